// The devices card's line icons, drawn in the current colour: one per platform, and the rows' edit and
// disconnect marks.
import type { ReactElement } from "react";
import { LineIcon } from "../../core/widgets/line-icon";
import type { DeviceIcon } from "./devices-repository";

const paths: Readonly<Record<DeviceIcon | "edit" | "disconnect", string>> = {
  iphone: "M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM10 5h4",
  android:
    "M6 10h12v7a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2zM6 9a6 6 0 0 1 12 0zM8 3l1.5 2.5M16 3l-1.5 2.5M3.5 11v5M20.5 11v5M10 7h.01M14 7h.01",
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
