// Scales a one-line content down until it fits the width of its box, as a text that may shrink.
// The widths are read only where the browser has just laid the page out for its own frame (a resize
// observer's notice, before that frame is painted), never in a commit: a read there would force a layout
// of the whole page in the middle of every change of text, and then the frame lays it out again.
import { useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

/** The scale that makes content `need` px wide fit a room `room` px wide; 1 where it fits or nothing is known. */
export function fitScaleOf(room: number, need: number): number {
  return room > 0 && need > room ? room / need : 1;
}

export function useFitScale<T extends HTMLElement>(content: unknown): [(el: T | null) => void, number] {
  const element = useRef<T | null>(null);
  const [scale, setScale] = useState(1);
  const shown = useRef(1);
  shown.current = scale;
  // A new content is watched afresh: the observer tells its first sizes once they are laid out. It also
  // hears the box or the content change size later (a new width of the screen, a font that loaded).
  useLayoutEffect(() => {
    const el = element.current;
    const box = el?.parentElement;
    if (!el || !box || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      const next = fitScaleOf(box.clientWidth, el.scrollWidth);
      // Applied before the frame being drawn is painted, so a text too wide is never shown uncut.
      if (next !== shown.current) flushSync(() => setScale(next));
    });
    observer.observe(box);
    observer.observe(el);
    return () => observer.disconnect();
  }, [content]);
  const [ref] = useState(() => (el: T | null) => {
    element.current = el;
  });
  return [ref, scale];
}
