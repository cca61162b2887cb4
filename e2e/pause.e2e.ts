// The pause as a person uses it, on the stage's simulated tunnel: a pause whose countdown outlives a
// closed app and ends with "Включить сейчас"; a pause that ends by itself when the wall clock passes it;
// a pause whose reminder the device shows while the app is closed, and which connects at the next start;
// a pause kept off for good; the card walked by the remote on a television. Then an app update installed
// with the tunnel up: the updated app connects again by itself, from the record made just before the
// installer or, without one, from the tunnel it could not take over.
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
  postControl,
} from "./harness";
import { shot } from "./shots";
import { HomePage } from "./pages/home-page";
import { PauseCard } from "./pages/pause-card";
import { signInToShell } from "./pages/login-page";
import { rootView } from "./pages/root";
import { ShellPage } from "./pages/shell-page";
import { focusedId, pressKey } from "./pages/focus";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
/**
 * Handed both to expect.poll, which by default gives up after one second, and to Playwright waits;
 * signing in or raising a tunnel may take much longer.
 */
const slow = { timeout: 30_000 };
const minute = 60_000;

describe.skipIf(chromiumPath === null)("the pause in Chromium", () => {
  // One stack and one browser serve all the tests below, so each test takes a device name of its
  // own to keep tunnels, notices and support files apart.
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);
  beforeAll(() => netherlandsFirst(journey));
  // Pages whose contexts afterEach still has to close. A test that closes its context itself also
  // empties this list, so the hook does not meet it again.
  const pages: Page[] = [];

  afterEach(async () => {
    // splice(0) hands over the pages and empties the list in one step, so the next test starts
    // with none even if a close throws.
    for (const p of pages.splice(0)) await p.context().close();
  });

  const notices = async (device: string) =>
    (await askControl(journey.stack, "GET", "/control/notices", { device })).body as {
      /**
       * Epoch milliseconds, compared with Date.now() below; null when no end of a pause is planned
       * on the device.
       */
      pauseEnd: number | null;
      posted: { id: number; link: string }[];
      calls: string[];
    };
  const tunnelOf = (device: string) => deviceTunnel(journey, device);

  // Without signIn the device must have been signed in by an earlier open: the shared device name
  // is what ties a reopened app to the state it left behind.
  async function open(device: string, signIn: boolean, query = "", fakeClock = false) {
    const { page, errors } = await phonePage(journey.browser);
    pages.push(page);
    // The page's clock flows as the real one until a journey moves it.
    if (fakeClock) {
      // Installed before the page loads, so the app's Date and timers are the controllable ones
      // from its first script on.
      await page.clock.install();
      await page.clock.resume();
    }
    if (signIn) await signInToShell(page, journey.stack.url, device, demo, query);
    else {
      // The stack's address already carries a query, hence the ampersand and not a question mark.
      await page.goto(`${journey.stack.url}&device=${device}${query}`);
      await rootView(page, "shell").waitFor(slow);
    }
    return { page, errors, home: new HomePage(page), card: new PauseCard(page) };
  }

  async function connected(device: string, query = "", fakeClock = false) {
    const app = await open(device, true, query, fakeClock);
    // The disconnected pill is awaited before the tap, so that the tap acts on a settled screen
    // and can only mean switching on. The offer is awaited last, so callers can choose a span at
    // once.
    await expect.poll(() => app.home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    await app.home.tapAction();
    await expect.poll(() => app.home.pill(), slow).toBe("ЗАЩИЩЁН");
    await app.card.offer.waitFor();
    return app;
  }

  it("pauses for 15 minutes through a closed app and switches back on with «Включить сейчас»", async () => {
    const device = "pause-15";
    const app = await connected(device);
    await shot(app.page, "pause-offer.png");
    await app.card.span(15).click();
    // Either minute is right: the first reading may be 15:00 or, a moment later, 14:59.
    await expect.poll(() => app.card.left(), slow).toMatch(/^1[45]:\d\d$/);
    expect(await app.card.active.textContent()).toContain("Защита приостановлена");
    await expect.poll(() => app.home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    expect(await tunnelOf(device)).toBeNull();
    const end = (await notices(device)).pauseEnd;
    expect(end).not.toBeNull();
    // If the tap was 3 seconds ago, the end is 897,000 ms away; less 900,000 that is -3,000, well
    // inside the ten seconds allowed either way.
    expect(Math.abs(end! - Date.now() - 15 * minute)).toBeLessThan(10_000);
    // Two different readings show that the countdown moves and is not a fixed label.
    const first = await app.card.left();
    await expect.poll(() => app.card.left(), slow).not.toBe(first);
    await shot(app.page, "pause-active.png");
    await app.page.context().close();
    pages.length = 0;

    const again = await open(device, false);
    // Accepts 14:00 to 14:59 only, so closing and reopening have to fit into the first minute of
    // the pause.
    await expect.poll(() => again.card.left(), slow).toMatch(/^14:\d\d$/);
    await again.card.resume.click();
    await expect.poll(() => again.home.pill(), slow).toBe("ЗАЩИЩЁН");
    await again.card.offer.waitFor();
    expect((await notices(device)).pauseEnd).toBeNull();
    // The null above shows only that nothing is planned; the recorded call shows that the app
    // itself asked the device to cancel.
    expect((await notices(device)).calls).toContain("cancelPauseEnd");
    await shot(again.page, "pause-resumed.png");
    expect(again.errors).toEqual([]);
  });

  it("ends a 5-minute pause by itself once the page's wall clock has passed it", async () => {
    const device = "pause-wall";
    const app = await connected(device, "", true);
    await app.card.span(5).click();
    await app.card.active.waitFor();
    // setSystemTime moves Date without firing timers, so the app has to notice the end from the
    // wall clock. The pause began before this line, so its end lies at most 300,000 ms ahead, and
    // 301,000 is past it.
    await app.page.clock.setSystemTime(Date.now() + 5 * minute + 1000);
    await expect.poll(() => app.home.pill(), slow).toBe("ЗАЩИЩЁН");
    await app.card.offer.waitFor();
  });

  it("reminds on the device while the app is closed, connects at the next start, and the reminder opens home", async () => {
    const device = "pause-due";
    const app = await connected(device);
    await app.card.span(30).click();
    await app.card.active.waitFor();
    // The app must have handed the end of the pause to the device before it is closed; closing
    // earlier could lose the reminder.
    await expect.poll(async () => (await notices(device)).pauseEnd, slow).not.toBeNull();
    await app.page.context().close();
    pages.length = 0;
    const due = (await postControl(journey, "/control/notices/pause-due", { device })) as {
      posted: { id: number; link: string }[];
    };
    // Picked by its link, since the device may have posted other notices too; the id is kept for
    // the tap at the end.
    const reminder = due.posted.find((n) => n.link === "quellanvpn://app?tab=home");
    expect(reminder).toBeDefined();

    // The app opens again half an hour later by its own clock.
    const { page } = await phonePage(journey.browser);
    pages.push(page);
    // One minute past the end of the 30-minute pause. The clock is set before the page loads, so
    // the very first start already finds the pause over, and nobody taps to connect.
    await page.clock.install({ time: Date.now() + 31 * minute });
    await page.clock.resume();
    await page.goto(`${journey.stack.url}&device=${device}`);
    await rootView(page, "shell").waitFor(slow);
    const home = new HomePage(page);
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    expect((await notices(device)).calls).toContain("cancelPauseEnd");
    const shell = new ShellPage(page);
    // Leaves the home tab first; otherwise the last check would pass without the reminder having
    // opened anything.
    await shell.tab("profile").click();
    await expect.poll(() => shell.current()).toBe("profile");
    await postControl(journey, "/control/notices/tap", { device, id: reminder!.id });
    await expect.poll(() => shell.current(), slow).toBe("home");
  });

  it("keeps protection off with «Оставить выключенным», also after a restart", async () => {
    const device = "pause-off";
    const app = await connected(device);
    await app.card.span(5).click();
    await app.card.keepOff.waitFor();
    await app.card.keepOff.click();
    await expect.poll(() => app.card.active.count(), slow).toBe(0);
    expect((await notices(device)).pauseEnd).toBeNull();
    await app.page.context().close();
    pages.length = 0;
    const again = await open(device, false);
    // That something does not happen cannot be polled for, so an app that would wrongly connect at
    // start gets three seconds to do it before the single readings below.
    await again.page.waitForTimeout(3000);
    expect(await again.home.pill()).toBe("НЕ ЗАЩИЩЁН");
    expect(await again.card.active.count()).toBe(0);
    expect(await tunnelOf(device)).toBeNull();
  });

  it("walks the card by the remote on a television", async () => {
    const device = "pause-tv";
    const { page } = await phonePage(journey.browser);
    pages.push(page);
    await page.setViewportSize({ width: 960, height: 540 });
    await signInToShell(page, journey.stack.url, device, demo, "&tv=1");
    const home = new HomePage(page);
    const card = new PauseCard(page);
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    await card.offer.waitFor();
    await shot(page, "pause-tv-offer.png");
    const focused = () => focusedId(page);
    // Gives back the id that holds focus after the key, which the walks below steer by.
    const press = (key: string) => pressKey(page, key, 80);
    await page.getByTestId("android-hero").locator("[data-focus-tap]").focus();
    let at = await focused();
    const walked = [at];
    // At most 20 steps, so a focus trap fails the test and does not hang it. The path walked is
    // kept for the failure message.
    for (let i = 0; i < 20 && !at.startsWith("android-pause-"); i++)
      walked.push((at = await press("ArrowDown")));
    expect(at, walked.join(" → ")).toMatch(/^android-pause-\d+$/);
    // Focus may enter the row at any span, so it is first brought to the left end: from 30 that
    // takes two presses, by way of 15.
    for (let i = 0; i < 3 && at !== "android-pause-5"; i++) at = await press("ArrowLeft");
    expect(at).toBe("android-pause-5");
    expect(await press("ArrowRight")).toBe("android-pause-15");
    expect(await press("ArrowRight")).toBe("android-pause-30");
    await page.keyboard.press("Enter");
    await card.active.waitFor();
    // The chosen span leaves the screen together with the offer, so focus may rest on the body
    // until the app places it again.
    await expect.poll(focused, slow).not.toBe("body");
    at = await focused();
    // Focus may land above or below the card: ten steps down are tried first, then up to ten back
    // up.
    for (let i = 0; i < 20 && at !== "android-pause-resume"; i++)
      at = await press(i < 10 ? "ArrowDown" : "ArrowUp");
    expect(at).toBe("android-pause-resume");
    expect(await press("ArrowRight")).toBe("android-pause-keep-off");
    await shot(page, "pause-tv-active.png");
    // Back to the resume button, because the Enter that follows acts on whatever has focus.
    expect(await press("ArrowLeft")).toBe("android-pause-resume");
    await page.keyboard.press("Enter");
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
  });

  // Null stands for a file that cannot be read, which lets a test assert that a record is gone.
  const supportFile = (device: string, name: string) =>
    fs.readFile(path.join(journey.stack.supportDir(device), name), "utf8").catch(() => null);

  /** Installs build 42 as the platform would, and waits for the app's page to lose its process. */
  async function installed(page: Page, device: string): Promise<void> {
    await postControl(journey, "/control/device/install", { device, build: 42, version: "1.0.42" });
    // The package replaced: the page's bridge is gone, and with it the tunnel, without a word to the app.
    await expect.poll(() => tunnelOf(device), slow).toBeNull();
    // The old page is of no use after this; the caller goes on with open(device, false), which
    // starts the updated app.
    await page.context().close();
    pages.length = 0;
  }

  it("connects again by itself after an update remembered just before the installer", async () => {
    const device = "update-42";
    const app = await connected(device, "&hooks=1");
    // Writes the record only; the install itself comes from installed() below, with the same build
    // number, 42.
    await app.page.evaluate(() => window.__quellanHooks!.rememberBeforeInstall!(42));
    expect(JSON.parse((await supportFile(device, "vpn-update-reconnect.json"))!)).toMatchObject({
      v: 1,
      to_code: 42,
    });
    await installed(app.page, device);

    const again = await open(device, false);
    await expect.poll(() => again.home.pill(), slow).toBe("ЗАЩИЩЁН");
    expect(await supportFile(device, "diagnostics.log")).toMatch(/ update reconnect-after-update code=42$/m);
    // The record is used up by the reconnect, so it cannot cause another one at a later start.
    expect(await supportFile(device, "vpn-update-reconnect.json")).toBeNull();
    await shot(again.page, "update-reconnected.png");
    expect(again.errors).toEqual([]);
  });

  it("connects again by itself after an update that replaced a running tunnel it could not take over", async () => {
    const device = "update-adopt";
    const app = await connected(device);
    await installed(app.page, device);

    const again = await open(device, false);
    await expect.poll(() => again.home.pill(), slow).toBe("ЗАЩИЩЁН");
    const log = await supportFile(device, "diagnostics.log");
    expect(log).toMatch(/ update reconnect-after-update via=adoption$/m);
    // No record was written in this test, so the log must name adoption as the cause and never the
    // recorded build.
    expect(log).not.toMatch(/reconnect-after-update code=/);
    expect(again.errors).toEqual([]);
  });
});
