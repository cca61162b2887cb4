// An append-only line file: writes run strictly one after another, a last line cut off by a crash is
// closed before the next one is added, and the file is cut back to its newest lines when it grows too
// large. Nothing here throws to a caller; a failed write is simply lost.
import { dirname, io, joinPath } from "../../io";
import type { Files } from "../../io";
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { timeStamp } from "./time-stamp";

export interface FileDiagnosticsSinkOptions {
  fileName?: string;
  keepLines?: number;
  maxBytes?: number;
  /** The platform's files; the installed binding when left out. */
  files?: Files;
  /** Stamps the line that counts appends dropped while the file did not answer. */
  clock?: Clock;
}

/** Appends queued behind a running write; later appends join them. */
interface Batch {
  lines: string[];
  /** How many of the oldest were let go to keep the batch within `keepLines`. */
  dropped: number;
}

const encoder = new TextEncoder();
const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lineBreak = /\r\n|\r|\n/;

function splitLines(text: string): string[] {
  return text.split(lineBreak).filter((l) => l !== "");
}

/** The non-empty lines of a file's bytes; a stretch that is not valid UTF-8 costs only itself. */
function linesOf(bytes: Uint8Array): string[] {
  try {
    return splitLines(strict.decode(bytes));
  } catch {
    const out: string[] = [];
    let start = 0;
    for (let i = 0; i <= bytes.length; i++) {
      if (i < bytes.length && bytes[i] !== 10) continue;
      try {
        out.push(...splitLines(strict.decode(bytes.subarray(start, i))));
      } catch {
        // A damaged line is skipped.
      }
      start = i + 1;
    }
    return out;
  }
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export class FileDiagnosticsSink {
  readonly path: string;
  readonly keepLines: number;
  readonly maxBytes: number;
  readonly #files: Files | undefined;
  readonly #clock: Clock;
  #tail: Promise<boolean> = Promise.resolve(true);
  #cleanEnd = false;
  /** Plain appends queued but not started yet; later appends join them in the same write. */
  #pending: Batch | null = null;

  constructor(directory: string, options: FileDiagnosticsSinkOptions = {}) {
    this.path = joinPath(directory, options.fileName ?? "diagnostics.log");
    this.keepLines = options.keepLines ?? 400;
    this.maxBytes = options.maxBytes ?? 262144;
    this.#files = options.files;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Queues one line for the file, without flushing, and returns at once. While a write hangs, the
   * queued lines are held to the newest `keepLines`, which is all the file would keep of them anyway.
   */
  append(line: string): void {
    const pending = this.#pending;
    if (pending !== null) {
      pending.lines.push(line);
      if (pending.lines.length > this.keepLines) {
        pending.lines.shift();
        pending.dropped++;
      }
      return;
    }
    const batch: Batch = { lines: [line], dropped: 0 };
    void this.#enqueue(() => {
      if (this.#pending === batch) this.#pending = null;
      const lines =
        batch.dropped === 0
          ? batch.lines
          : [
              `${timeStamp(this.#clock.now())} app diagnostics-lines-dropped n=${batch.dropped}`,
              ...batch.lines,
            ];
      return this.#write(lines, false);
    });
    this.#pending = batch;
  }

  /** How many appended lines wait for the write in progress. */
  get pendingLines(): number {
    return this.#pending?.lines.length ?? 0;
  }

  /** Writes the lines with a flush and answers whether each of them now stands in the file. */
  appendConfirmed(lines: readonly string[]): Promise<boolean> {
    if (lines.length === 0) return Promise.resolve(true);
    return this.#enqueue(async () => {
      if (!(await this.#write(lines, true))) return false;
      const expected = splitLines(lines.join("\n"));
      const present = new Set(await this.load());
      return expected.every((l) => present.has(l));
    });
  }

  /** The non-empty lines of the file, oldest first; none when it is absent or cannot be read. */
  async load(): Promise<string[]> {
    try {
      return linesOf(await this.#fs().read(this.path));
    } catch {
      return [];
    }
  }

  /**
   * Replaces the whole file with the lines, or removes it when there are none. The new content is
   * written beside the file and moved over it in one step, so a crash leaves either the old file or
   * the new one, never a file without the lines that were to stay.
   */
  replaceAll(lines: readonly string[]): Promise<boolean> {
    const copy = [...lines];
    return this.#enqueue(async () => {
      const files = this.#fs();
      try {
        if (copy.length === 0) {
          await files.remove(this.path);
        } else {
          await files.mkdir(dirname(this.path), { recursive: true });
          const next = `${this.path}.new`;
          await files.write(next, encoder.encode(`${copy.join("\n")}\n`), { flush: true });
          await files.rename(next, this.path, { flush: true });
        }
      } catch {
        this.#cleanEnd = false;
        return false;
      }
      this.#cleanEnd = true;
      return true;
    });
  }

  /** Queues the deletion of the file and returns at once. */
  clear(): void {
    void this.#enqueue(async () => {
      try {
        await this.#fs().remove(this.path);
      } catch {
        // The next write simply appends to what is left.
      }
      return true;
    });
  }

  #fs(): Files {
    return this.#files ?? io().files;
  }

  #enqueue(task: () => Promise<boolean>): Promise<boolean> {
    // A later append must not join a batch queued before this task.
    this.#pending = null;
    const run = this.#tail.then(task).then(
      (ok) => ok,
      () => false,
    );
    this.#tail = run;
    return run;
  }

  async #write(lines: readonly string[], flush: boolean): Promise<boolean> {
    const files = this.#fs();
    try {
      await files.mkdir(dirname(this.path), { recursive: true });
      const repair = !this.#cleanEnd && !(await this.#endsWithNewlineOrEmpty(files));
      const text = `${repair ? "\n" : ""}${lines.join("\n")}\n`;
      await files.write(this.path, encoder.encode(text), { append: true, flush });
    } catch {
      this.#cleanEnd = false;
      return false;
    }
    this.#cleanEnd = true;
    try {
      const stat = await files.stat(this.path);
      if (stat !== null && stat.size > this.maxBytes) await this.#truncate(files);
    } catch {
      // The file stays as it is; the next write tries again.
    }
    return true;
  }

  async #endsWithNewlineOrEmpty(files: Files): Promise<boolean> {
    const stat = await files.stat(this.path);
    if (stat === null || stat.size === 0) return true;
    const last = await files.readTail(this.path, 1);
    return last.length === 0 || last[last.length - 1] === 10;
  }

  async #truncate(files: Files): Promise<void> {
    const lines = linesOf(await files.read(this.path));
    // The newest keepLines lines; only when they would not fit within the limit, the newest that do.
    let bytes = 0;
    let from = lines.length;
    while (from > 0 && lines.length - from < this.keepLines) {
      const size = utf8Length(lines[from - 1]!) + 1;
      if (bytes + size > this.maxBytes) break;
      bytes += size;
      from--;
    }
    const kept = lines.slice(from);
    const next = `${this.path}.new`;
    await files.write(next, encoder.encode(kept.length === 0 ? "" : `${kept.join("\n")}\n`), { flush: true });
    await files.rename(next, this.path, { flush: true });
  }
}
