// The decorative-motion switch every animated part of the space look asks: off while the platform asks
// apps to drop animations (followed live) or when the run is headless (a fact read once per process).
import { useCallback, useSyncExternalStore } from "react";
import { io } from "../../io";
import type { Io } from "../../io";
import { useTickerEnabled } from "../ui/ticker-mode";

let headless: boolean | null = null;

function headlessRun(platform: Io): boolean {
  if (headless === null) {
    try {
      headless = platform.environment.headlessRun() === true;
    } catch {
      // An environment that cannot be read has no flag in it.
      headless = false;
    }
  }
  return headless;
}

export const SpaceMotion = {
  /** True when decorative motion may run. */
  of(platform: Io = io()): boolean {
    return !platform.motion.animationsDisabled() && !headlessRun(platform);
  },
  /** Calls `listener` whenever the answer may have changed. */
  subscribe(listener: () => void, platform: Io = io()): () => void {
    return platform.motion.onChange(() => listener());
  },
};

/**
 * The switch for a view; the view re-renders when the platform's setting changes. Under a muted ticker
 * (a hidden tab) it answers false too, so every loop and light timer there stops.
 */
export function useSpaceMotion(): boolean {
  const platform = io();
  const subscribe = useCallback((l: () => void) => SpaceMotion.subscribe(l, platform), [platform]);
  const on = useSyncExternalStore(subscribe, () => SpaceMotion.of(platform));
  const ticking = useTickerEnabled();
  return on && ticking;
}
