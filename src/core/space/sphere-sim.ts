// The numbers the sphere's painter reads every frame, and the detector that moves a slow device to the
// lighter drawing for the rest of the sphere's life.
import { SpaceMood } from "./space-mood";
import type { SpaceSymbol } from "./space-mood";
import { SpacePalette } from "./space-palette";

/**
 * The values a mood settles at. `spin`, `heartbeat` and `packets` also act as speeds that `tick`
 * adds up into an angle and two phases, while `energy` and `flicker` are only eased.
 */
interface _Motion {
  readonly spin: number;
  readonly energy: number;
  readonly flicker: number;
  readonly heartbeat: number;
  readonly packets: number;
}

/** Motion targets by mood index. */
const motionTargets: readonly _Motion[] = [
  { spin: 0.34, energy: 1.0, flicker: 0.0, heartbeat: 0.55, packets: 1.0 },
  { spin: 0.11, energy: 0.38, flicker: 0.55, heartbeat: 0.28, packets: 0.0 },
  { spin: 0.22, energy: 0.72, flicker: 0.12, heartbeat: 0.42, packets: 0.5 },
  { spin: 1.5, energy: 1.0, flicker: 0.0, heartbeat: 1.7, packets: 2.4 },
  { spin: 0.85, energy: 0.9, flicker: 0.0, heartbeat: 1.0, packets: 1.6 },
  { spin: 0.3, energy: 0.62, flicker: 0.3, heartbeat: 0.7, packets: 0.8 },
  { spin: 0.1, energy: 0.34, flicker: 0.1, heartbeat: 0.25, packets: 0.0 },
  { spin: 0.07, energy: 0.3, flicker: 0.7, heartbeat: 0.3, packets: 0.0 },
  { spin: 0.6, energy: 0.5, flicker: 0.0, heartbeat: 0.8, packets: 0.0 },
];

/**
 * The table is read by position, so its rows must stay in the order of `SpaceMood.indexOf`. A mood
 * without a row would yield undefined despite the assertion.
 */
function targetsOf(mood: SpaceMood): _Motion {
  return motionTargets[SpaceMood.indexOf(mood)]!;
}

/**
 * Both halves meet at 0.5: an input of 0.25 gives 0.0625 and 0.75 gives 0.9375. The ends 0 and 1
 * map to themselves, so a fade starts and stops exactly on its palettes.
 */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Covers a share of the remaining distance that depends on elapsed time: with k = 4 and dt = 0.25
 * about 63 %. For a fixed target, two half steps land where one full step does, so frame rate does
 * not change the motion, and a long step cannot overshoot.
 */
function approach(x: number, target: number, k: number, dt: number): number {
  return x + (target - x) * (1 - Math.exp(-k * dt));
}

/** A change notifier: every change below tells the listeners. */
export class _SphereSim {
  mood: SpaceMood;
  fromPalette: SpacePalette;
  toPalette: SpacePalette;
  /**
   * Linear progress from `fromPalette` to `toPalette`; 1 means no fade is running and `tick`
   * leaves `palette` alone.
   */
  fade = 1;
  palette: SpacePalette;
  symbol: SpaceSymbol;
  symbolShow: number;
  /**
   * The symbol waiting for the shown one to fade out; null when no exchange is under way.
   */
  nextSymbol: SpaceSymbol | null = null;
  time = 2.4;
  spinAngle = 0.9;
  spin: number;
  energy: number;
  flicker: number;
  heartbeat: number;
  packets: number;
  beatPhase = 0;
  packetPhase = 0;
  levelTarget = 0;
  level = 0;
  lite = false;
  press = 0;
  pressed = false;
  /**
   * Seconds since the burst began; -1 means there is none, because 0 is a valid age.
   */
  burstAge = -1;
  readonly #listeners = new Set<() => void>();

  constructor(mood: SpaceMood, symbol: SpaceSymbol) {
    this.mood = mood;
    const palette = SpacePalette.of(mood);
    this.fromPalette = palette;
    this.toPalette = palette;
    this.palette = palette;
    this.symbol = symbol;
    this.symbolShow = symbol === "none" ? 0 : 1;
    const t = targetsOf(mood);
    this.spin = t.spin;
    this.energy = t.energy;
    this.flicker = t.flicker;
    this.heartbeat = t.heartbeat;
    this.packets = t.packets;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#listeners.clear();
  }

  notify(): void {
    for (const l of this.#listeners) l();
  }

  setMood(mood: SpaceMood, animate: boolean): void {
    if (mood === this.mood) return;
    this.mood = mood;
    // Starts from the palette on show, which may itself be a blend, so a mood change in the middle
    // of a fade does not make the colours jump.
    this.fromPalette = this.palette;
    this.toPalette = SpacePalette.of(mood);
    if (animate) {
      this.fade = 0;
      this.burstAge = 0;
    } else {
      this.fade = 1;
      this.palette = this.toPalette;
      // The motion values are set directly because no fade will carry them; in the animated branch
      // they are left for `tick` to ease.
      this.#jumpToTargets();
    }
    this.notify();
  }

  /**
   * Asking for the shown symbol while another is waiting is not ignored: it replaces the waiting
   * one. After link, clock, link the link finishes fading out and then comes back in.
   */
  setSymbol(symbol: SpaceSymbol): void {
    if (symbol === this.symbol && this.nextSymbol === null) return;
    this.nextSymbol = symbol;
    // With practically nothing visible there is nothing to fade out, so the exchange happens here;
    // otherwise `tick` makes it once the old symbol is gone.
    if (this.symbolShow <= 0.001) {
      this.symbol = symbol;
      this.nextSymbol = null;
    }
    this.notify();
  }

  /** Motion has just been turned off: show the settled mood at once. */
  settle(): void {
    this.palette = this.toPalette;
    this.fade = 1;
    this.#jumpToTargets();
    if (this.nextSymbol !== null) {
      this.symbol = this.nextSymbol;
      this.nextSymbol = null;
    }
    // Must follow the exchange above, since the visibility depends on the symbol that ends up
    // shown.
    this.symbolShow = this.symbol === "none" ? 0 : 1;
    this.notify();
  }

  burst(): void {
    this.burstAge = 0;
    this.notify();
  }

  /**
   * Advances everything by `dt` seconds and notifies once at the end, so listeners see a complete
   * step. The speeds are eased before they are added to the angle and phases, which therefore
   * change pace smoothly and do not jump when the mood changes.
   */
  tick(dt: number): void {
    this.time += dt;
    const t = targetsOf(this.mood);
    this.spin = approach(this.spin, t.spin, 2.4, dt);
    this.energy = approach(this.energy, t.energy, 3, dt);
    this.flicker = approach(this.flicker, t.flicker, 3, dt);
    this.heartbeat = approach(this.heartbeat, t.heartbeat, 3, dt);
    this.packets = approach(this.packets, t.packets, 2.5, dt);
    this.spinAngle += this.spin * dt;
    this.beatPhase += this.heartbeat * dt;
    // The phase keeps moving at 0.5 per second even when `packets` is 0; at 2.4 it runs at 1.7 per
    // second.
    this.packetPhase += (this.packets * 0.5 + 0.5) * dt;
    if (this.fade < 1) {
      // `fade` itself grows evenly over 0.75 s and only the blend is eased. The step that reaches
      // 1 still blends once, so the palette ends on its target and then keeps that object.
      this.fade = Math.min(1, this.fade + dt / 0.75);
      this.palette = SpacePalette.lerp(this.fromPalette, this.toPalette, easeInOutCubic(this.fade));
    }
    this.press = approach(this.press, this.pressed ? 1 : 0, 16, dt);
    this.level = approach(this.level, this.levelTarget, 2.5, dt);
    if (this.burstAge >= 0) {
      this.burstAge += dt;
      if (this.burstAge > 1.5) this.burstAge = -1;
    }
    if (this.nextSymbol === null) {
      this.symbolShow = approach(this.symbolShow, this.symbol === "none" ? 0 : 1, 4, dt);
    } else {
      // A straight line instead of `approach`, which would only creep towards zero: a full symbol
      // is gone after about 0.29 s and the exchange can take place.
      this.symbolShow = Math.max(0, this.symbolShow - 3.5 * dt);
      if (this.symbolShow <= 0.001) {
        this.symbol = this.nextSymbol;
        this.nextSymbol = null;
      }
    }
    this.notify();
  }

  #jumpToTargets(): void {
    const t = targetsOf(this.mood);
    this.spin = t.spin;
    this.energy = t.energy;
    this.flicker = t.flicker;
    this.heartbeat = t.heartbeat;
    this.packets = t.packets;
  }
}

/**
 * Tolerance for rounding in the sums below, far smaller than a frame.
 */
const slack = 1e-9;

/** Watches frame times and trips once, for good, when the device keeps missing its frames. */
export class SpaceFrameGovernor {
  /**
   * These limits are in seconds, like the `dt` given to `observe`.
   */
  static readonly warmUp = 4;
  static readonly tripAfter = 3;
  static readonly slowFrame = 0.04;
  static readonly maxFrame = 1;

  elapsed = 0;
  /**
   * Seconds of slow frames not yet paid back by fast ones.
   */
  debt = 0;
  tripped = false;

  /** True exactly once: on the frame that trips it. */
  observe(dt: number): boolean {
    // Frames of a second or more count as interruptions, not as slowness: they add neither to the
    // warm-up nor to the debt.
    if (this.tripped || dt <= 0 || dt >= SpaceFrameGovernor.maxFrame) return false;
    this.elapsed += dt;
    // Frame times are sums of binary fractions; a hair of slack keeps 80 frames of 50 ms at 4 s.
    if (this.elapsed < SpaceFrameGovernor.warmUp - slack) return false;
    // A frame of exactly 0.04 s counts as fast. Fast time pays back double, so a slow frame of 0.1
    // s is cancelled by 0.05 s of fast ones, and the debt grows only when slow frames take more
    // than twice the time of fast ones.
    if (dt > SpaceFrameGovernor.slowFrame) this.debt += dt;
    else this.debt = Math.max(0, this.debt - 2 * dt);
    if (this.debt >= SpaceFrameGovernor.tripAfter - slack) {
      this.tripped = true;
      return true;
    }
    return false;
  }
}
