// The exit address of one lookup with its place, and how exit addresses are judged: which count as public
// internet exits, when two texts name one address, and how the exits seen through a tunnel stand against
// the service's own exit addresses.
import { GeoNamesRu } from "../../core/geo/geo-names-ru";
import { hexOfBytes, parseIpAddress } from "../../core/net/ip-address";

/** The two verdicts on a tunnel's observed exits, in this order. */
export type ExitClassification = readonly [ipv6OutsideFleet: boolean, bothInFleet: boolean];

interface _AddressKey {
  ipv6: boolean;
  text: string;
}

/** A reply value as text: a number or flag in its written form, "" when absent or null. */
function _textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function _bytesOf(text: string | null | undefined): Uint8Array | null {
  return text == null ? null : parseIpAddress(text.trim());
}

function _keyOf(bytes: Uint8Array): _AddressKey {
  return { ipv6: bytes.length === 16, text: hexOfBytes(bytes) };
}

function _isRoutableIpv4(b: Uint8Array): boolean {
  const [a = 0, c = 0] = b;
  if (a === 127) return false; // loopback
  if (a === 169 && c === 254) return false; // link-local
  if (a >= 224 && a <= 239) return false; // multicast
  if (a === 0 || a === 10) return false;
  if (a === 172 && c >= 16 && c <= 31) return false;
  if (a === 192 && c === 168) return false;
  if (a === 100 && c >= 64 && c <= 127) return false;
  return !b.every((x) => x === 255);
}

function _isRoutableIpv6(b: Uint8Array): boolean {
  const first = b[0]!;
  if (first === 0xff) return false; // multicast
  if (first === 0xfe && (b[1]! & 0xc0) === 0x80) return false; // link-local
  if (b.every((x) => x === 0)) return false;
  if (b.subarray(0, 15).every((x) => x === 0) && b[15] === 1) return false; // loopback
  if ((first & 0xfe) === 0xfc) return false;
  const mapped = b.subarray(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
  if (mapped) return _isRoutableIpv4(b.subarray(12));
  return true;
}

function _isRoutable(bytes: Uint8Array): boolean {
  return bytes.length === 4 ? _isRoutableIpv4(bytes) : _isRoutableIpv6(bytes);
}

/**
 * One exit-address lookup: the address with its city and country as the endpoint gave them, or the one
 * failure value. Its class-level operations judge address texts that may come from anywhere, so none of
 * them fails.
 */
export class IpInfo {
  /** Every failed lookup. */
  static readonly failure = new IpInfo("Не определён", "", "", "", true);

  constructor(
    /** Trimmed; "Не определён" when the lookup failed. */
    readonly address: string,
    readonly city: string,
    /** In English, as the endpoint gave it. */
    readonly countryName: string,
    readonly countryCode: string,
    readonly failed: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** The city and the country in Russian, joined by ", "; "" when neither is known. */
  get locationRu(): string {
    const parts: string[] = [];
    if (this.city !== "") parts.push(GeoNamesRu.city(this.city));
    if (this.countryName !== "") parts.push(GeoNamesRu.country(this.countryName, this.countryCode));
    return parts.join(", ");
  }

  /** A reply body of the exit-address endpoint, already decoded; the failure value unless it holds a public address. */
  static fromReply(json: unknown): IpInfo {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return IpInfo.failure;
    const m = json as Record<string, unknown>;
    const ip = IpInfo._normalizeIp(_textOf(m["ip"]).trim());
    if (ip === null || !IpInfo.isRoutableExit(ip)) return IpInfo.failure;
    return new IpInfo(ip, _textOf(m["city"]), _textOf(m["country_name"]), _textOf(m["country_code"]));
  }

  /** Whether a text is a public internet address. */
  static isRoutableExit(text: string | null | undefined): boolean {
    const bytes = _bytesOf(text);
    return bytes !== null && _isRoutable(bytes);
  }

  /**
   * The address's raw bytes in lower-case hex, so written forms of one address compare equal; none when
   * the text is no address. An IPv4 address and its IPv4-mapped IPv6 form have different keys.
   */
  static canonicalKey(text: string | null | undefined): string | null {
    const bytes = _bytesOf(text);
    return bytes === null ? null : hexOfBytes(bytes);
  }

  /**
   * Holds the exits seen through a tunnel against the fleet: whether the IPv6 exit lies outside it, and
   * whether both exits lie inside it. Non-routable observations and unreadable fleet entries count as
   * absent.
   */
  static classifyObservations(
    v4: string | null | undefined,
    v6: string | null | undefined,
    fleet: readonly string[],
  ): ExitClassification {
    const keyIfRoutable = (text: string | null | undefined): _AddressKey | null => {
      const bytes = _bytesOf(text);
      return bytes !== null && _isRoutable(bytes) ? _keyOf(bytes) : null;
    };
    const first = keyIfRoutable(v4);
    const second = keyIfRoutable(v6);
    const fleetKeys = new Set<string>();
    for (const entry of fleet) {
      const key = IpInfo.canonicalKey(entry);
      if (key !== null) fleetKeys.add(key);
    }
    const ipv6Outside = second !== null && second.ipv6 && !fleetKeys.has(second.text);
    const bothInside =
      first !== null && second !== null && fleetKeys.has(first.text) && fleetKeys.has(second.text);
    return [ipv6Outside, bothInside];
  }

  /** The trimmed text when it is an address, else none. */
  private static _normalizeIp(text: string | null | undefined): string | null {
    const trimmed = text?.trim();
    return trimmed !== undefined && parseIpAddress(trimmed) !== null ? trimmed : null;
  }
}
