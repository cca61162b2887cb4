// The address card: a glass panel in the accent with an icon tile, a caption, the address (or a short
// text) in the monospace face, a detail line and an optional note; a loading value pulses.
import type { ReactElement, ReactNode } from "react";
import { useSpaceMotion } from "./space-motion";
import { SpaceSwitcher } from "./space-switcher";
import { SpaceGlass } from "./space-glass";
import { SpaceIconTile } from "./space-icon-tile";
import styles from "./space-controls.module.css";

export interface SpaceIpCardProps {
  /**
   * Required here, so the panel takes SpaceGlass's toned branch, and the icon tile gets the same
   * colour.
   */
  accent: number;
  icon: ReactNode;
  caption: string;
  value: string;
  detail: string;
  /**
   * Null, absent and empty all leave the note's element out.
   */
  note?: string | null;
  loading?: boolean;
  valueTestId?: string;
  noteTestId?: string;
  testId?: string;
}

export function SpaceIpCard(props: SpaceIpCardProps): ReactElement {
  const { accent, icon, caption, value, detail, note = null, loading = false } = props;
  const motion = useSpaceMotion();
  // With motion off a loading value stands still, but data-loading still reports the loading
  // state.
  const pulsing = loading && motion;
  // The value's key joins the loading state and the text: going from "l:…" to "v:…" switches the
  // child even when the text stays the same. The caption is keyed by its text alone, and the
  // detail line sits outside any switcher, so it changes in place.
  return (
    <SpaceGlass accent={accent} testId={props.testId}>
      <div className={styles.ipRow}>
        <SpaceIconTile icon={icon} colour={accent} />
        <div className={styles.ipColumn}>
          <SpaceSwitcher duration={350}>
            <div key={caption} className={styles.ipCaption}>
              {caption}
            </div>
          </SpaceSwitcher>
          <SpaceSwitcher duration={400} slide>
            <div
              key={`${loading ? "l" : "v"}:${value}`}
              className={[styles.ipValue, pulsing ? styles.ipPulse : ""].join(" ")}
              data-loading={loading}
              data-pulsing={pulsing}
              data-testid={props.valueTestId}
            >
              {value}
            </div>
          </SpaceSwitcher>
          <div className={styles.ipDetail}>{detail}</div>
          {note !== null && note !== "" && (
            <div className={styles.ipNote} data-testid={props.noteTestId}>
              {note}
            </div>
          )}
        </div>
      </div>
    </SpaceGlass>
  );
}
