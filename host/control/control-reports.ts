// Controls of problem reports: the service's intake (its next replies, whether it takes anonymous
// reports, a report's handling state, everything it received) and a device's report channel (whether a
// VPN shows as running, how its direct requests fare).
import { deviceField, refusal } from "./control";
import type { ControlRoute } from "./control";
import type { DirectMode, PickChoice, PickedFile } from "../device/report-channel";
import { pickedFormats } from "../device/picked-images";
import type { ScriptedReportReply, SupportReportsSide } from "../../sim/support-reports";

/**
 * Scripts the report intake and one device's report channel for a journey. The next, anonymous,
 * state and received routes work on the SupportReportsSide handed to reportControls; pick, cache
 * and device go through the context to the report channel of the named device. Raw fields pass
 * through small parsers (replyOf, directOf, choiceOf) that return either a typed value or an error
 * text, and a handler turns such a text into a 400. Handlers check their fields before they change
 * anything, so a request refused with 400 leaves the state as it was.
 */
export const controlReportsPath = "/control/reports";

const maxScripted = 20;

/**
 * Null covers a wrong type as well as a number out of range: the text "200" and the number 99 both
 * give null, while 100 and 599 pass.
 */
function statusOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599 ? value : null;
}

/** One scripted reply of a control's list, or the error text. */
function replyOf(value: unknown): ScriptedReportReply | string {
  if (typeof value !== "object" || value === null) return "each reply must be an object";
  const v = value as Record<string, unknown>;
  // Read ahead of the kind because several kinds need it. A null is an error only in those
  // branches, so stall and drop work without a status.
  const status = statusOf(v["status"]);
  switch (v["kind"]) {
    case "status": {
      if (status === null) return "status must be 100 to 599";
      const retryAfter = v["retryAfter"];
      // One text or a list of up to 4 texts is taken, so "30" passes and the number 30 does not.
      // An empty list passes as well.
      if (
        retryAfter !== undefined &&
        typeof retryAfter !== "string" &&
        !(
          Array.isArray(retryAfter) &&
          retryAfter.length <= 4 &&
          retryAfter.every((v) => typeof v === "string")
        )
      )
        return "retryAfter must be a text or a list of at most 4";
      // Optional fields are spread in only when given, which keeps an absent body apart from a
      // body of null: null is kept in the reply, undefined is dropped.
      return {
        kind: "status",
        status,
        ...(v["body"] === undefined ? {} : { body: v["body"] }),
        ...(retryAfter === undefined ? {} : { retryAfter: retryAfter }),
      };
    }
    // These two kinds have the same shape, so they share a branch and the kind is copied from the
    // input.
    case "html":
    case "badReceipt":
      return status === null ? "status must be 100 to 599" : { kind: v["kind"], status };
    case "oversized": {
      const bytes = v["bytes"];
      if (status === null) return "status must be 100 to 599";
      // Both ends count: 0 and 1000000 are accepted, 1000001 and 0.5 are refused.
      if (typeof bytes !== "number" || !Number.isInteger(bytes) || bytes < 0 || bytes > 1_000_000)
        return "bytes must be 0 to 1000000";
      return { kind: "oversized", status, bytes };
    }
    case "stall":
    case "drop":
      return { kind: v["kind"] };
    default:
      return "kind must be status, html, badReceipt, oversized, stall or drop";
  }
}

/**
 * The three plain texts become a mode of that kind; a failure needs an object because it carries a
 * code. The text "send" gives { kind: "send" }, and { fail: "timed_out" } gives { kind: "fail",
 * code: "timed_out" }.
 */
function directOf(value: unknown): DirectMode | string {
  if (value === "send" || value === "silent" || value === "missing") return { kind: value };
  if (typeof value === "object" && value !== null) {
    const code = (value as Record<string, unknown>)["fail"];
    // The pattern is anchored at both ends, so the whole code must be 1 to 32 lower-case letters
    // or underscores; "timed_out" passes, "Timeout" and "error1" do not.
    if (typeof code === "string" && /^[a-z_]{1,32}$/.test(code)) return { kind: "fail", code };
  }
  return 'direct must be "send", "silent", "missing" or {"fail": code}';
}

/**
 * The constant assertion keeps the literal types, so a code found in this list fits the typed
 * failure without a cast.
 */
const pickFailures = ["busy", "read_failed", "too_large", "not_image"] as const;

/** The person's choice in the picker, or the error text. */
function choiceOf(fields: Readonly<Record<string, unknown>>): PickChoice | string {
  // Cancel is looked at first, then fail, then files, and the first that applies wins: a request
  // with cancel true and a list of files is a cancel. Only the value true counts, so cancel false
  // falls through to the others.
  if (fields["cancel"] === true) return { kind: "cancel" };
  const fail = fields["fail"];
  if (fail !== undefined) {
    // Using find instead of includes hands back the list's own element with its narrow type, where
    // the request's value is still unknown.
    const code = pickFailures.find((c) => c === fail);
    return code === undefined ? `fail must be one of ${pickFailures.join(", ")}` : { kind: "fail", code };
  }
  const files = fields["files"];
  // An empty list is refused, since choosing nothing is expressed by cancel.
  if (!Array.isArray(files) || files.length < 1 || files.length > 10)
    return "files must be a list of 1 to 10, or cancel true, or fail";
  const chosen: PickedFile[] = [];
  for (const f of files as unknown[]) {
    if (typeof f !== "object" || f === null) return "each file must be an object";
    const { format, width, height } = f as Record<string, unknown>;
    const fmt = pickedFormats.find((x) => x === format);
    if (fmt === undefined) return "format must be png, jpeg or webp";
    // Applied to width and height separately, so 4096 by 4096 is the largest picture accepted and
    // 0 is refused.
    const size = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 4096;
    if (!size(width) || !size(height)) return "width and height must be 1 to 4096";
    // Only these three fields are carried over; anything else in the file's object is dropped.
    chosen.push({ format: fmt, width: width as number, height: height as number });
  }
  return { kind: "files", files: chosen };
}

/**
 * Builds the routes around the given intake. Device routes look the profile up again on each
 * request, so one set of routes serves any number of devices.
 */
export function reportControls(reports: SupportReportsSide): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: `${controlReportsPath}/next`,
      handle(fields, context) {
        const given = fields["replies"];
        if (!Array.isArray(given) || given.length > maxScripted)
          return refusal(400, `replies must be a list of at most ${maxScripted}`);
        // Parsed replies gather here first, so a bad third reply refuses the whole list and the
        // earlier script stays in force.
        const replies: ScriptedReportReply[] = [];
        for (const value of given) {
          const reply = replyOf(value);
          if (typeof reply === "string") return refusal(400, reply);
          replies.push(reply);
        }
        // Replaces the contents but keeps the same array object, so whoever already holds
        // reports.script sees the new replies. The old script is dropped rather than added to, and
        // an empty list clears it.
        reports.script.splice(0, reports.script.length, ...replies);
        context.log(`control: the report intake's next ${replies.length} replies scripted`);
        return { status: 200, body: { scripted: replies.length } };
      },
    },
    {
      method: "POST",
      path: `${controlReportsPath}/anonymous`,
      handle(fields, context) {
        const refused = fields["refused"];
        if (typeof refused !== "boolean") return refusal(400, "refused must be true or false");
        reports.anonymousRefused = refused;
        context.log(`control: anonymous reports ${refused ? "refused" : "taken"}`);
        return { status: 200, body: { refused } };
      },
    },
    {
      method: "POST",
      path: `${controlReportsPath}/state`,
      handle(fields, context) {
        const id = fields["report_id"];
        const status = fields["status"];
        const note = fields["note"];
        const remove = fields["remove"];
        if (typeof id !== "string") return refusal(400, "report_id must be a text");
        // The state is free text up to 32 characters, with no list of known states to match.
        if (status !== undefined && (typeof status !== "string" || status.length > 32))
          return refusal(400, "status must be a text of at most 32 characters");
        if (note !== undefined && (typeof note !== "string" || note.length > 2000))
          return refusal(400, "note must be a text of at most 2000 characters");
        if (remove !== undefined && typeof remove !== "boolean")
          return refusal(400, "remove must be true or false");
        // Only the fields that were given are passed on, so setState can tell an absent note from
        // an empty one. Its false result is answered as 404, after the field checks have had their
        // 400s.
        const changed = reports.setState(id, {
          ...(status === undefined ? {} : { status }),
          ...(note === undefined ? {} : { note }),
          ...(remove === undefined ? {} : { remove }),
        });
        if (!changed) return refusal(404, "no such report");
        context.log(`control: report ${id} ${remove === true ? "removed" : "changed"}`);
        return { status: 200, body: { report_id: id } };
      },
    },
    {
      method: "GET",
      path: `${controlReportsPath}/received`,
      handle() {
        return { status: 200, body: { received: reports.received, queries: reports.queries } };
      },
    },
    {
      method: "POST",
      path: `${controlReportsPath}/pick`,
      handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        // The choice is parsed before the profile is touched, so a bad one never reaches the
        // picker.
        const choice = choiceOf(fields);
        if (typeof choice === "string") return refusal(400, choice);
        // What choose returns goes back to the caller unchanged; the log calls every outcome other
        // than "answered" primed.
        const outcome = context.profiles.get(device).reports.choose(choice);
        context.log(`control: the picker of ${device} ${outcome === "answered" ? "answered" : "primed"}`);
        return { status: 200, body: { outcome } };
      },
    },
    {
      method: "GET",
      path: `${controlReportsPath}/cache`,
      async handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        const channel = context.profiles.get(device).reports;
        // The values are taken in the order written: picking before the wait for cached(), the
        // copy of discards after it. If the channel changes during the wait, the answer can mix
        // the two moments.
        return {
          status: 200,
          body: { picking: channel.picking, files: await channel.cached(), discards: [...channel.discards] },
        };
      },
    },
    {
      method: "POST",
      path: `${controlReportsPath}/device`,
      handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        const channel = context.profiles.get(device).reports;
        const vpnActive = fields["vpnActive"];
        // Null is a setting of its own here and gets written to the override, while leaving the
        // field out keeps the present one.
        if (vpnActive !== undefined && vpnActive !== null && typeof vpnActive !== "boolean")
          return refusal(400, "vpnActive must be true, false or null");
        // Held back until the mode has been checked. With vpnActive true and an unknown direct,
        // the request is refused before either setting is written.
        let direct: DirectMode | undefined;
        if (fields["direct"] !== undefined) {
          const mode = directOf(fields["direct"]);
          if (typeof mode === "string") return refusal(400, mode);
          direct = mode;
        }
        if (vpnActive !== undefined) channel.vpnActiveOverride = vpnActive;
        if (direct !== undefined) channel.direct = direct;
        context.log(`control: report channel of ${device} set`);
        // Answers with what the channel now holds, so a request with neither setting simply reads
        // both.
        return { status: 200, body: { vpnActive: channel.vpnActiveOverride, direct: channel.direct } };
      },
    },
  ];
}
