// The glowing status pill between two side lines: its colour glides to a new one, a text of more than 24
// characters may wrap to two lines, a shorter one stays on one and shrinks to fit; now and then a light
// runs along its outline.
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { colourCss } from "./space-palette";
import { useSpaceMotion } from "./space-motion";
import { SpaceSwitcher } from "./space-switcher";
import { pillGlint, useTravellingLight } from "./travelling-light";
import { useFitScale } from "./fit-width";
import { iconKey } from "./space-icon-tile";
import styles from "./space-controls.module.css";

export interface SpaceStatusPillProps {
  text: string;
  /** ARGB. */
  colour: number;
  icon?: ReactNode;
  textTestId?: string;
}

/** Texts longer than this may take two lines. */
export const pillOneLineLimit = 24;

function PillText({ text, testId }: { text: string; testId?: string }): ReactElement {
  const lines = [...text].length > pillOneLineLimit ? 2 : 1;
  const [fit, scale] = useFitScale<HTMLSpanElement>(lines === 1 ? text : null);
  return (
    <span
      ref={lines === 1 ? fit : undefined}
      className={styles.pillText}
      data-testid={testId}
      data-lines={lines}
      style={{
        display: "inline-block",
        transform: lines === 1 && scale < 1 ? `scale(${scale})` : undefined,
        ...(lines === 2
          ? { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }
          : {}),
      }}
    >
      {text}
    </span>
  );
}

export function SpaceStatusPill({ text, colour, icon, textTestId }: SpaceStatusPillProps): ReactElement {
  const motion = useSpaceMotion();
  const light = useTravellingLight(pillGlint);
  const tone = { "--tone": colourCss(colour) } as CSSProperties;
  const side = (towards: "left" | "right") => (
    <span
      className={styles.sideLine}
      style={{
        // The pill's gliding colour, so the lines move with the body.
        background: `linear-gradient(to ${towards}, transparent, color-mix(in srgb, var(--tone) 80%, transparent))`,
      }}
    />
  );
  return (
    <div
      className={[styles.pillRow, motion ? "" : styles.instant].join(" ")}
      style={tone}
      role="group"
      aria-label={text}
      data-colour={colour.toString(16)}
    >
      {side("right")}
      <div className={styles.pillBody}>
        {icon !== undefined && icon !== null && (
          <SpaceSwitcher duration={350}>
            <span key={iconKey(icon)} className={styles.pillIcon} aria-hidden="true">
              {icon}
            </span>
          </SpaceSwitcher>
        )}
        <SpaceSwitcher duration={350} slide>
          <PillText key={text} text={text} testId={textTestId} />
        </SpaceSwitcher>
        <span
          ref={light.ref}
          className={styles.glint}
          data-running={light.running}
          data-light-runs={light.runs}
          data-testid="space-pill-glint"
        />
      </div>
      {side("left")}
    </div>
  );
}
