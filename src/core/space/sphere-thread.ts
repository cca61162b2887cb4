// The sphere's engine on the page's own thread, for a platform that cannot hand a canvas to a worker (and
// for tests and galleries that record its drawing): loaded only when such a sphere is first put up.
import { SphereEngine } from "./sphere-engine";
import type { FrameSource, SphereCanvas } from "./sphere-engine";
import type { SphereSurface } from "./sphere-cache";
import type { SphereRunner, SphereRunnerOptions } from "./sphere-seam";
import { animationFrames } from "./frame-source";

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
