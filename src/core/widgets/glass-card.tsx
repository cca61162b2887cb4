// A card: a space glass panel under the space marker, else a blurred classic card.
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { useSpaceTheme } from "../theme/space-theme";
import { spaceGlassDecoration } from "../space/space-decorations";
import styles from "./widgets.module.css";

export interface GlassCardProps {
  children?: ReactNode;
  /** CSS padding. */
  padding?: CSSProperties["padding"];
  /**
   * Corner radius of the classic card in CSS pixels. The space panel does not read it and is drawn
   * with a fixed 22.
   */
  radius?: number;
  testId?: string;
}

export function GlassCard({ children, padding = 16, radius = 20, testId }: GlassCardProps): ReactElement {
  const space = useSpaceTheme();
  if (space) {
    // The padding is spread in last, so the caller's value wins over one the decoration may carry.
    // Both forms set `data-focus-card` on their root.
    return (
      <div
        data-testid={testId}
        data-focus-card=""
        style={{ ...spaceGlassDecoration({ radius: 22 }), padding }}
      >
        {children}
      </div>
    );
  }
  return (
    <div
      data-testid={testId}
      data-focus-card=""
      className={styles.glassCard}
      style={{ padding, borderRadius: radius }}
    >
      {children}
    </div>
  );
}
