/*
 * Renders the real update dialog over a real navigator and checks what a user meets in it: titles,
 * texts, focus, buttons and the operations those buttons ask for. The controller is replaced by
 * one whose state the tests set by hand, so no check, download or timer runs behind a test. A test
 * usually calls open() with some state fields, looks the content up by test id, then shows another
 * state to move the dialog on. The tunnel flag and the VPN switch-off are replaced in the same
 * container. The text helpers are also called directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { installIo } from "../../io";
import type { UpdateManifest } from "../../core/platform/update-manifest";
import { Notifier, ProviderContainer, ProviderScope, notifierProvider } from "../../core/state";
import { UiErrors } from "../../core/diagnostics/crash-guard";
import type { UiErrorReport } from "../../core/diagnostics/crash-guard";
import { KitClockProvider } from "../../core/ui/kit-clock";
import { Navigator, navigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installAppShortcuts } from "../../core/widgets/app-shortcuts";
import {
  UpdateController,
  initialUpdateState,
  updateControllerProvider,
  updateDisconnectVpnProvider,
  updateState,
  updateTunnelEngagedProvider,
} from "./update-controller";
import type { UpdateState } from "./update-controller";
import { installSettingsHint, showForcedUpdateDialogIfNeeded, updateInstallingText } from "./update-dialog";

/**
 * The notes carry spaces at both ends so the trimming can be seen, and the version and code are
 * one above those in `base`, so by default the offer is newer than what is installed.
 */
const offer: UpdateManifest = {
  version: "1.0.11",
  url: "https://releases.quellan.test/a.apk",
  sha256: "a".repeat(64),
  size: 1000,
  notes: "  Быстрее подключение.\nИсправления.  ",
  package: "com.quellan.vpn",
  versionCode: 11,
  channel: "direct",
  minSdk: 24,
};

/**
 * Keeps the parent's type, so the provider override accepts it, but replaces the operations the
 * dialog calls with ones that record a word and resolve at once. No operation changes the state
 * here: after a click the test has to show the next phase itself.
 */
class ShownUpdate extends UpdateController {
  /**
   * Filled in call order, so one comparison checks both which operations ran and their sequence.
   * The words are the tests' own: "cancel" is cancelDownload, "settings" is
   * requestInstallPermission, "recheck" is recheckPermission.
   */
  readonly calls: string[] = [];
  override build(): UpdateState {
    // The parent's build is not called, so its first-check timer, periodic check, lifecycle
    // listener and engine load are not set up. Calling it would let a state arrive that the test
    // did not show.
    return initialUpdateState;
  }
  /**
   * A public way to the notifier's state. It replaces the whole state, so callers pass a complete
   * one built by updateState.
   */
  show(state: UpdateState): void {
    this.state = state;
  }
  override check(): Promise<void> {
    this.calls.push("check");
    return Promise.resolve();
  }
  override download(): Promise<void> {
    this.calls.push("download");
    return Promise.resolve();
  }
  override cancelDownload(): void {
    this.calls.push("cancel");
  }
  override requestInstallPermission(): Promise<void> {
    this.calls.push("settings");
    return Promise.resolve();
  }
  override recheckPermission(): Promise<void> {
    this.calls.push("recheck");
    return Promise.resolve();
  }
}

/**
 * A plain switch for the tunnel flag. The provider the dialog reads is overridden to watch it, so
 * a set() reaches an open dialog as a change of the tunnel would.
 */
class Engaged extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  set(value: boolean): void {
    this.state = value;
  }
}
const engagedState = notifierProvider(() => new Engaged());

/** The switch-off the dialog offers; each call waits until the test settles it. */
const vpnOff = {
  calls: 0,
  settle: null as null | ((error?: Error) => void),
  // Each call overwrites `settle`, so only the latest promise can be settled from outside. The
  // count tells whether a click got through at all, which is how a disabled button is checked.
  run(): Promise<void> {
    vpnOff.calls += 1;
    return new Promise<void>((resolve, reject) => {
      // With an error the pending call rejects, without one it resolves: settle(new Error("x"))
      // plays a failed switch-off, settle() a finished one.
      vpnOff.settle = (error) => (error ? reject(error) : resolve());
    });
  },
};

/**
 * Assigned anew before each test from that test's container, so no recorded call or tunnel flag
 * carries over.
 */
let update: ShownUpdate;
let engaged: Engaged;
let stopKeys: () => void;

beforeAll(() => installIo(fakeMotionIo().io));
beforeEach(() => {
  // Escape is dispatched on the document, so the app's key handling must be installed there for
  // the Escape checks to mean anything. The returned function removes it again in afterEach.
  stopKeys = installAppShortcuts(document);
  // The tunnel override watches `engagedState` rather than holding a value, so the flag can change
  // while a dialog is open. The switch-off is a fixed function, not null, because the dialog
  // leaves the link out when there is none.
  const container = new ProviderContainer({
    overrides: [
      updateControllerProvider.overrideWith(() => new ShownUpdate()),
      updateTunnelEngagedProvider.overrideWith((ref) => ref.watch(engagedState)),
      updateDisconnectVpnProvider.overrideWithValue(() => vpnOff.run()),
    ],
  });
  // The cast holds because the override above makes a ShownUpdate. The instance comes from the
  // same container that is handed to ProviderScope below, so the state set here is the state the
  // dialog watches.
  update = container.read(updateControllerProvider.notifier) as ShownUpdate;
  engaged = container.read(engagedState.notifier);
  vpnOff.calls = 0;
  render(
    <ProviderScope container={container}>
      <KitClockProvider value={new FakeClock()}>
        <RootOverlay>
          <Navigator>
            <button data-testid="behind">behind</button>
          </Navigator>
        </RootOverlay>
      </KitClockProvider>
    </ProviderScope>,
  );
});
// The routes are popped while the tree is still mounted. The dialog's module remembers its open
// route between tests, and a route left active would make the next test's open() return without
// opening anything.
afterEach(() => {
  act(() => navigatorKey().currentState?.popUntilFirst());
  stopKeys();
  cleanup();
});

const base = { currentVersion: "1.0.10", currentCode: 10, manifest: offer };
/**
 * The state goes in before the dialog opens, so the first content rendered is already that of the
 * wanted phase and its initial focus is the one under test. Fields left out come from `base`:
 * installed 1.0.10 with code 10, offered 1.0.11 with code 11.
 */
function open(fields: Partial<UpdateState>): void {
  act(() => update.show(updateState({ ...base, ...fields })));
  act(() => showForcedUpdateDialogIfNeeded(navigatorKey().currentContext!));
}
const text = (id: string) => screen.getByTestId(id).textContent;
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * Counts over the whole document, so a second dialog would be seen wherever the overlay put it.
 */
const dialogs = () => document.querySelectorAll("[data-testid='update-dialog']").length;
/**
 * Climbs from the focused element to the nearest one with a test id, since the id may sit on a
 * wrapper. The result is undefined when nothing on the way up has one, which is what the checking
 * row expects.
 */
const focused = () =>
  (document.activeElement as HTMLElement | null)?.closest("[data-testid]")?.getAttribute("data-testid");
const escape = () => act(() => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));

describe("each phase", () => {
  // Columns: name, state fields, title, paragraphs that must be present, test id holding the
  // focus, buttons shown. Two rows exist for fallbacks: an error without texts gets the default
  // title and message, and a store build with a blank version shows a dash.
  it.each<[string, Partial<UpdateState>, string, string[], string | undefined, string[]]>([
    [
      "idle",
      { phase: "idle" },
      "У вас последняя версия",
      ["Версия 1.0.10 · 10"],
      "update-close",
      ["update-check-again", "update-close"],
    ],
    [
      "upToDate",
      { phase: "upToDate" },
      "У вас последняя версия",
      ["Версия 1.0.10 · 10"],
      "update-close",
      ["update-check-again", "update-close"],
    ],
    ["checking", { phase: "checking" }, "Проверяем обновления…", [], undefined, []],
    [
      "available",
      { phase: "available" },
      "Требуется обновление",
      [
        "Обновление содержит улучшения безопасности и обязательно к установке. Продолжить работу можно после обновления.",
      ],
      "update-download",
      ["update-download"],
    ],
    [
      "downloading",
      { phase: "downloading", progress: 0.2 },
      "Загрузка обновления…",
      ["20%"],
      "update-title",
      ["update-cancel"],
    ],
    [
      "verifying",
      { phase: "verifying", progress: 1 },
      "Проверяем файл обновления…",
      ["Размер и контрольная сумма сверяются с подписанным описанием обновления."],
      "update-title",
      ["update-cancel"],
    ],
    [
      "readyToInstall",
      { phase: "readyToInstall", progress: 1 },
      "Обновление загружено",
      [
        "Установится, как только вы откроете приложение: установка ненадолго выключает VPN, и делать это без вас нельзя.",
      ],
      "update-title",
      ["update-cancel"],
    ],
    [
      "handingOff",
      { phase: "handingOff", progress: 1 },
      "Установка…",
      ["Файл проверен и передаётся установщику. На этом шаге отменить уже нельзя."],
      "update-title",
      [],
    ],
    [
      "installing",
      { phase: "installing", installMode: "session" },
      "Устанавливаем обновление",
      [],
      "update-done",
      ["update-done"],
    ],
    [
      "unavailable",
      { phase: "unavailable", error: "не удалось проверить обновления: канал ответил кодом 404" },
      "Не удалось проверить обновления",
      [
        "не удалось проверить обновления: канал ответил кодом 404",
        "Это не значит, что у вас последняя версия. Проверьте соединение и повторите.",
      ],
      "update-retry",
      ["update-retry", "update-close"],
    ],
    [
      "error",
      { phase: "error", error: "Не удалось скачать: нет", errorTitle: "Обновление не загружено" },
      "Обновление не загружено",
      ["Не удалось скачать: нет"],
      "update-error-retry",
      ["update-error-retry", "update-close"],
    ],
    [
      "error without texts",
      { phase: "error" },
      "Не удалось проверить",
      ["Ошибка сети"],
      "update-error-retry",
      ["update-error-retry", "update-close"],
    ],
    [
      "storeManaged",
      { phase: "storeManaged", currentVersion: "" },
      "Обновляет Google Play",
      ["Эта сборка получает обновления из магазина, сама она их не проверяет. Версия —."],
      "update-close",
      ["update-close"],
    ],
  ])("%s", (_, fields, title, texts, focus, buttons) => {
    open(fields);
    expect(text("update-title")).toBe(title);
    const dialog = screen.getByTestId("update-dialog");
    // Each expected text must equal a whole paragraph, not a part of one. Further paragraphs are
    // allowed, so a row lists just those it cares about.
    for (const t of texts) expect([...dialog.querySelectorAll("p")].map((p) => p.textContent)).toContain(t);
    // The buttons whose presence is compared. Listing those of other phases too makes the
    // comparison prove absence: a stray "update-close" in the available phase would fail that row.
    // The permission phase has its own list further down.
    const all = [
      "update-check-again",
      "update-close",
      "update-download",
      "update-cancel",
      "update-done",
      "update-retry",
      "update-error-retry",
    ];
    // Both sides are sorted because the filter yields the order of `all`, while the rows name
    // their buttons in an order of their own.
    expect(all.filter(shown).sort()).toEqual([...buttons].sort());
    expect(focused()).toBe(focus);
  });
});

describe("the dialog's controls", () => {
  it("call the controller, and close only through their own buttons", () => {
    open({ phase: "available" });
    // The available phase has no closing button, so neither Escape nor a click on the scrim may
    // end the dialog; the count of one afterwards covers both.
    escape();
    act(() => (document.querySelector("[data-scrim]") as HTMLElement).click());
    expect(dialogs()).toBe(1);
    fireEvent.click(screen.getByTestId("update-download"));
    // The click on download was merely recorded, so the next phase is shown by hand to bring up
    // the cancel button, and later the retry button.
    act(() => update.show(updateState({ ...base, phase: "downloading", progress: 0.5 })));
    fireEvent.click(screen.getByTestId("update-cancel"));
    act(() => update.show(updateState({ ...base, phase: "error" })));
    fireEvent.click(screen.getByTestId("update-error-retry"));
    // The retry after an error asks for a check, not for the download again, hence the last entry.
    expect(update.calls).toEqual(["download", "cancel", "check"]);
    fireEvent.click(screen.getByTestId("update-close"));
    expect(dialogs()).toBe(0);
  });

  it("opens one dialog for two calls, and a fresh one after it closed", () => {
    open({ phase: "available" });
    act(() => showForcedUpdateDialogIfNeeded(navigatorKey().currentContext!));
    expect(dialogs()).toBe(1);
    // An available update offers no way to close, so the state moves to upToDate first to get the
    // close button.
    act(() => update.show(updateState({ ...base, phase: "upToDate" })));
    fireEvent.click(screen.getByTestId("update-close"));
    expect(dialogs()).toBe(0);
    // Nothing is awaited since the close, so the promise callback that forgets the old route has
    // not run yet. The reopening works because the old route is no longer active, not because its
    // handle is gone.
    open({ phase: "available" });
    expect(dialogs()).toBe(1);
  });
});

describe("progress, notes and versions", () => {
  // 0.456 is 45.6 per cent and rounds to 46; 1.2 is held to 100. Zero still reads "0%" in the text
  // while the bar itself is marked indeterminate.
  it.each<[number, string, boolean]>([
    [0, "0%", true],
    [0.456, "46%", false],
    [1.2, "100%", false],
  ])("progress %d reads %s", (progress, percent, indeterminate) => {
    open({ phase: "downloading", progress });
    expect(text("update-percent")).toBe(percent);
    expect(screen.getByTestId("update-progress").hasAttribute("data-indeterminate")).toBe(indeterminate);
  });

  it("shows the trimmed notes, and none when they are blank", () => {
    open({ phase: "available" });
    expect(text("update-notes")).toBe("Быстрее подключение.\nИсправления.");
    // Notes made of nothing but white space trim to an empty string, and then the whole block
    // goes, heading included.
    act(() =>
      update.show(updateState({ ...base, manifest: { ...offer, notes: " \n\t " }, phase: "available" })),
    );
    expect(shown("update-notes")).toBe(false);
  });

  // Build codes appear when the names alone could not tell the two apart: 1.0.10 against 1.0.10
  // needs 120 and 121, while 1.0.10 against 1.0.11 does without. A blank installed version reads
  // as a dash.
  it.each<[string, string, number, number, [string, string]]>([
    ["the same name", "1.0.10", 120, 121, ["1.0.10 · 120", "1.0.10 · 121"]],
    ["different names", "1.0.10", 10, 11, ["1.0.10", "1.0.11"]],
    ["no installed version", "", 0, 11, ["—", "1.0.11"]],
  ])("%s", (_, installed, code, offeredCode, chips) => {
    // Picks out the first row, the one with code 120, to offer the same name that is installed;
    // the other rows offer 1.0.11.
    const offered = installed === "1.0.10" && code === 120 ? "1.0.10" : "1.0.11";
    open({
      phase: "available",
      currentVersion: installed,
      currentCode: code,
      manifest: { ...offer, version: offered, versionCode: offeredCode },
    });
    expect([text("update-version-installed"), text("update-version-offered")]).toEqual(chips);
  });

  it("shows an earlier failure and a package already downloaded", () => {
    // `downloaded` changes the note and the button's label while the phase stays available, so the
    // same test id now carries the install label.
    open({ phase: "available", previousFailure: "нет места", downloaded: true });
    expect(text("update-previous-failure")).toBe("Прошлая попытка не удалась: нет места");
    expect(text("update-already-downloaded")).toBe("Обновление уже загружено — повторно скачивать не нужно.");
    expect(text("update-download")).toContain("Установить");
  });
});

describe("the installing texts", () => {
  // Each pattern matches wording found in one variant, so a row fails if the wrong branch answers.
  // The last row has an empty install mode and must get the same text as the installer's screen on
  // a phone.
  it.each<[string, Partial<UpdateState>, string, RegExp]>([
    [
      "a session awaiting confirmation",
      { installMode: "session", awaitingConfirmation: true },
      "Подтвердите установку",
      /^Android просит подтвердить/,
    ],
    [
      "a session on a television",
      { installMode: "session", television: true },
      "Устанавливаем обновление",
      /списка приложений телевизора/,
    ],
    [
      "a session on a phone",
      { installMode: "session" },
      "Устанавливаем обновление",
      /уведомлением «Quellan VPN обновлён»/,
    ],
    [
      "the installer's screen on a television",
      { installMode: "intent", television: true },
      "Установщик открыт",
      /стрелками пульта/,
    ],
    [
      "the installer's screen on a phone",
      { installMode: "intent" },
      "Установщик открыт",
      /^Подтвердите установку в системном окне/,
    ],
    [
      "a plain acceptance",
      { installMode: "" },
      "Установщик открыт",
      /^Подтвердите установку в системном окне/,
    ],
  ])("%s", (_, fields, title, textLike) => {
    const [t, body] = updateInstallingText(updateState({ ...base, phase: "installing", ...fields }));
    expect(t).toBe(title);
    expect(body).toMatch(textLike);
  });

  // The television flag matters only for answers that spell out the settings path, here "none". An
  // answer without a hint of its own, such as "app", and the empty one give null on either kind of
  // device.
  it.each<[string, boolean, string | null]>([
    ["list", false, "Найдите в списке Quellan VPN и включите переключатель."],
    [
      "security",
      false,
      "Откройте «Неизвестные источники» или «Установка неизвестных приложений» и включите Quellan VPN.",
    ],
    [
      "details",
      false,
      "Откройте Настройки → Приложения → Специальный доступ → Установка неизвестных приложений → Quellan VPN.",
    ],
    [
      "none",
      true,
      "Настройки не открылись. Откройте их сами: Настройки → Приложения → Специальный доступ → Установка неизвестных приложений → Quellan VPN. На телевизорах постарше: Настройки устройства → Безопасность и ограничения → Неизвестные источники.",
    ],
    ["app", false, null],
    ["", true, null],
  ])("the settings hint after %j (television %s)", (opened, television, hint) => {
    expect(installSettingsHint(opened, television)).toBe(hint);
  });
});

describe("the permission to install", () => {
  // The filter keeps this order whatever the page does, so comparing with it proves which of these
  // are shown, not how they are laid out.
  const road = [
    "update-allow-install",
    "update-settings-hint",
    "update-permission-missing",
    "update-permission-recheck",
    "update-permission-later",
  ];
  const missing = "Разрешение ещё не выдано: включите переключатель у Quellan VPN.";

  it("offers only the setting until it was opened once, then the re-check and a later", () => {
    // The error is set from the start, yet its paragraph must stay hidden until settings have been
    // opened: the user has not yet had a chance to grant anything.
    open({ phase: "permissionRequired", error: missing });
    expect(text("update-title")).toBe("Разрешите установку");
    expect(road.filter(shown)).toEqual(["update-allow-install"]);
    expect(focused()).toBe("update-allow-install");
    expect(screen.getByTestId("update-dialog").textContent).toContain(
      "можно ли этому приложению устанавливать пакеты: включите переключатель для Quellan VPN и вернитесь",
    );
    escape();
    expect(dialogs()).toBe(1);
    fireEvent.click(screen.getByTestId("update-allow-install"));
    // Filling in `settingsOpened` is what brings up the hint, the missing-permission text, the
    // re-check and the later button. The phase is unchanged, so this updates the content in place
    // rather than mounting it afresh.
    act(() =>
      update.show(
        updateState({ ...base, phase: "permissionRequired", settingsOpened: "list", error: missing }),
      ),
    );
    expect(road.filter(shown)).toEqual(road);
    expect(text("update-settings-hint")).toBe("Найдите в списке Quellan VPN и включите переключатель.");
    expect(text("update-permission-missing")).toBe(missing);
    fireEvent.click(screen.getByTestId("update-permission-recheck"));
    expect(update.calls).toEqual(["settings", "recheck"]);
    fireEvent.click(screen.getByTestId("update-permission-later"));
    expect(dialogs()).toBe(0);
  });

  it("tells a television its own way, with the older televisions' path after settings failed to open", () => {
    open({ phase: "permissionRequired", television: true, settingsOpened: "none" });
    expect(screen.getByTestId("update-dialog").textContent).toContain(
      "включите переключатель кнопкой ОК и вернитесь кнопкой «Назад»",
    );
    expect(text("update-settings-hint")).toBe(installSettingsHint("none", true));
    expect(text("update-settings-hint")).toContain("На телевизорах постарше");
    // No error is set here, so the missing-permission paragraph is absent although settings were
    // asked for; the remaining items do not depend on it.
    expect(road.filter(shown)).toEqual([
      "update-allow-install",
      "update-settings-hint",
      "update-permission-recheck",
      "update-permission-later",
    ]);
  });
});

describe("the VPN-off link", () => {
  it("shows while the tunnel is engaged in every phase but the hand-off", () => {
    open({ phase: "available" });
    expect(shown("update-disconnect-vpn")).toBe(false);
    act(() => engaged.set(true));
    for (const phase of ["available", "downloading", "readyToInstall", "installing", "error"] as const) {
      act(() => update.show(updateState({ ...base, phase })));
      // The phase is part of the compared pair, so a failure in the loop names the phase it
      // happened in.
      expect([phase, shown("update-disconnect-vpn")]).toEqual([phase, true]);
    }
    act(() => update.show(updateState({ ...base, phase: "handingOff" })));
    expect(shown("update-disconnect-vpn")).toBe(false);
  });

  it("is busy while switching off, goes once disengaged, and hands a failure to the crash guard", async () => {
    const reports: UiErrorReport[] = [];
    // The handler is shared by the whole module, so it is put back in the finally block even when
    // an expectation throws. Otherwise later tests would report into this test's array.
    const previous = UiErrors.onError;
    UiErrors.onError = (r) => reports.push(r);
    try {
      act(() => engaged.set(true));
      open({ phase: "available" });
      const button = () => screen.getByTestId<HTMLElement>("update-disconnect-vpn");
      fireEvent.click(button());
      expect(vpnOff.calls).toBe(1);
      // Takes either way of being disabled: the aria-disabled value when the attribute exists,
      // else whether the plain disabled attribute is there.
      expect(button().getAttribute("aria-disabled") ?? String(button().hasAttribute("disabled"))).toMatch(
        /true/,
      );
      // A click during the switch-off must not start another; the count staying at one shows it.
      fireEvent.click(button());
      expect(vpnOff.calls).toBe(1);
      // The async act lets the rejection travel through the tap's catch and finally before the
      // next expectation, so the report is in and the button is live again.
      await act(() => {
        vpnOff.settle!(new Error("не отключился"));
        return Promise.resolve();
      });
      expect(reports.map((r) => (r.error as Error).message)).toEqual(["не отключился"]);
      fireEvent.click(button());
      expect(vpnOff.calls).toBe(2);
      // The tunnel flag drops before the call settles, the order in which the link may leave the
      // page while its own tap is still waiting.
      await act(() => {
        engaged.set(false);
        vpnOff.settle!();
        return Promise.resolve();
      });
      expect(shown("update-disconnect-vpn")).toBe(false);
    } finally {
      UiErrors.onError = previous;
    }
  });
});
