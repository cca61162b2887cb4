// The install-permission prompt over a real navigator: when it shows (a day apart, only without the
// permission and with no update under way), what it records first, and its own re-checks.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { installIo } from "../../io";
import type { LifecycleState } from "../../io";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { updateRepositoryProvider } from "../../core/platform/update-repository";
import type { UpdateRepository } from "../../core/platform/update-repository";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { KitClockProvider } from "../../core/ui/kit-clock";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installAppShortcuts } from "../../core/widgets/app-shortcuts";
import { maybePromptInstallPermission } from "./install-permission-prompt";
import {
  MemoryInstallPermissionPromptStore,
  installPermissionPromptStoreProvider,
} from "./install-permission-store";
import {
  UpdateController,
  initialUpdateState,
  updateClockProvider,
  updateControllerProvider,
  updateState,
} from "./update-controller";
import type { UpdatePhase, UpdateState } from "./update-controller";

/**
 * Takes the real controller's place: it builds straight to the initial state, starts nothing by
 * itself, and notes the silent flag of each check, so a test can see that a grant leads to a check
 * without running one.
 */
class QuietUpdate extends UpdateController {
  checks: boolean[] = [];
  override build(): UpdateState {
    return initialUpdateState;
  }
  /**
   * Sets the phase directly. The prompt reads the phase anew at both of its gates, so a change
   * made between them counts.
   */
  show(phase: UpdatePhase): void {
    this.state = updateState({ phase });
  }
  /**
   * An absent flag is noted as false, so a noted true proves that the prompt asked for a silent
   * check.
   */
  override check(options: { silent?: boolean } = {}): Promise<void> {
    this.checks.push(options.silent ?? false);
    return Promise.resolve();
  }
}

/**
 * What the fake system answers, read at the moment of each call. It is shared by the whole file,
 * so beforeEach must put every field back.
 */
const device = {
  allowed: false,
  television: false,
  opened: "list",
  asked: 0,
  /** Set to hold the next permission answer until the test gives it. */
  hold: null as null | ((allowed: boolean) => void),
};
/**
 * Has just the three methods the prompt and its dialog call, which is why it is cast when it
 * overrides the provider.
 */
const repository = {
  installSourceAllowed(): Promise<boolean> {
    device.asked += 1;
    // The hold field is both switch and outlet: a test sets a placeholder function to make the
    // next call wait, and that call then replaces it with its own resolver.
    if (device.hold === null) return Promise.resolve(device.allowed);
    return new Promise<boolean>((resolve) => {
      const give = (allowed: boolean) => resolve(allowed);
      // A second held call overwrites the first one's resolver, so a test with two calls waiting
      // must copy the first before starting the second.
      device.hold = give;
    });
  },
  isTelevision: () => Promise.resolve(device.television),
  openInstallSourceSettings: () => Promise.resolve(device.opened),
};

const lifecycleListeners = new Set<(s: LifecycleState) => void>();
function resume(): void {
  // Goes over a copy, so a listener that unsubscribes while being called does not disturb the
  // loop.
  for (const l of [...lifecycleListeners]) l("resumed");
}

let stopKeys: () => void;
let clock: FakeClock;
let store: MemoryInstallPermissionPromptStore;
let log: DiagnosticsLog;
let container: ProviderContainer;
let update: QuietUpdate;
let key: NavigatorKey;

beforeEach(() => {
  const base = fakeMotionIo().io;
  // Must come before the dialog mounts: its effect subscribes to the lifecycle through io(), and
  // without a lifecycle the dialog falls back to its button alone.
  installIo({
    ...base,
    lifecycle: {
      current: () => "resumed" as const,
      onChange: (l: (s: LifecycleState) => void) => {
        lifecycleListeners.add(l);
        return () => lifecycleListeners.delete(l);
      },
    },
  });
  stopKeys = installAppShortcuts(document);
  Object.assign(device, { allowed: false, television: false, opened: "list", asked: 0, hold: null });
  // One clock serves the log, the day limit and the widgets, and it moves only when told to, so
  // stored times can be compared with it exactly.
  clock = new FakeClock();
  store = new MemoryInstallPermissionPromptStore();
  log = new DiagnosticsLog({ clock });
  container = new ProviderContainer({
    overrides: [
      updateControllerProvider.overrideWith(() => new QuietUpdate()),
      updateRepositoryProvider.overrideWithValue(repository as unknown as UpdateRepository),
      updateClockProvider.overrideWithValue(clock),
      installPermissionPromptStoreProvider.overrideWithValue(store),
      diagnosticsLogProvider.overrideWithValue(log),
    ],
  });
  update = container.read(updateControllerProvider.notifier) as QuietUpdate;
  key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <KitClockProvider value={clock}>
        <RootOverlay>
          <Navigator navKey={key}>
            <button data-testid="behind">behind</button>
          </Navigator>
        </RootOverlay>
      </KitClockProvider>
    </ProviderScope>,
  );
});
afterEach(() => {
  // The prompt module remembers its open route beyond a test, and a route left open would turn
  // away the next test's prompt. Popping settles the route's result and so clears that memory; it
  // has to happen while the navigator is still mounted.
  act(() => key.currentState?.popUntilFirst());
  stopKeys();
  cleanup();
});

/**
 * The call settles only when the dialog closes, so prompt() cannot await it. Tests that look at
 * what follows a close await this promise first.
 */
let pending: Promise<void> = Promise.resolve();
async function prompt(): Promise<void> {
  await act(async () => {
    pending = maybePromptInstallPermission(key.currentContext!, container, key);
    await flushMicrotasks();
  });
}
const shown = (id: string) => screen.queryByTestId(id) !== null;
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Drops the first two fields of each log line and keeps the rest, such as "update
 * permission-prompt".
 */
const events = () => log.entries.map((line) => line.split(" ").slice(2).join(" "));
/**
 * Climbs from the focused element to the nearest one with a test id, since focus may sit on an
 * element inside the marked one.
 */
const focused = () =>
  (document.activeElement as HTMLElement | null)?.closest("[data-testid]")?.getAttribute("data-testid");
const settle = () => act(() => flushMicrotasks());

describe("when the prompt shows", () => {
  // The limit is 86 400 000 ms and the comparison is strict: 86 399 000 ms ago is still recent,
  // exactly a day ago is not. A time a minute ahead gives a difference of -60 000, which is below
  // the limit as well, so it holds the prompt back.
  it.each<[string, number | null, boolean]>([
    ["never shown", null, true],
    ["shown 86399 s ago", -86_399_000, false],
    ["shown 86400 s ago", -86_400_000, true],
    ["a time a minute ahead", 60_000, false],
  ])("%s", async (_, offset, expected) => {
    if (offset !== null) await store.markShown(clock.now() + offset);
    await prompt();
    expect(shown("permission-prompt")).toBe(expected);
    expect(events().includes("update permission-prompt")).toBe(expected);
    if (expected) expect(await store.lastShown()).toBe(clock.now());
  });

  // Only idle, upToDate and unavailable count as quiet. These five stop the call at its first
  // gate, before the permission is asked or a time stored.
  it.each<UpdatePhase>(["available", "downloading", "permissionRequired", "checking", "installing"])(
    "not in %s",
    async (phase) => {
      act(() => update.show(phase));
      await prompt();
      expect(shown("permission-prompt")).toBe(false);
      expect(await store.lastShown()).toBeNull();
    },
  );

  it("not with the permission, and once only while one is open", async () => {
    device.allowed = true;
    await prompt();
    expect(shown("permission-prompt")).toBe(false);
    // The first call ended at the permission and stored no time, so the day limit does not stand
    // in the way of the second.
    device.allowed = false;
    await prompt();
    await store.markShown(0);
    // The open route is checked before the stored time is read, so this call returns at once,
    // whatever the store holds.
    await prompt();
    expect(document.querySelectorAll("[data-testid='permission-prompt']")).toHaveLength(1);
  });

  it("records the prompt before it is shown, and a phase that moved meanwhile keeps it away", async () => {
    // Stops the call at the permission question, after its first phase check has passed with idle.
    device.hold = () => {};
    await prompt();
    act(() => update.show("available"));
    await act(async () => {
      // The answer is "not allowed", so the permission is not what ends the call; the second phase
      // check is.
      device.hold!(false);
      await flushMicrotasks();
    });
    expect(shown("permission-prompt")).toBe(false);
    // That second check stands before the write, so a prompt that gave way to an update does not
    // use up the day.
    expect(await store.lastShown()).toBeNull();
  });
});

describe("the prompt", () => {
  it("opens the setting, tells where to go, re-checks on the button and closes with the grant", async () => {
    await prompt();
    expect(screen.getByRole("dialog", { name: "Обновления без вашего участия" })).toBeTruthy();
    expect(focused()).toBe("permission-prompt-allow");
    const scrim = document.querySelector<HTMLElement>("[data-scrim]")!;
    expect(scrim.style.background).toBe("rgba(0, 0, 0, 0.87)");
    // The re-check button appears only once opening the settings has given an answer.
    expect(shown("permission-prompt-recheck")).toBe(false);
    // A quiet re-check on resume without the permission changes nothing on screen.
    await act(async () => {
      resume();
      await flushMicrotasks();
    });
    expect(shown("permission-prompt-missing")).toBe(false);
    fireEvent.click(screen.getByTestId("permission-prompt-allow"));
    await settle();
    expect(text("permission-prompt-hint")).toBe("Найдите в списке Quellan VPN и включите переключатель.");
    fireEvent.click(screen.getByTestId("permission-prompt-recheck"));
    await settle();
    expect(text("permission-prompt-missing")).toBe(
      "Разрешение ещё не выдано: включите переключатель у Quellan VPN.",
    );
    // The same resume listener now finds the permission and closes the dialog with true, with no
    // button pressed.
    device.allowed = true;
    await act(async () => {
      resume();
      await flushMicrotasks();
    });
    expect(shown("permission-prompt")).toBe(false);
    await act(() => pending);
    expect(events()).toEqual(["update permission-prompt", "update permission-granted"]);
    expect(update.checks).toEqual([true]);
  });

  it("closes once with the grant when the resume and the button answer together", async () => {
    await prompt();
    // The settings have to be opened first, or there would be no re-check button to press below.
    fireEvent.click(screen.getByTestId("permission-prompt-allow"));
    await settle();
    device.hold = () => {};
    const answers: ((allowed: boolean) => void)[] = [];
    await act(async () => {
      resume();
      await flushMicrotasks();
    });
    // Saved now, because the button's own question is about to replace it.
    answers.push(device.hold);
    fireEvent.click(screen.getByTestId("permission-prompt-recheck"));
    await settle();
    answers.push(device.hold);
    await act(async () => {
      // Both questions get "allowed" in the same turn. The first to continue clears the dialog's
      // shown flag and closes it; the second finds the flag cleared and does nothing.
      for (const give of answers) give(true);
      await flushMicrotasks();
    });
    await act(() => pending);
    expect(events().filter((e) => e === "update permission-granted")).toHaveLength(1);
    expect(update.checks).toEqual([true]);
  });

  // Only a result of exactly true counts as a grant, so a refusal and a dismissal end the same
  // way: no check and no grant in the log.
  it.each<[string, () => void]>([
    ["Позже", () => fireEvent.click(screen.getByTestId("permission-prompt-later"))],
    ["the back action", () => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
    ["the scrim", () => document.querySelector<HTMLElement>("[data-scrim]")!.click()],
  ])("closes without a grant by %s, counted as shown", async (_, leave) => {
    await prompt();
    act(leave);
    await act(() => pending);
    expect(shown("permission-prompt")).toBe(false);
    expect(update.checks).toEqual([]);
    // The time was stored before the dialog opened, so the way it was left makes no difference to
    // the day limit.
    expect(await store.lastShown()).toBe(clock.now());
  });

  it("names the remote's buttons on a television, with the older televisions' path", async () => {
    device.television = true;
    device.opened = "none";
    await prompt();
    // Whether this is a television is answered after the dialog has mounted; until then it shows
    // the text for other devices.
    await settle();
    expect(text("permission-prompt")).toContain(
      "включите переключатель кнопкой ОК и вернитесь кнопкой «Назад»",
    );
    fireEvent.click(screen.getByTestId("permission-prompt-allow"));
    await settle();
    expect(text("permission-prompt-hint")).toMatch(/^Настройки не открылись.*На телевизорах постарше/);
  });
});
