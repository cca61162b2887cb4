// The ways into problem reports: the form over everything on the root navigator, the list of sent
// reports and a report's detail as pages, and a detail's fix, which puts the prefilled form in the
// detail's place so that leaving the form returns to the list.
import type { ReactElement } from "react";
import type { NavigatorState } from "../../core/ui/navigator";
import { MyReportsScreen } from "./my-reports-screen";
import { ReportDetailScreen } from "./report-detail-screen";
import { setReportRoutes } from "./report-navigation";
import { ReportScreen } from "./report-screen";

/** Pushes the report form as a full-screen dialog; completes when it closes. */
export async function showReportSheet(navigator: NavigatorState, hint: string | null = null): Promise<void> {
  await navigator.pushPage<void>(() => <ReportScreen hint={hint} />, { fullscreenDialog: true });
}

setReportRoutes({
  openForm: showReportSheet,
  async openMine(navigator) {
    await navigator.pushPage<void>((): ReactElement => <MyReportsScreen />);
  },
  async openDetail(navigator, reportId) {
    await navigator.pushPage<void>((): ReactElement => <ReportDetailScreen reportId={reportId} />);
  },
  replaceWithFix(navigator, routeId, reportId) {
    void navigator.replace<void>(routeId, "page", () => <ReportScreen fixReportId={reportId} />, {
      fullscreenDialog: true,
    });
  },
});
