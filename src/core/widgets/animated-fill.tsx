// A progress bar that grows to its fraction (at least a 2 % sliver) and glides to a new one.
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import { colourCss } from "../space/space-palette";
import { useAnimationsDisabled } from "../ui/platform-motion";
import styles from "./widgets.module.css";

export interface AnimatedFillProps {
  fraction: number;
  /** ARGB colours, left to right. */
  gradient: readonly number[];
  height?: number;
  track?: number;
  testId?: string;
}

export function shownFraction(fraction: number): number {
  return Number.isNaN(fraction) ? 0.02 : Math.min(1, Math.max(0.02, fraction));
}

export function AnimatedFill(props: AnimatedFillProps): ReactElement {
  const { fraction, gradient, height = 8, track = 0x0fffffff } = props;
  const instant = useAnimationsDisabled();
  const target = shownFraction(fraction);
  // The first frame shows an empty bar so that it grows from 0.
  const [shown, setShown] = useState(instant ? target : 0);
  useEffect(() => {
    setShown(target);
  }, [target]);
  return (
    <div
      className={styles.fillTrack}
      style={{ height, background: colourCss(track) }}
      data-testid={props.testId}
      data-fraction={target}
    >
      <div
        className={[styles.fillBar, instant ? styles.instant : ""].join(" ")}
        style={{
          width: `${shown * 100}%`,
          background: `linear-gradient(to right, ${gradient.map(colourCss).join(", ")})`,
        }}
      />
    </div>
  );
}
