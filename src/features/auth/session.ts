import type { RememberedAccount } from "../../core/storage/local-account-store";

/** The signed-in account as the service describes it. */
export class Session implements RememberedAccount {
  readonly uid: number;
  readonly emailMasked: string;
  readonly emailVerified: boolean;
  readonly authProvider: string;
  readonly hasTg: boolean;
  /** Empty for an account rebuilt from the remembered file: the token belongs to one live session. */
  readonly csrfToken: string;

  constructor(fields: {
    uid: number;
    emailMasked?: string;
    emailVerified?: boolean;
    authProvider?: string;
    hasTg?: boolean;
    csrfToken?: string;
  }) {
    this.uid = fields.uid;
    this.emailMasked = fields.emailMasked ?? "";
    this.emailVerified = fields.emailVerified ?? false;
    this.authProvider = fields.authProvider ?? "email";
    this.hasTg = fields.hasTg ?? false;
    this.csrfToken = fields.csrfToken ?? "";
    Object.freeze(this);
  }

  /** Reads the service's account object; a missing or non-numeric uid, or a field of the wrong type, throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): Session {
    const uid = json["uid"];
    if (typeof uid !== "number" || !Number.isFinite(uid))
      throw new TypeError("the account has no numeric uid");
    return new Session({
      uid: Math.trunc(uid),
      emailMasked: optional(json, "email_masked", "string", ""),
      emailVerified: optional(json, "email_verified", "boolean", false),
      authProvider: optional(json, "auth_provider", "string", "email"),
      hasTg: optional(json, "has_tg", "boolean", false),
      csrfToken: optional(json, "csrf_token", "string", ""),
    });
  }

  /** The remembered account as a session, with no CSRF token. */
  static fromRemembered(account: RememberedAccount): Session {
    return new Session({
      uid: account.uid,
      emailMasked: account.emailMasked,
      emailVerified: account.emailVerified,
      authProvider: account.authProvider,
      hasTg: account.hasTg,
    });
  }
}

function optional<K extends "string" | "boolean">(
  json: Readonly<Record<string, unknown>>,
  key: string,
  type: K,
  fallback: K extends "string" ? string : boolean,
): K extends "string" ? string : boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new TypeError(`"${key}" is not a ${type}`);
  return value as K extends "string" ? string : boolean;
}

/**
 * The answer of one session check. Only three forms occur: confirmed (a session, answered, ok), refused
 * (the service said 401) and unknown (no definite answer).
 */
export class MeOutcome {
  static readonly refused = new MeOutcome(null, true, false);
  static readonly unknown = new MeOutcome(null, false, false);

  static confirmed(session: Session): MeOutcome {
    return new MeOutcome(session, true, true);
  }

  private constructor(
    readonly session: Session | null,
    readonly answered: boolean,
    readonly ok: boolean,
  ) {
    Object.freeze(this);
  }
}
