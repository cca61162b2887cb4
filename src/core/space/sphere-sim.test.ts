/*
 * Drives the simulation and the frame governor with hand-written frame times, so that each
 * expected number can be worked out from the constants in the code. Some cases go through a whole
 * `SphereEngine`, whose scripted frames carry absolute timestamps in milliseconds; others call
 * `_SphereSim.tick` or `SpaceFrameGovernor.observe` directly with seconds. The cases are name and
 * body pairs in one table, and each body builds its own objects, so their order does not matter.
 * Comparisons with `toBe` on palettes check object identity, while `values` compares their fields.
 */
import { describe, expect, it } from "vitest";
import { recordingSurface } from "../../../test-kit/recording-canvas";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import type { ScriptedFrames } from "../../../test-kit/scripted-frames";
import { SpacePalette, paletteFields } from "./space-palette";
import { SphereEngine } from "./sphere-engine";
import type { SphereInputs } from "./sphere-engine";
import { SpaceFrameGovernor, _SphereSim } from "./sphere-sim";

const base: SphereInputs = {
  mood: "protected",
  symbol: "none",
  level: 0,
  motionOn: true,
  width: 400,
  dpr: 1,
};

/**
 * Builds an engine on a recording surface and gives it its first inputs before `_sim` is read.
 * `lite` collects the times passed to `onLite`, so its length also tells how often that was
 * called.
 */
function engine(inputs: Partial<SphereInputs> = {}): {
  e: SphereEngine;
  frames: ScriptedFrames;
  sim: _SphereSim;
  lite: number[];
} {
  const frames = scriptedFrames();
  const { surface } = recordingSurface();
  const lite: number[] = [];
  const e = new SphereEngine({
    canvas: { ...surface, resize: () => {} },
    frames,
    onLite: (t) => lite.push(t),
  });
  e.update({ ...base, ...inputs });
  return { e, frames, sim: e._sim!, lite };
}

/** Frames at the given gaps (ms) after a first frame at 1000 ms; answers the simulated time after each. */
function run(frames: ScriptedFrames, sim: _SphereSim, gaps: number[], start = 1000): number[] {
  // Gaps are summed into absolute timestamps because the scripted frames take a time, not a step.
  // The result has one entry more than `gaps`, the first being the time after the opening frame.
  let t = start;
  frames.frame(t);
  const times = [sim.time];
  for (const g of gaps) {
    t += g;
    frames.frame(t);
    times.push(sim.time);
  }
  return times;
}

/**
 * Blended palettes are new objects, so they can be compared with a mood's palette only field by
 * field.
 */
const values = (p: SpacePalette) => paletteFields.map((f) => p[f]);

/** The governor fed `dt` until it trips; the 1-based frame that tripped it, or none within `limit`. */
function tripFrame(dt: number, limit: number): number | null {
  const g = new SpaceFrameGovernor();
  for (let i = 1; i <= limit; i++) if (g.observe(dt)) return i;
  return null;
}

describe("sphere simulation and frame governor on scripted frame times", () => {
  it.each<[string, () => void]>([
    [
      "the first frame after a start advances 0.016 s, and again after a restart",
      () => {
        const { e, frames, sim } = engine();
        // The ticker's first elapsed time is 0, which must not read as "no frame yet" on the next one.
        const [t0, t1] = run(frames, sim, [50]);
        // 2.4 is the simulation's starting time, and the opening frame has no predecessor to
        // measure a gap from, so it counts as 0.016 s.
        expect(t0).toBeCloseTo(2.4 + 0.016, 12);
        expect(t1! - t0!).toBeCloseTo(0.05, 12);
        e.update({ ...base, motionOn: false });
        e.update({ ...base, motionOn: true });
        const before = sim.time;
        // The previous frame was at 1050 ms. If the restart still remembered it, this frame would
        // advance by far more than 0.016 s.
        frames.frame(90_000);
        expect(sim.time - before).toBeCloseTo(0.016, 12);
      },
    ],
    [
      "a frame of 1 s is ignored by the governor but advances the simulation by 0.08 s",
      () => {
        const { e, frames, sim } = engine();
        const [a, b] = run(frames, sim, [1000]);
        expect(b! - a!).toBeCloseTo(0.08, 12);
        // Only the opening 0.016 s was counted. The governor sees the real 1 s gap and drops it;
        // given the shortened 0.08 s it would have reached 0.096.
        expect(e._governor.elapsed).toBeCloseTo(0.016, 12);
      },
    ],
    [
      "frames of 50 ms trip on the frame that brings the debt to 3 s, at about 7 s",
      () => {
        // Warm-up ends on frame 80 (4 s); sixty slow frames later the debt is 3 s.
        expect(tripFrame(0.05, 1000)).toBe(139);
        const g = new SpaceFrameGovernor();
        for (let i = 0; i < 139; i++) g.observe(0.05);
        expect(g.tripped).toBe(true);
        // Once tripped the governor answers false to the same slow frame, so a caller hears of the
        // trip a single time.
        expect(g.observe(0.05)).toBe(false);
      },
    ],
    ["frames of exactly 40 ms never trip", () => expect(tripFrame(0.04, 100_000)).toBeNull()],
    [
      "a fast frame pays back twice its length",
      () => {
        const g = new SpaceFrameGovernor();
        // 100 * 0.04 = 4 s uses up the warm-up without debt, since 40 ms is not yet slow. The
        // twenty frames of 0.1 s then build a debt of 2 s, below the 3 s that trip.
        for (let i = 0; i < 100; i++) g.observe(0.04);
        for (let i = 0; i < 20; i++) g.observe(0.1);
        expect(g.debt).toBeCloseTo(2, 9);
        g.observe(0.02);
        // 2 - 2 * 0.02 = 1.96.
        expect(g.debt).toBeCloseTo(1.96, 9);
        expect(g.observe(0)).toBe(false);
        expect(g.observe(-1)).toBe(false);
      },
    ],
    [
      "the engine trips through its own frames and tells when",
      () => {
        const { frames, sim, lite } = engine();
        // The opening 0.016 s shifts the sums slightly, but the debt still reaches 3 s on the
        // 139th gap, when the governor has counted about 6.97 s. The 200 gaps leave room to show
        // that no second report follows.
        run(frames, sim, new Array<number>(200).fill(50));
        expect(sim.lite).toBe(true);
        expect(lite).toHaveLength(1);
        expect(lite[0]!).toBeGreaterThan(6.5);
        expect(lite[0]!).toBeLessThan(7.5);
      },
    ],
    [
      "in lite mode two frames of 16 ms advance once by 32 ms, two of 60 ms once by 80 ms",
      () => {
        const { frames, sim } = engine();
        const ticks: number[] = [];
        const tick = sim.tick.bind(sim);
        // An own property on the instance hides the class method, so the engine's calls land here
        // first and the bound original still does the work.
        sim.tick = (dt) => {
          ticks.push(dt);
          tick(dt);
        };
        frames.frame(0);
        sim.lite = true;
        // Drops the tick of the opening frame, which ran before lite mode was set.
        ticks.length = 0;
        // The gaps are 16, 16, 60 and 60 ms. The pairs add up to 32 and 120 ms, and the second sum
        // is cut to the 80 ms limit.
        for (const t of [16, 32, 92, 152]) frames.frame(t);
        expect(ticks).toHaveLength(2);
        expect(ticks[0]).toBeCloseTo(0.032, 9);
        expect(ticks[1]).toBeCloseTo(0.08, 9);
      },
    ],
    [
      "a mood change with motion off snaps: palette and values at once, no burst",
      () => {
        const { e, frames, sim } = engine({ motionOn: false });
        e.update({ ...base, motionOn: false, mood: "error" });
        // Identity, not just equal fields: without a fade the mood's own palette object is used
        // and nothing is blended.
        expect(sim.palette).toBe(SpacePalette.of("error"));
        expect(sim.fade).toBe(1);
        expect([sim.spin, sim.energy, sim.flicker, sim.heartbeat, sim.packets]).toEqual([
          0.07, 0.3, 0.7, 0.3, 0,
        ]);
        expect(sim.burstAge).toBe(-1);
        // `_SphereSim.burst` itself has no check for motion, so an age still at -1 shows that the
        // engine held the request back.
        e.burst();
        expect(sim.burstAge).toBe(-1);
        expect(frames.requested).toBe(0);
      },
    ],
    [
      "a mood change with motion on fades and bursts; motion off mid-fade settles on the target",
      () => {
        const { e, frames, sim } = engine();
        e.update({ ...base, mood: "expired" });
        expect(sim.fade).toBe(0);
        expect(sim.burstAge).toBe(0);
        // Four frames make 0.064 s of a fade that lasts 0.75 s, so `fade` is near 0.085 and the
        // palette is still a blend.
        run(frames, sim, [16, 16, 16]);
        expect(sim.fade).toBeGreaterThan(0);
        expect(sim.fade).toBeLessThan(1);
        expect(values(sim.palette)).not.toEqual(values(SpacePalette.of("expired")));
        e.update({ ...base, mood: "expired", motionOn: false });
        expect(sim.palette).toBe(SpacePalette.of("expired"));
        expect(sim.fade).toBe(1);
        expect(sim.energy).toBe(0.34);
        // Turning motion off must also withdraw the frame that was already asked for.
        expect(frames.pending).toBe(0);
      },
    ],
    [
      "link to clock fades the link out at 3.5 per second, then eases the clock in",
      () => {
        const sim = new _SphereSim("otherVpn", "link");
        sim.setSymbol("clock");
        expect(sim.symbol).toBe("link");
        sim.tick(0.1);
        // 1 - 3.5 * 0.1 = 0.65, then 0.3. The third tick would go below zero, is held at 0 and
        // swaps the symbol in the same step.
        expect(sim.symbolShow).toBeCloseTo(0.65, 12);
        sim.tick(0.1);
        expect(sim.symbol).toBe("link");
        sim.tick(0.1);
        expect(sim.symbolShow).toBe(0);
        expect(sim.symbol).toBe("clock");
        expect(sim.nextSymbol).toBeNull();
        sim.tick(0.25);
        // The ease-in has a rate of 4 per second, so 0.25 s gives 1 - exp(-4 * 0.25), about 0.63.
        expect(sim.symbolShow).toBeCloseTo(1 - Math.exp(-1), 9);
        sim.setSymbol("none");
        // From 0.63 the fade-out needs two ticks of 0.1 s; the remaining ticks have "none" as the
        // shown symbol, whose target is 0.
        for (let i = 0; i < 4; i++) sim.tick(0.1);
        expect(sim.symbol).toBe("none");
        sim.tick(1);
        expect(sim.symbolShow).toBe(0);
      },
    ],
    [
      "a change between moods that share a palette still fades, with a new palette object each frame",
      () => {
        const sim = new _SphereSim("unprotected", "none");
        sim.setMood("error", true);
        expect(sim.fade).toBe(0);
        const seen = new Set<SpacePalette>();
        for (let i = 0; i < 5; i++) {
          sim.tick(0.05);
          seen.add(sim.palette);
          expect(values(sim.palette)).toEqual(values(SpacePalette.of("error")));
        }
        // The field values never differ here, so only the object identity reveals that a fade is
        // running.
        expect(seen.size).toBe(5);
        // The first five ticks covered 0.25 s of the 0.75 s fade; another second surely ends it,
        // after which the same palette object must stay.
        for (let i = 0; i < 20; i++) sim.tick(0.05);
        expect(sim.fade).toBe(1);
        const settled = sim.palette;
        sim.tick(0.05);
        expect(sim.palette).toBe(settled);
      },
    ],
    [
      "every change notifies; an unchanged mood or shown symbol does not",
      () => {
        const sim = new _SphereSim("protected", "none");
        let heard = 0;
        sim.addListener(() => heard++);
        sim.setMood("protected", true);
        sim.setSymbol("none");
        expect(heard).toBe(0);
        sim.setMood("verifying", true);
        sim.setSymbol("link");
        sim.burst();
        sim.settle();
        sim.tick(0.016);
        // One notification for each of the five calls since the last check. The symbol change
        // counts once, because with nothing shown it is applied at once.
        expect(heard).toBe(5);
      },
    ],
    [
      "level is clamped; with motion off it jumps, with motion on it eases",
      () => {
        const off = engine({ motionOn: false, level: 3 });
        expect(off.sim.level).toBe(1);
        off.e.update({ ...base, motionOn: false, level: 0.35 });
        expect(off.sim.level).toBe(0.35);
        const on = engine({ level: -2 });
        expect(on.sim.level).toBe(0);
        on.e.update({ ...base, level: 1 });
        // With motion on, an update moves only `levelTarget`; the shown level waits for the next
        // tick.
        expect(on.sim.level).toBe(0);
        run(on.frames, on.sim, [16]);
        expect(on.sim.level).toBeGreaterThan(0);
        expect(on.sim.levelTarget).toBe(1);
      },
    ],
  ])("%s", (_name, body) => body());
});
