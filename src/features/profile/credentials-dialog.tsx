// An e-mail and a password, answered as typed; none when cancelled.
import { useState } from "react";
import type { ReactElement } from "react";
import type { CloseRoute } from "../../core/ui/navigator";
import { GradientButton } from "../../core/widgets/gradient-button";
import { AccountTextButton } from "./account-text-button";
import styles from "./account-dialogs.module.css";

export interface Credentials {
  email: string;
  password: string;
}

export interface CredentialsDialogProps {
  title: string;
  emailLabel: string;
  passwordLabel: string;
  close: CloseRoute<Credentials>;
}

export function CredentialsDialog({
  title,
  emailLabel,
  passwordLabel,
  close,
}: CredentialsDialogProps): ReactElement {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  return (
    <div className={`${styles.panel} ${styles.dialog}`} data-testid="account-credentials-dialog">
      <h2 className={styles.title}>{title}</h2>
      <label className={styles.label}>
        {emailLabel}
        <input
          className={styles.field}
          data-testid="account-form-email"
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          spellCheck={false}
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <label className={styles.label}>
        {passwordLabel}
        <input
          className={styles.field}
          data-testid="account-form-password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <div className={styles.buttons}>
        <AccountTextButton label="Отмена" onPressed={() => close()} />
        <GradientButton
          label="Отправить"
          onPressed={() => close({ email, password })}
          testId="account-form-submit"
        />
      </div>
    </div>
  );
}
