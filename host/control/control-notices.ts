// Controls of a device's notifications: what reached them, their permission and replies, the
// background check, a tap. Never the cookie the check was armed with.
import { deviceField, refusal } from "./control";
import type { ControlRoute } from "./control";

export const controlNoticesPath = "/control/notices";

/**
 * What may stand in a list of replies. NaN and the infinities are refused along with booleans,
 * objects and undefined; JSON has no way to write those numbers.
 */
function isEventValue(v: unknown): boolean {
  return v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
}

const noDevice = () => refusal(400, "device must be a device name");

export const noticeControls: readonly ControlRoute[] = [
  {
    method: "GET",
    path: controlNoticesPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return noDevice();
      return { status: 200, body: context.profiles.get(device).notices.state() };
    },
  },
  {
    method: "POST",
    path: `${controlNoticesPath}/permission`,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return noDevice();
      const { permission, grantOnRequest } = fields;
      // Either field may be left out, and both are checked before either is set, so a bad
      // grantOnRequest does not leave a new permission behind. A post with neither just reads the
      // state.
      if (permission !== undefined && permission !== "granted" && permission !== "denied")
        return refusal(400, "permission must be granted or denied");
      if (grantOnRequest !== undefined && typeof grantOnRequest !== "boolean")
        return refusal(400, "grantOnRequest must be a boolean");
      const notices = context.profiles.get(device).notices;
      if (permission !== undefined) notices.permission = permission;
      if (grantOnRequest !== undefined) notices.grantOnRequest = grantOnRequest;
      return { status: 200, body: notices.state() };
    },
  },
  {
    method: "POST",
    path: `${controlNoticesPath}/replies`,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return noDevice();
      const events = fields["events"];
      // The length is tested before the values, so an oversized list is refused without being
      // walked. An empty list passes.
      if (!Array.isArray(events) || events.length > 64 || !events.every(isEventValue))
        return refusal(400, "events must be a list of at most 64 numbers, texts or nulls");
      const notices = context.profiles.get(device).notices;
      // Replaces the previous list instead of adding to it, so posting an empty list drops the
      // replies set before.
      notices.commitEvents = events;
      return { status: 200, body: notices.state() };
    },
  },
  {
    method: "POST",
    path: `${controlNoticesPath}/check`,
    async handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return noDevice();
      // The answer waits for the check to finish, so a caller can look at its effects as soon as
      // the response arrives. The whole outcome goes into the body, while the log gets just its
      // kind.
      const outcome = await context.profiles.get(device).notices.runCheck();
      context.log(`control: background check for ${device}: ${outcome.kind}`);
      return { status: 200, body: outcome };
    },
  },
  {
    method: "POST",
    path: `${controlNoticesPath}/pause-due`,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return noDevice();
      const notices = context.profiles.get(device).notices;
      // Refused before pauseDue runs, so a caller learns that no pause was pending instead of
      // reading a reminder that was not posted.
      if (notices.pauseEnd === null) return refusal(409, "no pause end is scheduled on the device");
      // Has to run before state() is read below, so that the body shows the notices as they are
      // after the pause end was handled.
      const posted = notices.pauseDue();
      return { status: 200, body: { ...notices.state(), reminded: posted } };
    },
  },
  {
    method: "POST",
    path: `${controlNoticesPath}/tap`,
    async handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return noDevice();
      const id = fields["id"];
      // Any integer goes on to the lookup, zero and negatives included; one that matches no notice
      // ends as a 404.
      if (typeof id !== "number" || !Number.isInteger(id)) return refusal(400, "id must be an integer");
      const tapped = context.profiles.get(device).notices.tap(id);
      // An unknown notice gives null at once, while a known one gives something to wait for. The
      // null test therefore comes before the await, and only the kind of the app's answer is
      // passed on.
      if (tapped === null) return refusal(404, "no such notice on the device");
      const answer = await tapped;
      return { status: 200, body: { reply: answer.kind } };
    },
  },
];
