// A small glowing dot that breathes between its size and 1.4 times it; still without animations.
import type { ReactElement } from "react";
import { colourCss, colourWithAlphaCss } from "../space/space-palette";
import { useAnimationsDisabled } from "../ui/platform-motion";
import styles from "./widgets.module.css";

export function PulseDot({ colour, diameter = 6 }: { colour: number; diameter?: number }): ReactElement {
  const still = useAnimationsDisabled();
  return (
    <span
      className={[styles.pulseDot, still ? styles.paused : ""].join(" ")}
      style={{
        width: diameter,
        height: diameter,
        background: colourCss(colour),
        boxShadow: `0 0 8px ${colourWithAlphaCss(colour, 0.6)}`,
      }}
      aria-hidden="true"
    />
  );
}
