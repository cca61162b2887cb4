// The permission and installer controls over a real device's updates channel: what the app then reads
// from "installSourceAllowed", "openInstallSourceSettings" and "installStatus", and what each answer to
// a held install leaves behind.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../test-kit/in-process-host";
import type { InProcessHost } from "../../test-kit/in-process-host";
import { writePackage } from "../../test-kit/update-package";
import type { CodecValue } from "../../src/io/types";
import { updatesChannel } from "../device/device-settings";
import type { AcceptedInstall } from "../device/updates-channel";
import type { ControlContext } from "./control";
import { controlInstallPermissionPath, controlInstallerPath, installerControls } from "./control-installer";

let host: InProcessHost;
let file: string;
/**
 * Packages the host reported as put in place during the current test, in order. An empty list
 * means the installed app was left alone.
 */
let replaced: AcceptedInstall[];

beforeEach(async () => {
  host = await startInProcessHost();
  // The package written here carries version code 11, while the device starts on build 10, so a
  // finished install shows as 10 becoming 11.
  file = path.join(host.directories.temporary, "quellan_update_0123456789abcdef", "quellan_update.apk");
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writePackage(file);
  replaced = [];
  // Set on the fresh host before any test body runs, so no install of the test can go unrecorded.
  host.updates.onInstalled = (install) => replaced.push(install);
});
afterEach(() => host.close());

/**
 * Calls the updates channel as the app would and hands back the bare value. A reply of any other
 * kind than "ok" throws, so a broken call fails the test by its method name instead of being
 * compared as a value.
 */
async function call(method: string, args: CodecValue = null): Promise<CodecValue> {
  const reply = await host.io.channels.invoke(updatesChannel, method, args);
  if (reply.kind !== "ok") throw new Error(`${method} failed`);
  return reply.value;
}
/**
 * The handlers under test use just log and profiles.get, hence the cast. The get here ignores the
 * name it is given, so whatever device a request resolves to is this test's host.
 */
const context = {
  log: () => {},
  profiles: { get: () => ({ updates: host.updates }) },
} as unknown as ControlContext;
/**
 * Runs the route's handler directly, with no HTTP in between. The posts here name no device and
 * still succeed, so these tests also rest on deviceField giving a name when the field is absent.
 */
const post = (p: string, fields: Record<string, unknown>) =>
  installerControls.find((c) => c.method === "POST" && c.path === p)!.handle(fields, context);
/**
 * Narrows the app's view of an install to three fields, so that toEqual does not depend on others
 * in the reply. Null is passed through, as it means there is no status to read.
 */
const status = async () => {
  const s = (await call("installStatus")) as Record<string, CodecValue> | null;
  return s === null ? null : { status: s["status"], message: s["message"], confirmHeld: s["confirmHeld"] };
};

describe("the permission to install", () => {
  it("is what the control says, and opening its setting leaves the app unless nothing opened", async () => {
    expect(await call("installSourceAllowed")).toBe(true);
    expect((await post(controlInstallPermissionPath, { allowed: false, settings: "list" })).status).toBe(200);
    expect(await call("installSourceAllowed")).toBe(false);
    // Each row pairs a settings value with whether opening it takes the user out of the app. Both
    // "none" and false leave the app in front, yet they come back to the app as different values.
    for (const [page, leaves] of [
      ["list", true],
      ["app", true],
      ["security", true],
      ["details", true],
      ["settings", true],
      ["none", false],
      [false, false],
    ] as const) {
      // An earlier row may have left the app paused, which would hide a later page that failed to
      // pause it.
      host.device.setLifecycle("resumed");
      await post(controlInstallPermissionPath, { settings: page });
      expect(await call("openInstallSourceSettings")).toBe(page);
      // The page sits in both tuples so that a failed comparison names the row it came from.
      expect([page, host.io.lifecycle.current()]).toEqual([page, leaves ? "paused" : "resumed"]);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ["an allowed that is no flag", { allowed: "yes" }],
    ["an unknown page", { settings: "wifi" }],
    ["a page of true", { settings: true }],
  ])("refuses %s and changes nothing", async (_, fields) => {
    // A copy, so that a handler changing the knobs object in place would still be caught by the
    // comparison below.
    const before = { ...host.updates.knobs };
    expect((await post(controlInstallPermissionPath, fields)).status).toBe(400);
    expect(host.updates.knobs).toEqual(before);
  });
});

describe("the installer's outcomes", () => {
  it("installs a session at once unless held; a held one waits for confirmation", async () => {
    // The hold has to be set before the install starts, as it decides how the installer treats the
    // next accepted package.
    await post(controlInstallerPath, { hold: "confirm" });
    expect(await call("installApk", { path: file })).toEqual({ ok: true, mode: "session" });
    // While held, the session waits on the user and confirmHeld is true. Settling it either way
    // turns that flag false.
    expect(await status()).toEqual({ status: "pending_user_action", message: "", confirmHeld: true });
    expect(replaced).toEqual([]);
    expect((await post(controlInstallerPath, { outcome: "confirmed" })).status).toBe(200);
    expect(await status()).toEqual({ status: "success", message: "", confirmHeld: false });
    // Confirmed from the control side, the package is in place as the answer comes back.
    expect(replaced.map((i) => i.versionCode)).toEqual([11]);
    expect(host.device.packageInfo).toMatchObject({ version: "1.0.11", buildNumber: "11" });
    expect(host.updates.installs.map((i) => i.outcome)).toEqual(["installed"]);
  });

  // The columns are the outcome posted, its extra fields, the status the app then reads, and the
  // outcome kept in the install record. An abandoned session still reads as pending; what tells it
  // from a waiting one is confirmHeld being false.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, string]>([
    ["abandoned", {}, { status: "pending_user_action", message: "", confirmHeld: false }, "abandoned"],
    [
      "failed",
      { message: "INSTALL_FAILED_INSUFFICIENT_STORAGE" },
      { status: "failed", message: "INSTALL_FAILED_INSUFFICIENT_STORAGE", confirmHeld: false },
      "failed",
    ],
  ])("leaves a session %s as the app will read it", async (outcome, more, expected, recorded) => {
    await post(controlInstallerPath, { hold: "confirm" });
    await call("installApk", { path: file });
    expect((await post(controlInstallerPath, { outcome, ...more })).status).toBe(200);
    expect(await status()).toEqual(expected);
    expect(replaced).toEqual([]);
    // Still the starting build: neither answer may touch the installed package.
    expect(host.device.packageInfo.buildNumber).toBe("10");
    expect(host.updates.installs.map((i) => i.outcome)).toEqual([recorded]);
    // A failure outlives the app's run: only the app's own clearing removes it.
    expect(await status()).toEqual(expected);
    // Clearing is asked for by the app itself, and from then on the status reads null.
    await call("clearInstallStatus");
    expect(await status()).toBeNull();
  });

  it("lets a session that never reports stay silent", async () => {
    await post(controlInstallerPath, { hold: "never" });
    await call("installApk", { path: file });
    expect(await status()).toBeNull();
    // A silent session is not a held one. With nothing held there is nothing to answer, which is
    // why the outcome posted below gets a 409.
    expect(host.updates.held).toBeNull();
    expect(host.updates.installs.map((i) => i.outcome)).toEqual(["silent"]);
    expect((await post(controlInstallerPath, { outcome: "confirmed" })).status).toBe(409);
  });

  it("keeps the installer's screen open for an intent hand-off until installed or cancelled", async () => {
    // Switches accepted packages from the session to the intent hand-off. The post on the next
    // line spreads the existing knobs, so this choice survives it.
    host.updates.knobs.install = { kind: "intent" };
    await post(controlInstallerPath, { hold: "confirm" });
    await call("installApk", { path: file });
    // The hand-off gives the app no status at all, neither while the screen is open nor after the
    // install at the end of this test.
    expect(await status()).toBeNull();
    // "confirmed" answers a session, not an installer screen. The refusal leaves the hand-off
    // held, as the "cancelled" that follows is still accepted.
    expect((await post(controlInstallerPath, { outcome: "confirmed" })).status).toBe(409);
    expect((await post(controlInstallerPath, { outcome: "cancelled" })).status).toBe(200);
    expect(replaced).toEqual([]);
    expect(host.device.packageInfo.buildNumber).toBe("10");
    // The hold is still "confirm", because settling an install does not reset it, so this second
    // hand-off waits as the first did.
    await call("installApk", { path: file });
    expect((await post(controlInstallerPath, { outcome: "installed" })).status).toBe(200);
    expect(replaced.map((i) => i.mode)).toEqual(["intent"]);
    expect(host.device.packageInfo.buildNumber).toBe("11");
    expect(host.updates.installs.map((i) => i.outcome)).toEqual(["cancelled", "installed"]);
    expect(await status()).toBeNull();
  });

  // The 400 rows fail the field checks, before the device is looked up. The last row is well
  // formed and gets its 409 from the device, which holds no install. The long message has 501
  // characters, one over the limit.
  it.each<[string, Record<string, unknown>, number]>([
    ["an unknown hold", { hold: "later" }, 400],
    ["an unknown outcome", { outcome: "maybe" }, 400],
    ["a message without a failure", { outcome: "abandoned", message: "x" }, 400],
    ["a message too long", { outcome: "failed", message: "x".repeat(501) }, 400],
    ["an outcome with nothing held", { outcome: "failed" }, 409],
  ])("refuses %s", async (_, fields, code) => {
    expect((await post(controlInstallerPath, fields)).status).toBe(code);
    // "none" is the value a new host starts with, so a refused request has left the hold as it
    // was.
    expect(host.updates.knobs.installer).toBe("none");
  });
});
