// The space look's secondary button: a full-width outlined pill in one colour, its icon always shown.
import { useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { FocusTap } from "../widgets/focus-tap";
import { colourCss, colourWithAlphaCss } from "./space-palette";
import { useSpaceMotion } from "./space-motion";
import styles from "./space-controls.module.css";

export interface SpaceGhostButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  /** ARGB. */
  colour: number;
  icon: ReactNode;
  testId?: string;
}

export function SpaceGhostButton({
  label,
  onPressed,
  colour,
  icon,
  testId,
}: SpaceGhostButtonProps): ReactElement {
  const motion = useSpaceMotion();
  const [pressed, setPressed] = useState(false);
  const enabled = typeof onPressed === "function";
  return (
    <FocusTap
      onTap={enabled ? () => onPressed() : null}
      radius={24}
      label={label}
      testId={testId}
      className={[styles.ghost, motion ? "" : styles.instant].join(" ")}
      style={{ opacity: enabled ? 1 : 0.5 }}
      onTapDown={() => setPressed(true)}
      onTapUp={() => setPressed(false)}
      onTapCancel={() => setPressed(false)}
    >
      <div
        className={styles.ghostBody}
        data-pressed={pressed && enabled}
        aria-hidden="true"
        style={{
          background: colourWithAlphaCss(colour, 0.07),
          border: `1px solid ${colourWithAlphaCss(colour, 0.5)}`,
          color: colourCss(colour),
        }}
      >
        <span className={styles.pillIcon} style={{ fontSize: 20, width: 20, height: 20 }}>
          {icon}
        </span>
        <span>{label}</span>
      </div>
    </FocusTap>
  );
}
