// One stored report in detail: its summary, state, actions and the service's status. Its fix puts the
// prefilled form in this screen's place, so that leaving the form returns to the list.
import type { ReactElement } from "react";
import { useNavigator, useRoute } from "../../core/ui/navigator";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import { PageBar } from "../../core/widgets/page-bar";
import { reportRoutes } from "./report-navigation";
import { ReportResultView } from "./report-result-view";
import styles from "./report-screens.module.css";

export function ReportDetailScreen({ reportId }: { reportId: string }): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const back = () => void navigator.maybePop();
  return (
    <AuroraBackground>
      <div className={styles.screen} data-testid="report-detail-screen">
        <PageBar title="Обращение" onBack={back} backTestId="report-detail-back" />
        <div className={styles.column}>
          <ReportResultView
            reportId={reportId}
            evicted={[]}
            onDone={back}
            onFix={(item) => {
              if (route !== null) reportRoutes().replaceWithFix(route.navigator, route.id, item.id);
            }}
            detailed
            onNewReport={() => void reportRoutes().openForm(navigator)}
          />
        </div>
      </div>
    </AuroraBackground>
  );
}
