// Catches every error no code handled: those the UI framework reports and those that escaped every
// handler on the event loop. Each becomes one compact crash event in the log; none ends the app.
import { buildTag } from "../build-info/build-info";
import { io } from "../../io";
import type { ErrorHooks } from "../../io";
import { DiagArea, DiagnosticsLog } from "./diagnostics-log";
import type { DiagFields } from "./diagnostics-log";
import { redact } from "./redaction";

/** The event text of crash events: the runtime's own errors. */
export const crashEventText = "js";
/** The "kind" of errors the UI framework reported. */
export const uiFrameworkKind = "react";
/** Crash events written per run; later crashes are only counted. */
export const crashLimit = 30;

/** One error as the UI framework reports it. */
export interface UiErrorReport {
  error: unknown;
  /** The error's stack trace when the framework has it apart from the error. */
  stack?: string | null;
  /** The part of the framework that reported it. */
  library?: string | null;
  /** The components the error happened in, innermost first. */
  componentStack?: string | null;
}

export type UiErrorHook = (report: UiErrorReport) => void;

/**
 * The UI framework's error hook. The root's error boundary and the React root's error callbacks hand
 * every error they catch to `report`; whoever wants them replaces `onError`, and without one the
 * framework's default presentation prints them to the console.
 */
export const UiErrors: {
  onError: UiErrorHook | null;
  report(report: UiErrorReport): void;
  presentError(report: UiErrorReport): void;
} = {
  onError: null,
  report(report) {
    try {
      (UiErrors.onError ?? UiErrors.presentError)(report);
    } catch {
      // Reporting an error must never raise another one inside the framework.
    }
  },
  presentError(report) {
    console.error("UI error:", report.error, report.componentStack ?? "");
  },
};

export interface CrashEventWriter {
  event(area: DiagArea, text: string, fields?: DiagFields): void;
}

export interface CrashGuardOptions {
  /** Where crash events go; the process's event log when left out. */
  log?: CrashEventWriter;
  /** The debug console. */
  print?: (line: string) => void;
  /** The runtime's last-resort hooks; the installed platform binding's when left out. */
  errors?: ErrorHooks;
  /** The build's revision tag, for traces that carry no build id of their own. */
  buildTag?: string;
}

const textFailed = "<toString бросил>";

/** Every run of white space as one blank, trimmed at both ends. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The first n code points followed by "…" when the text is longer. */
function clipTo(text: string, n: number): string {
  if (text.length <= n) return text;
  const points = Array.from(text);
  return points.length <= n ? text : `${points.slice(0, n).join("")}…`;
}

/** The name of the value's run-time type. */
function typeName(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  try {
    const proto: unknown = Object.getPrototypeOf(Object(value));
    const ctor = proto === null ? undefined : (proto as { constructor?: unknown }).constructor;
    return typeof ctor === "function" && ctor.name !== "" ? ctor.name : "Object";
  } catch {
    // A proxy may refuse to show its prototype.
    return "Object";
  }
}

/** The error's own text conversion, at most 4000 characters. */
function _text(error: unknown): string {
  try {
    const text = String(error);
    return text.length > 4000 ? text.slice(0, 4000) : text;
  } catch {
    return textFailed;
  }
}

function stackOf(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const stack = (error as { stack?: unknown }).stack;
  return typeof stack === "string" ? stack : "";
}

function halves(hex: string): string {
  const cut = Math.floor(hex.length / 2);
  return `${hex.slice(0, cut)}-${hex.slice(cut)}`;
}

const buildIdShape = /build_id: '([0-9a-fA-F]{16,64})'/;
const revisionShape = /^QLREV:([0-9a-f]{12})(?::dirty)?$/;

/** The build id a trace carries, as two halves joined by "-"; none when it has none. */
function _buildId(trace: string): string | null {
  const m = buildIdShape.exec(trace);
  return m === null ? null : halves(m[1]!);
}

/** This build's id from its revision tag: the revision's two halves, or the tag itself when it has none. */
function revisionId(tag: string): string | null {
  const m = revisionShape.exec(tag);
  if (m !== null) return halves(m[1]!);
  const plain = clipTo(oneLine(tag), 60);
  return plain === "" ? null : plain;
}

// A frame of this runtime's traces: "at name (place:line:column)" or "at place:line:column".
const frameShape = /^at\s/;
const urlDirectories = /(?:file|https?):\/\/[^\s)]*\//g;
const windowsDirectories = /[A-Za-z]:[\\/][^\s)]*[\\/]/g;
const posixDirectories = /(?<=[\s(])\/[^\s)]*\//g;
const lineAndColumn = /:(\d+):(\d+)(?=[)\s]|$)/g;
const lineOnly = /:(\d+)(?=[)\s]|$)/g;

/** The first four frames of a trace, with file names only and "@line.column", joined by " < ". */
function _frames(trace: string): string {
  if (trace === "") return "";
  const text = trace.length > 8000 ? trace.slice(0, 8000) : trace;
  const frames: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!frameShape.test(line)) continue;
    const frame = line
      .replace(urlDirectories, "")
      .replace(windowsDirectories, "")
      .replace(posixDirectories, "")
      .replace(lineAndColumn, "@$1.$2")
      .replace(lineOnly, "@$1");
    frames.push(oneLine(frame));
    if (frames.length === 4) break;
  }
  return frames.join(" < ");
}

export class CrashGuard {
  readonly #log: CrashEventWriter;
  readonly #print: (line: string) => void;
  readonly #errors: ErrorHooks | undefined;
  readonly #revisionId: string | null;
  #installed = false;
  #recording = false;
  #recorded = 0;
  #dropped = 0;

  constructor(options: CrashGuardOptions = {}) {
    this.#log = options.log ?? DiagnosticsLog.shared;
    this.#print = options.print ?? ((line) => console.error(line));
    this.#errors = options.errors;
    this.#revisionId = revisionId(options.buildTag ?? buildTag);
  }

  /** Crash events written in this run. */
  get recorded(): number {
    return this.#recorded;
  }

  /** Crashes counted after the limit. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Hooks the guard in; a second call does nothing. */
  install(): void {
    if (this.#installed) return;
    const errors = this.#errors ?? io().errors;
    this.#installed = true;

    const previous = UiErrors.onError;
    UiErrors.onError = (report) => {
      this.#record(uiFrameworkKind, report.error, report.stack ?? null, report.library ?? null);
      try {
        (previous ?? UiErrors.presentError)(report);
      } catch {
        // The earlier hook's failure is its own.
      }
    };

    // Every other listener of the platform's hooks still runs; subscribing is what keeps the app alive.
    errors.onUncaught((error) => {
      this.#record("async", error, null, null);
      this.#echoAsync(error);
    });
  }

  #record(kind: string, error: unknown, stack: string | null, library: string | null): void {
    if (this.#recording) return;
    this.#recording = true;
    try {
      if (this.#recorded >= crashLimit) {
        this.#dropped++;
        if (this.#dropped === 1) this.#log.event(DiagArea.crash, crashEventText, { capped: crashLimit });
        return;
      }
      this.#recorded++;
      const trace = stack ?? stackOf(error);
      const fields = new Map<string, unknown>([
        ["kind", kind],
        ["type", clipTo(oneLine(typeName(error)), 60)],
      ]);
      const lib = library === null ? "" : oneLine(library);
      if (lib !== "") fields.set("lib", clipTo(lib, 40));
      fields.set("msg", clipTo(oneLine(redact(_text(error))), 160));
      fields.set("bid", _buildId(trace) ?? this.#revisionId);
      fields.set("at", _frames(trace));
      this.#log.event(DiagArea.crash, crashEventText, fields);
    } catch {
      // A crash while recording a crash is dropped.
    } finally {
      this.#recording = false;
    }
  }

  #echoAsync(error: unknown): void {
    try {
      const type = clipTo(oneLine(typeName(error)), 60);
      const msg = clipTo(oneLine(redact(_text(error))), 160);
      this.#print(`unhandled async ${type}: ${msg}`);
    } catch {
      // The console is a courtesy.
    }
  }
}
