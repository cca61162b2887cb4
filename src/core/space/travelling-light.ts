// One travelling light of a control (the pill's glint, the title's shine, the button's sweep): while
// decorative motion is allowed a light runs first after `firstMs` and then every `everyMs`, start to
// start, on the kit's clock; motion switched off cancels the timer and puts the light back to its start.
// The light's element is animated through the registered custom property --light (0 → 1, eased).
import { useEffect, useRef, useState } from "react";
import { useKitClock } from "../ui/kit-clock";
import { useSpaceMotion } from "./space-motion";
import type { TimerHandle } from "../clock";

export interface LightTiming {
  firstMs: number;
  everyMs: number;
  durationMs: number;
}

export const pillGlint: LightTiming = { firstMs: 1600, everyMs: 9000, durationMs: 1500 };
export const titleShine: LightTiming = { firstMs: 2600, everyMs: 11000, durationMs: 1800 };
export const buttonSweep: LightTiming = { firstMs: 2200, everyMs: 8000, durationMs: 1300 };

export interface TravellingLight {
  ref: (element: HTMLElement | null) => void;
  /** True while a light crosses; nothing is drawn otherwise. */
  running: boolean;
  /** Lights started so far. */
  runs: number;
}

export function useTravellingLight(timing: LightTiming): TravellingLight {
  const motion = useSpaceMotion();
  const clock = useKitClock();
  const element = useRef<HTMLElement | null>(null);
  const [running, setRunning] = useState(false);
  const [runs, setRuns] = useState(0);
  const { firstMs, everyMs, durationMs } = timing;

  useEffect(() => {
    if (!motion) {
      setRunning(false);
      return;
    }
    let next: TimerHandle | null = null;
    let end: TimerHandle | null = null;
    let animation: Animation | null = null;
    const fire = () => {
      next = clock.setTimeout(fire, everyMs);
      setRuns((n) => n + 1);
      setRunning(true);
      const el = element.current;
      animation?.cancel();
      if (el !== null && typeof el.animate === "function") {
        animation = el.animate([{ "--light": 0 }, { "--light": 1 }], {
          duration: durationMs,
          easing: "cubic-bezier(0.42, 0, 0.58, 1)",
        });
        animation.finished.catch(() => undefined);
      }
      end?.cancel();
      end = clock.setTimeout(() => setRunning(false), durationMs);
    };
    next = clock.setTimeout(fire, firstMs);
    return () => {
      next?.cancel();
      end?.cancel();
      animation?.cancel();
    };
  }, [motion, clock, firstMs, everyMs, durationMs]);

  const [ref] = useState(() => (el: HTMLElement | null) => {
    element.current = el;
  });
  return { ref, running: running && motion, runs };
}
