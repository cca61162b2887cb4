// The shop's service calls: the price list of the subscription periods and the hand-off of a card
// payment to the service's payment page. The payment never fails towards its caller; the price list
// may, and the shop then shows its built-in prices.
import { io } from "../../io";
import { deployment } from "../../core/deployment";
import type { Deployment } from "../../core/deployment";
import { isJsonObject, jsonMap } from "../../core/net/api-client";
import type { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { isAllowedHttpsUrl } from "../../core/net/safe-links";
import { futureProvider, provider } from "../../core/state";

/** One purchasable period of the price list; prices in whole roubles. */
export class Plan {
  constructor(
    readonly plan: string,
    readonly price: number,
    readonly days: number,
    readonly name: string,
    readonly perMonth: number,
    readonly discount: number,
  ) {}

  /** The free trial and the top tier are never sold in the period list. */
  get purchasable(): boolean {
    return this.plan !== "trial" && this.plan !== "tavrin";
  }
}

/** A price list the shop cannot use: the provider's error. */
export class PricingError extends Error {}

function textField(entry: Record<string, unknown>, key: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new PricingError(`"${key}" is not a text`);
  return v;
}

function wholeField(entry: Record<string, unknown>, key: string): number {
  const v = entry[key];
  if (v === undefined || v === null) return 0;
  // JSON's 1e400 arrives as Infinity: a price nobody can pay is a broken list, not a huge number.
  const whole = typeof v === "number" ? Math.trunc(v) : Number.NaN;
  if (!Number.isSafeInteger(whole)) throw new PricingError(`"${key}" is not a whole number`);
  return whole === 0 ? 0 : whole;
}

/** The periods of a price reply in reply order; throws for a list of the wrong shape. */
export function plansOf(body: Record<string, unknown>): Plan[] {
  const plans = body["plans"];
  if (plans === undefined || plans === null) return [];
  if (!Array.isArray(plans)) throw new PricingError('"plans" is not a list');
  return (plans as unknown[]).map((entry) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry))
      throw new PricingError("a plan is not an object");
    const e = entry as Record<string, unknown>;
    return new Plan(
      textField(e, "plan"),
      wholeField(e, "price"),
      wholeField(e, "days"),
      textField(e, "name"),
      wholeField(e, "per_month"),
      wholeField(e, "discount"),
    );
  });
}

export class PricingRepository {
  constructor(readonly client: ApiClient) {}

  /** The list in reply order; fails without a reply, on a server error or a list of the wrong shape. */
  async fetch(): Promise<Plan[]> {
    const reply = await this.client.transport.get<unknown>("/webapp/api/pricing");
    // A refusal below 500 is read like any reply: lacking "plans", it is an empty list.
    return plansOf(jsonMap(reply));
  }
}

export const pricingRepositoryProvider = provider<PricingRepository>(
  (ref) => new PricingRepository(ref.watch(apiClientProvider)),
  { name: "pricingRepositoryProvider" },
);

/** The price list; lives as long as the app, and the shop invalidates it to fetch again. */
export const pricingProvider = futureProvider<Plan[]>((ref) => ref.watch(pricingRepositoryProvider).fetch(), {
  name: "pricingProvider",
});

/** No error: the payment page was opened. */
export interface PaymentResult {
  readonly error: string | null;
}

/** The hosts a payment page may live on: the web app, the apex domain and the two card processors. */
export function paymentHosts(d: Deployment = deployment()): string[] {
  return [d.webAppHost, d.apexHost, ...d.paymentProcessorHosts].map((h) => h.toLowerCase());
}

/** Whether a parsed link may be opened as a payment page. */
export function isAllowedPaymentUrl(uri: URL, d: Deployment = deployment()): boolean {
  return isAllowedHttpsUrl(uri, paymentHosts(d));
}

export const paymentTexts = {
  refusedLink: "Ссылка на оплату не прошла проверку и не открыта",
  notOpened: "Не удалось открыть браузер оплаты",
  verifyEmail: "Подтвердите email, чтобы оплатить подписку",
  failed: "Не удалось создать платёж",
} as const;

/** Opens a link in another application; false when nothing took it. */
export type ExternalOpener = (url: string) => Promise<boolean>;

class _PaymentFault extends Error {}

function _textOrNone(v: unknown): boolean {
  return v === undefined || v === null || typeof v === "string";
}

export class PaymentRepository {
  constructor(
    readonly client: ApiClient,
    readonly open: ExternalOpener = (url) => io().links.open(url),
  ) {}

  /** Creates the payment and opens its page outside the app; never fails. */
  async pay(userId: number, planType: string): Promise<PaymentResult> {
    try {
      const reply = await this.client.transport.post<unknown>("/api/payment/create", {
        user_id: userId,
        plan_type: planType,
      });
      const body = jsonMap(reply);
      const url = body["payment_url"];
      const error = body["error"];
      if (!_textOrNone(url) || !_textOrNone(error)) throw new _PaymentFault("a field of the wrong kind");
      const ok = reply.status >= 200 && reply.status <= 299 && isJsonObject(reply) && body["ok"] === true;
      if (ok && typeof url === "string" && url !== "") return { error: await this.#openPage(url) };
      if (reply.status === 403) return { error: paymentTexts.verifyEmail };
      if (typeof error === "string" && error !== "") return { error };
      return { error: `Оплата недоступна (${reply.status})` };
    } catch {
      // No reply, a server error, or a reply whose link or error is not a text.
      return { error: paymentTexts.failed };
    }
  }

  async #openPage(text: string): Promise<string | null> {
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      return paymentTexts.refusedLink;
    }
    if (!isAllowedPaymentUrl(uri)) return paymentTexts.refusedLink;
    try {
      // A platform that throws instead of answering has not opened the page either.
      return (await this.open(uri.toString())) ? null : paymentTexts.notOpened;
    } catch {
      return paymentTexts.notOpened;
    }
  }
}

export const paymentRepositoryProvider = provider<PaymentRepository>(
  (ref) => new PaymentRepository(ref.watch(apiClientProvider)),
  { name: "paymentRepositoryProvider" },
);
