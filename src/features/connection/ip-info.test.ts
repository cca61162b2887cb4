/*
 * Tests how address texts are judged, through the static operations of IpInfo. Fixed examples pin
 * the edges of each rule, and generated addresses are then compared with a reference that shares
 * no code with the implementation: a CIDR table for routability, raw bytes in hex for keys. The
 * last group feeds pairs of observed exits and a fleet list to the classification, which builds on
 * both routability and keys. Nothing here touches the network or keeps state between cases.
 */
import { isIP } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bytesOfGroups, ipv4Bytes, ipv6Forms, ipv6Groups } from "../../../test-kit/ip-text";
import { IpInfo } from "./ip-info";

/**
 * Bracket access with a literal name is how TypeScript lets a test reach a private member while
 * still checking its type.
 */
const normalizeIp = (text: string | null) => IpInfo["_normalizeIp"](text);

describe("which exits are routable", () => {
  // The pairs sit on both sides of each edge. 172.15 and 172.32 enclose the excluded 172.16 to
  // 172.31. For link-local IPv6 the second byte is masked with 0xc0: febf gives 0x80 and is
  // refused, fec0 gives 0xc0 and passes.
  it.each<[string, boolean]>([
    ...[
      ...["10.1.2.3", "100.64.0.1", "172.16.0.1", "192.168.1.1", "0.0.0.0", "255.255.255.255"],
      ...["127.0.0.1", "169.254.1.1", "224.0.0.1", "::", "::1", "fe80::1", "fd00::1", "fc00::1"],
      ...["::ffff:192.168.1.1", "ff02::1", "febf::1", "172.31.255.255", "100.127.0.1", "239.1.1.1"],
    ].map((t): [string, boolean] => [t, false]),
    ...[
      ...["8.8.8.8", "172.32.0.1", "100.128.0.1", "::ffff:8.8.4.4", "2a00:1450::1", "  8.8.8.8\t"],
      ...["172.15.0.1", "100.63.0.1", "192.169.0.1", "240.0.0.1", "fec0::1", "fe00::1", "fb00::1"],
    ].map((t): [string, boolean] => [t, true]),
  ])("%j → %s", (text, routable) => {
    expect(IpInfo.isRoutableExit(text)).toBe(routable);
  });

  it.each([
    ...["127.1", "010.0.0.1", "0x7f.0.0.1", "8.8", "256.1.1.1", "1.2.3.4.5", "fe80::1%eth0"],
    ...["[::1]", "[2a00:1450::1]", "1::2::3", "1:2:3:4:5:6:7:8:9", " ", "", "example.com", "8.8.8.8:53"],
  ])("%j does not parse: not routable, no key, not normalised", (text) => {
    // All three operations start from the same trim and parse, so a text that one of them rejects
    // must be rejected by the others too.
    expect(IpInfo.isRoutableExit(text)).toBe(false);
    expect(IpInfo.canonicalKey(text)).toBeNull();
    expect(normalizeIp(text)).toBeNull();
  });

  it("takes none as no address", () => {
    expect([IpInfo.isRoutableExit(null), IpInfo.canonicalKey(null), normalizeIp(null)]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it("normalises to the trimmed text", () => {
    // Only the surrounding whitespace goes; the letter case stays as written. Comparing addresses
    // therefore needs canonicalKey, not this text.
    expect(normalizeIp(" 2A00:1450::1\n")).toBe("2A00:1450::1");
  });

  /** A reference written apart from the rules: the blocks that are no public exit, as CIDR. */
  const privateBlocks: [string, number][] = [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["100.64.0.0", 10],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
    ["224.0.0.0", 4],
    ["255.255.255.255", 32],
  ];
  // Multiplies instead of shifting, because a 32-bit shift would turn negative for a first octet
  // of 128 or more.
  const asInt = (b: readonly number[]) => b.reduce((n, x) => n * 256 + x, 0);
  const inBlock = (b: readonly number[], [base, bits]: [string, number]) => {
    const size = 2 ** (32 - bits);
    return Math.floor(asInt(b) / size) === Math.floor(asInt(base.split(".").map(Number)) / size);
  };

  it("agrees with the CIDR table on any IPv4 address, and on its IPv4-mapped form", () => {
    const near = fc.constantFrom(...privateBlocks.map(([base]) => base.split(".").map(Number)));
    // Addresses near the blocks' edges as well as anywhere.
    const address = fc.oneof(
      ipv4Bytes,
      fc.tuple(near, fc.integer({ min: -70_000, max: 70_000 })).map(([base, d]) => {
        const n = (asInt(base) + d + 2 ** 32) % 2 ** 32;
        return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
      }),
    );
    fc.assert(
      fc.property(address, (b) => {
        const expected = !privateBlocks.some((block) => inBlock(b, block));
        const dotted = b.join(".");
        expect(IpInfo.isRoutableExit(dotted), dotted).toBe(expected);
        expect(IpInfo.isRoutableExit(`::ffff:${dotted}`), dotted).toBe(expected);
        const [g1, g2] = [(b[0]! << 8) | b[1]!, (b[2]! << 8) | b[3]!];
        expect(IpInfo.isRoutableExit(`::FFFF:${g1.toString(16)}:${g2.toString(16)}`), dotted).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });
});

describe("address keys", () => {
  it("are the raw bytes in hex, apart for IPv4 and its mapped form", () => {
    expect(IpInfo.canonicalKey("2a00:1450::1")).toBe(IpInfo.canonicalKey("2A00:1450:0:0::1"));
    // Four bytes give eight digits and sixteen give thirty-two, so keys of the two families cannot
    // collide.
    expect(IpInfo.canonicalKey(" 1.2.3.4 ")).toBe("01020304");
    expect(IpInfo.canonicalKey("::ffff:1.2.3.4")).toBe("00000000000000000000ffff01020304");
  });

  it("are one for every written form of sixteen bytes, each of which Node reads too", () => {
    fc.assert(
      fc.property(ipv6Groups, fc.nat(), (groups, pick) => {
        const hex = Buffer.from(bytesOfGroups(groups)).toString("hex");
        for (const form of ipv6Forms(groups, pick)) {
          // Node's own parser vouches for the generated form first, so a malformed form fails here
          // and is not blamed on canonicalKey.
          expect(isIP(form), form).toBe(6);
          expect(IpInfo.canonicalKey(form), form).toBe(hex);
          expect(IpInfo.canonicalKey(` ${form}\n`), form).toBe(hex);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe("classifyObservations", () => {
  // One entry is spelled unlike the observations and one is unreadable. The first must still match
  // by key, the second must be skipped without failing the call.
  const fleet = ["198.51.100.1", "2A00:1450:0:0::1", "not an address", "203.0.113.5"];
  // The expected pair is "IPv6 exit outside the fleet", then "both inside". In the fd00::1 case
  // the address is listed in the fleet, yet both verdicts are false, because a non-routable
  // observation is dropped before the lookup. The mapped form counts as outside, since its
  // sixteen-byte key differs from the four-byte one.
  it.each<[string, string | null, string | null, readonly string[], [boolean, boolean]]>([
    ["both in the fleet, written otherwise", " 198.51.100.1", "2a00:1450::1", fleet, [false, true]],
    ["an IPv6 exit outside the fleet", "198.51.100.1", "2a00:1450::2", fleet, [true, false]],
    ["no IPv6 observation", "198.51.100.1", null, fleet, [false, false]],
    ["an IPv4 exit outside", "8.8.8.8", "2a00:1450::1", fleet, [false, false]],
    ["an IPv4 address in the IPv6 slot, in the fleet", "198.51.100.1", "203.0.113.5", fleet, [false, true]],
    ["an IPv4 address in the IPv6 slot, outside", "198.51.100.1", "8.8.4.4", fleet, [false, false]],
    ["a non-routable IPv6 exit", "198.51.100.1", "fd00::1", ["fd00::1", "198.51.100.1"], [false, false]],
    ["a mapped form of a fleet IPv4 address", "198.51.100.1", "::ffff:198.51.100.1", fleet, [true, false]],
    ["an unreadable IPv6 exit", "198.51.100.1", "2a00:1450::1%eth0", fleet, [false, false]],
    ["an empty fleet", "198.51.100.1", "2a00:1450::1", [], [true, false]],
  ])("%s", (_what, v4, v6, list, expected) => {
    expect(IpInfo.classifyObservations(v4, v6, list)).toEqual(expected);
  });
});
