import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonMember, jsonText, readJson } from "./ordered-json";
import type { JsonValue } from "./ordered-json";

function ok(text: string): JsonValue {
  const read = readJson(text);
  if (read.kind !== "ok") throw new Error(`${text}: ${read.message}`);
  return read.value;
}

describe("the ordered JSON reader", () => {
  it("keeps members in their written order, integer-like keys included", () => {
    const value = ok('{"b":1,"10":2,"a":3,"2":4}');
    expect(value.kind === "object" && value.members.map(([k]) => k)).toEqual(["b", "10", "a", "2"]);
    expect(jsonText(value)).toBe('{"b":1,"10":2,"a":3,"2":4}');
  });

  it.each([
    ["2", "int"],
    ["-0", "int"],
    ["2.0", "real"],
    ["2e0", "real"],
    ["-1.5E+3", "real"],
  ])("tells %s as %s", (text, kind) => {
    const value = ok(text);
    expect(value.kind).toBe(kind);
    expect(jsonText(value)).toBe(text);
  });

  it("keeps every digit of a long integer and reads a huge exponent as a real", () => {
    const digits = "123456789012345678901234567890";
    expect(ok(digits)).toEqual({ kind: "int", value: BigInt(digits), text: digits });
    expect(ok("1e400")).toMatchObject({ kind: "real", value: Infinity });
    expect(ok("9".repeat(100_000)).kind).toBe("int");
  });

  it("reads strings with every escape", () => {
    expect(ok(String.raw`"a\"\\\/\b\f\n\r\t\u00e9\ud83d\ude00"`)).toEqual({
      kind: "string",
      value: 'a"\\/\b\f\n\r\t\u00e9\u{1f600}',
    });
  });

  it("reads a repeated key as written, and a lookup finds the last one", () => {
    const value = ok('{"a":1,"a":2}');
    if (value.kind !== "object") throw new Error("not an object");
    expect(value.members).toHaveLength(2);
    expect(jsonMember(value, "a")).toMatchObject({ text: "2" });
  });

  it.each([
    [""],
    ["{"],
    ["[1,]"],
    ['{"a":1,}'],
    ["01"],
    ["1."],
    [".5"],
    ["+1"],
    ["NaN"],
    ["'a'"],
    ['"a\tb"'],
    [String.raw`"\x41"`],
    [String.raw`"\u12"`],
    ["[1] 2"],
    ["\ufeff1"],
    ["{1:2}"],
    ['{"a" 1}'],
    ["tru"],
  ])("gives an error value for %j", (text) => {
    expect(readJson(text).kind).toBe("error");
  });

  it("survives nesting far deeper than the call stack", () => {
    const depth = 200_000;
    const text = "[".repeat(depth) + "]".repeat(depth);
    expect(readJson(text).kind).toBe("ok");
    expect(jsonText(ok(text))).toBe(text);
    expect(readJson("[".repeat(depth)).kind).toBe("error");
    expect(readJson('{"a":'.repeat(depth) + "1" + "}".repeat(depth)).kind).toBe("ok");
  });

  it("agrees with the language's parser on what is valid, and on the values", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const read = readJson(text);
        expect(read.kind).toBe("ok");
        if (read.kind === "ok") expect(JSON.parse(jsonText(read.value))).toEqual(JSON.parse(text));
      }),
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        // The language's parser also accepts a leading byte-order mark trimmed as white space; this reader does not.
        if (!/^[\s\ufeff]/.test(text)) expect(readJson(text).kind).toBe(valid ? "ok" : "error");
      }),
    );
  });
});
