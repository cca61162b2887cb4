// What a simulated phone tells the app about itself and how it was opened: whether it is a television,
// and the link that started the app. A page's address sets both before the page's first call.
import { noArgs } from "./device";
import type { DeviceHost } from "./device";

export const linksChannel = "com.quellan.vpn/links";
export const updatesChannel = "com.quellan.vpn/updates";

export interface DeviceSettings {
  television: boolean;
  /** The starting link the app asks for, or none. */
  initialLink: string | null;
}

export function installDeviceSettings(device: DeviceHost, settings: DeviceSettings): void {
  device.handle(linksChannel, "initialLink", (args) => {
    noArgs(args);
    return settings.initialLink;
  });
  device.handle(updatesChannel, "isTelevision", (args) => {
    noArgs(args);
    return settings.television;
  });
}

/** Longer starting links are not links anyone sends; the page's address keeps them out. */
export const maxLinkLength = 8192;

/**
 * The device options of a page's address: "link" (the starting link) and "tv=1". Each page starts
 * afresh: an address without them means no starting link and the host's default television setting.
 */
export function applyPageOptions(
  settings: DeviceSettings,
  params: URLSearchParams,
  defaults: { television: boolean },
): void {
  const link = params.get("link");
  settings.initialLink = link !== null && link !== "" && link.length <= maxLinkLength ? link : null;
  const tv = params.get("tv");
  settings.television = tv === null ? defaults.television : tv === "1";
}
