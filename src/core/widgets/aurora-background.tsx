// The screen backdrop: the star backdrop under the space marker, else a dark fill with three soft blobs.
import type { ReactElement, ReactNode } from "react";
import { useSpaceTheme } from "../theme/space-theme";
import { SpaceBackground } from "../space/space-background";
import styles from "./widgets.module.css";

export interface AuroraBackgroundProps {
  children?: ReactNode;
  /** ARGB; the space form's accent glow. */
  accent?: number | null;
}

/**
 * `closest-side` ends the gradient at the nearest edge of its box, so a 340 px square has faded
 * out 170 px from its centre and shows no square outline.
 */
const blob = (colour: string) => `radial-gradient(circle closest-side, ${colour}, transparent)`;

export function AuroraBackground({ children, accent = null }: AuroraBackgroundProps): ReactElement {
  const space = useSpaceTheme();
  // Only this form receives `accent`; the blobs below keep their fixed colours. The two forms have
  // different root elements, so switching between them remounts `children`, and state held inside
  // them starts anew.
  if (space) return <SpaceBackground accent={accent}>{children}</SpaceBackground>;
  return (
    <div className={styles.aurora}>
      <div
        className={styles.blob}
        style={{ width: 340, height: 340, top: -60, left: -40, background: blob("rgba(108,158,255,0.251)") }}
      />
      <div
        className={styles.blob}
        style={{ width: 280, height: 280, top: 320, right: -110, background: blob("rgba(167,139,250,0.2)") }}
      />
      <div
        className={styles.blob}
        style={{ width: 300, height: 300, bottom: -40, left: 90, background: blob("rgba(34,211,238,0.149)") }}
      />
      <div className={styles.auroraContent}>{children}</div>
    </div>
  );
}
