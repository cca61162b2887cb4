// The ways between the report screens, set once by the module that knows them all: the form opens the
// list, the list a detail, a detail the form again, so the screens reach one another through here rather
// than importing each other in a circle.
import type { NavigatorState } from "../../core/ui/navigator";

export interface ReportRoutes {
  /** The empty form over everything, on the root navigator. */
  openForm(navigator: NavigatorState, hint?: string | null): Promise<void>;
  /** The list of sent reports, as a page on this navigator. */
  openMine(navigator: NavigatorState): Promise<void>;
  /** One report's detail, as a page on this navigator. */
  openDetail(navigator: NavigatorState, reportId: string): Promise<void>;
  /** The route with this id replaced by the form prefilled from a refused report. */
  replaceWithFix(navigator: NavigatorState, routeId: number, reportId: string): void;
}

let routes: ReportRoutes | null = null;

export function setReportRoutes(given: ReportRoutes): void {
  routes = given;
}

export function reportRoutes(): ReportRoutes {
  if (routes === null) throw new Error("the report screens are not loaded");
  return routes;
}
