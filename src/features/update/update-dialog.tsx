// The update dialog: a modal window over the root navigator that follows the update state phase by
// phase and cannot be dismissed while an update is required. It only calls the controller's operations;
// it closes through its own buttons, in the phases that have one.
import { useEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { useContainer, useWatch } from "../../core/state";
import { navigatorKey } from "../../core/ui/navigator";
import type { NavigatorContext, OpenRoute } from "../../core/ui/navigator";
import { GradientButton } from "../../core/widgets/gradient-button";
import { LineIcon } from "../../core/widgets/line-icon";
import { revealFocus } from "../../core/widgets/focus-reveal";
import { Spinner } from "../../core/widgets/spinner";
import { OutlinedButton, TextButton } from "../../core/widgets/theme-buttons";
import { UiErrors } from "../../core/diagnostics/crash-guard";
import {
  updateControllerProvider,
  updateDisconnectVpnProvider,
  updateTunnelEngagedProvider,
} from "./update-controller";
import type { UpdateState } from "./update-controller";
import styles from "./update-dialog.module.css";

/**
 * Held at module level so that separate callers share one dialog. It may point at a closed route
 * for a moment, until that route's result is delivered, so ask `active` and not just for null.
 */
let openDialog: OpenRoute<unknown> | null = null;

/** Whether an update dialog is shown. */
export function _updateDialogOpen(): boolean {
  return openDialog?.active === true;
}

/** Opens the update dialog on the root navigator unless one is open. */
export function showForcedUpdateDialogIfNeeded(context: NavigatorContext): void {
  // The caller's context serves only as a sign that it is still mounted; the dialog itself goes on
  // the root navigator, not on the one the context belongs to.
  if (_updateDialogOpen() || !context.mounted) return;
  const nav = navigatorKey().currentState;
  // Without a root navigator nothing is opened and nothing is remembered, so a later call can
  // still open the dialog.
  if (nav === null) return;
  // The wrapper around close drops any argument, so whatever a button passes to its handler cannot
  // become the route's result. Since the route is not dismissible, the phases without a closing
  // button hold the dialog open.
  const handle = nav.open<unknown>("dialog", (close) => <UpdateDialog close={() => close()} />, {
    label: "Обновление",
    dismissible: false,
  });
  openDialog = handle;
  void handle.result.then(() => {
    // A new dialog can open between the closing of this one and this callback. Clearing without
    // the comparison would forget the newer route, and the next call would put a second dialog
    // over it.
    if (openDialog === handle) openDialog = null;
  });
}

/** "—" for no version; the version alone without a build code; else both. */
function _versionLabel(version: string, code: number): string {
  if (version === "") return "—";
  // A code below 1 counts as unknown, which is what VersionRow passes when there is no manifest.
  // So 1.0.10 with code 10 gives "1.0.10 · 10", and with code 0 just "1.0.10".
  return code < 1 ? version : `${version} · ${code}`;
}

/** The percentage shown for a progress, whole and within 0..100. */
function percentText(progress: number): string {
  // Clamped first, then rounded: 0.456 gives 46%, 1.2 gives 100% and a negative progress 0%.
  // Rounding means 100% can show slightly early, from 0.996 for example.
  return `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`;
}

/** The title and text of the installing phase. */
export function updateInstallingText(state: UpdateState): [string, string] {
  // "session" is the one mode singled out. Any other value, the empty string included, gets the
  // texts for the installer's own screen at the end.
  if (state.installMode === "session") {
    // Tested before the television flag, so a television waiting for confirmation gets this text
    // too, not the one saying that the installation runs by itself.
    if (state.awaitingConfirmation) {
      return [
        "Подтвердите установку",
        "Android просит подтвердить установку в своём окне. Если окна не видно — оно откроется, когда вы вернётесь в приложение.",
      ];
    }
    return [
      "Устанавливаем обновление",
      state.television
        ? "Android устанавливает обновление сам. Приложение закроется на несколько секунд — затем откройте Quellan VPN снова из списка приложений телевизора. Если VPN был включён, он включится сам."
        : "Android устанавливает обновление сам. Приложение закроется — откройте его снова значком Quellan VPN или уведомлением «Quellan VPN обновлён». Если VPN был включён, он включится сам.",
    ];
  }
  return [
    "Установщик открыт",
    state.television
      ? "Подтвердите установку в окне Android: выберите «Установить» стрелками пульта и нажмите ОК, после установки — «Открыть». Отказ ничего не сломает: приложение продолжит работать в текущей версии."
      : "Подтвердите установку в системном окне. После установки нажмите «Открыть». Отказ ничего не сломает: приложение продолжит работать в текущей версии.",
  ];
}

/**
 * Ends with a full stop, and the addition for older televisions starts with a space, so the two
 * join into separate sentences without anything between them.
 */
const settingsPath =
  "Настройки → Приложения → Специальный доступ → Установка неизвестных приложений → Quellan VPN.";
const olderTelevisions =
  " На телевизорах постарше: Настройки устройства → Безопасность и ограничения → Неизвестные источники.";

/** What to tell the user after the install setting was asked for, by what opened; none when nothing. */
export function installSettingsHint(opened: string, television: boolean): string | null {
  const tail = `${settingsPath}${television ? olderTelevisions : ""}`;
  // The hint follows the screen that opened. With "list" the user already stands at the switch and
  // needs no path, while "details" and "settings" leave some way to go, so the path is spelled
  // out. "none" also says that nothing opened.
  switch (opened) {
    case "list":
      return "Найдите в списке Quellan VPN и включите переключатель.";
    case "security":
      return "Откройте «Неизвестные источники» или «Установка неизвестных приложений» и включите Quellan VPN.";
    case "details":
    case "settings":
      return `Откройте ${tail}`;
    case "none":
      return `Настройки не открылись. Откройте их сами: ${tail}`;
    // Takes in the empty string, which means the setting has not been asked for yet, as well as
    // answers without a text here. The caller then leaves the hint paragraph out.
    default:
      return null;
  }
}

const cloudPath = "M7 18h10a4 4 0 0 0 .8-7.9A6 6 0 0 0 6.3 9.2 4.5 4.5 0 0 0 7 18z";
const shieldPath = "M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z";
/**
 * The literal colour applies when the theme does not define the variable.
 */
const accent = "var(--q-accent, #a78bfa)";

/**
 * Watches the update state and the tunnel flag, so a change of either renders the dialog again.
 * The controller is read without watching, as the dialog needs just its operations; their results
 * come back through the watched state.
 */
function UpdateDialog({ close }: { close: () => void }): ReactElement {
  const state = useWatch(updateControllerProvider);
  const engaged = useWatch(updateTunnelEngagedProvider);
  const container = useContainer();
  const controller = container.read(updateControllerProvider.notifier);
  // Read, not watched: a replaced function is picked up at the next render, whatever causes that.
  // Null means the VPN cannot be switched off from here, and the link is left out.
  const disconnect = container.read(updateDisconnectVpnProvider);
  // The settings hint and the missing permission's text grow above the focused button: on a television
  // it must stay in view.
  const box = useRef<HTMLDivElement | null>(null);
  // Runs after the new text is in the page, when the focused button has already moved. The
  // dependencies are the fields that bring in those texts; progress is not among them, so a
  // running download does not keep pulling the view back.
  useEffect(() => revealFocus(box.current), [state.settingsOpened, state.error]);
  // The VPN link sits beside the keyed content, not inside it, so a change of phase leaves it
  // mounted and its busy state intact. The hand-off is the exception: the link is removed there
  // and starts fresh if it returns.
  return (
    <div ref={box} className={styles.dialog} data-testid="update-dialog" data-phase={state.phase}>
      {/* A new phase is new content: its initial focus applies afresh. */}
      <PhaseContent key={state.phase} state={state} close={close} controller={controller} />
      {engaged && state.phase !== "handingOff" && disconnect !== null ? (
        <VpnOffLink disconnect={disconnect} />
      ) : null}
    </div>
  );
}

/** The way out of a required dialog while the VPN runs: switching it off here. */
function VpnOffLink({ disconnect }: { disconnect: () => Promise<void> }): ReactElement {
  const [busy, setBusy] = useState(false);
  // Tells a finishing tap whether the link is still on the page. A ref fits because changing it
  // must not render, and because the tap's closure has to see the current value after its wait.
  const shown = useRef(true);
  useEffect(() => {
    // Set on mount and not just at creation: in React's strict mode the effect is cleaned up and
    // run again, and without this line the flag would stay false and the button stay busy for
    // good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // One tap from start to end: block the button, wait for the switch-off, report a failure,
  // unblock. A failed disconnect ends in the catch, so the handler can drop the promise without
  // leaving that rejection unhandled.
  const tap = async () => {
    // Comes before the wait, so the next render gives the button a null handler and further taps
    // do not start a second switch-off.
    setBusy(true);
    try {
      await disconnect();
    } catch (error) {
      // The dialog shows nothing for it: the failure goes where every unhandled error of a tap goes.
      UiErrors.report({ error, library: "update dialog" });
    } finally {
      // A successful switch-off normally clears the engaged flag, which removes this link,
      // possibly before the promise settles. If the link is still there, after a failure for
      // instance, the button becomes usable again.
      if (shown.current) setBusy(false);
    }
  };
  return (
    <div className={styles.vpnOff} data-testid="update-vpn-off">
      <p className={styles.text}>
        Окно обязательное и закрывается только обновлением. VPN можно выключить здесь.
      </p>
      <TextButton
        label="Отключить VPN"
        onPressed={busy ? null : () => void tap()}
        testId="update-disconnect-vpn"
      />
    </div>
  );
}

interface PhaseProps {
  state: UpdateState;
  close: () => void;
  /**
   * Just the operations the content calls, written as a shape and not as the controller's class,
   * so the content depends on no more of it than this. `check` takes no options here.
   */
  controller: {
    check(): Promise<void>;
    download(): Promise<void>;
    cancelDownload(): void;
    requestInstallPermission(): Promise<void>;
    recheckPermission(): Promise<void>;
  };
}

/**
 * Chooses the content by phase. The parent keys this component by phase, so each change mounts it
 * anew and `autofocus` or the title's focus takes effect again. The switch has no default: with
 * the declared return type, strict type checking reports a phase that is added without a case.
 */
function PhaseContent({ state, close, controller }: PhaseProps): ReactElement {
  // Called without options, so a check from a button is not a silent one. The promise is dropped
  // because the outcome arrives as a new phase.
  const check = () => void controller.check();
  switch (state.phase) {
    // The phases share their content but not their key, so going from one to the other still
    // mounts it again and puts the focus back on the closing button.
    case "idle":
    case "upToDate":
      return (
        <>
          <Title>У вас последняя версия</Title>
          <Text>Версия {_versionLabel(state.currentVersion, state.currentCode)}</Text>
          <Row>
            <OutlinedButton label="Проверить снова" onPressed={check} testId="update-check-again" />
            <GradientButton label="Закрыть" onPressed={close} autofocus testId="update-close" />
          </Row>
        </>
      );
    // Offers neither a button nor a focus target of its own; the dialog stays until the check's
    // result brings another phase.
    case "checking":
      return (
        <>
          <Title>Проверяем обновления…</Title>
          <Busy />
        </>
      );
    // There is deliberately no closing button, as the update is required. `downloaded` changes
    // only the wording: the button calls download() in both cases, and the controller goes on from
    // there.
    case "available":
      return (
        <>
          <div className={styles.titleRow}>
            <LineIcon path={cloudPath} size={24} name="Обновление" />
            <Title>Требуется обновление</Title>
          </div>
          <VersionRow state={state} />
          <Text>
            Обновление содержит улучшения безопасности и обязательно к установке. Продолжить работу можно
            после обновления.
          </Text>
          <PreviousFailure state={state} />
          {state.downloaded ? (
            <Text testId="update-already-downloaded">
              Обновление уже загружено — повторно скачивать не нужно.
            </Text>
          ) : null}
          <Notes state={state} />
          <GradientButton
            label={state.downloaded ? "Установить" : "Обновить сейчас"}
            onPressed={() => void controller.download()}
            autofocus
            testId="update-download"
          />
        </>
      );
    // The title takes the focus instead of the cancel button, so a confirming key pressed as this
    // phase arrives does not cancel the download. The arrow around cancelDownload keeps its
    // `this`, which the controller needs to reach its private engine field.
    case "downloading":
      return (
        <>
          <Title focus>Загрузка обновления…</Title>
          <ProgressBar progress={state.progress} />
          <Text testId="update-percent">{percentText(state.progress)}</Text>
          <Notes state={state} />
          <OutlinedButton
            label="Отменить"
            onPressed={() => controller.cancelDownload()}
            testId="update-cancel"
          />
        </>
      );
    // Both are waits that can still be called off through the same cancelDownload; they differ in
    // title and explanation alone.
    case "verifying":
    case "readyToInstall":
      return (
        <>
          <Title focus>
            {state.phase === "verifying" ? "Проверяем файл обновления…" : "Обновление загружено"}
          </Title>
          <Text>
            {state.phase === "verifying"
              ? "Размер и контрольная сумма сверяются с подписанным описанием обновления."
              : "Установится, как только вы откроете приложение: установка ненадолго выключает VPN, и делать это без вас нельзя."}
          </Text>
          <Notes state={state} />
          <Busy />
          <OutlinedButton
            label="Отменить"
            onPressed={() => controller.cancelDownload()}
            testId="update-cancel"
          />
        </>
      );
    // The content has no button, and UpdateDialog hides the VPN link in this phase, so nothing
    // here can interrupt the hand-off.
    case "handingOff":
      return (
        <>
          <Title focus>Установка…</Title>
          <Text>Файл проверен и передаётся установщику. На этом шаге отменить уже нельзя.</Text>
          <Busy />
        </>
      );
    // The button just closes the dialog. It neither calls the controller nor stops the
    // installation, which goes on outside the dialog.
    case "installing": {
      const [title, text] = updateInstallingText(state);
      return (
        <>
          <Title>{title}</Title>
          <Text testId="update-installing-text">{text}</Text>
          <GradientButton label="Готово" onPressed={close} autofocus testId="update-done" />
        </>
      );
    }
    // No check is offered, in keeping with the text: updates come through the store. The version
    // stands without its build code here, or as a dash when blank.
    case "storeManaged":
      return (
        <>
          <Title>Обновляет Google Play</Title>
          <Text>
            Эта сборка получает обновления из магазина, сама она их не проверяет. Версия{" "}
            {state.currentVersion === "" ? "—" : state.currentVersion}.
          </Text>
          <GradientButton label="Закрыть" onPressed={close} autofocus testId="update-close" />
        </>
      );
    // The second paragraph keeps a failed check from being read as "up to date". Focus goes to the
    // retry, while upToDate puts it on the closing button. The default text replaces a missing
    // error, not an empty one.
    case "unavailable":
      return (
        <>
          <Title>Не удалось проверить обновления</Title>
          <Text>{state.error ?? "Канал обновлений не ответил"}</Text>
          <Text>Это не значит, что у вас последняя версия. Проверьте соединение и повторите.</Text>
          <Row>
            <OutlinedButton label="Повторить" onPressed={check} autofocus testId="update-retry" />
            <GradientButton label="Закрыть" onPressed={close} testId="update-close" />
          </Row>
        </>
      );
    // The title comes from the state because several steps can end here, a failed download among
    // them. Whatever failed, the retry begins again with a check.
    case "error":
      return (
        <>
          <Title>{state.errorTitle ?? "Не удалось проверить"}</Title>
          <Text>{state.error ?? "Ошибка сети"}</Text>
          <Row>
            <OutlinedButton label="Повторить" onPressed={check} autofocus testId="update-error-retry" />
            <GradientButton label="Закрыть" onPressed={close} testId="update-close" />
          </Row>
        </>
      );
    case "permissionRequired": {
      const hint = installSettingsHint(state.settingsOpened, state.television);
      // An empty `settingsOpened` means the user has not been sent to the settings yet. Until then
      // the content has one button and no way to postpone, and the error is held back. Afterwards
      // the re-check and the later button appear even when there is no hint, as with "app".
      const asked = state.settingsOpened !== "";
      return (
        <>
          <div className={styles.titleRow}>
            <LineIcon path={shieldPath} size={24} name="Разрешение" />
            <Title>Разрешите установку</Title>
          </div>
          {state.manifest !== null ? <VersionRow state={state} /> : null}
          <Text>
            {state.television
              ? "Обновления приходят напрямую от Quellan, минуя магазин. Android один раз спросит, можно ли этому приложению устанавливать обновления: нажмите «Разрешить установку», выберите Quellan VPN, включите переключатель кнопкой ОК и вернитесь кнопкой «Назад» — обновление продолжится само."
              : "Обновления приходят напрямую от Quellan, минуя магазин. Android один раз спросит, можно ли этому приложению устанавливать пакеты: включите переключатель для Quellan VPN и вернитесь — обновление продолжится само."}
          </Text>
          <Notes state={state} />
          {hint !== null ? (
            <p className={styles.highlight} data-testid="update-settings-hint">
              {hint}
            </p>
          ) : null}
          <PreviousFailure state={state} />
          <GradientButton
            label="Разрешить установку"
            onPressed={() => void controller.requestInstallPermission()}
            autofocus
            testId="update-allow-install"
          />
          {asked && state.error !== null ? (
            <p className={styles.highlight} data-testid="update-permission-missing">
              {state.error}
            </p>
          ) : null}
          {asked ? (
            <>
              <OutlinedButton
                label="Я разрешил — продолжить"
                onPressed={() => void controller.recheckPermission()}
                testId="update-permission-recheck"
              />
              <TextButton label="Позже" onPressed={close} testId="update-permission-later" />
            </>
          ) : null}
        </>
      );
    }
  }
}

/**
 * A heading that can take the initial focus in phases where no button should have it. The negative
 * tab index lets a script focus it while keeping it out of the Tab order.
 */
function Title({ children, focus = false }: { children: ReactNode; focus?: boolean }): ReactElement {
  const ref = useRef<HTMLHeadingElement | null>(null);
  useEffect(() => {
    // Runs on mount and when `focus` changes, not with each progress update, so a user who has
    // moved on to the cancel button is not pulled back. preventScroll keeps the view where it is.
    if (focus) ref.current?.focus({ preventScroll: true });
  }, [focus]);
  return (
    <h2 ref={ref} className={styles.title} tabIndex={focus ? -1 : undefined} data-testid="update-title">
      {children}
    </h2>
  );
}

function Text({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  return (
    <p className={styles.text} data-testid={testId}>
      {children}
    </p>
  );
}

function Row({ children }: { children: ReactNode }): ReactElement {
  return <div className={styles.row}>{children}</div>;
}

function Busy(): ReactElement {
  return (
    <div className={styles.busy}>
      <Spinner size={28} stroke={3} colour={accent} testId="update-spinner" />
    </div>
  );
}

function ProgressBar({ progress }: { progress: number }): ReactElement {
  // Zero or less counts as not yet known: the bar then shows the sweep and leaves out
  // aria-valuenow, which is how ARIA marks an indeterminate progress bar.
  const determinate = progress > 0;
  // Held to 0..1 so the fill cannot outgrow the bar: 1.2 gives a width of 100% and a reported
  // value of 100.
  const value = Math.min(1, Math.max(0, progress));
  return (
    <div
      className={styles.bar}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      data-testid="update-progress"
      data-indeterminate={determinate ? undefined : ""}
    >
      <div
        className={determinate ? styles.fill : styles.sweep}
        style={determinate ? { width: `${value * 100}%` } : undefined}
      />
    </div>
  );
}

/**
 * Shows the installed and the offered version side by side. Build codes are added only when the
 * names are equal, since 1.0.10 → 1.0.10 would look like no change: with codes it reads 1.0.10 ·
 * 120 → 1.0.10 · 121.
 */
function VersionRow({ state }: { state: UpdateState }): ReactElement {
  // Empty when there is no manifest. If the installed version is blank as well, the two compare as
  // equal and both chips show a dash.
  const offered = state.manifest?.version ?? "";
  const same = state.currentVersion === offered;
  const installed = same
    ? _versionLabel(state.currentVersion, state.currentCode)
    : state.currentVersion === ""
      ? "—"
      : state.currentVersion;
  // With differing names the offered one stands alone, whatever its code.
  const next = same ? _versionLabel(offered, state.manifest?.versionCode ?? 0) : offered;
  return (
    <div className={styles.versions} data-testid="update-versions">
      <span className={styles.chip} data-testid="update-version-installed">
        {installed}
      </span>
      <span aria-hidden="true">→</span>
      <span className={`${styles.chip} ${styles.chipNew}`} data-testid="update-version-offered">
        {next}
      </span>
    </div>
  );
}

function Notes({ state }: { state: UpdateState }): ReactElement | null {
  // A missing manifest ends the whole chain early, trim included, and falls to the empty string,
  // so missing and blank notes are treated alike.
  const notes = state.manifest?.notes.trim() ?? "";
  if (notes === "") return null;
  // The zero tab index puts the notes in the Tab order although they are plain text, so someone
  // without a pointer can reach them and scroll if they are long.
  return (
    <div className={styles.notesBlock}>
      <div className={styles.notesHeading}>ЧТО НОВОГО</div>
      <div className={styles.notes} data-testid="update-notes" tabIndex={0}>
        {notes}
      </div>
    </div>
  );
}

function PreviousFailure({ state }: { state: UpdateState }): ReactElement | null {
  // Null and an empty reason both show nothing; otherwise the sentence would end at its colon.
  if (state.previousFailure === null || state.previousFailure === "") return null;
  return (
    <p className={styles.highlight} data-testid="update-previous-failure">
      Прошлая попытка не удалась: {state.previousFailure}
    </p>
  );
}
