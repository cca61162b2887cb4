/*
 * Drives an AndroidSessionGuard on a scripted clock and checks what each call answers and which
 * phase, degraded reason and leak flag follow. A table first puts a bench into a named state,
 * makes one move and compares answer and state. Single scenarios then trace expiry times, leaks,
 * session restarts and backwards clocks in detail. Last, random operations run on two drivers that
 * share one stopwatch, where just one of them also gets calls with stale tickets, so a difference
 * between the two shows that a stale ticket had an effect. No real time passes: time moves when a
 * test advances the stopwatch.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ScriptedStopwatch } from "../../../test-kit/fake-clock";
import { StateError } from "../../core/state";
import {
  AndroidProbeTicket,
  AndroidSessionGuard,
  AndroidSessionTicket,
  AndroidStopTicket,
  AndroidTunCounters,
} from "./android-session-guard";
import type {
  AndroidDegradedReason,
  AndroidLeakKind,
  AndroidProofVerdict,
  AndroidSessionPhase,
  AndroidSessionSnapshot,
} from "./android-session-guard";

/**
 * Microseconds in a second. The guard and the stopwatch count in microseconds, so 30 * s is thirty
 * seconds.
 */
const s = 1_000_000;
const healthy = { engineRunning: true, tunEstablished: true, forwarderRunning: true };
/**
 * Differs from healthy in one flag, so a single resource that is not running is enough to make a
 * reply unhealthy.
 */
const down = { engineRunning: true, tunEstablished: true, forwarderRunning: false };

/**
 * How a probe's end departs from the usual one, in which both directions have grown, counters are
 * present and neither a leak nor a no-exit is reported.
 */
interface ProbeEnd {
  up?: boolean;
  down?: boolean;
  counters?: boolean;
  noExit?: boolean;
  kind?: AndroidLeakKind | null;
  address?: string | null;
}

/** One guard on a scripted stopwatch, with the moves its owner makes. Times are in seconds. */
class Bench {
  /**
   * Shared with the guard, so advancing it moves the guard's time without calling the guard.
   */
  readonly watch = new ScriptedStopwatch();
  readonly guard = new AndroidSessionGuard(this.watch);
  /**
   * A placeholder the guard did not hand out, so the field needs no null case before begin
   * replaces it.
   */
  session = new AndroidSessionTicket(0);
  probe: AndroidProbeTicket | null = null;
  stop: AndroidStopTicket | null = null;
  /**
   * The last revision sent by default. A new session does not reset it.
   */
  revision = 0;
  /**
   * Sent with each reply that names no other network. A builder that moves to a new network has to
   * change this too, or the next plain reply looks like another change.
   */
  network = 7;
  /**
   * Running totals of uploaded and downloaded bytes. Nothing but finish raises them, so startProbe
   * hands over the totals as the last finish left them.
   */
  bytes: [number, number] = [0, 0];

  after(seconds: number): this {
    this.watch.advanceSeconds(seconds);
    return this;
  }

  begin(): this {
    this.session = this.guard.beginSession();
    return this;
  }

  /**
   * Sends one native reply, by default with the next revision and observed now. An explicit
   * revision leaves the bench's own counter where it was. A negative ago puts the observation into
   * the future.
   */
  reply(isHealthy = true, o: { network?: number; ago?: number; revision?: number } = {}): boolean {
    const revision = o.revision ?? ++this.revision;
    // Rounding keeps the time a whole number of microseconds: an ago of 0.000001 becomes exactly
    // 1, the smallest step the boundary rows can take.
    const at = this.watch.elapsedMicros() - Math.round((o.ago ?? 0) * s);
    return this.guard.observeNative(
      this.session,
      o.network ?? this.network,
      isHealthy ? healthy : down,
      revision,
      at,
    );
  }

  /**
   * Stores a refusal as well, so finish makes sense only after this has returned a ticket.
   */
  startProbe(): AndroidProbeTicket | null {
    this.probe = this.guard.beginProbe(this.session, new AndroidTunCounters(...this.bytes));
    return this.probe;
  }

  finish(verdict: AndroidProofVerdict, o: ProbeEnd = {}): boolean {
    // The totals grow before they are read, so the growth counts as traffic during the probe. From
    // [0, 0], down: false gives [100, 0]: upload has risen by 100 since startProbe and download by
    // nothing.
    this.bytes = [this.bytes[0] + ((o.up ?? true) ? 100 : 0), this.bytes[1] + ((o.down ?? true) ? 100 : 0)];
    // Withheld counters still leave the totals raised, so the next probe starts from the higher
    // numbers.
    const counters = (o.counters ?? true) ? new AndroidTunCounters(...this.bytes) : null;
    return this.guard.completeProbe(
      this.probe!,
      counters,
      o.kind ?? null,
      o.address ?? null,
      o.noExit ?? false,
      verdict,
    );
  }

  requestStop(): AndroidStopTicket | null {
    this.stop = this.guard.requestStop();
    return this.stop;
  }

  /**
   * Taking the snapshot reads the clock and lets the guard act on whatever has expired, so asking
   * for the state can itself change the phase.
   */
  state(): [AndroidSessionPhase, AndroidDegradedReason | null, boolean] {
    const snap = this.guard.snapshot();
    return [snap.phase, snap.degradedReason, snap.leakProven];
  }
}

/**
 * Keys of the builders below. The six from nativeUnavailable to proofExpired are all the degraded
 * phase, told apart by reason.
 */
type Start =
  | "stopped"
  | "starting"
  | "proofPending"
  | "protected"
  | "nativeUnavailable"
  | "nativeNotReady"
  | "nativeExpired"
  | "networkChanged"
  | "probeUnknown"
  | "proofExpired"
  | "stopping"
  | "stopFailed";

/** Ways to reach the table's starting states. */
const from: Record<Start, () => Bench> = {
  stopped: () => new Bench(),
  starting: () => new Bench().begin(),
  proofPending: () => {
    // The reply lands at 1 s, which leaves room between the session's start and the last reply.
    // The row that waits 2 s and looks 2.5 s back lands at 0.5 s: inside the session, yet before
    // that reply.
    const b = new Bench().begin().after(1);
    b.reply();
    return b;
  },
  protected: () => {
    const b = from.proofPending();
    b.startProbe();
    // The probe began at 1 s and is confirmed at 2 s. The proof runs from the beginning, so it
    // ends at 91 s, while the native evidence ends at 31 s.
    b.after(1).finish("confirmed");
    return b;
  },
  nativeUnavailable: () => {
    const b = from.proofPending();
    b.reply(false);
    return b;
  },
  nativeNotReady: () => {
    // Twenty seconds without a healthy reply is the point from which an unhealthy one degrades the
    // session instead of leaving it starting.
    const b = new Bench().begin().after(20);
    b.reply(false);
    return b;
  },
  nativeExpired: () => {
    // Exactly 30 s after the reply, the first moment at which it no longer counts.
    const b = from.proofPending().after(30);
    // Makes the guard notice the expiry now, so that a row's act starts from the degraded phase.
    b.guard.snapshot();
    return b;
  },
  networkChanged: () => {
    const b = from.proofPending();
    b.reply(true, { network: 8 });
    // Keeps later default replies on the new network, so they do not count as a further change.
    b.network = 8;
    return b;
  },
  probeUnknown: () => {
    const b = from.proofPending();
    b.startProbe();
    b.finish("unknown");
    return b;
  },
  proofExpired: () => {
    // Replies keep the native evidence alive until the proof's 90 s have run out.
    const b = from.protected();
    // The replies fall at 24, 46, 68 and 90 s. No gap reaches 30 s, so at 91 s the proof has run
    // out while the native evidence still holds until 120 s.
    for (let i = 0; i < 4; i++) b.after(22).reply();
    b.after(1).guard.snapshot();
    return b;
  },
  stopping: () => {
    const b = from.protected();
    b.requestStop();
    return b;
  },
  stopFailed: () => {
    const b = from.stopping();
    // The failed ticket stays in b.stop, which lets a row try to complete the same stop a second
    // time.
    b.guard.completeStop(b.stop!, false);
    return b;
  },
};

/**
 * In the order that Bench.state returns, so the two can be compared directly.
 */
type Outcome = [AndroidSessionPhase, AndroidDegradedReason | null, boolean];
/**
 * The event is just text for the test's title. What happens is decided by start and act.
 */
type Row = [event: string, start: Start, act: (b: Bench) => unknown, returns: unknown, outcome: Outcome];

/**
 * Turns a throw into a value, so a row can expect a refusal by exception in the same column as a
 * returned answer. Other errors go through String, which puts the error's name in front, so they
 * cannot pass for a StateError with the same message.
 */
const settled = (act: (b: Bench) => unknown) => (b: Bench) => {
  try {
    return act(b);
  } catch (e) {
    return { error: e instanceof StateError ? e.message : String(e) };
  }
};
const notStopped = { error: "Previous native owner has not stopped" };
/**
 * A row cannot name the ticket it will get, so it checks the kind and expects true.
 */
const isTicket = (t: unknown) => t instanceof AndroidSessionTicket;

// Limits are exclusive: a reply 29.9 s old counts and one 30 s old does not, and a probe confirmed
// 89.9 s after its start protects while one at 90 s gives proofExpired. An answer of true means
// the call was accepted, not that the news was good: an unhealthy reply returns true and degrades.
// A healthy reply lifts the native reasons but leaves networkChanged, probeUnknown and
// proofExpired standing.
describe("the session guard's transitions", () => {
  // Traffic qualifies the verdict. A confirmed probe needs counters that grew in both directions,
  // or it ends as tunNotTransmitting. An unknown one turns into tunNotTransmitting when download
  // stood still, but stays probeUnknown when just upload did or when there are no counters. A
  // second no-exit in a row also gives tunNotTransmitting, even with download growing, and a probe
  // with an exit in between starts that count again.
  it.each<Row>([
    ["beginSession", "stopped", (b) => isTicket(b.guard.beginSession()), true, ["starting", null, false]],
    ["beginSession", "starting", (b) => b.guard.beginSession(), notStopped, ["starting", null, false]],
    ["beginSession", "protected", (b) => b.guard.beginSession(), notStopped, ["protected", null, false]],
    ["beginSession", "stopping", (b) => b.guard.beginSession(), notStopped, ["stopping", null, false]],
    ["beginSession", "stopFailed", (b) => b.guard.beginSession(), notStopped, ["stopFailed", null, false]],
    ["a healthy reply", "starting", (b) => b.reply(), true, ["proofPending", null, false]],
    ["a healthy reply", "nativeUnavailable", (b) => b.reply(), true, ["proofPending", null, false]],
    ["a healthy reply", "nativeNotReady", (b) => b.reply(), true, ["proofPending", null, false]],
    ["a healthy reply", "nativeExpired", (b) => b.reply(), true, ["proofPending", null, false]],
    ["a healthy reply", "proofPending", (b) => b.reply(), true, ["proofPending", null, false]],
    ["a healthy reply", "protected", (b) => b.reply(), true, ["protected", null, false]],
    ["a healthy reply", "networkChanged", (b) => b.reply(), true, ["degraded", "networkChanged", false]],
    ["a healthy reply", "probeUnknown", (b) => b.reply(), true, ["degraded", "probeUnknown", false]],
    ["a healthy reply", "proofExpired", (b) => b.reply(), true, ["degraded", "proofExpired", false]],
    [
      "an unhealthy reply 19.9 s in",
      "starting",
      (b) => b.after(19.9).reply(false),
      true,
      ["starting", null, false],
    ],
    [
      "an unhealthy reply 20 s in",
      "starting",
      (b) => b.after(20).reply(false),
      true,
      ["degraded", "nativeNotReady", false],
    ],
    [
      "an unhealthy reply",
      "proofPending",
      (b) => b.reply(false),
      true,
      ["degraded", "nativeUnavailable", false],
    ],
    [
      "an unhealthy reply",
      "protected",
      (b) => b.reply(false),
      true,
      ["degraded", "nativeUnavailable", false],
    ],
    [
      "a healthy reply observed 29.9 s ago",
      "starting",
      (b) => b.after(40).reply(true, { ago: 29.9 }),
      true,
      ["proofPending", null, false],
    ],
    [
      "a healthy reply observed 30 s ago",
      "starting",
      (b) => b.after(40).reply(true, { ago: 30 }),
      true,
      ["degraded", "nativeExpired", false],
    ],
    [
      "a healthy reply observed 30 s ago",
      "protected",
      (b) => b.after(40).reply(true, { ago: 30 }),
      true,
      ["degraded", "nativeExpired", false],
    ],
    [
      "a reply from another network",
      "protected",
      (b) => b.reply(true, { network: 9 }),
      true,
      ["degraded", "networkChanged", false],
    ],
    [
      "a reply from another network",
      "starting",
      (b) => (b.reply(false), b.reply(false, { network: 9 })),
      true,
      ["degraded", "networkChanged", false],
    ],
    [
      "a reply of an equal revision",
      "proofPending",
      (b) => b.reply(false, { revision: b.revision }),
      false,
      ["proofPending", null, false],
    ],
    [
      "a reply observed before the session",
      "starting",
      (b) => b.reply(true, { ago: 0.000001 }),
      false,
      ["starting", null, false],
    ],
    [
      "a reply observed in the future",
      "starting",
      (b) => b.after(5).reply(true, { ago: -0.000001 }),
      false,
      ["starting", null, false],
    ],
    [
      "a reply observed before the last one",
      "proofPending",
      (b) => b.after(2).reply(false, { ago: 2.5 }),
      false,
      ["proofPending", null, false],
    ],
    ["a reply after requestStop", "stopping", (b) => b.reply(), false, ["stopping", null, false]],
    [
      "a reply for a ticket of the same number",
      "proofPending",
      (b) => b.guard.observeNative(new AndroidSessionTicket(b.session.number), 7, down, 99, 0),
      false,
      ["proofPending", null, false],
    ],
    [
      "rejectNativeEvidence",
      "protected",
      (b) => b.guard.rejectNativeEvidence(b.session),
      true,
      ["degraded", "nativeUnavailable", false],
    ],
    [
      "rejectNativeEvidence, stale ticket",
      "stopping",
      (b) => b.guard.rejectNativeEvidence(b.session),
      false,
      ["stopping", null, false],
    ],
    [
      "revokeForNetworkChange",
      "protected",
      (b) => b.guard.revokeForNetworkChange(),
      true,
      ["degraded", "networkChanged", false],
    ],
    [
      "revokeForNetworkChange",
      "starting",
      (b) => b.guard.revokeForNetworkChange(),
      true,
      ["degraded", "networkChanged", false],
    ],
    [
      "revokeForNetworkChange",
      "stopped",
      (b) => b.guard.revokeForNetworkChange(),
      false,
      ["stopped", null, false],
    ],
    [
      "a probe confirmed in time",
      "proofPending",
      (b) => (
        b.startProbe(),
        [20, 20, 20, 20, 9.9].forEach((t) => b.after(t).reply()),
        b.finish("confirmed")
      ),
      true,
      ["protected", null, false],
    ],
    [
      "a probe confirmed in time",
      "probeUnknown",
      (b) => (b.startProbe(), b.finish("confirmed")),
      true,
      ["protected", null, false],
    ],
    [
      "a probe confirmed, begun 90 s before",
      "proofPending",
      (b) => (b.startProbe(), [20, 20, 20, 20, 10].forEach((t) => b.after(t).reply()), b.finish("confirmed")),
      true,
      ["degraded", "proofExpired", false],
    ],
    [
      "a probe confirmed without counters",
      "proofPending",
      (b) => (b.startProbe(), b.finish("confirmed", { counters: false })),
      true,
      ["degraded", "tunNotTransmitting", false],
    ],
    [
      "a probe confirmed, only upload grown",
      "proofPending",
      (b) => (b.startProbe(), b.finish("confirmed", { down: false })),
      true,
      ["degraded", "tunNotTransmitting", false],
    ],
    [
      "a probe confirmed, only download grown",
      "proofPending",
      (b) => (b.startProbe(), b.finish("confirmed", { up: false })),
      true,
      ["degraded", "tunNotTransmitting", false],
    ],
    [
      "a probe that saw a baseline address",
      "protected",
      (b) => (b.startProbe(), b.finish("leaking", { kind: "baselineAddress" })),
      true,
      ["degraded", "leaking", true],
    ],
    [
      "a probe that saw an IPv6 exit outside",
      "proofPending",
      (b) => (b.startProbe(), b.finish("leaking", { kind: "ipv6Outside" })),
      true,
      ["degraded", "leakingIpv6", true],
    ],
    [
      "a probe unknown, download grown",
      "proofPending",
      (b) => (b.startProbe(), b.finish("unknown", { up: false })),
      true,
      ["degraded", "probeUnknown", false],
    ],
    [
      "a probe unknown, without counters",
      "proofPending",
      (b) => (b.startProbe(), b.finish("unknown", { counters: false })),
      true,
      ["degraded", "probeUnknown", false],
    ],
    [
      "a probe unknown, download not grown",
      "protected",
      (b) => (b.startProbe(), b.finish("unknown", { down: false })),
      true,
      ["degraded", "tunNotTransmitting", false],
    ],
    [
      "a first no-exit unknown",
      "proofPending",
      (b) => (b.startProbe(), b.finish("unknown", { noExit: true })),
      true,
      ["degraded", "probeUnknown", false],
    ],
    [
      "a second no-exit unknown, download growing",
      "proofPending",
      (b) => (
        b.startProbe(),
        b.finish("unknown", { noExit: true }),
        b.startProbe(),
        b.finish("unknown", { noExit: true })
      ),
      true,
      ["degraded", "tunNotTransmitting", false],
    ],
    [
      "no-exit unknowns with another probe between",
      "proofPending",
      (b) => [true, false, true].map((noExit) => (b.startProbe(), b.finish("unknown", { noExit })))[2],
      true,
      ["degraded", "probeUnknown", false],
    ],
    [
      "a probe across a network change",
      "proofPending",
      (b) => (b.startProbe(), b.guard.revokeForNetworkChange(), b.finish("confirmed")),
      false,
      ["degraded", "networkChanged", false],
    ],
    [
      "a probe across a reply from another network",
      "protected",
      (b) => (b.startProbe(), b.reply(true, { network: 9 }), b.finish("confirmed")),
      false,
      ["degraded", "networkChanged", false],
    ],
    [
      "a probe replaced by a later one",
      "proofPending",
      (b) => {
        const first = b.startProbe()!;
        // Beginning again on the same session replaces the first ticket, although that probe has
        // not completed.
        b.startProbe();
        // The verdict is leaking because, if the old ticket were accepted, the outcome would show
        // it as a proven leak.
        return b.guard.completeProbe(first, null, null, null, false, "leaking");
      },
      false,
      ["proofPending", null, false],
    ],
    [
      "a probe without native evidence",
      "nativeUnavailable",
      (b) => b.startProbe(),
      null,
      ["degraded", "nativeUnavailable", false],
    ],
    [
      "the evidence's end, 29.9 s on",
      "proofPending",
      (b) => b.after(29.9).guard.snapshot().phase,
      "proofPending",
      ["proofPending", null, false],
    ],
    [
      "the evidence's end, 30 s on",
      "proofPending",
      (b) => b.after(30).guard.snapshot().nextExpiry,
      null,
      ["degraded", "nativeExpired", false],
    ],
    [
      "the proof's end",
      "protected",
      (b) => ([22, 22, 22, 22].forEach((t) => b.after(t).reply()), b.after(1).guard.snapshot().proofExpiry),
      null,
      ["degraded", "proofExpired", false],
    ],
    [
      "requestStop",
      "protected",
      (b) => b.requestStop() instanceof AndroidStopTicket,
      true,
      ["stopping", null, false],
    ],
    [
      "requestStop",
      "starting",
      (b) => b.requestStop() instanceof AndroidStopTicket,
      true,
      ["stopping", null, false],
    ],
    [
      "requestStop",
      "networkChanged",
      (b) => b.requestStop() instanceof AndroidStopTicket,
      true,
      ["stopping", null, false],
    ],
    [
      "requestStop",
      "stopFailed",
      (b) => b.requestStop() instanceof AndroidStopTicket,
      true,
      ["stopping", null, false],
    ],
    [
      "requestStop again",
      "stopping",
      (b) => b.guard.requestStop() === b.stop,
      true,
      ["stopping", null, false],
    ],
    ["requestStop", "stopped", (b) => b.guard.requestStop(), null, ["stopped", null, false]],
    [
      "completeStop released",
      "stopping",
      (b) => b.guard.completeStop(b.stop!, true),
      true,
      ["stopped", null, false],
    ],
    [
      "completeStop not released",
      "stopping",
      (b) => b.guard.completeStop(b.stop!, false),
      true,
      ["stopFailed", null, false],
    ],
    [
      "completeStop, another ticket",
      "stopping",
      (b) => b.guard.completeStop(new AndroidStopTicket(), true),
      false,
      ["stopping", null, false],
    ],
    [
      "completeStop after it failed",
      "stopFailed",
      (b) => b.guard.completeStop(b.stop!, true),
      false,
      ["stopFailed", null, false],
    ],
  ])("%s, from %s", (_event, start, act, returns, outcome) => {
    // Each row builds its own bench, so no row depends on the order of the others.
    const bench = from[start]();
    // The answer comes before the state, because reading the state takes another snapshot and may
    // apply an expiry that the act itself did not.
    expect(settled(act)(bench)).toEqual(returns);
    expect(bench.state()).toEqual(outcome);
  });
});

describe("the session guard", () => {
  it("reads the clock only in the operations that judge evidence", () => {
    let reads = 0;
    const watch = new ScriptedStopwatch();
    // The comma expression counts a reading and then passes on the real value, so the guard
    // behaves as it would on the plain stopwatch.
    const guard = new AndroidSessionGuard({ elapsedMicros: () => (reads++, watch.elapsedMicros()) });
    // Measures the readings of one call as a difference, so calls made outside it do not disturb
    // the numbers.
    const counted = (act: () => unknown) => {
      const before = reads;
      act();
      return reads - before;
    };
    const session = guard.beginSession();
    expect(reads).toBe(1);
    // The stopwatch stays at 0 for the whole test, so an observation at 0 falls exactly on the
    // session's start and is accepted.
    expect(counted(() => guard.observeNative(session, 1, healthy, 1, 0))).toBe(1);
    const probe = guard.beginProbe(session, new AndroidTunCounters(0, 0));
    expect(counted(() => guard.completeProbe(probe!, null, null, null, false, "unknown"))).toBe(1);
    expect(counted(() => guard.snapshot())).toBe(1);
    expect(counted(() => guard.refresh())).toBe(1);
    expect(counted(() => guard.rejectNativeEvidence(session))).toBe(0);
    // With a session running, a network change costs one reading. After the stop has been
    // requested, the same call below answers without any.
    expect(counted(() => guard.revokeForNetworkChange())).toBe(1);
    const stop = guard.requestStop()!;
    // A repeated request is answered with the ticket already held, which needs no time.
    expect(counted(() => guard.requestStop())).toBe(0);
    // Neither needs the clock when the first check already refuses.
    expect(counted(() => expect(() => guard.beginSession()).toThrow(notStopped.error))).toBe(0);
    expect(counted(() => guard.revokeForNetworkChange())).toBe(0);
    expect(counted(() => guard.completeStop(stop, true))).toBe(0);
    // Nothing is left to stop by now, so this call also ends before it reaches the clock.
    expect(counted(() => guard.requestStop())).toBe(0);
  });

  it("begins each session clean of the last one's revision, network, leak and silent probes", () => {
    const b = from.proofPending();
    // Leaves the first session at a high revision. If that mark outlived the session, the later
    // reply with revision 1 would be refused as stale.
    b.reply(true, { revision: 50 });
    b.startProbe();
    b.finish("leaking", { kind: "baselineAddress", address: "203.0.113.10" });
    b.reply();
    b.startProbe();
    // One no-exit in the old session. If it were carried over, the single one in the new session
    // would count as the second and give tunNotTransmitting instead of probeUnknown.
    b.finish("unknown", { noExit: true });
    b.guard.completeStop(b.requestStop()!, true);
    b.after(10).begin().after(1);
    // A lower revision on another network is the new session's first reply, not a stale one or a change.
    expect(b.reply(true, { revision: 1, network: 9 })).toBe(true);
    b.network = 9;
    expect(b.guard.snapshot()).toMatchObject({ phase: "proofPending", leakProven: false });
    b.startProbe();
    b.finish("unknown", { noExit: true });
    expect(b.state()).toEqual(["degraded", "probeUnknown", false]);
  });

  it("refuses a reply observed before a session that began after an earlier one's replies", () => {
    const b = new Bench().after(1).begin();
    // The first session's last reply is at 2 s, long before the second session begins at 12 s.
    b.after(1).reply(false);
    b.guard.completeStop(b.requestStop()!, true);
    b.after(10).begin().after(5);
    // At 17 s this looks back to 11.999999 s. That is later than the last reply, so a check
    // against replies alone would let it through, and the session's own start has to refuse it.
    expect(b.reply(true, { ago: 5.000001 })).toBe(false);
    // Exactly 12 s, the moment the session began, is still inside it.
    expect(b.reply(true, { ago: 5 })).toBe(true);
  });

  it("ends the last proof with every probe that completes, confirming or not", () => {
    const b = from.protected();
    // Renews the native evidence at the moment the snapshot is taken, so its end is exactly now +
    // 30 s.
    b.after(1).reply();
    b.startProbe();
    b.finish("unknown");
    const snap = b.guard.snapshot();
    expect(snap).toMatchObject({ phase: "degraded", degradedReason: "probeUnknown", proofExpiry: null });
    // The old proof would have lasted until 91 s. The probe's unknown end removed it, and the
    // remaining expiry is that of the native evidence.
    expect(snap.nextExpiry).toBe(snap.now + 30 * s);
  });

  it("has no evidence left to probe on once the owner rejects it", () => {
    const b = from.protected();
    expect(b.guard.rejectNativeEvidence(b.session)).toBe(true);
    // Rejection clears the proof along with the native evidence, since a proof does not stand
    // without it.
    expect(b.guard.snapshot()).toMatchObject({ nextExpiry: null, proofExpiry: null });
    expect(b.startProbe()).toBeNull();
  });

  it("takes the first reply after a network change as the new network, without another change", () => {
    const b = from.protected();
    // Announces the change before any reply shows it, so the guard has no network to compare the
    // next reply with.
    b.guard.revokeForNetworkChange();
    b.after(1);
    expect(b.reply(true, { network: 9 })).toBe(true);
    const snap = b.guard.snapshot();
    // Native evidence by itself does not lift networkChanged. The expiry and the granted probe
    // below show that the reply was kept all the same.
    expect(snap).toMatchObject({ phase: "degraded", degradedReason: "networkChanged" });
    expect(snap.nextExpiry).toBe(snap.now + 30 * s);
    expect(b.startProbe()).not.toBeNull();
  });

  it("reports the proof's and the native evidence's ends, whichever comes first", () => {
    // The reply at 5 s holds until 35 s. The probe begins at 10 s and is confirmed at 12 s, so the
    // proof holds until 100 s.
    const b = new Bench().begin().after(5);
    b.reply();
    b.after(5).startProbe();
    b.after(2).finish("confirmed");
    // In seconds, to match the trace. A null expiry would come out as 0 and fail the comparison.
    const expiry = (snap: AndroidSessionSnapshot) => [
      snap.now / s,
      snap.nextExpiry! / s,
      snap.proofExpiry! / s,
    ];
    // The native evidence ends first, at 35 s, well before the proof.
    expect(expiry(b.guard.snapshot())).toEqual([12, 35, 100]);
    b.after(18).reply();
    // A reply at 30 s moves the native end to 60 s and leaves the proof's end alone: replies do
    // not prolong a proof.
    expect(expiry(b.guard.snapshot())).toEqual([30, 60, 100]);
    b.after(25).reply();
    b.after(25).reply();
    // The replies at 55 and 80 s push the native end to 110 s, so the proof's end at 100 s now
    // comes first.
    expect(expiry(b.guard.snapshot())).toEqual([80, 100, 100]);
    b.after(20);
    expect(b.state()).toEqual(["degraded", "proofExpired", false]);
    // With the proof gone at 100 s, the next expiry is the native one again.
    expect(b.guard.snapshot()).toMatchObject({ nextExpiry: 110 * s, proofExpiry: null });
  });

  it("keeps the leaked address until a probe confirms the exit", () => {
    const b = from.proofPending();
    b.startProbe();
    b.finish("leaking", { kind: "baselineAddress", address: "203.0.113.10" });
    expect(b.guard.snapshot()).toMatchObject({ leakProven: true, leakedAddress: "203.0.113.10" });
    b.startProbe();
    // An unknown verdict says nothing about the exit, so it must not clear a leak already proven.
    b.finish("unknown");
    expect(b.guard.snapshot()).toMatchObject({ leakProven: true, leakedAddress: "203.0.113.10" });
    b.startProbe();
    b.finish("confirmed");
    expect(b.guard.snapshot()).toMatchObject({ phase: "protected", leakProven: false, leakedAddress: null });
  });

  it("a confirming probe that ends exactly at its window's end proves nothing: the leak stays proven", () => {
    const b = from.proofPending();
    b.startProbe();
    b.finish("leaking", { kind: "baselineAddress", address: "203.0.113.10" });
    b.startProbe();
    // These add up to 90 s, the whole window of the probe. The replies keep the native evidence
    // alive, so the proof's age is the one thing that can fail.
    for (const t of [20, 20, 20, 20, 10]) b.after(t).reply();
    // True because the ticket is still the current one. The verdict is taken, but it comes too
    // late to count as a proof.
    expect(b.finish("confirmed")).toBe(true);
    expect(b.guard.snapshot()).toMatchObject({
      phase: "degraded",
      degradedReason: "proofExpired",
      leakProven: true,
      leakedAddress: "203.0.113.10",
      proofExpiry: null,
    });
  });

  it("numbers sessions 1, then 3 after a stop", () => {
    const b = new Bench();
    expect(b.guard.beginSession().number).toBe(1);
    b.guard.completeStop(b.requestStop()!, true);
    // One number is passed over across the stop, so session numbers rise but must not be read as a
    // count of sessions.
    expect(b.guard.beginSession().number).toBe(3);
  });

  it("degrades when its clock runs backwards, keeps no such reading, and works again past the last one", () => {
    const b = from.protected().after(10);
    b.reply();
    // The last reading the guard accepted, 12 s here, which later readings are measured against.
    const last = b.guard.snapshot().now;
    b.watch.set(last - 5 * s);
    expect(() => b.guard.snapshot()).toThrow(new StateError("The evidence clock must be monotonic"));
    // Had the backwards reading been kept, this one (above it, below the last good one) would pass.
    b.watch.set(last - 1);
    expect(() => b.guard.refresh()).toThrow(StateError);
    // Uses up a bench revision although the guard throws. That does no harm, because the next one
    // sent is higher still.
    expect(() => b.reply()).toThrow(StateError);
    // A reading equal to the last good one is not backwards, so the guard answers again.
    b.watch.set(last);
    expect(b.guard.snapshot()).toMatchObject({
      phase: "degraded",
      degradedReason: "clockInvalid",
      now: last,
      nextExpiry: null,
      proofExpiry: null,
    });
    // The invalid clock took the native evidence away, and a probe cannot begin without it.
    expect(b.startProbe()).toBeNull();
    // Fresh native evidence alone does not undo it; a confirming probe does.
    b.after(1).reply();
    expect(b.state()).toEqual(["degraded", "clockInvalid", false]);
    b.startProbe();
    b.after(1).finish("confirmed");
    expect(b.state()).toEqual(["protected", null, false]);
  });

  it("drops a running probe when its clock runs backwards", () => {
    const b = from.proofPending();
    b.startProbe();
    // One microsecond back is already enough.
    b.watch.advance(-1);
    expect(() => b.finish("confirmed")).toThrow("The evidence clock must be monotonic");
    b.watch.advance(1);
    // The clock is back at a valid reading, so this refusal comes from the probe having been
    // dropped and not from the time.
    expect(b.finish("confirmed")).toBe(false);
    expect(b.state()).toEqual(["degraded", "clockInvalid", false]);
  });

  it("fails on a backwards clock without a session, changing nothing", () => {
    // While stopping there is no evidence to lose, so the throw leaves the phase as it was instead
    // of degrading it.
    const b = from.stopping();
    b.watch.advance(-1);
    expect(() => b.guard.snapshot()).toThrow("The evidence clock must be monotonic");
    b.watch.advance(1);
    expect(b.state()).toEqual(["stopping", null, false]);
  });

  it("ignores a reply whose revision or time is no number, and keeps refusing stale ones after it", () => {
    const b = from.proofPending();
    const last = b.revision;
    const now = b.watch.elapsedMicros();
    // Each comparison with NaN is false, so a check for lower or equal revisions would let it pass
    // and, once stored, would stop catching stale ones. The unhealthy resources would show an
    // accepted reply as nativeUnavailable.
    expect(b.guard.observeNative(b.session, 7, down, Number.NaN, now)).toBe(false);
    expect(b.guard.observeNative(b.session, 7, down, last + 1, Number.NaN)).toBe(false);
    expect(b.state()).toEqual(["proofPending", null, false]);
    // Still measured against the last good revision, so the NaN was not kept.
    expect(b.reply(false, { revision: last })).toBe(false);
    // Carries a fresh revision but was observed at 0 s. That is within the session and before the
    // last reply at 1 s, so the stored time must still be the good one.
    expect(b.reply(false, { ago: 1 })).toBe(false);
    expect(b.state()).toEqual(["proofPending", null, false]);
  });

  it("refuses negative TUN counters", () => {
    expect(() => new AndroidTunCounters(-1, 0)).toThrow("TUN counters cannot be negative");
    expect(() => new AndroidTunCounters(0, -1)).toThrow("TUN counters cannot be negative");
    // NaN is not below zero, so it needs a check and a message of its own.
    expect(() => new AndroidTunCounters(Number.NaN, 0)).toThrow("TUN counters must be whole numbers");
    // More than 32 bits can hold, and kept exactly.
    expect(new AndroidTunCounters(0, 2 ** 40)).toMatchObject({ uploadedBytes: 0, downloadedBytes: 2 ** 40 });
  });
});

describe("the session guard under any sequence of operations", () => {
  // One step as plain data without tickets, so the same step can be given to both drivers and a
  // failing run can be printed.
  type Op =
    | { op: "begin" | "reject" | "revoke" | "beginProbe" | "requestStop" | "snapshot" }
    | { op: "observe"; healthy: boolean; network: number; revisionStep: number; agoMs: number }
    | {
        op: "completeProbe";
        verdict: AndroidProofVerdict;
        up: boolean;
        down: boolean;
        counters: boolean;
        noExit: boolean;
        kind: AndroidLeakKind | null;
      }
    | { op: "completeStop"; released: boolean }
    | { op: "clock"; ms: number }
    | { op: "poll"; ms: number }
    | {
        /**
         * A call made with an outdated or copied ticket. The number in pick selects which one when
         * the step runs, since the tickets do not exist yet when the steps are generated.
         */
        op: "stale";
        call: "observe" | "reject" | "beginProbe" | "completeProbe" | "completeStop";
        pick: number;
      };

  // The usual value stands four times in the draw, so it has 4 chances in 5 against one rare value
  // and 4 in 7 against three.
  const mostly = <T>(usual: T, ...rare: T[]) => fc.constantFrom(usual, usual, usual, usual, ...rare);
  const plain = (op: "begin" | "reject" | "revoke" | "beginProbe" | "requestStop" | "snapshot") =>
    fc.constant<Op>({ op });
  /**
   * Weighted towards what an owner does, so that runs reach every phase and not only the refusals; calm
   * runs leave out what ends a session or its evidence, so that proofs also grow old.
   */
  const opsOf = (calm: boolean): fc.Arbitrary<Op> => {
    // Weight 0 for calm runs. These lose observe altogether and get their replies from poll, which
    // is healthy and stays on one network.
    const rough = (weight: number) => (calm ? 0 : weight);
    const entries: { weight: number; arbitrary: fc.Arbitrary<Op> }[] = [
      { weight: 2, arbitrary: plain("begin") },
      { weight: rough(1), arbitrary: plain("reject") },
      { weight: rough(1), arbitrary: plain("revoke") },
      { weight: calm ? 1 : 4, arbitrary: plain("beginProbe") },
      { weight: rough(1), arbitrary: plain("requestStop") },
      { weight: 1, arbitrary: plain("snapshot") },
      {
        weight: rough(8),
        arbitrary: fc.record({
          op: fc.constant("observe" as const),
          healthy: mostly(true, false),
          network: fc.constantFrom(1, 1, 1, 1, 1, 1, 1, 1, 1, 2),
          revisionStep: mostly(1, 0, -1, 2),
          agoMs: fc.oneof(
            { weight: 5, arbitrary: fc.integer({ min: 0, max: 2_000 }) },
            { weight: 1, arbitrary: fc.integer({ min: -1_000, max: 40_000 }) },
          ),
        }),
      },
      {
        weight: calm ? 1 : 4,
        arbitrary: fc.record({
          op: fc.constant("completeProbe" as const),
          verdict: mostly<AndroidProofVerdict>("confirmed", "leaking", "unknown"),
          up: mostly(true, false),
          down: mostly(true, false),
          counters: mostly(true, false),
          noExit: mostly(false, true),
          kind: fc.constantFrom<AndroidLeakKind | null>("baselineAddress", "ipv6Outside", null),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({ op: fc.constant("completeStop" as const), released: mostly(true, false) }),
      },
      {
        weight: 4,
        arbitrary: fc.record({
          op: fc.constant("clock" as const),
          ms: fc.oneof(
            { weight: 8, arbitrary: fc.integer({ min: 0, max: 8_000 }) },
            { weight: 2, arbitrary: fc.integer({ min: 15_000, max: 40_000 }) },
            { weight: 1, arbitrary: fc.integer({ min: -3_000, max: -1 }) },
          ),
        }),
      },
      // The owner's health poll: a while later, a fresh healthy reply.
      {
        weight: 4,
        arbitrary: fc.record({
          op: fc.constant("poll" as const),
          ms: fc.integer({ min: 1_000, max: 12_000 }),
        }),
      },
      {
        weight: 3,
        arbitrary: fc.record({
          op: fc.constant("stale" as const),
          call: fc.constantFrom(
            "observe" as const,
            "reject" as const,
            "beginProbe" as const,
            "completeProbe" as const,
            "completeStop" as const,
          ),
          pick: fc.nat(),
        }),
      },
    ];
    // Removes the entries with weight 0, so a calm run cannot draw them.
    return fc.oneof(...entries.filter((e) => e.weight > 0));
  };

  /** One guard and the tickets it handed out; the twin of each run gets the same calls but the stale ones. */
  class Driver {
    readonly guard: AndroidSessionGuard;
    /**
     * Starts with a placeholder and is only ever added to, so the session getter finds a last
     * element even before the first begin.
     */
    sessions: AndroidSessionTicket[] = [new AndroidSessionTicket(0)];
    /**
     * Completed probes stay in the list, so a run can also try to complete the same probe twice.
     */
    probes: AndroidProbeTicket[] = [];
    stop: AndroidStopTicket = new AndroidStopTicket();
    /**
     * Can stand still or fall, because observe adds a step of 0 or -1 now and then to produce
     * stale revisions.
     */
    revision = 0;
    bytes: [number, number] = [0, 0];

    /**
     * The stopwatch comes from outside so that both twins can run on the same one.
     */
    constructor(readonly watch: ScriptedStopwatch) {
      this.guard = new AndroidSessionGuard(watch);
    }

    get session(): AndroidSessionTicket {
      return this.sessions.at(-1)!;
    }

    /**
     * A throw becomes a value, because the twins must also agree on when and how they fail.
     */
    apply(o: Op): unknown {
      try {
        return this.#apply(o);
      } catch (e) {
        return { error: e instanceof StateError ? e.message : String(e) };
      }
    }

    /**
     * Answers with plain values in place of tickets, since each driver is handed ticket objects of
     * its own.
     */
    #apply(o: Op): unknown {
      const g = this.guard;
      switch (o.op) {
        case "begin":
          // When beginSession throws, nothing is added and the current ticket stays the latest.
          this.sessions.push(g.beginSession());
          return "session";
        case "observe": {
          // Moves whether or not the guard accepts the reply, and alike in both twins.
          this.revision += o.revisionStep;
          const resources = o.healthy ? healthy : down;
          return g.observeNative(
            this.session,
            o.network,
            resources,
            this.revision,
            this.watch.elapsedMicros() - o.agoMs * 1000,
          );
        }
        case "reject":
          return g.rejectNativeEvidence(this.session);
        case "revoke":
          return g.revokeForNetworkChange();
        case "beginProbe": {
          const probe = g.beginProbe(this.session, new AndroidTunCounters(...this.bytes));
          // After a refusal the previous ticket remains the last one, and a later completeProbe
          // will use it.
          if (probe !== null) this.probes.push(probe);
          return probe !== null;
        }
        case "completeProbe": {
          const probe = this.probes.at(-1);
          if (probe === undefined) return "no probe";
          this.bytes = [this.bytes[0] + (o.up ? 1 : 0), this.bytes[1] + (o.down ? 1 : 0)];
          const counters = o.counters ? new AndroidTunCounters(...this.bytes) : null;
          return g.completeProbe(
            probe,
            counters,
            o.kind,
            o.kind === null ? null : "203.0.113.10",
            o.noExit,
            o.verdict,
          );
        }
        case "requestStop": {
          const stop = g.requestStop();
          // Keeps the last real ticket, so completeStop can also be tried after that stop has
          // ended.
          if (stop !== null) this.stop = stop;
          return stop !== null;
        }
        case "completeStop":
          return g.completeStop(this.stop, o.released);
        case "snapshot":
          return g.snapshot();
        case "clock":
          // The test has already moved the stopwatch. Doing it here would move the shared clock
          // once for each twin.
          return null;
        case "poll":
          return g.observeNative(this.session, 1, healthy, ++this.revision, this.watch.elapsedMicros());
        case "stale":
          return this.#stale(o.call, o.pick);
      }
    }

    /** The same call with a ticket that is not current: an earlier one, or a copy of the latest. */
    #stale(
      call: "observe" | "reject" | "beginProbe" | "completeProbe" | "completeStop",
      pick: number,
    ): unknown {
      const g = this.guard;
      // Does not return the latest element itself. With three tickets, pick % 4 gives 0 or 1 for
      // the first two and 2 or 3 for a copy. With one or none, the result is a copy whatever pick
      // is.
      const older = <T>(list: T[], copy: () => T): T =>
        pick % (list.length + 1) < list.length - 1 ? list[pick % (list.length + 1)]! : copy();
      // The copy bears the current number, so the guard has to tell tickets apart by identity.
      const session = older(this.sessions, () => new AndroidSessionTicket(this.session.number));
      switch (call) {
        case "observe":
          // Uses a network that no other step sends and a higher revision, so an accepted reply
          // would leave a visible change. The revision is not stored, which keeps the twins'
          // counters equal.
          return g.observeNative(session, 0, healthy, this.revision + 1, this.watch.elapsedMicros());
        case "reject":
          return g.rejectNativeEvidence(session);
        case "beginProbe":
          return g.beginProbe(session, new AndroidTunCounters(...this.bytes));
        case "completeProbe": {
          const last = this.probes.at(-1);
          // Copies the fields of the latest probe, with fallbacks for a run that has not begun one
          // yet.
          const copy = () =>
            new AndroidProbeTicket(
              last?.sessionTicket ?? session,
              last?.startedAt ?? 0,
              last?.startCounters ?? new AndroidTunCounters(0, 0),
            );
          const probe = older(this.probes, copy);
          // Growth in both directions and a confirmed verdict, the most a probe can offer, so that
          // the ticket is what must cause the refusal.
          const grown = new AndroidTunCounters(this.bytes[0] + 1, this.bytes[1] + 1);
          return g.completeProbe(probe, grown, null, null, false, "confirmed");
        }
        case "completeStop":
          return g.completeStop(new AndroidStopTicket(), true);
      }
    }
  }

  // Goes through apply, so a backwards clock gives an error value and the run goes on.
  const look = (d: Driver): AndroidSessionSnapshot | { error: string } =>
    d.apply({ op: "snapshot" }) as never;

  function checkInvariants(snap: AndroidSessionSnapshot | { error: string }): void {
    if ("error" in snap) return;
    const { phase, degradedReason, nextExpiry, proofExpiry, now } = snap;
    if (nextExpiry !== null) {
      // Strictly ahead, because an expiry equal to now has already taken effect.
      expect(nextExpiry).toBeGreaterThan(now);
      // The next expiry is the earlier of the two, so it cannot lie beyond the proof's.
      if (proofExpiry !== null) expect(nextExpiry).toBeLessThanOrEqual(proofExpiry);
    } else {
      // Without native evidence there must be no proof either.
      expect(proofExpiry).toBeNull();
    }
    if (phase === "protected") {
      expect(nextExpiry).not.toBeNull();
      expect(proofExpiry).not.toBeNull();
    }
    if (phase === "stopped" || phase === "stopping" || phase === "stopFailed") {
      expect([nextExpiry, proofExpiry]).toEqual([null, null]);
    }
    expect(degradedReason !== null).toBe(phase === "degraded");
    // None of these operations may lead to this reason.
    expect(degradedReason).not.toBe("wrongPath");
  }

  it("keeps expiries ahead and within the proof, protects only on live evidence, and ignores stale tickets", () => {
    // Whether a run is calm is drawn once, before its steps, so that the whole run keeps that
    // character. Each step also carries a flag that says whether to look at the state after it.
    fc.assert(
      fc.property(
        fc
          .boolean()
          .chain((calm) =>
            fc.array(fc.tuple(opsOf(calm), fc.boolean()), { minLength: 10, maxLength: 150, size: "max" }),
          ),
        (ops) => {
          const watch = new ScriptedStopwatch();
          const [a, b] = [new Driver(watch), new Driver(watch)];
          for (const [o, lookAfter] of ops) {
            // Moved once for both drivers and before either acts, so both see the same time. A
            // clock step may be negative.
            if (o.op === "clock" || o.op === "poll") watch.advance(o.ms * 1000);
            if (o.op === "stale") {
              // Just the first driver gets the stale call. The second is what the first must still
              // look like afterwards.
              const answer = a.apply(o);
              // A throw, as on a backwards clock, is allowed here. The comparison of the twins
              // below applies to it all the same.
              if (!(typeof answer === "object" && answer !== null && "error" in answer)) {
                // A refusal is null from beginProbe and false from the other calls.
                expect(answer === false || answer === null, JSON.stringify(o)).toBe(true);
              }
              // Both are looked at, because a snapshot can apply an expiry and looking at one
              // alone would set the twins apart.
              const [seen, expected] = [look(a), look(b)];
              expect(seen).toEqual(expected);
              checkInvariants(seen);
              continue;
            }
            expect(a.apply(o)).toEqual(b.apply(o));
            // Looking is left to chance, so that in some stretches the operations themselves have
            // to deal with what has expired, with no snapshot doing it first.
            if (lookAfter) {
              const [seen, expected] = [look(a), look(b)];
              expect(seen).toEqual(expected);
              checkInvariants(seen);
            }
          }
          // Covers a run whose last steps were not looked at.
          checkInvariants(look(a));
        },
      ),
      { numRuns: 400 },
    );
  });
});
