// The process-wide journal of notable failures: kept for 30 days in "problems.log", told to listeners on
// every change, and read by problem reports, which take out the lines they delivered.
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { fieldEntries, fieldText, timeStamp, withFields } from "./diagnostics-log";
import type { DiagFields } from "./diagnostics-log";
import { FileDiagnosticsSink } from "./diagnostics-sink";
import type { Files } from "../../io";
import { clip, redact } from "./redaction";
import { provider } from "../state";

/** The kinds of problem, in index order, with the code written into the line and their severity. */
export class ProblemKind {
  static readonly stopFailed = new ProblemKind("stopFailed", "stop-failed", true);
  static readonly stopSlow = new ProblemKind("stopSlow", "stop-slow", false);
  static readonly forceStop = new ProblemKind("forceStop", "force-stop", true);
  static readonly stopEscalate = new ProblemKind("stopEscalate", "stop-escalate", true);
  static readonly connectFailed = new ProblemKind("connectFailed", "connect-failed", true);
  static readonly degradedLong = new ProblemKind("degradedLong", "degraded-long", true);
  static readonly degradedEnd = new ProblemKind("degradedEnd", "degraded-end", false);
  static readonly transportRecover = new ProblemKind("transportRecover", "transport-recover", false);
  static readonly muteRecover = new ProblemKind("muteRecover", "mute-recover", false);
  static readonly subFailed = new ProblemKind("subFailed", "sub-failed", false);
  static readonly appKilled = new ProblemKind("appKilled", "app-killed", true);

  static readonly values: readonly ProblemKind[] = Object.freeze([
    ProblemKind.stopFailed,
    ProblemKind.stopSlow,
    ProblemKind.forceStop,
    ProblemKind.stopEscalate,
    ProblemKind.connectFailed,
    ProblemKind.degradedLong,
    ProblemKind.degradedEnd,
    ProblemKind.transportRecover,
    ProblemKind.muteRecover,
    ProblemKind.subFailed,
    ProblemKind.appKilled,
  ]);

  static readonly #byCode = new Map(ProblemKind.values.map((k) => [k.code, k]));

  /** The kind with this code, or none. */
  static fromCode(code: string): ProblemKind | null {
    return ProblemKind.#byCode.get(code) ?? null;
  }

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly severe: boolean,
  ) {}

  get index(): number {
    return ProblemKind.values.indexOf(this);
  }

  toString(): string {
    return this.name;
  }
}

/** A synchronous broadcast without values: listeners run inside the call that fires it. */
export class ChangeStream {
  readonly #listeners = new Set<{ fn: () => void }>();

  /** Calls the listener on every change until the returned function is called. */
  listen(listener: () => void): () => void {
    const entry = { fn: listener };
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  fire(): void {
    for (const entry of [...this.#listeners]) {
      try {
        entry.fn();
      } catch {
        // One failing listener must not keep the change from the others or break the noting call.
      }
    }
  }
}

export const problemLineLimit = 300;
export const problemMaxAgeMs = 2_592_000_000;
export const problemsFileName = "problems.log";
export const problemsMaxBytes = 131072;

/** The journal's file in the application-support directory, for `attach`. */
export function problemJournalSink(directory: string, files?: Files): FileDiagnosticsSink {
  return new FileDiagnosticsSink(directory, {
    fileName: problemsFileName,
    keepLines: problemLineLimit,
    maxBytes: problemsMaxBytes,
    ...(files ? { files } : {}),
  });
}
const throttleWindowMs = 600_000;
const dayMs = 86_400_000;

const stampShape = /^(\d{2})\.(\d{2}) (\d{2}):(\d{2}):(\d{2}) /;

/** The local date-time of these values in the year, or none when the calendar would move it. */
function localDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  const d = new Date(year, month - 1, day, hour, minute, second);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d.getTime();
}

/** When a journal line was noted; none when its stamp cannot be read. The stamp has no year. */
function _parseStamp(line: string, now: number): number | null {
  const m = stampShape.exec(line);
  if (m === null) return null;
  const [day, month, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const year = new Date(now).getFullYear();
  const thisYear = localDate(year, month, day, hour, minute, second);
  if (thisYear === null) return null;
  // More than a day ahead cannot be a note of this year: it was written last year.
  if (thisYear - now > dayMs) return localDate(year - 1, month, day, hour, minute, second);
  return thisYear;
}

/** "problem", the kind's code and the fields, scrubbed and clipped. */
function _body(kind: ProblemKind, fields: DiagFields): string {
  return clip(redact(withFields(`problem ${kind.code}`, fields)));
}

export interface ProblemLedgerOptions {
  clock?: Clock;
}

export class ProblemLedger {
  static #shared: ProblemLedger | null = null;

  /** The one journal of the process, created on first use. */
  static get shared(): ProblemLedger {
    return (ProblemLedger.#shared ??= new ProblemLedger());
  }

  /** Fires on every note, every `markSent` that removed something, and at the end of `attach`. */
  readonly changes = new ChangeStream();
  readonly #clock: Clock;
  #lines: string[] = [];
  #sink: FileDiagnosticsSink | null = null;
  /** The time of the last throttled note per field set; entries past the window are dropped. */
  readonly #throttle = new Map<string, number>();

  constructor(options: ProblemLedgerOptions = {}) {
    this.#clock = options.clock ?? systemClock;
  }

  /** Notes one problem; never throws: a line that cannot be built or stored is lost. */
  note(kind: ProblemKind, fields: DiagFields = {}): void {
    let line: string;
    try {
      line = this.#remember(_body(kind, fields));
      this.#sink?.append(line);
    } catch {
      return;
    }
    this.changes.fire();
  }

  /**
   * Notes the problems and answers whether each of them now stands in the journal's file, for callers
   * that may delete their own record of a problem only then. A problem whose line the journal holds
   * already (an earlier run noted it and stopped before its caller could act) is not noted again.
   * Never fails; without an attached file nothing can be confirmed.
   */
  async noteDurably(notes: readonly (readonly [ProblemKind, DiagFields])[]): Promise<boolean> {
    const lines: string[] = [];
    try {
      const held = new Map<string, string[]>();
      for (const line of this.#lines) {
        const body = line.replace(stampShape, "");
        const same = held.get(body);
        if (same === undefined) held.set(body, [line]);
        else same.push(line);
      }
      for (const [kind, fields] of notes) {
        const known = held.get(_body(kind, fields))?.shift();
        if (known !== undefined) {
          lines.push(known);
          continue;
        }
        lines.push(this.#remember(_body(kind, fields)));
        this.changes.fire();
      }
      if (lines.length === 0) return true;
      const sink = this.#sink;
      if (sink === null) return false;
      const inFile = new Set(await sink.load());
      const missing = lines.filter((line) => !inFile.has(line));
      return missing.length === 0 || (await sink.appendConfirmed(missing));
    } catch {
      return false;
    }
  }

  /** Stamps the body and keeps the line, the newest 300 only. */
  #remember(body: string): string {
    const line = `${timeStamp(this.#clock.now())} ${body}`;
    this.#lines.push(line);
    if (this.#lines.length > problemLineLimit) this.#lines.shift();
    return line;
  }

  /** Notes a failed subscription load unless the same fields were noted less than 10 minutes ago. */
  noteThrottled(fields: DiagFields): void {
    try {
      const now = this.#clock.now();
      for (const [key, at] of this.#throttle) if (this.#expired(at, now)) this.#throttle.delete(key);
      const parts = fieldEntries(fields)
        .filter(([, value]) => value !== null && value !== undefined)
        .map(([key, value]) => `${key}=${fieldText(value)}`)
        .sort();
      const key = `${ProblemKind.subFailed.code} ${parts.join(" ")}`;
      if (this.#throttle.has(key)) return;
      this.#throttle.set(key, now);
    } catch {
      return;
    }
    this.note(ProblemKind.subFailed, fields);
  }

  /** How many field sets are held back by `noteThrottled` now. */
  get throttleSize(): number {
    return this.#throttle.size;
  }

  /** The journal's lines, oldest first. */
  get lines(): readonly string[] {
    return Object.freeze([...this.#lines]);
  }

  /** How many lines are of a severe kind; a code no kind has is not severe. */
  get severeCount(): number {
    let n = 0;
    for (const line of this.#lines) {
      const parts = line.split(" ");
      if (parts.length < 4 || parts[2] !== "problem") continue;
      if (ProblemKind.fromCode(parts[3]!)?.severe === true) n++;
    }
    return n;
  }

  /** Takes the delivered lines out of the journal and its file, one journal line per given line. */
  async markSent(lines: readonly string[]): Promise<void> {
    let removed = 0;
    for (const line of lines) {
      const at = this.#lines.indexOf(line);
      if (at < 0) continue;
      this.#lines.splice(at, 1);
      removed++;
    }
    if (removed === 0) return;
    await this.#rewrite();
    this.changes.fire();
  }

  /** Binds the file, drops lines older than 30 days, and puts the rest before this run's notes. */
  async attach(sink: FileDiagnosticsSink): Promise<void> {
    this.#sink = sink;
    const loaded = await sink.load();
    const now = this.#clock.now();
    let kept = loaded.filter((line) => {
      const at = _parseStamp(line, now);
      return at === null || now - at <= problemMaxAgeMs;
    });
    if (kept.length > problemLineLimit) kept = kept.slice(-problemLineLimit);
    const changed = kept.length !== loaded.length;
    this.#lines = [...kept, ...this.#lines];
    if (this.#lines.length > problemLineLimit) this.#lines = this.#lines.slice(-problemLineLimit);
    if (changed) await this.#rewrite();
    this.changes.fire();
  }

  #expired(at: number, now: number): boolean {
    // A time ahead of now means the wall clock was set back; it must not silence notes until then.
    return now - at >= throttleWindowMs || at > now;
  }

  async #rewrite(): Promise<void> {
    await this.#sink?.replaceAll(this.#lines);
  }
}

/** Gives the process's journal to screens and notifiers. */
export const problemLedgerProvider = provider<ProblemLedger>(() => ProblemLedger.shared, {
  name: "problemLedgerProvider",
});
