/*
 * Checks how the event log forms its lines, bounds its memory, folds repeats and works together
 * with the file behind it. Each test starts its own host and a clock set to one fixed time, and a
 * second log with a new sink on the same directory plays the next run of the app. `event` and
 * `record` do not wait for the disk, so tests either poll the file or await a call that confirms
 * its writes. The text comparisons count on the stamp staying the same through a test.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { DiagArea, DiagnosticsLog, bodyOf } from "./diagnostics-log";
import { FileDiagnosticsSink } from "./diagnostics-sink";

// Built from local fields, so the stamp reads the same in every time zone.
const start = new Date(2026, 2, 5, 14, 22, 10).getTime();
const stamp = "05.03 14:22:10";

let host: InProcessHost;
let dir: string;
let file: string;
let clock: FakeClock;

beforeEach(async () => {
  host = await startInProcessHost();
  dir = await host.io.files.directory("applicationSupport");
  file = path.join(dir, "diagnostics.log");
  clock = new FakeClock(start);
});

afterEach(async () => {
  await host.close();
});

const newLog = () => new DiagnosticsLog({ clock });
const newSink = () => new FileDiagnosticsSink(dir, { files: host.io.files });
/**
 * Every stored line ends with a line break, so the split leaves an empty last piece, which is
 * dropped.
 */
const fileLines = async () => (await fs.readFile(file, "utf8")).split("\n").slice(0, -1);
const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${stamp} app ${tag}-${i}`);

describe("lines", () => {
  it.each([
    ["no fields", {}, "vpn start"],
    ["fields in the order given", { phase: "up", ms: 1200, ok: true }, "vpn start phase=up ms=1200 ok=true"],
    ["a null value left out and an empty one kept", { a: null, b: "" }, "vpn start b="],
    ["an unset value left out", { a: undefined, c: 0 }, "vpn start c=0"],
    ["a list and a map as JSON", { ids: [1, 2], m: { k: "v" } }, 'vpn start ids=[1,2] m={"k":"v"}'],
    [
      "a Map keeping integer-like keys in place",
      new Map<string, unknown>([
        ["z", 1],
        ["10", 2],
      ]),
      "vpn start z=1 10=2",
    ],
  ])("%s", (_, fields, body) => {
    const log = newLog();
    // A plain object would list the integer-like key "10" before "z" and write "10=2 z=1"; the Map
    // keeps the order it was filled in.
    log.event(DiagArea.vpn, "start", fields);
    expect(log.entries).toEqual([`${stamp} ${body}`]);
  });

  it("writes the local time as two-digit day.month hour:minute:second", () => {
    const log = new DiagnosticsLog({ clock: new FakeClock(new Date(2026, 0, 1, 2, 3, 4).getTime()) });
    log.event(DiagArea.app, "start");
    expect(log.entries).toEqual(["01.01 02:03:04 app start"]);
  });

  it("redacts the body before clipping it, so a cut never leaves part of a secret behind", () => {
    const log = newLog();
    const hex = "0123456789abcdef".repeat(3);
    // Area and letters with their blanks take 4 + 980 + 1 = 985 code points, so clipping first
    // would keep 15 of the 48 digits. Redacted first, the body has 993 and needs no cut.
    log.record(`app ${"ж".repeat(980)} ${hex}`);
    expect(log.entries[0]).toBe(`${stamp} app ${"ж".repeat(980)} [скрыто]`);
  });

  it("clips a body of more than 1000 code points", () => {
    const log = newLog();
    // Each of these characters takes two UTF-16 units, so this text has length 2000 and still
    // fits: the limit counts code points.
    log.record("😀".repeat(1000));
    log.record("😀".repeat(1001));
    expect(log.entries).toEqual([`${stamp} ${"😀".repeat(1000)}`, `${stamp} ${"😀".repeat(1000)}…`]);
  });

  it("keeps the newest 400 lines in memory", () => {
    const log = newLog();
    // The changing number stops the lines from folding into one; the first 50 of 450 fall out,
    // which makes n=50 the oldest.
    for (let i = 0; i < 450; i++) log.event(DiagArea.sub, "loaded", { n: i });
    expect(log.entries).toHaveLength(400);
    expect(log.entries[0]).toBe(`${stamp} sub loaded n=50`);
    expect(log.entries[399]).toBe(`${stamp} sub loaded n=449`);
  });

  it.each([
    ["05.03 14:22:10 vpn node tag=a  x12", "vpn node tag=a"],
    ["05.03 14:22:10 vpn node tag=a  xy", "vpn node tag=a  xy"],
    ["05.03 14:22:10 vpn", "vpn"],
    ["broken", "broken"],
  ])("reads the body of %j", (line, body) => {
    expect(bodyOf(line)).toBe(body);
  });
});

describe("repeats", () => {
  it("keeps one line in memory and writes every repetition to the file", async () => {
    const log = newLog();
    await log.attach(newSink());
    for (let i = 0; i < 3; i++) log.event(DiagArea.probe, "verdict", { ok: false });
    // A repetition replaces the last line in memory but is appended to the file as a further line,
    // so the file shows the plain line, x2 and x3 where memory shows x3.
    expect(log.entries).toEqual([`${stamp} probe verdict ok=false  x3`]);
    await vi.waitFor(async () =>
      expect(await fileLines()).toEqual([
        `${stamp} probe verdict ok=false`,
        `${stamp} probe verdict ok=false  x2`,
        `${stamp} probe verdict ok=false  x3`,
      ]),
    );

    const next = newLog();
    await next.attach(newSink());
    expect(next.entries).toEqual([`${stamp} probe verdict ok=false  x3`]);
    // A loaded line never counts as the one a new event repeats.
    next.event(DiagArea.probe, "verdict", { ok: false });
    expect(next.entries.at(-1)).toBe(`${stamp} probe verdict ok=false`);
  });

  it("starts a new line when another event came in between", () => {
    const log = newLog();
    log.event(DiagArea.vpn, "a");
    log.event(DiagArea.vpn, "a");
    log.event(DiagArea.vpn, "b");
    log.event(DiagArea.vpn, "a");
    expect(log.entries).toEqual([`${stamp} vpn a  x2`, `${stamp} vpn b`, `${stamp} vpn a`]);
  });
});

describe("attach", () => {
  it("collapses runs of equal bodies to their last line, whatever their stamps", async () => {
    await fs.writeFile(
      file,
      [
        "01.03 10:00:00 vpn a",
        "01.03 10:00:05 vpn a  x2",
        "01.03 10:00:09 vpn b",
        "01.03 10:00:10 vpn a",
        "01.03 10:00:11 vpn a  x2",
        "",
      ].join("\n"),
    );
    const log = newLog();
    await log.attach(newSink());
    // The "b" line ends the first run, so both runs of "a" survive, each by its last line with
    // that line's stamp.
    expect(log.entries).toEqual([
      "01.03 10:00:05 vpn a  x2",
      "01.03 10:00:09 vpn b",
      "01.03 10:00:11 vpn a  x2",
    ]);
  });

  it.each([
    [390, 10],
    [400, 0],
    [0, 50],
  ])("with %i lines in memory takes the newest %i of 50 from the file, in front", async (inMemory, taken) => {
    const old = lines(50, "old");
    await fs.writeFile(file, `${old.join("\n")}\n`);
    const log = newLog();
    for (let i = 0; i < inMemory; i++) log.record(`app now-${i}`);
    // Room is 400 minus the lines in memory: with 390 the file's last 10 fit. A full memory is a
    // case apart, because `slice(-0)` would return all 50 lines instead of none.
    await log.attach(newSink());
    expect(log.entries).toEqual([...old.slice(50 - taken), ...lines(inMemory, "now")]);
  });

  it.each([
    ["missing", () => Promise.resolve()],
    ["unreadable", () => fs.mkdir(file)],
  ])("leaves memory as it was when the file is %s", async (_, prepare) => {
    await prepare();
    const log = newLog();
    log.record("app before");
    await log.attach(newSink());
    expect(log.entries).toEqual([`${stamp} app before`]);
  });

  it("does not write events recorded before it, and writes those after it", async () => {
    const log = newLog();
    log.event(DiagArea.app, "early");
    await log.attach(newSink());
    log.event(DiagArea.app, "start");
    // The whole file is compared, so an "early" line would fail it: `attach` does not write back
    // what memory already holds.
    await vi.waitFor(async () => expect(await fileLines()).toEqual([`${stamp} app start`]));
  });

  it("survives a sink whose writes fail: recording neither throws nor waits, and goes on after", async () => {
    // A plain file stands where the sink expects its directory, so no log file can be created
    // below it.
    await fs.writeFile(path.join(dir, "blocked"), "");
    const log = newLog();
    const sink = new FileDiagnosticsSink(path.join(dir, "blocked"), { files: host.io.files });
    await log.attach(sink);
    // `record` itself catches nothing, so a sink that threw or waited would show here.
    expect(log.record("crash import n=1")).toBeUndefined();
    expect(log.entries).toEqual([`${stamp} crash import n=1`]);
    // The failed write has run through the queue; the log still takes events.
    expect(await sink.appendConfirmed(["probe"])).toBe(false);
    log.event(DiagArea.crash, "import", { n: 2 });
    expect(log.entries).toEqual([`${stamp} crash import n=1`, `${stamp} crash import n=2`]);
  });
});

describe("recordDurably", () => {
  it("answers false without a sink", async () => {
    // The body is still stored in memory; false says that no file confirms it.
    expect(await newLog().recordDurably(["crash native a"])).toBe(false);
  });

  it("writes only the bodies the file does not hold yet, and confirms them", async () => {
    await fs.writeFile(file, "01.03 10:00:00 crash native a\n");
    const log = newLog();
    await log.attach(newSink());
    expect(await log.recordDurably(["crash native a", "crash native b token=s3cret"])).toBe(true);
    expect(await fileLines()).toEqual(["01.03 10:00:00 crash native a", `${stamp} crash native b [скрыто]`]);
    // The loaded line for "a" is reused with its old stamp rather than stamped again. Bodies are
    // scrubbed before they are compared, so the input is matched in the same form the file holds.
    expect(log.entries).toEqual(["01.03 10:00:00 crash native a", `${stamp} crash native b [скрыто]`]);
  });

  it("writes nothing again for a batch that an interrupted run already wrote", async () => {
    const log = newLog();
    await log.attach(newSink());
    expect(await log.recordDurably(["crash native a", "crash native b"])).toBe(true);
    const before = await fs.readFile(file, "utf8");

    // With the clock an hour on, a line written again would carry a new stamp and change the file,
    // so equal contents prove that nothing was added.
    const next = new DiagnosticsLog({ clock: new FakeClock(start + 3_600_000) });
    await next.attach(newSink());
    expect(await next.recordDurably(["crash native a", "crash native b"])).toBe(true);
    expect(await fs.readFile(file, "utf8")).toBe(before);
  });

  it("answers false when the write fails", async () => {
    await fs.writeFile(path.join(dir, "blocked"), "");
    const log = newLog();
    await log.attach(new FileDiagnosticsSink(path.join(dir, "blocked"), { files: host.io.files }));
    // Attaching to such a sink does not fail; the failure shows when the missing line cannot be
    // appended.
    expect(await log.recordDurably(["crash native a"])).toBe(false);
  });
});
