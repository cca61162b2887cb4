// Just enough of the platform for views that ask the decorative-motion switch: the animation switch, which
// a test flips, and the headless-run fact.
import type { Io } from "../src/io";

export interface FakeMotionIo {
  io: Io;
  setAnimationsDisabled(disabled: boolean): void;
}

export function fakeMotionIo(
  options: { disabled?: boolean; headless?: boolean | "throws" } = {},
): FakeMotionIo {
  let disabled = options.disabled ?? false;
  const listeners = new Set<(d: boolean) => void>();
  const io = {
    motion: {
      animationsDisabled: () => disabled,
      onChange: (l: (d: boolean) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    environment: {
      headlessRun: () => {
        if (options.headless === "throws") throw new Error("environment unreadable");
        return options.headless === true;
      },
      variables: () => ({}),
    },
  } as unknown as Io;
  return {
    io,
    setAnimationsDisabled(d) {
      disabled = d;
      for (const l of [...listeners]) l(d);
    },
  };
}
