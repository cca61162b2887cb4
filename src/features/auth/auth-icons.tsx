// The sign-in screens' icons, drawn in the current colour.
import type { ReactElement } from "react";
import { LineIcon } from "../../core/widgets/line-icon";

/**
 * Doubles as the key set of `paths`: a name added here without a path there, or a path without a
 * name, fails type checking.
 */
export type AuthIconName =
  "at" | "lock" | "key" | "eye" | "eyeOff" | "send" | "qr" | "shield" | "warning" | "back";

/**
 * Each value is SVG path data in which every capital M lifts the pen, so one string can hold
 * several separate strokes. In `lock`, "M6 11h12v9H6z" closes a box from (6,11) to (18,20), and
 * the second M starts the open shackle above it. Coordinates run from about 2 to 22 on both axes;
 * a new icon drawn to another scale would look out of proportion.
 */
const paths: Readonly<Record<AuthIconName, string>> = {
  at: "M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0z M16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1",
  lock: "M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3",
  key: "M8 15a4 4 0 1 1 0-8 4 4 0 0 1 0 8z M12 11h9 M18 11v3 M21 11v2",
  eye: "M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z",
  eyeOff:
    "M3 3l18 18 M10.6 6.1A9.8 9.8 0 0 1 12 6c6.4 0 10 6 10 6a17 17 0 0 1-3 3.6 M6.6 6.6A17 17 0 0 0 2 12s3.6 6.5 10 6.5c1.7 0 3.2-.5 4.5-1.1 M9.9 9.9a3 3 0 0 0 4.2 4.2",
  send: "M21 3L3 10.5l7 2.5 2.5 7z M21 3l-11 10",
  qr: "M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h2v2h-2z M18 14h2 M14 18h2 M18 18h2v2 M20 16v2",
  shield: "M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z M9 12l2 2 4-4",
  warning: "M12 3l10 18H2z M12 10v5 M12 18v.5",
  back: "M15 5l-7 7 7 7",
};

/**
 * `size` changes only what is handed to `LineIcon`, never the path data.
 */
export function AuthIcon({ name, size = 20 }: { name: AuthIconName; size?: number }): ReactElement {
  return <LineIcon path={paths[name]} size={size} name={name} />;
}
