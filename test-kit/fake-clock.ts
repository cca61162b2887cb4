import type { Clock, Stopwatch, TimerHandle } from "../src/core/clock";

interface Timer {
  at: number;
  seq: number;
  /** Set for an interval: it is armed again this far after each firing. */
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Timers fired at one moment beyond which a clock is taken to spin. */
const spinLimit = 10_000;

/** A clock whose wall time and timers move together, only when a test advances it. */
export class FakeClock implements Clock {
  #now: number;
  #monotonic = 0;
  #seq = 0;
  #timers: Timer[] = [];

  constructor(startMs = Date.UTC(2026, 11, 21, 9, 0, 0)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  monotonic(): number {
    return this.#monotonic;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.#arm(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A period of 0 would fire forever within one advance; platforms stretch it to 1 ms too.
    const period = Math.max(1, ms);
    return this.#arm(callback, period, period);
  }

  #arm(callback: () => void, delay: number, period: number | null): TimerHandle {
    const timer: Timer = {
      at: this.#monotonic + delay,
      seq: this.#seq++,
      period,
      callback,
      cancelled: false,
    };
    this.#timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.#timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing each due timer at its own moment and letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.#monotonic + ms;
    let firedAtThisMoment = 0;
    for (;;) {
      await flushMicrotasks();
      const next = this.#timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      firedAtThisMoment = next.at === this.#monotonic ? firedAtThisMoment + 1 : 0;
      // Time would never move on: fail the test instead of hanging it.
      if (firedAtThisMoment > spinLimit) throw new Error(`Timers keep re-arming at ${next.at} ms`);
      this.#now += next.at - this.#monotonic;
      this.#monotonic = next.at;
      if (next.period === null) {
        this.#timers = this.#timers.filter((t) => t !== next);
      } else {
        // Re-armed before the call, so a callback that cancels its own interval ends it.
        next.at += next.period;
        next.seq = this.#seq++;
      }
      next.callback();
    }
    this.#now += end - this.#monotonic;
    this.#monotonic = end;
    await flushMicrotasks();
  }

  /** Changes the wall clock alone, as when the user sets the phone's time. */
  setWallTime(ms: number): void {
    this.#now = ms;
  }
}

/**
 * A stopwatch a test sets by hand, to any reading, backwards too; no timer moves with it. Readings are
 * whole microseconds, like the real one's.
 */
export class ScriptedStopwatch implements Stopwatch {
  #reading: number;

  constructor(startMicros = 0) {
    this.#reading = ScriptedStopwatch.#whole(startMicros);
  }

  elapsedMicros(): number {
    return this.#reading;
  }

  /** Jumps to a reading. */
  set(micros: number): void {
    this.#reading = ScriptedStopwatch.#whole(micros);
  }

  /** Moves by a (possibly negative) number of microseconds. */
  advance(micros: number): void {
    this.set(this.#reading + micros);
  }

  /** Moves forward by seconds, the unit session rules are written in. */
  advanceSeconds(seconds: number): void {
    this.advance(Math.round(seconds * 1_000_000));
  }

  static #whole(micros: number): number {
    if (!Number.isSafeInteger(micros))
      throw new RangeError(`A stopwatch reads whole microseconds, not ${micros}`);
    return micros;
  }
}

/** Lets every already-queued promise reaction run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
