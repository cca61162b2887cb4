// Scrubbing and clipping of diagnostic text, shared by the event log, the problem journal and crash
// records. The patterns are built once and reused for every line.

export const hidden = "[скрыто]";

const secretNames = "quellan_session|quellan_mobile_token|quellan_user|quellan_admin_sig|token|sig";

// The same secrets as a query or cookie pair, as a header ("name: value") and as a JSON member.
const secretPair = new RegExp(`(?:${secretNames})=[^\\s;&,)]+`, "gi");
const secretHeader = new RegExp(`(?:${secretNames})[ \\t]*:[ \\t]*[^\\s;&,)]+`, "gi");
const secretJson = new RegExp(`"(?:${secretNames})"\\s*:\\s*(?:"(?:[^"\\\\]|\\\\.)*"|[^\\s;&,)}\\]]+)`, "gi");

const link = /https?:\/\/[^\s]+/gi;
const linkSecret = /sub|token|key/i;

const personal: readonly RegExp[] = [
  /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
  /\b[A-Fa-f0-9]{32,}\b/g,
  // Standard and URL-safe base64 alike.
  /\b[A-Za-z0-9+/_-]{40,}={0,2}\b/g,
  /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g,
  // Also catches colon-separated times inside a body; the line's own stamp is added afterwards.
  /\b(?:[A-Fa-f0-9]{0,4}:){2,7}[A-Fa-f0-9]{0,4}\b/g,
  /user_id=\d+/gi,
  /(?<![A-Za-z0-9])@[A-Za-z0-9_]{5,}/g,
];

function redactOnce(text: string): string {
  let out = text.replace(secretPair, hidden).replace(secretHeader, hidden).replace(secretJson, hidden);
  out = out.replace(link, (url) => (linkSecret.test(url.slice(url.indexOf("://") + 3)) ? hidden : url));
  for (const pattern of personal) out = out.replace(pattern, hidden);
  return out;
}

/** The text with secrets and personal data replaced by "[скрыто]". */
export function redact(text: string): string {
  // A match can shield the next one ("@handle@handle": the second is glued to the first), so passes
  // repeat until nothing changes; a line scrubbed once then stays as it is when scrubbed again.
  let out = redactOnce(text);
  for (let i = 0; i < 8; i++) {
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
