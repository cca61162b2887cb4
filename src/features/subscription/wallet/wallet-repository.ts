// The wallet's five service calls. None of them throws to a view: every failure becomes the result's
// error text, none, or false. None opens a link either: the caller checks and opens what comes back.
import { isHttpError } from "../../../core/net/http-kinds";
import type { AxiosResponse } from "axios";
import { deployment } from "../../../core/deployment";
import type { Deployment } from "../../../core/deployment";
import { isJsonObject, jsonMap } from "../../../core/net/api-client";
import type { ApiClient } from "../../../core/net/api-client";
import { isAllowedHttpsUrl } from "../../../core/net/safe-links";
import { WalletEntry, WalletPayment, WalletTopup, wholeOf } from "./wallet-model";

export const walletTexts = {
  noConnection: "Нет связи с сервером",
  maintenance: "Идёт обслуживание, попробуйте через несколько минут",
  noPlan: "Тариф не выбран",
  noAmount: "Введите сумму пополнения",
  noStars: "Введите число звёзд",
  noPaymentLink: "Платёжная ссылка не пришла",
  noInvoiceLink: "Ссылка на счёт не пришла",
} as const;

/**
 * The card hands its history sheet a page size from a constant of its own, walletHistoryPageSize,
 * which is also 20: changing one does not change the other.
 */
export const walletHistoryLimit = 20;

/** Whether a parsed link may be opened as a Telegram Stars invoice. */
export function isAllowedStarsInvoiceUrl(uri: URL, d: Deployment = deployment()): boolean {
  // The configured host is put in lower case because a parsed https URL gives its host in lower
  // case.
  return isAllowedHttpsUrl(uri, [d.telegramLinkHost.toLowerCase()]);
}

/**
 * A failure keeps its body too, because payByBalance takes the shortfall from it. The body is
 * empty when no reply came and during maintenance, so neither can yield a shortfall.
 */
type Reading =
  { ok: true; body: Record<string, unknown> } | { ok: false; error: string; body: Record<string, unknown> };

/** A reply read the one way: maintenance first, then "ok" true at any status, then the service's error. */
function read(reply: AxiosResponse | null, fixed: string): Reading {
  if (reply === null) return { ok: false, error: walletTexts.noConnection, body: {} };
  const body = jsonMap(reply);
  if (body["error"] === "migration_in_progress") {
    const message = body["message"];
    return { ok: false, error: typeof message === "string" ? message : walletTexts.maintenance, body: {} };
  }
  if (body["ok"] === true) return { ok: true, body };
  // The service's own text wins. Without one the fixed text gets the status, so a refusal sent
  // with 200 reads "Не удалось создать счёт (код 200)".
  const error = body["error"];
  return {
    ok: false,
    error: typeof error === "string" ? error : `${fixed} (код ${reply.status ?? 0})`,
    body,
  };
}

/** The reply, also of a server error; none when no reply came at all. */
async function replyOf(request: () => Promise<AxiosResponse<unknown>>): Promise<AxiosResponse | null> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection slip
    // past the catch.
    return await request();
  } catch (e) {
    // An error that carries a response is a reply like any other, so its body still reaches read.
    // Anything else thrown becomes none, which read reports as no connection.
    return isHttpError(e) && e.response !== undefined ? e.response : null;
  }
}

/**
 * Without a plan the key is left out altogether, not sent empty. With one, a new object is made
 * and the given body stays as it was.
 */
function withIntent(body: Record<string, unknown>, intentPlan: string | null | undefined) {
  return intentPlan === null || intentPlan === undefined || intentPlan === ""
    ? body
    : { ...body, intent_plan: intentPlan };
}

/**
 * The calls fail in two ways. The payment and both top-ups go through replyOf and read, which keep
 * a server error's body and give a text to show. The history and the auto-renewal have no text to
 * give, so they catch what is thrown themselves and answer none or false.
 */
export class WalletRepository {
  constructor(readonly client: ApiClient) {}

  async payByBalance(planType: string): Promise<WalletPayment> {
    if (planType === "") return WalletPayment.failed(walletTexts.noPlan);
    const reply = await replyOf(() => this.client.transport.post("/api/wallet/pay", { plan_type: planType }));
    const r = read(reply, "Не удалось оплатить с баланса");
    if (!r.ok) {
      // Only a number above 0 counts; a missing, zero or odd value becomes 0, so a caller is not
      // sent to a top-up over an amount nobody named.
      const shortfall = r.body["shortfall_kop"];
      return WalletPayment.failed(
        r.error,
        typeof shortfall === "number" && shortfall > 0 ? wholeOf(shortfall) : 0,
      );
    }
    // A missing order id does not undo a payment the service confirmed: it becomes an empty text
    // and the result is still a success.
    const order = r.body["order_id"];
    return new WalletPayment(
      typeof order === "string" ? order : "",
      wholeOf(r.body["spent_kop"]),
      wholeOf(r.body["balance_kop"]),
      r.body["duplicate"] === true,
    );
  }

  /** One page, newest first; older pages by the id of the last entry shown. None when no page was read. */
  async history(options: { beforeId?: number } = {}): Promise<WalletEntry[] | null> {
    const params: Record<string, number> = {};
    // The id is put in before the limit and the query keeps that order, as in
    // "before_id=6&limit=20". No id, 0 or a negative one gives the first page.
    if (options.beforeId !== undefined && options.beforeId > 0) params["before_id"] = options.beforeId;
    params["limit"] = walletHistoryLimit;
    try {
      const reply = await this.client.transport.get<unknown>("/webapp/api/wallet/history", { params });
      const body = jsonMap(reply);
      if (!isJsonObject(reply) || body["ok"] !== true) return null;
      const list = body["history"];
      // A confirmed reply without a list is an empty page; none is kept for a page that was not
      // read.
      if (!Array.isArray(list)) return [];
      // An entry that cannot be parsed is dropped alone, so a page may come out shorter than the
      // service sent it.
      return (list as unknown[])
        .map((e) => WalletEntry.fromJson(e))
        .filter((e): e is WalletEntry => e !== null);
    } catch {
      return null;
    }
  }

  /** True when the service confirmed the new setting. */
  async setAutoRenew(enabled: boolean): Promise<boolean> {
    try {
      const reply = await this.client.transport.post<unknown>("/webapp/api/wallet/autorenew", { enabled });
      return isJsonObject(reply) && jsonMap(reply)["ok"] === true;
    } catch {
      return false;
    }
  }

  async createTopup(intentPlan: string | null, amountRub: number): Promise<WalletTopup> {
    // Written as a negated comparison so that NaN is refused as well: NaN >= 1 is false, while a
    // test for amountRub < 1 would let it through.
    if (!(amountRub >= 1)) return WalletTopup.failed(walletTexts.noAmount);
    const reply = await replyOf(() =>
      this.client.transport.post(
        "/webapp/api/wallet/topup/create",
        withIntent({ amount_rub: amountRub }, intentPlan),
      ),
    );
    const r = read(reply, "Не удалось создать счёт");
    if (!r.ok) return WalletTopup.failed(r.error);
    const url = r.body["payment_url"];
    // Confirmed or not, a reply without a link leaves nothing to open, so it becomes a failure
    // with its own text.
    if (typeof url !== "string" || url === "") return WalletTopup.failed(walletTexts.noPaymentLink);
    const order = r.body["order_id"];
    return new WalletTopup(url, typeof order === "string" ? order : "");
  }

  async createStarsTopup(intentPlan: string | null, stars: number): Promise<WalletTopup> {
    if (!(stars >= 1)) return WalletTopup.failed(walletTexts.noStars);
    const reply = await replyOf(() =>
      this.client.transport.post("/webapp/api/wallet/topup/stars", withIntent({ stars }, intentPlan)),
    );
    const r = read(reply, "Не удалось создать счёт");
    if (!r.ok) return WalletTopup.failed(r.error);
    // The Stars reply has its link under another key than the card's payment_url, and no order id
    // is taken from it.
    const link = r.body["link"];
    if (typeof link !== "string" || link === "") return WalletTopup.failed(walletTexts.noInvoiceLink);
    return new WalletTopup(link);
  }
}
