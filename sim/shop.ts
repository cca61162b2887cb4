// The service's shop: the price list, card payments handed to a processor's page, and the free trial,
// with what each does to the account's status. Knobs make each endpoint answer as a faulty service would.
import crypto from "node:crypto";
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { bodyOf, signedInCaller } from "./account-security";
import type { Account, SessionSide } from "./session";
import { serviceDate } from "./vpn-side";

export const dayMs = 86_400_000;
export const trialDays = 5;

/** The periods the service sells, as its price list sends them; the year is priced off the app's own list. */
export const simPlans: readonly Readonly<Record<string, unknown>>[] = [
  { plan: "week", price: 99, days: 7, name: "Неделя", per_month: 424, discount: 0 },
  { plan: "month", price: 199, days: 30, name: "1 месяц", per_month: 199, discount: 0 },
  { plan: "3months", price: 499, days: 90, name: "3 месяца", per_month: 166, discount: 16 },
  { plan: "8months", price: 799, days: 240, name: "8 месяцев", per_month: 100, discount: 50 },
  { plan: "year", price: 1390, days: 365, name: "1 год", per_month: 116, discount: 42 },
  { plan: "trial", price: 0, days: trialDays, name: "Пробный", per_month: 0, discount: 0 },
  { plan: "tavrin", price: 0, days: 0, name: "TAVRIN", per_month: 0, discount: 0 },
];

export const pricingModes = ["ok", "server-error", "refused", "malformed", "list"] as const;
export type PricingMode = (typeof pricingModes)[number];

/** How payment creation answers: a link of each form, or a refusal. */
export const paymentModes = [
  "ok",
  "second-processor",
  "subdomain",
  "upper-case",
  "http",
  "lookalike",
  "foreign",
  "unparsable",
  "empty",
  "refused",
  "bad-request",
  "server-error",
  "drop",
] as const;
export type PaymentMode = (typeof paymentModes)[number];

/** The next trial activation's reply in place of the service's own; used once. */
export const trialReplies = [
  "too-many",
  "in-progress",
  "unauthorized",
  "server-error",
  "bad-request-success",
  "other-word",
] as const;
export type TrialReply = (typeof trialReplies)[number];

export interface ShopKnobs {
  pricing: PricingMode;
  pricingDelayMs: number;
  /** A body of the test's choice, sent with 200 in place of the price list; none serves the list. */
  pricingBody: unknown;
  payment: PaymentMode;
  nextTrial: TrialReply | null;
}

export const defaultShopKnobs: ShopKnobs = {
  pricing: "ok",
  pricingDelayMs: 0,
  pricingBody: null,
  payment: "ok",
  nextTrial: null,
};

export type OrderOutcome = "pending" | "paid" | "failed";

/** What an order buys: a period by card, or money into the wallet by card or with Telegram Stars. */
export type OrderKind = "plan" | "topup" | "stars";

export interface Order {
  order: string;
  kind: OrderKind;
  uid: number;
  plan: string;
  days: number;
  price: number;
  /** The processor page the service handed out. */
  url: string;
  createdMs: number;
  outcome: OrderOutcome;
}

/** What the shop changed on an account: its current period and whether it ever had one. */
interface Entitlement {
  plan: string;
  endMs: number;
  trialUsed: boolean;
  hadSubscription: boolean;
}

/** A refusal of something the control side asked of the shop. */
export class ShopError extends Error {}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ShopSide {
  readonly #session: SessionSide;
  readonly #now: () => number;
  /** The days an account has from elsewhere (the world file's subscriptions) before the shop sold any. */
  readonly #baseDays: (account: Account) => number;
  readonly #entitlements = new Map<number, Entitlement>();
  readonly orders: Order[] = [];
  /** Told of every top-up or Stars order the processor settled; a period order adds its days here. */
  readonly settledTopups: ((order: Order) => void)[] = [];
  knobs: ShopKnobs = { ...defaultShopKnobs };

  constructor(session: SessionSide, baseDays: (account: Account) => number, now: () => number = Date.now) {
    this.#session = session;
    this.#baseDays = baseDays;
    this.#now = now;
  }

  /** Lays the given knobs over the current ones, after checking each. */
  set(knobs: Record<string, unknown>): void {
    const next = { ...this.knobs };
    for (const [key, value] of Object.entries(knobs)) {
      if (key === "pricing" && (pricingModes as readonly unknown[]).includes(value))
        next.pricing = value as PricingMode;
      else if (
        key === "pricingDelayMs" &&
        Number.isInteger(value) &&
        (value as number) >= 0 &&
        (value as number) <= 60_000
      )
        next.pricingDelayMs = value as number;
      else if (key === "pricingBody" && JSON.stringify(value ?? null).length <= 16_384)
        next.pricingBody = value ?? null;
      else if (key === "payment" && (paymentModes as readonly unknown[]).includes(value))
        next.payment = value as PaymentMode;
      else if (
        key === "nextTrial" &&
        (value === null || (trialReplies as readonly unknown[]).includes(value))
      )
        next.nextTrial = value as TrialReply | null;
      else throw new ShopError(`${key} cannot be set to ${JSON.stringify(value)}`);
    }
    this.knobs = next;
  }

  install(routes: Routes): void {
    routes.route("GET", "/webapp/api/pricing", () => this.#pricing());
    routes.route("POST", "/api/payment/create", (r) => this.#pay(r));
    routes.route("POST", "/webapp/api/activate-trial", (r) => this.#trial(r));
  }

  /** The status keys the shop decides for an account; none for one it never touched. */
  statusOf(account: Account): Record<string, unknown> {
    const e = this.#entitlements.get(account.uid);
    if (e === undefined) return { trial_used: false, had_subscription_before: false };
    const days = this.#daysLeft(e.endMs);
    return {
      active: days > 0,
      plan: e.plan,
      days_left: days,
      end_date: serviceDate(this.#now(), days),
      trial_used: e.trialUsed,
      had_subscription_before: e.hadSubscription,
    };
  }

  /** Settles a pending order as the processor would; a paid one adds its days to the account. */
  complete(order: string, outcome: "paid" | "failed"): Order {
    const o = this.orders.find((x) => x.order === order);
    if (o === undefined) throw new ShopError(`no order ${order}`);
    if (o.outcome !== "pending") throw new ShopError(`order ${order} is already ${o.outcome}`);
    o.outcome = outcome;
    if (outcome === "paid") {
      if (o.kind === "plan") this.extend(o.uid, o.days);
      else for (const settled of this.settledTopups) settled(o);
    }
    return { ...o };
  }

  /** Adds days of the paid plan to an account, after its current period. */
  extend(uid: number, days: number): void {
    const account = this.#session.accountByUid(uid);
    const e = account === null ? undefined : this.#current(account);
    const now = this.#now();
    const from = e === undefined ? now : Math.max(now, e.endMs);
    this.#entitlements.set(uid, {
      plan: "paid",
      endMs: from + days * dayMs,
      trialUsed: e?.trialUsed ?? false,
      hadSubscription: true,
    });
  }

  /** Ends an account's current period now, as time running out would. */
  expire(uid: number): void {
    const e = this.#entitlements.get(uid);
    if (e === undefined) throw new ShopError(`account ${uid} has no period from the shop`);
    this.#entitlements.set(uid, { ...e, endMs: this.#now() });
  }

  #daysLeft(endMs: number): number {
    return Math.max(0, Math.ceil((endMs - this.#now()) / dayMs));
  }

  /** The account's period now: the shop's own, else what the world gave it. */
  #current(account: Account): Entitlement | undefined {
    const own = this.#entitlements.get(account.uid);
    if (own !== undefined) return own;
    const base = this.#baseDays(account);
    if (base <= 0) return undefined;
    return { plan: "paid", endMs: this.#now() + base * dayMs, trialUsed: false, hadSubscription: true };
  }

  async #pricing(): Promise<ServiceResponse> {
    const k = this.knobs;
    if (k.pricingDelayMs > 0) await sleep(k.pricingDelayMs);
    if (k.pricingBody !== null) return json(200, k.pricingBody);
    switch (k.pricing) {
      case "server-error":
        return json(500, { error: "internal" });
      case "refused":
        return json(401, {});
      case "malformed":
        return json(200, { plans: simPlans.map((p) => ({ ...p, price: `${p["price"] as number}` })) });
      case "list":
        return json(200, simPlans);
      case "ok":
        return json(200, { plans: simPlans });
    }
  }

  #pay(r: ServiceRequest): ServiceResponse {
    const caller = signedInCaller(this.#session, r);
    if (!("account" in caller)) return caller;
    const body = bodyOf(r);
    if (body["user_id"] !== caller.account.uid) return json(400, { error: "Неверный пользователь" });
    const plan = simPlans.find((p) => p["plan"] === body["plan_type"]);
    if (plan === undefined || plan["plan"] === "trial" || plan["plan"] === "tavrin")
      return json(400, { error: "Неизвестный тариф" });
    if (caller.account.authProvider !== "telegram" && !caller.account.emailVerified)
      return json(403, { error: "Подтвердите почту" });
    const mode = this.knobs.payment;
    switch (mode) {
      case "refused":
        return json(403, { error: "Оплата запрещена" });
      case "bad-request":
        return json(400, { error: "Платёжная система отклонила запрос" });
      case "server-error":
        return json(502, { error: "bad gateway" });
      case "drop":
        return { status: 0, drop: true };
      default:
        break;
    }
    const order = crypto.randomBytes(6).toString("hex");
    const url = paymentLinkOf(mode, order);
    this.orders.push({
      order,
      kind: "plan",
      uid: caller.account.uid,
      plan: plan["plan"] as string,
      days: plan["days"] as number,
      price: plan["price"] as number,
      url,
      createdMs: this.#now(),
      outcome: "pending",
    });
    return json(200, { ok: true, payment_url: url, order_id: order });
  }

  #trial(r: ServiceRequest): ServiceResponse {
    const scripted = this.knobs.nextTrial;
    if (scripted !== null) {
      this.knobs = { ...this.knobs, nextTrial: null };
      switch (scripted) {
        case "too-many":
          return json(429, { success: true, message: "Слишком часто" });
        case "in-progress":
          return json(409, { error: "in_progress" });
        case "unauthorized":
          return json(401, { error: "Требуется вход" });
        case "server-error":
          return json(502, { error: "bad gateway" });
        case "bad-request-success":
          return json(400, { success: true });
        case "other-word":
          return json(400, { error: "not_today" });
      }
    }
    const caller = signedInCaller(this.#session, r);
    if (!("account" in caller)) return caller;
    const account = caller.account;
    if (account.authProvider !== "telegram" && !account.emailVerified)
      return json(403, { error: "verify your email" });
    const e = this.#current(account);
    if (e !== undefined && this.#daysLeft(e.endMs) > 0)
      return json(200, { success: true, already_active: true, message: "Подписка уже активна" });
    if (e?.trialUsed) return json(400, { error: "trial_used" });
    this.#entitlements.set(account.uid, {
      plan: "trial",
      endMs: this.#now() + trialDays * dayMs,
      trialUsed: true,
      hadSubscription: e?.hadSubscription ?? false,
    });
    return json(200, { success: true, message: `Пробный период активирован на ${trialDays} дней` });
  }
}

/** The processor page of an order in the form the knob asks for. */
export function paymentLinkOf(mode: PaymentMode, order: string): string {
  const path = `/checkout/${order}`;
  switch (mode) {
    case "second-processor":
      return `https://pay-two.test${path}`;
    case "subdomain":
      return `https://secure.pay-one.test${path}`;
    case "upper-case":
      return `https://PAY-ONE.TEST${path}`;
    case "http":
      return `http://pay-one.test${path}`;
    case "lookalike":
      return `https://pay-one.test.evil.test${path}`;
    case "foreign":
      return `https://pay.example.test${path}`;
    case "unparsable":
      return `https://pay-one.test:99999${path}`;
    case "empty":
      return "";
    default:
      return `https://pay-one.test${path}`;
  }
}
