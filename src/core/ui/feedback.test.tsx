/*
 * Checks toasts, the wait layer, copying and haptic taps against a fake device and a fake clock.
 * `beforeEach` makes both afresh and installs the platform; `mount` then renders a view that hands
 * its `ViewContext` to the shared `ctx`, which the tests pass on to the feedback functions. A test
 * therefore mounts before it uses `ctx`, and results are read from the DOM or from what the device
 * recorded.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useEffect } from "react";
import type { ReactElement } from "react";
import { installIo } from "../../io";
import type { Io } from "../../io";
import { DeviceHost } from "../../../host/device/device";
import { FakeClock } from "../../../test-kit/fake-clock";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { KitClockProvider } from "./kit-clock";
import { RootOverlay, useViewContext } from "./root-overlay";
import type { ViewContext } from "./root-overlay";
import { AppHaptics, copyWithToast, showAppToast, showFullLoader } from "./feedback";

let clock: FakeClock;
let device: DeviceHost;
let ctx: ViewContext;

/**
 * Reads `device` when called, so the device must exist first. A test may call it again to change
 * the animation setting while keeping the same device.
 */
function install(animationsDisabled = false): void {
  const motion = fakeMotionIo({ disabled: animationsDisabled });
  const services = device.services();
  installIo({ ...motion.io, haptics: services.haptics, clipboard: services.clipboard });
}

beforeEach(() => {
  clock = new FakeClock();
  device = new DeviceHost();
  install();
});
// Unmounting cancels a toast's timers but leaves the feedback module's `current` set, so the next
// toast shown, even in another test, first calls `remove` on that old entry.
afterEach(cleanup);

function Grab({ onContext }: { onContext: (c: ViewContext) => void }): ReactElement {
  const c = useViewContext();
  // The context is handed out from an effect, so `ctx` is assigned once the render has been
  // committed, not during it.
  useEffect(() => {
    onContext(c);
  }, [c, onContext]);
  return <span />;
}

function mount(withOverlay = true) {
  const grab = <Grab onContext={(c) => (ctx = c)} />;
  return render(
    <KitClockProvider value={clock}>
      {withOverlay ? <RootOverlay>{grab}</RootOverlay> : grab}
    </KitClockProvider>,
  );
}

/**
 * Timers change state and take overlay entries away, so the clock moves inside `act` to have the
 * DOM up to date afterwards.
 */
const advance = (ms: number) => act(() => clock.advance(ms));
const toasts = () => screen.queryAllByTestId(/^app-toast-/);

describe("toasts", () => {
  // Both runs expect the same times: turning animations off changes the toast's class, not its
  // timers.
  it.each([false, true])(
    "a 3 s toast hides at 3 s and is gone at 3.4 s (animations off: %s)",
    async (off) => {
      install(off);
      mount();
      act(() => showAppToast(ctx, "Готово", { duration: 3000, kind: "success" }));
      const toast = screen.getByTestId("app-toast-success");
      expect(toast.getAttribute("aria-label")).toBe("Готово");
      await advance(2999);
      await advance(1);
      // At 3000 ms the toast is only marked hidden; it stays in the DOM for the 400 ms its removal
      // waits, until 3400 ms.
      expect(screen.getByTestId("app-toast-success").dataset["visible"]).toBe("false");
      await advance(399);
      expect(toasts()).toHaveLength(1);
      await advance(1);
      expect(toasts()).toHaveLength(0);
    },
  );

  it.each(["success", "error", "info"] as const)(
    "a %s toast lays its tint over the theme's opaque surface, so it reads over any content",
    (kind) => {
      install(false);
      mount();
      act(() => showAppToast(ctx, "Готово", { kind }));
      const style = screen.getByTestId(`app-toast-${kind}`).style;
      // The fallback colour may be read back as hex or as rgb; 0x0a is 10 and 0x1a is 26, so both
      // patterns mean the same colour.
      expect(style.backgroundColor).toMatch(/^var\(--q-surface, (#0a0a1a|rgb\(10, 10, 26\))\)$/);
      expect(style.backgroundImage).toMatch(/^linear-gradient\(/);
    },
  );

  it("a second toast removes the first at once and goes 400 ms after its own hide", async () => {
    mount();
    act(() => showAppToast(ctx, "первый"));
    await advance(1000);
    act(() => showAppToast(ctx, "второй", { kind: "error" }));
    expect(toasts().map((t) => t.getAttribute("aria-label"))).toEqual(["второй"]);
    // The second toast has the default 2000 ms plus 400 ms for removal, counted from its own
    // showing: 2399 ms leaves it, one more takes it.
    await advance(2399);
    expect(toasts()).toHaveLength(1);
    await advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it("a toast replaced while its removal runs never removes its successor", async () => {
    mount();
    act(() => showAppToast(ctx, "первый"));
    await advance(2200); // hidden, its removal timer running
    // The first toast hid at 2000 ms and its removal is due at 2400 ms; this one arrives between,
    // at 2200 ms. `dismiss` compares its own entry with `current`, so a late call leaves the newer
    // toast alone.
    act(() => showAppToast(ctx, "второй"));
    await advance(1000); // past the first one's removal moment
    expect(toasts().map((t) => t.getAttribute("aria-label"))).toEqual(["второй"]);
    // 1000 + 1400 = 2400 ms since the second toast appeared, its whole life.
    await advance(1400);
    expect(toasts()).toHaveLength(0);
  });

  it("without a root overlay a toast and a loader do nothing", () => {
    mount(false);
    act(() => showAppToast(ctx, "никуда"));
    const close = showFullLoader(ctx, "Загрузка");
    expect(toasts()).toHaveLength(0);
    expect(screen.queryByTestId("full-loader")).toBeNull();
    // With no overlay the loader still answers a function, so a caller can close it without
    // checking.
    close();
  });
});

describe("the full loader", () => {
  it("closing twice removes it once and does not fail", () => {
    mount();
    let close = () => undefined as void;
    act(() => void (close = showFullLoader(ctx, "Подождите")));
    expect(screen.getByTestId("full-loader-text").textContent).toBe("Подождите");
    act(() => close());
    // The second call stops at the `closed` flag and does not reach the entry's `remove` again.
    act(() => close());
    expect(screen.queryByTestId("full-loader")).toBeNull();
  });

  it("only its close operation removes it", async () => {
    mount();
    act(() => void showFullLoader(ctx, "Подождите"));
    await advance(60_000);
    expect(screen.getByTestId("full-loader")).toBeTruthy();
  });
});

describe("copy with toast", () => {
  it("success: the text on the clipboard, a light tap and a success toast", async () => {
    mount();
    await act(() => copyWithToast(ctx, "198.51.100.7"));
    expect(device.clipboard).toBe("198.51.100.7");
    expect(device.haptics).toEqual(["light"]);
    expect(screen.getByTestId("app-toast-success").getAttribute("aria-label")).toBe("Скопировано!");
  });

  it("failure: a heavy tap and the error toast", async () => {
    device.clipboardFails = true;
    mount();
    // The label replaces the success text only; a failed copy keeps its own message.
    await act(() => copyWithToast(ctx, "секрет", { label: "Ключ скопирован" }));
    expect(device.haptics).toEqual(["heavy"]);
    expect(screen.getByTestId("app-toast-error").getAttribute("aria-label")).toBe("Ошибка");
  });

  it("a view gone while the copy ran: the tap only", async () => {
    const view = mount();
    // Not awaited yet: the copy is suspended at the clipboard write, so the view is gone before
    // the code after it reads `context.mounted`.
    const pending = copyWithToast(ctx, "текст");
    view.unmount();
    // A new overlay is up when the copy finishes, but the pending call still holds the old
    // context, so no toast may appear here.
    mount();
    await act(() => pending);
    expect(device.haptics).toEqual(["light"]);
    expect(toasts()).toHaveLength(0);
  });

  it("a haptic the platform fails is dropped, not thrown or left unhandled", async () => {
    installIo({
      haptics: { perform: () => Promise.reject(new Error("no motor")) },
    } as unknown as Io);
    expect(() => AppHaptics.medium()).not.toThrow();
    // Lets the rejected promise run its handlers before the test ends.
    await clock.advance(0);
  });
});
