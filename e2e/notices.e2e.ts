// Account notices as a new user meets them: a subscription near its end and traffic nearly used up warn
// in the app and on the device, each once; the notice on the device opens the subscription tab; the
// device's background check follows the signed-in account and stops at sign-out.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, setAccountStatus } from "./harness";
import { shot } from "./shots";
import type { Stack } from "./harness";
import { hooksReady, rootView } from "./pages/root";
import { LoginPage, signInToShell } from "./pages/login-page";
import { NoticeBanner } from "./pages/notice-banner";

const chromiumPath = chromiumOrSkip();
const demo = { email: "demo@quellan.test", password: "demo-password-1", uid: 1001 } as const;
const admin = { email: "admin@quellan.test", password: "admin-password-1", uid: 1 } as const;
const subscriptionLink = "quellanvpn://app?tab=subscription";

/**
 * The device's side of the notices. `calls` is a log in which a name stands once for each call,
 * `armed` holds the uid whose background check is set or null, and `snapshots` is keyed by uid
 * written as a string.
 */
interface DeviceNotices {
  permission: string;
  permissionRequests: number;
  posted: { id: number; title: string; body: string; link: string }[];
  cancelAlls: number;
  snapshots: Record<string, Record<string, unknown>>;
  armed: number | null;
  calls: string[];
}

/**
 * Each call reads the state afresh, which is why the polls call it again instead of looking at an
 * older answer. The status is asserted first, so a refused request fails here and not as a missing
 * field later.
 */
async function deviceNotices(stack: Stack, device: string): Promise<DeviceNotices> {
  const answer = await askControl(stack, "GET", "/control/notices", { device });
  expect(answer.status).toBe(200);
  return answer.body as unknown as DeviceNotices;
}

const count = (calls: readonly string[], name: string) => calls.filter((c) => c === name).length;

/** Signs the demo account in on a device, with the page's hooks. */
const signedIn = (stack: Stack, page: Page, device: string, options = "") =>
  signInToShell(page, stack.url, device, [demo.email, demo.password], `&hooks=1${options}`);

describe.skipIf(chromiumPath === null)("account notices in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("warns once of the end and of the traffic, in the app and on the device, and follows the account", async () => {
    const { stack } = journey;
    // Set before the sign-in, so the first status the app reads already gives reason for both
    // warnings: 3 days left, and 41 of 50 GB used.
    await setAccountStatus(stack, demo.uid, {
      days_left: 3,
      end_date: "29.12.2026",
      traffic_used_gb: 41.0,
      traffic_limit_gb: 50,
    });
    const device = "notices-new";
    const { page, errors } = await phonePage(journey.browser);
    const shell = await signedIn(stack, page, device);
    const banner = new NoticeBanner(page);

    await banner.of("expireSoon").waitFor();
    expect(await banner.of("expireSoon").innerText()).toContain("Осталось 3 дня — продлите сейчас");
    expect(await banner.of("expireSoon").innerText()).toContain(
      "Подписка действует до 29.12.2026. После этого VPN отключится.",
    );
    await shot(page, "notices-expire-soon.png");
    // Polled, because the device's notices may arrive later than the banner. The order is part of
    // the check: 7100 for the end date, then 7101 for the traffic.
    await expect
      .poll(async () => (await deviceNotices(stack, device)).posted.map((n) => [n.id, n.link]))
      .toEqual([
        [7100, subscriptionLink],
        [7101, subscriptionLink],
      ]);
    // The traffic title gives what is left, 50 − 41.0 = 9.0, while the banner's text further down
    // gives what was used.
    expect((await deviceNotices(stack, device)).posted.map((n) => n.title)).toEqual([
      "Осталось 3 дня — продлите сейчас",
      "Остаток: 9.0 ГБ — пополните подписку",
    ]);

    // The traffic banner is looked for after the first one has been acted on, with the
    // subscription tab already open.
    await banner.action.click();
    await expect.poll(() => shell.current()).toBe("subscription");
    await banner.of("lowTraffic").waitFor();
    expect(await banner.of("lowTraffic").innerText()).toContain("Использовано 41.0 из 50 ГБ.");
    await shot(page, "notices-low-traffic.png");

    // A run later: the same status again warns of nothing, and the ledger holds one show of each.
    const before = await deviceNotices(stack, device);
    await page.reload();
    await rootView(page, "shell").waitFor();
    // A further snapshot commit shows that the reloaded app has worked through a status. Without
    // this wait, the absence of a banner could be noted before the app had anything to warn about.
    // The extra second then leaves time for a late one.
    await expect
      .poll(async () => count((await deviceNotices(stack, device)).calls, "commitSnapshot"), {
        timeout: 10_000,
      })
      .toBeGreaterThan(count(before.calls, "commitSnapshot"));
    await page.waitForTimeout(1_000);
    expect(await banner.any.count()).toBe(0);
    expect(count((await deviceNotices(stack, device)).calls, "show")).toBe(count(before.calls, "show"));
    // The ledger is a file in the device's support directory, keyed by uid and then by kind of
    // notice. One show of each after two runs is what keeps the second run quiet.
    const ledger = JSON.parse(
      await fs.readFile(path.join(stack.supportDir(device), "account_notices.json"), "utf8"),
    ) as Record<string, Record<string, { shows: number; last: string }>>;
    expect(Object.keys(ledger)).toEqual([String(demo.uid)]);
    expect(Object.entries(ledger[String(demo.uid)]!).map(([kind, e]) => [kind, e.shows])).toEqual([
      ["expireSoon", 1],
      ["lowTraffic", 1],
    ]);

    // The notice on the device opens the subscription tab.
    expect(await shell.current()).toBe("home");
    const tap = await askControl(stack, "POST", "/control/notices/tap", { device, id: 7100 });
    expect(tap.status).toBe(200);
    await expect.poll(() => shell.current()).toBe("subscription");

    // The background check runs with the account's session, and stops with it.
    const armed = await deviceNotices(stack, device);
    expect(armed.armed).toBe(demo.uid);
    expect(armed.snapshots[String(demo.uid)]).toMatchObject({
      active: true,
      days_left: 3,
      end_date: "29.12.2026",
    });
    // A status answer of 200 shows that the check reached the service with the account's session.
    // The same request is made again after sign-out, to compare.
    expect((await askControl(stack, "POST", "/control/notices/check", { device })).body).toEqual({
      kind: "status",
      status: 200,
    });
    // The reload made a new page, so its hooks have to be waited for again before one is called.
    await hooksReady(page);
    // Cancels may have been logged before this point, so the sign-out must raise the number, not
    // merely leave it above zero.
    const cancels = armed.cancelAlls;
    await page.evaluate(() => window.__quellanHooks!.signOut!());
    await rootView(page, "login").waitFor();
    // The login view can appear before the device has been disarmed, so the state is polled before
    // the rest of it is read.
    await expect.poll(async () => (await deviceNotices(stack, device)).armed).toBeNull();
    const out = await deviceNotices(stack, device);
    expect(out.cancelAlls).toBeGreaterThan(cancels);
    expect(out.posted).toEqual([]);
    expect(out.calls).toContain("disarmCheck");
    expect((await askControl(stack, "POST", "/control/notices/check", { device })).body).toEqual({
      kind: "disarmed",
    });

    // Another account then gets its own commit and arm.
    await new LoginPage(page).signIn(admin.email, admin.password);
    await rootView(page, "shell").waitFor();
    await expect
      .poll(async () => (await deviceNotices(stack, device)).armed, { timeout: 10_000 })
      .toBe(admin.uid);
    // Asks only that the new account has its snapshot, and leaves open whether the first one's is
    // still there.
    expect(Object.keys((await deviceNotices(stack, device)).snapshots)).toContain(String(admin.uid));
    expect((await askControl(stack, "POST", "/control/notices/check", { device })).body).toEqual({
      kind: "status",
      status: 200,
    });
    expect(errors).toEqual([]);
  });

  it("asks once for the permission it lacks, posts nothing, and still warns in the app", async () => {
    const { stack } = journey;
    // The service sends an empty end date: null would put back the date it words for a subscription.
    await setAccountStatus(stack, demo.uid, {
      days_left: 3,
      end_date: "",
      traffic_used_gb: 41.0,
      traffic_limit_gb: 50,
    });
    const device = "notices-denied";
    const { page, errors } = await phonePage(journey.browser);
    await signedIn(stack, page, device, "&notifications=denied");
    const banner = new NoticeBanner(page);
    await banner.of("expireSoon").waitFor();
    expect(await banner.of("expireSoon").innerText()).toContain(
      "Подписка скоро закончится, и VPN отключится.",
    );
    // The app still calls `show` once, and yet `posted` stays empty below: the attempt is logged
    // even when the permission is denied.
    await expect.poll(async () => count((await deviceNotices(stack, device)).calls, "show")).toBe(1);
    const state = await deviceNotices(stack, device);
    expect(state.permission).toBe("denied");
    // Checked from two sides, the device's own counter and its log of calls.
    expect(state.permissionRequests).toBe(1);
    expect(count(state.calls, "requestPermission")).toBe(1);
    expect(state.posted).toEqual([]);
    // Closing the first banner brings up the traffic warning, so the denied permission does not
    // hold back the ones inside the app.
    await banner.close.click();
    await banner.of("lowTraffic").waitFor();
    expect(errors).toEqual([]);
  });
});
