// The one source of time. Owners of timers take a Clock so tests can drive hours in milliseconds.

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Wall time in milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for measuring intervals. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Calls back every `ms` until cancelled; the first call comes one period after arming. */
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // performance.now, never Date.now: a wall-clock correction would look like time running backwards.
  monotonic: () => performance.now(),
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

/** Whole microseconds elapsed since the stopwatch was started. */
export interface Stopwatch {
  elapsedMicros(): number;
}

/**
 * A stopwatch on a clock's monotonic time, so it shares the time base of that clock's timers; its
 * readings are integers that never decrease.
 */
export function startStopwatch(clock: Pick<Clock, "monotonic">): Stopwatch {
  const origin = clock.monotonic();
  return { elapsedMicros: () => Math.floor((clock.monotonic() - origin) * 1000) };
}
