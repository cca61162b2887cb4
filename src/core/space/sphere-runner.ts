// One seam between the sphere's view and the engine that animates it: in a worker drawing into an
// offscreen canvas where the platform can hand a canvas over, else on the page's own thread, whose engine
// code is loaded only then.
import type { SphereCommand, SphereReport } from "./sphere-protocol";
import type { SphereRunner, SphereRunnerFactory, SphereRunnerOptions } from "./sphere-seam";
import { animationFrames } from "./frame-source";

export { animationFrames };
export type { SphereRunner, SphereRunnerFactory, SphereRunnerOptions } from "./sphere-seam";

/** The engine in a dedicated worker, drawing into the canvas the view hands over. */
export function workerSphereRunner(
  canvas: HTMLCanvasElement,
  options: SphereRunnerOptions = {},
): SphereRunner {
  const worker = new Worker(new URL("./sphere-worker.ts", import.meta.url), {
    type: "module",
    name: "sphere",
  });
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch (e) {
    worker.terminate();
    throw e;
  }
  const post = (m: SphereCommand, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const measures = new Map<number, (ms: number) => void>();
  let nextMeasure = 1;
  worker.onmessage = (event: MessageEvent<SphereReport>) => {
    const m = event.data;
    if (m.kind === "lite") options.onLite?.(m.elapsed);
    else if (m.kind === "measured") {
      measures.get(m.id)?.(m.msPerFrame);
      measures.delete(m.id);
    } else console.error(`sphere worker: ${m.message}`);
  };
  post({ kind: "start", canvas: offscreen }, [offscreen]);
  let disposed = false;
  return {
    form: "worker",
    update: (inputs) => post({ kind: "update", inputs }),
    press: (down) => post({ kind: "press", down }),
    burst: () => post({ kind: "burst" }),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      post({ kind: "dispose" });
      worker.terminate();
      for (const resolve of measures.values()) resolve(NaN);
      measures.clear();
    },
    measure: (frames, lite) =>
      new Promise((resolve) => {
        if (disposed) return resolve(NaN);
        const id = nextMeasure++;
        measures.set(id, resolve);
        post({ kind: "measure", id, frames, lite });
      }),
    slowFrames: (ms) => post({ kind: "slowFrames", ms }),
  };
}

export function canUseWorker(canvas: HTMLCanvasElement): boolean {
  return typeof Worker === "function" && typeof canvas.transferControlToOffscreen === "function";
}

/** The pause before the thread engine's code is asked for again after a failed load; doubles to the cap. */
export const threadLoadRetryMs = 2_000;
export const threadLoadRetryCapMs = 30_000;

export type ThreadRunnerLoader = () => Promise<SphereRunnerFactory>;

const loadThreadRunner: ThreadRunnerLoader = async () =>
  (await import("./sphere-thread")).inThreadSphereRunner;

/**
 * The engine on the calling thread, its code loaded on this first call: until it arrives the sphere keeps
 * what it was told (the latest inputs, press and tempo, a burst, measurements asked for) and is then
 * started with it. A failed load is reported and tried again after a pause, until the sphere goes.
 */
export function onDemandThreadRunner(
  canvas: HTMLCanvasElement,
  options: SphereRunnerOptions = {},
  load: ThreadRunnerLoader = loadThreadRunner,
): SphereRunner {
  let runner: SphereRunner | null = null;
  let disposed = false;
  let inputs: Parameters<SphereRunner["update"]>[0] | null = null;
  let pressed = false;
  let burst = false;
  let slowMs: number | null = null;
  const measures: { frames: number; lite: boolean; resolve: (ms: number) => void }[] = [];
  let retry: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const settleMeasures = () => {
    for (const m of measures.splice(0)) {
      if (runner === null) m.resolve(NaN);
      else void runner.measure(m.frames, m.lite).then(m.resolve);
    }
  };
  const start = (factory: SphereRunnerFactory) => {
    try {
      runner = factory(canvas, options);
    } catch (e) {
      // No drawing surface here: the sphere's place stays empty and the page goes on.
      console.error(`sphere: ${e instanceof Error ? e.message : String(e)}`);
      disposed = true;
      settleMeasures();
      return;
    }
    if (slowMs !== null) runner.slowFrames(slowMs);
    if (inputs !== null) runner.update(inputs);
    if (pressed) runner.press(true);
    if (burst) runner.burst();
    settleMeasures();
  };
  const ask = () => {
    retry = null;
    load().then(
      (factory) => {
        if (!disposed) start(factory);
      },
      (e: unknown) => {
        if (disposed) return;
        console.error(`sphere: its code did not load: ${e instanceof Error ? e.message : String(e)}`);
        retry = setTimeout(ask, Math.min(threadLoadRetryCapMs, threadLoadRetryMs * 2 ** failures++));
      },
    );
  };
  ask();
  return {
    form: "thread",
    update: (next) => (runner === null ? (inputs = next) : runner.update(next)),
    press: (down) => (runner === null ? (pressed = down) : runner.press(down)),
    burst: () => (runner === null ? (burst = true) : runner.burst()),
    dispose: () => {
      if (disposed && runner === null) return;
      disposed = true;
      if (retry !== null) clearTimeout(retry);
      runner?.dispose();
      runner = null;
      settleMeasures();
    },
    measure: (frames, lite) =>
      runner !== null
        ? runner.measure(frames, lite)
        : disposed
          ? Promise.resolve(NaN)
          : new Promise((resolve) => measures.push({ frames, lite, resolve })),
    slowFrames: (ms) => (runner === null ? (slowMs = ms) : runner.slowFrames(ms)),
  };
}

/** The worker where the platform allows it, else the page's own thread. */
export const defaultSphereRunner: SphereRunnerFactory = (canvas, options) => {
  if (canUseWorker(canvas)) {
    try {
      return workerSphereRunner(canvas, options);
    } catch {
      // A worker refused before the canvas was handed over leaves it drawable here.
    }
  }
  return onDemandThreadRunner(canvas, options);
};
