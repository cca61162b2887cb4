// The tunnel port over scripted host replies on the in-process host: what it sends, what it answers, and
// the exact event and journal lines it leaves.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { HostError } from "../../../host/device/device";
import type { HostMethodHandler } from "../../../host/device/device";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { ArgumentError } from "../../core/state";
import { MethodChannel, MissingPluginException, PlatformException } from "../../io/method-channel";
import type { CodecValue } from "../../io/types";
import { AndroidSessionTicket } from "./android-session-guard";
import {
  AndroidChannelTunnelPort,
  AndroidTunnelFailure,
  AndroidTunnelProfile,
  classifyExits,
  tunnelChannelName,
} from "./android-tunnel-port";
import type { AndroidTunnelProfileFields } from "./android-tunnel-port";
import type { AndroidExitObserver, ExitObservation, ExitProbeSource } from "./exit-observer";

/**
 * The lower-case hex of the four bytes that fixedRandom yields, 0x0a 0x1b 0x2c 0x3d. Ports built
 * by port() get this attempt tag, so log lines and session names can be compared as exact text.
 */
const tag = "0a1b2c3d";
/**
 * Yields at most four bytes: subarray stops at the end of the array, so a request for eight would
 * still get four.
 */
const fixedRandom = { bytes: (n: number) => Uint8Array.from([0x0a, 0x1b, 0x2c, 0x3d]).subarray(0, n) };

/**
 * The values fit together. The fleet exits are the two addresses ScriptedObserver answers by
 * default, so an undisturbed probe is confirmed, while the baseline address lies outside the
 * fleet, so seeing it counts as a leak.
 */
const baseFields: AndroidTunnelProfileFields = {
  config: '{"engine":1}',
  socksPort: 20808,
  socksUser: "u".repeat(32),
  socksPassword: "p".repeat(32),
  routes: ["0.0.0.0/0"],
  fleetExitIps: ["198.51.100.1", "2001:db8:1::1"],
  selectedTag: "nl-1",
  directBaselineIps: ["203.0.113.10"],
};

/** An observer whose answers and closing a test sets. */
class ScriptedObserver implements AndroidExitObserver {
  /**
   * Appears as src= in the probe's verdict line.
   */
  source: ExitProbeSource = "own";
  /**
   * An Error here makes observe reject with it; anything else is returned as the observation.
   */
  answer: ExitObservation | Error = { ipv4: "198.51.100.1", ipv6: "2001:db8:1::1" };
  /**
   * Counted before close does anything else, so a close that rejects is counted too.
   */
  closes = 0;
  closeError: Error | null = null;
  /** When set, `observe` waits until `close` (or forever, when closing is ignored). */
  holdUntilClosed = false;
  ignoreClose = false;
  /**
   * Resolver of the latest held observation. A second held observe overwrites it, and the earlier
   * one could then no longer be released by close.
   */
  #release: (() => void) | null = null;

  /**
   * Holding is tested before the answer, so a held observation ignores `answer` and, once
   * released, reports both addresses as absent.
   */
  async observe(): Promise<ExitObservation> {
    if (this.holdUntilClosed) {
      await new Promise<void>((resolve) => (this.#release = resolve));
      return { ipv4: null, ipv6: null };
    }
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  /**
   * The held observation is released before the returned promise settles, so a close scripted to
   * reject still lets a waiting probe go on.
   */
  close(): Promise<void> {
    this.closes++;
    if (!this.ignoreClose) this.#release?.();
    return this.closeError ? Promise.reject(this.closeError) : Promise.resolve();
  }
}

let host: InProcessHost;
let log: DiagnosticsLog;
let ledger: ProblemLedger;
let clock: FakeClock;
/**
 * Filled by handlers registered through script(), in call order. Handlers registered with
 * host.handle directly leave no trace here.
 */
let calls: [string, CodecValue][];
let observer: ScriptedObserver;

// Each test gets its own host, clock, logs and observer. Ports and listeners hold on to these
// objects, so sharing them would carry event listeners and old lines into the next test's exact
// comparisons.
beforeEach(async () => {
  host = await startInProcessHost();
  log = new DiagnosticsLog();
  ledger = new ProblemLedger();
  clock = new FakeClock();
  calls = [];
  observer = new ScriptedObserver();
});
afterEach(() => host.close());

/**
 * Event lines and problem notes come from two separate stores, so a test can show that a stop was
 * logged without also being noted as a problem.
 */
const lines = (): string[] => log.entries.map(bodyOf);
const notes = (): string[] => ledger.lines.map(bodyOf);

/** Answers a method with the handler and records every call's arguments. */
function script(method: string, handler: HostMethodHandler | CodecValue): void {
  // The call is recorded before the handler runs, so calls that end in a host error are listed as
  // well. Scripting the same method again replaces its earlier answer.
  host.handle(tunnelChannelName, method, (args) => {
    calls.push([method, args]);
    return typeof handler === "function" ? handler(args) : handler;
  });
}

/**
 * Throws when the host method is called, not when fail() is, so the result can sit in a test
 * table. The port's side receives it as a PlatformException.
 */
function fail(code: string, message = "host failure"): HostMethodHandler {
  return () => {
    throw new HostError(code, message);
  };
}

function channel(): MethodChannel {
  return new MethodChannel(tunnelChannelName, host.io.channels);
}

/**
 * Each call builds a port with no status seen and no session retired. Tests that depend on such
 * state must keep one port and reuse it. The observer is shared, so changing its fields later
 * still affects a port already built.
 */
function port(fields: Partial<AndroidTunnelProfileFields> = {}): AndroidChannelTunnelPort {
  return new AndroidChannelTunnelPort(new AndroidTunnelProfile({ ...baseFields, ...fields }), observer, {
    channel: channel(),
    clock,
    random: fixedRandom,
    log,
    ledger,
  });
}

/**
 * The default session, 0a1b2c3d-1, is the one the port forms for ticket 1. Overrides are spread
 * last and win over the defaults. Unchanged, the reply passes the port's checks, and its three
 * true flags leave no native line.
 */
function status(
  overrides: Record<string, CodecValue> = {},
  session = `${tag}-1`,
): Record<string, CodecValue> {
  return {
    session,
    revision: 3,
    network: 1,
    instance: "engine-7",
    uploadedBytes: 100,
    downloadedBytes: 2000,
    engineRunning: true,
    tunEstablished: true,
    forwarderRunning: true,
    ...overrides,
  };
}

/** Elapsed host time, on the fake clock, before the handler answers. */
function after(ms: number, reply: CodecValue | (() => CodecValue)): HostMethodHandler {
  // Moving the clock inside the handler puts the delay between the port's request and the reply,
  // so after(42, ...) shows up as exactly ms=42. A reply given as a function is evaluated only
  // once that time has passed.
  return async () => {
    await clock.advance(ms);
    return typeof reply === "function" ? reply() : reply;
  };
}

/**
 * Number 1 becomes the suffix of the session name, matching the default session in status().
 */
const one = new AndroidSessionTicket(1);

describe("AndroidTunnelProfile", () => {
  it("keeps copies of its lists that nobody can change", () => {
    const routes = ["0.0.0.0/0"];
    const profile = new AndroidTunnelProfile({ ...baseFields, routes });
    // Changes the caller's array after construction; the profile must still hold the single
    // original route.
    routes.push("::/0");
    expect(profile.routes).toEqual(["0.0.0.0/0"]);
    expect(Object.isFrozen(profile.routes) && Object.isFrozen(profile.directBaselineIps)).toBe(true);
    // baseFields leaves this field out, and it becomes an empty list rather than undefined.
    expect(profile.expectedExitIps).toEqual([]);
    expect(Object.isFrozen(profile)).toBe(true);
  });

  // The second row breaks both rules and still gets the route message, which fixes the order of
  // the checks. 1023 and 65536 are the nearest values outside the accepted range, whose two ends,
  // 1024 and 65535, are tested below.
  it.each([
    [{ routes: [] }, "A tunnel with no route carries no traffic"],
    [{ routes: [], socksPort: 80 }, "A tunnel with no route carries no traffic"],
    [{ socksPort: 1023 }, "The local inbound port is out of range"],
    [{ socksPort: 65536 }, "The local inbound port is out of range"],
  ])("refuses %j", (fields, message) => {
    expect(() => new AndroidTunnelProfile({ ...baseFields, ...fields })).toThrow(new ArgumentError(message));
  });

  it.each([1024, 65535])("takes port %d", (socksPort) => {
    expect(new AndroidTunnelProfile({ ...baseFields, socksPort }).socksPort).toBe(socksPort);
  });
});

describe("the attempt tag", () => {
  it("is 8 lower-case hex digits from the secure random source, and names the session to the host", async () => {
    // The tag is random here, so the handler echoes the session it was sent. A fixed session in
    // the reply would be refused as a mismatch.
    script("start", (args) => status({}, (args as { session: string }).session));
    const real = new AndroidChannelTunnelPort(new AndroidTunnelProfile(baseFields), observer, {
      channel: channel(),
      log,
      ledger,
      random: host.io.random,
    });
    expect(real.attemptTag).toMatch(/^[0-9a-f]{8}$/);
    await real.start(new AndroidSessionTicket(12));
    expect(calls[0]![1]).toMatchObject({ session: `${real.attemptTag}-12` });
    expect(String(new AndroidTunnelFailure("vpn_reply_missing"))).toBe(
      "AndroidTunnelFailure(vpn_reply_missing)",
    );
  });
});

describe("prepare", () => {
  // A refusal, a missing answer, a host error and an absent handler all resolve to false, and
  // prepare does not reject. The log line is what tells them apart: no answer counts as denied,
  // while failures carry a code.
  it.each<[string, () => void, boolean, string]>([
    ["consent", () => script("prepare", true), true, "perm vpn-granted"],
    ["refusal", () => script("prepare", false), false, "perm vpn-denied"],
    ["no answer", () => script("prepare", null), false, "perm vpn-denied"],
    ["a host error", () => script("prepare", fail("busy")), false, "perm vpn-error code=busy"],
    ["no handler", () => undefined, false, "perm vpn-error code=no-plugin"],
  ])("on %s", async (_what, arrange, granted, line) => {
    arrange();
    expect(await port().prepare()).toBe(granted);
    expect(lines()).toEqual([line]);
  });
});

describe("start", () => {
  it("sends the profile's values and logs the reply's short integer stages", async () => {
    // Stage names are kept up to 24 units: the third name has exactly 24 and stays, the fourth has
    // 25 and is dropped. The last is dropped because its value is text. The 42 ms come from the
    // port's clock, not from adding up stages.
    script(
      "start",
      after(
        42,
        status({
          stages: {
            "engine.up": 12,
            "tun.up": 30,
            "exactly.24.units.long.ab": 7,
            "a.very.long.stage.name.xy": 1,
            "engine.note": "slow",
          },
        }),
      ),
    );
    await port().start(one);
    // Exact equality also shows what stays on the device's app side: the fleet addresses, the
    // selected tag and the baseline addresses are not part of the start arguments.
    expect(calls).toEqual([
      [
        "start",
        {
          session: `${tag}-1`,
          config: '{"engine":1}',
          socksPort: 20808,
          socksUser: "u".repeat(32),
          socksPassword: "p".repeat(32),
          routes: ["0.0.0.0/0"],
        },
      ],
    ]);
    expect(lines()).toEqual([
      `vpn native-start a=${tag} ms=42 engine.up=12 tun.up=30 exactly.24.units.long.ab=7`,
    ]);
  });

  // The line is written before the reply is judged, so a start that then fails still leaves its
  // timing.
  it("with no answer logs only a and ms, then fails as a missing reply", async () => {
    script("start", null);
    await expect(port().start(one)).rejects.toThrow(new AndroidTunnelFailure("vpn_reply_missing"));
    expect(lines()).toEqual([`vpn native-start a=${tag} ms=0`]);
  });

  // A reply of the wrong type behaves differently from no reply: it raises a TypeError and nothing
  // is logged. Status replies to inspect differ again, since a list there counts as a missing
  // reply.
  it.each([5, "ok", [1]])("answered by %j fails as a type error without the event", async (reply) => {
    script("start", reply);
    await expect(port().start(one)).rejects.toThrow(TypeError);
    expect(lines()).toEqual([]);
  });

  // The stage is the text after the colon, and both sides must be non-empty. The last two rows sit
  // on the length limit: 41 + 8 = 49 units lose the stage, 40 + 8 = 48 units keep it.
  it.each([
    ["engine:bind failed", " stage=bind failed"],
    ["a:b", " stage=b"],
    [":bind", ""],
    ["bind:", ""],
    ["no colon at all", ""],
    [`${"x".repeat(41)}:stage12`, ""],
    [`${"x".repeat(40)}:stage12`, " stage=stage12"],
  ])("a host error %j logs native-start-failed and passes through", async (message, stage) => {
    // Registered directly because the handler must both let 7 ms pass and throw; after() can only
    // delay a reply.
    host.handle(tunnelChannelName, "start", async () => {
      await clock.advance(7);
      throw new HostError("engine_failed", message);
    });
    await expect(port().start(one)).rejects.toBeInstanceOf(PlatformException);
    expect(lines()).toEqual([`vpn native-start-failed a=${tag} code=engine_failed${stage} ms=7`]);
  });

  // An absent handler is not a failed start on the host, so unlike a host error it leaves no
  // native-start-failed line.
  it("lets a missing handler through without a line", async () => {
    await expect(port().start(one)).rejects.toBeInstanceOf(MissingPluginException);
    expect(lines()).toEqual([]);
  });
});

describe("status replies", () => {
  // The session is checked first: the row with another session also has a text revision and a
  // negative count, yet fails as a mismatch. Counts must be non-negative and exactly
  // representable; 2 ** 60 lies beyond 2 ** 53 - 1, the largest safe integer.
  it.each<[string, CodecValue, string]>([
    ["no map", null, "vpn_reply_missing"],
    ["a list", [status()], "vpn_reply_missing"],
    ["no session", { ...status(), session: null }, "vpn_session_mismatch"],
    [
      "no session key at all",
      Object.fromEntries(Object.entries(status()).filter(([k]) => k !== "session")),
      "vpn_session_mismatch",
    ],
    [
      "another session before any other check",
      status({ revision: "3", uploadedBytes: -1 }, `${tag}-2`),
      "vpn_session_mismatch",
    ],
    ["a revision as text", status({ revision: "3" }), "vpn_reply_malformed"],
    ["a real network generation", status({ network: 1.5 }), "vpn_reply_malformed"],
    ["an empty instance", status({ instance: "" }), "vpn_reply_malformed"],
    ["no instance", { ...status(), instance: null }, "vpn_reply_malformed"],
    ["a negative upload count", status({ uploadedBytes: -1 }), "vpn_reply_malformed"],
    ["a download count past exact integers", status({ downloadedBytes: 2 ** 60 }), "vpn_reply_malformed"],
  ])("with %s fail %s", async (_what, reply, code) => {
    script("inspect", reply);
    // The cast only satisfies the constructor's type; the code compared is the one from the table
    // row.
    await expect(port().inspect(one)).rejects.toThrow(new AndroidTunnelFailure(code as "vpn_reply_missing"));
  });

  it("decode into an observation; 5.0 is the integer 5, since the codec cannot tell them apart", async () => {
    script("inspect", status({ revision: 5.0 }));
    const seen = await port().inspect(one);
    expect(seen).toEqual({
      ticket: one,
      revision: 5,
      network: 1,
      resources: { engineRunning: true, tunEstablished: true, forwarderRunning: true },
      counters: { uploadedBytes: 100, downloadedBytes: 2000 },
    });
    // Checks identity, which toEqual above does not: the observation carries the caller's own
    // ticket object.
    expect(seen.ticket).toBe(one);
    expect(calls).toEqual([["inspect", { session: `${tag}-1` }]]);
    // A healthy status is silent. The native line appears when at least one of the three flags is
    // not true.
    expect(lines()).toEqual([]);
  });

  // Only the boolean true counts as up, so the text "true" and the number 1 are both read as
  // false. The failure stage and errno are written as a dash when the reply has none.
  it.each<[Record<string, CodecValue>, string]>([
    [
      {
        tunEstablished: false,
        forwarderRunning: false,
        forwarderFailureStage: "connect",
        forwarderFailureErrno: 111,
      },
      "native engine=true tun=false forwarder=false stage=connect errno=111",
    ],
    [{ engineRunning: "true" }, "native engine=false tun=true forwarder=true stage=- errno=-"],
    [{ forwarderRunning: 1 }, "native engine=true tun=true forwarder=false stage=- errno=-"],
  ])("with a flag not true write the native line: %j", async (overrides, line) => {
    script("inspect", status(overrides));
    const seen = await port().inspect(one);
    expect(lines()).toEqual([line]);
    expect(
      seen.resources.engineRunning && seen.resources.tunEstablished && seen.resources.forwarderRunning,
    ).toBe(false);
  });
});

describe("a retired session", () => {
  // The refused operations have working handlers scripted, so their failures can come only from
  // the port's own check and not from a missing host method.
  it("is refused before any channel call, by every operation but stop", async () => {
    script("stop", true);
    script("start", status());
    script("inspect", status());
    script("adoptOrphan", true);
    const p = port();
    expect(await p.stop(one)).toBe(true);
    // Drops the recorded stop, so the empty list checked below proves that none of the refused
    // operations reached the host.
    calls = [];
    const retired = new AndroidTunnelFailure("vpn_session_retired");
    await expect(p.start(one)).rejects.toThrow(retired);
    await expect(p.inspect(one)).rejects.toThrow(retired);
    await expect(p.probe(one)).rejects.toThrow(retired);
    await expect(p.adopt(one)).rejects.toThrow(retired);
    expect(calls).toEqual([]);
    // Another session of the same attempt is unaffected.
    expect(await p.adopt(new AndroidSessionTicket(2))).toBe(true);
    // And stop may be sent again for it.
    expect(await p.stop(one)).toBe(true);
  });

  // A check made only before the call would miss this case: the inspect starts while the session
  // is live, and its reply is valid. The port has to check again once the reply arrives.
  it("is refused again when an inspect's reply lands after the stop began", async () => {
    let answer: (() => void) | null = null;
    script("inspect", () => new Promise<CodecValue>((resolve) => (answer = () => resolve(status()))));
    script("stop", true);
    const p = port();
    const inspecting = p.inspect(one);
    // Lets the request reach the host handler, which is what sets `answer`. Without it the later
    // answer!() could run while the variable is still null.
    await flushMicrotasks();
    expect(await p.stop(one)).toBe(true);
    answer!();
    await expect(inspecting).rejects.toThrow(new AndroidTunnelFailure("vpn_session_retired"));
  });
});

describe("stop", () => {
  // Release is recognised in two forms, a bare true or a map whose released is the boolean true.
  // Anything else counts as not released and writes a stop-failed note, even though the host
  // replied without an error.
  it.each<[string, CodecValue, boolean]>([
    ["true", true, true],
    ["released true", { released: true }, true],
    ["released as text", { released: "true" }, false],
    ["no answer", null, false],
    ["a number", 1, false],
    ["false", false, false],
  ])("answered %s counts released=%s", async (_what, reply, released) => {
    script("stop", after(120, reply));
    const p = port();
    expect(await p.stop(one)).toBe(released);
    expect(calls).toEqual([["stop", { session: `${tag}-1` }]]);
    // The observer is closed once whether or not the host released the tunnel.
    expect(observer.closes).toBe(1);
    expect(lines()).toEqual([
      `vpn native-stop a=${tag} ms=120`,
      released ? `vpn stop-ack a=${tag} rel=1 drain=1` : `vpn stop-ack a=${tag} rel=0`,
    ]);
    expect(notes()).toEqual(released ? [] : [`problem stop-failed a=${tag} ms=120`]);
  });

  // The limit is 3000 ms. An integer stop.total decides when present: 3000 is slow although the
  // port measured 10 ms. Without one, or with a total given as text, the port's own elapsed time
  // decides. The note still gives the measured ms.
  it.each<[string, Record<string, CodecValue> | null, number, string[]]>([
    ["a total of 2999", { "stop.total": 2999 }, 10, []],
    [
      "a total of 3000",
      { "stop.total": 3000, "stop.engine": 2500, "stop.retries": 2 },
      10,
      [`problem stop-slow a=${tag} ms=10 total=3000 engine=2500 retries=2`],
    ],
    ["no total, 2999 ms", null, 2999, []],
    ["no total, 3000 ms", null, 3000, [`problem stop-slow a=${tag} ms=3000`]],
    ["a total as text, 3000 ms", { "stop.total": "4000" }, 3000, [`problem stop-slow a=${tag} ms=3000`]],
  ])("released with %s", async (_what, stages, ms, expected) => {
    script("stop", after(ms, stages === null ? true : { released: true, stages }));
    expect(await port().stop(one)).toBe(true);
    expect(notes()).toEqual(expected);
  });

  // Stages are sorted by name. A stop.fail. entry marks its part as failed whether its value is
  // true or text. An integer under stop.diag. goes to a line of its own without the prefix, and a
  // text one is dropped. The note shortens forwarder to fwd.
  it("not released notes the failed parts and the extra diagnostics, and logs them apart", async () => {
    script(
      "stop",
      after(800, {
        released: false,
        stages: {
          "stop.total": 800,
          "stop.engine": 500,
          "stop.forwarder": 200,
          "stop.tun": 90,
          "stop.retries": 3,
          "stop.fail.engine": true,
          "stop.fail.tun": "EBUSY",
          "stop.diag.fd": 41,
          "stop.diag.note": "text",
        },
      }),
    );
    expect(await port().stop(one)).toBe(false);
    expect(lines()).toEqual([
      `vpn native-stop a=${tag} ms=800 stop.total=800 stop.engine=500 stop.forwarder=200 stop.tun=90 stop.retries=3`,
      `vpn stop-diag a=${tag} fd=41`,
      `vpn stop-ack a=${tag} rel=0`,
    ]);
    expect(notes()).toEqual([
      `problem stop-failed a=${tag} ms=800 total=800 engine=500 fwd=200 tun=90 retries=3 fail=engine+tun fd=41`,
    ]);
  });

  it("on a host error notes the code and lets the error through; other failures pass without a note", async () => {
    script("stop", async () => {
      await clock.advance(25);
      throw new HostError("vpn_stop_timeout", "engine would not stop");
    });
    await expect(port().stop(one)).rejects.toBeInstanceOf(PlatformException);
    expect(notes()).toEqual([`problem stop-failed a=${tag} ms=25 code=vpn_stop_timeout`]);
    expect(lines()).toEqual([]);
    // The observer is closed even though the host's stop failed, so a probe in progress is not
    // left holding it.
    expect(observer.closes).toBe(1);

    // The second port shares the same ledger, so a length still at 1 shows that the absent handler
    // added no note.
    host.device.unhandle(tunnelChannelName, "stop");
    await expect(port().stop(one)).rejects.toBeInstanceOf(MissingPluginException);
    expect(notes()).toHaveLength(1);
  });

  // A failing close must not change the answer: the stop still returns true and only logs the
  // failure's type, leaving out its message.
  it.each([
    ["rejects", false],
    ["throws before it returns", true],
  ])("logs an observer whose closing %s by the failure's type", async (_what, throws) => {
    script("stop", true);
    observer.closeError = new RangeError("broken");
    if (throws) {
      // This throws before a promise exists, so handling only a rejection of the returned promise
      // would let the error escape from stop.
      observer.close = () => {
        throw new RangeError("broken at once");
      };
    }
    expect(await port().stop(one)).toBe(true);
    expect(lines()).toEqual([
      `vpn native-stop a=${tag} ms=0`,
      `vpn stop-close-error a=${tag} type=RangeError`,
      `vpn stop-ack a=${tag} rel=1 drain=1`,
    ]);
  });
});

describe("probe", () => {
  /** A port that has seen one status reply, as after a start. */
  async function started(
    fields: Partial<AndroidTunnelProfileFields> = {},
    fresh: CodecValue = status({ uploadedBytes: 900, downloadedBytes: 40000 }),
  ): Promise<AndroidChannelTunnelPort> {
    // Start reports 100 and 2000 bytes, while the default inspect reports 900 and 40000. Counters
    // of 900 and 40000 in a result therefore show that the probe fetched a new status.
    script("start", status());
    script("inspect", fresh);
    const p = port(fields);
    // This status supplies the engine instance and network generation against which the probe's
    // own status is compared.
    await p.start(one);
    return p;
  }

  function probeLine(): string | undefined {
    return lines().find((l) => l.startsWith("probe "));
  }

  // The verdict line omits ms for a confirmed probe under 3000 ms; the next test stands exactly on
  // that limit.
  it("confirms both exits in the fleet with the fresh counters, and leaves out a short time", async () => {
    const p = await started();
    const result = await p.probe(one);
    expect(result).toEqual({
      ticket: one,
      path: "applicationTun",
      verdict: "confirmed",
      counters: { uploadedBytes: 900, downloadedBytes: 40000 },
      leakKind: null,
      leakedAddress: null,
      noExit: false,
    });
    expect(probeLine()).toBe(`probe verdict a=${tag} v=confirmed v4=true v6=true src=own ctx=true`);
  });

  it("gives the observation's time when confirming took 3 s or more, and for every other verdict", async () => {
    const p = await started();
    observer.answer = { ipv4: "198.51.100.1", ipv6: "2001:db8:1::1" };
    // The original method is bound before it is replaced. It reads the observer's fields through
    // `this`, so calling it detached would fail.
    const slow = observer.observe.bind(observer);
    observer.observe = async () => {
      await clock.advance(3000);
      return slow();
    };
    await p.probe(one);
    expect(probeLine()).toBe(`probe verdict a=${tag} v=confirmed v4=true v6=true src=own ctx=true ms=3000`);
  });

  // With a changed context the addresses prove nothing about this tunnel. Both are null here, yet
  // noExit stays false; with an intact context, the same absence is reported as noExit true
  // further below.
  it.each<[string, Record<string, CodecValue>]>([
    ["the engine instance", { instance: "engine-8" }],
    ["the network generation", { network: 2 }],
  ])(
    "changing %s during it gives unknown, without counters, whatever the addresses",
    async (_what, change) => {
      const p = await started({}, status(change));
      observer.answer = { ipv4: null, ipv6: null };
      const result = await p.probe(one);
      expect(result).toMatchObject({ verdict: "unknown", counters: null, noExit: false, leakKind: null });
      expect(probeLine()).toBe(`probe verdict a=${tag} v=unknown v4=false v6=false src=own ctx=false ms=0`);
    },
  );

  // Start saw engine-7 on network 1. The inspect before the probe moves the reference to engine-8
  // on network 2, which the probe's own status then matches.
  it("holds the context against the latest status seen before it, not the first", async () => {
    const p = await started({}, status({ instance: "engine-8", network: 2 }));
    await p.inspect(one);
    expect(await p.probe(one)).toMatchObject({ verdict: "confirmed", noExit: false });
  });

  it("without a status seen before it, the context cannot hold", async () => {
    script("inspect", status());
    const result = await port().probe(one);
    expect(result).toMatchObject({ verdict: "unknown", counters: null, noExit: false });
  });

  // The probe does not reject when its status request fails; it resolves as unknown without
  // counters.
  it("a failing inspect breaks the context", async () => {
    const p = await started({}, null);
    host.handle(tunnelChannelName, "inspect", fail("gone"));
    expect(await p.probe(one)).toMatchObject({ verdict: "unknown", counters: null, noExit: false });
  });

  // The observer's error is treated as two absent addresses. The status still matched, so the
  // counters are kept and noExit is true.
  it("a failing observation counts as no exit at all", async () => {
    const p = await started();
    observer.answer = new Error("network down");
    observer.source = "none";
    const result = await p.probe(one);
    expect(result).toMatchObject({ verdict: "unknown", noExit: true, counters: { downloadedBytes: 40000 } });
    expect(probeLine()).toBe(`probe verdict a=${tag} v=unknown v4=false v6=false src=none ctx=true ms=0`);
  });

  it("reports a baseline leak with the address", async () => {
    const p = await started();
    observer.answer = { ipv4: "203.0.113.10", ipv6: "2001:db8:1::1" };
    observer.source = "public";
    expect(await p.probe(one)).toMatchObject({
      verdict: "leaking",
      leakKind: "baselineAddress",
      leakedAddress: "203.0.113.10",
    });
    expect(probeLine()).toBe(`probe verdict a=${tag} v=leaking v4=true v6=true src=public ctx=true ms=0`);
  });
});

describe("a stop during a probe", () => {
  // Leaves a probe waiting inside the observer. The probe's promise is returned inside an object
  // because an async function that returned it directly would wait for it and never hand control
  // back to the test.
  async function probing(
    stopReply: CodecValue = true,
  ): Promise<{ p: AndroidChannelTunnelPort; probe: Promise<unknown> }> {
    script("start", status());
    script("inspect", status());
    script("stop", stopReply);
    const p = port();
    await p.start(one);
    // Set after start and before the probe. The flush below then lets the probe reach the observer
    // before a test calls stop.
    observer.holdUntilClosed = true;
    const probe = p.probe(one);
    await flushMicrotasks();
    return { p, probe };
  }

  // Closing releases the observation with no addresses. The status itself had not changed, so
  // ctx=false comes from the stop, which also keeps noExit false. The verdict line comes before
  // native-stop, showing that the observer is closed without waiting for the host's reply to be
  // logged.
  it("closes the observer, so the probe ends as unknown and is drained at once", async () => {
    const { p, probe } = await probing();
    expect(await p.stop(one)).toBe(true);
    await expect(probe).resolves.toMatchObject({ verdict: "unknown", counters: null, noExit: false });
    expect(lines().slice(-3)).toEqual([
      `probe verdict a=${tag} v=unknown v4=false v6=false src=own ctx=false ms=0`,
      `vpn native-stop a=${tag} ms=0`,
      `vpn stop-ack a=${tag} rel=1 drain=1`,
    ]);
  });

  it("with an observer that ignores closing, answers false after 5 s with drain=0", async () => {
    observer.ignoreClose = true;
    const { p } = await probing();
    let answered: boolean | null = null;
    // The answer is stored through then, not awaited, because stop is waiting for time that only
    // this test can advance.
    const stopping = p.stop(one).then((r) => (answered = r));
    await clock.advance(4999);
    expect(answered).toBeNull();
    await clock.advance(1);
    await stopping;
    // The host did release the tunnel, as rel=1 shows, but true also requires the probe to have
    // ended within 5000 ms.
    expect(answered).toBe(false);
    expect(lines().at(-1)).toBe(`vpn stop-ack a=${tag} rel=1 drain=0`);
    // The drain timer must not outlive the stop.
    expect(clock.pending).toBe(0);
  });

  // Waiting for the probe matters only after a release. Otherwise the answer is already false, so
  // no timer is started and the line has no drain field.
  it("not released, answers at once without waiting for the probe", async () => {
    observer.ignoreClose = true;
    const { p } = await probing(false);
    let answered: boolean | null = null;
    void p.stop(one).then((r) => (answered = r));
    await flushMicrotasks();
    expect(answered).toBe(false);
    expect(lines().at(-1)).toBe(`vpn stop-ack a=${tag} rel=0`);
    expect(clock.pending).toBe(0);
  });
});

describe("overlapping probes", () => {
  // Both probes belong to one session. If the end of the first cleared the record of running
  // probes, stop would answer true at once while the second was still running.
  it("a stop waits for the probe still running, though an earlier one finished after it began", async () => {
    script("start", status());
    script("inspect", status());
    script("stop", true);
    const p = port();
    await p.start(one);
    let finishFirst: () => void = () => {};
    let observations = 0;
    observer.observe = () => {
      observations++;
      // The first ends when the test says; the second never does, whatever closing says.
      return observations === 1
        ? new Promise((resolve) => (finishFirst = () => resolve({ ipv4: null, ipv6: null })))
        : new Promise(() => undefined);
    };
    const first = p.probe(one);
    void p.probe(one);
    // Both observations must have begun before finishFirst is called; until then it is still the
    // empty placeholder.
    await flushMicrotasks();
    finishFirst();
    await first;
    let answered: boolean | null = null;
    const stopping = p.stop(one).then((r) => (answered = r));
    await clock.advance(4999);
    expect(answered).toBeNull();
    await clock.advance(1);
    await stopping;
    expect(answered).toBe(false);
    expect(lines().at(-1)).toBe(`vpn stop-ack a=${tag} rel=1 drain=0`);
  });
});

describe("adopt", () => {
  // An undefined reply means that no handler is registered, whereas null is a handler that answers
  // with nothing. None of the failures makes adopt reject.
  it.each<[string, HostMethodHandler | CodecValue | undefined, boolean]>([
    ["handed over", true, true],
    ["no answer", null, false],
    ["a host error", fail("vpn_no_orphan"), false],
    ["no handler", undefined, false],
  ])("%s gives %s", async (_what, reply, adopted) => {
    if (reply !== undefined) script("adoptOrphan", reply);
    expect(await port().adopt(one)).toBe(adopted);
    expect(calls).toEqual(reply === undefined ? [] : [["adoptOrphan", { session: `${tag}-1` }]]);
  });
});

describe("class-level calls", () => {
  // Two host errors count as success: vpn_recovery_spent and vpn_recovery_after_use give true,
  // with the code kept in the line. Another code gives false. An absent handler also gives false
  // but writes no line.
  it.each<[string, HostMethodHandler | CodecValue | undefined, boolean, string[]]>([
    ["released", true, true, ["vpn sweep ok=1"]],
    ["not released", false, false, ["vpn sweep ok=0"]],
    ["no answer", null, false, ["vpn sweep ok=0"]],
    ["recovery spent", fail("vpn_recovery_spent"), true, ["vpn sweep ok=1 code=vpn_recovery_spent"]],
    [
      "recovery after use",
      fail("vpn_recovery_after_use"),
      true,
      ["vpn sweep ok=1 code=vpn_recovery_after_use"],
    ],
    ["another code", fail("vpn_busy"), false, ["vpn sweep ok=0 code=vpn_busy"]],
    ["no handler", undefined, false, []],
  ])("releaseOrphan: %s", async (_what, reply, ok, expected) => {
    if (reply !== undefined) script("releaseOrphan", reply);
    expect(await AndroidChannelTunnelPort.releaseOrphan({ channel: channel(), log })).toBe(ok);
    // These calls belong to no session, so the argument is null instead of a map with a session
    // name.
    expect(calls).toEqual(reply === undefined ? [] : [["releaseOrphan", null]]);
    expect(lines()).toEqual(expected);
  });

  it("forceStop swallows host errors and a missing handler; foreignVpn falls back to false", async () => {
    await AndroidChannelTunnelPort.forceStop({ channel: channel() });
    script("forceStop", fail("x"));
    await AndroidChannelTunnelPort.forceStop({ channel: channel() });
    expect(await AndroidChannelTunnelPort.foreignVpn({ channel: channel() })).toBe(false);
    script("foreignVpn", true);
    expect(await AndroidChannelTunnelPort.foreignVpn({ channel: channel() })).toBe(true);
    script("foreignVpn", fail("x"));
    expect(await AndroidChannelTunnelPort.foreignVpn({ channel: channel() })).toBe(false);
    script("foreignVpn", null);
    expect(await AndroidChannelTunnelPort.foreignVpn({ channel: channel() })).toBe(false);
    // The first forceStop and the first foreignVpn ran before a handler was scripted, so neither
    // is recorded. That leaves one forceStop and three foreignVpn calls.
    expect(calls.map(([m]) => m)).toEqual(["forceStop", "foreignVpn", "foreignVpn", "foreignVpn"]);
  });
});

describe("host events", () => {
  // Each call gives a new options object over the same channels, which is what lets separate
  // registrations share one set of listeners.
  const options = () => ({ channels: host.io.channels, log });
  const callApp = (method: string, arg: CodecValue) => host.device.callApp(tunnelChannelName, method, arg);

  it("are answered with no value and ignored until someone listens", async () => {
    // Nothing on the app side handles the channel yet. After the first registration even an
    // unknown method is answered, with a null value.
    expect(await callApp("networkChanged", 2)).toEqual({ kind: "missing" });
    const seen: number[] = [];
    AndroidChannelTunnelPort.listenForNetworkChanges((n) => seen.push(n), options());
    expect(await callApp("networkChanged", 2)).toEqual({ kind: "ok", value: null });
    expect(await callApp("somethingElse", 2)).toEqual({ kind: "ok", value: null });
    // A generation must be an integer. These three are still answered, but they reach no listener
    // and leave no line.
    for (const wrong of [2.5, "3", null]) await callApp("networkChanged", wrong);
    expect(seen).toEqual([2]);
    expect(lines()).toEqual(["net changed gen=2"]);
  });

  it("reach session-end listeners with reasons of at most 24 units, and foreign-VPN listeners", async () => {
    const ends: string[] = [];
    const foreign: boolean[] = [];
    AndroidChannelTunnelPort.listenForSessionEnds((r) => ends.push(r), options());
    AndroidChannelTunnelPort.listenForForeignVpn((v) => foreign.push(v), options());
    await callApp("sessionEnded", "r".repeat(24));
    // One unit too long: the reason is ignored altogether, not shortened, and no line is written
    // for it.
    await callApp("sessionEnded", "r".repeat(25));
    await callApp("sessionEnded", 5);
    await callApp("foreignVpnChanged", true);
    // Only a boolean is passed on, so this text does not reach the listener.
    await callApp("foreignVpnChanged", "true");
    expect(ends).toEqual(["r".repeat(24)]);
    expect(foreign).toEqual([true]);
    expect(lines()).toEqual([`vpn native-end reason=${"r".repeat(24)}`]);
  });

  it("call listeners over a copy: one that removes itself, or throws, does not stop the others", async () => {
    const seen: string[] = [];
    const removeFirst = AndroidChannelTunnelPort.listenForNetworkChanges((n) => {
      seen.push(`first ${n}`);
      // Removes the listener while the event is being delivered. Going through the live list could
      // then skip a later listener; the expected "last 2" shows that it does not.
      removeFirst();
    }, options());
    AndroidChannelTunnelPort.listenForNetworkChanges(() => {
      throw new Error("listener bug");
    }, options());
    const removeLast = AndroidChannelTunnelPort.listenForNetworkChanges(
      (n) => seen.push(`last ${n}`),
      options(),
    );
    expect(await callApp("networkChanged", 2)).toEqual({ kind: "ok", value: null });
    removeLast();
    // Removing twice is harmless. Event 3 then meets only the throwing listener, so nothing more
    // is added to `seen`.
    removeLast();
    await callApp("networkChanged", 3);
    expect(seen).toEqual(["first 2", "last 2"]);
  });

  it("belong to one set of channels: another device hears nothing of this one's listeners", async () => {
    const seen: number[] = [];
    AndroidChannelTunnelPort.listenForNetworkChanges((n) => seen.push(n), options());
    const other = await startInProcessHost();
    try {
      expect(await other.device.callApp(tunnelChannelName, "networkChanged", 4)).toEqual({ kind: "missing" });
      await callApp("networkChanged", 5);
      expect(seen).toEqual([5]);
    } finally {
      // afterEach closes only the shared host, so this second one has to be closed here, even when
      // an expectation fails.
      await other.close();
    }
  });
});

describe("classifyExits", () => {
  // Fleet: node 1 over both families and node 2 over IPv4. Direct: the device's own addresses.
  const fleet = ["198.51.100.1", "2001:DB8:1:0::1", "198.51.100.2", "not an address"];
  // The last entry is a private address. Rows below use it to show that it neither counts as a
  // usable exit nor as an overlap with the fleet.
  const direct = ["203.0.113.10", "2001:db8::10", "10.0.0.5"];
  const v4 = "198.51.100.1";
  // The same address as the fleet's 2001:DB8:1:0::1, since both expand to 2001:db8:1:0:0:0:0:1. A
  // comparison of the texts would wrongly put it outside the fleet.
  const v6 = "2001:db8:1::1";
  const leak = (kind: string, address: string) => ({
    verdict: "leaking",
    leakKind: kind,
    leakedAddress: address,
  });
  const unknown = { verdict: "unknown", leakKind: null, leakedAddress: null };
  const confirmed = { verdict: "confirmed", leakKind: null, leakedAddress: null };

  // The rows fix an order of rules. A seen baseline address that is not also a fleet address is a
  // leak first, IPv4 before IPv6. Next, an IPv6 exit outside a non-empty fleet is a leak, while an
  // IPv4 one is merely unknown. Confirmation needs both answers in the fleet, and expected exits
  // replace the fleet instead of adding to it.
  it.each<[string, Partial<AndroidTunnelProfileFields>, string | null, string | null, object]>([
    ["both exits in the fleet, another written form of the IPv6 one", {}, v4, v6, confirmed],
    ["the IPv4 exit twice, for a device without IPv6", {}, v4, v4, confirmed],
    ["the direct IPv4 address", {}, "203.0.113.10", v6, leak("baselineAddress", "203.0.113.10")],
    ["the direct IPv6 address alone", {}, null, "2001:db8::10", leak("baselineAddress", "2001:db8::10")],
    [
      "both direct addresses: the IPv4 one is named",
      {},
      "203.0.113.10",
      "2001:db8::10",
      leak("baselineAddress", "203.0.113.10"),
    ],
    [
      "a direct address seen, beside a private baseline entry that is also a fleet entry: no overlap",
      { fleetExitIps: [...fleet, "10.0.0.5"] },
      "203.0.113.10",
      v6,
      leak("baselineAddress", "203.0.113.10"),
    ],
    [
      "a direct IPv6 address before the outside rule",
      {},
      v4,
      "2001:db8::10",
      leak("baselineAddress", "2001:db8::10"),
    ],
    ["an IPv6 exit outside the fleet", {}, v4, "2001:db8:9::9", leak("ipv6Outside", "2001:db8:9::9")],
    ["an IPv4 exit outside the fleet", {}, "192.0.2.50", v6, unknown],
    ["IPv4 in the fleet with IPv6 absent", {}, v4, null, unknown],
    ["nothing routable", {}, "10.0.0.5", "fd00::1", unknown],
    ["nothing at all", {}, null, null, unknown],
    ["an empty fleet", { fleetExitIps: [] }, v4, v6, unknown],
    ["an empty fleet and an IPv6 exit outside it", { fleetExitIps: [] }, v4, "2001:db8:9::9", unknown],
    [
      "a baseline address that is itself a fleet address, seen",
      { directBaselineIps: ["198.51.100.1"] },
      v4,
      v6,
      unknown,
    ],
    [
      "a baseline address in the fleet, not seen, does not stand in the way",
      { directBaselineIps: ["198.51.100.2", "203.0.113.10"] },
      v4,
      v6,
      confirmed,
    ],
    [
      "a baseline overlap does not hide an IPv6 exit outside the fleet",
      { directBaselineIps: ["198.51.100.1"] },
      v4,
      "2001:db8:9::9",
      leak("ipv6Outside", "2001:db8:9::9"),
    ],
    ["expected exits replacing the fleet", { expectedExitIps: ["198.51.100.2"] }, v4, v4, unknown],
    ["expected exits met", { expectedExitIps: ["198.51.100.2", v6] }, "198.51.100.2", v6, confirmed],
  ])("%s", (_what, fields, ipv4, ipv6, expected) => {
    // The row's fields are spread last, so they replace the fleet and baseline lists as a whole.
    const profile = new AndroidTunnelProfile({
      ...baseFields,
      fleetExitIps: fleet,
      directBaselineIps: direct,
      ...fields,
    });
    expect(classifyExits(profile, ipv4, ipv6)).toEqual(expected);
  });
});
