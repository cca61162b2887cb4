// A yes-or-no question of the account card; dismissing it counts as no.
import type { ReactElement } from "react";
import type { CloseRoute } from "../../core/ui/navigator";
import { GradientButton } from "../../core/widgets/gradient-button";
import { AccountTextButton } from "./account-text-button";
import styles from "./account-dialogs.module.css";

export interface AccountConfirmDialogProps {
  title: string;
  body: string;
  confirmLabel: string;
  close: CloseRoute<boolean>;
}

export function AccountConfirmDialog({
  title,
  body,
  confirmLabel,
  close,
}: AccountConfirmDialogProps): ReactElement {
  return (
    <div className={`${styles.panel} ${styles.dialog}`} data-testid="account-confirm-dialog">
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.body}>{body}</p>
      <div className={styles.buttons}>
        <AccountTextButton label="Отмена" onPressed={() => close(false)} />
        <GradientButton label={confirmLabel} onPressed={() => close(true)} testId="account-confirm" />
      </div>
    </div>
  );
}
