/*
 * Checks what a report learns about the installed build and about the device's user names, with
 * small fakes in place of the platform. Both readers take a function that yields their platform
 * object, so a fake can also fail at the moment of reading. The cases centre on missing or
 * malformed input, which must shorten the answer and not raise an error.
 */
import { describe, expect, it } from "vitest";
import { PackageReportAppInfoSource, UnknownReportTunnelHint, reportPersonalTerms } from "./report-context";

const app = (version: string, buildNumber: string) => () => ({
  packageInfo: () => Promise.resolve({ packageName: "com.quellan.vpn", version, buildNumber }),
});

describe("PackageReportAppInfoSource", () => {
  // A null revision and an unusable build number leave their keys out of the result. "10a" fails
  // the whole-number pattern, so no buildCode of 10 is taken from its leading digits.
  it.each([
    [
      "a plain build",
      "1.0.10",
      "10",
      "abcdef012345",
      { version: "1.0.10", buildCode: 10, revision: "abcdef012345" },
    ],
    ["an empty version", "", "10", null, { version: "—", buildCode: 10 }],
    ["a build number that is no number", "1.0", "10a", null, { version: "1.0" }],
    ["an empty build number", "1.0", "", null, { version: "1.0" }],
  ])("reads %s", async (_what, version, build, revision, expected) => {
    const info = await new PackageReportAppInfoSource(app(version, build), () => revision).read();
    expect(info).toEqual({ flavor: "direct", ...expected });
  });

  // The revision is read before the package information is asked for, so it survives the rejected
  // promise; only the version falls back to the dash and the build code is dropped.
  it("answers with what it knows when the platform fails", async () => {
    const failing = () => ({ packageInfo: () => Promise.reject(new Error("gone")) });
    expect(
      await new PackageReportAppInfoSource(failing, () => "0123456789ab, с локальными правками").read(),
    ).toEqual({
      version: "—",
      flavor: "direct",
      revision: "0123456789ab, с локальными правками",
    });
  });
});

describe("reportPersonalTerms", () => {
  // The order is that of the code's own list, USERNAME, USER, LOGNAME, not of the object's keys.
  // Trimming comes before the length and repeat checks: " anna " equals "anna", and "  a " counts
  // as one character, below the minimum of three.
  it.each<[string, Record<string, string>, string[]]>([
    ["in their order", { LOGNAME: "logn", USER: "user", USERNAME: "Jean-Luc" }, ["Jean-Luc", "user", "logn"]],
    ["without repeats, trimmed", { USER: " anna ", LOGNAME: "anna" }, ["anna"]],
    ["none of two characters", { USER: "jo", LOGNAME: "  a " }, []],
    ["none from other variables", { HOME: "/home/anna", LANG: "ru_RU" }, []],
  ])("takes the user names %s", (_what, variables, expected) => {
    expect(reportPersonalTerms(() => ({ variables: () => variables }))).toEqual(expected);
  });

  // The throw comes from reading the variables, not from obtaining the environment; an empty list
  // lets the caller go on without names.
  it("gives none when the environment cannot be read", () => {
    expect(
      reportPersonalTerms(() => ({
        variables: () => {
          throw new Error("x");
        },
      })),
    ).toEqual([]);
  });
});

it("UnknownReportTunnelHint answers unknown", () => {
  expect(new UnknownReportTunnelHint().current).toBe("unknown");
});
