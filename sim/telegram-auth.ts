// Sign-in confirmed elsewhere, on the service's side: one-time tokens that the bot or the web cabinet
// confirms, the checks the app polls with, and the mobile session key a confirmed token yields once.
// Who confirms is the control side's business: a person or a journey plays the bot and the cabinet.
import crypto from "node:crypto";
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { sessionCookie, webAppOrigin } from "./session";
import type { Account, SessionSide } from "./session";

const tokenLifetimeMs = 300_000;
const startsPerMinute = 5;
const checkSpacingMs = 2_000;
const mobileKeyLifetimeMs = 30 * 24 * 3600_000;
const maxLabelLength = 64;

type SignInStage = "pending" | "confirmed" | "delivered" | "expired";

interface SignIn {
  token: string;
  /** The device the app named, for the cabinet's confirmation page. */
  label: string | null;
  createdAt: number;
  expiresAt: number;
  stage: SignInStage;
  uid: number | null;
  lastCheckAt: number | null;
}

/** A pending sign-in as the control side lists it. */
export interface PendingSignIn {
  token: string;
  label: string | null;
  /** Whole seconds left of its life. */
  expiresIn: number;
}

/** Who confirms: an account by its e-mail, or a Telegram user by name (the bot makes one on first contact). */
export type Confirmer = { email: string } | { telegram: string };

export type ConfirmOutcome = "confirmed" | "unknown-token" | "not-pending" | "unknown-account";

export interface TelegramAuthOptions {
  now?: () => number;
  log?: (line: string) => void;
}

export class TelegramAuthSide {
  /** Whether a start names the cabinet's confirmation page; without it the app shows the bot's link. */
  cabinetLinks = true;
  readonly #session: SessionSide;
  readonly #signIns = new Map<string, SignIn>();
  readonly #startsByAddress = new Map<string, number[]>();
  readonly #now: () => number;
  readonly #log: (line: string) => void;

  constructor(session: SessionSide, options: TelegramAuthOptions = {}) {
    this.#session = session;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => console.error(line));
  }

  install(routes: Routes): void {
    routes.route("POST", "/webapp/api/start_auth", (r) => this.#note(r) ?? this.#start(r));
    routes.route("GET", "/webapp/api/check_auth", (r) => this.#note(r) ?? this.#check(r));
  }

  /** Sign-ins still waiting for a confirmation, oldest first. */
  pending(): PendingSignIn[] {
    const now = this.#now();
    return [...this.#signIns.values()]
      .filter((s) => s.stage === "pending" && s.expiresAt > now)
      .map((s) => ({ token: s.token, label: s.label, expiresIn: Math.ceil((s.expiresAt - now) / 1000) }));
  }

  /** Confirms a pending sign-in as the bot or the cabinet would. */
  confirm(token: string, by: Confirmer): ConfirmOutcome {
    const signIn = this.#signIns.get(token);
    if (!signIn) return "unknown-token";
    if (signIn.stage !== "pending" || signIn.expiresAt <= this.#now()) return "not-pending";
    let account: Account | null;
    if ("email" in by) {
      account = this.#session.accounts.get(by.email.trim().toLowerCase()) ?? null;
    } else {
      account = by.telegram.trim() === "" ? null : this.#session.telegramAccount(by.telegram.trim());
    }
    if (account === null) return "unknown-account";
    signIn.stage = "confirmed";
    signIn.uid = account.uid;
    this.#log(`sim: sign-in confirmed for account ${account.uid}`);
    return "confirmed";
  }

  /** Ends a sign-in's life now; whether there was one that could still be confirmed. */
  expire(token: string): boolean {
    const signIn = this.#signIns.get(token);
    if (!signIn || signIn.stage !== "pending") return false;
    signIn.stage = "expired";
    return true;
  }

  #note(r: ServiceRequest): null {
    this.#session.calls.push(`${r.method} ${r.path}`);
    return null;
  }

  // Like the sign-in forms, a start needs no CSRF token: the caller has no session yet, or an old one
  // it may no longer know.
  #start(r: ServiceRequest): ServiceResponse {
    if (r.header("Origin") !== webAppOrigin) return json(403, { error: "Запрос отклонён" });
    const now = this.#now();
    const recent = (this.#startsByAddress.get(r.remoteAddress) ?? []).filter((t) => t > now - 60_000);
    if (recent.length >= startsPerMinute) {
      const wait = Math.max(1, Math.ceil((recent[0]! + 60_000 - now) / 1000));
      this.#startsByAddress.set(r.remoteAddress, recent);
      return json(429, { ok: false, error: "Слишком много попыток входа" }, [["Retry-After", String(wait)]]);
    }
    recent.push(now);
    this.#startsByAddress.set(r.remoteAddress, recent);
    this.#sweep(now);
    const token = crypto.randomBytes(24).toString("base64url");
    const given = r.query.get("device")?.trim() ?? "";
    const label = given === "" ? null : Array.from(given).slice(0, maxLabelLength).join("");
    this.#signIns.set(token, {
      token,
      label,
      createdAt: now,
      expiresAt: now + tokenLifetimeMs,
      stage: "pending",
      uid: null,
      lastCheckAt: null,
    });
    return json(200, {
      ok: true,
      token,
      expires_in: tokenLifetimeMs / 1000,
      ...(this.cabinetLinks ? { link_url: `${webAppOrigin}/auth/confirm?token=${token}` } : {}),
    });
  }

  #check(r: ServiceRequest): ServiceResponse {
    const now = this.#now();
    const signIn = this.#signIns.get(r.query.get("token") ?? "");
    if (!signIn || signIn.stage === "delivered") return json(200, { ok: false, status: "invalid" });
    if (signIn.lastCheckAt !== null && now - signIn.lastCheckAt < checkSpacingMs) {
      return json(429, { ok: false, status: "rate_limited", error: "Слишком часто" }, [["Retry-After", "2"]]);
    }
    signIn.lastCheckAt = now;
    if (signIn.stage === "expired" || (signIn.stage === "pending" && signIn.expiresAt <= now)) {
      signIn.stage = "expired";
      return json(200, { ok: false, status: "expired" });
    }
    if (signIn.stage === "pending") return json(200, { ok: true, status: "pending" });
    // Confirmed: the key is handed out once; the token is spent.
    signIn.stage = "delivered";
    const account = signIn.uid === null ? null : this.#session.accountByUid(signIn.uid);
    if (account === null) return json(200, { ok: false, status: "invalid" });
    const expirySeconds = Math.floor((now + mobileKeyLifetimeMs) / 1000);
    const key = `${account.uid}:${expirySeconds}:${crypto.randomBytes(12).toString("hex")}`;
    const signature = this.#session.adminSignatureFor(account, true);
    this.#session.openSession(account.uid, {
      token: key,
      expiresAt: expirySeconds * 1000,
      ...(signature === null ? {} : { adminSignature: signature }),
    });
    return json(
      200,
      { ok: true, status: "confirmed", mobile_token: key },
      signature === null ? [] : [sessionCookie("quellan_admin_sig", signature)],
    );
  }

  /** Forgets sign-ins long past their life, so a run of starts never grows the table without end. */
  #sweep(now: number): void {
    for (const [token, signIn] of this.#signIns)
      if (signIn.expiresAt + tokenLifetimeMs < now) this.#signIns.delete(token);
  }
}
