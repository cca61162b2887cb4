// The sphere's own thread: its frame loop, governor, simulation and painter over the offscreen canvas the
// view handed over. Drawing here keeps the software raster of a canvas off the page's main thread.
import { SphereEngine } from "./sphere-engine";
import type { FrameSource } from "./sphere-engine";
import type { SphereCommand, SphereReport } from "./sphere-protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<SphereCommand>) => void) | null;
  postMessage(message: SphereReport): void;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}

const scope = globalThis as unknown as WorkerScope;
let engine: SphereEngine | null = null;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let slowMs = 0;

function busyUntil(until: number): void {
  while (performance.now() < until) {
    // Spinning on purpose: the knob stands for a device too slow for its frames.
  }
}

function frameSource(): FrameSource {
  const raf = scope.requestAnimationFrame?.bind(scope);
  const cancel = scope.cancelAnimationFrame?.bind(scope);
  const wrap = (callback: (time: number) => void) => (time: number) => {
    if (slowMs > 0) busyUntil(performance.now() + slowMs);
    callback(time);
  };
  if (raf && cancel) return { request: (c) => raf(wrap(c)), cancel };
  return {
    request: (c) => setTimeout(() => wrap(c)(performance.now()), 16) as unknown as number,
    cancel: (id) => clearTimeout(id),
  };
}

function start(offscreen: OffscreenCanvas): void {
  canvas = offscreen;
  // Desynchronised frames go to the compositor without a task on the page's main thread per frame
  // (13 ms of main thread a frame at 6× slowdown without it, none measurable with it).
  context = offscreen.getContext("2d", { desynchronized: true });
  if (context === null) {
    scope.postMessage({ kind: "failed", message: "No 2-D context on the offscreen canvas" });
    return;
  }
  engine = new SphereEngine({
    canvas: {
      context,
      newPath: () => new Path2D(),
      resize: (w, h) => {
        if (canvas && (canvas.width !== w || canvas.height !== h)) {
          canvas.width = w;
          canvas.height = h;
        }
      },
      readPixel: () => void context?.getImageData(0, 0, 1, 1),
    },
    frames: frameSource(),
    onLite: (elapsed) => scope.postMessage({ kind: "lite", elapsed }),
  });
}

scope.onmessage = (event) => {
  const m = event.data;
  switch (m.kind) {
    case "start":
      start(m.canvas);
      break;
    case "update":
      engine?.update(m.inputs);
      break;
    case "press":
      engine?.press(m.down);
      break;
    case "burst":
      engine?.burst();
      break;
    case "dispose":
      engine?.dispose();
      engine = null;
      break;
    case "slowFrames":
      slowMs = Math.max(0, m.ms);
      break;
    case "measure":
      scope.postMessage({ kind: "measured", id: m.id, msPerFrame: engine?.measure(m.frames, m.lite) ?? NaN });
      break;
  }
};
