// The parts of the tunnel channel that do not concern the VPN itself.
import { HostError, mapArgs, noArgs } from "./device";
import type { DeviceHost } from "./device";
import type { SecretSealer } from "./secret-sealer";

export const tunnelChannel = "com.quellan.vpn/tunnel";

export interface SharedText {
  title: string;
  text: string;
}

/** Whether the device's share sheet is refused, as a device without any app to share to would. */
export interface ShareKnob {
  refused: boolean;
}

/** Shares kept per device; older ones fall off, so a page sharing in a loop cannot grow the list. */
export const keptShares = 50;
/**
 * The longest text the share sheet takes. Android hands a share over in one binder transaction of at
 * most 1 MB, so a larger text fails there too; the app's support report stays well below it.
 */
export const maxShareText = 1024 * 1024;

export function installTunnelBasics(
  device: DeviceHost,
  sealer: SecretSealer,
  shared: SharedText[] = [],
  sharing: ShareKnob = { refused: false },
): void {
  device.handle(tunnelChannel, "secretSeal", (args) => sealer.seal(mapArgs(args, { data: "bytes" }).data));
  device.handle(tunnelChannel, "secretOpen", (args) => sealer.open(mapArgs(args, { data: "bytes" }).data));
  device.handle(tunnelChannel, "deviceInfo", (args) => {
    noArgs(args);
    return { ...device.facts };
  });
  device.handle(tunnelChannel, "shareText", (args) => {
    const { title, text } = mapArgs(args, { title: "text", text: "text" });
    if (title.length + text.length > maxShareText)
      throw new HostError("bad-args", `A share holds at most ${maxShareText} characters`);
    if (sharing.refused) return false;
    if (shared.push({ title, text }) > keptShares) shared.splice(0, shared.length - keptShares);
    return true;
  });
}
