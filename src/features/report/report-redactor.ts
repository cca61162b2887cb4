// Redaction of text that leaves the device in a report: links, credentials, addresses, handles and long
// keys become short typed placeholders, so the text stays readable. The event lines' own time stamps are
// left alone: unlike the event log's scrubbing, nothing here takes a clock time for an address.

const tailChars = /[.,;:!?)\]}]+$/;

const accessLink =
  /\b(?:vless|vmess|trojan|ssr|ss|hysteria2|hysteria|hy2|tuic|wireguard|socks5h|socks5|socks4|socks|happ|v2ray|clash|sing-box|singbox|xray|karing|hiddify|v2rayng|v2rayn|v2box|v2raytun|streisand|shadowrocket|stash|flclash|clashmeta|clashx|nekoray|nekobox|foxray|quantumult|surge|loon|anytls):\/\/[^\s<>"'`]+/gi;
const url = /(?<![a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/[^\s<>"'`]+/gi;
const subscriptionPath = /(?:^|\/)sub(?:$|[/?#])/;
const secretQuery =
  /[?&;#](?:token|key|sig|signature|auth|secret|password|passwd|pwd|session|sessionid|sid|apikey|api_key|access_token|refresh_token|id_token|mobile_token|csrf|csrf_token|uuid)=/i;
const bearer = /\bbearer\s+(?!<скрыто>)[A-Za-z0-9._~+/=-]{6,}/gi;
const cookieHeader = /\b(set-cookie|cookie)\b(\s*[:=]\s*)[^\r\n]+/gi;
const secretPair =
  /(["']?)(?<![A-Za-z0-9_-])((?:[A-Za-z0-9_-]{0,64}(?:token|secret|passw(?:or)?d|pwd|passphrase|session[_-]?id|(?:api|access|secret|private|signing|auth|client|app|master|encryption|license)[_-]?key|[_-]sig)|key|sig|signature|csrf|xsrf|quellan_session|quellan_user))(["']?)(\s*[=:]\s*)(?:"((?:[^"\\\r\n]|\\.)*)("?)|'((?:[^'\\\r\n]|\\.)*)('?)|((?:[^\s"',;&}\])]|&(?![A-Za-z_][\w.-]*=))+))/gi;
const uuid = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const email = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const octet = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const dotted = `(?:${octet}\\.){3}${octet}`;
const h = "[0-9A-Fa-f]{1,4}";
const ipv6 = new RegExp(
  `(?<![\\w:.])(?:(?:${h}:){7}${h}|(?:${h}:){1,7}:|(?:${h}:){1,6}:${h}|(?:${h}:){1,5}(?::${h}){1,2}|` +
    `(?:${h}:){1,4}(?::${h}){1,3}|(?:${h}:){1,3}(?::${h}){1,4}|(?:${h}:){1,2}(?::${h}){1,5}|${h}:(?::${h}){1,6}|` +
    `:(?::${h}){1,7}|::(?:ffff(?::0{1,4})?:)?${dotted}|(?:${h}:){1,4}:${dotted})(?![\\w:]|\\.\\d)`,
  "g",
);
const ipv4 = new RegExp(`(?<![\\d.])${dotted}(?!\\d|\\.\\d)`, "g");
const userId = /\b(user_id|uid|tg_id|telegram_id|chat_id)(\s*[=:]\s*)\d+/gi;
const handle = /(?<![A-Za-z0-9_.@/>])@[A-Za-z][A-Za-z0-9_]{4,31}\b/g;
const hexBlob = /(?<![A-Za-z0-9])[0-9A-Fa-f]{32,}(?![A-Za-z0-9])/g;
const base64Blob = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{32,}={0,2}(?![A-Za-z0-9+/_\-=])/g;

/** A link with its sentence punctuation kept apart, so that "…/path)." keeps its ")." */
function withTail(match: string, replace: (link: string) => string): string {
  const tail = tailChars.exec(match)?.[0] ?? "";
  return replace(match.slice(0, match.length - tail.length)) + tail;
}

/** A link that carries a secret goes whole; an ordinary one loses only its user information. */
function inspectLink(link: string): string {
  const schemeEnd = link.indexOf("://") + 3;
  const after = link.slice(schemeEnd);
  const authorityEnd = after.search(/[/?#]/);
  const authority = authorityEnd < 0 ? after : after.slice(0, authorityEnd);
  const rest = authorityEnd < 0 ? "" : after.slice(authorityEnd);
  const at = authority.lastIndexOf("@");
  const host = at < 0 ? authority : authority.slice(at + 1);
  const lowerRest = rest.toLowerCase();
  const secret =
    host.toLowerCase().startsWith("sub.") ||
    subscriptionPath.test(lowerRest.split(/[?#]/)[0]!) ||
    secretQuery.test(lowerRest);
  if (secret) return "<ссылка-подписки>";
  return at < 0 ? link : `${link.slice(0, schemeEnd)}<скрыто>@${host}${rest}`;
}

function redactPair(match: string, ...g: (string | undefined)[]): string {
  const [open = "", key = "", close = "", separator = "", dq, dqEnd, sq, sqEnd, bare] = g;
  const value = dq ?? sq ?? bare ?? "";
  if (value === "") return match;
  if (key.toLowerCase() === "key" && value.length < 8) return match;
  const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : "";
  const end = dq !== undefined ? (dqEnd ?? "") : sq !== undefined ? (sqEnd ?? "") : "";
  return `${open}${key}${close}${separator}${quote}<скрыто>${end}`;
}

export class ReportRedactor {
  private constructor() {}

  /** The text with links, credentials, e-mail and IP addresses, user ids, handles and long keys hidden. */
  static redact(text: string): string {
    let out = text.replace(accessLink, (m) => withTail(m, () => "<ссылка-доступа>"));
    out = out.replace(url, (m) => withTail(m, inspectLink));
    out = out.replace(bearer, "Bearer <скрыто>");
    out = out.replace(cookieHeader, (_, name: string, sep: string) => `${name}${sep}<скрыто>`);
    out = out.replace(secretPair, redactPair);
    out = out.replace(uuid, "<uuid>");
    out = out.replace(email, "<email>");
    out = out.replace(ipv6, "<ip>");
    out = out.replace(ipv4, "<ip>");
    out = out.replace(userId, (_, name: string, sep: string) => `${name}${sep}<id>`);
    out = out.replace(handle, "<@имя>");
    out = out.replace(hexBlob, "<ключ>");
    out = out.replace(base64Blob, (m) => (/[0-9=+]/.test(m) ? "<ключ>" : m));
    return out;
  }
}
