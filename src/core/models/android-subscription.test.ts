// Reading a subscription body, its stub node lines, and the signature check: one table over one body,
// the Wycheproof vectors through the step after the digest, and generated bodies read alike wrapped.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ed25519 } from "@noble/curves/ed25519.js";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadWorldPlan, nodeLineOf, signBody, simDeployment, subscriptionKeys } from "../../../sim";
import { installDeployment } from "../deployment";
import {
  SubscriptionUsage,
  isStubNodeLine,
  parseAndroidSubscription,
  parseInt64,
  subscriptionKeyKnown,
  subscriptionUrlWithoutToken,
  verifySubscriptionSignatureDetailed,
} from "./android-subscription";
import { verifySignedDigest } from "./subscription-signature";

const hourMs = 3_600_000;
const utf8 = new TextEncoder();
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const read = (body: string) => parseAndroidSubscription(body, "valid");

// isStubNodeLine and subscriptionKeyKnown take the maintenance host and the built-in keys from the
// installed deployment at each call, so it must be in place before the tests run.
beforeAll(() => installDeployment(simDeployment));
afterAll(() => installDeployment({}));

describe("the refresh interval", () => {
  // Text that is no 64-bit integer gives the default of 12 hours; a number that reads is held to 1
  // to 168. So "-5" becomes 1 but "24h" becomes 12, and 9223372036854775807 becomes 168 while one
  // more becomes 12.
  it.each<[string, string, number]>([
    ["24", "#profile-update-interval: 24", 24],
    ["capitals and blanks before the colon", "#Profile-Update-Interval  : 24", 24],
    ["0", "#profile-update-interval: 0", 1],
    ["500", "#profile-update-interval: 500", 168],
    ["168", "#profile-update-interval: 168", 168],
    ["a unit letter", "#profile-update-interval: 24h", 12],
    ["a sign", "#profile-update-interval: +24", 24],
    ["a negative number", "#profile-update-interval: -5", 1],
    ["an exponent", "#profile-update-interval: 1e1", 12],
    ["a fraction", "#profile-update-interval: 2.5", 12],
    ["past 64 bits", "#profile-update-interval: 9223372036854775808", 12],
    ["the largest 64-bit number", "#profile-update-interval: 9223372036854775807", 168],
    ["no header", "#profile-title: x", 12],
    ["two headers, the later counting", "#profile-update-interval: 2\n#profile-update-interval: 30", 30],
    ["CR line ends", "#profile-update-interval: 2\r#profile-update-interval: 3\r\n", 3],
  ])("%s", (_, text, hours) => {
    expect(read(`${text}\nvless://a@h.example:443`).refreshInterval).toBe(hours * hourMs);
  });

  it("skips a line without a name or a colon, and reads a one-letter name with an empty value", () => {
    // The colon stands at index 1 in the first line, the name trims to nothing in the second and
    // the third has no colon, so each is skipped and the default of 12 holds. In "#a:" the colon
    // is at index 2, which is enough.
    const body = "#:24\n# :24\n#profile-update-interval 24\n#a:\nvless://x@h.example";
    expect(read(body).refreshInterval).toBe(12 * hourMs);
    // "#a:" set header "a" to ""; seen through the userinfo reader, which a blank value leaves at none.
    expect(read("#subscription-userinfo:\n").usage).toBe(SubscriptionUsage.none);
  });
});

describe("the subscription-userinfo header", () => {
  const usage = (value: string) => read(`#subscription-userinfo: ${value}\nvless://a@h.example`).usage;
  // Expected are upload, download, total and expiry. A piece without a key, an "=" or a readable
  // number is dropped, and a counter never set stays 0. Expiry is in seconds: 8640000000000 times
  // 1000 is exactly the last millisecond a Date holds, while anything later, zero or negative
  // gives null. Counters are bigint because 9007199254740993, which is 2^53 + 1, has no exact
  // Number.
  it.each<[string, string, [bigint, bigint, bigint, string | null]]>([
    ["the Part's figures", "upload=1; download=2; total=10; expire=0", [1n, 2n, 10n, null]],
    ["an expiry of one day", "expire=86400", [0n, 0n, 0n, "1970-01-02T00:00:00.000Z"]],
    ["pieces that cannot be read", "upload=x; =5; download; total=3", [0n, 0n, 3n, null]],
    ["keys in capitals, a later piece winning", "UPLOAD=1; upload=7", [7n, 0n, 0n, null]],
    ["a counter above 2^53", "download=9007199254740993", [0n, 9007199254740993n, 0n, null]],
    ["a counter past 64 bits", "download=9223372036854775808", [0n, 0n, 0n, null]],
    ["a sign and an exponent", "upload=+4; total=1e1", [4n, 0n, 0n, null]],
    ["an expiry past the range of dates", "expire=10000000000000000", [0n, 0n, 0n, null]],
    ["the last expiry a date holds", "expire=8640000000000", [0n, 0n, 0n, "+275760-09-13T00:00:00.000Z"]],
    ["a negative expiry", "expire=-1", [0n, 0n, 0n, null]],
  ])("%s", (_, value, [up, down, total, expire]) => {
    const u = usage(value);
    expect([u.upload, u.download, u.total, u.expire?.toISOString() ?? null]).toEqual([
      up,
      down,
      total,
      expire,
    ]);
  });

  it("is the one constant usage when missing or blank", () => {
    // toBe asks for the shared constant itself, not a new usage with equal zeros.
    expect(read("vless://a@h.example").usage).toBe(SubscriptionUsage.none);
    expect(usage("   ")).toBe(SubscriptionUsage.none);
  });
});

describe("the Base64 wrapper", () => {
  const inner = "#profile-update-interval: 30\nvless://a@h.example:443";
  // 30 hours means the header was read, 12 that the body was not unwrapped and no header was
  // found. A wrapper needs a node line inside to count: the same header without one gives 12.
  it.each<[string, string, number]>([
    ["a wrapped body with node lines", b64(inner), 30],
    ["a wrapped body in the URL-safe alphabet", b64(inner).replaceAll("+", "-").replaceAll("/", "_"), 30],
    ["a wrapped body without node lines", b64("#profile-update-interval: 30\n"), 12],
    ["a wrapper that is not UTF-8", Buffer.from([0xff, 0xfe, 0x76]).toString("base64"), 12],
    ["a wrapper with a stray character", `${b64(inner)}*`, 12],
    ["a plain body beginning with #", "#profile-update-interval: 30\n" + b64("x"), 30],
  ])("%s", (_, body, hours) => {
    expect(read(body).refreshInterval).toBe(hours * hourMs);
  });

  // The characters include ":", ";" and "=" to reach the header and userinfo splitting, but no "#"
  // or line break, so each value stays on its own line.
  const line = fc.stringMatching(/^[a-z0-9 .:=;-]{0,20}$/);
  const header = fc.tuple(fc.constantFrom("profile-update-interval", "subscription-userinfo", "x"), line);
  it("reads headers and node lines alike plain and wrapped", () => {
    // At least one node line is generated, since a wrapped body without any is not unwrapped and
    // could read differently from the plain one.
    fc.assert(
      fc.property(
        fc.array(header, { maxLength: 6 }),
        fc.array(line, { minLength: 1, maxLength: 4 }),
        (hs, ns) => {
          const plain = [...hs.map(([n, v]) => `#${n}: ${v}`), ...ns.map((n) => `vless://${n}`)].join("\n");
          expect(read(b64(plain))).toEqual(read(plain));
        },
      ),
    );
  });

  it("never throws on any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        read(text);
        read(b64(text));
        isStubNodeLine(text);
      }),
    );
  });
});

describe("stub node lines", () => {
  it.each<[string, boolean]>([
    ["vless://00000000-0000-0000-0000-000000000000@nl1.quellan.test:443", true],
    ["vless://000000000000@nl1.quellan.test:443", true],
    ["vless://a1@127.0.0.1:443", true],
    ["vless://a1@127.4.5.6:443", true],
    ["vless://a1@127.x.0.1:443", false],
    ["vless://a1@127.0.0.1.5:443", false],
    ["vless://a1@LOCALHOST:443", true],
    ["vless://a1@[::1]:443", true],
    ["vless://a1@maintenance.quellan.test:443", true],
    ["vless://a1@Maintenance.Quellan.Test", true],
    ["vless://a1@nl1.quellan.test:0", true],
    ["vless://a1@nl1.quellan.test", false],
    ["  vless://a1@nl1.quellan.test:443?type=tcp#NL  ", false],
    ["vless://a1@:443", true],
    ["vless:///path", true],
    ["not a uri", true],
    ["vless://a1@nl1.quellan.test:99999", true],
  ])("%s → %s", (line, stub) => {
    expect(isStubNodeLine(line)).toBe(stub);
  });

  it("tells the simulated world's placeholder nodes from its real ones", () => {
    const nodes = loadWorldPlan().nodes;
    // Without a placeholder in the plan the loop below would never expect true.
    expect(nodes.some((n) => n.number === null)).toBe(true);
    for (const node of nodes) expect(isStubNodeLine(nodeLineOf(node))).toBe(node.number === null);
  });
});

describe("the signature check", () => {
  const body = utf8.encode("#profile-title: Q\r\nvless://a@nl1.quellan.test:443\r\n");
  const key = subscriptionKeys.test;
  const signature = signBody(body, key);
  const sigBytes = Buffer.from(signature, "base64");
  const b64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  const keys = [key.publicKey];
  // The key reported is the one that verified, in lower case, whatever the kid says.
  const whole = { keyId: key.publicKey.toLowerCase(), outcome: "valid" };
  const invalid = { keyId: null, outcome: "invalid" };

  // A null or blank header is "absent"; one that is present but unusable is "invalid". A decoded
  // length other than 64 bytes is refused before any key is tried. The signature is over the
  // SHA-256 digest, so one made over the body itself fails. A malformed key is passed over: after
  // the 63-digit one the good key still verifies.
  it.each<[string, { body?: Uint8Array; kid?: string | null; sig: string | null; keys?: string[] }, object]>([
    ["the right kid", { kid: key.kid, sig: signature }, whole],
    ["a wrong kid", { kid: subscriptionKeys.stranger.kid, sig: signature }, whole],
    ["the kid in capitals", { kid: key.kid.toUpperCase(), sig: signature }, whole],
    ["no kid", { kid: null, sig: signature }, whole],
    ["the key in capitals", { sig: signature, keys: [key.publicKey.toUpperCase()] }, whole],
    ["no header", { sig: null }, { keyId: null, outcome: "absent" }],
    ["a blank header", { sig: "  " }, { keyId: null, outcome: "absent" }],
    ["63 bytes", { sig: b64Of(sigBytes.subarray(0, 63)) }, invalid],
    ["65 bytes", { sig: b64Of(Buffer.concat([sigBytes, Buffer.from([0])])) }, invalid],
    ["a stray character inside", { sig: `${signature.slice(0, 40)}*${signature.slice(40)}` }, invalid],
    ["a blank inside", { sig: `${signature.slice(0, 40)} ${signature.slice(40)}` }, invalid],
    ["one body byte changed", { body: body.map((b, i) => (i === 3 ? b ^ 1 : b)), sig: signature }, invalid],
    [
      "CRLF made LF",
      { body: utf8.encode(new TextDecoder().decode(body).replaceAll("\r\n", "\n")), sig: signature },
      invalid,
    ],
    [
      "the body signed instead of its digest",
      { sig: b64Of(ed25519.sign(body, Buffer.from(key.secret, "hex"))) },
      invalid,
    ],
    ["the stranger's key", { sig: signBody(body, subscriptionKeys.stranger) }, invalid],
    [
      "a first key of 63 hexadecimal digits",
      { sig: signature, keys: [key.publicKey.slice(1), key.publicKey] },
      whole,
    ],
    ["a key that is not hexadecimal", { sig: signature, keys: [`${key.publicKey.slice(1)}g`] }, invalid],
    ["no key at all", { sig: signature, keys: [] }, invalid],
  ])("%s", async (_, c, expected) => {
    // Only an undefined kid takes the signing key's own; with ?? the null of the "no kid" case
    // would be replaced as well.
    const check = await verifySubscriptionSignatureDetailed(
      c.body ?? body,
      c.kid === undefined ? key.kid : c.kid,
      c.sig,
      c.keys ?? keys,
    );
    expect(check).toEqual(expected);
  });

  it("tries the keys the kid names first, then the others in order", () => {
    // The stranger comes first in the list, so a kid that is empty, unknown or the stranger's own
    // leaves the signing key to be found after a failed try.
    const stranger = subscriptionKeys.stranger.publicKey;
    // Only the key that signed verifies, wherever the kid puts it.
    for (const kid of [key.kid, subscriptionKeys.stranger.kid, "", "zz"]) {
      expect(verifySignedDigest([stranger, key.publicKey], kid, sigBytes, sha(body)).keyId).toBe(
        key.publicKey,
      );
    }
  });

  it("knows a built-in key in any case, never the empty text or a 16-character key id", () => {
    expect(subscriptionKeyKnown(key.publicKey.toUpperCase())).toBe(true);
    expect(subscriptionKeyKnown("")).toBe(false);
    expect(subscriptionKeyKnown(null)).toBe(false);
    // The whole key is compared, so its short id does not match.
    expect(subscriptionKeyKnown(key.kid)).toBe(false);
    expect(subscriptionKeyKnown(subscriptionKeys.stranger.publicKey)).toBe(false);
  });
});

/** The digest the service signs, computed apart from the code under test. */
function sha(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha256").update(bytes).digest());
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const wycheproof = path.resolve(projectRoot, "../shared/peer-data/ed25519/ed25519_test.json");
const present = existsSync(wycheproof);

interface WycheproofFile {
  numberOfTests: number;
  testGroups: {
    publicKey: { pk: string };
    tests: { tcId: number; msg: string; sig: string; result: string }[];
  }[];
}

describe("the Wycheproof Ed25519 vectors after the digest", () => {
  // Without the data CI gets a failing test and other runs a skipped one. The return ends
  // registration before the file is read, which would throw.
  if (!present) {
    if (process.env.CI === "true") {
      it("needs the peer data under CI", () => expect.fail(`The peer data is missing: ${wycheproof}`));
    } else {
      it.skip(`skipped: the peer data is not at ${wycheproof}`, () => {});
    }
    return;
  }
  const file = JSON.parse(readFileSync(wycheproof, "utf8")) as WycheproofFile;
  const cases = file.testGroups.flatMap((g) => g.tests.map((t) => ({ ...t, pk: g.publicKey.pk })));

  it("accepts every valid and rejects every invalid signature, 151 of 151", () => {
    // Collects the ids of differing cases, so one failure names them all instead of the first.
    const differing: number[] = [];
    for (const t of cases) {
      // The message goes in where the digest would, so the vectors test the key and signature
      // check without the hashing.
      const got = verifySignedDigest([t.pk], null, Buffer.from(t.sig, "hex"), Buffer.from(t.msg, "hex"));
      const want = t.result === "valid" ? "valid" : "invalid";
      if (got.outcome !== want) differing.push(t.tcId);
    }
    expect(cases).toHaveLength(file.numberOfTests);
    // The file's own count would shrink with the file; the fixed number would not.
    expect(cases).toHaveLength(151);
    expect(differing).toEqual([]);
  });
});

describe("parseInt64", () => {
  // At least one ASCII digit is needed and blanks are refused, so the header readers trim first.
  // The lower bound is inclusive: -2^63 reads and one less gives null.
  it.each<[string, bigint | null]>([
    ["24", 24n],
    ["+24", 24n],
    ["-0", 0n],
    ["24h", null],
    ["1e1", null],
    [" 1", null],
    ["", null],
    ["+", null],
    ["٣", null],
    ["-9223372036854775808", -(2n ** 63n)],
    ["-9223372036854775809", null],
  ])("%j → %s", (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });
});

describe("subscriptionUrlWithoutToken", () => {
  // The user info, query and fragment go, and the URL parser lower-cases the host. "not a url"
  // fails to parse and the "mailto:" address has no host; both give "".
  it.each<[string, string]>([
    ["https://user:pw@Sub.Quellan.Test/sub/1001?token=x#f", "https://sub.quellan.test/sub/1001"],
    ["https://sub.quellan.test:8443/sub/1", "https://sub.quellan.test:8443/sub/1"],
    ["not a url", ""],
    ["mailto:a@b.c", ""],
  ])("%s → %j", (url, stripped) => {
    expect(subscriptionUrlWithoutToken(url)).toBe(stripped);
  });
});
