/*
 * Checks the file-backed ledger on a real directory: the text it writes, how it reads damaged
 * content, how overlapping saves queue, and what is left after a failed move or a killed process.
 * Tests build a store with storeIn, drive it through save and load, then compare the raw file or
 * the loaded ledger. Written times are local clock fields, so tests that compare those texts set
 * the process time zone first, and a hook restores it after each test. The crash test uses a child
 * process, because the kill must end a whole process in the middle of its work.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../io/node";
import type { Files } from "../../io";
import { projectRoot } from "../../../test-kit/in-process-host";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { tempDir } from "../../../test-kit/temp-dir";
import { filesWith } from "../../../test-kit/files-with";
import { recordingFiles, undurableReplacements } from "../../../test-kit/recording-files";
import { FileNoticeLedgerStore, NoticeLedger, localIsoText } from "./notice-ledger";
import { parseIsoTime } from "../iso-time";

const child = path.join(projectRoot, "test-kit", "children", "notice-ledger-crash-child.ts");
/**
 * Read at module load, before a test can change it; undefined records that the variable was not
 * set at all.
 */
const savedZone = process.env["TZ"];

/** Runs the rest of the test in a time zone; Node reads the variable anew on each assignment. */
function inZone(zone: string): void {
  process.env["TZ"] = zone;
}

// Assigning undefined to an environment variable would store the text "undefined", so an unset
// zone is restored by deleting it.
afterEach(() => {
  if (savedZone === undefined) delete process.env["TZ"];
  else process.env["TZ"] = savedZone;
});

/**
 * No locate option is passed, so the store finds the path through the given files. A test can hand
 * in a wrapped Files to record or break single operations.
 */
function storeIn(dir: string, files: Files = filesOf(dir)) {
  return {
    store: new FileNoticeLedgerStore({ files: () => files }),
    file: path.join(dir, "account_notices.json"),
  };
}

/**
 * All four directories are the same one, so a single listing shows anything the store leaves
 * behind in any of them.
 */
function filesOf(dir: string): NodeFiles {
  return new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
}

function ledgerOf(entries: Parameters<NoticeLedger["set"]>[]): NoticeLedger {
  const ledger = new NoticeLedger();
  for (const [kind, entry] of entries) ledger.set(kind, entry);
  return ledger;
}

/**
 * Months count from zero here: 11 is December, so this is 2026-12-21 at 10:00 UTC.
 */
const tenUtc = Date.UTC(2026, 11, 21, 10, 0, 0);

describe("the notice ledger file", () => {
  it("writes one member per account with the local clock fields of the last show", async () => {
    inZone("UTC");
    const dir = await tempDir();
    const { store, file } = storeIn(dir);
    await store.save(
      1001,
      ledgerOf([
        ["lowTraffic", { shows: 2, last: null }],
        ["expireSoon", { shows: 1, last: tenUtc }],
      ]),
    );
    // lowTraffic was set first but comes second in the file, because toJson follows the order of
    // accountNoticeKinds and not the order of the set calls.
    expect(await fs.readFile(file, "utf8")).toBe(
      '{"1001":{"expireSoon":{"shows":1,"last":"2026-12-21T10:00:00.000"},"lowTraffic":{"shows":2,"last":null}}}',
    );
    expect(await fs.readdir(dir)).toEqual(["account_notices.json"]);
  });

  it("makes each save durable: the new file flushed, its folder synced after the move over the old", async () => {
    const dir = await tempDir();
    const recorded = recordingFiles(filesOf(dir));
    const { store } = storeIn(dir, recorded.files);
    await store.save(1, ledgerOf([["expireSoon", { shows: 1, last: tenUtc }]]));
    await store.save(2, ledgerOf([["lowTraffic", { shows: 1, last: tenUtc }]]));
    // Counting the moves first gives the empty list below its meaning: a store that replaced
    // nothing would pass that check too.
    expect(recorded.steps.filter((s) => s.op === "rename")).toHaveLength(2);
    expect(undurableReplacements(recorded.steps)).toEqual([]);
  });

  it("keeps the last show's local fields, so each window is as long in every zone", async () => {
    inZone("Asia/Yekaterinburg");
    const dir = await tempDir();
    const { store, file } = storeIn(dir);
    await store.save(5, ledgerOf([["expireSoon", { shows: 1, last: tenUtc }]]));
    // Yekaterinburg is five hours ahead of UTC, so 10:00 UTC is written as 15:00 with no offset.
    // Reading it back in the same zone gives the same instant.
    expect(await fs.readFile(file, "utf8")).toContain('"last":"2026-12-21T15:00:00.000"');
    const back = await store.load(5);
    expect(back.entry("expireSoon").last).toBe(tenUtc);
    // The gap for expireSoon is 21,600,000 ms, six hours: one millisecond less is refused, the
    // exact gap is allowed. One show is far below the limit of ten, so only the gap decides.
    expect(back.allows("expireSoon", tenUtc + 6 * 3_600_000 - 1)).toBe(false);
    expect(back.allows("expireSoon", tenUtc + 6 * 3_600_000)).toBe(true);
  });

  it("writes six fractional digits only for a time with microseconds, and reads them back", () => {
    inZone("UTC");
    // The whole part gives 007 milliseconds and the remaining 0.5 ms becomes 500 microseconds,
    // hence "007500".
    expect(localIsoText(tenUtc + 7.5)).toBe("2026-12-21T10:00:00.007500");
    expect(parseIsoTime("2026-12-21T10:00:00.007500")).toBe(tenUtc + 7.5);
    expect(parseIsoTime("2026-12-21T12:00:00+02:00")).toBe(tenUtc);
    expect(parseIsoTime("2026-12-21")).toBe(Date.UTC(2026, 11, 21));
    // Fields out of range must give null. Date arithmetic would roll them over instead, turning
    // February 30 into a day in March.
    for (const bad of ["yesterday", "2026-13-01T00:00:00", "2026-02-30", "2026-12-21T25:00:00", ""])
      expect(parseIsoTime(bad)).toBeNull();
  });

  // Content null means that no file is written. Expected null means that the kind has no entry,
  // which differs from an entry with zero shows.
  it.each<[string, string | null, { shows: number; last: number | null } | null]>([
    [
      "shows 2.7 and a last that is no date",
      '{"5":{"expireSoon":{"shows":2.7,"last":"nope"}}}',
      { shows: 2, last: null },
    ],
    ["no last", '{"5":{"expireSoon":{"shows":9}}}', { shows: 9, last: null }],
    ["shows as text", '{"5":{"expireSoon":{"shows":"3","last":null}}}', { shows: 0, last: null }],
    ["a kind that is not an object", '{"5":{"expireSoon":"x"}}', null],
    ["an account that is not an object", '{"5":[1]}', null],
    ["a file that is not an object", "[1,2]", null],
    ["a file that is not JSON", '{"5":{"expireSoon":{"shows":1', null],
    ["no file", null, null],
  ])("reads %s leniently", async (_, content, expected) => {
    const dir = await tempDir();
    const { store, file } = storeIn(dir);
    if (content !== null) await fs.writeFile(file, content);
    const ledger = await store.load(5);
    // has is asked first because entry returns zero shows and no last time for a missing kind,
    // which would hide that difference.
    expect(ledger.has("expireSoon") ? ledger.entry("expireSoon") : null).toEqual(expected);
    expect(ledger.has("lowTraffic")).toBe(false);
  });

  it("leaves the other accounts as they were written", async () => {
    const dir = await tempDir();
    const { store, file } = storeIn(dir);
    // The content is picked to expose a plain parse and rewrite: 2.0 would become 2, and the
    // numeric keys 7, 5, 3 would come out in ascending order.
    await fs.writeFile(
      file,
      '{"7": {"lowTraffic": {"shows": 2.0, "last": null}}, "5": {"expireSoon": {"shows": 1, "last": null}}, "3": "kept"}',
    );
    await store.save(5, ledgerOf([["expireSoon", { shows: 4, last: null }]]));
    // An empty ledger still gets a member, added at the end because account 9 was not in the file.
    await store.save(9, ledgerOf([]));
    expect(await fs.readFile(file, "utf8")).toBe(
      '{"7":{"lowTraffic":{"shows":2.0,"last":null}},"5":{"expireSoon":{"shows":4,"last":null}},"3":"kept","9":{}}',
    );
  });

  it("keeps both accounts when their saves overlap", async () => {
    const dir = await tempDir();
    const { store } = storeIn(dir);
    // Each save rewrites the whole file from what it read. Without the queue, overlapping saves
    // could start from the same old content and the last move would drop the other accounts.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        store.save(i, ledgerOf([["expireSoon", { shows: i + 1, last: null }]])),
      ),
    );
    const loaded = await Promise.all(Array.from({ length: 6 }, (_, i) => store.load(i)));
    expect(loaded.map((l) => l.entry("expireSoon").shows)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("swallows a failed save and leaves the file as it was", async () => {
    const dir = await tempDir();
    const files = filesOf(dir);
    const { store, file } = storeIn(dir, files);
    await store.save(5, ledgerOf([["expireSoon", { shows: 1, last: null }]]));
    const before = await fs.readFile(file, "utf8");
    // Only the move fails, so the temporary file has already been written and save has to remove
    // it; the directory listing at the end checks that.
    const failing = filesWith(files, { rename: () => Promise.reject(new Error("no space")) });
    const broken = new FileNoticeLedgerStore({ files: () => failing });
    await expect(
      broken.save(5, ledgerOf([["expireSoon", { shows: 2, last: null }]])),
    ).resolves.toBeUndefined();
    expect(await fs.readFile(file, "utf8")).toBe(before);
    expect(await fs.readdir(dir)).toEqual(["account_notices.json"]);
  });

  it("holds the old ledger or the new one, and every other account, when the app is killed mid-save", async () => {
    const dir = await tempDir("quellan-notice-crash-");
    const file = path.join(dir, "account_notices.json");
    // Many other accounts make each rewrite long enough for kills to land inside it.
    const others = Array.from(
      { length: 4000 },
      (_, i) => `"${10_000 + i}":{"lowTraffic":{"shows":1,"last":null}}`,
    );
    // Account 5 is not in the file at first, so its count starts from zero.
    await fs.writeFile(file, `{${others.join(",")}}`);
    let acked = 0;
    for (let round = 0; round < 12; round++) {
      const { lines } = await runUntilKilled(child, [dir], (line, kill) => {
        // The kill comes 20 to 140 ms after the child reports ready, so the rounds stop it at
        // different points of its work.
        if (line === "ready") setTimeout(kill, 20 + Math.random() * 120);
      });
      const saved = lines.flatMap((l) => /^saved (\d+)$/.exec(l)?.[1] ?? []).map(Number);
      // A torn file would make the parse below throw and fail the test.
      const text = await fs.readFile(file, "utf8");
      const json = JSON.parse(text) as Record<string, { expireSoon?: { shows: number } }>;
      expect(Object.keys(json).filter((k) => k !== "5")).toHaveLength(others.length);
      const shows = json["5"]?.expireSoon?.shows ?? 0;
      // The last acknowledged save stands, or the one after it that was under way.
      expect(shows).toBeGreaterThanOrEqual(Math.max(acked, saved.at(-1) ?? 0));
      // A save may have reached the file without its line being printed: after "saved 7" the file
      // may hold 7 or 8. If a round prints no save, the count from the round before is the base.
      expect(shows).toBeLessThanOrEqual(Math.max(acked, saved.at(-1) ?? 0) + 1);
      // The count found on disk is the floor for the next round, even if its save was never
      // acknowledged.
      acked = shows;
    }
  }, 60_000);
});
