// The admin console as an administrator meets it: signed in through the bot as the admin's Telegram user,
// the overview with the service's figures and servers, backups failing and back, the users with their
// counts, a search, a category, a second page and a card, the selection kept across leaving, and the way
// into the cabinet; the section tabs: a server's status fetched on each expansion, the bills' due lines
// on a fixed day, the block zone's bars, the subscription preview selectable, settings forms fetched once,
// a failed section and its retry. Signed in by e-mail while only Telegram sign-ins carry the admin signature, the console
// shows its refused card; the demo account sees no console and calls no admin path.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  askControl,
  botSignInToken,
  chromiumOrSkip,
  confirmSignIn,
  journeyStack,
  phonePage,
} from "./harness";
import { shot } from "./shots";
import { AdminPage, adminCalls, adminKnobs } from "./pages/admin-page";
import { openSignIn, signInToShell } from "./pages/login-page";
import { rootView } from "./pages/root";

const chromiumPath = chromiumOrSkip();
const admin = ["admin@quellan.test", "admin-password-1"] as const;
const demo = ["demo@quellan.test", "demo-password-1"] as const;

/** Signs in on a fresh device through the bot, confirmed from the service's side as the Telegram user. */
async function signInByBot(
  page: Page,
  url: string,
  device: string,
  telegram: string,
  stack: Parameters<typeof botSignInToken>[0],
) {
  const login = await openSignIn(page, url, device);
  await login.startTelegram();
  await expect.poll(() => login.notice.textContent()).toBe("Подтвердите вход в Telegram — приложение ждёт");
  await confirmSignIn(stack, await botSignInToken(stack, device), { telegram });
  await rootView(page, "shell").waitFor();
}

describe.skipIf(chromiumPath === null)("the admin console in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  beforeAll(async () => {
    await adminKnobs(journey.stack, { telegramOnly: true });
  });
  afterAll(async () => {
    await adminKnobs(journey.stack, { telegramOnly: false });
  });

  it("shows an administrator signed in through the bot the overview, the users and a card, and leads to the cabinet", async () => {
    const { stack } = journey;
    const { page, errors } = await phonePage(journey.browser);
    const device = "admin-bot";
    await adminKnobs(stack, {
      path: "/admin/api/backups",
      reply: { status: 500, body: "<html>сбой</html>" },
    });
    await signInByBot(page, stack.url, device, "quellan_admin", stack);
    const console_ = new AdminPage(page);
    await console_.open();

    // The overview with the service's figures, its backups failing in their own place.
    await console_.byId("admin-dashboard").waitFor();
    expect(await console_.byId("admin-total-users").textContent()).toBe("45");
    expect(await console_.byId("admin-today-revenue").textContent()).toBe("1490 ₽");
    expect(await console_.byId("admin-server-nl-1").innerText()).toContain("в норме");
    expect(await console_.byId("admin-server-de-2").innerText()).toContain("down");
    expect(await console_.byId("admin-server-fi-3").innerText()).toContain("состояние неизвестно");
    await console_.byId("admin-backups-unavailable").waitFor();
    expect(await console_.byId("admin-backups-unavailable").innerText()).toContain(
      "Панель сейчас недоступна",
    );
    expect(await console_.openWeb.count()).toBe(0);
    await console_.byId("admin-backups-unavailable").scrollIntoViewIfNeeded();
    await shot(page, "admin-overview-backups-down.png");
    await adminKnobs(stack, { path: "/admin/api/backups", reply: null });
    await console_.byId("admin-backups-unavailable-retry").click();
    await console_.byId("admin-backups").waitFor();
    expect(await console_.byId("admin-backups-independent").textContent()).toBe("свежая");
    await console_.screen.evaluate((el) => el.scrollIntoView({ block: "start" }));
    await shot(page, "admin-overview.png");

    // The users: counts, one request for a typed search, a category, the second page and a card.
    await console_.tab("users").click();
    await expect.poll(() => console_.byId("admin-users-total").textContent()).toBe("Всего: 45");
    await console_.pager.waitFor();
    const before = (await adminCalls(stack)).length;
    await console_.search.pressSequentially("ivan", { delay: 40 });
    await expect
      .poll(async () => (await adminCalls(stack)).slice(before).map((c) => c.query))
      .toEqual(["category=all&search=ivan&page=1&limit=20"]);
    await expect.poll(() => console_.user("100000").isVisible()).toBe(true);
    await shot(page, "admin-users.png");
    await console_.search.fill("a");
    await console_.category("paid").click();
    await expect.poll(() => console_.pager.innerText()).toContain("1 / 2 (25)");
    await console_.byId("admin-users-next").click();
    await expect.poll(() => console_.pager.innerText()).toContain("2 / 2 (25)");
    await console_.user("101480").click();
    const card = console_.byId("admin-user-detail");
    await card.waitFor();
    expect(await card.innerText()).toContain("Платежи (последние)");
    expect(await card.locator("text=/^199 ₽ · month · paid$|^149\\.5 ₽ · month · paid$/").count()).toBe(20);
    await shot(page, "admin-user-card.png");
    await page.keyboard.press("Escape");
    await console_.sheet("101480").waitFor({ state: "detached" });

    // Left and opened again: the same tab, search, category and page.
    await console_.leave();
    await console_.open();
    expect(await console_.tab("users").getAttribute("data-selected")).toBe("true");
    expect(await console_.search.inputValue()).toBe("a");
    expect(await console_.category("paid").getAttribute("data-selected")).toBe("true");
    await expect.poll(() => console_.pager.innerText()).toContain("2 / 2 (25)");

    // A section tab leads to the cabinet's admin view.
    await console_.tab("broadcast").click();
    await console_.byId("admin-broadcast").waitFor();
    await console_.openWeb.click();
    await expect
      .poll(async () =>
        (
          (await askControl(stack, "GET", "/control/device/links", { device })).body["links"] as {
            link: string;
          }[]
        )
          .map((l) => l.link)
          .filter((l) => l.includes("tab=admin")),
      )
      .toEqual(["https://app.quellan.test/?tab=admin"]);

    // The degraded overview, in a new run of the app.
    await adminKnobs(stack, { dashboard: "error" });
    try {
      await page.reload();
      await rootView(page, "shell").waitFor();
      await console_.open();
      await console_.byId("admin-dashboard-degraded").waitFor();
      await console_.byId("admin-backups").waitFor();
      await shot(page, "admin-overview-degraded.png");
    } finally {
      await adminKnobs(stack, { dashboard: "full" });
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("walks an administrator through the section tabs", async () => {
    const { stack } = journey;
    const { page, errors } = await phonePage(journey.browser);
    const device = "admin-sections";
    await signInByBot(page, stack.url, device, "quellan_admin", stack);
    // One day for the page's clock and the service's bills, whatever the hour the journey runs at.
    const now = new Date();
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    await page.clock.setFixedTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0));
    await adminKnobs(stack, { billingToday: day });
    const console_ = new AdminPage(page);
    await console_.open();
    const calls = async (path: string) => (await adminCalls(stack)).filter((c) => c.path === path).length;

    // Servers: a node's live status, fetched again after collapsing; an id with a slash and a space.
    await console_.tab("servers").click();
    await console_.byId("admin-servers").waitFor();
    expect(await console_.byId("admin-server-toggle-fi-3").locator("svg").count()).toBe(0);
    await console_.byId("admin-server-toggle-nl-1").click();
    await console_.byId("admin-server-status-nl-1").waitFor();
    expect(await console_.byId("admin-server-status-nl-1").innerText()).toContain("в сети · в норме");
    await shot(page, "admin-servers.png");
    await console_.byId("admin-server-toggle-nl-1").click();
    await console_.byId("admin-server-status-nl-1").waitFor({ state: "detached" });
    await console_.byId("admin-server-toggle-nl-1").click();
    await console_.byId("admin-server-status-nl-1").waitFor();
    expect(await calls("/admin/api/server/nl-1/status")).toBe(2);
    await console_.byId("admin-server-toggle-msk/edge 1").click();
    await console_.byId("admin-server-status-msk/edge 1").waitFor();
    expect(await calls("/admin/api/server/msk%2Fedge%201/status")).toBe(1);

    // Billing on the fixed day: the total at the server's rates and the four kinds of due line.
    await console_.tab("billing").click();
    await console_.byId("admin-billing").waitFor();
    expect(await console_.byId("admin-billing-total").textContent()).toBe("2124 ₽ по курсам сервера");
    const due = async (id: string) => {
      const line = console_.byId(`admin-billing-due-${id}`);
      return [await line.textContent(), await line.evaluate((el) => getComputedStyle(el).color)];
    };
    const plus = (n: number) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    expect(await Promise.all(["nl-1", "de-2", "fi-3", "ru-entry", "msk/edge 1"].map(due))).toEqual([
      ["Просрочено 1 д.", "rgb(239, 68, 68)"],
      [`0 д. осталось · до ${day}`, "rgb(245, 158, 11)"],
      [`8 д. осталось · до ${plus(8)}`, "rgb(34, 197, 94)"],
      ["Pay-as-you-go", "rgba(255, 255, 255, 0.5)"],
      ["Pay-as-you-go", "rgba(255, 255, 255, 0.5)"],
    ]);
    await shot(page, "admin-billing.png");

    // The block zone: its entry points and the three colours of the traffic bar.
    await console_.tab("blockzone").click();
    await console_.byId("admin-bz-list").waitFor();
    await console_.byId("admin-bz-health").waitFor();
    const bar = (id: number) =>
      console_.byId(`admin-bz-bar-${id}`).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await Promise.all([1, 2, 3].map(bar))).toEqual([
      "rgb(108, 158, 255)",
      "rgb(245, 158, 11)",
      "rgb(239, 68, 68)",
    ]);
    await shot(page, "admin-blockzone.png");

    // The subscription: the form and the preview, whose text a double tap selects.
    await console_.tab("subparams").click();
    const preview = console_.byId("admin-sub-preview-text");
    await preview.waitFor();
    await preview.dblclick({ position: { x: 12, y: 8 } });
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).not.toBe("");
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await shot(page, "admin-subparams.png");

    // Two settings tabs back and forth: one request each.
    for (const tab of ["pricing", "texts", "pricing", "texts"]) {
      await console_.tab(tab).click();
      await console_.byId(`admin-settings-${tab}`).waitFor();
      if (tab === "pricing") await shot(page, "admin-pricing.png");
    }
    expect([await calls("/admin/api/settings/pricing"), await calls("/admin/api/settings/texts")]).toEqual([
      1, 1,
    ]);
    await shot(page, "admin-texts.png");

    // A section the service fails: its card with the cabinet button under it, then back after a retry.
    await adminKnobs(stack, {
      path: "/admin/api/settings/notifications",
      reply: { status: 500, body: "{}" },
    });
    await console_.tab("notifications").click();
    await console_.byId("admin-settings-notifications-unavailable").waitFor();
    expect(await console_.openWeb.isVisible()).toBe(true);
    await shot(page, "admin-section-down.png");
    await adminKnobs(stack, { path: "/admin/api/settings/notifications", reply: null });
    await console_.byId("admin-settings-notifications-unavailable-retry").click();
    await console_.byId("admin-settings-notifications").waitFor();
    expect(await console_.openWeb.isVisible()).toBe(true);
    await shot(page, "admin-notifications.png");
    for (const tab of ["content", "site", "demo"]) {
      await console_.tab(tab).click();
      await console_.byId(`admin-settings-${tab}`).waitFor();
      await shot(page, `admin-${tab}.png`);
    }
    expect(await console_.byId("admin-settings-demo").innerText()).toContain(
      "Сервер не назвал ни одного поля",
    );
    await adminKnobs(stack, { billingToday: null });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows an administrator signed in by e-mail the refused card on both tabs", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, "admin-mail", admin);
    const console_ = new AdminPage(page);
    await console_.open();
    await console_.byId("admin-dashboard-refused").waitFor();
    expect(await console_.byId("admin-dashboard-refused").innerText()).toContain(
      "Подпись прав выдаётся при входе через Telegram",
    );
    await shot(page, "admin-refused.png");
    await console_.tab("users").click();
    await console_.byId("admin-users-refused").waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the demo account no admin card and calls no admin path for it", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const before = (await adminCalls(journey.stack)).length;
    const shell = await signInToShell(page, journey.stack.url, "admin-demo", demo);
    await shell.tab("profile").click();
    await page.getByTestId("profile-subscription").waitFor();
    expect(await page.getByTestId("profile-admin").count()).toBe(0);
    expect((await adminCalls(journey.stack)).slice(before)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
