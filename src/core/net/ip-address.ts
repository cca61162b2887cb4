// Strict parsing of IP address texts. Only the standard text forms count: `URL` and inet_aton read
// "127.1", "0x7f.0.0.1" or "010.0.0.1" as addresses, and Node's IPv6 check takes a zone ("fe80::1%eth0");
// judging exits on such readings would call a text routable that no peer would write. Runs in the page
// as well as in Node, so it uses neither's own parser.

/** The longest text form: six full groups and a dotted tail. */
const longestText = "ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255".length;

/**
 * The raw bytes of an address: 4 for IPv4 written as four decimal parts 0 to 255 without leading zeros,
 * 16 for IPv6 in the text forms of RFC 4291 (groups of 1 to 4 hex digits, at most one "::", an optional
 * dotted IPv4 tail); none for anything else, zones, brackets and blanks included.
 */
export function parseIpAddress(text: string): Uint8Array | null {
  if (text.length === 0 || text.length > longestText) return null;
  return text.includes(":") ? _parseIpv6(text) : _parseIpv4(text);
}

/** The bytes as lower-case hexadecimal, two digits each, no separators. */
export function hexOfBytes(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

function _parseIpv4(text: string): Uint8Array | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const value = _decimalPart(parts[i]!);
    if (value === null) return null;
    out[i] = value;
  }
  return out;
}

function _decimalPart(part: string): number | null {
  if (part.length === 0 || part.length > 3 || (part.length > 1 && part[0] === "0")) return null;
  let value = 0;
  for (let i = 0; i < part.length; i++) {
    const digit = part.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    value = value * 10 + digit;
  }
  return value <= 255 ? value : null;
}

function _parseIpv6(text: string): Uint8Array | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const compressed = halves.length === 2;
  const head = _groups(halves[0]!, !compressed);
  const tail = compressed ? _groups(halves[1]!, true) : [];
  if (head === null || tail === null) return null;
  const written = head.length + tail.length;
  // "::" stands for at least one group of zeros.
  if (compressed ? written > 7 : written !== 8) return null;
  const out = new Uint8Array(16);
  const put = (groups: number[], from: number) =>
    groups.forEach((g, i) => {
      out[(from + i) * 2] = g >> 8;
      out[(from + i) * 2 + 1] = g & 0xff;
    });
  put(head, 0);
  put(tail, 8 - tail.length);
  return out;
}

/** The 16-bit groups of one side of "::"; a dotted tail, allowed only at the very end, gives two. */
function _groups(side: string, mayEndDotted: boolean): number[] | null {
  if (side === "") return [];
  const parts = side.split(":");
  const groups: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (mayEndDotted && i === parts.length - 1 && part.includes(".")) {
      const v4 = _parseIpv4(part);
      if (v4 === null) return null;
      groups.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      continue;
    }
    const group = _hexGroup(part);
    if (group === null) return null;
    groups.push(group);
  }
  return groups;
}

function _hexGroup(part: string): number | null {
  if (part.length === 0 || part.length > 4) return null;
  let value = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    const digit =
      c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;
    if (digit < 0) return null;
    value = value * 16 + digit;
  }
  return value;
}
