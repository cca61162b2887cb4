/*
 * Checks the star backdrop's timekeeping and drawing without a browser. The clock cases hand
 * millisecond timestamps to a scripted frame source, then look at the clock's time or at how often
 * its listener was called. The painter cases draw into a recorder and examine its fills and
 * strokes, with the seeded star list as reference. That list is kept by the module and carries
 * over between cases, while states and recorders are built anew.
 */
import { describe, expect, it } from "vitest";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import { RecordingContext } from "../../../test-kit/recording-canvas";
import { SpaceRng } from "./sphere-geometry";
import { _SpaceBackgroundState, _stars, accentTarget, paintBackdrop, paintStars } from "./space-backdrop";
import type { BackdropContext } from "./space-backdrop";

/**
 * `repaints` is handed out as a function because the count goes on changing; a plain number would
 * stay 0. The listener joins before motion comes on, so no repaint is missed.
 */
function running() {
  const frames = scriptedFrames();
  const state = new _SpaceBackgroundState(frames);
  let repaints = 0;
  state._clock.addListener(() => repaints++);
  state.motionCheck(true);
  return { frames, state, repaints: () => repaints };
}

const ctx = () => new RecordingContext();
const asBackdrop = (c: RecordingContext) => c as unknown as BackdropContext;

describe("the backdrop's clock", () => {
  it("the first frame advances it by 0.016 s, a frame after a long pause by at most 0.1 s", () => {
    const { frames, state } = running();
    frames.frame(5000);
    expect(state._clock.t).toBeCloseTo(6.016, 9);
    // The ticker's first elapsed time is 0, which is also the mark of "no previous frame": the second
    // frame counts 0.016 as well, and only then do frames count their own spacing.
    frames.frame(5010);
    expect(state._clock.t).toBeCloseTo(6.032, 9);
    frames.frame(5020);
    expect(state._clock.t).toBeCloseTo(6.042, 9);
    // The gap since the last frame is 3.98 s, cut to 0.1, so 6.042 becomes 6.142.
    frames.frame(9000);
    expect(state._clock.t).toBeCloseTo(6.142, 9);
  });

  it("with 10 ms frames the stars repaint on every fifth frame, counting afresh from 0", () => {
    const { frames, repaints } = running();
    // The first frame counts 0.016; the ticker's elapsed time starts at 0 there.
    const seen: number[] = [];
    for (let i = 0; i <= 20; i++) {
      frames.frame(1000 + i * 10);
      // Holds the running total after each frame, so a repaint shows as a step from the entry
      // before.
      seen.push(repaints());
    }
    // 0.016 + 0.016 + 0.01 + 0.01 = 0.052 reaches 0.048 at frame 3; from there 0.05 at every fifth
    // frame (0.04 does not), since each repaint counts from 0 and not from the excess.
    expect(seen.map((n, i) => (i > 0 && n !== seen[i - 1] ? i : -1)).filter((i) => i >= 0)).toEqual([
      3, 8, 13, 18,
    ]);
  });

  it("motion off stops the ticker; back on, its first frame counts 0.016 again", () => {
    const { frames, state } = running();
    frames.frame(0);
    frames.frame(50);
    state.motionCheck(false);
    expect(frames.pending).toBe(0);
    const t = state._clock.t;
    state.motionCheck(true);
    // The ticker takes this timestamp as its new zero. Had `_lastElapsed` kept 0.05 from before
    // the pause, the difference would be negative, clamp to 0 and leave the clock standing on this
    // frame.
    frames.frame(10_000);
    expect(state._clock.t - t).toBeCloseTo(0.016, 9);
  });

  it("a headless run never starts it: the sky as at t = 6, with no shooting star", () => {
    const frames = scriptedFrames();
    const state = new _SpaceBackgroundState(frames);
    // With no ticker yet, switching motion off creates none, so nothing is requested.
    state.motionCheck(false);
    expect(frames.requested).toBe(0);
    expect(state._clock.t).toBe(6);
    const c = ctx();
    paintStars(asBackdrop(c), 412, 915, state._clock.t);
    // 6 s is about 0.545 of the 11 s period, past the 0.09 where the shooting star ends.
    expect(c.calls.filter((d) => d.op === "stroke")).toHaveLength(0);
    expect(c.calls.filter((d) => d.op === "fill")).toHaveLength(80);
  });
});

describe("the painters", () => {
  it("eighty stars from the seed 99, five draws each, every sixth warm", () => {
    const stars = _stars();
    const rng = new SpaceRng(99);
    expect(stars).toHaveLength(80);
    for (const [i, s] of stars.entries()) {
      // The order of the draws matters: swapping two here or in `_stars` would put values in the
      // wrong fields.
      const [x, y, size, phase, speed] = [rng.next(), rng.next(), rng.next(), rng.next(), rng.next()];
      expect(s).toEqual({
        x,
        y,
        size: size + 0.5,
        phase: phase * 2 * Math.PI,
        speed: speed * 1.5 + 0.5,
        warm: i % 6 === 0,
      });
    }
    expect(_stars()).toBe(stars);
  });

  it("each star at its twinkle's alpha in white or, every sixth, warm; the shooting star and later draws at full alpha", () => {
    const c = ctx();
    // At 11.5 the second period is 0.5 s old, so one paint yields both the stars and a stroke.
    paintStars(asBackdrop(c), 400, 800, 11.5);
    const [fills, strokes] = [
      c.calls.filter((d) => d.op === "fill"),
      c.calls.filter((d) => d.op === "stroke"),
    ];
    for (const [i, s] of _stars().entries()) {
      const tw = Math.sin(11.5 * s.speed + s.phase) * 0.5 + 0.5;
      expect(fills[i]).toMatchObject({
        alpha: 0.55 * tw + 0.1,
        style: s.warm ? "rgb(255, 226, 168)" : "rgb(255, 255, 255)",
      });
    }
    expect(strokes[0]?.alpha).toBe(1);
    const still = ctx();
    // At 10.9 paintStars returns before the streak, so the alpha must be reset ahead of that
    // return, or the last star's would stay on the context.
    paintStars(asBackdrop(still), 400, 800, 10.9);
    expect(still.globalAlpha).toBe(1);
  });

  it("a shooting star only in the first 0.99 s of every 11 s", () => {
    const strokes = (t: number) => {
      const c = ctx();
      paintStars(asBackdrop(c), 400, 800, t);
      return c.calls.filter((d) => d.op === "stroke");
    };
    expect(strokes(11.5)).toHaveLength(1);
    expect(strokes(11.5)[0]).toMatchObject({ width: 1.6, lineCap: "round" });
    // 0.98 / 11 is 0.0891, just under the 0.09 limit; 0.995 / 11 is 0.0905, just over.
    expect(strokes(22 + 0.98)).toHaveLength(1);
    expect(strokes(22 + 0.995)).toHaveLength(0);
    expect(strokes(10.9)).toHaveLength(0);
  });

  // The glow hangs on alpha alone: 0x01 is 1/255, about 0.0039 and above the 0.001 limit, while
  // alpha 0 draws none whatever the hue.
  it.each([
    [null, 0],
    [0x00ff0000, 0],
    [0x00000000 + 0x00ffffff, 0],
    [0x01ff0000, 1],
    [0xff34d399, 1],
  ])("accent %s draws %i glow", (accent, glows) => {
    const c = ctx();
    paintBackdrop(asBackdrop(c), 400, 800, accentTarget(accent, 0xff34d399));
    // The sky and three blobs, then the glow.
    expect(c.calls.filter((d) => d.op === "fill")).toHaveLength(4 + glows);
  });

  it("an accent taken away fades in its own hue: the same colour at alpha 0", () => {
    expect(accentTarget(null, 0xff34d399)).toBe(0x0034d399);
    // An accent that is present comes back unchanged; the previous colour counts only for null.
    expect(accentTarget(0xff6c9eff, 0xff34d399)).toBe(0xff6c9eff);
  });
});
