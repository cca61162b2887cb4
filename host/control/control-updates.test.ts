/*
 * Drives the POST handlers of the update controls directly, with no server between: a test posts
 * fields to a path, then looks at the answer and at the knobs left behind. Release posts act on a
 * real ReleasesSide, device posts on a plain object that holds nothing but knobs. Each test calls
 * setUp for its own pair, so a knob set in one never shows in another. Refusals are checked twice,
 * by status 400 and by knobs that stayed as they were.
 */
import { describe, expect, it } from "vitest";
import { ReleasesSide, defaultReleaseKnobs } from "../../sim/releases";
import type { ControlContext } from "./control";
import { controlDeviceUpdatesPath, controlReleasesPath, updateControls } from "./control-updates";
import { defaultUpdatesKnobs } from "../device/updates-channel";
import type { HostUpdates } from "../device/updates-channel";

function setUp() {
  const releases = new ReleasesSide();
  // The cast hides that only knobs exists here. That is enough for the device updates route, which
  // reads and replaces knobs; a test of the installs or update-files routes would need more
  // members. The profiles lookup below ignores the device name and hands back this same object.
  const updates = { knobs: { ...defaultUpdatesKnobs } } as HostUpdates;
  const context = { log: () => {}, profiles: { get: () => ({ updates }) } } as unknown as ControlContext;
  const control = (path: string) =>
    updateControls(releases).find((c) => c.method === "POST" && c.path === path)!;
  return {
    releases,
    updates,
    post: (path: string, fields: Record<string, unknown>) => control(path).handle(fields, context),
  };
}

describe("the release controls", () => {
  it.each<[string, Record<string, unknown>]>([
    ["an unknown manifest mode", { manifest: "forged" }],
    ["an unknown package mode", { pkg: "slow" }],
    ["a version that is no version name", { version: "1.0.11; rm" }],
    ["a version code of 0", { versionCode: 0 }],
    ["a package smaller than its head", { size: 100 }],
    ["a host with a path", { host: "evil.test/x" }],
    ["a trickle without its pace", { trickle: { bytes: 10 } }],
    ["a manifest delay past 10 s", { manifestDelayMs: 10_001 }],
  ])("refuse %s and change nothing", async (_, fields) => {
    const { releases, post } = setUp();
    // A valid version goes along with the bad field, so the knobs check below would catch a
    // handler that applied the good half. In the bad version row the spread replaces 2.0.0.
    const answer = await post(controlReleasesPath, { version: "2.0.0", ...fields });
    expect(answer.status).toBe(400);
    expect(releases.knobs).toEqual(defaultReleaseKnobs);
  });

  it("publish a release and tell its digest", async () => {
    const { releases, post } = setUp();
    const answer = await post(controlReleasesPath, { version: "1.0.12", versionCode: 12, pkg: "tampered" });
    expect(answer.body).toMatchObject({
      version: "1.0.12",
      versionCode: 12,
      sha256: releases.packageSha256(),
    });
    expect(releases.knobs.pkg).toBe("tampered");
    // The second post names only the delay; version 1.0.12 from the first must survive it.
    await post(controlReleasesPath, { manifestDelayMs: 1500 });
    expect([releases.knobs.manifestDelayMs, releases.knobs.version]).toEqual([1500, "1.0.12"]);
  });

  it("set a device's installer and free space, refusing what they cannot be", async () => {
    const { updates, post } = setUp();
    expect(
      (
        await post(controlDeviceUpdatesPath, {
          install: { kind: "deferred", times: 2, then: "intent" },
          freeSpace: 5,
        })
      ).status,
    ).toBe(200);
    expect([updates.knobs.install, updates.knobs.freeSpace]).toEqual([
      { kind: "deferred", times: 2, then: "intent" },
      { kind: "figure", bytes: 5 },
    ]);
    expect((await post(controlDeviceUpdatesPath, { installMs: 2_500 })).status).toBe(200);
    expect(updates.knobs.installMs).toBe(2_500);
    for (const fields of [
      { install: { kind: "maybe" } },
      { freeSpace: -2 },
      { answerDelayMs: 120_000 },
      { installMs: -1 },
      { installMs: 0.5 },
    ]) {
      expect((await post(controlDeviceUpdatesPath, fields)).status).toBe(400);
    }
    // The refused -2 leaves the 5 bytes set earlier in place.
    expect(updates.knobs.freeSpace).toEqual({ kind: "figure", bytes: 5 });
  });
});
