// The shop as users meet it: the demo account extends its plan by a year by card, pays on the card
// processor's page in another tab and sees its days grow within seconds without a reload, the return link
// opening the shop; a refused payment leaves the days. A new user confirms the e-mail and takes the
// trial. Prices that fail leave built-in ones that buy nothing until a retry brings the real ones. And the
// shop walked by the remote on a television.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  askControl,
  chromiumOrSkip,
  journeyStack,
  phonePage,
  postControl,
  setAccountStatus,
} from "./harness";
import { shot } from "./shots";
import { ShellPage } from "./pages/shell-page";
import { ShopPage } from "./pages/shop-page";
import { openSignIn, signInToShell } from "./pages/login-page";
import { focusedId, pressKey } from "./pages/focus";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const demoUid = 1001;
const slow = { timeout: 30_000 };

/**
 * An order as the simulated processor reports it. The tests pick orders by opened and then compare
 * their url with the link the device was given.
 */
interface OrderRow {
  order: string;
  url: string;
  plan: string;
  outcome: string;
  opened: boolean;
}

describe.skipIf(chromiumPath === null)("the shop in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);

  // The tests share one stack, so a price list left failing by a test that broke off would spoil
  // the next one. Only the shop's switches are put back here; account status is not.
  afterEach(async () => {
    await postControl(journey, "/control/shop", {
      pricing: "ok",
      payment: "ok",
      nextTrial: null,
      pricingDelayMs: 0,
    });
  });

  // Needs a signed-in shell. It waits for the screen alone, not for the days or prices, so callers
  // poll for those.
  async function shopOf(page: Page): Promise<{ shell: ShellPage; shop: ShopPage }> {
    const shell = new ShellPage(page);
    await shell.tab("subscription").click();
    const shop = new ShopPage(page);
    await shop.screen.waitFor();
    return { shell, shop };
  }

  it("extends the demo plan by a year on the processor's page, the days growing without a reload", async () => {
    const device = "shop-demo";
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    const { shell, shop } = await shopOf(page);
    // The starting balance: the 395 days expected after payment are these 30 plus a year of 365.
    await expect.poll(() => shop.days(), slow).toBe("30 дн.");
    await shop.period("year").click();
    // The exact text, without the ≈ that built-in prices carry, shows that the real list has
    // arrived before anything is bought.
    await expect.poll(() => shop.text(shop.price), slow).toBe("1390 ₽");
    expect(await shop.text(shop.cardButton("year"))).toBe("Продлить за 1390 ₽");
    await shot(page, "shop-confirmed.png");

    // Taken before the tap, so status reads from before the purchase can be left out further down.
    const tappedAt = Date.now();
    await shop.cardButton("year").click();
    await page.getByText("Открываем оплату в браузере…").waitFor();
    const orders = async () =>
      (await askControl(journey.stack, "GET", "/control/payments", { device })).body["orders"] as OrderRow[];
    // Exactly one opened order is expected, so a tap that created two would fail here.
    const opened = (await orders()).filter((o) => o.opened);
    expect(opened.map((o) => [o.plan, new URL(o.url).host, o.outcome])).toEqual([
      ["year", "pay-one.test", "pending"],
    ]);
    const links = (await askControl(journey.stack, "GET", "/control/device/links", { device })).body[
      "links"
    ] as {
      link: string;
      opened: boolean;
    }[];
    // The last link handed out must be this very order's address. The comparison is exact, so the
    // how field counts too, though the type above does not name it.
    expect(links.at(-1)).toEqual({ link: opened[0]!.url, opened: true, how: "external" });

    // The processor's page, in another tab, as a person pays there.
    const address = new URL(journey.stack.url);
    // A second tab in the same browser context leaves the app's page open and untouched, so the
    // days can only grow by the app's own reads.
    const processor = await page.context().newPage();
    await processor.goto(
      `${address.origin}/sim/payments?token=${address.searchParams.get("token")}&device=${device}`,
    );
    const row = processor.locator(`[data-order="${opened[0]!.order}"]`);
    await row.getByText("Оплатить").waitFor();
    // The poll for the new days starts only after the row reads as paid, so its own limit does not
    // cover the time before that. Measuring from just before the tap holds the whole path to six
    // seconds.
    const paidAt = Date.now();
    await row.getByText("Оплатить").click();
    await row.getByText("оплачен").waitFor();
    await expect.poll(() => shop.days(), { timeout: 6_000, interval: 200 }).toBe("395 дн.");
    expect(Date.now() - paidAt).toBeLessThan(6_000);
    // The re-poll's own reads after the hand-off (the first, at once, is the shop's), 5 s apart.
    const repolls = async () =>
      (
        (await askControl(journey.stack, "GET", "/control/accounts/status-reads", { email: demo[0] })).body[
          "reads"
        ] as number[]
      ).filter((t) => t > tappedAt + 1_000);
    // Three reads give two gaps to measure. Reads within a second of the tap are dropped, so with
    // one about every 5 s the third comes some 15 s after it.
    await expect.poll(async () => (await repolls()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const reads = await repolls();
    // Gaps of about 5000 ms must fall between 4000 and 7000: a shorter one means extra polling, a
    // longer one a skipped read.
    for (let i = 1; i < reads.length; i++) {
      expect(reads[i]! - reads[i - 1]!).toBeGreaterThan(4_000);
      expect(reads[i]! - reads[i - 1]!).toBeLessThan(7_000);
    }
    await processor.close();

    // The processor's redirect brings the app back to the shop from wherever it was.
    await shop.period("month").click();
    await shop.cardButton("month").click();
    await page.getByText("Открываем оплату в браузере…").waitFor();
    // The year's order was opened too, so the plan is checked as well, and the last match is the
    // newest.
    const month = (await orders()).filter((o) => o.opened && o.plan === "month").at(-1)!;
    // The app has to be away from the shop first, or the return to it could not be seen.
    await shell.tab("home").click();
    await postControl(journey, "/control/payments/complete", {
      device,
      order: month.order,
      outcome: "failed",
    });
    await expect.poll(() => shell.current(), slow).toBe("subscription");
    // Unchanged days would satisfy a poll at once. Waiting longer than one 5 s re-poll gives a
    // wrong extension time to show.
    await page.waitForTimeout(5_500);
    expect(await shop.days()).toBe("395 дн.");
    expect(errors).toEqual([]);
  });

  it("lets a new user confirm the e-mail and take the five-day trial", async () => {
    const device = "shop-newcomer";
    const newcomer = ["newcomer-shop@quellan.test", "newcomer-password-1"] as const;
    const { page, errors } = await phonePage(journey.browser);
    const login = await openSignIn(page, journey.stack.url, device);
    // Registering does not sign in: the same pair is entered again, and it is accepted before the
    // e-mail is confirmed.
    await login.register(...newcomer);
    await expect.poll(() => login.notice.textContent()).toContain("Письмо отправлено");
    await login.signIn(...newcomer);
    await page.getByTestId("app-shell").waitFor();
    const { shop } = await shopOf(page);
    // One button carries the whole path: it first asks whether the e-mail is confirmed, then
    // offers the trial, and is gone once the trial runs.
    await expect.poll(() => shop.text(shop.trialButton), slow).toBe("Я подтвердил почту");
    await shot(page, "shop-trial.png");
    // The confirmation must reach the service before the tap, since the button changes only when
    // the address is found confirmed.
    await postControl(journey, "/control/letters/confirm", { email: newcomer[0], kind: "verification" });
    await shop.trialButton.click();
    await expect.poll(() => shop.text(shop.trialButton), slow).toBe("Активировать пробный период");
    await shop.trialButton.click();
    await expect.poll(() => shop.text(shop.hero), slow).toContain("Пробный период");
    await expect.poll(() => shop.days(), slow).toBe("5 дн.");
    expect(await shop.trialButton.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("shows built-in prices that buy nothing while the list fails, and the real ones after a retry", async () => {
    const device = "shop-prices";
    // Set before sign-in, so the app has no real list to fall back on.
    await postControl(journey, "/control/shop", { pricing: "server-error" });
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    const { shop } = await shopOf(page);
    await expect
      .poll(() => shop.text(shop.notice), { timeout: 60_000 })
      .toContain("Не удалось получить актуальные цены. Показаны ориентировочные.");
    // No period is tapped in this test: the shop opens with 3months chosen, and its built-in price
    // differs from the real one only by the ≈ mark.
    expect(await shop.text(shop.price)).toBe("≈ 499 ₽");
    expect(await shop.text(shop.cardButton("3months"))).toBe("Цена не подтверждена");
    expect(await shop.disabled(shop.cardButton("3months"))).toBe(true);
    await shot(page, "shop-unconfirmed.png");
    // The service has to recover before the retry is tapped, or the retry would fetch another
    // failure.
    await postControl(journey, "/control/shop", { pricing: "ok" });
    await shop.retry.click();
    await expect.poll(() => shop.text(shop.price), slow).toBe("499 ₽");
    expect(await shop.notice.count()).toBe(0);
    expect(await shop.disabled(shop.cardButton("3months"))).toBe(false);
    // The browser reports the refused price requests as errors of its own, with the status 500 in
    // their text. Those are expected here; anything else still fails the test.
    expect(errors.filter((e) => !e.includes("500"))).toEqual([]);
  });

  it("shows the top tier its plan alone, and is walked by the remote on a television", async () => {
    const device = "shop-tv";
    const { page, errors } = await phonePage(journey.browser);
    // This is the demo account itself, which the second half of the test signs in to again. The
    // finally below takes the tier off even if a check fails, as afterEach does not.
    await setAccountStatus(journey.stack, demoUid, { plan: "tavrin", active: true });
    try {
      await signInToShell(page, journey.stack.url, "shop-tavrin", demo);
      const { shop } = await shopOf(page);
      await expect.poll(() => shop.days(), slow).toBe("∞");
      expect(await shop.text(shop.hero)).toContain("TAVRIN");
      expect(await page.getByTestId("subscription-period-picker").count()).toBe(0);
      await shot(page, "shop-tavrin.png");
    } finally {
      await setAccountStatus(journey.stack, demoUid, { plan: null, active: null });
    }

    await page.setViewportSize({ width: 960, height: 540 });
    await signInToShell(page, journey.stack.url, device, demo, "&tv=1");
    const { shop } = await shopOf(page);
    // Only the ending is checked, because the number depends on whether the year was bought
    // earlier in this run.
    await expect.poll(() => shop.days(), slow).toMatch(/дн\.$/);
    const focused = () => focusedId(page);
    const press = (key: string) => pressKey(page, key, 80);
    await shop.period("3months").focus();
    const seen: string[] = [await focused()];
    for (let i = 0; i < 40; i++) {
      const at = await press("ArrowDown");
      seen.push(at);
      if (at.startsWith("nav-tab-")) break;
    }
    // The second argument prints the whole path of the focus when the check fails, which shows
    // where it went astray.
    expect(seen, seen.join(" → ")).not.toContain("body");
    for (const id of [
      "subscription-features-toggle",
      "subscription-cta-card-3months",
      "subscription-faq-0",
      "subscription-faq-3",
    ])
      expect(seen, seen.join(" → ")).toContain(id);
    expect(seen.at(-1)).toMatch(/^nav-tab-/);
    // Sideways along the picker, every period reachable.
    await shop.period("month").focus();
    const side: string[] = [await focused()];
    // Three presses from month pass the other three periods, ending on year.
    for (let i = 0; i < 3; i++) side.push(await press("ArrowRight"));
    expect(side).toEqual([
      "subscription-period-month",
      "subscription-period-3months",
      "subscription-period-8months",
      "subscription-period-year",
    ]);
    await shot(page, "shop-tv.png");
    const up: string[] = [];
    for (let i = 0; i < 40; i++) {
      const at = await press("ArrowUp");
      up.push(at);
      // Two equal stops in a row mean that Up no longer moves the focus, so the top is reached.
      // The list starts with the first press, hence the check that there is an earlier entry.
      if (up.length > 1 && at === up.at(-2)) break;
    }
    expect(up).not.toContain("body");
    expect(errors).toEqual([]);
  });
});
