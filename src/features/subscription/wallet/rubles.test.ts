/*
 * Checks the rouble text of kopeck amounts in three ways: fixed examples, numbers that are not
 * safe integers and must read 0, and random safe integers compared with what Intl.NumberFormat
 * makes of the same decimal text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { rublesOf } from "./rubles";

describe("rublesOf", () => {
  it.each([
    [0, "0"],
    [10000, "100"],
    [12345, "123,45"],
    [5, "0,05"],
    [-150, "-1,50"],
    [-5, "-0,05"],
    [-100, "-1"],
    [123456789, "1234567,89"],
    [9007199254740993n, "90071992547409,93"],
    [Number.MAX_SAFE_INTEGER, "90071992547409,91"],
    [-0, "0"],
  ] as const)("%s kopecks read %s", (kop, text) => {
    expect(rublesOf(kop)).toBe(text);
  });

  it.each([1e300, Infinity, -Infinity, NaN, 1.5, Number.MAX_SAFE_INTEGER + 1])(
    "reads %s, no amount anybody holds, as 0",
    (kop) => {
      expect(rublesOf(kop)).toBe("0");
    },
  );

  it("agrees with the Russian number format of the exact decimal text for every safe integer", () => {
    const format = new Intl.NumberFormat("ru-RU", { useGrouping: false, maximumFractionDigits: 2 });
    fc.assert(
      fc.property(fc.maxSafeInteger(), (kop) => {
        const sign = kop < 0 ? "-" : "";
        // Padding to three digits leaves a rouble digit before the cut: 5 becomes "005", then
        // "0.05".
        const digits = String(Math.abs(kop)).padStart(3, "0");
        // The decimal text itself, never kop / 100: a string decimal is formatted exactly.
        const exact = `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
        // The formatter drops a trailing zero, so "1,5" is widened to "1,50"; with a single group,
        // $10 means group 1 followed by a 0.
        const expected = format
          .format(exact as unknown as number)
          .replace("\u2212", "-")
          .replace(/,(\d)$/, ",$10");
        expect(rublesOf(kop)).toBe(expected === "-0" ? "0" : expected);
      }),
      { numRuns: 2000 },
    );
  });
});
