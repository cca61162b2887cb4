// The home screen on fake parts: the hero's look and enabling, the sphere's tap, the account actions with
// their guard, the report entry, the Double VPN notice, the cards that need a status, and a return to the
// foreground.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHost } from "../../../host/device/device";
import { FakeVpnController } from "../../../test-kit/fake-vpn-controller";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { flushMicrotasks } from "../../../test-kit/fake-clock";
import { recordingSurface } from "../../../test-kit/recording-canvas";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import type { ScriptedFrames } from "../../../test-kit/scripted-frames";
import { trialRepositoryProvider } from "../../core/models/trial";
import type { TrialResult } from "../../core/models/trial";
import { SphereRunnerProvider } from "../../core/space/space-sphere";
import { inThreadSphereRunner } from "../../core/space/sphere-thread";
import type { SphereRunnerFactory } from "../../core/space/sphere-runner";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { AfterFrameProvider, afterFrameOn } from "../../core/ui/frames";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installIo } from "../../io";
import type { LifecycleState } from "../../io";
import { AuthAuthenticated, AuthController, Session, authControllerProvider } from "../auth";
import type { AuthState } from "../auth";
import { androidForeignVpnPortProvider } from "./android-foreign-vpn";
import { androidIpRepositoryProvider } from "./android-ip-controller";
import type { IpRepository } from "./android-ip-controller";
import { AndroidConnectionScreen } from "./android-connection-screen";
import { AndroidVpnState, androidVpnControllerProvider } from "./android-vpn-controller";
import type { AndroidVpnStateFields } from "./android-vpn-controller";
import { IpInfo } from "./ip-info";
import { androidServerChoiceProvider } from "./server-choice";
import { VpnStatus, statusProvider } from "./vpn-status";

/**
 * One log shared by the fakes and the callbacks below, in call order. Tests compare it whole,
 * count one name in it, or filter out a name whose timing they do not control.
 */
const calls: string[] = [];

class FakeAuth extends AuthController {
  override build(): AuthState {
    return new AuthAuthenticated(new Session({ uid: 7, emailMasked: "" }));
  }

  override refresh(): Promise<void> {
    calls.push("auth-refresh");
    return Promise.resolve();
  }
}

class Vpn extends FakeVpnController {
  /**
   * Never settles, so a press leaves its mark in `calls` and nothing after the connect runs. The
   * states a real connect would pass through are set by hand with `setVpn`.
   */
  override connect(): Promise<never> {
    calls.push("connect");
    return new Promise(() => undefined);
  }

  /**
   * Reports a release but leaves the state as it was, so a test can press a second control that
   * stops the tunnel and still find it on screen.
   */
  override disconnect(): Promise<boolean> {
    calls.push("disconnect");
    return Promise.resolve(true);
  }

  override reconnect(): Promise<void> {
    calls.push("reconnect");
    return Promise.resolve();
  }

  override forceStop(): Promise<void> {
    calls.push("forceStop");
    return Promise.resolve();
  }

  override onResume(): Promise<void> {
    calls.push("onResume");
    return Promise.resolve();
  }
}

/**
 * Created by `mount` and disposed after the test, so a test has to mount before it touches this or
 * calls `setVpn`.
 */
let container: ProviderContainer;
let frames: ScriptedFrames;
let lifecycle: Set<(s: LifecycleState) => void>;
/**
 * Assigned when the code under test calls `listen` on the fake port, so it can be used only once
 * the mounted screen has subscribed.
 */
let pushForeign: (active: boolean) => void;
let exit: IpInfo;
/**
 * Looked up at the moment of activation, through the arrow in `mount`, so a test may replace it
 * before or after mounting.
 */
let trial: () => Promise<TrialResult>;

/**
 * Draws in the test's own thread on a recording surface. The scripted frames made here are a
 * separate set from `frames`, so playing a frame there does not advance the sphere.
 */
const sphereRunner: SphereRunnerFactory = (canvas, options) =>
  inThreadSphereRunner(canvas, { ...options, frames: scriptedFrames(), surface: recordingSurface().surface });

beforeEach(() => {
  // Emptied in place: the fakes hold this very array, so it must stay the same object from test to
  // test.
  calls.length = 0;
  // No fetch count reaches Infinity, so a status that was given keeps being served until a test
  // lowers this, as one does before mounting.
  failFrom = Infinity;
  lifecycle = new Set();
  exit = new IpInfo("198.51.100.1", "Frankfurt am Main", "Germany", "DE");
  trial = () => Promise.resolve({ outcome: "activated", message: null });
  frames = scriptedFrames();
  const device = new DeviceHost();
  const services = device.services();
  // The spread comes first, so the channels, haptics and lifecycle named after it replace those of
  // the motion fake. It is installed before any test mounts the screen.
  installIo({
    ...fakeMotionIo({ disabled: true }).io,
    channels: services.channels,
    haptics: services.haptics,
    lifecycle: {
      current: () => "resumed",
      onChange: (l: (s: LifecycleState) => void) => {
        // Listeners are kept in a set that tests can call directly, which is how they play a pause
        // and a return to the foreground.
        lifecycle.add(l);
        return () => lifecycle.delete(l);
      },
    },
  } as never);
  // The hero measures its room before it draws the sphere.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 412,
    height: 400,
  } as DOMRect);
});
afterEach(() => {
  // Unmounts before the container goes, so no component is still reading providers from a disposed
  // container.
  cleanup();
  vi.restoreAllMocks();
  container.dispose();
});

let fetches = 0;
/**
 * Number of the first status fetch that fails. With 2, fetch 1 gives 1 >= 2, false, and succeeds;
 * fetch 2 gives 2 >= 2 and rejects, as do later ones.
 */
let failFrom = Infinity;

/**
 * Builds a fresh container and renders the screen in it. A null status makes the status fetch
 * reject without being counted; an object is parsed for uid 7, the same uid as in the fake
 * session.
 */
function mount(status: Record<string, unknown> | null, vpn: AndroidVpnStateFields = { phase: "stopped" }) {
  fetches = 0;
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new FakeAuth()),
      androidVpnControllerProvider.overrideWith(() => new Vpn()),
      statusProvider.overrideWith(() =>
        status === null || ++fetches >= failFrom
          ? Promise.reject(new Error("нет связи"))
          : Promise.resolve(VpnStatus.fromJson(status, 7)),
      ),
      androidIpRepositoryProvider.overrideWithValue({ detect: () => Promise.resolve(exit) } as IpRepository),
      androidForeignVpnPortProvider.overrideWithValue({
        // Answers that no other VPN is active and logs the question, so queries can be counted. A
        // test reports another VPN through `pushForeign` instead.
        query: () => {
          calls.push("foreignVpn");
          return Promise.resolve(false);
        },
        listen: (l) => {
          pushForeign = l;
          return () => undefined;
        },
      }),
      trialRepositoryProvider.overrideWithValue({ activate: () => trial() }),
    ],
  });
  // Set before the render, so the first drawing already shows the requested phase rather than the
  // fake's own starting state.
  setVpn(vpn);
  function Tree(): ReactElement {
    // Work put off until after a frame hangs on `frames` here, so it waits until a test plays one.
    return (
      <AfterFrameProvider value={afterFrameOn(frames)}>
        <SphereRunnerProvider value={sphereRunner}>
          <ProviderScope container={container}>
            <RootOverlay>
              <Navigator navKey={new NavigatorKey()}>
                <AndroidConnectionScreen onOpenPlans={() => calls.push("plans")} />
              </Navigator>
            </RootOverlay>
          </ProviderScope>
        </SphereRunnerProvider>
      </AfterFrameProvider>
    );
  }
  render(<Tree />);
}

/**
 * Builds a whole new state, so nothing carries over from the last one: leaving out `busy` in the
 * next call ends the busy look.
 */
function setVpn(fields: AndroidVpnStateFields) {
  const vpn = container.read(androidVpnControllerProvider.notifier) as Vpn;
  act(() => vpn.set(new AndroidVpnState(fields)));
}

/**
 * Lets resolved promises and the renders they cause finish. It does not wait for real timers.
 */
const settle = () => act(() => flushMicrotasks());
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Reads the ARIA attribute, not a native `disabled` one, so it checks what the button announces.
 * Whether a press gets through is checked separately, through `calls`.
 */
const disabled = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") === "true";
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
const sphere = () => screen.getByTestId("android-hero");
/**
 * Clicks the tap target inside the hero, not the hero itself. If the hero offers no such target
 * the query gives null and the test fails here.
 */
const sphereTap = () => fireEvent.click(sphere().querySelector("[data-focus-tap]")!);

describe("the home screen", () => {
  it("without a status shows the VPN look and no cards that need one", async () => {
    mount(null);
    await settle();
    expect(text("android-status-pill-text")).toBe("НЕ ЗАЩИЩЁН");
    expect(screen.queryByTestId("android-ip-card")).toBeNull();
    expect(screen.queryByTestId("android-traffic-panel")).toBeNull();
    expect(screen.getByTestId("android-server-picker")).toBeTruthy();
    expect(screen.getByTestId("android-pause-card")).toBeTruthy();
    tap("android-action");
    expect(calls).toContain("connect");
  });

  it("drops the account's look and the cards when a later status fetch fails", async () => {
    failFrom = 2;
    mount({ plan: "paid", had_subscription_before: true });
    await settle();
    expect(text("android-status-pill-text")).toBe("ПОДПИСКА ИСТЕКЛА");
    expect(screen.getByTestId("android-ip-card")).toBeTruthy();
    // Forces fetch 2, which `failFrom` makes reject. The first answer must not stay on screen as
    // if it still held.
    act(() => container.invalidate(statusProvider));
    await settle();
    expect(text("android-status-pill-text")).toBe("НЕ ЗАЩИЩЁН");
    expect(screen.queryByTestId("android-ip-card")).toBeNull();
  });

  it("keeps the protected look with its stop for an account that must buy a plan, and names the exit country", async () => {
    mount({ plan: "free", trial_used: true }, { phase: "connected" });
    await settle();
    expect(text("android-status-pill-text")).toBe("ЗАЩИЩЁН");
    expect(text("android-detail")).toBe("Соединение зашифровано • Выход через Германию");
    expect(text("android-ip-value")).toBe("198.51.100.1");
    expect(screen.getByTestId("android-ip-card").textContent).toContain("Франкфурт-на-Майне, Германия");
    expect(sphere().dataset).toMatchObject({ mood: "protected", symbol: "none", leak: "0" });
    sphereTap();
    tap("android-action");
    // One from the sphere and one from the button: the fake keeps the phase connected, so both
    // presses mean stop.
    expect(calls.filter((c) => c === "disconnect")).toHaveLength(2);
  });

  it("while a connect runs, keeps Cancel pressable and the secondary buttons disabled", async () => {
    mount({ plan: "paid", active: true, days_left: 5 }, { phase: "stopped", busy: true });
    await settle();
    expect(text("android-action")).toContain("ОТМЕНИТЬ");
    expect(disabled("android-action")).toBe(false);
    // Busy in a degraded phase differs from busy while stopped: there the main button was a
    // pressable Cancel, here both buttons are disabled.
    setVpn({ phase: "degraded", degradedReason: "nativeUnavailable", busy: true });
    expect(text("android-status-pill-text")).toBe("НЕ ОТВЕЧАЕТ");
    expect(disabled("android-disconnect-secondary")).toBe(true);
    expect(disabled("android-action")).toBe(true);
    setVpn({ phase: "degraded", degradedReason: "nativeUnavailable" });
    tap("android-disconnect-secondary");
    tap("android-action");
    // Compares order as well as content, after dropping the foreign VPN queries, which the screen
    // makes on its own.
    expect(calls.filter((c) => c !== "foreignVpn")).toEqual(["disconnect", "reconnect"]);
  });

  it("says another VPN holds the device while idle, and connects from it", async () => {
    mount({ plan: "paid", active: true, days_left: 5 });
    await settle();
    act(() => pushForeign(true));
    // Real time has to pass between the push and the checks, and flushing microtasks would not
    // provide it.
    await act(() => new Promise((r) => setTimeout(r, 750)));
    expect(text("android-status-pill-text")).toBe("ПОДКЛЮЧЁН К ДРУГОМУ VPN");
    expect(sphere().dataset).toMatchObject({ mood: "otherVpn", symbol: "link" });
    expect(screen.getByTestId("android-ip-card").textContent).toContain("ТЕКУЩИЙ VPN");
    expect(text("android-action")).toContain("ПОДКЛЮЧИТЬ");
    sphereTap();
    expect(calls.filter((c) => c === "connect")).toHaveLength(1);
  });

  it("starts one trial activation for two taps, and refreshes the status after it", async () => {
    // Filled in when the activation starts. Until it is called the promise stays pending, so the
    // later taps arrive while the first run is still open.
    let release!: (r: TrialResult) => void;
    let runs = 0;
    trial = () => {
      runs++;
      return new Promise((r) => (release = r));
    };
    mount({ plan: "free", auth_provider: "telegram" });
    await settle();
    expect(text("android-subscription-action")).toContain("АКТИВИРОВАТЬ ПРОБНЫЙ ПЕРИОД");
    tap("android-subscription-action");
    tap("android-subscription-action");
    sphereTap();
    expect(runs).toBe(1);
    act(() => release({ outcome: "alreadyActive", message: "Уже активен" }));
    await settle();
    expect(screen.getByText("Уже активен")).toBeTruthy();
  });

  it("re-checks the e-mail and opens the plans for the other calls", async () => {
    mount({ plan: "free", email_masked: "d***@quellan.test" });
    await settle();
    tap("android-subscription-action");
    await settle();
    expect(calls).toContain("auth-refresh");
    expect(screen.getByText("Проверили: состояние почты обновлено")).toBeTruthy();
    // The second mount overwrites `container`, and `afterEach` would dispose just the new one, so
    // the first tree and container are ended by hand.
    cleanup();
    container.dispose();
    mount({ plan: "paid", had_subscription_before: true, end_date: "01.12.2026" });
    await settle();
    expect(text("android-status-pill-text")).toBe("ПОДПИСКА ИСТЕКЛА");
    expect(sphere().dataset).toMatchObject({ mood: "expired", symbol: "clock" });
    tap("android-subscription-action");
    expect(calls).toContain("plans");
  });

  it("offers the report for a failed stop with the force stop, and shows a leak on the sphere", async () => {
    mount(null, { phase: "error", error: "stopFailed" });
    await settle();
    expect(screen.getByTestId("report-entry-button").textContent).toContain("Сообщить о проблеме");
    tap("android-force-stop");
    expect(calls.filter((c) => c !== "foreignVpn")).toEqual(["forceStop"]);
    expect(text("android-advice")).toContain("Нажмите «Отключить ещё раз»");
    setVpn({
      phase: "degraded",
      degradedReason: "leakingIpv6",
      leakProven: true,
      leakedAddress: "2001:db8::1",
    });
    expect(sphere().dataset).toMatchObject({ mood: "unprotected", leak: "0.35" });
    expect(text("android-detail")).toContain("\nМы увидели адрес 2001:db8::1.");
    // The report entry depends on the kind of error, not on the error phase alone: a denied
    // permission hides it, and the failed stop set next brings it back.
    setVpn({ phase: "error", error: "permissionDenied" });
    expect(screen.queryByTestId("report-entry-button")).toBeNull();
    setVpn({ phase: "error", error: "stopFailed" });
    tap("report-entry-button");
    expect(await screen.findByTestId("report-screen")).toBeTruthy();
  });

  it("calls the address real only while no tunnel of the app may still carry the traffic", async () => {
    const caption = () => screen.getByTestId("android-ip-card").textContent ?? "";
    mount({ plan: "paid", active: true, days_left: 5 });
    await settle();
    expect(caption()).toContain("ВАШ IP (РЕАЛЬНЫЙ)");
    // The previous run's tunnel unreleased: the phase stays stopped, and the address looked up before stays.
    setVpn({ phase: "stopped", problem: "recoveryRequired" });
    await settle();
    expect(text("android-status-pill-text")).toBe("ПРЕЖНИЙ ТУННЕЛЬ ЕЩЁ НЕ ОСВОБОЖДЁН");
    // Label and address run together in `textContent`, so this match also proves that nothing
    // stands between them.
    expect(caption()).toContain("ВАШ IP198.51.100.1");
    expect(caption()).not.toContain("РЕАЛЬНЫЙ");
    setVpn({ phase: "error", error: "stopFailed" });
    await settle();
    expect(caption()).toContain("ВАШ IP");
    expect(caption()).not.toContain("РЕАЛЬНЫЙ");
    setVpn({ phase: "stopped" });
    await settle();
    expect(caption()).toContain("ВАШ IP (РЕАЛЬНЫЙ)");
  });

  it("switches a stored Double VPN off once drawn, showing the notice until then", async () => {
    mount(null);
    await act(() => container.read(androidServerChoiceProvider.notifier).useDoubleVpn(true));
    expect(screen.getByTestId("android-double-vpn-retired").textContent).toContain("Двойной VPN отключён");
    // No frame has been played until now, which is why the notice could still be seen above. This
    // one releases the switch-off, and settling lets it finish.
    act(() => frames.frame(16));
    await settle();
    expect(screen.queryByTestId("android-double-vpn-retired")).toBeNull();
    expect(container.read(androidServerChoiceProvider).valueOrNull?.doubleVpn).toBe(false);
  });

  it("on a return to the foreground tells the controller and asks about other VPNs once", async () => {
    mount(null);
    await settle();
    // Mounting may already have asked, so the check is on the difference: exactly one more query
    // after the return.
    const before = calls.filter((c) => c === "foreignVpn").length;
    act(() => {
      // Iterates over a copy, so a listener that subscribes or leaves while being called does not
      // change this loop.
      for (const l of [...lifecycle]) l("paused");
      for (const l of [...lifecycle]) l("resumed");
    });
    await settle();
    expect(calls.filter((c) => c === "onResume")).toHaveLength(1);
    expect(calls.filter((c) => c === "foreignVpn")).toHaveLength(before + 1);
  });
});
