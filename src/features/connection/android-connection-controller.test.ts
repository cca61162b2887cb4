// The attempt controller on the device's VPN service in process, on a fake clock: HostSim answers the
// tunnel channel, the path oracle answers the proof as the echo services would, and each scenario is a
// script of calls, host knobs and clock steps, held against the states published, the results and the
// calls the app made (issued → answered, in seconds; "…" when never answered).
import { describe, expect, it } from "vitest";
import type { Knobs } from "../../../host/vpn/host-sim";
import { World, directIpv4, directIpv6, fleetExits, loadWorldPlan } from "../../../sim";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { engineConfig, hostSimBench } from "../../../test-kit/host-sim";
import type { HostSimBench } from "../../../test-kit/host-sim";
import { pathOracle } from "../../../test-kit/path-oracle";
import { delay } from "../../core/net/time-limit";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { MethodChannel } from "../../io/method-channel";
import type { ChannelReply, Channels } from "../../io/types";
import { AndroidConnectionController, AndroidConnectionState } from "./android-connection-controller";
import type { AndroidConnectionStateFields } from "./android-connection-controller";
import { AndroidChannelTunnelPort, AndroidTunnelProfile, tunnelChannelName } from "./android-tunnel-port";
import { AndroidTunCounters } from "./android-session-guard";
import type { AndroidSessionTicket } from "./android-session-guard";
import type {
  AndroidAdoptableTunnelPort,
  AndroidNativeObservation,
  AndroidTunnelProbe,
} from "./android-tunnel-port";
import type { Clock } from "../../core/clock";
import type { AndroidExitObserver } from "./exit-observer";

/**
 * Loaded once and shared: the path oracle and the fleet exit addresses of every bench must come
 * from the same plan to agree with each other.
 */
const plan = loadWorldPlan();
/**
 * Gives the same bytes on each call, so whatever the port derives from them repeats from run to
 * run. It holds four bytes: a request for more still gets four.
 */
const fixedRandom = { bytes: (n: number) => Uint8Array.from([0xa1, 0xb2, 0xc3, 0xd4]).subarray(0, n) };

/**
 * These are the controller's own method names. The bench calls controller[step] with them, so a
 * method renamed there must be renamed here and in the scripts.
 */
type Op = "connect" | "adopt" | "disconnect" | "close" | "refreshHealth" | "onNetworkChanged" | "onResume";
type Step =
  | Op
  /** Publishes and reads the state. */
  | "state"
  /** Notes the number of timers waiting on the clock among the results. */
  | "timers"
  /** Moves the clock by a fraction of a second, off the whole milliseconds the timers were armed on. */
  | { nudgeMs: number }
  /** Runs the clock to this many seconds after the start. */
  | { to: number }
  | { set: Partial<Knobs> }
  | { consent: boolean }
  | "networkChange";

/**
 * One scripted run and what it must leave behind. States, results and calls are always compared in
 * full; the optional expectations further down are checked only where a scenario gives them.
 */
interface Scenario {
  name: string;
  knobs?: Partial<Knobs>;
  /** The app's first "stop" calls are answered "not released" after these many ms, then by the host. */
  stopRefusals?: number[];
  /** Each observation waits until the observer is closed. */
  observerHangs?: boolean;
  /** An earlier run of the app left a tunnel running. */
  orphan?: boolean;
  /**
   * Steps run in order, and a step does not wait for the operation it starts. That lets a script
   * disconnect while its connect is still pending. Times are absolute, so { to: 2 } followed by {
   * to: 3 } moves the clock by one second.
   */
  script: Step[];
  states: string[];
  /**
   * Listed in the order the operations finish, not the order they were called: a disconnect issued
   * at 1 s may come before the connect issued at 0 s.
   */
  results: string[];
  /**
   * Each entry reads method, second issued, second answered. The poll's 12 s run from the answer,
   * not from the call: after "inspect 0→30" the next inspect comes at 42.
   */
  calls: string[];
  /**
   * What the controller's retry callback was given: the attempt number and the milliseconds the
   * refused release took, so a stop refused after 5 s gives [1, 5000]. An empty list demands that
   * no retry happened.
   */
  retries?: [number, number][];
  /** The host holds a tunnel at the end. */
  tunnel?: boolean;
  /** The clock holds no timer at the end. */
  idle?: boolean;
}

interface Bench {
  h: HostSimBench;
  controller: AndroidConnectionController;
  states: string[];
  results: string[];
  /**
   * The entry is added when the call goes out and completed in place later; an answer time of null
   * means the call is still open.
   */
  calls: { text: string; answeredAt: number | null }[];
  retries: [number, number][];
  seconds(): number;
  run(step: Step): Promise<void>;
  callLog(): string[];
}

/**
 * Only the parts that apply are written, always in this order. Busy is the unmarked case and
 * "idle" the marked one, so a plain "error stopFailed" means that the controller still holds the
 * attempt and would answer a connect with "busy".
 */
function stateText(s: AndroidConnectionState): string {
  return [
    s.phase,
    s.degradedReason,
    s.error,
    s.leakProven ? `leak ${s.leakedAddress}` : null,
    s.busy ? null : "idle",
  ]
    .filter((part) => part !== null)
    .join(" ");
}

/**
 * Builds the real controller and port over the simulated host, with the host, the port and the
 * controller all on one fake clock. Only the random bytes, the exit observer and the channel
 * wrapper that logs calls belong to the test.
 */
function bench(scenario: Pick<Scenario, "knobs" | "stopRefusals" | "observerHangs" | "orphan">): Bench {
  const h = hostSimBench(scenario.knobs ?? {});
  const t0 = h.clock.monotonic();
  // Seconds since the bench was built, kept to a tenth of a millisecond: 30,000.3 ms becomes
  // 300,003 and then 30.0003. Rounding to whole milliseconds would hide the offset that the nudge
  // step introduces.
  const seconds = () => Math.round((h.clock.monotonic() - t0) * 10) / 10_000;
  h.sim.attach();
  // The same port, user and password go into the engine configuration and into the profile's SOCKS
  // fields, so the two always agree.
  const inbound = { port: 20000, user: "u".repeat(32), password: "p".repeat(32) };
  const oracle = pathOracle(h.sim, h.engines, plan);
  // The resolvers of the observations left hanging. Closing the observer is what ends them, each
  // with no address for either family.
  const closed: (() => void)[] = [];
  const observer: AndroidExitObserver = {
    source: "own",
    observe: () =>
      scenario.observerHangs
        ? new Promise((resolve) => closed.push(() => resolve({ ipv4: null, ipv6: null })))
        : oracle.observe(),
    close: () => {
      // splice empties the list before the resolvers run, so a second close ends nothing twice.
      for (const end of closed.splice(0)) end();
      return oracle.close();
    },
  };
  const profile = new AndroidTunnelProfile({
    config: engineConfig(inbound),
    socksPort: inbound.port,
    socksUser: inbound.user,
    socksPassword: inbound.password,
    routes: ["0.0.0.0/0"],
    fleetExitIps: fleetExits(new World(plan)),
    directBaselineIps: [directIpv4, directIpv6],
  });
  const calls: Bench["calls"] = [];
  // A copy, because the channel below consumes it with shift; the scenario object itself must stay
  // as it was written.
  const refusals = [...(scenario.stopRefusals ?? [])];
  const device = h.device.services().channels;
  const channels: Channels = {
    setHandler: (channel, handler) => device.setHandler(channel, handler),
    // Sits between the port and the device. It logs each call and may answer a stop itself;
    // everything else reaches the host unchanged.
    invoke: async (channel, method, args) => {
      // Logged before anything is awaited, so a call the host never answers still appears, ending
      // in "…".
      const call = { text: `${method} ${seconds()}`, answeredAt: null as number | null };
      calls.push(call);
      let reply: ChannelReply;
      // Only a stop uses up a refusal. Once the list is empty shift gives undefined and stops
      // reach the host: with [2000] the first stop is refused and the second is real.
      const refusal = method === "stop" ? refusals.shift() : undefined;
      if (refusal !== undefined) {
        // The wait runs on the fake clock, so it counts against the controller's release budget.
        // The host is never told of a refused stop, which is why its tunnel is still there
        // afterwards.
        await delay(refusal, h.clock);
        reply = { kind: "ok", value: { released: false } };
      } else {
        reply = await device.invoke(channel, method, args);
      }
      // A host error is a reply too, so a failed start is logged as "start 0→0" and not as
      // unanswered.
      call.answeredAt = seconds();
      return reply;
    },
  };
  // Started on the bench directly and not through the logging channel, so the earlier run's start
  // does not show among this run's calls.
  if (scenario.orphan) {
    // The earlier run's tunnel, left to this run.
    void h.start("0f0f0f0f-1");
  }
  const port = new AndroidChannelTunnelPort(profile, observer, {
    channel: new MethodChannel(tunnelChannelName, channels),
    clock: h.clock,
    random: fixedRandom,
    log: new DiagnosticsLog(),
    ledger: new ProblemLedger(),
  });
  const retries: [number, number][] = [];
  const controller = new AndroidConnectionController(port, (n, ms) => retries.push([n, ms]), h.clock);
  const states: string[] = [];
  // Subscribed before any step runs, so the first state of the first operation is recorded as
  // well.
  controller.changes.subscribe({ next: (s) => states.push(`${stateText(s)} @${seconds()}`) });
  const results: string[] = [];
  // One host call passes through several layers of promises. Flushing many microtasks lets such a
  // chain finish at the current time before the next step is taken.
  const settle = () => flushMicrotasks(400);
  return {
    h,
    controller,
    states,
    results,
    calls,
    retries,
    seconds,
    callLog: () => calls.map((c) => `${c.text}→${c.answeredAt ?? "…"}`),
    // Carries out one step and then lets its consequences settle, without waiting for an operation
    // that needs the clock to move.
    async run(step) {
      if (typeof step === "object") {
        if ("to" in step) {
          // Does nothing when the clock is already there. The clock moves by at most 100 ms at a
          // time with a flush after each move, so a timer armed by a reply is in place before time
          // goes past it; one big jump could fire it late.
          while (seconds() < step.to) {
            // The last move is cut to land on the target exactly. From 12,000.3 ms to 31 s that
            // means 189 moves of 100 ms and one of 99.7 ms.
            await h.clock.advance(Math.min(100, step.to * 1000 - (h.clock.monotonic() - t0)));
            await settle();
          }
        } else if ("nudgeMs" in step) {
          await h.clock.advance(step.nudgeMs);
        } else if ("set" in step) {
          h.sim.set(step.set);
        } else {
          // Answers the consent prompt left open by the "ask" knob. It may come after a
          // disconnect, in which case the prepare call is answered late and nothing is started.
          h.sim.resolveConsent(step.consent);
        }
      } else if (step === "networkChange") {
        // Changes the network on the host alone. The controller is told by a separate
        // "onNetworkChanged" step, so scripts that test its reaction need both.
        h.sim.changeNetwork();
      } else if (step === "state") {
        controller.state();
      } else if (step === "timers") {
        // Counts the timers of everything on the shared clock, so a delay the host itself is
        // waiting out is included.
        results.push(`timers ${h.clock.pending} @${seconds()}`);
      } else {
        // Not awaited: the result is noted with the time at which the operation finishes.
        // Operations without a value, such as refreshHealth, are noted as "done".
        const called = controller[step]() as Promise<string | boolean | undefined>;
        void called.then((r) =>
          results.push(`${step} ${r === undefined ? "done" : String(r)} @${seconds()}`),
        );
      }
      await settle();
    },
  };
}

/**
 * Plays the whole script and hands back the bench for the checks. Operations still pending at the
 * last step are simply left so, and their results do not appear.
 */
async function play(scenario: Scenario): Promise<Bench> {
  const b = bench(scenario);
  // With an orphan the earlier run's start must finish first. Running to second 0 moves no time
  // and only flushes that start; attaching again then begins the run under test, which finds the
  // tunnel already there.
  if (scenario.orphan) {
    await b.run({ to: 0 });
    b.h.sim.attach();
  }
  for (const step of scenario.script) await b.run(step);
  return b;
}

/**
 * The calls of an attempt whose consent and start are both answered at once; the scenarios add
 * their inspects and stops after these.
 */
const consentAndStart = ["prepare 0→0", "start 0→0"];
/** One health round that probes, at `t`: the round's inspect, the probe's own inspect. */
const probed = (t: number) => [`inspect ${t}→${t}`, `inspect ${t}→${t}`];
/**
 * With default knobs the host answers everything without delay, so the whole way to a proven
 * connection takes no time on the fake clock.
 */
const connectedAtZero = ["preparing @0", "starting @0", "proofPending @0", "connected @0"];

/**
 * The limits the scripts are built around: a start, an adoption, an inspect or a probe is given up
 * after 12 s, and a release has 20 s in total with one retry at most, 300 ms after a refusal.
 * Refused after 5 s, the retry has 20 - 5 - 0.3 = 14.7 s left. Refused after 19.8 s, the pause
 * alone would pass the budget, so the stop fails at once.
 */
const scenarios: Scenario[] = [
  {
    name: "consent refused: no stop reaches the host, the attempt ends in error, not busy",
    knobs: { consent: "denied" },
    script: ["connect", { to: 1 }],
    states: ["preparing @0", "stopping @0", "stopped idle @0", "error permissionDenied idle @0"],
    results: ["connect denied @0"],
    calls: ["prepare 0→0"],
    idle: true,
  },
  {
    name: "consent pending and disconnect: cancelled, no error, nothing started",
    knobs: { consent: "ask" },
    script: ["connect", { to: 2 }, "disconnect", { to: 3 }, { consent: true }, { to: 4 }],
    states: ["preparing @0", "stopping @2", "stopped idle @2"],
    results: ["connect cancelled @2", "disconnect true @2"],
    calls: ["prepare 0→3"],
    idle: true,
  },
  {
    name: "a start answered at 13 s fails at 12 s; stopped at once and again after the late start",
    knobs: { startDelayMs: 13_000 },
    script: ["connect", { to: 14 }],
    states: ["preparing @0", "starting @0", "stopping @12", "stopped idle @12", "error startFailed idle @12"],
    results: ["connect failed @12"],
    calls: ["prepare 0→0", "start 0→13", "stop 12→12", "stop 13→13"],
    tunnel: false,
    idle: true,
  },
  {
    name: "a start that never answers does not hold the teardown",
    knobs: { startDelayMs: 3_600_000 },
    script: ["connect", { to: 13 }],
    states: ["preparing @0", "starting @0", "stopping @12", "stopped idle @12", "error startFailed idle @12"],
    results: ["connect failed @12"],
    calls: ["prepare 0→0", "start 0→…", "stop 12→12"],
  },
  {
    name: "a start error fails the attempt",
    knobs: { startError: { code: "vpn_start_failed", message: "engine:bind" } },
    script: ["connect", { to: 1 }],
    states: ["preparing @0", "starting @0", "stopping @0", "stopped idle @0", "error startFailed idle @0"],
    results: ["connect failed @0"],
    calls: [...consentAndStart, "stop 0→0"],
    idle: true,
  },
  {
    name: "a failed start whose stop outlasts a disconnect stores no error",
    knobs: { startError: { code: "vpn_start_failed", message: "engine:bind" } },
    stopRefusals: [2000],
    script: ["connect", { to: 1 }, "disconnect", { to: 3 }],
    states: ["preparing @0", "starting @0", "stopping @0", "stopped idle @2.3"],
    results: ["disconnect true @2.3", "connect failed @2.3"],
    calls: [...consentAndStart, "stop 0→2", "stop 2.3→2.3"],
    retries: [[1, 2000]],
    idle: true,
  },
  {
    name: "a healthy host: inspected 1 s apart while starting, then every 12 s",
    knobs: { health: { kind: "healthy", afterMs: 2500 } },
    script: ["connect", { to: 28 }],
    states: ["preparing @0", "starting @0", "proofPending @3", "connected @3"],
    results: ["connect connected @3"],
    calls: [
      ...consentAndStart,
      "inspect 0→0",
      "inspect 1→1",
      "inspect 2→2",
      ...probed(3),
      "inspect 15→15",
      "inspect 27→27",
    ],
    tunnel: true,
  },
  {
    name: "a TUN never up stays starting until 20 s, then is not ready",
    knobs: { health: { kind: "never" } },
    script: ["connect", { to: 33 }],
    // Once past starting, a host still not up is unavailable.
    states: ["preparing @0", "starting @0", "degraded nativeNotReady @20", "degraded nativeUnavailable @32"],
    results: ["connect degraded @20"],
    calls: [
      ...consentAndStart,
      ...Array.from({ length: 21 }, (_, i) => `inspect ${i}→${i}`),
      "inspect 32→32",
    ],
  },
  {
    name: "an inspect hanging 30 s: unavailable at 12 s, no poll until it returns, then polled again",
    knobs: { inspectDelayMs: 30_000 },
    // While the inspect is out, the host's own wait is the only timer, and a refresh asks nothing.
    script: ["connect", { to: 20 }, "timers", "refreshHealth", { set: { inspectDelayMs: 0 } }, { to: 45 }],
    states: [
      "preparing @0",
      "starting @0",
      "degraded nativeUnavailable @12",
      "proofPending @42",
      "connected @42",
    ],
    results: ["connect degraded @12", "timers 1 @20", "refreshHealth done @20"],
    calls: [...consentAndStart, "inspect 0→30", ...probed(42)],
  },
  {
    name: "a proof with 41 s left is only inspected, its unchanged state not emitted; with 40 s left it is probed and its observation emitted",
    script: ["connect", { to: 49 }, "refreshHealth", { to: 50 }, "refreshHealth", { to: 51 }],
    states: [...connectedAtZero, "connected @50"],
    results: ["connect connected @0", "refreshHealth done @49", "refreshHealth done @50"],
    calls: [
      ...consentAndStart,
      ...probed(0),
      "inspect 12→12",
      "inspect 24→24",
      "inspect 36→36",
      "inspect 48→48",
      "inspect 49→49",
      ...probed(50),
    ],
  },
  {
    name: "a hanging probe gives no result at 12 s; the evidence expires 30 s after the last healthy reply",
    observerHangs: true,
    script: ["connect", { to: 31 }],
    states: [
      "preparing @0",
      "starting @0",
      "proofPending @0",
      "degraded probeUnknown @12",
      "degraded nativeExpired @30",
    ],
    results: ["connect degraded @12"],
    calls: [...consentAndStart, "inspect 0→0"],
  },
  {
    name: "the expiry timer re-armed off the millisecond grid fires once, at or just after the expiry",
    observerHangs: true,
    script: ["connect", { to: 12 }, { nudgeMs: 0.3 }, "state", { to: 31 }],
    states: [
      "preparing @0",
      "starting @0",
      "proofPending @0",
      "degraded probeUnknown @12",
      "degraded nativeExpired @30.0003",
    ],
    results: ["connect degraded @12"],
    calls: [...consentAndStart, "inspect 0→0"],
  },
  {
    name: "a release failing after 19.8 s is not retried: stop failed, still busy, connect busy",
    stopRefusals: [19_800],
    script: ["connect", { to: 1 }, "disconnect", { to: 25 }, "connect", { to: 26 }],
    states: [...connectedAtZero, "stopping @1", "error stopFailed @20.8"],
    results: ["connect connected @0", "disconnect false @20.8", "connect busy @25"],
    calls: [...consentAndStart, ...probed(0), "stop 1→20.8"],
    retries: [],
    tunnel: true,
  },
  {
    name: "a release failing after 5 s is retried 300 ms later with the 14.7 s left",
    stopRefusals: [5000],
    knobs: { stop: { kind: "slow", ms: 14_000 } },
    script: ["connect", { to: 1 }, "disconnect", { to: 22 }],
    states: [...connectedAtZero, "stopping @1", "stopped idle @20.3"],
    results: ["connect connected @0", "disconnect true @20.3"],
    calls: [...consentAndStart, ...probed(0), "stop 1→6", "stop 6.3→20.3"],
    retries: [[1, 5000]],
    tunnel: false,
    idle: true,
  },
  {
    name: "a retry allowed 14.7 s that hangs ends the budget at 20 s",
    stopRefusals: [5000],
    knobs: { stop: { kind: "hang" } },
    script: ["connect", { to: 1 }, "disconnect", { to: 22 }],
    states: [...connectedAtZero, "stopping @1", "error stopFailed @21"],
    results: ["connect connected @0", "disconnect false @21"],
    calls: [...consentAndStart, ...probed(0), "stop 1→6", "stop 6.3→…"],
    retries: [[1, 5000]],
  },
  {
    name: "a retry refused with budget left is not retried again: one retry at most",
    stopRefusals: [2000, 2000],
    script: ["connect", { to: 1 }, "disconnect", { to: 25 }],
    states: [...connectedAtZero, "stopping @1", "error stopFailed @5.3"],
    results: ["connect connected @0", "disconnect false @5.3"],
    calls: [...consentAndStart, ...probed(0), "stop 1→3", "stop 3.3→5.3"],
    retries: [[1, 2000]],
    tunnel: true,
    idle: true,
  },
  {
    name: "a released stop of a connected attempt leaves no timer at once, its poll and expiry included",
    script: ["connect", { to: 1 }, "disconnect", "timers", { to: 2 }],
    states: [...connectedAtZero, "stopping @1", "stopped idle @1"],
    results: ["connect connected @0", "disconnect true @1", "timers 0 @1"],
    calls: [...consentAndStart, ...probed(0), "stop 1→1"],
    tunnel: false,
  },
  {
    name: "disconnect and connect each clear the error stored before",
    knobs: { consent: "denied" },
    script: [
      "connect",
      { to: 1 },
      "disconnect",
      { to: 2 },
      "connect",
      { to: 3 },
      { set: { consent: "granted" } },
      "connect",
      { to: 4 },
    ],
    states: [
      "preparing @0",
      "stopping @0",
      "stopped idle @0",
      "error permissionDenied idle @0",
      "stopped idle @1",
      "preparing @2",
      "stopping @2",
      "stopped idle @2",
      "error permissionDenied idle @2",
      ...connectedAtZero.map((st) => st.replace("@0", "@3")),
    ],
    results: ["connect denied @0", "disconnect true @1", "connect denied @2", "connect connected @3"],
    calls: ["prepare 0→0", "prepare 2→2", "prepare 3→3", "start 3→3", ...probed(3)],
  },
  {
    name: "health asked for while the start is still running asks the host nothing",
    knobs: { startDelayMs: 5000 },
    script: ["connect", { to: 1 }, "refreshHealth", "onResume", { to: 2 }],
    states: ["preparing @0", "starting @0"],
    results: ["refreshHealth done @1", "onResume done @1"],
    calls: [...consentAndStart.slice(0, 1), "start 0→…"],
  },
  {
    name: "an adoption whose settling a disconnect cancels answers false",
    orphan: true,
    knobs: { health: { kind: "never" } },
    script: ["adopt", { to: 2.5 }, "disconnect", { to: 3 }],
    states: ["starting @0", "stopping @2.5", "stopped idle @2.5"],
    results: ["adopt false @2.5", "disconnect true @2.5"],
    calls: ["adoptOrphan 0→0", "inspect 0→0", "inspect 1→1", "inspect 2→2", "stop 2.5→2.5"],
    tunnel: false,
  },
  {
    name: "a stop that hangs is not released within the budget",
    knobs: { stop: { kind: "hang" } },
    script: ["connect", { to: 1 }, "disconnect", { to: 25 }],
    states: [...connectedAtZero, "stopping @1", "error stopFailed @21"],
    results: ["connect connected @0", "disconnect false @21"],
    calls: [...consentAndStart, ...probed(0), "stop 1→…"],
    retries: [],
    tunnel: true,
    idle: true,
  },
  {
    name: "close not released stays closing and refuses connect without touching the host",
    knobs: { stop: { kind: "hang" } },
    script: ["connect", { to: 1 }, "close", { to: 25 }, "connect", "adopt", { to: 26 }],
    states: [...connectedAtZero, "stopping @1", "error stopFailed @21"],
    results: ["connect connected @0", "close false @21", "connect busy @25", "adopt false @25"],
    calls: [...consentAndStart, ...probed(0), "stop 1→…"],
    tunnel: true,
  },
  {
    name: "a released close ends the stream and leaves no timer",
    script: ["connect", { to: 5 }, "close", { to: 6 }, "connect", { to: 7 }],
    states: [...connectedAtZero, "stopping @5", "stopped idle @5"],
    results: ["connect connected @0", "close true @5", "connect busy @6"],
    calls: [...consentAndStart, ...probed(0), "stop 5→5"],
    tunnel: false,
    idle: true,
  },
  {
    name: "an adoption accepted is proven",
    orphan: true,
    script: ["adopt", { to: 13 }],
    states: ["starting @0", "proofPending @0", "connected @0"],
    results: ["adopt true @0"],
    calls: ["adoptOrphan 0→0", ...probed(0), "inspect 12→12"],
    tunnel: true,
  },
  {
    name: "an adoption refused is stopped without a stop call",
    orphan: true,
    knobs: { adopt: { kind: "refuse", times: 1 } },
    script: ["adopt", { to: 1 }],
    states: ["starting @0", "stopping @0", "stopped idle @0"],
    results: ["adopt false @0"],
    calls: ["adoptOrphan 0→0"],
    tunnel: true,
    idle: true,
  },
  {
    name: "an adoption answered at 13 s is given up at 12 s, and the late tunnel is stopped",
    orphan: true,
    knobs: { adopt: { kind: "slow", ms: 13_000 } },
    script: ["adopt", { to: 14 }],
    states: ["starting @0", "stopping @12", "stopped idle @13"],
    results: ["adopt false @13"],
    calls: ["adoptOrphan 0→13", "stop 13→13"],
    tunnel: false,
    idle: true,
  },
  {
    name: "stopping an adoption whose call never answers waits out the budget and fails",
    orphan: true,
    knobs: { adopt: { kind: "hang" } },
    script: ["adopt", { to: 33 }, "connect", { to: 34 }],
    states: ["starting @0", "stopping @12", "error stopFailed @32"],
    results: ["adopt false @32", "connect busy @33"],
    calls: ["adoptOrphan 0→…"],
    retries: [],
    tunnel: true,
  },
  {
    name: "a disconnect while the start is still polled ends the connect at once as cancelled",
    knobs: { health: { kind: "never" } },
    script: ["connect", { to: 5.5 }, "disconnect", { to: 7 }],
    states: ["preparing @0", "starting @0", "stopping @5.5", "stopped idle @5.5"],
    results: ["connect cancelled @5.5", "disconnect true @5.5"],
    calls: [...consentAndStart, ...Array.from({ length: 6 }, (_, i) => `inspect ${i}→${i}`), "stop 5.5→5.5"],
    idle: true,
  },
  {
    name: "an adoption asked for while an attempt runs is refused and touches neither the attempt nor the host",
    script: ["connect", { to: 1 }, "adopt", { to: 13 }],
    states: connectedAtZero,
    results: ["connect connected @0", "adopt false @1"],
    calls: [...consentAndStart, ...probed(0), "inspect 12→12"],
    tunnel: true,
  },
  {
    name: "a network change degrades, runs a health round and is connected again after its probe",
    script: ["connect", { to: 5 }, "networkChange", "onNetworkChanged", { to: 6 }],
    states: [...connectedAtZero, "degraded networkChanged @5", "connected @5"],
    results: ["connect connected @0", "onNetworkChanged done @5"],
    calls: [...consentAndStart, ...probed(0), ...probed(5)],
  },
];

describe("the attempt controller on the device's VPN service", () => {
  // The scenario's name is passed separately to serve as the test title. Each scenario builds its
  // own bench, so their order does not matter.
  it.each(scenarios.map((s) => [s.name, s] as const))("%s", async (_name, scenario) => {
    const b = await play(scenario);
    // The complete lists are compared, so a state published twice or one too many fails just as a
    // missing one does. The healthy polls at 12 s and later must therefore leave no entry here.
    expect(b.states).toEqual(scenario.states);
    expect(b.results).toEqual(scenario.results);
    // The log also tells a round that probes from one that only inspects. A proof made at 0 s has
    // 41 s left at 49 s, which costs one inspect; at 50 s it has 40 s left and the round costs
    // two.
    expect(b.callLog()).toEqual(scenario.calls);
    // An empty list is truthy in JavaScript, so a scenario giving [] does check that no retry was
    // reported.
    if (scenario.retries) expect(b.retries).toEqual(scenario.retries);
    // Compared with undefined because false is an expectation of its own: the host must hold no
    // tunnel.
    if (scenario.tunnel !== undefined) expect(b.h.sim.tunnel !== null).toBe(scenario.tunnel);
    // The host's waits share this clock. A scenario whose host call never returns may therefore
    // leave the flag out even though the controller has finished.
    if (scenario.idle) expect(b.h.clock.pending).toBe(0);
  });
});

describe("coming back to the foreground", () => {
  /** A host that answers healthy and confirms every probe, or leaves inspects unanswered. */
  class AnsweringPort implements AndroidAdoptableTunnelPort {
    /**
     * Switched on in mid-test, after a normal connect, so that later health rounds get no answer.
     */
    inspectHangs = false;
    #revision = 0;
    prepare = () => Promise.resolve(true);
    start = () => Promise.resolve();
    stop = () => Promise.resolve(true);
    adopt = () => Promise.resolve(false);
    /**
     * Hands back the ticket it was asked about, with a revision and counters that grow on each
     * call, so every observation is newer than the one before.
     */
    inspect = (ticket: AndroidSessionTicket): Promise<AndroidNativeObservation> => {
      // A promise that never settles: no answer and no error, as from a host that has gone silent.
      if (this.inspectHangs) return new Promise(() => undefined);
      this.#revision += 1;
      return Promise.resolve({
        ticket,
        revision: this.#revision,
        network: 1,
        resources: { engineRunning: true, tunEstablished: true, forwarderRunning: true },
        counters: new AndroidTunCounters(this.#revision, this.#revision),
      });
    };
    /**
     * Confirms at once for the ticket it was given and reports no leak, so a connect can finish on
     * microtasks alone, without a timer.
     */
    probe = (ticket: AndroidSessionTicket): Promise<AndroidTunnelProbe> =>
      Promise.resolve({
        ticket,
        path: "applicationTun",
        verdict: "confirmed",
        counters: new AndroidTunCounters(1_000_000, 1_000_000),
        leakKind: null,
        leakedAddress: null,
        noExit: false,
      });
  }

  it("onResume shows what expired while the device slept, before its health round answers", async () => {
    const time = new FakeClock();
    // Asleep, the device fires no timer: only the clock moves.
    const asleep: Clock = {
      // Reading the time still works and follows the fake clock, while the two timer functions
      // below accept a callback and drop it. Each returns a handle because the caller may still
      // cancel it.
      now: () => time.now(),
      monotonic: () => time.monotonic(),
      setTimeout: () => ({ cancel: () => undefined }),
      setInterval: () => ({ cancel: () => undefined }),
    };
    const port = new AnsweringPort();
    const controller = new AndroidConnectionController(port, () => undefined, asleep);
    const states: string[] = [];
    controller.changes.subscribe({ next: (st) => states.push(stateText(st)) });
    expect(await controller.connect()).toBe("connected");
    // One second beyond the 30 s for which a healthy reply counts as evidence. The expiry timer
    // was dropped, so nothing has been published about it yet.
    await time.advance(31_000);
    // With inspects silent, the state checked below cannot come from the health round; it has to
    // come from onResume looking at the clock itself.
    port.inspectHangs = true;
    // Not awaited, because its health round has no answer to finish on and no timer to end it.
    void controller.onResume();
    await flushMicrotasks(50);
    expect(states.at(-1)).toBe("degraded nativeExpired");
  });
});

describe("the state stream", () => {
  it("a listener that disconnects on a state hears the states in order, after each publish returned", async () => {
    const b = bench({});
    const heard: string[] = [];
    // True only during the first listener's synchronous run. If disconnect delivered "stopping"
    // from inside that call, the second listener would hear it while this is set and record it as
    // re-entered.
    let inside = false;
    b.controller.changes.subscribe({
      next: (s) => {
        inside = true;
        // Disconnects at the moment the connection is announced, before the connect call has
        // reported its own result.
        if (s.phase === "connected") void b.controller.disconnect();
        inside = false;
      },
    });
    b.controller.changes.subscribe({
      next: (s) => {
        // A state heard while the first listener is still running came from inside its call.
        heard.push(inside ? `re-entered ${s.phase}` : stateText(s));
      },
    });
    await b.run("connect");
    await b.run({ to: 1 });
    // Both listeners are served "connected" before "stopping" goes out, so the second one hears
    // the same order as if nobody had reacted.
    expect(heard).toEqual(["preparing", "starting", "proofPending", "connected", "stopping", "stopped idle"]);
    // The connect ends as cancelled although "connected" was published. The disconnect is absent
    // because the listener called it on the controller and not through the bench.
    expect(b.results).toEqual(["connect cancelled @0"]);
    expect(b.h.sim.tunnel).toBeNull();
    expect(b.h.clock.pending).toBe(0);
  });

  it("a failing listener keeps no state from the others; close says done after the last state", async () => {
    const b = bench({});
    const heard: string[] = [];
    b.controller.changes.subscribe({
      // Subscribed ahead of the recording listener, so its error is thrown on every state before
      // the other one has its turn.
      next: () => {
        throw new Error("listener slip");
      },
    });
    b.controller.changes.subscribe({ next: (s) => heard.push(stateText(s)), done: () => heard.push("done") });
    await b.run("connect");
    await b.run("close");
    const late: string[] = [];
    // Joins after the close has finished: it is told "done" and gets no earlier state replayed.
    b.controller.changes.subscribe({ next: (s) => late.push(stateText(s)), done: () => late.push("done") });
    await b.run({ to: 1 });
    expect(heard).toEqual([
      "preparing",
      "starting",
      "proofPending",
      "connected",
      "stopping",
      "stopped idle",
      "done",
    ]);
    expect(late).toEqual(["done"]);
    expect(b.results).toEqual(["connect connected @0", "close true @0"]);
    // After a released close the state reads as the initial one, with nothing kept from the ended
    // attempt.
    expect(b.controller.state()).toEqual(AndroidConnectionState.initial);
    expect(b.h.clock.pending).toBe(0);
  });

  it("a listener that leaves before a state is delivered does not hear it", async () => {
    const b = bench({});
    const heard: string[] = [];
    // The bench's own recorder is subscribed as well; only this listener leaves, and the attempt
    // itself goes on.
    const leave = b.controller.changes.subscribe({ next: (s) => heard.push(stateText(s)) });
    // "preparing" is published at once and delivered a moment later; the listener leaves in between.
    void b.controller.connect();
    // Called in the same turn as connect, so the first state has been published but not yet
    // delivered. Delivery has to look at who is still subscribed, not at who was there on
    // publishing.
    leave();
    await b.run({ to: 1 });
    expect(heard).toEqual([]);
  });

  it("an unchanged observation is emitted, an unchanged state otherwise is not", async () => {
    const b = bench({});
    await b.run("connect");
    // Everything up to here belongs to the connect. Reading the state, a resume and the poll at 12
    // s all follow and must add nothing, because the connection looks the same after each.
    const count = b.states.length;
    b.controller.state();
    await b.run("onResume");
    await b.run({ to: 12 });
    expect(b.states.length).toBe(count);
    // An inspect the host refuses is rejected evidence: an observation, emitted even when it shows
    // what was shown already.
    await b.run({ set: { inspect: { kind: "error", code: "vpn_no_session" } } });
    await b.run("refreshHealth");
    // The second refresh changes nothing visible, and still its state goes out: the list below
    // holds the same text twice.
    await b.run("refreshHealth");
    expect(b.states.slice(count)).toEqual([
      "degraded nativeUnavailable @12",
      "degraded nativeUnavailable @12",
    ]);
  });
});

describe("a connection state", () => {
  // Error and the two leak fields are left to the constructor's defaults, here and in the compared
  // state, so a row differs from this one only in the field it names.
  const base = new AndroidConnectionState({ phase: "degraded", busy: true, degradedReason: "leaking" });
  // Each row changes one field at most, so a field left out of the comparison makes exactly its
  // own row fail. The address row sets no proven leak: the address counts by itself.
  it.each<[string, Partial<AndroidConnectionStateFields>, boolean]>([
    ["the same fields", {}, true],
    ["another phase", { phase: "connected" }, false],
    ["another busy flag", { busy: false }, false],
    ["another reason", { degradedReason: "leakingIpv6" }, false],
    ["an error", { error: "stopFailed" }, false],
    ["a proven leak", { leakProven: true }, false],
    ["another leaked address", { leakedAddress: "203.0.113.10" }, false],
  ])("compared with %s is %s the same", (_what, change, same) => {
    // The row's change is spread last, so it overrides the value taken from the base; the empty
    // change gives a separate object with equal fields.
    const other = new AndroidConnectionState({
      phase: base.phase,
      busy: base.busy,
      degradedReason: base.degradedReason,
      ...change,
    });
    expect(base.equals(other)).toBe(same);
    // Asked from the other side too, since the comparison must not depend on which state is the
    // receiver.
    expect(other.equals(base)).toBe(same);
  });
});
