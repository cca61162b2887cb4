// Sign-in confirmed elsewhere: in Telegram through the service's bot, or in the web cabinet reached by a
// QR code. The app asks the service for a one-time token, hands it over, and polls until the sign-in is
// confirmed (yielding a mobile session key), expires or is cancelled.
import { startStopwatch, systemClock } from "../../core/clock";
import type { Stopwatch } from "../../core/clock";
import { deployment } from "../../core/deployment";
import type { Deployment } from "../../core/deployment";
import type { AuthHttpResponse } from "../../core/net/api-client";

const tokenShape = /^[A-Za-z0-9_-]{16,128}$/;
const startPath = "/webapp/api/start_auth";
const checkPath = "/webapp/api/check_auth";

/** Whether a text has the shape of a sign-in token. */
export function isAuthTokenShape(text: string): boolean {
  return tokenShape.test(text);
}

// The largest time a date can hold, in seconds.
const maxExpirySeconds = 8_640_000_000_000;
const digitsOnly = /^[0-9]+$/;
const keyPart = /^[0-9a-f]{24}$/;

/** A whole number written in decimal digits only, within the exact integers; none otherwise. */
function positiveDecimal(text: string): number | null {
  if (!digitsOnly.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The mobile session key of a confirmed sign-in: "<account id>:<expiry in seconds>:<24 hex>". */
export class MobileToken {
  private constructor(
    /** The key as the client stores it in its mobile-token cookie. */
    readonly text: string,
    readonly uid: number,
    readonly expiresAtSeconds: number,
  ) {
    Object.freeze(this);
  }

  static tryParse(text: string | null | undefined): MobileToken | null {
    if (typeof text !== "string") return null;
    const trimmed = text.trim();
    const parts = trimmed.split(":");
    if (parts.length !== 3) return null;
    const [uidText, expiryText, key] = parts as [string, string, string];
    const uid = positiveDecimal(uidText);
    const expiry = positiveDecimal(expiryText);
    if (uid === null || expiry === null || expiry > maxExpirySeconds || !keyPart.test(key)) return null;
    return new MobileToken(trimmed, uid, expiry);
  }
}

export type TelegramAuthStage = "pending" | "confirmed" | "expired" | "refused";

export class TelegramAuthState {
  constructor(
    readonly stage: TelegramAuthStage,
    readonly token: string | null = null,
    readonly error: string | null = null,
    /** How long to wait before the next poll, in milliseconds. */
    readonly retryAfterMs: number | null = null,
    /** Only when confirmed. */
    readonly mobileToken: MobileToken | null = null,
  ) {
    Object.freeze(this);
  }

  /** Whether polling ends with this state. */
  get isFinal(): boolean {
    return this.stage === "confirmed" || this.stage === "expired";
  }
}

export const telegramAuthTexts = Object.freeze({
  startOffline: "Нет связи с сервером. Проверьте интернет и попробуйте снова",
  busy: "Сервер занят, попробуйте через минуту",
  oddToken: "Сервер вернул код неожиданного вида — вход отменён",
  unavailable: (status: number) => `Вход недоступен (${status})`,
  tokenShape: "Код неожиданного вида",
  pollOffline: "Нет связи с сервером",
  slowDown: "Сервер просит подождать",
  noKey: "Сервер подтвердил вход, но не выдал пригодный ключ сессии",
  expired: "Код устарел — начните вход заново",
  oddStatus: (status: string) => `Неожиданный ответ сервера: ${status}`,
  oddReply: (status: number) => `Сервер ответил ${status}`,
  cancelled: "Вход отменён",
  foreignLink: "Сервер прислал чужой адрес подтверждения — вход отменён",
  linkArgument: "код неожиданного вида",
});

/**
 * The sign-in transport of the one API client: every status is a reply. `origin` names the service's
 * main host, which every request goes to and a cabinet link must name.
 */
export interface AuthTransport {
  readonly origin: string;
  authTransport(method: string, uri: string): Promise<AuthHttpResponse>;
}

const pollWaitMs = 4_000;
const slowDownMs = 15_000;
const defaultTtlMs = 300_000;

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Asks the service for a bot sign-in token. */
export async function startTelegramAuth(transport: AuthTransport): Promise<TelegramAuthState> {
  let reply: AuthHttpResponse;
  try {
    reply = await transport.authTransport("POST", `${transport.origin}${startPath}`);
  } catch {
    return new TelegramAuthState("refused", null, telegramAuthTexts.startOffline);
  }
  if (reply.status === 429) return new TelegramAuthState("refused", null, telegramAuthTexts.busy);
  const body = reply.json;
  if (reply.status === 200 && body["ok"] === true) {
    const token = typeof body["token"] === "string" ? body["token"] : "";
    return isAuthTokenShape(token)
      ? new TelegramAuthState("pending", token)
      : new TelegramAuthState("refused", null, telegramAuthTexts.oddToken);
  }
  return new TelegramAuthState(
    "refused",
    null,
    nonEmptyText(body["error"]) ?? telegramAuthTexts.unavailable(reply.status),
  );
}

/** One check of a sign-in token. */
export async function pollTelegramAuth(transport: AuthTransport, token: string): Promise<TelegramAuthState> {
  if (!isAuthTokenShape(token)) return new TelegramAuthState("expired", token, telegramAuthTexts.tokenShape);
  let reply: AuthHttpResponse;
  try {
    reply = await transport.authTransport("GET", `${transport.origin}${checkPath}?token=${token}`);
  } catch {
    return new TelegramAuthState("refused", token, telegramAuthTexts.pollOffline, pollWaitMs);
  }
  const body = reply.json;
  const status = typeof body["status"] === "string" ? body["status"] : "";
  if (reply.status === 429 || status === "rate_limited")
    return new TelegramAuthState("pending", token, telegramAuthTexts.slowDown, slowDownMs);
  if (reply.status !== 200)
    return new TelegramAuthState("refused", token, telegramAuthTexts.oddReply(reply.status), pollWaitMs);
  if (body["ok"] === true && status === "confirmed") {
    const key = MobileToken.tryParse(typeof body["mobile_token"] === "string" ? body["mobile_token"] : null);
    return key === null
      ? new TelegramAuthState("refused", token, telegramAuthTexts.noKey)
      : new TelegramAuthState("confirmed", token, null, null, key);
  }
  if (status === "pending") return new TelegramAuthState("pending", token, null, pollWaitMs);
  if (status === "expired" || status === "invalid")
    return new TelegramAuthState("expired", token, telegramAuthTexts.expired);
  return new TelegramAuthState("refused", token, telegramAuthTexts.oddStatus(status), pollWaitMs);
}

export type QrAuthRoute = "bot" | "cabinet";

export interface QrAuthStart {
  readonly kind: "started";
  readonly token: string;
  /** The address to show as a QR code. */
  readonly link: string;
  readonly route: QrAuthRoute;
  readonly ttlMs: number;
}

export type QrAuthBegin = QrAuthStart | { readonly kind: "error"; readonly error: string };

function qrError(error: string): QrAuthBegin {
  return { kind: "error", error };
}

const maxLabelCodePoints = 64;

/**
 * The device label as sent: trimmed, at most 64 code points, so a cut never splits a surrogate pair;
 * none when nothing is left.
 */
export function deviceLabelQuery(label: string): string | null {
  const trimmed = label.trim();
  if (trimmed === "") return null;
  return Array.from(trimmed).slice(0, maxLabelCodePoints).join("");
}

/** Asks the service for a sign-in token to show as a QR code, naming this device. */
export async function startQrAuth(transport: AuthTransport, deviceLabel: string): Promise<QrAuthBegin> {
  const address = new URL(`${transport.origin}${startPath}`);
  const label = deviceLabelQuery(deviceLabel);
  // The query encoder writes a lone surrogate as U+FFFD where encodeURIComponent would throw.
  if (label !== null) address.searchParams.set("device", label);
  let reply: AuthHttpResponse;
  try {
    reply = await transport.authTransport("POST", address.toString());
  } catch {
    return qrError(telegramAuthTexts.startOffline);
  }
  return parseQrAuthStart(reply.status, reply.json, new URL(transport.origin).host);
}

function qrTtlMs(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return defaultTtlMs;
  const seconds = Math.trunc(value);
  if (seconds <= 0) return defaultTtlMs;
  return Math.min(600, Math.max(60, seconds)) * 1000;
}

/** The cabinet's confirmation page when the link is https on exactly the service's main host. */
function cabinetLink(value: unknown, mainHost: string): string | null {
  if (typeof value !== "string") return null;
  let uri: URL;
  try {
    uri = new URL(value.trim());
  } catch {
    return null;
  }
  // A user-info part makes a link read as the service's while it may lead elsewhere in other parsers.
  if (uri.protocol !== "https:" || uri.username !== "" || uri.password !== "") return null;
  return uri.host === mainHost.toLowerCase() ? uri.toString() : null;
}

/**
 * A QR start reply. `mainHost` is the service's main host (with its port, when it has one), the only
 * host a cabinet link may name.
 */
export function parseQrAuthStart(
  status: number,
  json: Readonly<Record<string, unknown>>,
  mainHost: string = deployment().webAppHost,
  settings: Deployment = deployment(),
): QrAuthBegin {
  if (status === 429) return qrError(telegramAuthTexts.busy);
  if (status !== 200 || json["ok"] !== true)
    return qrError(nonEmptyText(json["error"]) ?? telegramAuthTexts.unavailable(status));
  const token = json["token"];
  if (typeof token !== "string" || !isAuthTokenShape(token)) return qrError(telegramAuthTexts.oddToken);
  const linkUrl = json["link_url"];
  let route: QrAuthRoute;
  let link: string;
  if (linkUrl === undefined || linkUrl === "") {
    route = "bot";
    link = telegramAuthLinks(token, settings).webLink;
  } else {
    const cabinet = cabinetLink(linkUrl, mainHost);
    if (cabinet === null) return qrError(telegramAuthTexts.foreignLink);
    route = "cabinet";
    link = cabinet;
  }
  return { kind: "started", token, link, route, ttlMs: qrTtlMs(json["expires_in"]) };
}

export interface TelegramAuthLinks {
  /** Opens the bot in the Telegram app. */
  readonly appLink: string;
  /** Opens the bot on Telegram's public link host. */
  readonly webLink: string;
}

/** The bot's links that carry the token as the start payload. */
export function telegramAuthLinks(token: string, settings: Deployment = deployment()): TelegramAuthLinks {
  if (!isAuthTokenShape(token)) throw new RangeError(telegramAuthTexts.linkArgument);
  const payload = `auth_${token}`;
  const bot = encodeURIComponent(settings.telegramBotHandle);
  return {
    appLink: `tg://resolve?domain=${bot}&start=${payload}`,
    webLink: `https://${settings.telegramLinkHost}/${bot}?start=${payload}`,
  };
}

export interface TelegramLoginFlowOptions {
  /** Waits the given milliseconds; an ordinary timer unless a test drives time. */
  sleep?: (ms: number) => Promise<void>;
  /** Starts the stopwatch of one polling loop. */
  stopwatch?: () => Stopwatch;
}

function sleepOnTimer(ms: number): Promise<void> {
  return new Promise((resolve) => systemClock.setTimeout(resolve, ms));
}

/** The start and the polling loop shared by the bot and the QR sign-in. */
export class TelegramLoginFlow {
  readonly #transport: AuthTransport;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #stopwatch: () => Stopwatch;

  constructor(transport: AuthTransport, options: TelegramLoginFlowOptions = {}) {
    this.#transport = transport;
    this.#sleep = options.sleep ?? sleepOnTimer;
    this.#stopwatch = options.stopwatch ?? (() => startStopwatch(systemClock));
  }

  begin(): Promise<TelegramAuthState> {
    return startTelegramAuth(this.#transport);
  }

  /**
   * Polls until the sign-in is confirmed or expires, `cancelled` answers true, or `ttlMs` has passed by
   * the larger of the summed waits and the real time, so slow replies shorten the loop.
   */
  async awaitConfirmation(
    token: string,
    cancelled: () => boolean,
    ttlMs: number = defaultTtlMs,
  ): Promise<TelegramAuthState> {
    const stopwatch = this.#stopwatch();
    const cancel = () => new TelegramAuthState("refused", token, telegramAuthTexts.cancelled);
    let waited = 0;
    let next = pollWaitMs;
    for (;;) {
      if (cancelled()) return cancel();
      await this.#sleep(next);
      waited += next;
      if (cancelled()) return cancel();
      if (Math.max(waited, stopwatch.elapsedMicros() / 1000) >= ttlMs)
        return new TelegramAuthState("expired", token, telegramAuthTexts.expired);
      const state = await pollTelegramAuth(this.#transport, token);
      if (cancelled()) return cancel();
      if (state.isFinal) return state;
      next = state.retryAfterMs ?? pollWaitMs;
    }
  }
}
