// How exit addresses are judged: which count as public internet exits, when two texts name one
// address, and how the exits seen through a tunnel stand against the service's own exit addresses.
import { hexOfBytes, parseIpAddress } from "../../core/net/ip-address";

/** The two verdicts on a tunnel's observed exits, in this order. */
export type ExitClassification = readonly [ipv6OutsideFleet: boolean, bothInFleet: boolean];

interface _AddressKey {
  ipv6: boolean;
  text: string;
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
 * The exit-address record's rules. The record itself belongs to the exit-address lookup; these are its
 * class-level operations, on texts that may come from anywhere, so none of them fails.
 */
export class IpInfo {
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
