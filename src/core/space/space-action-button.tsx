// The space look's main action button: a glowing pill in a colour triple that glides to a new one,
// a sweep of light now and then, a spinner while busy.
import { useState } from "react";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { FocusTap } from "../widgets/focus-tap";
import { Spinner } from "../widgets/spinner";
import { colourCss } from "./space-palette";
import type { ButtonGradient } from "./space-palette";
import { useSpaceMotion } from "./space-motion";
import { SpaceSwitcher } from "./space-switcher";
import { buttonSweep, useTravellingLight } from "./travelling-light";
import { useFitScale } from "./fit-width";
import styles from "./space-controls.module.css";

/**
 * Leaving `onPressed` out and passing null mean the same: no action, and the button dims to 0.6
 * opacity unless it is busy.
 */
export interface SpaceActionButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  colours: ButtonGradient;
  icon?: ReactNode;
  busy?: boolean;
  autofocus?: boolean;
  /**
   * Has a floor: 36 is drawn as 48, 56 stays 56.
   */
  height?: number;
  /**
   * Changes only the drawn text; the label handed to FocusTap keeps its own case.
   */
  upperCase?: boolean;
  testId?: string;
}

/** A long label is set a size smaller. */
export function actionLabelSize(label: string): number {
  // Spreading the string counts code points, so a surrogate pair counts once. A label of 22 keeps
  // 15, one of 23 gets 14, which LabelRow turns into 0.875rem.
  return [...label].length > 22 ? 14 : 15;
}

/**
 * The ref sits on the whole row and not on the inner text span, so icon and text are measured and
 * scaled together against the row's parent.
 */
function LabelRow(props: { label: string; icon: ReactNode; upperCase: boolean }): ReactElement {
  const text = props.upperCase ? props.label.toUpperCase() : props.label;
  // Switching `upperCase` can change the width while the label stays the same, so the drawn text
  // is what restarts the measuring.
  const [fit, scale] = useFitScale<HTMLSpanElement>(text);
  return (
    <span
      ref={fit}
      className={styles.actionRow}
      style={{
        // In rem, so the label follows the device's text scale.
        fontSize: `${actionLabelSize(props.label) / 16}rem`,
        letterSpacing: props.upperCase ? 0.6 : 0.2,
        transform: scale < 1 ? `scale(${scale})` : undefined,
      }}
      data-testid="space-action-label"
    >
      {props.icon !== undefined && props.icon !== null && (
        <span className={styles.actionIcon}>{props.icon}</span>
      )}
      <span>{text}</span>
    </span>
  );
}

export function SpaceActionButton(props: SpaceActionButtonProps): ReactElement {
  const { label, onPressed, colours, busy = false, autofocus = false, upperCase = false } = props;
  const motion = useSpaceMotion();
  const light = useTravellingLight(buttonSweep);
  // A press still held when `busy` comes on stops showing, because `data-pressed` also needs
  // `enabled`.
  const [pressed, setPressed] = useState(false);
  const height = Math.max(48, props.height ?? 48);
  const hasAction = typeof onPressed === "function";
  // Governs the pressed look alone: the tap handler depends on `hasAction`, and `busy` goes to
  // FocusTap separately.
  const enabled = hasAction && !busy;
  const tones = {
    "--c0": colourCss(colours[0]),
    "--c1": colourCss(colours[1]),
    "--c2": colourCss(colours[2]),
  } as CSSProperties;

  // The body is hidden from assistive technology, so the name and the busy hint have to go through
  // FocusTap's `label` and `hint`. The label is also the row's key: a new label mounts a new
  // LabelRow, whose scale starts at 1 again.
  return (
    <FocusTap
      onTap={hasAction ? () => onPressed() : null}
      busy={busy}
      radius={height / 2}
      autofocus={autofocus}
      label={label}
      hint={busy ? "Выполняется" : undefined}
      testId={props.testId}
      className={[styles.action, motion ? "" : styles.instant].join(" ")}
      // A busy button shows its spinner at full strength, with or without an action to come back to.
      style={{ opacity: hasAction || busy ? 1 : 0.6 }}
      onTapDown={() => setPressed(true)}
      onTapUp={() => setPressed(false)}
      onTapCancel={() => setPressed(false)}
    >
      <div
        className={styles.actionBody}
        style={{ ...tones, height }}
        data-pressed={pressed && enabled}
        data-colours={colours.map((c) => c.toString(16)).join(" ")}
        aria-hidden="true"
      >
        <div className={styles.sheen} />
        <div
          ref={light.ref}
          className={styles.sweep}
          data-running={light.running}
          data-light-runs={light.runs}
          data-testid="space-action-sweep"
        />
        <div className={styles.actionContent}>
          <SpaceSwitcher duration={300}>
            {busy ? (
              <Spinner key="busy" size={22} stroke={2.4} colour="#FFFFFF" testId="busy" />
            ) : (
              <LabelRow key={label} label={label} icon={props.icon} upperCase={upperCase} />
            )}
          </SpaceSwitcher>
        </div>
        <div className={styles.outline} />
      </div>
    </FocusTap>
  );
}
