// The line icons of the home screen, by name; each is keyed by its name, so a change of icon cross-fades.
import type { ReactElement } from "react";
import { LineIcon } from "../../core/widgets/line-icon";
import type { HomeIconName } from "./home-looks";

/**
 * Two relative arcs of radius 9, down 18 units and back, close a circle around 12,12 that spans 3
 * to 21. What is appended to it must start with an absolute `M`, so that it doesn't depend on
 * where the circle ended.
 */
const circle = "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z";
const shield = "M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z";

export type HomeIcon = HomeIconName | "info" | "globe" | "stopCircle" | "warning";

/**
 * The `Record` over the whole union makes a name without a path a compile error. Pieces such as
 * `M12 16v.01` are strokes a hundredth of a unit long, which show as dots only through their line
 * caps.
 */
const paths: Readonly<Record<HomeIcon, string>> = {
  shield,
  removeModerator: `${shield} M3 3l18 18`,
  link: "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  sync: "M4 12a8 8 0 0 1 14-5.3 M20 4v5h-5 M20 12a8 8 0 0 1-14 5.3 M4 20v-5h5",
  travelExplore: "M11 3a8 8 0 1 0 0 16 8 8 0 0 0 0-16z M3 11h16 M11 3c2.5 2.5 2.5 13.5 0 16 M17 17l4 4",
  gppMaybe: `${shield} M12 8v5 M12 16v.01`,
  errorOutline: `${circle} M12 7v6 M12 16v.01`,
  hourglassBottom: "M6 3h12 M6 21h12 M7 3v3l5 6-5 6v3 M17 3v3l-5 6 5 6v3",
  giftCard: "M3 8h18v4H3z M5 12v9h14v-9 M12 8v13 M12 8c-2-4-6-3-5 0 M12 8c2-4 6-3 5 0",
  dataUsage: "M12 3a9 9 0 1 0 9 9h-9z M15 3.5A9 9 0 0 1 20.5 9H15z",
  lockClock: "M4 11h10v9H4z M6 11V8a3 3 0 0 1 6 0v3 M18 10a3 3 0 1 1 0 6 3 3 0 0 1 0-6z M18 12v1.5",
  eventBusy: "M4 5h16v15H4z M4 9h16 M8 3v4 M16 3v4 M9.5 12.5l5 5 M14.5 12.5l-5 5",
  markEmailUnread: "M3 6h18v12H3z M3 6l9 7 9-7",
  markEmailRead: "M3 6h18v8 M3 6v12h10 M3 6l9 7 9-7 M15 18l2 2 4-4",
  bolt: "M13 2L4 14h7l-1 8 9-12h-7z",
  premium: "M12 3l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.4 6.8 19.1l1-5.8L3.5 9.2l5.9-.9z",
  autorenew: "M12 4a8 8 0 1 1-7.4 5 M4 4v5h5",
  syncAlt: "M4 8h14 M14 4l4 4-4 4 M20 16H6 M10 12l-4 4 4 4",
  power: "M12 3v9 M6.3 6.3a8 8 0 1 0 11.4 0",
  close: "M6 6l12 12 M18 6L6 18",
  refresh: "M20 12a8 8 0 1 1-2.3-5.7 M20 4v5h-5",
  add: "M12 5v14 M5 12h14",
  info: `${circle} M12 11v6 M12 7.5v.01`,
  globe: `${circle} M3 12h18 M12 3c3 3 3 15 0 18 M12 3c-3 3-3 15 0 18`,
  stopCircle: `${circle} M9 9h6v6H9z`,
  warning: "M12 3l10 18H2z M12 10v5 M12 18v.01",
};

/**
 * Because of the key, a new name makes React mount a new element in place of the old one, while a
 * new size alone updates the element already there.
 */
export function homeIcon(name: HomeIcon, size = 20): ReactElement {
  return <LineIcon key={name} path={paths[name]} size={size} name={name} />;
}
