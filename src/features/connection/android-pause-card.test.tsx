// The pause card over a pause on a fake clock and a controller whose state the test sets: what each case
// shows, the countdown ticking, the offers while busy, a failed pause, and the ticker's end.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceHost } from "../../../host/device/device";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { FakeVpnController, fakeVpnOf, fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { KitClockProvider } from "../../core/ui/kit-clock";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installIo } from "../../io";
import { androidClockProvider } from "./android-clock";
import { AndroidPauseCard, pauseLeftText } from "./android-pause-card";
import { AndroidVpnState } from "./android-vpn-controller";
import type { AndroidVpnStateFields } from "./android-vpn-controller";
import { androidVpnPauseProvider } from "./android-vpn-pause";

/**
 * Renders the pause card in a container whose tunnel state and clock the test controls, and
 * presses its buttons as a user would. The variables here are shared: beforeEach renews the
 * device, clock and refusal flag, while mount() sets the container that the closing hook disposes.
 * A test mounts, settles, clicks and settles again before it looks, because the pause is made
 * through promises. Results are read from the card's text, the pause provider, the recorded taps
 * and the clock's pending timers.
 */
let device: DeviceHost;
let clock: FakeClock;
let container: ProviderContainer;
let refuse = false;

class Vpn extends FakeVpnController {
  override disconnect(): Promise<boolean> {
    // False means that the tunnel did not stop. The promise still resolves, so the card has to act
    // on the value and not on an exception.
    if (refuse) return Promise.resolve(false);
    return super.disconnect();
  }
}

beforeEach(() => {
  device = new DeviceHost();
  refuse = false;
  // The haptics come from the device made above, so its list holds the taps of this test alone.
  installIo({ ...fakeMotionIo({ disabled: true }).io, haptics: device.services().haptics });
  clock = new FakeClock();
});
afterEach(() => {
  // The card is unmounted before its container goes, so no mounted component is left watching a
  // disposed one.
  cleanup();
  container.dispose();
});

function mount(vpn: AndroidVpnStateFields = { phase: "connected" }) {
  // The same clock is given to the providers here and to the widgets through KitClockProvider, so
  // one advance moves both.
  container = new ProviderContainer({
    overrides: [fakeVpnOverride(() => new Vpn()), androidClockProvider.overrideWithValue(clock)],
  });
  // Set before the render, so the card's first frame already has the phase under test.
  fakeVpnOf(container).set(new AndroidVpnState(vpn));
  render(
    <ProviderScope container={container}>
      <KitClockProvider value={clock}>
        <RootOverlay>
          <AndroidPauseCard />
        </RootOverlay>
      </KitClockProvider>
    </ProviderScope>,
  );
}

const settle = () => act(() => flushMicrotasks(50));
const advance = (ms: number) => act(() => clock.advance(ms));
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Reads aria-disabled and not the native attribute; a missing button throws here and so cannot
 * pass for an enabled one.
 */
const disabled = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") === "true";
const offers = ["android-pause-5", "android-pause-15", "android-pause-30"];

describe("the pause card", () => {
  it("offers 5, 15 and 30 minutes while connected, disabled while busy", async () => {
    mount();
    await settle();
    expect(screen.getByTestId("android-pause-offer").textContent).toContain("Приостановить на время");
    expect(offers.map(text)).toEqual(["5 мин", "15 мин", "30 мин"]);
    expect(offers.map(disabled)).toEqual([false, false, false]);
    act(() => fakeVpnOf(container).set(AndroidVpnState.of("connected", { busy: true })));
    expect(offers.map(disabled)).toEqual([true, true, true]);
  });

  it.each<AndroidVpnStateFields["phase"]>(["degraded", "preparing", "stopped"])(
    "shows nothing while %s without a pause",
    async (phase) => {
      mount({ phase });
      await settle();
      expect(screen.queryByTestId("android-pause-offer")).toBeNull();
      expect(screen.queryByTestId("android-pause-active")).toBeNull();
      // The outer element stays in the tree in these phases, so the test asks for its height to be
      // zero and not for its absence.
      expect(screen.getByTestId("android-pause-card").getBoundingClientRect().height).toBe(0);
    },
  );

  it("counts down once a second: 1:01, 0:09, then 0:00 once the end has passed", async () => {
    mount();
    await settle();
    fireEvent.click(screen.getByTestId("android-pause-5"));
    await settle();
    const detail = () => text("android-pause-active") ?? "";
    expect(detail()).toContain("Защита приостановлена");
    expect(detail()).toContain("Вернётся через 5:00.");
    // The pause is 300 s long; moving on 239 s leaves 61 s, shown as 1:01, and another 52 s leaves
    // 9 s, shown as 0:09.
    await advance(300_000 - 61_000);
    expect(detail()).toContain("Вернётся через 1:01.");
    await advance(52_000);
    expect(detail()).toContain("Вернётся через 0:09.");
    expect(text("android-pause-resume")).toBe("Включить сейчас");
    expect(text("android-pause-keep-off")).toBe("Оставить выключенным");
    // The wall clock passes the end without a timer firing: the card shows 0:00 until the check resumes.
    clock.setWallTime(clock.now() + 60_000);
    // With 9 s left, the 60 s jump puts the end 51 s in the past; the next tick redraws the card,
    // which must stop at zero and not count below it.
    await advance(1000);
    expect(detail()).toContain("Вернётся через 0:00.");
  });

  it("a failed pause: a heavy tap and the toast, the offer stays", async () => {
    refuse = true;
    mount();
    await settle();
    fireEvent.click(screen.getByTestId("android-pause-15"));
    await settle();
    expect(device.haptics).toEqual(["heavy"]);
    // The toast is drawn in the overlay and not in the card, which is why mount() wraps the card
    // in RootOverlay.
    expect(screen.getByTestId("root-overlay").textContent).toContain(
      "Не удалось приостановить: туннель ещё занят",
    );
    expect(screen.queryByTestId("android-pause-offer")).not.toBeNull();
    // A refused stop must leave no pause behind, or the card would count down while the tunnel is
    // still up.
    expect(container.read(androidVpnPauseProvider)).toBeNull();
  });

  it("keeps protection off or switches it on, and its ticker ends with it", async () => {
    mount();
    await settle();
    fireEvent.click(screen.getByTestId("android-pause-30"));
    await settle();
    fireEvent.click(screen.getByTestId("android-pause-keep-off"));
    await settle();
    expect(container.read(androidVpnPauseProvider)).toBeNull();
    // The offer needs a connected phase, so the test sets one by hand before it can start a second
    // pause.
    act(() => fakeVpnOf(container).set(AndroidVpnState.of("connected")));
    fireEvent.click(screen.getByTestId("android-pause-5"));
    await settle();
    expect(screen.queryByTestId("android-pause-active")).not.toBeNull();
    container.read(androidVpnPauseProvider.notifier).cancel();
    await settle();
    // Other timers may be pending on the shared clock, so the test compares counts: unmounting the
    // card must take away exactly one.
    const pending = clock.pending;
    cleanup();
    expect(clock.pending).toBe(pending - 1);
  });

  // Part seconds are dropped: 845 999 ms is 845 whole seconds, or 14 minutes and 5 seconds, so
  // 14:05 and not 14:06. Seconds are padded to two digits, and null, for no time known, reads as
  // zero.
  it.each<[number | null, string]>([
    [61_000, "1:01"],
    [9_000, "0:09"],
    [845_999, "14:05"],
    [0, "0:00"],
    [null, "0:00"],
  ])("writes %s ms left as %s", (ms, want) => {
    // This test mounts nothing, yet the closing hook disposes the shared container, so it makes an
    // empty one of its own.
    container = new ProviderContainer();
    expect(pauseLeftText(ms)).toBe(want);
  });
});
