// The platform's frame callbacks and the ticker over them: all that the backdrop needs of the sphere's frame
// machinery, apart from the sphere's engine, so the first screen loads without the engine.

/** The platform's frame callbacks (animation frames), with their timestamps in milliseconds. */
export interface FrameSource {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const animationFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** Calls back once per frame with the seconds since its first frame after a start (0 on that frame). */
export class _FrameTicker {
  readonly #frames: FrameSource;
  readonly #onTick: (elapsed: number) => void;
  #id: number | null = null;
  #start: number | null = null;

  constructor(frames: FrameSource, onTick: (elapsed: number) => void) {
    this.#frames = frames;
    this.#onTick = onTick;
  }

  get isActive(): boolean {
    return this.#id !== null;
  }

  start(): void {
    if (this.#id !== null) return;
    this.#start = null;
    this.#id = this.#frames.request(this.#frame);
  }

  stop(): void {
    if (this.#id === null) return;
    this.#frames.cancel(this.#id);
    this.#id = null;
  }

  readonly #frame = (time: number): void => {
    if (this.#id === null) return;
    this.#start ??= time;
    this.#id = this.#frames.request(this.#frame);
    this.#onTick((time - this.#start) / 1000);
  };
}
