// A glowing square tile with an icon in its colour. A new icon fades and grows in while the old one
// fades and shrinks out; that switch runs even with decorative motion off.
import { isValidElement, useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { colourCss } from "./space-palette";
import { useSpaceMotion } from "./space-motion";
import { useKitClock } from "../ui/kit-clock";
import styles from "./space-controls.module.css";

/** What tells one icon from another: a text glyph itself, an element its key. */
export function iconKey(icon: ReactNode): string {
  if (typeof icon === "string" || typeof icon === "number") return `t:${icon}`;
  if (isValidElement(icon)) return `e:${String(icon.key ?? "")}`;
  return "none";
}

const switchMs = 350;

export function SpaceIconTile(props: { icon: ReactNode; colour: number; size?: number }): ReactElement {
  const { icon, colour, size = 48 } = props;
  const motion = useSpaceMotion();
  const clock = useKitClock();
  const key = iconKey(icon);
  const [shown, setShown] = useState({ key, icon });
  const [leaving, setLeaving] = useState<{ key: string; icon: ReactNode } | null>(null);
  const first = useRef(true);
  if (shown.key !== key) {
    setLeaving(shown);
    setShown({ key, icon });
  } else if (shown.icon !== icon) {
    setShown({ key, icon });
  }
  useEffect(() => {
    if (leaving === null) return;
    first.current = false;
    const t = clock.setTimeout(() => setLeaving(null), switchMs);
    return () => t.cancel();
  }, [leaving, clock]);
  return (
    <div
      className={[styles.tile, motion ? "" : styles.instant].join(" ")}
      style={{ "--tone": colourCss(colour), width: size, height: size } as CSSProperties}
      aria-hidden="true"
    >
      {leaving !== null && (
        <span key={`out-${leaving.key}`} className={[styles.tileIcon, styles.tileIconOut].join(" ")}>
          {leaving.icon}
        </span>
      )}
      <span key={shown.key} className={[styles.tileIcon, first.current ? "" : styles.tileIconIn].join(" ")}>
        {shown.icon}
      </span>
    </div>
  );
}
