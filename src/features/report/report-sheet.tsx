// The way into problem reports from the sign-in screen and the profile: until the report form exists, a
// page that says so and goes back.
import type { ReactElement } from "react";
import type { NavigatorState } from "../../core/ui/navigator";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import { OutlinedButton } from "../../core/widgets/theme-buttons";
import styles from "./report-sheet.module.css";

function ReportScreen({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <AuroraBackground>
      <div className={styles.screen} data-testid="report-screen">
        <h1 className={styles.title}>Сообщить о проблеме</h1>
        <p className={styles.text}>Отправка отчётов о проблемах пока недоступна.</p>
        <OutlinedButton onPressed={onClose} fullWidth testId="report-back">
          Назад
        </OutlinedButton>
      </div>
    </AuroraBackground>
  );
}

/** Pushes the problem-report form as a full-screen page; completes when that page closes. */
export async function showReportSheet(navigator: NavigatorState, _hint: string | null = null): Promise<void> {
  await navigator.pushPage<void>((close) => <ReportScreen onClose={() => close()} />);
}
