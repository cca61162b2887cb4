/*
 * Checks that only a tag of the exact revision shape is turned into text for the problem report.
 */
import { describe, expect, it } from "vitest";
import { buildTag, describeBuildRevision } from "./build-info";

describe("describeBuildRevision", () => {
  // The whole tag must match: upper-case digits, 11 or 13 digits, another suffix, or a stray blank
  // or line break all give null.
  it.each([
    ["QLREV:0123456789ab", "0123456789ab"],
    ["QLREV:0123456789ab:dirty", "0123456789ab, с локальными правками"],
    ["QLREV:0123456789AB", null],
    ["QLREV:0123456789a", null],
    ["QLREV:0123456789abc", null],
    ["0123456789ab", null],
    ["QLREV:0123456789ab:clean", null],
    ["QLREV:0123456789ab:dirty ", null],
    [" QLREV:0123456789ab", null],
    ["QLREV:0123456789ab\n", null],
    ["dev", null],
    ["", null],
  ])("%j gives %j", (tag, expected) => {
    expect(describeBuildRevision(tag)).toBe(expected);
  });

  it("gives none for a build without a tag", () => {
    expect(buildTag).toBe("dev");
    expect(describeBuildRevision()).toBeNull();
  });
});
