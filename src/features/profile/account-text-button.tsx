// The plain choice beside a dialog's main button ("Отмена", "Закрыть"): a focusable text.
import type { ReactElement } from "react";
import { FocusTap } from "../../core/widgets/focus-tap";
import styles from "./account-dialogs.module.css";

export function AccountTextButton({
  label,
  onPressed,
  testId,
}: {
  label: string;
  onPressed: () => void;
  testId?: string;
}): ReactElement {
  return (
    <FocusTap onTap={onPressed} radius={14} label={label} testId={testId}>
      <span className={styles.textButton} aria-hidden="true">
        {label}
      </span>
    </FocusTap>
  );
}
