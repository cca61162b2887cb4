// The space look's full-screen backdrop: a small canvas the page stretches for the gradient, blobs and
// accent glow, redrawn only when the accent moves or the size changes (resizing clears a canvas), and one
// at the screen's density for the stars, redrawn only when the backdrop's clock says so.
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

function sizeOf(el: HTMLElement, w: number, h: number): Size {
  return { w, h, dpr: el.ownerDocument.defaultView?.devicePixelRatio ?? 1 };
}

function windowSize(): Size | null {
  if (typeof window === "undefined") return null;
  return { w: window.innerWidth, h: window.innerHeight, dpr: window.devicePixelRatio || 1 };
}

/**
 * The gradient layer's pixels per CSS pixel, whatever the screen's density. It has nothing finer than its
 * soft blobs, so drawn this small and stretched by the page it looks the same, while a canvas's drawing
 * costs by its pixels: at full size on a dense phone it took tens of milliseconds of start-up's first frame.
 */
const gradientPixelScale = 0.25;

/** Sizes a canvas to `scale` pixels per CSS pixel of `size` and maps its drawing to CSS pixels. */
function fit(canvas: HTMLCanvasElement, size: Size, scale: number): BackdropContext | null {
  const w = Math.max(1, Math.round(size.w * scale));
  const h = Math.max(1, Math.round(size.h * scale));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext("2d");
  // Resizing a canvas resets its state, the transform with it. Each axis its own way, so the drawing
  // fills the rounded pixel size exactly.
  ctx?.setTransform(w / size.w, 0, 0, h / size.h, 0, 0);
  return ctx;
}

/**
 * The two layers' drawing, outside React's renders, at the size it was last given: the window's in the
 * commit, then the element's own as its resize observer reports it (after the page's layout and before
 * its paint, so a backdrop of another size is redrawn before anything is shown).
 */
class BackdropLayers {
  readonly #state: _SpaceBackgroundState;
  #size: Size | null = null;
  #back: BackdropContext | null = null;
  #front: BackdropContext | null = null;
  // The accent as painted now; it glides to the wanted one.
  #painted: number;
  #glide: { frames: FrameSource; id: number } | null = null;

  constructor(state: _SpaceBackgroundState, accent: number) {
    this.#state = state;
    this.#painted = accent;
  }

  resize(back: HTMLCanvasElement, front: HTMLCanvasElement, size: Size): void {
    const was = this.#size;
    if (was !== null && was.w === size.w && was.h === size.h && was.dpr === size.dpr) return;
    this.#size = size.w === 0 || size.h === 0 ? null : size;
    if (this.#size === null) return;
    this.#back = fit(back, size, gradientPixelScale);
    this.#front = fit(front, size, size.dpr);
    this.drawStars();
    this.#drawBack(this.#painted);
  }

  drawStars(): void {
    const ctx = this.#front;
    if (ctx === null || this.#size === null) return;
    ctx.clearRect(0, 0, this.#size.w, this.#size.h);
    paintStars(ctx, this.#size.w, this.#size.h, this.#state._clock.t);
  }

  #drawBack(colour: number): void {
    this.#painted = colour;
    if (this.#back !== null && this.#size !== null)
      paintBackdrop(this.#back, this.#size.w, this.#size.h, colour);
  }

  /** At once without motion or before anything is drawn, else a 900 ms glide from the painted accent. */
  setAccent(accent: number | null, motion: boolean, frames: FrameSource): void {
    this.stopGlide();
    const from0 = this.#painted;
    const to = accentTarget(accent, from0);
    if (this.#size === null) {
      this.#painted = to;
      return;
    }
    // From nothing, the glow rises in its own hue.
    const from = ((from0 >>> 24) & 0xff) === 0 ? (to & 0x00ffffff) >>> 0 : from0;
    if (!motion || from === to) {
      this.#drawBack(to);
      return;
    }
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const k = Math.min(1, (now - start) / accentMs);
      this.#drawBack(accentAt(from, to, k));
      this.#glide = k < 1 ? { frames, id: frames.request(step) } : null;
    };
    this.#drawBack(from);
    this.#glide = { frames, id: frames.request(step) };
  }

  stopGlide(): void {
    if (this.#glide !== null) this.#glide.frames.cancel(this.#glide.id);
    this.#glide = null;
  }
}

export function SpaceBackground({ children, accent = null }: SpaceBackgroundProps): ReactElement {
  const frames = useContext(FramesContext);
  const motion = useSpaceMotion();
  const root = useRef<HTMLDivElement | null>(null);
  const back = useRef<HTMLCanvasElement | null>(null);
  const front = useRef<HTMLCanvasElement | null>(null);
  const [state] = useState(() => new _SpaceBackgroundState(frames));
  const [layers] = useState(() => new BackdropLayers(state, accent ?? 0));

  // Most backdrops fill the window: drawn at its size in the commit, they need no measuring there (which
  // would lay the page out in the middle of it) and, once the page is laid out, no second drawing. The
  // window's size is read before the commit changes the page, when reading it costs no layout.
  const [guess] = useState(windowSize);

  useEffect(() => () => state.dispose(), [state]);

  useEffect(() => {
    state.motionCheck(motion);
  }, [state, motion]);

  // Before the first drawing, which then takes the accent as it stands.
  useLayoutEffect(() => {
    layers.setAccent(accent, motion, frames);
    return () => layers.stopGlide();
  }, [layers, accent, motion, frames]);

  useLayoutEffect(() => {
    const [el, b, f] = [root.current, back.current, front.current];
    if (el === null || b === null || f === null) return;
    const stopStars = state._clock.addListener(() => layers.drawStars());
    if (typeof ResizeObserver !== "function") {
      const box = el.getBoundingClientRect();
      layers.resize(b, f, sizeOf(el, box.width, box.height));
      return stopStars;
    }
    if (guess !== null) layers.resize(b, f, guess);
    // Its first report comes after the page's layout and before its paint: a backdrop of another size is
    // drawn again at its own before anything is shown.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) layers.resize(b, f, sizeOf(el, box.width, box.height));
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      stopStars();
    };
  }, [layers, state, guess]);

  return (
    <div ref={root} className={styles.root} data-testid="space-background">
      <canvas ref={back} className={styles.layer} aria-hidden="true" />
      <canvas ref={front} className={styles.layer} aria-hidden="true" />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
