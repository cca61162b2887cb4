// One download of the account's subscription document: the URL must be https on one of the service's
// hosts, redirects are followed only within the subscription paths of one host and port, and a body is
// accepted only with a signature a built-in key verifies. The URL is parsed once: the allow check, the
// loop set and the request all use that one parse, so no text can pass for one host and dial another.
import { deployment, serviceHosts } from "../../core/deployment";
import {
  parseAndroidSubscription,
  verifySubscriptionSignatureDetailed,
} from "../../core/models/android-subscription";
import type { AndroidSubscription } from "../../core/models/android-subscription";
import { isHostAllowed } from "../../core/net/safe-links";

export const subscriptionFetchStatuses = ["ok", "refused", "failed"] as const;
export type SubscriptionFetchStatus = (typeof subscriptionFetchStatuses)[number];

/** What the transport gives for one request. */
export interface SubscriptionHttpResponse {
  /** 0 when the reply had none. */
  readonly statusCode: number;
  /** At most 524288 bytes. */
  readonly body: Uint8Array;
  /** Every reply header, name lower-cased, repeats joined with ",". */
  readonly headers: ReadonlyMap<string, string>;
  readonly location: string | null;
}

/** Sends one GET with these headers, in order; rejects when no usable reply arrives. */
export type SubscriptionTransport = (
  url: URL,
  headers: readonly (readonly [string, string])[],
) => Promise<SubscriptionHttpResponse>;

interface SubscriptionFetchFields {
  transient?: boolean;
  status: SubscriptionFetchStatus;
  subscription?: AndroidSubscription | null;
  keyId?: string | null;
  body?: string | null;
  uri?: URL | null;
  httpStatus?: number | null;
  message?: string | null;
}

export class SubscriptionFetchResult {
  /** The transport threw: no reply was judged. */
  readonly transient: boolean;
  readonly status: SubscriptionFetchStatus;
  readonly subscription: AndroidSubscription | null;
  /** With `ok`: the whole verifying key. */
  readonly keyId: string | null;
  /** With `ok`: the body as UTF-8, malformed sequences replaced. */
  readonly body: string | null;
  /** The last request's URL; none when the URL was refused before any request. */
  readonly uri: URL | null;
  readonly httpStatus: number | null;
  /** Why it failed, in Russian; none with `ok`. */
  readonly message: string | null;

  constructor(fields: SubscriptionFetchFields) {
    this.transient = fields.transient ?? false;
    this.status = fields.status;
    this.subscription = fields.subscription ?? null;
    this.keyId = fields.keyId ?? null;
    this.body = fields.body ?? null;
    this.uri = fields.uri ?? null;
    this.httpStatus = fields.httpStatus ?? null;
    this.message = fields.message ?? null;
    Object.freeze(this);
  }
}

/** A hardware id is sent only when it matches this whole. */
export const kHwidPattern = /^[A-Za-z0-9=_-]{10,128}$/;

/** The largest body accepted, in bytes. */
export const subscriptionBodyLimit = 524288;

export const subscriptionTexts = {
  foreignUrl: "Ссылка-подписка не с домена Quellan — запрос отменён",
  loop: "Сервер зациклил переадресацию подписки",
  offline: "Подписка недоступна: нет связи с сервером",
  tooManyRedirects: "Слишком много переадресаций подписки",
  badRedirect: "Недопустимая переадресация подписки",
  refused: "Сервер отказал в выдаче подписки",
  empty: "Пустая подписка",
  oversize: "Подписка неправдоподобного размера — отклонена",
  unsigned: "Подписка без подписи сервера — отклонена",
  badSignature: "Подпись подписки неверна — возможна подмена, тело отклонено",
  unavailable: (code: number) => `Подписка недоступна (${code})`,
} as const;

const maxRequests = 3;
const userAgent = "QuellanAndroid/1.0";
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

function _isSubscriptionPath(path: string): boolean {
  return path === "/sub" || path.startsWith("/sub/");
}

function _effectivePort(uri: URL): string {
  return uri.port === "" ? "443" : uri.port;
}

/** Where a redirect may lead: a 302 to a subscription path on the same https host and port; none otherwise. */
export function subscriptionRedirect(current: URL, status: number, location: string | null): URL | null {
  if (status !== 302) return null;
  const value = (location ?? "").trim();
  if (value === "") return null;
  let next: URL;
  try {
    next = new URL(value, current);
  } catch {
    return null;
  }
  if (next.protocol !== "https:") return null;
  if (next.hostname.toLowerCase() !== current.hostname.toLowerCase()) return null;
  if (_effectivePort(next) !== _effectivePort(current)) return null;
  if (!_isSubscriptionPath(current.pathname) || !_isSubscriptionPath(next.pathname)) return null;
  return next;
}

const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const refusalLength = 300;

/** The service's own words of a refusal, made safe to keep: control characters blanked, 300 at most. */
function _refusalText(body: Uint8Array): string {
  const text = lenientUtf8.decode(body).replace(controlCharacters, " ").trim();
  if (text === "") return subscriptionTexts.refused;
  if (text.length <= refusalLength) return text;
  let end = refusalLength;
  // A pair of surrogates is one character; it is never cut in two.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

function _header(headers: ReadonlyMap<string, string>, name: string): string | null {
  const direct = headers.get(name);
  if (direct !== undefined) return direct;
  for (const [key, value] of headers) if (key.toLowerCase() === name) return value;
  return null;
}

/** The accepted body, or why it is refused. */
async function _accept(reply: SubscriptionHttpResponse, uri: URL): Promise<SubscriptionFetchResult> {
  const failed = (message: string) =>
    new SubscriptionFetchResult({ status: "failed", uri, httpStatus: 200, message });
  if (reply.body.length === 0) return failed(subscriptionTexts.empty);
  if (reply.body.length > subscriptionBodyLimit) return failed(subscriptionTexts.oversize);
  const check = await verifySubscriptionSignatureDetailed(
    reply.body,
    _header(reply.headers, "x-quellan-sig-kid"),
    _header(reply.headers, "x-quellan-sig"),
  );
  if (check.outcome === "absent") return failed(subscriptionTexts.unsigned);
  if (check.outcome !== "valid") return failed(subscriptionTexts.badSignature);
  const body = lenientUtf8.decode(reply.body);
  return new SubscriptionFetchResult({
    status: "ok",
    subscription: parseAndroidSubscription(body, "valid"),
    keyId: check.keyId,
    body,
    uri,
    httpStatus: 200,
  });
}

/** The URL when it may be fetched at all: https on one of the service's hosts. */
export function allowedSubscriptionUrl(text: string): URL | null {
  let uri: URL;
  try {
    uri = new URL(text.trim());
  } catch {
    return null;
  }
  if (uri.protocol !== "https:") return null;
  return isHostAllowed(uri.hostname, serviceHosts(deployment())) ? uri : null;
}

/** Downloads and checks one subscription; never throws. */
export async function fetchAndroidSubscription(
  url: string,
  hwid: string | null,
  send: SubscriptionTransport,
): Promise<SubscriptionFetchResult> {
  let current = allowedSubscriptionUrl(url);
  if (current === null)
    return new SubscriptionFetchResult({ status: "failed", message: subscriptionTexts.foreignUrl });
  const headers: [string, string][] = [
    ["User-Agent", userAgent],
    ["Accept", "text/plain"],
  ];
  if (hwid !== null && kHwidPattern.test(hwid)) headers.push(["X-Hwid", hwid]);

  const requested = new Set<string>();
  let last: URL | null = null;
  // Every pass returns or redirects; the third request's redirect ends the loop.
  for (let attempt = 0; ; attempt++) {
    const uri: URL = current;
    if (requested.has(uri.href)) {
      return new SubscriptionFetchResult({ status: "failed", uri: last, message: subscriptionTexts.loop });
    }
    last = uri;
    requested.add(uri.href);
    let reply: SubscriptionHttpResponse;
    try {
      reply = await send(uri, headers);
    } catch {
      return new SubscriptionFetchResult({
        status: "failed",
        transient: true,
        uri,
        message: subscriptionTexts.offline,
      });
    }
    const code = reply.statusCode;
    const answered = (status: SubscriptionFetchStatus, message: string) =>
      new SubscriptionFetchResult({ status, uri, httpStatus: code, message });
    if (code === 200) return _accept(reply, uri);
    if (code === 401 || code === 403 || code === 404) return answered("refused", _refusalText(reply.body));
    if (code !== 301 && code !== 302 && code !== 307 && code !== 308) {
      return answered("failed", subscriptionTexts.unavailable(code));
    }
    if (attempt === maxRequests - 1) return answered("failed", subscriptionTexts.tooManyRedirects);
    const next = subscriptionRedirect(uri, code, reply.location);
    if (next === null) return answered("failed", subscriptionTexts.badRedirect);
    current = next;
  }
}
