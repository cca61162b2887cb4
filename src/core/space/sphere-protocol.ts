// What the sphere's view and its worker say to each other. Plain data only: it crosses postMessage.
import type { SphereInputs } from "./sphere-engine";

export type SphereCommand =
  | { kind: "start"; canvas: OffscreenCanvas }
  | { kind: "update"; inputs: SphereInputs }
  | { kind: "press"; down: boolean }
  | { kind: "burst" }
  | { kind: "dispose" }
  /** Measurement knob: every frame of the worker takes at least this long. */
  | { kind: "slowFrames"; ms: number }
  /** Measurement: ticks and paints `frames` frames at once and reads a pixel after each. */
  | { kind: "measure"; id: number; frames: number; lite: boolean };

export type SphereReport =
  | { kind: "lite"; elapsed: number }
  | { kind: "measured"; id: number; msPerFrame: number }
  | { kind: "failed"; message: string };
