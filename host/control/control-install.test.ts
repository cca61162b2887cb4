// A package update installed from the control side, over real loopback sockets and the bridge: the new
// build reaches the app's next run with its update time, and the run that was open ends.
import path from "node:path";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHost } from "../door/server";
import type { RunningHost } from "../door/server";
import { DeviceHost } from "../device/device";
import { installPackage } from "../device/package-install";
import { connectBridge } from "../../src/io/bridge/client";
import type { WebSocketFactory } from "../../src/io/bridge/client";
import { askHost } from "../../test-kit/control-client";
import { projectRoot } from "../../test-kit/in-process-host";
import { tempDir } from "../../test-kit/temp-dir";
import { controlInstallPath } from "./control-install";

/**
 * Checks what a package update does to a device, at two levels. The first group starts a host on
 * its own temporary data directory for each test, connects to a device over the bridge and asks
 * for the install through the control side. The second group needs no host and calls
 * installPackage on a DeviceHost directly. In both, a successful install changes the package facts
 * and ends the process, while a refused one must do neither.
 */
const Ws = WebSocket as unknown as WebSocketFactory;

describe("installing a package update on a device", () => {
  let host: RunningHost;
  let logged: string[];

  beforeEach(async () => {
    logged = [];
    host = await startHost({
      webRoot: path.join(projectRoot, "web"),
      dataRoot: await tempDir("quellan-install-"),
      bundleRoot: projectRoot,
      // Collects the host's log lines so that a test can look for the one an install writes.
      log: (l) => logged.push(l),
    });
  });
  afterEach(async () => {
    await host.close();
  });

  it("gives the next run the new build and update time, and ends the run that was open", async () => {
    const first = await connectBridge(host.bridgeUrl("upd"), { WebSocket: Ws });
    const before = await first.io.app.packageInfo();
    expect(before).toMatchObject({ version: "1.0.10", buildNumber: "10" });
    expect(before.lastUpdateTime).toBeLessThanOrEqual(Date.now());
    let ended = false;
    // Registered before the await on the same promise below, so the flag is already true when that
    // await continues.
    void first.closed.then(() => (ended = true));

    // Taken before the request, so the update time can be held between this moment and the present
    // without a fixed clock.
    const t0 = Date.now();
    const answer = await askHost(host, controlInstallPath, { device: "upd", build: 11, version: "1.0.11" });
    expect(answer.status).toBe(200);
    // If the install did not end the open run, the test would wait here until it times out.
    await first.closed;
    expect(ended).toBe(true);
    expect(logged).toContain("control: build 11 installed on upd");

    // The same device name reaches the same device, now in its next run.
    const next = await connectBridge(host.bridgeUrl("upd"), { WebSocket: Ws });
    const after = await next.io.app.packageInfo();
    expect(after).toMatchObject({ packageName: "com.quellan.vpn", version: "1.0.11", buildNumber: "11" });
    expect(after.lastUpdateTime).toBeGreaterThanOrEqual(t0);
    expect(after.lastUpdateTime).toBeLessThanOrEqual(Date.now());
    expect((answer.body as { packageInfo: unknown }).packageInfo).toEqual(after);
    next.close();
    await next.closed;
  });

  it("keeps the version name when none is given, and installs the same build again", async () => {
    const bridge = await connectBridge(host.bridgeUrl("same"), { WebSocket: Ws });
    // Build 10 over build 10 is no downgrade; only a lower number is refused. It still ends the
    // open run, which the next line waits for.
    expect((await askHost(host, controlInstallPath, { device: "same", build: 10 })).status).toBe(200);
    await bridge.closed;
    expect(host.profile("same").device.packageInfo).toMatchObject({ version: "1.0.10", buildNumber: "10" });
  });

  // A malformed field gives 400, a build below the installed 10 gives 409, and a device the host
  // does not know gives 404.
  it.each<[string, Record<string, unknown>, number]>([
    ["no build", {}, 400],
    ["a build of 0", { build: 0 }, 400],
    ["a build as text", { build: "11" }, 400],
    ["a fractional build", { build: 11.5 }, 400],
    ["a version that is no version name", { build: 11, version: "1.0.11; rm" }, 400],
    ["an older build", { build: 9 }, 409],
    ["a device whose page never opened", { device: "never", build: 11 }, 404],
  ])("refuses %s and changes nothing", async (_, fields, status) => {
    // Opens "keep" first so that the device exists; otherwise rows meant for 400 or 409 could meet
    // the 404 instead.
    const bridge = await connectBridge(host.bridgeUrl("keep"), { WebSocket: Ws });
    const before = await bridge.io.app.packageInfo();
    // The row's fields are spread last, so the "never" row replaces the device name.
    const answer = await askHost(host, controlInstallPath, { device: "keep", ...fields });
    expect(answer.status).toBe(status);
    // Asked over the connection opened before the request, so it also shows that the refusal did
    // not end the run.
    expect(await bridge.io.app.packageInfo()).toEqual(before);
    bridge.close();
    await bridge.closed;
  });
});

describe("a device's package facts", () => {
  it("take the build and update time a device is made with, and none when it cannot tell", () => {
    const given = new DeviceHost({
      packageInfo: { packageName: "com.quellan.vpn", version: "1.0.9", buildNumber: "42abc" },
      lastUpdateTime: 1_700_000_000_000,
    });
    expect(given.packageInfo).toEqual({
      packageName: "com.quellan.vpn",
      version: "1.0.9",
      buildNumber: "42abc",
      lastUpdateTime: 1_700_000_000_000,
    });
    // Null is kept as "cannot tell" and is not filled in with the current time.
    expect(new DeviceHost({ lastUpdateTime: null }).packageInfo.lastUpdateTime).toBeNull();
    // A build that is no number cannot be compared, so any update lands.
    expect(installPackage(given, { versionCode: 1 }, 5).kind).toBe("installed");
    // The third argument, 5, became the update time, and the version name stayed because none was
    // given.
    expect(given.packageInfo).toMatchObject({ buildNumber: "1", lastUpdateTime: 5, version: "1.0.9" });
  });

  it("tell every listener of the process's end, one failing stops none", () => {
    const device = new DeviceHost();
    const told: string[] = [];
    device.onProcessEnd(() => {
      told.push("a");
      throw new Error("slip");
    });
    const remove = device.onProcessEnd(() => told.push("b"));
    installPackage(device, { versionCode: 11 });
    remove();
    installPackage(device, { versionCode: 12 });
    // The first install reaches both listeners although "a" throws. After "b" is removed the
    // second reaches "a" alone, which its earlier error did not unregister.
    expect(told).toEqual(["a", "b", "a"]);
    expect(installPackage(device, { versionCode: 11 })).toEqual({ kind: "downgrade", installed: 12 });
    // The refused downgrade told no listener, so the count stays at three.
    expect(told).toHaveLength(3);
  });
});
