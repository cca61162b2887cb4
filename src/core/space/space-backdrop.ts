// The star backdrop's drawing and clock, apart from any canvas: the deep-blue gradient with three blobs
// and the accent glow, the 80 stars with their twinkle and the shooting star, the clock the stars are
// drawn at and the frame loop that moves it.
import { SpaceRng } from "./sphere-geometry";
import { colourWithAlphaCss, lerpColour } from "./space-palette";
import type { SphereContext } from "./sphere-cache";
import { _FrameTicker } from "./frame-source";
import type { FrameSource } from "./frame-source";

export type BackdropContext = SphereContext & Pick<CanvasRenderingContext2D, "rect">;

export interface _BgStar {
  x: number;
  y: number;
  size: number;
  phase: number;
  speed: number;
  warm: boolean;
}

let stars: readonly _BgStar[] | null = null;

/** The one sky of the process: every backdrop shows the same stars. */
export function _stars(): readonly _BgStar[] {
  if (stars === null) {
    const rng = new SpaceRng(99);
    const made: _BgStar[] = [];
    for (let i = 0; i < 80; i++) {
      const x = rng.next();
      const y = rng.next();
      const size = rng.next() + 0.5;
      const phase = rng.next() * 2 * Math.PI;
      const speed = rng.next() * 1.5 + 0.5;
      made.push(Object.freeze({ x, y, size, phase, speed, warm: i % 6 === 0 }));
    }
    stars = Object.freeze(made);
  }
  return stars;
}

/** The backdrop's time in seconds; it tells its listeners when the stars should repaint. */
export class _BackgroundClock {
  t = 6;
  readonly #listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notify(): void {
    for (const l of [...this.#listeners]) l();
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

export const starRepaintSeconds = 0.048;

/** The frame loop and motion switch of one backdrop. */
export class _SpaceBackgroundState {
  readonly _clock = new _BackgroundClock();
  readonly #frames: FrameSource;
  _ticker: _FrameTicker | null = null;
  _lastElapsed = 0;
  _sinceRepaint = 0;
  _motionOn = false;

  constructor(frames: FrameSource) {
    this.#frames = frames;
  }

  _onTick(elapsed: number): void {
    const dt = this._lastElapsed === 0 ? 0.016 : Math.min(0.1, Math.max(0, elapsed - this._lastElapsed));
    this._lastElapsed = elapsed;
    this._clock.t += dt;
    this._sinceRepaint += dt;
    if (this._sinceRepaint >= starRepaintSeconds) {
      this._sinceRepaint = 0;
      this._clock.notify();
    }
  }

  /** Follows the motion switch: starts the ticker when motion comes on, stops it when it goes. */
  motionCheck(motionOn: boolean): void {
    if (motionOn && !(this._ticker?.isActive ?? false)) {
      this._lastElapsed = 0;
      this._ticker ??= new _FrameTicker(this.#frames, (e) => this._onTick(e));
      this._ticker.start();
    } else if (!motionOn && this._ticker?.isActive) {
      this._ticker.stop();
    }
    this._motionOn = motionOn;
  }

  dispose(): void {
    this._ticker?.stop();
    this._clock.dispose();
  }
}

// ---- Painting ------------------------------------------------------------------------------------------

const blobs: readonly { cx: number; cy: number; r: number; colour: number; alpha: number }[] = [
  { cx: 0.1, cy: 0.1, r: 0.9, colour: 0xff3b82f6, alpha: 0.2 },
  { cx: 0.95, cy: 0.42, r: 0.8, colour: 0xff8b5cf6, alpha: 0.17 },
  { cx: 0.3, cy: 0.98, r: 0.9, colour: 0xff22d3ee, alpha: 0.11 },
];

function alphaOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** The gradient, the blobs and, when its alpha is above 0.001, the accent glow. */
export function paintBackdrop(ctx: BackdropContext, w: number, h: number, accent: number): void {
  ctx.globalAlpha = 1;
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, "rgb(5, 10, 30)");
  sky.addColorStop(0.5, "rgb(8, 12, 41)");
  sky.addColorStop(1, "rgb(5, 9, 24)");
  ctx.fillStyle = sky;
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.fill();
  for (const b of blobs) circle(ctx, b.cx * w, b.cy * h, b.r * w, b.colour, b.alpha);
  if (alphaOf(accent) > 0.001) circle(ctx, w / 2, 0.24 * h, 1.05 * w, accent, 0.2);
}

function circle(ctx: BackdropContext, x: number, y: number, r: number, colour: number, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, colourWithAlphaCss(colour, alpha));
  g.addColorStop(1, colourWithAlphaCss(colour, 0));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fill();
}

export const shootingPeriod = 11;

const whiteStar = "rgb(255, 255, 255)";
const warmStar = "rgb(255, 226, 168)";

/** The stars at time t, and the shooting star while one is under way. */
export function paintStars(ctx: BackdropContext, w: number, h: number, t: number): void {
  // Each star's twinkle is the layer's alpha over one of two solid colours: a colour text made and parsed
  // anew for each star on each repaint would cost more than its drawing.
  let colour: string | null = null;
  for (const s of _stars()) {
    const tw = Math.sin(t * s.speed + s.phase) * 0.5 + 0.5;
    ctx.globalAlpha = 0.55 * tw + 0.1;
    const wanted = s.warm ? warmStar : whiteStar;
    if (wanted !== colour) ctx.fillStyle = colour = wanted;
    ctx.beginPath();
    ctx.arc(s.x * w + 3 * Math.sin(0.05 * t + s.phase), s.y * h, s.size * (0.4 * tw + 0.8), 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  const m = t - Math.floor(t / shootingPeriod) * shootingPeriod;
  const q = m / shootingPeriod;
  if (q >= 0.09) return;
  const p = q / 0.09;
  const x0 = 0.9 * w;
  const y0 = 0.06 * h;
  const x1 = 0.45 * w;
  const y1 = 0.2 * h;
  const at = (k: number) => [x0 + (x1 - x0) * k, y0 + (y1 - y0) * k] as const;
  const [hx, hy] = at(p);
  const [tx, ty] = at(Math.max(0, p - 0.35));
  const g = ctx.createLinearGradient(tx, ty, hx, hy);
  g.addColorStop(0, "rgba(255, 255, 255, 0)");
  g.addColorStop(1, colourWithAlphaCss(0xffffffff, 0.9 * (1 - p)));
  ctx.globalAlpha = 1;
  ctx.strokeStyle = g;
  ctx.lineWidth = 1.6;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.moveTo(tx, ty);
  ctx.lineTo(hx, hy);
  ctx.stroke();
}

/** An absent accent is the same colour fully transparent, so a fading glow keeps its hue. */
export function accentTarget(accent: number | null, previous: number): number {
  return accent ?? (previous & 0x00ffffff) >>> 0;
}

/** The accent's colour between two values at fraction k. */
export function accentAt(from: number, to: number, k: number): number {
  return lerpColour(from, to, k);
}

export const accentMs = 900;
