// The window's top and bottom safe-area insets (a status bar, a cut-out, the gesture bar), which only CSS
// can name: a hidden probe padded by them is measured, again whenever the window changes size or turns.
import { useLayoutEffect, useState } from "react";

export interface SafeAreaInsets {
  readonly top: number;
  readonly bottom: number;
}

export const noInsets: SafeAreaInsets = { top: 0, bottom: 0 };

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function readSafeAreaInsets(doc: Document): SafeAreaInsets {
  const view = doc.defaultView;
  if (view === null || doc.body === null) return noInsets;
  const probe = doc.createElement("div");
  probe.setAttribute("data-safe-area-probe", "");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;" +
    "padding-top:env(safe-area-inset-top, 0px);padding-bottom:env(safe-area-inset-bottom, 0px)";
  doc.body.appendChild(probe);
  try {
    const style = view.getComputedStyle(probe);
    return { top: px(style.paddingTop), bottom: px(style.paddingBottom) };
  } finally {
    probe.remove();
  }
}

/** The insets of the window that shows `element` (none until it is mounted). */
export function useSafeAreaInsets(element: Element | null): SafeAreaInsets {
  const [insets, setInsets] = useState<SafeAreaInsets>(noInsets);
  const doc = element?.ownerDocument ?? null;
  useLayoutEffect(() => {
    if (doc === null) return;
    const view = doc.defaultView;
    const read = () =>
      setInsets((old) => {
        const now = readSafeAreaInsets(doc);
        return now.top === old.top && now.bottom === old.bottom ? old : now;
      });
    read();
    view?.addEventListener("resize", read);
    view?.addEventListener("orientationchange", read);
    return () => {
      view?.removeEventListener("resize", read);
      view?.removeEventListener("orientationchange", read);
    };
  }, [doc]);
  return insets;
}
