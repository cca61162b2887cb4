// The status orb of the classic navigation bar: two counter-turning open rings round a glowing core in
// the status colour; still, and without glow, while unprotected.
import type { ReactElement } from "react";
import { ConnectionStatus } from "../models/connection-status";
import { colourCss, colourWithAlphaCss } from "../space/space-palette";
import { useAnimationsDisabled } from "../ui/platform-motion";
import { useTickerEnabled } from "../ui/ticker-mode";
import styles from "./widgets.module.css";

/** An arc of 270° of radius r round (c, c), from angle 0. */
function arc(c: number, r: number): string {
  // Starts at the right of the circle and ends at its top, taking the long way clockwise through
  // bottom and left. With c = 11 and r = 10 it gives `M 21 11 A 10 10 0 1 1 11 1`.
  return `M ${c + r} ${c} A ${r} ${r} 0 1 1 ${c} ${c - r}`;
}

export function StatusOrb({ status, size = 22 }: { status: ConnectionStatus; size?: number }): ReactElement {
  const ticking = useTickerEnabled();
  // One reason is enough to stop the rings: animations off, the ticker off, or the unprotected
  // status.
  const still = useAnimationsDisabled() || !ticking || status === "unprotected";
  const c = ConnectionStatus.colour(status);
  // Both the centre and the outer limit. At size 22 the rings have radii 10 and 6, the glow 4.62
  // and the core 3.08. The inner ring's radius is R - 5, so the size has to stay above 10.
  const R = size / 2;
  const paused = still ? styles.paused : "";
  // The filter's id carries the status, so orbs of different statuses on one page refer to
  // different ids. Its region is three times the circle's box to leave room for the blur.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-status={status}
      data-turning={!still}
      aria-hidden="true"
    >
      <defs>
        <filter id={`orb-glow-${status}`} x="-100%" y="-100%" width="300%" height="300%">
          <feGaussianBlur stdDeviation="4" />
        </filter>
      </defs>
      <path
        className={[styles.orbRing, paused].join(" ")}
        d={arc(R, R - 1)}
        fill="none"
        stroke={colourWithAlphaCss(c, 0.55)}
        strokeWidth={1.5}
        strokeLinecap="round"
      />
      <path
        className={[styles.orbInner, paused].join(" ")}
        d={arc(R, R - 5)}
        fill="none"
        stroke={colourWithAlphaCss(c, 0.8)}
        strokeWidth={1.5}
        strokeLinecap="round"
      />
      {status !== "unprotected" && (
        <circle
          cx={R}
          cy={R}
          r={0.42 * R}
          fill={colourWithAlphaCss(c, 0.5)}
          filter={`url(#orb-glow-${status})`}
          data-glow=""
        />
      )}
      <circle cx={R} cy={R} r={0.28 * R} fill={colourCss(c)} />
    </svg>
  );
}
