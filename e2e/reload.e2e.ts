// A reload whose new page reaches the host before the old page's close does: the host must go on
// calling the new page, and a save the new page makes at once must read back.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simAssetMounts, simDeployment, startWorld } from "../sim";
import type { RunningWorld } from "../sim";
import { startHost } from "../host/door/server";
import type { RunningHost } from "../host/door/server";
import { makeTempDir } from "../test-kit/temp-dir";
import { startHoldingProxy } from "../test-kit/holding-proxy";
import type { HoldingProxy } from "../test-kit/holding-proxy";
import { chromiumOrSkip, launchBrowser, phonePage, projectRoot } from "./harness";
import type { Browser } from "playwright-core";

const chromiumPath = chromiumOrSkip();
const device = "reload";
/**
 * Sealing and opening both go through this channel. It is handed to page.evaluate as an argument
 * because a function run in the page can't see this module's constants.
 */
const tunnel = "com.quellan.vpn/tunnel";

describe.skipIf(chromiumPath === null)("reloading the app in Chromium", () => {
  let world: RunningWorld;
  let host: RunningHost;
  let proxy: HoldingProxy;
  let browser: Browser;
  let data: { dir: string; remove: () => Promise<void> };

  beforeAll(async () => {
    // The order matters: the host resolves names through the world, the proxy needs the host's
    // port, and the page reaches the host through the proxy.
    world = await startWorld({ session: { log: () => undefined } });
    data = await makeTempDir("quellan-reload-");
    host = await startHost({
      webRoot: path.join(projectRoot, "dist"),
      dataRoot: data.dir,
      bundleRoot: projectRoot,
      assetMounts: simAssetMounts,
      deployment: simDeployment,
      // A name the world doesn't know becomes null instead of undefined.
      route: (name, port) => world.world.resolve(name, port) ?? null,
      log: () => undefined,
    });
    proxy = await startHoldingProxy(host.port);
    browser = await launchBrowser(chromiumPath!);
  });
  afterAll(async () => {
    // Closed in the reverse of the starting order, the data directory last, after the host using
    // it. The optional calls cover a beforeAll that failed midway and left the later variables
    // unset.
    await browser?.close();
    await proxy?.close();
    await host?.close();
    await world?.close();
    await data?.remove();
  });

  it("keeps calling the new page and keeps its save when the old page's close comes late", async () => {
    const { page, errors } = await phonePage(browser);
    // The address is the proxy's, not the host's; otherwise the old page's close could not be held
    // back. The reload reuses it, so both pages come as the same device.
    const address = proxy.url(`/?token=${host.token}&device=${device}&hooks=1`);
    await page.goto(address);
    await page.waitForFunction(() => window.__quellanHooks?.signIn !== undefined);

    // Must come before the reload: the sockets open at this moment are the old page's, and their
    // closing is what gets delayed.
    proxy.holdOpenSockets();
    await page.reload();
    await page.waitForFunction(() => window.__quellanHooks?.signIn !== undefined);

    // A save made at once on the new page: sealed, written beside its name and moved over it.
    await page.evaluate(async (channel) => {
      const io = window.__quellanHooks!.io;
      const dir = await io.files.directory("applicationSupport");
      const sealed = await io.channels.invoke(channel, "secretSeal", {
        data: new TextEncoder().encode("после перезагрузки"),
      });
      // Throwing here rejects the evaluate and fails the test at the seal, instead of later at a
      // file that was never written. The check also narrows the type for the write.
      if (sealed.kind !== "ok" || !(sealed.value instanceof Uint8Array)) throw new Error("not sealed");
      await io.files.write(`${dir}/reload.bin.tmp.1`, sealed.value, { flush: true });
      await io.files.rename(`${dir}/reload.bin.tmp.1`, `${dir}/reload.bin`);
      // Registered by the new page only, so an answer proves which page the host is calling.
      io.channels.setHandler("journey/ping", (method, args) =>
        Promise.resolve({ kind: "ok", value: `${method} ${JSON.stringify(args)} on the new page` }),
      );
    }, tunnel);

    // Only now does the old page's close reach the host.
    proxy.release();
    // Nothing observable marks the late close as handled, so a fixed pause gives the host time to
    // act on it. Checking at once could pass merely because the close had not arrived yet.
    await new Promise((r) => setTimeout(r, 500));

    const profile = host.profile(device);
    // The quotes around host in the reply come from JSON.stringify applied to the string argument.
    expect(await profile.device.callApp("journey/ping", "hello", "host")).toEqual({
      kind: "ok",
      value: 'hello "host" on the new page',
    });
    // A second path from host to page, a state change rather than a call with a reply, so its
    // arrival is polled.
    profile.device.setLifecycle("paused");
    await expect
      .poll(() => page.evaluate(() => window.__quellanHooks!.io.lifecycle.current()))
      .toBe("paused");

    // Reads the file under its final name after the late close, so both the rename and the sealed
    // bytes must have survived it. A refused open gives null, which fails the comparison below.
    const opened = await page.evaluate(async (channel) => {
      const io = window.__quellanHooks!.io;
      const dir = await io.files.directory("applicationSupport");
      const reply = await io.channels.invoke(channel, "secretOpen", {
        data: await io.files.read(`${dir}/reload.bin`),
      });
      return reply.kind === "ok" && reply.value instanceof Uint8Array
        ? new TextDecoder().decode(reply.value)
        : null;
    }, tunnel);
    expect(opened).toBe("после перезагрузки");
    expect(errors).toEqual([]);
  });
});
