// Bounded waits on the injected clock, so every hold of the cookie store has an owner that ends it.
import type { Clock } from "../clock";

/** A wait that ran out; `durationMs` is the limit it had. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
  readonly durationMs: number;

  constructor(message: string, durationMs: number) {
    super(message);
    this.durationMs = durationMs;
  }
}

/** Settles as `work` does, or fails with a TimeoutError once `ms` have passed; the timer is always cancelled. */
export function within<T>(work: Promise<T>, ms: number, clock: Clock, message = "timed out"): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(message, ms)), Math.max(0, ms));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function delay(ms: number, clock: Clock): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Runs `work` at once, turning a synchronous throw into a rejection. */
export function attempt<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
