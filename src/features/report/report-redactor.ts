// Every text a problem report carries off the device passes through here first. Links, credentials,
// personal data and long keys become short typed placeholders in angle brackets, so the text stays
// readable while nothing secret leaves. The full form is for what the app composes (the log, the support
// report); the light form is for what the user typed, whose own e-mail, phone or name stays as written.
// The patterns come generated from the redaction rule text; the order of the steps below is what keeps a
// value from being hidden twice.
import { redactionPatterns, tailChars, termAfter, termBefore } from "./report-redactor-patterns";
import { concatBytes } from "../../core/bytes";

type PatternName = keyof typeof redactionPatterns;

function compile(name: PatternName, flags = ""): RegExp {
  const p = redactionPatterns[name];
  return new RegExp(p.source, (p.anyCase ? "i" : "") + flags);
}

/** The shared patterns, compiled once, on first use. */
function buildPatterns() {
  return {
    accessLink: compile("accessLink", "g"),
    url: compile("url", "g"),
    encodedUrl: compile("encodedUrl", "g"),
    authorizationQuoted: compile("authorizationQuoted", "g"),
    authorizationBare: compile("authorizationBare", "g"),
    authScheme: compile("authScheme", "y"),
    bearer: compile("bearer", "g"),
    cookie: compile("cookie", "g"),
    secretPair: compile("secretPair", "g"),
    ruSecretWord: compile("ruSecretWord", "g"),
    // A recovery code of the sign-in screens' form: not a link, a pair or a key, yet it opens the account.
    recoveryCode: /\b[A-Z0-9]{5}-[A-Z0-9]{5}\b/g,
    uuid: compile("uuid", "g"),
    authorityEnd: compile("authorityEnd"),
    queryStart: compile("queryStart"),
    subscriptionPath: compile("subscriptionPath"),
    subscriptionHost: compile("subscriptionHost"),
    secretQuery: compile("secretQuery"),
    placeholder: compile("placeholder"),
    ruProse: compile("ruProse"),
    pinDigits: compile("pinDigits"),
    hasDigit: compile("hasDigit"),
    hasSpecial: compile("hasSpecial"),
    hasLower: compile("hasLower"),
    hasUpper: compile("hasUpper"),
    email: compile("email", "g"),
    path: compile("path", "g"),
    mac: compile("mac", "g"),
    ipv6: compile("ipv6", "g"),
    ipv4: compile("ipv4", "g"),
    phoneIntl: compile("phoneIntl", "g"),
    phoneRu: compile("phoneRu", "g"),
    userId: compile("userId", "g"),
    handle: compile("handle", "g"),
    hexBlob: compile("hexBlob", "g"),
    base64Blob: compile("base64Blob", "g"),
    looksLikeKey: compile("looksLikeKey"),
  };
}

let compiled: ReturnType<typeof buildPatterns> | null = null;

function patterns(): ReturnType<typeof buildPatterns> {
  return (compiled ??= buildPatterns());
}

const hidden = "<скрыто>";
const subscriptionLink = "<ссылка-подписки>";
const tailSet = new Set(tailChars);

/** The sentence punctuation and closing brackets at the end of a match, kept out of the link. */
function splitTail(match: string): [link: string, tail: string] {
  let cut = match.length;
  while (cut > 0 && tailSet.has(match.charAt(cut - 1))) cut--;
  return [match.slice(0, cut), match.slice(cut)];
}

// ---- Links ---------------------------------------------------------------------------------------------

const hexDigit = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextEncoder();
// A byte order mark inside a link is as much a character as any other.
const fromUtf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/**
 * "%XX" becomes that byte, everything else its UTF-8 bytes, and the bytes are read as UTF-8 with bad
 * sequences as U+FFFD. A "%" without two digits stays; the language's own decoder throws instead.
 */
function _percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  const chunks: Uint8Array[] = [];
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x25 || !hexDigit.test(text.slice(i + 1, i + 3))) continue;
    if (i > run) chunks.push(utf8.encode(text.slice(run, i)));
    chunks.push(Uint8Array.of(parseInt(text.slice(i + 1, i + 3), 16)));
    i += 2;
    run = i + 1;
  }
  if (run < text.length) chunks.push(utf8.encode(text.slice(run)));
  return fromUtf8.decode(concatBytes(chunks));
}

/** Whether the rest of a link, once or twice percent-decoded, names a subscription or a secret. */
function _hasEncodedSecret(rest: string): boolean {
  if (!rest.includes("%")) return false;
  const p = patterns();
  let current = rest;
  for (let round = 0; round < 2; round++) {
    const next = _percentDecode(current);
    if (next === current) return false;
    current = next;
    const lower = current.toLowerCase();
    if (p.secretQuery.test(lower) || p.subscriptionHost.test(lower) || p.subscriptionPath.test(lower))
      return true;
  }
  return false;
}

interface InspectedLink {
  secret: boolean;
  /** The link with its user information hidden; the link itself when it has none. */
  withoutUser: string;
}

function _inspectUrl(link: string): InspectedLink {
  const p = patterns();
  const schemeEnd = link.indexOf("://") + 3;
  const after = link.slice(schemeEnd);
  const authorityEnd = after.search(p.authorityEnd);
  const authority = authorityEnd < 0 ? after : after.slice(0, authorityEnd);
  const rest = authorityEnd < 0 ? "" : after.slice(authorityEnd);
  const at = authority.lastIndexOf("@");
  const host = at < 0 ? authority : authority.slice(at + 1);
  const lowerRest = rest.toLowerCase();
  const queryAt = lowerRest.search(p.queryStart);
  const secret =
    host.toLowerCase().startsWith("sub.") ||
    p.subscriptionPath.test(queryAt < 0 ? lowerRest : lowerRest.slice(0, queryAt)) ||
    p.secretQuery.test(lowerRest) ||
    _hasEncodedSecret(rest);
  return {
    secret,
    withoutUser: at < 0 ? link : `${link.slice(0, schemeEnd)}${hidden}@${host}${rest}`,
  };
}

function redactLink(match: string): string {
  const [link, tail] = splitTail(match);
  const inspected = _inspectUrl(link);
  return (inspected.secret ? subscriptionLink : inspected.withoutUser) + tail;
}

function redactEncodedLink(match: string): string {
  const [link, tail] = splitTail(match);
  let current = link;
  for (let round = 0; round < 2; round++) {
    const next = _percentDecode(current);
    if (next === current) break;
    current = next;
    if (current.includes("://") && _inspectUrl(current).secret) return subscriptionLink + tail;
  }
  return match;
}

// ---- Credentials ---------------------------------------------------------------------------------------

function _authValue(value: string): string {
  const scheme = patterns().authScheme;
  scheme.lastIndex = 0;
  const m = scheme.exec(value);
  return m === null ? hidden : `${m[1]!} ${hidden}`;
}

function redactPair(match: string, ...g: (string | undefined)[]): string {
  const [open = "", key = "", close = "", separator = "", dq, dqEnd, sq, sqEnd, bare] = g;
  const value = dq ?? sq ?? bare ?? "";
  if (value === "") return match;
  if (key.toLowerCase() === "key" && value.length < 8) return match;
  const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : "";
  const end = dq !== undefined ? (dqEnd ?? "") : sq !== undefined ? (sqEnd ?? "") : "";
  return `${open}${key}${close}${separator}${quote}${hidden}${end}`;
}

// ---- Secrets announced in Russian ------------------------------------------------------------------------

const ruValueLimit = 128;
const closingQuote: Readonly<Record<string, string>> = {
  '"': '"',
  "'": "'",
  "«": "»",
  "‘": "’",
  "“": "”",
  "„": "“",
};
const bareValueEnd = new Set(["\t", "\n", "\r", " ", '"', "'", ")", ",", ";", "]", "}", "»", "“", "”"]);
const bareValueTrail = new Set(["!", ".", ":", "?", "…"]);

/** Where the value after a keyword lies, or none when there is nothing to take. */
function _ruSecretValue(text: string, from: number): [start: number, end: number] | null {
  let i = from;
  while (i < text.length && "([{".includes(text.charAt(i))) i++;
  const close = closingQuote[text.charAt(i)];
  if (close !== undefined) {
    const start = i + 1;
    let end = start;
    while (end < text.length && end - start < ruValueLimit) {
      const c = text.charAt(end);
      if (c === close || c === "\n" || c === "\r") break;
      end++;
    }
    return [start, end];
  }
  let end = i;
  while (end < text.length && !bareValueEnd.has(text.charAt(end))) {
    if (end - i >= ruValueLimit) return null;
    end++;
  }
  while (end > i && bareValueTrail.has(text.charAt(end - 1))) end--;
  return [i, end];
}

function _looksLikeSecret(value: string): boolean {
  const p = patterns();
  if (value.length < 6 || !/^[!-~]+$/.test(value)) return false;
  return (
    p.hasDigit.test(value) ||
    p.hasSpecial.test(value) ||
    (p.hasLower.test(value) && p.hasUpper.test(value.slice(1)))
  );
}

function _ruWorthHiding(value: string, keyword: string, separated: boolean): boolean {
  const p = patterns();
  if (p.placeholder.test(value)) return false;
  if (separated) return !p.ruProse.test(value);
  if (keyword.toLowerCase().startsWith("пин") && p.pinDigits.test(value)) return true;
  return _looksLikeSecret(value);
}

function _hideRussianSecrets(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  for (const m of text.matchAll(patterns().ruSecretWord)) {
    // The matches are those of the text as it came in; one inside a value already hidden is that value.
    if (m.index < copied) continue;
    const found = _ruSecretValue(text, m.index + m[0].length);
    if (found === null || found[0] === found[1]) continue;
    const [start, end] = found;
    if (!_ruWorthHiding(text.slice(start, end), m[0], m[1] !== undefined)) continue;
    parts.push(text.slice(copied, start), hidden);
    copied = end;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
}

// ---- The stages --------------------------------------------------------------------------------------

function _links(text: string): string {
  const p = patterns();
  let out = text.replace(p.accessLink, (m) => `<ссылка-доступа>${splitTail(m)[1]}`);
  out = out.replace(p.url, redactLink);
  out = out.replace(p.encodedUrl, redactEncodedLink);
  out = out.replace(p.authorizationQuoted, (m, quote: string, name: string, sep: string, value: string) =>
    value.trim() === "" ? m : `${quote}${name}${sep}${_authValue(value)}`,
  );
  out = out.replace(p.authorizationBare, (m, name: string, sep: string, value: string) =>
    value.trim() === "" ? m : `${name}${sep}${_authValue(value)}`,
  );
  out = out.replace(p.bearer, `Bearer ${hidden}`);
  out = out.replace(p.cookie, (_m, name: string, sep: string) => `${name}${sep}${hidden}`);
  out = out.replace(p.secretPair, redactPair);
  out = _hideRussianSecrets(out);
  out = out.replace(p.recoveryCode, hidden);
  return out.replace(p.uuid, "<uuid>");
}

function _path(text: string): string {
  return text.replace(patterns().path, "<путь>");
}

function _blobs(text: string): string {
  const p = patterns();
  return text
    .replace(p.hexBlob, "<ключ>")
    .replace(p.base64Blob, (m) => (p.looksLikeKey.test(m) ? "<ключ>" : m));
}

/** Only the characters that mean something in a pattern; in Unicode mode escaping any other is an error. */
function escapeSyntax(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

function _scrubTerms(text: string, terms: readonly string[]): string {
  let out = text;
  const placeholder = patterns().placeholder;
  for (const raw of terms) {
    const term = raw.trim();
    if (term.length < 3) continue;
    const pattern = new RegExp(`${termBefore}${escapeSyntax(term)}${termAfter}`, "giu");
    // A placeholder the redaction wrote is left whole, so a name that reads like one of its words
    // ("имя") is not hidden again on every pass.
    out = out.replace(pattern, (m: string, offset: number, whole: string) => {
      const open = whole.lastIndexOf("<", offset);
      if (open < 0 || offset - open > 25) return "<имя>";
      const close = whole.indexOf(">", offset + m.length);
      if (close < 0 || close - open > 25) return "<имя>";
      const around = whole.slice(open, close + 1);
      return placeholder.exec(around)?.[0] === around ? m : "<имя>";
    });
  }
  return out;
}

export class ReportRedactor {
  private constructor() {}

  /** The full redaction, for text the app composes: also e-mails, paths, addresses, phones, ids, handles, names. */
  static redact(text: string, personalTerms: readonly string[] = []): string {
    const p = patterns();
    let out = _links(ReportRedactor.wellFormed(text));
    out = out.replace(p.email, "<email>");
    out = _path(out);
    out = out.replace(p.mac, "<mac>");
    out = out.replace(p.ipv6, "<ip>");
    out = out.replace(p.ipv4, "<ip>");
    out = out.replace(p.phoneIntl, "<телефон>");
    out = out.replace(p.phoneRu, "<телефон>");
    out = out.replace(p.userId, (_m, name: string, sep: string) => `${name}${sep}<id>`);
    out = out.replace(p.handle, "<@имя>");
    out = _blobs(out);
    return _scrubTerms(out, personalTerms);
  }

  /** The light redaction, for what the user typed: links, credentials, device paths and keys only. */
  static redactSecrets(text: string): string {
    return _blobs(_path(_links(ReportRedactor.wellFormed(text))));
  }

  /** Every UTF-16 unit that is not half of a proper pair becomes U+FFFD; the text itself when none is. */
  static wellFormed(text: string): string {
    if (!/[\uD800-\uDFFF]/.test(text)) return text;
    let out = "";
    let run = 0;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0xd800 || unit > 0xdfff) continue;
      if (unit <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++;
          continue;
        }
      }
      out += `${text.slice(run, i)}\uFFFD`;
      run = i + 1;
    }
    return out + text.slice(run);
  }
}
