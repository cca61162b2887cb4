// The ways into problem reports: the form over everything on the root navigator, the list of sent
// reports and a report's detail as pages, and a detail's fix, which puts the prefilled form in the
// detail's place so that leaving the form returns to the list. The routes are registered when this module
// is evaluated, at start-up; each screen's code is loaded when it is first opened, and from then on a
// screen opens at once.
import type { ReactElement } from "react";
import type { NavigatorState } from "../../core/ui/navigator";
import type { MyReportsScreen as ListScreen } from "./my-reports-screen";
import type { ReportDetailScreen as DetailScreen } from "./report-detail-screen";
import { setReportRoutes } from "./report-navigation";
import type { ReportScreen as FormScreen } from "./report-screen";

/** A screen's code, loaded once; `now` has it from its arrival on. */
function screenCode<T>(load: () => Promise<T>) {
  let loaded: T | null = null;
  return {
    now: (): T | null => loaded,
    load: async (): Promise<T> => (loaded ??= await load()),
  };
}

const form = screenCode<typeof FormScreen>(async () => (await import("./report-screen")).ReportScreen);
const list = screenCode<typeof ListScreen>(async () => (await import("./my-reports-screen")).MyReportsScreen);
const detail = screenCode<typeof DetailScreen>(
  async () => (await import("./report-detail-screen")).ReportDetailScreen,
);

/** Loads the screens' code now, so that each opens at once. */
export async function preloadReportScreens(): Promise<void> {
  await Promise.all([form.load(), list.load(), detail.load()]);
}

/** Pushes the report form as a full-screen dialog; completes when it closes. */
export async function showReportSheet(navigator: NavigatorState, hint: string | null = null): Promise<void> {
  const ReportScreen = form.now() ?? (await form.load());
  await navigator.pushPage<void>(() => <ReportScreen hint={hint} />, { fullscreenDialog: true });
}

setReportRoutes({
  openForm: showReportSheet,
  async openMine(navigator) {
    const MyReportsScreen = list.now() ?? (await list.load());
    await navigator.pushPage<void>((): ReactElement => <MyReportsScreen />);
  },
  async openDetail(navigator, reportId) {
    // A detail's fix puts the form in its place at once: its code comes with the detail's.
    const ReportDetailScreen = detail.now() ?? (await Promise.all([detail.load(), form.load()]))[0];
    await navigator.pushPage<void>((): ReactElement => <ReportDetailScreen reportId={reportId} />);
  },
  replaceWithFix(navigator, routeId, reportId) {
    const replace = (ReportScreen: typeof FormScreen) =>
      navigator.replace<void>(routeId, "page", () => <ReportScreen fixReportId={reportId} />, {
        fullscreenDialog: true,
      });
    const loaded = form.now();
    if (loaded !== null) void replace(loaded);
    else void form.load().then(replace);
  },
});
