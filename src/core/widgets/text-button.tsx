// The theme's text button: a label (and an optional leading icon) in the button colour, on a focus tap.
import type { ReactElement, ReactNode } from "react";
import { FocusTap } from "./focus-tap";
import styles from "./app-buttons.module.css";

export interface TextButtonProps {
  label: string;
  /** None disables the button. */
  onPressed?: (() => void) | null;
  icon?: ReactNode;
  /** A colour of its own (CSS), as the danger colour of a destructive answer. */
  colour?: string;
  autofocus?: boolean;
  testId?: string;
}

export function TextButton({
  label,
  onPressed,
  icon,
  colour,
  autofocus,
  testId,
}: TextButtonProps): ReactElement {
  return (
    <FocusTap
      onTap={typeof onPressed === "function" ? () => onPressed() : null}
      radius={9999}
      label={label}
      autofocus={autofocus}
      testId={testId}
      className={styles.textButton}
      style={colour === undefined ? undefined : { color: colour }}
    >
      {icon === undefined ? null : (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      )}
      <span aria-hidden="true">{label}</span>
    </FocusTap>
  );
}
