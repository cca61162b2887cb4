import type { Clock, TimerHandle } from "../src/core/clock";

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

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
    const timer: Timer = {
      at: this.#monotonic + Math.max(0, ms),
      seq: this.#seq++,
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
    for (;;) {
      await flushMicrotasks();
      const next = this.#timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.#timers = this.#timers.filter((t) => t !== next);
      this.#now += next.at - this.#monotonic;
      this.#monotonic = next.at;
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

/** Lets every already-queued promise reaction run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
