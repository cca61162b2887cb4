// Installing an update at the right moment, as people meet it: a package that waits while the app is in
// the background on an older Android, or on a newer one while the VPN runs, and the updated app that
// connects again by itself unless the VPN was switched off in the dialog; the daily prompt for the permission to install, followed to the
// system setting and back; a television asked for it by keys alone; a confirmation left unanswered, a
// failure seen at once and one seen only at the next start; the installer's screen cancelled and the
// kept package handed over again later.
import fs from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  askControl,
  chromiumOrSkip,
  deviceTunnel,
  journeyStack,
  netherlandsFirst,
  phonePage,
} from "./harness";
import type { Stack } from "./harness";
import { saveShot } from "./shots";
import { openSignIn } from "./pages/login-page";
import { UpdateDialogPage } from "./pages/update-dialog";
import { rootView } from "./pages/root";
import { HomePage } from "./pages/home-page";
import { profileVersion, reopened, watchProcess } from "./pages/app-process";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;

/**
 * Sends a command to the control routes and insists on 200, with the answer's body as the message,
 * so that a refused command stops the journey where it was given and not at some later wait.
 */
async function control(stack: Stack, route: string, fields: Record<string, unknown>): Promise<void> {
  const answer = await askControl(stack, "POST", route, fields);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * Puts a release on the channel, by default 1.0.11, one build above the app's 1.0.10. The knobs
 * are spread last and replace whole fields: `trickle: null` lifts the speed limit, and another
 * `trickle` replaces both of its numbers. The default passes 64 KiB each 150 ms, about 437 KB a
 * second.
 */
async function publish(stack: Stack, knobs: Record<string, unknown> = {}): Promise<void> {
  await control(stack, "/control/releases", {
    reset: true,
    version: "1.0.11",
    versionCode: 11,
    // Slow enough that the download lasts a few seconds: the dialog's code loads when it is first raised,
    // and a journey that waits for the "downloading" phase must not find it already over.
    trickle: { bytes: 64 * 1024, everyMs: 150 },
    ...knobs,
  });
}

/**
 * Offers the version the app already has, so there is nothing to update to. Journeys that need the
 * home screen or the permission prompt free of the update dialog begin with this.
 */
async function unpublish(stack: Stack): Promise<void> {
  await control(stack, "/control/releases", { reset: true, version: "1.0.10", versionCode: 10 });
}

const lifecycle = (stack: Stack, device: string, state: "paused" | "resumed") =>
  control(stack, "/control/device/lifecycle", { device, state });

/**
 * The device's installs with their outcomes. Callers compare the whole list, so an install too
 * many fails a journey just as a missing one does.
 */
async function installs(stack: Stack, device: string): Promise<{ mode: string; outcome: string }[]> {
  return (await askControl(stack, "GET", "/control/device/installs", { device })).body["installs"] as {
    mode: string;
    outcome: string;
  }[];
}

/**
 * Counts the requests for the package itself. Journeys compare two readings to tell whether it was
 * downloaded again.
 */
async function packageRequests(stack: Stack): Promise<number> {
  const requests = (await askControl(stack, "GET", "/control/releases")).body["requests"] as {
    path: string;
  }[];
  return requests.filter((r) => r.path.endsWith(".apk")).length;
}

/**
 * Counts the remaining requests to the channel, those for something other than a package; a rise
 * shows that the app has looked for an update again.
 */
async function manifestRequests(stack: Stack): Promise<number> {
  const requests = (await askControl(stack, "GET", "/control/releases")).body["requests"] as {
    path: string;
  }[];
  return requests.filter((r) => !r.path.endsWith(".apk")).length;
}

/**
 * A log that does not exist yet gives an empty list, so a poll can start before the app's first
 * line and a check for absence needs no special case.
 */
async function logLines(stack: Stack, device: string): Promise<string[]> {
  const text = await fs
    .readFile(path.join(stack.supportDir(device), "diagnostics.log"), "utf8")
    .catch(() => "");
  return text.split("\n").filter((l) => l !== "");
}

/** Whether the focused control stands wholly inside the visible part of the box `testId`. */
function focusInView(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const box = document.querySelector(`[data-testid='${id}']`)?.getBoundingClientRect();
    const at = document.activeElement?.getBoundingClientRect();
    if (box === undefined || at === undefined) return false;
    // The lower limit is the nearer of the box's bottom and the window's: with a box ending at 700
    // in a window 540 high, a button ending at 560 is out of view. A missing box gives false, so a
    // poll goes on waiting.
    return at.top >= box.top && at.bottom <= Math.min(box.bottom, window.innerHeight);
  }, testId);
}

/**
 * Takes the screen as it is, without the wait for rest that `shot` makes, so a dialog in the
 * middle of its work can be caught.
 */
async function snap(page: Page, name: string): Promise<void> {
  await saveShot(name, await page.screenshot({ animations: "disabled" }));
}

/** Signs in on a fresh page of `device`, the device's installer set first. */
async function signedIn(
  stack: Stack,
  page: Page,
  device: string,
  before: () => Promise<void> = () => Promise.resolve(),
  query = "",
): Promise<void> {
  // The order matters: the page of the device is opened, then `before` sets the device up, and
  // only then does the sign-in lead to the shell. What `before` sets is therefore in place when
  // the signed-in app first looks at it.
  const login = await openSignIn(page, stack.url, device, query);
  await before();
  await login.signIn(...demo);
  await rootView(page, "shell").waitFor();
}

describe.skipIf(chromiumPath === null)("installing an update in Chromium", () => {
  // One stack serves all the journeys, and the release on its channel outlasts each of them. That
  // is why each journey begins by publishing or unpublishing, directly or through
  // connectedWithOffer, and why each has a device name of its own.
  const journey = journeyStack(chromiumPath!);
  beforeAll(() => netherlandsFirst(journey));

  it("keeps a verified package while the app is in the background on Android 11, installs on return", async () => {
    const { stack, browser } = journey;
    await publish(stack);
    const { page, errors } = await phonePage(browser);
    // Watched from before the sign-in, so that the end of the process, which the install brings
    // about, cannot slip by unseen.
    const app = watchProcess(page);
    const device = "install-window";
    await signedIn(stack, page, device, () => control(stack, "/control/device/facts", { device, sdk: 30 }));
    const dialog = new UpdateDialogPage(page);
    await dialog.phase("downloading");
    // Paused while the download still runs, so that the package becomes ready with the app already
    // in the background. Paused any later, the install might have started first.
    await lifecycle(stack, device, "paused");
    await dialog.phase("readyToInstall", 30_000);
    expect(await dialog.title()).toBe("Обновление загружено");
    await snap(page, "update-ready-to-install.png");
    // An install that must not happen can only be waited out: an empty list straight after the
    // phase changed would prove little.
    await page.waitForTimeout(1_000);
    expect(await installs(stack, device)).toEqual([]);
    await lifecycle(stack, device, "resumed");
    await dialog.phase("installing");
    expect((await installs(stack, device)).map((i) => i.outcome)).toEqual(["installed"]);
    expect(await logLines(stack, device)).toEqual(
      expect.arrayContaining([expect.stringContaining("update deferred ver=1.0.11")]),
    );
    // The install replaces the app and ends its process. The page is closed only after that, and
    // the reopened one stands for the updated app's first start.
    await app.ended();
    await page.context().close();
    const again = await reopened(browser, stack.url, device);
    expect(await profileVersion(again.page)).toBe("Quellan VPN 1.0.11 (11)");
    expect([...errors, ...again.errors]).toEqual([]);
    await again.page.context().close();
  }, 90_000);

  // Gives null when the device has no tunnel, which the journeys below use as the sign that the
  // VPN is really off, whatever the screen says.
  const tunnelOf = (device: string) => deviceTunnel(journey, device);

  /**
   * Connects the VPN on `device` (Android 12), then starts the app again with 1.0.11 out: it takes the
   * running tunnel over, and the update dialog downloads slowly enough to be caught at it.
   */
  async function connectedWithOffer(device: string, everyMs = 100) {
    const { stack, browser } = journey;
    // No update may be on offer yet, or its dialog would stand over the home screen while the VPN
    // is being connected.
    await unpublish(stack);
    const first = await phonePage(browser);
    await signedIn(stack, first.page, device, () =>
      control(stack, "/control/device/facts", { device, sdk: 31 }),
    );
    const home = new HomePage(first.page);
    // The pill must first read as unprotected, so that the tap on the action connects and does not
    // act on a state still being worked out.
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toBe("НЕ ЗАЩИЩЁН");
    await home.tapAction();
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toBe("ЗАЩИЩЁН");
    await first.page.context().close();
    // Published only after the first page is closed, so the offer meets the second start. At 16
    // KiB each 100 ms the download runs at about 164 KB a second, and with `everyMs` at 200 at
    // half that, which leaves time to act in the dialog.
    await publish(stack, { trickle: { bytes: 16 * 1024, everyMs } });
    const { page, errors } = await phonePage(browser);
    const app = watchProcess(page);
    await page.goto(`${stack.url}&device=${device}`);
    await rootView(page, "shell").waitFor({ timeout: 30_000 });
    const dialog = new UpdateDialogPage(page);
    await dialog.phase("downloading", 30_000);
    await page.getByTestId("update-vpn-off").waitFor({ timeout: 30_000 });
    // The second page never pressed connect: the protected state shown here comes from the tunnel
    // that was left running.
    expect(await new HomePage(page).pill()).toBe("ЗАЩИЩЁН");
    // The errors of both pages are handed on together, so the caller's last check covers the
    // connecting as well.
    return { page, errors: [...first.errors, ...errors], app, dialog };
  }

  it("waits with the VPN on while the app is in the background on Android 12, and connects again after", async () => {
    const { stack, browser } = journey;
    const device = "install-vpn";
    const { page, errors, app, dialog } = await connectedWithOffer(device);
    expect(await dialog.text("update-vpn-off")).toContain("Отключить VPN");
    await snap(page, "update-vpn-off.png");
    await lifecycle(stack, device, "paused");
    await dialog.phase("readyToInstall", 30_000);
    expect(await dialog.title()).toBe("Обновление загружено");
    await page.waitForTimeout(1_000);
    expect(await installs(stack, device)).toEqual([]);
    // Waiting must leave the tunnel alone: neither the pause nor the finished download may cut the
    // VPN before the app returns.
    expect(await tunnelOf(device)).not.toBeNull();
    await lifecycle(stack, device, "resumed");
    await app.ended();
    expect((await installs(stack, device)).map((i) => i.outcome)).toEqual(["installed"]);
    // The package replaced: the VPN service went with the app's process.
    await expect.poll(() => tunnelOf(device), { timeout: 30_000 }).toBeNull();
    await page.context().close();

    const again = await reopened(browser, stack.url, device);
    const home = new HomePage(again.page);
    // Nothing is tapped after the reopening, so a protected pill means that the updated app
    // connected by itself. The log line checked next ties that to the update, by the build number
    // 11.
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toBe("ЗАЩИЩЁН");
    expect(await logLines(stack, device)).toEqual(
      expect.arrayContaining([expect.stringMatching(/ update reconnect-after-update code=11$/)]),
    );
    await snap(again.page, "update-vpn-reconnected.png");
    expect(await profileVersion(again.page)).toBe("Quellan VPN 1.0.11 (11)");
    expect([...errors, ...again.errors]).toEqual([]);
    await again.page.context().close();
  }, 120_000);

  it("switches the VPN off from the dialog, installs, and the updated app stays off", async () => {
    const { stack, browser } = journey;
    const device = "install-vpn-off";
    // Twice the default pause between portions, so that the download is still under way when the
    // VPN is switched off; a finished one would have no transfer left to cut.
    const { page, errors, app, dialog } = await connectedWithOffer(device, 200);
    await dialog.button("update-disconnect-vpn").click();
    await expect.poll(() => tunnelOf(device), { timeout: 30_000 }).toBeNull();
    await page.getByTestId("update-vpn-off").waitFor({ state: "detached" });
    await expect.poll(() => new HomePage(page).pill()).toBe("НЕ ЗАЩИЩЁН");
    // The download came through the tunnel: switching it off cuts the transfer, and a retry finishes it.
    await dialog.phase("error");
    expect(await dialog.dialog.innerText()).toContain("Не удалось скачать: нет соединения с каналом");
    // Tried again once the tunnel is gone, so this download goes by the plain connection, and the
    // install follows without another press.
    await dialog.button("update-error-retry").click();
    await app.ended();
    expect((await installs(stack, device)).map((i) => i.outcome)).toEqual(["installed"]);
    await page.context().close();

    const again = await reopened(browser, stack.url, device);
    const home = new HomePage(again.page);
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toBe("НЕ ЗАЩИЩЁН");
    // The pill reads as unprotected at the start in either case, so it is read again four seconds
    // later: an unwanted reconnection would have shown by then in the pill, the tunnel or the log.
    await again.page.waitForTimeout(4_000);
    expect(await home.pill()).toBe("НЕ ЗАЩИЩЁН");
    expect(await tunnelOf(device)).toBeNull();
    expect((await logLines(stack, device)).filter((l) => l.includes("reconnect-after-update"))).toEqual([]);
    expect([...errors, ...again.errors]).toEqual([]);
    await again.page.context().close();
  }, 120_000);

  it("asks for the permission to install ahead of time, follows it to the setting and back", async () => {
    const { stack, browser } = journey;
    await unpublish(stack);
    const { page, errors } = await phonePage(browser);
    const device = "install-prompt";
    const permission = (fields: Record<string, unknown>) =>
      control(stack, "/control/device/install-permission", { device, ...fields });
    const login = await openSignIn(page, stack.url, device);
    // Taken away before the sign-in, so that the shell starts without the permission. With
    // `settings` at "list" the system setting opens as a list of apps, and the hint tells the
    // person to find this one in it.
    await permission({ allowed: false, settings: "list" });
    await login.signIn(...demo);
    const signedInAt = Date.now();
    const prompt = page.getByTestId("permission-prompt");
    await prompt.waitFor();
    // The prompt must not jump at the person together with the shell. The time is counted from the
    // end of the sign-in, so the real delay is no shorter than what is measured.
    expect(Date.now() - signedInAt).toBeGreaterThanOrEqual(1_500);
    expect(await prompt.innerText()).toContain("Обновления без вашего участия");
    await snap(page, "permission-prompt.png");
    // Read before the permission is given, as the starting point for the later check that giving
    // it makes the app look for an update again.
    const manifestsBefore = await manifestRequests(stack);
    await page.getByTestId("permission-prompt-allow").click();
    expect(await page.getByTestId("permission-prompt-hint").innerText()).toBe(
      "Найдите в списке Quellan VPN и включите переключатель.",
    );
    // The first return from the setting comes with nothing switched on, so the re-check must
    // answer with the line about the missing permission and keep the prompt open.
    await lifecycle(stack, device, "resumed");
    await page.getByTestId("permission-prompt-recheck").click();
    await page.getByTestId("permission-prompt-missing").waitFor();
    expect(await page.getByTestId("permission-prompt-missing").innerText()).toBe(
      "Разрешение ещё не выдано: включите переключатель у Quellan VPN.",
    );
    await snap(page, "permission-prompt-missing.png");
    // The second trip: the permission is given while the app is paused, as it would be in the
    // system setting. On return the prompt goes away by itself, with no press of the re-check.
    await lifecycle(stack, device, "paused");
    await permission({ allowed: true });
    await lifecycle(stack, device, "resumed");
    await prompt.waitFor({ state: "detached" });
    await expect
      .poll(() => logLines(stack, device))
      .toEqual(expect.arrayContaining([expect.stringContaining("update permission-granted")]));
    await expect.poll(() => manifestRequests(stack)).toBeGreaterThan(manifestsBefore);
    await page.context().close();

    // Reopened the same day, without the permission again: no prompt.
    await control(stack, "/control/device/install-permission", { device, allowed: false });
    const again = await phonePage(browser);
    await again.page.goto(`${stack.url}&device=${device}`);
    await rootView(again.page, "shell").waitFor();
    // Well over the 1.5 seconds that the first prompt held back, so a second prompt on the same
    // day would have had time to appear.
    await again.page.waitForTimeout(6_000);
    expect(await again.page.getByTestId("permission-prompt").count()).toBe(0);
    expect([...errors, ...again.errors]).toEqual([]);
    await again.page.context().close();
  }, 90_000);

  it("asks a television for the permission by keys alone, and installs once it is given", async () => {
    const { stack, browser } = journey;
    // Without a speed limit, since this journey has nothing to catch during the download; it is
    // about the step that follows.
    await publish(stack, { trickle: null });
    const { page, errors } = await phonePage(browser);
    const app = watchProcess(page);
    await page.setViewportSize({ width: 960, height: 540 });
    const device = "install-tv";
    await signedIn(
      stack,
      page,
      device,
      async () => {
        await control(stack, "/control/device/install-permission", {
          device,
          allowed: false,
          settings: "none",
        });
        // The daily prompt was shown this morning already: the update dialog asks on its own.
        await fs.mkdir(stack.supportDir(device), { recursive: true });
        // The app's own record of the prompt, written by hand with a time one hour back (3,600,000
        // ms). The folder is made first, as the write would fail without it.
        await fs.writeFile(
          path.join(stack.supportDir(device), "update-permission-prompt.json"),
          JSON.stringify({ v: 1, at_ms: Date.now() - 3_600_000 }),
        );
      },
      "&tv=1",
    );
    const dialog = new UpdateDialogPage(page);
    await dialog.phase("permissionRequired");
    expect(await dialog.title()).toBe("Разрешите установку");
    // The focus may sit on an element inside the control, so the nearest ancestor with a test id
    // is what names it. The allow button must hold the focus from the start, because the Enter
    // below goes to whatever has it.
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"),
      ),
    ).toBe("update-allow-install");
    await page.keyboard.press("Enter");
    await page.getByTestId("update-settings-hint").waitFor();
    expect(await dialog.text("update-settings-hint")).toContain(
      "На телевизорах постарше: Настройки устройства → Безопасность и ограничения → Неизвестные источники.",
    );
    // The hint grew above the focused button: the dialog brings it back into view.
    await expect.poll(() => focusInView(page, "update-dialog")).toBe(true);
    await saveShot("update-permission-tv.png", await page.screenshot({ animations: "disabled" }));
    // Walked by keys: the re-check and "Позже" follow the allow button.
    await page.keyboard.press("ArrowDown");
    const next = await page.evaluate(() =>
      document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"),
    );
    // Either control may come next under the allow button; what matters is that the arrow moves
    // the focus on to something in the dialog.
    expect(["update-permission-recheck", "update-notes"]).toContain(next);
    // The permission is given while the app is away, and the return alone must carry the dialog on
    // to the install, with no key pressed.
    await lifecycle(stack, device, "paused");
    await control(stack, "/control/device/install-permission", { device, allowed: true });
    await lifecycle(stack, device, "resumed");
    await dialog.phase("installing", 30_000);
    expect((await installs(stack, device)).map((i) => i.outcome)).toEqual(["installed"]);
    await app.ended();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it("lets a television walk the permission prompt by keys and put it off", async () => {
    const { stack, browser } = journey;
    await unpublish(stack);
    const { page, errors } = await phonePage(browser);
    await page.setViewportSize({ width: 960, height: 540 });
    const device = "install-prompt-tv";
    await signedIn(
      stack,
      page,
      device,
      () =>
        control(stack, "/control/device/install-permission", { device, allowed: false, settings: "none" }),
      "&tv=1",
    );
    const prompt = page.getByTestId("permission-prompt");
    await prompt.waitFor();
    // Names the control that holds the focus by its nearest test id. It is read afresh after each
    // key, so the steps below spell out the exact path of the arrows: allow, re-check, later.
    const focused = () =>
      page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"));
    expect(await prompt.innerText()).toContain("кнопкой ОК и вернитесь кнопкой «Назад»");
    expect(await focused()).toBe("permission-prompt-allow");
    await page.keyboard.press("Enter");
    await page.getByTestId("permission-prompt-hint").waitFor();
    expect(await page.getByTestId("permission-prompt-hint").innerText()).toContain("На телевизорах постарше");
    // Polled, because the hint pushes the buttons down and the scroll that brings the focused one
    // back may take a moment.
    await expect.poll(() => focusInView(page, "permission-prompt")).toBe(true);
    await saveShot("permission-prompt-tv.png", await page.screenshot({ animations: "disabled" }));
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("permission-prompt-recheck");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("permission-prompt-later");
    // Enter acts on the control the arrows reached, so this puts the prompt off with no pointer
    // used at any step.
    await page.keyboard.press("Enter");
    await prompt.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("follows a confirmation left unanswered, a failure at once, and one seen at the next start", async () => {
    const { stack, browser } = journey;
    await publish(stack, { trickle: null });
    const { page, errors } = await phonePage(browser);
    const device = "install-confirm";
    const installer = (fields: Record<string, unknown>) =>
      control(stack, "/control/device/installer", { device, ...fields });
    // The hold keeps the installer at its confirmation, and it stays set until it is changed to
    // "none" further down. That is why both later attempts, after the check and after the retry,
    // stop at the same question.
    await signedIn(stack, page, device, () => installer({ hold: "confirm" }));
    const dialog = new UpdateDialogPage(page);
    await page.getByText("Подтвердите установку").waitFor({ timeout: 30_000 });
    expect(await dialog.text("update-installing-text")).toMatch(/^Android просит подтвердить установку/);
    await snap(page, "update-confirm.png");
    // The person walks away from the question: the installer gives up, and the app is paused and
    // resumed. On return the dialog must fall back to idle and not wait for an answer that will
    // not come.
    await installer({ outcome: "abandoned" });
    await lifecycle(stack, device, "paused");
    await lifecycle(stack, device, "resumed");
    await dialog.phase("idle");
    expect(await dialog.title()).toBe("У вас последняя версия");
    await snap(page, "update-idle.png");

    await dialog.button("update-check-again").click();
    await page.getByText("Подтвердите установку").waitFor({ timeout: 30_000 });
    // This time the failure comes while the app is open and in front, so the error must show with
    // no pause and return, and carry the installer's own message.
    await installer({ outcome: "failed", message: "INSTALL_FAILED_ABORTED" });
    await dialog.phase("error");
    expect(await dialog.title()).toBe("Обновление не установлено");
    expect(await dialog.dialog.innerText()).toContain("Android ответил: INSTALL_FAILED_ABORTED");
    await snap(page, "update-install-failed.png");

    await dialog.button("update-error-retry").click();
    await page.getByText("Подтвердите установку").waitFor({ timeout: 30_000 });
    // The page is closed with the question still open, so the failure set next has no running app
    // to hear it. Only the next start can find out.
    await page.context().close();
    await installer({ outcome: "failed", message: "INSTALL_FAILED_USER_RESTRICTED", hold: "none" });
    // Meanwhile a newer build came out: the reopened app fetches it afresh, and the offer tells of the
    // failure the app did not see.
    await publish(stack, { version: "1.0.12", versionCode: 12 });

    const again = await phonePage(browser);
    await again.page.goto(`${stack.url}&device=${device}`);
    await rootView(again.page, "shell").waitFor();
    // Inside this journey the name `reopened` is the dialog of the second page and hides the
    // imported helper, so the page itself is opened by phonePage and goto.
    const reopened = new UpdateDialogPage(again.page);
    await reopened.phase("downloading");
    // The reopened app starts the download by itself, and the note on the earlier failure belongs
    // to the offer. Cancelling leads back to it; the default trickle, in force again since this
    // publish gave none of its own, leaves time for the press.
    await reopened.button("update-cancel").click();
    await reopened.phase("available");
    expect(await reopened.text("update-previous-failure")).toBe(
      "Прошлая попытка не удалась: INSTALL_FAILED_USER_RESTRICTED",
    );
    await snap(again.page, "update-previous-failure.png");
    expect([...errors, ...again.errors]).toEqual([]);
    await again.page.context().close();
  }, 120_000);

  it("offers the kept package again after the installer's screen was cancelled", async () => {
    const { stack, browser } = journey;
    await publish(stack, { trickle: null });
    const { page, errors } = await phonePage(browser);
    const app = watchProcess(page);
    // Installed before the page is opened, so that the app's timers run on the clock that is moved
    // forward later.
    await page.clock.install();
    const device = "install-intent";
    // Two settings in turn: installs go through the system installer's own screen, and that screen
    // is held at its question. Both must stand before the sign-in, since the download and the
    // install then follow unasked.
    await signedIn(stack, page, device, () =>
      control(stack, "/control/device/updates", { device, install: { kind: "intent" } }).then(() =>
        control(stack, "/control/device/installer", { device, hold: "confirm" }),
      ),
    );
    const dialog = new UpdateDialogPage(page);
    await page.getByText("Установщик открыт").waitFor({ timeout: 30_000 });
    await snap(page, "update-intent.png");
    // The package has been downloaded by now, so this count must stay the same to the end of the
    // journey.
    const fetched = await packageRequests(stack);
    await lifecycle(stack, device, "paused");
    await control(stack, "/control/device/installer", { device, outcome: "cancelled" });
    // Ten minutes pass for the page alone, while the app is paused and the installer's screen
    // already cancelled. The kept package must still be offered after so long an absence.
    await page.clock.fastForward("10:00");
    await lifecycle(stack, device, "resumed");
    await dialog.phase("available");
    expect(await dialog.text("update-already-downloaded")).toBe(
      "Обновление уже загружено — повторно скачивать не нужно.",
    );
    expect(await dialog.text("update-download")).toContain("Установить");
    await page.waitForTimeout(1_000);
    expect(await packageRequests(stack)).toBe(fetched);
    // The hold is lifted before the button is pressed, so that the second attempt goes through
    // without stopping at the question.
    await control(stack, "/control/device/installer", { device, hold: "none" });
    // The cancelled screen must leave the process running. Checked before the second attempt,
    // which does end it; afterwards the two could not be told apart.
    expect(app.isEnded).toBe(false);
    await dialog.button("update-download").click();
    await dialog.phase("installing");
    // Both attempts are on the list in order, the cancelled one first, while the request count
    // below shows that the second used the package already there.
    expect((await installs(stack, device)).map((i) => i.outcome)).toEqual(["cancelled", "installed"]);
    expect(await packageRequests(stack)).toBe(fetched);
    // Only the install, not the cancelled screen, ended the app's process.
    await app.ended();
    await page.context().close();
    const again = await reopened(browser, stack.url, device);
    expect(await profileVersion(again.page)).toBe("Quellan VPN 1.0.11 (11)");
    expect([...errors, ...again.errors]).toEqual([]);
    await again.page.context().close();
  }, 90_000);
});
