// The app's name in the hero: Unbounded in a violet gradient, with a shine crossing it now and then.
import type { ReactElement } from "react";
import { titleShine, useTravellingLight } from "./travelling-light";
import styles from "./space-controls.module.css";

export function SpaceTitle({ text, fontSize = 21 }: { text: string; fontSize?: number }): ReactElement {
  const light = useTravellingLight(titleShine);
  return (
    <div className={styles.title} style={{ fontSize: `${fontSize / 16}rem` }} data-testid="space-title">
      <span className={styles.titleText}>{text}</span>
      <span
        ref={light.ref}
        className={styles.shine}
        data-running={light.running}
        data-light-runs={light.runs}
        data-testid="space-title-shine"
        aria-hidden="true"
      >
        {text}
      </span>
    </div>
  );
}
