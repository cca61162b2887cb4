// The report's wire contract as pure functions: the sanitised app and device blocks of the meta
// object, the one multipart encoder, the reading of every reply and of Retry-After, and the retry delay.
import { cleanServerText, ReportReceipt, ReportRejection, ReportRemoteStatus } from "./report-records";
import type { ReportFailureKind, ReportSendOutcome, ReportTime } from "./report-records";
import { cleanReportText } from "./report-platform";
import type { ReportEnvironment } from "./report-platform";
import { concatBytes } from "../../core/bytes";

type JsonMap = Record<string, unknown>;

// ---- Meta blocks -----------------------------------------------------------------------------------------

const versionWhole = /^\d{1,4}(?:\.\d{1,4}){1,3}(?:[-+][0-9A-Za-z.+-]{0,24})?$/;
const versionLead = /^\d{1,4}(?:\.\d{1,4}){1,3}/;
const flavorPattern = /^[A-Za-z][A-Za-z0-9_-]{0,15}$/;

/** The "app" map of the meta object, keys in order, each left out when it has no sound value. */
export function reportAppBlock(code: unknown, flavor: unknown, version: unknown): JsonMap {
  const out: JsonMap = {};
  if (typeof version === "string") {
    const v = version.trim();
    const taken = versionWhole.test(v) ? v : (versionLead.exec(v)?.[0] ?? null);
    if (taken !== null) out["version"] = taken;
  }
  if (typeof code === "number" && Number.isInteger(code) && code >= 0 && code <= 2147483647)
    out["code"] = code;
  if (typeof flavor === "string") {
    const f = flavor.trim().toLowerCase();
    if (flavorPattern.test(f)) out["flavor"] = f;
  }
  return out;
}

const localePattern = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8}){0,3}$/;
const languagePattern = /^[A-Za-z]{2,3}(?![A-Za-z0-9])/;

/**
 * The "device" map of the meta object. The offset is always there: the environment's, or the local
 * zone's at the creation time (none for a time held in UTC).
 */
export function reportDeviceBlock(
  environment: ReportEnvironment,
  createdAt: ReportTime,
  heldInUtc = false,
): JsonMap {
  const out: JsonMap = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined && value !== null) out[key] = value;
  };
  put("manufacturer", cleanReportText(environment.manufacturer, 64));
  put("model", cleanReportText(environment.model, 64));
  const release = (environment.release ?? "").replace(/[^0-9A-Za-z.+\- ]/g, "").trim();
  put("release", release === "" ? undefined : release.length > 32 ? release.slice(0, 32).trim() : release);
  const sdk = environment.sdk;
  put("sdk", sdk !== undefined && sdk >= 1 && sdk <= 999 ? sdk : undefined);
  const abi = (environment.abi ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  put("abi", abi === "" ? undefined : abi.slice(0, 32));
  const network = environment.networkType?.trim().toLowerCase();
  put("networkType", network !== undefined && /^[a-z0-9_]{1,16}$/.test(network) ? network : undefined);
  put("vpnActive", environment.vpnActive);
  put("batteryOptimized", environment.batteryOptimized);
  const locale = environment.locale?.trim();
  if (locale !== undefined)
    put("locale", localePattern.test(locale) ? locale : (languagePattern.exec(locale)?.[0] ?? undefined));
  // The platform counts the offset the other way round: UTC+3 reads as -180 there.
  const offset =
    environment.utcOffsetMinutes ?? (heldInUtc ? 0 : Math.round(-new Date(createdAt).getTimezoneOffset()));
  out["utcOffsetMinutes"] = Math.min(840, Math.max(-840, offset));
  put("isTelevision", environment.isTelevision);
  return out;
}

// ---- Multipart -------------------------------------------------------------------------------------------

export interface FormPart {
  name: string;
  file: string | null;
  type: string;
  bytes: Uint8Array;
}

const utf8 = new TextEncoder();

/** A multipart/form-data body: its bytes are what both routes send and what the limits measure. */
export class ReportForm {
  readonly bytes: Uint8Array;

  constructor(
    readonly boundary: string,
    readonly parts: readonly FormPart[],
  ) {
    const pieces: Uint8Array[] = [];
    for (const part of parts) {
      const disposition = `form-data; name="${part.name}"${part.file === null ? "" : `; filename="${part.file}"`}`;
      pieces.push(
        utf8.encode(
          `--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${part.type}\r\n\r\n`,
        ),
        part.bytes,
        utf8.encode("\r\n"),
      );
    }
    pieces.push(utf8.encode(`--${boundary}--\r\n`));
    this.bytes = concatBytes(pieces);
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** A fresh boundary: random, and far too long to turn up inside a part by chance. */
  static boundary(random: (n: number) => Uint8Array): string {
    return `quellan-report-${Array.from(random(16), (b) => b.toString(16).padStart(2, "0")).join("")}`;
  }
}

// ---- Replies ---------------------------------------------------------------------------------------------

function jsonObject(body: string): JsonMap | null {
  if (body.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
  } catch {
    return null;
  }
}

const codePattern = /^[A-Za-z0-9_.-]{1,64}$/;

function rejectionOf(body: JsonMap | null, status: number, fallback: string): ReportRejection {
  const code = body?.["code"];
  const field = body?.["field"];
  const message = body?.["message"];
  return new ReportRejection(
    typeof code === "string" && codePattern.test(code) ? code : fallback,
    typeof field === "string" && codePattern.test(field) ? field : null,
    status,
    typeof message === "string" && message.trim() !== "" ? cleanServerText(message, 200) : null,
  );
}

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const imfDate =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const rfc850Date =
  /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\d{2})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const asctimeDate =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ([A-Z][a-z]{2}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

function utcMoment(year: number, month: string, day: number, h: number, m: number, s: number): number | null {
  const index = months.indexOf(month);
  if (index < 0 || h > 23 || m > 59 || s > 60) return null;
  const at = Date.UTC(year, index, day, h, m, Math.min(s, 59));
  const date = new Date(at);
  return date.getUTCMonth() === index && date.getUTCDate() === day ? at : null;
}

/** An HTTP date in one of its three forms, read field by field; none for anything else. */
export function parseHttpDate(text: string, now: number): number | null {
  let match = imfDate.exec(text);
  if (match)
    return utcMoment(
      Number(match[3]),
      match[2]!,
      Number(match[1]),
      Number(match[4]),
      Number(match[5]),
      Number(match[6]),
    );
  match = rfc850Date.exec(text);
  if (match) {
    // A two-digit year more than 50 years ahead is of the century before.
    const thisYear = new Date(now).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(match[3]);
    if (year > thisYear + 50) year -= 100;
    return utcMoment(year, match[2]!, Number(match[1]), Number(match[4]), Number(match[5]), Number(match[6]));
  }
  match = asctimeDate.exec(text);
  if (match)
    return utcMoment(
      Number(match[6]),
      match[1]!,
      Number(match[2]!.trim()),
      Number(match[3]),
      Number(match[4]),
      Number(match[5]),
    );
  return null;
}

const wholeInteger = /^[+-]?\d+$/;

/** A reply's announced body length; none unless the whole value is a decimal integer. */
export function announcedLength(value: string | null | undefined): number | null {
  const text = value?.trim() ?? "";
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The delay a Retry-After value asks for, in milliseconds; none when it is neither seconds nor a date. */
function _parseRetryAfter(value: string | null | undefined, now: number): number | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  // A whole text of digits only: "120abc" is no number of seconds.
  if (wholeInteger.test(text)) {
    const seconds = Number(text);
    return seconds <= 0 ? 0 : Math.min(seconds, Number.MAX_SAFE_INTEGER / 1000) * 1000;
  }
  const date = parseHttpDate(text, now);
  return date === null ? null : Math.max(0, date - now);
}

/** Whether a joined header value holds more than one Retry-After. */
export function severalRetryAfter(value: string): boolean {
  if (_parseRetryAfter(value, 0) !== null) return false;
  return value.split(",").filter((p) => p.trim() !== "").length > 1;
}

/** The outcome of an upload's reply. */
export function classifyReportResponse(
  body: string,
  now: number,
  retryAfter: string | null,
  status: number,
): ReportSendOutcome {
  const object = jsonObject(body);
  const later = (failure: ReportFailureKind, withDelay: boolean): ReportSendOutcome => ({
    kind: "retryLater",
    failure,
    http: status,
    retryAfterMs: withDelay ? _parseRetryAfter(retryAfter, now) : null,
  });
  if (status >= 200 && status <= 299) {
    const receipt = object?.["ok"] === true ? ReportReceipt.tryParse(object) : null;
    return receipt === null ? later("unexpected", false) : { kind: "accepted", receipt };
  }
  if (status === 401) return { kind: "needsSignIn", http: 401 };
  if (status === 413) return { kind: "refused", rejection: rejectionOf(object, status, "payload_too_large") };
  if (status === 429) return later("rateLimited", true);
  if (status === 408 || status === 425 || status >= 500) return later("server", true);
  if (
    status >= 400 &&
    status <= 499 &&
    object !== null &&
    object["ok"] !== true &&
    (object["ok"] === false || typeof object["code"] === "string")
  )
    return { kind: "refused", rejection: rejectionOf(object, status, "rejected") };
  return later("unexpected", false);
}

export type ReportStatusOutcome =
  | { readonly kind: "known"; readonly status: ReportRemoteStatus }
  | { readonly kind: "signIn" }
  | { readonly kind: "gone" }
  | { readonly kind: "unavailable"; readonly failure: ReportFailureKind };

export function classifyStatusResponse(body: string, status: number): ReportStatusOutcome {
  const unavailable = (failure: ReportFailureKind): ReportStatusOutcome => ({ kind: "unavailable", failure });
  if (status === 200) {
    const known = ReportRemoteStatus.tryParse(jsonObject(body));
    return known === null ? unavailable("unexpected") : { kind: "known", status: known };
  }
  if (status === 401) return { kind: "signIn" };
  if (status === 404 && jsonObject(body)?.["code"] === "not_found") return { kind: "gone" };
  if (status === 429) return unavailable("rateLimited");
  if (status === 408 || status === 425 || status >= 500) return unavailable("server");
  return unavailable("unexpected");
}

/** Milliseconds to wait after the n-th failed attempt, `r` uniform in [0, 1). */
export function reportBackoff(n: number, r: number): number {
  const e = Math.min(10, Math.max(0, n - 1));
  const base = Math.min(1800, 30 * 2 ** e);
  const raw = base * (0.85 + 0.3 * r);
  // Halves away from zero; the value is never negative.
  const seconds = Math.floor(raw + 0.5);
  return Math.min(1800, Math.max(30, seconds)) * 1000;
}
