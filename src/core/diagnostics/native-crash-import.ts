// Picks up what the Android host wrote about earlier runs the app could not record itself (crashes of
// the host's own code, the system's reasons for ending the app's process), copies the records into the
// event log, notes the grave ones in the problem journal, and deletes the host's files once the copies
// are safely on disk.
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { batched, io, isIoFailure, joinPath } from "../../io";
import type { FileStat, Files } from "../../io";
import { DiagArea, DiagnosticsLog } from "./diagnostics-log";
import { ProblemKind, ProblemLedger } from "./problem-ledger";
import type { DiagFields } from "./diagnostics-log";

export const nativeCrashFile = "native_crash.log";
export const exitReasonsFile = "exit_reasons.log";

/** Only the end of a larger file is read. */
export const importTailBytes = 65536;
/** Records kept per file, the newest. */
export const importKeepRecords = 20;
/** How long the log may take to confirm the copies. */
export const persistTimeoutMs = 5000;

type RecordKind = "jvm" | "exit";

const keptKeys: Record<RecordKind, ReadonlySet<string>> = {
  jvm: new Set(["thread", "type", "msg", "at", "cause", "cause_at"]),
  exit: new Set(["reason", "importance", "status", "rss", "desc"]),
};

const valueLimits: Readonly<Record<string, number>> = { msg: 160, at: 300, cause_at: 300, desc: 120 };
const defaultLimit = 60;

/** Exit reasons of the Android platform that count as the app being killed. */
const killReasons = new Set([
  "ANR",
  "CRASH",
  "CRASH_NATIVE",
  "LOW_MEMORY",
  "EXCESSIVE_RESOURCE_USAGE",
  "INITIALIZATION_FAILURE",
  "SIGNALED",
  "DEPENDENCY_DIED",
  "UNKNOWN",
  "OTHER",
]);
/** Reasons that, for a cached process, mean only that the system reclaimed an idle app. */
const idleReasons = new Set(["OTHER", "LOW_MEMORY", "SIGNALED"]);

/** The largest time a date can hold. */
const maxDateMs = 8.64e15;

interface _Record {
  kind: RecordKind;
  /** "when" first, then the kept keys in the order they first appear. */
  fields: Map<string, string>;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as day.month/hour h minute m second s: no colons, which the redaction would take. */
function whenText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}/${two(d.getHours())}h${two(d.getMinutes())}m${two(d.getSeconds())}s`;
}

function clipTo(text: string, n: number): string {
  if (text.length <= n) return text;
  const points = Array.from(text);
  return points.length <= n ? text : `${points.slice(0, n).join("")}…`;
}

/** Redacted, made one line and clipped to the key's limit. */
function _clean(key: string, value: string): string {
  const plain = DiagnosticsLog.redact(value).replace(/\s+/g, " ").trim();
  return clipTo(plain, valueLimits[key] ?? defaultLimit);
}

function _parse(line: string): _Record | null {
  const parts = line.split("\t");
  if (parts.length < 2) return null;
  const [time, kind] = parts as [string, string];
  if (!/^\d+$/.test(time)) return null;
  const ms = Number(time);
  if (!(ms > 0) || ms > maxDateMs) return null;
  if (kind !== "jvm" && kind !== "exit") return null;
  const raw = new Map<string, string>();
  for (const field of parts.slice(2)) {
    const eq = field.indexOf("=");
    if (eq <= 0) continue;
    const key = field.slice(0, eq);
    if (!keptKeys[kind].has(key)) continue;
    // A repeated key keeps its first place and its last value.
    raw.set(key, field.slice(eq + 1));
  }
  const fields = new Map<string, string>([["when", whenText(ms)]]);
  for (const [key, value] of raw) {
    const clean = _clean(key, value);
    if (clean !== "") fields.set(key, clean);
  }
  return { kind, fields };
}

function bodyOf(record: _Record): string {
  let body = `crash ${record.kind}`;
  for (const [key, value] of record.fields) body += ` ${key}=${value}`;
  return body;
}

/** The "app-killed" notes of the kept records, in their order. */
function _problems(records: readonly _Record[]): [ProblemKind, DiagFields][] {
  const notes: [ProblemKind, DiagFields][] = [];
  for (const record of records) {
    const f = record.fields;
    if (record.kind === "jvm") {
      notes.push([
        ProblemKind.appKilled,
        { reason: "jvm-crash", when: f.get("when") ?? null, type: f.get("type") ?? null },
      ]);
      continue;
    }
    const reason = f.get("reason");
    if (reason === undefined || !killReasons.has(reason)) continue;
    if (f.get("importance") === "CACHED" && idleReasons.has(reason)) continue;
    notes.push([
      ProblemKind.appKilled,
      {
        reason,
        when: f.get("when") ?? null,
        importance: f.get("importance") ?? null,
        rss: f.get("rss") ?? null,
      },
    ]);
  }
  return notes;
}

export interface CrashImportLog {
  recordDurably(bodies: readonly string[]): Promise<boolean>;
}

export interface CrashImportLedger {
  /** Whether each note now stands in the journal's file. */
  noteDurably(notes: readonly (readonly [ProblemKind, DiagFields])[]): Promise<boolean>;
}

export interface NativeCrashImportOptions {
  /** The process's event log when left out. */
  log?: CrashImportLog;
  /** The process's problem journal when left out. */
  ledger?: CrashImportLedger;
  /** The installed platform binding's files when left out. */
  files?: Files;
  clock?: Clock;
}

export class NativeCrashImport {
  /** Imports both host files of the directory and answers how many log lines it wrote in all. */
  static async run(directory: string, options: NativeCrashImportOptions = {}): Promise<number> {
    return new NativeCrashImport(directory, options).#run();
  }

  readonly #directory: string;
  readonly #log: CrashImportLog;
  readonly #ledger: CrashImportLedger;
  readonly #files: Files;
  readonly #clock: Clock;

  private constructor(directory: string, options: NativeCrashImportOptions) {
    this.#directory = directory;
    this.#log = options.log ?? DiagnosticsLog.shared;
    this.#ledger = options.ledger ?? ProblemLedger.shared;
    this.#files = options.files ?? io().files;
    this.#clock = options.clock ?? systemClock;
  }

  async #run(): Promise<number> {
    let count = 0;
    const names = [nativeCrashFile, exitReasonsFile];
    // Both files are looked up at once, in one message to the host; they are still imported one after
    // the other, in this order.
    const stats = batched(() =>
      names.map((name) => {
        const stat = new Promise<FileStat | null>((resolve) =>
          resolve(this.#files.stat(joinPath(this.#directory, name))),
        );
        stat.catch(() => undefined);
        return stat;
      }),
    );
    for (const [i, name] of names.entries()) {
      const path = joinPath(this.#directory, name);
      try {
        count += await this.#importFile(path, name, stats[i]!);
      } catch (e) {
        // A file the system would not give us may read next time; one we could not make sense of never will.
        if (!isIoFailure(e)) await this.#remove(path);
      }
    }
    return count;
  }

  async #importFile(path: string, name: string, looked: Promise<FileStat | null>): Promise<number> {
    const stat = await looked;
    if (stat === null) return 0;
    const truncated = stat.size > importTailBytes;
    const bytes = truncated
      ? await this.#files.readTail(path, importTailBytes)
      : await this.#files.read(path);
    const lines = new TextDecoder("utf-8").decode(bytes).split(/\r\n|\r|\n/);
    // The tail may begin in the middle of a record.
    if (truncated) lines.shift();
    const records: _Record[] = [];
    for (const line of lines) {
      const record = _parse(line);
      if (record !== null) records.push(record);
    }
    const kept = records.slice(-importKeepRecords);
    const dropped = records.length - kept.length;
    const bodies = kept.map(bodyOf);
    if (dropped > 0 || truncated) {
      bodies.push(
        DiagnosticsLog.eventLine(DiagArea.crash, "import", {
          file: name.slice(0, name.includes(".") ? name.indexOf(".") : name.length),
          dropped: dropped > 0 ? dropped : null,
          truncated: truncated ? 1 : null,
        }),
      );
    }
    if (bodies.length === 0) {
      await this.#remove(path);
      return 0;
    }
    if (!(await this.#confirmed(() => this.#log.recordDurably(bodies)))) return 0;
    // The host's record is the only copy of a severe problem until the journal's note of it has landed.
    const notes = _problems(kept);
    if (!(await this.#confirmed(() => this.#ledger.noteDurably(notes)))) return 0;
    await this.#remove(path);
    return bodies.length;
  }

  /** Whether the write answered true within the time allowed; a failure counts as false. */
  async #confirmed(write: () => Promise<boolean>): Promise<boolean> {
    let cancel = () => {};
    const timeout = new Promise<boolean>((resolve) => {
      const timer = this.#clock.setTimeout(() => resolve(false), persistTimeoutMs);
      cancel = () => timer.cancel();
    });
    try {
      return await Promise.race([write().catch(() => false), timeout]);
    } finally {
      cancel();
    }
  }

  /** Deletes the file, or empties it when it cannot be deleted; leaves it when neither works. */
  async #remove(path: string): Promise<void> {
    try {
      await this.#files.remove(path);
      return;
    } catch (e) {
      if (!isIoFailure(e)) throw e;
    }
    try {
      await this.#files.write(path, new Uint8Array(0));
    } catch (e) {
      if (!isIoFailure(e)) throw e;
    }
  }
}
