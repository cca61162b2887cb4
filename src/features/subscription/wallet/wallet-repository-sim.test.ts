// The wallet's calls against the simulated service over real TLS with the test roots pinned, and the
// service's own rules they meet: the payment order of the balance's parts, the shortfall, a repeat
// within 10 s charged once, the limits, and top-ups whose money pays the plan they were meant for.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultWalletKnobs, simDeployment, startWorld } from "../../../../sim";
import type { RunningWorld, WalletReply } from "../../../../sim";
import type { InProcessHost } from "../../../../test-kit/in-process-host";
import { startSimDevice } from "../../../../test-kit/sim-device";
import { installDeployment } from "../../../core/deployment";
import { AuthRepository } from "../../auth";
import { WalletRepository, walletTexts } from "./wallet-repository";

let world: RunningWorld;
/**
 * The service's clock, moved by hand: the world gets it as a function, so a test can step across
 * the 10 s limit without waiting. It is not put back between tests and runs forward only.
 */
let now = Date.parse("2026-03-01T10:00:00Z");
/**
 * The device hosts of all accounts made so far, kept until the end so that they can be closed
 * together.
 */
const hosts: InProcessHost[] = [];
/**
 * Numbers the accounts: the whole file shares one world, and a repeated email would meet an
 * account that is already registered.
 */
let counter = 0;

beforeAll(async () => {
  installDeployment(simDeployment);
  world = await startWorld({ session: { log: () => {}, now: () => now } });
});
afterEach(async () => {
  // Knobs and reachability belong to the shared world, so both are put back after each test. The
  // fresh next object leaves no forced reply over for the test that follows.
  world.wallet.knobs = { ...defaultWalletKnobs, next: {} };
  await world.service.setReachable(true);
});
afterAll(async () => {
  // The hosts are closed one after another, before the world they talk to.
  for (const host of hosts) await host.close();
  await world.close();
});

/** A new signed-in account with the given wallet laid over the fresh one. */
async function account(wallet: Record<string, unknown> = {}) {
  // One client signs in and then serves the repository, so the wallet calls go out under this very
  // account. The uid comes from the session because the world files its wallets by it, and the
  // registration has to be done before a wallet can be laid over.
  const { host, client } = await startSimDevice(world);
  hosts.push(host);
  const auth = new AuthRepository(client);
  const email = `wallet${++counter}@quellan.test`;
  expect((await auth.register(email, `password-${counter}`)).error).toBeNull();
  expect((await auth.login(email, `password-${counter}`)).error).toBeNull();
  const uid = (await auth.meDetailed()).session!.uid;
  world.wallet.put(uid, wallet);
  const repo = new WalletRepository(client);
  // The wallet is a function so that each look asks the service afresh: a test sees the state
  // after a charge, not the one it began with.
  return { uid, repo, wallet: () => world.wallet.walletOf(uid)! };
}

/**
 * Forces the reply of one call, named "pay", "history", "autorenew", "topup" or "stars", in place
 * of what the service's own rules would answer.
 */
const next = (call: string, reply: WalletReply) => world.wallet.set({ next: { [call]: reply } });

describe("paying from the balance", () => {
  it("spends bonus money first, then referral money, then money paid in, and extends the plan", async () => {
    // The parts add up to 10 000 + 5 000 + 40 000 = 55 000 and the plan costs 49 900, which leaves
    // 5 100. Bonus and referral money cover the first 15 000, so 34 900 come out of the 40 000
    // paid in.
    const a = await account({ bonus_kop: 10_000, referral_kop: 5_000, paid_kop: 40_000 });
    const paid = await a.repo.payByBalance("3months");
    expect(paid).toMatchObject({ error: null, spentKop: 49_900, balanceKop: 5_100, duplicate: false });
    expect(paid.orderId).toMatch(/^[0-9a-f]{12}$/);
    expect(a.wallet()).toMatchObject({ bonus_kop: 0, referral_kop: 0, paid_kop: 5_100 });
    // The newest entry stands first; a charge is a negative amount with the balance left after it.
    expect(a.wallet().history[0]).toMatchObject({ amount_kop: -49_900, after_kop: 5_100 });
    const who = world.session.accountByUid(a.uid)!;
    expect(world.shop.statusOf(who)).toMatchObject({ active: true, plan: "paid", days_left: 90 });
  });

  it("answers a repeat of the same plan within 10 s as a duplicate without a second charge", async () => {
    const a = await account({ paid_kop: 100_000 });
    const first = await a.repo.payByBalance("month");
    // After 9 999 ms the second payment still counts as a repeat: the same order comes back and
    // the balance stays at 100 000 − 19 900 = 80 100.
    now += 9_999;
    const again = await a.repo.payByBalance("month");
    expect(again).toMatchObject({ error: null, duplicate: true, orderId: first.orderId, balanceKop: 80_100 });
    // Now exactly 10 000 ms have passed since the first charge, which is no longer within the
    // limit. The repeat in between did not start the time anew. A second 19 900 leaves 60 200.
    now += 1;
    expect(await a.repo.payByBalance("month")).toMatchObject({ duplicate: false, balanceKop: 60_200 });
    expect(a.wallet().paid_kop).toBe(60_200);
  });

  // A row holds the test's name, the wallet laid over, a forced reply or none, and the part of the
  // result that is checked. With none the service applies its own rules: 49 900 − 45 000 leaves 4
  // 900 missing. The empty 402 body has neither a text nor a shortfall, so the fixed text with the
  // code appears and no top-up is offered.
  it.each<[string, Record<string, unknown>, WalletReply | null, Record<string, unknown>]>([
    [
      "a shortfall of 49 ₽",
      { paid_kop: 45_000 },
      null,
      { error: "Недостаточно средств на балансе", shortfallKop: 4900, needsTopup: true },
    ],
    [
      "402 with an empty body",
      {},
      "shortfall-empty",
      { error: "Не удалось оплатить с баланса (код 402)", shortfallKop: 0, needsTopup: false },
    ],
    [
      "a shortfall of 0",
      {},
      "shortfall-zero",
      { error: "Недостаточно средств на балансе", shortfallKop: 0, needsTopup: false },
    ],
    ["ok true at 409", {}, "ok-at-409", { error: null, orderId: "o409", spentKop: 100 }],
    ["a server error's own text", {}, "server-error", { error: "internal", shortfallKop: 0 }],
    ["a frozen wallet", { frozen: true, paid_kop: 100_000 }, null, { error: "Кошелёк заморожен" }],
  ])("%s", async (_, wallet, reply, expected) => {
    const a = await account(wallet);
    if (reply !== null) next("pay", reply);
    expect(await a.repo.payByBalance("3months")).toMatchObject(expected);
  });

  it("sends nothing for an empty period key", async () => {
    const a = await account();
    // The requests are counted because the error text alone would not show that the call was held
    // back.
    const before = world.wallet.requests.length;
    expect((await a.repo.payByBalance("")).error).toBe(walletTexts.noPlan);
    expect(world.wallet.requests.length).toBe(before);
  });
});

describe("the service's maintenance and no connection", () => {
  it.each<[string, string | null, string]>([
    ["with its message", "Переезжаем, вернёмся в 12:00", "Переезжаем, вернёмся в 12:00"],
    ["without one", "", walletTexts.maintenance],
  ])("maintenance %s comes before any shortfall or link", async (_, message, text) => {
    // A balance of 100 cannot cover the month's 19 900, so a shortfall would be due here; it stays
    // 0 because a maintenance reply is read first and its body dropped.
    const a = await account({ paid_kop: 100 });
    world.wallet.set({ maintenance: message });
    expect(await a.repo.payByBalance("month")).toMatchObject({ error: text, shortfallKop: 0 });
    expect(await a.repo.createTopup(null, 500)).toMatchObject({ error: text, url: null });
    expect(await a.repo.createStarsTopup(null, 100)).toMatchObject({ error: text, url: null });
    // These two calls have no room for a text, so maintenance looks like any other failure: none
    // and false.
    expect(await a.repo.history()).toBeNull();
    expect(await a.repo.setAutoRenew(true)).toBe(false);
  });

  it("reads a service out of reach as no connection", async () => {
    const a = await account();
    // Only after the account exists, since registering and signing in need the service as well.
    await world.service.setReachable(false);
    expect((await a.repo.payByBalance("month")).error).toBe(walletTexts.noConnection);
    expect((await a.repo.createTopup(null, 500)).error).toBe(walletTexts.noConnection);
    expect((await a.repo.createStarsTopup(null, 100)).error).toBe(walletTexts.noConnection);
    expect(await a.repo.history()).toBeNull();
    expect(await a.repo.setAutoRenew(true)).toBe(false);
  });
});

describe("the history", () => {
  // Entries with ids counting down from n to 1, so the list is newest first as the service gives
  // it: entries(25) begins with id 25 and an amount of 2 500.
  const entries = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: n - i,
      label: `Операция ${n - i}`,
      amount_kop: 100 * (n - i),
    }));

  it("pages back by before_id 20 at a time, newest first, and sends no before_id for 0", async () => {
    const a = await account({ history: entries(25) });
    const first = await a.repo.history();
    expect(first!.map((e) => e.id)).toEqual(
      entries(25)
        .slice(0, 20)
        .map((e) => e.id),
    );
    // The first page held the ids 25 to 6, so the next one asks for what lies before 6 and gets
    // the five that are left.
    const older = await a.repo.history({ beforeId: first!.at(-1)!.id });
    expect(older!.map((e) => e.id)).toEqual([5, 4, 3, 2, 1]);
    // An id of 0 is taken as no id, which gives the first page again with its 20 entries.
    expect(await a.repo.history({ beforeId: 0 })).toHaveLength(20);
    expect(world.wallet.requests.slice(-3).map((r) => r.query)).toEqual([
      "limit=20",
      "before_id=6&limit=20",
      "limit=20",
    ]);
  });

  it.each<[string, WalletReply, unknown]>([
    ['{"ok": false}', "not-ok", null],
    ['{"ok": true}', "no-link", []],
    ["a server error", "server-error", null],
  ])("reads %s", async (_, reply, expected) => {
    // Three entries are there to be read, so a none or an empty list can come from the forced
    // reply alone. An "ok" without a list is an empty page, while a refusal or a server error is
    // none.
    const a = await account({ history: entries(3) });
    next("history", reply);
    expect(await a.repo.history()).toEqual(expected);
  });
});

describe("auto-renewal", () => {
  it("is true once the service switched it, false when it refused", async () => {
    const a = await account();
    expect(await a.repo.setAutoRenew(true)).toBe(true);
    // The service's own status is read to see that the setting was stored and not merely
    // confirmed. With an empty wallet the whole price of 19 900 is missing, and the switch can
    // still be turned on.
    expect(world.wallet.statusOf(world.session.accountByUid(a.uid)!)["wallet"]).toMatchObject({
      autorenew: { available: true, enabled: true, price_kop: 19_900, enough: false, need_kop: 19_900 },
    });
    // With auto-renewal not available the service refuses by its own rules, even to switch it off;
    // the call after that is refused by a forced reply.
    world.wallet.put(a.uid, { autorenew: { available: false, enabled: false } });
    expect(await a.repo.setAutoRenew(false)).toBe(false);
    next("autorenew", "not-ok");
    expect(await a.repo.setAutoRenew(false)).toBe(false);
  });
});

describe("top-ups", () => {
  it("sends nothing for 0 roubles or 0 stars, and leaves an empty intent out", async () => {
    const a = await account();
    const before = world.wallet.requests.length;
    expect((await a.repo.createTopup("month", 0)).error).toBe(walletTexts.noAmount);
    expect((await a.repo.createStarsTopup("month", 0)).error).toBe(walletTexts.noStars);
    // Both refusals came from the repository, before anything was sent.
    expect(world.wallet.requests.length).toBe(before);
    const made = await a.repo.createTopup("", 100);
    expect(made.url).toMatch(/^https:\/\/pay-one\.test\/checkout\//);
    // The exact comparison matters: an intent_plan sent along as an empty text would fail it.
    expect(world.wallet.requests.at(-1)!.body).toEqual({ amount_rub: 100 });
  });

  it.each<[string, "topup" | "stars", WalletReply, string | null]>([
    ["a card reply without a link", "topup", "no-link", walletTexts.noPaymentLink],
    ["a card reply with an empty link", "topup", "empty-link", walletTexts.noPaymentLink],
    ["a Stars reply without a link", "stars", "no-link", walletTexts.noInvoiceLink],
    ["a Stars reply with an empty link", "stars", "empty-link", walletTexts.noInvoiceLink],
    ['{"ok": false} for a card', "topup", "not-ok", "Не удалось создать счёт (код 200)"],
    ["a card link at 409 with ok true", "topup", "ok-at-409", null],
    ["a foreign link returned unchecked", "topup", "foreign-host", null],
  ])("%s", async (_, call, reply, error) => {
    const a = await account();
    next(call, reply);
    const made =
      call === "stars" ? await a.repo.createStarsTopup(null, 100) : await a.repo.createTopup(null, 500);
    expect(made.error).toBe(error);
    // The foreign link passes here since the repository asks only for a text that is not empty;
    // whoever opens the link has to check its host.
    if (error === null) expect(made.url).not.toBeNull();
  });

  // These refusals are the service's, as the repository itself asks only for at least 1 rouble.
  // The limits are in kopecks: 501 ₽ are 50 100, just over a maximum of 50 000.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["below the minimum", {}, 99, "Сумма меньше минимальной"],
    ["above the maximum", { max_topup_kop: 50_000 }, 501, "Сумма больше максимальной"],
  ])("refuses a card top-up %s", async (_, wallet, rub, error) => {
    const a = await account(wallet);
    expect((await a.repo.createTopup(null, rub)).error).toBe(error);
  });

  it("credits a paid card top-up and pays the plan it was meant for from it", async () => {
    const a = await account({ paid_kop: 10_000 });
    // 399 ₽ are 39 900, which with the 10 000 already there make exactly the 49 900 of the plan,
    // so the balance ends at 0.
    const made = await a.repo.createTopup("3months", 399);
    expect(world.wallet.requests.at(-1)!.body).toEqual({ amount_rub: 399, intent_plan: "3months" });
    // Completing the order is enough: the service credits the money and pays the plan with no
    // further call from the app.
    world.shop.complete(made.orderId, "paid");
    expect(a.wallet().paid_kop).toBe(0);
    // Newest first, so the charge stands above the credit that made it possible.
    expect(a.wallet().history.slice(0, 2)).toMatchObject([{ amount_kop: -49_900 }, { amount_kop: 39_900 }]);
    expect(world.shop.statusOf(world.session.accountByUid(a.uid)!)).toMatchObject({ days_left: 90 });
  });

  it("makes a Stars invoice on t.me, credited at the offer's rate once paid", async () => {
    const a = await account();
    const made = await a.repo.createStarsTopup(null, 250);
    expect(made).toMatchObject({ error: null, orderId: "" });
    expect(made.url).toMatch(/^https:\/\/t\.me\/\$invoice-[0-9a-f]{12}$/);
    // A Stars result carries no order id, so the order is found by its link.
    const order = world.shop.orders.find((o) => o.url === made.url)!;
    expect(order).toMatchObject({ kind: "stars", price: 250 });
    world.shop.complete(order.order, "paid");
    // At 150 kopecks a star, 250 stars become 37 500.
    expect(a.wallet().paid_kop).toBe(250 * 150);
    // 49 is one below the service's lower bound; the repository lets it through and hands on the
    // service's text.
    expect((await a.repo.createStarsTopup(null, 49)).error).toBe("Звёзд можно от 50 до 10000");
  });
});
