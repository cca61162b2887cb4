// The last step before deleting an account: the word typed out and, for an e-mail account, its
// e-mail and password.
import { useState } from "react";
import type { ReactElement } from "react";
import { AppDialog, DialogField } from "../../core/ui/app-dialog";
import type { CloseRoute } from "../../core/ui/navigator";
import { GradientButton, redGradient } from "../../core/widgets/gradient-button";
import { TextButton } from "../../core/widgets/theme-buttons";
import { emailFieldAttributes } from "./credentials-dialog";
import type { Credentials } from "./account-card-sequence";

/**
 * Must stay in upper case, because the typed text is upper-cased before it is compared. The
 * field's label spells the same word out as its own text, so the two have to be changed together.
 */
const word = "УДАЛИТЬ";

/**
 * Recomputes on each keystroke whether the answer is complete and gives the red button a handler
 * only then.
 */
export function DeleteChallengeDialog({
  needsCredentials,
  close,
}: {
  needsCredentials: boolean;
  /**
   * Cancelling passes nothing. Confirming passes an object in both modes, with empty strings when
   * no credentials were needed.
   */
  close: CloseRoute<Credentials>;
}): ReactElement {
  const [typed, setTyped] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Spaces around the word and its letter case do not matter: " удалить " is trimmed, upper-cased
  // and matches. Without credentials the word alone is enough. With them the e-mail needs no more
  // than an "@" somewhere, and the password at least one character, so this catches unfinished
  // input and does not prove the account.
  const ready =
    typed.trim().toUpperCase() === word && (!needsCredentials || (email.includes("@") && password !== ""));
  // On confirming, the e-mail is trimmed but the password is passed exactly as typed, since spaces
  // can be part of it.
  return (
    <AppDialog
      title="Подтвердите удаление"
      testId="account-delete-dialog"
      actions={
        <>
          <TextButton label="Отмена" onPressed={() => close()} />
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
        </>
      }
    >
      <DialogField
        label="Введите слово УДАЛИТЬ"
        testId="account-delete-word"
        type="text"
        autoComplete="off"
        autoFocus
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
      />
      {needsCredentials && (
        <>
          <DialogField
            label="Почта аккаунта"
            testId="account-delete-email"
            {...emailFieldAttributes}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <DialogField
            label="Пароль"
            testId="account-delete-password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </>
      )}
    </AppDialog>
  );
}
