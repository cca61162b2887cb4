// A phone killed at random points of a download: with the record just written, in the middle of the
// body, in the middle of a resume, with the package verified. Every next run resumes from the bytes on
// disk or starts over, and the installer takes the package once, the signed one.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { projectRoot } from "../../../test-kit/in-process-host";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { tempDir } from "../../../test-kit/temp-dir";

const child = path.join(projectRoot, "test-kit", "children", "update-download-crash-child.ts");

let world: RunningWorld;
beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  // Slow enough that a kill can land anywhere in the body, whatever the machine's speed: the kills are
  // set off by the steps the child reports, not by a clock started at its launch.
  world.releases.set({ size: 768 * 1024 + 777, trickle: { bytes: 8 * 1024, everyMs: 2 } });
});
afterAll(() => world.close());

interface Apk {
  size: number;
  /** The record beside it names this package. */
  resumable: boolean;
  touchedMs: number;
}

/** The store's packages on the phone, newest first. */
async function apks(temporary: string): Promise<Apk[]> {
  const out: Apk[] = [];
  for (const name of await fs.readdir(temporary).catch(() => [] as string[])) {
    if (!name.startsWith("quellan_update_")) continue;
    const folder = path.join(temporary, name);
    const apk = await fs.stat(path.join(folder, "quellan_update.apk")).catch(() => null);
    if (apk === null) continue;
    let resumable = false;
    try {
      const record = JSON.parse(await fs.readFile(path.join(folder, "quellan_update.json"), "utf8")) as {
        sha256?: unknown;
        size?: unknown;
      };
      resumable =
        record.sha256 === world.releases.packageSha256() && record.size === world.releases.knobs.size;
    } catch {
      resumable = false;
    }
    const touched = Math.max((await fs.stat(folder)).mtimeMs, apk.mtimeMs);
    out.push({ size: apk.size, resumable, touchedMs: touched });
  }
  return out.sort((a, b) => b.touchedMs - a.touchedMs);
}

const progressOf = (line: string) => (line.startsWith("progress ") ? Number(line.slice(9)) : null);

/**
 * What sets a round's kill off: the start, the verified package, or a point of the body drawn at random
 * between where the round's transfer began and its end (none when the package is already whole). Set
 * off by the steps the child reports, never by a clock started at its launch, so a slow machine moves
 * the kills along with the work.
 */
function trigger(kind: "start" | "body" | "verified"): (line: string) => boolean {
  if (kind === "start") return (line) => line === "ready";
  if (kind === "verified") return (line) => line === "verifying";
  // Never the very end of the body: a kill there would be one at the verified package.
  const at = 0.05 + Math.random() * 0.6;
  let from: number | null = null;
  return (line) => {
    const p = progressOf(line);
    if (p === null || p >= 1) return false;
    from ??= p;
    return p >= from + at * (1 - from);
  };
}

it("resumes or starts over after every kill, and installs the signed package once", async () => {
  const dir = await tempDir();
  const temporary = path.join(dir, "device", "temporary");
  const size = world.releases.knobs.size;
  const digest = world.releases.packageSha256();
  const installs = async () =>
    (await fs.readFile(path.join(dir, "installs.log"), "utf8").catch(() => "")).split("\n").filter((l) => l);
  const stepsKilled = new Map<string, number>();
  let installedRound: number | null = null;

  // Twelve rounds that never reach the installer, then rounds that may, until one installs.
  const held = 12;
  for (let round = 0; round < 40 && installedRound === null; round++) {
    const before = await apks(temporary);
    world.releases.requests.length = 0;
    const last = round >= 30;
    const hold = round < held;
    // The early rounds end in the body (or at the start); the package is first let through whole later.
    const kind =
      round >= held - 2 && round < held ? "verified" : round % 5 === 0 && round < held ? "start" : "body";
    const fires = trigger(kind);
    let armed = false;
    let step = "start";
    const args = [dir, String(world.service.port), "10", hold ? "hold" : "go"];
    const { lines } = await runUntilKilled(child, args, (line, kill) => {
      if (!line.startsWith("event ")) step = line.split(" ")[0]!;
      if (line === "done" || (hold && line === "window")) kill();
      if (last || armed || !fires(line)) return;
      armed = true;
      // In the body the drawn point is the randomness; elsewhere a few milliseconds more.
      if (kind === "body") kill();
      else setTimeout(kill, Math.random() * 15);
    });
    stepsKilled.set(step, (stepsKilled.get(step) ?? 0) + 1);

    // The run's request asked for what the disk held: a range from the newest resumable partial's
    // length, the whole file, or nothing when a complete package was there.
    const asked = world.releases.packageRequests().map((r) => r.range);
    const partial = before.find((a) => a.resumable && a.size > 0 && a.size < size);
    const complete = before.find((a) => a.size === size);
    if (asked.length > 0) {
      const first = asked[0];
      if (complete !== undefined) expect(first, "a complete package is reused").toBeNull();
      else if (partial !== undefined) expect(first).toBe(`bytes=${partial.size}-`);
      else expect(first).toBeNull();
    }
    if (lines.some((l) => l.startsWith("event resume "))) {
      expect(lines.find((l) => l.startsWith("event resume "))).toBe(
        `event resume ${JSON.stringify({ ver: "1.0.11", from: partial?.size })}`,
      );
    }
    // Nothing on disk is ever longer than the signed package.
    for (const apk of await apks(temporary)) expect(apk.size).toBeLessThanOrEqual(size);
    if ((await installs()).length > 0) installedRound = round;
  }

  expect(installedRound).not.toBeNull();
  expect(installedRound).toBeGreaterThanOrEqual(held);
  expect(await installs()).toEqual([digest]);
  // The phone now runs the new build: the next run installs nothing and clears the store.
  const { lines } = await runUntilKilled(child, [dir, String(world.service.port), "11"], (line, kill) => {
    if (line === "done") kill();
  });
  expect(lines).toContain("up-to-date");
  expect(await installs()).toEqual([digest]);
  expect(await apks(temporary)).toEqual([]);
  // Most kills landed in the middle of the work, several of them in the body.
  const kills = [...stepsKilled.values()].reduce((a, b) => a + b, 0);
  expect(stepsKilled.get("progress") ?? 0).toBeGreaterThanOrEqual(4);
  expect((stepsKilled.get("start") ?? 0) + (stepsKilled.get("ready") ?? 0)).toBeLessThanOrEqual(kills / 4);
}, 240_000);
