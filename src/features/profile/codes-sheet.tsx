// Freshly issued recovery codes, shown this once.
import type { ReactElement } from "react";
import { copyWithToast } from "../../core/ui/feedback";
import type { CloseRoute } from "../../core/ui/navigator";
import { useViewContext } from "../../core/ui/root-overlay";
import { GradientButton } from "../../core/widgets/gradient-button";
import { AccountTextButton } from "./account-text-button";
import styles from "./account-dialogs.module.css";

export function CodesSheet({
  codes,
  close,
}: {
  codes: readonly string[];
  close: CloseRoute<void>;
}): ReactElement {
  const context = useViewContext();
  return (
    <div className={`${styles.panel} ${styles.sheet}`} data-testid="account-codes-sheet">
      <h2 className={styles.title}>Коды восстановления</h2>
      <p className={styles.body}>
        Сохраните их сейчас: второй раз сервер их не покажет. Каждый код одноразовый — по нему можно сменить
        пароль без доступа к почте.
      </p>
      <pre className={styles.codes} data-testid="account-codes-list">
        {codes.join("\n")}
      </pre>
      <GradientButton
        label="Скопировать"
        onPressed={() => void copyWithToast(context, codes.join("\n"), { label: "Коды скопированы" })}
        testId="account-codes-copy"
      />
      <AccountTextButton label="Я сохранил" onPressed={() => close()} testId="account-codes-done" />
    </div>
  );
}
