// The devices card's line icons, drawn in the current colour: one per platform, and the rows' edit and
// disconnect marks.
import type { ReactElement } from "react";
import { LineIcon } from "../../core/widgets/line-icon";
import type { DeviceIcon } from "./devices-repository";

const paths: Readonly<Record<DeviceIcon | "edit" | "disconnect", string>> = {
  iphone: "M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM10 5h4",
  // Head, antennas, eyes, body, arms and legs apart, so it reads as the robot at 20 px and not a box.
  android:
    "M7 9a5 5 0 0 1 10 0zM9.5 4.7 8.3 2.6M14.5 4.7l1.2-2.1M10 7h.01M14 7h.01M7 10.5h10v6a1.5 1.5 0 0 1-1.5 " +
    "1.5h-7A1.5 1.5 0 0 1 7 16.5zM4.5 11v4.5M19.5 11v4.5M10 18v3M14 18v3",
  laptop: "M5 5h14v10H5zM2 19h20",
  desktop: "M3 4h18v12H3zM8 20h8M12 16v4",
  computer: "M4 4h16v11H4zM2 20h20M9 15l-1 5M15 15l1 5",
  tv: "M3 7h18v12H3zM8 3l4 4 4-4",
  router: "M3 14h18v5H3zM7 16.5h.01M11 16.5h.01M12 14V9M8.5 8a5 5 0 0 1 7 0M6 5.5a8.5 8.5 0 0 1 12 0",
  smartphone: "M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM11 18h2",
  edit: "M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4",
  disconnect: "M12 3v8M7 6.5a7 7 0 1 0 10 0",
};

export function DeviceGlyph({ name }: { name: keyof typeof paths }): ReactElement {
  return <LineIcon path={paths[name]} size={20} name={name} />;
}
