// A report's delivery state as a pill: its icon and label in the state's colour on a faint fill of it.
import type { ReactElement } from "react";
import { ReportIcon } from "./report-icons";
import type { ReportIconName } from "./report-icons";
import type { ReportItemStatus } from "./report-queue";
import styles from "./report-screens.module.css";

export const reportStatusLooks: Readonly<Record<ReportItemStatus, { icon: ReportIconName; colour: string }>> =
  {
    sending: { icon: "sync", colour: "#22D3EE" },
    queued: { icon: "schedule", colour: "#FBBF24" },
    needsSignIn: { icon: "lock", colour: "#FBBF24" },
    sent: { icon: "checkCircle", colour: "#34D399" },
    rejected: { icon: "error", colour: "#F87171" },
  };

/** The colour at 16 % opacity: #RRGGBB plus the alpha byte. */
function faint(colour: string): string {
  return `${colour}29`;
}

export function ReportStatusBadge({
  status,
  label,
}: {
  status: ReportItemStatus;
  label: string;
}): ReactElement {
  const look = reportStatusLooks[status];
  return (
    <span
      className={styles.badge}
      style={{ color: look.colour, background: faint(look.colour) }}
      data-status={status}
      data-testid="report-status-badge"
    >
      <ReportIcon name={look.icon} size={14} />
      {label}
    </span>
  );
}
