// The service's wallet: a balance per account in kopecks (paid, bonus and referral parts), its history,
// payment of a plan from the balance, auto-renewal, and top-ups by card (a processor order) or with
// Telegram Stars (an invoice on t.me), settled from the shop's payment controls. Knobs make each call
// answer as a faulty or busy service would.
import crypto from "node:crypto";
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { bodyOf, signedInCaller } from "./account-security";
import type { Account, SessionSide } from "./session";
import { simPlans } from "./shop";
import type { Order, ShopSide } from "./shop";
import { simDeployment } from "./deployment";

/** A repeat of the same plan within this time is the same order, charged once. */
export const duplicateWindowMs = 10_000;
/**
 * Both the cap on `limit` in `#history` and the unit in which that method numbers its pages.
 */
export const historyPageSize = 20;

/**
 * Bounds and presets count stars, and `rate_kop` is the kopecks one star brings: at 150, a top-up
 * of 100 stars credits 15000 kopecks. Both bounds are inclusive.
 */
export interface SimStarsOffer {
  rate_kop: number;
  min: number;
  max: number;
  presets: { stars: number }[];
}

/** One account's wallet as the service keeps it; history entries are kept as sent, newest first. */
export interface SimWallet {
  /**
   * The balance is the sum of this and the next two parts. `#charge` empties them in its own
   * order, this one last, and `#credit` adds settled top-ups here.
   */
  paid_kop: number;
  bonus_kop: number;
  referral_kop: number;
  /**
   * Makes `#charge` and both top-up calls answer 423. History and auto-renewal still work, and an
   * order settled meanwhile still adds its money.
   */
  frozen: boolean;
  /** None: the account has no auto-renewal block. */
  autorenew: { available: boolean; enabled: boolean } | null;
  support_contact: string;
  /**
   * Checked for card top-ups only, since stars have their own bounds in the offer. A value of 0
   * switches this bound off, and the same goes for the upper one.
   */
  min_topup_kop: number;
  max_topup_kop: number;
  presets_kop: number[];
  /**
   * None: the status leaves the key out and a stars top-up answers 409.
   */
  stars: SimStarsOffer | null;
  history: Record<string, unknown>[];
}

/**
 * Also the source of the rate when an order in stars settles after the wallet's own offer was
 * taken away.
 */
export const defaultStarsOffer: SimStarsOffer = {
  rate_kop: 150,
  min: 50,
  max: 10_000,
  presets: [{ stars: 100 }, { stars: 250 }, { stars: 500 }, { stars: 1000 }],
};

/**
 * Builds new nested objects on each call, down to the single presets, so a change to one account's
 * wallet reaches neither another account nor the shared default offer.
 */
export function newSimWallet(): SimWallet {
  return {
    paid_kop: 0,
    bonus_kop: 0,
    referral_kop: 0,
    frozen: false,
    autorenew: { available: true, enabled: false },
    support_contact: "@quellan_support",
    min_topup_kop: 10_000,
    max_topup_kop: 10_000_000,
    presets_kop: [30_000, 50_000, 100_000, 200_000],
    stars: { ...defaultStarsOffer, presets: defaultStarsOffer.presets.map((p) => ({ ...p })) },
    history: [],
  };
}

/** A scripted reply in place of a call's own, used once. */
export const walletReplies = [
  "shortfall-empty",
  "shortfall-zero",
  "ok-at-409",
  "not-ok",
  "server-error",
  "no-link",
  "empty-link",
  "foreign-host",
  "drop",
] as const;
/**
 * Taken from the list, so the type and the run-time check in `WalletSide.set` accept the same
 * names.
 */
export type WalletReply = (typeof walletReplies)[number];
export const walletCalls = ["pay", "history", "autorenew", "topup", "stars"] as const;
export type WalletCall = (typeof walletCalls)[number];

export interface WalletKnobs {
  /** None: working. Otherwise every wallet call answers "migration_in_progress", with this message unless "". */
  maintenance: string | null;
  /**
   * At most one waiting reply per call. `#guarded` removes it when it is used, and the call after
   * that gets its normal answer.
   */
  next: Partial<Record<WalletCall, WalletReply>>;
  /** History pages from this one on (1 the newest) fail with 500; none: they never do. */
  historyFailFromPage: number | null;
  /** The last entry of every history page is sent with id 0. */
  historyZeroId: boolean;
  /**
   * Waited before the sign-in check, so refusals are delayed as well. `set` takes whole numbers
   * from 0 to 60000.
   */
  delayMs: number;
}

export const defaultWalletKnobs: WalletKnobs = {
  maintenance: null,
  next: {},
  historyFailFromPage: null,
  historyZeroId: false,
  delayMs: 0,
};

/**
 * Thrown by `put` and `set` for an unknown key or a value of the wrong kind.
 */
export class WalletError extends Error {}

/**
 * An account's latest successful charge, kept so that a quick repeat can be answered with the same
 * order id.
 */
interface Paid {
  plan: string;
  order: string;
  atMs: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Used for the price check, the status and each entry's `after_kop`, so these agree on what counts
 * as the balance.
 */
function totalOf(w: SimWallet): number {
  return w.paid_kop + w.bonus_kop + w.referral_kop;
}

/**
 * Turns the catalogue's roubles into kopecks, so a price of 300 gives 30000. Null means the plan
 * can't be bought from the wallet: it is unknown, or one of the two names excluded here.
 */
function priceKopOf(plan: string): number | null {
  const p = simPlans.find((x) => x["plan"] === plan && x["plan"] !== "trial" && x["plan"] !== "tavrin");
  return p === undefined ? null : (p["price"] as number) * 100;
}

function isKop(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

export class WalletSide {
  readonly #session: SessionSide;
  readonly #shop: ShopSide;
  readonly #now: () => number;
  /**
   * A missing key means the wallet was not made yet, while a stored null means it was taken away.
   * `walletOf` depends on the difference.
   */
  readonly #wallets = new Map<number, SimWallet | null>();
  /**
   * Holds one charge per account, so buying another plan replaces it: month, year, then month
   * again within the window is charged three times.
   */
  readonly #lastPaid = new Map<number, Paid>();
  /** Top-up orders by id: the plan their money is meant for. */
  readonly #intents = new Map<string, string>();
  /**
   * Shared by all wallets and only ever counted up, so an entry added later has a higher generated
   * id than those before it.
   */
  #nextId = 1;
  /**
   * Gets its own `next` map, so that the exported defaults are not shared with this instance.
   */
  knobs: WalletKnobs = { ...defaultWalletKnobs, next: {} };
  /** Every wallet call that reached the service, oldest first: its name, query and JSON body. */
  readonly requests: { call: WalletCall; query: string; body: Record<string, unknown> }[] = [];

  constructor(session: SessionSide, shop: ShopSide, now: () => number = Date.now) {
    this.#session = session;
    this.#shop = shop;
    this.#now = now;
    // Creating a top-up only records an order. The balance changes when the shop hands the settled
    // order to this callback.
    shop.settledTopups.push((o) => this.#credit(o));
  }

  /**
   * Each handler is wrapped in `#guarded`, which logs the call, checks the caller and makes sure a
   * wallet exists. A new route needs the same wrapping, because the handlers don't repeat those
   * checks.
   */
  install(routes: Routes): void {
    routes.route("POST", "/api/wallet/pay", (r) => this.#guarded("pay", r, (a) => this.#pay(a, r)));
    routes.route("GET", "/webapp/api/wallet/history", (r) =>
      this.#guarded("history", r, (a) => this.#history(a, r)),
    );
    routes.route("POST", "/webapp/api/wallet/autorenew", (r) =>
      this.#guarded("autorenew", r, (a) => this.#autorenew(a, r)),
    );
    routes.route("POST", "/webapp/api/wallet/topup/create", (r) =>
      this.#guarded("topup", r, (a) => this.#topup(a, r)),
    );
    routes.route("POST", "/webapp/api/wallet/topup/stars", (r) =>
      this.#guarded("stars", r, (a) => this.#stars(a, r)),
    );
  }

  /** The account's wallet, made at first use; none when the control side took it away. */
  walletOf(uid: number): SimWallet | null {
    // Asks `has` and not the value, since a removed wallet is stored as null and would otherwise
    // come back as a new one.
    if (!this.#wallets.has(uid)) this.#wallets.set(uid, newSimWallet());
    return this.#wallets.get(uid) ?? null;
  }

  /** Lays the given fields over the account's wallet (a fresh one when it has none); null removes it. */
  put(uid: number, fields: Record<string, unknown> | null): SimWallet | null {
    if (fields === null) {
      // The null stays in the map, so later calls answer 404 until fields are put again.
      this.#wallets.set(uid, null);
      return null;
    }
    // Fields go onto a copy that is stored only after all of them passed, so a throw halfway
    // leaves the current wallet as it was. It also means a wallet object fetched earlier no longer
    // follows the account after a `put`.
    const w = { ...(this.walletOf(uid) ?? newSimWallet()) };
    // A known key with a bad value matches no branch and ends in the same error as an unknown key.
    for (const [key, value] of Object.entries(fields)) {
      if ((key === "paid_kop" || key === "bonus_kop" || key === "referral_kop") && isKop(value))
        w[key] = value;
      else if ((key === "min_topup_kop" || key === "max_topup_kop") && isKop(value)) w[key] = value;
      else if (key === "frozen" && typeof value === "boolean") w.frozen = value;
      else if (key === "support_contact" && typeof value === "string") w.support_contact = value;
      else if (key === "presets_kop" && Array.isArray(value) && value.every(isKop))
        w.presets_kop = [...value];
      else if (key === "autorenew" && value === null) w.autorenew = null;
      else if (
        key === "autorenew" &&
        typeof value === "object" &&
        typeof (value as Record<string, unknown>)["available"] === "boolean" &&
        typeof (value as Record<string, unknown>)["enabled"] === "boolean"
      )
        w.autorenew = { ...(value as { available: boolean; enabled: boolean }) };
      else if (key === "stars" && value === null) w.stars = null;
      else if (key === "stars" && typeof value === "object" && !Array.isArray(value))
        w.stars = structuredClone(value) as SimStarsOffer;
      else if (key === "history" && Array.isArray(value) && value.length <= 10_000)
        // Newest first, as sent; entries without an id get the next ones, the newest the highest.
        w.history = (value as unknown[]).map((e) => ({ ...(e as Record<string, unknown>) }));
      else throw new WalletError(`${key} cannot be set to ${JSON.stringify(value)}`);
    }
    // Runs from the oldest entry to the newest, so ids rise with recency. With the counter at 5
    // and three entries without ids, the last gets 5, the middle one 6 and the first 7.
    if (Array.isArray(fields["history"]))
      for (let i = w.history.length - 1; i >= 0; i--)
        if (!("id" in w.history[i]!)) w.history[i]!["id"] = this.#nextId++;
    this.#wallets.set(uid, w);
    return w;
  }

  /** Lays the given knobs over the current ones, after checking each. */
  set(knobs: Record<string, unknown>): void {
    // The inner map is copied too, so a rejected key or reply leaves the knobs in force untouched.
    const next: WalletKnobs = { ...this.knobs, next: { ...this.knobs.next } };
    for (const [key, value] of Object.entries(knobs)) {
      if (key === "maintenance" && (value === null || typeof value === "string")) next.maintenance = value;
      else if (key === "next" && typeof value === "object" && value !== null && !Array.isArray(value)) {
        for (const [call, reply] of Object.entries(value as Record<string, unknown>)) {
          if (!(walletCalls as readonly string[]).includes(call))
            throw new WalletError(`no wallet call ${call}`);
          // Null withdraws a scripted reply that has not been used yet.
          if (reply === null) delete next.next[call as WalletCall];
          else if ((walletReplies as readonly unknown[]).includes(reply))
            next.next[call as WalletCall] = reply as WalletReply;
          else throw new WalletError(`${call} cannot answer ${JSON.stringify(reply)}`);
        }
      } else if (
        key === "historyFailFromPage" &&
        (value === null || (Number.isInteger(value) && (value as number) >= 1))
      )
        next.historyFailFromPage = value as number | null;
      else if (key === "historyZeroId" && typeof value === "boolean") next.historyZeroId = value;
      else if (
        key === "delayMs" &&
        Number.isInteger(value) &&
        (value as number) >= 0 &&
        (value as number) <= 60_000
      )
        next.delayMs = value as number;
      else throw new WalletError(`${key} cannot be set to ${JSON.stringify(value)}`);
    }
    this.knobs = next;
  }

  /** The status's "wallet" key: the object the app reads, or nothing when the account has none. */
  statusOf(account: Account): Record<string, unknown> {
    const w = this.walletOf(account.uid);
    // JSON drops a key whose value is undefined, so the client sees no wallet at all.
    if (w === null) return { wallet: undefined };
    const total = totalOf(w);
    // Auto-renewal is priced as the "month" plan, which the catalogue therefore has to contain.
    // With a price of 30000 and a balance of 10000, `enough` is false and `need_kop` is 20000; a
    // larger balance gives 0, not a negative number.
    const renewal = priceKopOf("month")!;
    return {
      wallet: {
        total_kop: total,
        paid_kop: w.paid_kop,
        bonus_kop: w.bonus_kop,
        referral_kop: w.referral_kop,
        frozen: w.frozen,
        ...(w.autorenew === null
          ? {}
          : {
              autorenew: {
                ...w.autorenew,
                price_kop: renewal,
                enough: total >= renewal,
                need_kop: Math.max(0, renewal - total),
              },
            }),
        support_contact: w.support_contact,
        min_topup_kop: w.min_topup_kop,
        max_topup_kop: w.max_topup_kop,
        presets_kop: w.presets_kop,
        ...(w.stars === null ? {} : { stars: w.stars }),
        max_balance_kop: 100_000_000,
      },
    };
  }

  /**
   * Runs the steps shared by all wallet calls, in a fixed order: log, delay, sign-in, maintenance,
   * scripted reply, missing wallet, then the handler. The first step that has an answer ends the
   * call.
   */
  async #guarded(
    call: WalletCall,
    r: ServiceRequest,
    handle: (account: Account) => ServiceResponse,
  ): Promise<ServiceResponse> {
    // Logged before any check, so calls that are later refused are counted as well.
    this.requests.push({ call, query: r.query.toString(), body: r.method === "GET" ? {} : bodyOf(r) });
    const k = this.knobs;
    if (k.delayMs > 0) await sleep(k.delayMs);
    let account: Account;
    if (r.method === "GET") {
      const s = this.#session.sessionOf(r);
      if (!s) return json(401, { error: "Требуется вход" });
      account = s.account;
    } else {
      const caller = signedInCaller(this.#session, r);
      // The helper returns either the caller or a finished refusal, which is passed on unchanged.
      if (!("account" in caller)) return caller;
      account = caller.account;
    }
    if (k.maintenance !== null)
      return json(
        503,
        k.maintenance === ""
          ? { error: "migration_in_progress" }
          : { error: "migration_in_progress", message: k.maintenance },
      );
    // Reached only after sign-in and maintenance, so a call refused by either leaves the scripted
    // reply waiting for the next one.
    const scripted = k.next[call];
    if (scripted !== undefined) {
      const next = { ...k.next };
      delete next[call];
      this.knobs = { ...k, next };
      const reply = this.#scripted(call, scripted);
      if (reply !== null) return reply;
    }
    // The handlers use `walletOf(...)!` on the strength of this check.
    if (this.walletOf(account.uid) === null) return json(404, { error: "Кошелёк не найден" });
    return handle(account);
  }

  #scripted(call: WalletCall, reply: WalletReply): ServiceResponse | null {
    switch (reply) {
      case "shortfall-empty":
        return json(402, {});
      case "shortfall-zero":
        return json(402, { error: "Недостаточно средств на балансе", shortfall_kop: 0 });
      case "ok-at-409":
        // The body reads like a success, with fields from the payment, top-up and history answers,
        // while the status is a conflict. A client that looks only at `ok` would take it for done.
        return json(409, {
          ok: true,
          order_id: "o409",
          spent_kop: 100,
          balance_kop: 0,
          payment_url: `https://${simDeployment.paymentProcessorHosts[0]}/checkout/o409`,
          link: `https://${simDeployment.telegramLinkHost}/$invoice-o409`,
          history: [],
        });
      case "not-ok":
        return json(200, { ok: false });
      case "server-error":
        return json(500, { error: "internal" });
      case "drop":
        return { status: 0, drop: true };
      case "no-link":
        return json(200, { ok: true });
      case "empty-link":
        // The two top-up calls name their link differently: `link` for stars, `payment_url` for
        // cards.
        return json(200, call === "stars" ? { ok: true, link: "" } : { ok: true, payment_url: "" });
      case "foreign-host":
        // The stars link starts with the expected host name but belongs to another domain, so
        // comparing only the beginning of the host would accept it.
        return json(
          200,
          call === "stars"
            ? { ok: true, link: "https://t.me.evil.test/$invoice" }
            : { ok: true, payment_url: "https://pay.example.test/checkout/x", order_id: "x" },
        );
    }
  }

  /**
   * Call this after changing the balance, because `after_kop` is read from the wallet at this
   * moment. The time is UTC cut to the minute: 2025-03-05T09:07:31.000Z becomes "2025-03-05
   * 09:07". Purchases pass a negative amount.
   */
  #entry(w: SimWallet, label: string, kind: string, amount: number): void {
    w.history.unshift({
      id: this.#nextId++,
      kind,
      label,
      amount_kop: amount,
      created_at: new Date(this.#now()).toISOString().slice(0, 16).replace("T", " "),
      after_kop: totalOf(w),
    });
  }

  /** Pays a plan from the balance: bonus money first, then referral money, then money paid in. */
  #charge(uid: number, plan: string): ServiceResponse {
    // Both callers, `#pay` and `#credit`, have already made sure that the wallet exists.
    const w = this.walletOf(uid)!;
    const price = priceKopOf(plan);
    if (price === null) return json(400, { error: "Неизвестный тариф" });
    if (w.frozen) return json(423, { error: "Кошелёк заморожен" });
    // Compared before the balance is, because the first charge may have left too little for a
    // second; a repeat would then report a shortfall instead of the order already paid. At exactly
    // 10000 ms the repeat counts as a new purchase.
    const last = this.#lastPaid.get(uid);
    const now = this.#now();
    if (last !== undefined && last.plan === plan && now - last.atMs < duplicateWindowMs)
      return json(200, {
        ok: true,
        duplicate: true,
        order_id: last.order,
        spent_kop: 0,
        balance_kop: totalOf(w),
      });
    const total = totalOf(w);
    if (total < price)
      return json(402, { error: "Недостаточно средств на балансе", shortfall_kop: price - total });
    // With a price of 30000 and parts of 5000 bonus, 10000 referral and 20000 paid, this takes
    // 5000, 10000 and 15000, leaving 5000 paid. The total was checked above, so `left` ends at 0
    // and no part goes negative. Nothing is awaited in between, so two calls can't spend the same
    // money.
    let left = price;
    for (const part of ["bonus_kop", "referral_kop", "paid_kop"] as const) {
      const take = Math.min(left, w[part]);
      w[part] -= take;
      left -= take;
    }
    const order = crypto.randomBytes(6).toString("hex");
    this.#lastPaid.set(uid, { plan, order, atMs: now });
    const days = simPlans.find((p) => p["plan"] === plan)!["days"] as number;
    this.#shop.extend(uid, days);
    const name = simPlans.find((p) => p["plan"] === plan)!["name"] as string;
    this.#entry(w, `Оплата: ${name}`, "purchase", -price);
    return json(200, { ok: true, order_id: order, spent_kop: price, balance_kop: totalOf(w) });
  }

  #pay(account: Account, r: ServiceRequest): ServiceResponse {
    const plan = bodyOf(r)["plan_type"];
    if (typeof plan !== "string" || plan === "") return json(400, { error: "Тариф не выбран" });
    return this.#charge(account.uid, plan);
  }

  #history(account: Account, r: ServiceRequest): ServiceResponse {
    const w = this.walletOf(account.uid)!;
    const before = r.query.get("before_id");
    // A missing limit gives 20 and a larger one is cut to 20. Zero, a negative number or text that
    // isn't a number gives 1.
    const limit = Math.min(
      historyPageSize,
      Math.max(1, Number(r.query.get("limit") ?? historyPageSize) || 1),
    );
    let from = 0;
    if (before !== null) {
      const id = Number(before);
      if (!Number.isSafeInteger(id) || id < 1) return json(400, { error: "Неверный before_id" });
      // An id that is not in the history gives an empty page, not the newest one, so a client with
      // an outdated cursor stops there.
      const at = w.history.findIndex((e) => e["id"] === id);
      from = at < 0 ? w.history.length : at + 1;
    }
    // Counted by position in full pages, whatever limit was asked: offsets 0 to 19 are page 1 and
    // 20 to 39 are page 2.
    const page = Math.floor(from / historyPageSize) + 1;
    const fail = this.knobs.historyFailFromPage;
    if (fail !== null && page >= fail) return json(500, { error: "internal" });
    // Entries are copied because the next line may overwrite an id. On the stored entry that would
    // lose the real id, and paging from it would find nothing.
    const entries = w.history.slice(from, from + limit).map((e) => ({ ...e }));
    if (this.knobs.historyZeroId && entries.length > 0) entries[entries.length - 1]!["id"] = 0;
    return json(200, { ok: true, history: entries });
  }

  #autorenew(account: Account, r: ServiceRequest): ServiceResponse {
    const w = this.walletOf(account.uid)!;
    const enabled = bodyOf(r)["enabled"];
    if (typeof enabled !== "boolean") return json(400, { error: "enabled must be true or false" });
    // Applies to switching off as well as on.
    if (w.autorenew === null || !w.autorenew.available)
      return json(409, { error: "Автопродление недоступно" });
    w.autorenew = { ...w.autorenew, enabled };
    return json(200, { ok: true, enabled });
  }

  /**
   * Gives null when no plan was named, the plan's name when it can be bought, or a ready 400.
   * Callers test for an object that isn't null, since `typeof null` is also "object".
   */
  #intentOf(body: Record<string, unknown>): string | ServiceResponse | null {
    const intent = body["intent_plan"];
    if (intent === undefined) return null;
    if (typeof intent !== "string" || priceKopOf(intent) === null)
      return json(400, { error: "Неизвестный тариф" });
    return intent;
  }

  #topup(account: Account, r: ServiceRequest): ServiceResponse {
    const w = this.walletOf(account.uid)!;
    const body = bodyOf(r);
    const rub = body["amount_rub"];
    if (!Number.isSafeInteger(rub) || (rub as number) < 1) return json(400, { error: "Неверная сумма" });
    // The request is in roubles and the wallet's bounds are in kopecks. With the starting minimum
    // of 10000, 99 roubles (9900) is refused and 100 is accepted.
    const kop = (rub as number) * 100;
    if (w.frozen) return json(423, { error: "Кошелёк заморожен" });
    if (w.min_topup_kop > 0 && kop < w.min_topup_kop) return json(400, { error: "Сумма меньше минимальной" });
    if (w.max_topup_kop > 0 && kop > w.max_topup_kop)
      return json(400, { error: "Сумма больше максимальной" });
    const intent = this.#intentOf(body);
    if (typeof intent === "object" && intent !== null) return intent;
    const order = crypto.randomBytes(6).toString("hex");
    const url = `https://${simDeployment.paymentProcessorHosts[0]}/checkout/${order}`;
    // The amount is recorded in roubles, as asked; `#credit` converts it on settlement.
    this.#order(account.uid, order, "topup", rub as number, url, intent);
    return json(200, { ok: true, payment_url: url, order_id: order });
  }

  #stars(account: Account, r: ServiceRequest): ServiceResponse {
    const w = this.walletOf(account.uid)!;
    const body = bodyOf(r);
    const stars = body["stars"];
    const offer = w.stars;
    // Comes before the amount check, which needs the offer's bounds.
    if (offer === null) return json(409, { error: "Пополнение звёздами недоступно" });
    if (!Number.isSafeInteger(stars) || (stars as number) < offer.min || (stars as number) > offer.max)
      return json(400, { error: `Звёзд можно от ${offer.min} до ${offer.max}` });
    if (w.frozen) return json(423, { error: "Кошелёк заморожен" });
    const intent = this.#intentOf(body);
    if (typeof intent === "object" && intent !== null) return intent;
    const order = crypto.randomBytes(6).toString("hex");
    const url = `https://${simDeployment.telegramLinkHost}/$invoice-${order}`;
    // The amount here is a number of stars, not money. Its worth is worked out when the order
    // settles.
    this.#order(account.uid, order, "stars", stars as number, url, intent);
    return json(200, { ok: true, link: url });
  }

  /**
   * Records a pending order with the shop and moves no money. What `price` means depends on
   * `kind`: roubles for a card, stars for an invoice. `days` is 0 because a top-up by itself
   * extends nothing.
   */
  #order(
    uid: number,
    order: string,
    kind: "topup" | "stars",
    amount: number,
    url: string,
    intent: string | null,
  ) {
    this.#shop.orders.push({
      order,
      kind,
      uid,
      plan: kind === "topup" ? "Пополнение" : "Звёзды",
      days: 0,
      price: amount,
      url,
      createdMs: this.#now(),
      outcome: "pending",
    });
    if (intent !== null) this.#intents.set(order, intent);
  }

  /** Money of a settled order: into the paid part, then the plan it was meant for, when it now suffices. */
  #credit(o: Order): void {
    const w = this.walletOf(o.uid);
    if (w === null) return;
    // The rate at settlement counts, not the one shown when the order was made.
    const rate = w.stars?.rate_kop ?? defaultStarsOffer.rate_kop;
    // 100 stars at a rate of 150 give 15000 kopecks, and 300 roubles by card give 30000.
    const kop = o.kind === "stars" ? o.price * rate : o.price * 100;
    w.paid_kop += kop;
    this.#entry(w, o.kind === "stars" ? "Пополнение звёздами" : "Пополнение картой", "topup", kop);
    const intent = this.#intents.get(o.order);
    // Removed before the charge, so the same order can't buy its plan a second time.
    this.#intents.delete(o.order);
    // The answer is dropped on purpose of the flow: if the balance is still short or the wallet is
    // frozen, the plan isn't bought and the money stays in the wallet. The charge draws on all
    // three parts, not just the money that came in.
    if (intent !== undefined) this.#charge(o.uid, intent);
  }
}
