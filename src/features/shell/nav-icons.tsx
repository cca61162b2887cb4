// The tab icons and the banner's cloud, drawn in the current colour so a tab's colour reaches them.
import type { ReactElement } from "react";
import { LineIcon } from "../../core/widgets/line-icon";

export type NavIconName = "devices" | "group" | "handshake" | "shield" | "card" | "gear" | "cloudOff";

const paths: Readonly<Record<NavIconName, string>> = {
  devices: "M4 6h12v9H4z M2 18h16 M19 9h3v10h-3z",
  group:
    "M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M3 19c0-3.3 2.7-5 6-5s6 1.7 6 5 M16 11a2.5 2.5 0 1 0 0-5 M17 14c2.5.3 4 1.9 4 5",
  handshake: "M2 12l4-4 4 2 4-3 4 3 4 2-4 5-3-2-3 3-3-2-3 1z M10 10l3 3 M8 13l3 3",
  shield: "M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z",
  card: "M3 6h18v12H3z M3 10h18 M6 15h4",
  gear: "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1",
  cloudOff: "M7 18h10a4 4 0 0 0 .8-7.9A6 6 0 0 0 6.3 9.2 4.5 4.5 0 0 0 7 18z M3 3l18 18",
};

export function NavIcon({ name, size }: { name: NavIconName; size: number }): ReactElement {
  return <LineIcon path={paths[name]} size={size} name={name} />;
}
