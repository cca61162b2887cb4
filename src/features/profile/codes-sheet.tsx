// Freshly issued recovery codes, shown this once.
import type { ReactElement } from "react";
import { AppSheet, DialogText } from "../../core/ui/app-dialog";
import { copyWithToast } from "../../core/ui/feedback";
import type { CloseRoute } from "../../core/ui/navigator";
import { useViewContext } from "../../core/ui/root-overlay";
import { GradientButton } from "../../core/widgets/gradient-button";
import { TextButton } from "../../core/widgets/theme-buttons";
import styles from "./account-dialogs.module.css";

/**
 * Keeps no state: the codes exist here only as a prop, so they leave the screen with the sheet.
 */
export function CodesSheet({
  codes,
  close,
}: {
  /**
   * Joined with line breaks in the order given, both for the list and for the clipboard, so what
   * is copied matches what is shown. Two codes "a1" and "b2" make two lines; an empty list makes
   * an empty block.
   */
  codes: readonly string[];
  close: CloseRoute<void>;
}): ReactElement {
  // Needed by the copy button, whose toast is shown through this view.
  const context = useViewContext();
  return (
    <AppSheet title="Коды восстановления" testId="account-codes-sheet">
      <DialogText>
        Сохраните их сейчас: второй раз сервер их не покажет. Каждый код одноразовый — по нему можно сменить
        пароль без доступа к почте.
      </DialogText>
      <pre className={styles.codes} data-testid="account-codes-list">
        {codes.join("\n")}
      </pre>
      <GradientButton
        label="Скопировать"
        onPressed={() => void copyWithToast(context, codes.join("\n"), { label: "Коды скопированы" })}
        testId="account-codes-copy"
      />
      <TextButton label="Я сохранил" onPressed={() => close()} fullWidth testId="account-codes-done" />
    </AppSheet>
  );
}
