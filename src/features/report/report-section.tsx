// A card of a report screen: its bold title, a muted subtitle, then its content.
import type { ReactElement, ReactNode } from "react";
import { GlassCard } from "../../core/widgets/glass-card";
import styles from "./report-views.module.css";

export function ReportSection({
  title,
  subtitle,
  children,
  testId,
}: {
  title: string;
  subtitle?: string | null;
  children?: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <GlassCard testId={testId}>
      <section className={styles.section} aria-label={title}>
        <h2 className={styles.sectionTitle}>{title}</h2>
        {subtitle === undefined || subtitle === null ? null : (
          <p className={styles.sectionSubtitle}>{subtitle}</p>
        )}
        {children}
      </section>
    </GlassCard>
  );
}
