// Animation frames a test hands out itself, at the timestamps it chooses.
import type { FrameSource } from "../src/core/space/sphere-engine";

export interface ScriptedFrames extends FrameSource {
  /** Callbacks waiting for the next frame. */
  readonly pending: number;
  /** How many frames were ever asked for. */
  readonly requested: number;
  /** Runs every waiting callback with this timestamp, in milliseconds. */
  frame(timeMs: number): void;
}

export function scriptedFrames(): ScriptedFrames {
  const waiting = new Map<number, (t: number) => void>();
  let next = 1;
  let requested = 0;
  return {
    get pending() {
      return waiting.size;
    },
    get requested() {
      return requested;
    },
    request(callback) {
      requested++;
      const id = next++;
      waiting.set(id, callback);
      return id;
    },
    cancel(id) {
      waiting.delete(id);
    },
    frame(timeMs) {
      const now = [...waiting.values()];
      waiting.clear();
      for (const c of now) c(timeMs);
    },
  };
}
