// The platform's time, the same in the page, in Node and in the stand-in host. Owners of timers take a
// Clock so tests can drive hours in milliseconds.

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
