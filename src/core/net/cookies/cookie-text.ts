// Cookies as the service sends them and as the cookie store keeps them: splitting a Set-Cookie header
// value into single cookies, parsing one, and the stored text with its creation time.
import { Cookie, formatDate, parseDate } from "tough-cookie";

const blank = /\s/;

/**
 * The commas that split a Set-Cookie value: those after which, past any blanks and commas, come the next
 * cookie's name (no ";", ",", "=" or blank in it), spaces or tabs, and "=". A comma inside an Expires
 * date ("Wed, 21 Oct 2015 07:28:00 GMT") is followed by a day number and a blank, never by a name and
 * "=", even when another cookie comes after the date in a joined header. Read once from the end, so a
 * long run of commas costs one look at each.
 */
function _setCookieSplit(value: string): number[] {
  const commas: number[] = [];
  // What the text after the current character begins with: spaces or tabs, then "=" (equals); a
  // name, then that (named); blanks and commas, then a name and that (splits).
  let equals = false;
  let named = false;
  let splits = false;
  for (let i = value.length - 1; i >= 0; i--) {
    const c = value[i]!;
    if (c === ",") {
      if (splits) commas.push(i);
      equals = named = false;
    } else if (blank.test(c)) {
      equals = (c === " " || c === "\t") && equals;
      named = false;
    } else if (c === ";") {
      equals = named = splits = false;
    } else if (c === "=") {
      equals = true;
      named = splits = false;
    } else {
      named = splits = named || equals;
      equals = false;
    }
  }
  return commas.reverse();
}

/** The texts of the single cookies in one Set-Cookie header value; empty pieces are skipped. */
export function splitSetCookie(value: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const comma of [..._setCookieSplit(value), value.length]) {
    const piece = value.slice(from, comma);
    if (piece.trim() !== "") pieces.push(piece);
    from = comma + 1;
  }
  return pieces;
}

/** The pieces of every Set-Cookie value of a reply, in order. */
export function setCookiePieces(values: readonly string[]): string[] {
  return values.flatMap(splitSetCookie);
}

/** One cookie from its Set-Cookie text, or none when it does not parse. Leading blanks are ignored. */
export function parseSetCookie(text: string): Cookie | null {
  return Cookie.parse(text.trimStart(), { loose: false }) ?? null;
}

/** A cookie date as cookies write it ("Wed, 21 Oct 2015 07:28:00 GMT" and its older forms). */
export function parseCookieDate(text: string): Date | null {
  return parseDate(text) ?? null;
}

/**
 * Whether the host may set this cookie: without a Domain attribute always; with one only when the host
 * is that domain or lies under it. The attribute is compared as written (one leading dot removed), so
 * "..example.org" or a domain with blanks in it covers nothing; an address covers only itself.
 */
export function domainCoversHost(cookie: Cookie, host: string): boolean {
  if (!cookie.domain || cookie.hostOnly === true) return true;
  const domain = cookie.domain.toLowerCase();
  const name = host.toLowerCase();
  if (name === domain) return true;
  const isAddress = name.includes(":") || /^[0-9.]+$/.test(name);
  return !isAddress && name.endsWith(`.${domain}`) && /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/.test(domain);
}

/** Whether the cookie has run out: max-age below 1 or passed since creation, or its expiry not after now. */
export function isCookieExpired(cookie: Cookie, nowMs: number): boolean {
  const maxAge = cookie.maxAge;
  if (maxAge !== undefined && maxAge !== null && maxAge !== "Infinity") {
    const seconds = maxAge === "-Infinity" ? -Infinity : maxAge;
    if (seconds < 1) return true;
    const created = cookie.creation instanceof Date ? cookie.creation.getTime() : nowMs;
    if (nowMs - created >= seconds * 1000) return true;
  }
  return cookie.expires instanceof Date && cookie.expires.getTime() <= nowMs;
}

const creationSuffix = /;_crt=(\d{1,15})$/;

/** The stored form: the cookie in Set-Cookie form, then ";_crt=" and its creation in whole seconds. */
export function cookieText(cookie: Cookie, nowMs: number): string {
  let text = `${cookie.key}=${cookie.value}`;
  if (cookie.expires instanceof Date) text += `; Expires=${formatDate(cookie.expires)}`;
  if (typeof cookie.maxAge === "number") text += `; Max-Age=${String(cookie.maxAge)}`;
  if (cookie.domain && cookie.hostOnly !== true) text += `; Domain=${cookie.domain}`;
  if (cookie.path) text += `; Path=${cookie.path}`;
  if (cookie.secure) text += "; Secure";
  if (cookie.httpOnly) text += "; HttpOnly";
  const created = cookie.creation instanceof Date ? cookie.creation.getTime() : nowMs;
  return `${text};_crt=${String(Math.floor(created / 1000))}`;
}

/**
 * A stored cookie back from its text. `domain` is where it was filed: a host for host-only cookies,
 * the Domain attribute's value for the others. None when the text does not parse.
 */
export function parseCookieText(text: string, domain: string, hostOnly: boolean): Cookie | null {
  const m = creationSuffix.exec(text);
  const cookie = parseSetCookie(m ? text.slice(0, m.index) : text);
  if (cookie === null) return null;
  cookie.hostOnly = hostOnly;
  cookie.domain = hostOnly ? domain : (cookie.cdomain() ?? domain);
  if (!cookie.path) cookie.path = "/";
  const created = m ? new Date(Number(m[1]) * 1000) : new Date(0);
  cookie.creation = created;
  cookie.lastAccessed = created;
  return cookie;
}
