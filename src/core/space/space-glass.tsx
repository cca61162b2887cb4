// A glass panel of the space look whose accent glides to a new one.
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { colourCss } from "./space-palette";
import { useSpaceMotion } from "./space-motion";
import { spaceGlassDecoration } from "./space-decorations";
import styles from "./space-controls.module.css";

export interface SpaceGlassProps {
  children?: ReactNode;
  /** ARGB; none for the plain panel. */
  accent?: number | null;
  padding?: CSSProperties["padding"];
  radius?: number;
  testId?: string;
}

/**
 * useSpaceMotion is called before the accent is tested, so the order of hooks stays the same when
 * a panel switches between plain and accented.
 */
export function SpaceGlass(props: SpaceGlassProps): ReactElement {
  const { children, accent = null, padding = "14px 16px", radius = 22, testId } = props;
  const motion = useSpaceMotion();
  // Only null is plain: an omitted accent becomes null, while 0 is still a colour and goes on to
  // the toned panel.
  if (accent === null) {
    return (
      <div data-testid={testId} data-focus-card="" style={{ ...spaceGlassDecoration({ radius }), padding }}>
        {children}
      </div>
    );
  }
  // The accent reaches the stylesheet as the --tone custom property, and the instant class is
  // added while motion is off.
  return (
    <div
      data-testid={testId}
      data-focus-card=""
      className={[styles.glass, motion ? "" : styles.instant].join(" ")}
      style={{ "--tone": colourCss(accent), padding, borderRadius: radius } as CSSProperties}
    >
      {children}
    </div>
  );
}
