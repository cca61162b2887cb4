// The one client of the service's web-app API: axios over the platform HTTP client with pinned trust,
// the durable cookie store, and the client side of the account session (session epochs, the CSRF
// token, the one-shot refusal callback and the credential changes of the sign-in flows). axios itself
// loads at the first request: start-up opens the cookie store and reads the roots, and sends nothing.
import type {
  AxiosAdapter,
  AxiosInstance,
  AxiosResponse,
  AxiosResponseTransformer,
  InternalAxiosRequestConfig,
} from "axios";
import { Cookie } from "tough-cookie";
import { batched, io } from "../../io";
import type { Files, HttpTransport } from "../../io/types";
import type { Clock } from "../clock";
import { webAppOrigin } from "../deployment";
import type { SecretBox } from "../storage/secret-box";
import { domainCoversHost, parseSetCookie, setCookiePieces } from "./cookies/cookie-text";
import { DurableCookieStore } from "./cookies/cookie-store";
import type { BoundJar } from "./cookies/cookie-store";
import { isHttpError, replyHeader } from "./http-kinds";
import { loadHttp } from "./http-load";
import type { HttpRuntime } from "./http-load";
import { PinnedTls } from "./pinned-tls";
import type { PinnedTrustStore, TlsTrust } from "./pinned-tls";

declare module "axios" {
  interface AxiosRequestConfig {
    /** The session epoch when the request passed the cookie interceptor. */
    "quellan.sessionEpoch"?: number;
    /** The exact Cookie header to send; an empty text sends none. Such a request saves no cookie. */
    "quellan.explicitCookie"?: string;
    /** A 2xx reply that carries a new session replaces every cookie. */
    "quellan.replaceCredentials"?: boolean;
    /** The login-proof counter when the sign-in request was made. */
    "quellan.loginProof"?: number;
  }
}

export type ApiEventCallback = (name: string, fields: Record<string, string>) => void;

const sessionCookieName = "quellan_session";
const mobileTokenName = "quellan_mobile_token";
const adminSignatureName = "quellan_admin_sig";
const userCookieName = "quellan_user";
const credentialMaxAge = 2592000;

const connectTimeoutMs = 15_000;
const receiveTimeoutMs = 30_000;

/** The plain reply of the sign-in transport. */
export class AuthHttpResponse {
  /** 0 when the reply had none. */
  readonly status: number;
  /** "" when the reply had none. */
  readonly body: string;

  constructor(status: number, body: string) {
    this.status = status;
    this.body = body;
  }

  /** The body as a JSON object; an empty one when it is none or does not parse. */
  get json(): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(this.body);
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What start-up leaves to the platform, and tests give themselves. */
export interface ApiClientDeps {
  /** Where the cookie store lives; the platform's application-support directory by default. */
  supportDirectory?: string;
  files?: Files;
  secretBox?: SecretBox;
  clock?: Clock;
  /** The web-app origin; the deployment's by default. */
  origin?: string;
  /** The pinned trust of the service's hosts; the process-wide one by default. */
  trust?: PinnedTrustStore;
  /** The platform HTTP client under the pinned trust. */
  http?: () => HttpTransport;
  /** Replaces the pinned platform transport altogether, for tests that script every reply. */
  adapter?: AxiosAdapter;
}

/** Bodies as received, for callers that read a reply again with another reader. */
const rawTexts = new WeakMap<object, string>();

/** The reply's body text as it came, before JSON decoding; none when it was not text. */
export function replyText(reply: AxiosResponse): string | null {
  return rawTexts.get(reply.config) ?? (typeof reply.data === "string" ? reply.data : null);
}

/** Whether the decoded body is a JSON object. */
export function isJsonObject(reply: AxiosResponse): boolean {
  return isObject(reply.data);
}

/** The decoded body when it is a JSON object, else an empty one. */
export function jsonMap(reply: AxiosResponse): Record<string, unknown> {
  return isObject(reply.data) ? reply.data : {};
}

/** The "retry-after" header as whole seconds; none when absent, negative or not a whole number (a date). */
export function retryAfterSeconds(reply: AxiosResponse): number | null {
  const value = replyHeader(reply.headers, "retry-after");
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!/^\+?[0-9]+$/.test(text)) return null;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

export function isSessionProofCookie(name: string): boolean {
  return name === sessionCookieName || name === mobileTokenName;
}

/** The session-proof pairs of a Cookie header, joined by "; "; none when there are none. */
export function sessionProofCookies(header: string | null | undefined): string | null {
  if (header === null || header === undefined) return null;
  const taken = header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => {
      const eq = part.indexOf("=");
      return eq > 0 && eq < part.length - 1 && isSessionProofCookie(part.slice(0, eq));
    });
  return taken.length === 0 ? null : taken.join("; ");
}

function pairsOf(cookies: readonly { key: string; value: string }[]): string {
  return cookies.map((c) => `${c.key}=${c.value}`).join("; ");
}

function hasOption(config: InternalAxiosRequestConfig, key: "quellan.explicitCookie"): boolean {
  return Object.prototype.hasOwnProperty.call(config, key) && config[key] !== undefined;
}

function originOf(uri: string): string | null {
  try {
    return new URL(uri).origin;
  } catch {
    return null;
  }
}

function setCookieValues(reply: AxiosResponse): string[] {
  const value = replyHeader(reply.headers, "set-cookie");
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return typeof value === "string" ? [value] : [];
}

function locationValues(reply: AxiosResponse): string[] {
  const value = replyHeader(reply.headers, "location");
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return typeof value === "string" ? [value] : [];
}

/** Applies "quellan.explicitCookie": a text becomes the Cookie header exactly, an empty one removes it. */
export class ExplicitCookieInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const explicit = config["quellan.explicitCookie"];
    if (typeof explicit !== "string") return config;
    if (explicit === "") config.headers.delete("cookie");
    else config.headers.set("cookie", explicit);
    return config;
  }
}

/** A cookie the request names itself, or one of the jar's, with the path the header order follows. */
interface SentCookie {
  key: string;
  value: string;
  path: string | null;
}

/** The requests of the configured HTTP client, which every repository sends through. */
export type ApiTransport = Pick<
  AxiosInstance,
  "request" | "get" | "delete" | "head" | "post" | "put" | "patch"
>;

/** How the client is built once axios has loaded. */
interface HttpPlan {
  /** The pinned roots, read at start-up; none when a scripted adapter replaces the transport. */
  trust: TlsTrust | null;
  store: PinnedTrustStore | null;
  http: (() => HttpTransport) | undefined;
  adapter: AxiosAdapter | undefined;
}

export class ApiClient {
  /** The configured HTTP client every repository sends its requests through; axios loads at its first request. */
  readonly transport: ApiTransport;
  readonly supportPath: string;
  readonly origin: string;
  readonly #host: string;
  readonly #store: DurableCookieStore;
  readonly #onEvent: ApiEventCallback | null;
  /** Sent as "X-CSRF-Token"; none at start. */
  csrfToken: string | null = null;
  #parkedSignature: { cookie: Cookie; epoch: number } | null = null;
  #loginProof = 0;
  #credentialsEpoch = 0;
  /** Called once when the service refuses the session, until re-armed. */
  onUnauthorized: (() => void) | null = null;
  #unauthorizedFired = false;
  #sessionEpoch = 0;
  readonly #plan: HttpPlan;
  /** The instance once built; requests then go to it without waiting. */
  #built: AxiosInstance | null = null;
  #building: Promise<AxiosInstance> | null = null;
  /** Set with `#built`: the interceptors run only on a built instance. */
  #runtime!: HttpRuntime;

  private constructor(
    store: DurableCookieStore,
    origin: string,
    onEvent: ApiEventCallback | null,
    plan: HttpPlan,
  ) {
    this.transport = this.#lazyTransport();
    this.#plan = plan;
    this.#store = store;
    this.supportPath = store.supportPath;
    this.origin = origin;
    this.#host = new URL(origin).hostname;
    this.#onEvent = onEvent;
  }

  /**
   * The one client of the process. Opens the cookie store of the application-support directory and
   * applies the pinned trust; a missing root certificate fails it with the trust's state error.
   */
  static async create(onEvent: ApiEventCallback | null, deps: ApiClientDeps = {}): Promise<ApiClient> {
    const supportPath =
      deps.supportDirectory ?? (await (deps.files ?? io().files).directory("applicationSupport"));
    const origin = deps.origin ?? webAppOrigin();
    const report = (name: string, fields: Record<string, string>) => {
      try {
        onEvent?.(name, fields);
      } catch {
        // The client never fails for its observer.
      }
    };
    const trust = deps.adapter ? null : (deps.trust ?? PinnedTls);
    // The roots are read while the cookie store opens, their reads and its first checks in one message
    // to the host; a failure of the store still comes first.
    const [roots, opening] = batched(
      () =>
        [
          trust?.context(),
          DurableCookieStore.open({
            supportPath,
            origin,
            onEvent: report,
            ...(deps.files ? { files: deps.files } : {}),
            ...(deps.secretBox ? { secretBox: deps.secretBox } : {}),
            ...(deps.clock ? { clock: deps.clock } : {}),
          }),
        ] as const,
    );
    roots?.catch(() => undefined);
    const store = await opening;
    // A missing root still fails start-up here, not at the first request.
    const context = roots === undefined ? null : await roots;
    return new ApiClient(store, origin, report, {
      trust: context,
      store: trust,
      http: deps.http,
      adapter: deps.adapter,
    });
  }

  /** The configured axios instance; its first call loads axios. A failed load rejects as a network failure. */
  http(config?: unknown): Promise<AxiosInstance> {
    if (this.#built !== null) return Promise.resolve(this.#built);
    if (this.#building === null) {
      const building = loadHttp(config).then((runtime) => this.#build(runtime));
      this.#building = building;
      // A failed load is tried again by the next request.
      building.catch(() => {
        if (this.#building === building) this.#building = null;
      });
    }
    return this.#building;
  }

  async #build(runtime: HttpRuntime): Promise<AxiosInstance> {
    const { axios } = runtime;
    const transport = axios.create({
      baseURL: this.origin,
      connectTimeout: connectTimeoutMs,
      receiveTimeout: receiveTimeoutMs,
      headers: { "Content-Type": "application/json" },
      validateStatus: (status) => status < 500,
      // Request interceptors run in the order they were added, not axios's old reverse order.
      transitional: { ...axios.defaults.transitional, legacyInterceptorReqResOrdering: false },
      transformResponse: [keepRawText, ...defaultTransforms(axios.defaults.transformResponse)],
    });
    const plan = this.#plan;
    if (plan.trust === null || plan.store === null) transport.defaults.adapter = plan.adapter;
    else await plan.store.apply(transport, plan.http, Promise.resolve(plan.trust));
    this.#runtime = runtime;
    this.#install(transport);
    this.#built = transport;
    return transport;
  }

  /** Requests that wait for the instance only until it is built. */
  #lazyTransport(): ApiTransport {
    const send = <R>(config: unknown, call: (http: AxiosInstance) => Promise<R>): Promise<R> =>
      this.#built !== null ? call(this.#built) : this.http(config).then(call);
    const transport: Record<keyof ApiTransport, (...args: never[]) => Promise<unknown>> = {
      request: (config: InternalAxiosRequestConfig) => send(config, (h) => h.request(config)),
      get: (url: string, config?: object) => send(config, (h) => h.get(url, config)),
      delete: (url: string, config?: object) => send(config, (h) => h.delete(url, config)),
      head: (url: string, config?: object) => send(config, (h) => h.head(url, config)),
      post: (url: string, data?: unknown, config?: object) => send(config, (h) => h.post(url, data, config)),
      put: (url: string, data?: unknown, config?: object) => send(config, (h) => h.put(url, data, config)),
      patch: (url: string, data?: unknown, config?: object) =>
        send(config, (h) => h.patch(url, data, config)),
    };
    return transport as unknown as ApiTransport;
  }

  get sessionEpoch(): number {
    return this.#sessionEpoch;
  }

  get credentialsEpoch(): number {
    return this.#credentialsEpoch;
  }

  get loginProof(): number {
    return this.#loginProof;
  }

  #event(name: string, fields: Record<string, string> = {}): void {
    try {
      this.#onEvent?.(name, fields);
    } catch {
      // Swallowed: events are a courtesy.
    }
  }

  #install(t: AxiosInstance): void {
    const explicit = new ExplicitCookieInterceptor();
    t.interceptors.request.use((config) => this.#loadCookies(config));
    t.interceptors.request.use((config) => explicit.onRequest(config));
    t.interceptors.request.use((config) => this.#sessionHeaders(config));
    t.interceptors.response.use(
      (reply) => this.#saveReply(reply),
      (error: unknown) => this.#saveFailedReply(error),
    );
    t.interceptors.response.use((reply) => this.#unauthorizedRule(reply));
  }

  // ---- Requests ------------------------------------------------------------------------------------------------

  async #loadCookies(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const stamped = this.#sessionEpoch;
    config["quellan.sessionEpoch"] = stamped;
    const url = this.#runtime.requestUrl(config);
    const own = config.headers.get("cookie");
    let header: string;
    try {
      header = await this.#store.read(async (jar) => {
        // A request older than the last credential change must not carry any credentials at all.
        if (stamped < this.#credentialsEpoch) return "";
        const sent: SentCookie[] = typeof own === "string" ? namedCookies(own) : [];
        for (const c of await jar.loadForRequest(url))
          sent.push({ key: c.key, value: c.value, path: c.path });
        return pairsOf(sortedByPath(sent));
      });
    } catch (e) {
      const { AxiosError } = this.#runtime;
      const error = new AxiosError(
        "Failed to load cookies for the request.",
        AxiosError.ERR_BAD_REQUEST,
        config,
      );
      error.cause = e instanceof Error ? e : new Error(String(e));
      throw error;
    }
    if (header === "") config.headers.delete("cookie");
    else config.headers.set("cookie", header);
    return config;
  }

  #sessionHeaders(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if ((config.method ?? "get").toUpperCase() === "GET") return config;
    // The session's headers go only to the web app itself, never to another host named by address.
    if (originOf(this.#runtime.requestUrl(config)) !== this.origin) return config;
    config.headers.set("Origin", this.origin);
    config.headers.set("Referer", `${this.origin}/`);
    if (!hasOption(config, "quellan.explicitCookie") && this.csrfToken !== null)
      config.headers.set("X-CSRF-Token", this.csrfToken);
    return config;
  }

  // ---- Replies --------------------------------------------------------------------------------------------------

  async #saveReply(reply: AxiosResponse): Promise<AxiosResponse> {
    await this.#save(reply);
    return reply;
  }

  async #saveFailedReply(error: unknown): Promise<never> {
    if (isHttpError(error) && error.response) await this.#save(error.response);
    throw error instanceof Error ? error : new Error(String(error));
  }

  /** Cookies whose Domain does not cover the host that set them are dropped, each with an event. */
  #covered(cookies: readonly Cookie[], host: string): Cookie[] {
    return cookies.filter((c) => {
      if (domainCoversHost(c, host)) return true;
      this.#event("cookie-foreign-domain-ignored", { name: c.key, domain: c.domain ?? "", host });
      return false;
    });
  }

  async #save(reply: AxiosResponse): Promise<void> {
    const config = reply.config;
    if (hasOption(config, "quellan.explicitCookie")) return;
    const epoch = config["quellan.sessionEpoch"];
    const uri = this.#runtime.requestUrl(config);
    const host = new URL(uri).hostname;
    const pieces = setCookiePieces(setCookieValues(reply));
    if (pieces.length === 0) return;
    const parsed = pieces.map(parseSetCookie);
    const readable = parsed.filter((c): c is Cookie => c !== null);
    const cookies = this.#covered(readable, host);
    const ok = reply.status >= 200 && reply.status < 300;

    try {
      if (config["quellan.replaceCredentials"] === true && ok) {
        if (cookies.some((c) => c.key === sessionCookieName && c.value !== "")) {
          await this.#store.replace(async (jar) => {
            if (epoch === this.#sessionEpoch) await this.#replaceJarContent(jar, epoch, uri, cookies);
          });
          return;
        }
      }
      const proof = config["quellan.loginProof"];
      const signature =
        Number.isInteger(proof) && ok && readable.length === parsed.length
          ? (cookies.find((c) => c.key === adminSignatureName && c.value !== "") ?? null)
          : null;
      // A cookie may be saved again for a redirect target only on the origin that set it.
      const targets = [uri];
      if (reply.status >= 300 && reply.status < 400) {
        for (const location of locationValues(reply)) {
          let target: string;
          try {
            target = new URL(location, uri).toString();
          } catch {
            continue;
          }
          if (originOf(target) === originOf(uri)) targets.push(target);
        }
      }
      await this.#store.write(async (jar) => {
        if (epoch !== this.#sessionEpoch) return;
        if (signature !== null && proof === this.#loginProof)
          this.#parkedSignature = { cookie: signature, epoch: epoch };
        if (readable.length !== parsed.length) throw new Error("a Set-Cookie value does not parse");
        for (const target of targets) await jar.saveFromResponse(target, cookies);
      });
    } catch (e) {
      const { AxiosError } = this.#runtime;
      const error = new AxiosError(
        "Failed to save cookies from the response.",
        AxiosError.ERR_BAD_RESPONSE,
        config,
        reply.request,
        reply,
      );
      error.cause = e instanceof Error ? e : new Error(String(e));
      throw error;
    }
  }

  #unauthorizedRule(reply: AxiosResponse): AxiosResponse {
    if (reply.status !== 401 || reply.config["quellan.sessionEpoch"] !== this.#sessionEpoch) return reply;
    const path = new URL(this.#runtime.requestUrl(reply.config)).pathname;
    if (path.includes("/api/auth/") || path.includes("/admin/api/") || this.#unauthorizedFired) return reply;
    this.#unauthorizedFired = true;
    try {
      this.onUnauthorized?.();
    } catch {
      // The reply goes on whatever the callback does.
    }
    return reply;
  }

  // ---- Credentials ----------------------------------------------------------------------------------------------

  async #replaceJarContent(
    jar: BoundJar,
    epoch: number,
    uri: string,
    cookies: readonly Cookie[],
  ): Promise<void> {
    this.#credentialsEpoch = epoch;
    this.csrfToken = null;
    this.#unauthorizedFired = false;
    await jar.replaceAll(uri, cookies);
  }

  async #replaceCredentials(epoch: number, uri: string, cookies: readonly Cookie[]): Promise<void> {
    await this.#store.replace(async (jar) => {
      if (this.#sessionEpoch === epoch) await this.#replaceJarContent(jar, epoch, uri, cookies);
    });
  }

  /** Ends the session on this side: later replies of earlier requests change nothing. Completes once the jar is empty. */
  async clearSession(): Promise<void> {
    this.#sessionEpoch += 1;
    this.csrfToken = null;
    this.#unauthorizedFired = false;
    this.#parkedSignature = null;
    await this.#store.clear((jar) => jar.deleteAll());
  }

  /** Answers the old epoch and starts a new one, so replies to earlier requests save nothing. */
  supersedePendingRequests(): number {
    const old = this.#sessionEpoch;
    this.#sessionEpoch += 1;
    return old;
  }

  /** Replaces every cookie by the mobile token of a bot or QR sign-in, with the signature parked in its epoch. */
  async storeMobileToken(token: string): Promise<void> {
    const before = this.#sessionEpoch;
    this.#sessionEpoch = before + 1;
    const mobile = this.#credentialCookie(mobileTokenName, token, true);
    const parked = this.#parkedSignature;
    this.#parkedSignature = null;
    const cookies = parked !== null && parked.epoch === before ? [mobile, parked.cookie] : [mobile];
    await this.#replaceCredentials(before + 1, this.origin, cookies);
  }

  /** Saves the admin identity cookie, unless the session changed meanwhile. */
  async storeAdminIdentity(accountId: number): Promise<void> {
    const epoch = this.#sessionEpoch;
    const user = this.#credentialCookie(
      userCookieName,
      encodeURIComponent(JSON.stringify({ id: accountId })),
      false,
    );
    await this.#store.write(async (jar) => {
      if (this.#sessionEpoch === epoch) await jar.saveFromResponse(this.origin, [user]);
    });
  }

  #credentialCookie(key: string, value: string, httpOnly: boolean): Cookie {
    return new Cookie({
      key,
      value,
      domain: this.#host,
      path: "/",
      secure: true,
      httpOnly,
      maxAge: credentialMaxAge,
    });
  }

  /** The bot and QR sign-in transport: every status is a reply, the body is plain text. */
  async authTransport(method: string, uri: string): Promise<AuthHttpResponse> {
    if (new URL(uri, this.origin).pathname === "/webapp/api/start_auth") {
      this.#loginProof += 1;
      this.#parkedSignature = null;
    }
    const reply = await this.transport.request<unknown>({
      method,
      url: uri,
      "quellan.loginProof": this.#loginProof,
      responseType: "text",
      transformResponse: [keepRawText],
      validateStatus: () => true,
    });
    return new AuthHttpResponse(reply.status ?? 0, typeof reply.data === "string" ? reply.data : "");
  }

  // ---- Read-outs ------------------------------------------------------------------------------------------------

  /** "cookie" and "X-CSRF-Token" for code that talks to the service outside this client; empty when superseded. */
  sessionHeadersSnapshot(): Promise<Record<string, string>> {
    const epoch = this.#sessionEpoch;
    return this.#store.read(async (jar) => {
      if (epoch < this.#credentialsEpoch) return {};
      const out: Record<string, string> = {};
      const cookies = await jar.loadForRequest(this.origin);
      if (cookies.length > 0) out["cookie"] = pairsOf(cookies);
      if (this.csrfToken !== null) out["X-CSRF-Token"] = this.csrfToken;
      return out;
    });
  }

  /** The non-empty session-proof cookies as one Cookie header text, or none. */
  backgroundSessionCookie(): Promise<string | null> {
    return this.#store.read(async (jar) => {
      const proofs = (await jar.loadForRequest(this.origin)).filter(
        (c) => isSessionProofCookie(c.key) && c.value !== "",
      );
      return proofs.length === 0 ? null : pairsOf(proofs);
    });
  }

  hasSessionCookie(): Promise<boolean> {
    return this.#store.read(async (jar) =>
      (await jar.loadForRequest(this.origin)).some((c) => isSessionProofCookie(c.key) && c.value !== ""),
    );
  }

  sessionProofCookies(header: string | null | undefined): string | null {
    return sessionProofCookies(header);
  }

  isSessionProofCookie(name: string): boolean {
    return isSessionProofCookie(name);
  }
}

function keepRawText(this: InternalAxiosRequestConfig, data: unknown): unknown {
  if (typeof data === "string") rawTexts.set(this, data);
  return data;
}

function defaultTransforms(
  defaults: AxiosResponseTransformer | AxiosResponseTransformer[] | undefined,
): AxiosResponseTransformer[] {
  if (defaults === undefined) return [];
  return Array.isArray(defaults) ? defaults : [defaults];
}

/** The pairs of a Cookie header the request names itself; they have no path. */
function namedCookies(header: string): SentCookie[] {
  const out: SentCookie[] = [];
  for (const part of header.split(";")) {
    const text = part.trim();
    const eq = text.indexOf("=");
    if (eq <= 0) continue;
    out.push({ key: text.slice(0, eq), value: text.slice(eq + 1), path: null });
  }
  return out;
}

/** Cookies without a path first, then the longest path first; equal ones keep their order. */
function sortedByPath(cookies: SentCookie[]): SentCookie[] {
  return cookies
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const pa = a.c.path;
      const pb = b.c.path;
      if (pa === null || pb === null) return pa === pb ? a.i - b.i : pa === null ? -1 : 1;
      return pb.length - pa.length || a.i - b.i;
    })
    .map(({ c }) => c);
}
