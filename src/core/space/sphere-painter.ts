// Draws one frame of the status sphere from its simulation: halo, stars, glow, orbits, platform, the
// glass body with its wireframe, core and symbol, leak particles and the tap burst. Per-frame geometry
// goes through the preallocated buckets, each bucket one draw call; nothing per vertex is allocated.
import { clamp01, colourWithAlphaCss } from "./space-palette";
import type { SpacePalette } from "./space-palette";
import type { SpaceSymbol } from "./space-mood";
import { _SphereCache } from "./sphere-cache";
import type { SphereContext, SphereSurface } from "./sphere-cache";
import {
  SpaceMesh,
  _Batch,
  _dust,
  _edgeArrays,
  _laneEdge,
  _orbitAt,
  _orbits,
  _packetEdges,
  _stars,
} from "./sphere-geometry";
import type { _SphereSim } from "./sphere-sim";

const tau = 2 * Math.PI;
const white = "#ffffff";
/** 0x2AFFFFFF: white at 42/255, the wide halo arc's opacity. */
const haloWideAlpha = 0x2a / 255;
/**
 * The tests find leak particles by this exact text.
 */
const leakCss = "rgb(255, 77, 106)";
/**
 * The view is tilted by 0.36 radians, about 21 degrees, so the sphere is seen slightly from above.
 * Vertices and dust must use the same pair or they drift apart.
 */
const cosTilt = Math.cos(0.36);
const sinTilt = Math.sin(0.36);

/** The fractional part, never negative. */
function frac(v: number): number {
  // Unlike the % operator this stays in 0 to 1 for negative input: −0.25 gives 0.75, not −0.25.
  return v - Math.floor(v);
}

/**
 * Fast start, slow end for t from 0 to 1: halfway through, the result is already 0.875, against
 * 0.75 for the quadratic version.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function easeOutQuad(t: number): number {
  return 1 - (1 - t) ** 2;
}

/**
 * Indexed by trail bucket, where 0 is the third nearest the satellite, so the trail thins and
 * fades towards its end.
 */
const trailAlpha = [0.42, 0.24, 0.1] as const;
const trailWidth = [1.9, 1.3, 0.8] as const;
/**
 * Beams run from widest and faintest to narrowest and strongest; stacked on one axis they add up
 * to a bright middle.
 */
const beamAlpha = [0.3, 0.42, 0.55] as const;
const beamWidth = [1.24, 0.9, 0.56] as const;
const ringK = [0.4, 0.7, 1.02, 1.42] as const;
const ringAlpha = [0.95, 0.7, 0.55, 0.38] as const;
const ringWidth = [2.4, 1.5, 1.1, 0.9] as const;
const sparkAlpha = [0.16, 0.38, 0.7] as const;
const nodeAlpha = [0.12, 0.27, 0.45, 0.7] as const;
const dustAlpha = [0.2, 0.42, 0.7] as const;

/**
 * Holds no animation state: a frame follows from the simulation's current fields. What it keeps is
 * scratch memory and caches. Several passes share the same scratch, such as the trail and spark
 * batches, so a pass has to clear, fill and draw its batch before another one takes it over.
 */
export class _SpherePainter {
  readonly sim: _SphereSim;
  readonly #ctx: SphereContext;
  readonly #cache: _SphereCache;
  /**
   * Projected vertices: x and y in canvas units around the sphere's centre with y pointing down, z
   * as depth in radius units, positive towards the viewer. The sphere pass fills them first, then
   * wires, packets and nodes read them.
   */
  readonly #xs = new Float64Array(42);
  readonly #ys = new Float64Array(42);
  readonly #zs = new Float64Array(42);
  readonly _backWire = new _Batch(3, 480);
  readonly _frontWire = new _Batch(5, 480);
  /**
   * Sixteen buckets are 4 depth bands × 4 brightness levels; 84 matches 42 vertices at two
   * coordinates each.
   */
  readonly _nodes = new _Batch(16, 84);
  readonly _dustPoints = new _Batch(3, 340);
  /**
   * Used for the platform's 18 sparks (18 × 2 = 36) and later in the same frame for the packet
   * heads.
   */
  readonly _sparks = new _Batch(6, 36);
  readonly _trails = new _Batch(3, 132);
  /**
   * Output slot for the orbit function. The next call overwrites it, so values needed longer must
   * be copied out first.
   */
  readonly #point = { x: 0, y: 0 };
  /**
   * The null palette and the NaN energy equal nothing they are compared with, so the first frame
   * builds the texts.
   */
  readonly #haloStops: {
    palette: SpacePalette | null;
    energy: number;
    texts: [string, string, string, string];
  } = {
    palette: null,
    energy: NaN,
    texts: ["", "", "", ""],
  };
  /** Up to three satellites of the half being drawn: x, y per satellite. */
  readonly #satellites = new Float64Array(6);

  constructor(sim: _SphereSim, surface: SphereSurface) {
    this.sim = sim;
    this.#ctx = surface.context;
    this.#cache = new _SphereCache(surface);
  }

  /** Only a painter of another simulation changes what is drawn. */
  shouldRepaint(old: _SpherePainter): boolean {
    return old.sim !== this.sim;
  }

  /** One frame on a surface `width` wide; the caller has cleared it and set the device scale. */
  paint(width: number): void {
    const sim = this.sim;
    const cache = this.#cache;
    // Must come first: it sets the radius, the pixel unit and the gradients and paths that the
    // passes below read with non-null assertions.
    cache._ensure(sim.palette, width, sim.energy);
    const ctx = this.#ctx;
    const r = cache.r;
    // Maps the phase to 0..1: phase 0 gives 0.5, 0.25 gives 1 and 0.75 gives 0.
    const beat = Math.sin(tau * sim.beatPhase) * 0.5 + 0.5;
    ctx.lineCap = "round";
    ctx.save();
    // Puts the origin at the sphere's centre, which the passes count on. At width 432 and radius
    // 108 that is (216, 232.2).
    ctx.translate(width / 2, 2.15 * r);
    this.#paintHalo();
    this.#paintStars();
    this.#paintGlow(beat);
    // The back half of the orbits goes under platform and sphere and the front half over them;
    // this order alone makes satellites pass behind the body and then before it.
    this.#paintOrbits(false);
    this.#paintPlatform();
    ctx.save();
    // A full press shrinks the body to 0.965. The inner save keeps orbits, platform, leak and
    // burst at their size.
    const s = 1 - 0.035 * sim.press;
    ctx.scale(s, s);
    this.#paintSphere(beat);
    ctx.restore();
    this.#paintLeak();
    this.#paintOrbits(true);
    this.#paintBurst();
    ctx.restore();
  }

  /**
   * Sets the pen without drawing. A canvas ignores an alpha outside 0 to 1 and keeps the previous
   * one, so the clamp prevents a value left by an earlier pass from showing through.
   */
  #stroke(style: string | CanvasGradient, alpha: number, width: number): void {
    const ctx = this.#ctx;
    ctx.strokeStyle = style;
    ctx.globalAlpha = clamp01(alpha);
    ctx.lineWidth = width;
  }

  #fill(style: string | CanvasGradient, alpha: number): void {
    const ctx = this.#ctx;
    ctx.fillStyle = style;
    ctx.globalAlpha = clamp01(alpha);
  }

  #strokeCircle(radius: number): void {
    const ctx = this.#ctx;
    ctx.beginPath();
    ctx.arc(0, 0, radius, 0, tau);
    ctx.stroke();
  }

  #fillCircle(x: number, y: number, radius: number): void {
    const ctx = this.#ctx;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, tau);
    ctx.fill();
  }

  /**
   * Angles are in radians from the positive x axis; as y points down, a positive sweep runs
   * clockwise and −π/2 is the top.
   */
  #strokeArc(radius: number, start: number, sweep: number): void {
    const ctx = this.#ctx;
    ctx.beginPath();
    ctx.arc(0, 0, radius, start, start + sweep);
    ctx.stroke();
  }

  /** A bucket of points as discs of diameter `width`, in one fill. */
  #points(batch: _Batch, bucket: number, width: number): void {
    const v = batch.view(bucket);
    // An empty bucket makes no draw call at all.
    if (v.length === 0) return;
    const ctx = this.#ctx;
    const radius = width / 2;
    ctx.beginPath();
    for (let i = 0; i < v.length; i += 2) {
      const x = v[i]!;
      const y = v[i + 1]!;
      // Without the move, arc would join its start to the previous disc with a straight line.
      // Gathering the discs in one fill also means that overlapping ones don't add up their alpha.
      ctx.moveTo(x + radius, y);
      ctx.arc(x, y, radius, 0, tau);
    }
    ctx.fill();
  }

  /** A bucket of lines in one stroke. */
  #lines(batch: _Batch, bucket: number): void {
    const v = batch.view(bucket);
    if (v.length === 0) return;
    const ctx = this.#ctx;
    ctx.beginPath();
    // Four numbers a line: start x, start y, end x, end y.
    for (let i = 0; i < v.length; i += 4) {
      ctx.moveTo(v[i]!, v[i + 1]!);
      ctx.lineTo(v[i + 2]!, v[i + 3]!);
    }
    ctx.stroke();
  }

  #paintHalo(): void {
    const { palette: p, energy, time, lite } = this.sim;
    const ctx = this.#ctx;
    const px = this.#cache.px;
    // At radius 108 this is 226.8, more than half the 432 width, so the circle's left and right
    // ends lie beyond the surface.
    const R = 2.1 * this.#cache.r;
    this.#stroke(p.css.halo, 0.05 * energy + 0.1, px);
    this.#strokeCircle(R);
    this.#stroke(p.css.aura, 0.07, px);
    this.#strokeCircle(1.13 * R);
    // The bright spot sways, so the gradient is made every frame; its colour texts only when the palette
    // or the energy moved.
    const stops = this.#haloStops;
    // The palette is compared by identity, so a new palette object rebuilds the texts even if its
    // colours are equal.
    if (stops.palette !== p || stops.energy !== energy) {
      const bright = 0.55 * energy + 0.15;
      stops.palette = p;
      stops.energy = energy;
      stops.texts = [
        colourWithAlphaCss(p.halo, 0),
        colourWithAlphaCss(p.halo, bright),
        colourWithAlphaCss(p.aura, bright),
        colourWithAlphaCss(p.aura, 0),
      ];
    }
    const [h0, h1, a1, a0] = stops.texts;
    const sway = ctx.createLinearGradient(-R, 0, R, 0);
    sway.addColorStop(0.12, h0);
    sway.addColorStop(0.34, h1);
    // The spot moves between 0.4125 and 0.5875 and so stays between its neighbours at 0.34 and
    // 0.66; a larger sway could change the order of the stops.
    sway.addColorStop(0.5 + 0.0875 * Math.sin(0.35 * time), "rgba(255, 255, 255, 0.9)");
    sway.addColorStop(0.66, a1);
    sway.addColorStop(0.88, a0);
    if (!lite) {
      this.#stroke(sway, haloWideAlpha, 7 * px);
      this.#strokeArc(R, -0.84 * Math.PI, 0.68 * Math.PI);
    }
    this.#stroke(sway, 1, 2.2 * px);
    // From −0.84π to −0.16π, an arc centred on the top.
    this.#strokeArc(R, -0.84 * Math.PI, 0.68 * Math.PI);
  }

  #paintStars(): void {
    const { palette: p, time, lite } = this.sim;
    const ctx = this.#ctx;
    const { r, px, sparkle } = this.#cache;
    const stars = _stars();
    // Lite mode takes even indices. Speed and phase are stored with the star, so the remaining
    // ones move as before.
    for (let i = 0; i < stars.length; i += lite ? 2 : 1) {
      const star = stars[i]!;
      const tw = Math.sin(time * star.speed + star.phase) * 0.5 + 0.5;
      const drift = Math.sin(0.12 * time + star.phase) * 0.02 * r;
      const colour = star.tinted ? p.css.dust : white;
      const x = star.x * r + drift;
      const y = star.y * r + 0.6 * drift;
      if (star.isSparkle) {
        this.#fill(colour, 0.6 * tw + 0.35);
        // The sparkle is one prebuilt path scaled into place, 3.2 to 5.8 pixel units times the
        // star's size.
        const s = (2.6 * tw + 3.2) * px * star.size;
        ctx.save();
        ctx.translate(x, y);
        ctx.scale(s, s);
        ctx.fill(sparkle!);
        ctx.restore();
      } else {
        this.#fill(colour, 0.6 * tw + 0.18);
        this.#fillCircle(x, y, star.size * px * (0.4 * tw + 0.8));
      }
    }
  }

  #paintGlow(beat: number): void {
    const ctx = this.#ctx;
    const s = 1 + 0.0421 * beat;
    ctx.save();
    // Scaling the context rather than the radius makes the gradient grow together with its disc.
    ctx.scale(s, s);
    this.#fill(this.#cache.glow!, 0.34 * this.sim.energy + 0.08);
    this.#fillCircle(0, 0, 1.9 * this.#cache.r);
    ctx.restore();
  }

  #paintOrbits(front: boolean): void {
    const { palette: p, energy } = this.sim;
    const ctx = this.#ctx;
    const { px, orbits } = this.#cache;
    for (let o = 0; o < 2; o++) {
      const geo = orbits![o]!;
      const paths = front ? geo.front : geo.back;
      const width = _orbits[o]!.width * px;
      for (let j = 0; j < 6; j++) {
        // The middle of segment j, from 0.083 to 0.917. Opacity thus climbs from 0.35 to 0.85 in
        // front and from about 0.13 to 0.39 behind, before the energy factor.
        const e = (j + 0.5) / 6;
        const a = front ? 0.6 * e + 0.3 : 0.32 * e + 0.1;
        this.#stroke(p.css.orbit, a * (0.45 * energy + 0.55), width);
        ctx.stroke(paths[j]!);
      }
    }
    this.#paintSatellites(front);
  }

  #paintSatellites(front: boolean): void {
    const { palette: p, energy, time, lite } = this.sim;
    const { r, px } = this.#cache;
    const n = lite ? 5 : 10;
    const trails = this._trails;
    trails.clear();
    const at = this.#point;
    const sats = this.#satellites;
    let count = 0;
    for (const orbit of _orbits) {
      // The trail spans 0.45 radians in both modes: 10 steps of 0.045, or 5 of 0.09. The sign of
      // the speed makes it lag behind the satellite in either direction of travel.
      const step = (10 / n) * 0.045 * Math.sign(orbit.speed);
      for (const phase of orbit.phases) {
        const e = (phase + time * orbit.speed) * tau;
        // Compares (sine ≥ 0) with the requested half, so a satellite belongs to one of the two
        // calls and sine 0 counts as front. Its whole trail goes with it, even where that crosses
        // into the other half.
        if (Math.sin(e) >= 0 !== front) continue;
        _orbitAt(orbit, r, e, at);
        sats[2 * count] = at.x;
        sats[2 * count + 1] = at.y;
        count++;
        let lx = at.x;
        let ly = at.y;
        for (let k = 1; k <= n; k++) {
          _orbitAt(orbit, r, e - step * k, at);
          // With 10 steps the buckets take steps 1–3, 4–6 and 7–10; with 5 they take 1, 2–3 and
          // 4–5.
          trails.line(k <= n / 3 ? 0 : k <= (2 * n) / 3 ? 1 : 2, lx, ly, at.x, at.y);
          lx = at.x;
          ly = at.y;
        }
      }
    }
    if (count === 0) return;
    const l = 0.5 * energy + 0.5;
    for (let b = 0; b < 3; b++) {
      this.#stroke(white, trailAlpha[b]! * l, trailWidth[b]! * px);
      this.#lines(trails, b);
    }
    // Discs follow the trails so that they cover the trail's start, and run from the widest and
    // faintest to the white centre.
    for (let i = 0; i < count; i++) {
      const x = sats[2 * i]!;
      const y = sats[2 * i + 1]!;
      this.#fill(p.css.orbit, 0.2);
      this.#fillCircle(x, y, 9 * px);
      this.#fill(p.css.orbit, 0.34);
      this.#fillCircle(x, y, 5 * px);
      this.#fill(white, front ? 0.98 : 0.6);
      this.#fillCircle(x, y, (front ? 3.1 : 2.17) * px);
    }
  }

  #paintPlatform(): void {
    const { palette: p, energy, time, spinAngle, lite } = this.sim;
    const ctx = this.#ctx;
    const { r, px } = this.#cache;
    const cy = 1.2 * r;
    if (!lite) {
      for (let i = 0; i < 3; i++) {
        const w = beamWidth[i]! * r;
        this.#fill(this.#cache.beam!, (0.55 * energy + 0.1) * beamAlpha[i]!);
        ctx.beginPath();
        // The beam is 0.34 r high, too low for two corners of 0.3 r. The canvas scales the radii
        // down to 0.17 r, which gives fully rounded ends.
        ctx.roundRect(-w / 2, 0.86 * r, w, cy - 0.86 * r, 0.3 * r);
        ctx.fill();
      }
    }
    ctx.save();
    // Squashes vertically around the platform's centre line: y becomes cy + 0.2 × (y − cy). The
    // disc and its gradient flatten together to 1.55 r by 0.31 r.
    ctx.translate(0, cy);
    ctx.scale(1, 0.2);
    ctx.translate(0, -cy);
    this.#fill(this.#cache.platformGlow!, 1);
    this.#fillCircle(0, cy, 1.55 * r);
    ctx.restore();
    const l = 0.5 * energy + 0.5;
    for (let i = 0; i < 4; i++) {
      const a = ringK[i]! * r;
      const b = 0.17 * a;
      this.#stroke(i % 2 === 0 ? p.css.platform : p.css.platformAlt, ringAlpha[i]! * l, ringWidth[i]! * px);
      ctx.beginPath();
      if (i === 2) {
        // Ten dashes start 0.2π apart and are 0.11π long. The move to each dash's start keeps the
        // ellipse call from linking it to the last one.
        for (let j = 0; j < 10; j++) {
          const s = 0.9 * spinAngle + (j * Math.PI) / 5;
          ctx.moveTo(a * Math.cos(s), cy + b * Math.sin(s));
          ctx.ellipse(0, cy, a, b, 0, s, s + 0.11 * Math.PI);
        }
      } else {
        ctx.ellipse(0, cy, a, b, 0, 0, tau);
      }
      ctx.stroke();
    }
    for (let i = 0; i < 2; i++) {
      // Two waves half a cycle apart spread from 0.3 r to 1.55 r. Opacity reaches 0 as m nears 1,
      // which hides the jump back to the start.
      const m = frac(0.42 * time + 0.5 * i);
      const a = (1.25 * m + 0.3) * r;
      this.#stroke(p.css.platform, (1 - m) ** 1.6 * 0.6 * energy, 1.2 * px);
      ctx.beginPath();
      ctx.ellipse(0, cy, a, 0.17 * a, 0, 0, tau);
      ctx.stroke();
    }
    const sparks = this._sparks;
    sparks.clear();
    const e2 = 0.6 * energy + 0.4;
    for (let i = 0; i < 18; i++) {
      // Five different speeds, 0.7 to 1.3 times the base, and an offset of i/18 keep the sparks
      // from rising in step.
      const m = frac(0.16 * time * (0.7 + 0.15 * ((7 * i) % 5)) + i / 18);
      const x = Math.sin(1.9 * i + 0.8 * time) * 0.5 * r * (1 - 0.45 * m);
      const y = cy - 0.3 * r * m;
      // Zero at the bottom and top of the rise and largest halfway. At energy 0 it peaks at 0.34,
      // so the brightest level stays empty.
      const f = Math.sin(Math.PI * m) * 0.85 * e2;
      const level = f > 0.5 ? 2 : f > 0.22 ? 1 : 0;
      // Buckets 0–2 hold even sparks in the platform colour, 3–5 odd ones in white.
      sparks.point((i % 2 === 1 ? 3 : 0) + level, x, y);
    }
    for (let b = 0; b < 6; b++) {
      this.#fill(b < 3 ? p.css.platform : white, sparkAlpha[b % 3]! * e2);
      this.#points(sparks, b, 2.3 * px);
    }
  }

  #paintSphere(beat: number): void {
    const sim = this.sim;
    const { palette: p, energy, lite, time } = sim;
    const ctx = this.#ctx;
    const { r, px } = this.#cache;
    const l = 0.5 * energy + 0.5;
    const g = sim.spinAngle;

    this.#fill(this.#cache.glass!, 1);
    this.#fillCircle(0, 0, r);

    ctx.save();
    // Rotation leaves a circle unchanged, so what visibly turns is the rim's gradient.
    ctx.rotate(0.35 * g);
    const rim = this.#cache.rim!;
    if (!lite) {
      this.#stroke(rim, 0.16 * 0.55 * l, 10 * px);
      this.#strokeCircle(r);
      this.#stroke(rim, 0.34 * 0.55 * l, 5.5 * px);
      this.#strokeCircle(r);
    }
    this.#stroke(rim, 0.55 * l, 1.8 * px);
    this.#strokeCircle(r);
    ctx.restore();

    const cg = Math.cos(g);
    const sg = Math.sin(g);
    const xs = this.#xs;
    const ys = this.#ys;
    const zs = this.#zs;
    const vertices = SpaceMesh.instance.vertices;
    for (let j = 0; j < vertices.length; j++) {
      const v = vertices[j]!;
      // Spin about the vertical axis first, then tilt towards the viewer. The point (0, 1, 0) ends
      // at y −0.936 r and depth 0.352: near the top and slightly in front, whatever the spin
      // angle.
      const x1 = v.x * cg + v.z * sg;
      const w = -v.x * sg + v.z * cg;
      const y1 = v.y * cosTilt - w * sinTilt;
      xs[j] = x1 * r;
      ys[j] = -y1 * r;
      zs[j] = v.y * sinTilt + w * cosTilt;
    }
    const { ea, eb } = _edgeArrays();

    if (!lite) {
      const back = this._backWire;
      back.clear();
      for (let i = 0; i < ea.length; i++) {
        const a = ea[i]!;
        const b = eb[i]!;
        const depth = (zs[a]! + zs[b]!) / 2;
        // Buckets by mean depth of the two ends: −0.5 falls in bucket 1, and −1 would give 3, so
        // it is capped at 2. Farther buckets are drawn fainter.
        if (depth < 0) back.line(Math.min(Math.floor(-3 * depth), 2), xs[a]!, ys[a]!, xs[b]!, ys[b]!);
      }
      for (let b = 0; b < 3; b++) {
        this.#stroke(p.css.wire, ((1 - (b + 0.5) / 3) * 0.14 + 0.07) * (0.6 * energy + 0.4), 0.7 * px);
        this.#lines(back, b);
      }
    }

    // The core goes between the two wire passes so that it covers the back edges and the front
    // edges cover it.
    this.#paintCore(beat);

    const frontWire = this._frontWire;
    frontWire.clear();
    for (let i = 0; i < ea.length; i++) {
      const a = ea[i]!;
      const b = eb[i]!;
      const depth = (zs[a]! + zs[b]!) / 2;
      // Exactly 0 belongs to the front, so an edge is never drawn in both passes. Depth 0.5 gives
      // bucket 2, and 1 is capped at 4.
      if (depth >= 0) frontWire.line(Math.min(Math.floor(5 * depth), 4), xs[a]!, ys[a]!, xs[b]!, ys[b]!);
    }
    // All glows are drawn before the sharp lines; drawn bucket by bucket, a nearer glow would veil
    // the lines already there.
    for (let pass = lite ? 1 : 0; pass < 2; pass++) {
      for (let k = 0; k < 5; k++) {
        const B = (k + 0.5) / 5;
        const C = ((0.6 * B * B + 0.4 * B) * 0.7 + 0.3) * l;
        const width = (1.2 * B + 1) * px;
        if (pass === 0) this.#stroke(p.css.wire, 0.16 * C, 3.4 * width);
        else this.#stroke(p.css.wire, C, width);
        this.#lines(frontWire, k);
      }
    }

    if (sim.packets > 0.05) {
      const v = Math.min(1, sim.packets);
      const trails = this._trails;
      const heads = this._sparks;
      // The satellite trails and platform sparks of this frame were in these batches and are
      // already drawn. The front satellites refill the trails later, after the sphere.
      trails.clear();
      heads.clear();
      for (const lane of _packetEdges()) {
        const edge = _laneEdge(lane);
        const a = ea[edge]!;
        const b = eb[edge]!;
        if ((zs[a]! + zs[b]!) / 2 < 0.05) continue;
        const m = frac(sim.packetPhase * lane.speed + lane.phase);
        // The tail reaches 0.18 of the lane back but not past its start: at m = 0.1 it begins at
        // 0, at 0.5 it begins at 0.32.
        const t0 = Math.max(0, m - 0.18);
        const dx = xs[b]! - xs[a]!;
        const dy = ys[b]! - ys[a]!;
        const hx = xs[a]! + dx * m;
        const hy = ys[a]! + dy * m;
        trails.line(0, xs[a]! + dx * t0, ys[a]! + dy * t0, hx, hy);
        heads.point(0, hx, hy);
      }
      this.#stroke(white, 0.55 * v, 1.5 * px);
      this.#lines(trails, 0);
      this.#fill(white, 0.95 * v);
      this.#points(heads, 0, 3.4 * px);
    }

    const nodes = this._nodes;
    nodes.clear();
    // The blink pattern holds for a sixth of a time unit and then changes for all vertices at
    // once.
    const f6 = Math.floor(6 * time);
    const shine = 0.55 * energy + 0.45;
    for (let j = 0; j < vertices.length; j++) {
      const z = zs[j]!;
      const back = z < 0;
      if (back && lite) continue;
      let B =
        (0.3 * Math.sin(2.1 * time + 1.7 * j) + 0.7) *
        shine *
        (back ? 0.12 * (z + 1) + 0.16 : 0.45 * z + 0.55);
      if (sim.flicker > 0.02) {
        // A repeatable pseudo-random value from vertex and time step: frames painted within one
        // step agree, which a random call could not give.
        const h = Math.sin(12.9898 * j + 78.233 * f6) * 43758.5453;
        if (0.3 * sim.flicker > frac(h)) B *= 0.15;
      }
      // Band 0 is the back; front depths map to 1–3, so 0.5 gives 2 and 1 is capped at 3. With
      // level 3, band 2 becomes bucket 11, which the loop below splits again by shift and mask.
      const band = back ? 0 : Math.min(Math.floor(3 * z) + 1, 3);
      const level = B > 0.55 ? 3 : B > 0.35 ? 2 : B > 0.18 ? 1 : 0;
      nodes.point(band * 4 + level, xs[j]!, ys[j]!);
    }
    for (let pass = lite ? 1 : 0; pass < 2; pass++) {
      for (let bucket = 0; bucket < 16; bucket++) {
        const band = bucket >> 2;
        // Sizes grow towards the viewer: 1.1 for the back, then about 2.18, 2.95 and 3.72.
        const S = band === 0 ? 1.1 : ((band - 0.5) / 3) * 2.3 + 1.8;
        const A = nodeAlpha[bucket & 3]!;
        if (pass === 0) this.#fill(p.css.node, 0.26 * A);
        else this.#fill(p.css.node, A);
        this.#points(nodes, bucket, (pass === 0 ? 6.4 : 2) * S * px);
      }
    }

    const dustPoints = this._dustPoints;
    dustPoints.clear();
    const dust = _dust();
    for (let i = 0; i < dust.length; i += lite ? 2 : 1) {
      const d = dust[i]!;
      const x1 = d.x * cg + d.z * sg;
      const w = -d.x * sg + d.z * cg;
      const y1 = d.y * cosTilt - w * sinTilt;
      const depth = d.y * sinTilt + w * cosTilt;
      // Dust shows only near the middle plane: full at depth 0, half at 0.21, gone from 0.42 on
      // either side.
      let s = 1 - Math.abs(depth) / 0.42;
      if (s <= 0) continue;
      s *= ((Math.sin(1.6 * time + i) * 0.5 + 0.5) * 0.5 + 0.35) * l;
      dustPoints.point(s > 0.5 ? 2 : s > 0.28 ? 1 : 0, x1 * r, -y1 * r);
    }
    for (let b = 0; b < 3; b++) {
      this.#fill(p.css.dust, dustAlpha[b]! * l);
      this.#points(dustPoints, b, 1.7 * px);
    }

    // Two fixed highlights at the upper left. They lie outside the rim's rotation, so they stay
    // put while the sphere spins.
    this.#stroke(white, 0.3, 2.2 * px);
    this.#strokeArc(0.93 * r, -0.86 * Math.PI, 0.16 * Math.PI);
    this.#stroke(white, 0.16, 1.2 * px);
    this.#strokeArc(0.93 * r, -0.66 * Math.PI, 0.07 * Math.PI);
  }

  #paintCore(beat: number): void {
    const { palette: p, energy, time, lite, symbol, symbolShow } = this.sim;
    const ctx = this.#ctx;
    const { r, px } = this.#cache;
    const c = 0.46 * r;
    ctx.save();
    const s = 1 + 0.035 * beat;
    ctx.scale(s, s);
    this.#fill(this.#cache.coreGlow!, 1);
    this.#fillCircle(0, 0, 1.9 * c);
    this.#fill(this.#cache.coreBody!, 1);
    this.#fillCircle(0, 0, c);

    // This save exists for the clip, which can be undone only by restoring. The core's outline
    // comes after the restore, or its outer half would be cut off.
    ctx.save();
    ctx.clip(this.#cache.coreClip!);
    for (let i = 0; i < 3; i++) {
      const t = time * (0.45 + 0.15 * i) + 2.1 * i;
      this.#stroke(white, 0.2 * (0.5 * energy + 0.5), (3.4 - 0.7 * i) * px);
      const start = (0.2 * i + 0.1) * Math.PI + 0.3 * t;
      ctx.beginPath();
      ctx.ellipse(
        0.12 * c * Math.cos(0.7 * t),
        0.34 * c * Math.sin(t),
        (c * (1.7 - 0.2 * i)) / 2,
        (c * (0.1 * Math.cos(t) + 0.62)) / 2,
        0,
        start,
        start + 0.9 * Math.PI,
      );
      ctx.stroke();
    }
    ctx.restore();

    this.#stroke(p.css.coreLight, 0.65, 1.6 * px);
    this.#strokeCircle(c);

    if (symbolShow > 0.01 && symbol !== "none") {
      const x = 0.5 * c;
      if (!lite) {
        // The wide coloured stroke is the glow and must come first, under the white one.
        this.#stroke(p.css.coreLight, 0.34 * symbolShow, 0.36 * x);
        this.#strokeSymbol(symbol, x, time);
      }
      this.#stroke(white, 0.97 * symbolShow, 0.22 * x);
      this.#strokeSymbol(symbol, x, time);
    }
    ctx.restore();
  }

  /**
   * Draws with the pen set by the caller, which allows the same shape to serve glow and line. A
   * symbol other than link or clock draws nothing.
   */
  #strokeSymbol(symbol: SpaceSymbol, x: number, t: number): void {
    const ctx = this.#ctx;
    if (symbol === "link") {
      ctx.save();
      ctx.rotate(-Math.PI / 4);
      ctx.beginPath();
      // Two capsules from −1.42 x to 0.18 x and from −0.18 x to 1.42 x; they overlap by 0.36 x
      // around the centre like chain links.
      ctx.roundRect(-1.42 * x, -0.31 * x, 1.6 * x, 0.62 * x, 0.31 * x);
      ctx.roundRect(-0.18 * x, -0.31 * x, 1.6 * x, 0.62 * x, 0.31 * x);
      ctx.stroke();
      ctx.restore();
    } else if (symbol === "clock") {
      ctx.beginPath();
      ctx.moveTo(0.95 * x, 0);
      ctx.arc(0, 0, 0.95 * x, 0, tau);
      ctx.moveTo(0, 0);
      ctx.lineTo(0, -0.62 * x);
      ctx.moveTo(0, 0);
      // The hand points up at time 0 and turns clockwise by 0.6 radians per time unit.
      ctx.lineTo(0.48 * x * Math.sin(0.6 * t), -0.48 * x * Math.cos(0.6 * t));
      ctx.stroke();
    }
  }

  #paintLeak(): void {
    const { level, time } = this.sim;
    if (level < 0.02) return;
    const { r, px } = this.#cache;
    const count = Math.round(22 * level + 6);
    for (let i = 0; i < count; i++) {
      // Particles keep no state; position and size follow from time and index. Each one fades to 0
      // as m nears 1, which hides its return to the surface.
      const m = frac(time * (0.3 + 0.22 * (i % 3)) + 0.137 * i);
      // Spreads particles over ten directions from 0.05 to 0.545 radians, just below the
      // horizontal on the right: i = 1 gives 7/10 × 0.55 + 0.05 = 0.435.
      const theta = (((37 * i) % 10) / 10) * 0.55 + 0.05;
      const f = r * (m + 0.05);
      const d = 0.98 * r + f;
      this.#fill(leakCss, (1 - m) * (0.6 * level + 0.35));
      this.#fillCircle(
        Math.cos(theta) * d,
        Math.sin(theta) * d + 0.18 * f * m,
        ((1 - m) * 1.9 * (level + 0.5) + 1.1) * px,
      );
    }
  }

  #paintBurst(): void {
    const { burstAge, palette: p } = this.sim;
    // A negative age means that no burst is running.
    if (burstAge < 0) return;
    const { r, px } = this.#cache;
    // Age is capped at 1.4; from then on the fade factor is 0 and the rings are stroked with alpha
    // 0. Until then the accent ring grows from 0.4 r to 1.9 r and the white one from 0.3 r to 1.5
    // r.
    const v = clamp01(burstAge / 1.4);
    const f = 1 - v;
    this.#stroke(p.css.accent, 0.8 * f, (4 * f + 1) * px);
    this.#strokeCircle(r * (1.5 * easeOutCubic(v) + 0.4));
    this.#stroke(white, 0.5 * f, (2.4 * f + 0.6) * px);
    this.#strokeCircle(r * (1.2 * easeOutQuad(v) + 0.3));
  }
}
