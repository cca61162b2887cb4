// The parts of the tunnel channel that do not concern the VPN itself.
import { defaultAndroidRelease, mapArgs, noArgs } from "./device";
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
    return { manufacturer: "Quellan", model: "Stand-in Phone", release: defaultAndroidRelease, sdk: 34 };
  });
  device.handle(tunnelChannel, "shareText", (args) => {
    const { title, text } = mapArgs(args, { title: "text", text: "text" });
    if (sharing.refused) return false;
    shared.push({ title, text });
    return true;
  });
}
