// The development galleries by name.
import type { ReactNode } from "react";
import { SphereGallery } from "./sphere-gallery";
import { KitGallery } from "./kit-gallery";
import { DevicesGallery } from "./devices-gallery";
import { ReportPreviewGallery } from "./report-preview-gallery";

/** Renders the gallery the address names; false when it names none. */
export function mountGallery(params: URLSearchParams, mount: (view: ReactNode) => void): boolean {
  // An absent name is null and falls to the default like an unknown one: nothing is mounted, and
  // the false leaves the page to the caller. Each case must return true after mounting, or it
  // would run on into the next gallery.
  switch (params.get("gallery")) {
    case "sphere":
      mount(<SphereGallery params={params} />);
      return true;
    case "kit":
      mount(<KitGallery params={params} />);
      return true;
    case "devices":
      mount(<DevicesGallery params={params} />);
      return true;
    case "report-preview":
      mount(<ReportPreviewGallery params={params} />);
      return true;
    default:
      return false;
  }
}
