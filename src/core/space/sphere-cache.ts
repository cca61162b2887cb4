// Size-bound paths and palette-bound gradients of one painter. Gradients belong to the context that made
// them, so every painter has its own cache.
import { colourCss, colourWithAlphaCss } from "./space-palette";
import type { SpacePalette } from "./space-palette";
import { _buildOrbit, _orbits } from "./sphere-geometry";
import type { _OrbitGeo } from "./sphere-geometry";

/** The part of a 2-D context the sphere draws with (a page's canvas or a worker's offscreen one). */
export type SphereContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "scale"
  | "rotate"
  | "setTransform"
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "ellipse"
  | "roundRect"
  | "quadraticCurveTo"
  | "closePath"
  | "fill"
  | "stroke"
  | "clip"
  | "createLinearGradient"
  | "createRadialGradient"
  | "createConicGradient"
  | "globalAlpha"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
>;

/** Where a painter draws, and how it makes the paths it keeps. */
export interface SphereSurface {
  readonly context: SphereContext;
  newPath(): Path2D;
}

const tau = 2 * Math.PI;

export class _SphereCache {
  width = -1;
  palette: SpacePalette | null = null;
  energyKey = -1;
  r = 0;
  px = 0;
  sparkle: Path2D | null = null;
  coreClip: Path2D | null = null;
  orbits: readonly [_OrbitGeo<Path2D>, _OrbitGeo<Path2D>] | null = null;
  glow: CanvasGradient | null = null;
  glass: CanvasGradient | null = null;
  rim: CanvasGradient | null = null;
  coreGlow: CanvasGradient | null = null;
  coreBody: CanvasGradient | null = null;
  platformGlow: CanvasGradient | null = null;
  beam: CanvasGradient | null = null;

  constructor(readonly surface: SphereSurface) {}

  /** Called at the start of every paint; rebuilds only what the width, palette or energy changed. */
  _ensure(palette: SpacePalette, width: number, energy: number): void {
    const key = Math.round(energy * 40);
    let resized = false;
    if (width !== this.width) {
      resized = true;
      this.width = width;
      this.r = width * 0.25;
      this.px = this.r / 108;
      const newPath = () => this.surface.newPath();
      const sparkle = newPath();
      sparkle.moveTo(0, -1);
      sparkle.quadraticCurveTo(0, 0, 1, 0);
      sparkle.quadraticCurveTo(0, 0, 0, 1);
      sparkle.quadraticCurveTo(0, 0, -1, 0);
      sparkle.quadraticCurveTo(0, 0, 0, -1);
      sparkle.closePath();
      this.sparkle = sparkle;
      const c = 0.46 * this.r;
      const clip = newPath();
      clip.ellipse(0, 0, c, c, 0, 0, tau);
      this.coreClip = clip;
      this.orbits = [_buildOrbit(_orbits[0], this.r, newPath), _buildOrbit(_orbits[1], this.r, newPath)];
    }
    if (!resized && palette === this.palette && key === this.energyKey) return;
    this.palette = palette;
    this.energyKey = key;
    _buildShaders(this, palette, key / 40);
  }
}

type Stop = readonly [offset: number, css: string];

function gradient<G extends CanvasGradient>(g: G, stops: readonly Stop[]): G {
  for (const [offset, css] of stops) g.addColorStop(offset, css);
  return g;
}

export function _buildShaders(cache: _SphereCache, p: SpacePalette, x: number): void {
  const ctx = cache.surface.context;
  const R = cache.r;
  const c = 0.46 * R;
  const a = colourWithAlphaCss;
  cache.glow = gradient(ctx.createRadialGradient(0, 0, 0, 0, 0, 1.9 * R), [
    [0, colourCss(p.bloom)],
    [0.55, a(p.aura, 0.36)],
    [1, a(p.bloom, 0)],
  ]);
  cache.glass = gradient(ctx.createRadialGradient(0, 0, 0, 0, 0, R), [
    [0, a(p.bloom, 0.1 * x)],
    [0.58, a(p.bloom, 0.08 * x)],
    [0.88, a(p.aura, 0.12 * x + 0.28)],
    [1, a(p.halo, 0.15 * x + 0.62)],
  ]);
  cache.rim = gradient(ctx.createConicGradient(0, 0, 0), [
    [0, colourCss(p.halo)],
    [0.3, colourCss(p.aura)],
    [0.55, a(p.halo, 0.55)],
    [0.8, colourCss(p.aura)],
    [1, colourCss(p.halo)],
  ]);
  cache.coreGlow = gradient(ctx.createRadialGradient(0, 0, 0, 0, 0, 1.9 * c), [
    [0, a(p.core, 0.55 * x + 0.12)],
    [0.5, a(p.core, 0.18 * x)],
    [1, a(p.core, 0)],
  ]);
  cache.coreBody = gradient(
    ctx.createRadialGradient(-0.28 * c, -0.34 * c, 0, -0.28 * c, -0.34 * c, 1.45 * c),
    [
      [0, a(p.coreLight, 0.96)],
      [0.52, a(p.core, (0.45 * x + 0.55) * 0.92)],
      [1, a(p.coreDeep, (0.5 * x + 0.5) * 0.88)],
    ],
  );
  // Drawn under a vertical squash to 0.2 about its centre (the painter applies it), which a canvas
  // gradient cannot carry itself.
  cache.platformGlow = gradient(ctx.createRadialGradient(0, 1.2 * R, 0, 0, 1.2 * R, 1.55 * R), [
    [0, a(p.platform, 0.5 * x + 0.1)],
    [0.5, a(p.platformAlt, 0.16 * x)],
    [1, a(p.platformAlt, 0)],
  ]);
  cache.beam = gradient(ctx.createLinearGradient(0, 1.2 * R, 0, 0.86 * R), [
    [0, colourCss(p.platform)],
    [1, a(p.platform, 0)],
  ]);
}
