/*
 * Runs the line-file sink against real files in the in-process host's support folder and compares
 * the exact content left on disk. Plain appends return nothing to wait for, so those tests poll
 * the file, while confirmed appends and replacements are awaited and judged by their boolean
 * answer. Failures come from a wrapper around the real files that fails or stalls writes, or from
 * a file or folder placed where the sink needs the other kind. The trimming tests run twice, with
 * two pairs of line and byte limits, and their fixtures are sized in UTF-8 bytes to land on a
 * chosen side of each limit.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import type { Files, WriteOptions } from "../../io";
import { FileDiagnosticsSink } from "./diagnostics-sink";
import { recordingFiles, undurableReplacements } from "../../../test-kit/recording-files";

/** The real files, with writes that can be made to fail, whole or after half of their bytes. */
class FlakyFiles {
  failWrites: "none" | "whole" | "half" = "none";
  /**
   * Counts writes that have begun, including those that later hang or fail.
   */
  writes = 0;
  /** While set, every write waits for it, as on a host that stopped answering. */
  hang: Promise<void> | null = null;
  readonly files: Files;

  constructor(real: Files) {
    // A spread copies own properties only, so methods that live on a prototype would be lost; the
    // explicit wrappers keep them and call them on `real`.
    this.files = {
      ...real,
      directory: (k) => real.directory(k),
      read: (p) => real.read(p),
      readTail: (p, n) => real.readTail(p, n),
      readRange: (p, o, n) => real.readRange(p, o, n),
      rename: (a, b, o) => real.rename(a, b, o),
      remove: (p, o) => real.remove(p, o),
      stat: (p) => real.stat(p),
      lstat: (p) => real.lstat(p),
      list: (p) => real.list(p),
      mkdir: (p, o) => real.mkdir(p, o),
      write: async (p: string, data: Uint8Array, options?: WriteOptions) => {
        // Counted before the wait, so a test can tell that a write has started and is now stuck.
        this.writes++;
        if (this.hang !== null) await this.hang;
        if (this.failWrites === "whole") throw new Error("disk full");
        if (this.failWrites === "half") {
          // Leaves a real partial write behind: for the 12 bytes of `second line` and its line
          // feed, the first 6 reach the file, which is `second` without a line feed.
          await real.write(p, data.subarray(0, data.length >> 1), options);
          throw new Error("disk full");
        }
        await real.write(p, data, options);
      },
    };
  }
}

let host: InProcessHost;
let dir: string;
let file: string;

beforeEach(async () => {
  host = await startInProcessHost();
  dir = await host.io.files.directory("applicationSupport");
  file = path.join(dir, "diagnostics.log");
});

afterEach(async () => {
  await host.close();
});

const read = () => fs.readFile(file, "utf8");
/**
 * Retries until the file holds exactly this text. A read that rejects because the file does not
 * exist yet is retried too.
 */
const settled = (expected: string) => vi.waitFor(async () => expect(await read()).toBe(expected));

describe("writing", () => {
  // A new sink does not know how the file ends, so its first write looks at the last byte. It puts
  // a line feed in front only when the file has content and that byte is not one; an empty file
  // must not gain a blank first line.
  it.each([
    ["a last line cut off by a crash", "a\nb", "a\nb\nc\n"],
    ["a file that ends with a line feed", "a\nb\n", "a\nb\nc\n"],
    ["an empty file", "", "c\n"],
  ])("closes %s before appending", async (_, before, after) => {
    await fs.writeFile(file, before);
    new FileDiagnosticsSink(dir, { files: host.io.files }).append("c");
    await settled(after);
  });

  it("creates a missing directory with its parents", async () => {
    const deep = path.join(dir, "x", "y");
    const sink = new FileDiagnosticsSink(deep, { files: host.io.files });
    expect(await sink.appendConfirmed(["one"])).toBe(true);
    expect(await fs.readFile(path.join(deep, "diagnostics.log"), "utf8")).toBe("one\n");
  });

  // `a` and `b` share one batch, and the clear closes it. If `c` joined that batch it would be
  // deleted with them; likewise `f` must not slip in ahead of `d` and `e`.
  it("runs appends, confirmed appends and clears strictly in the order they were queued", async () => {
    const sink = new FileDiagnosticsSink(dir, { files: host.io.files });
    sink.append("a");
    sink.append("b");
    sink.clear();
    sink.append("c");
    const confirmed = sink.appendConfirmed(["d", "e"]);
    sink.append("f");
    expect(await confirmed).toBe(true);
    // The confirmation covers `d` and `e` only; `f` may still be on its way, hence the polling.
    await settled("c\nd\ne\nf\n");
  });

  it("never throws when writes fail, and later writes still land", async () => {
    const flaky = new FlakyFiles(host.io.files);
    const sink = new FileDiagnosticsSink(dir, { files: flaky.files });
    flaky.failWrites = "whole";
    expect(() => sink.append("lost")).not.toThrow();
    // This waits behind the plain append, so by the time it answers, both failed writes are over
    // and the switch below cannot rescue `lost`.
    expect(await sink.appendConfirmed(["lost too"])).toBe(false);
    flaky.failWrites = "none";
    sink.append("kept");
    await settled("kept\n");
  });

  it("holds at most keepLines lines while a write hangs, and writes how many it dropped first", async () => {
    const flaky = new FlakyFiles(host.io.files);
    let release = () => {};
    flaky.hang = new Promise((resolve) => (release = resolve));
    const clock = new FakeClock(new Date(2026, 2, 5, 14, 22, 10).getTime());
    const sink = new FileDiagnosticsSink(dir, { files: flaky.files, keepLines: 5, clock });
    sink.append("stuck");
    // The first write must have started before the flood. Until then its batch is still open, and
    // the new lines would join it and push `stuck` out.
    await vi.waitFor(() => expect(flaky.writes).toBe(1));
    for (let i = 0; i < 200_000; i++) sink.append(`line ${i}`);
    // The flood forms one batch that drops its oldest line for each one past five: 200000 lines
    // less the 5 kept gives the 199995 in the expected text.
    expect(sink.pendingLines).toBe(5);
    flaky.hang = null;
    release();
    await settled(
      [
        "stuck",
        "05.03 14:22:10 app diagnostics-lines-dropped n=199995",
        ...Array.from({ length: 5 }, (_, i) => `line ${199_995 + i}`),
        "",
      ].join("\n"),
    );
  });

  // The failed write leaves `second` with no line feed. The sink must forget that the file ended
  // well, or the next line would be glued on as `secondthird`.
  it("checks the file's end again after a write that failed halfway", async () => {
    const flaky = new FlakyFiles(host.io.files);
    const sink = new FileDiagnosticsSink(dir, { files: flaky.files });
    expect(await sink.appendConfirmed(["first"])).toBe(true);
    flaky.failWrites = "half";
    expect(await sink.appendConfirmed(["second line"])).toBe(false);
    flaky.failWrites = "none";
    sink.append("third");
    await settled("first\nsecond\nthird\n");
  });

  // The sink's folder path is taken by a regular file, so creating the folder fails before
  // anything is written, and loading finds nothing to read.
  it("does not confirm lines that a failed directory keeps out of the file", async () => {
    await fs.writeFile(path.join(dir, "blocked"), "a file where the folder should be");
    const sink = new FileDiagnosticsSink(path.join(dir, "blocked"), { files: host.io.files });
    expect(await sink.appendConfirmed(["x"])).toBe(false);
    expect(await sink.load()).toEqual([]);
  });
});

describe("loading", () => {
  // An absent file and an unreadable one look the same to the caller: an empty list, not an error.
  it.each([
    ["is missing", () => Promise.resolve()],
    ["is a directory", () => fs.mkdir(file)],
  ])("answers no lines when the file %s", async (_, prepare) => {
    await prepare();
    expect(await new FileDiagnosticsSink(dir, { files: host.io.files }).load()).toEqual([]);
  });

  it("splits at every kind of line break and drops empty lines", async () => {
    await fs.writeFile(file, "a\r\nb\rc\n\n\nd");
    expect(await new FileDiagnosticsSink(dir, { files: host.io.files }).load()).toEqual(["a", "b", "c", "d"]);
  });

  it("keeps every line that still decodes when one holds malformed UTF-8", async () => {
    // 0xFF and 0xFE never occur in UTF-8, so decoding the whole file fails and the sink goes on
    // stretch by stretch, cut at byte 10. That byte is never part of a multi-byte character, so
    // the Cyrillic lines stay intact; the `b` is lost with its damaged line.
    const bytes = Buffer.concat([
      Buffer.from("первая\n"),
      Buffer.from([0x62, 0xff, 0xfe, 0x0a]),
      Buffer.from("третья\r\nчетвёртая\n"),
    ]);
    await fs.writeFile(file, bytes);
    expect(await new FileDiagnosticsSink(dir, { files: host.io.files }).load()).toEqual([
      "первая",
      "третья",
      "четвёртая",
    ]);
  });
});

describe.each([
  { name: "diagnostics.log", keepLines: 400, maxBytes: 262144 },
  { name: "problems.log", keepLines: 300, maxBytes: 131072 },
])("trimming $name", ({ name, keepLines, maxBytes }) => {
  let target: string;
  let sink: FileDiagnosticsSink;

  beforeEach(() => {
    target = path.join(dir, name);
    sink = new FileDiagnosticsSink(dir, { fileName: name, keepLines, maxBytes, files: host.io.files });
  });

  // With the default padding a line takes 73 bytes with its line feed, so 4000 of them make 292000
  // bytes, past both limits.
  const numbered = (from: number, to: number, pad = 60) =>
    Array.from(
      { length: to - from },
      (_, i) => `line ${String(from + i).padStart(6, "0")} ${"x".repeat(pad)}`,
    );

  it(`cuts a file past ${maxBytes} bytes back to its newest ${keepLines} lines`, async () => {
    const old = numbered(0, 4000);
    await fs.writeFile(target, `${old.join("\n")}\n`);
    expect((await fs.stat(target)).size).toBeGreaterThan(maxBytes);
    expect(await sink.appendConfirmed(["newest"])).toBe(true);
    const lines = (await fs.readFile(target, "utf8")).split("\n");
    // The empty string after the last split proves that the trimmed file still ends with a line
    // feed.
    expect(lines.pop()).toBe("");
    // The new line counts toward the limit: with 400 lines to keep, 399 old ones remain beside it.
    expect(lines).toEqual([...old.slice(4000 - keepLines + 1), "newest"]);
    // The trim writes to this neighbour and moves it over the log, so none may be left afterwards.
    await expect(fs.stat(`${target}.new`)).rejects.toThrow();
  });

  // The head and its line feed take `maxBytes - 100` bytes and the appended line the other 100.
  // Trimming starts above the limit, not at it; if it ran here, the total would shrink.
  it(`leaves a file of exactly ${maxBytes} bytes alone`, async () => {
    const last = "z".repeat(99);
    const head = "y".repeat(maxBytes - 100 - 1);
    await fs.writeFile(target, `${head}\n`);
    expect(await sink.appendConfirmed([last])).toBe(true);
    expect((await fs.stat(target)).size).toBe(maxBytes);
  });

  it(`keeps all ${keepLines} newest lines of realistic Cyrillic text when they fit the limit`, async () => {
    // Some 390 bytes a line: the newest lines fill well over half the limit, yet all of them fit.
    const cyrillic = (i: number) =>
      `05.03 14:22:10 problem connect-failed n=${i} node=Нидерланды-Амстердам error=${"Нет связи с сервером ".repeat(8)}`;
    const old = Array.from({ length: 1200 }, (_, i) => cyrillic(i));
    await fs.writeFile(target, `${old.join("\n")}\n`);
    expect(await sink.appendConfirmed([cyrillic(1200)])).toBe(true);
    const kept = await sink.load();
    // Guards the fixture: the kept lines really exceed half the limit, so a trim that aimed for
    // half would lose some of them and fail the next check.
    expect(Buffer.byteLength(kept.join("\n")) * 2).toBeGreaterThan(maxBytes);
    expect(kept).toEqual([...old, cyrillic(1200)].slice(-keepLines));
  });

  it("keeps only the newest long lines that fit when the newest lines alone pass the limit", async () => {
    // 1000 Cyrillic letters take 2000 bytes: the newest lines alone would stay far above the limit.
    const long = (i: number) => `${String(i).padStart(5, "0")} ${"ж".repeat(1000)}`;
    const old = Array.from({ length: keepLines + 50 }, (_, i) => long(i));
    await fs.writeFile(target, `${old.join("\n")}\n`);
    const fitting = Math.floor(maxBytes / Buffer.byteLength(`${long(0)}\n`));
    // The second round starts from a file already trimmed close to the limit, where a single extra
    // line passes it again and pushes out the oldest.
    for (const next of [9999, 10000]) {
      expect(await sink.appendConfirmed([long(next)])).toBe(true);
      const text = await fs.readFile(target, "utf8");
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(maxBytes);
      const lines = text.split("\n").slice(0, -1);
      expect(lines).toHaveLength(fitting);
      expect(lines.at(-1)).toBe(long(next));
    }
    expect(await sink.load()).toEqual([...old, long(9999), long(10000)].slice(-fitting));
  });

  it("leaves the file as it was when the trim fails, and trims at the next write", async () => {
    const old = numbered(0, 4000);
    await fs.writeFile(target, `${old.join("\n")}\n`);
    // A folder under the name of the temporary file makes the trim's write fail while the append
    // itself still works.
    await fs.mkdir(`${target}.new`);
    expect(await sink.appendConfirmed(["a"])).toBe(true);
    // The append is confirmed although the trim failed, and nothing was cut: 4000 old lines and
    // the new one.
    expect((await sink.load()).length).toBe(4001);
    await fs.rmdir(`${target}.new`);
    expect(await sink.appendConfirmed(["b"])).toBe(true);
    expect(await sink.load()).toEqual([...old.slice(4000 - keepLines + 2), "a", "b"]);
  });
});

describe("rewriting the file", () => {
  it("makes the trim and the whole replacement durable: the new file flushed, its folder synced after the move", async () => {
    const recorded = recordingFiles(host.io.files);
    const sink = new FileDiagnosticsSink(dir, { keepLines: 10, maxBytes: 200, files: recorded.files });
    // Ten lines of 61 bytes are already past 200, so the append below sets off a trim. It keeps
    // four lines: 8 bytes for the new one and three times 61, 191 in all.
    await fs.writeFile(file, `${"x".repeat(60)}\n`.repeat(10));
    expect(await sink.appendConfirmed(["trimmed"])).toBe(true);
    expect(await sink.replaceAll(["replaced"])).toBe(true);
    // One move for the trim and one for the replacement. Without this count the next check would
    // also pass if no replacement had happened.
    expect(recorded.steps.filter((s) => s.op === "rename")).toHaveLength(2);
    expect(undurableReplacements(recorded.steps)).toEqual([]);
  });
});

describe("replacing the whole file", () => {
  // `queued before` is written first and then replaced along with the old content, while `queued
  // after` must land in the new file. The replacement ends with a line feed, so no blank line
  // comes between.
  it("puts the new lines in place in the queue's order, through a file beside it", async () => {
    await fs.writeFile(file, "old\ncut off");
    const sink = new FileDiagnosticsSink(dir, { files: host.io.files });
    sink.append("queued before");
    const replaced = sink.replaceAll(["x", "y"]);
    sink.append("queued after");
    expect(await replaced).toBe(true);
    await settled("x\ny\nqueued after\n");
    await expect(fs.stat(`${file}.new`)).rejects.toThrow();
  });

  // An empty list leaves no file rather than an empty one, and the next append creates it again
  // without a leading line feed.
  it("removes the file when no line is left", async () => {
    await fs.writeFile(file, "a\n");
    const sink = new FileDiagnosticsSink(dir, { files: host.io.files });
    expect(await sink.replaceAll([])).toBe(true);
    await expect(fs.stat(file)).rejects.toThrow();
    sink.append("b");
    await settled("b\n");
  });

  it("leaves the old content whole when the new one cannot be written", async () => {
    await fs.writeFile(file, "a\nb\n");
    const flaky = new FlakyFiles(host.io.files);
    const sink = new FileDiagnosticsSink(dir, { files: flaky.files });
    // Half of the new content reaches the file beside the log, and the failure comes before the
    // move, so the log itself is not touched.
    flaky.failWrites = "half";
    expect(await sink.replaceAll(["only a"])).toBe(false);
    expect(await read()).toBe("a\nb\n");
    flaky.failWrites = "none";
    sink.append("c");
    // After the failure the sink checks the log's end again, finds the line feed in place and adds
    // `c` without a blank line.
    await settled("a\nb\nc\n");
  });
});
