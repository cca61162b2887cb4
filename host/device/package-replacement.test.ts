// The installer's accepted packages really replace the app on the simulated phone: the new version and
// build afterwards, the app's process ended, and the app's own hand-off answered before it ends.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startInProcessHost } from "../../test-kit/in-process-host";
import type { InProcessHost } from "../../test-kit/in-process-host";
import { writePackage } from "../../test-kit/update-package";
import type { ChannelReply } from "../../src/io/types";
import { updatesChannel } from "./device-settings";
import { installPackage } from "./package-install";
import type { AcceptedInstall } from "./package-replacement";
import type { InstallMode } from "./updates-channel";

let host: InProcessHost;
let file: string;
/** What happened, in order: the hand-off's answer, each end of the app's process with the build then. */
let events: string[];
let told: AcceptedInstall[];

beforeEach(async () => {
  host = await startInProcessHost();
  file = path.join(host.directories.temporary, "quellan_update_0123456789abcdef", "quellan_update.apk");
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writePackage(file);
  events = [];
  told = [];
  // `installPackage` stores the new package info before it ends the process, so the build read
  // here is already the new one: "ended on 11" after an update from 10. Ending the process first
  // would record 10.
  host.device.onProcessEnd(() => events.push(`ended on ${host.device.packageInfo.buildNumber}`));
  // Called after the process end and skipped when the install turns out to be a downgrade, so
  // `told` lists the packages this road really put in place.
  host.updates.onInstalled = (install) => told.push(install);
});
afterEach(() => host.close());

async function handOff(): Promise<ChannelReply> {
  const reply = await host.io.channels.invoke(updatesChannel, "installApk", { path: file });
  // Pushed once the reply is in hand, so its place before "ended on 11" shows that the app got its
  // answer while its process still ran.
  events.push("answered");
  return reply;
}

describe("a package the system installs at once", () => {
  it.each<[string, InstallMode]>([
    ["a plain true", { kind: "true" }],
    ["a session", { kind: "session" }],
    ["an intent", { kind: "intent" }],
  ])("replaces the app after answering %s, and the app's process ends once", async (_, mode) => {
    host.updates.knobs.install = mode;
    const before = Date.now();
    expect((await handOff()).kind).toBe("ok");
    // The replacement runs on a timer after the answer, so the list is polled, not read straight
    // away.
    await vi.waitFor(() => expect(events).toEqual(["answered", "ended on 11"]));
    expect(host.device.packageInfo).toMatchObject({ version: "1.0.11", buildNumber: "11" });
    expect(host.device.packageInfo.lastUpdateTime).toBeGreaterThanOrEqual(before);
    expect(told.map((i) => i.versionCode)).toEqual([11]);
  });

  it("takes as long as the system is told to before the package is in place", async () => {
    host.updates.knobs.installMs = 400;
    await handOff();
    // 150 ms is well inside the 400 ms install time, so build 10 must still be in place.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect([host.device.packageInfo.buildNumber, events]).toEqual(["10", ["answered"]]);
    await vi.waitFor(() => expect(events).toEqual(["answered", "ended on 11"]));
  });

  it("changes nothing when a newer build landed while it waited", async () => {
    host.updates.knobs.installMs = 200;
    await handOff();
    // Lands build 12 during the 200 ms wait and goes round `onInstalled`. When the timer fires, 11
    // < 12 comes out as a downgrade: no second process end, and `told` stays empty.
    installPackage(host.device, { versionCode: 12, versionName: "1.0.12" });
    // Nothing happening can't be polled for, so this waits twice the install time to be sure the
    // timer has fired.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(events).toEqual(["answered", "ended on 12"]);
    expect(host.device.packageInfo.version).toBe("1.0.12");
    expect(told).toEqual([]);
  });

  it("is refused as not newer once it is in place", async () => {
    await handOff();
    await vi.waitFor(() => expect(host.device.packageInfo.buildNumber).toBe("11"));
    // The refusal is an ordinary "ok" reply whose value carries the failure, not a channel error.
    expect(await handOff()).toMatchObject({ kind: "ok", value: { ok: false, code: "version_not_newer" } });
    expect(events).toEqual(["answered", "ended on 11", "answered"]);
  });
});

describe("a host told not to replace the app", () => {
  it("records the install and leaves the app and its process as they were", async () => {
    host.updates.knobs.replacesApp = false;
    await handOff();
    // The same package is accepted again because the installed build is still 10; had the first
    // one replaced the app, this would be refused as not newer.
    await handOff();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual(["answered", "answered"]);
    expect(host.device.packageInfo.buildNumber).toBe("10");
    expect(host.updates.installs.map((i) => i.outcome)).toEqual(["installed", "installed"]);
  });
});
