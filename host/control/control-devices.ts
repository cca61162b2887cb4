// Controls of a simulated device's surroundings: whether it has the Telegram app, which links the app
// tried to open on it with each answer, what the device tells of itself and its process's environment,
// and whether the app is in the foreground.
import { deviceField, refusal } from "./control";
import type { ControlRoute } from "./control";
import { variablesOf } from "../device/device-settings";
import type { DeviceFacts } from "../device/device";

import { deviceApps } from "../device/link-opener";
import type { DeviceApp } from "../device/link-opener";
/**
 * Reads and changes the surroundings of one named device on a running host. Each handler takes the
 * device name from the fields first and reaches the live device through context.profiles, changing
 * it only once the whole request has passed its checks. A refused request therefore leaves the
 * device as it was and is answered with a 400 that says which field is wrong. The routes that
 * change something also log it; the one that lists links does not.
 */
export const controlTelegramPath = "/control/device/telegram";
export const controlAppsPath = "/control/device/apps";
export const controlLinksPath = "/control/device/links";
export const controlFactsPath = "/control/device/facts";
export const controlVariablesPath = "/control/device/environment";
export const controlLifecyclePath = "/control/device/lifecycle";

/**
 * Measured by string length, so in UTF-16 units; exactly 256 still passes.
 */
const maxFactLength = 256;

/** The facts a control names, each checked; the others stay as they are. */
function factsOf(fields: Readonly<Record<string, unknown>>, facts: DeviceFacts): DeviceFacts | string {
  // Works on a copy so that a bad field after a good one changes nothing: with model "X" and sdk
  // 0, only the copy gets the model, and the caller receives the error text.
  const out = { ...facts };
  for (const key of ["manufacturer", "model", "release"] as const) {
    const value = fields[key];
    // Only a missing field means "keep". Null is refused as no text, while an empty text is
    // accepted.
    if (value === undefined) continue;
    if (typeof value !== "string" || value.length > maxFactLength)
      return `${key} must be a text of at most ${maxFactLength} characters`;
    out[key] = value;
  }
  const sdk = fields["sdk"];
  if (sdk !== undefined) {
    // Takes 1 and 1000 themselves, but refuses 30.5, NaN and the text "30".
    if (typeof sdk !== "number" || !Number.isInteger(sdk) || sdk < 1 || sdk > 1000)
      return "sdk must be a whole number from 1 to 1000";
    out.sdk = sdk;
  }
  // The caller tells success from failure by type: an object holds the facts, a string is the
  // message for the 400. Fields with other names are passed over without an error.
  return out;
}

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
    method: "POST",
    path: controlAppsPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const app = fields["app"];
      // This membership check is what makes the cast to DeviceApp below hold.
      if (typeof app !== "string" || !(deviceApps as readonly string[]).includes(app))
        return refusal(400, `app must be one of ${deviceApps.join(", ")}`);
      const installed = fields["installed"];
      if (typeof installed !== "boolean") return refusal(400, "installed must be true or false");
      context.profiles.get(device).device.links.setInstalled(app as DeviceApp, installed);
      context.log(`control: ${app} ${installed ? "installed on" : "removed from"} ${device}`);
      return { status: 200, body: { app, installed } };
    },
  },
  {
    method: "GET",
    path: controlLinksPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      // Reading does not clear the list, so a second request can show the same attempts again.
      return { status: 200, body: { links: context.profiles.get(device).device.links.attempts } };
    },
  },
  {
    method: "POST",
    path: controlFactsPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const host = context.profiles.get(device).device;
      const facts = factsOf(fields, host.facts);
      if (typeof facts === "string") return refusal(400, facts);
      // Writes into the existing facts object instead of replacing it, so code that already holds
      // a reference to it sees the new values.
      Object.assign(host.facts, facts);
      // Only that it changed: a model may carry what a test plants as personal data.
      context.log(`control: facts of ${device} set`);
      // Answers with the full set of facts after the change, copied so that a later change does
      // not alter this body.
      return { status: 200, body: { facts: { ...host.facts } } };
    },
  },
  {
    method: "POST",
    path: controlVariablesPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const given = fields["variables"];
      // Null and arrays also have typeof "object", and Object.entries would turn a list into
      // variables named "0", "1" and so on.
      if (typeof given !== "object" || given === null || Array.isArray(given))
        return refusal(400, "variables must be an object of texts");
      const variables = variablesOf(Object.entries(given));
      if (typeof variables === "string") return refusal(400, variables);
      // Replaces the whole set, unlike the facts above, which are merged: a variable set earlier
      // and not named in this request is gone.
      context.profiles.get(device).device.variables = variables;
      // The log gets the count and the answer the names; the values appear in neither.
      context.log(`control: ${Object.keys(variables).length} environment variables set on ${device}`);
      return { status: 200, body: { names: Object.keys(variables) } };
    },
  },
  {
    method: "POST",
    path: controlLifecyclePath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const state = fields["state"];
      if (state !== "resumed" && state !== "paused")
        return refusal(400, 'state must be "resumed" or "paused"');
      context.profiles.get(device).device.setLifecycle(state);
      context.log(`control: app on ${device} ${state}`);
      return { status: 200, body: { state } };
    },
  },
];
