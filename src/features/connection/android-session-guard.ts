// Whether the native session of one connection attempt protects the user. Evidence is perishable: a
// healthy host status counts for 30 s, a proven exit address for 90 s from the moment its probe began.
// Time is the guard's own stopwatch, never the wall clock, which the user or the network may set back.
import type { Stopwatch } from "../../core/clock";
import { ArgumentError, StateError } from "../../core/state";

/** A frozen object naming each member of an enumeration by itself. */
export function _members<const T extends string>(names: readonly T[]): { readonly [K in T]: K } {
  return Object.freeze(Object.fromEntries(names.map((n) => [n, n])) as { [K in T]: K });
}

/** The phases of a session, in order. */
export const androidSessionPhases = [
  "stopped",
  "starting",
  "proofPending",
  "protected",
  "degraded",
  "stopping",
  "stopFailed",
] as const;
export type AndroidSessionPhase = (typeof androidSessionPhases)[number];
export const AndroidSessionPhase = _members(androidSessionPhases);

/** Why a live session is not protected. `wrongPath` is never set here; only texts on screen name it. */
export const androidDegradedReasons = [
  "networkChanged",
  "nativeNotReady",
  "nativeUnavailable",
  "nativeExpired",
  "proofExpired",
  "leaking",
  "leakingIpv6",
  "probeUnknown",
  "tunNotTransmitting",
  "clockInvalid",
  "wrongPath",
] as const;
export type AndroidDegradedReason = (typeof androidDegradedReasons)[number];
export const AndroidDegradedReason = _members(androidDegradedReasons);

export const androidProofVerdicts = ["confirmed", "leaking", "unknown"] as const;
export type AndroidProofVerdict = (typeof androidProofVerdicts)[number];
export const AndroidProofVerdict = _members(androidProofVerdicts);

export const androidProofPaths = ["applicationTun"] as const;
export type AndroidProofPath = (typeof androidProofPaths)[number];
export const AndroidProofPath = _members(androidProofPaths);

/** `baselineAddress`: an address seen without the tunnel came back as the exit. */
export const androidLeakKinds = ["baselineAddress", "ipv6Outside"] as const;
export type AndroidLeakKind = (typeof androidLeakKinds)[number];
export const AndroidLeakKind = _members(androidLeakKinds);

/** Bytes through the tunnel device so far, as the host counts them. */
export class AndroidTunCounters {
  readonly uploadedBytes: number;
  readonly downloadedBytes: number;

  constructor(uploadedBytes: number, downloadedBytes: number) {
    if (uploadedBytes < 0 || downloadedBytes < 0) throw new ArgumentError("TUN counters cannot be negative");
    // NaN or a fraction would make every growth check quietly false.
    if (!Number.isSafeInteger(uploadedBytes) || !Number.isSafeInteger(downloadedBytes)) {
      throw new ArgumentError("TUN counters must be whole numbers");
    }
    this.uploadedBytes = uploadedBytes;
    this.downloadedBytes = downloadedBytes;
    Object.freeze(this);
  }
}

/** The host is healthy when all three run. */
export interface AndroidNativeResources {
  readonly engineRunning: boolean;
  readonly tunEstablished: boolean;
  readonly forwarderRunning: boolean;
}

/** Counts by identity only: another ticket with the same number is not this one. */
export class AndroidSessionTicket {
  constructor(readonly number: number) {
    Object.freeze(this);
  }
}

export class AndroidProbeTicket {
  constructor(
    readonly sessionTicket: AndroidSessionTicket,
    /** Guard time (µs) when the probe began; its proof window runs from here. */
    readonly startedAt: number,
    readonly startCounters: AndroidTunCounters,
  ) {
    Object.freeze(this);
  }
}

export class AndroidStopTicket {
  constructor() {
    Object.freeze(this);
  }
}

/** What the guard says at one moment. Times are guard readings in whole microseconds. */
export interface AndroidSessionSnapshot {
  readonly phase: AndroidSessionPhase;
  readonly degradedReason: AndroidDegradedReason | null;
  readonly leakProven: boolean;
  readonly leakedAddress: string | null;
  readonly now: number;
  /** The earlier end of the native evidence and the proof; none without valid native evidence. */
  readonly nextExpiry: number | null;
  /** The proof's end; none without a proof or without valid native evidence. */
  readonly proofExpiry: number | null;
}

const second = 1_000_000;
export const proofValidity = 90 * second;
export const nativeEvidenceValidity = 30 * second;
export const startGrace = 20 * second;

const _recoverableNativeReasons: ReadonlySet<AndroidDegradedReason> = new Set([
  "nativeUnavailable",
  "nativeNotReady",
  "nativeExpired",
]);

function _healthy(r: AndroidNativeResources): boolean {
  return r.engineRunning && r.tunEstablished && r.forwarderRunning;
}

/**
 * The state machine that decides protection for one attempt's native sessions. It performs no I/O and
 * owns no timers; its owner feeds it host replies and probe results and reads snapshots. Stale inputs
 * (another ticket, an old revision, an observation from before the session or from the future) are
 * refused with false or none and change nothing.
 */
export class AndroidSessionGuard {
  readonly #clock: Stopwatch;
  #phase: AndroidSessionPhase = "stopped";
  #reason: AndroidDegradedReason | null = null;
  #sessionCounter = 0;
  #session: AndroidSessionTicket | null = null;
  #probe: AndroidProbeTicket | null = null;
  #stop: AndroidStopTicket | null = null;
  #lastReading = 0;
  #sessionStart = 0;
  #lastObservedAt = 0;
  #nativeUntil: number | null = null;
  #proofUntil: number | null = null;
  #lastRevision = -1;
  #network: number | null = null;
  #unknownNoExit = 0;
  #leakProven = false;
  #leakedAddress: string | null = null;

  /** `clock` should be a stopwatch started on the clock of the owner's own timers. */
  constructor(clock: Stopwatch) {
    this.#clock = clock;
  }

  /** Reads the clock and lets evidence whose time is up expire. */
  refresh(): number {
    const reading = this.#clock.elapsedMicros();
    if (reading < this.#lastReading) {
      this.#dropEvidence();
      if (this.#session !== null) this.#degrade("clockInvalid");
      // The reading is not kept, so the guard works again once the clock passes the last good one.
      throw new StateError("The evidence clock must be monotonic");
    }
    this.#lastReading = reading;
    if (this.#nativeUntil !== null && reading >= this.#nativeUntil) {
      this.#dropEvidence();
      this.#degrade("nativeExpired");
    } else if (this.#proofUntil !== null && reading >= this.#proofUntil) {
      this.#proofUntil = null;
      this.#degrade("proofExpired");
    }
    return reading;
  }

  beginSession(): AndroidSessionTicket {
    if (this.#phase !== "stopped") throw new StateError("Previous native owner has not stopped");
    this.#sessionStart = this.refresh();
    this.#sessionCounter += 1;
    const ticket = new AndroidSessionTicket(this.#sessionCounter);
    this.#session = ticket;
    this.#phase = "starting";
    this.#reason = null;
    this.#lastRevision = -1;
    this.#network = null;
    this.#leakProven = false;
    this.#unknownNoExit = 0;
    return ticket;
  }

  /** Takes one decoded host status reply; false when it is stale or not this session's. */
  observeNative(
    ticket: AndroidSessionTicket,
    network: number,
    resources: AndroidNativeResources,
    revision: number,
    observedAt: number,
  ): boolean {
    const now = this.refresh();
    // Written as what must hold, so a NaN fails every test instead of slipping past all of them and
    // leaving itself as the last revision or time, against which nothing would be stale any more.
    const fresh =
      revision > this.#lastRevision &&
      observedAt >= this.#sessionStart &&
      observedAt >= this.#lastObservedAt &&
      observedAt <= now;
    if (ticket !== this.#session || !fresh) return false;
    this.#lastRevision = revision;
    this.#lastObservedAt = observedAt;
    if (this.#network === null) {
      this.#network = network;
    } else if (this.#network !== network) {
      this.#network = network;
      this.#dropEvidence();
      this.#degrade("networkChanged");
      return true;
    }
    if (_healthy(resources)) {
      const until = observedAt + nativeEvidenceValidity;
      if (now < until) {
        this.#nativeUntil = until;
        const recovering =
          this.#phase === "starting" ||
          (this.#phase === "degraded" &&
            this.#reason !== null &&
            _recoverableNativeReasons.has(this.#reason));
        if (this.#proofUntil === null && recovering) {
          this.#phase = "proofPending";
          this.#reason = null;
        }
      } else {
        this.#dropEvidence();
        this.#degrade("nativeExpired");
      }
    } else {
      this.#dropEvidence();
      if (this.#phase !== "starting") this.#degrade("nativeUnavailable");
      else if (now - this.#sessionStart >= startGrace) this.#degrade("nativeNotReady");
    }
    return true;
  }

  /** The owner could not get or would not accept the host's status; false for another session. */
  rejectNativeEvidence(ticket: AndroidSessionTicket): boolean {
    if (ticket !== this.#session) return false;
    this.#dropEvidence();
    this.#degrade("nativeUnavailable");
    return true;
  }

  /** The host announced a network change: nothing proven before it holds. */
  revokeForNetworkChange(): boolean {
    if (this.#session === null) return false;
    this.refresh();
    this.#network = null;
    this.#dropEvidence();
    this.#degrade("networkChanged");
    return true;
  }

  /** Starts a proof probe, replacing any earlier one; none without valid native evidence. */
  beginProbe(ticket: AndroidSessionTicket, counters: AndroidTunCounters): AndroidProbeTicket | null {
    const now = this.refresh();
    if (ticket !== this.#session || this.#nativeUntil === null) return null;
    const probe = new AndroidProbeTicket(ticket, now, counters);
    this.#probe = probe;
    return probe;
  }

  /** Takes a probe's outcome; false when the probe is no longer current (its evidence was dropped). */
  completeProbe(
    probe: AndroidProbeTicket,
    counters: AndroidTunCounters | null,
    leakKind: AndroidLeakKind | null,
    leakedAddress: string | null,
    noExit: boolean,
    verdict: AndroidProofVerdict,
  ): boolean {
    const now = this.refresh();
    if (probe !== this.#probe || probe.sessionTicket !== this.#session) return false;
    this.#probe = null;
    this.#proofUntil = null;
    this.#unknownNoExit = noExit && verdict === "unknown" ? this.#unknownNoExit + 1 : 0;
    if (verdict === "leaking") {
      this.#leakProven = true;
      this.#leakedAddress = leakedAddress;
    }
    const windowEnd = probe.startedAt + proofValidity;
    const start = probe.startCounters;
    switch (verdict) {
      case "leaking":
        this.#degrade(leakKind === "ipv6Outside" ? "leakingIpv6" : "leaking");
        break;
      case "unknown": {
        const silent = counters !== null && !(counters.downloadedBytes > start.downloadedBytes);
        this.#degrade(silent || this.#unknownNoExit >= 2 ? "tunNotTransmitting" : "probeUnknown");
        break;
      }
      case "confirmed": {
        const grown =
          counters !== null &&
          counters.uploadedBytes > start.uploadedBytes &&
          counters.downloadedBytes > start.downloadedBytes;
        if (!grown) {
          this.#degrade("tunNotTransmitting");
        } else if (now >= windowEnd) {
          this.#degrade("proofExpired");
        } else if (this.#nativeUntil !== null) {
          this.#proofUntil = windowEnd;
          this.#leakProven = false;
          this.#leakedAddress = null;
          this.#reason = null;
          this.#phase = "protected";
        }
        break;
      }
    }
    return true;
  }

  /** Ends the live session; asked again while stopping, answers the same ticket. None when stopped. */
  requestStop(): AndroidStopTicket | null {
    if (this.#phase === "stopped") return null;
    if (this.#phase === "stopping" && this.#stop !== null) return this.#stop;
    this.#dropEvidence();
    // The stopped session's number is never reused: the next one is two above it.
    this.#sessionCounter += 1;
    this.#session = null;
    this.#reason = null;
    this.#phase = "stopping";
    const stop = new AndroidStopTicket();
    this.#stop = stop;
    return stop;
  }

  completeStop(ticket: AndroidStopTicket, released: boolean): boolean {
    if (this.#phase !== "stopping" || ticket !== this.#stop) return false;
    this.#stop = null;
    this.#phase = released ? "stopped" : "stopFailed";
    return true;
  }

  snapshot(): AndroidSessionSnapshot {
    const now = this.refresh();
    const native = this.#nativeUntil;
    const proof = native === null ? null : this.#proofUntil;
    return Object.freeze({
      phase: this.#phase,
      degradedReason: this.#reason,
      leakProven: this.#leakProven,
      leakedAddress: this.#leakedAddress,
      now,
      nextExpiry: native === null ? null : Math.min(native, proof ?? native),
      proofExpiry: proof,
    });
  }

  #degrade(reason: AndroidDegradedReason): void {
    this.#phase = "degraded";
    this.#reason = reason;
  }

  #dropEvidence(): void {
    this.#nativeUntil = null;
    this.#proofUntil = null;
    this.#probe = null;
  }
}
