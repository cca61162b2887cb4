// The signed subscription document: what the client reads out of a body (its refresh interval, its
// traffic and expiry figures, whether a node line is a stub) and the check of its Ed25519 signature
// against the built-in keys. The body itself goes unchanged to the native core.
import { decodeBase64Strict } from "../base64";
import type { SignatureCheck } from "./subscription-signature";
import { deployment } from "../deployment";
import { isUsableTransport, unwrapSubscription } from "./subscription-text";

export const subscriptionSignatures = ["valid", "absent", "invalid"] as const;
export type SubscriptionSignature = (typeof subscriptionSignatures)[number];
export const SubscriptionSignature = Object.freeze(
  Object.fromEntries(subscriptionSignatures.map((s) => [s, s])) as {
    readonly [S in SubscriptionSignature]: S;
  },
);

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A header's integer: an optional sign and ASCII digits, within signed 64 bits; none for anything else.
 * `parseInt` would read "24h" as 24 and `Number` "1e1" as 10.
 */
export function parseInt64(text: string): bigint | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  return value < int64Min || value > int64Max ? null : value;
}

/** The traffic figures and expiry of the "subscription-userinfo" header, counters as the header gives them. */
export class SubscriptionUsage {
  static readonly none = new SubscriptionUsage(0n, 0n, 0n, null);

  constructor(
    readonly upload: bigint,
    readonly download: bigint,
    readonly total: bigint,
    readonly expire: Date | null,
  ) {
    Object.freeze(this);
  }
}

const hourMs = 3_600_000;
const defaultRefreshHours = 12n;
const minRefreshHours = 1n;
const maxRefreshHours = 168n;
/** The furthest instant a date can hold, in milliseconds from the epoch. */
const maxDateMs = 8_640_000_000_000_000n;

export class AndroidSubscription {
  constructor(
    /** Milliseconds after its download that a body counts as fresh: 1 hour to 7 days. */
    readonly refreshInterval: number,
    readonly usage: SubscriptionUsage,
    readonly signature: SubscriptionSignature,
  ) {
    Object.freeze(this);
  }
}

/** The "#name: value" lines, names trimmed and lower-cased; a later line replaces an earlier one. */
function _headers(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line.startsWith("#")) continue;
    const colon = line.indexOf(":");
    if (colon <= 1) continue;
    const name = line.slice(1, colon).trim().toLowerCase();
    if (name === "") continue;
    headers.set(name, line.slice(colon + 1).trim());
  }
  return headers;
}

function _refreshInterval(value: string | undefined): number {
  let hours = value === undefined ? null : parseInt64(value.trim());
  hours ??= defaultRefreshHours;
  if (hours < minRefreshHours) hours = minRefreshHours;
  if (hours > maxRefreshHours) hours = maxRefreshHours;
  return Number(hours) * hourMs;
}

function _usage(value: string | undefined): SubscriptionUsage {
  if (value === undefined || value.trim() === "") return SubscriptionUsage.none;
  const entries = new Map<string, bigint>();
  for (const piece of value.split(";")) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    const number = parseInt64(piece.slice(eq + 1).trim());
    if (number === null) continue;
    entries.set(piece.slice(0, eq).trim().toLowerCase(), number);
  }
  const expire = entries.get("expire") ?? 0n;
  // An instant past the range of dates cannot be an expiry; it reads as none.
  const expireMs = expire * 1000n;
  return new SubscriptionUsage(
    entries.get("upload") ?? 0n,
    entries.get("download") ?? 0n,
    entries.get("total") ?? 0n,
    expire >= 1n && expireMs <= maxDateMs ? new Date(Number(expireMs)) : null,
  );
}

/** Reads a body as received; never fails. The signature outcome is the caller's, passed through. */
export function parseAndroidSubscription(
  body: string,
  signature: SubscriptionSignature,
): AndroidSubscription {
  const headers = _headers(unwrapSubscription(body));
  return new AndroidSubscription(
    _refreshInterval(headers.get("profile-update-interval")),
    _usage(headers.get("subscription-userinfo")),
    signature,
  );
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

/**
 * Whether a node's address is a placeholder: empty, loopback (127.x, "localhost", ::1), the maintenance
 * host, or port 0. None for the port when the line gives none.
 */
export function isStubNodeAddress(
  host: string,
  port: number | null,
  maintenanceHost: string = deployment().maintenanceHost,
): boolean {
  const name = host.toLowerCase();
  if (name === "") return true;
  if (loopbackHosts.has(name) || name === maintenanceHost.toLowerCase()) return true;
  if (name.startsWith("127.")) {
    const parts = name.split(".");
    if (parts.length === 4 && parts.every((p) => parseInt64(p) !== null)) return true;
  }
  return port === 0;
}

/**
 * Whether a server the native core lists can carry a tunnel: a transport this app speaks and a real
 * address, not one of the service's placeholders.
 */
export function isConnectableServer(
  server: { readonly transport: string; readonly host: string; readonly port: number },
  maintenanceHost: string = deployment().maintenanceHost,
): boolean {
  return isUsableTransport(server.transport) && !isStubNodeAddress(server.host, server.port, maintenanceHost);
}

/** Whether a node line carries no usable node: a placeholder the service sends in place of one. */
export function isStubNodeLine(
  line: string,
  maintenanceHost: string = deployment().maintenanceHost,
): boolean {
  let uri: URL;
  try {
    uri = new URL(line.trim());
  } catch {
    return true;
  }
  if (isStubNodeAddress(uri.hostname, uri.port === "" ? null : Number(uri.port), maintenanceHost))
    return true;
  const userInfo = uri.password === "" ? uri.username : `${uri.username}:${uri.password}`;
  const clientId = userInfo.replaceAll("-", "");
  return clientId !== "" && /^0+$/.test(clientId);
}

export type { SignatureCheck } from "./subscription-signature";

const invalid: SignatureCheck = Object.freeze({ keyId: null, outcome: "invalid" });

/**
 * Checks the signature header over the SHA-256 digest of the body's bytes as received; never fails on its
 * input. The signature binds the bytes only, not an account or a time.
 */
export async function verifySubscriptionSignatureDetailed(
  body: Uint8Array,
  keyId: string | null,
  signature: string | null,
  keys: readonly string[] = deployment().subscriptionKeys,
): Promise<SignatureCheck> {
  const text = (signature ?? "").trim();
  if (text === "") return { keyId: null, outcome: "absent" };
  const decoded = decodeBase64Strict(text);
  if (decoded === null || decoded.length !== 64) return invalid;
  // The curve's and the digest's code load at the first check, off the start-up's path; the check settles
  // on a later turn, as the platform's does.
  const { verifySignedBody } = await import("./subscription-signature");
  return verifySignedBody(keys, keyId, decoded, body);
}

/** Whether a stored verifying key is still one of the built-in keys, letter case ignored. */
export function subscriptionKeyKnown(key: string | null): boolean {
  if (key === null || key === "") return false;
  const lower = key.toLowerCase();
  return deployment().subscriptionKeys.some((k) => k.toLowerCase() === lower);
}

/**
 * The subscription URL without what identifies the request beyond the document: scheme, host, the port
 * when one differs from the scheme's own, and path; "" when it does not parse or has no host.
 */
export function subscriptionUrlWithoutToken(text: string): string {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return "";
  }
  if (uri.hostname === "") return "";
  return `${uri.protocol}//${uri.hostname}${uri.port === "" ? "" : `:${uri.port}`}${uri.pathname}`;
}
