// The account-security operations of a signed-in account: each is one request under "/api/auth/" through
// the one API client, answered as a small result that never throws. Only the password check before a
// deletion talks to the service on a bare client of its own, so the app's session is never touched.
import type { AxiosInstance, AxiosResponse } from "axios";
import { isJsonObject, jsonMap, replyText, retryAfterSeconds } from "../../core/net/api-client";
import type { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { parseSetCookie, setCookiePieces } from "../../core/net/cookies/cookie-text";
import { isHttpError, replyHeader } from "../../core/net/http-kinds";
import { loadHttp } from "../../core/net/http-load";
import { provider } from "../../core/state";
import { retryAfterSuffix } from "./auth-result";
import { Session } from "./session";

/** The outcome of one security operation. */
export class SecurityResult {
  constructor(
    /** The success sentence; none on failure and for a password check that passed. */
    readonly message: string | null,
    /** None means the operation succeeded. */
    readonly error: string | null,
    /** Whole seconds the service asked to wait, from a refusal's "retry-after". */
    readonly retryAfter: number | null = null,
  ) {
    Object.freeze(this);
  }

  static done(message: string | null): SecurityResult {
    return new SecurityResult(message, null);
  }

  static failed(error: string, retryAfter: number | null = null): SecurityResult {
    return new SecurityResult(null, error, retryAfter);
  }

  get ok(): boolean {
    return this.error === null;
  }
}

export interface RecoveryCodesResult {
  /** Empty whenever the outcome carries an error. */
  readonly codes: readonly string[];
  readonly outcome: SecurityResult;
}

export interface DataExportResult {
  /** The export exactly as the service sent it; "" whenever the outcome carries an error. */
  readonly json: string;
  readonly outcome: SecurityResult;
}

export const securityTexts = Object.freeze({
  deleted: "Аккаунт удалён",
  emailRemoved: "Почта отвязана",
  sessionsEnded: "Сессии завершены",
  emailChangeSent: "Письмо отправлено на новый адрес. Старый работает до подтверждения",
  telegramLinkSent: "Если такой аккаунт есть, на его почту отправлено письмо",
  emailAdded: "Письмо для подтверждения отправлено",
  verificationSent: "Если данные верны, письмо отправлено на указанный адрес",
  codesIssued: "Сохраните коды: второй раз сервер их не покажет",
  exported: "Данные получены",
  noConnection: "Нет связи с сервером",
  unconfirmed: "Сервер не подтвердил действие",
  unconfirmedNoData: "Сервер не подтвердил действие (ответ без данных)",
  exportNoData: "Сервер не отдал выгрузку (ответ без данных)",
  passwordUnconfirmed: "Пароль не подтверждён",
  otherAccount: "Эта почта принадлежит другому аккаунту. Введите почту и пароль аккаунта, который удаляете.",
  accountUnchecked: "Не удалось проверить аккаунт. Повторите позже.",
  failed: "Не удалось выполнить",
  status: (status: number) => `Не удалось выполнить (код ${status})`,
});

/** The text the account card shows for a failed result, with the wait when the service asked for one. */
export function securityFailureText(result: SecurityResult): string {
  const text = result.error ?? securityTexts.failed;
  return result.retryAfter === null ? text : `${text}${retryAfterSuffix(result.retryAfter)}`;
}

/** What the operations use of the one API client. */
export type SecurityApiClient = Pick<ApiClient, "transport" | "http">;

const sessionCookieName = "quellan_session";

/** The account-security operations; they hold nothing but the API client. */
export class AccountSecurityRepository {
  readonly #client: SecurityApiClient;

  constructor(client: SecurityApiClient) {
    this.#client = client;
  }

  deleteAccount(): Promise<SecurityResult> {
    return this.#post("/api/auth/delete-account", { confirm: true }, securityTexts.deleted);
  }

  removeEmail(): Promise<SecurityResult> {
    return this.#post("/api/auth/remove-email", {}, securityTexts.emailRemoved);
  }

  logoutEverywhere(): Promise<SecurityResult> {
    return this.#post("/api/auth/logout-all", {}, securityTexts.sessionsEnded);
  }

  changeEmail(currentPassword: string, newEmail: string): Promise<SecurityResult> {
    return this.#post(
      "/api/auth/change-email",
      { new_email: newEmail.trim(), current_password: currentPassword },
      securityTexts.emailChangeSent,
    );
  }

  requestTelegramLink(email: string): Promise<SecurityResult> {
    return this.#post(
      "/api/auth/link-telegram/request",
      { email: email.trim() },
      securityTexts.telegramLinkSent,
    );
  }

  addEmail(email: string, newPassword: string): Promise<SecurityResult> {
    return this.#post(
      "/api/auth/add-email",
      { email: email.trim(), password: newPassword },
      securityTexts.emailAdded,
    );
  }

  resendVerification(email: string, password: string): Promise<SecurityResult> {
    return this.#post(
      "/api/auth/resend-verification",
      { email: email.trim(), password },
      securityTexts.verificationSent,
    );
  }

  /** A new set of recovery codes; any failure at all, a 5xx included, reads as no connection. */
  async recoveryCodes(): Promise<RecoveryCodesResult> {
    let reply: AxiosResponse<unknown>;
    try {
      reply = await this.#client.transport.post<unknown>("/api/auth/recovery-codes", {});
    } catch {
      return { codes: [], outcome: SecurityResult.failed(securityTexts.noConnection) };
    }
    const body = jsonMap(reply);
    if (body["ok"] !== true) return { codes: [], outcome: _refusal(reply, body) };
    const listed = body["codes"];
    const codes = Array.isArray(listed)
      ? listed.filter((c): c is string => typeof c === "string" && c !== "")
      : [];
    return { codes, outcome: SecurityResult.done(securityTexts.codesIssued) };
  }

  /** The account's data export, handed back as the exact text the service sent. */
  async exportData(): Promise<DataExportResult> {
    let reply: AxiosResponse<unknown>;
    try {
      reply = await this.#client.transport.post<unknown>(
        "/api/auth/export-data",
        {},
        { responseType: "text" },
      );
    } catch (e) {
      const failed = isHttpError(e) ? e.response : undefined;
      return {
        json: "",
        outcome: failed ? _refusal(failed, {}) : SecurityResult.failed(securityTexts.noConnection),
      };
    }
    const text = replyText(reply) ?? "";
    const parsed = objectOf(text);
    if (isSuccess(reply.status)) {
      return parsed === null
        ? { json: "", outcome: SecurityResult.failed(securityTexts.exportNoData) }
        : { json: text, outcome: SecurityResult.done(securityTexts.exported) };
    }
    return { json: "", outcome: _refusal(reply, parsed ?? {}) };
  }

  /**
   * Proves the person knows the signed-in account's password by signing in on a bare client of its own:
   * no jar, no interceptors, so the app's cookies, session epoch and CSRF token stay as they are. The
   * session that check opens on the service is ended again before the answer is given.
   */
  async confirmPassword(email: string, uid: number, password: string): Promise<SecurityResult> {
    let base: AxiosInstance;
    let axios: AxiosInstance;
    try {
      base = await this.#client.http();
      ({ axios } = await loadHttp());
    } catch {
      // The HTTP client's code did not load: no request could leave.
      return SecurityResult.failed(securityTexts.noConnection);
    }
    const defaults = base.defaults;
    const origin = new URL(defaults.baseURL ?? "").origin;
    const bare = axios.create({
      ...(defaults.baseURL !== undefined ? { baseURL: defaults.baseURL } : {}),
      ...(defaults.connectTimeout !== undefined ? { connectTimeout: defaults.connectTimeout } : {}),
      ...(defaults.receiveTimeout !== undefined ? { receiveTimeout: defaults.receiveTimeout } : {}),
      ...(defaults.validateStatus !== undefined ? { validateStatus: defaults.validateStatus } : {}),
      ...(defaults.adapter !== undefined ? { adapter: defaults.adapter } : {}),
      headers: { "Content-Type": "application/json" },
    });
    const sameSite = { Origin: origin, Referer: `${origin}/` };
    let cookie: string | null = null;
    let csrf: string | null = null;
    try {
      const login = await bare.post<unknown>(
        "/api/auth/login",
        { email: email.trim(), password },
        { headers: sameSite },
      );
      const body = jsonMap(login);
      const value = sessionValueOf(login);
      if (value !== null) cookie = `${sessionCookieName}=${value}`;
      const noError = body["error"] === undefined || body["error"] === null;
      if (!isSuccess(login.status) || !noError) return _refusal(login, body);
      if (cookie === null) return SecurityResult.failed(securityTexts.passwordUnconfirmed);
      const me = await bare.get<unknown>("/api/auth/me", { headers: { Cookie: cookie } });
      if (!isSuccess(me.status) || !isJsonObject(me))
        return SecurityResult.failed(securityTexts.accountUnchecked);
      const token = jsonMap(me)["csrf_token"];
      if (typeof token === "string" && token !== "") csrf = token;
      let session: Session;
      try {
        session = Session.fromJson(jsonMap(me));
      } catch {
        return SecurityResult.failed(securityTexts.accountUnchecked);
      }
      return session.uid === uid
        ? SecurityResult.done(null)
        : SecurityResult.failed(securityTexts.otherAccount);
    } catch (e) {
      const failed = isHttpError(e) ? e.response : undefined;
      return failed ? _refusal(failed, jsonMap(failed)) : SecurityResult.failed(securityTexts.noConnection);
    } finally {
      // A check must not leave a live session behind on the service, least of all another account's.
      if (cookie !== null) {
        const headers: Record<string, string> = { ...sameSite, Cookie: cookie };
        if (csrf !== null) headers["X-CSRF-Token"] = csrf;
        await bare.post("/api/auth/logout", {}, { headers }).catch(() => undefined);
      }
    }
  }

  async #post(path: string, body: object, success: string): Promise<SecurityResult> {
    let reply: AxiosResponse<unknown>;
    try {
      reply = await this.#client.transport.post<unknown>(path, body);
    } catch (e) {
      const failed = isHttpError(e) ? e.response : undefined;
      return failed ? _refusal(failed, jsonMap(failed)) : SecurityResult.failed(securityTexts.noConnection);
    }
    const ok = isSuccess(reply.status);
    if (isJsonObject(reply)) {
      const json = jsonMap(reply);
      const noError = json["error"] === undefined || json["error"] === null;
      if (ok && noError && json["ok"] === true) return SecurityResult.done(success);
      if (ok && noError) return SecurityResult.failed(securityTexts.unconfirmed);
      return _refusal(reply, json);
    }
    return SecurityResult.failed(
      ok ? securityTexts.unconfirmedNoData : securityTexts.status(statusOf(reply)),
    );
  }
}

/** A refusal in the service's own words when it gave them, with the wait it asked for. */
function _refusal(reply: AxiosResponse, body: Readonly<Record<string, unknown>>): SecurityResult {
  const error = body["error"];
  return SecurityResult.failed(
    typeof error === "string" ? error : securityTexts.status(statusOf(reply)),
    retryAfterSeconds(reply),
  );
}

function statusOf(reply: AxiosResponse): number {
  return typeof reply.status === "number" ? reply.status : 0;
}

function isSuccess(status: number | undefined): boolean {
  return typeof status === "number" && status >= 200 && status <= 299;
}

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The first non-empty session cookie the reply sets; values that do not parse are skipped. */
function sessionValueOf(reply: AxiosResponse): string | null {
  const raw: unknown = replyHeader(reply.headers, "set-cookie");
  const values = Array.isArray(raw)
    ? raw.filter((v): v is string => typeof v === "string")
    : typeof raw === "string"
      ? [raw]
      : [];
  for (const piece of setCookiePieces(values)) {
    const cookie = parseSetCookie(piece);
    if (cookie !== null && cookie.key === sessionCookieName && cookie.value !== "") return cookie.value;
  }
  return null;
}

/** The account-security operations over the one API client start-up installs. */
export const accountSecurityProvider = provider<AccountSecurityRepository>(
  (ref) => new AccountSecurityRepository(ref.watch(apiClientProvider)),
  { name: "accountSecurityProvider" },
);
