// Controls of a simulated device's surroundings: whether it has the Telegram app, and which links the
// app tried to open on it with each answer.
import { deviceField, refusal } from "./control";
import type { ControlRoute } from "./control";

export const controlTelegramPath = "/control/device/telegram";
export const controlLinksPath = "/control/device/links";

export const deviceControls: readonly ControlRoute[] = [
  {
    method: "POST",
    path: controlTelegramPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const installed = fields["installed"];
      if (typeof installed !== "boolean") return refusal(400, "installed must be true or false");
      context.profiles.get(device).device.links.telegramInstalled = installed;
      context.log(`control: Telegram ${installed ? "installed on" : "removed from"} ${device}`);
      return { status: 200, body: { installed } };
    },
  },
  {
    method: "GET",
    path: controlLinksPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      return { status: 200, body: { links: context.profiles.get(device).device.links.attempts } };
    },
  },
];
