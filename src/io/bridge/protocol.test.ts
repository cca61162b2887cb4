import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  decodeMessage,
  encodeMessage,
  isEnvelope,
  maxMessageDepth,
  maxMessageValues,
  withinMessageLimits,
} from "./protocol";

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
    expect(withinMessageLimits(encodeMessage(nestedLists(maxMessageDepth - 1)))).toBe(true);
    const deep = new Uint8Array(maxMessageDepth + 2).fill(0x91);
    deep[deep.length - 1] = 0xc0;
    expect(withinMessageLimits(deep)).toBe(false);
    expect(withinMessageLimits(deep.subarray(1))).toBe(true);
    const many = encodeMessage(Array.from({ length: maxMessageValues }, () => null));
    expect(withinMessageLimits(many)).toBe(false);
    expect(() => decodeMessage(many)).toThrow(RangeError);
  });

  it("refuses 60 MiB of nested lists at once, before the decoder would build them", () => {
    const bytes = new Uint8Array(60 * 1024 * 1024).fill(0x91);
    const started = performance.now();
    expect(() => decodeMessage(bytes)).toThrow(RangeError);
    // Decoding them would take tens of seconds and then all the memory; the scan takes a fraction of one.
    expect(performance.now() - started).toBeLessThan(5000);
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
