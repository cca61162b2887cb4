// The last step before deleting an account: the word typed out and, for an e-mail account, its
// e-mail and password.
import { useState } from "react";
import type { ReactElement } from "react";
import type { CloseRoute } from "../../core/ui/navigator";
import { GradientButton, redGradient } from "../../core/widgets/gradient-button";
import { AccountTextButton } from "./account-text-button";
import type { Credentials } from "./credentials-dialog";
import styles from "./account-dialogs.module.css";

const word = "УДАЛИТЬ";

export function DeleteChallengeDialog({
  needsCredentials,
  close,
}: {
  needsCredentials: boolean;
  close: CloseRoute<Credentials>;
}): ReactElement {
  const [typed, setTyped] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const ready =
    typed.trim().toUpperCase() === word && (!needsCredentials || (email.includes("@") && password !== ""));
  return (
    <div className={`${styles.panel} ${styles.dialog}`} data-testid="account-delete-dialog">
      <h2 className={styles.title}>Подтвердите удаление</h2>
      <label className={styles.label}>
        Введите слово УДАЛИТЬ
        <input
          className={styles.field}
          data-testid="account-delete-word"
          type="text"
          autoComplete="off"
          autoFocus
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
      </label>
      {needsCredentials && (
        <>
          <label className={styles.label}>
            Почта аккаунта
            <input
              className={styles.field}
              data-testid="account-delete-email"
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="off"
              spellCheck={false}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <label className={styles.label}>
            Пароль
            <input
              className={styles.field}
              data-testid="account-delete-password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
        </>
      )}
      <div className={styles.buttons}>
        <AccountTextButton label="Отмена" onPressed={() => close()} />
        <GradientButton
          label="Удалить навсегда"
          gradient={redGradient}
          onPressed={
            ready
              ? () =>
                  close(needsCredentials ? { email: email.trim(), password } : { email: "", password: "" })
              : null
          }
          testId="account-delete-confirm"
        />
      </div>
    </div>
  );
}
