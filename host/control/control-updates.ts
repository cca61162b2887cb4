// Controls of self-update: the release host's published manifest and how it serves its package, a
// device's installer and free space, what the installer took and which update files lie on the device.
import { deviceField, refusal } from "./control";
import type { ControlRoute } from "./control";
import { manifestModes, packageModes } from "../../sim/releases";
import type { ReleaseKnobs, ReleasesSide } from "../../sim/releases";
import type { FreeSpaceKnob, InstallMode } from "../device/updates-channel";

export const controlReleasesPath = "/control/releases";
export const controlInstallsPath = "/control/device/installs";
export const controlUpdateFilesPath = "/control/device/update-files";
export const controlDeviceUpdatesPath = "/control/device/updates";

/** A version name as a release carries it: up to four dotted numbers. */
export const versionName = /^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$/;
/**
 * No slash, colon or upper-case letter gets through, so a host given with a path or port is
 * refused: "evil.test/x" fails at the slash.
 */
const hostName = /^[a-z0-9.-]{1,253}$/;

/**
 * Gives the number back only when it is an integer within both bounds, ends included; numeric
 * text, fractions, NaN and infinities give null. Zero is a valid result, so callers must compare
 * with null and not test for truth.
 */
function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/** The knobs a control names, each checked; none of them changes when one is refused. */
function releaseKnobsOf(fields: Readonly<Record<string, unknown>>): Partial<ReleaseKnobs> | string {
  // Only the fields present end up here, so an absent field stays out of the partial and its knob
  // keeps its value. The first bad field ends the reading with its message as a plain string,
  // which the caller tells from knobs by typeof. Names not picked out below are ignored.
  const out: Partial<ReleaseKnobs> = {};
  const { manifest, pkg, version, versionCode, size, host, trickle, manifestDelayMs } = fields;
  if (manifest !== undefined) {
    // The cast only quiets the compiler, since the value is still unknown; includes does the real
    // check, and it makes the cast to the knob's type below hold.
    if (!manifestModes.includes(manifest as never))
      return `manifest must be one of ${manifestModes.join(", ")}`;
    out.manifest = manifest as ReleaseKnobs["manifest"];
  }
  if (pkg !== undefined) {
    if (!packageModes.includes(pkg as never)) return `pkg must be one of ${packageModes.join(", ")}`;
    out.pkg = pkg as ReleaseKnobs["pkg"];
  }
  if (version !== undefined) {
    if (typeof version !== "string" || !versionName.test(version)) return "version must be a version name";
    out.version = version;
  }
  if (versionCode !== undefined) {
    const code = whole(versionCode, 1, 1_000_000);
    if (code === null) return "versionCode must be 1 to 1000000";
    out.versionCode = code;
  }
  if (size !== undefined) {
    const bytes = whole(size, 4096, 512 * 1024 * 1024);
    if (bytes === null) return "size must be 4096 bytes to 512 MiB";
    out.size = bytes;
  }
  if (host !== undefined) {
    if (typeof host !== "string" || !hostName.test(host)) return "host must be a host name";
    out.host = host;
  }
  if (manifestDelayMs !== undefined) {
    const ms = whole(manifestDelayMs, 0, 10_000);
    if (ms === null) return "manifestDelayMs must be 0 to 10000";
    out.manifestDelayMs = ms;
  }
  // Null and absent differ here: null is stored and clears the trickle, absent leaves it alone.
  if (trickle !== undefined) {
    if (trickle === null) out.trickle = null;
    else {
      // A number or text in place of a map is harmless here: both reads give undefined, whole
      // turns that into null, and the refusal follows. {bytes: 10} without everyMs is refused the
      // same way.
      const t = trickle as Record<string, unknown>;
      const bytes = whole(t["bytes"], 1, 4 * 1024 * 1024);
      const everyMs = whole(t["everyMs"], 0, 10_000);
      if (bytes === null || everyMs === null) return "trickle must be {bytes, everyMs} or null";
      out.trickle = { bytes, everyMs };
    }
  }
  return out;
}

/**
 * Returns a mode object, or a string that is the refusal's message. A value that is no object is
 * read as an empty map and falls through to the default case, so it needs no check of its own.
 * Each mode is built anew from the checked fields, which drops extra ones.
 */
function installModeOf(value: unknown): InstallMode | string {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  switch (v["kind"]) {
    case "session":
    case "intent":
    case "true":
      return { kind: v["kind"] };
    case "deferred": {
      const times = whole(v["times"], 0, 10);
      const then = v["then"];
      // What follows the deferrals must be one of the three plain kinds, so a deferred mode never
      // nests another nor ends in a refusal.
      if (times === null || (then !== "session" && then !== "intent" && then !== "true"))
        return "deferred needs times 0 to 10 and then session, intent or true";
      return { kind: "deferred", times, then };
    }
    case "refuse":
      if (typeof v["code"] !== "string" || typeof v["reason"] !== "string")
        return "refuse needs a code and a reason";
      return { kind: "refuse", code: v["code"], reason: v["reason"] };
    default:
      return "install kind must be session, intent, true, deferred or refuse";
  }
}

function freeSpaceOf(value: unknown): FreeSpaceKnob | string {
  // The three words are matched before the number check, as whole would turn any text into null. A
  // plain number becomes a figure: 5 gives {kind: "figure", bytes: 5}, while -2 gets the message.
  if (value === "real") return { kind: "real" };
  if (value === "unknown") return { kind: "unknown" };
  if (value === "error") return { kind: "error" };
  const bytes = whole(value, 0, Number.MAX_SAFE_INTEGER);
  return bytes === null ? "freeSpace must be bytes, real, unknown or error" : { kind: "figure", bytes };
}

/**
 * The release handlers share the one releases object passed in; the device handlers look their
 * device up in the context on each call and keep nothing between calls.
 */
export function updateControls(releases: ReleasesSide): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: controlReleasesPath,
      handle(fields, context) {
        if (fields["reset"] === true) releases.reset();
        const knobs = releaseKnobsOf(fields);
        if (typeof knobs === "string") return refusal(400, knobs);
        releases.set(knobs);
        // Logged from releases.knobs and not from the partial, which lacks whatever the request
        // did not name.
        context.log(
          `control: release ${releases.knobs.version} (${releases.knobs.manifest}, ${releases.knobs.pkg})`,
        );
        return {
          status: 200,
          body: {
            version: releases.knobs.version,
            versionCode: releases.knobs.versionCode,
            url: releases.packageUrl(),
            sha256: releases.packageSha256(),
            requests: releases.requests.map((r) => ({ ...r })),
          },
        };
      },
    },
    {
      method: "GET",
      path: controlReleasesPath,
      handle: () => ({ status: 200, body: { requests: releases.requests.map((r) => ({ ...r })) } }),
    },
    {
      method: "POST",
      path: controlDeviceUpdatesPath,
      handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        const updates = context.profiles.get(device).updates;
        // Every check below writes into this copy, so a refusal at any step leaves the device as
        // it was. With a good install and freeSpace -2, the install lands in the copy, the 400
        // goes out and the copy is dropped.
        const knobs = { ...updates.knobs };
        if (fields["install"] !== undefined) {
          const mode = installModeOf(fields["install"]);
          if (typeof mode === "string") return refusal(400, mode);
          knobs.install = mode;
        }
        if (fields["freeSpace"] !== undefined) {
          const space = freeSpaceOf(fields["freeSpace"]);
          if (typeof space === "string") return refusal(400, space);
          knobs.freeSpace = space;
        }
        if (fields["answerDelayMs"] !== undefined) {
          const ms = whole(fields["answerDelayMs"], 0, 60_000);
          if (ms === null) return refusal(400, "answerDelayMs must be 0 to 60000");
          knobs.answerDelayMs = ms;
        }
        if (fields["installMs"] !== undefined) {
          const ms = whole(fields["installMs"], 0, 60_000);
          if (ms === null) return refusal(400, "installMs must be 0 to 60000");
          knobs.installMs = ms;
        }
        if (fields["hashes"] !== undefined) {
          if (typeof fields["hashes"] !== "boolean") return refusal(400, "hashes must be true or false");
          knobs.hashes = fields["hashes"];
        }
        // The one write to the device, reached when all given fields have passed. It swaps the
        // whole object, so code that kept a reference to the former knobs goes on seeing the old
        // values.
        updates.knobs = knobs;
        return { status: 200, body: { ...knobs } };
      },
    },
    {
      method: "GET",
      path: controlInstallsPath,
      handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        const updates = context.profiles.get(device).updates;
        // Install entries are copied one level deep, so later changes to their own fields don't
        // alter this answer.
        return {
          status: 200,
          body: { installs: updates.installs.map((i) => ({ ...i })), handOffs: [...updates.handOffs] },
        };
      },
    },
    {
      method: "GET",
      path: controlUpdateFilesPath,
      async handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        return { status: 200, body: { files: await context.profiles.get(device).updates.updateFiles() } };
      },
    },
  ];
}
