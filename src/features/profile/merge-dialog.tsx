// The e-mail of the account a Telegram account asks to be joined with; none when cancelled.
import { useState } from "react";
import type { ReactElement } from "react";
import { AppDialog, DialogField } from "../../core/ui/app-dialog";
import type { CloseRoute } from "../../core/ui/navigator";
import { GradientButton } from "../../core/widgets/gradient-button";
import { TextButton } from "../../core/widgets/theme-buttons";
import { emailFieldAttributes } from "./credentials-dialog";

/**
 * Only collects the address: submitting closes the dialog with it, and the merge itself is left to
 * whoever awaits the answer. Cancelling closes with no value, which differs from the empty string
 * that submitting an untouched field gives.
 */
export function MergeDialog({ close }: { close: CloseRoute<string> }): ReactElement {
  // Handed over exactly as typed, neither trimmed nor checked for an "@", so the receiver must
  // cope with stray spaces and empty text.
  const [email, setEmail] = useState("");
  return (
    <AppDialog
      title="Объединить с почтовым аккаунтом"
      testId="account-merge-dialog"
      actions={
        <>
          <TextButton label="Отмена" onPressed={() => close()} />
          <GradientButton label="Отправить" onPressed={() => close(email)} testId="account-merge-submit" />
        </>
      }
    >
      <DialogField
        label="Почта того аккаунта"
        hint="Подтверждение придёт письмом на этот адрес"
        testId="account-merge-email"
        {...emailFieldAttributes}
        autoFocus
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
    </AppDialog>
  );
}
