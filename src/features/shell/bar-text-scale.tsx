// The text scale the bars grow with, read from the page's root font size.
import { useState } from "react";
import { barTextScale } from "./bar-metrics";

/** The device's text scale: the root font size against the default 16 px. */
export function deviceTextScale(doc: Document): number {
  const size = Number.parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? "");
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export function useBarTextScale(): number {
  const [scale] = useState(() =>
    barTextScale(typeof document === "undefined" ? 1 : deviceTextScale(document)),
  );
  return scale;
}
