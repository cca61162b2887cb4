// The partner programme's figures, rows and terms as the service's replies give them. Every reader is
// lenient in one fixed way: a value of the wrong kind reads as its empty form, never as a failure, and
// rows that lack their one required key are skipped without spoiling the rest of the page.
import { rublesOf } from "../../subscription";

type Json = Readonly<Record<string, unknown>>;

export function isJsonObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A JSON number truncated toward zero; anything else 0. */
export function intOf(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 0;
  const whole = Math.trunc(v);
  return whole === 0 ? 0 : whole;
}

export function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function flagOf(v: unknown): boolean {
  return v === true;
}

/** The first key's value, or the second's only when the first is missing or null. */
export function either(json: Json, first: string, second: string): unknown {
  const v = json[first];
  return v === undefined || v === null ? json[second] : v;
}

function withoutAt(name: string): string {
  return name.startsWith("@") ? name.slice(1) : name;
}

/** One referral level. */
export class PartnerLine {
  constructor(
    readonly level: number,
    readonly usersCount: number,
    readonly paymentsCount: number,
    readonly earnedTotalKop: number,
    readonly availableKop: number,
    readonly onHoldKop: number,
  ) {}

  static of(level: number, json: Json): PartnerLine {
    return new PartnerLine(
      level,
      intOf(json["users_count"]),
      intOf(json["payments_count"]),
      intOf(json["earned_total_kop"]),
      intOf(json["available_kop"]),
      intOf(json["on_hold_kop"]),
    );
  }

  /** A level the summary does not name: every figure 0. */
  static empty(level: number): PartnerLine {
    return new PartnerLine(level, 0, 0, 0, 0, 0);
  }
}

export class PartnerFunnelRow {
  constructor(
    readonly label: string,
    readonly count: number,
  ) {}
}

const _wholeDecimal = /^[+-]?[0-9]+$/;

/** The levels of a "lines" object, ascending; entries with a key that is no whole number or a value that is no object are skipped. */
export function linesOf(v: unknown): PartnerLine[] {
  if (!isJsonObject(v)) return [];
  const lines: PartnerLine[] = [];
  for (const [key, value] of Object.entries(v)) {
    if (!_wholeDecimal.test(key) || !isJsonObject(value)) continue;
    const level = Number(key);
    if (!Number.isSafeInteger(level)) continue;
    lines.push(PartnerLine.of(level === 0 ? 0 : level, value));
  }
  return lines.sort((a, b) => a.level - b.level);
}

const _funnelSteps: readonly (readonly [string, string])[] = [
  ["clicks", "Перешли по ссылке"],
  ["registered", "Зарегистрировались"],
  ["connected", "Подключились"],
  ["active", "Активно пользуются"],
  ["paid", "Оплатили"],
];

/** The funnel as a list of labelled counts, or as an object of the five fixed steps. */
export function funnelOf(v: unknown): PartnerFunnelRow[] {
  if (Array.isArray(v)) {
    const rows: PartnerFunnelRow[] = [];
    for (const e of v as unknown[]) {
      if (!isJsonObject(e) || typeof e["count"] !== "number") continue;
      const label = either(e, "label", "name");
      if (typeof label !== "string") continue;
      rows.push(new PartnerFunnelRow(label, intOf(e["count"])));
    }
    return rows;
  }
  if (isJsonObject(v)) {
    return _funnelSteps
      .filter(([key]) => typeof v[key] === "number")
      .map(([key, label]) => new PartnerFunnelRow(label, intOf(v[key])));
  }
  return [];
}

export class PartnerSummary {
  readonly kind = "summary";
  readonly lines: readonly PartnerLine[];
  readonly onCheckKop: number;
  readonly earnedTotalKop: number;
  readonly referralLink: string;
  readonly consentRequired: boolean;
  readonly consentTextVersion: string;
  readonly consentText: string;
  /** None when the reply names no available amount. */
  readonly reportedAvailableKop: number | null;
  readonly activeCount: number;
  readonly totalCount: number;
  readonly funnel: readonly PartnerFunnelRow[];
  readonly qrDataUrl: string;
  /** The balance is under review: no payout may be asked for. */
  readonly frozen: boolean;

  constructor(json: Json) {
    this.lines = Object.freeze(linesOf(json["lines"]));
    this.onCheckKop = intOf(json["on_check_kop"]);
    this.earnedTotalKop = intOf(json["earned_total_kop"]);
    this.referralLink = textOf(json["referral_link"]);
    const consent = json["visibility_consent"];
    const c = isJsonObject(consent) ? consent : {};
    this.consentRequired = flagOf(c["required"]);
    this.consentTextVersion = textOf(c["text_version"]);
    this.consentText = textOf(c["text"]);
    const available = json["available_kop"];
    this.reportedAvailableKop = typeof available === "number" ? intOf(available) : null;
    this.activeCount = intOf(json["active_count"]);
    this.totalCount = intOf(json["total_count"]);
    this.funnel = Object.freeze(funnelOf(json["funnel"]));
    this.qrDataUrl = textOf(json["qr_data_url"]);
    this.frozen = flagOf(json["frozen"]);
  }

  /** The reported amount, else the levels' sum; a sum of many levels may pass 2^53, hence a bigint. */
  get availableKop(): bigint {
    if (this.reportedAvailableKop !== null) return BigInt(this.reportedAvailableKop);
    return this.lines.reduce((sum, l) => sum + BigInt(l.availableKop), 0n);
  }

  /** The given level, or one with every figure 0 when the summary lacks it. */
  lineOf(level: number): PartnerLine {
    return this.lines.find((l) => l.level === level) ?? PartnerLine.empty(level);
  }
}

/** No usable answer: not signed in, a failure or an unexpected reply. */
export class PartnerUnknown {
  static readonly instance = new PartnerUnknown();
  readonly kind = "unknown";
  private constructor() {}
}

/** The programme is not open for this account. */
export class PartnerUnavailable {
  static readonly instance = new PartnerUnavailable();
  readonly kind = "unavailable";
  private constructor() {}
}

export type PartnerState = PartnerSummary | PartnerUnknown | PartnerUnavailable;

export class CursorPage<T> {
  constructor(
    readonly items: readonly T[],
    readonly nextCursor: string | null,
  ) {}

  get hasMore(): boolean {
    return this.nextCursor !== null && this.nextCursor !== "";
  }
}

export class ReferralFriend {
  readonly publicReferralKey: string;
  readonly detailsAvailable: boolean;
  readonly displayName: string;
  readonly statusLabel: string;
  readonly rewardAmountKop: number;
  readonly rewardStatus: string;
  readonly rewardStatusLabel: string;
  readonly username: string;
  readonly registeredLabel: string;
  readonly accessStatusLabel: string;
  readonly funnelStageLabel: string;
  readonly rewardUnlockLabel: string;

  private constructor(json: Json, key: string) {
    this.publicReferralKey = key;
    this.detailsAvailable = flagOf(json["details_available"]);
    this.displayName = textOf(json["display_name"]);
    this.statusLabel = textOf(json["status_label"]);
    this.rewardAmountKop = intOf(json["reward_amount_kop"]);
    this.rewardStatus = textOf(json["reward_status"]);
    this.rewardStatusLabel = textOf(json["reward_status_label"]);
    this.username = withoutAt(textOf(json["username"]));
    this.registeredLabel = textOf(either(json, "registered_label", "registered_at"));
    this.accessStatusLabel = textOf(json["access_status_label"]);
    this.funnelStageLabel = textOf(json["funnel_stage_label"]);
    this.rewardUnlockLabel = textOf(either(json, "reward_unlock_label", "reward_unlock_at"));
  }

  /** None for a row without its key. */
  static of(v: unknown): ReferralFriend | null {
    if (!isJsonObject(v)) return null;
    const key = textOf(v["public_referral_key"]);
    return key === "" ? null : new ReferralFriend(v, key);
  }

  get stageLabel(): string {
    return this.funnelStageLabel !== "" ? this.funnelStageLabel : this.statusLabel;
  }
}

export class IncomeEntry {
  readonly title: string;
  readonly amountKop: number;
  readonly amountLabel: string;
  readonly line: number;
  readonly state: string;
  readonly statusLabel: string;
  readonly dateLabel: string;
  readonly unlockLabel: string;

  private constructor(json: Json, title: string) {
    this.title = title;
    this.amountKop = intOf(json["amount_kop"]);
    const label = textOf(json["amount_label"]);
    this.amountLabel = label !== "" ? label : `${rublesOf(this.amountKop)} ₽`;
    this.line = intOf(either(json, "line", "line_level"));
    this.state = textOf(either(json, "state", "status"));
    this.statusLabel = textOf(json["status_label"]);
    this.dateLabel = textOf(either(json, "date_label", "created_at"));
    this.unlockLabel = textOf(either(json, "unlock_label", "unlock_at"));
  }

  static of(v: unknown): IncomeEntry | null {
    if (!isJsonObject(v)) return null;
    const title = textOf(v["title"]);
    return title === "" ? null : new IncomeEntry(v, title);
  }
}

export class PayoutEntry {
  readonly amountLabel: string;
  readonly addressTail: string;
  readonly statusLabel: string;
  readonly reason: string;
  readonly txid: string;
  readonly dateLabel: string;

  private constructor(json: Json) {
    const label = textOf(json["usdt_net_label"]);
    const micro = json["usdt_net_micro"];
    if (label !== "") this.amountLabel = label;
    else if (typeof micro === "number" && intOf(micro) > 0) this.amountLabel = `${usdtOf(intOf(micro))} USDT`;
    else this.amountLabel = `${rublesOf(intOf(json["amount_kop"]))} ₽`;
    this.addressTail = textOf(json["address_tail"]);
    const status = textOf(json["status_label"]);
    this.statusLabel = status !== "" ? status : textOf(json["state"]);
    this.reason = textOf(json["reason"]);
    this.txid = textOf(json["txid"]);
    this.dateLabel = textOf(either(json, "date_label", "created_at"));
  }

  static of(v: unknown): PayoutEntry | null {
    if (!isJsonObject(v)) return null;
    if (textOf(v["state"]) === "" && textOf(v["status_label"]) === "") return null;
    return new PayoutEntry(v);
  }
}

/** The terms of a payout now; read only from a reply whose "ok" is true. */
export class PayoutQuote {
  constructor(
    readonly rateKop: number,
    readonly feeBps: number,
    readonly minAmountKop: number,
    readonly availableKop: number,
    readonly network: string,
  ) {}

  static of(body: unknown): PayoutQuote | null {
    if (!isJsonObject(body) || body["ok"] !== true) return null;
    return new PayoutQuote(
      intOf(body["rate_kop"]),
      intOf(body["fee_bps"]),
      intOf(body["min_amount_kop"]),
      intOf(body["available_kop"]),
      textOf(body["network"]),
    );
  }
}

/** The outcome of a payout request or of the consent: no error on success. */
export interface PayoutResult {
  readonly addressTail: string;
  readonly amountKop: number;
  readonly error: string | null;
}

export class ReferralDetail {
  constructor(
    readonly displayName: string,
    readonly rows: readonly (readonly [string, string])[],
    readonly rewardAmountKop: number,
    readonly rewardStatusLabel: string,
  ) {}

  /** None unless "ok" is true and "referral" is an object. */
  static of(body: unknown): ReferralDetail | null {
    if (!isJsonObject(body) || body["ok"] !== true) return null;
    const r = body["referral"];
    if (!isJsonObject(r)) return null;
    const value = (v: unknown): string =>
      typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
    const name = withoutAt(value(r["username"]));
    const rows: [string, string][] = [
      ["Username", name === "" ? "" : `@${name}`],
      ["Регистрация", value(either(r, "registered_label", "registered_at"))],
      ["Статус доступа", value(r["access_status_label"])],
      ["Тариф", value(r["plan_label"])],
      ["Доступ до", value(r["access_until"])],
      ["Трафик", value(r["traffic_label"])],
      ["Онлайн", value(r["online_label"])],
      ["Последняя активность", value(r["last_activity_label"])],
      ["Этап", value(r["funnel_stage_label"])],
    ];
    const displayName = value(r["display_name"]);
    return new ReferralDetail(
      displayName === "" ? "Друг" : displayName,
      rows.filter(([, v]) => v !== ""),
      intOf(r["reward_amount_kop"]),
      value(r["reward_status_label"]),
    );
  }
}

/** How a page's "next_cursor" is taken: income and payouts take numbers too, referrals only texts. */
export type CursorRule = "textOrNumber" | "textOnly";

/** A page of rows when "ok" is true; rows the reader refuses are dropped. */
export function pageOf<T>(
  body: unknown,
  row: (v: unknown) => T | null,
  rule: CursorRule,
): CursorPage<T> | null {
  if (!isJsonObject(body) || body["ok"] !== true) return null;
  const raw = body["items"];
  const items: T[] = [];
  if (Array.isArray(raw)) {
    for (const e of raw as unknown[]) {
      const r = row(e);
      if (r !== null) items.push(r);
    }
  }
  const next = body["next_cursor"];
  let cursor: string | null = null;
  if (rule === "textOnly") cursor = typeof next === "string" ? next : null;
  else if (typeof next === "string" && next !== "") cursor = next;
  else if (typeof next === "number" && Number.isFinite(next)) cursor = String(next);
  return new CursorPage(items, cursor);
}

export const partnerViews = ["overview", "referrals", "income", "payout", "rules"] as const;
export type PartnerView = (typeof partnerViews)[number];

export const kTrc20Address = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
export const kReferralKeyPattern = /^r_[A-Za-z0-9_-]{24}$/;

/** Micro-USDT as "12.34": cut (toward zero) to hundredths, never rounded up. */
export function usdtOf(micro: number | bigint): string {
  const hundredths = BigInt(micro) / 10000n;
  const sign = hundredths < 0n ? "-" : "";
  const magnitude = hundredths < 0n ? -hundredths : hundredths;
  return `${sign}${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, "0")}`;
}
