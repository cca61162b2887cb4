/*
 * Checks the strict address parser in three ways: tables of accepted texts with their exact bytes
 * and of refused texts, a randomized comparison with Node's `isIP`, and a time bound on oversized
 * input. The accepted table compares through `hexOf`, so an expected value fixes the length as
 * well as the content: 8 hex digits for IPv4, 32 for IPv6. The randomized test compares only
 * whether a text is accepted, so the byte values rest on the table alone.
 */
import { isIP } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ipv4Bytes, ipv6Forms, ipv6Groups } from "../../../test-kit/ip-text";
import { hexOfBytes, parseIpAddress } from "./ip-address";

const hexOf = (text: string) => {
  const bytes = parseIpAddress(text);
  return bytes === null ? null : hexOfBytes(bytes);
};

describe("parseIpAddress", () => {
  it.each<[string, string]>([
    ["0.0.0.0", "00000000"],
    ["8.8.4.4", "08080404"],
    ["255.255.255.255", "ffffffff"],
    ["192.0.2.10", "c000020a"],
    ["::", "0".repeat(32)],
    ["::1", `${"0".repeat(30)}01`],
    ["1::", `0001${"0".repeat(28)}`],
    ["2A00:1450::1", `2a001450${"0".repeat(22)}01`],
    ["2a00:1450:0:0:0:0:0:1", `2a001450${"0".repeat(22)}01`],
    ["0000:0000:0000:0000:0000:0000:0000:0001", `${"0".repeat(30)}01`],
    ["1:2:3:4:5:6:7::", "00010002000300040005000600070000"],
    ["::2:3:4:5:6:7:8", "00000002000300040005000600070008"],
    ["::ffff:1.2.3.4", `${"0".repeat(20)}ffff01020304`],
    ["::1.2.3.4", `${"0".repeat(24)}01020304`],
    ["1:2:3:4:5:6:1.2.3.4", "00010002000300040005000601020304"],
    ["1:2:3:4:5::1.2.3.4", "00010002000300040005000001020304"],
  ])("reads %s", (text, hex) => {
    expect(hexOf(text)).toBe(hex);
  });

  it.each([
    "",
    " ",
    " 8.8.8.8",
    "8.8.8.8 ",
    "127.1",
    "8.8",
    "010.0.0.1",
    "0x7f.0.0.1",
    "00.0.0.0",
    "256.1.1.1",
    "1.2.3.4.5",
    "1.2.3.",
    ".1.2.3",
    "1..2.3",
    "1.2.3.-4",
    "1.2.3.4\n",
    "１.2.3.4",
    "fe80::1%eth0",
    "fe80::1%1",
    "[::1]",
    "1::2::3",
    "1:2:3:4:5:6:7:8::9::a",
    ":::",
    ":1::",
    "1:",
    ":",
    "1:2:3:4:5:6:7:8:9",
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8::",
    "::1:2:3:4:5:6:7:8",
    "1:2:3:4:5:6:7::8",
    "12345::",
    "g::",
    "::1.2.3",
    "::1.2.3.04",
    "::256.1.1.1",
    "1.2.3.4::",
    "::1.2.3.4:5",
    "1:2:3:4:5:6:7:1.2.3.4",
    "1:2:3:4:5:6::1.2.3.4",
  ])("refuses %j", (text) => {
    expect(parseIpAddress(text)).toBeNull();
  });

  it("agrees with Node's own parser on written addresses and their mutants, except for zones", () => {
    const written = fc.oneof(
      ipv4Bytes.map((b) => b.join(".")),
      fc.tuple(ipv6Groups, fc.nat()).chain(([groups, pick]) => fc.constantFrom(...ipv6Forms(groups, pick))),
    );
    const mutation = fc.tuple(
      fc.constantFrom("insert", "delete", "replace"),
      fc.nat(),
      fc.constantFrom(..."0123456789abcdefABCDEFgx:.%[] "),
    );
    const mutate = (text: string, [kind, at, c]: [string, number, string]) => {
      const i = at % (text.length + 1);
      if (kind === "insert") return text.slice(0, i) + c + text.slice(i);
      if (kind === "delete") return text.slice(0, i) + text.slice(i + 1);
      return text.slice(0, i) + c + text.slice(i + 1);
    };
    fc.assert(
      fc.property(written, fc.array(mutation, { maxLength: 2 }), (text, mutations) => {
        const mutant = mutations.reduce(mutate, text);
        // `isIP` accepts a zone after an IPv6 address and the parser does not, so a "%" anywhere
        // makes refusal the expected answer.
        const node = isIP(mutant) !== 0 && !mutant.includes("%");
        expect(parseIpAddress(mutant) !== null, mutant).toBe(node);
      }),
      { numRuns: 20_000 },
    );
  });

  it("refuses a huge text at once", () => {
    const text = "1:".repeat(500_000);
    const started = performance.now();
    expect(parseIpAddress(text)).toBeNull();
    expect(parseIpAddress(`${"1.".repeat(500_000)}1`)).toBeNull();
    expect(performance.now() - started).toBeLessThan(50);
  });
});
