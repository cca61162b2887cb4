// The service's partner programme: per account off (404) or on, with its figures, the referral link and
// its QR code, the visibility consent, invited people with their details, and income rows, paged by
// cursor ten at a time. Knobs make it answer as a faulty service would, and every request is logged.
import crypto from "node:crypto";
import { toPngBuffer } from "lean-qr/extras/node_export";
import { generate } from "lean-qr";
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { bodyOf, signedInCaller } from "./account-security";
import type { Account, SessionSide } from "./session";

/**
 * Referrals, income and payouts share this page size; cursors advance by it, and #page divides an
 * offset by it to get the page number.
 */
export const partnerPageSize = 10;

/** The programme as the control side opens it; amounts in kopecks. */
export interface PartnerProgramme {
  /** By level ("1", "2", "3"), each with "users_count", "payments_count", "earned_total_kop", "available_kop", "on_hold_kop". */
  lines: Record<string, Record<string, number>>;
  on_check_kop: number;
  /**
   * Also reported outside the summary, in the block that statusOf returns.
   */
  earned_total_kop: number;
  /** Absent from the reply when null. */
  available_kop: number | null;
  /** The account's Telegram referral link when null. */
  referral_link: string | null;
  /**
   * The consent request must repeat this "text_version" exactly; accepting it turns "required"
   * off.
   */
  consent: { required: boolean; text_version: string; text: string };
  /**
   * Given by the control side and sent as it is, not counted from the invitees held.
   */
  active_count: number;
  total_count: number;
  /** Sent as it is: a list of {label, count} or an object of the five steps. */
  funnel: unknown;
  frozen: boolean;
}

/**
 * These names double as values of the referrals "filter", which is compared with an invitee's
 * stage directly.
 */
export const invitedStages = ["trying", "active", "paid"] as const;
export type InvitedStage = (typeof invitedStages)[number];

/** One invited person; `key` "r_" and 24 characters, made up when not given. */
export interface Invitee {
  /**
   * Sent as "public_referral_key" in the list and taken back as the last part of the detail's
   * path.
   */
  key: string;
  /**
   * When false the person still appears in the list, but the detail request answers 403.
   */
  details: boolean;
  stage: InvitedStage;
  /** What the list row shows, sent as it is. */
  row: Record<string, unknown>;
  /** The detail's "referral" object. */
  detail: Record<string, unknown>;
  /**
   * Matched by the "reward_pending" filter whatever the stage is, so one person can appear under
   * two filters.
   */
  rewardPending: boolean;
}

export interface IncomeRow {
  /**
   * The value the income filter compares; incomeRowOf writes the same value into `row`, so what is
   * filtered and what is sent agree.
   */
  state: string;
  row: Record<string, unknown>;
}

/**
 * These names tag the request log and are the only keys that `faults` accepts; counts starts each
 * of them at zero.
 */
export const partnerEndpoints = [
  "summary",
  "referrals",
  "detail",
  "income",
  "payouts",
  "quote",
  "payout",
  "consent",
] as const;
export type PartnerEndpoint = (typeof partnerEndpoints)[number];

/**
 * A fault replaces the handler's answer, but only for a signed-in caller whose programme is open;
 * the 401 and 404 come first.
 */
export const partnerFaults = ["ok-false", "server-error", "maintenance", "maintenance-ok"] as const;
export type PartnerFault = (typeof partnerFaults)[number];

export interface PartnerKnobs {
  /** The summary's 404 for a closed programme comes as plain text, not a JSON object. */
  notFoundText: boolean;
  /** Per endpoint: "ok" false, a 500, or the maintenance answer (with "ok" true beside it). */
  faults: Partial<Record<PartnerEndpoint, PartnerFault>>;
  /** The referrals' next cursor as the number 42 instead of a text. */
  numericReferralCursor: boolean;
  /** The last page's "next_cursor" is "" instead of left out. */
  emptyCursor: boolean;
  /** Each page carries a row without its key ("public_referral_key", "title"). */
  keylessRows: boolean;
  /** The page with this number (1 the first) of referrals and income answers 500. */
  failingPage: number | null;
  /**
   * Waited after the request is logged and before sign-in is checked; `set` takes 0 to 60000.
   */
  delayMs: number;
  qr: "png" | "jpeg" | "broken";
  /** The payout terms the quote names and requests are checked against. */
  quote: PayoutTerms;
  /** Every payout request is refused with 400 and this "error". */
  payoutRefusal: string | null;
  /** An accepted request's reply names this amount instead of the one asked. */
  acceptedAmountKop: number | null;
}

export interface PayoutTerms {
  /**
   * Kopecks for one USDT, so 9500 means 95 roubles. Below 1 there is no usable rate and payout
   * requests are refused.
   */
  rate_kop: number;
  /**
   * Taken from the gross in ten-thousandths: 150 is 1.5 percent.
   */
  fee_bps: number;
  /**
   * Inclusive: a request for exactly this amount passes.
   */
  min_amount_kop: number;
  /**
   * Free text; it decides through countsAsTrc20 whether the wallet address must have the TRC20
   * shape.
   */
  network: string;
}

/** One payout request as the service keeps it. */
export interface PayoutRow {
  /**
   * Drawn from one counter for all accounts, so an id never repeats within a PartnerSide.
   */
  id: number;
  /**
   * Starts as "pending" and changes once, in decidePayout; "paid" and "rejected" are final.
   */
  state: "pending" | "paid" | "rejected";
  amount_kop: number;
  /**
   * Kept whole here; replies to the client carry only its last four characters.
   */
  address: string;
  /**
   * Worked out from the terms in force at the request, so a later change of the quote leaves it as
   * it was.
   */
  usdt_net_micro: number;
  created_at: string;
  /**
   * Empty until the request is paid, as `reason` is until it is rejected.
   */
  txid: string;
  reason: string;
}

const payoutStatus = { pending: "На проверке", paid: "Выплачена", rejected: "Отклонена" } as const;

/**
 * Spreading this copies one level only, so `faults` and `quote` would stay shared. PartnerSide
 * therefore starts with its own `faults`, and termsOf builds a new quote instead of changing this
 * one.
 */
export const defaultPartnerKnobs: PartnerKnobs = {
  notFoundText: false,
  faults: {},
  numericReferralCursor: false,
  emptyCursor: false,
  keylessRows: false,
  failingPage: null,
  delayMs: 0,
  qr: "png",
  quote: { rate_kop: 9500, fee_bps: 150, min_amount_kop: 100_000, network: "TRC20" },
  payoutRefusal: null,
  acceptedAmountKop: null,
};

const trc20Address = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;

function countsAsTrc20(network: string): boolean {
  // Drops case and punctuation, so "trc-20" and "USDT (TRC20)" both count.
  const plain = network.toUpperCase().replace(/[^A-Z0-9]/g, "");
  // A network without any Latin letter or digit left is treated as TRC20, which keeps the address
  // check on when the name is empty.
  return plain === "" || plain.includes("TRC20");
}

/** The net of a request in micro-USDT, each division floored, in BigInt so no product rounds. */
export function payoutNetMicro(amountKop: number, terms: PayoutTerms): bigint {
  // A zero rate would make the BigInt division throw, and a fee of 10000 or more would leave
  // nothing or less, so such terms give a net of zero.
  if (terms.rate_kop < 1 || terms.fee_bps < 0 || terms.fee_bps >= 10000) return 0n;
  // With 100000 kopecks at 9500 the gross is 100000 * 1000000 / 9500 = 10526315 micro-USDT, the
  // fraction dropped.
  const gross = (BigInt(amountKop) * 1_000_000n) / BigInt(terms.rate_kop);
  // Continuing with a fee of 150: 10526315 * 9850 / 10000 = 10368420, that is 10.368420 USDT.
  return (gross * BigInt(10000 - terms.fee_bps)) / 10000n;
}

/**
 * Applies a partial change to a copy of `before`: fields not named keep their values, and an
 * unknown key or a wrong type throws while `before` stays intact. Zero and negative whole numbers
 * are accepted, so a test can set a rate of 0 and see payouts refused.
 */
function termsOf(value: unknown, before: PayoutTerms): PayoutTerms {
  if (!isObject(value)) throw new PartnerError("quote must be an object");
  const next = { ...before };
  for (const [key, v] of Object.entries(value)) {
    if (key === "network" && typeof v === "string" && v.length <= 64) next.network = v;
    else if ((key === "rate_kop" || key === "fee_bps" || key === "min_amount_kop") && isWhole(v))
      next[key] = v;
    else throw new PartnerError(`quote.${key} cannot be ${JSON.stringify(v)}`);
  }
  return next;
}

export interface PartnerRequest {
  endpoint: PartnerEndpoint;
  method: string;
  query: Record<string, string>;
  /**
   * Null for a GET; for a POST, what bodyOf returns.
   */
  body: Record<string, unknown> | null;
}

/**
 * Thrown to the control side for a bad field, an unknown payout or an account without an open
 * programme. The checks on a client's own request return a JSON status instead.
 */
export class PartnerError extends Error {}

/**
 * Exactly 64 characters, and the same set that inviteeOf accepts in a key.
 */
const keyAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

function newKey(): string {
  const bytes = crypto.randomBytes(24);
  // 256 is a multiple of 64, so the remainder picks each character equally often; byte 65 gives
  // index 1, "B".
  return `r_${[...bytes].map((b) => keyAlphabet[b % 64]).join("")}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Refuses fractions, NaN, numeric strings and numbers past the safe integer range, but lets
 * negatives through; callers that need a lower bound test it themselves.
 */
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v);
/**
 * Limits the length of the value's whole JSON text, so nested content counts too.
 */
const fits = (v: unknown, bytes: number) => JSON.stringify(v ?? null).length <= bytes;

/** A programme from the control side's fields, every one checked; missing ones take their defaults. */
export function programmeOf(fields: unknown): PartnerProgramme {
  if (!isObject(fields) || !fits(fields, 32_768)) throw new PartnerError("programme must be a small object");
  // A field that is missing or null takes the fallback; one that is present with another type
  // throws instead of being converted, so "5" is refused.
  const whole = (key: string, fallback = 0): number => {
    const v = fields[key] ?? fallback;
    if (!isWhole(v)) throw new PartnerError(`${key} must be a whole number`);
    return v;
  };
  const lines = fields["lines"] ?? {};
  // Only the two outer levels are checked. The figures inside a level are not, which is why
  // availableOf skips those that are not whole numbers.
  if (!isObject(lines) || !Object.values(lines).every(isObject))
    throw new PartnerError("lines must be an object of objects");
  const consent = fields["consent"] ?? {};
  if (!isObject(consent)) throw new PartnerError("consent must be an object");
  // Null is kept rather than filled in here, because the account's own link is known only when the
  // summary is answered.
  const link = fields["referral_link"] ?? null;
  if (link !== null && typeof link !== "string") throw new PartnerError("referral_link must be a text");
  const available = fields["available_kop"] ?? null;
  if (available !== null && !isWhole(available))
    throw new PartnerError("available_kop must be a whole number");
  // A misspelt field throws instead of silently leaving the default in place.
  for (const key of Object.keys(fields)) {
    if (!programmeKeys.has(key)) throw new PartnerError(`unknown programme field ${key}`);
  }
  // Inside the consent, values of the wrong type do not throw: "required" is on only for a literal
  // true, and the texts fall back to empty ones.
  return {
    lines: lines as Record<string, Record<string, number>>,
    on_check_kop: whole("on_check_kop"),
    earned_total_kop: whole("earned_total_kop"),
    available_kop: available,
    referral_link: link,
    consent: {
      required: consent["required"] === true,
      text_version: typeof consent["text_version"] === "string" ? consent["text_version"] : "",
      text: typeof consent["text"] === "string" ? consent["text"] : "",
    },
    active_count: whole("active_count"),
    total_count: whole("total_count"),
    funnel: fields["funnel"] ?? [],
    frozen: fields["frozen"] === true,
  };
}

/**
 * A field added to programmeOf must be listed here as well, or it is refused as unknown.
 */
const programmeKeys = new Set([
  "lines",
  "on_check_kop",
  "earned_total_kop",
  "available_kop",
  "referral_link",
  "consent",
  "active_count",
  "total_count",
  "funnel",
  "frozen",
]);

/** An invited person from the control side's fields. */
export function inviteeOf(fields: unknown): Invitee {
  if (!isObject(fields) || !fits(fields, 8192)) throw new PartnerError("an invitee must be a small object");
  const key = fields["key"] ?? newKey();
  // Only the form is checked, not whether the key is already in use; #detail answers with the
  // first invitee that has it.
  if (typeof key !== "string" || !/^r_[A-Za-z0-9_-]{24}$/.test(key))
    throw new PartnerError('key must be "r_" and 24 letters, digits, "_" or "-"');
  const stage = fields["stage"] ?? "trying";
  if (!(invitedStages as readonly unknown[]).includes(stage))
    throw new PartnerError("stage must be trying, active or paid");
  const row = fields["row"] ?? {};
  const detail = fields["detail"] ?? {};
  if (!isObject(row) || !isObject(detail)) throw new PartnerError("row and detail must be objects");
  return {
    key,
    details: fields["details"] === true,
    stage: stage as InvitedStage,
    row,
    detail,
    rewardPending: fields["reward_pending"] === true,
  };
}

/**
 * Keeps all the given fields as the row and adds the state: {title: "x"} becomes state "available"
 * with the row {title: "x", state: "available"}.
 */
export function incomeRowOf(fields: unknown): IncomeRow {
  if (!isObject(fields) || !fits(fields, 4096))
    throw new PartnerError("an income row must be a small object");
  const state = fields["state"] ?? "available";
  if (typeof state !== "string") throw new PartnerError("state must be a text");
  return { state, row: { ...fields, state } };
}

/**
 * What is kept for one account while its programme is open. An account without an entry counts as
 * closed.
 */
interface Held {
  /**
   * Payouts and consent replace this object instead of changing it, so the one handed to `open`
   * keeps its original figures.
   */
  programme: PartnerProgramme;
  invitees: Invitee[];
  income: IncomeRow[];
  /**
   * The accepted consent bodies in order of arrival; reopening the programme empties the list.
   */
  consents: Record<string, unknown>[];
  /** Newest first. */
  payouts: PayoutRow[];
}

/** The programme's available amount: the one it names, else its levels' sum. */
function availableOf(p: PartnerProgramme): number {
  // A named amount wins even when it is 0; only null falls through to the levels.
  if (p.available_kop !== null) return p.available_kop;
  // Levels with 50000 and 70000 give 120000; a level whose figure is missing or not whole adds
  // nothing, and no levels give 0.
  return Object.values(p.lines).reduce(
    (sum, l) => sum + (isWhole(l["available_kop"]) ? l["available_kop"] : 0),
    0,
  );
}

/**
 * Holds the programmes by account and answers the client's routes from them. The control side
 * changes the same state through the public methods, so a change shows in the next answer. Every
 * routed request passes through #answer, which settles the log, delay, sign-in and faults before a
 * handler sees the account's data.
 */
export class PartnerSide {
  readonly #session: SessionSide;
  /**
   * Supplies the referral link when the programme names none.
   */
  readonly #linkOf: (account: Account) => string;
  readonly #held = new Map<number, Held>();
  /** Opaque referral cursors to the offset they continue at. */
  readonly #cursors = new Map<string, number>();
  /**
   * `set` replaces this object as a whole, and handlers read it while answering, so a request
   * still waiting out its delay meets the newer knobs.
   */
  knobs: PartnerKnobs = { ...defaultPartnerKnobs, faults: {} };
  #payoutIds = 0;
  /**
   * In order of arrival, including requests later refused for sign-in or a closed programme.
   */
  readonly requests: PartnerRequest[] = [];

  constructor(session: SessionSide, linkOf: (account: Account) => string) {
    this.#session = session;
    this.#linkOf = linkOf;
  }

  /** Opens the programme for an account with these figures, or with none closes it. */
  open(uid: number, programme: PartnerProgramme | null): void {
    if (programme === null) {
      // Closing drops everything held for the account, payouts included; opening again starts from
      // empty lists.
      this.#held.delete(uid);
      return;
    }
    const before = this.#held.get(uid);
    // Reopening an open programme swaps the figures and keeps invitees, income and payouts. The
    // consents start afresh, since they belong to the programme being replaced.
    this.#held.set(uid, {
      programme,
      invitees: before?.invitees ?? [],
      income: before?.income ?? [],
      consents: [],
      payouts: before?.payouts ?? [],
    });
  }

  programmeOf(uid: number): PartnerProgramme | null {
    return this.#held.get(uid)?.programme ?? null;
  }

  consentsOf(uid: number): readonly Record<string, unknown>[] {
    return this.#held.get(uid)?.consents ?? [];
  }

  /** Replaces the account's invited people and, when given, its income rows. */
  setInvitees(uid: number, invitees: Invitee[] | null, income: IncomeRow[] | null): void {
    const held = this.#held.get(uid);
    if (held === undefined) throw new PartnerError(`the programme is not open for account ${uid}`);
    // Null leaves a list alone, while an empty array clears it.
    if (invitees !== null) held.invitees = invitees;
    if (income !== null) held.income = income;
  }

  /**
   * Changes only the knobs named. Everything is checked on a copy first, so one bad value throws
   * and leaves all the current knobs as they were.
   */
  set(knobs: Record<string, unknown>): void {
    const next: PartnerKnobs = { ...this.knobs, faults: { ...this.knobs.faults } };
    for (const [key, value] of Object.entries(knobs)) {
      if (
        (key === "notFoundText" ||
          key === "numericReferralCursor" ||
          key === "emptyCursor" ||
          key === "keylessRows") &&
        typeof value === "boolean"
      )
        next[key] = value;
      else if (key === "failingPage" && (value === null || (isWhole(value) && value >= 1)))
        next.failingPage = value;
      else if (key === "delayMs" && isWhole(value) && value >= 0 && value <= 60_000) next.delayMs = value;
      else if (key === "qr" && (value === "png" || value === "jpeg" || value === "broken")) next.qr = value;
      else if (key === "quote") next.quote = termsOf(value, next.quote);
      else if (key === "payoutRefusal" && (value === null || (typeof value === "string" && value !== "")))
        next.payoutRefusal = value;
      else if (key === "acceptedAmountKop" && (value === null || (isWhole(value) && value >= 0)))
        next.acceptedAmountKop = value;
      else if (key === "faults" && isObject(value)) {
        // The given map replaces the earlier faults rather than adding to them, so {} clears them
        // all.
        const faults: Partial<Record<PartnerEndpoint, PartnerFault>> = {};
        for (const [endpoint, fault] of Object.entries(value)) {
          if (!(partnerEndpoints as readonly string[]).includes(endpoint))
            throw new PartnerError(`no endpoint ${endpoint}`);
          // Null means no fault: the endpoint is left out of the new map and answers normally.
          if (fault === null) continue;
          if (!(partnerFaults as readonly unknown[]).includes(fault))
            throw new PartnerError(`no fault ${JSON.stringify(fault)}`);
          faults[endpoint as PartnerEndpoint] = fault as PartnerFault;
        }
        next.faults = faults;
      } else throw new PartnerError(`${key} cannot be set to ${JSON.stringify(value)}`);
    }
    // The single point where the change takes effect, reached only when every entry passed.
    this.knobs = next;
  }

  /** Requests per endpoint so far. */
  counts(): Record<PartnerEndpoint, number> {
    // Seeded with zeros so that an endpoint never called reads 0 and the additions below have a
    // number to start from.
    const out = Object.fromEntries(partnerEndpoints.map((e) => [e, 0])) as Record<PartnerEndpoint, number>;
    for (const r of this.requests) out[r.endpoint] += 1;
    return out;
  }

  /** The status block of a partner: present only while the programme is open. */
  statusOf(account: Account): Record<string, unknown> {
    const held = this.#held.get(account.uid);
    if (held === undefined) return {};
    return { partner_v2: { enabled: true, earned_total_kop: held.programme.earned_total_kop } };
  }

  install(routes: Routes): void {
    const at = "/webapp/api/refv2";
    routes.route("GET", `${at}/summary`, (r) => this.#answer("summary", r, (h, a) => this.#summary(h, a)));
    routes.route("GET", `${at}/referrals`, (r) => this.#answer("referrals", r, (h) => this.#referrals(h, r)));
    // The invitee's key is the rest of the path, so this route matches by prefix and #detail cuts
    // the key out.
    routes.routePrefix("GET", `${at}/referrals/`, (r) =>
      this.#answer("detail", r, (h) => this.#detail(h, r)),
    );
    routes.route("GET", `${at}/income`, (r) => this.#answer("income", r, (h) => this.#income(h, r)));
    routes.route("GET", `${at}/payouts`, (r) => this.#answer("payouts", r, (h) => this.#payouts(h, r)));
    routes.route("GET", `${at}/payout/quote`, (r) =>
      this.#answer("quote", r, (h) =>
        json(200, { ok: true, ...this.knobs.quote, available_kop: availableOf(h.programme) }),
      ),
    );
    routes.route("POST", `${at}/visibility-consent`, (r) =>
      this.#answer("consent", r, (h) => this.#consent(h, r)),
    );
    routes.route("POST", `${at}/payout`, (r) =>
      this.#answer("payout", r, (h) => this.#requestPayout(h, bodyOf(r))),
    );
  }

  /**
   * The shared path of all the routes: log, delay, sign-in, open programme, fault, and only then
   * the handler. Because the handler comes last, a request stopped earlier changes nothing held,
   * so a faulted payout reserves no amount and a faulted consent is not recorded.
   */
  async #answer(
    endpoint: PartnerEndpoint,
    r: ServiceRequest,
    handle: (held: Held, account: Account) => ServiceResponse,
  ): Promise<ServiceResponse> {
    const post = r.method.toUpperCase() === "POST";
    // Logged before the delay and the sign-in check, so a test can see a request that is still
    // waiting or will be refused.
    this.requests.push({
      endpoint,
      method: r.method.toUpperCase(),
      query: Object.fromEntries(r.query.entries()),
      body: post ? bodyOf(r) : null,
    });
    if (this.knobs.delayMs > 0) await sleep(this.knobs.delayMs);
    let account: Account;
    if (post) {
      const caller = signedInCaller(this.#session, r);
      // Without an account, what signedInCaller returned is already the refusal and goes out
      // unchanged.
      if (!("account" in caller)) return caller;
      account = caller.account;
    } else {
      const s = this.#session.sessionOf(r);
      if (!s) return json(401, { error: "Требуется вход" });
      account = s.account;
    }
    // Looked up after the delay, so a programme closed in the meantime answers as closed.
    const held = this.#held.get(account.uid);
    if (held === undefined) {
      if (endpoint === "summary" && this.knobs.notFoundText)
        return { status: 404, headers: [["Content-Type", "text/plain; charset=utf-8"]], body: "Not Found" };
      return json(404, {});
    }
    switch (this.knobs.faults[endpoint]) {
      case "ok-false":
        return json(200, { ok: false });
      case "server-error":
        return json(500, { error: "internal" });
      case "maintenance-ok":
        // A 200 that says "ok" and yet names the maintenance: the maintenance wins.
        return json(200, { ok: true, error: "migration_in_progress" });
      case "maintenance":
        return json(503, {
          ok: true,
          error: "migration_in_progress",
          message: "Переносим данные, зайдите через 5 минут",
        });
      default:
        return handle(held, account);
    }
  }

  #summary(held: Held, account: Account): ServiceResponse {
    const p = held.programme;
    const summary: Record<string, unknown> = {
      lines: p.lines,
      on_check_kop: p.on_check_kop,
      earned_total_kop: p.earned_total_kop,
      referral_link: p.referral_link ?? this.#linkOf(account),
      visibility_consent: p.consent,
      active_count: p.active_count,
      total_count: p.total_count,
      funnel: p.funnel,
      qr_data_url: this.#qr(p.referral_link ?? this.#linkOf(account)),
      frozen: p.frozen,
    };
    // Left out when null, so the client has to work from the levels. The first accepted payout
    // sets a number, and from then on the field is present.
    if (p.available_kop !== null) summary["available_kop"] = p.available_kop;
    return json(200, { ok: true, summary });
  }

  #qr(link: string): string {
    // Without a link there is nothing to encode, whatever the `qr` knob says.
    if (link === "") return "";
    switch (this.knobs.qr) {
      // The same fixed data for any link; only the "png" case encodes the link itself.
      case "jpeg":
        return "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";
      case "broken":
        // Valid Base64 of bytes that are no image.
        return `data:image/png;base64,${Buffer.from("not a picture at all").toString("base64")}`;
      case "png":
        // Eight pixels to a module and a margin of four modules, black on opaque white.
        return `data:image/png;base64,${Buffer.from(toPngBuffer(generate(link), { scale: 8, pad: 4, on: [0, 0, 0, 255], off: [255, 255, 255, 255] })).toString("base64")}`;
    }
  }

  /** The page at `offset` of `rows`, with the cursor of the next one by `cursorOf`. */
  #page(
    rows: Record<string, unknown>[],
    offset: number,
    cursorOf: (next: number) => unknown,
    keyless: Record<string, unknown>,
  ): ServiceResponse {
    // Offset 0 is page 1, 10 is page 2 and 25 falls on page 3.
    const page = Math.floor(offset / partnerPageSize) + 1;
    if (this.knobs.failingPage === page) return json(500, { error: "internal" });
    const items = rows.slice(offset, offset + partnerPageSize);
    // Added on top of the page's rows, so a full page then has eleven items; the cursor still
    // counts real rows only.
    if (this.knobs.keylessRows) items.push(keyless);
    const body: Record<string, unknown> = { ok: true, items };
    const next = offset + partnerPageSize;
    // Strictly less, so exactly ten rows make one page without a cursor, while eleven give a
    // cursor to offset 10.
    if (next < rows.length) body["next_cursor"] = cursorOf(next);
    else if (this.knobs.emptyCursor) body["next_cursor"] = "";
    return json(200, body);
  }

  #referrals(held: Held, r: ServiceRequest): ServiceResponse {
    // A missing filter becomes "", which no stage equals, so the list is empty; the full list
    // needs "all".
    const filter = r.query.get("filter") ?? "";
    const cursor = r.query.get("cursor");
    let offset = 0;
    if (cursor !== null) {
      // A token stands for an offset only, so the client must send the same filter again with it.
      // Tokens stay in the map after use, and asking for the same page twice works.
      const at = this.#cursors.get(cursor);
      if (at === undefined) return json(400, { ok: false, error: "bad cursor" });
      offset = at;
    }
    const rows = held.invitees
      .filter((i) => {
        if (filter === "all") return true;
        if (filter === "reward_pending") return i.rewardPending;
        return i.stage === filter;
      })
      .map((i) => ({ ...i.row, public_referral_key: i.key, details_available: i.details }));
    return this.#page(
      rows,
      offset,
      (next) => {
        // No token is stored for this number, so a client that sends 42 back gets "bad cursor".
        if (this.knobs.numericReferralCursor) return 42;
        const token = `c${crypto.randomBytes(9).toString("base64url")}`;
        this.#cursors.set(token, next);
        return token;
      },
      { display_name: "Без ключа", details_available: true },
    );
  }

  #detail(held: Held, r: ServiceRequest): ServiceResponse {
    const key = decodeURIComponent(r.path.slice("/webapp/api/refv2/referrals/".length));
    const invitee = held.invitees.find((i) => i.key === key);
    if (invitee === undefined) return json(404, { ok: false, error: "not found" });
    // Checked after the lookup: an unknown key is 404, a known person without consent 403.
    if (!invitee.details) return json(403, { ok: false, error: "Нет согласия" });
    return json(200, { ok: true, referral: invitee.detail });
  }

  #income(held: Held, r: ServiceRequest): ServiceResponse {
    const filter = r.query.get("filter") ?? "";
    const cursor = r.query.get("cursor");
    let offset = 0;
    if (cursor !== null) {
      // Here the cursor is the offset itself in plain digits; an empty or signed one is refused.
      if (!/^[0-9]+$/.test(cursor)) return json(400, { ok: false, error: "bad cursor" });
      offset = Number(cursor);
    }
    const rows = held.income.filter((i) => filter === "all" || i.state === filter).map((i) => i.row);
    // The next offset goes out as a JSON number, unlike the text tokens of the referrals.
    return this.#page(rows, offset, (next) => next, { amount_kop: 100, state: "available" });
  }

  #payouts(held: Held, r: ServiceRequest): ServiceResponse {
    const cursor = r.query.get("cursor");
    if (cursor !== null && !/^[0-9]+$/.test(cursor)) return json(400, { ok: false, error: "bad cursor" });
    // Built field by field so that the full address stays out of the list.
    const rows = held.payouts.map((p) => ({
      id: p.id,
      state: p.state,
      status_label: payoutStatus[p.state],
      amount_kop: p.amount_kop,
      usdt_net_micro: p.usdt_net_micro,
      address_tail: p.address.slice(-4),
      created_at: p.created_at,
      txid: p.txid,
      reason: p.reason,
    }));
    return this.#page(rows, cursor === null ? 0 : Number(cursor), (next) => next, { amount_kop: 100 });
  }

  /** A request by the service's own rules: the amount is reserved at once and a pending row appears. */
  #requestPayout(held: Held, body: Record<string, unknown>): ServiceResponse {
    // Comes before all other checks, so even a valid request is refused and nothing is reserved.
    if (this.knobs.payoutRefusal !== null) return json(400, { ok: false, error: this.knobs.payoutRefusal });
    const amount = body["amount_kop"];
    // Both address fields are trimmed before they are compared, so stray spaces around one do not
    // count as a mismatch.
    const address = typeof body["address"] === "string" ? body["address"].trim() : "";
    const confirm = typeof body["address_confirm"] === "string" ? body["address_confirm"].trim() : "";
    const terms = this.knobs.quote;
    const available = availableOf(held.programme);
    if (!isWhole(amount) || amount < 1) return json(400, { ok: false, error: "Неверная сумма" });
    if (terms.rate_kop < 1) return json(400, { ok: false, error: "Курс недоступен" });
    // For a network that is not TRC20, any address that is not empty passes.
    if (address === "" || (countsAsTrc20(terms.network) && !trc20Address.test(address)))
      return json(400, { ok: false, error: "Неверный адрес кошелька" });
    if (address !== confirm) return json(400, { ok: false, error: "Адреса не совпадают" });
    if (amount < terms.min_amount_kop) return json(400, { ok: false, error: "Сумма меньше минимальной" });
    // Asking for the whole available amount is allowed and leaves 0.
    if (amount > available) return json(400, { ok: false, error: "Недостаточно средств" });
    const row: PayoutRow = {
      id: ++this.#payoutIds,
      state: "pending",
      amount_kop: amount,
      address,
      usdt_net_micro: Number(payoutNetMicro(amount, terms)),
      created_at: new Date().toISOString().slice(0, 10),
      txid: "",
      reason: "",
    };
    held.payouts.unshift(row);
    // Writes the remainder as a named amount: levels adding up to 300000 and a request for 100000
    // leave available_kop at 200000, and the levels no longer decide it.
    held.programme = { ...held.programme, available_kop: available - amount };
    // `acceptedAmountKop` alters this reply alone; the stored row and the reserved amount keep
    // what was asked.
    return json(200, {
      ok: true,
      payout: {
        id: row.id,
        amount_kop: this.knobs.acceptedAmountKop ?? amount,
        address_tail: address.slice(-4),
      },
    });
  }

  /** A request as the service's route takes it, for a test of the control side that has no client. */
  requestPayout(uid: number, body: Record<string, unknown>): ServiceResponse {
    // Goes straight to the payout rules, so the request is not logged, delayed or checked for
    // sign-in, and `faults` do not apply; the `payoutRefusal` knob still does.
    const held = this.#held.get(uid);
    if (held === undefined) throw new PartnerError(`the programme is not open for account ${uid}`);
    return this.#requestPayout(held, body);
  }

  /** The account's requests, newest first. */
  payoutsOf(uid: number): readonly PayoutRow[] {
    return this.#held.get(uid)?.payouts ?? [];
  }

  /** Pays or rejects a pending request; a rejected one gives its amount back. */
  decidePayout(
    uid: number,
    id: number,
    outcome: { paid: true; txid: string } | { paid: false; reason: string },
  ): PayoutRow {
    const held = this.#held.get(uid);
    const row = held?.payouts.find((p) => p.id === id);
    if (held === undefined || row === undefined) throw new PartnerError(`no payout ${id} for account ${uid}`);
    // A second decision must not get through: rejecting twice would give the amount back twice.
    if (row.state !== "pending") throw new PartnerError(`payout ${id} is already ${row.state}`);
    // Nothing is deducted here, because the amount already left the available figure when the
    // request was accepted.
    if (outcome.paid) {
      row.state = "paid";
      row.txid = outcome.txid;
    } else {
      row.state = "rejected";
      row.reason = outcome.reason;
      // Adds to the current figure, not the one before the request, so other payouts made since
      // stay deducted: 200000 left plus 100000 returned is 300000.
      held.programme = { ...held.programme, available_kop: availableOf(held.programme) + row.amount_kop };
    }
    return row;
  }

  #consent(held: Held, r: ServiceRequest): ServiceResponse {
    const body = bodyOf(r);
    if (body["accepted"] !== true) return json(400, { ok: false, error: "accepted must be true" });
    // An acceptance of an outdated text is refused with 409 and not recorded, so the client has to
    // fetch the current version first.
    if (body["text_version"] !== held.programme.consent.text_version)
      return json(409, { ok: false, error: "consent version changed" });
    held.consents.push(body);
    // Copies both levels, so the consent object given to `open` keeps its own "required".
    held.programme = { ...held.programme, consent: { ...held.programme.consent, required: false } };
    return json(200, { ok: true });
  }
}
