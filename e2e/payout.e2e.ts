// A partner asks for a USDT payout: the terms on the payout tab, the request sheet's checks, the review
// with the expected amount, the request reserved at the service and listed as pending, then paid from
// the control side and read back after a reload. A frozen balance leaves the request button disabled.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, postControl } from "./harness";
import type { Journey } from "./harness";
import { shot } from "./shots";
import { PartnerPage } from "./pages/partner-page";
import { signInToShell } from "./pages/login-page";
import { ShellPage } from "./pages/shell-page";
import { focusedId, pressKey } from "./pages/focus";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const slow = { timeout: 30_000 };
/**
 * 34 characters starting with T, the shape the form asks for; the tests cut or alter its end to
 * trigger each check.
 */
const address = "TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7";
/**
 * Amounts are in kopecks and the fee in hundredths of a percent: 95 ₽ per USDT, 1.50%, and a
 * minimum of 1000 ₽.
 */
const defaultQuote = { rate_kop: 9500, fee_bps: 150, min_amount_kop: 100_000, network: "TRC20" };

/**
 * The partner programme has to be set on the control side before this is called. The tab's label
 * is polled because it may not read as the partner one right after sign-in.
 */
async function payoutTab(journey: Journey, page: Page, device: string): Promise<PartnerPage> {
  const shell = await signInToShell(page, journey.stack.url, device, demo);
  await expect.poll(() => shell.tab("referral").textContent(), slow).toContain("Партнёрка");
  await shell.tab("referral").click();
  const partner = new PartnerPage(page);
  await partner.section.waitFor();
  await partner.tab("payout").click();
  return partner;
}

/**
 * The terms are read from the accessible label, which holds them as one sentence.
 */
const terms = (partner: PartnerPage) => partner.byId("partner-payout-terms").getAttribute("aria-label");

describe.skipIf(chromiumPath === null)("a USDT payout in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);

  afterEach(async () => {
    // The tests share one stack, so the quote and the account's programme are put back here; a
    // lowered minimum or a frozen balance would otherwise reach the next test.
    await postControl(journey, "/control/partner/knobs", { quote: defaultQuote, delayMs: 0, faults: {} });
    await postControl(journey, "/control/partner", { email: demo[0], programme: null });
  });

  it("asks through the checks and the review, sees it pending, and paid after a reload", async () => {
    await postControl(journey, "/control/partner", { email: demo[0], programme: { available_kop: 250_000 } });
    // The minimum is lowered to 300 ₽ because the request below is for 500 ₽, which the default
    // 1000 ₽ would not allow.
    await postControl(journey, "/control/partner/knobs", {
      quote: { ...defaultQuote, min_amount_kop: 30_000 },
    });
    const { page, errors } = await phonePage(journey.browser);
    const partner = await payoutTab(journey, page, "payout-demo");
    await expect
      .poll(() => terms(partner), slow)
      .toBe(
        "Доступно: 2500 ₽ · сеть TRC20 · комиссия 1.50% · минимум 300 ₽ · текущий индикативный курс: 95 ₽/USDT.",
      );
    // A failed read counts as null, so the check holds when the element is missing and fails when
    // it shows text.
    expect(await partner.text("partner-payouts-more").catch(() => null)).toBeNull();
    await page.getByText("Заявок на вывод пока нет.").waitFor();
    await shot(page, "payout-tab-empty.png");

    await partner.byId("partner-payout").click();
    await partner.byId("partner-payout-amount").waitFor();
    await partner.byId("partner-payout-amount").fill("500");
    // 33 characters, one too few, and the same in both fields, so the complaint can only be about
    // the shape and not about a mismatch.
    await partner.byId("partner-payout-address").fill(address.slice(0, 33));
    await partner.byId("partner-payout-address-confirm").fill(address.slice(0, 33));
    await partner.byId("partner-payout-submit").click();
    expect(await partner.text("partner-payout-error")).toBe("Адрес не похож на TRC20 (T…, 34 символа)");
    await partner.byId("partner-payout-address").fill(address);
    // Again 34 characters, differing from the address in the last one only, so even a single wrong
    // character has to be caught.
    await partner.byId("partner-payout-address-confirm").fill(`${address.slice(0, 33)}8`);
    await partner.byId("partner-payout-submit").click();
    expect(await partner.text("partner-payout-error")).toBe("Адреса не совпадают");
    await partner.byId("partner-payout-address-confirm").fill(address);
    await shot(page, "payout-form.png");
    await partner.byId("partner-payout-submit").click();
    // 500 ₽ less 1.5% is 492.50 ₽, and at 95 ₽ per USDT that makes 5.184, shown as 5.18.
    expect(await partner.text("partner-payout-preview")).toBe(
      "К получению: ≈ 5.18 USDT (после комиссии 1.50%)",
    );
    await shot(page, "payout-review.png");
    // Going back from the review must keep what was typed, so the second submit needs no
    // refilling.
    await partner.byId("partner-payout-back").click();
    expect(await partner.byId("partner-payout-address").inputValue()).toBe(address);
    await partner.byId("partner-payout-submit").click();
    // Counts the payout requests that reached the service, whatever the screen says.
    const log = async () =>
      (
        (await askControl(journey.stack, "GET", "/control/partner/requests", {})).body["counts"] as {
          payout: number;
        }
      ).payout;
    // Two refused submits, two reviews and a step back have sent nothing; only the confirmation
    // may.
    expect(await log()).toBe(0);
    await partner.byId("partner-payout-confirm").click();
    await expect
      .poll(() => partner.text("partner-payout-done"), slow)
      .toBe(`Заявка принята: 500 ₽ на адрес …${address.slice(-4)}`);
    await shot(page, "payout-done.png");
    await partner.byId("partner-payout-finish").click();
    // The 500 ₽ are reserved at once, while the request is still pending: 2500 less 500 leaves
    // 2000.
    await expect
      .poll(() => terms(partner), slow)
      .toBe(
        "Доступно: 2000 ₽ · сеть TRC20 · комиссия 1.50% · минимум 300 ₽ · текущий индикативный курс: 95 ₽/USDT.",
      );
    await expect.poll(() => partner.text("partner-payout-row-0"), slow).toContain("На проверке");
    expect(await partner.text("partner-payout-row-0")).toContain("5.18 USDT");
    await shot(page, "payout-tab.png");
    // Exactly one: a confirmation sent twice would read 2 here.
    expect(await log()).toBe(1);

    // Id 1 is the first request made on this stack; no other test in the suite confirms one.
    await postControl(journey, "/control/partner/payouts/decide", {
      email: demo[0],
      id: 1,
      outcome: "paid",
      txid: "9f3c0a7e",
    });
    // The decision was made outside the app, so the page is loaded afresh and the way to the
    // payout tab is walked again on the kept session.
    await page.reload();
    const shell = new ShellPage(page);
    await expect.poll(() => shell.tab("referral").textContent(), slow).toContain("Партнёрка");
    await shell.tab("referral").click();
    const again = new PartnerPage(page);
    await again.section.waitFor(slow);
    await again.tab("payout").click();
    await expect.poll(() => again.text("partner-payout-row-0"), slow).toContain("Выплачена");
    expect(await again.text("partner-payout-row-0-txid")).toBe("txid: 9f3c0a7e");
    expect(errors).toEqual([]);
  });

  it("leaves the request disabled for a frozen balance", async () => {
    // 2500 ₽ lies above the default minimum of 1000 ₽, so the amount gives no reason to refuse and
    // the freeze is what disables the button.
    await postControl(journey, "/control/partner", {
      email: demo[0],
      programme: { available_kop: 250_000, frozen: true },
    });
    const { page } = await phonePage(journey.browser);
    const partner = await payoutTab(journey, page, "payout-frozen");
    await partner.byId("partner-payout-frozen").waitFor(slow);
    expect(await partner.text("partner-payout-frozen")).toBe("Идёт техническая проверка баланса.");
    // The state is read from aria-disabled, the attribute that assistive technology goes by.
    expect(await partner.byId("partner-payout").getAttribute("aria-disabled")).toBe("true");
  });

  it("is walked by the remote on a television, into the sheet and through its fields", async () => {
    await postControl(journey, "/control/partner", { email: demo[0], programme: { available_kop: 250_000 } });
    await postControl(journey, "/control/partner/knobs", {
      quote: { ...defaultQuote, min_amount_kop: 30_000 },
    });
    const { page } = await phonePage(journey.browser);
    await page.setViewportSize({ width: 960, height: 540 });
    // Signs in directly, since payoutTab passes no television flag and opens the tabs by clicking.
    const shell = await signInToShell(page, journey.stack.url, "payout-tv", demo, "&tv=1");
    await expect.poll(() => shell.tab("referral").textContent(), slow).toContain("Партнёрка");
    await shell.tab("referral").click();
    const partner = new PartnerPage(page);
    await partner.section.waitFor();
    const focused = () => focusedId(page);
    const press = (key: string) => pressKey(page, key, 80);
    await partner.tab("overview").focus();
    // Focus is read before each press, so the loop stops on the payout tab and does not run past
    // it; the bound of four turns a stuck focus into a failure.
    for (let i = 0; i < 4 && (await focused()) !== "partner-tab-payout"; i++) await press("ArrowRight");
    expect(await focused()).toBe("partner-tab-payout");
    await press("Enter");
    // The tab's content has to be drawn before the walk down, or there would be nothing below to
    // reach.
    await expect.poll(() => terms(partner), slow).toContain("комиссия 1.50%");
    const down: string[] = [];
    for (let i = 0; i < 4 && (await focused()) !== "partner-payout"; i++) down.push(await press("ArrowDown"));
    expect(await focused(), down.join(" → ")).toBe("partner-payout");
    await press("Enter");
    await partner.byId("partner-payout-amount").waitFor();
    // Starts with the place where focus stands as the sheet opens, so a field focused from the
    // start counts as visited.
    const walk: string[] = [await focused()];
    for (let i = 0; i < 8; i++) {
      const at = await press("ArrowDown");
      walk.push(at);
      if (at === "partner-payout-submit") break;
    }
    // Each field must be passed on the way down, in whatever order; only the submit button has a
    // fixed place, as the last stop.
    for (const id of ["partner-payout-amount", "partner-payout-address", "partner-payout-address-confirm"])
      expect(walk, walk.join(" → ")).toContain(id);
    expect(walk.at(-1), walk.join(" → ")).toBe("partner-payout-submit");
    await shot(page, "payout-tv-sheet.png");
    await press("Escape");
    // Detached means removed from the document and not merely hidden.
    await partner.byId("partner-payout-sheet").waitFor({ state: "detached" });
  });
});
