// The account side of the simulated service: accounts in memory for one run, cookie sessions with a CSRF
// token each, the sign-in, registration, reset and recovery endpoints with the service's own refusals,
// and a few replies that exercise a client's cookie and retry handling.
import crypto from "node:crypto";
import { json } from "./service";
import type { HeaderPairs, Routes, ServiceRequest, ServiceResponse } from "./service";

export const webAppOrigin = "https://app.quellan.test";

export interface Account {
  uid: number;
  email: string;
  password: string;
  emailVerified: boolean;
  authProvider: "email" | "telegram" | "both";
  hasTelegram: boolean;
  admin: boolean;
  /** The Telegram user linked to the account, by name; none for an e-mail-only account. */
  telegramName?: string;
  /** The recovery codes the account holds now, each good once. */
  recoveryCodes?: string[];
}

interface SessionRecord {
  uid: number;
  csrf: string;
  /** Milliseconds since the epoch after which the session is refused; none for no limit. */
  expiresAt: number | null;
  /** The admin signature its sign-in handed out; the admin API asks for it on every call. */
  adminSignature: string | null;
}

/** What the service would have sent by mail: tests and the demo read the codes here. */
export interface Letter {
  email: string;
  code: string;
}

export const demoAccount = { email: "demo@quellan.test", password: "demo-password-1", uid: 1001 } as const;
export const adminAccount = { email: "admin@quellan.test", password: "admin-password-1", uid: 1 } as const;

const sessionMaxAge = 2592000;
const lockoutMs = 12_000;
const attemptsBeforeLockout = 3;
const resetCodeLifetimeMs = 15 * 60_000;
const recoveryCodesPerAccount = 8;
// Letters and digits nobody misreads for one another.
const recoveryAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const signInForms = new Set([
  "/api/auth/login",
  "/api/auth/register",
  "/api/auth/request-reset",
  "/api/auth/recover",
]);
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function token(): string {
  return crypto.randomBytes(24).toString("base64url");
}

/** A one-time recovery code, two groups of five: "XXXXX-XXXXX". */
export function recoveryCode(): string {
  const pick = () => recoveryAlphabet[crypto.randomInt(0, recoveryAlphabet.length)]!;
  const group = () => Array.from({ length: 5 }, pick).join("");
  return `${group()}-${group()}`;
}

/** The address as the service shows it; none for an account that has no e-mail (Telegram only). */
export function maskEmail(email: string): string {
  if (email === "") return "";
  const [name = "", domain = ""] = email.split("@");
  return `${name.slice(0, 1)}***@${domain}`;
}

export function cookiesOf(request: ServiceRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of request.headers) {
    if (name.toLowerCase() !== "cookie") continue;
    for (const part of value.split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
    }
  }
  return out;
}

function bodyOf(request: ServiceRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(request.body));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function text(body: Record<string, unknown> | null, key: string): string {
  const v = body?.[key];
  return typeof v === "string" ? v : "";
}

export function sessionCookie(name: string, value: string): [string, string] {
  return ["Set-Cookie", `${name}=${value}; Path=/; Max-Age=${sessionMaxAge}; Secure; HttpOnly; SameSite=Lax`];
}

/** Wrong guesses per address: the third in a row locks the address out for a while. */
class Guesses {
  readonly #failures = new Map<string, { count: number; lockedUntil: number }>();

  constructor(readonly now: () => number) {}

  /** Seconds the address must still wait; none when it may try. */
  waitOf(address: string): number | null {
    const failures = this.#failures.get(address);
    const now = this.now();
    return failures && failures.lockedUntil > now ? Math.ceil((failures.lockedUntil - now) / 1000) : null;
  }

  /** Counts a wrong guess; the seconds of the lockout it started, if it did. */
  wrong(address: string): number | null {
    const count = (this.#failures.get(address)?.count ?? 0) + 1;
    const locked = count >= attemptsBeforeLockout;
    this.#failures.set(address, {
      count: locked ? 0 : count,
      lockedUntil: locked ? this.now() + lockoutMs : 0,
    });
    return locked ? lockoutMs / 1000 : null;
  }

  right(address: string): void {
    this.#failures.delete(address);
  }
}

export function tooMany(error: string, wait: number): ServiceResponse {
  return json(429, { error }, [["Retry-After", String(wait)]]);
}

export interface SessionSideOptions {
  now?: () => number;
  /** Where the service's own log goes; reset codes are written there in place of a letter. */
  log?: (line: string) => void;
}

export class SessionSide {
  readonly accounts = new Map<string, Account>();
  readonly letters: Letter[] = [];
  /** Every request the side answered, by method and path, for tests that count calls. */
  readonly calls: string[] = [];
  /** Told of every account that registration opens, for the side that mails its confirmation letter. */
  readonly registered: ((account: Account) => void)[] = [];
  /** A knob: a right password is answered 200 without any session cookie. */
  loginWithoutCookie = false;
  /** A knob: only a sign-in through Telegram hands out the admin signature, never the e-mail form. */
  adminSignatureTelegramOnly = false;
  readonly #sessions = new Map<string, SessionRecord>();
  readonly #signIns: Guesses;
  readonly #recoveries: Guesses;
  readonly #resetCodes = new Map<string, { code: string; expires: number }>();
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  #nextUid = 2000;

  constructor(options: SessionSideOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#signIns = new Guesses(this.#now);
    this.#recoveries = new Guesses(this.#now);
    this.#log = options.log ?? ((line) => console.error(line));
    this.addAccount({
      ...demoAccount,
      emailVerified: true,
      authProvider: "email",
      hasTelegram: false,
      admin: false,
    });
    this.addAccount({
      ...adminAccount,
      emailVerified: true,
      authProvider: "both",
      hasTelegram: true,
      admin: true,
      telegramName: "quellan_admin",
    });
    for (const account of this.accounts.values()) this.#seedRecoveryCodes(account);
  }

  /** Adds an account; one without an e-mail is known only through Telegram. */
  addAccount(account: Account): void {
    this.accounts.set(
      account.email === "" ? `telegram:${account.uid}` : account.email.toLowerCase(),
      account,
    );
  }

  accountByUid(uid: number): Account | null {
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return null;
  }

  /** The account the bot knows by this Telegram name, made on the name's first contact. */
  telegramAccount(name: string): Account {
    for (const account of this.accounts.values()) if (account.telegramName === name) return account;
    const account: Account = {
      uid: this.#nextUid++,
      email: "",
      password: "",
      emailVerified: false,
      authProvider: "telegram",
      hasTelegram: true,
      admin: false,
      telegramName: name,
    };
    this.addAccount(account);
    return account;
  }

  /** The account's recovery codes not yet used. */
  recoveryCodes(email: string): string[] {
    const account = this.accounts.get(email.toLowerCase());
    return [...(account?.recoveryCodes ?? [])];
  }

  // The service shows the codes once, in the cabinet; here they go to the log for people and journeys.
  #seedRecoveryCodes(account: Account): void {
    const codes = new Set<string>();
    while (codes.size < recoveryCodesPerAccount) codes.add(recoveryCode());
    account.recoveryCodes = [...codes];
    this.#log(`sim: recovery codes for ${account.email}: ${[...codes].join(" ")}`);
  }

  /** The account a request's session cookie belongs to. */
  sessionOf(request: ServiceRequest): { token: string; record: SessionRecord; account: Account } | null {
    const cookies = cookiesOf(request);
    for (const name of ["quellan_session", "quellan_mobile_token"]) {
      const value = cookies.get(name);
      const record = value === undefined ? undefined : this.#sessions.get(value);
      if (value !== undefined && record) {
        if (record.expiresAt !== null && record.expiresAt <= this.#now()) {
          this.#sessions.delete(value);
          continue;
        }
        const account = this.accountByUid(record.uid);
        if (account) return { token: value, record, account };
      }
    }
    return null;
  }

  /** Opens a session for an account outside the sign-in form (the bot and QR flows use it). */
  openSession(
    uid: number,
    options: { token?: string; expiresAt?: number; adminSignature?: string } = {},
  ): string {
    const t = options.token ?? token();
    this.#sessions.set(t, {
      uid,
      csrf: token(),
      expiresAt: options.expiresAt ?? null,
      adminSignature: options.adminSignature ?? null,
    });
    return t;
  }

  /** A fresh admin signature for a sign-in of the account, or none when that sign-in gets none. */
  adminSignatureFor(account: Account, viaTelegram: boolean): string | null {
    return account.admin && (viaTelegram || !this.adminSignatureTelegramOnly) ? token() : null;
  }

  /** Ends every session of an account on the service's side, as a sign-out elsewhere would. */
  revokeSessions(uid: number): void {
    for (const [t, record] of this.#sessions) if (record.uid === uid) this.#sessions.delete(t);
  }

  get sessionCount(): number {
    return this.#sessions.size;
  }

  /** How many sessions of an account the service still honours (expired ones count no more). */
  openSessionsOf(uid: number): number {
    const now = this.#now();
    let open = 0;
    for (const record of this.#sessions.values())
      if (record.uid === uid && (record.expiresAt === null || record.expiresAt > now)) open++;
    return open;
  }

  install(routes: Routes): void {
    const guarded = (handler: (r: ServiceRequest) => ServiceResponse) => (r: ServiceRequest) => {
      this.calls.push(`${r.method} ${r.path}`);
      return this.#csrf(r) ?? handler(r);
    };
    routes.route(
      "GET",
      "/api/auth/me",
      guarded((r) => this.#me(r)),
    );
    routes.route(
      "POST",
      "/api/auth/login",
      guarded((r) => this.#login(r)),
    );
    routes.route(
      "POST",
      "/api/auth/register",
      guarded((r) => this.#register(r)),
    );
    routes.route(
      "POST",
      "/api/auth/request-reset",
      guarded((r) => this.#requestReset(r)),
    );
    routes.route(
      "POST",
      "/api/auth/recover",
      guarded((r) => this.#recover(r)),
    );
    routes.route(
      "POST",
      "/api/auth/logout",
      guarded((r) => this.#logout(r)),
    );
    routes.route(
      "GET",
      "/webapp/api/status",
      guarded((r) => {
        const s = this.sessionOf(r);
        return s ? json(200, { active: false, plan: "free" }) : json(401, { error: "Требуется вход" });
      }),
    );
    // Replies that exercise the client's cookie and retry rules.
    routes.route(
      "GET",
      "/sim/cookies",
      guarded(() => ({
        status: 200,
        headers: [
          ["Set-Cookie", "sim_a=1; Path=/; Secure"],
          ["Content-Type", "application/json"],
          ["Set-Cookie", "sim_b=2; Path=/; Secure; HttpOnly"],
        ],
        body: "{}",
      })),
    );
    routes.route(
      "GET",
      "/sim/redirect",
      guarded((r) => ({
        status: 302,
        headers: [
          ["Location", r.query.get("to") ?? "/api/auth/me"],
          ["Set-Cookie", "sim_moved=1; Path=/; Secure"],
        ],
      })),
    );
    routes.route(
      "POST",
      "/sim/echo",
      guarded((r) => json(200, { ok: true, csrf: r.header("X-CSRF-Token") ?? null })),
    );
    routes.route(
      "GET",
      "/sim/retry-seconds",
      guarded(() => json(429, { error: "Подождите" }, [["Retry-After", "12"]])),
    );
    routes.route(
      "GET",
      "/sim/retry-date",
      guarded(() =>
        json(429, { error: "Подождите" }, [["Retry-After", new Date(this.#now() + 60_000).toUTCString()]]),
      ),
    );
  }

  /**
   * Non-GET calls come from the web app's origin, and a signed-in caller proves it holds the session's
   * token. The sign-in forms need no token: a caller whose old session is still alive but unknown to it
   * must be able to sign in again.
   */
  #csrf(r: ServiceRequest): ServiceResponse | null {
    if (r.method.toUpperCase() === "GET") return null;
    if (r.header("Origin") !== webAppOrigin) return json(403, { error: "Запрос отклонён" });
    if (signInForms.has(r.path)) return null;
    const session = this.sessionOf(r);
    if (session && r.header("X-CSRF-Token") !== session.record.csrf)
      return json(403, { error: "Запрос отклонён" });
    return null;
  }

  #me(r: ServiceRequest): ServiceResponse {
    const s = this.sessionOf(r);
    if (!s) return json(401, { error: "Требуется вход" });
    return json(200, {
      uid: s.account.uid,
      email_masked: maskEmail(s.account.email),
      email_verified: s.account.emailVerified,
      auth_provider: s.account.authProvider,
      has_tg: s.account.hasTelegram,
      csrf_token: s.record.csrf,
    });
  }

  /**
   * A guess at an account's password made beside the sign-in (a signed-in call that asks for it again):
   * counted with the sign-in's guesses, so wrong ones lock the address out alike, wherever made.
   */
  passwordGuess(account: Account, given: string): "right" | "wrong" | { wait: number } {
    const address = account.email.toLowerCase();
    const wait = this.#signIns.waitOf(address);
    if (wait !== null) return { wait };
    if (given !== account.password) {
      const locked = this.#signIns.wrong(address);
      return locked !== null ? { wait: locked } : "wrong";
    }
    this.#signIns.right(address);
    return "right";
  }

  #login(r: ServiceRequest): ServiceResponse {
    const body = bodyOf(r);
    const email = text(body, "email").trim().toLowerCase();
    const password = text(body, "password");
    if (email === "" || password === "") return json(400, { error: "Введите e-mail и пароль" });
    const wait = this.#signIns.waitOf(email);
    if (wait !== null) return tooMany("Слишком много попыток входа", wait);
    const account = this.accounts.get(email);
    if (!account || account.password !== password) {
      const locked = this.#signIns.wrong(email);
      if (locked !== null) return tooMany("Слишком много попыток входа", locked);
      return json(401, { error: "Неверный e-mail или пароль" });
    }
    this.#signIns.right(email);
    if (this.loginWithoutCookie) return json(200, { ok: true });
    const signature = this.adminSignatureFor(account, false);
    const session = this.openSession(account.uid, signature === null ? {} : { adminSignature: signature });
    const headers: HeaderPairs = [
      sessionCookie("quellan_session", session),
      ...(signature !== null ? [sessionCookie("quellan_admin_sig", signature)] : []),
    ];
    return json(200, { ok: true }, headers);
  }

  #register(r: ServiceRequest): ServiceResponse {
    const body = bodyOf(r);
    const email = text(body, "email").trim().toLowerCase();
    const password = text(body, "password");
    if (!emailForm.test(email)) return json(400, { error: "Введите корректный e-mail" });
    if (password.length < 8) return json(400, { error: "Пароль должен быть не короче 8 символов" });
    if (body?.["consent"] !== true) return json(400, { error: "Нужно согласие с условиями сервиса" });
    if (this.accounts.has(email)) return json(409, { error: "Этот e-mail уже зарегистрирован" });
    const account: Account = {
      uid: this.#nextUid++,
      email,
      password,
      emailVerified: false,
      authProvider: "email",
      hasTelegram: false,
      admin: false,
    };
    this.addAccount(account);
    for (const told of this.registered) told(account);
    return json(200, { ok: true });
  }

  #requestReset(r: ServiceRequest): ServiceResponse {
    const email = text(bodyOf(r), "email").trim().toLowerCase();
    if (!emailForm.test(email)) return json(400, { error: "Введите корректный e-mail" });
    // The answer never tells whether the account exists.
    if (this.accounts.has(email)) {
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
      this.#resetCodes.set(email, { code, expires: this.#now() + resetCodeLifetimeMs });
      this.letters.push({ email, code });
      this.#log(`sim: reset code for ${maskEmail(email)}: ${code}`);
    }
    return json(200, { ok: true });
  }

  #recover(r: ServiceRequest): ServiceResponse {
    const body = bodyOf(r);
    const email = text(body, "email").trim().toLowerCase();
    const code = text(body, "code").trim();
    const password = text(body, "password");
    // Codes fall to guessing unless wrong ones lock the address out.
    const wait = this.#recoveries.waitOf(email);
    if (wait !== null) return tooMany("Слишком много попыток ввода кода", wait);
    const account = this.accounts.get(email);
    const given = code.toUpperCase();
    if (!account || !(account.recoveryCodes ?? []).includes(given)) {
      const locked = this.#recoveries.wrong(email);
      if (locked !== null) return tooMany("Слишком много попыток ввода кода", locked);
      return json(400, { error: "Неверный или устаревший код" });
    }
    if (password.length < 8) return json(400, { error: "Пароль должен быть не короче 8 символов" });
    account.password = password;
    // Each code works once.
    account.recoveryCodes = (account.recoveryCodes ?? []).filter((c) => c !== given);
    this.#recoveries.right(email);
    // Whoever held the account before the recovery is signed out everywhere.
    this.revokeSessions(account.uid);
    return json(200, { ok: true });
  }

  #logout(r: ServiceRequest): ServiceResponse {
    const s = this.sessionOf(r);
    if (s) this.#sessions.delete(s.token);
    return json(200, { ok: true }, [["Set-Cookie", "quellan_session=; Path=/; Max-Age=0; Secure; HttpOnly"]]);
  }
}
