// One seam between the sphere's view and the engine that animates it: in a worker drawing into an
// offscreen canvas where the platform can hand a canvas over, else on the page's own thread.
import { SphereEngine } from "./sphere-engine";
import type { FrameSource, SphereCanvas, SphereInputs } from "./sphere-engine";
import type { SphereSurface } from "./sphere-cache";
import type { SphereCommand, SphereReport } from "./sphere-protocol";
import { animationFrames } from "./frame-source";

export { animationFrames };

export interface SphereRunner {
  readonly form: "worker" | "thread";
  update(inputs: SphereInputs): void;
  press(down: boolean): void;
  burst(): void;
  dispose(): void;
  /** Milliseconds per frame of the engine's own work (tick, paint, forced raster); for measurement. */
  measure(frames: number, lite: boolean): Promise<number>;
  /** Makes every frame take at least `ms` (0 turns it off); for measurement. */
  slowFrames(ms: number): void;
}

export interface SphereRunnerOptions {
  /** Told once when the frame governor moves the sphere to lite mode, with the ticker's seconds. */
  onLite?: (elapsed: number) => void;
}

export type SphereRunnerFactory = (canvas: HTMLCanvasElement, options: SphereRunnerOptions) => SphereRunner;

export interface InThreadOptions extends SphereRunnerOptions {
  frames?: FrameSource;
  /** Where to draw instead of the canvas's own 2-D context (tests record the calls). */
  surface?: SphereSurface;
}

/** The engine on the calling thread. */
export function inThreadSphereRunner(canvas: HTMLCanvasElement, options: InThreadOptions = {}): SphereRunner {
  let surface = options.surface;
  if (surface === undefined) {
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2-D context on the sphere's canvas");
    surface = { context, newPath: () => new Path2D() };
  }
  const own = options.surface === undefined;
  const context = surface.context as CanvasRenderingContext2D;
  const target: SphereCanvas = {
    context: surface.context,
    newPath: () => surface.newPath(),
    resize: (w, h) => {
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
    },
    readPixel: own ? () => void context.getImageData(0, 0, 1, 1) : undefined,
  };
  const frames = options.frames ?? animationFrames;
  let slowMs = 0;
  const engine = new SphereEngine({
    canvas: target,
    frames: {
      request: (c) =>
        frames.request((t) => {
          const until = performance.now() + slowMs;
          while (performance.now() < until) {
            // The measurement knob: a device too slow for its frames.
          }
          c(t);
        }),
      cancel: (id) => frames.cancel(id),
    },
    ...(options.onLite ? { onLite: options.onLite } : {}),
  });
  return {
    form: "thread",
    update: (inputs) => engine.update(inputs),
    press: (down) => engine.press(down),
    burst: () => engine.burst(),
    dispose: () => engine.dispose(),
    measure: (n, lite) => Promise.resolve(engine.measure(n, lite)),
    slowFrames: (ms) => {
      slowMs = Math.max(0, ms);
    },
  };
}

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

/** The worker where the platform allows it, else the page's own thread. */
export const defaultSphereRunner: SphereRunnerFactory = (canvas, options) => {
  if (canUseWorker(canvas)) {
    try {
      return workerSphereRunner(canvas, options);
    } catch {
      // A worker refused before the canvas was handed over leaves it drawable here.
    }
  }
  return inThreadSphereRunner(canvas, options);
};
