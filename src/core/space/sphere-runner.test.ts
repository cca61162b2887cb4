// The thread engine's code arrives only for a sphere that cannot be drawn in a worker: what the sphere was
// told meanwhile is kept for it, a failed load is reported and tried again, and a worker sphere never asks.
// The cases share one module cache: the worker case comes first, before anything has loaded the engine.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SphereInputs } from "./sphere-engine";
import { defaultSphereRunner, onDemandThreadRunner, threadLoadRetryMs } from "./sphere-runner";
import type { SphereRunner, SphereRunnerFactory } from "./sphere-runner";

/**
 * `vi.mock` is hoisted above the imports, so its factory may only touch variables made by
 * `vi.hoisted`; a plain constant here would not be initialised yet when the factory needs it.
 */
const evaluated = vi.hoisted(() => ({ thread: 0 }));
// The factory runs when the module is first imported and hands back the real module, so it counts
// the load without changing the engine's behaviour.
vi.mock("./sphere-thread", async (original) => {
  evaluated.thread += 1;
  return await original();
});

const inputs = (width: number): SphereInputs => ({
  mood: "connecting",
  symbol: "none",
  level: 0,
  motionOn: true,
  width,
  dpr: 1,
});

/**
 * Without `transferControlToOffscreen` this canvas fails `canUseWorker`, so `defaultSphereRunner`
 * takes the thread path. The null context matters only to the case that loads the real engine.
 */
const canvas = { getContext: () => null } as unknown as HTMLCanvasElement;

/** A factory whose runners log what they are asked. */
function recordingFactory(log: string[]): SphereRunnerFactory {
  return () => ({
    form: "thread",
    update: (i) => log.push(`update ${i.width}`),
    press: (down) => log.push(`press ${down}`),
    burst: () => log.push("burst"),
    dispose: () => log.push("dispose"),
    // The answer depends on the argument, so a test can tell that its own frame count was passed
    // through: 10 frames give 20.
    measure: (frames) => Promise.resolve(frames * 2),
    slowFrames: (ms) => log.push(`slow ${ms}`),
  });
}

/**
 * Leaves the moment of loading to the test, which can act on the runner before and after the code
 * "arrives".
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timeout of 0 runs after the promise callbacks already queued, so pending load handlers have
 * finished by then. It needs real timers: under fake ones it would wait until someone advanced the
 * clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let errors: string[];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, "error").mockImplementation((m: unknown) => void errors.push(String(m)));
});
// The timers are put back here and not in the case that fakes them, so a failed expectation there
// cannot leave the next case with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the sphere's engine on the page's thread", () => {
  it("never asks for the thread engine's code where the sphere is drawn in a worker", async () => {
    const posted: unknown[] = [];
    vi.stubGlobal(
      "Worker",
      class {
        onmessage: unknown = null;
        postMessage(m: unknown) {
          posted.push(m);
        }
        terminate() {}
      },
    );
    const workerCanvas = {
      getContext: () => null,
      transferControlToOffscreen: () => ({}),
    } as unknown as HTMLCanvasElement;
    const runner = defaultSphereRunner(workerCanvas, {});
    expect(runner.form).toBe("worker");
    await settle();
    expect(posted).toEqual([{ kind: "start", canvas: {} }]);
    expect(evaluated.thread).toBe(0);
    runner.dispose();
  });
  it("asks for its code once, keeps what it was told until then, and starts the engine with it", async () => {
    const log: string[] = [];
    const code = deferred<SphereRunnerFactory>();
    const load = vi.fn(() => code.promise);
    const runner = onDemandThreadRunner(canvas, {}, load);
    expect(runner.form).toBe("thread");
    runner.update(inputs(100));
    // Inputs are kept as one latest value, not as a queue: 300 replaces 100, and the log below
    // shows a single update.
    runner.update(inputs(300));
    runner.slowFrames(4);
    runner.press(true);
    runner.burst();
    const measured = runner.measure(10, false);
    // The one call comes from creating the runner; none of the calls above triggers a load of its
    // own.
    expect(load).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);

    code.resolve(recordingFactory(log));
    // Queued measurements are settled last in the start sequence, so once this resolves the whole
    // replay is already in the log.
    expect(await measured).toBe(20);
    // The replay has a fixed order, not the order of the calls: the tempo comes first although the
    // updates were made before it.
    expect(log).toEqual(["slow 4", "update 300", "press true", "burst"]);
    runner.update(inputs(200));
    runner.dispose();
    expect(log.slice(4)).toEqual(["update 200", "dispose"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("gone before its code came, it starts nothing and answers a measurement with none", async () => {
    const factory = vi.fn(recordingFactory([]));
    const code = deferred<SphereRunnerFactory>();
    const runner = onDemandThreadRunner(canvas, {}, () => code.promise);
    const measured = runner.measure(5, true);
    runner.dispose();
    // Disposal itself answers the queued measurement; the code has not arrived yet, so a promise
    // left for the load to settle would hang here.
    expect(await measured).toBeNaN();
    code.resolve(factory);
    await settle();
    expect(factory).not.toHaveBeenCalled();
    // After disposal a measurement is answered at once instead of joining a queue that nobody
    // would empty.
    expect(await runner.measure(5, true)).toBeNaN();
  });

  it("reports a failed load and asks again after a pause that doubles, until it is gone", async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    let calls = 0;
    const load = vi.fn(() =>
      ++calls <= 2 ? Promise.reject(new Error("chunk gone")) : Promise.resolve(recordingFactory(log)),
    );
    const runner = onDemandThreadRunner(canvas, {}, load);
    runner.update(inputs(120));
    // Advancing by 0 ms lets the rejection handler run, which logs the error and sets the retry
    // timer that the next steps measure.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(["sphere: its code did not load: chunk gone"]);
    await vi.advanceTimersByTimeAsync(threadLoadRetryMs - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    // The second pause is 2000 * 2 ** 1 = 4000 ms; the checks 1 ms before and exactly at the end
    // pin it down.
    await vi.advanceTimersByTimeAsync(2 * threadLoadRetryMs - 1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(3);
    expect(log).toEqual(["update 120"]);
    runner.dispose();

    const gone = vi.fn(() => Promise.reject(new Error("chunk gone")));
    const second = onDemandThreadRunner(canvas, {}, gone);
    await vi.advanceTimersByTimeAsync(0);
    // The retry timer is already set at this point, so this checks that disposal clears it: 20 s
    // later there is still just the first call.
    second.dispose();
    await vi.advanceTimersByTimeAsync(10 * threadLoadRetryMs);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it("loads the real engine for a page without a worker and reports a canvas it cannot draw on", async () => {
    const runner: SphereRunner = defaultSphereRunner(canvas, {});
    expect(runner.form).toBe("thread");
    runner.update(inputs(300));
    // The real dynamic import takes an unknown number of turns, hence the polling. The message
    // lacks "its code did not load" because the load succeeded and the factory threw.
    await vi.waitFor(() => expect(errors).toEqual(["sphere: No 2-D context on the sphere's canvas"]));
    expect(evaluated.thread).toBe(1);
    // A factory that throws leaves the runner marked as disposed, so later measurements get NaN
    // instead of waiting.
    expect(await runner.measure(3, false)).toBeNaN();
    runner.dispose();
  });
});
