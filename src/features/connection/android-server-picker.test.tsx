// The home screen's server card and its routing block, with the profile's routing section beside it: the
// row that is selected, the head, the list's states, the probes and their notes, a choice and its order
// of writes, the routing switches with their pending notices and the reconnect.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHost } from "../../../host/device/device";
import { FakeVpnController } from "../../../test-kit/fake-vpn-controller";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { flushMicrotasks } from "../../../test-kit/fake-clock";
import { recordingSurface } from "../../../test-kit/recording-canvas";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { SphereRunnerProvider } from "../../core/space/space-sphere";
import { inThreadSphereRunner } from "../../core/space/sphere-thread";
import type { SphereRunnerFactory } from "../../core/space/sphere-runner";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { AfterFrameProvider, afterFrameOn } from "../../core/ui/frames";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installIo } from "../../io";
import { AuthAuthenticated, AuthController, Session, authControllerProvider } from "../auth";
import type { AuthState } from "../auth";
import {
  RoutingSection,
  RoutingSettings,
  RoutingSettingsController,
  RoutingSettingsStore,
  routingSettingsProvider,
} from "../routing";
import { androidTunnelEngaged } from "./android-account";
import { androidForeignVpnPortProvider } from "./android-foreign-vpn";
import { androidIpRepositoryProvider } from "./android-ip-controller";
import type { IpRepository } from "./android-ip-controller";
import { AndroidConnectionScreen } from "./android-connection-screen";
import { AndroidVpnState, androidVpnControllerProvider } from "./android-vpn-controller";
import type { AndroidVpnStateFields } from "./android-vpn-controller";

/**
 * Taken from the state's own fields, so a phase added there is accepted here without a second list
 * to maintain.
 */
type AndroidVpnPhase = AndroidVpnStateFields["phase"];
import { IpInfo } from "./ip-info";
import { androidServerChoiceStoreProvider } from "./server-choice";
import type { ServerChoiceStore } from "./server-choice";
import { androidServerListProvider, androidServerProbeProvider, describeServer } from "./server-list";
import type { ServerOption } from "./server-list";
import type { ServerProbe } from "./server-selection";
import { statusProvider } from "./vpn-status";

/**
 * Shared by the whole module because the fake controller writes to it from inside the container;
 * beforeEach empties it, so a test sees just its own calls.
 */
const calls: string[] = [];

class FakeAuth extends AuthController {
  /**
   * The session is there from the first build, with no loading step, so the screen starts as
   * signed in.
   */
  override build(): AuthState {
    return new AuthAuthenticated(new Session({ uid: 7, emailMasked: "" }));
  }
}

class Vpn extends FakeVpnController {
  /**
   * The call is recorded and the phase left as it was. No new connection follows, so a test that
   * wants the routing applied has to mark it so itself.
   */
  override reconnect(): Promise<void> {
    calls.push("reconnect");
    return Promise.resolve();
  }
}

/** The choice file as a list of what was written, in order. */
class RecordingChoiceStore implements ServerChoiceStore {
  /**
   * The full history is kept, not just the last text, because the Double VPN test checks the order
   * in which two writes were made.
   */
  readonly writes: string[] = [];
  constructor(private text: string | null) {}
  read(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
  /**
   * The held text changes along with the history, so a later read gives back what was written
   * last, as a file would.
   */
  write(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
    return Promise.resolve();
  }
}

/**
 * Holds the settings in memory: what is saved is what the next load returns. The constructor's
 * value plays the part of settings stored by an earlier run.
 */
class HeldRoutingStore extends RoutingSettingsStore {
  constructor(private settings: RoutingSettings) {
    super();
  }
  override load(): Promise<RoutingSettings> {
    return Promise.resolve(this.settings);
  }
  override save(settings: RoutingSettings): Promise<void> {
    this.settings = settings;
    return Promise.resolve();
  }
}

/**
 * The sphere is drawn in the test's own thread, on scripted frames and a recording surface, so the
 * screen can mount without a worker, a live frame clock or a canvas that draws.
 */
const sphereRunner: SphereRunnerFactory = (canvas, options) =>
  inThreadSphereRunner(canvas, { ...options, frames: scriptedFrames(), surface: recordingSurface().surface });

let container: ProviderContainer;
let device: DeviceHost;
/**
 * One entry for each time the list provider is built, in order. A retry or an invalidation adds
 * another, so the length counts the loads and the last entry is the current one.
 */
let lists: { resolve: (v: readonly ServerOption[]) => void; reject: (e: unknown) => void }[];
/**
 * One entry for each probe started, in the order of the calls; a test answers them by that
 * position.
 */
let probes: { tag: string; answer: (latency: number | null) => void }[];
let choices: RecordingChoiceStore;
let log: DiagnosticsLog;

// Everything tests could share is made anew here. The io has to be installed before a test mounts
// the screen, which happens in mount and not in this hook.
beforeEach(() => {
  calls.length = 0;
  log = new DiagnosticsLog();
  lists = [];
  probes = [];
  device = new DeviceHost();
  const services = device.services();
  // Motion is disabled and the app is held in "resumed", so neither animation nor a lifecycle
  // change disturbs a test. The cast is needed because just some of the io facilities are given.
  installIo({
    ...fakeMotionIo({ disabled: true }).io,
    channels: services.channels,
    haptics: services.haptics,
    lifecycle: { current: () => "resumed", onChange: () => () => undefined },
  } as never);
  // The test DOM does no layout and would report zero sizes, so every element is given the same
  // fixed box.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 412,
    height: 400,
  } as DOMRect);
});
// The tree is unmounted before the container is disposed, so that no mounted component is still
// watching a container that has gone.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  container.dispose();
});

/**
 * The promise stays open until the test calls answer, which lets a test look at the card while a
 * run is under way. A null latency stands for a server that did not reply.
 */
const probe: ServerProbe = (candidate) =>
  new Promise((resolve) =>
    probes.push({ tag: candidate.tag, answer: (latency) => resolve({ tag: candidate.tag, latency }) }),
  );

/**
 * Builds a fresh container and renders the whole connection screen, optionally with the profile's
 * routing section beside it. The list and the probes are left pending, so a test usually goes on
 * with settle, then loadList, then its own steps. The defaults are a stopped tunnel, no stored
 * choice and the default routing.
 */
function mount(
  options: {
    /**
     * The stored text is the mode and the tag on two lines, such as "single" and then "DE"; null
     * means that nothing was stored.
     */
    stored?: string | null;
    phase?: AndroidVpnPhase;
    routing?: RoutingSettings;
    /**
     * The section is given its tunnelEngaged value once, from the phase passed to mount; a later
     * change of the fake's phase would not reach it.
     */
    section?: boolean;
    /**
     * A factory for the provider rather than a probe, so a test can make the very creation of the
     * probe throw.
     */
    probe?: () => ServerProbe;
  } = {},
) {
  choices = new RecordingChoiceStore(options.stored ?? null);
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new FakeAuth()),
      androidVpnControllerProvider.overrideWith(() => new Vpn()),
      statusProvider.overrideWith(() => Promise.reject(new Error("нет связи"))),
      androidIpRepositoryProvider.overrideWithValue({
        detect: () => Promise.resolve(new IpInfo("198.51.100.1", "", "Germany", "DE")),
      } as IpRepository),
      androidForeignVpnPortProvider.overrideWithValue({
        query: () => Promise.resolve(false),
        listen: () => () => undefined,
      }),
      androidServerChoiceStoreProvider.overrideWithValue(choices),
      options.probe === undefined
        ? androidServerProbeProvider.overrideWithValue(probe)
        : androidServerProbeProvider.overrideWith(options.probe),
      diagnosticsLogProvider.overrideWithValue(log),
      androidServerListProvider.overrideWith(
        () => new Promise<readonly ServerOption[]>((resolve, reject) => lists.push({ resolve, reject })),
      ),
      routingSettingsProvider.overrideWith(
        () =>
          new RoutingSettingsController(new HeldRoutingStore(options.routing ?? RoutingSettings.defaults)),
      ),
    ],
  });
  // Reading the notifier builds the controller, so the phase can be set before the first render
  // and the screen never shows another one first.
  const vpn = container.read(androidVpnControllerProvider.notifier) as Vpn;
  vpn.set(new AndroidVpnState({ phase: options.phase ?? "stopped" }));
  function Tree(): ReactElement {
    return (
      <AfterFrameProvider value={afterFrameOn(scriptedFrames())}>
        <SphereRunnerProvider value={sphereRunner}>
          <ProviderScope container={container}>
            <RootOverlay>
              <Navigator navKey={new NavigatorKey()}>
                <AndroidConnectionScreen onOpenPlans={() => undefined} />
                {options.section === true && (
                  <RoutingSection tunnelEngaged={androidTunnelEngaged(options.phase ?? "stopped")} />
                )}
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
 * Lets pending promise callbacks run inside act, so that React has rendered their state changes
 * before the next expectation.
 */
const settle = () => act(() => flushMicrotasks());
/**
 * Gives null for an element that is not there, which keeps it distinct from one with empty text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * Unlike the two helpers above, this one throws when the element is absent, so a false result
 * means a row that is there and not selected.
 */
const pressed = (id: string) => screen.getByTestId(id).getAttribute("aria-pressed") === "true";
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
const row = (tag: string) => `android-server-${tag}`;
/**
 * Answers the latest load, since an earlier one may have been rejected or replaced. The flush sits
 * inside the same act, so the rows are rendered when this returns.
 */
async function loadList(options: readonly ServerOption[]) {
  await act(async () => {
    lists.at(-1)!.resolve(options);
    await flushMicrotasks();
  });
}

const nl = describeServer("🇳🇱 NL-1 · fast", "nl1.example", 443);
const de = describeServer("🇩🇪 Germany", "de1.example", 443);
/**
 * The arrow between two places makes this a composite route, which the card titles and labels
 * differently from a single server.
 */
const chain = describeServer("🇩🇪 DE → 🇳🇱 NL", "relay.example", 443);

describe("the server card", () => {
  // The stored tag "nl-1 · fast" and the listed "nl-1 · slow" differ as a whole but share the node
  // "nl-1", and that is enough for the listed row to be selected.
  it("selects the listed tag of a stored tag's node, and heads with its flag and title", async () => {
    const slow = describeServer("nl-1 · slow", "nl1.example", 443);
    mount({ stored: "single\nnl-1 · fast" });
    await settle();
    // Until the list arrives the stored tag cannot be matched to a server, so the head shows an
    // ellipsis rather than a name or "авто".
    expect(text("android-server-current")).toBe("Выбрано: …");
    expect(text("android-server-loading")).toBe("Загружаем список серверов…");
    await loadList([slow, de]);
    expect(pressed(row(slow.tag))).toBe(true);
    expect(pressed("android-server-auto")).toBe(false);
    expect(text("android-server-current")).toBe("Выбрано: Нидерланды");
    expect(shown("android-server-stale")).toBe(false);
  });

  it("falls back to automatic for a stored server no longer listed, with the stale note once loaded", async () => {
    mount({ stored: "single\nSE-9" });
    await settle();
    expect(text("android-server-current")).toBe("Выбрано: …");
    // Before the list has loaded, the stored server's absence is not yet known, so the note has to
    // wait.
    expect(shown("android-server-stale")).toBe(false);
    await loadList([nl, de]);
    expect(pressed("android-server-auto")).toBe(true);
    expect(text("android-server-current")).toBe("Выбрано: авто");
    expect(text("android-server-stale")).toBe(
      "Выбранный раньше сервер сейчас не выдаётся — подключимся автоматически.",
    );
  });

  it("shows a stored Double VPN in the head and its note, and a choice clears it before the tag is stored", async () => {
    mount({ stored: "double\nDE" });
    await settle();
    await loadList([nl, de]);
    // The mode takes precedence in the head: the stored "DE" is not shown while Double VPN is on.
    expect(text("android-server-current")).toBe("Double VPN");
    expect(shown("android-server-double-note")).toBe(true);
    tap(row(de.tag));
    await settle();
    // The home screen's retired notice may switch the flag off too; the tag is written last, with it off.
    expect(choices.writes.at(-1)).toBe(`single\n${de.tag}`);
    expect(choices.writes.indexOf("single\nDE")).toBeLessThan(choices.writes.indexOf(`single\n${de.tag}`));
    expect(text("android-server-current")).toBe("Выбрано: 🇩🇪 Germany");
  });

  it.each<[AndroidVpnPhase, boolean]>([
    ["connected", true],
    ["stopped", false],
  ])("says a choice applies at the next connect only while a tunnel runs (%s)", async (phase, toast) => {
    // The stored choice is a server, so that tapping the automatic row is a change in both cases;
    // just the toast depends on the phase.
    mount({ stored: "single\nDE", phase });
    await settle();
    await loadList([nl, de]);
    tap("android-server-auto");
    await settle();
    expect(screen.queryByText("Применится при следующем подключении") !== null).toBe(toast);
    // Automatic is stored as the single mode with nothing after the line break.
    expect(choices.writes.at(-1)).toBe("single\n");
    expect(pressed("android-server-auto")).toBe(true);
  });

  it("gives a medium haptic for a row not yet selected only, and labels rows for assistive technology", async () => {
    mount();
    await settle();
    await loadList([nl, chain]);
    tap("android-server-auto");
    tap(row(nl.tag));
    await settle();
    // Two taps give one haptic: with nothing stored the automatic row is already selected, so just
    // the tap on the Dutch server counts as a change.
    expect(device.haptics).toEqual(["medium"]);
    // A composite route adds its kind to the label after the title, while the plain server below
    // is labelled by its title alone.
    expect(screen.getByTestId(row(chain.tag)).getAttribute("aria-label")).toBe(
      "Германия → Нидерланды. Составной маршрут",
    );
    expect(screen.getByTestId(row(nl.tag)).getAttribute("aria-label")).toBe("Нидерланды");
  });

  it("shows the failure with a retry that loads the list again, and an empty list's note", async () => {
    mount();
    await settle();
    await act(async () => {
      lists[0]!.reject(new Error("offline"));
      await flushMicrotasks();
    });
    expect(text("android-server-unavailable")).toBe(
      "Список серверов сейчас недоступен — подключение выберет сервер само.",
    );
    // The retry must start a second load rather than reuse the rejected one, hence the count of 2;
    // loadList then answers that second one.
    tap("android-server-retry");
    await settle();
    expect(lists).toHaveLength(2);
    await loadList([]);
    expect(shown("android-server-empty")).toBe(true);
    // An empty list takes the automatic row and the probe button away too, leaving just the note.
    expect(shown("android-server-auto")).toBe(false);
    expect(shown("android-server-probe")).toBe(false);
  });

  it("offers no probe when no server has an address", async () => {
    mount();
    await settle();
    // Each server lacks one half of an address: the first has an empty host, the second has port
    // 0. Either is enough to leave it out of probing, yet both stay in the list, so the automatic
    // row is still offered.
    await loadList([describeServer("NL", "", 443), describeServer("DE", "de1.example", 0)]);
    expect(shown("android-server-auto")).toBe(true);
    expect(shown("android-server-probe")).toBe(false);
  });

  it("probes on demand, shows whole milliseconds, the notes, and forgets them for a new list", async () => {
    mount();
    await settle();
    await loadList([nl, de, chain]);
    tap("android-server-probe");
    await settle();
    // No probe has been answered yet, so the button shows the run in progress and is marked
    // disabled against a second start.
    expect(text("android-server-probe")).toBe("Проверяем…");
    expect(screen.getByTestId("android-server-probe").getAttribute("aria-disabled")).toBe("true");
    await act(async () => {
      // The latency is given in microseconds and cut down to whole milliseconds: 87 900 is 87.9 ms
      // and shows as 87, where rounding would give 88.
      probes[0]!.answer(87_900);
      probes[1]!.answer(null);
      probes[2]!.answer(null);
      await flushMicrotasks();
    });
    expect(text("android-server-probe")).toBe("Проверить отклик");
    expect(within(screen.getByTestId(row(nl.tag))).getByText("Отклик 87 мс")).toBeTruthy();
    expect(within(screen.getByTestId(row(de.tag))).getByText("Нет ответа на пробу")).toBeTruthy();
    expect(within(screen.getByTestId(row(chain.tag))).getByText("Нет ответа на пробу")).toBeTruthy();
    expect(shown("android-server-probe-note")).toBe(true);
    // One of the three answered, so the note that none is reachable must stay away, although two
    // rows report no reply.
    expect(shown("android-server-none-reachable")).toBe(false);

    await act(async () => {
      // Invalidating builds the list provider again, which adds a new pending load for loadList to
      // answer.
      container.invalidate(androidServerListProvider);
      await flushMicrotasks();
    });
    // The servers are the same as before, so the results must go because the list is new and not
    // because the tags changed.
    await loadList([nl, de, chain]);
    expect(within(screen.getByTestId(row(nl.tag))).queryByText(/Отклик/)).toBeNull();
    // With the probe result gone, the composite route's row shows its usual detail line again.
    expect(within(screen.getByTestId(row(chain.tag))).getByText("Составной маршрут")).toBeTruthy();
    expect(shown("android-server-probe-note")).toBe(false);
  });

  it("writes a probe run that fails to the event log and can probe again", async () => {
    mount({
      probe: () => {
        // The failure comes from creating the probe, before any server is asked, so there is no
        // per-server result to show and the event log is where it can be seen.
        throw new Error("no network facility");
      },
    });
    await settle();
    await loadList([nl, de]);
    tap("android-server-probe");
    await settle();
    expect(
      log.entries.some((e) => e.includes("card_probe_failed") && e.includes("no network facility")),
    ).toBe(true);
    // The button has to leave its running state after a failure too; were it still disabled, the
    // user could not try again.
    expect(text("android-server-probe")).toBe("Проверить отклик");
    expect(screen.getByTestId("android-server-probe").getAttribute("aria-disabled")).toBeNull();
  });

  it("says so when no server answered", async () => {
    mount();
    await settle();
    await loadList([nl, de]);
    tap("android-server-probe");
    await settle();
    await act(async () => {
      // Both probes are already pending here: the card starts them together rather than waiting
      // for one reply before the next.
      for (const p of probes) p.answer(null);
      await flushMicrotasks();
    });
    expect(screen.getAllByText("Нет ответа на пробу")).toHaveLength(2);
    expect(shown("android-server-none-reachable")).toBe(true);
    expect(shown("android-server-probe-note")).toBe(true);
  });

  it("makes each row one focus stop that Enter chooses", async () => {
    mount();
    await settle();
    await loadList([nl, de]);
    const element = screen.getByTestId(row(de.tag));
    expect(element.tabIndex).toBe(0);
    // The selector counts buttons and inputs even with a tabindex of -1, so the row may contain
    // none at all; the row itself is the one stop.
    expect(element.querySelectorAll("[tabindex]:not([tabindex='-1']), button, input")).toHaveLength(0);
    element.focus();
    fireEvent.keyDown(element, { key: "Enter" });
    await settle();
    expect(pressed(row(de.tag))).toBe(true);
    expect(choices.writes.at(-1)).toBe(`single\n${de.tag}`);
  });
});

/**
 * The switches are read through their ARIA state, which is what assistive technology gets, rather
 * than through the inner input.
 */
const checked = (id: string) => screen.getByTestId(id).getAttribute("aria-checked") === "true";
const locked = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") === "true";

describe("the routing controls", () => {
  it("switch full tunnel on while connected: RU off and locked, both notices, and the reconnect", async () => {
    // Both sets of controls are on screen and share one settings provider. Ids beginning
    // "android-routing-" belong to the card's block, those beginning "routing-" to the profile's
    // section, and each pair must agree after a tap on either.
    mount({ phase: "connected", section: true });
    await settle();
    expect([checked("android-routing-ru"), checked("routing-ru-direct")]).toEqual([true, true]);
    tap("android-routing-full");
    await settle();
    expect([checked("android-routing-full"), checked("routing-full-tunnel")]).toEqual([true, true]);
    // RU shows as off and locked because a full tunnel leaves no site direct.
    expect([checked("android-routing-ru"), locked("android-routing-ru")]).toEqual([false, true]);
    expect([checked("routing-ru-direct"), locked("routing-ru-direct")]).toEqual([false, true]);
    expect(text("android-routing-pending")).toBe(
      "Пока работает прежний режим — новый включится после переподключения.",
    );
    expect(shown("routing-pending")).toBe(true);
    tap("android-routing-reconnect");
    // The fake's reconnect changes no state, so the notices are still up after it and go just when
    // the settings are marked as applied below.
    expect(calls).toEqual(["reconnect"]);
    // A round that settles with these settings applies them: both notices go.
    act(() =>
      container
        .read(routingSettingsProvider.notifier)
        .markAppliedFor(container.read(routingSettingsProvider).settings),
    );
    expect([shown("android-routing-pending"), shown("routing-pending")]).toEqual([false, false]);

    tap("routing-full-tunnel");
    await settle();
    // RU comes back on without being tapped: the full tunnel hid its stored value and did not
    // overwrite it.
    expect([checked("android-routing-ru"), locked("android-routing-ru")]).toEqual([true, false]);
    expect(shown("android-routing-games")).toBe(false);
    expect(shown("routing-games-direct")).toBe(false);
  });

  it("save a change while disconnected as applied, with no notice", async () => {
    mount({ section: true });
    await settle();
    tap("android-routing-ru");
    await settle();
    // No tunnel is running with older routing, so the change has nothing to wait for and counts as
    // applied at once.
    expect(container.read(routingSettingsProvider)).toMatchObject({ applied: true });
    expect(container.read(routingSettingsProvider).settings.ruDirect).toBe(false);
    expect([shown("android-routing-pending"), shown("routing-pending")]).toEqual([false, false]);
  });

  it("mark a change pending by the card's flag in the block and by the phase in the section", async () => {
    // In "stopping" the two disagree: the card's flag still counts the tunnel as running, while
    // the section's tunnelEngaged is false. That makes this phase the one to tell their two
    // conditions apart.
    mount({ phase: "stopping", section: true });
    await settle();
    tap("android-routing-full");
    await settle();
    expect([shown("android-routing-pending"), shown("routing-pending")]).toEqual([true, false]);
    // The change went in through the block, whose flag was true, so it was saved as pending.
    expect(container.read(routingSettingsProvider).applied).toBe(false);
    // The same setting is now changed through the section, which sees no engaged tunnel and saves
    // it as applied. That clears the block's notice as well, since "applied" is shared.
    tap("routing-full-tunnel");
    await settle();
    expect(container.read(routingSettingsProvider).applied).toBe(true);
    expect(shown("android-routing-pending")).toBe(false);
  });

  it("read a stored full tunnel alike in the section and the block", async () => {
    // The stored settings have both flags on. The full tunnel wins, so RU has to be locked in both
    // places even though its own value is true.
    mount({ routing: new RoutingSettings({ fullTunnel: true, ruDirect: true }), section: true });
    await settle();
    expect([checked("android-routing-full"), checked("routing-full-tunnel")]).toEqual([true, true]);
    expect([locked("android-routing-ru"), locked("routing-ru-direct")]).toEqual([true, true]);
    expect(text("routing-summary")).toBe("Весь трафик через VPN");
  });

  it("keep the switch itself out of the remote's focus", async () => {
    mount();
    await settle();
    const element = screen.getByTestId("android-routing-full");
    expect(element.getAttribute("role")).toBe("switch");
    expect(element.getAttribute("aria-label")).toBe(
      "Весь трафик через VPN. Максимальная приватность: напрямую только локальная сеть.",
    );
    // The row carries the switch role and the label, so an inner input that could take focus would
    // be a second stop for the same control.
    expect(element.querySelector("input")!.tabIndex).toBe(-1);
  });
});
