import type { AxiosRequestConfig, AxiosResponse } from "axios";
import { isHttpError, isHttpTimeout } from "../../core/net/http-kinds";
import { isJsonObject, jsonMap, retryAfterSeconds } from "../../core/net/api-client";
import type { ApiClient } from "../../core/net/api-client";
import { AuthResult, authTexts } from "./auth-result";
import { MeOutcome, Session } from "./session";

/** What the account calls use of the one API client. */
export type AuthApiClient = Pick<
  ApiClient,
  | "transport"
  | "sessionEpoch"
  | "credentialsEpoch"
  | "csrfToken"
  | "clearSession"
  | "supersedePendingRequests"
  | "sessionHeadersSnapshot"
>;

/** The session's request headers as they were when sign-out began: "cookie" and "X-CSRF-Token". */
export type SessionHeaders = Readonly<Record<string, string>>;

/** The account calls; `AuthRepository` is their one real form, and tests script their own. */
export interface AuthCalls {
  meDetailed(): Promise<MeOutcome>;
  login(email: string, password: string): Promise<AuthResult>;
  register(email: string, password: string, referralCode?: string | null): Promise<AuthResult>;
  requestReset(email: string): Promise<AuthResult>;
  recover(email: string, code: string, password: string): Promise<AuthResult>;
  beginSession(): void;
  clearLocalSession(): Promise<void>;
  beginLogout(): Promise<SessionHeaders | null>;
  finishLogout(snapshot: SessionHeaders): Promise<void>;
}

/**
 * The account calls under "/api/auth/". None of them fails: every outcome is a value. Counters keep an
 * answer, or a sign-out, that began before a newer session from acting on it.
 */
export class AuthRepository implements AuthCalls {
  readonly #client: AuthApiClient;
  #localGeneration = 0;
  #checkSequence = 0;
  #appliedSequence = 0;

  constructor(client: AuthApiClient) {
    this.#client = client;
  }

  /** One session check. Its CSRF token is adopted only if no newer session or newer check came first. */
  async meDetailed(): Promise<MeOutcome> {
    const client = this.#client;
    const epoch = client.sessionEpoch;
    const local = this.#localGeneration;
    const sequence = ++this.#checkSequence;
    try {
      const reply = await client.transport.get<unknown>("/api/auth/me");
      if (reply.status === 401) return MeOutcome.refused;
      if (!isSuccess(reply.status) || !isJsonObject(reply)) return MeOutcome.unknown;
      const session = Session.fromJson(jsonMap(reply));
      if (
        client.sessionEpoch === epoch &&
        this.#localGeneration === local &&
        this.#appliedSequence < sequence
      ) {
        this.#appliedSequence = sequence;
        client.csrfToken = session.csrfToken;
      }
      return MeOutcome.confirmed(session);
    } catch (e) {
      return isHttpError(e) && e.response?.status === 401 ? MeOutcome.refused : MeOutcome.unknown;
    }
  }

  /** Signs in; a reply with a new session replaces every stored credential. */
  login(email: string, password: string): Promise<AuthResult> {
    try {
      this.#client.supersedePendingRequests();
    } catch {
      // The sign-in goes ahead; its own reply is stamped with whatever epoch holds.
    }
    return this.#post("/api/auth/login", { email, password }, { "quellan.replaceCredentials": true });
  }

  /** Opens no session: the person confirms the e-mail and then signs in. */
  register(email: string, password: string, referralCode?: string | null): Promise<AuthResult> {
    const body: Record<string, unknown> = { email, password, consent: true };
    if (referralCode !== undefined && referralCode !== null && referralCode !== "")
      body["ref"] = referralCode;
    return this.#post("/api/auth/register", body);
  }

  requestReset(email: string): Promise<AuthResult> {
    return this.#post("/api/auth/request-reset", { email });
  }

  recover(email: string, code: string, password: string): Promise<AuthResult> {
    return this.#post("/api/auth/recover", { email: email.trim(), code: code.trim(), password });
  }

  /** A sign-in was confirmed: what began before it must leave it alone. */
  beginSession(): void {
    this.#localGeneration++;
    try {
      this.#client.supersedePendingRequests();
    } catch {
      // The local generation has moved in any case.
    }
  }

  clearLocalSession(): Promise<void> {
    this.#localGeneration++;
    return this.#client.clearSession();
  }

  /**
   * The first half of sign-out: takes the session's headers and clears the session here. Gives none,
   * clearing nothing, when a newer session began while the headers were taken.
   */
  async beginLogout(): Promise<SessionHeaders | null> {
    const client = this.#client;
    const local = this.#localGeneration;
    const epoch = client.sessionEpoch;
    let snapshot: SessionHeaders;
    try {
      snapshot = await client.sessionHeadersSnapshot();
    } catch {
      snapshot = {};
    }
    if (this.#localGeneration !== local || client.credentialsEpoch > epoch) return null;
    this.#localGeneration++;
    try {
      await client.clearSession();
    } catch {
      // The session is ended on this side as far as it can be.
    }
    return snapshot;
  }

  /** The second half: tells the service, with exactly the old session's cookie and CSRF token. */
  async finishLogout(snapshot: SessionHeaders): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(snapshot)) if (name !== "cookie") headers[name] = value;
    try {
      await this.#client.transport.post(
        "/api/auth/logout",
        {},
        { headers, "quellan.explicitCookie": snapshot["cookie"] ?? "" },
      );
    } catch {
      // The session is gone here; the service lets it expire.
    }
  }

  async #post(path: string, body: object, config: AxiosRequestConfig = {}): Promise<AuthResult> {
    let reply: AxiosResponse<unknown>;
    try {
      reply = await this.#client.transport.post<unknown>(path, body, config);
    } catch (e) {
      if (!isHttpError(e)) return new AuthResult(authTexts.unexpected);
      return new AuthResult(isHttpTimeout(e) ? authTexts.timeout : authTexts.noConnection);
    }
    if (isSuccess(reply.status)) return AuthResult.success;
    const error = jsonMap(reply)["error"];
    if (error !== undefined && error !== null && typeof error !== "string")
      return new AuthResult(authTexts.unexpected);
    return new AuthResult(error ?? authTexts.status(reply.status), retryAfterSeconds(reply));
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
