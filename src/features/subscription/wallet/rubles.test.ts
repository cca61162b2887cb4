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
  ] as const)("%s kopecks read %s", (kop, text) => {
    expect(rublesOf(kop)).toBe(text);
  });
});
