// The account-security endpoints of the simulated service: deleting the account, e-mail changes and
// removal, joining a Telegram account, confirmation letters, recovery codes, ending every session and the
// data export. Each needs a signed-in caller from the web app's origin with the session's CSRF token.
// Letters are not mailed: they go to the service's log and wait here until someone confirms them.
import crypto from "node:crypto";
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { maskEmail, recoveryCode, tooMany, webAppOrigin } from "./session";
import type { Account, SessionSide } from "./session";

/**
 * What confirming does: "verification" marks the account's present address as confirmed, "change"
 * moves the account to the letter's address, and "merge" folds a Telegram-only account into the
 * one that owns the address.
 */
export type LetterKind = "verification" | "change" | "merge";

/** A confirmation letter the service would have mailed; confirming it is following its link. */
export interface SecurityLetter {
  kind: LetterKind;
  /** The address the letter went to. */
  email: string;
  /** The account the letter acts on. */
  uid: number;
  /**
   * Random key that `confirm` takes: 16 bytes written as 32 hex digits.
   */
  token: string;
}

/**
 * `now` gives milliseconds and drives both rate limits and the export's time stamp; give the
 * session side the same clock when its timing matters too.
 */
export interface AccountSecurityOptions {
  now?: () => number;
  log?: (line: string) => void;
}

const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const resendPerMinute = 3;
const exportsPerHour = 10;

/** At most `limit` events per account within `windowMs`. */
class RateLimit {
  /**
   * Times of the counted events by account uid, oldest first; `take` relies on that order to find
   * the wait.
   */
  readonly #seen = new Map<number, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly now: () => number,
  ) {}

  /** Counts one event; the seconds to wait when it is over the limit (and not counted). */
  take(uid: number): number | null {
    const now = this.now();
    // The window slides with each call. An event exactly `windowMs` old has already left it.
    const recent = (this.#seen.get(uid) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      // The refused event is not stored, so repeated tries do not lengthen the wait.
      this.#seen.set(uid, recent);
      // A place frees up when the oldest event leaves the window. With limit 3, a window of 60,000
      // ms, events at 0, 10,000 and 20,000 and now at 45,000, the wait is (0 + 60,000 − 45,000) /
      // 1000 = 15 seconds. Part seconds round up, so a caller who waits that long is not early.
      return Math.max(1, Math.ceil((recent[0]! + this.windowMs - now) / 1000));
    }
    recent.push(now);
    this.#seen.set(uid, recent);
    return null;
  }
}

/** The request's JSON object body; an empty one for anything else. */
export function bodyOf(request: ServiceRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(request.body));
    // `typeof` says "object" for null and for arrays too, so both are ruled out by hand.
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    // An empty or malformed body lands here, and the handlers then refuse it or ignore it as they
    // would missing fields.
    return {};
  }
}

/**
 * A missing field or one of another type reads as an empty string, so callers can trim and test it
 * without a type check of their own.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === "string" ? v : "";
}

export type Caller = { token: string; account: Account };

/**
 * The signed-in caller of a non-GET cabinet call: from the web app's origin, with a live session and that
 * session's CSRF token; otherwise the refusal to send.
 */
export function signedInCaller(session: SessionSide, r: ServiceRequest): Caller | ServiceResponse {
  // Tested before the session, so a call from another origin gets the same 403 whether or not it
  // carries a live cookie.
  if (r.header("Origin") !== webAppOrigin) return json(403, { error: "Запрос отклонён" });
  const s = session.sessionOf(r);
  if (!s) return json(401, { error: "Требуется вход" });
  if (r.header("X-CSRF-Token") !== s.record.csrf) return json(403, { error: "Запрос отклонён" });
  return { token: s.token, account: s.account };
}

/**
 * Acts directly on the account objects in the session side's `accounts` map, which is keyed by
 * e-mail address, or by `telegram:<uid>` once an address is removed. Calls that need proof of an
 * address only send a letter; the change itself happens in `confirm`, which checks the conditions
 * again because the accounts may have changed in between.
 */
export class AccountSecuritySide {
  readonly #session: SessionSide;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #resends: RateLimit;
  readonly #exports: RateLimit;
  /** Every letter sent, confirmed or not, oldest first. */
  readonly letters: SecurityLetter[] = [];
  /**
   * Letters still waiting, by token. Insertion order matters: `pendingLetter` takes the last match
   * as the newest.
   */
  readonly #pending = new Map<string, SecurityLetter>();

  constructor(session: SessionSide, options: AccountSecurityOptions = {}) {
    this.#session = session;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => console.error(line));
    this.#resends = new RateLimit(resendPerMinute, 60_000, this.#now);
    this.#exports = new RateLimit(exportsPerHour, 3_600_000, this.#now);
    // Sends the first verification letter for an account handed to the `registered` callbacks.
    // Construct this side before registrations begin, or they pass without a letter.
    session.registered.push((account) => this.#send("verification", account.email, account.uid));
  }

  install(routes: Routes): void {
    const endpoints: [string, (r: ServiceRequest, c: Caller) => ServiceResponse][] = [
      ["/api/auth/delete-account", (r, c) => this.#deleteAccount(r, c)],
      ["/api/auth/remove-email", (_, c) => this.#removeEmail(c)],
      ["/api/auth/logout-all", (_, c) => this.#logoutAll(c)],
      ["/api/auth/recovery-codes", (_, c) => this.#recoveryCodes(c)],
      ["/api/auth/change-email", (r, c) => this.#changeEmail(r, c)],
      ["/api/auth/link-telegram/request", (r, c) => this.#linkTelegram(r, c)],
      ["/api/auth/add-email", (r, c) => this.#addEmail(r, c)],
      ["/api/auth/resend-verification", (r, c) => this.#resendVerification(r, c)],
      ["/api/auth/export-data", (_, c) => this.#exportData(c)],
    ];
    for (const [path, handler] of endpoints) {
      routes.route("POST", path, (r) => {
        // Recorded before the caller is checked, so refused calls appear in `calls` as well.
        this.#session.calls.push(`${r.method} ${r.path}`);
        const caller = signedInCaller(this.#session, r);
        // Tells a refusal from a caller by the `status` field, so `Caller` must never gain a field
        // of that name.
        return "status" in caller ? caller : handler(r, caller);
      });
    }
  }

  /** The letter of `token` takes effect, once; false when there is no such letter waiting. */
  confirm(token: string): boolean {
    const letter = this.#pending.get(token);
    if (!letter) return false;
    // Removed before the conditions are checked: a letter that fails them is used up too and
    // cannot succeed later.
    this.#pending.delete(token);
    // Found by uid, since the key the account is stored under may have changed after the letter
    // was sent.
    const account = this.#accountOf(letter.uid);
    if (!account) return false;
    switch (letter.kind) {
      case "verification":
        if (account.email.toLowerCase() !== letter.email) return false;
        account.emailVerified = true;
        return true;
      case "change":
        // The address was free when the letter was sent but may have been taken since; going on
        // would overwrite that other account in the map.
        if (this.#session.accounts.has(letter.email)) return false;
        this.#rekey(account, letter.email);
        account.email = letter.email;
        account.emailVerified = true;
        return true;
      case "merge": {
        // The e-mail account takes over the Telegram identity; the Telegram-only account goes away.
        const target = this.#session.accounts.get(letter.email);
        // The e-mail account may have gone since the request. The uid test keeps an account from
        // being merged into itself and then removed.
        if (!target || target.uid === account.uid) return false;
        target.hasTelegram = true;
        target.authProvider = "both";
        if (account.telegramName !== undefined) target.telegramName = account.telegramName;
        // Comes last, once the Telegram details are copied. It also ends the Telegram-only
        // account's sessions and drops its other letters; the surviving account keeps its own uid
        // and password.
        this.#remove(account);
        return true;
      }
    }
  }

  /** The newest letter waiting for `email`, of `kind` when given. */
  pendingLetter(email: string, kind?: LetterKind): SecurityLetter | null {
    const wanted = email.trim().toLowerCase();
    const found = [...this.#pending.values()].filter(
      (l) => l.email === wanted && (kind === undefined || l.kind === kind),
    );
    return found.at(-1) ?? null;
  }

  #accountOf(uid: number): Account | undefined {
    return [...this.#session.accounts.values()].find((a) => a.uid === uid);
  }

  /**
   * Searches by object identity rather than building the key from `email`, which is empty after an
   * address is removed.
   */
  #keyOf(account: Account): string | undefined {
    for (const [key, a] of this.#session.accounts) if (a === account) return key;
    return undefined;
  }

  /**
   * Moves the same object to a new key, so references held elsewhere stay good. `set` would
   * silently replace another account under that key, so callers first make sure it is free or use
   * one built from the account's own uid.
   */
  #rekey(account: Account, key: string): void {
    const old = this.#keyOf(account);
    if (old !== undefined) this.#session.accounts.delete(old);
    this.#session.accounts.set(key, account);
  }

  #remove(account: Account): void {
    const key = this.#keyOf(account);
    if (key !== undefined) this.#session.accounts.delete(key);
    this.#session.revokeSessions(account.uid);
    // Without this, letters of a removed account would go on showing up in `pendingLetter`.
    // Deleting entries while iterating a Map is allowed.
    for (const [token, letter] of this.#pending) if (letter.uid === account.uid) this.#pending.delete(token);
  }

  /**
   * Files the letter twice: in `letters` for good, and in `#pending` until it is used or its
   * account is removed. The log line masks the address but shows the token, which is what
   * `confirm` needs.
   */
  #send(kind: LetterKind, email: string, uid: number): void {
    const letter: SecurityLetter = { kind, email, uid, token: crypto.randomBytes(16).toString("hex") };
    this.letters.push(letter);
    this.#pending.set(letter.token, letter);
    this.#log(`sim: ${kind} letter to ${maskEmail(email)}: ${letter.token}`);
  }

  /**
   * Expects the address trimmed and in lower case, as the handlers prepare it, because the map
   * lookup is exact.
   */
  #emailFree(email: string): boolean {
    return !this.#session.accounts.has(email);
  }

  #deleteAccount(r: ServiceRequest, c: Caller): ServiceResponse {
    // Only the boolean `true` counts; the string "true" or the number 1 is refused.
    if (bodyOf(r)["confirm"] !== true) return json(400, { error: "Подтвердите удаление" });
    this.#remove(c.account);
    return json(200, { ok: true }, [["Set-Cookie", "quellan_session=; Path=/; Max-Age=0; Secure; HttpOnly"]]);
  }

  #removeEmail(c: Caller): ServiceResponse {
    const account = c.account;
    // The account must have both ways of signing in, or dropping the address would leave it with
    // none.
    if (!account.hasTelegram || account.authProvider === "telegram")
      return json(400, { error: "Сначала привяжите Telegram: без почты войти можно только через него" });
    // Frees the address for others at once. An account with uid 7 is now stored under
    // `telegram:7`.
    this.#rekey(account, `telegram:${account.uid}`);
    account.email = "";
    account.password = "";
    account.emailVerified = false;
    account.authProvider = "telegram";
    account.recoveryCodes = [];
    // Ends the caller's own session as well, so the next call needs a new sign-in.
    this.#session.revokeSessions(account.uid);
    return json(200, { ok: true });
  }

  #logoutAll(c: Caller): ServiceResponse {
    this.#session.revokeSessions(c.account.uid);
    return json(200, { ok: true });
  }

  #recoveryCodes(c: Caller): ServiceResponse {
    if (c.account.authProvider === "telegram")
      return json(400, { error: "Коды восстановления нужны только для входа по почте" });
    const codes = Array.from({ length: 10 }, recoveryCode);
    // Replaces the whole list, so codes issued earlier are no longer on the account.
    c.account.recoveryCodes = codes;
    return json(200, { ok: true, codes });
  }

  #changeEmail(r: ServiceRequest, c: Caller): ServiceResponse {
    const body = bodyOf(r);
    const email = text(body, "new_email").trim().toLowerCase();
    if (c.account.authProvider === "telegram") return json(400, { error: "К аккаунту не привязана почта" });
    // The guess is judged before the new address is, so replies about whether an address is taken
    // go only to someone who knows the password. Wrong guesses count towards a lockout, whose
    // remaining seconds come back in `wait`.
    const guess = this.#session.passwordGuess(c.account, text(body, "current_password"));
    if (typeof guess === "object") return tooMany("Слишком много попыток ввода пароля", guess.wait);
    if (guess === "wrong") return json(403, { error: "Неверный текущий пароль" });
    if (!emailForm.test(email)) return json(400, { error: "Введите корректный e-mail" });
    if (email === c.account.email.toLowerCase()) return json(400, { error: "Это ваш текущий адрес" });
    if (!this.#emailFree(email)) return json(409, { error: "Этот e-mail уже зарегистрирован" });
    // The account keeps its old address until this letter is confirmed.
    this.#send("change", email, c.account.uid);
    return json(200, { ok: true });
  }

  #linkTelegram(r: ServiceRequest, c: Caller): ServiceResponse {
    const email = text(bodyOf(r), "email").trim().toLowerCase();
    if (!emailForm.test(email)) return json(400, { error: "Введите корректный e-mail" });
    // The answer is the same whether or not the address has an account.
    const target = this.#session.accounts.get(email);
    // Only a Telegram-only caller can be merged into another account. The letter goes to that
    // account's address but carries the caller's uid, the account that `confirm` will remove.
    if (target && target.uid !== c.account.uid && c.account.authProvider === "telegram")
      this.#send("merge", email, c.account.uid);
    return json(200, { ok: true });
  }

  #addEmail(r: ServiceRequest, c: Caller): ServiceResponse {
    const body = bodyOf(r);
    const email = text(body, "email").trim().toLowerCase();
    const password = text(body, "password");
    if (c.account.authProvider !== "telegram") return json(400, { error: "Почта уже привязана" });
    if (!emailForm.test(email)) return json(400, { error: "Введите корректный e-mail" });
    // Seven characters are refused and eight accepted, counted as UTF-16 units.
    if (password.length < 8) return json(400, { error: "Пароль должен быть не короче 8 символов" });
    if (!this.#emailFree(email)) return json(409, { error: "Этот e-mail уже зарегистрирован" });
    const account = c.account;
    // Unlike a change of address, this takes effect at once: the account holds the address and
    // password straight away, and the letter only decides `emailVerified`.
    this.#rekey(account, email);
    account.email = email;
    account.password = password;
    account.emailVerified = false;
    account.authProvider = "both";
    this.#send("verification", email, account.uid);
    return json(200, { ok: true });
  }

  #resendVerification(r: ServiceRequest, c: Caller): ServiceResponse {
    // Counted before the body is read, so tries with a wrong address or password use up the limit
    // too; a fourth call within a minute gets 429.
    const wait = this.#resends.take(c.account.uid);
    if (wait !== null)
      return json(429, { error: "Слишком много писем, попробуйте позже" }, [["Retry-After", String(wait)]]);
    const body = bodyOf(r);
    const email = text(body, "email").trim().toLowerCase();
    const account = c.account;
    // Alike for every input: only the right address and password of an unconfirmed account get a letter.
    if (
      email === account.email.toLowerCase() &&
      text(body, "password") === account.password &&
      !account.emailVerified
    )
      this.#send("verification", email, account.uid);
    return json(200, { ok: true });
  }

  #exportData(c: Caller): ServiceResponse {
    const wait = this.#exports.take(c.account.uid);
    if (wait !== null)
      return json(429, { error: "Выгрузку можно запрашивать не чаще 10 раз в час" }, [
        ["Retry-After", String(wait)],
      ]);
    const a = c.account;
    // Gives only the number of recovery codes, never the codes or the password. A removed address,
    // stored as an empty string, is exported as null.
    const data = {
      uid: a.uid,
      email: a.email === "" ? null : a.email,
      email_verified: a.emailVerified,
      auth_provider: a.authProvider,
      telegram_linked: a.hasTelegram,
      telegram_username: a.telegramName ?? null,
      recovery_codes_active: (a.recoveryCodes ?? []).length,
      exported_at: new Date(this.#now()).toISOString(),
    };
    // Built by hand rather than with `json` so that the body is the indented text with a closing
    // line break.
    return {
      status: 200,
      headers: [["Content-Type", "application/json; charset=utf-8"]],
      body: `${JSON.stringify(data, null, 2)}\n`,
    };
  }
}
