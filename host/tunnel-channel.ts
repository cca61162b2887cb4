// The parts of the tunnel channel that do not concern the VPN itself.
import { HostError } from "./device";
import type { DeviceHost } from "./device";
import type { SecretSealer } from "./secret-sealer";
import type { CodecValue } from "../src/io/types";

export const tunnelChannel = "com.quellan.vpn/tunnel";

function dataArg(args: CodecValue): Uint8Array {
  const data =
    args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)
      ? args["data"]
      : undefined;
  if (!(data instanceof Uint8Array)) throw new HostError("bad-args", "Expected {data: bytes}");
  return data;
}

export interface SharedText {
  title: string;
  text: string;
}

export function installTunnelBasics(
  device: DeviceHost,
  sealer: SecretSealer,
  shared: SharedText[] = [],
): void {
  device.handle(tunnelChannel, "secretSeal", (args) => sealer.seal(dataArg(args)));
  device.handle(tunnelChannel, "secretOpen", (args) => sealer.open(dataArg(args)));
  device.handle(tunnelChannel, "deviceInfo", () => ({
    manufacturer: "Quellan",
    model: "Stand-in Phone",
    release: "14",
    sdk: 34,
  }));
  device.handle(tunnelChannel, "shareText", (args) => {
    const map =
      args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)
        ? args
        : {};
    const title = typeof map["title"] === "string" ? map["title"] : "";
    const text = typeof map["text"] === "string" ? map["text"] : "";
    shared.push({ title, text });
    return true;
  });
}
