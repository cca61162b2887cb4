// The one question of the automatic sending: may the app send its problem journal by itself. Asked once,
// over the root navigator, when a severe problem was noted; any answer but "Разрешить" counts as not now.
import type { ReactElement } from "react";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import type { ProviderContainer } from "../../core/state";
import { AppDialog, DialogText } from "../../core/ui/app-dialog";
import { navigatorKey } from "../../core/ui/navigator";
import type { CloseRoute, NavigatorContext, NavigatorKey } from "../../core/ui/navigator";
import { FilledButton, TextButton } from "../../core/widgets/theme-buttons";
import { problemAutoSendProvider } from "./problem-autosend";
import { problemAutoSendPromptDueProvider } from "./problem-autosend-trigger";
import styles from "./problem-autosend-dialog.module.css";

const title = "Помочь исправить сбои?";

export function ProblemAutoSendDialog({ close }: { close: CloseRoute<boolean> }): ReactElement {
  return (
    <AppDialog
      title={title}
      testId="problem-autosend-dialog"
      actions={
        <>
          <TextButton label="Не сейчас" onPressed={() => close(false)} testId="problem-autosend-no" />
          <FilledButton
            label="Разрешить"
            onPressed={() => close(true)}
            autofocus
            testId="problem-autosend-yes"
          />
        </>
      }
    >
      <div className={styles.body}>
        <DialogText>
          Приложение заметило сбой подключения или отключения. Разрешить ему отправлять журнал проблем
          разработчикам автоматически? Так сбой разберут быстрее, и вам не придётся писать самим.
        </DialogText>
        <DialogText>
          В журнале нет паролей, ключей, ссылок подписки и вашего IP-адреса: версия приложения, модель
          телефона, тип сети, названия серверов и события подключения. Выключить можно в любой момент в
          Профиле.
        </DialogText>
      </div>
    </AppDialog>
  );
}

/** The dialog's route while it is open; a second prompt meanwhile does nothing. */
let _open: object | null = null;

/** Shows the consent dialog when it is due; the answer is stored, any but "Разрешить" as not now. */
export async function maybePromptProblemAutoSend(
  context: NavigatorContext,
  ref: ProviderContainer,
  key: NavigatorKey = navigatorKey(),
): Promise<void> {
  if (_open !== null) return;
  if (ref.read(problemAutoSendPromptDueProvider) !== true || !context.mounted) return;
  const navigator = key.currentState;
  if (navigator === null) return;
  const route = {};
  _open = route;
  const answer = navigator.showDialog<boolean>((close) => <ProblemAutoSendDialog close={close} />, {
    label: title,
  });
  ref.read(diagnosticsLogProvider).event(DiagArea.app, "problems-autosend-asked");
  let allowed: boolean | undefined;
  try {
    allowed = await answer;
  } finally {
    if (_open === route) _open = null;
  }
  const controller = ref.read(problemAutoSendProvider.notifier);
  if (allowed === true) await controller.setEnabled(true);
  else await controller.markAsked();
}
