// The one source of time: the platform's clock, and stopwatches on it.
import type { Clock } from "../io/clock";

export { systemClock } from "../io/clock";
export type { Clock, TimerHandle } from "../io/clock";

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
