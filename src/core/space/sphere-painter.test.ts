/*
 * Paints single frames of the sphere onto a recording canvas and checks the draw calls it
 * collects. A test puts the simulation into a state, mostly by setting its fields directly, paints
 * one frame, then picks calls out by operation, colour, alpha and width. Those picks rely on the
 * painter's constants appearing unscaled at this width, so changing a radius, alpha or line width
 * there means changing the matching filter here. Gradient counts show when cached gradients are
 * rebuilt, and two painters run side by side to measure flicker.
 */
import { describe, expect, it } from "vitest";
import { recordingSurface } from "../../../test-kit/recording-canvas";
import type { DrawCall, RecordingContext } from "../../../test-kit/recording-canvas";
import { SpaceMesh, _edgeArrays, _laneEdge, _orbitAt, _orbits, _packetEdges } from "./sphere-geometry";
import { _SpherePainter } from "./sphere-painter";
import { _SphereSim } from "./sphere-sim";
import type { SpaceMood, SpaceSymbol } from "./space-mood";

// At this width the sphere's radius is 108 and its pixel unit exactly 1.
const W = 432;
const r = 108;

function setup(mood: SpaceMood = "protected", symbol: SpaceSymbol = "none") {
  const sim = new _SphereSim(mood, symbol);
  const { surface, context } = recordingSurface();
  const painter = new _SpherePainter(sim, surface);
  // The reset makes the result hold one frame, and the copied array keeps an earlier frame's calls
  // usable after the next paint.
  const paint = (): DrawCall[] => {
    context.reset();
    painter.paint(W);
    return [...context.calls];
  };
  return { sim, painter, context, paint };
}

const arcs = (c: DrawCall) => c.path.filter((p) => p.op === "arc");
const isWhite = (c: DrawCall) => c.style === "#ffffff";
const leakFills = (calls: DrawCall[]) =>
  calls.filter((c) => c.op === "fill" && c.style === "rgb(255, 77, 106)");

/** Lanes whose edge lies at mean depth 0.05 or more at this spin angle. */
function visibleLanes(spinAngle: number): number {
  const { vertices } = SpaceMesh.instance;
  const { ea, eb } = _edgeArrays();
  // Repeats the painter's own projection, spin first and then the 0.36 radian tilt, so both sides
  // agree on which lanes face the viewer.
  const depth = (j: number) => {
    const v = vertices[j]!;
    const w = -v.x * Math.sin(spinAngle) + v.z * Math.cos(spinAngle);
    return v.y * Math.sin(0.36) + w * Math.cos(0.36);
  };
  return _packetEdges().filter((l) => {
    const e = _laneEdge(l);
    return (depth(ea[e]!) + depth(eb[e]!)) / 2 >= 0.05;
  }).length;
}

describe("the sphere painter", () => {
  // The count is round(22 × level + 6) from level 0.02 upwards: 0.02 gives 6.44, so 6, and 0.35
  // gives 13.7, so 14. Below 0.02 the painter returns early, which is why 0.019 expects none
  // instead of 6.
  it.each([
    [0, 0],
    [0.019, 0],
    [0.02, 6],
    [0.35, 14],
    [1, 28],
  ])("draws at leak level %f exactly %i particles", (level, count) => {
    const { sim, paint } = setup("unprotected");
    sim.level = level;
    expect(leakFills(paint())).toHaveLength(count);
  });

  it("draws no packet at 0.05 and, at connecting, one head per lane of mean depth 0.05 or more", () => {
    const { sim, paint } = setup("connecting");
    sim.packets = 0.05;
    // Packet heads have diameter 3.4, hence arc radius 1.7. Their alpha is 0.95 exactly because
    // packet strength is capped at 1.
    const heads = (calls: DrawCall[]) =>
      calls.filter((c) => c.op === "fill" && isWhite(c) && c.alpha === 0.95 && arcs(c)[0]?.args[2] === 1.7);
    const trails = (calls: DrawCall[]) =>
      calls.filter((c) => c.op === "stroke" && isWhite(c) && c.alpha === 0.55 && c.width === 1.5);
    // The painter's test is a strict "greater than 0.05", so the boundary value itself must draw
    // nothing.
    let calls = paint();
    expect(heads(calls)).toEqual([]);
    expect(trails(calls)).toEqual([]);

    for (const angle of [0.9, 2.2, 4.0]) {
      // Any value of 1 or more would do: 2.4 is capped to 1, which keeps the alphas at 0.95 and
      // 0.55.
      sim.packets = 2.4;
      sim.spinAngle = angle;
      calls = paint();
      const lanes = visibleLanes(angle);
      expect(lanes).toBeGreaterThan(0);
      // Heads share their bucket with the platform's sparks, and trails theirs with the satellites':
      // each pass starts from an empty bucket.
      expect(heads(calls)).toHaveLength(1);
      expect(arcs(heads(calls)[0]!)).toHaveLength(lanes);
      expect(trails(calls)).toHaveLength(1);
      expect(trails(calls)[0]!.path.filter((p) => p.op === "moveTo")).toHaveLength(lanes);
    }
  });

  it("draws a satellite whose angle has sine exactly 0 with the front half", () => {
    const { sim, paint } = setup();
    // Orbit 2's satellite: (0.4 + 0.8 × −0.5) × 2π = 0.
    sim.time = 0.8;
    const at = { x: 0, y: 0 };
    // Using the painter's own orbit function with angle 0 gives bit-identical coordinates, so the
    // filter can compare with === instead of a tolerance.
    _orbitAt(_orbits[1], r, 0, at);
    const dotsAt = (calls: DrawCall[], radius: number) =>
      calls.filter(
        (c) =>
          c.op === "fill" &&
          isWhite(c) &&
          arcs(c).some((a) => a.args[0] === at.x && a.args[1] === at.y && a.args[2] === radius),
      );
    const calls = paint();
    // 3.1 and 2.17 are the white disc radii of the front and back halves; finding one and not the
    // other shows the satellite was drawn in a single half.
    expect(dotsAt(calls, 3.1)).toHaveLength(1);
    expect(dotsAt(calls, 3.1)[0]!.alpha).toBe(0.98);
    expect(dotsAt(calls, 2.17)).toEqual([]);
  });

  describe("the centre symbol", () => {
    // Half the core radius, as in the painter: 0.5 × 0.46 × 108 = 24.84. The clock face is then
    // recognised by its radius of 0.95 × 24.84 = 23.598.
    const x = 0.5 * 0.46 * r;
    const clockStrokes = (calls: DrawCall[]) =>
      calls.filter((c) => c.op === "stroke" && arcs(c).some((a) => Math.abs(a.args[2]! - 0.95 * x) < 1e-9));

    it("draws a clock with its glow, in lite mode with its white stroke only", () => {
      const { sim, paint } = setup("expired", "clock");
      const full = clockStrokes(paint());
      expect(full.map((c) => [c.width, c.alpha])).toEqual([
        [0.36 * x, 0.34],
        [0.22 * x, 0.97],
      ]);
      sim.lite = true;
      const lite = clockStrokes(paint());
      expect(lite).toHaveLength(1);
      expect(isWhite(lite[0]!)).toBe(true);
      expect(lite[0]!.width).toBe(0.22 * x);
    });

    it("draws nothing at a visibility of 0.01", () => {
      const { sim, paint } = setup("expired", "clock");
      sim.symbolShow = 0.01;
      expect(clockStrokes(paint())).toEqual([]);
      sim.symbolShow = 0.011;
      expect(clockStrokes(paint())).toHaveLength(2);
    });
  });

  // A vertex blinks when its hash falls below 0.3 × 0.05 = 0.015, so about 1.5 % are expected,
  // well under the limit. A blink that leaves the vertex in the same brightness level is not
  // counted.
  it("blinks under 5 % of vertex points a level at flicker 0.05 over 60 frames", () => {
    const plain = setup();
    const flickering = setup();
    let changed = 0;
    let total = 0;
    // Maps a vertex's screen position to its bucket, 4 depth bands × 4 brightness levels. Both
    // simulations keep the same spin angle, so a vertex has the same key in both painters.
    const bucketOf = (p: _SpherePainter) => {
      const at = new Map<string, number>();
      for (let b = 0; b < 16; b++) {
        const v = p._nodes.view(b);
        for (let i = 0; i < v.length; i += 2) at.set(`${v[i]},${v[i + 1]}`, b);
      }
      return at;
    };
    for (let f = 0; f < 60; f++) {
      // The hash changes with floor(6 × time), so steps of 1/6 bring a new blink pattern about
      // once a frame.
      for (const s of [plain, flickering]) s.sim.time = 3 + f / 6;
      plain.sim.flicker = 0;
      flickering.sim.flicker = 0.05;
      plain.paint();
      flickering.paint();
      const a = bucketOf(plain.painter);
      const b = bucketOf(flickering.painter);
      for (const [key, bucket] of a) {
        total++;
        if (b.get(key) !== bucket) changed++;
      }
    }
    // 42 vertices a frame: this also proves that no two of them share a position key and that none
    // is skipped.
    expect(total).toBe(60 * 42);
    expect(changed).toBeGreaterThan(0);
    expect(changed / total).toBeLessThan(0.05);
  });

  describe("gradients", () => {
    const made = (ctx: RecordingContext) =>
      Object.fromEntries(
        ["linear", "radial", "conic"].map((k) => [k, ctx.gradients.filter((g) => g.kind === k).length]),
      );

    it("are made on the first frame, then reused while width, palette and energy to 1/40 stay", () => {
      const { sim, context, paint } = setup();
      paint();
      // One of the linear gradients is the halo's, made by the painter itself; the other seven
      // come from the cache.
      expect(made(context)).toEqual({ linear: 2, radial: 5, conic: 1 });
      paint();
      // The halo's bright spot sways with time: its gradient is the one made every frame.
      expect(made(context)).toEqual({ linear: 1, radial: 0, conic: 0 });
      // Measured in steps of 1/40, 0.99 is 39.6 and must still count as the first frame's step,
      // while 0.9 is 36 and must not.
      sim.energy = 0.99;
      paint();
      expect(made(context)).toEqual({ linear: 1, radial: 0, conic: 0 });
      sim.energy = 0.9;
      paint();
      expect(made(context)).toEqual({ linear: 2, radial: 5, conic: 1 });
    });

    it("are rebuilt on every frame of a palette fade, even between moods that share a palette", () => {
      const { sim, context, paint } = setup("unprotected");
      paint();
      sim.setMood("error", true);
      for (let i = 0; i < 3; i++) {
        sim.tick(0.016);
        paint();
        expect(made(context)).toEqual({ linear: 2, radial: 5, conic: 1 });
      }
    });

    it("a new painter for the same simulation repaints nothing new but builds its own cache", () => {
      const a = setup();
      const { surface, context } = recordingSurface();
      // Same simulation but its own surface, so the frame painted by the first painter must not
      // fill this one's cache: all 2 + 5 + 1 gradients are made again.
      const b = new _SpherePainter(a.sim, surface);
      expect(b.shouldRepaint(a.painter)).toBe(false);
      expect(b.shouldRepaint(setup().painter)).toBe(true);
      a.paint();
      b.paint(W);
      expect(context.gradients).toHaveLength(8);
    });
  });

  it("drops in lite mode the wide strokes, back wire, glows, beams, odd stars and half of each trail", () => {
    const count = (calls: DrawCall[]) => ({
      haloWide: calls.filter((c) => c.width === 7).length,
      rimWide: calls.filter((c) => c.width === 10 || c.width === 5.5).length,
      backWire: calls.filter((c) => c.op === "stroke" && c.width === 0.7).length,
      beams: calls.filter((c) => c.path.some((p) => p.op === "roundRect") && c.op === "fill").length,
      sparkles: calls.filter((c) => c.op === "fill" && c.kept).length,
      frontWireGlow: calls.filter((c) => c.op === "stroke" && c.style === wire && c.width > 3).length,
      trailSegments: calls
        .filter((c) => c.op === "stroke" && isWhite(c) && [1.9, 1.3, 0.8].includes(c.width))
        .reduce((n, c) => n + c.path.filter((p) => p.op === "moveTo").length, 0),
    });
    const { sim, paint } = setup();
    // The counting function above reads this constant, so it has to be set before the first count.
    const wire = sim.palette.css.wire;
    const full = count(paint());
    sim.lite = true;
    const lite = count(paint());
    // Three satellites with 10 trail pieces give 30, and with 5 in lite mode 15. The three back
    // wire strokes need an edge in each depth bucket, as an empty bucket makes no call.
    expect(full).toEqual({
      haloWide: 1,
      rimWide: 2,
      backWire: 3,
      beams: 3,
      sparkles: 6,
      frontWireGlow: 5,
      trailSegments: 30,
    });
    expect(lite).toEqual({
      haloWide: 0,
      rimWide: 0,
      backWire: 0,
      beams: 0,
      sparkles: 3,
      frontWireGlow: 0,
      trailSegments: 15,
    });
  });

  it("strokes with round caps and leaves the context as it found it", () => {
    const { context, paint } = setup("degraded");
    const calls = paint();
    expect(calls.filter((c) => c.op === "stroke").every((c) => c.lineCap === "round")).toBe(true);
    // A save without its restore would leave this frame's translation or scale on the context for
    // the next one.
    const saves = context.transforms.filter((t) => t.op === "save").length;
    expect(context.transforms.filter((t) => t.op === "restore").length).toBe(saves);
  });
});
