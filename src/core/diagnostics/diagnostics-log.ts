// The process-wide event log: short one-line events from every subsystem, scrubbed and clipped, the
// newest 400 kept in memory and every line appended to the attached file.
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import type { FileDiagnosticsSink } from "./diagnostics-sink";
import { clip, redact } from "./redaction";
import { timeStamp } from "./time-stamp";

export { timeStamp } from "./time-stamp";

/** The areas of events, in index order. */
export const diagAreas = ["app", "auth", "sub", "vpn", "probe", "perm", "update", "route", "crash"] as const;
export type DiagArea = (typeof diagAreas)[number];
export const DiagArea = Object.freeze(
  Object.fromEntries(diagAreas.map((a) => [a, a])) as { readonly [A in DiagArea]: A },
);

/** Fields of an event in the order they are written; a map keeps integer-like keys in place. */
export type DiagFields = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export const ringLimit = 400;

const repeatSuffix = "  x";

/** The text form of a field value: texts as they are, plain objects and lists as JSON. */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    if (
      Array.isArray(value) ||
      (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype)
    )
      return JSON.stringify(value);
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The fields as a list of [key, value], in their order. */
export function fieldEntries(fields: DiagFields): [string, unknown][] {
  if (fields instanceof Map) return [...(fields as ReadonlyMap<string, unknown>).entries()];
  return Object.entries(fields as Readonly<Record<string, unknown>>);
}

/** The head followed by " key=value" for each field whose value is not null, in the order given. */
export function withFields(head: string, fields: DiagFields): string {
  let body = head;
  for (const [key, value] of fieldEntries(fields)) {
    if (value === null || value === undefined) continue;
    body += ` ${key}=${fieldText(value)}`;
  }
  return body;
}

/** A stored line without its stamp and repeat suffix; a line with fewer than two blanks is its own body. */
export function bodyOf(line: string): string {
  const first = line.indexOf(" ");
  const second = first < 0 ? -1 : line.indexOf(" ", first + 1);
  if (second < 0) return line;
  const body = line.slice(second + 1);
  const suffix = body.lastIndexOf(repeatSuffix);
  if (suffix >= 0 && /^[+-]?\d+$/.test(body.slice(suffix + repeatSuffix.length)))
    return body.slice(0, suffix);
  return body;
}

/** Only the last line of each run of lines with equal bodies survives. */
export function collapseRepeats(lines: readonly string[]): string[] {
  const out: string[] = [];
  let lastBody: string | null = null;
  for (const line of lines) {
    const body = bodyOf(line);
    if (out.length > 0 && body === lastBody) out[out.length - 1] = line;
    else out.push(line);
    lastBody = body;
  }
  return out;
}

export interface DiagnosticsLogOptions {
  clock?: Clock;
}

export class DiagnosticsLog {
  static #shared: DiagnosticsLog | null = null;

  /** The one log of the process, created on first use. */
  static get shared(): DiagnosticsLog {
    return (DiagnosticsLog.#shared ??= new DiagnosticsLog());
  }

  static redact(text: string): string {
    return redact(text);
  }

  /** The body of an event: area, text and the fields whose value is not null. */
  static eventLine(area: DiagArea, text: string, fields: DiagFields = {}): string {
    return withFields(`${area} ${text}`, fields);
  }

  readonly #clock: Clock;
  #ring: string[] = [];
  #sink: FileDiagnosticsSink | null = null;
  #lastBody: string | null = null;
  #repeats = 0;

  constructor(options: DiagnosticsLogOptions = {}) {
    this.#clock = options.clock ?? systemClock;
  }

  /** Records one event; never throws and never waits for the disk. */
  event(area: DiagArea, text: string, fields: DiagFields = {}): void {
    try {
      this.record(DiagnosticsLog.eventLine(area, text, fields));
    } catch {
      // A diagnostic must never break its caller.
    }
  }

  /** Stores a body, scrubbed and clipped, and hands the stored line to the file. */
  record(body: string): void {
    const line = this.#remember(clip(redact(body)));
    this.#sink?.append(line);
  }

  /** The lines in memory, oldest first. */
  get entries(): readonly string[] {
    return Object.freeze([...this.#ring]);
  }

  /** Binds the file and takes in the lines it already holds, in front of those of this run. */
  async attach(sink: FileDiagnosticsSink): Promise<void> {
    this.#sink = sink;
    const loaded = collapseRepeats(await sink.load());
    if (loaded.length > 0 && this.#ring.length < ringLimit) {
      const room = ringLimit - this.#ring.length;
      this.#ring = [...loaded.slice(-room), ...this.#ring];
    }
    this.#lastBody = null;
    this.#repeats = 0;
  }

  /** Records bodies and answers true only when each of them is confirmed to stand in the file. */
  async recordDurably(bodies: readonly string[]): Promise<boolean> {
    const cleaned = bodies.map((b) => clip(redact(b)));
    const stored = new Map<string, string>();
    for (const line of this.#ring) stored.set(bodyOf(line), line);
    const lines = cleaned.map((body) => stored.get(body) ?? this.#remember(body));
    const sink = this.#sink;
    if (sink === null) return false;
    const inFile = new Set((await sink.load()).map(bodyOf));
    const missing = lines.filter((line) => !inFile.has(bodyOf(line)));
    if (missing.length === 0) return true;
    return sink.appendConfirmed(missing);
  }

  #remember(body: string): string {
    const stamp = timeStamp(this.#clock.now());
    if (this.#ring.length > 0 && body === this.#lastBody) {
      this.#repeats++;
      const line = `${stamp} ${body}${repeatSuffix}${this.#repeats + 1}`;
      this.#ring[this.#ring.length - 1] = line;
      return line;
    }
    this.#repeats = 0;
    this.#lastBody = body;
    const line = `${stamp} ${body}`;
    this.#ring.push(line);
    if (this.#ring.length > ringLimit) this.#ring.shift();
    return line;
  }
}
