// The partner programme's calls under "/webapp/api/refv2/", all through the one API client so its
// cookies and CSRF header apply. No call throws: a failure is PartnerUnknown, none, or a result with its
// error text.
import { isHttpError } from "../../../core/net/http-kinds";
import type { AxiosResponse } from "axios";
import type { ApiClient } from "../../../core/net/api-client";
import {
  IncomeEntry,
  PartnerSummary,
  PartnerUnavailable,
  PartnerUnknown,
  PayoutEntry,
  PayoutQuote,
  ReferralDetail,
  ReferralFriend,
  intOf,
  isJsonObject,
  kReferralKeyPattern,
  pageOf,
  textOf,
} from "./partner-models";
import type { CursorRule, PartnerState, PayoutResult, CursorPage } from "./partner-models";

/**
 * Turns the partner endpoints' answers into the models the cabinet shows, holding no state of its
 * own beyond the client. The list, detail and quote reads go through `#body`, which reduces a
 * thrown failure to null, and the models' parsers then decide what the body is worth. Both writes
 * go through `#post`, which reads an error reply's body like any other and ends in a
 * `PayoutResult`. `summary` uses neither, because it must tell a 404 from the other failures.
 */
const base = "/webapp/api/refv2";
const maintenance = "migration_in_progress";
const maintenanceText = "Идёт обслуживание, попробуйте через несколько минут";
const noConnection = "Нет связи с сервером";

/**
 * A result counts as failed because `error` is not null. The empty tail and zero amount are only
 * fillers, and an accepted consent carries them too.
 */
function failed(error: string): PayoutResult {
  return { addressTail: "", amountKop: 0, error };
}

/** The reply a failure carries (a 5xx), or none for a transport failure. */
function carriedReply(e: unknown): AxiosResponse | null {
  return isHttpError(e) && e.response !== undefined ? e.response : null;
}

function query(params: Record<string, string | null>): Record<string, string> {
  const out: Record<string, string> = {};
  // Null and empty values are left out of the query, so a first page is asked for without a
  // cursor: `{ filter: "all", cursor: null }` becomes `{ filter: "all" }`.
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== "") out[k] = v;
  return out;
}

export class PartnerRepository {
  constructor(readonly client: ApiClient) {}

  async summary(): Promise<PartnerState> {
    let reply: AxiosResponse;
    try {
      reply = await this.client.transport.get<unknown>(`${base}/summary`);
    } catch (e) {
      const carried = carriedReply(e);
      // A 404 means "closed for this account" only when it carries a JSON object. A 404 with a
      // text or HTML body tells nothing about the programme and stays unknown.
      return carried?.status === 404 && isJsonObject(carried.data)
        ? PartnerUnavailable.instance
        : PartnerUnknown.instance;
    }
    const body: unknown = reply.data;
    if (!isJsonObject(body)) return PartnerUnknown.instance;
    // This repeats the 404 rule for a transport that resolves with error statuses instead of
    // throwing. It must come before the `ok` test, which would turn a 404 body without `ok: true`
    // into unknown.
    if (reply.status === 404) return PartnerUnavailable.instance;
    if (body["ok"] !== true) return PartnerUnknown.instance;
    const summary = body["summary"];
    return isJsonObject(summary) ? new PartnerSummary(summary) : PartnerUnknown.instance;
  }

  friends(filter: string, cursor: string | null = null): Promise<CursorPage<ReferralFriend> | null> {
    // The last argument tells `pageOf` which cursor types to accept. This list takes text only,
    // while income and payouts also take numbers.
    return this.#page("referrals", { filter, cursor }, (v) => ReferralFriend.of(v), "textOnly");
  }

  income(filter: string, cursor: string | null = null): Promise<CursorPage<IncomeEntry> | null> {
    return this.#page("income", { filter, cursor }, (v) => IncomeEntry.of(v), "textOrNumber");
  }

  payouts(cursor: string | null = null): Promise<CursorPage<PayoutEntry> | null> {
    return this.#page("payouts", { cursor }, (v) => PayoutEntry.of(v), "textOrNumber");
  }

  async friendDetail(key: string): Promise<ReferralDetail | null> {
    // A malformed key gives null without a request, so it never becomes part of the path.
    if (!kReferralKeyPattern.test(key)) return null;
    const body = await this.#body(`${base}/referrals/${encodeURIComponent(key)}`);
    return ReferralDetail.of(body);
  }

  async payoutQuote(): Promise<PayoutQuote | null> {
    return PayoutQuote.of(await this.#body(`${base}/payout/quote`));
  }

  async requestPayout(address: string, addressConfirm: string, amountKop: number): Promise<PayoutResult> {
    const a = address.trim();
    const c = addressConfirm.trim();
    if (a === "") return failed("Введите адрес кошелька");
    if (a !== c) return failed("Адреса не совпадают — введите адрес дважды одинаково");
    // The negated form also refuses NaN, for which `amountKop < 1` would be false and let it
    // through.
    if (!(amountKop >= 1)) return failed("Введите сумму вывода");
    return this.#post(
      `${base}/payout`,
      { amount_kop: amountKop, address: a, address_confirm: c },
      (body, status) => {
        // `ok: true` in the body decides success, not the status. The status is only used in the
        // fallback text when the service gives no error string.
        if (body["ok"] === true) {
          const p = body["payout"];
          const payout = isJsonObject(p) ? p : {};
          return {
            addressTail: textOf(payout["address_tail"]),
            amountKop: intOf(payout["amount_kop"]),
            error: null,
          };
        }
        const error = body["error"];
        return failed(typeof error === "string" ? error : `Не удалось создать заявку (код ${status})`);
      },
    );
  }

  async acceptVisibility(textVersion: string): Promise<PayoutResult> {
    if (textVersion === "") return failed("Текст согласия ещё не получен");
    const sent = { accepted: true, source: "miniapp", text_version: textVersion };
    return this.#post(`${base}/visibility-consent`, sent, (body, status) => {
      if (body["ok"] === true) return { addressTail: "", amountKop: 0, error: null };
      const error = body["error"];
      // This one error code gets its own text because the user has to reopen the section and read
      // the new wording. Other error strings are shown as they came.
      if (error === "consent version changed")
        return failed("Текст согласия обновился — откройте раздел заново и прочитайте его");
      return failed(typeof error === "string" ? error : `Не удалось сохранить согласие (код ${status})`);
    });
  }

  /** The body of a GET, or none on any failure. */
  async #body(path: string, params: Record<string, string> = {}): Promise<unknown> {
    try {
      const reply = await this.client.transport.get<unknown>(path, { params });
      return reply.data;
    } catch {
      return null;
    }
  }

  async #page<T>(
    name: string,
    params: Record<string, string | null>,
    row: (v: unknown) => T | null,
    rule: CursorRule,
  ): Promise<CursorPage<T> | null> {
    return pageOf(await this.#body(`${base}/${name}`, query(params)), row, rule);
  }

  /**
   * A POST whose reply, or the reply its failure carries, is read for the maintenance answer first and
   * then by `read`; without any reply the result is the no-connection error.
   */
  async #post(
    path: string,
    body: Record<string, unknown>,
    read: (body: Readonly<Record<string, unknown>>, status: number) => PayoutResult,
  ): Promise<PayoutResult> {
    let reply: AxiosResponse | null;
    try {
      reply = await this.client.transport.post<unknown>(path, body, {
        headers: { "Content-Type": "application/json" },
      });
    } catch (e) {
      // A failure with a reply continues below like a normal answer, so the service's own error
      // text reaches the user. Null is left for the case where no reply came.
      reply = carriedReply(e);
    }
    if (reply === null) return failed(noConnection);
    try {
      const data: unknown = reply.data;
      const json = isJsonObject(data) ? data : {};
      // Checked before `read`, which would otherwise show the raw maintenance code as the error
      // text.
      if (json["error"] === maintenance) {
        const message = json["message"];
        return failed(typeof message === "string" ? message : maintenanceText);
      }
      return read(json, typeof reply.status === "number" ? reply.status : 0);
    } catch {
      // An exception while reading the reply also becomes a result, so callers need no catch of
      // their own.
      return failed(noConnection);
    }
  }
}
