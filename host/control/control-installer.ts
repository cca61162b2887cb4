// Controls of a device's permission to install packages and of its system installer: whether the app
// may install, which settings page opening the permission's setting shows, and how the system answers
// an accepted package: at once, held for the user (a session's confirmation, the installer's screen),
// or never; then the user's answer to a held one.
import { deviceField, refusal } from "./control";
import type { ControlRoute } from "./control";
import { installerHolds, installerOutcomes, settingsPages } from "../device/updates-channel";
import type { HostUpdates, InstallerHold, InstallerOutcome, SettingsPage } from "../device/updates-channel";

export const controlInstallPermissionPath = "/control/device/install-permission";
export const controlInstallerPath = "/control/device/installer";

/**
 * Inclusive: a message of 500 characters passes and one of 501 is refused. Length is counted in
 * UTF-16 units, so an emoji may count as two.
 */
const maxMessageLength = 500;

/**
 * Gives both installer routes the same body. The held install and the status are copied, so later
 * changes to their own fields on the device do not show in an answer already built; null stands
 * for nothing held or nothing reported.
 */
function installerState(updates: HostUpdates) {
  return {
    installer: updates.knobs.installer,
    held: updates.held === null ? null : { ...updates.held },
    status: updates.status === null ? null : { ...updates.status },
  };
}

export const installerControls: readonly ControlRoute[] = [
  {
    method: "POST",
    path: controlInstallPermissionPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const { allowed, settings } = fields;
      // Both fields are checked before the knobs are touched, so a request with one good and one
      // bad field changes nothing.
      if (allowed !== undefined && typeof allowed !== "boolean")
        return refusal(400, "allowed must be true or false");
      // False is a value of its own beside the page names, so it is let through before the list is
      // searched. The cast to never just lets includes take an unknown value.
      if (settings !== undefined && settings !== false && !settingsPages.includes(settings as never))
        return refusal(400, `settings must be false or one of ${settingsPages.join(", ")}`);
      const updates = context.profiles.get(device).updates;
      // Builds a new knobs object and keeps whatever was not sent. The tests compare with
      // undefined because false is a real setting for both fields: { allowed: false } changes the
      // permission and leaves the page alone.
      updates.knobs = {
        ...updates.knobs,
        ...(allowed !== undefined ? { installSourceAllowed: allowed } : {}),
        ...(settings !== undefined ? { settingsPage: settings as SettingsPage } : {}),
      };
      context.log(
        `control: installing on ${device} ${updates.knobs.installSourceAllowed ? "allowed" : "not allowed"}`,
      );
      return {
        status: 200,
        body: { allowed: updates.knobs.installSourceAllowed, settings: updates.knobs.settingsPage },
      };
    },
  },
  {
    method: "POST",
    path: controlInstallerPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const { hold, outcome, message } = fields;
      if (hold !== undefined && !installerHolds.includes(hold as never))
        return refusal(400, `hold must be one of ${installerHolds.join(", ")}`);
      if (outcome !== undefined && !installerOutcomes.includes(outcome as never))
        return refusal(400, `outcome must be one of ${installerOutcomes.join(", ")}`);
      if (message !== undefined && (typeof message !== "string" || message.length > maxMessageLength))
        return refusal(400, `message must be a text of at most ${maxMessageLength} characters`);
      // This also refuses a message sent with no outcome, since undefined is not "failed" either.
      if (message !== undefined && outcome !== "failed") return refusal(400, "only a failure has a message");
      const updates = context.profiles.get(device).updates;
      if (outcome !== undefined) {
        // settle returns null when the answer was taken, or the reason it was not. A failure
        // posted without a message is settled with an empty one.
        const refused = updates.settle(outcome as InstallerOutcome, message ?? "");
        if (refused !== null) return refusal(409, refused);
        context.log(`control: install on ${device} ${outcome as string}`);
      }
      // Applied after the outcome, so a refused outcome leaves the hold unchanged: { hold:
      // "never", outcome: "failed" } with nothing held answers 409 and sets nothing. The hold
      // stays for later installs until another is posted.
      if (hold !== undefined) updates.knobs = { ...updates.knobs, installer: hold as InstallerHold };
      return { status: 200, body: installerState(updates) };
    },
  },
  {
    method: "GET",
    path: controlInstallerPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      return { status: 200, body: installerState(context.profiles.get(device).updates) };
    },
  },
];
