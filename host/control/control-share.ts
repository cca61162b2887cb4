// Controls of a simulated device's share sheet: whether it refuses to share, and what the app shared.
import { deviceField, refusal } from "./control";
import type { ControlRoute } from "./control";

/**
 * Two routes act on the sharing of one simulated device, found through its profile in the context.
 * The POST turns refusal on or off, and the GET returns what that profile lists as shared. They
 * keep no state of their own.
 */
export const controlShareRefusedPath = "/control/device/share-refused";
export const controlSharedPath = "/control/device/shared";

export const shareControls: readonly ControlRoute[] = [
  {
    method: "POST",
    path: controlShareRefusedPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const refused = fields["refused"];
      if (typeof refused !== "boolean") return refusal(400, "refused must be true or false");
      // Reached only once the device and the flag have both passed, so a refused request changes
      // nothing.
      context.profiles.get(device).sharing.refused = refused;
      context.log(`control: sharing ${refused ? "refused" : "allowed"} on ${device}`);
      return { status: 200, body: { refused } };
    },
  },
  {
    method: "GET",
    path: controlSharedPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      return { status: 200, body: { shared: context.profiles.get(device).shared } };
    },
  },
];
