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
  let opening: Promise<void> | null = null;
  const code = {
    now: (): T | null => loaded,
    load: async (): Promise<T> => (loaded ??= await load()),
    /**
     * Shows the screen with its code: at once when it is here; while it loads, a second opening joins the
     * first, as a second tap would have landed on the screen the first one opened.
     */
    open(show: (screen: T) => Promise<void>): Promise<void> {
      if (loaded !== null) return show(loaded);
      opening ??= code.load().then(
        (screen) => {
          opening = null;
          return show(screen);
        },
        (error: unknown) => {
          // The next opening asks for the code again.
          opening = null;
          throw error;
        },
      );
      return opening;
    },
  };
  return code;
}

const form = screenCode<typeof FormScreen>(async () => (await import("./report-screen")).ReportScreen);
const list = screenCode<typeof ListScreen>(async () => (await import("./my-reports-screen")).MyReportsScreen);
// A detail's fix puts the form in its place at once: the form's code comes with the detail's.
const detail = screenCode<typeof DetailScreen>(
  async () => (await Promise.all([import("./report-detail-screen"), form.load()]))[0].ReportDetailScreen,
);

/** Loads the screens' code now, so that each opens at once. */
export async function preloadReportScreens(): Promise<void> {
  await Promise.all([form.load(), list.load(), detail.load()]);
}

/** Pushes the report form as a full-screen dialog; completes when it closes. */
export function showReportSheet(navigator: NavigatorState, hint: string | null = null): Promise<void> {
  return form.open((ReportScreen) =>
    navigator.pushPage<void>(() => <ReportScreen hint={hint} />, { fullscreenDialog: true }),
  );
}

setReportRoutes({
  openForm: showReportSheet,
  openMine: (navigator) =>
    list.open((MyReportsScreen) => navigator.pushPage<void>((): ReactElement => <MyReportsScreen />)),
  openDetail: (navigator, reportId) =>
    detail.open((ReportDetailScreen) =>
      navigator.pushPage<void>((): ReactElement => <ReportDetailScreen reportId={reportId} />),
    ),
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
