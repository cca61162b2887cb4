// The report screens' icons, line paths on the 24-unit grid of the kit's `LineIcon`.
import type { ReactElement } from "react";
import { LineIcon, cloudOffPath } from "../../core/widgets/line-icon";

/**
 * Keeps the drawings as SVG path strings keyed by name and renders the one asked for through the
 * shared widget. The table is the single source: the name type is derived from its keys, and the
 * component looks the path up by that type, so the lookup has no missing case to handle.
 */
export const reportIconPaths = {
  history: "M3 12a9 9 0 1 0 3-6.7 M3 4v4h4 M12 7v5l3 2",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M4 21a8 8 0 0 1 16 0",
  check: "M5 12l5 5 9-10",
  addPhoto: "M4 8h3l2-3h6l2 3h3v11H4z M12 10v6 M9 13h6",
  imageOff: "M3 3l18 18 M5 5v14h14 M21 17V5H7 M9 9h.01 M5 16l4-4 3 3",
  image: "M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4 M9 9h.01",
  brokenImage: "M4 5h16v6l-3 2-3-2-3 2-3-2-4 2z M4 15l4-2 3 2 3-2 3 2 3-2v6H4z",
  schedule: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z M12 7v5l3 2",
  lock: "M6 11h12v10H6z M8 11V8a4 4 0 0 1 8 0v3",
  checkCircle: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z M8 12l3 3 5-6",
  error: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z M12 7v6 M12 16.5v.5",
  inbox: "M3 13l3-8h12l3 8v6H3z M3 13h5l1 3h6l1-3h5",
  sync: "M20 12a8 8 0 0 1-14 5.3 M4 12a8 8 0 0 1 14-5.3 M18 3v4h-4 M6 21v-4h4",
  cloudOff: cloudOffPath,
  delete: "M5 7h14 M10 7V4h4v3 M7 7l1 13h8l1-13",
  warning: "M12 3l10 18H2z M12 10v5 M12 18v.5",
  lockClock: "M5 11h10v9H5z M7 11V8a3 3 0 0 1 6 0v3 M18 14a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M18 15.5v1.5h1",
  reportProblem: "M8 3h8l5 5v8l-5 5H8l-5-5V8z M12 8v5 M12 16v.5",
} as const;

/**
 * Follows the table's keys: a new entry there widens this union, and a misspelt name fails to
 * compile.
 */
export type ReportIconName = keyof typeof reportIconPaths;

export function ReportIcon({ name, size }: { name: ReportIconName; size: number }): ReactElement {
  return <LineIcon path={reportIconPaths[name]} size={size} name={name} />;
}
