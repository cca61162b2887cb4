// The wallet as a user meets it: 100 ₽ put in from the service's side, three months bought by topping up
// the rest by card on the processor's page (the plan switching on by itself once the money is in), a
// top-up of 500 ₽ and a month paid from the balance, the whole history page by page, auto-renewal
// switched on, a top-up of 250 Telegram Stars, and Telegram refusing to open. Then the card and both
// sheets walked by the remote on a television.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, postControl } from "./harness";
import { shot } from "./shots";
import { ShellPage } from "./pages/shell-page";
import { ShopPage } from "./pages/shop-page";
import { signInToShell } from "./pages/login-page";
import { focusedId, pressKey } from "./pages/focus";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const slow = { timeout: 30_000 };

/**
 * The fields of an order as the wallet control answers them. The answer is cast to this shape
 * without a runtime check, so a renamed field would show up as undefined in the expectations and
 * not as a type error.
 */
interface OrderRow {
  order: string;
  kind: string;
  url: string;
  price: number;
  outcome: string;
}

describe.skipIf(chromiumPath === null)("the wallet in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);

  // Both tests use one stack, so maintenance and an answer delay are cleared after each of them
  // and cannot slow or block the next.
  afterEach(async () => {
    await postControl(journey, "/control/wallet", { knobs: { maintenance: null, delayMs: 0 } });
  });

  // Returns once the shop's screen is there, so callers can read from it straight away.
  async function shopOf(page: Page): Promise<ShopPage> {
    await new ShellPage(page).tab("subscription").click();
    const shop = new ShopPage(page);
    await shop.screen.waitFor();
    return shop;
  }

  // Reads the balance once, without waiting for a particular value; callers wrap it in a poll when
  // a payment or a load has still to arrive.
  const total = (page: Page) => page.getByTestId("wallet-total").textContent();

  /** Pays the newest order of the device on the processor's page in another tab, as a person does. */
  async function payOnProcessorPage(page: Page, device: string): Promise<void> {
    // The run's token is taken from the stack's own address and passed on, with the device's name
    // selecting whose orders the page lists.
    const address = new URL(journey.stack.url);
    const processor = await page.context().newPage();
    await processor.goto(
      `${address.origin}/sim/payments?token=${address.searchParams.get("token")}&device=${device}`,
    );
    const row = processor.locator("section[data-order]").first();
    await row.getByText("Оплатить").click();
    // Waits until the order reads as paid before closing the tab, so callers return to the app
    // with the payment already taken.
    await row.getByText("оплачен").waitFor();
    await processor.close();
  }

  it("tops up the rest by card for a plan, pays from the balance, pages the history and tops up with Stars", async () => {
    const device = "wallet-phone";
    // Amounts on the control side are in kopecks: 10 000 is the 100 ₽ expected below. The money is
    // put in before the sign-in, so the wallet's first load already carries it.
    await postControl(journey, "/control/wallet", { email: demo[0], wallet: { paid_kop: 10_000 } });
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    const shop = await shopOf(page);
    await expect.poll(() => total(page), slow).toBe("100 ₽");
    expect(await page.getByTestId("wallet-section").textContent()).toContain("Кошелёк100 ₽");
    // The starting point for the later day counts: 30 days, then 120 after three months, then 150
    // after one more.
    await expect.poll(() => shop.days(), slow).toBe("30 дн.");

    // Three months at 499 ₽ against 100 ₽: the rest by card, the plan paid once the money is in.
    const mixed = page.getByTestId("subscription-cta-mixed-3months");
    // 499 ₽ for the plan less the 100 ₽ already in the wallet leaves 399 ₽, the same sum the
    // top-up sheet must open with.
    await expect.poll(() => shop.text(mixed), slow).toBe("Доплатить 399 ₽ и активировать");
    await shot(page, "wallet-mixed.png");
    await mixed.click();
    // A locator looks its element up again at each use, so this one also serves the sheets opened
    // later in the test.
    const sheet = page.getByTestId("wallet-topup-sheet");
    await sheet.waitFor();
    expect(await page.getByTestId("wallet-topup-amount").inputValue()).toBe("399");
    expect(await page.getByTestId("wallet-topup-note").textContent()).toContain(
      "· после оплаты подписка включится сама",
    );
    await shot(page, "wallet-topup-card.png");
    await page.getByTestId("wallet-topup-submit").click();
    await sheet.waitFor({ state: "detached" });
    await payOnProcessorPage(page, device);
    // Taken once the payment is done and its tab closed, so it times just the app noticing the
    // money, not the steps on the processor's page.
    const paidAt = Date.now();
    await expect.poll(() => shop.days(), { timeout: 6_000, interval: 200 }).toBe("120 дн.");
    // 100 ₽ held plus 399 ₽ paid, less 499 ₽ for the plan, leaves nothing.
    await expect.poll(() => total(page), { timeout: 6_000, interval: 200 }).toBe("0 ₽");
    // Each poll above has six seconds of its own, so together they could take nearly twelve. This
    // holds the days and the balance to six seconds between them.
    expect(Date.now() - paidAt).toBeLessThan(6_000);
    await shot(page, "wallet-card-form.png");

    // 500 ₽ by card, then a month from the balance.
    await page.getByTestId("wallet-topup").click();
    // The preset's id is in kopecks, so 50 000 fills the field with 500 ₽.
    await page.getByTestId("wallet-topup-preset-50000").click();
    expect(await page.getByTestId("wallet-topup-amount").inputValue()).toBe("500");
    await page.getByTestId("wallet-topup-submit").click();
    await sheet.waitFor({ state: "detached" });
    await payOnProcessorPage(page, device);
    await expect.poll(() => total(page), { timeout: 6_000, interval: 200 }).toBe("500 ₽");
    await shop.period("month").click();
    const balance = page.getByTestId("subscription-cta-balance-month");
    // The month costs 199 ₽, so the note promises 301 ₽ left of the 500 ₽, and the balance is
    // checked against that same figure after the payment.
    await expect.poll(() => shop.text(balance), slow).toBe("Продлить с баланса — 199 ₽");
    expect(await page.getByTestId("subscription-cta-note-month").textContent()).toBe(
      "Мгновенно, без платёжной формы · останется 301 ₽",
    );
    await shot(page, "wallet-balance-form.png");
    await balance.click();
    await page.getByText("Оплачено с баланса — подписка активна").waitFor();
    await expect.poll(() => total(page), slow).toBe("301 ₽");
    // `textContent` joins the label and the amount with no space between them. The sign is the
    // typographic minus, U+2212; a plain hyphen would not match.
    await expect
      .poll(() => page.getByTestId("wallet-entry").first().textContent(), slow)
      .toBe("Оплата: 1 месяц\u2212199 ₽");
    await expect.poll(() => shop.days(), slow).toBe("150 дн.");

    // The whole history, 25 operations, a page at a time.
    const history = Array.from({ length: 25 }, (_, i) => ({
      label: `Операция ${25 - i}`,
      amount_kop: (i % 2 === 0 ? -1 : 1) * 100 * (i + 1),
      created_at: `0${1 + (i % 9)}.03.2026 10:00`,
      after_kop: 30_100,
    }));
    await postControl(journey, "/control/wallet", { email: demo[0], wallet: { history } });
    await page.getByTestId("wallet-history").click();
    const historySheet = page.getByTestId("wallet-history-sheet");
    await historySheet.waitFor();
    // The id prefix also matches the sheet's own controls, such as the close and «more» buttons,
    // so the text filter keeps just the operations. The closing line «Показаны все операции» has
    // another word ending and is not counted.
    const rows = historySheet.locator("[data-testid^=wallet-history-]").filter({ hasText: "Операция" });
    // The first page holds 20 of the 25 operations; the button below brings the remaining five and
    // then the line that ends the list.
    await expect.poll(() => rows.count(), slow).toBe(20);
    const height = await page.getByRole("dialog").evaluate((d) => d.getBoundingClientRect().height);
    // The sheet should take 80% of a 915-pixel screen, about 732 pixels. Two digits of closeness
    // allow a difference of under 0.005, which is roughly four and a half pixels.
    expect(height / 915).toBeCloseTo(0.8, 2);
    await shot(page, "wallet-history.png");
    await page.getByTestId("wallet-history-more").click();
    await expect.poll(() => rows.count(), slow).toBe(25);
    await page.getByTestId("wallet-history-end").waitFor();
    expect(await page.getByTestId("wallet-history-end").textContent()).toBe("Показаны все операции");
    await page.getByTestId("wallet-history-close").click();
    await historySheet.waitFor({ state: "detached" });

    // Auto-renewal: on once the service says so.
    const renew = page.getByTestId("wallet-autorenew");
    // Read as off first, so that the later «true» can be put down to the click. That one is polled
    // because the switch turns after the service has answered.
    expect(await renew.getAttribute("aria-checked")).toBe("false");
    await renew.click();
    await expect.poll(() => renew.getAttribute("aria-checked"), slow).toBe("true");
    expect(await page.getByTestId("wallet-autorenew-line").textContent()).toBe(
      "Хватает на продление · 199 ₽",
    );
    await shot(page, "wallet-card.png");

    // 250 Telegram Stars: an invoice on t.me, paid there.
    await page.getByTestId("wallet-topup").click();
    await page.getByTestId("wallet-topup-method-stars").click();
    await page.getByTestId("wallet-topup-stars-250").click();
    // 250 Stars for 375 ₽ is 1.5 ₽ a Star; the same 375 ₽ is what the balance must grow by once
    // the invoice is paid.
    expect(await page.getByTestId("wallet-topup-submit").textContent()).toBe("Пополнить: 250 ⭐ = 375 ₽");
    await shot(page, "wallet-topup-stars.png");
    await page.getByTestId("wallet-topup-submit").click();
    await sheet.waitFor({ state: "detached" });
    const orders = (await askControl(journey.stack, "GET", "/control/wallet", { email: demo[0] })).body[
      "orders"
    ] as OrderRow[];
    // The earlier top-ups in this test went by card, so the first order of kind `stars` is the one
    // just made.
    const invoice = orders.find((o) => o.kind === "stars")!;
    expect(new URL(invoice.url).host).toBe("t.me");
    expect(invoice.price).toBe(250);
    const links = (await askControl(journey.stack, "GET", "/control/device/links", { device })).body[
      "links"
    ] as { link: string; opened: boolean }[];
    // The last link the device was asked to open must be this very invoice, and must have been
    // opened; the closed sheet alone would not show where the user was sent.
    expect(links.at(-1)).toMatchObject({ link: invoice.url, opened: true });
    // The invoice is paid through the control side, as there is no processor's page to press a
    // button on. No return link is asked for, so the test does not count on one to bring the new
    // balance in.
    await postControl(journey, "/control/payments/complete", {
      device,
      order: invoice.order,
      outcome: "paid",
      returnLink: false,
    });
    // 301 ₽ left from before plus 375 ₽ for the Stars.
    await expect.poll(() => total(page), { timeout: 8_000, interval: 200 }).toBe("676 ₽");

    // Telegram refuses: the sheet stays with its error.
    await postControl(journey, "/control/device/links-refused", { device, refused: true });
    // The refusal is a setting of the device that outlives a failed expectation, so it is lifted
    // in `finally`.
    try {
      await page.getByTestId("wallet-topup").click();
      await page.getByTestId("wallet-topup-method-stars").click();
      await page.getByTestId("wallet-topup-submit").click();
      await expect
        .poll(() => page.getByTestId("wallet-topup-error").textContent(), slow)
        .toBe("Не удалось открыть Telegram");
      // An absent attribute passes as well as «false»: what matters is that the button is not left
      // disabled, so the user can try again.
      expect(await page.getByTestId("wallet-topup-submit").getAttribute("aria-disabled")).not.toBe("true");
    } finally {
      await postControl(journey, "/control/device/links-refused", { device, refused: false });
    }
    expect(errors).toEqual([]);
  });

  it("walks the card and both sheets by the remote on a television", async () => {
    const device = "wallet-tv";
    const { page, errors } = await phonePage(journey.browser);
    // Set before the sign-in, so the app is laid out at the television's size from its first
    // screen.
    await page.setViewportSize({ width: 960, height: 540 });
    await signInToShell(page, journey.stack.url, device, demo, "&tv=1");
    await shopOf(page);
    await page.getByTestId("wallet-total").waitFor();
    const focused = () => focusedId(page);
    const press = (key: string) => pressKey(page, key, 80);
    // Focus is placed by hand so that the walk begins at a known control; from there just the
    // arrow key moves it.
    await page.getByTestId("wallet-topup").focus();
    const down: string[] = [await focused()];
    for (let i = 0; i < 3; i++) down.push(await press("ArrowDown"));
    // Four ids are recorded, the start and three presses, but the first three are compared. Where
    // focus goes below the history button is left open.
    expect(down.slice(0, 3)).toEqual(["wallet-topup", "wallet-autorenew", "wallet-history"]);

    // The top-up sheet: into the amount, along the presets, to the submit button, and out.
    await page.getByTestId("wallet-topup").focus();
    await press("Enter");
    await page.getByTestId("wallet-topup-sheet").waitFor();
    const inSheet: string[] = [await focused()];
    for (let i = 0; i < 6; i++) inSheet.push(await press("ArrowDown"));
    // Checks that the controls are reached within six presses, not in which order. The message
    // prints the whole path walked, which shows where focus went astray.
    for (const id of ["wallet-topup-amount", "wallet-topup-submit"])
      expect(inSheet, inSheet.join(" → ")).toContain(id);
    expect(
      inSheet.some((id) => id.startsWith("wallet-topup-preset-")),
      inSheet.join(" → "),
    ).toBe(true);
    // Switching the method replaces the choices in the sheet, so the walk is recorded anew to see
    // that the Stars packs and the submit button can be reached as well.
    await page.getByTestId("wallet-topup-method-stars").focus();
    await press("Enter");
    const stars: string[] = [await focused()];
    for (let i = 0; i < 4; i++) stars.push(await press("ArrowDown"));
    expect(
      stars.some((id) => id.startsWith("wallet-topup-stars-")),
      stars.join(" → "),
    ).toBe(true);
    expect(stars, stars.join(" → ")).toContain("wallet-topup-submit");
    await shot(page, "wallet-tv-topup.png");
    await press("Escape");
    await page.getByTestId("wallet-topup-sheet").waitFor({ state: "detached" });
    // Closing the sheet has to give focus back to the button that opened it; with a remote there
    // is no pointer to pick up the place again.
    expect(await focused()).toBe("wallet-topup");

    // The history sheet: its close button and «Показать ещё» both reachable.
    await page.getByTestId("wallet-history").focus();
    await press("Enter");
    // This button needs a history longer than one page. The test above wrote 25 operations to the
    // same demo account.
    await page.getByTestId("wallet-history-more").waitFor();
    const inHistory: string[] = [await focused()];
    for (let i = 0; i < 3; i++) inHistory.push(await press("ArrowDown"));
    expect(inHistory, inHistory.join(" → ")).toContain("wallet-history-more");
    await shot(page, "wallet-tv-history.png");
    await page.getByTestId("wallet-history-close").focus();
    await press("Enter");
    await page.getByTestId("wallet-history-sheet").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});
