// The window-guard channel of a simulated phone: "setSecure" sets or clears the window's flag against
// screen capture and answers true once applied.
import { HostError } from "./device";
import type { DeviceHost } from "./device";

export const windowGuardChannel = "com.quellan.vpn/window_guard";

export function installWindowGuard(device: DeviceHost): void {
  device.handle(windowGuardChannel, "setSecure", (args) => {
    const secure =
      args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)
        ? args["secure"]
        : undefined;
    if (typeof secure !== "boolean") throw new HostError("bad-arguments", "setSecure needs a boolean secure");
    device.windowSecure = secure;
    device.log(`window-guard: secure ${secure ? "on" : "off"}`);
    return true;
  });
}
