// The way into a problem report from a screen that knows what went wrong: the form opens with that
// category chosen.
import type { ReactElement } from "react";
import { useNavigator } from "../../core/ui/navigator";
import { LineIcon } from "../../core/widgets/line-icon";
import { OutlinedButton } from "../../core/widgets/theme-buttons";
import { showReportSheet } from "./report-sheet";

const warningPath = "M12 3l10 18H2z M12 10v5 M12 18v.01";

export function ReportEntryButton({ hint }: { hint: string }): ReactElement {
  const navigator = useNavigator();
  return (
    <OutlinedButton
      onPressed={() => void showReportSheet(navigator, hint)}
      icon={<LineIcon path={warningPath} size={18} name="warning" />}
      label="Сообщить о проблеме"
      fullWidth
      testId="report-entry-button"
    />
  );
}
