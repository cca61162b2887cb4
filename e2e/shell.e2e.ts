// The root view and the shell as a new user meets them: the splash, the sign-in screen, the five tabs by
// touch and by keys, links that open a tab, the offline banner while the service cannot be reached, and
// sign-out; everything the page loads comes from its own origin, the three faces included.
import fs from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  askControl,
  chromiumOrSkip,
  journeyStack,
  netherlandsFirst,
  phonePage,
  seenTestIds,
  sendLink,
} from "./harness";
import { shot } from "./shots";
import type { Stack } from "./harness";
import { HomePage } from "./pages/home-page";
import { hooksReady, rootView, viewsOf } from "./pages/root";
import { openSignIn, signInToShell } from "./pages/login-page";
import { ShellPage, tabSlugs } from "./pages/shell-page";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;

async function setService(stack: Stack, reachable: boolean): Promise<void> {
  const address = new URL(stack.url);
  const response = await fetch(`${address.origin}/control/service`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${address.searchParams.get("token") ?? ""}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ reachable }),
  });
  expect(response.status).toBe(200);
}

/** Every address the page asked for that is not of its own origin. */
function foreignRequests(page: Page, origin: string): string[] {
  const foreign: string[] = [];
  page.on("request", (r) => {
    const url = r.url();
    if (!url.startsWith("data:") && !url.startsWith("blob:") && new URL(url).origin !== origin)
      foreign.push(url);
  });
  return foreign;
}

describe.skipIf(chromiumPath === null)("the shell in Chromium", () => {
  const journey = journeyStack(chromiumPath!);
  beforeAll(() => netherlandsFirst(journey));

  it("takes a new user from the splash through sign-in to every tab, by touch and by keys", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const origin = new URL(journey.stack.url).origin;
    const foreign = foreignRequests(page, origin);
    const login = await openSignIn(page, journey.stack.url, "shell-new", "&hooks=1");
    expect(viewsOf(await seenTestIds(page))).toEqual(["splash", "login"]);
    await login.signIn(...demo);
    const shell = new ShellPage(page);
    await rootView(page, "shell").waitFor();
    expect(await shell.current()).toBe("home");
    expect(await shell.tab("home").getAttribute("aria-label")).toBe("Вкладка Подключение, 3 из 5");
    await expect.poll(() => shell.tab("home").getAttribute("aria-description")).toBe("VPN не подключён");

    for (const slug of [...tabSlugs].reverse()) {
      await shell.tab(slug).click();
      expect(await shell.current()).toBe(slug);
      expect(await shell.panel(slug).isVisible()).toBe(true);
      expect(await shell.tab(slug).getAttribute("aria-current")).toBe("true");
    }

    // Keys: Tab walks the page's stops, never into a hidden panel; the arrows move along the bar.
    await page.keyboard.press("Tab");
    for (let i = 0; i < 12; i++) {
      const panel = await shell.focusedPanel();
      expect([null, `tab-${await shell.current()}`]).toContain(panel);
      await page.keyboard.press("Tab");
    }
    await shell.tab("key").focus();
    for (const slug of tabSlugs) {
      await page.keyboard.press("Enter");
      expect(await shell.current()).toBe(slug);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        `nav-tab-${slug}`,
      );
      await page.keyboard.press("ArrowRight");
    }

    await shell.tab("home").click();
    await hooksReady(page);
    // Real states of a real tunnel: up, then a start the host holds, then stopped.
    const home = new HomePage(page);
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toBe("НЕ ЗАЩИЩЁН");
    await home.tapAction();
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toBe("ЗАЩИЩЁН");
    await shot(page, "shell-home-protected.png");
    const knobs = (knobs: Record<string, unknown>) =>
      askControl(journey.stack, "POST", "/control/stage/knobs", { device: "shell-new", knobs });
    expect((await knobs({ startDelayMs: 600_000 })).status).toBe(200);
    await home.tapAction();
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toBe("НЕ ЗАЩИЩЁН");
    await home.tapAction();
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toMatch(/^(НУЖНО РАЗРЕШЕНИЕ|ПОДКЛЮЧЕНИЕ…)$/);
    await shot(page, "shell-home-checking.png");
    await home.tapAction();
    await expect.poll(() => home.pill(), { timeout: 30_000 }).toBe("НЕ ЗАЩИЩЁН");
    expect((await knobs({ startDelayMs: 0 })).status).toBe(200);
    await shot(page, "shell-home-unprotected.png");

    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const out: [string, number, boolean][] = [];
      for (const face of ["600 16px Inter", "600 16px Unbounded", "600 16px 'JetBrains Mono'"]) {
        const loaded = await document.fonts.load(face, "Подключение VPN");
        out.push([face, loaded.length, document.fonts.check(face, "Подключение VPN")]);
      }
      return out;
    });
    for (const [face, count, checked] of faces)
      expect([face, count > 0, checked]).toEqual([face, true, true]);

    await page.evaluate(() => window.__quellanHooks!.signOut!());
    await rootView(page, "login").waitFor();
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("opens the tab a link names once signed in, and follows a live link", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const link = encodeURIComponent("quellanvpn://app?tab=subscription&payment=success");
    const shell = await signInToShell(page, journey.stack.url, "shell-link", demo, `&hooks=1&link=${link}`);
    await expect.poll(() => shell.current()).toBe("subscription");
    await hooksReady(page);
    expect(await page.evaluate(() => window.__quellanHooks!.expectedPayments!().length)).toBe(1);
    expect(await page.evaluate(() => window.__quellanHooks!.links!().link)).toBeNull();

    expect(await sendLink(journey.stack, "shell-link", "quellanvpn://app?tab=profile")).toBe("ok");
    await expect.poll(() => shell.current()).toBe("profile");
    expect(await page.evaluate(() => window.__quellanHooks!.expectedPayments!().length)).toBe(1);
    expect(errors).toEqual([]);
  });

  it("shows the offline banner while the service cannot be reached, and drops it once it can", async () => {
    const { page } = await phonePage(journey.browser);
    const shell = await signInToShell(page, journey.stack.url, "shell-offline", demo, "&hooks=1");
    expect(await shell.banner.count()).toBe(0);
    // Offline needs a remembered account: a reload before its save lands would wait on the splash instead.
    const remembered = path.join(journey.stack.supportDir("shell-offline"), "account.bin");
    await expect
      .poll(
        () =>
          fs.stat(remembered).then(
            () => true,
            () => false,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);

    await setService(journey.stack, false);
    try {
      await page.reload();
      await shell.banner.waitFor({ timeout: 20_000 });
      expect(await shell.banner.textContent()).toContain(
        "Нет связи с кабинетом: тариф, оплата и настройки аккаунта недоступны, данные могли устареть.",
      );
      await shot(page, "shell-offline-banner.png");
      await shell.retry.click();
      await expect.poll(() => shell.retry.textContent(), { timeout: 15_000 }).toBe("Повторить");
      expect(await shell.banner.isVisible()).toBe(true);
    } finally {
      await setService(journey.stack, true);
    }
    // With the service back the app may find it again on its own refresh before the tap lands; a tap
    // that misses only because the banner already went is no failure.
    await shell.retry.click({ timeout: 10_000 }).catch(async (error: unknown) => {
      if ((await shell.banner.count()) > 0) throw error;
    });
    await shell.banner.waitFor({ state: "detached", timeout: 15_000 });
    expect(await shell.current()).toBe("home");
  });

  it("grows the bar with a text scale of 1.3 and keeps the bottom inset clear", async () => {
    const { page } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, "shell-new", demo, "&hooks=1&textScale=1.3&insetBottom=24");
    const height = await page.getByTestId("nav-bar").evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeCloseTo(64 * 1.3 + 24, 0);
    await shot(page, "shell-text-scale-1.3.png");
  });

  it("shows the current screen after each of a few hundred tab switches at a person's pace, motion on", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const shell = await signInToShell(page, journey.stack.url, "shell-switches", demo);
    await page.getByTestId("profile-list").waitFor({ state: "attached" });
    const screens: Record<(typeof tabSlugs)[number], string> = {
      key: "osv2-list",
      referral: "referral-legacy",
      home: "connection-screen",
      subscription: "subscription-screen",
      profile: "profile-list",
    };
    // A fixed seed: a failing run replays the same taps.
    let seed = 30;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const blank: string[] = [];
    for (let i = 0; i < 300; i++) {
      const slug = tabSlugs[Math.floor(random() * tabSlugs.length)]!;
      await shell.tab(slug).click();
      // A look at once, during the entrance, or after it ended.
      await page.waitForTimeout(Math.floor(random() * 3) * 150);
      // Taken at the screen's centre, where a tap would land: painted content that takes no tap counts as blank.
      const shows = await page.evaluate((id) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (el === null) return false;
        const box = el.getBoundingClientRect();
        const y = (Math.max(box.top, 0) + Math.min(box.bottom, window.innerHeight)) / 2;
        const hit = document.elementFromPoint((box.left + box.right) / 2, y);
        return hit !== null && el.contains(hit);
      }, screens[slug]);
      if (!shows) blank.push(`${i}: ${slug}`);
    }
    expect(blank).toEqual([]);
    expect(errors).toEqual([]);
    // Three hundred taps at a person's pace take about a minute and a half; a busy machine needs room.
  }, 240_000);
});
