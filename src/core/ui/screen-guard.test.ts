/*
 * Drives a `ScreenGuard` against an in-process host and checks both what `hold` answers and which
 * `setSecure` requests reach the host. Each test starts with a new host, fake clock, log and
 * `asked` list; `asked` records the requested values in order, while `host.device.windowSecure`
 * shows the flag that resulted. Tests replace the channel's handler to fail, stay silent or delay,
 * and time moves only when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { Fault, InProcessHost } from "../../../test-kit/in-process-host";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { DiagnosticsLog } from "../diagnostics/diagnostics-log";
import { ScreenGuard, windowGuardChannel } from "./screen-guard";

let host: InProcessHost;
let clock: FakeClock;
let log: DiagnosticsLog;
let asked: boolean[];

beforeEach(async () => {
  host = await startInProcessHost();
  clock = new FakeClock();
  log = new DiagnosticsLog({ clock });
  asked = [];
  // Taken before the handler is replaced, so the recorder can pass each request on and the window
  // flag still changes.
  const applied = host.device.handlerOf(windowGuardChannel, "setSecure")!;
  host.handle(windowGuardChannel, "setSecure", (args) => {
    asked.push((args as { secure: boolean }).secure);
    return applied(args);
  });
});
afterEach(() => host.close());

/**
 * Each call builds a guard with its own holder count and unknown applied state, so nothing carries
 * over through the shared one.
 */
function guard(): ScreenGuard {
  return new ScreenGuard({ channels: () => host.io.channels, clock, log });
}

/** Scripts the host's answer while still recording what was asked. */
function script(fault: Fault): void {
  const recorder = host.device.handlerOf(windowGuardChannel, "setSecure")!;
  host.fault(windowGuardChannel, "setSecure", fault);
  // Wrapping here would register a handler again, and the call would no longer count as missing.
  if (fault.kind === "missing") return;
  const faulty = host.device.handlerOf(windowGuardChannel, "setSecure")!;
  host.handle(windowGuardChannel, "setSecure", (args) => {
    asked.push((args as { secure: boolean }).secure);
    return faulty(args);
  });
  void recorder;
}

/**
 * Cuts whatever stands before "app " in a log line, so that the expectations can compare whole
 * events.
 */
const events = () =>
  log.entries.filter((l) => l.includes("screen-guard")).map((l) => l.slice(l.indexOf("app ")));

describe("the screen guard against the host", () => {
  it.each([
    {
      name: "no handler",
      fault: { kind: "missing" } as Fault,
      result: "unavailable",
      event: null,
    },
    {
      name: "a false reply",
      fault: { kind: "reply", value: false } as Fault,
      result: "unconfirmed",
      event: "app screen-guard secure=true applied=false",
    },
    {
      name: "a platform error",
      fault: { kind: "error" } as Fault,
      result: "unconfirmed",
      event: "app screen-guard secure=true error=true",
    },
  ])("$name: hold answers $result and the next change asks again", async ({ fault, result, event }) => {
    script(fault);
    const g = guard();
    expect(await g.hold()).toBe(result);
    expect(events()).toEqual(event === null ? [] : [event]);
    expect(host.device.windowSecure).toBe(false);
    if (fault.kind === "missing") {
      // A second holder tries again: the state is unknown, not "not secure".
      await g.release();
      expect(await g.hold()).toBe("unavailable");
      return;
    }
    // The applied state is unknown after a failure, so the last release asks for false.
    await g.release();
    // There is one true, not a loop of them: a run does not ask twice for a value that was just
    // refused or failed.
    expect(asked).toEqual([true, false]);
  });

  it("a silent host: unconfirmed after 2 s, with the time-out in the event", async () => {
    script({ kind: "hang" });
    const g = guard();
    let answer: string | null = null;
    // Not awaited, because the answer comes only once the clock is advanced below.
    void g.hold().then((r) => (answer = r));
    await clock.advance(1999);
    expect(answer).toBeNull();
    await clock.advance(1);
    expect(answer).toBe("unconfirmed");
    expect(events()).toEqual(["app screen-guard secure=true timeout=true ms=2000"]);
  });

  it("nested holders: one request each way; a release without holders sends nothing", async () => {
    const g = guard();
    await g.release();
    expect(asked).toEqual([]);
    expect(await g.hold()).toBe("secured");
    expect(host.device.windowSecure).toBe(true);
    // The confirmed state already matches a count above zero, so the second hold is answered
    // without a request.
    expect(await g.hold()).toBe("secured");
    await g.release();
    expect(asked).toEqual([true]);
    expect(host.device.windowSecure).toBe(true);
    await g.release();
    expect(asked).toEqual([true, false]);
    expect(host.device.windowSecure).toBe(false);
    expect(g.holders).toBe(0);
  });

  it("a release during the secure request asks for false in the same run", async () => {
    let answerSecure: (() => void) | null = null;
    const apply = host.device.handlerOf(windowGuardChannel, "setSecure")!;
    host.handle(windowGuardChannel, "setSecure", (args) => {
      if ((args as { secure: boolean }).secure) {
        // The flag is applied only when `answerSecure` is called, which keeps the first request
        // open while the release arrives.
        return new Promise((resolve) => (answerSecure = () => resolve(apply(args))));
      }
      return apply(args);
    });
    const g = guard();
    const held = g.hold();
    // Lets the request reach the handler; until then `answerSecure` is still null.
    await flushMicrotasks();
    const released = g.release();
    answerSecure!();
    // The run confirms true, sees zero holders and asks for false before the hold resumes, so it
    // finds false applied and cannot answer "secured".
    expect(await held).toBe("unconfirmed");
    await released;
    expect(asked).toEqual([true, false]);
    expect(host.device.windowSecure).toBe(false);
  });

  it("a release arriving just as the run ends still turns the flag off", async () => {
    // The run's end and the release race at every depth of the event loop's queue.
    for (let depth = 0; depth < 40; depth++) {
      const g = guard();
      let secured: (() => void) | null = null;
      const reached = new Promise<void>((r) => (secured = r));
      const apply = host.device.handlerOf(windowGuardChannel, "setSecure")!;
      host.handle(windowGuardChannel, "setSecure", async (args) => {
        const out = await apply(args);
        if ((args as { secure: boolean }).secure) secured!();
        return out;
      });
      const held = g.hold();
      await reached;
      // Each await yields one microtask turn, so depths 0 to 39 move the release from before the
      // run's end to after it.
      for (let i = 0; i < depth; i++) await Promise.resolve();
      await g.release();
      await held;
      expect(host.device.windowSecure, `release after ${depth} turns`).toBe(false);
      // Puts the earlier handler back so that the wrappers don't pile up from round to round.
      host.handle(windowGuardChannel, "setSecure", apply);
    }
  });
});
