// The fleet exit cache on real files with a fake clock: what reads back and what reads as empty, what a
// save keeps, the key order, writes in turn and durable, and failures swallowed.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { filesWith } from "../../../test-kit/files-with";
import { recordingFiles, undurableReplacements } from "../../../test-kit/recording-files";
import { tempDir } from "../../../test-kit/temp-dir";
import { NodeFiles } from "../../io/node";
import type { Files } from "../../io/types";
import { FileFleetExitCache, fleetExitFileName } from "./fleet-exit-cache";

/**
 * One day in milliseconds, the same figure as the cache's rewrite interval; 30 of them make
 * 2,592,000,000, its maximum age, so the tests can sit exactly on either limit.
 */
const day = 86_400_000;

/**
 * Builds a cache over a fresh temporary directory. The optional callback receives the real file
 * access and returns what the cache uses instead, which lets a test record steps or make them fail
 * while the data still lands on disk.
 */
async function bench(files?: (real: Files) => Files) {
  const dir = await tempDir("quellan-fleet-");
  const real = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
  const clock = new FakeClock();
  const used = files ? files(real) : real;
  const cache = new FileFleetExitCache({ directory: dir, clock, files: () => used });
  const file = path.join(dir, fleetExitFileName);
  return {
    dir,
    clock,
    cache,
    file,
    // A string goes to disk as it is, so broken or empty content can be written. Other values pass
    // through JSON.stringify, which drops members set to undefined; that is how the rows "without"
    // a member lose it.
    put: (json: unknown) => fs.writeFile(file, typeof json === "string" ? json : JSON.stringify(json)),
    stored: async () => JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>,
  };
}

describe("the fleet exit cache", () => {
  /** A file as a save would write it, `ageMs` before the clock's now, with what is overridden. */
  const fileOf = (now: number, ageMs: number, over: Record<string, unknown> = {}) => ({
    version: 1,
    owner: "1001",
    saved_ms: now - ageMs,
    ips: ["198.51.100.1", "2001:db8::1"],
    ...over,
  });

  // Each row builds its content from the clock's now, which exists once the bench does. An age of
  // exactly 2,592,000,000 ms is still accepted and one more is refused; a negative age is refused
  // as well. Reading is stricter than saving about spaces, since an entry with a trailing space is
  // dropped rather than trimmed, and looser about duplicates, which it keeps.
  it.each<[string, (now: number) => unknown, string[]]>([
    ["saved just now", (now) => fileOf(now, 0), ["198.51.100.1", "2001:db8::1"]],
    ["saved exactly 30 days ago", (now) => fileOf(now, 30 * day), ["198.51.100.1", "2001:db8::1"]],
    ["saved 30 days and 1 ms ago", (now) => fileOf(now, 30 * day + 1), []],
    ["saved 1 ms in the future", (now) => fileOf(now, -1), []],
    ["of another owner", (now) => fileOf(now, 0, { owner: "1002" }), []],
    ["with the owner as a number", (now) => fileOf(now, 0, { owner: 1001 }), []],
    ["with a fractional saved_ms", () => fileOf(0, 0, { saved_ms: 1.5 }), []],
    ["with saved_ms as a text", () => fileOf(0, 0, { saved_ms: "1" }), []],
    ["with saved_ms 0", () => fileOf(0, 0, { saved_ms: 0 }), []],
    ["without saved_ms", (now) => fileOf(now, 0, { saved_ms: undefined }), []],
    ["with ips not a list", (now) => fileOf(now, 0, { ips: "198.51.100.1" }), []],
    [
      "with bad entries among the ips, kept as written",
      (now) =>
        fileOf(now, 0, {
          ips: ["198.51.100.1 ", "", 7, null, "a".repeat(65), "a".repeat(64), "198.51.100.2", "198.51.100.2"],
        }),
      ["a".repeat(64), "198.51.100.2", "198.51.100.2"],
    ],
    ["that is a list", () => [], []],
    ["that is not JSON", () => "{", []],
    ["that is empty", () => "", []],
    [
      "without a version, which reading ignores",
      (now) => fileOf(now, 0, { version: undefined }),
      ["198.51.100.1", "2001:db8::1"],
    ],
  ])("reads a file %s as %j", async (_name, json, expected) => {
    const b = await bench();
    // The fake clock stands still between this write and the load, so the age the cache computes
    // is exactly the one the row chose.
    await b.put(json(b.clock.now()));
    expect(await b.cache.load("1001")).toEqual(expected);
  });

  it("reads the first 256 usable entries of a longer list", async () => {
    const b = await bench();
    const ips = Array.from({ length: 300 }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
    // The unusable entry comes first and must not use up a place: the limit counts accepted
    // entries, so all of the first 256 real addresses are still read.
    await b.put(fileOf(b.clock.now(), 0, { ips: ["bad one", ...ips] }));
    expect(await b.cache.load("1001")).toEqual(ips.slice(0, 256));
  });

  it("reads as empty for an empty owner, without a file, and while the file cannot be read", async () => {
    const b = await bench();
    expect(await b.cache.load("1001")).toEqual([]);
    // The stored owner equals the one asked for next, so the comparison of owners would let it
    // through; the empty answer has to come from the check at the start of load.
    await b.put(fileOf(b.clock.now(), 0, { owner: "" }));
    expect(await b.cache.load("")).toEqual([]);
    await fs.rm(b.file);
    // A directory now stands under the file's name: something exists there but it cannot be read
    // as a file, and load must turn that into an empty list instead of rejecting.
    await fs.mkdir(b.file);
    expect(await b.cache.load("1001")).toEqual([]);
  });

  it("saves trimmed, distinct addresses in order, the first 256, under its keys in order", async () => {
    const b = await bench();
    const many = Array.from({ length: 300 }, (_, i) => `10.1.${i >> 8}.${i & 255}`);
    // The first two entries are one address after trimming, and the next four are unusable: empty,
    // blank, with an inner space, and 65 characters long. One address is kept before the list of
    // 300, which leaves room for 255 of those.
    await b.cache.save("1001", [" 198.51.100.1 ", "198.51.100.1", "", "   ", "a b", "x".repeat(65), ...many]);
    const stored = await b.stored();
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(stored)).toEqual(["version", "owner", "saved_ms", "ips"]);
    expect(stored).toEqual({
      version: 1,
      owner: "1001",
      saved_ms: b.clock.now(),
      ips: ["198.51.100.1", ...many.slice(0, 255)],
    });
    // What was saved trimmed reads back as it was stored, until 30 days have passed.
    await b.clock.advance(30 * day);
    expect(await b.cache.load("1001")).toEqual(stored["ips"]);
    // The age becomes 2,592,000,001 ms, one past the limit.
    await b.clock.advance(1);
    expect(await b.cache.load("1001")).toEqual([]);
  });

  it("writes nothing for an empty owner or when no address is left", async () => {
    const b = await bench();
    await b.cache.save("", ["198.51.100.1"]);
    await b.cache.save("1001", []);
    await b.cache.save("1001", [" ", "a\tb"]);
    // An empty directory also shows that no temporary file was begun: save returns before it
    // queues any work.
    expect(await fs.readdir(b.dir)).toEqual([]);
  });

  it("keeps one account: saving for another replaces it", async () => {
    const b = await bench();
    await b.cache.save("1001", ["198.51.100.1"]);
    await b.cache.save("1002", ["198.51.100.2"]);
    // The file holds a single owner, now 1002, so the first account finds no list of its own.
    expect(await b.cache.load("1001")).toEqual([]);
    expect(await b.cache.load("1002")).toEqual(["198.51.100.2"]);
  });

  it("writes beside the file with flush and moves it over durably, one write after another", async () => {
    // Assigned inside the callback, which bench calls before it returns, so it is set by the time
    // the saves run.
    let recorded!: ReturnType<typeof recordingFiles>;
    const b = await bench((real) => (recorded = recordingFiles(real)).files);
    // Started together without waiting, so the order has to come from the cache's queue. The lists
    // differ, so none is skipped as unchanged.
    const saves = [
      b.cache.save("1001", ["198.51.100.1"]),
      b.cache.save("1001", ["198.51.100.2"]),
      b.cache.save("1001", ["198.51.100.3"]),
    ];
    await Promise.all(saves);
    const tmp = `${b.file}.tmp`;
    // All writes share one temporary path. Strict pairs of write and rename show that no save
    // touches it before the previous one has moved it away.
    expect(recorded.steps).toEqual(
      [1, 2, 3].flatMap(() => [
        { op: "write", path: tmp, flush: true },
        { op: "rename", from: tmp, to: b.file, flush: true },
      ]),
    );
    expect(undurableReplacements(recorded.steps)).toEqual([]);
    expect(await b.cache.load("1001")).toEqual(["198.51.100.3"]);
  });

  it("writes an unchanged list again only once it is a day old, a changed one or another owner's at once", async () => {
    let failing = false;
    let recorded!: ReturnType<typeof recordingFiles>;
    const b = await bench((real) => {
      recorded = recordingFiles(
        filesWith(real, {
          rename: (from, to, options) =>
            failing ? Promise.reject(new Error("read-only file system")) : real.rename(from, to, options),
        }),
      );
      return recorded.files;
    });
    // A save that reaches the disk ends in one rename, so counting renames counts writes.
    const writes = () => recorded.steps.filter((s) => s.op === "rename").length;
    const savedAt = async () => (await b.stored())["saved_ms"];
    const first = b.clock.now();
    await b.cache.save("1001", ["198.51.100.1", "198.51.100.2"]);
    await b.clock.advance(day - 1);
    // Trimming and dropping the duplicate give the list already stored, at an age of 86,399,999
    // ms, so this save is skipped and the stored time stays at the first one.
    await b.cache.save("1001", [" 198.51.100.1", "198.51.100.2", "198.51.100.1"]);
    expect([writes(), await savedAt()]).toEqual([1, first]);
    // The order of addresses counts as content, so the swapped list is written at once. The owner
    // counts too, and the cache remembers just its last write: returning to 1001 after 1002 writes
    // again, making 1 + 3 = 4.
    await b.cache.save("1001", ["198.51.100.2", "198.51.100.1"]);
    await b.cache.save("1002", ["198.51.100.2", "198.51.100.1"]);
    await b.cache.save("1001", ["198.51.100.2", "198.51.100.1"]);
    expect(writes()).toBe(4);
    // Exactly one day is no longer below the rewrite interval, so the same list is written a fifth
    // time and its saved time moves forward.
    await b.clock.advance(day);
    await b.cache.save("1001", ["198.51.100.2", "198.51.100.1"]);
    expect([writes(), await savedAt()]).toEqual([5, b.clock.now()]);
    // A write that failed is no reason to skip the next one.
    failing = true;
    await b.cache.save("1001", ["198.51.100.3"]);
    failing = false;
    await b.cache.save("1001", ["198.51.100.3"]);
    // Had the second attempt been skipped, the older list of two addresses would still be read
    // here.
    expect(await b.cache.load("1001")).toEqual(["198.51.100.3"]);
  });

  it("swallows a failed write, leaves the old file, and goes on with the next", async () => {
    let failing = true;
    const b = await bench((real) =>
      filesWith(real, {
        rename: (from, to, options) =>
          failing ? Promise.reject(new Error("read-only file system")) : real.rename(from, to, options),
      }),
    );
    failing = false;
    await b.cache.save("1001", ["198.51.100.1"]);
    failing = true;
    // The promise must resolve although the rename was refused, since callers of save are promised
    // that it does not fail.
    await expect(b.cache.save("1001", ["198.51.100.2"])).resolves.toBeUndefined();
    expect(await b.cache.load("1001")).toEqual(["198.51.100.1"]);
    // The temporary file of the refused rename must be gone as well.
    expect(await fs.readdir(b.dir)).toEqual([fleetExitFileName]);
    failing = false;
    // Shows that the failed write neither blocks the queue nor stops later saves.
    await b.cache.save("1001", ["198.51.100.3"]);
    expect(await b.cache.load("1001")).toEqual(["198.51.100.3"]);
  });
});
