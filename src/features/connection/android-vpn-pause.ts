// Protection switched off for a while: the tunnel stopped as a user stop, a countdown, and a connect of
// its own at the end. The record outlives the app, so the next start resumes the countdown or, when the
// end has passed meanwhile, connects at once. Every continuation re-checks the generation, the account
// epoch, the user-stop count and whether the provider still lives: the person's own actions always win.
import type { TimerHandle } from "../../core/clock";
import { systemNoticesProvider } from "../../core/notifications";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { io } from "../../io";
import { accountAuthorityProvider } from "../auth";
import { androidManualStopProvider, androidTunnelEngaged, resolveOwner } from "./android-account";
import { androidClockProvider } from "./android-clock";
import { androidPauseLinkProvider } from "./android-pause-link";
import { androidVpnControllerProvider } from "./android-vpn-controller";
import { androidPauseStoreProvider, androidUserStopStoreProvider } from "./tunnel-records";

/** The pause's "now"; the connection's clock unless a test gives its own. */
export const androidPauseClockProvider = provider<() => Date>(
  (ref) => {
    const clock = ref.read(androidClockProvider);
    return () => new Date(clock.now());
  },
  { name: "androidPauseClockProvider" },
);

/** The period of the wall-clock check, ms. */
export const androidPauseWallCheckProvider = provider<number>(() => 5000, {
  name: "androidPauseWallCheckProvider",
});

/** The spans the card offers, seconds; the longest bounds a record that lost its start. */
export const androidPauseSpans: readonly number[] = Object.freeze([300, 900, 1800]);
const longestSpanMs = 1800 * 1000;

interface Armed {
  readonly end: Date;
  readonly generation: number;
  readonly epoch: number;
}

export class AndroidVpnPause extends Notifier<Date | null> {
  #generation = 0;
  #epoch = 0;
  #restoring = false;
  #endTimer: TimerHandle | null = null;
  #wallTimer: TimerHandle | null = null;
  #armed: Armed | null = null;
  #restored = false;

  build(): Date | null {
    const ref = this.ref;
    const authority = ref.read(accountAuthorityProvider);
    this.#epoch = authority.epoch;
    ref.onDispose(
      authority.listen(() => {
        if (authority.epoch !== this.#epoch && !this.#restoring) this._clear();
      }),
    );
    ref.listen(androidVpnControllerProvider, (previous, next) => {
      if (
        androidTunnelEngaged(next.phase) &&
        (previous === undefined || !androidTunnelEngaged(previous.phase))
      )
        this._clear();
    });
    const link = ref.read(androidPauseLinkProvider);
    link.current = this;
    ref.onDispose(() => {
      this.#disarm();
      if (link.current === this) link.current = null;
    });
    try {
      const remove = io().lifecycle.onChange((state) => {
        if (state === "resumed") this._checkWallClock();
      });
      ref.onDispose(remove);
    } catch {
      // Without a lifecycle the timers alone notice the end.
    }
    if (!this.#restored) {
      this.#restored = true;
      this._restore().catch(() => undefined);
    }
    return null;
  }

  get #now(): Date {
    return this.ref.read(androidPauseClockProvider)();
  }

  get #currentEpoch(): number {
    return this.ref.read(accountAuthorityProvider).epoch;
  }

  #engaged(): boolean {
    return androidTunnelEngaged(this.ref.read(androidVpnControllerProvider).phase);
  }

  #manualStops(): number {
    return this.ref.read(androidManualStopProvider);
  }

  /** Time left of the active pause, ms, never negative; none without one. */
  get remaining(): number | null {
    const end = this.mounted ? this.state : null;
    if (end === null) return null;
    return Math.max(0, end.getTime() - this.#now.getTime());
  }

  /** Stops the tunnel and records a pause of `durationMs`; false when the stop failed or anything intervened. */
  async pause(durationMs: number): Promise<boolean> {
    if (!this.mounted) return false;
    const g = ++this.#generation;
    const e = this.#currentEpoch;
    this.#epoch = e;
    const stopped = await this.ref.read(androidVpnControllerProvider.notifier).disconnect();
    if (!stopped || !this.mounted || this.#generation !== g || this.#currentEpoch !== e) return false;
    if (this.#engaged()) return false;
    const now = this.#now;
    const end = new Date(now.getTime() + durationMs);
    this.state = end;
    this.#arm(end, g, e);
    const account = this.ref.read(accountAuthorityProvider).account;
    await this.ref.read(androidPauseStoreProvider).write({ until: end, at: now, account });
    if (this.mounted && this.#generation === g)
      await this.ref.read(systemNoticesProvider).schedulePauseEnd(end.getTime());
    return true;
  }

  /** Ends an active pause at once and connects. */
  async resume(): Promise<void> {
    if (!this.mounted || this.state === null) return;
    const controller = this.ref.read(androidVpnControllerProvider.notifier);
    this._clear();
    await controller.connect();
  }

  /** The person keeps protection off: a user stop is recorded and any pause, record and reminder end. */
  cancel(): void {
    if (!this.mounted) return;
    this.ref
      .read(androidUserStopStoreProvider)
      .write(new Date(this.ref.read(androidClockProvider).now()))
      .catch(() => undefined);
    this._clear();
  }

  #arm(end: Date, generation: number, epoch: number): void {
    this.#disarm();
    this.#armed = { end, generation, epoch };
    const clock = this.ref.read(androidClockProvider);
    const left = Math.max(0, end.getTime() - this.#now.getTime());
    this.#endTimer = clock.setTimeout(() => this._checkWallClock(), left);
    this.#wallTimer = clock.setInterval(
      () => this._checkWallClock(),
      this.ref.read(androidPauseWallCheckProvider),
    );
  }

  #disarm(): void {
    this.#endTimer?.cancel();
    this.#wallTimer?.cancel();
    this.#endTimer = null;
    this.#wallTimer = null;
    this.#armed = null;
  }

  /** The end is judged by the clock at each check, whichever timer fired: the wall clock may have jumped. */
  _checkWallClock(): void {
    const armed = this.#armed;
    if (!this.mounted || armed === null) return;
    const left = armed.end.getTime() - this.#now.getTime();
    if (left <= 0) {
      this.#disarm();
      this._resumeIfCurrent(armed.generation, armed.epoch).catch(() => undefined);
      return;
    }
    this.#endTimer?.cancel();
    this.#endTimer = this.ref.read(androidClockProvider).setTimeout(() => this._checkWallClock(), left + 1);
  }

  async _resumeIfCurrent(generation: number, epoch: number): Promise<void> {
    if (
      this.mounted &&
      this.#generation === generation &&
      this.#currentEpoch === epoch &&
      this.state !== null
    )
      await this.resume();
  }

  _clear(): void {
    if (!this.mounted) return;
    this.#generation += 1;
    this.#disarm();
    this.state = null;
    this._forget().catch(() => undefined);
  }

  async _forget(): Promise<void> {
    const notices = this.ref.read(systemNoticesProvider);
    await this.ref.read(androidPauseStoreProvider).write(null);
    if (this.mounted) await notices.cancelPauseEnd();
  }

  async _restore(): Promise<void> {
    // Not within the build: the restore may publish a state.
    await Promise.resolve();
    if (!this.mounted) return;
    const ref = this.ref;
    const stops = this.#manualStops();
    const generation = this.#generation;
    const spoken = () => !this.mounted || this.#manualStops() !== stops;
    const superseded = () => spoken() || this.#generation !== generation;
    this.#restoring = true;
    let record;
    try {
      record = await ref.read(androidPauseStoreProvider).read();
    } catch (e) {
      this.#restoring = false;
      throw e;
    }
    if (superseded() || record === null) {
      this.#restoring = false;
      return;
    }
    let owner;
    try {
      owner = await resolveOwner(ref);
    } finally {
      this.#restoring = false;
    }
    if (superseded()) return;
    const stale = () => superseded() || this.#currentEpoch !== owner.epoch;
    this.#epoch = owner.epoch;
    if (owner.epoch !== this.#currentEpoch) {
      this._clear();
      return;
    }
    if (owner.account === null || owner.account !== record.account) {
      await this._forget();
      return;
    }
    if (this.#engaged()) {
      await this._forget();
      return;
    }
    const stoppedAt = await ref.read(androidUserStopStoreProvider).read();
    if (stale()) return;
    if (stoppedAt !== null) {
      const start = record.at ?? new Date(record.until.getTime() - longestSpanMs);
      // Only a stop strictly after the pause began is the person's: the pause's own stop may fall
      // in the same millisecond as its start.
      if (stoppedAt.getTime() > start.getTime()) {
        await this._forget();
        return;
      }
    }
    if (record.until.getTime() > this.#now.getTime()) {
      const g = ++this.#generation;
      this.state = record.until;
      this.#arm(record.until, g, owner.epoch);
      return;
    }
    await this._forget();
    if (!spoken() && !superseded() && this.#currentEpoch === owner.epoch)
      await ref.read(androidVpnControllerProvider.notifier).connect();
  }
}

export const androidVpnPauseProvider = notifierProvider(() => new AndroidVpnPause(), {
  name: "androidVpnPauseProvider",
});
