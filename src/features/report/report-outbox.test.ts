/*
 * Checks that a stored report survives failing disks, damaged files and killed processes, and that
 * the rules for expiry and trimming choose the right reports. Most file tests follow one path:
 * build a matching record and payload, store them through one outbox, disturb the folder or the
 * file binding, then load through a new outbox on the same folder, as a restarted app would.
 * Loading is also where repairs happen, so the checks look both at the entries returned and at the
 * files left on disk. The memory outbox is held to similar answers, and the planning functions are
 * tested on plain entries without any disk.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFiles } from "../../io/node";
import { IoFailure } from "../../io";
import type { Files, SecureRandom } from "../../io";
import { filesWith } from "../../../test-kit/files-with";
import { recordingFiles, undurableReplacements } from "../../../test-kit/recording-files";
import { tempDir } from "../../../test-kit/temp-dir";
import { projectRoot } from "../../../test-kit/in-process-host";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { FileReportOutbox, MemoryReportOutbox, planExpiry, planTrim, reportPastTerm } from "./report-outbox";
import type { ReportOutbox } from "./report-outbox";
import {
  ReportCategory,
  ReportEntry,
  ReportLogInfo,
  ReportReceipt,
  ReportRecord,
  ReportRejection,
  ReportShotInfo,
  ReportState,
  newReportId,
} from "./report-records";
import type { ReportPayload } from "./report-records";

/**
 * Months count from zero in Date.UTC, so 11 is December. Every age and term below is reckoned from
 * this moment.
 */
const t0 = Date.UTC(2026, 11, 27, 6, 0, 0);
const day = 86_400_000;
const random: SecureRandom = { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) };

/**
 * The four places share one folder, so a test finds whatever the outbox writes inside its own
 * temporary directory.
 */
function filesOf(dir: string): NodeFiles {
  return new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
}

/**
 * Builds a record and the payload it describes from the same blobs and log, so that create accepts
 * the two together. Mixing the halves of two calls is how a mismatch is made.
 */
function report(
  options: {
    id?: string;
    shots?: number;
    log?: string | null;
    account?: string | null;
    createdAt?: number;
  } = {},
): { record: ReportRecord; payload: ReportPayload } {
  // Only undefined takes the default text; null is a value of its own and means a report without a
  // log.
  const log = options.log === undefined ? "строка журнала\n" : options.log;
  // Each shot has its own length and filling: the first is 100 bytes of 1, the second 101 bytes of
  // 2. Swapped or shortened shots therefore can't pass for each other.
  const blobs = Array.from({ length: options.shots ?? 2 }, (_, i) => ({
    bytes: new Uint8Array(100 + i).fill(i + 1),
    mime: "image/png" as const,
    width: 10,
    height: 20,
  }));
  const record = new ReportRecord({
    id: options.id ?? newReportId(random),
    createdAt: options.createdAt ?? t0,
    account: options.account ?? null,
    category: ReportCategory.slow,
    message: "Медленно",
    steps: "",
    locale: "ru",
    app: {},
    device: {},
    logs:
      log === null ? null : new ReportLogInfo("logs.txt", new TextEncoder().encode(log).byteLength, false),
    screenshots: blobs.map(
      (b, i) => new ReportShotInfo(`screenshot_${i}.png`, b.mime, b.bytes.byteLength, 10, 20),
    ),
  });
  return { record, payload: { logText: log, blobs } };
}

/**
 * Each call makes a new outbox with no memory of earlier ones, so a second call on the same folder
 * stands for a restart. Its clock is a day past t0, which tells times set by the outbox from times
 * the tests pass in.
 */
function outboxIn(dir: string, files: Files = filesOf(dir)) {
  const root = FileReportOutbox.rootIn(dir);
  return {
    root,
    outbox: new FileReportOutbox(root, { files: () => files, random, clock: fixedClock(t0 + day) }),
  };
}

/**
 * Time stands still and the timers never fire, so nothing in these tests may depend on a scheduled
 * callback.
 */
function fixedClock(now: number) {
  return {
    now: () => now,
    monotonic: () => now,
    setTimeout: () => ({ cancel: () => undefined }),
    setInterval: () => ({ cancel: () => undefined }),
  };
}

/** Every file and folder under `root`, relative to it. */
async function tree(root: string): Promise<string[]> {
  // A missing folder gives an empty list, so a test can expect [] after a deletion without
  // checking first that the folder exists.
  const found = await fs.readdir(root, { recursive: true }).catch(() => [] as string[]);
  return found.sort();
}

/** A binding whose `failAt`-th changing operation (write, rename, remove, mkdir) fails. */
function failingAt(files: Files, failAt: number): { files: Files; count: () => number } {
  // One counter serves all four operations, so `failAt` is a position in their common sequence,
  // starting at 0.
  let n = 0;
  const step =
    <A extends unknown[], R>(op: (...a: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      // Fails before touching the disk, and only once: the counter moves past `failAt`, so any
      // cleanup the outbox tries afterwards goes through.
      if (n++ === failAt)
        return Promise.reject(new IoFailure({ code: "io", message: "диск отказал", details: null }));
      return op(...args);
    };
  return {
    count: () => n,
    files: filesWith(files, {
      write: step(files.write.bind(files)),
      rename: step(files.rename.bind(files)),
      remove: step(files.remove.bind(files)),
      mkdir: step(files.mkdir.bind(files)),
    }),
  };
}

describe("the file outbox under a failing disk", () => {
  type Run = (outbox: FileReportOutbox, stored: ReportEntry | null) => Promise<unknown>;
  const { record, payload } = report({ id: "0f8fad5b-d9cb-469f-a165-70867728950e" });
  // The flag says whether the report must already be stored before the operation runs. Only create
  // starts from an empty folder, which is why purgePayload can rely on its entry not being null.
  const operations: [string, boolean, Run][] = [
    ["create", false, (o) => o.create(record, ReportState.fresh(t0), payload)],
    ["writeState", true, (o) => o.writeState(record.id, ReportState.fresh(t0).sending(t0 + 5))],
    ["purgePayload", true, (o, e) => o.purgePayload(e!, e!.state.refused(t0, new ReportRejection("spam")))],
    ["delete", true, (o) => o.delete(record.id)],
  ];

  it.each(operations)("%s failing at each step leaves the report absent or whole", async (_, stored, run) => {
    // There is no upper bound because the number of disk steps isn't fixed here. Each round moves
    // the failure one step later, and the first round in which the operation succeeds ends the
    // loop.
    for (let failAt = 0; ; failAt++) {
      const dir = await tempDir();
      const plain = filesOf(dir);
      let entry: ReportEntry | null = null;
      // Stored through the healthy binding, so the steps of this preparation don't use up the
      // failure count.
      if (stored) entry = await outboxIn(dir).outbox.create(record, ReportState.fresh(t0), payload);
      const faulty = failingAt(plain, failAt);
      const { outbox } = outboxIn(dir, faulty.files);
      // Both outcomes become a boolean; a rejection is expected here and must not end the test.
      const failed = await run(outbox, entry).then(
        () => false,
        () => true,
      );
      // Loads without the faulty binding, so what is checked is the state a later start would find
      // and repair.
      const { root, outbox: fresh } = outboxIn(dir);
      const loaded = await fresh.load();
      expect((await tree(root)).filter((p) => p.includes(".tmp"))).toEqual([]);
      // An empty result passes too: for an interrupted create or delete the report may be gone. If
      // it is there, its description must be intact and its payload either complete or purged down
      // to two files.
      for (const e of loaded) {
        expect(e.record.toJson()).toEqual(record.toJson());
        if (e.state.payloadPurged) {
          expect((await tree(path.join(root, record.id))).sort()).toEqual(["report.json", "state.json"]);
        } else {
          expect(await fresh.readPayload(e)).toEqual(payload);
        }
      }
      expect(loaded.length).toBeLessThanOrEqual(1);
      if (!failed) break;
    }
  });

  it("flushes every file before it takes its final name", async () => {
    const dir = await tempDir();
    const recorded = recordingFiles(filesOf(dir));
    const { outbox } = outboxIn(dir, recorded.files);
    const entry = await outbox.create(record, ReportState.fresh(t0), payload);
    await outbox.writeState(record.id, entry.state.sending(t0));
    expect(recorded.steps.filter((s) => s.op === "write" && !s.flush)).toEqual([]);
    // Folder moves of creation and deletion start from names with ".tmp-" and are left out,
    // because they aren't replacements of a single file. The state's own temporary name,
    // state.json.tmp, has no dash and stays in.
    const stateMoves = recorded.steps.filter((s) => s.op === "write" || !s.from.includes(".tmp-"));
    expect(undurableReplacements(stateMoves)).toEqual([]);
    expect(recorded.steps.filter((s) => s.op === "rename").every((s) => s.flush)).toBe(true);
  });
});

describe("the file outbox", () => {
  it("stores, reads back, measures and deletes a report", async () => {
    const dir = await tempDir();
    const { root, outbox } = outboxIn(dir);
    const { record, payload } = report();
    const entry = await outbox.create(record, ReportState.fresh(t0), payload);
    const files = await tree(path.join(root, record.id));
    expect(files).toEqual(["logs.txt", "report.json", "screenshot_0.png", "screenshot_1.png", "state.json"]);
    let size = 0;
    // The size given at creation must be the sum of all five files on disk, the two JSON files
    // included.
    for (const f of files) size += (await fs.stat(path.join(root, record.id, f))).size;
    expect(entry.sizeBytes).toBe(size);
    expect(await outbox.readPayload(entry)).toEqual(payload);
    expect(outbox.screenshotPath(entry, 1)).toBe(path.join(root, record.id, "screenshot_1.png"));
    // There are two shots, so index 2 is just past the end; it and a negative index give null
    // rather than a path to nothing.
    expect([2, -1].map((i) => outbox.screenshotPath(entry, i))).toEqual([null, null]);
    await expect(outbox.create(record, ReportState.fresh(t0), payload)).rejects.toThrow(
      "обращение уже существует",
    );
    await outbox.delete(record.id);
    // Deleting a report that is already gone must succeed quietly.
    await outbox.delete(record.id);
    expect(await tree(root)).toEqual([]);
  });

  it("refuses a record that does not match its payload", async () => {
    const { outbox } = outboxIn(await tempDir());
    const { record } = report({ shots: 2 });
    // The record names two shots and a log. The first payload is short of one shot, the second has
    // both shots but no log, so each kind of mismatch is tried alone.
    for (const payload of [report({ shots: 1 }).payload, report({ log: null }).payload]) {
      await expect(outbox.create(record, ReportState.fresh(t0), payload)).rejects.toThrow(
        "Описание обращения не совпадает с вложениями",
      );
    }
  });

  it("purges the payload state first and keeps the description", async () => {
    const dir = await tempDir();
    const { root, outbox } = outboxIn(dir);
    const { record, payload } = report({ shots: 3 });
    const entry = await outbox.create(record, ReportState.fresh(t0), payload);
    // The state passed in isn't marked as purged, yet the loaded one is: purgePayload sets the
    // mark itself. It returns the size that remains, which must agree with what the next load
    // measures.
    const size = await outbox.purgePayload(entry, entry.state);
    expect(await tree(path.join(root, record.id))).toEqual(["report.json", "state.json"]);
    const [loaded] = await outbox.load();
    expect(loaded!.state.payloadPurged).toBe(true);
    expect(loaded!.sizeBytes).toBe(size);
    expect([0, 3].map((i) => outbox.screenshotPath(loaded!, i))).toEqual([null, null]);
  });

  type Damage = (folder: string, record: ReportRecord) => Promise<unknown>;
  // States are compared by their JSON text, which is the form they are stored in.
  const stateText = (state: ReportState) => JSON.stringify(state.toJson());
  const sent = ReportState.fresh(t0).accepted(
    t0,
    new ReportReceipt("QLR-20261227-AB12CD", null, "new", false),
  );
  // Each case gives the state to store, the damage done to the folder afterwards, and a check of
  // the loaded entry and of the names left in that folder. The entry is undefined when the load
  // dropped the report.
  const repairs: [string, ReportState, Damage, (e: ReportEntry | undefined, names: string[]) => void][] = [
    [
      "a record of another id is dropped",
      ReportState.fresh(t0),
      (f) =>
        fs.writeFile(
          path.join(f, "report.json"),
          JSON.stringify(report({ id: newReportId(random) }).record.toJson()),
        ),
      (e, names) => {
        expect(e).toBeUndefined();
        expect(names).toEqual([]);
      },
    ],
    [
      "an unreadable record is dropped",
      ReportState.fresh(t0),
      (f) => fs.writeFile(path.join(f, "report.json"), "{"),
      (e, names) => expect([e, names]).toEqual([undefined, []]),
    ],
    [
      "a shot one byte short turns the report refused for lost files",
      ReportState.fresh(t0),
      (f) => fs.truncate(path.join(f, "screenshot_1.png"), 100),
      (e) => {
        // The second shot is 101 bytes long, so cutting it to 100 takes off one byte. The file is
        // still there, which means the load has to compare lengths and not just look for names.
        expect(e!.state.status).toBe("rejected");
        expect(e!.state.rejection!.code).toBe("files_lost");
        // The refusal bears the loading outbox's time, a day after t0, and not the time of the
        // state it replaces.
        expect(e!.state.updatedAt).toBe(t0 + day);
      },
    ],
    [
      "a missing log of a sending report is lost files too",
      ReportState.fresh(t0).sending(t0),
      (f) => fs.rm(path.join(f, "logs.txt")),
      (e) => expect(e!.state.rejection!.code).toBe("files_lost"),
    ],
    [
      "a sent report missing shots loads unchanged",
      sent,
      (f) => fs.rm(path.join(f, "screenshot_0.png")),
      (e) => expect(stateText(e!.state)).toBe(stateText(sent)),
    ],
    [
      "a missing state reads as fresh",
      ReportState.fresh(t0).sending(t0 + 9),
      (f) => fs.rm(path.join(f, "state.json")),
      (e) => expect(stateText(e!.state)).toBe(stateText(ReportState.fresh(t0))),
    ],
    [
      "a leftover state write is dropped, the old state stands",
      ReportState.fresh(t0),
      (f) => fs.writeFile(path.join(f, "state.json.tmp"), "{half"),
      (e, names) => {
        // The half-written text isn't valid JSON and must not be taken for the state; the finished
        // state.json still counts.
        expect(stateText(e!.state)).toBe(stateText(ReportState.fresh(t0)));
        expect(names).not.toContain("state.json.tmp");
      },
    ],
    [
      "a purged state drops payload files left behind",
      ReportState.fresh(t0).withPurged(),
      () => Promise.resolve(),
      (e, names) => {
        // No damage is needed: creating with a purged state writes the payload files all the same,
        // which is just what a purge cut short after its state was written leaves behind.
        expect(e!.state.payloadPurged).toBe(true);
        expect(names).toEqual(["report.json", "state.json"]);
      },
    ],
  ];

  it.each(repairs)("repairs at load: %s", async (_, state, damage, check) => {
    const dir = await tempDir();
    const { root, outbox } = outboxIn(dir);
    const { record, payload } = report();
    await outbox.create(record, state, payload);
    const folder = path.join(root, record.id);
    await damage(folder, record);
    const listed: string[] = [];
    const plain = filesOf(dir);
    // Records every folder listed and passes the call on, so the number of listings can be checked
    // without changing the result.
    const counting = filesWith(plain, {
      list: (p) => {
        listed.push(p);
        return plain.list(p);
      },
    });
    const [entry] = await outboxIn(dir, counting).outbox.load();
    check(entry, await tree(folder));
    if (entry !== undefined) {
      // The folder is listed once, and its size is what it holds after the repair.
      expect(listed.filter((p) => p === folder)).toHaveLength(1);
      const sizes = await Promise.all(
        (await fs.readdir(folder)).map(async (n) => (await fs.stat(path.join(folder, n))).size),
      );
      expect(entry.sizeBytes).toBe(sizes.reduce((a, b) => a + b, 0));
      // A repair must be settled after one load: loading again gives the same state, not a second
      // refusal with a new time.
      const again = await outboxIn(dir).outbox.load();
      expect(stateText(again[0]!.state)).toBe(stateText(entry.state));
    }
  });

  it("clears interrupted creations and deletions, skips links and strangers, keeps unreadable folders", async () => {
    const dir = await tempDir();
    const { root, outbox } = outboxIn(dir);
    const { record, payload } = report();
    await outbox.create(record, ReportState.fresh(t0), payload);
    const other = newReportId(random);
    // The two suffixes are the names of a creation and of a deletion that were cut short. Neither
    // folder holds a usable report, and loading must remove both.
    await fs.mkdir(path.join(root, `${other}.tmp-1a2b`));
    await fs.mkdir(path.join(root, `${other}.tmp-del-ff`));
    await fs.mkdir(path.join(root, "photos"));
    await fs.writeFile(path.join(root, newReportId(random)), "a file");
    const outside = await tempDir();
    // A complete report lies outside the root and is reached by a link whose name is a valid id.
    // The link must neither be loaded nor removed.
    await fs.cp(path.join(root, record.id), path.join(outside, "copy"), { recursive: true });
    const linked = newReportId(random);
    await fs.symlink(path.join(outside, "copy"), path.join(root, linked));
    const locked = newReportId(random);
    await fs.mkdir(path.join(root, locked));
    // Refused access differs from broken content: the record may be whole and readable later, so
    // this folder has to stay, while a record that can't be parsed is dropped.
    const files = filesWith(filesOf(dir), {
      read: (p) =>
        p.includes(locked)
          ? Promise.reject(new IoFailure({ code: "access", message: "нет доступа", details: null }))
          : filesOf(dir).read(p),
    });
    const entries = await outboxIn(dir, files).outbox.load();
    expect(entries.map((e) => e.record.id)).toEqual([record.id]);
    // Only the names listed here are required to remain. The plain file with an id for a name
    // isn't among them; the check above merely shows that it isn't loaded as a report.
    expect(await fs.readdir(root)).toEqual(expect.arrayContaining([record.id, "photos", linked, locked]));
    expect((await fs.readdir(root)).filter((n) => n.includes(".tmp"))).toEqual([]);
  });

  it("gives the reports in the order of the folder's listing, however long each takes to read", async () => {
    const dir = await tempDir();
    const { root, outbox } = outboxIn(dir);
    for (let i = 0; i < 9; i++) {
      const { record, payload } = report();
      await outbox.create(record, ReportState.fresh(t0), payload);
    }
    const plain = filesOf(dir);
    const slow = filesWith(plain, {
      read: async (p) => {
        // Random delays of up to 20 ms make the reads finish out of order, so entries collected in
        // order of completion would almost surely differ from the listing.
        await new Promise((r) => setTimeout(r, Math.random() * 20));
        return plain.read(p);
      },
    });
    const listed = (await plain.list(root)).map((item) => item.name);
    const entries = await outboxIn(dir, slow).outbox.load();
    expect(entries.map((e) => e.record.id)).toEqual(listed);
  });

  it("loads nothing from a missing root", async () => {
    const { outbox } = outboxIn(await tempDir());
    expect(await outbox.load()).toEqual([]);
  });
});

describe("the memory outbox", () => {
  it("keeps reports in insertion order and answers a missing payload as not found", async () => {
    const outbox: ReportOutbox = new MemoryReportOutbox();
    const a = report();
    const b = report({ log: null, shots: 0 });
    const ea = await outbox.create(a.record, ReportState.fresh(t0), a.payload);
    await outbox.create(b.record, ReportState.fresh(t0), b.payload);
    expect((await outbox.load()).map((e) => e.record.id)).toEqual([a.record.id, b.record.id]);
    const recordSize = new TextEncoder().encode(JSON.stringify(a.record.toJson())).byteLength;
    // 201 is the two shots, 100 + 101 bytes. The memory outbox counts the record, the log and the
    // shots but not the state, which is why purging leaves exactly the record's size.
    expect(ea.sizeBytes).toBe(recordSize + new TextEncoder().encode(a.payload.logText!).byteLength + 201);
    expect(await outbox.purgePayload(ea, ea.state)).toBe(recordSize);
    await expect(outbox.readPayload(ea)).rejects.toMatchObject({
      message: "нет файлов обращения",
      code: "not-found",
    });
    expect(outbox.screenshotPath(ea, 0)).toBeNull();
    await outbox.delete(a.record.id);
    // After deletion nothing is left to measure, so the purge answers 0, and the state written
    // next must not bring the report back.
    expect(await outbox.purgePayload(ea, ea.state)).toBe(0);
    await outbox.writeState(a.record.id, ReportState.fresh(t0));
    expect((await outbox.load()).map((e) => e.record.id)).toEqual([b.record.id]);
  });
});

describe("terms and trimming", () => {
  const mib = 1024 * 1024;
  // `age` and `updated` are both counted back from t0, the first for the creation and the second
  // for the last change of state. `updated` has no effect on a queued entry, which keeps its fresh
  // state.
  function entry(
    status: "queued" | "rejected" | "sent",
    options: {
      size?: number;
      owner?: string | null;
      age?: number;
      updated?: number;
      received?: string | null;
    } = {},
  ): ReportEntry {
    const { record } = report({ account: options.owner ?? null, createdAt: t0 - (options.age ?? 0) });
    let state = ReportState.fresh(record.createdAt);
    if (status === "rejected")
      state = state.refused(t0 - (options.updated ?? 0), new ReportRejection("spam"));
    if (status === "sent") {
      state = state.accepted(
        t0 - (options.updated ?? 0),
        new ReportReceipt("QLR-20261227-AB12CD", options.received ?? null, null, false),
      );
    }
    return new ReportEntry(record, state, options.size ?? 1000);
  }

  // The terms are exclusive: exactly 14 days is still within, one millisecond more is past. A
  // queued report is timed from its creation, a refused one from its update. A sent one is timed
  // from the receipt's time, or from its update when that time is missing or can't be read.
  const terms: [string, ReportEntry, boolean][] = [
    ["queued 14 days", entry("queued", { age: 14 * day }), false],
    ["queued 14 days and 1 ms", entry("queued", { age: 14 * day + 1 }), true],
    ["rejected 14 days and 1 s after its update", entry("rejected", { updated: 14 * day + 1000 }), true],
    ["rejected 14 days after its update", entry("rejected", { updated: 14 * day, age: 30 * day }), false],
    ["sent 90 days ago", entry("sent", { updated: 90 * day }), false],
    [
      "sent 91 days ago, received 30 days ago",
      entry("sent", { updated: 91 * day, received: new Date(t0 - 30 * day).toISOString() }),
      false,
    ],
    [
      "sent 91 days ago, received 91 days ago",
      entry("sent", { updated: 91 * day, received: new Date(t0 - 91 * day).toISOString() }),
      true,
    ],
    ["sent 91 days ago without a receipt time", entry("sent", { updated: 91 * day }), true],
    [
      "sent 91 days ago, receipt time unreadable",
      entry("sent", { updated: 91 * day, received: "вчера" }),
      true,
    ],
  ];

  it.each(terms)("%s: past term %s", (_, e, past) => {
    expect(reportPastTerm(e, t0)).toBe(past);
    // The plan must name exactly the entries that the single test calls past term.
    expect(planExpiry([e], t0)).toEqual(past ? [e.record.id] : []);
  });

  it("evicts own oldest queued reports, never the new one, then purges own refused ones", () => {
    const own = Array.from({ length: 5 }, (_, i) =>
      entry("queued", { size: 5 * mib, owner: "me", age: (9 - i) * day }),
    );
    // Older than each of the five above, so by age alone it would go before them. Only its id,
    // passed to planTrim, keeps it.
    const fresh = entry("queued", { size: 5 * mib, owner: "me", age: 10 * day });
    const ownerless = entry("queued", { size: 5 * mib, owner: null, age: 12 * day });
    const refused = entry("rejected", { size: 3 * mib, owner: "me", age: 11 * day });
    const sent = entry("sent", { size: 20 * mib, owner: "me", age: 13 * day });
    const foreign = entry("queued", { size: 1 * mib, owner: "them", age: 20 * day });
    const all = [...own, fresh, ownerless, refused, sent, foreign];
    // 25 + 5 + 5 + 3 + 20 = 58 MiB own: ownerless counts as own, sent is never chosen.
    const plan = planTrim(all, fresh.record.id, "me");
    // Oldest first: 12 days, then 9 down to 5. These six free about 30 of the 58 MiB, and the
    // remaining 28 are still over the limit of 20, so the refused report is purged too. The
    // foreign report is the oldest of all, but 1 MiB is far below the foreign limit.
    expect(plan.evict).toEqual([ownerless, own[0], own[1], own[2], own[3], own[4]].map((e) => e!.record.id));
    expect(plan.purge).toEqual([refused.record.id]);
    expect(plan.evict).not.toContain(foreign.record.id);
  });

  it("stops at 20 MiB own, counting 2048 bytes left per report, and trims foreign reports at 40 MiB", () => {
    const own = Array.from({ length: 5 }, (_, i) =>
      entry("queued", { size: 5 * mib, owner: "me", age: (9 - i) * day }),
    );
    // 25 MiB own: evicting one frees 5 MiB less 2048 bytes, which leaves 20 MiB and 2048 bytes.
    expect(planTrim(own, null, "me").evict).toEqual([own[0], own[1]].map((e) => e!.record.id));
    const foreign = Array.from({ length: 5 }, (_, i) =>
      entry("queued", { size: 5 * mib, owner: "x", age: (9 - i) * day }),
    );
    // Together the foreign reports hold 65 MiB. Evicting all five leaves 40 MiB and five times
    // 2048 bytes, just over the limit, so the refused one has to be purged as well.
    const foreignRefused = entry("rejected", { size: 40 * mib, owner: "x", age: 30 * day });
    const plan = planTrim([...foreign, foreignRefused], null, "me");
    expect(plan).toEqual({
      evict: foreign.map((e) => e.record.id),
      purge: [foreignRefused.record.id],
    });
    expect(planTrim([...foreign, foreignRefused], null, "x").evict).toHaveLength(5);
  });
});

describe("the file outbox killed at random moments", () => {
  const child = path.join(projectRoot, "test-kit", "children", "report-outbox-crash-child.ts");

  /** Gives how many reports the lane's children stored. */
  async function lane(dir: string, rounds: number): Promise<number> {
    // The last step each report is known to have reached. It is kept across rounds, so reports
    // from earlier rounds are checked again after every later kill.
    const steps = new Map<string, string>();
    for (let round = 0; round < rounds; round++) {
      const { lines } = await runUntilKilled(child, [dir], (line, kill) => {
        // The wait starts at "ready", so the child's start-up time doesn't count, and the kill
        // comes 50 to 450 ms into its work.
        if (line === "ready") setTimeout(kill, 50 + Math.random() * 400);
      });
      for (const line of lines) {
        const [step, id] = line.split(" ");
        // A line without an id, such as "ready", is passed over; a later line about the same
        // report replaces the earlier step.
        if (id !== undefined) steps.set(id, step!);
      }
      const { root, outbox } = outboxIn(dir);
      const loaded = new Map((await outbox.load()).map((e) => [e.record.id, e]));
      expect((await fs.readdir(root)).filter((n) => n.includes(".tmp"))).toEqual([]);
      for (const [id, step] of steps) {
        const entry = loaded.get(id);
        if (step === "deleted") {
          expect(entry).toBeUndefined();
          continue;
        }
        // A deletion cut short leaves the report whole or gone.
        if (step === "deleting" && entry === undefined) continue;
        expect(entry, `${step} ${id}`).toBeDefined();
        // A step is reported only once it is done, so the disk may be ahead of the last line: a
        // report last seen as created may already be stored as sent. The later steps require sent.
        expect(entry!.state.status).toMatch(step === "created" ? /^(queued|sent)$/ : /^sent$/);
        if (step === "purged" || entry!.state.payloadPurged) {
          expect(await fs.readdir(path.join(root, id))).toEqual(
            expect.arrayContaining(["report.json", "state.json"]),
          );
          // Together with the check above, this means exactly those two files and no others.
          expect(await fs.readdir(path.join(root, id))).toHaveLength(2);
        } else {
          const payload = await outbox.readPayload(entry!);
          expect(payload.blobs.map((b) => b.bytes.byteLength)).toEqual([3000, 3001]);
        }
      }
      // Covers reports whose creation was never announced as well. A refusal here would mean that
      // loading found files missing from a report that had taken its final name.
      for (const entry of loaded.values()) expect(entry.state.status).not.toBe("rejected");
    }
    return steps.size;
  }

  it("keeps every completed step and leaves nothing half-made", async () => {
    // Each lane has its own folder, so the four can run side by side without one lane's repairs
    // disturbing another's children.
    const dirs = await Promise.all([0, 1, 2, 3].map(() => tempDir()));
    const seen = await Promise.all(dirs.map((dir) => lane(dir, 8)));
    // Enough work between the kills that each kind of step was cut short somewhere.
    expect(seen.reduce((a, b) => a + b, 0)).toBeGreaterThan(32);
  }, 120_000);
});
