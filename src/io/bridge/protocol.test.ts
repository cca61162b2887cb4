/*
 * Checks the message format from both ends: what the encoder writes must pass the byte scan and
 * decode again, and hand-made bytes past the limits must be refused before decoding. The central
 * property compares two readings of the same bytes, the host's full decode in `readFrame` and the
 * page's scan in `refusalOfEncoded`, which must agree on the error and on the call id. The
 * remaining cases cover the encoder's shared buffer and the shape of an envelope.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  decodeMessage,
  encodeMessage,
  isEnvelope,
  maxMessageDepth,
  maxMessageValues,
  readFrame,
  refusalOfEncoded,
  withinMessageLimits,
} from "./protocol";

/**
 * Wraps a text in `depth` lists: 2 gives [["x"]].
 */
function nestedLists(depth: number): unknown {
  let v: unknown = "x";
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe("the bridge's messages", () => {
  it("reads every message of ours as within the limits, whatever its values", () => {
    const value = fc.letrec((tie) => ({
      leaf: fc.oneof(
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.double({ noNaN: true }),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 64n - 1n }).map((n) => Number(n)),
        fc.string({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.date({ noInvalidDate: true }),
        // Bytes that would read as containers if their length were skipped wrongly.
        fc.integer({ min: 0, max: 70_000 }).map((n) => new Uint8Array(n).fill(0x91)),
        fc.string({ minLength: 0, maxLength: 70_000 }).map((s) => "\u0091".repeat(s.length % 400)),
      ),
      node: fc.oneof(
        { depthSize: "small" },
        tie("leaf"),
        fc.array(tie("node"), { maxLength: 5 }),
        fc.dictionary(fc.string({ maxLength: 5 }), tie("node"), { maxKeys: 5 }),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        const bytes = encodeMessage({ t: "q", i: "abc", m: "call", a: [v] });
        expect(withinMessageLimits(bytes)).toBe(true);
        expect(() => decodeMessage(bytes)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });

  it("refuses nesting past the encoder's own depth and messages of too many values", () => {
    // 99 lists put the text at level 100, the deepest the encoder will go.
    expect(withinMessageLimits(encodeMessage(nestedLists(maxMessageDepth - 1)))).toBe(true);
    // 0x91 heads a list of one value and 0xc0 is nil, so these 102 bytes are 101 nested lists
    // around a nil. The scan refuses at the 101st list; dropping the first byte leaves exactly
    // 100, which pass.
    const deep = new Uint8Array(maxMessageDepth + 2).fill(0x91);
    deep[deep.length - 1] = 0xc0;
    expect(withinMessageLimits(deep)).toBe(false);
    expect(withinMessageLimits(deep.subarray(1))).toBe(true);
    // The list counts as a value too: a million nils inside it make 1,000,001.
    const many = encodeMessage(Array.from({ length: maxMessageValues }, () => null));
    expect(withinMessageLimits(many)).toBe(false);
    expect(() => decodeMessage(many)).toThrow(RangeError);
  });

  it("refuses 60 MiB of nested lists at once, before the decoder would build them", () => {
    // The scan gives up at the 101st byte, so the size of the rest costs nothing.
    const bytes = new Uint8Array(60 * 1024 * 1024).fill(0x91);
    const started = performance.now();
    expect(() => decodeMessage(bytes)).toThrow(RangeError);
    // Decoding them would take tens of seconds and then all the memory; the scan takes a fraction of one.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it("refuses from the encoded bytes exactly what the host's reading of them refuses", () => {
    // Mixes the envelope's own names with texts whose UTF-8 length differs from their string
    // length, and with lone surrogates, which do not survive encoding unchanged.
    const text = fc.oneof(
      fc.constantFrom("q", "s", "call", "\u{1F600}", "\ud800", "__proto__", "t", "i".repeat(64)),
      fc.string({ maxLength: 70 }),
      fc.string({ unit: "binary", maxLength: 70 }),
      fc.string({ minLength: 60, maxLength: 200, unit: fc.constantFrom("я", "\u{1F600}", "a", "\udc00") }),
    );
    const leaf = fc.oneof(
      text,
      fc.constant(null),
      fc.constant(undefined),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.uint8Array({ maxLength: 4 }),
      fc.date({ noInvalidDate: true }),
    );
    // The last branch goes through JSON.parse because that makes `__proto__` an own member, which
    // the encoder then writes as a key; an object literal would set the prototype instead.
    const value = fc.letrec((tie) => ({
      leaf,
      node: fc.oneof(
        { depthSize: "small" },
        tie("leaf"),
        fc.array(tie("node"), { maxLength: 4 }),
        fc.dictionary(text, tie("node"), { maxKeys: 4 }),
        tie("node").map((v) => JSON.parse(`{"__proto__": ${JSON.stringify(v ?? null)}}`) as unknown),
      ),
    })).node;
    // Mostly a sound member, else absent, undefined (sent as nil, which is not absent) or anything.
    const absent = Symbol("absent");
    const member = (sound: fc.Arbitrary<unknown>) =>
      fc.oneof({ arbitrary: sound, weight: 4 }, fc.constant(absent), fc.constant(undefined), text, value);
    // Each is 64 UTF-16 units long, the most an id or method may have, yet they take 64, 128 and
    // 128 bytes. A limit counted in bytes would wrongly refuse the last two.
    const longest = ["i".repeat(64), "я".repeat(64), "\u{1F600}".repeat(32)];
    const envelope = fc
      .record({
        t: member(fc.constantFrom("q", "s")),
        i: member(fc.constantFrom("V1StGXR8_Z5jdHi6B-myT", ...longest)),
        m: member(fc.constantFrom("call", "note", ...longest)),
        a: member(fc.array(value, { maxLength: 3 })),
        r: member(value),
      })
      .chain((e) => {
        const entries = Object.entries(e).filter(([, v]) => v !== absent);
        // Asking for the full length keeps every entry and only changes the order, since the scan
        // must find the members wherever they stand in the map.
        return fc.shuffledSubarray(entries, { minLength: entries.length });
      })
      .map((entries) => Object.fromEntries(entries));
    fc.assert(
      fc.property(fc.oneof(envelope, value), (message) => {
        const bytes = encodeMessage(message);
        const read = readFrame(bytes);
        // A call must give null; a refusal must match in code, message and call id.
        expect(refusalOfEncoded(bytes)).toEqual(
          read.kind === "call" ? null : { error: read.error, callId: read.callId },
        );
      }),
      { numRuns: 3000 },
    );
    // The envelope's members are the outer map's alone.
    const nested = encodeMessage({ t: "q", i: "1", m: "call", a: [{ t: "x", i: ["y"], m: 2, a: 3 }] });
    expect(refusalOfEncoded(nested)).toBeNull();
    // Keys the encoder never writes (it writes an object's own names) but the decoder refuses.
    for (const key of [0xc0, 0xc3, 0x90, 0x80, 0xc4]) {
      // A map of two: "t" is "s", then the key under test with the value 1. The keys are nil,
      // true, an empty list, an empty map and an empty byte array, whose head needs a length byte
      // of 0.
      const bytes = Uint8Array.of(0x82, 0xa1, 0x74, 0xa1, 0x73, key, ...(key === 0xc4 ? [0] : []), 0x01);
      expect(readFrame(bytes).kind).toBe("refused");
      expect(refusalOfEncoded(bytes)?.error.message).toBe("The message does not decode");
    }
    const tooMany = encodeMessage({ t: "q", m: "call", a: new Array(maxMessageValues).fill(0) });
    expect(refusalOfEncoded(tooMany)?.error.message).toBe("The message does not decode");
  });

  it("gives each message bytes of its own, held to its size, and reads each as it was written", () => {
    // Messages wait in a socket's queue while later ones are encoded: none may change one sent before it.
    const small = [1, 2, 3].map((n) => ({ t: "q", i: String(n), m: "call", a: ["x".repeat(n * 10)] }));
    // Past the 64 KiB that the shared encoder may keep, so this message takes the buffer with it
    // and the small one sent after it starts on a new encoder.
    const payload = new Uint8Array(3 * 1024 * 1024).fill(7);
    const sent = [...small, { t: "q", i: "4", m: "call", a: [payload] }, small[0]].map((m) =>
      encodeMessage(m),
    );
    const read = sent.map((b) => decodeMessage(b)) as { a: unknown[] }[];
    const bigRead = read[3]!.a[0] as Uint8Array;
    expect(bigRead.byteLength === payload.byteLength && bigRead.every((b) => b === 7)).toBe(true);
    expect([...read.slice(0, 3), read[4]]).toEqual([...small, small[0]]);
    // A view into a much larger buffer would keep that whole buffer in memory for as long as the
    // message waits.
    for (const bytes of sent) expect(bytes.buffer.byteLength).toBeLessThanOrEqual(bytes.byteLength * 1.25);
    // One read between the pieces of another (a handler decoding inside a handler) leaves both whole.
    const inner = encodeMessage({ t: "s", i: "9", r: { ok: true, value: [1, 2] } });
    expect(decodeMessage(sent[1]!)).toEqual(small[1]);
    expect(decodeMessage(inner)).toEqual({ t: "s", i: "9", r: { ok: true, value: [1, 2] } });
    expect(decodeMessage(sent[2]!)).toEqual(small[2]);
  });

  it.each([
    ["a call", { t: "q", i: "V1StGXR8_Z5jdHi6B-myT", m: "call", a: [] }, true],
    ["an event", { t: "q", m: "note", a: [] }, true],
    ["an answer", { t: "s", i: "V1StGXR8_Z5jdHi6B-myT", r: null }, true],
    ["a call without arguments", { t: "q", i: "1", m: "call" }, false],
    ["a call without a method", { t: "q", i: "1", a: [] }, false],
    ["a method that is a list", { t: "q", i: "1", m: ["call"], a: [] }, false],
    ["an id that is a list", { t: "q", i: ["1"], m: "call", a: [] }, false],
    ["a long method", { t: "q", m: "m".repeat(65), a: [] }, false],
    ["a long id", { t: "s", i: "i".repeat(65) }, false],
    ["an answer without an id", { t: "s", r: 1 }, false],
    ["another kind", { t: "x", i: "1" }, false],
    ["a list", ["q"], false],
  ])("takes %s as an envelope: %s", (_what, message, expected) => {
    expect(isEnvelope(message)).toBe(expected);
  });
});
