// An e-mail and a password, answered as typed; none when cancelled.
import { useState } from "react";
import type { ReactElement } from "react";
import { AppDialog, DialogField } from "../../core/ui/app-dialog";
import type { CloseRoute } from "../../core/ui/navigator";
import { GradientButton } from "../../core/widgets/gradient-button";
import { TextButton } from "../../core/widgets/theme-buttons";
import type { Credentials } from "./account-card-sequence";

/**
 * The texts come from the caller, so one form can serve different questions that need the same two
 * answers.
 */
export interface CredentialsDialogProps {
  title: string;
  emailLabel: string;
  passwordLabel: string;
  /**
   * Called with both values on submit and with nothing on cancel, so the caller can tell a
   * cancelled form from one submitted empty.
   */
  close: CloseRoute<Credentials>;
}

/** The attributes of a field that takes an e-mail address as typed. */
export const emailFieldAttributes = {
  type: "text",
  inputMode: "email",
  autoComplete: "email",
  autoCapitalize: "off",
  spellCheck: false,
} as const;

/**
 * Checks nothing before answering: the submit button is active from the start and passes on the
 * strings untrimmed, even empty ones. Any validation has to happen in whoever awaits the answer.
 */
export function CredentialsDialog({
  title,
  emailLabel,
  passwordLabel,
  close,
}: CredentialsDialogProps): ReactElement {
  // Both fields start empty on each mount, so nothing typed earlier carries over to the next
  // opening.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  return (
    <AppDialog
      title={title}
      testId="account-credentials-dialog"
      actions={
        <>
          <TextButton label="Отмена" onPressed={() => close()} />
          <GradientButton
            label="Отправить"
            onPressed={() => close({ email, password })}
            testId="account-form-submit"
          />
        </>
      }
    >
      <DialogField
        label={emailLabel}
        testId="account-form-email"
        {...emailFieldAttributes}
        autoFocus
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <DialogField
        label={passwordLabel}
        testId="account-form-password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
    </AppDialog>
  );
}
