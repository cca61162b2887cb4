/*
 * Exercises the crash guard from a raised error to the event body it leaves in the log. In-process
 * tests raise errors through scripted hooks or hand reports to `UiErrors`, then read the bodies
 * back at once, since recording is synchronous. The last test runs a child process, so that Node
 * itself delivers the errors. The framework hook is module-wide state: a guard picks up the
 * earlier hook while installing, so a test that wants one must set it before it builds its guard.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { projectRoot } from "../../../test-kit/in-process-host";
import type { ErrorHooks, UncaughtKind } from "../../io";
import { CrashGuard, UiErrors } from "./crash-guard";
import type { UiErrorReport } from "./crash-guard";
import { DiagnosticsLog, bodyOf } from "./diagnostics-log";

/** The runtime's last-resort hooks, raised by the test. */
class ScriptedErrors implements ErrorHooks {
  readonly listeners = new Set<(error: unknown, kind: UncaughtKind) => void>();

  onUncaught(listener: (error: unknown, kind: UncaughtKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls the listeners directly, so whatever a listener throws comes out of `raise`, and the
   * events are in the log when it returns.
   */
  raise(error: unknown, kind: UncaughtKind = "error"): void {
    for (const l of this.listeners) l(error, kind);
  }
}

/**
 * `bodies` strips stamps and repeat suffixes, so expectations need no time but cannot show a
 * folded repetition; for that a test reads `log.entries`.
 */
function guarded(buildTag = "QLREV:0123456789ab") {
  const log = new DiagnosticsLog({ clock: new FakeClock() });
  const errors = new ScriptedErrors();
  const printed: string[] = [];
  const guard = new CrashGuard({ log, errors, buildTag, print: (l) => printed.push(l) });
  guard.install();
  return { log, errors, printed, guard, bodies: () => log.entries.map(bodyOf) };
}

/** An error with a trace of the given frame lines under its first line. */
function traced(message: string, ...frames: string[]): Error {
  const e = new Error(message);
  e.stack = [`Error: ${message}`, ...frames.map((f) => `    ${f}`)].join("\n");
  return e;
}

// Without the reset each new guard would take the previous test's guard as its earlier hook and
// pass reports on to it.
afterEach(() => {
  UiErrors.onError = null;
});

describe("crash events", () => {
  it("writes kind, type, message, build id and frames of an error that escaped every handler", () => {
    const { errors, bodies, printed } = guarded();
    errors.raise(traced("boom", "at run (file:///work/main/src/core/x.ts:12:5)"), "rejection");
    // The "rejection" given to the hook does not reach the event: what comes through the runtime's
    // hooks is written as kind=async. The twelve revision digits after "QLREV:" are split six and
    // six, and the frame keeps its file name without the directories.
    expect(bodies()).toEqual([
      "crash js kind=async type=Error msg=Error: boom bid=012345-6789ab at=at run (x.ts@12.5)",
    ]);
    expect(printed).toEqual(["unhandled async Error: Error: boom"]);
  });

  it.each([
    ["an error subclass", new TypeError("bad"), "type=TypeError msg=TypeError: bad"],
    [
      "a class of our own",
      new (class VpnBroken extends Error {})("tunnel"),
      "type=VpnBroken msg=Error: tunnel",
    ],
    ["a rejected text", "plain text", "type=String msg=plain text"],
    ["null", null, "type=null msg=null"],
    [
      "a value whose text conversion throws",
      {
        // An own method leaves the prototype alone, so the type still reads Object while
        // `String(error)` throws and the placeholder takes the message's place.
        toString() {
          throw new Error("no");
        },
      },
      "type=Object msg=<toString бросил>",
    ],
    ["an object without prototype", Object.create(null) as object, "type=Object msg=<toString бросил>"],
    [
      "a message with secrets",
      new Error("GET /x?token=abc&y=1 for me@example.com"),
      "msg=Error: GET /x?[скрыто]&y=1 for [скрыто]",
    ],
    ["a message over several lines", new Error("one\n\n  two\tthree "), "msg=Error: one two three"],
    ["a long message", new Error("ж".repeat(300)), `msg=Error: ${"ж".repeat(153)}…`],
  ])("%s", (_name, error, expected) => {
    const { errors, bodies } = guarded();
    errors.raise(error);
    // The long case ends at 160 code points: "Error: " takes 7, so 153 of the 300 letters remain
    // before the "…". Values such as null have no stack, which leaves their `at` field empty.
    expect(bodies()[0]).toContain(expected);
  });

  it.each([
    [
      "a build id in the trace",
      "Error: x\nbuild_id: '00112233445566778899aabbccddeeff'",
      "QLREV:0123456789ab",
      "bid=0011223344556677-8899aabbccddeeff",
    ],
    ["an odd number of digits", "build_id: '0123456789abcdef0'", "dev", "bid=01234567-89abcdef0"],
    ["none: the build's revision", "Error: x", "QLREV:0123456789ab:dirty", "bid=012345-6789ab"],
    ["none and a development build", "Error: x", "dev", "bid=dev"],
  ])("build id from %s", (_name, stack, tag, expected) => {
    const { errors, bodies } = guarded(tag);
    const e = new Error("x");
    // The id is searched in the stack alone, and one found there wins over the tag. With 17 digits
    // the cut is at floor(17 / 2) = 8, giving halves of 8 and 9.
    e.stack = stack;
    errors.raise(e);
    expect(bodies()[0]).toContain(` ${expected} `);
  });

  it.each([
    [
      "an ES module in Node",
      "at run (file:///work/main/src/core/vpn/controller.ts:12:5)",
      "at run (controller.ts@12.5)",
    ],
    [
      "a path in Node",
      "at Object.<anonymous> (/work/main/host/main.ts:3:14)",
      "at Object.<anonymous> (main.ts@3.14)",
    ],
    [
      "a page script",
      "at onClick (http://127.0.0.1:5173/assets/index-BdX3.js:40:1234)",
      "at onClick (index-BdX3.js@40.1234)",
    ],
    [
      "an anonymous place",
      "at http://localhost:5173/src/features/subscription/shop.tsx?t=17:8:3",
      "at shop.tsx?t=17@8.3",
    ],
    ["a Windows path", "at C:\\work\\main\\src\\x.ts:7:1", "at x.ts@7.1"],
    ["a line without column", "at f (file:///a/b.js:12)", "at f (b.js@12)"],
    [
      "a runtime module",
      "at process.processTicksAndRejections (node:internal/process/task_queues:95:5)",
      "at process.processTicksAndRejections (node:internal/process/task_queues@95.5)",
    ],
    ["extra blanks", "at   f    (x.js:1:2)", "at f (x.js@1.2)"],
    ["a frame of another runtime", "#0      main (package:app/main.dart:12:5)", ""],
  ])("frame of %s", (_name, frame, expected) => {
    const { errors, bodies } = guarded();
    errors.raise(traced("x", frame));
    // `at` is the last field, so the end of the body shows the complete frame text. The foreign
    // frame starts with "#0" rather than "at" and is skipped, leaving nothing after `at=`.
    expect(bodies()[0]!.endsWith(` at=${expected}`)).toBe(true);
  });

  it("keeps the first four frames, joined by ' < ', and only within the first 8000 characters", () => {
    const { errors, bodies } = guarded();
    errors.raise(traced("x", ...Array.from({ length: 6 }, (_, i) => `at f${i} (file:///a/m.js:${i}:1)`)));
    const late = new Error("late");
    // The first line alone is 8007 characters long, so the cut at 8000 falls inside it and the
    // frame below is never seen.
    late.stack = `Error: ${"x".repeat(8000)}\n    at g (m.js:1:1)`;
    errors.raise(late);
    expect(bodies()).toEqual([
      expect.stringMatching(
        / at=at f0 \(m\.js@0\.1\) < at f1 \(m\.js@1\.1\) < at f2 \(m\.js@2\.1\) < at f3 \(m\.js@3\.1\)$/,
      ),
      expect.stringMatching(/ at=$/),
    ]);
  });

  it("clips the type to 60 code points and the framework's library text to 40", () => {
    UiErrors.onError = () => {};
    const { errors, bodies } = guarded();
    // An anonymous class takes its name from the computed key, here 61 letters, one over the
    // limit.
    const named = { [`${"Ж".repeat(61)}`]: class extends Error {} };
    errors.raise(new named[`${"Ж".repeat(61)}`]!("x"));
    UiErrors.report({ error: new Error("y"), library: "л".repeat(41) });
    expect(bodies()[0]).toContain(` type=${"Ж".repeat(60)}… msg=`);
    expect(bodies()[1]).toContain(` lib=${"л".repeat(40)}… msg=`);
  });

  it("writes 30 events a run, then the single 'capped' event, then nothing", () => {
    const { errors, bodies, guard, log } = guarded();
    // The numbers keep the bodies distinct; equal ones would fold into one line. Crashes 1 to 30
    // are written, 31 writes the capped event, 32 is just counted.
    for (let i = 1; i <= 32; i++) errors.raise(new Error(`crash ${i}`));
    // Not even as a repetition of the capped event.
    expect(log.entries[30]).toMatch(/ crash js capped=30$/);
    expect(bodies()).toHaveLength(31);
    expect(bodies()[29]).toContain("msg=Error: crash 30 ");
    expect(bodies()[30]).toBe("crash js capped=30");
    expect([guard.recorded, guard.dropped]).toEqual([30, 2]);
  });

  it("ignores a crash raised while a crash is being recorded, and survives a failing writer", () => {
    const errors = new ScriptedErrors();
    const written: string[] = [];
    const guard = new CrashGuard({
      errors,
      print: () => undefined,
      log: {
        event(_area, _text, fields) {
          written.push(String((fields as Map<string, unknown>).get("msg")));
          // Re-enters the guard through its own listener while the outer record is still running;
          // the busy flag turns the inner error away before it reaches this writer.
          errors.raise(new Error("inner"));
          throw new Error("writer broke");
        },
      },
    });
    guard.install();
    expect(() => errors.raise(new Error("outer"))).not.toThrow();
    expect(written).toEqual(["Error: outer"]);
    // Shows that the flag was released although the writer threw; left set, it would silence the
    // guard for the rest of the run.
    errors.raise(new Error("later"));
    expect(written).toEqual(["Error: outer", "Error: later"]);
  });

  it("installs once", () => {
    const errors = new ScriptedErrors();
    const guard = new CrashGuard({ errors, log: new DiagnosticsLog(), print: () => undefined });
    guard.install();
    guard.install();
    // Each installation would subscribe a new closure, so the set would not merge a second one and
    // its size would be 2.
    expect(errors.listeners.size).toBe(1);
  });
});

describe("errors the UI framework reports", () => {
  it("are recorded with the framework's kind and its library, then handed to the earlier hook", () => {
    const earlier: UiErrorReport[] = [];
    UiErrors.onError = (r) => earlier.push(r);
    const { bodies } = guarded();
    const report = { error: traced("render", "at Card (file:///a/card.tsx:4:9)"), library: " react\ndom " };
    UiErrors.report(report);
    expect(bodies()).toEqual([
      "crash js kind=react type=Error lib=react dom msg=Error: render bid=012345-6789ab at=at Card (card.tsx@4.9)",
    ]);
    expect(earlier).toEqual([report]);
  });

  it("go to the default presentation when there was no earlier hook", () => {
    const shown: UiErrorReport[] = [];
    // `afterEach` resets `onError` alone, so this test has to put the presentation back itself,
    // even when an expectation fails.
    const present = UiErrors.presentError;
    UiErrors.presentError = (r) => shown.push(r);
    try {
      const { bodies, printed } = guarded();
      UiErrors.report({ error: new Error("e"), library: "" });
      expect(bodies()[0]).toMatch(/^crash js kind=react type=Error msg=Error: e /);
      expect(shown).toHaveLength(1);
      // The guard echoes to its console just the errors from the runtime's hooks; a framework
      // error is left to the presentation.
      expect(printed).toEqual([]);
    } finally {
      UiErrors.presentError = present;
    }
  });
});

describe("in a Node process", () => {
  it("records an uncaught error and an unhandled rejection once each, and the process keeps running", async () => {
    const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");
    const child = path.join(projectRoot, "test-kit", "children", "crash-guard-child.ts");
    const result = await new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      const proc = spawn(tsx, [child], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      proc.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
      proc.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
      proc.on("error", reject);
      // "close" comes after the output streams have ended, so both texts are complete; "exit" may
      // come earlier. A failed start rejects through "error" instead.
      proc.on("close", (code) => resolve({ code, out, err }));
    });
    expect(result.code, result.err).toBe(0);
    const { entries, after } = JSON.parse(result.out) as { entries: string[]; after: string };
    // Node settles the rejection before it runs the timer: sorted, the rejection comes first either way.
    expect(entries.map(bodyOf).sort()).toEqual([
      expect.stringMatching(
        /^crash js kind=async type=RangeError msg=RangeError: rejected, never awaited bid=dev at=at .*\(crash-guard-child\.ts@\d+\.\d+\)$/,
      ),
      expect.stringMatching(
        /^crash js kind=async type=TypeError msg=TypeError: thrown from a timer bid=dev at=at \S+ \(crash-guard-child\.ts@\d+\.\d+\) < at listOnTimeout \(node:internal\/timers@\d+\.\d+\)/,
      ),
    ]);
    expect(after).toBe("still running");
    expect(result.err).toContain("unhandled async TypeError: TypeError: thrown from a timer");
  });
});
