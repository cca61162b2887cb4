// Keeps the account status fresh while the app is in front: a re-read every 60 s, every 5 s for a while
// after a payment was handed to a payment page, and, while the sign-in state is offline, reconnect
// attempts on a growing back-off instead. A payment made outside the app thus shows within seconds.
import { io } from "../../io";
import type { Lifecycle, LifecycleState } from "../../io/types";
import { systemClock } from "../../core/clock";
import type { Clock, TimerHandle } from "../../core/clock";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { AuthAuthenticated, AuthOffline, authControllerProvider } from "../auth";
import { statusProvider } from "../connection";

export const slowIntervalMs = 60_000;
export const fastIntervalMs = 5_000;
export const fastWindowMs = 120_000;
/** A return to the app this long after a payment still opens a fast window. */
export const resumeRearmLimitMs = 900_000;
export const maxResumeRearms = 3;
export const offlineIntervalsMs: readonly number[] = [3_000, 10_000, 30_000, 60_000];
/** Payment announcements kept for the page's hooks; older ones fall off. */
export const keptExpectedPayments = 20;

/** The clock of the fast window and the payment time, and of the one pending tick. */
export const statusClockProvider = provider<Clock>(() => systemClock, { name: "statusClockProvider" });

/** Tells the re-poll when the app is shown or hidden; the platform's lifecycle unless replaced. */
export const statusLifecycleProvider = provider<Lifecycle | null>(
  () => {
    try {
      return io().lifecycle;
    } catch {
      // A platform without a lifecycle: the app counts as always in front.
      return null;
    }
  },
  { name: "statusLifecycleProvider" },
);

/** Whether the app is in front now; a platform that cannot tell counts as in front. */
function _shownNow(lifecycle: Lifecycle | null): boolean {
  try {
    return lifecycle === null || lifecycle.current() !== "paused";
  } catch {
    return true;
  }
}

/** What outlives a rebuild of the notifier: everything but its state and the offline count. */
class _FreshnessMemory {
  /** Whether the first build has taken the app's visibility from the platform. */
  seeded = false;
  timer: TimerHandle | null = null;
  visible = true;
  fastUntil: number | null = null;
  paymentAt: number | null = null;
  resumeRearms = 0;
  readonly expectedPayments: number[] = [];
}

const _freshnessMemoryProvider = provider(() => new _FreshnessMemory(), { name: "_freshnessMemoryProvider" });

export class StatusFreshness extends Notifier<number | null> {
  #memory: _FreshnessMemory | null = null;
  #offlineAttempts = 0;

  get #m(): _FreshnessMemory {
    this.#memory ??= this.ref.read(_freshnessMemoryProvider);
    return this.#memory;
  }

  get #clock(): Clock {
    return this.ref.read(statusClockProvider);
  }

  /** The clock's times of the payments announced so far, newest last. */
  get expectedPayments(): readonly number[] {
    return [...this.#m.expectedPayments];
  }

  build(): number | null {
    this.#offlineAttempts = 0;
    this.ref.watch(authControllerProvider);
    const lifecycle = this.ref.read(statusLifecycleProvider);
    if (!this.#m.seeded) {
      // Created while the app is in the background (a link that started it), the re-poll waits for it.
      this.#m.seeded = true;
      this.#m.visible = _shownNow(lifecycle);
    }
    let stop: (() => void) | undefined;
    try {
      stop = lifecycle?.onChange((state) => this.#onLifecycle(state));
    } catch {
      // A platform without a lifecycle: returns to the app go unnoticed, the 60 s re-read goes on.
    }
    this.ref.onDispose(() => {
      this.#cancel();
      stop?.();
    });
    this.#schedule();
    return null;
  }

  #onLifecycle(state: LifecycleState): void {
    if (state === "resumed") {
      this.#m.visible = true;
      this.#rearmOnResume();
      this.#tick();
    } else {
      this.#m.visible = false;
      this.#cancel();
    }
  }

  /** A payment was handed to a payment page or reported by a deep link. */
  expectPayment(): void {
    const m = this.#m;
    const now = this.#clock.now();
    m.expectedPayments.push(now);
    if (m.expectedPayments.length > keptExpectedPayments)
      m.expectedPayments.splice(0, m.expectedPayments.length - keptExpectedPayments);
    m.paymentAt = now;
    m.resumeRearms = 0;
    m.fastUntil = now + fastWindowMs;
    this.#schedule();
  }

  #cancel(): void {
    this.#m.timer?.cancel();
    this.#m.timer = null;
  }

  #schedule(): void {
    this.#cancel();
    if (!this.#m.visible) return;
    const auth = this.ref.read(authControllerProvider);
    let delay: number;
    if (auth instanceof AuthOffline) delay = this.#offlineInterval();
    else if (auth instanceof AuthAuthenticated) delay = this.#interval();
    else return;
    this.#m.timer = this.#clock.setTimeout(() => {
      this.#m.timer = null;
      this.#tick();
    }, delay);
  }

  #interval(): number {
    const m = this.#m;
    if (m.fastUntil === null) return slowIntervalMs;
    if (this.#clock.now() < m.fastUntil) return fastIntervalMs;
    m.fastUntil = null;
    return slowIntervalMs;
  }

  #offlineInterval(): number {
    const at = Math.min(Math.max(this.#offlineAttempts, 0), offlineIntervalsMs.length - 1);
    return offlineIntervalsMs[at]!;
  }

  #tick(): void {
    if (!this.mounted) return;
    const auth = this.ref.read(authControllerProvider);
    if (auth instanceof AuthOffline) {
      this.#offlineAttempts += 1;
      // Single-flight on its side; a success changes the sign-in state, which rebuilds this notifier.
      this.ref
        .read(authControllerProvider.notifier)
        .reconnectToCabinet()
        .catch(() => {});
    } else if (auth instanceof AuthAuthenticated) {
      this.ref.invalidate(statusProvider);
      this.ref.read(statusProvider.future).then(
        () => {
          // Stamped with the system clock: the state tells people when, the window only how long.
          if (this.mounted) this.state = systemClock.now();
        },
        () => {},
      );
    }
    this.#schedule();
  }

  #rearmOnResume(): void {
    const m = this.#m;
    if (m.paymentAt === null) return;
    const now = this.#clock.now();
    if (now - m.paymentAt <= resumeRearmLimitMs) {
      if (m.resumeRearms < maxResumeRearms) {
        m.resumeRearms += 1;
        m.fastUntil = now + fastWindowMs;
      }
    } else {
      m.paymentAt = null;
    }
  }
}

/** The re-poll; the shell watches it, and it is never disposed on its own. */
export const statusFreshnessProvider = notifierProvider(() => new StatusFreshness(), {
  name: "statusFreshnessProvider",
});

/** Whether the account takes part in the partner programme: the current status holds its block. */
export const partnerEnabledProvider = provider<boolean>(
  (ref) => ref.watch(statusProvider).valueOrNull?.partnerV2 != null,
  { name: "partnerEnabledProvider" },
);
