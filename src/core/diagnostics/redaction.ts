// Scrubbing and clipping of diagnostic text, shared by the event log, the problem journal and crash
// records. The patterns are built once and reused for every line.

export const hidden = "[скрыто]";

const secretNames = "quellan_session|quellan_mobile_token|quellan_user|quellan_admin_sig|token|sig";

type Replacer = (match: string, ...groups: string[]) => string;

// The system's own rules, in their order: secret pairs, links that name a secret, then personal data.
const secretPair = new RegExp(`(?:${secretNames})=[^\\s;&,)]+`, "gi");
const link = /https?:\/\/[^\s]+/gi;
const linkSecret = /sub|token|key/i;
const personal: readonly [RegExp, Replacer][] = [
  [/(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, hide],
  [/\b[A-Fa-f0-9]{32,}\b/g, hide],
  [/\b[A-Za-z0-9+/]{40,}={0,2}\b/g, hide],
  [/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g, hide],
  // Also catches colon-separated times inside a body; the line's own stamp is added afterwards.
  [/\b(?:[A-Fa-f0-9]{0,4}:){2,7}[A-Fa-f0-9]{0,4}\b/g, hide],
  [/user_id=\d+/gi, hide],
  // Glued handles are taken as one chain: hiding one would only expose the next to a later pass.
  [/(?<![A-Za-z0-9])(?:@[A-Za-z0-9_]{5,})+/g, (chain) => hidden.repeat(chain.split("@").length - 1)],
];

// The user part of a share link (vless://id@…, ss://userinfo@…, trojan://password@…), also when the
// e-mail rule already took the part after its last separator. The scheme is the rest of its run of
// scheme characters from a letter that follows a word boundary; the run is taken whole from its start
// and the letter looked for in it afterwards, since starting at every boundary inside a long run
// ("a.a.a.a…") would scan the rest of the run from each of them.
const shareUser = /(?<=(^|[^a-z0-9+.-]))(?=([a-z0-9+.-]+))\2:\/\/[^\s/?#@[\]]+(?=@|\[скрыто\])/gi;

function hideShareUser(whole: string, outside: string, run: string): string {
  for (let i = 0; i < run.length; i++) {
    const before = i === 0 ? outside : run.charAt(i - 1);
    if (/[a-z]/i.test(run.charAt(i)) && !/\w/.test(before)) return `${run}://${hidden}`;
  }
  return whole;
}

// Credentials those rules miss, applied to what they left.
const credentialWord = "token|secret|password|session|csrf|key";
const extra: readonly [RegExp, Replacer][] = [
  // A URL-safe token: a long run that mixes cases and digits, never lower-case words joined by - or _.
  [
    /(?<![A-Za-z0-9+/_-])[A-Za-z0-9_-]{40,}={0,2}(?![A-Za-z0-9+/_=-])/g,
    (run) => (looksLikeToken(run) ? hidden : run),
  ],
  [new RegExp(`(?:${secretNames}|x-api-key)[ \\t]*:[ \\t]*[^\\s;&,)]+`, "gi"), hide],
  [/authorization[ \t]*:[ \t]*(?:[A-Za-z]+[ \t]+)?[^\s;&,)]+/gi, hide],
  [/\bbearer[ \t]+[A-Za-z0-9._~+/-]{8,}=*/gi, hide],
  [
    // The name is taken whole before the word is looked for in it ("(?=(…))\1" does not backtrack): two
    // runs around the word would try every split of a long unclosed name, each to its end.
    new RegExp(
      `"(?:(?=[^"\\\\]*(?:${credentialWord}))(?=([^"\\\\]*))\\1|${secretNames})"\\s*:\\s*(?:"(?:[^"\\\\]|\\\\.)*"|[^\\s;&,)}\\]]+)`,
      "gi",
    ),
    hide,
  ],
  [shareUser, hideShareUser],
  [/(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.\p{L}{2,}/gu, hide],
];

function hide(): string {
  return hidden;
}

function looksLikeToken(run: string): boolean {
  return /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);
}

function redactOnce(text: string): string {
  let out = text.replace(secretPair, hidden);
  out = out.replace(link, (url) => (linkSecret.test(url.slice(url.indexOf("://") + 3)) ? hidden : url));
  for (const [pattern, replace] of personal) out = out.replace(pattern, replace);
  for (const [pattern, replace] of extra) out = out.replace(pattern, replace);
  return out;
}

// What every rule above needs somewhere in a text before it can match: a secret's name before "=", a
// colon (links, share links, headers, JSON names, colon-separated addresses), an "@" (addresses, handles),
// four numbers joined by dots (IPv4; a version number such as the start line's has three), "bearer", or a
// run of 32 characters that a hex, base64 or URL-safe token is made of. A text with none of these is
// returned at once: most log lines are, and none of the rules' patterns then has to run (or be compiled,
// for the first line of a start-up).
const mayHide = new RegExp(
  `(?:${secretNames}|user_id)=|[:@]|\\d\\.\\d{1,3}\\.\\d{1,3}\\.\\d|bearer|[A-Za-z0-9+/_-]{32}`,
  "i",
);

/** The text with secrets and personal data replaced by "[скрыто]". */
export function redact(text: string): string {
  return mayHide.test(text) ? scrub(text) : text;
}

/** Every rule over the text, with no quick look first; `redact` answers the same for every text. */
export function scrub(text: string): string {
  // One match can expose another to a rule that ran before it ("vless://id@deadbeef": once the id is
  // hidden, "@deadbeef" reads as a handle), so passes repeat until nothing changes; a text scrubbed once
  // then stays as it is. Every change replaces at least one character that the marker does not contain
  // by marker characters only, so a text never needs more passes than it has characters: the bound is
  // never what stops the loop.
  let out = text;
  for (let pass = 0; pass <= text.length; pass++) {
    const next = redactOnce(out);
    if (next === out) break;
    out = next;
  }
  return out;
}

export const clipLimit = 1000;

/** The text cut to its first 1000 code points followed by "…" when it is longer. */
export function clip(text: string): string {
  // A code point takes one or two UTF-16 units, so a short enough string needs no counting.
  if (text.length <= clipLimit) return text;
  let points = 0;
  for (let i = 0; i < text.length; points++) {
    if (points === clipLimit) return `${text.slice(0, i)}…`;
    const unit = text.charCodeAt(i);
    const paired =
      unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    i += paired ? 2 : 1;
  }
  return text;
}
