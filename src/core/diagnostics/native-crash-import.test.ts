/*
 * Drives `NativeCrashImport.run` against real files in an in-process host's directory and checks
 * three results: log entries, problem journal notes and whether the host's files remain. A test
 * places records with `writeCrashRecords`, or raw text with `writeRaw`, runs the import, then
 * reads memory through `log` and `ledger` and the disk through `node:fs`. The variables `host`,
 * `dir`, `clock`, `log` and `ledger` are rebuilt before each test. Tests about a later start call
 * `freshRun` again over the same directory, after they have changed what lies there, so that the
 * new log and journal attach to the changed files.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  exitReasonsFile,
  formatCrashRecord,
  nativeCrashFile,
  writeCrashRecords,
} from "../../../host/device/crash-records";
import type { CrashRecord } from "../../../host/device/crash-records";
import { FakeClock } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import type { Files } from "../../io";
import { DiagnosticsLog, bodyOf } from "./diagnostics-log";
import { FileDiagnosticsSink } from "./diagnostics-sink";
import { NativeCrashImport } from "./native-crash-import";
import { ProblemLedger, problemJournalSink } from "./problem-ledger";

// Local fields, so "when" reads the same in every time zone.
const at = new Date(2026, 2, 5, 14, 22, 10).getTime();
/**
 * Month index 2 is March, hence "05.03". The time uses h, m and s because the redaction would take
 * colons.
 */
const when = "05.03/14h22m10s";

let host: InProcessHost;
let dir: string;
let clock: FakeClock;
let log: DiagnosticsLog;
let ledger: ProblemLedger;

beforeEach(async () => {
  host = await startInProcessHost();
  // A real path on disk: the importer reaches it through the host's files, the tests through
  // `node:fs`.
  dir = await host.io.files.directory("applicationSupport");
  // One day after the records, so a line's own stamp (06.03) cannot be mistaken for the record's
  // `when` (05.03).
  clock = new FakeClock(at + 86_400_000);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ log, ledger } = await freshRun());
});

afterEach(async () => {
  await host.close();
});

/** The log and journal of a new start, attached to this device's files. */
async function freshRun() {
  // New objects over the same directory stand for a restart: whatever they know of earlier runs
  // has to come from the files they attach to.
  const log = new DiagnosticsLog({ clock });
  await log.attach(new FileDiagnosticsSink(dir, { files: host.io.files }));
  const ledger = new ProblemLedger({ clock });
  await ledger.attach(problemJournalSink(dir, host.io.files));
  return { log, ledger };
}

/**
 * `log` and `ledger` are looked up at each call, so a run after a second `freshRun` uses the new
 * pair.
 */
const run = (files: Files = host.io.files) => NativeCrashImport.run(dir, { log, ledger, files, clock });
const exists = (name: string) =>
  fs.stat(path.join(dir, name)).then(
    () => true,
    () => false,
  );
/**
 * A log file that cannot be read counts as having no lines, and the empty piece after the last
 * newline is filtered out.
 */
const logFile = async () =>
  (await fs.readFile(path.join(dir, "diagnostics.log"), "utf8").catch(() => "")).split("\n").filter(Boolean);
/**
 * Cuts the 15 characters of time stamp and space by length alone; their content is not checked
 * here.
 */
const problems = () => ledger.lines.map((l) => l.slice("06.03 14:22:10 ".length));

/**
 * Bypasses the record formatter, so a test can place malformed lines, odd line ends or bytes that
 * are not valid UTF-8. Replaces what the file held.
 */
async function writeRaw(name: string, text: string | Buffer): Promise<void> {
  await fs.writeFile(path.join(dir, name), text);
}

describe("the host's record format", () => {
  it("is the time, the kind and key=value fields, separated by tabs, one record a line", async () => {
    // The tab and the newline inside `desc` must become spaces, because those two characters
    // separate fields and records.
    expect(
      formatCrashRecord({
        at: 1,
        kind: "exit",
        fields: [
          ["reason", "ANR"],
          ["desc", "a\tb\nc"],
        ],
      }),
    ).toBe("1\texit\treason=ANR\tdesc=a b c");
    // The kind picks the file: the jvm records 1 and 3 share one file in their given order, and
    // the exit record goes to the other.
    await writeCrashRecords(dir, [
      { at: 1, kind: "jvm" },
      { at: 2, kind: "exit" },
      { at: 3, kind: "jvm" },
    ]);
    expect(await fs.readFile(path.join(dir, nativeCrashFile), "utf8")).toBe("1\tjvm\n3\tjvm\n");
    expect(await fs.readFile(path.join(dir, exitReasonsFile), "utf8")).toBe("2\texit\n");
  });
});

describe("reading records", () => {
  it.each<[string, string, string[]]>([
    [
      "a host crash keeps its six keys, in the order they first appear",
      `${at}\tjvm\tmsg=boom\tthread=main\tpid=42\ttype=java.lang.IllegalStateException\tat=a.b(C.kt:1)\tcause=x\tcause_at=y`,
      [
        `crash jvm when=${when} msg=boom thread=main type=java.lang.IllegalStateException at=a.b(C.kt:1) cause=x cause_at=y`,
      ],
    ],
    [
      "an exit reason keeps its five keys",
      `${at}\texit\treason=ANR\timportance=FOREGROUND\tstatus=0\trss=1024\tdesc=input dispatching\tpss=9`,
      [`crash exit when=${when} reason=ANR importance=FOREGROUND status=0 rss=1024 desc=input dispatching`],
    ],
    [
      "a key given twice keeps its first place and its last value",
      `${at}\texit\treason=ANR\tstatus=1\treason=CRASH`,
      [`crash exit when=${when} reason=CRASH status=1`],
    ],
    [
      "values are scrubbed, made one line and clipped; empty ones are left out",
      `${at}\tjvm\tmsg=  sent to\u00a0 me@example.com  \tthread= \tat=${"at f (x.kt) ".repeat(30)}\ttype=${"Type name ".repeat(7)}`,
      [
        `crash jvm when=${when} msg=sent to [скрыто] at=${"at f (x.kt) ".repeat(30).slice(0, 300)}… type=${"Type name ".repeat(6)}…`,
      ],
    ],
    [
      "each key has its own limit: msg 160, desc 120, cause_at 300 and 60 for the others",
      [
        `${at}\tjvm\tmsg=${"м".repeat(161)}\tcause_at=${"ф".repeat(301)}\tcause=${"к".repeat(61)}`,
        `${at}\texit\tdesc=${"д".repeat(121)}\treason=${"Р".repeat(60)}`,
      ].join("\n"),
      [
        `crash jvm when=${when} msg=${"м".repeat(160)}… cause_at=${"ф".repeat(300)}… cause=${"к".repeat(60)}…`,
        `crash exit when=${when} desc=${"д".repeat(120)}… reason=${"Р".repeat(60)}`,
      ],
    ],
    [
      "a field without a key or without '=' is ignored; a value may hold '='",
      `${at}\texit\t=x\tnoequals\tdesc=a=b`,
      [`crash exit when=${when} desc=a=b`],
    ],
    [
      "any kind of line end",
      `${at}\texit\treason=A\r\n${at}\texit\treason=B\r${at}\texit\treason=C`,
      ["A", "B", "C"].map((r) => `crash exit when=${when} reason=${r}`),
    ],
    [
      "lines that are not records are skipped",
      [
        `${at}`,
        `0\texit`,
        `-5\texit`,
        `12a\texit`,
        `9${"0".repeat(16)}\texit`,
        `${at}\tanr\treason=ANR`,
        "",
      ].join("\n"),
      [],
    ],
  ])("%s", async (_name, text, expected) => {
    // Every case goes into the exit reasons file, even the jvm ones, because the importer takes
    // the kind from the line and not from the file's name.
    await writeRaw(exitReasonsFile, text);
    await run();
    // Clipping comes after trimming, so a cut can leave a space before the ellipsis: "Type name "
    // seven times is 69 characters once trimmed, and the first 60 are six whole repeats with their
    // final space. Among the skipped lines, 9 followed by 16 zeros is all digits but exceeds
    // 8.64e15, the largest time a date can hold.
    expect(log.entries.map(bodyOf)).toEqual(expected);
  });

  it("replaces malformed UTF-8 instead of giving up on the line", async () => {
    // Built from bytes, since a lone 0xff cannot be written through a UTF-8 string. The decoder
    // turns it into U+FFFD and the rest of the record survives.
    await writeRaw(
      nativeCrashFile,
      Buffer.concat([Buffer.from(`${at}\tjvm\tmsg=bad `), Buffer.from([0xff]), Buffer.from(" byte\n")]),
    );
    await run();
    expect(log.entries.map(bodyOf)).toEqual([`crash jvm when=${when} msg=bad \ufffd byte`]);
  });
});

describe("importing", () => {
  // Record `i` lies `i` seconds after `at`, so its `when` tells which one it is. The key `n` is
  // not among the kept keys and does not reach the log.
  const exit = (i: number): CrashRecord => ({
    at: at + i * 1000,
    kind: "exit",
    fields: { reason: "OTHER", n: i },
  });

  it("writes both files to the log durably, notes their problems and removes them", async () => {
    await writeCrashRecords(dir, [
      { at, kind: "jvm", fields: { type: "java.lang.OutOfMemoryError", thread: "main" } },
      { at, kind: "exit", fields: { reason: "CRASH_NATIVE", importance: "FOREGROUND", rss: 900 } },
    ]);
    expect(await run()).toBe(2);
    const bodies = [
      `crash jvm when=${when} type=java.lang.OutOfMemoryError thread=main`,
      `crash exit when=${when} reason=CRASH_NATIVE importance=FOREGROUND rss=900`,
    ];
    expect(log.entries.map(bodyOf)).toEqual(bodies);
    expect((await logFile()).map(bodyOf)).toEqual(bodies);
    // The notes carry fewer fields than the log lines: a jvm note has the type but not the thread,
    // and its reason is the fixed "jvm-crash".
    expect(problems()).toEqual([
      `problem app-killed reason=jvm-crash when=${when} type=java.lang.OutOfMemoryError`,
      `problem app-killed reason=CRASH_NATIVE when=${when} importance=FOREGROUND rss=900`,
    ]);
    expect([await exists(nativeCrashFile), await exists(exitReasonsFile)]).toEqual([false, false]);
  });

  it("keeps the newest 20 of 25 records and says how many it dropped", async () => {
    await writeCrashRecords(
      dir,
      Array.from({ length: 25 }, (_, i) => exit(i)),
    );
    // 20 kept records plus the summary line, which counts as a written log line too. The kept ones
    // are 5 to 24, so the first is at 10 + 5 = 15 seconds.
    expect(await run()).toBe(21);
    const bodies = log.entries.map(bodyOf);
    expect(bodies[0]).toMatch(/ reason=OTHER$/);
    expect(bodies[0]).toContain("when=05.03/14h22m15s");
    expect(bodies.at(-1)).toBe("crash import file=exit_reasons dropped=5");
  });

  it("reads only the last 65536 bytes of a larger file and drops its first line, which may be cut", async () => {
    const records = Array.from({ length: 6 }, (_, i) =>
      formatCrashRecord({ ...exit(i), fields: { reason: "ANR", n: i } }),
    );
    // The first record of the tail is whole here, and still dropped: the reader cannot know.
    const rest = `${records.slice(1).join("\n")}\n`;
    // Pads the first record so that the tail is exactly 65536 characters: the 7 taken off are the
    // six of "\tdesc=" and the newline after the record. The text is all ASCII, so characters
    // equal bytes.
    records[0] = `${records[0]}\tdesc=${"d".repeat(65536 - rest.length - records[0]!.length - 7)}`;
    const tail = `${records[0]}\n${rest}`;
    expect(Buffer.byteLength(tail)).toBe(65536);
    // The 10,001 bytes in front make the file larger than the limit, and the tail then begins
    // exactly at the first byte of `records[0]`.
    await writeRaw(exitReasonsFile, `${"y".repeat(10_000)}\n${tail}`);
    // Five records and the summary line. The line cut off at the start is not counted as dropped,
    // so the summary has only `truncated=1`.
    expect(await run()).toBe(6);
    expect(log.entries.map(bodyOf)).toEqual([
      ...[1, 2, 3, 4, 5].map((i) => `crash exit when=05.03/14h22m1${i}s reason=ANR`),
      "crash import file=exit_reasons truncated=1",
    ]);
  });

  it.each<[string, Record<string, string>, string | null]>([
    [
      "LOW_MEMORY of a cached process is an idle eviction",
      { reason: "LOW_MEMORY", importance: "CACHED" },
      null,
    ],
    [
      "LOW_MEMORY of another importance",
      { reason: "LOW_MEMORY", importance: "FOREGROUND_SERVICE", rss: "1" },
      `problem app-killed reason=LOW_MEMORY when=${when} importance=FOREGROUND_SERVICE rss=1`,
    ],
    ["SIGNALED of a cached process", { reason: "SIGNALED", importance: "CACHED" }, null],
    [
      "ANR of a cached process",
      { reason: "ANR", importance: "CACHED" },
      `problem app-killed reason=ANR when=${when} importance=CACHED`,
    ],
    [
      "a reason not in the list (the user ended it)",
      { reason: "USER_REQUESTED", importance: "FOREGROUND" },
      null,
    ],
    ["an exit without a reason", { importance: "FOREGROUND" }, null],
  ])("%s", async (_name, fields, problem) => {
    await writeCrashRecords(dir, [{ at, kind: "exit", fields }]);
    // The record is logged whether or not it deserves a note. Without one, the journal gets an
    // empty list and must still answer true, or the run would return 0.
    expect(await run()).toBe(1);
    expect(log.entries).toHaveLength(1);
    expect(problems()).toEqual(problem === null ? [] : [problem]);
  });

  it("removes a file without a single record and logs nothing", async () => {
    await writeRaw(nativeCrashFile, "garbage\nmore garbage\n");
    // With nothing to log, the file is removed at once, without waiting for the log or the
    // journal.
    expect(await run()).toBe(0);
    expect(log.entries).toEqual([]);
    expect(await exists(nativeCrashFile)).toBe(false);
  });

  it("answers 0 when the host left no files", async () => {
    expect(await run()).toBe(0);
  });

  it("keeps the host's files when the log cannot be written, and imports them at a later start", async () => {
    await writeCrashRecords(dir, [{ at, kind: "jvm", fields: { type: "E" } }, exit(1)]);
    // A folder where the log's file should be: every write to it fails.
    await fs.mkdir(path.join(dir, "diagnostics.log"));
    ({ log, ledger } = await freshRun());
    // The log is written first, and its failure ends that file's import before the journal is
    // asked, so no note can exist without its log line.
    expect(await run()).toBe(0);
    expect(problems()).toEqual([]);
    expect([await exists(nativeCrashFile), await exists(exitReasonsFile)]).toEqual([true, true]);

    await fs.rmdir(path.join(dir, "diagnostics.log"));
    ({ log, ledger } = await freshRun());
    expect(await run()).toBe(2);
    // Two lines, one per record: the failed attempt left nothing behind that the second would
    // double.
    expect(await logFile()).toHaveLength(2);
    expect(problems()).toHaveLength(2);
    expect([await exists(nativeCrashFile), await exists(exitReasonsFile)]).toEqual([false, false]);
  });

  it("keeps a host record until the journal's note of it is on disk, and notes it once at a later start", async () => {
    await writeCrashRecords(dir, [{ at, kind: "jvm", fields: { type: "E" } }]);
    const note = `problem app-killed reason=jvm-crash when=${when} type=E`;
    // A folder where the journal's file should be: its writes fail, the log's do not.
    await fs.mkdir(path.join(dir, "problems.log"));
    ({ log, ledger } = await freshRun());
    // The log line was written, yet the answer is 0: a file counts only once both the log and the
    // journal have confirmed.
    expect(await run()).toBe(0);
    expect(await exists(nativeCrashFile)).toBe(true);

    await fs.rmdir(path.join(dir, "problems.log"));
    ({ log, ledger } = await freshRun());
    expect(await run()).toBe(1);
    expect(await exists(nativeCrashFile)).toBe(false);
    // The second run hands the same body to the log again, and it must still stand there once.
    expect((await logFile()).map(bodyOf)).toEqual([`crash jvm when=${when} type=E`]);
    const journal = await fs.readFile(path.join(dir, "problems.log"), "utf8");
    expect(journal.split("\n").filter(Boolean).map(bodyOf)).toEqual([note]);
  });

  it("does not note again what a run stopped before removing the host file already noted", async () => {
    await writeCrashRecords(dir, [{ at, kind: "jvm", fields: { type: "E" } }]);
    const note = `problem app-killed reason=jvm-crash when=${when} type=E`;
    // Sets up the state between the journal's confirmation and the removal: both copies on disk,
    // the host's file still present. The stamp 14:00:00 differs from the clock's 14:22:10, so a
    // line written anew would show.
    await writeRaw("diagnostics.log", `06.03 14:00:00 crash jvm when=${when} type=E\n`);
    await writeRaw("problems.log", `06.03 14:00:00 ${note}\n`);
    ({ log, ledger } = await freshRun());
    // Counts the lines handed to the log and confirmed, even though they were there before.
    expect(await run()).toBe(1);
    expect(await exists(nativeCrashFile)).toBe(false);
    expect(ledger.lines).toEqual([`06.03 14:00:00 ${note}`]);
    expect(await fs.readFile(path.join(dir, "problems.log"), "utf8")).toBe(`06.03 14:00:00 ${note}\n`);
  });

  it("keeps the file when the log does not confirm within 5 s", async () => {
    await writeCrashRecords(dir, [exit(1)]);
    // A promise that does not settle, so the timeout alone can end the wait.
    const hanging = { recordDurably: () => new Promise<boolean>(() => undefined) };
    const result = NativeCrashImport.run(dir, { log: hanging, ledger, files: host.io.files, clock });
    // The file is looked up and read before the timer is set. Advancing the clock earlier would
    // use up time that the timer had not begun to count.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    await clock.advance(4999);
    let settled = false;
    void result.then(() => (settled = true));
    // Lets waiting callbacks run, so a result that had settled by 4999 ms would be seen here.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toBe(0);
    expect(await exists(exitReasonsFile)).toBe(true);
    // No timer may outlive the import.
    expect(clock.pending).toBe(0);
  });

  it.each([
    ["a file-system error leaves the file", "fs", true],
    ["any other error removes it", "other", false],
  ])("%s", async (_name, failure, stays) => {
    await writeCrashRecords(dir, [exit(1)]);
    const real = host.io.files;
    // Reading a path that does not exist yields a genuine file-system error from the host, the
    // kind `isIoFailure` recognizes; a plain `Error` is not one.
    const read = () =>
      failure === "fs" ? real.read(path.join(dir, "missing")) : Promise.reject(new Error("decoder broke"));
    // Replaces `read` alone, so the lookup before it still finds the file. The other methods are
    // bound to the real object, so they do not run with the proxy as `this`.
    const files = new Proxy(real, {
      get: (target, key) =>
        key === "read" ? read : (Reflect.get(target, key) as (...a: unknown[]) => unknown).bind(target),
    });
    // Both failures are caught and answer 0; they differ only in what happens to the file.
    expect(await run(files)).toBe(0);
    expect(await exists(exitReasonsFile)).toBe(stays);
  });

  it.each([
    ["is emptied, so a later start imports nothing twice", false, ""],
    ["is left as it was when it cannot be emptied either", true, null],
  ])("a host file that cannot be deleted %s", async (_name, writeFails, content) => {
    await writeCrashRecords(dir, [exit(1)]);
    const original = await fs.readFile(path.join(dir, exitReasonsFile), "utf8");
    const real = host.io.files;
    // The platform's own refusal: a file-system error, as a locked file gives.
    const refuse = () => real.read(path.join(dir, "missing"));
    const files = new Proxy(real, {
      get: (target, key) =>
        key === "remove" || (writeFails && key === "write")
          ? refuse
          : (Reflect.get(target, key) as (...a: unknown[]) => unknown).bind(target),
    });
    // The copies are already confirmed, so a failed removal does not change the count.
    expect(await run(files)).toBe(1);
    // A null `content` stands for the original text; the empty string is a real expectation, which
    // is why `??` is used and not `||`.
    expect(await fs.readFile(path.join(dir, exitReasonsFile), "utf8")).toBe(content ?? original);
    if (writeFails) return;
    ({ log, ledger } = await freshRun());
    // The emptied file holds no records, so nothing is imported, although deleting it is refused
    // again.
    expect(await run(files)).toBe(0);
    // The one note was loaded from the journal's file by the new start.
    expect(ledger.lines).toHaveLength(1);
  });
});
