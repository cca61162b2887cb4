// A text that screen readers announce when it shows or changes: every error of the report form.
import type { CSSProperties, ReactElement } from "react";
import styles from "./report-views.module.css";

export function ReportAnnounced({
  text,
  testId,
  className,
  style,
}: {
  text: string;
  testId?: string;
  className?: string;
  style?: CSSProperties;
}): ReactElement {
  return (
    <p
      className={[styles.announced, className].filter(Boolean).join(" ")}
      style={style}
      role="status"
      aria-live="polite"
      data-testid={testId}
    >
      {text}
    </p>
  );
}
