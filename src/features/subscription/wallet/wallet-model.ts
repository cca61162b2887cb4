// The account's wallet as the status reply carries it, and the records of the wallet's operations.
// Amounts are integer kopecks: a reply's number is cut towards zero, and anything that is not a safe
// integer after that (text, Infinity from 1e400, 1e300) reads 0, so no amount is ever a rounding.

type Json = Readonly<Record<string, unknown>>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A reply value as whole kopecks (or stars): numbers cut towards zero, everything else 0. */
export function wholeOf(v: unknown): number {
  if (typeof v !== "number") return 0;
  const whole = Math.trunc(v);
  return Number.isSafeInteger(whole) ? whole + 0 : 0;
}

function flag(v: unknown): boolean {
  return v === true;
}

export class WalletAutoRenew {
  constructor(
    readonly available: boolean,
    readonly enabled: boolean,
    readonly priceKop: number,
    readonly enough: boolean,
    readonly needKop: number,
  ) {}

  static fromJson(json: Json): WalletAutoRenew {
    return new WalletAutoRenew(
      json["available"] !== false,
      flag(json["enabled"]),
      wholeOf(json["price_kop"]),
      flag(json["enough"]),
      wholeOf(json["need_kop"]),
    );
  }
}

export interface WalletStarsPreset {
  readonly stars: number;
}

export class WalletStars {
  constructor(
    readonly rateKop: number,
    readonly min: number,
    readonly max: number,
    readonly presets: readonly WalletStarsPreset[],
  ) {}

  /** The offer, or none unless its rate and minimum are above 0 and its maximum at least the minimum. */
  static fromJson(v: unknown): WalletStars | null {
    if (!isObject(v)) return null;
    const rateKop = wholeOf(v["rate_kop"]);
    const min = wholeOf(v["min"]);
    const max = wholeOf(v["max"]);
    if (rateKop <= 0 || min <= 0 || max < min) return null;
    const presets: WalletStarsPreset[] = [];
    const seen = new Set<number>();
    for (const e of Array.isArray(v["presets"]) ? (v["presets"] as unknown[]) : []) {
      if (!isObject(e) || typeof e["stars"] !== "number" || !(e["stars"] > 0)) continue;
      const stars = wholeOf(e["stars"]);
      if (stars < 1 || seen.has(stars)) continue;
      seen.add(stars);
      presets.push(Object.freeze({ stars }));
    }
    return new WalletStars(rateKop, min, max, Object.freeze(presets));
  }
}

export class Wallet {
  constructor(
    readonly totalKop: number,
    readonly paidKop: number,
    readonly bonusKop: number,
    readonly referralKop: number,
    readonly frozen: boolean,
    readonly autorenew: WalletAutoRenew | null,
    readonly supportContact: string,
    readonly minTopupKop: number,
    readonly maxTopupKop: number,
    readonly presetsKop: readonly number[],
    readonly stars: WalletStars | null,
  ) {}

  static fromJson(json: Json): Wallet {
    const presets: number[] = [];
    for (const e of Array.isArray(json["presets_kop"]) ? (json["presets_kop"] as unknown[]) : []) {
      if (typeof e !== "number") continue;
      const kop = wholeOf(e);
      if (!presets.includes(kop)) presets.push(kop);
    }
    const autorenew = json["autorenew"];
    const contact = json["support_contact"];
    return new Wallet(
      wholeOf(json["total_kop"]),
      wholeOf(json["paid_kop"]),
      wholeOf(json["bonus_kop"]),
      wholeOf(json["referral_kop"]),
      flag(json["frozen"]),
      isObject(autorenew) ? WalletAutoRenew.fromJson(autorenew) : null,
      typeof contact === "string" ? contact : "",
      wholeOf(json["min_topup_kop"]),
      wholeOf(json["max_topup_kop"]),
      Object.freeze(presets),
      WalletStars.fromJson(json["stars"]),
    );
  }
}

/** One operation of the history. */
export class WalletEntry {
  constructor(
    readonly id: number,
    readonly label: string,
    readonly amountKop: number,
    readonly createdAt: string,
    readonly afterKop: number | null,
  ) {}

  /** The entry, or none unless its label (or, with no label at all, its kind) is a non-empty text. */
  static fromJson(v: unknown): WalletEntry | null {
    if (!isObject(v)) return null;
    const label = v["label"] === undefined || v["label"] === null ? v["kind"] : v["label"];
    if (typeof label !== "string" || label === "") return null;
    const created = v["created_at"];
    const after = v["after_kop"];
    return new WalletEntry(
      wholeOf(v["id"]),
      label,
      wholeOf(v["amount_kop"]),
      created === undefined || created === null
        ? ""
        : typeof created === "string"
          ? created
          : JSON.stringify(created),
      typeof after === "number" ? wholeOf(after) : null,
    );
  }
}

/** The result of paying a plan from the balance; no error means success. */
export class WalletPayment {
  constructor(
    readonly orderId: string = "",
    readonly spentKop: number = 0,
    readonly balanceKop: number = 0,
    readonly duplicate: boolean = false,
    readonly error: string | null = null,
    readonly shortfallKop: number = 0,
  ) {}

  static failed(error: string, shortfallKop = 0): WalletPayment {
    return new WalletPayment("", 0, 0, false, error, shortfallKop);
  }

  /** Refused for want of money the service named: a top-up of the shortfall would help. */
  get needsTopup(): boolean {
    return this.error !== null && this.shortfallKop >= 1;
  }
}

/** The result of creating a top-up: the page or invoice link to open, unchecked. */
export class WalletTopup {
  constructor(
    readonly url: string | null,
    readonly orderId: string = "",
    readonly error: string | null = null,
  ) {}

  static failed(error: string): WalletTopup {
    return new WalletTopup(null, "", error);
  }
}
