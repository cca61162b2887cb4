// The theme's icon button: a round 40 px target whose tooltip is also its accessible name.
import type { ReactElement, ReactNode } from "react";
import { FocusTap } from "./focus-tap";
import styles from "./app-buttons.module.css";

export interface IconButtonProps {
  icon: ReactNode;
  tooltip: string;
  /** None disables the button. */
  onPressed?: (() => void) | null;
  /** A colour of its own (CSS), as the danger colour. */
  colour?: string;
  testId?: string;
}

export function IconButton({ icon, tooltip, onPressed, colour, testId }: IconButtonProps): ReactElement {
  return (
    <FocusTap
      onTap={typeof onPressed === "function" ? () => onPressed() : null}
      radius={20}
      label={tooltip}
      testId={testId}
      className={styles.iconButton}
      style={colour === undefined ? undefined : { color: colour }}
    >
      <span className={styles.icon} aria-hidden="true" title={tooltip}>
        {icon}
      </span>
    </FocusTap>
  );
}
