// The decorations of the space look's glass panels and list rows, as inline styles.
import type { CSSProperties } from "react";
import { colourCss, colourWithAlphaCss } from "./space-palette";

/** The colour at `alpha` composited over an opaque base, as CSS. */
export function overCss(colour: number, alpha: number, base: number): string {
  const mix = (shift: number) =>
    Math.round(((colour >>> shift) & 0xff) * alpha + ((base >>> shift) & 0xff) * (1 - alpha));
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

const glassBase = 0xff111631;
const glassEnd = 0xff0b0e22;

export function spaceGlassDecoration(
  options: { accent?: number | null; radius?: number } = {},
): CSSProperties {
  const { accent = null, radius = 22 } = options;
  const start = accent === null ? colourCss(glassBase) : overCss(accent, 0.06, glassBase);
  return {
    borderRadius: radius,
    background: `linear-gradient(to bottom right, ${start}, ${colourCss(glassEnd)})`,
    border: `1px solid ${accent === null ? colourWithAlphaCss(0xffffffff, 0.09) : colourWithAlphaCss(accent, 0.2)}`,
    boxShadow: accent === null ? undefined : `0 0 16px -4px ${colourWithAlphaCss(accent, 0.06)}`,
    boxSizing: "border-box",
  };
}

export function spaceRowDecoration(selected: boolean): CSSProperties {
  if (selected) {
    return {
      borderRadius: 16,
      background: `linear-gradient(to right, ${colourWithAlphaCss(0xff6c9eff, 0.24)}, ${colourWithAlphaCss(0xffa78bfa, 0.1)})`,
      border: `1.2px solid ${colourWithAlphaCss(0xff6c9eff, 0.8)}`,
      boxShadow: `0 0 12px -2px ${colourWithAlphaCss(0xff6c9eff, 0.18)}`,
      boxSizing: "border-box",
    };
  }
  return {
    borderRadius: 16,
    background: colourCss(0x0affffff),
    border: `1px solid ${colourWithAlphaCss(0xffffffff, 0.09)}`,
    boxSizing: "border-box",
  };
}
