/*
 * These tests drive a problem ledger against a real "problems.log" in an in-process host's folder,
 * under a fake clock that fixes every stamp. Notes go into the ledger's memory first and reach the
 * file through a sink once one is attached, so most cases compare the two. Host, folder, file path
 * and clock are shared variables, renewed before each test. Content a test wants loaded must be
 * written, and the wall clock set, before the ledger attaches. File checks after a plain note have
 * to poll, while those after an awaited durable note, removal or attach read the file directly.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { timeStamp } from "./diagnostics-log";
import { FileDiagnosticsSink } from "./diagnostics-sink";
import { ProblemKind, ProblemLedger, problemJournalSink } from "./problem-ledger";

// Built from local fields, so stamps read the same in every time zone.
const start = new Date(2026, 2, 5, 14, 22, 10).getTime();
const minute = 60_000;
const day = 86_400_000;

let host: InProcessHost;
let dir: string;
let file: string;
let clock: FakeClock;

// The clock restarts at 5 March 14:22:10 for each test, which is why expected lines can spell out
// "05.03 14:22:10". The helpers below read these variables when called, so they work only inside a
// test.
beforeEach(async () => {
  host = await startInProcessHost();
  dir = await host.io.files.directory("applicationSupport");
  file = path.join(dir, "problems.log");
  clock = new FakeClock(start);
});

afterEach(async () => {
  await host.close();
});

/**
 * Each call makes a new sink on the same file, so a second ledger can load what an earlier one
 * wrote, as a restarted process would.
 */
const newSink = (maxBytes?: number) =>
  maxBytes === undefined
    ? problemJournalSink(dir, host.io.files)
    : new FileDiagnosticsSink(dir, {
        fileName: "problems.log",
        keepLines: 300,
        maxBytes,
        files: host.io.files,
      });
/**
 * Until a sink is attached, such a ledger keeps its notes in memory only.
 */
const newLedger = () => new ProblemLedger({ clock });
const fileText = () => fs.readFile(file, "utf8");
/**
 * The file ends in a line break, so the split leaves an empty last piece, which is filtered out.
 */
const fileLines = async () => (await fileText()).split("\n").filter((l) => l !== "");
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

/**
 * Waits until loading is over, so a test's notes come after the loaded lines and the file's old
 * content has already been filtered by age.
 */
async function attached(): Promise<ProblemLedger> {
  const ledger = newLedger();
  await ledger.attach(newSink());
  return ledger;
}

describe("kinds", () => {
  it("has the codes and severities in index order, and finds a kind by its code", () => {
    // Codes are stored in journal lines, and the severity count looks them up again on reading.
    // Changing a code here would make lines already on disk count as unknown and not severe.
    expect(ProblemKind.values.map((k) => [k.code, k.severe])).toEqual([
      ["stop-failed", true],
      ["stop-slow", false],
      ["force-stop", true],
      ["stop-escalate", true],
      ["connect-failed", true],
      ["degraded-long", true],
      ["degraded-end", false],
      ["transport-recover", false],
      ["mute-recover", false],
      ["sub-failed", false],
      ["app-killed", true],
    ]);
    expect(ProblemKind.fromCode("force-stop")).toBe(ProblemKind.forceStop);
    expect(ProblemKind.appKilled.index).toBe(10);
    expect(ProblemKind.fromCode("force_stop")).toBeNull();
  });
});

describe("noting", () => {
  it("writes the stamp, the word problem, the code and the non-null fields, scrubbed, and tells listeners inside the call", async () => {
    const ledger = await attached();
    const seen: number[] = [];
    // The listener records the journal's length at the moment it is called. It sees 1 because the
    // line is stored before listeners are told.
    ledger.changes.listen(() => seen.push(ledger.lines.length));
    ledger.note(ProblemKind.connectFailed, { node: "nl-1", gone: null, empty: "", to: "me@example.com" });
    const line = "05.03 14:22:10 problem connect-failed node=nl-1 empty= to=[скрыто]";
    expect(ledger.lines).toEqual([line]);
    expect(seen).toEqual([1]);
    // Noting does not wait for the file, so the check polls until the append has landed.
    await vi.waitFor(async () => expect(await fileLines()).toEqual([line]));
  });

  it("clips the body to 1000 code points and does not collapse repeated lines", () => {
    const ledger = newLedger();
    ledger.note(ProblemKind.stopSlow, { t: "я".repeat(2000) });
    ledger.note(ProblemKind.stopSlow, { t: "я".repeat(2000) });
    const [a, b] = ledger.lines;
    expect(a).toBe(b);
    // The 15 characters of the stamp are cut off first, since clipping applies to the body before
    // it is stamped. What remains is 1000 code points plus the ellipsis: 1001.
    expect(Array.from(a!.slice("05.03 14:22:10 ".length))).toHaveLength(1001);
    expect(a!.endsWith("я…")).toBe(true);
  });

  it("keeps the newest 300 lines; the file grows until it passes its limit and is then cut back to 300", async () => {
    const ledger = await attached();
    // Realistic Cyrillic lines of some 330 bytes: 300 of them take well over half the file's limit.
    const note = (i: number) =>
      ledger.note(ProblemKind.connectFailed, {
        n: i,
        node: "Нидерланды-Амстердам",
        error: "Нет связи с сервером, истекло время ожидания ".repeat(3),
      });
    for (let i = 0; i < 250; i++) note(i);
    await vi.waitFor(async () => expect(await fileLines()).toHaveLength(250));
    // The limit of 300 lines binds the memory at once, but the file is bounded by bytes. 380 lines
    // still fit under 131072 bytes and 400 do not, so the cut falls within the last 20 notes.
    for (let i = 250; i < 380; i++) note(i);
    await vi.waitFor(async () => expect(await fileLines()).toHaveLength(380));
    expect(Buffer.byteLength(await fileText())).toBeLessThanOrEqual(131072);
    for (let i = 380; i < 400; i++) note(i);
    expect(ledger.lines).toHaveLength(300);
    // With 400 notes numbered from 0, the newest 300 begin at 400 - 300 = 100.
    expect(ledger.lines[0]).toContain(" n=100 ");
    await vi.waitFor(async () => expect(await fileLines()).toEqual(ledger.lines));
    expect(Buffer.byteLength(await fileText()) * 2).toBeGreaterThan(131072);

    const next = new ProblemLedger({ clock });
    await next.attach(newSink());
    expect(next.lines).toEqual(ledger.lines);
  });

  it("survives a listener that throws and a field whose text form throws", () => {
    const ledger = newLedger();
    const calls: string[] = [];
    ledger.changes.listen(() => {
      throw new Error("listener");
    });
    ledger.changes.listen(() => calls.push("second"));
    // Not a plain object, so its own text conversion is what gives the field's text.
    const hostile = new (class Hostile {
      toString(): string {
        throw new Error("no text");
      }
    })();
    ledger.note(ProblemKind.stopFailed, { v: hostile });
    ledger.note(ProblemKind.stopFailed, { v: 1 });
    // The listener after the throwing one hears both notes; the hostile field is written by its type.
    expect(calls).toEqual(["second", "second"]);
    expect(ledger.lines).toEqual([
      "05.03 14:22:10 problem stop-failed v=[object Object]",
      "05.03 14:22:10 problem stop-failed v=1",
    ]);
  });
});

describe("durable notes", () => {
  it("answer true only once the lines stand in the file, and note nothing the journal holds already", async () => {
    const loose = newLedger();
    // With no sink nothing can be confirmed, so the answer is false, yet the note is still kept in
    // memory. An empty list is answered true before the sink is even looked at.
    expect(await loose.noteDurably([[ProblemKind.appKilled, { reason: "ANR" }]])).toBe(false);
    expect(loose.lines).toEqual(["05.03 14:22:10 problem app-killed reason=ANR"]);
    expect(await loose.noteDurably([])).toBe(true);

    const ledger = await attached();
    const heard: number[] = [];
    ledger.changes.listen(() => heard.push(ledger.lines.length));
    // Two equal notes in one call are two problems. The lines already held are collected before
    // the loop, so the second note does not match the first, and both are stored.
    const notes = [
      [ProblemKind.appKilled, { reason: "ANR" }],
      [ProblemKind.appKilled, { reason: "ANR" }],
    ] as const;
    expect(await ledger.noteDurably(notes)).toBe(true);
    expect(await fileLines()).toEqual(ledger.lines);
    expect(ledger.lines).toHaveLength(2);
    // A minute later a fresh line would carry another stamp, so the match must rest on the body
    // alone. Each held line answers for one note: two notes use up two lines, nothing is added and
    // no listener fires.
    await clock.advance(minute);
    expect(await ledger.noteDurably(notes)).toBe(true);
    expect(ledger.lines).toHaveLength(2);
    expect(heard).toEqual([1, 2]);
  });
});

describe("throttled notes", () => {
  // The columns are the first fields, the second fields, the time between them and the lines
  // expected. The window is half open: at exactly 10 minutes the earlier entry has expired and the
  // note goes through. The key is built from sorted pairs without null values, so neither order
  // nor a null field makes a new set.
  it.each([
    ["9 minutes apart", { a: "1", b: "2" }, { a: "1", b: "2" }, 9 * minute, 1],
    ["10 minutes apart", { a: "1", b: "2" }, { a: "1", b: "2" }, 10 * minute, 2],
    ["the same fields in another order", { a: "1", b: "2" }, { b: "2", a: "1" }, minute, 1],
    ["an extra field with a null value", { a: "1" }, { a: "1", b: null }, minute, 1],
    ["another field set", { a: "1" }, { a: "2" }, minute, 2],
  ])("%s", async (_name, first, second, gap, expected) => {
    const ledger = newLedger();
    ledger.noteThrottled(first);
    await clock.advance(gap);
    ledger.noteThrottled(second);
    expect(ledger.lines).toHaveLength(expected);
    expect(ledger.lines.every((l) => l.includes(" problem sub-failed "))).toBe(true);
  });

  it("forgets field sets once their window has passed", async () => {
    const ledger = newLedger();
    for (let i = 0; i < 50; i++) ledger.noteThrottled({ url: `u${i}` });
    expect(ledger.throttleSize).toBe(50);
    await clock.advance(10 * minute);
    // Expired entries are swept at the start of a throttled call, not by a timer. This call drops
    // all 50 and then adds its own, leaving 1.
    ledger.noteThrottled({ url: "fresh" });
    expect(ledger.throttleSize).toBe(1);
  });

  it("does not stay silent when the wall clock was set back", () => {
    const ledger = newLedger();
    ledger.noteThrottled({ a: "1" });
    // The remembered time now lies a day ahead. Judged by elapsed time alone, the difference would
    // be negative and the set would stay silent for a day and 10 minutes.
    clock.setWallTime(start - day);
    ledger.noteThrottled({ a: "1" });
    expect(ledger.lines).toHaveLength(2);
  });
});

describe("severity", () => {
  it("counts lines of severe kinds only", () => {
    const ledger = newLedger();
    ledger.note(ProblemKind.forceStop);
    ledger.note(ProblemKind.appKilled, { reason: "ANR" });
    ledger.note(ProblemKind.stopSlow);
    ledger.note(ProblemKind.subFailed);
    expect(ledger.severeCount).toBe(2);
  });

  // All four lines survive attaching: three have stamps within 30 days, and the one without a
  // readable stamp is kept as well. The number therefore depends only on how the count splits a
  // line, which needs "problem" as third part and a known severe code as fourth.
  it.each([
    ["a code no kind has", "05.03 14:22:10 problem stop-failure", 0],
    ["a line without the word problem", "05.03 14:22:10 vpn force-stop", 0],
    ["a line of three parts", "problem force-stop x", 0],
    ["a loaded severe line", "01.03 10:00:00 problem stop-escalate step=2", 1],
  ])("%s", async (_name, line, expected) => {
    await fs.writeFile(file, `${line}\n`);
    const ledger = await attached();
    expect(ledger.severeCount).toBe(expected);
  });
});

describe("marking lines as sent", () => {
  it("removes one journal line per equal given line and rewrites the file through a replacement", async () => {
    const ledger = await attached();
    ledger.note(ProblemKind.stopSlow, { n: 1 });
    ledger.note(ProblemKind.forceStop);
    ledger.note(ProblemKind.stopSlow, { n: 1 });
    // The journal is now dup, force, dup. Removing one dup takes the first match, so the later
    // copy stays behind force.
    const [dup, force] = ledger.lines as [string, string, string];
    let changes = 0;
    ledger.changes.listen(() => changes++);
    await ledger.markSent([dup, "not in the journal"]);
    expect(ledger.lines).toEqual([force, dup]);
    expect(changes).toBe(1);
    expect(await fileLines()).toEqual([force, dup]);
    expect(await exists(`${file}.new`)).toBe(false);
  });

  it("changes nothing and fires nothing for lines the journal no longer holds", async () => {
    const ledger = await attached();
    ledger.note(ProblemKind.stopSlow);
    // The append must have landed before the modification time is taken, or a late write would
    // look like a rewrite.
    await vi.waitFor(async () => expect(await fileLines()).toHaveLength(1));
    const before = await fs.stat(file);
    let changes = 0;
    ledger.changes.listen(() => changes++);
    await ledger.markSent(["05.03 14:22:10 problem force-stop"]);
    expect(changes).toBe(0);
    expect((await fs.stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  it("leaves no file behind when the journal becomes empty", async () => {
    const ledger = await attached();
    ledger.note(ProblemKind.stopSlow);
    await ledger.markSent(ledger.lines);
    expect(ledger.lines).toEqual([]);
    expect(await exists(file)).toBe(false);
  });

  it("keeps a note made while the rewrite runs after the rewritten lines", async () => {
    const ledger = await attached();
    ledger.note(ProblemKind.stopSlow, { n: 1 });
    ledger.note(ProblemKind.stopSlow, { n: 2 });
    // Deliberately not awaited: the line leaves memory before the first wait inside the call, so
    // the next note is made while the file is still being replaced.
    const sending = ledger.markSent([ledger.lines[0]!]);
    ledger.note(ProblemKind.forceStop);
    await sending;
    await vi.waitFor(async () => expect(await fileLines()).toEqual(ledger.lines));
    // Dropping 15 characters removes the stamp and its trailing space.
    expect(ledger.lines.map((l) => l.slice(15))).toEqual(["problem stop-slow n=2", "problem force-stop"]);
  });
});

describe("attaching", () => {
  // Takes the month counted from 1 and defaults to noon, so 16.06 12:00:00 is exactly one day
  // ahead of the usual "now", 15.06.2026.
  const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
    new Date(y, mo - 1, d, h, mi, s).getTime();
  const thirtyDays = 30 * day;
  const now = local(2026, 6, 15);

  // The last column says whether the line survives. Stamps carry no year: one more than a day
  // ahead is read as last year's, so 31.12 23:59:59 seen on 1 January at 00:00:05 is 6 seconds
  // old. A line whose date cannot be read is kept rather than dropped. The impossible dates are
  // read in December so that rolling 31.04 over to 1 May would make the line old and lose it;
  // 28.02 shows that a real date is dropped there.
  it.each([
    ["noted exactly 30 days before", timeStamp(now - thirtyDays), now, true],
    ["noted 30 days and one second before", timeStamp(now - thirtyDays - 1000), now, false],
    ["31.12 23:59:59 read on 1 January: last year's", "31.12 23:59:59", local(2027, 1, 1, 0, 0, 5), true],
    ["31.12 23:59:59 read 30 days and a second later", "31.12 23:59:59", local(2027, 1, 31, 0, 0, 0), false],
    ["tomorrow's date: this year's", "16.06 12:00:00", now, true],
    ["more than a day ahead: last year's", "16.06 12:00:01", now, false],
    ["31.04 is no date", "31.04 10:00:00", local(2027, 12, 1), true],
    ["29.02 in a year without it is no date", "29.02 10:00:00", local(2027, 12, 1), true],
    ["28.02 of the same year", "28.02 10:00:00", local(2027, 12, 1), false],
    ["29.02 in a leap year", "29.02 10:00:00", local(2028, 12, 1), false],
    [
      "29.02 ahead in a leap year falls back to a year without it",
      "29.02 10:00:00",
      local(2028, 1, 15),
      true,
    ],
    ["month 13", "10.13 10:00:00", now, true],
    ["hour 24", "01.01 24:00:00", now, true],
    ["one digit too few", "1.01 10:00:00", now, true],
  ])("%s", async (_name, stamp, at, kept) => {
    const line = `${stamp} problem stop-slow n=1`;
    // Stamped with the moment of reading, this line must survive in every case, so a drop is shown
    // to hit only the line under test.
    const fresh = `${timeStamp(at)} problem force-stop`;
    await fs.writeFile(file, `${line}\n${fresh}\n`);
    clock.setWallTime(at);
    const ledger = await attached();
    expect(ledger.lines).toEqual(kept ? [line, fresh] : [fresh]);
    expect(await fileLines()).toEqual(ledger.lines);
  });

  it("rewrites the file only when it dropped something, this run's earlier notes included", async () => {
    clock.setWallTime(now);
    const old = `${timeStamp(now - thirtyDays - 1000)} problem stop-slow n=old`;
    const recent = `${timeStamp(now - day)} problem stop-slow n=recent`;
    // Windows line ends survive only as long as nobody rewrites the file.
    await fs.writeFile(file, `${recent}\r\n`);
    // Noted before attaching, this problem lands after the loaded lines in memory. Nothing is
    // dropped here, so the file keeps its bytes and does not contain the note.
    const ledger = newLedger();
    ledger.note(ProblemKind.forceStop);
    await ledger.attach(newSink());
    expect(await fileText()).toBe(`${recent}\r\n`);
    expect(ledger.lines).toEqual([recent, `${timeStamp(now)} problem force-stop`]);

    await fs.writeFile(file, `${old}\r\n${recent}\r\n`);
    const second = newLedger();
    second.note(ProblemKind.forceStop);
    let changes = 0;
    second.changes.listen(() => changes++);
    await second.attach(newSink());
    // Dropping the old line forces a rewrite from memory, which brings in the early note and plain
    // line ends.
    expect(await fileText()).toBe(`${recent}\n${timeStamp(now)} problem force-stop\n`);
    expect(changes).toBe(1);
  });

  it("keeps the newest 300 of the file's lines, then the newest 300 of all", async () => {
    clock.setWallTime(now);
    const stamp = timeStamp(now);
    const loaded = Array.from({ length: 320 }, (_, i) => `${stamp} problem stop-slow n=${i}`);
    await fs.writeFile(file, `${loaded.join("\n")}\n`);
    const ledger = newLedger();
    ledger.note(ProblemKind.forceStop);
    await ledger.attach(newSink());
    expect(ledger.lines).toHaveLength(300);
    // The file's 320 lines are cut to n=20 to n=319. The early note makes 301, so n=20 goes too
    // and n=21 is the oldest left.
    expect(ledger.lines[0]).toBe(loaded[21]);
    expect(ledger.lines.at(-1)).toBe(`${stamp} problem force-stop`);
    expect(await fileLines()).toEqual(ledger.lines);
  });

  it("takes a missing file as an empty journal", async () => {
    const ledger = await attached();
    expect(ledger.lines).toEqual([]);
    // Loading nothing drops nothing, so no rewrite runs and attaching alone creates no file.
    expect(await exists(file)).toBe(false);
  });
});
