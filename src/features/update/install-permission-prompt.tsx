// The install-permission prompt: asks ahead of time, at most once a day and only while no update is
// under way, for the system permission to install packages, so that later updates need no stop on the
// way. The prompt is recorded before it is shown: a kill while it is open still counts as shown.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { io } from "../../io";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { updateRepositoryProvider } from "../../core/platform/update-repository";
import { useContainer } from "../../core/state";
import type { ProviderContainer } from "../../core/state";
import { navigatorKey } from "../../core/ui/navigator";
import type { CloseRoute, NavigatorContext, NavigatorKey, OpenRoute } from "../../core/ui/navigator";
import { GradientButton } from "../../core/widgets/gradient-button";
import { LineIcon } from "../../core/widgets/line-icon";
import { revealFocus } from "../../core/widgets/focus-reveal";
import { OutlinedButton } from "../../core/widgets/theme-buttons";
import { installPermissionPromptStoreProvider } from "./install-permission-store";
import { updateClockProvider, updateControllerProvider } from "./update-controller";
import { _updateDialogOpen, installSettingsHint } from "./update-dialog";
import styles from "./update-dialog.module.css";

/** The prompt comes again only this long after it was last shown. */
export const promptEveryMs = 86_400_000;

const title = "Обновления без вашего участия";
const missingText = "Разрешение ещё не выдано: включите переключатель у Quellan VPN.";
const updatePath = "M12 4v10m0 0l-4-4m4 4l4-4M5 19h14";

let promptRoute: OpenRoute<boolean> | null = null;

function _promptOpen(): boolean {
  return promptRoute?.active === true;
}

function quietPhase(ref: ProviderContainer): boolean {
  const { phase } = ref.read(updateControllerProvider);
  return phase === "idle" || phase === "upToDate" || phase === "unavailable";
}

/** Shows the prompt when installing is not allowed, no update is under way and a day has passed. */
export async function maybePromptInstallPermission(
  context: NavigatorContext,
  ref: ProviderContainer,
  key: NavigatorKey = navigatorKey(),
): Promise<void> {
  if (_promptOpen() || _updateDialogOpen() || !quietPhase(ref)) return;
  if (await ref.read(updateRepositoryProvider).installSourceAllowed()) return;
  const now = ref.read(updateClockProvider).now();
  const store = ref.read(installPermissionPromptStoreProvider);
  const last = await store.lastShown();
  // A time in the future counts as recent too: the prompt waits until it has passed.
  if (last !== null && now - last < promptEveryMs) return;
  if (!context.mounted) return;
  if (_promptOpen() || _updateDialogOpen() || !quietPhase(ref)) return;
  await store.markShown(now);
  if (!context.mounted) return;
  const log = ref.read(diagnosticsLogProvider);
  log.event(DiagArea.update, "permission-prompt");
  const granted = await _push(key);
  if (granted !== true) return;
  log.event(DiagArea.update, "permission-granted");
  await ref.read(updateControllerProvider.notifier).check({ silent: true });
}

/** The prompt on the root navigator: true once granted, false for "Позже", none when dismissed. */
async function _push(key: NavigatorKey): Promise<boolean | undefined> {
  const navigator = key.currentState;
  if (navigator === null) return undefined;
  const route = navigator.open<boolean>("dialog", (close) => <InstallPermissionDialog close={close} />, {
    label: title,
    scrim: "rgba(0, 0, 0, 0.87)",
  });
  promptRoute = route;
  try {
    return await route.result;
  } finally {
    if (promptRoute === route) promptRoute = null;
  }
}

export function InstallPermissionDialog({ close }: { close: CloseRoute<boolean> }): ReactElement {
  const container = useContainer();
  const [television, setTelevision] = useState(false);
  const [opened, setOpened] = useState("");
  const [missing, setMissing] = useState<string | null>(null);
  const shown = useRef(true);
  const actions = useRef<{ open: () => Promise<void>; recheck: () => Promise<void> } | null>(null);

  useEffect(() => {
    shown.current = true;
    const repository = container.read(updateRepositoryProvider);
    const recheck = async (quiet: boolean) => {
      const allowed = await repository.installSourceAllowed();
      if (!shown.current) return;
      if (allowed) {
        // The resume and the button may both be asking: the first "allowed" closes, once.
        shown.current = false;
        close(true);
      } else if (!quiet) setMissing(missingText);
    };
    actions.current = {
      open: async () => {
        const answer = await repository.openInstallSourceSettings();
        if (!shown.current) return;
        setOpened(answer);
        setMissing(null);
      },
      recheck: () => recheck(false),
    };
    let stop = () => {};
    try {
      stop = io().lifecycle.onChange((state) => {
        if (state === "resumed") void recheck(true);
      });
    } catch {
      // No lifecycle to follow: the button alone re-checks.
    }
    void repository.isTelevision().then((answer) => {
      if (shown.current) setTelevision(answer);
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [container, close]);

  const hint = installSettingsHint(opened, television);
  // The hint and the missing text grow above the focused button: on a television it must stay in view.
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => revealFocus(box.current), [hint, missing]);
  return (
    <div ref={box} className={styles.dialog} data-testid="permission-prompt">
      <div className={styles.titleRow}>
        <LineIcon path={updatePath} size={24} name="Обновления" />
        <h2 className={styles.title}>{title}</h2>
      </div>
      <p className={styles.text}>
        {television
          ? "Новые версии Quellan VPN приходят с улучшениями безопасности. Чтобы они ставились сами, Android должен один раз разрешить приложению устанавливать обновления: нажмите «Разрешить», выберите Quellan VPN, включите переключатель кнопкой ОК и вернитесь кнопкой «Назад». Дальше обновления будут скачиваться и ставиться сами."
          : "Новые версии Quellan VPN приходят с улучшениями безопасности. Чтобы они ставились сами, Android должен один раз разрешить приложению устанавливать обновления: нажмите «Разрешить», включите переключатель у Quellan VPN и вернитесь. Дальше обновления будут скачиваться и ставиться сами."}
      </p>
      {hint !== null ? (
        <p className={styles.highlight} data-testid="permission-prompt-hint">
          {hint}
        </p>
      ) : null}
      {missing !== null ? (
        <p className={styles.highlight} data-testid="permission-prompt-missing">
          {missing}
        </p>
      ) : null}
      <GradientButton
        label="Разрешить"
        height={48}
        glow
        autofocus
        onPressed={() => void actions.current?.open()}
        testId="permission-prompt-allow"
      />
      {opened !== "" ? (
        <OutlinedButton
          label="Я разрешил — готово"
          onPressed={() => void actions.current?.recheck()}
          testId="permission-prompt-recheck"
        />
      ) : null}
      <OutlinedButton label="Позже" onPressed={() => close(false)} testId="permission-prompt-later" />
    </div>
  );
}
