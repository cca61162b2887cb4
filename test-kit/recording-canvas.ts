// A 2-D context that records what a painter asks of it instead of drawing, for tests of drawing code
// where no canvas exists (Node, happy-dom). Each draw call keeps the state it was drawn with.
import type { SphereContext, SphereSurface } from "../src/core/space/sphere-cache";

export interface RecordedPath {
  readonly kind: "path";
  readonly ops: { op: string; args: number[] }[];
}

export interface RecordedGradient {
  readonly kind: "linear" | "radial" | "conic";
  readonly args: number[];
  readonly stops: [number, string][];
}

export type Style = string | RecordedGradient;

export interface DrawCall {
  op: "fill" | "stroke" | "clip";
  /** The current path's commands, or the kept path's. */
  path: { op: string; args: number[] }[];
  /** True when a kept path was drawn. */
  kept: boolean;
  style: Style;
  alpha: number;
  width: number;
  lineCap: string;
}

/** What builds a path, on a Path2D and on the context alike. */
const pathOps = ["moveTo", "lineTo", "arc", "ellipse", "roundRect", "quadraticCurveTo", "closePath", "rect"];

function newPathRecorder(): RecordedPath & Record<string, unknown> {
  const ops: { op: string; args: number[] }[] = [];
  const path = { kind: "path" as const, ops };
  for (const op of pathOps) {
    (path as Record<string, unknown>)[op] = (...args: number[]) => ops.push({ op, args });
  }
  return path;
}

export class RecordingContext {
  globalAlpha = 1;
  fillStyle: Style = "#000000";
  strokeStyle: Style = "#000000";
  lineWidth = 1;
  lineCap = "butt";
  lineJoin = "miter";
  readonly calls: DrawCall[] = [];
  readonly gradients: RecordedGradient[] = [];
  /** save, restore and transform calls, in order. */
  readonly transforms: { op: string; args: number[] }[] = [];
  #path = newPathRecorder();
  readonly #stack: {
    globalAlpha: number;
    fillStyle: Style;
    strokeStyle: Style;
    lineWidth: number;
    lineCap: string;
  }[] = [];

  constructor() {
    for (const op of pathOps) {
      (this as unknown as Record<string, unknown>)[op] = (...args: number[]) =>
        this.#path.ops.push({ op, args });
    }
  }

  beginPath(): void {
    this.#path = newPathRecorder();
  }

  save(): void {
    this.transforms.push({ op: "save", args: [] });
    const { globalAlpha, fillStyle, strokeStyle, lineWidth, lineCap } = this;
    this.#stack.push({ globalAlpha, fillStyle, strokeStyle, lineWidth, lineCap });
  }

  restore(): void {
    this.transforms.push({ op: "restore", args: [] });
    const top = this.#stack.pop();
    if (top) Object.assign(this, top);
  }

  translate(...args: number[]): void {
    this.transforms.push({ op: "translate", args });
  }
  scale(...args: number[]): void {
    this.transforms.push({ op: "scale", args });
  }
  rotate(...args: number[]): void {
    this.transforms.push({ op: "rotate", args });
  }
  setTransform(...args: number[]): void {
    this.transforms.push({ op: "setTransform", args });
  }
  clearRect(): void {}

  fill(path?: RecordedPath): void {
    this.#record("fill", path);
  }
  stroke(path?: RecordedPath): void {
    this.#record("stroke", path);
  }
  clip(path?: RecordedPath): void {
    this.#record("clip", path);
  }

  #gradient(kind: RecordedGradient["kind"], args: number[]): RecordedGradient {
    const stops: [number, string][] = [];
    const g = { kind, args, stops, addColorStop: (o: number, c: string) => void stops.push([o, c]) };
    this.gradients.push(g);
    return g;
  }
  createLinearGradient(...args: number[]): RecordedGradient {
    return this.#gradient("linear", args);
  }
  createRadialGradient(...args: number[]): RecordedGradient {
    return this.#gradient("radial", args);
  }
  createConicGradient(...args: number[]): RecordedGradient {
    return this.#gradient("conic", args);
  }

  #record(op: DrawCall["op"], path: RecordedPath | undefined): void {
    this.calls.push({
      op,
      path: [...(path ?? this.#path).ops],
      kept: path !== undefined,
      style: op === "fill" ? this.fillStyle : this.strokeStyle,
      alpha: this.globalAlpha,
      width: this.lineWidth,
      lineCap: this.lineCap,
    });
  }

  /** Forgets what was recorded so far. */
  reset(): void {
    this.calls.length = 0;
    this.gradients.length = 0;
    this.transforms.length = 0;
  }
}

/** A surface over a recording context, for the painter and the sphere's runners. */
export function recordingSurface(): { surface: SphereSurface; context: RecordingContext } {
  const context = new RecordingContext();
  return {
    context,
    surface: {
      context: context as unknown as SphereContext,
      newPath: () => newPathRecorder() as unknown as Path2D,
    },
  };
}
