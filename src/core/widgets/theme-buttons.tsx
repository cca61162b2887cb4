// The theme's plain buttons: filled, text, outlined and icon. Their look is the theme sheet's for `data-button`
// (colours, stadium, overlays while hovered, pressed or focused); `FocusTap` gives them keys and the
// focus ring drawn inside the edge, which is the focused border of `focusRingSide`.
import type { CSSProperties, ReactElement, ReactNode } from "react";
import type { ThemeButtonKind } from "../theme/app-theme";
import { FocusTap } from "./focus-tap";
import styles from "./theme-buttons.module.css";

interface PlainButtonProps {
  /** None disables the button. */
  onPressed?: (() => void) | null;
  autofocus?: boolean;
  /** In the theme's error colour, as a destructive answer. */
  danger?: boolean;
  testId?: string;
}

export interface ThemeButtonProps extends PlainButtonProps {
  /** The content; the label is shown when it is left out. */
  children?: ReactNode;
  /** The accessible name; needed when the content is not plain text. */
  label?: string;
  /** A leading icon before the label. */
  icon?: ReactNode;
  /** At least this high; the theme's height when left out. */
  height?: number;
  fullWidth?: boolean;
}

export interface OutlinedButtonProps extends ThemeButtonProps {
  /** The border while not focused (CSS); the theme's when left out. */
  idleBorder?: string;
}

export interface IconButtonProps extends PlainButtonProps {
  icon: ReactNode;
  /** Shown on hover and the accessible name. */
  tooltip: string;
}

function PlainButton({
  kind,
  label,
  style,
  className,
  props,
  children,
}: {
  kind: ThemeButtonKind;
  label: string | undefined;
  style?: CSSProperties;
  className?: string;
  props: PlainButtonProps;
  children: ReactNode;
}): ReactElement {
  const { onPressed } = props;
  return (
    <FocusTap
      onTap={typeof onPressed === "function" ? () => onPressed() : null}
      radius={9999}
      touchArea="box"
      autofocus={props.autofocus}
      label={label}
      testId={props.testId}
      className={className}
      // The theme sheet's padding, not the tap's own.
      style={{ padding: undefined, ...style }}
      dataset={{ "data-button": kind, "data-tone": props.danger === true ? "danger" : undefined }}
    >
      {children}
    </FocusTap>
  );
}

function LabelledButton({
  kind,
  props,
  style,
}: {
  kind: "filled" | "text" | "outlined";
  props: ThemeButtonProps;
  style?: CSSProperties;
}): ReactElement {
  const { children, label, icon, height, fullWidth = false } = props;
  return (
    <PlainButton
      kind={kind}
      label={label}
      props={props}
      className={fullWidth ? styles.full : undefined}
      style={{ ...(height === undefined ? {} : { minHeight: height }), ...style }}
    >
      {icon === undefined ? null : (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      )}
      {children ?? <span aria-hidden={label === undefined ? undefined : true}>{label}</span>}
    </PlainButton>
  );
}

/** The main answer of a dialog, in the theme's primary colour. */
export function FilledButton(props: ThemeButtonProps): ReactElement {
  return <LabelledButton kind="filled" props={props} />;
}

export function TextButton(props: ThemeButtonProps): ReactElement {
  return <LabelledButton kind="text" props={props} />;
}

export function OutlinedButton(props: OutlinedButtonProps): ReactElement {
  const border =
    props.idleBorder === undefined ? undefined : ({ "--q-button-border": props.idleBorder } as CSSProperties);
  return <LabelledButton kind="outlined" props={props} style={border} />;
}

export function IconButton(props: IconButtonProps): ReactElement {
  return (
    <PlainButton kind="icon" label={props.tooltip} props={props}>
      <span className={styles.icon} aria-hidden="true" title={props.tooltip}>
        {props.icon}
      </span>
    </PlainButton>
  );
}
