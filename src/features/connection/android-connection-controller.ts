// One connection attempt from consent to release: it asks for VPN consent, starts the tunnel within a
// bound, polls the host's health, probes the exit when the proof is about to run out, turns the session
// guard's snapshots into states on a broadcast stream, and stops within a fixed budget with one retry.
// It drives one tunnel port and owns the guard, on a stopwatch of its own clock, so guard time and its
// timers agree. Every wait is a timer of that clock, owned by the attempt or the controller, and ended
// by the attempt's stop and by `close`.
import { startStopwatch } from "../../core/clock";
import type { Clock, TimerHandle } from "../../core/clock";
import { attempt, delay, within } from "../../core/net/time-limit";
import { StateError } from "../../core/state";
import type { StreamSource } from "../../core/state";
import { AndroidSessionGuard } from "./android-session-guard";
import type {
  AndroidDegradedReason,
  AndroidProbeTicket,
  AndroidSessionPhase,
  AndroidSessionTicket,
  AndroidStopTicket,
} from "./android-session-guard";
import type { AndroidAdoptableTunnelPort, AndroidTunnelProbe } from "./android-tunnel-port";

export const androidConnectionPhases = [
  "preparing",
  "starting",
  "proofPending",
  "connected",
  "degraded",
  "stopping",
  "stopped",
  "error",
] as const;
export type AndroidConnectionPhase = (typeof androidConnectionPhases)[number];

/** `stopFailed`: the last stop did not release the session. */
export const androidConnectionErrors = ["permissionDenied", "startFailed", "stopFailed"] as const;
export type AndroidConnectionError = (typeof androidConnectionErrors)[number];

export const androidConnectResults = [
  "connected",
  "degraded",
  "denied",
  "failed",
  "busy",
  "cancelled",
] as const;
export type AndroidConnectResult = (typeof androidConnectResults)[number];

export interface AndroidConnectionStateFields {
  phase: AndroidConnectionPhase;
  busy: boolean;
  degradedReason?: AndroidDegradedReason | null;
  error?: AndroidConnectionError | null;
  leakProven?: boolean;
  leakedAddress?: string | null;
}

/** What one attempt shows; `busy` while an attempt exists. */
export class AndroidConnectionState {
  readonly phase: AndroidConnectionPhase;
  readonly busy: boolean;
  readonly degradedReason: AndroidDegradedReason | null;
  readonly error: AndroidConnectionError | null;
  readonly leakProven: boolean;
  readonly leakedAddress: string | null;

  constructor(fields: AndroidConnectionStateFields) {
    this.phase = fields.phase;
    this.busy = fields.busy;
    this.degradedReason = fields.degradedReason ?? null;
    this.error = fields.error ?? null;
    this.leakProven = fields.leakProven ?? false;
    this.leakedAddress = fields.leakedAddress ?? null;
    Object.freeze(this);
  }

  static readonly initial = new AndroidConnectionState({ phase: "stopped", busy: false });

  equals(other: AndroidConnectionState): boolean {
    return (
      this.phase === other.phase &&
      this.busy === other.busy &&
      this.degradedReason === other.degradedReason &&
      this.error === other.error &&
      this.leakProven === other.leakProven &&
      this.leakedAddress === other.leakedAddress
    );
  }
}

/** A listener of the state stream; `done` is heard once, after the last state. */
export interface AndroidConnectionSink {
  next(state: AndroidConnectionState): void;
  done?(): void;
}

/**
 * A broadcast of states. A listener hears each state after the publishing code has returned, in order,
 * so one that calls back into the controller never finds it halfway through a publish.
 */
export class AndroidConnectionStream implements StreamSource<AndroidConnectionState> {
  readonly #sinks = new Set<AndroidConnectionSink>();
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  /** Listens until the returned function is called; a closed stream says `done` at once. */
  subscribe(sink: AndroidConnectionSink): () => void {
    if (this.#closed) {
      queueMicrotask(() => _call(() => sink.done?.()));
      return () => undefined;
    }
    this.#sinks.add(sink);
    return () => void this.#sinks.delete(sink);
  }

  /** Delivers to the listeners present now, unless one leaves before it is delivered. */
  add(state: AndroidConnectionState): void {
    if (this.#closed) return;
    const sinks = [...this.#sinks];
    queueMicrotask(() => {
      for (const sink of sinks) if (this.#sinks.has(sink)) _call(() => sink.next(state));
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const sinks = [...this.#sinks];
    this.#sinks.clear();
    // Queued behind every state already added, so `done` comes last.
    queueMicrotask(() => {
      for (const sink of sinks) _call(() => sink.done?.());
    });
  }
}

function _call(fn: () => void): void {
  try {
    fn();
  } catch {
    // One failing listener must not keep the state from the others nor break the controller.
  }
}

const second = 1000;
/** Bound on one health channel call (inspect or probe). */
export const healthCallBoundMs = 12 * second;
export const startingPollMs = 1 * second;
export const pollMs = 12 * second;
/** Bound on the start and on the adoption call. */
export const startBoundMs = 12 * second;
export const stopBudgetMs = 20 * second;
export const stopRetries = 1;
export const stopRetryDelayMs = 300;
/** A proof with more than this left is not probed again (µs, the guard's unit). */
export const probeWhenProofLeftMicros = 40 * 1_000_000;

/**
 * The timers of one attempt's waits. Ending them runs each at once, so every wait settles and its
 * owner finds the attempt gone; a wait begun after the end settles at once too.
 */
class _AttemptTimers implements Clock {
  readonly #clock: Clock;
  readonly #armed = new Map<object, { handle: TimerHandle; callback: () => void }>();
  #ended = false;
  #endedSignal: () => void = () => undefined;
  /** Resolves when the attempt's stop begins. */
  readonly ended: Promise<void>;

  constructor(clock: Clock) {
    this.#clock = clock;
    this.ended = new Promise((resolve) => (this.#endedSignal = resolve));
  }

  now(): number {
    return this.#clock.now();
  }

  monotonic(): number {
    return this.#clock.monotonic();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const key = {};
    if (this.#ended) {
      queueMicrotask(callback);
      return { cancel: () => undefined };
    }
    const handle = this.#clock.setTimeout(() => {
      this.#armed.delete(key);
      callback();
    }, ms);
    this.#armed.set(key, { handle, callback });
    return {
      cancel: () => {
        if (this.#armed.delete(key)) handle.cancel();
      },
    };
  }

  setInterval(): TimerHandle {
    throw new StateError("An attempt's waits are single timers");
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#endedSignal();
    const armed = [...this.#armed.values()];
    this.#armed.clear();
    for (const { handle, callback } of armed) {
      handle.cancel();
      callback();
    }
  }
}

interface _Attempt {
  readonly ticket: AndroidSessionTicket;
  readonly number: number;
  awaitingConsent: boolean;
  startSettled: boolean;
  live: boolean;
  readonly adopted: boolean;
  startOutcome: Promise<boolean> | null;
  pendingStop: Promise<boolean> | null;
  pendingRefresh: Promise<void> | null;
  ioToken: object | null;
  /** Health rounds begun so far. */
  rounds: number;
  readonly timers: _AttemptTimers;
}

const _phaseOf: Readonly<Record<AndroidSessionPhase, AndroidConnectionPhase>> = {
  stopped: "stopped",
  starting: "starting",
  proofPending: "proofPending",
  protected: "connected",
  degraded: "degraded",
  stopping: "stopping",
  stopFailed: "error",
};

/** Called with (retry number, elapsed milliseconds) before a stop is retried. */
export type StopRetryCallback = (retry: number, elapsedMs: number) => void;

/**
 * Drives one native session at a time over one port. A new controller serves each connect round; after
 * a released stop it may begin another attempt. Results that arrive after their attempt stopped being
 * current are dropped.
 */
export class AndroidConnectionController {
  readonly #port: AndroidAdoptableTunnelPort;
  readonly #onStopRetry: StopRetryCallback;
  readonly #clock: Clock;
  readonly #guard: AndroidSessionGuard;
  readonly #stream = new AndroidConnectionStream();
  #attempt: _Attempt | null = null;
  #generation = 0;
  #lastError: AndroidConnectionError | null = null;
  #last: AndroidConnectionState = AndroidConnectionState.initial;
  #pollTimer: TimerHandle | null = null;
  #expiryTimer: TimerHandle | null = null;
  #closing = false;
  #closed = false;

  constructor(port: AndroidAdoptableTunnelPort, onStopRetry: StopRetryCallback, clock: Clock) {
    this.#port = port;
    this.#onStopRetry = onStopRetry;
    this.#clock = clock;
    this.#guard = new AndroidSessionGuard(startStopwatch(clock));
  }

  /** The states, broadcast; closed by `close`. */
  get changes(): AndroidConnectionStream {
    return this.#stream;
  }

  /** Publishes first, so expired evidence shows. */
  state(): AndroidConnectionState {
    this.#publish();
    return this.#last;
  }

  async connect(): Promise<AndroidConnectResult> {
    if (this.#closing || this.#attempt !== null) return "busy";
    const a = this.#begin(false);
    try {
      const granted = await Promise.race([this.#port.prepare(), a.timers.ended.then(() => false)]);
      if (!this.#current(a)) return "cancelled";
      if (!granted) {
        await this.#fail(a, "permissionDenied");
        return "denied";
      }
      a.awaitingConsent = false;
      this.#publish();
      const ticket = a.ticket;
      a.startOutcome = this.#issue(a, () => this.#port.start(ticket).then(() => true));
      const started = await within(a.startOutcome, startBoundMs, a.timers).catch(() => false);
      if (!this.#current(a)) return "cancelled";
      if (!started) {
        await this.#fail(a, "startFailed");
        return "failed";
      }
      return await this.#settle(a);
    } catch {
      if (!this.#current(a)) return "cancelled";
      await this.#fail(a, "startFailed");
      return "failed";
    }
  }

  /** Takes over the tunnel the host kept running from an earlier process. */
  async adopt(): Promise<boolean> {
    if (this.#closing || this.#attempt !== null) return false;
    const a = this.#begin(true);
    const ticket = a.ticket;
    a.startOutcome = this.#issue(a, () => this.#port.adopt(ticket));
    const adopted = await within(a.startOutcome, startBoundMs, a.timers).catch(() => false);
    if (!this.#current(a)) return false;
    if (!adopted) {
      await this.#stopAttempt(a);
      return false;
    }
    try {
      return (await this.#settle(a)) !== "cancelled";
    } catch {
      if (this.#current(a)) await this.#stopAttempt(a);
      return false;
    }
  }

  /** Stops the current attempt; true when the host released it. */
  disconnect(): Promise<boolean> {
    this.#generation += 1;
    this.#lastError = null;
    const a = this.#attempt;
    if (a === null) {
      this.#publish();
      return Promise.resolve(true);
    }
    return this.#stopAttempt(a);
  }

  /** Stops and ends the stream. Not released, the controller stays closing and takes no new attempt. */
  async close(): Promise<boolean> {
    if (this.#closed) return true;
    this.#closing = true;
    if (!(await this.disconnect())) return false;
    if (this.#closed) return true;
    this.#cancelTimers();
    this.#closed = true;
    this.#stream.close();
    return true;
  }

  /** One health round now, or the one already running. */
  refreshHealth(): Promise<void> {
    const a = this.#attempt;
    if (a === null || !this.#current(a) || !a.startSettled) return Promise.resolve();
    if (a.pendingRefresh !== null) return a.pendingRefresh;
    if (a.ioToken !== null) return Promise.resolve();
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
    a.rounds += 1;
    const round = this.#healthRound(a).finally(() => {
      if (a.pendingRefresh === round) a.pendingRefresh = null;
      this.#schedulePoll(a);
    });
    a.pendingRefresh = round;
    return round;
  }

  async onResume(): Promise<void> {
    this.#publish();
    await this.refreshHealth();
  }

  async onNetworkChanged(): Promise<void> {
    this.#guard.revokeForNetworkChange();
    this.#publish();
    await this.refreshHealth();
  }

  // ---- Attempts -------------------------------------------------------------------------------------

  #begin(adopted: boolean): _Attempt {
    this.#lastError = null;
    const ticket = this.#guard.beginSession();
    this.#generation += 1;
    const a: _Attempt = {
      ticket,
      number: this.#generation,
      awaitingConsent: !adopted,
      startSettled: false,
      live: true,
      adopted,
      startOutcome: null,
      pendingStop: null,
      pendingRefresh: null,
      ioToken: null,
      rounds: 0,
      timers: new _AttemptTimers(this.#clock),
    };
    this.#attempt = a;
    this.#publish();
    return a;
  }

  #current(a: _Attempt): boolean {
    return this.#attempt === a && a.live && !this.#closing;
  }

  /** The start or adoption call as a boolean outcome that marks the attempt settled when it ends. */
  #issue(a: _Attempt, call: () => Promise<boolean>): Promise<boolean> {
    return attempt(call).then(
      (ok) => {
        a.startSettled = true;
        return ok === true;
      },
      () => {
        a.startSettled = true;
        return false;
      },
    );
  }

  async #fail(a: _Attempt, error: AndroidConnectionError): Promise<void> {
    await this.#stopAttempt(a);
    // A connect, adoption or disconnect meanwhile owns what is shown now.
    if (this.#generation !== a.number) return;
    this.#lastError = error;
    this.#publish();
  }

  /** Health rounds until the host is past starting; the guard's start grace bounds the loop. */
  async #settle(a: _Attempt): Promise<AndroidConnectResult> {
    await this.refreshHealth();
    while (this.#current(a) && a.startSettled && this.#guard.snapshot().phase === "starting") {
      const rounds = a.rounds;
      await delay(startingPollMs, a.timers);
      if (!this.#current(a)) return "cancelled";
      // The poll armed for the same moment may have run its round already: one round a second.
      if (a.rounds === rounds || a.pendingRefresh !== null) await this.refreshHealth();
    }
    if (!this.#current(a)) return "cancelled";
    return this.#publish().phase === "connected" ? "connected" : "degraded";
  }

  // ---- Health -----------------------------------------------------------------------------------------

  async #healthRound(a: _Attempt): Promise<void> {
    const ticket = a.ticket;
    const observedAt = this.#guard.refresh();
    let observation;
    try {
      observation = await this.#healthCall(a, () => this.#port.inspect(ticket));
    } catch {
      if (this.#current(a)) this.#rejectEvidence(ticket);
      return;
    }
    if (!this.#current(a)) return;
    if (
      observation.ticket !== ticket ||
      !this.#guard.observeNative(
        ticket,
        observation.network,
        observation.resources,
        observation.revision,
        observedAt,
      )
    ) {
      this.#rejectEvidence(ticket);
      return;
    }
    const snapshot = this.#guard.snapshot();
    if (snapshot.proofExpiry !== null && snapshot.proofExpiry - snapshot.now > probeWhenProofLeftMicros) {
      this.#publish();
      return;
    }
    const probe = this.#guard.beginProbe(ticket, observation.counters);
    this.#publish();
    if (probe === null) return;
    let result: AndroidTunnelProbe | null;
    try {
      result = await this.#healthCall(a, () => this.#port.probe(ticket));
    } catch {
      result = null;
    }
    if (!this.#current(a)) return;
    this.#completeProbe(probe, result !== null && result.ticket === ticket ? result : null);
  }

  #rejectEvidence(ticket: AndroidSessionTicket): void {
    this.#guard.rejectNativeEvidence(ticket);
    this.#publish(true);
  }

  #completeProbe(probe: AndroidProbeTicket, result: AndroidTunnelProbe | null): void {
    this.#guard.completeProbe(
      probe,
      result?.counters ?? null,
      result?.leakKind ?? null,
      result?.leakedAddress ?? null,
      result?.noExit ?? false,
      result?.verdict ?? "unknown",
    );
    this.#publish(true);
  }

  /**
   * One inspect or probe, bounded. The call itself may outlive its bound: until it really ends, no
   * other health call starts and no poll is armed, so at most one is ever outstanding per attempt.
   */
  #healthCall<T>(a: _Attempt, call: () => Promise<T>): Promise<T> {
    const token = {};
    a.ioToken = token;
    const work = attempt(call);
    const finished = (): void => {
      if (a.ioToken !== token) return;
      a.ioToken = null;
      if (a.pendingRefresh === null) this.#schedulePoll(a);
    };
    work.then(finished, finished);
    return within(work, healthCallBoundMs, a.timers);
  }

  #schedulePoll(a: _Attempt): void {
    if (!this.#current(a) || a.ioToken !== null) return;
    this.#pollTimer?.cancel();
    const ms = this.#guard.snapshot().phase === "starting" ? startingPollMs : pollMs;
    this.#pollTimer = this.#clock.setTimeout(() => {
      this.#pollTimer = null;
      // A round that fails has already shown what it could; the next poll tries again.
      this.refreshHealth().catch(() => undefined);
    }, ms);
  }

  // ---- Publishing ---------------------------------------------------------------------------------------

  #publish(observation = false): AndroidConnectionState {
    if (this.#closed) return this.#last;
    this.#expiryTimer?.cancel();
    this.#expiryTimer = null;
    const snapshot = this.#guard.snapshot();
    const error = snapshot.phase === "stopFailed" ? "stopFailed" : this.#lastError;
    const a = this.#attempt;
    const phase: AndroidConnectionPhase =
      error !== null
        ? "error"
        : a !== null && a.awaitingConsent && a.live
          ? "preparing"
          : _phaseOf[snapshot.phase];
    const state = new AndroidConnectionState({
      phase,
      busy: a !== null,
      degradedReason: snapshot.degradedReason,
      error,
      leakProven: snapshot.leakProven,
      leakedAddress: snapshot.leakedAddress,
    });
    if (observation || !state.equals(this.#last)) this.#stream.add(state);
    this.#last = state;
    if (snapshot.nextExpiry !== null) {
      // Rounded up to whole milliseconds: a timer that fired a fraction early would find nothing
      // expired and arm itself again for no time at all.
      const ms = Math.max(0, Math.ceil((snapshot.nextExpiry - snapshot.now) / 1000));
      this.#expiryTimer = this.#clock.setTimeout(() => {
        this.#expiryTimer = null;
        this.#publish();
      }, ms);
    }
    return state;
  }

  // ---- Stopping -----------------------------------------------------------------------------------------

  #cancelTimers(): void {
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
    this.#expiryTimer?.cancel();
    this.#expiryTimer = null;
  }

  #stopAttempt(a: _Attempt): Promise<boolean> {
    if (a.pendingStop !== null) return a.pendingStop;
    a.live = false;
    this.#cancelTimers();
    a.timers.end();
    const stop = this.#guard.requestStop();
    if (stop === null) throw new StateError("An attempt exists, so its session cannot be stopped already");
    this.#publish();
    const teardown = this.#teardown(a, stop);
    a.pendingStop = teardown;
    return teardown;
  }

  async #teardown(a: _Attempt, stop: AndroidStopTicket): Promise<boolean> {
    const begun = this.#clock.monotonic();
    let released = await this.#releaseWithin(a, stopBudgetMs);
    for (let retry = 1; !released && retry <= stopRetries; retry++) {
      const elapsed = this.#clock.monotonic() - begun;
      const remaining = stopBudgetMs - elapsed - stopRetryDelayMs;
      if (!(remaining > 0 && elapsed <= stopBudgetMs)) break;
      _call(() => this.#onStopRetry(retry, Math.floor(elapsed)));
      await delay(stopRetryDelayMs, this.#clock);
      released = await this.#releaseWithin(a, remaining);
    }
    this.#guard.completeStop(stop, released);
    if (released && this.#attempt === a) this.#attempt = null;
    a.pendingStop = null;
    this.#publish();
    return released;
  }

  /** Running out of time counts as not released. */
  #releaseWithin(a: _Attempt, ms: number): Promise<boolean> {
    return within(this.#release(a), ms, this.#clock).catch(() => false);
  }

  async #release(a: _Attempt): Promise<boolean> {
    const outcome = a.startOutcome;
    if (outcome === null) return true;
    if (a.adopted) return (await outcome) ? this.#stopPort(a) : true;
    const startRunning = !a.startSettled;
    const released = await this.#stopPort(a);
    if (released && startRunning) {
      // The host may set the tunnel up after this stop: stop it again once the start says it did. The
      // release does not wait for that, so a start that never answers cannot hold the teardown.
      outcome
        .then(async (ok) => {
          if (ok) await this.#stopPort(a);
        })
        .catch(() => undefined);
    }
    return released;
  }

  #stopPort(a: _Attempt): Promise<boolean> {
    return attempt(() => this.#port.stop(a.ticket)).then(
      (released) => released === true,
      () => false,
    );
  }
}
