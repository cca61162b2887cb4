// Scales a one-line content down until it fits the width of its box, as a text that may shrink.
import { useLayoutEffect, useRef, useState } from "react";

export function useFitScale<T extends HTMLElement>(content: unknown): [(el: T | null) => void, number] {
  const element = useRef<T | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = element.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const fit = () => {
      const room = box.clientWidth;
      const need = el.scrollWidth;
      setScale(room > 0 && need > room ? room / need : 1);
    };
    fit();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [content]);
  const [ref] = useState(() => (el: T | null) => {
    element.current = el;
  });
  return [ref, scale];
}
