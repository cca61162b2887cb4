// The tab icons and the banner's cloud, drawn in the current colour so a tab's colour reaches them.
import type { ReactElement } from "react";
import { LineIcon, cloudOffPath } from "../../core/widgets/line-icon";

/**
 * Turns an icon name into a line drawing: the name picks a path string from a fixed table, and
 * LineIcon draws it at the size asked for. No colour is set here, so the caller sets it on an
 * element around the icon.
 */
export type NavIconName = "devices" | "group" | "handshake" | "shield" | "card" | "gear" | "cloudOff";

/**
 * The Record type makes a name without a path a compile error. One string may hold several
 * strokes, each begun by M: in devices, "M4 6h12v9H4z" runs right to x 16, down to y 15, back to x
 * 4 and closes.
 */
const paths: Readonly<Record<NavIconName, string>> = {
  devices: "M4 6h12v9H4z M2 18h16 M19 9h3v10h-3z",
  group:
    "M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M3 19c0-3.3 2.7-5 6-5s6 1.7 6 5 M16 11a2.5 2.5 0 1 0 0-5 M17 14c2.5.3 4 1.9 4 5",
  handshake: "M2 12l4-4 4 2 4-3 4 3 4 2-4 5-3-2-3 3-3-2-3 1z M10 10l3 3 M8 13l3 3",
  shield: "M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z",
  card: "M3 6h18v12H3z M3 10h18 M6 15h4",
  // Eight teeth round a hub.
  gear: "M19 10.3 21.5 10.7 21.5 13.3 19 13.7 18.1 15.8 19.6 17.8 17.8 19.6 15.8 18.1 13.7 19 13.3 21.5 10.7 21.5 10.3 19 8.2 18.1 6.2 19.6 4.4 17.8 5.9 15.8 5 13.7 2.5 13.3 2.5 10.7 5 10.3 5.9 8.2 4.4 6.2 6.2 4.4 8.2 5.9 10.3 5 10.7 2.5 13.3 2.5 13.7 5 15.8 5.9 17.8 4.4 19.6 6.2 18.1 8.2z M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
  cloudOff: cloudOffPath,
};

export function NavIcon({ name, size }: { name: NavIconName; size: number }): ReactElement {
  return <LineIcon path={paths[name]} size={size} name={name} />;
}
