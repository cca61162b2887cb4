// The sphere's life apart from any view: its simulation, painter, frame ticker, frame governor and the
// motion switch, driven by the inputs its view posts. The same engine runs in the sphere's worker over an
// offscreen canvas and, where that is missing, on the page's own thread.
import { clamp01 } from "./space-palette";
import type { SpaceMood, SpaceSymbol } from "./space-mood";
import { _SpherePainter } from "./sphere-painter";
import type { SphereSurface } from "./sphere-cache";
import { SpaceFrameGovernor, _SphereSim } from "./sphere-sim";
import { _FrameTicker } from "./frame-source";
import { sphereCanvasBox } from "./sphere-box";
import type { FrameSource } from "./frame-source";

export { _FrameTicker };
export { sphereCanvasBox, sphereHeightRatio, sphereOverflow } from "./sphere-box";
export type { FrameSource };

/** What the view tells the sphere; posted as it is to a worker. */
export interface SphereInputs {
  mood: SpaceMood;
  symbol: SpaceSymbol;
  /** Leak level; clamped to 0..1 on use. */
  level: number;
  motionOn: boolean;
  /** Layout width in CSS pixels; the sphere is 0.91 of it high. */
  width: number;
  /** Device pixels per CSS pixel. */
  dpr: number;
  /** Lite mode from the start, as a slow device would reach it (for looking at it). */
  forceLite?: boolean;
  /** Measurement knob: the frame governor never trips. */
  governorOff?: boolean;
}

/** A drawing surface the engine may resize: canvas pixels follow layout width × device scale. */
export interface SphereCanvas extends SphereSurface {
  resize(pixelWidth: number, pixelHeight: number): void;
  /** Reads one pixel back, which makes the platform finish rasterising what was drawn. */
  readPixel?(): void;
}

export interface SphereEngineOptions {
  canvas: SphereCanvas;
  frames: FrameSource;
  /** Told once, with the ticker's elapsed seconds, when the governor moves the sphere to lite mode. */
  onLite?: (elapsed: number) => void;
}

export class SphereEngine {
  readonly #canvas: SphereCanvas;
  readonly #onLite: ((elapsed: number) => void) | undefined;
  readonly _ticker: _FrameTicker;
  readonly _governor = new SpaceFrameGovernor();
  _sim: _SphereSim | null = null;
  #painter: _SpherePainter | null = null;
  /** Ticker time of the previous frame; none until the first frame after a start. */
  _lastElapsed: number | null = null;
  _motionOn = false;
  _carry = 0;
  _skip = false;
  #inputs: SphereInputs | null = null;
  #batching = false;
  #dirty = false;
  #disposed = false;

  constructor(options: SphereEngineOptions) {
    this.#canvas = options.canvas;
    this.#onLite = options.onLite;
    this._ticker = new _FrameTicker(options.frames, (elapsed) => this._onTick(elapsed));
  }

  update(inputs: SphereInputs): void {
    if (this.#disposed) return;
    const before = this.#inputs;
    this.#inputs = { ...inputs };
    this.#batch(() => {
      const level = clamp01(Number.isFinite(inputs.level) ? inputs.level : 0);
      if (this._sim === null || before === null) {
        const sim = new _SphereSim(inputs.mood, inputs.symbol);
        sim.levelTarget = level;
        sim.level = level;
        sim.lite = inputs.forceLite === true;
        sim.addListener(() => this.#changed());
        this._sim = sim;
        this.#painter = new _SpherePainter(sim, this.#canvas);
        this.#resize(inputs);
        this._syncMotion(inputs.motionOn);
        this.#dirty = true;
        return;
      }
      const sim = this._sim;
      if (inputs.width !== before.width || inputs.dpr !== before.dpr) {
        this.#resize(inputs);
        this.#dirty = true;
      }
      // A switch turned off together with a new mood must snap, not fade.
      if (inputs.motionOn !== this._motionOn) this._syncMotion(inputs.motionOn);
      if (inputs.mood !== sim.mood) sim.setMood(inputs.mood, this._motionOn);
      if (inputs.symbol !== before.symbol) sim.setSymbol(inputs.symbol);
      sim.levelTarget = level;
      if (!this._motionOn && sim.level !== level) {
        sim.level = level;
        this.#dirty = true;
      }
      sim.lite = this._governor.tripped || inputs.forceLite === true;
      this._syncMotion(inputs.motionOn);
    });
  }

  /** A finger is down on the sphere, or no longer. */
  press(down: boolean): void {
    if (this._sim) this._sim.pressed = down;
  }

  /** The tap's burst; decorative, so nothing while motion is off (it would stand still on the sphere). */
  burst(): void {
    if (this._sim && this._motionOn) this._sim.burst();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this._ticker.stop();
    this._sim?.dispose();
  }

  _syncMotion(on: boolean): void {
    if (on && !this._ticker.isActive) {
      this._lastElapsed = null;
      this._ticker.start();
    }
    if (!on && this._ticker.isActive) this._ticker.stop();
    if (!on && this._motionOn) this._sim?.settle();
    this._motionOn = on;
  }

  _onTick(elapsed: number): void {
    const sim = this._sim;
    if (sim === null) return;
    const raw = this._lastElapsed === null ? 0.016 : elapsed - this._lastElapsed;
    this._lastElapsed = elapsed;
    if (this.#inputs?.governorOff !== true && this._governor.observe(raw)) {
      sim.lite = true;
      this.#onLite?.(elapsed);
    }
    const dt = raw < 0 ? 0 : raw > 0.08 ? 0.08 : raw;
    if (!sim.lite) {
      sim.tick(dt);
      return;
    }
    this._carry += dt;
    this._skip = !this._skip;
    if (this._skip) return;
    sim.tick(this._carry < 0 ? 0 : this._carry > 0.08 ? 0.08 : this._carry);
    this._carry = 0;
  }

  /** Draws the current state now, whatever the ticker does (a measurement, or a forced repaint). */
  paintNow(): void {
    const inputs = this.#inputs;
    if (inputs === null || this.#painter === null || inputs.width <= 0) return;
    const ctx = this.#canvas.context;
    const box = sphereCanvasBox(inputs.width);
    const d = inputs.dpr;
    ctx.setTransform(d, 0, 0, d, -box.left * d, -box.top * d);
    ctx.globalAlpha = 1;
    ctx.clearRect(box.left, box.top, box.width, box.height);
    this.#painter.paint(inputs.width);
  }

  /**
   * Milliseconds per frame over `frames` frames of ticks and paints in a row, each paint forced to the
   * pixels; the simulation moves on as it would have, and its mode is put back after.
   */
  measure(frames: number, lite: boolean): number {
    const sim = this._sim;
    if (sim === null) return NaN;
    const wasLite = sim.lite;
    sim.lite = lite;
    const started = performance.now();
    this.#batching = true;
    try {
      for (let i = 0; i < frames; i++) {
        // Lite mode advances and paints on every second frame only.
        if (lite && i % 2 === 1) continue;
        sim.tick(lite ? 2 / 60 : 1 / 60);
        this.paintNow();
        this.#canvas.readPixel?.();
      }
    } finally {
      this.#batching = false;
      this.#dirty = false;
      sim.lite = wasLite;
    }
    return (performance.now() - started) / frames;
  }

  #resize(inputs: SphereInputs): void {
    const box = sphereCanvasBox(Math.max(0, inputs.width));
    this.#canvas.resize(Math.round(box.width * inputs.dpr), Math.round(box.height * inputs.dpr));
  }

  #changed(): void {
    if (this.#batching) this.#dirty = true;
    else this.paintNow();
  }

  #batch(run: () => void): void {
    this.#batching = true;
    try {
      run();
    } finally {
      this.#batching = false;
    }
    if (this.#dirty) {
      this.#dirty = false;
      this.paintNow();
    }
  }
}
