// Keeps the control that keys focus in view: after the next frame it is centred in every enclosing
// scroller, over 180 ms (at once without animations). Touch focus leaves the scroll position alone.
// Content that grows around a focused control can push it out of view without a new focus: the view
// that adds it asks for the same centring through `revealFocus`.
import { useEffect, useRef } from "react";
import type { ReactElement, ReactNode } from "react";
import { io } from "../../io";
import { FocusMode } from "./focus-mode";

const duration = 180;

/** cubic-bezier(0, 0, 0.58, 1) at time fraction x. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve bx(s) = x by Newton's method, then answer by(s).
  const bx = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * 0 + 3 * (1 - s) * s * s + s * s * s;
  let s = x;
  for (let i = 0; i < 8; i++) {
    const d = (bx(s + 1e-5) - bx(s - 1e-5)) / 2e-5;
    if (d === 0) break;
    s -= (bx(s) - x) / d;
    s = Math.min(1, Math.max(0, s));
  }
  return by(s);
}

function scrollers(el: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const view = el.ownerDocument.defaultView;
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const style = view?.getComputedStyle(p);
    const y = style?.overflowY;
    const x = style?.overflowX;
    if (
      ((y === "auto" || y === "scroll") && p.scrollHeight > p.clientHeight) ||
      ((x === "auto" || x === "scroll") && p.scrollWidth > p.clientWidth)
    )
      out.push(p);
  }
  return out;
}

/** Where a scroller's offsets must go for the element to stand in its middle. */
function centredOffsets(scroller: HTMLElement, el: Element): { top: number; left: number } {
  const s = scroller.getBoundingClientRect();
  const e = el.getBoundingClientRect();
  const clamp = (v: number, max: number) => Math.max(0, Math.min(max, v));
  return {
    top: clamp(
      scroller.scrollTop + (e.top + e.bottom) / 2 - (s.top + scroller.clientTop + scroller.clientHeight / 2),
      scroller.scrollHeight - scroller.clientHeight,
    ),
    left: clamp(
      scroller.scrollLeft +
        (e.left + e.right) / 2 -
        (s.left + scroller.clientLeft + scroller.clientWidth / 2),
      scroller.scrollWidth - scroller.clientWidth,
    ),
  };
}

/** The centring of every mounted `FocusReveal`. */
const revealers = new Set<(target: Element) => void>();

/**
 * Centres the focused control again, as a new focus by keys would, when content added around it may
 * have pushed it out of view; only one inside `within` when given. Nothing happens after a touch or
 * with nothing focused.
 */
export function revealFocus(within: Element | null = null): void {
  const doc = within?.ownerDocument ?? document;
  const target = doc.activeElement;
  if (!FocusMode.keyboard || target === null || target === doc.body) return;
  if (within !== null && !within.contains(target)) return;
  for (const reveal of revealers) reveal(target);
}

export function FocusReveal({ children }: { children?: ReactNode }): ReactElement {
  const anchor = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const doc = anchor.current?.ownerDocument;
    const view = doc?.defaultView;
    if (!doc || !view) return;
    let frame: number | null = null;
    const runs: number[] = [];
    const cancelAll = () => {
      if (frame !== null) view.cancelAnimationFrame(frame);
      for (const r of runs.splice(0)) view.cancelAnimationFrame(r);
      frame = null;
    };
    const reveal = (target: Element) => {
      cancelAll();
      frame = view.requestAnimationFrame(() => {
        frame = null;
        if (!target.isConnected) return;
        const instant = io().motion.animationsDisabled();
        for (const scroller of scrollers(target)) {
          const to = centredOffsets(scroller, target);
          const from = { top: scroller.scrollTop, left: scroller.scrollLeft };
          if (instant) {
            scroller.scrollTo(to);
            continue;
          }
          let start: number | null = null;
          const step = (now: number) => {
            start ??= now;
            const k = easeOut((now - start) / duration);
            scroller.scrollTo({
              top: from.top + (to.top - from.top) * k,
              left: from.left + (to.left - from.left) * k,
            });
            if (now - start < duration) runs.push(view.requestAnimationFrame(step));
          };
          runs.push(view.requestAnimationFrame(step));
        }
      });
    };
    const onFocus = (e: FocusEvent) => {
      if (FocusMode.keyboard && e.target instanceof view.Element) reveal(e.target);
    };
    doc.addEventListener("focusin", onFocus);
    revealers.add(reveal);
    return () => {
      doc.removeEventListener("focusin", onFocus);
      revealers.delete(reveal);
      cancelAll();
    };
  }, []);
  return (
    <>
      <span ref={anchor} hidden />
      {children}
    </>
  );
}
