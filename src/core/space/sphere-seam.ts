// What a sphere's view asks of whatever runs its engine: the same in a worker and on the page's own thread.
import type { SphereInputs } from "./sphere-engine";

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
