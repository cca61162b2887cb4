// The theme's outlined and text buttons: a stadium of at least 64 × 48 with the theme's button text
// colour, an overlay while pressed or hovered, and the focus ring of `FocusTap` as the focused border.
import type { ReactElement, ReactNode } from "react";
import { FocusTap } from "./focus-tap";
import styles from "./theme-buttons.module.css";

export interface ThemeButtonProps {
  children: ReactNode;
  /** None disables the button. */
  onPressed?: (() => void) | null;
  /** The accessible name when the content is not plain text. */
  label?: string;
  /** At least this high; 48 by default. */
  height?: number;
  fullWidth?: boolean;
  autofocus?: boolean;
  /** The border while not focused (CSS); the theme's for outlined buttons when left out. */
  idleBorder?: string;
  testId?: string;
}

function ThemeButton(props: ThemeButtonProps & { variant: "outlined" | "text" }): ReactElement {
  const { onPressed, height = 48, fullWidth = false } = props;
  const enabled = typeof onPressed === "function";
  return (
    <FocusTap
      onTap={enabled ? () => onPressed() : null}
      radius={height / 2}
      autofocus={props.autofocus}
      label={props.label}
      testId={props.testId}
      className={[styles.button, styles[props.variant], fullWidth ? styles.full : ""].join(" ")}
      style={{
        minHeight: height,
        borderRadius: height / 2,
        ...(props.variant === "outlined" && props.idleBorder !== undefined
          ? { border: props.idleBorder }
          : {}),
      }}
    >
      <span className={styles.content}>{props.children}</span>
    </FocusTap>
  );
}

export function OutlinedButton(props: ThemeButtonProps): ReactElement {
  return <ThemeButton {...props} variant="outlined" />;
}

export function TextButton(props: ThemeButtonProps): ReactElement {
  return <ThemeButton {...props} variant="text" />;
}
