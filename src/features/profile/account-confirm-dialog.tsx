// A yes-or-no question of the account card; dismissing it counts as no.
import type { ReactElement } from "react";
import { AppDialog, DialogText } from "../../core/ui/app-dialog";
import type { CloseRoute } from "../../core/ui/navigator";
import { GradientButton } from "../../core/widgets/gradient-button";
import { TextButton } from "../../core/widgets/theme-buttons";

export interface AccountConfirmDialogProps {
  title: string;
  body: string;
  confirmLabel: string;
  close: CloseRoute<boolean>;
}

/**
 * Both buttons hand their answer to close and do nothing else: cancel passes false, confirm passes
 * true. The account card's sequence goes on only when the answer is strictly true, so closing the
 * dialog without a button stops the action just as cancel does.
 */
export function AccountConfirmDialog({
  title,
  body,
  confirmLabel,
  close,
}: AccountConfirmDialogProps): ReactElement {
  return (
    <AppDialog
      title={title}
      testId="account-confirm-dialog"
      actions={
        <>
          <TextButton label="Отмена" onPressed={() => close(false)} />
          <GradientButton label={confirmLabel} onPressed={() => close(true)} testId="account-confirm" />
        </>
      }
    >
      <DialogText>{body}</DialogText>
    </AppDialog>
  );
}
