// The app's main action button: its classic form here, and under the space marker the space button
// with a colour triple that the gradient's colours choose.
import { useState } from "react";
import type { ReactElement } from "react";
import { colourCss } from "../space/space-palette";
import type { ButtonGradient } from "../space/space-palette";
import { useSpaceTheme } from "../theme/space-theme";
import { useAnimationsDisabled } from "../ui/platform-motion";
import { FocusTap } from "./focus-tap";
import { Spinner } from "./spinner";
import { SpaceActionButton } from "../space/space-action-button";
import styles from "./widgets.module.css";

/** Two ARGB colours, top-left to bottom-right. */
export type TwoColourGradient = readonly [number, number];

/**
 * Each number is 0xAARRGGBB: 0xff6c9eff is opaque with red 6c, green 9e and blue ff.
 */
export const defaultGradient: TwoColourGradient = [0xff6c9eff, 0xffa78bfa];
export const redGradient: TwoColourGradient = [0xffef4444, 0xfff97316];
export const violetGradient: TwoColourGradient = [0xffa78bfa, 0xff22d3ee];

const redTriple: ButtonGradient = [0xffe0203f, 0xfff03e66, 0xffb81d5b];
const violetTriple: ButtonGradient = [0xff8b5cf6, 0xff6c5ce7, 0xff22a6d3];
const blueTriple: ButtonGradient = [0xff1f7bf0, 0xff3b3fd9, 0xff6a3fd0];

/**
 * Compares the numbers and not the arrays, so a copy such as `[...redGradient]` still matches. The
 * order counts: the same two colours swapped are a different gradient.
 */
const same = (a: TwoColourGradient, b: TwoColourGradient) => a[0] === b[0] && a[1] === b[1];

/** The space button's colours for a gradient, by its colours: callers build a new gradient each time. */
export function spaceTripleFor(gradient: TwoColourGradient | undefined): ButtonGradient {
  if (gradient && same(gradient, redGradient)) return redTriple;
  if (gradient && same(gradient, violetGradient)) return violetTriple;
  // Reached without a gradient, with `defaultGradient` and with a pair that is neither red nor
  // violet, so a new gradient looks blue under the space marker until it gets a branch here.
  return blueTriple;
}

export interface GradientButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  busy?: boolean;
  gradient?: TwoColourGradient;
  /**
   * The classic form takes this as its least height and can grow. The space form takes it as its
   * height, capped at 50, so 54 becomes 50 there.
   */
  height?: number;
  /**
   * Read by the classic form only; the space button is not given it.
   */
  glow?: boolean;
  autofocus?: boolean;
  testId?: string;
}

export function GradientButton(props: GradientButtonProps): ReactElement {
  const space = useSpaceTheme();
  const { label, onPressed, busy = false, height = 48, glow = false, autofocus = false } = props;
  const instant = useAnimationsDisabled();
  // This state serves only the classic form, but the hook has to stay above the space branch:
  // React needs the same hooks in the same order on each render, even when the theme changes.
  const [pressed, setPressed] = useState(false);
  if (space) {
    return (
      <SpaceActionButton
        label={label}
        onPressed={onPressed}
        busy={busy}
        autofocus={autofocus}
        colours={spaceTripleFor(props.gradient)}
        height={Math.min(height, 50)}
        upperCase={false}
        testId={props.testId}
      />
    );
  }
  // Having an action and being enabled are kept apart. While busy the tap still gets its action
  // along with `busy`, which lets the button keep its focus; passing null instead would make it a
  // button without action. Only the opacity follows `enabled`.
  const hasAction = typeof onPressed === "function";
  const enabled = hasAction && !busy;
  const [from, to] = props.gradient ?? defaultGradient;
  return (
    <FocusTap
      onTap={hasAction ? () => onPressed() : null}
      busy={busy}
      radius={18}
      autofocus={autofocus}
      label={label}
      hint={busy ? "Выполняется" : undefined}
      testId={props.testId}
      onTapDown={() => setPressed(true)}
      onTapUp={() => setPressed(false)}
      onTapCancel={() => setPressed(false)}
      style={{ opacity: enabled ? 1 : 0.6, width: "100%" }}
    >
      <div
        className={[styles.gradientButton, instant ? styles.instant : ""].join(" ")}
        data-pressed={pressed}
        aria-hidden="true"
        style={{
          minHeight: height,
          background: `linear-gradient(to bottom right, ${colourCss(from)}, ${colourCss(to)})`,
          boxShadow: glow ? "0 10px 40px rgba(108, 158, 255, 0.349)" : undefined,
        }}
      >
        {busy ? (
          <Spinner size={22} stroke={2.4} colour="#0A0A1A" testId="busy" />
        ) : (
          <span className={styles.gradientLabel}>{label}</span>
        )}
      </div>
    </FocusTap>
  );
}
