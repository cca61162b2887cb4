// The VPN as a new user meets it, on the stage's simulated tunnel: connect, the orb protected and the
// page's traffic leaving through the node; stop; a connect from the sealed cache while the service is
// out of reach and sign-out clearing it; a tunnel the host would not stop, held across a sign-out and a
// reload, released from the sign-in screen; and the forced stop.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  askControl,
  chromiumOrSkip,
  deviceTunnel,
  journeyStack,
  netherlandsFirst,
  phonePage,
} from "./harness";
import { shot } from "./shots";
import { HomePage } from "./pages/home-page";
import { hooksReady, rootView } from "./pages/root";
import { signInToShell } from "./pages/login-page";

/**
 * Null when no Chromium is available, in which case the whole suite below is skipped and not
 * failed.
 */
const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const slow = { timeout: 30_000 };

/** The exit address the page's platform HTTP client sees from the IPv4 echo service. */
function pageExit(page: Page): Promise<string> {
  // The callback runs inside the browser, so it cannot use variables of this test file; only the
  // address string comes back. The hooks object it calls exists once the page has been opened with
  // `hooks=1` and has finished setting up, which `connected` waits for.
  return page.evaluate(async () => {
    const reply = await window.__quellanHooks!.io.http.request({
      method: "GET",
      url: "https://ipv4.echo.test/?format=json",
      headers: [],
      body: null,
      roots: "platform",
    });
    return (JSON.parse(new TextDecoder().decode(reply.body)) as { ip: string }).ip;
  });
}

describe.skipIf(chromiumPath === null)("the VPN in Chromium", () => {
  const journey = journeyStack(chromiumPath!);
  beforeAll(() => netherlandsFirst(journey));
  // Devices the running test has connected: `connected` adds to the list and `afterEach` empties
  // it.
  const devices: string[] = [];

  // Checks the status as well as sending, so a knob the control side refuses fails the test here
  // and not in some later, less obvious expectation.
  const knobs = async (device: string, set: Record<string, unknown>) =>
    expect(
      (await askControl(journey.stack, "POST", "/control/stage/knobs", { device, knobs: set })).status,
    ).toBe(200);
  const tunnelOf = (device: string) => deviceTunnel(journey, device);
  const service = async (reachable: boolean) =>
    expect((await askControl(journey.stack, "POST", "/control/service", { reachable })).status).toBe(200);

  // The tests share one stack, so what a test broke is mended here even when it failed halfway.
  // `splice(0)` returns the names and empties the list in one step, so the next cleanup touches
  // just the devices of its own test.
  afterEach(async () => {
    await service(true);
    for (const device of devices.splice(0))
      await knobs(device, { stop: { kind: "ok" }, release: { kind: "ok" } });
  });

  async function connected(device: string) {
    // Recorded before anything can fail, so a device whose sign-in or connect breaks still has its
    // knobs reset.
    devices.push(device);
    const { page, errors } = await phonePage(journey.browser);
    const shell = await signInToShell(page, journey.stack.url, device, demo, "&hooks=1");
    await hooksReady(page);
    const vpn = new HomePage(page);
    // The same button both connects and disconnects, so the unprotected state is awaited before
    // the tap; a tap sent too early could mean something else.
    await expect.poll(() => vpn.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    await vpn.tapAction();
    await expect.poll(() => vpn.pill(), slow).toBe("ЗАЩИЩЁН");
    return { page, errors, shell, vpn };
  }

  it("connects, shows the orb protected, carries the page's traffic through the node, and stops", async () => {
    const { page, errors, shell, vpn } = await connected("vpn-new");
    await expect.poll(() => shell.tab("home").getAttribute("aria-description")).not.toBe("VPN не подключён");
    await shot(page, "vpn-protected.png");
    expect(await pageExit(page)).toBe("198.51.100.1");
    await vpn.tapAction();
    await expect.poll(() => vpn.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    // Asks the host for the device's tunnel, so a page that merely says it is disconnected does
    // not pass.
    expect(await tunnelOf("vpn-new")).toBeNull();
    expect(await pageExit(page)).toBe("203.0.113.10");
    expect(errors).toEqual([]);
  });

  it("connects from the sealed cache while the service is out of reach; sign-out stops it and clears the cache", async () => {
    const device = "vpn-cache";
    const { page, vpn } = await connected(device);
    await vpn.tapAction();
    await expect.poll(() => vpn.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    // The order matters: the first connect, made while the service answered, leaves the cache
    // behind, and the tunnel is stopped before the service goes away. The second connect then has
    // just the stored copy to work from.
    await service(false);
    await vpn.tapAction();
    await expect.poll(() => vpn.pill(), slow).toBe("ЗАЩИЩЁН");
    const support = journey.stack.supportDir(device);
    // Turns the outcome of `fs.access` into true or false, so a missing file is an answer to poll
    // on and not a thrown error.
    const present = (name: string) =>
      fs.access(path.join(support, name)).then(
        () => true,
        () => false,
      );
    // Seen present before the sign-out, so its absence afterwards means it was removed and not
    // that it was never written.
    expect(await present("subscription.bin")).toBe(true);
    await page.evaluate(() => window.__quellanHooks!.signOut!());
    await rootView(page, "login").waitFor();
    await expect.poll(() => tunnelOf(device), slow).toBeNull();
    for (const name of ["subscription.bin", "subscription_bz.bin"])
      await expect.poll(() => present(name), slow).toBe(false);
  });

  it("keeps a tunnel the host will not stop across sign-out, and stops it from the sign-in screen", async () => {
    const device = "vpn-held";
    const { page } = await connected(device);
    // Set after connecting, so it meets the stop that sign-out asks for. The refusals are limited
    // to two, which lets the stop from the sign-in screen succeed without the knob being set back.
    await knobs(device, { stop: { kind: "refuse", times: 2 } });
    await page.evaluate(() => window.__quellanHooks!.signOut!());
    await rootView(page, "login").waitFor();
    const notice = page.getByTestId("android-held-tunnel");
    await expect.poll(() => notice.textContent(), slow).toContain("VPN прежнего входа всё ещё работает");
    await page.getByTestId("android-held-tunnel-stop").click();
    await expect.poll(() => notice.count(), slow).toBe(0);
    // The notice going away is the page's view; this confirms that the host holds no tunnel
    // either.
    expect(await tunnelOf(device)).toBeNull();
  });

  it("says a tunnel of an earlier run is not yet released, and releases it on retry", async () => {
    const device = "vpn-orphan";
    const { page } = await connected(device);
    // Unlike a refusal with a count, this error stays until the knob is changed, so it outlasts
    // both the sign-out and the reload.
    await knobs(device, { release: { kind: "error", code: "vpn_release_failed" } });
    await page.evaluate(() => window.__quellanHooks!.signOut!());
    await rootView(page, "login").waitFor();
    // The reload discards everything the page held in memory, so the notice that follows has to be
    // worked out afresh from what outlives the page.
    await page.reload();
    await rootView(page, "login").waitFor();
    const notice = page.getByTestId("android-held-tunnel");
    await expect.poll(() => notice.textContent(), slow).toContain("Прежний туннель ещё не освобождён");
    // Set back before the button is pressed; otherwise the retry would meet the same error and the
    // notice would stay.
    await knobs(device, { release: { kind: "ok" } });
    await page.getByTestId("android-held-tunnel-stop").click();
    await expect.poll(() => notice.count(), slow).toBe(0);
  });

  it("forces a stop the host refuses", async () => {
    const device = "vpn-force";
    // Answered before: the failed stop is a severe problem, and the consent dialog it would raise 4 s later
    // must not cover the button on a slow machine.
    const support = journey.stack.supportDir(device);
    // Written before the first sign-in so that the app finds the answer when it starts. The
    // directory may not exist yet at that point, and `recursive` also makes an existing one
    // acceptable.
    await fs.mkdir(support, { recursive: true });
    await fs.writeFile(
      path.join(support, "problem_autosend.json"),
      JSON.stringify({ enabled: false, asked: true }),
    );
    const { vpn } = await connected(device);
    // Far more refusals than the test can use up, so an ordinary stop keeps failing and the
    // tunnel's end can be put down to the forced one.
    await knobs(device, { stop: { kind: "refuse", times: 99 } });
    await vpn.tapAction();
    // The stop that failed offers the forced one.
    await vpn.forceStop.waitFor(slow);
    expect(await vpn.pill()).toBe("НЕ УДАЛОСЬ ОТКЛЮЧИТЬ");
    await vpn.forceStop.click();
    await expect.poll(() => tunnelOf(device), slow).toBeNull();
    await expect.poll(() => vpn.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
  });
});
