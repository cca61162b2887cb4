// The space look's full-screen backdrop: a canvas for the gradient, blobs and accent glow, redrawn only
// when the accent moves or the size changes (resizing clears a canvas), and one for the stars, redrawn
// only when the backdrop's clock says so.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { useSpaceMotion } from "./space-motion";
import { animationFrames } from "./frame-source";
import type { FrameSource } from "./frame-source";
import {
  _SpaceBackgroundState,
  accentAt,
  accentMs,
  accentTarget,
  paintBackdrop,
  paintStars,
} from "./space-backdrop";
import type { BackdropContext } from "./space-backdrop";
import styles from "./space-background.module.css";

const FramesContext = createContext<FrameSource>(animationFrames);

/** Chooses where backdrops below it take their frames (tests script them). */
export const BackdropFramesProvider = FramesContext.Provider;

export interface SpaceBackgroundProps {
  children?: ReactNode;
  /** ARGB; none draws no accent glow. */
  accent?: number | null;
}

interface Size {
  w: number;
  h: number;
  dpr: number;
}

function context(canvas: HTMLCanvasElement | null, size: Size): BackdropContext | null {
  if (canvas === null || size.w === 0) return null;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(size.dpr, 0, 0, size.dpr, 0, 0);
  return ctx;
}

function sameSize(a: Size, b: Size | null): boolean {
  return b !== null && a.w === b.w && a.h === b.h && a.dpr === b.dpr;
}

function fit(canvas: HTMLCanvasElement | null, size: Size): void {
  if (canvas === null) return;
  const w = Math.round(size.w * size.dpr);
  const h = Math.round(size.h * size.dpr);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

function windowSize(): Size {
  if (typeof window === "undefined") return { w: 0, h: 0, dpr: 1 };
  return { w: window.innerWidth, h: window.innerHeight, dpr: window.devicePixelRatio || 1 };
}

export function SpaceBackground({ children, accent = null }: SpaceBackgroundProps): ReactElement {
  const frames = useContext(FramesContext);
  const motion = useSpaceMotion();
  const root = useRef<HTMLDivElement | null>(null);
  const back = useRef<HTMLCanvasElement | null>(null);
  const front = useRef<HTMLCanvasElement | null>(null);
  const [state] = useState(() => new _SpaceBackgroundState(frames));
  // Most backdrops fill the window: starting from its size, the measurement usually confirms it and the
  // first commit needs no second render (which would also run every pending effect before the first paint).
  const [size, setSize] = useState<Size>(windowSize);
  // What the element measured last; the layers draw only at a measured size, never at the guess.
  const measured = useRef<Size | null>(null);
  // The accent as painted now; it glides to the wanted one.
  const painted = useRef<number>(accent ?? 0);

  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return;
    const read = () => {
      const box = el.getBoundingClientRect();
      const dpr = el.ownerDocument.defaultView?.devicePixelRatio ?? 1;
      measured.current = { w: box.width, h: box.height, dpr };
      setSize((s) =>
        s.w === box.width && s.h === box.height && s.dpr === dpr ? s : { w: box.width, h: box.height, dpr },
      );
    };
    read();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => () => state.dispose(), [state]);

  useEffect(() => {
    state.motionCheck(motion);
  }, [state, motion]);

  // Both layers draw in the commit, so the first frame already shows the sky rather than the plain fill
  // with the sky a frame later, after every other pending effect of the page.
  // The stars: on every notification of the clock, and once after a resize.
  useLayoutEffect(() => {
    if (!sameSize(size, measured.current)) return;
    fit(front.current, size);
    const draw = () => {
      const ctx = context(front.current, size);
      if (ctx === null) return;
      ctx.clearRect(0, 0, size.w, size.h);
      paintStars(ctx, size.w, size.h, state._clock.t);
    };
    draw();
    return state._clock.addListener(draw);
  }, [state, size]);

  // The gradient layer: at once without motion, else a 900 ms glide of the accent.
  useLayoutEffect(() => {
    if (!sameSize(size, measured.current)) return;
    fit(back.current, size);
    const draw = (colour: number) => {
      painted.current = colour;
      const ctx = context(back.current, size);
      if (ctx !== null) paintBackdrop(ctx, size.w, size.h, colour);
    };
    const from0 = painted.current;
    const to = accentTarget(accent, from0);
    // From nothing, the glow rises in its own hue.
    const from = ((from0 >>> 24) & 0xff) === 0 ? (to & 0x00ffffff) >>> 0 : from0;
    if (!motion || from === to) {
      draw(to);
      return;
    }
    let start: number | null = null;
    let id: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const k = Math.min(1, (now - start) / accentMs);
      draw(accentAt(from, to, k));
      id = k < 1 ? frames.request(step) : null;
    };
    draw(from);
    id = frames.request(step);
    return () => {
      if (id !== null) frames.cancel(id);
    };
  }, [accent, motion, size, frames]);

  return (
    <div ref={root} className={styles.root} data-testid="space-background">
      <canvas ref={back} className={styles.layer} aria-hidden="true" />
      <canvas ref={front} className={styles.layer} aria-hidden="true" />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
