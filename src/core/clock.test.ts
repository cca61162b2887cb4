/*
 * Checks the clock's intervals and the stopwatch, mostly on a fake clock that the tests advance,
 * and twice on the system clock. Timers and the stopwatch follow monotonic time, so setting the
 * wall time must disturb neither.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test-kit/fake-clock";
import { startStopwatch, systemClock } from "./clock";

describe("intervals", () => {
  it("tick at every period through one long advance, between the other timers, with wall time", async () => {
    const clock = new FakeClock(5_000_000);
    const seen: string[] = [];
    clock.setInterval(() => seen.push(`tick@${clock.monotonic()}/${clock.now() - 5_000_000}`), 100);
    clock.setTimeout(() => seen.push(`once@${clock.monotonic()}`), 250);
    await clock.advance(1000);
    // One advance runs the timers in order of their due times, each seeing its own time: the
    // one-shot at 250 falls between the ticks at 200 and 300.
    expect(seen).toEqual([
      "tick@100/100",
      "tick@200/200",
      "once@250",
      ...[300, 400, 500, 600, 700, 800, 900, 1000].map((t) => `tick@${t}/${t}`),
    ]);
    // The interval remains pending; the one-shot is gone.
    expect(clock.pending).toBe(1);
  });

  it("end when a tick cancels its own interval, and never run again", async () => {
    const clock = new FakeClock();
    let ticks = 0;
    const handle = clock.setInterval(() => {
      ticks += 1;
      // Cancelled from inside its own tick, at 120 ms, so the rest of the long advance must add
      // nothing.
      if (ticks === 3) handle.cancel();
    }, 40);
    await clock.advance(10_000);
    expect(ticks).toBe(3);
    expect(clock.pending).toBe(0);
  });

  it("tick on the system clock until cancelled", async () => {
    let ticks = 0;
    const handle = systemClock.setInterval(() => (ticks += 1), 5);
    while (ticks < 3) await new Promise((r) => setTimeout(r, 5));
    handle.cancel();
    const atCancel = ticks;
    // Twelve periods of 5 ms, long enough for a surviving interval to show itself.
    await new Promise((r) => setTimeout(r, 60));
    expect(ticks).toBe(atCancel);
  });
});

describe("the stopwatch", () => {
  it("ignores a wall-clock jump, and so do the timers", async () => {
    const clock = new FakeClock();
    const watch = startStopwatch(clock);
    let fired = 0;
    clock.setTimeout(() => (fired += 1), 1000);
    await clock.advance(400);
    // An hour back on the wall clock, yet 400 ms still read as 400,000 microseconds.
    clock.setWallTime(clock.now() - 3_600_000);
    expect(watch.elapsedMicros()).toBe(400_000);
    // Brings the monotonic time to 999, one short of the timer.
    await clock.advance(599);
    expect(fired).toBe(0);
    clock.setWallTime(clock.now() + 86_400_000);
    await clock.advance(1);
    expect(fired).toBe(1);
    expect(watch.elapsedMicros()).toBe(1_000_000);
  });

  it("counts from its own start in whole microseconds", async () => {
    const clock = new FakeClock();
    await clock.advance(7);
    const watch = startStopwatch(clock);
    // 0.0126 ms is 12.6 microseconds, and the fraction is dropped, not rounded.
    await clock.advance(0.0126);
    expect(watch.elapsedMicros()).toBe(12);
  });

  it("reads whole microseconds that never decrease on the system clock", async () => {
    const watch = startStopwatch(systemClock);
    const readings: number[] = [];
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 500; i++) readings.push(watch.elapsedMicros());
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(readings.every((r) => Number.isSafeInteger(r) && r >= 0)).toBe(true);
    expect(readings.every((r, i) => i === 0 || r >= readings[i - 1]!)).toBe(true);
    // Twenty rounds each wait at least about 1 ms, so 20,000 microseconds must have passed.
    expect(readings.at(-1)!).toBeGreaterThanOrEqual(20_000);
  });
});
