// The e-mail of the account a Telegram account asks to be joined with; none when cancelled.
import { useState } from "react";
import type { ReactElement } from "react";
import type { CloseRoute } from "../../core/ui/navigator";
import { GradientButton } from "../../core/widgets/gradient-button";
import { AccountTextButton } from "./account-text-button";
import styles from "./account-dialogs.module.css";

export function MergeDialog({ close }: { close: CloseRoute<string> }): ReactElement {
  const [email, setEmail] = useState("");
  return (
    <div className={`${styles.panel} ${styles.dialog}`} data-testid="account-merge-dialog">
      <h2 className={styles.title}>Объединить с почтовым аккаунтом</h2>
      <label className={styles.label}>
        Почта того аккаунта
        <input
          className={styles.field}
          data-testid="account-merge-email"
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          spellCheck={false}
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <span className={styles.hint}>Подтверждение придёт письмом на этот адрес</span>
      </label>
      <div className={styles.buttons}>
        <AccountTextButton label="Отмена" onPressed={() => close()} />
        <GradientButton label="Отправить" onPressed={() => close(email)} testId="account-merge-submit" />
      </div>
    </div>
  );
}
