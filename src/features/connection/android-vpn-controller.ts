// The one owner of the device's tunnel: it decides which session exists, builds each from an assembled
// profile, mirrors the session's states, and stops, escalates and forces stops. Every step that resumes
// after a wait checks that its attempt is still current (or the controller still mounted), so a stop or
// a newer connect always wins over work left running.
import type { Clock, TimerHandle } from "../../core/clock";
import type { ConnectionStatus } from "../../core/models/connection-status";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import type { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProblemKind, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import type { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { within } from "../../core/net/time-limit";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { fleetExitCacheProvider } from "../../core/storage/storage-providers";
import { accountAuthorityProvider } from "../auth";
import { routingSettingsProvider } from "../routing";
import type { RoutingSettings } from "../routing";
import {
  AndroidSetupFailure,
  androidAccountProvider,
  androidAuthSettledProvider,
  androidFleetExitIpsProvider,
  androidManualStopProvider,
} from "./android-account";
import type { AndroidSetupProblem } from "./android-account";
import { androidBootRecoveryProvider, androidRecoverySupportedProvider } from "./android-boot-recovery";
import { androidClockProvider } from "./android-clock";
import { androidPauseLinkProvider } from "./android-pause-link";
import {
  androidBlockZoneSourceProvider,
  androidSubscriptionSourceProvider,
  isRefreshableSource,
} from "./android-subscription-slots";
import type { AndroidSubscriptionSource } from "./android-subscription-slots";
import { AndroidConnectionController } from "./android-connection-controller";
import type {
  AndroidConnectionError,
  AndroidConnectionPhase,
  AndroidConnectionState,
} from "./android-connection-controller";
import { androidProfileAssemblerProvider } from "./android-profile-assembler";
import { AndroidTransportWatch, DegradedEpisodeTracker } from "./android-recovery";
import type { AndroidDegradedReason } from "./android-session-guard";
import { AndroidChannelTunnelPort } from "./android-tunnel-port";
import type { AndroidChannelTunnelPortOptions, AndroidTunnelProfile } from "./android-tunnel-port";
import { DioExitObserver } from "./exit-observer";
import type { AndroidExitObserver } from "./exit-observer";
import { IpInfo } from "./ip-info";
import { androidServerChoiceProvider, blockZoneFeedOf } from "./server-choice";
import type { ConnectionChoice } from "./server-choice";
import { SelectionMemory, sameNode } from "./server-selection";
import {
  AndroidAdoptionRecord,
  androidAdoptionStoreProvider,
  androidPauseStoreProvider,
  androidUpdateReconnectStoreProvider,
  androidUserStopStoreProvider,
} from "./tunnel-records";

/**
 * Input form of the state: all but the phase may be left out, and the constructor turns what is
 * missing into null or false, so readers of AndroidVpnState never meet undefined.
 */
export interface AndroidVpnStateFields {
  readonly phase: AndroidConnectionPhase;
  readonly degradedReason?: AndroidDegradedReason | null;
  readonly error?: AndroidConnectionError | null;
  readonly problem?: AndroidSetupProblem | null;
  readonly leakProven?: boolean;
  readonly leakedAddress?: string | null;
  readonly busy?: boolean;
}

/** No value equality: each assignment is a fresh object, so every one reaches the listeners. */
export class AndroidVpnState {
  readonly phase: AndroidConnectionPhase;
  readonly degradedReason: AndroidDegradedReason | null;
  readonly error: AndroidConnectionError | null;
  /** Why the last connect could not begin or go on. */
  readonly problem: AndroidSetupProblem | null;
  /** A probe of this session saw traffic leave outside the tunnel. */
  readonly leakProven: boolean;
  readonly leakedAddress: string | null;
  /** A connect, stop or retry of the controller is under way. */
  readonly busy: boolean;

  /**
   * Takes any object with these fields, including another state spread into it, which copyWith
   * relies on. The object is frozen, so a change has to go through a new state and cannot slip
   * past the listeners.
   */
  constructor(fields: AndroidVpnStateFields) {
    this.phase = fields.phase;
    this.degradedReason = fields.degradedReason ?? null;
    this.error = fields.error ?? null;
    this.problem = fields.problem ?? null;
    this.leakProven = fields.leakProven ?? false;
    this.leakedAddress = fields.leakedAddress ?? null;
    this.busy = fields.busy ?? false;
    Object.freeze(this);
  }

  /** Nothing running, nothing wrong; or stopped with the given problem. */
  static stopped(problem: AndroidSetupProblem | null = null): AndroidVpnState {
    return new AndroidVpnState({ phase: "stopped", problem });
  }

  /** A state of the phase; the degraded reason only while degraded. */
  static of(
    phase: AndroidConnectionPhase,
    fields: Omit<AndroidVpnStateFields, "phase"> = {},
  ): AndroidVpnState {
    // The phase and reason come after the spread so they override whatever the fields carry:
    // of("connected", { degradedReason: "leaking" }) has a null reason.
    return new AndroidVpnState({
      ...fields,
      phase,
      degradedReason: phase === "degraded" ? (fields.degradedReason ?? null) : null,
    });
  }

  copyWith(
    change: { busy?: boolean; clearProblem?: boolean; problem?: AndroidSetupProblem | null } = {},
  ): AndroidVpnState {
    // Passing problem: null does not clear it, because ?? falls back to the present one; a state
    // with signedOut stays signedOut until clearProblem is true. The spread works because the
    // state's fields are plain own properties.
    return new AndroidVpnState({
      ...this,
      problem: change.clearProblem === true ? null : (change.problem ?? this.problem),
      busy: change.busy ?? this.busy,
    });
  }
}

/** One connect's attempt: cancelling it abandons its loads and probes and closes its observers. */
class _Attempt {
  readonly #abort = new AbortController();
  /**
   * Resolves on cancellation and never rejects, so it can be raced or chained without a handler
   * for errors. Loads take this promise, while the assembler takes the abort signal; both come
   * from the same controller and end together.
   */
  readonly cancelled: Promise<void>;
  readonly observers: AndroidExitObserver[] = [];

  constructor(readonly number: number) {
    const signal = this.#abort.signal;
    this.cancelled = new Promise((resolve) =>
      signal.addEventListener("abort", () => resolve(), { once: true }),
    );
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /**
   * May be called more than once. splice(0) empties the list while handing out its observers, so a
   * second call finds none to close again, and a failed close is swallowed because the attempt is
   * over anyway.
   */
  cancel(): void {
    if (!this.#abort.signal.aborted) this.#abort.abort();
    for (const observer of this.observers.splice(0)) observer.close().catch(() => undefined);
  }
}

/** Ends the body of a connect whose attempt stopped being current; it changes no state. */
class _Abandoned extends Error {
  constructor() {
    super("_Abandoned");
    this.name = "_Abandoned";
  }
}

/**
 * What one round tells the loop in #rounds: settled ends the connect, retrySameNode repeats with
 * the node just used, tryAnotherNode moves on to the next round. The loop compares by identity,
 * and the private constructor keeps the set to these three objects.
 */
class _RoundOutcome {
  static readonly settled = new _RoundOutcome("settled");
  static readonly retrySameNode = new _RoundOutcome("retrySameNode");
  static readonly tryAnotherNode = new _RoundOutcome("tryAnotherNode");

  private constructor(readonly name: string) {}

  toString(): string {
    return `_RoundOutcome.${this.name}`;
  }
}

/**
 * Timing of a refused stop, used only where the caller asks for escalation. With 2000 and 8000 the
 * second stop is asked 2 s after the first was refused, and the forced stop follows at once if
 * that is refused too, or about 10 s after the first refusal if it gives no answer.
 */
export class AndroidStopEscalation {
  constructor(
    readonly enabled: boolean,
    /** The wait before the second stop, ms. */
    readonly retryDelay: number,
    /** The bound on the second stop, ms. */
    readonly forceAfter: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * Remembers which nodes failed or worked, for the assembler to weigh when it picks one. It is kept
 * in a provider of its own and starts empty, so it is not stored with the adoption record. Each
 * update replaces the immutable memory instead of changing it.
 */
export class AndroidSelectionMemory extends Notifier<SelectionMemory> {
  build(): SelectionMemory {
    return SelectionMemory.empty;
  }

  /**
   * The failure carries the wall-clock time at which it was noted; a success needs none.
   */
  failed(tag: string): SelectionMemory {
    this.state = this.state.withFailure(tag, this.ref.read(androidClockProvider).now());
    return this.state;
  }

  succeeded(tag: string): SelectionMemory {
    this.state = this.state.withSuccess(tag);
    return this.state;
  }
}

/**
 * listen returns the function that ends the subscription, which the controller hands to onDispose.
 * The same contract holds for the session events below.
 */
export interface AndroidNetworkEvents {
  listen(callback: (generation: number) => void): () => void;
}

export interface AndroidSessionEvents {
  listen(callback: (reason: string) => void): () => void;
}

/**
 * Bridges to the port's class-level listener, so the controller depends on a provider that a test
 * can replace instead of on the platform channel.
 */
export class AndroidChannelNetworkEvents implements AndroidNetworkEvents {
  listen(callback: (generation: number) => void): () => void {
    return AndroidChannelTunnelPort.listenForNetworkChanges(callback);
  }
}

export class AndroidChannelSessionEvents implements AndroidSessionEvents {
  listen(callback: (reason: string) => void): () => void {
    return AndroidChannelTunnelPort.listenForSessionEnds(callback);
  }
}

export const androidSelectionMemoryProvider = notifierProvider(() => new AndroidSelectionMemory(), {
  name: "androidSelectionMemoryProvider",
});
/** The wait of the same-node retry, for the node's keys to reach it, ms. */
export const androidKeyPropagationPauseProvider = provider<number>(() => 2500, {
  name: "androidKeyPropagationPauseProvider",
});
/**
 * Escalation is off by default: a refused stop then stays with the session as its own error until
 * somebody stops again. Turning it on takes the override below.
 */
export const androidStopEscalationProvider = provider<AndroidStopEscalation>(
  () => new AndroidStopEscalation(false, 2000, 8000),
  { name: "androidStopEscalationProvider" },
);
/** Start-up's form: a stop the host does not carry out is retried and then forced. */
export const androidStopEscalationOverride = androidStopEscalationProvider.overrideWithValue(
  new AndroidStopEscalation(true, 2000, 8000),
);
/**
 * Waits between slow recoveries in ms: 3, 6, 12, 24 and 30 minutes. The last one repeats for as
 * long as the silence lasts; an empty list turns slow recovery off.
 */
export const androidSlowRecoveryScheduleProvider = provider<readonly number[]>(
  () => Object.freeze([180_000, 360_000, 720_000, 1_440_000, 1_800_000]),
  { name: "androidSlowRecoveryScheduleProvider" },
);
/**
 * Hands out a function and not a number, since a provider's value is kept and a stored time would
 * go stale.
 */
export const androidProblemClockProvider = provider<() => number>(
  (ref) => {
    const clock = ref.read(androidClockProvider);
    return () => clock.now();
  },
  { name: "androidProblemClockProvider" },
);
export const androidNetworkEventsProvider = provider<AndroidNetworkEvents>(
  () => new AndroidChannelNetworkEvents(),
  {
    name: "androidNetworkEventsProvider",
  },
);
export const androidSessionEventsProvider = provider<AndroidSessionEvents>(
  () => new AndroidChannelSessionEvents(),
  {
    name: "androidSessionEventsProvider",
  },
);
/** A new exit observer with its default settings on each call. */
export const androidExitObserverProvider = provider<() => AndroidExitObserver>(
  () => () => new DioExitObserver(),
  {
    name: "androidExitObserverProvider",
  },
);
/** The tunnel channel the ports and the class-level calls use; the platform's unless a test gives one. */
export const androidTunnelPortOptionsProvider = provider<
  Pick<AndroidChannelTunnelPortOptions, "channel" | "random">
>(() => ({}), { name: "androidTunnelPortOptionsProvider" });

/** The record of a tunnel the start-up adoption could not take over; the update reconnect reads it. */
export class AndroidLostTunnel extends Notifier<AndroidAdoptionRecord | null> {
  /**
   * Null unless start-up found a record whose tunnel could not be adopted; the controller fills it
   * and leaves clearing it to the reader.
   */
  build(): AndroidAdoptionRecord | null {
    return null;
  }

  hold(record: AndroidAdoptionRecord): void {
    this.state = record;
  }

  clear(): void {
    this.state = null;
  }
}

export const androidLostTunnelProvider = notifierProvider(() => new AndroidLostTunnel(), {
  name: "androidLostTunnelProvider",
});

/** Whether the start-up sweep has ended; the held-tunnel notice waits for it before it reads the recovery. */
export class AndroidStartupSwept extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  mark(): void {
    this.state = true;
  }
}

export const androidStartupSweptProvider = notifierProvider(() => new AndroidStartupSwept(), {
  name: "androidStartupSweptProvider",
});

/** Just fetched: a network load that ended at most this long ago (inclusive), ms. */
const justFetchedMs = 30_000;
/** A stored record's port must be one a tunnel profile may use, or its proof context cannot be made. */
const adoptablePorts = { low: 1024, high: 65535 } as const;
/** Mute reconnects allowed until a session comes up or the person connects. */
const muteReconnectCap = 2;
/** The bound on each record a forced stop writes, ms. */
export const forceStopWriteBoundMs = 1500;

/**
 * Degraded reasons that say nothing against the node, such as a network change or an expired
 * proof. _remember counts a degraded state as the node's failure for a reason outside this set,
 * for example "leaking" or "tunNotTransmitting", and also when no reason is given.
 */
const blamelessReasons: ReadonlySet<AndroidDegradedReason> = new Set([
  "nativeUnavailable",
  "nativeNotReady",
  "nativeExpired",
  "probeUnknown",
  "networkChanged",
  "proofExpired",
  "clockInvalid",
]);

/**
 * Holds at most one session in _connection and at most one connect body in _inFlight. Entry points
 * either start or join that body, or raise _generation to make it stale. Session states come in
 * through _publish, which logs them, feeds the recoveries and passes them on; setup problems are
 * assigned directly. Whatever runs after an await has to compare generation, attempt or session
 * again before it touches shared fields, since a stop may have run in between.
 */
export class AndroidVpnController extends Notifier<AndroidVpnState> {
  /**
   * Stays set while the host has not released the tunnel, even after a refused stop, so that a
   * later stop or connect still has the session to close.
   */
  private _connection: AndroidConnectionController | null = null;
  private _stateSubscription: (() => void) | null = null;
  /**
   * The connect body under way, which later callers join. It is cleared only by that same body
   * when it ends, and recoveries stay quiet while it is set.
   */
  private _inFlight: Promise<void> | null = null;
  private _attempt: _Attempt | null = null;
  /**
   * Raised by a connect once its checks pass, by each revoke and by each forced stop. Code notes
   * the value before a wait and gives way if it has changed; without this, a load that ends after
   * a stop could start a tunnel.
   */
  private _generation = 0;
  private _account: number | null = null;
  /**
   * Tag of the node the latest profile used. It stays after the session is retired, so journal
   * notes and the same-node retry can still refer to it.
   */
  private _node: string | null = null;
  /**
   * True while the session runs on the node the person chose. A pinned session is not moved to
   * another node, so the transport recoveries and the node penalties are skipped.
   */
  private _pinned = false;
  private readonly _watch = new AndroidTransportWatch();
  /**
   * Immediate moves away from a silent node in this episode, 0 to 2. At 2 the slow schedule takes
   * over; a connected state or a connect not made by the recovery sets it back to 0.
   */
  private _fastRecoveries = 0;
  /**
   * Nodes found silent in this episode, given to the assembler to avoid on top of those the
   * current connect has tried, so that successive recoveries do not return to one of them.
   */
  private readonly _silentNodes = new Set<string>();
  private _slowTimer: TimerHandle | null = null;
  private _slowSteps = 0;
  /**
   * Marks the connect as the recovery's own for as long as it runs. It keeps connect() from
   * resetting the counters, and makes the body retire the degraded session that it would otherwise
   * take for one already up.
   */
  private _leavingSilentNode = false;
  /** Mute reconnects since a session was last connected or the person last connected. */
  #muteReconnects = 0;
  /** The connect being started is a mute reconnect's. */
  #muteReconnecting = false;
  /**
   * A stop arrived while a connect body was still running. The next connect must not join that
   * body, which is doomed, and waits for it to end instead.
   */
  private _revokedWhileConnecting = false;
  private _attemptTag: string | null = null;
  /**
   * Set by a stop, a reconnect and a forced stop, so that no recovery brings back a tunnel that is
   * being taken down. Only a connect that is not leaving a silent node lifts it.
   */
  private _recoveryHeld = false;
  private readonly _episodes = new DegradedEpisodeTracker();
  private _startup: Promise<void> | null = null;
  /** Completes when the start-up step has ended, never with an error. */
  startupSettled: Promise<void> = Promise.resolve();
  /**
   * A promise for the first account published, with its resolver kept beside it; done guards
   * against settling it again on later account changes.
   */
  private _firstAccount: {
    promise: Promise<number | null>;
    resolve: (id: number | null) => void;
    done: boolean;
  } | null = null;
  /**
   * Set when the start-up sweep could not finish. The next connect then reports the problem
   * without running the sweep again; the connect after that tries it.
   */
  private _recoveryRequiredOnce = false;
  /** Timers of the controller's own waits, cancelled on disposal. */
  readonly #timers = new Set<TimerHandle>();

  build(): AndroidVpnState {
    const ref = this.ref;
    // Read before the listener is attached, so the first published account is compared with a real
    // value; left at null, the signed-in account would look like a change and trigger a revoke.
    this._account = ref.read(androidAccountProvider);
    ref.onDispose(ref.read(accountAuthorityProvider).listen((id) => this.#onAccount(id)));
    ref.onDispose(
      ref.read(androidNetworkEventsProvider).listen(() => {
        this._connection?.onNetworkChanged().catch(() => undefined);
      }),
    );
    ref.onDispose(
      ref.read(androidSessionEventsProvider).listen(() => {
        // Only a running session or connect turns the host's session end into a disconnect,
        // because disconnect also stores a user stop, which an event with nothing running must not
        // do.
        if (this.mounted && (this._connection !== null || this._inFlight !== null))
          this.disconnect().catch(() => undefined);
      }),
    );
    // Disposal cannot wait, so timers and the attempt are cancelled first and the session is
    // closed without awaiting it. The subscription is dropped before the close, so states
    // published while closing no longer reach the controller.
    ref.onDispose(() => {
      this._slowTimer?.cancel();
      this._slowTimer = null;
      for (const timer of this.#timers) timer.cancel();
      this.#timers.clear();
      this._attempt?.cancel();
      this._attempt = null;
      this._stateSubscription?.();
      this._stateSubscription = null;
      this._connection?.close().catch(() => undefined);
    });
    // The start-up step runs only where recovery is supported. A connect waits for it before
    // building a session, which keeps the two from working on the tunnel together.
    if (ref.read(androidRecoverySupportedProvider)) this._startup = this.#startUp();
    this.startupSettled = (this._startup ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
    return AndroidVpnState.stopped();
  }

  get #log(): DiagnosticsLog {
    return this.ref.read(diagnosticsLogProvider);
  }

  get #ledger(): ProblemLedger {
    return this.ref.read(problemLedgerProvider);
  }

  get #clock(): Clock {
    return this.ref.read(androidClockProvider);
  }

  /**
   * The one way a new state is set after the build. Journal notes are derived here from the
   * difference between the old state and the new, so a state set elsewhere would go unnoted. After
   * disposal it does nothing.
   */
  #assign(next: AndroidVpnState): void {
    if (!this.mounted) return;
    const previous = this.state;
    this.state = next;
    this._noteStateProblems(previous, next);
  }

  #setBusy(busy: boolean): void {
    if (this.mounted) this.#assign(this.state.copyWith({ busy }));
  }

  /**
   * All three must hold: the controller is mounted, the attempt is still the registered one, and
   * no stop or newer connect has raised the generation since it began.
   */
  #current(attempt: _Attempt): boolean {
    return this.mounted && this._attempt === attempt && attempt.number === this._generation;
  }

  /**
   * Used inside #rounds and #assemble, where throwing unwinds the whole body. #round instead
   * returns settled when it finds itself overtaken.
   */
  #check(attempt: _Attempt): void {
    if (!this.#current(attempt)) throw new _Abandoned();
  }

  /** A wait on the controller's clock that a cancelled attempt or disposal ends early. */
  #wait(ms: number, attempt: _Attempt | null = null): Promise<void> {
    // The timer and the cancellation lead to the same end function. Whichever comes second finds
    // the timer gone from the set and the promise already resolved, so running it twice changes
    // nothing.
    return new Promise((resolve) => {
      const end = () => {
        this.#timers.delete(timer);
        timer.cancel();
        resolve();
      };
      const timer = this.#clock.setTimeout(end, ms);
      this.#timers.add(timer);
      attempt?.cancelled.then(end, end);
    });
  }

  // ---- Account and start-up ---------------------------------------------------------------------------

  #onAccount(id: number | null): void {
    // A start-up waiting for the account is answered first, even when the id equals the one
    // already known; the early return below would otherwise leave it waiting.
    const first = this._firstAccount;
    if (first !== null && !first.done) {
      first.done = true;
      first.resolve(id);
    }
    if (id === this._account) return;
    this._account = id;
    // Signing out leaves signedOut as the reason shown, while a switch to another account stops
    // the tunnel without a problem.
    this._revoke(id === null ? "signedOut" : null).catch(() => undefined);
  }

  /** The account once the sign-in state has settled, or the first one published before that. */
  private _resolvedIdentity(): Promise<number | null> {
    if (this.ref.read(androidAuthSettledProvider))
      return Promise.resolve(this.ref.read(androidAccountProvider));
    if (this._firstAccount === null) {
      let resolve!: (id: number | null) => void;
      const promise = new Promise<number | null>((r) => (resolve = r));
      this._firstAccount = { promise, resolve, done: false };
    }
    return this._firstAccount.promise;
  }

  async #startUp(): Promise<void> {
    // Not within the build: the steps publish states of their own.
    await Promise.resolve();
    if (!this.mounted) return;
    // Taken before the adoption, so the finally can still mark the sweep as ended after an error.
    // Without that mark, whoever waits for the sweep would wait for good.
    const swept = this.ref.read(androidStartupSweptProvider.notifier);
    try {
      await this._adoptAtStartup();
    } finally {
      if (swept.mounted) swept.mark();
    }
  }

  /** Takes over the tunnel an earlier run left with the host, or has the host release it. */
  private async _adoptAtStartup(): Promise<void> {
    const store = this.ref.read(androidAdoptionStoreProvider);
    const record = await store.read().catch(() => null);
    // Repeated after each wait: a connect may have created a session in the meantime, and adopting
    // over it would leave two owners for one tunnel.
    if (!this.mounted || this._connection !== null) return;
    if (record === null) return this._sweepAtStartup();
    // A proof context needs a port a tunnel profile may have: a record with another cannot be adopted,
    // and must not stand in the way of the sweep or of later connects.
    if (
      !Number.isInteger(record.socksPort) ||
      record.socksPort < adoptablePorts.low ||
      record.socksPort > adoptablePorts.high
    ) {
      await this.#writeAdoption(null);
      if (this.mounted) await this._sweepAtStartup();
      return;
    }
    const account = await this._resolvedIdentity();
    if (!this.mounted || this._connection !== null) return;
    // A tunnel belongs to the account that started it. If nobody is signed in, or somebody else
    // is, the record is cleared and the host is asked to release the tunnel.
    if (account === null || account !== record.account) {
      await this.#writeAdoption(null);
      if (this.mounted) await this._sweepAtStartup();
      return;
    }
    const g = this._generation;
    const stoppedAt = await this.ref
      .read(androidUserStopStoreProvider)
      .read()
      .catch(() => null);
    if (!this.mounted || this._connection !== null) return;
    // A stop stored at or after the record's time means the person ended that session. With a
    // record from 10:00:00, a stop at 10:00:00 or 10:00:05 skips the adoption and one at 09:59:59
    // does not. The comparison is left out when either time is missing, and a stop or connect
    // during the waits, seen in the generation, skips it as well.
    if (
      this._generation !== g ||
      (stoppedAt !== null && record.at !== null && stoppedAt.getTime() >= record.at.getTime())
    ) {
      this.#log.event(DiagArea.vpn, "adopt-skipped", { why: "user-stop" });
      await this.#writeAdoption(null);
      if (this.mounted) await this._sweepAtStartup();
      return;
    }
    // The session gets the proof context rebuilt from the record, not a newly assembled profile.
    // Node and pin are set before _adopt, because that publishes at once and the memory would
    // otherwise credit the state to no node.
    const session = this.#sessionOn(record.proofContext(), this.ref.read(androidExitObserverProvider)());
    this._pinned = record.pinned;
    this._node = record.selectedTag;
    this._adopt(session);
    this.#setBusy(true);
    try {
      const adopted = await session.adopt();
      if (!this.mounted) return;
      // Something newer took over while the host was answering, so its state stands and only the
      // busy mark is taken back.
      if (this._generation !== g) return this.#setBusy(false);
      // The host did not confirm the tunnel. The session is closed, the record is kept in memory
      // for the update reconnect, and the stored copy is cleared so that the next start does not
      // try it again.
      if (!adopted) {
        if (this.#holds(session)) await this._retire(session);
        if (this.mounted) this.ref.read(androidLostTunnelProvider.notifier).hold(record);
        if (this.mounted) await this.#writeAdoption(null);
        this.#setBusy(false);
        return;
      }
      this.ref.read(androidBootRecoveryProvider.notifier).markAdopted();
      if (this.#holds(session)) this._publish(session.state());
      this.#setBusy(false);
    } catch (e) {
      this.#setBusy(false);
      throw e;
    }
  }

  /** Whether the session is still the current one, after waits that may have replaced it. */
  #holds(session: AndroidConnectionController): boolean {
    return this._connection === session;
  }

  private async _sweepAtStartup(): Promise<void> {
    // settle() gives the recovery's result; when it is not ready, the problem is shown only if no
    // session has come up meanwhile, while the note for the next connect is kept either way.
    const recovery = await this.ref.read(androidBootRecoveryProvider.notifier).settle();
    if (this.mounted && !recovery.ready) {
      this._recoveryRequiredOnce = true;
      if (this._connection === null) this.#assign(this.state.copyWith({ problem: "recoveryRequired" }));
    }
  }

  // ---- Sessions ---------------------------------------------------------------------------------------

  private _adopt(session: AndroidConnectionController): void {
    // The old subscription goes before the new session is set. Watch and episode tracker start
    // from zero, so silent or degraded states of the previous session are not counted against this
    // one. The session's present state is published at the end rather than awaited from the
    // stream.
    this._stateSubscription?.();
    this._watch.reset();
    this._episodes.reset();
    this._connection = session;
    this._stateSubscription = session.changes.subscribe({
      // The identity check drops a late state from a session that has been replaced, even if its
      // subscription still delivers one.
      next: (s) => {
        if (this.mounted && this._connection === session) this._publish(s);
      },
    });
    this._publish(session.state());
  }

  /**
   * Closes the session and forgets it only once the host has released it. On false it stays in
   * _connection with its state published, so the tunnel keeps an owner and a later stop can try
   * again. On true the state is plain stopped with busy false, so callers that go on must set busy
   * again. A session that is no longer current counts as retired.
   */
  private async _retire(session: AndroidConnectionController): Promise<boolean> {
    if (session !== this._connection) return true;
    const released = await session.close();
    if (!this.mounted) return released;
    if (!released) {
      if (this._connection === session) this._publish(session.state());
      return false;
    }
    if (this._connection === session) {
      this._stateSubscription?.();
      this._stateSubscription = null;
      this._connection = null;
      if (this.mounted) this.#assign(AndroidVpnState.stopped());
      if (this.mounted) await this.#writeAdoption(null);
    }
    return true;
  }

  async #writeAdoption(record: AndroidAdoptionRecord | null): Promise<void> {
    try {
      await this.ref.read(androidAdoptionStoreProvider).write(record);
    } catch {
      // The record only helps the next start; a connect or stop does not hinge on it.
    }
  }

  /**
   * The order matters: the node is remembered and the line logged against the previous state,
   * counters are reset on connected before the recoveries look at them, and the state is assigned
   * last, after a recovery may already have begun its own work.
   */
  private _publish(s: AndroidConnectionState): void {
    if (!this.mounted) return;
    this._remember(s);
    const now = this.state;
    // A line is written only when one of these four fields changed. Repeated publications and
    // changes of busy alone stay out of the log.
    if (
      s.phase !== now.phase ||
      s.degradedReason !== now.degradedReason ||
      s.error !== now.error ||
      s.leakProven !== now.leakProven
    ) {
      let line = `vpn ${s.phase}`;
      if (s.degradedReason !== null) line += ` reason=${s.degradedReason}`;
      if (s.error !== null) line += ` error=${s.error}`;
      if (s.leakProven) line += " leak=proven";
      if (this._attemptTag !== null) line += ` a=${this._attemptTag}`;
      // Only the address family goes into the log, never the address: one with a colon, such as
      // ::1, is written as ipv6, another as ipv4.
      if (s.leakedAddress !== null) line += ` leak_family=${s.leakedAddress.includes(":") ? "ipv6" : "ipv4"}`;
      this.#log.record(line);
    }
    // A connected state ends the episode: both kinds of recovery get their full allowance back,
    // and nodes avoided as silent may be used again.
    if (s.phase === "connected") {
      this._fastRecoveries = 0;
      this.#muteReconnects = 0;
      this._forgetSilentEpisode();
    }
    // Publications during a connect do not count: the round's settled state is fed once by the round.
    if (!this._pinned && this._inFlight === null && !this._recoveryHeld && this.#feedTransport(s))
      this._recoverTransport().catch(() => undefined);
    this._tendSlowRecovery(s);
    // Past the cap the mute states are not counted, so a session that answers again and then falls mute
    // once more is reconnected like a fresh one.
    if (
      this._inFlight === null &&
      !this._recoveryHeld &&
      this.#muteReconnects < muteReconnectCap &&
      this._watch.observeMuteness(s)
    )
      this.#recoverMute(s);
    // A session's state replaces any earlier setup problem. busy is carried over, since it
    // describes the controller's own work, which the session knows nothing of.
    this.#assign(
      new AndroidVpnState({
        phase: s.phase,
        degradedReason: s.degradedReason,
        error: s.error,
        problem: null,
        leakProven: s.leakProven,
        leakedAddress: s.leakedAddress,
        busy: this.state.busy,
      }),
    );
  }

  // ---- Recoveries -------------------------------------------------------------------------------------

  /**
   * Feeds the transport watch while a fast recovery is left. With both spent the silent states are not
   * counted, so the trigger is not used up on a session that later comes back and falls silent again.
   */
  #feedTransport(s: AndroidConnectionState): boolean {
    if (this._fastRecoveries >= 2) return false;
    return this._watch.observe(s);
  }

  private async _recoverTransport(): Promise<void> {
    if (this._recoveryHeld || this._fastRecoveries >= 2) return;
    // Counted before the connect, so a connect that fails still uses up its turn. The first
    // silence gives n=1 and the next n=2; after that the watch is no longer fed and the slow
    // schedule carries on.
    this._fastRecoveries += 1;
    await this._leaveSilentNode(this._fastRecoveries);
  }

  private async _leaveSilentNode(n: number, slow = false): Promise<void> {
    this.#ledger.note(ProblemKind.transportRecover, {
      a: this._attemptTag,
      node: this._node,
      n,
      slow: slow ? 1 : null,
    });
    // The node is marked twice: as a failure in the shared memory, and in the silent set, which
    // excludes it until the episode ends.
    const node = this._node;
    if (node !== null) {
      this.ref.read(androidSelectionMemoryProvider.notifier).failed(node);
      this._silentNodes.add(node);
    }
    this._leavingSilentNode = true;
    try {
      await this.connect();
    } finally {
      this._leavingSilentNode = false;
    }
  }

  private _tendSlowRecovery(s: AndroidConnectionState): void {
    // Slow recovery is meant for a session that is up but carries no traffic. A state other than
    // that one, including another degraded reason, cancels the waiting timer.
    if (s.phase !== "degraded" || s.degradedReason !== "tunNotTransmitting") {
      this._slowTimer?.cancel();
      this._slowTimer = null;
      return;
    }
    if (
      this._pinned ||
      this._recoveryHeld ||
      this._inFlight !== null ||
      this._slowTimer !== null ||
      this._fastRecoveries < 2
    )
      return;
    const schedule = this.ref.read(androidSlowRecoveryScheduleProvider);
    if (schedule.length === 0) return;
    // The step is capped at the last entry: with the default schedule, step 0 waits 180 000 ms,
    // step 1 waits 360 000 ms, and step 4 and later wait 1 800 000 ms.
    const wait = schedule[Math.min(this._slowSteps, schedule.length - 1)]!;
    this._slowTimer = this.#clock.setTimeout(() => this._recoverSlowly(), wait);
  }

  private _recoverSlowly(): void {
    // Cleared first, because a timer field still set would make _tendSlowRecovery believe a wait
    // is running and never arm the next one.
    this._slowTimer = null;
    // A stop, a pin or a connect may have come since the timer was armed.
    if (!this.mounted || this._pinned || this._recoveryHeld || this._inFlight !== null) return;
    if (this.state.phase !== "degraded" || this.state.degradedReason !== "tunNotTransmitting") return;
    // Raised before the connect, so if the new node is silent as well, the next wait is the longer
    // one.
    this._slowSteps += 1;
    this._leaveSilentNode(this._slowSteps, true).catch(() => undefined);
  }

  private _forgetSilentEpisode(): void {
    this._silentNodes.clear();
    this._slowSteps = 0;
    this._slowTimer?.cancel();
    this._slowTimer = null;
  }

  /** A native side gone mute: reconnect, at most a few times until a session comes up again. */
  #recoverMute(s: AndroidConnectionState): void {
    // Counted before the reconnect is launched. The reconnect is marked as mute, so its connect
    // leaves this count alone; reset there, the cap of 2 would never be reached.
    this.#muteReconnects += 1;
    const reason = s.degradedReason ?? "-";
    this.#log.event(DiagArea.vpn, "mute-recover", { reason });
    this.#ledger.note(ProblemKind.muteRecover, { a: this._attemptTag, reason, node: this._node });
    this.#reconnect(true).catch(() => undefined);
  }

  private _trackDegradedEpisode(next: AndroidVpnState): void {
    // The tracker sees each assigned state and now and then returns a pair, the kind of problem
    // and its details, which goes to the journal; null means there is nothing to note.
    const noted = this._episodes.observe(
      this._attemptTag,
      next.phase === "degraded",
      this._node,
      this.ref.read(androidProblemClockProvider)(),
      next.phase,
      next.degradedReason,
    );
    if (noted !== null) this.#ledger.note(noted[0], noted[1]);
  }

  private _remember(s: AndroidConnectionState): void {
    // Without a node there is nobody to credit or blame, as before the first profile.
    const node = this._node;
    if (node === null) return;
    const memory = this.ref.read(androidSelectionMemoryProvider.notifier);
    if (s.phase === "connected") memory.succeeded(node);
    else if (
      s.phase === "error" ||
      (s.phase === "degraded" && (s.degradedReason === null || !blamelessReasons.has(s.degradedReason)))
    )
      memory.failed(node);
  }

  private _noteStateProblems(previous: AndroidVpnState, next: AndroidVpnState): void {
    // Compared with the previous state so that copies changing only busy do not note the same
    // error twice. stopFailed is left out because it concerns a stop and not a connect.
    if (next.error !== null && next.error !== previous.error && next.error !== "stopFailed")
      this.#ledger.note(ProblemKind.connectFailed, {
        a: this._attemptTag,
        error: next.error,
        node: this._node,
      });
    if (next.problem !== null && next.problem !== previous.problem)
      this.#ledger.note(ProblemKind.connectFailed, {
        a: this._attemptTag,
        problem: next.problem,
        node: this._node,
      });
    this._trackDegradedEpisode(next);
  }

  // ---- Connect ----------------------------------------------------------------------------------------

  /** Starts a connect, or joins the one in flight; completes when that body has ended, never failing. */
  connect(): Promise<void> {
    // Read and cleared in one step, before any return, so the mark applies to this call only and
    // cannot pass to a later connect by the person.
    const mute = this.#muteReconnecting;
    this.#muteReconnecting = false;
    const running = this._inFlight;
    if (running !== null && !this._revokedWhileConnecting) return running;
    if (running !== null) {
      // The running body belongs to a stopped attempt, so this waits for it to end. If the
      // generation is unchanged by then, a new connect begins; if a stop or another connect has
      // raised it, this call starts nothing and only follows what is in flight, if there is
      // anything.
      const noted = this._generation;
      return running.then(() =>
        this._generation === noted ? this.connect() : (this._inFlight ?? undefined),
      );
    }
    this._revokedWhileConnecting = false;
    // A connect that is not the recovery's own starts a new episode: counters, hold and avoided
    // nodes are forgotten. During a recovery they must survive, or its limits would start over
    // with each attempt.
    if (!this._leavingSilentNode) {
      this._fastRecoveries = 0;
      this._recoveryHeld = false;
      this._forgetSilentEpisode();
      if (!mute) this.#muteReconnects = 0;
    }
    const body: Promise<void> = this.#body()
      .catch(() => undefined)
      .finally(() => {
        // The comparison keeps a body that ends late from clearing the entry of a newer one.
        if (this._inFlight === body) this._inFlight = null;
      });
    this._inFlight = body;
    return body;
  }

  async #body(): Promise<void> {
    if (!this.mounted) return;
    this.#assign(this.state.copyWith({ busy: true, clearProblem: true }));
    // Noted before the waits for start-up and for the old session, so a stop during either of them
    // ends this connect before it creates an attempt.
    const g = this._generation;
    if (this._startup !== null) {
      await this._startup.catch(() => undefined);
      if (!this.mounted) return;
      this._startup = null;
      if (this._generation !== g) return this.#setBusy(false);
    }
    const existing = this._connection;
    if (existing !== null) {
      const s = existing.state();
      // A running session is published and kept. One in error, or one the recovery wants to leave,
      // is retired first; if the host refuses to release it, the connect ends here, so no second
      // tunnel is started over it.
      if (!this._leavingSilentNode && s.busy && s.phase !== "error") {
        this._publish(s);
        return this.#setBusy(false);
      }
      const released = await this._retire(existing);
      if (!released || !this.mounted) return this.#setBusy(false);
      if (this._generation !== g) return this.#setBusy(false);
    }
    // Safe to derive from g because the checks above have shown that the generation still equals
    // it. The attempt carries the number, which ties its later checks to this connect.
    this._generation = g + 1;
    const attempt = new _Attempt(this._generation);
    this._attempt = attempt;
    this.#assign(this.state.copyWith({ busy: true, clearProblem: true }));
    try {
      await this.#rounds(attempt);
    } catch (e) {
      // The setup failure's line is logged even if the attempt has been overtaken, but its problem
      // reaches the state only while it is current. An _Abandoned lands here with the attempt no
      // longer current and so leaves the state as the stop set it.
      if (e instanceof AndroidSetupFailure) {
        this.#log.record(`vpn problem=${e.problem}`);
        if (this.#current(attempt)) this.#assign(this.state.copyWith({ problem: e.problem }));
      } else if (this.#current(attempt)) {
        this.#assign(this.state.copyWith({ problem: "profileUnusable" }));
      }
    } finally {
      if (this.#current(attempt)) this.#setBusy(false);
    }
  }

  async #rounds(attempt: _Attempt): Promise<void> {
    const boot = this.ref.read(androidBootRecoveryProvider.notifier);
    let recovery = boot.state;
    // The flag is used up by one connect. That one fails at once with the result known from
    // start-up; a later one reaches the check below and asks for a new sweep.
    if (this._recoveryRequiredOnce) {
      this._recoveryRequiredOnce = false;
      if (!recovery.ready) throw new AndroidSetupFailure("recoveryRequired");
    }
    if (!recovery.ready) {
      recovery = await boot.settle();
      this.#check(attempt);
      if (!recovery.ready) throw new AndroidSetupFailure("recoveryRequired");
    }
    if (this.ref.read(androidAccountProvider) === null) throw new AndroidSetupFailure("signedOut");
    // Waited for: a connect right after start must still honour a pin and a stored Double VPN flag.
    const choice = await this.ref.read(androidServerChoiceProvider.notifier).loaded();
    this.#check(attempt);
    // Double VPN picks from its own list, so a stored tag does not count as a pin while it is on.
    this._pinned = !choice.doubleVpn && choice.tag !== null && choice.tag !== "";

    // Shared by all rounds of this connect, so a node that failed in one round is avoided in the
    // next.
    const tried = new Set<string>();
    let sameNodeRetried = false;
    let round = 0;
    let preferred: string | null = null;
    // The loop ends because both ways of going on are limited: the same-node retry happens once
    // per connect, and another node is tried only from rounds 0 and 1. At most four sessions are
    // built: rounds 0, 1 and 2 and the one retry.
    for (;;) {
      const source = this.#sourceOf(choice);
      if (isRefreshableSource(source)) source.requestRefresh();
      const outcome = await this.#round(attempt, choice, !sameNodeRetried, tried, round, preferred);
      if (outcome === _RoundOutcome.settled) return;
      if (outcome === _RoundOutcome.retrySameNode) {
        sameNodeRetried = true;
        // The retry is of the same node: the failure just remembered must not steer the choice away.
        preferred = this._node;
      } else {
        round += 1;
        preferred = null;
      }
    }
  }

  #sourceOf(choice: ConnectionChoice): AndroidSubscriptionSource {
    return this.ref.read(
      choice.doubleVpn ? androidBlockZoneSourceProvider : androidSubscriptionSourceProvider,
    );
  }

  #justFetched(choice: ConnectionChoice): boolean {
    const source = this.#sourceOf(choice);
    if (!isRefreshableSource(source)) return false;
    const at = source.lastLoadedAt;
    if (at === null) return false;
    // Measured on the wall clock, because lastLoadedAt is a date. An age of 30 000 ms still counts
    // as just fetched and 30 001 does not; a negative age, after the clock was set back, does not
    // count either.
    const age = this.#clock.now() - at.getTime();
    return age >= 0 && age <= justFetchedMs;
  }

  async #round(
    attempt: _Attempt,
    choice: ConnectionChoice,
    firstTry: boolean,
    tried: Set<string>,
    round: number,
    preferred: string | null,
  ): Promise<_RoundOutcome> {
    const { profile, settings } = await this.#assemble(attempt, choice, tried, preferred);
    if (!this.#current(attempt)) return _RoundOutcome.settled;
    // The assembler may answer a pin with another node when the pinned one is gone; the session
    // then counts as automatic and may be recovered. If it is the same node under a new tag, the
    // stored pin follows the new tag.
    if (this._pinned && !sameNode(profile.selectedTag, choice.tag)) this._pinned = false;
    else if (this._pinned && profile.selectedTag !== choice.tag)
      this._migratePinnedTag(choice.tag, profile.selectedTag);
    // A pinned node is not swapped for another, and round 2 is the last, so its failure stays
    // visible as the settled state.
    const mayPenalise = !this._pinned && round < 2;

    const session = this.#sessionOn(profile, this.#observerFor(attempt));
    if (!this.#current(attempt)) {
      session.close().catch(() => undefined);
      return _RoundOutcome.settled;
    }
    this._adopt(session);
    this._node = profile.selectedTag;
    // Written before the start, so that a run ending right after it leaves the next one a record
    // to adopt or sweep from. The wait makes another check necessary before the host is asked.
    await this.#writeAdoption(
      AndroidAdoptionRecord.of(this._account, this._pinned, profile, new Date(this.#clock.now())),
    );
    if (!this.#current(attempt)) return _RoundOutcome.settled;

    const result = await session.connect();
    if (!this.#current(attempt)) return _RoundOutcome.settled;
    const state = session.state();
    // Only a failed start or a tunnel that carries nothing counts against the transport. Other
    // degraded results, a leak for instance, settle with their state shown and are not retried on
    // another node here.
    const transportFailed =
      result === "failed" || (result === "degraded" && state.degradedReason === "tunNotTransmitting");

    // Right after a download the server may not know the new keys yet, so the node gets one more
    // chance before it is penalised. The session is retired before the pause, so no half-working
    // tunnel stays up meanwhile; busy is set again because retiring publishes a plain stopped
    // state.
    if (transportFailed && firstTry && this.#justFetched(choice)) {
      const wait = this.ref.read(androidKeyPropagationPauseProvider);
      this.#log.event(DiagArea.vpn, "key-wait", { tag: this._node ?? "-", ms: wait });
      const released = await this._retire(session);
      if (released && this.#current(attempt)) {
        await this.#wait(wait, attempt);
        if (this.#current(attempt)) {
          this.#setBusy(true);
          return _RoundOutcome.retrySameNode;
        }
      }
      return _RoundOutcome.settled;
    }

    const node = this._node;
    if (transportFailed && mayPenalise && node !== null && !tried.has(node)) {
      tried.add(node);
      this.ref.read(androidSelectionMemoryProvider.notifier).failed(node);
      // If the host keeps the tunnel, the connect must end: another round would start a second
      // session over it. The refused stop has already been published by _retire.
      if (!(await this._retire(session))) return _RoundOutcome.settled;
      if (!this.#current(attempt)) return _RoundOutcome.settled;
      this.#setBusy(true);
      return _RoundOutcome.tryAnotherNode;
    }

    const settledState = session.state();
    // Published once more from here because the watch ignores states while a connect is in flight;
    // the settled state is then fed to it exactly once, below.
    this._publish(settledState);
    // Marks the settings this profile was built with, not the present ones, which the person may
    // have changed during the connect.
    this.ref.read(routingSettingsProvider.notifier).markAppliedFor(settings);
    if (!this._pinned && this.#feedTransport(settledState)) this._recoverTransport().catch(() => undefined);
    return _RoundOutcome.settled;
  }

  async #assemble(
    attempt: _Attempt,
    choice: ConnectionChoice,
    tried: ReadonlySet<string>,
    preferred: string | null,
  ): Promise<{ profile: AndroidTunnelProfile; settings: RoutingSettings }> {
    const clock = this.#clock;
    const double = choice.doubleVpn;
    const source = this.#sourceOf(choice);
    const started = clock.monotonic();
    // Based on the monotonic clock, so a change of the wall clock does not distort the timings;
    // rounded down to whole ms and never below 0.
    const elapsed = () => Math.max(0, Math.floor(clock.monotonic() - started));

    let text: string;
    try {
      text = await source.load(attempt.cancelled);
    } catch (e) {
      // A load cut short by a stop is no failure of the subscription.
      this.#check(attempt);
      if (e instanceof AndroidSetupFailure) {
        // For Double VPN, a list that failed or was refused is reported as its own problem. Other
        // setup failures, such as a missing source, pass through unchanged.
        if (double && (e.problem === "subscriptionUnavailable" || e.problem === "subscriptionRefused"))
          throw new AndroidSetupFailure("blockZoneUnavailable");
        throw e;
      }
      throw new AndroidSetupFailure(double ? "blockZoneUnavailable" : "subscriptionUnavailable");
    }
    this.#check(attempt);
    const sub = elapsed();
    if (double) {
      // The list may load well and still be a notice in place of servers, so its content is judged
      // before time is spent on the baseline.
      const feed = blockZoneFeedOf(text);
      if (feed === "unavailable") throw new AndroidSetupFailure("blockZoneUnavailable");
      if (feed === "maintenance") throw new AndroidSetupFailure("blockZoneMaintenance");
    }

    const routing = this.ref.read(routingSettingsProvider.notifier);
    // Routing settings load on their own; reading them before they are ready could build the
    // profile from defaults.
    await routing.ready;
    this.#check(attempt);
    const settings = this.ref.read(routingSettingsProvider).settings;
    const b = elapsed();

    const baseline: string[] = [];
    const observer = this.#observerFor(attempt);
    try {
      // Observed before the new session is built, so these are the addresses seen without it. Only
      // routable ones are kept, as the proof later compares exits against them.
      const seen = await observer.observe();
      for (const address of [seen.ipv4, seen.ipv6])
        if (address !== null && IpInfo.isRoutableExit(address)) baseline.push(address);
    } catch {
      // Without a baseline the proof has less to compare with; the connect goes on.
    } finally {
      // The observer is taken off the attempt's list before it is closed here, so a cancel does
      // not close it a second time. The index is -1 when a cancel has already emptied the list.
      const at = attempt.observers.indexOf(observer);
      if (at >= 0) attempt.observers.splice(at, 1);
      await observer.close().catch(() => undefined);
    }
    const c = elapsed();
    this.#check(attempt);

    let fleet = this.ref.read(androidFleetExitIpsProvider);
    const account = this.ref.read(androidAccountProvider);
    const cache = this.ref.read(fleetExitCacheProvider);
    // A present list is saved for the account without holding up the connect; an empty one is
    // replaced by what was saved before. Keyed by account, so one account's list is not used for
    // another. A failing cache counts as empty.
    if (account !== null && cache !== null) {
      if (fleet.length > 0) {
        cache.save(String(account), fleet).catch(() => undefined);
      } else {
        const remembered = await cache.load(String(account)).catch(() => []);
        this.#check(attempt);
        if (remembered.length > 0) {
          this.#log.event(DiagArea.vpn, "fleet-remembered", { n: remembered.length });
          fleet = remembered;
        }
      }
    }
    this.#check(attempt);

    // Nodes tried in this connect and nodes silent in this episode are both avoided. The preferred
    // tag of a same-node retry outranks the stored pin, and without one Double VPN passes no pin
    // at all.
    const profile = await this.ref.read(androidProfileAssemblerProvider).assemble({
      avoid: new Set([...tried, ...this._silentNodes]),
      cancel: attempt.signal,
      directBaselineIps: baseline,
      fleetExitIps: fleet,
      memory: this.ref.read(androidSelectionMemoryProvider),
      settings,
      pinnedTag: preferred ?? (double ? null : choice.tag),
      subscription: text,
    });
    this.#check(attempt);
    const total = elapsed();
    // The three parts add up to the total. With sub 300, b 320, c 720 and total 1000, baseline is
    // 400 and assemble is 1000 - 300 - 400 = 300, which includes the 20 ms spent waiting for the
    // routing settings.
    this.#log.event(DiagArea.vpn, "prepared", {
      sub,
      baseline: c - b,
      assemble: total - sub - (c - b),
      total,
    });
    return { profile, settings };
  }

  #observerFor(attempt: _Attempt): AndroidExitObserver {
    const observer = this.ref.read(androidExitObserverProvider)();
    // Registered with the attempt so that a cancel closes it, whether it was made for the baseline
    // or for the session's proof.
    attempt.observers.push(observer);
    return observer;
  }

  #sessionOn(profile: AndroidTunnelProfile, observer: AndroidExitObserver): AndroidConnectionController {
    const clock = this.#clock;
    const log = this.#log;
    const port = new AndroidChannelTunnelPort(profile, observer, {
      ...this.ref.read(androidTunnelPortOptionsProvider),
      clock,
      log,
      ledger: this.#ledger,
    });
    this._attemptTag = port.attemptTag;
    // Captured in a local for the retry callback: the field moves on to the next session's tag,
    // while late retry lines must still name this one.
    const tag = port.attemptTag;
    return new AndroidConnectionController(
      port,
      (n, ms) => log.event(DiagArea.vpn, "stop-retry", { a: tag, n, ms }),
      clock,
    );
  }

  private _migratePinnedTag(from: string | null, to: string | null): void {
    if (to === null) return;
    const choice = this.ref.read(androidServerChoiceProvider.notifier);
    // Nothing to do if the choice already has the new tag. Otherwise choosing it rewrites the
    // stored pin, without holding up the connect.
    if (choice.current.tag === to) return;
    this.#log.event(DiagArea.vpn, "pin-migrated", { from: from ?? "-", to });
    choice.choose(to).catch(() => undefined);
  }

  // ---- Stops ------------------------------------------------------------------------------------------

  /** The user's stop; true when the tunnel is down. */
  disconnect(): Promise<boolean> {
    // Held before anything else, so a state published during the stop cannot set off a recovery.
    this._recoveryHeld = true;
    if (this.mounted) {
      // The manual stop is signalled and its time stored even if the tunnel later refuses to go
      // down, since start-up uses that time to decide against adopting. The write is not awaited
      // and must not delay the stop.
      this.ref.read(androidManualStopProvider.notifier).bump();
      this.ref
        .read(androidUserStopStoreProvider)
        .write(new Date(this.#clock.now()))
        .catch(() => undefined);
    }
    return this._revoke(null, true);
  }

  /** A stop followed by a fresh connect, unless the stop was refused or something else came meanwhile. */
  reconnect(): Promise<void> {
    return this.#reconnect(false);
  }

  async #reconnect(mute: boolean): Promise<void> {
    this._recoveryHeld = true;
    // _revoke raises the generation before its first wait, so the value noted on the next line
    // already includes this stop. Any difference later means that another stop or connect came in
    // between.
    const revoke = this._revoke(null);
    const noted = this._generation;
    if (!(await revoke) || !this.mounted || this._generation !== noted) return;
    // A mute reconnect's connect keeps the count of mute reconnects; any other gives it back.
    this.#muteReconnecting = mute;
    await this.connect();
  }

  forceStop(): Promise<void> {
    return this._forceStop(false);
  }

  async onResume(): Promise<void> {
    await this._connection?.onResume();
  }

  /** The held-tunnel notice's action: stop the session, or run the orphan sweep again. */
  async retryRecovery(): Promise<void> {
    // With a session the controller can stop the tunnel itself. Without one, only the boot
    // recovery can have the host release it, and its state after the run decides whether the
    // problem stays.
    if (this._connection !== null) {
      await this._revoke(null);
      return;
    }
    this.#assign(this.state.copyWith({ busy: true, clearProblem: true }));
    const boot = this.ref.read(androidBootRecoveryProvider.notifier);
    try {
      await boot._launch();
      if (!this.mounted) return;
      if (!boot.state.ready) this.#assign(this.state.copyWith({ problem: "recoveryRequired" }));
    } finally {
      this.#setBusy(false);
    }
  }

  /**
   * The attempt is unregistered before it is cancelled, so code woken by the cancel already finds
   * itself no longer current. The flag tells the next connect not to join the body that is ending.
   */
  #endAttempt(): void {
    if (this._inFlight !== null) this._revokedWhileConnecting = true;
    const attempt = this._attempt;
    this._attempt = null;
    attempt?.cancel();
  }

  /**
   * Shared by stops, reconnects and account changes. The generation is raised before anything is
   * awaited, which makes running work stale at once. Without a session it is done immediately;
   * otherwise the result says whether the host released the tunnel.
   */
  private async _revoke(problem: AndroidSetupProblem | null, escalate = false): Promise<boolean> {
    this._generation += 1;
    this.#endAttempt();
    const session = this._connection;
    if (session === null) {
      this.#assign(AndroidVpnState.stopped(problem));
      return true;
    }
    this.#setBusy(true);
    try {
      let released = await session.disconnect();
      if (!released && escalate && this.mounted && this.ref.read(androidStopEscalationProvider).enabled)
        released = await this._escalateStop(session);
      if (!this.mounted) return released;
      if (released) {
        // Retiring publishes a stopped state without a problem, so the reason for the stop can
        // only be assigned after it.
        await this._retire(session);
        if (this.mounted && problem !== null) this.#assign(AndroidVpnState.stopped(problem));
      } else if (this._connection === session) {
        // The stop was refused: the session stays current and its own state, with the error, is
        // shown, because the tunnel may still be up.
        this._publish(session.state());
      }
      this.#setBusy(false);
      return released;
    } catch (e) {
      this.#setBusy(false);
      throw e;
    }
  }

  private async _escalateStop(session: AndroidConnectionController): Promise<boolean> {
    const escalation = this.ref.read(androidStopEscalationProvider);
    this.#ledger.note(ProblemKind.stopEscalate, { a: this._attemptTag, step: "retry" });
    this.#log.event(DiagArea.vpn, "stop-escalate", { a: this._attemptTag, step: "retry" });
    await this.#wait(escalation.retryDelay);
    // The wait may have outlived the controller or the session; a second stop would then be aimed
    // at something no longer owned here.
    if (!this.mounted || this._connection !== session) return false;
    // Left running past its bound, the second stop's later failure must not go unheard.
    const second = session.disconnect().catch(() => false);
    const released = await within(second, escalation.forceAfter, this.#clock).catch(() => false);
    if (released) return true;
    if (this.mounted && this._connection === session) {
      this.#ledger.note(ProblemKind.stopEscalate, { a: this._attemptTag, step: "force" });
      this.#log.event(DiagArea.vpn, "stop-escalate", { a: this._attemptTag, step: "force" });
      await this._forceStop(true);
    }
    // False even after the forced stop, which reports no release of its own. The session's state
    // comes down when the host announces its end.
    return false;
  }

  private async _forceStop(auto: boolean): Promise<void> {
    const log = this.#log;
    log.event(DiagArea.vpn, "force-stop", { a: this._attemptTag, by: auto ? "auto" : null });
    this.#ledger.note(ProblemKind.forceStop, { a: this._attemptTag, by: auto ? "auto" : "user" });
    this._recoveryHeld = true;
    // Raised like in _revoke, so a connect in progress cannot start a tunnel after the force. The
    // session object stays in place, as the forced stop goes to the host directly and not through
    // it.
    this._generation += 1;
    this.#endAttempt();
    if (!this.mounted) return;
    const ref = this.ref;
    const options = ref.read(androidTunnelPortOptionsProvider);
    ref.read(androidManualStopProvider.notifier).bump();
    // A running pause ends without its reconnect, its reminder withdrawn.
    ref.read(androidPauseLinkProvider).current?.cancel();
    const clock = this.#clock;
    const now = new Date(clock.now());
    // Each record within its bound: the host is asked even when a store hangs, and a write left
    // running past its bound has its later failure caught.
    const bounded = (write: () => Promise<unknown>) => {
      let work: Promise<unknown>;
      // Covers a store that throws before it returns a promise as well as one whose promise
      // rejects; in both cases the remaining steps go on.
      try {
        work = write().catch(() => undefined);
      } catch {
        work = Promise.resolve();
      }
      return within(work, forceStopWriteBoundMs, clock).catch(() => undefined);
    };
    // The four writes run together, so the host is asked after 1500 ms at most, not after four
    // times that. Clearing the update reconnect, pause and adoption records keeps them from
    // bringing the tunnel back after a stop by force.
    await Promise.all([
      bounded(() => ref.read(androidUserStopStoreProvider).write(now)),
      bounded(() => ref.read(androidUpdateReconnectStoreProvider).write(null)),
      bounded(() => ref.read(androidPauseStoreProvider).write(null)),
      bounded(() => ref.read(androidAdoptionStoreProvider).write(null)),
    ]);
    // A class-level call that needs no port, so it also reaches a tunnel for which the controller
    // has no session. The channel is passed only if one was given.
    await AndroidChannelTunnelPort.forceStop({
      ...(options.channel ? { channel: options.channel } : {}),
      log,
    });
  }
}

export const androidVpnControllerProvider = notifierProvider(() => new AndroidVpnController(), {
  name: "androidVpnControllerProvider",
});

/** The coarse status the navigation bars and the address card show. */
export function navStatusOf(phase: AndroidConnectionPhase): ConnectionStatus {
  if (phase === "connected") return "protected";
  if (phase === "stopped" || phase === "error") return "unprotected";
  return "checking";
}

/**
 * Watches the controller, so each published state recomputes the status, while the screens see
 * just the three coarse values.
 */
export const androidNavStatusProvider = provider<ConnectionStatus>(
  (ref) => navStatusOf(ref.watch(androidVpnControllerProvider).phase),
  { name: "androidNavStatusProvider" },
);
