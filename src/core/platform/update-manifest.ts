// The signed update manifest: its canonical text and signature, the Android entry read into an offer,
// the checks that refuse an offer for this installation, and version comparison. The document is read
// with the ordered reader, since the signed text tells 2 from 2.0 and keeps every digit of an integer.
import type { AxiosError } from "axios";
import { HttpCode, isHttpError, isHttpCancel, isHttpTimeout } from "../net/http-kinds";
import { decodeBase64Strict } from "../base64";
import { deployment } from "../deployment";
import type { Deployment } from "../deployment";
import type { JsonObject, JsonValue } from "../json/ordered-json";
import { UpdateException, typeNameOf } from "./update-errors";

export { buildNumberOf } from "./build-number";

export interface UpdateManifest {
  readonly version: string;
  readonly url: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly size: number;
  readonly notes: string;
  readonly package: string;
  readonly versionCode: number;
  readonly channel: string;
  readonly minSdk: number;
}

/** The running installation; empty or zero fields take no part in any comparison. */
export interface InstallTarget {
  readonly package: string;
  readonly buildNumber: number;
  readonly channel: string;
  readonly sdkInt: number;
}

export const defaultInstallTarget: InstallTarget = Object.freeze({
  package: "",
  buildNumber: 0,
  channel: "",
  sdkInt: 0,
});

export const updateUserAgent = "Quellan-VPN-App";
export const androidEntryKey = "android-universal";
export const minManifestSchema = 2;

/** Platform key → manifest address on the release host; only "android" is read by this app. */
export function manifestUrls(d: Deployment = deployment()): Readonly<Record<string, string>> {
  return {
    android: `https://${d.releaseHost}/releases/android/latest.json`,
    windows: `https://${d.releaseHost}/releases/windows/latest.json`,
    macos: `https://${d.releaseHost}/releases/macos/latest.json`,
  };
}

/** The three hosts packages may come from. */
export function allowedUpdateHosts(d: Deployment = deployment()): readonly string[] {
  return [d.releaseHost, d.backupHost, d.vpnHost];
}

// ---- Reading the ordered tree ------------------------------------------------------------------------

/** A member by key; of repeated keys the last counts, as it does in the canonical text. */
function member(object: JsonObject, key: string): JsonValue | undefined {
  let found: JsonValue | undefined;
  for (const [k, v] of object.members) if (k === key) found = v;
  return found;
}

/** The members with each key once (its last value), in the order of their first appearance. */
function distinctMembers(object: JsonObject): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>();
  for (const [k, v] of object.members) out.set(k, v);
  return out;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value?.kind === "object";
}

// ---- Canonical text ------------------------------------------------------------------------------------

/** The document without its top-level "signature", members sorted, no white space. */
export function canonicaliseManifest(document: JsonObject): string {
  const parts: string[] = [];
  writeObject(document, parts, true);
  return parts.join("");
}

function writeValue(value: JsonValue, out: string[]): void {
  switch (value.kind) {
    case "object":
      writeObject(value, out, false);
      return;
    case "array":
      out.push("[");
      value.items.forEach((item, i) => {
        if (i > 0) out.push(",");
        writeValue(item, out);
      });
      out.push("]");
      return;
    case "string":
      out.push(canonicalString(value.value));
      return;
    case "int":
      // From the value, not the numeral: "-0" is written "0".
      out.push(value.value.toString());
      return;
    case "real":
      out.push(canonicalReal(value.value));
      return;
    case "bool":
      out.push(value.value ? "true" : "false");
      return;
    case "null":
      out.push("null");
      return;
  }
}

function writeObject(object: JsonObject, out: string[], dropSignature: boolean): void {
  const members = distinctMembers(object);
  if (dropSignature) members.delete("signature");
  // Plain string comparison is UTF-16 code-unit order.
  const keys = [...members.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  out.push("{");
  keys.forEach((key, i) => {
    if (i > 0) out.push(",");
    out.push(canonicalString(key), ":");
    writeValue(members.get(key)!, out);
  });
  out.push("}");
}

/** ECMAScript's shortest round-trip form, an integral value in fixed notation keeping ".0". */
function canonicalReal(value: number): string {
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

const shortEscapes: Readonly<Record<number, string>> = {
  0x08: "\\b",
  0x09: "\\t",
  0x0a: "\\n",
  0x0c: "\\f",
  0x0d: "\\r",
};

/** Escapes only the quotation mark, the backslash and control characters; the rest stays as it is. */
function canonicalString(text: string): string {
  let out = '"';
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += text.slice(run, i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += "\\\\";
    else out += shortEscapes[c] ?? `\\u00${c.toString(16).padStart(2, "0")}`;
    run = i + 1;
  }
  return `${out}${text.slice(run)}"`;
}

// ---- Signature -------------------------------------------------------------------------------------------

/**
 * Whether one of the keys, tried in order, verifies the signature over the message (strict RFC 8032). The
 * curve's code loads at the first check, off the start-up's path.
 */
export async function verifiesWithAnyKey(
  keys: readonly string[],
  signature: Uint8Array,
  message: Uint8Array,
): Promise<boolean> {
  const { verifySignedDigest } = await import("../models/subscription-signature");
  return verifySignedDigest(keys, null, signature, message).outcome === "valid";
}

const utf8 = new TextEncoder();

/** Completes when one of the trusted keys signed the canonical text; else fails with `UpdateException`. */
export async function verifyManifestSignature(
  document: JsonObject,
  keys: readonly string[] = deployment().updateManifestKeys,
): Promise<void> {
  const signature = member(document, "signature");
  if (signature?.kind !== "string" || signature.value === "") {
    throw new UpdateException("манифест без подписи (возможен MITM) — обновление отклонено");
  }
  const bytes = decodeBase64Strict(signature.value, { urlSafe: false });
  if (bytes === null) throw new UpdateException("подпись не base64");
  const message = utf8.encode(canonicaliseManifest(document));
  if (!(await verifiesWithAnyKey(keys, bytes, message))) {
    throw new UpdateException("подпись манифеста НЕВЕРНА (возможен MITM) — обновление отклонено");
  }
}

// ---- The Android entry ---------------------------------------------------------------------------------

/** A value as text: a number its decimal text; absent or null as "". */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  switch (value.kind) {
    case "null":
      return "";
    case "string":
      return value.value;
    default: {
      const out: string[] = [];
      writeValue(value, out);
      return out.join("");
    }
  }
}

function badField(name: string): UpdateException {
  return new UpdateException(`манифест: поле ${name} заполнено неверно`);
}

/** Absent or null reads as 0; an integral number above 0 as itself; anything else is refused. */
function countField(value: JsonValue | undefined, name: string): number {
  if (value === undefined || value.kind === "null") return 0;
  let n: number;
  if (value.kind === "int") n = value.value > BigInt(Number.MAX_SAFE_INTEGER) ? NaN : Number(value.value);
  else if (value.kind === "real") n = value.value;
  else throw badField(name);
  if (!Number.isSafeInteger(n) || n <= 0) throw badField(name);
  return n;
}

/** Absent or null reads as ""; a non-empty string as itself; anything else is refused. */
function textField(value: JsonValue | undefined, name: string): string {
  if (value === undefined || value.kind === "null") return "";
  if (value.kind === "string" && value.value !== "") return value.value;
  throw badField(name);
}

/** The entry's value, else the top level's when the entry has none or holds null. */
function entryFirst(entry: JsonObject, top: JsonObject, key: string): JsonValue | undefined {
  const own = member(entry, key);
  return own === undefined || own.kind === "null" ? member(top, key) : own;
}

const digest = /^[0-9a-f]{64}$/;

/** The offer of the Android entry, none when the manifest has no such entry; refusals throw. */
export function parseUpdateManifest(
  document: JsonObject,
  d: Deployment = deployment(),
): UpdateManifest | null {
  const platforms = member(document, "platforms");
  if (!isObject(platforms)) throw new UpdateException("манифест без platforms");
  const entry = member(platforms, androidEntryKey);
  if (!isObject(entry)) return null;
  const url = textForm(member(entry, "url"));
  if (url === "") throw new UpdateException("манифест без url");
  assertAllowedUpdateHost(url, d);
  const sha256 = textForm(member(entry, "sha256")).toLowerCase();
  if (!digest.test(sha256)) throw new UpdateException("манифест без валидного sha256");
  const schema = countField(entryFirst(entry, document, "schema"), "schema");
  if (schema === 0) {
    throw new UpdateException(
      "манифест Android старого образца (нет поля schema) — обновление отклонено; " +
        "нужен манифест схемы 2 с полями адресата",
    );
  }
  if (schema < minManifestSchema) {
    throw new UpdateException(
      `манифест Android схемы ${schema}, требуется не ниже ${minManifestSchema} — обновление отклонено`,
    );
  }
  const version = textForm(member(document, "version"));
  const size = countField(member(entry, "size"), "size");
  const notes = textForm(member(document, "notes"));
  const pkg = textField(entryFirst(entry, document, "package"), "package");
  const versionCode = countField(entryFirst(entry, document, "version_code"), "version_code");
  const channel = textField(entryFirst(entry, document, "channel"), "channel");
  const minSdk = countField(entryFirst(entry, document, "min_sdk"), "min_sdk");
  const manifest: UpdateManifest = Object.freeze({
    version,
    url,
    sha256,
    size,
    notes,
    package: pkg,
    versionCode,
    channel,
    minSdk,
  });
  const missing = androidIdentityMissing(manifest);
  if (missing !== null) throw new UpdateException(missing);
  return manifest;
}

/** Passes only an https address on one of the three allowed hosts exactly (no sub-domains). */
export function assertAllowedUpdateHost(url: string, d: Deployment = deployment()): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UpdateException("недоверенный хост загрузки: null");
  }
  const host = parsed.hostname.toLowerCase();
  if (parsed.protocol !== "https:" || !allowedUpdateHosts(d).includes(host)) {
    throw new UpdateException(`недоверенный хост загрузки: ${host}`);
  }
}

export function androidIdentityMissing(manifest: UpdateManifest): string | null {
  const missing = (field: string) =>
    `манифест Android без обязательного поля ${field} — обновление отклонено`;
  if (manifest.package === "") return missing("package");
  if (manifest.versionCode < 1) return missing("version_code");
  if (manifest.channel === "") return missing("channel");
  if (manifest.minSdk < 1) return missing("min_sdk");
  if (!(manifest.size > 0)) return missing("size");
  return null;
}

export function updateRejection(manifest: UpdateManifest, target: InstallTarget): string | null {
  if (manifest.package !== "" && target.package !== "" && manifest.package !== target.package) {
    return `обновление предназначено другому приложению (${manifest.package})`;
  }
  if (manifest.channel !== "" && target.channel !== "" && manifest.channel !== target.channel) {
    return `обновление другого канала раздачи (${manifest.channel})`;
  }
  if (manifest.versionCode > 0 && target.buildNumber > 0 && target.buildNumber >= manifest.versionCode) {
    return "версия пакета не новее установленной";
  }
  if (manifest.minSdk > 0 && target.sdkInt > 0 && target.sdkInt < manifest.minSdk) {
    return "обновление требует Android новее, чем на этом устройстве";
  }
  return null;
}

// ---- Versions --------------------------------------------------------------------------------------------

/** Major, minor and patch of a version name, or none when it is no version. */
function readVersion(name: string): [number, number, number] | null {
  let text = name;
  const plus = text.indexOf("+");
  if (plus >= 0) text = text.slice(0, plus);
  const dash = text.indexOf("-");
  if (dash >= 0) text = text.slice(0, dash);
  const parts = text.trim().split(".");
  if (parts.length < 1 || parts.length > 3 || !parts.every((p) => /^[0-9]+$/.test(p))) return null;
  const numbers = parts.map(Number);
  return [numbers[0]!, numbers[1] ?? 0, numbers[2] ?? 0];
}

/** Whether the offered version name is above the installed one; majors more than 10 apart never are. */
export function isNewer(installed: string, offered: string): boolean {
  const a = readVersion(installed);
  const b = readVersion(offered);
  if (a === null || b === null || Math.abs(a[0] - b[0]) > 10) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return b[i]! > a[i]!;
  return false;
}

export function isNewerBuild(installed: string, target: InstallTarget, manifest: UpdateManifest): boolean {
  if (isNewer(installed, manifest.version)) return true;
  return manifest.versionCode > 0 && target.buildNumber > 0 && target.buildNumber < manifest.versionCode;
}

// ---- Transport failures ----------------------------------------------------------------------------------

/** A short Russian reason for a failed manifest request. */
export function describeTransportFailure(error: unknown): string {
  if (!isHttpError(error)) {
    if (isHttpCancel(error)) return "запрос отменён";
    return `сеть недоступна (${typeNameOf(error)})`;
  }
  if (isHttpCancel(error)) return "запрос отменён";
  if (isHttpTimeout(error)) {
    return "канал не ответил вовремя";
  }
  if (error.code === HttpCode.badResponse || error.code === HttpCode.badRequest) {
    return `канал ответил кодом ${error.response?.status ?? "null"}`;
  }
  if (isCertificateFailure(error)) return "сертификат канала не прошёл проверку";
  if (error.code === HttpCode.network) return "нет соединения с каналом";
  return "сеть недоступна";
}

export function isCertificateFailure(error: AxiosError): boolean {
  const cause: unknown = error.cause;
  return (
    typeof cause === "object" && cause !== null && (cause as { code?: unknown }).code === "tls-certificate"
  );
}
