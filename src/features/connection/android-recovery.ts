// What the VPN controller watches in the states it publishes to recover on its own: a session that carries
// nothing (leave its node), a native side that stopped answering (reconnect), and degraded spells long
// enough for the problem journal.
import { ProblemKind } from "../../core/diagnostics/problem-ledger";
import type { AndroidConnectionState } from "./android-connection-controller";

/** The silent state in a row at which the transport trigger fires. */
const transportThreshold = 2;
/** The mute state in a row at which the mute trigger fires. */
const muteThreshold = 3;

/** Counts silent and mute states of one session; each trigger fires at most once until the next reset. */
export class AndroidTransportWatch {
  #transport = 0;
  #transportFired = false;
  #mute = 0;
  #muteFired = false;

  /** True when the transport trigger fires now. */
  observe(state: AndroidConnectionState): boolean {
    if (state.phase === "connected") {
      this.#transport = 0;
      return false;
    }
    if (state.phase !== "degraded" || state.degradedReason !== "tunNotTransmitting") {
      this.#transport = 0;
      return false;
    }
    this.#transport += 1;
    if (this.#transportFired || this.#transport < transportThreshold) return false;
    this.#transportFired = true;
    return true;
  }

  /** True when the mute trigger fires now. */
  observeMuteness(state: AndroidConnectionState): boolean {
    const mute =
      state.phase === "degraded" &&
      (state.degradedReason === "nativeUnavailable" || state.degradedReason === "nativeExpired");
    if (!mute) {
      this.#mute = 0;
      return false;
    }
    this.#mute += 1;
    if (this.#muteFired || this.#mute < muteThreshold) return false;
    this.#muteFired = true;
    return true;
  }

  reset(): void {
    this.#transport = 0;
    this.#transportFired = false;
    this.#mute = 0;
    this.#muteFired = false;
  }
}

export type EpisodeFields = Record<string, string | number | null>;

/** Degraded spells of a minute or more, told once when they pass the minute and once when they end. */
export class DegradedEpisodeTracker {
  readonly threshold = 60_000;
  #since: number | null = null;
  #noted = false;

  observe(
    a: string | null,
    degraded: boolean,
    node: string | null,
    now: number,
    phase: string,
    reason: string | null,
  ): [ProblemKind, EpisodeFields] | null {
    if (degraded) {
      this.#since ??= now;
      // A clock set back keeps the episode short until it has passed its beginning by the threshold.
      if (this.#noted || now - this.#since < this.threshold) return null;
      this.#noted = true;
      return [ProblemKind.degradedLong, { a, reason, secs: wholeSeconds(now - this.#since), node }];
    }
    const since = this.#since;
    const noted = this.#noted;
    this.reset();
    if (since === null || !noted) return null;
    return [ProblemKind.degradedEnd, { a, secs: wholeSeconds(now - since), to: phase }];
  }

  reset(): void {
    this.#since = null;
    this.#noted = false;
  }
}

function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}
