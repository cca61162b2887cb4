// An icon and a text beside it, both in one colour.
import type { ReactElement } from "react";
import { ReportIcon } from "./report-icons";
import type { ReportIconName } from "./report-icons";
import styles from "./report-views.module.css";

export const reportColours = {
  muted: "#8b8fa8",
  amber: "#FBBF24",
  green: "#34D399",
  red: "#F87171",
  cyan: "#22D3EE",
} as const;

/**
 * The colour is an inline style on the wrapper, so the text inherits it. Any CSS colour string is
 * accepted, not just the values above, and without `testId` React leaves the attribute out.
 */
export function ReportNote({
  text,
  icon,
  colour,
  testId,
}: {
  text: string;
  icon: ReportIconName;
  colour: string;
  testId?: string;
}): ReactElement {
  return (
    <div className={styles.note} style={{ color: colour }} data-testid={testId}>
      <span className={styles.noteIcon}>
        <ReportIcon name={icon} size={18} />
      </span>
      <span>{text}</span>
    </div>
  );
}
