// The traffic panel under the exit-address card: how far a trial by days has run, or the gigabytes used
// against the limit, or that traffic is unlimited.
import type { ReactElement } from "react";
import { russianDays } from "../../core/notifications/account-notice";
import { colourCss } from "../../core/space/space-palette";
import { GlassCard } from "../../core/widgets/glass-card";
import { homeIcon } from "./home-icons";
import type { VpnStatus } from "./vpn-status";
import styles from "./android-traffic-panel.module.css";

/**
 * Colours are ARGB numbers with the alpha in the top byte, ff being opaque. They pass through
 * colourCss before they reach a style.
 */
const blue = 0xff6c9eff;
const violet = 0xffa78bfa;
const green = 0xff34d399;
const red = 0xfff87171;
const deepRed = 0xffef4444;
const amber = 0xfffbbf24;
const orange = 0xfff97316;

/** What the panel shows of one status. */
export interface TrafficPanelLook {
  readonly title: string;
  readonly figure: string;
  /** ARGB. */
  readonly figureColour: number;
  /** 0 … 1. */
  readonly progress: number;
  /**
   * ARGB, left end of the bar first.
   */
  readonly gradient: readonly [number, number];
  readonly left: string;
  readonly right: string;
  /**
   * Chooses only the test id of the left label; the drawing is otherwise the same for both views.
   */
  readonly trial: boolean;
}

/**
 * A NaN passes through unchanged, since Math.min and Math.max both return it.
 */
const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

function trialLook(status: VpnStatus): TrafficPanelLook {
  // A traffic limit overrides the stated duration and means 30 days. Without one, a duration below
  // 1 falls back to 5. The zero case must be replaced because the length is the divisor below.
  const length =
    status.trafficLimitGb !== 0 ? 30 : status.trial3dDurationDays < 1 ? 5 : status.trial3dDurationDays;
  // An overdue trial can report a negative count: -4 is shown as 0 days left with a full bar.
  const left = Math.max(0, status.daysLeft);
  // The bar shows days elapsed, not days left: 2 left of 5 gives 3 / 5 = 0.6. With 7 left of 5 the
  // difference is -2, which the inner clamp raises to 0.
  const progress = clamp(clamp(length - left, 0, length) / length, 0, 1);
  return {
    title: "Пробный период",
    figure: `${Math.round(progress * 100)}%`,
    figureColour: blue,
    progress,
    gradient: [blue, violet],
    left: `${left} ${russianDays(left)} осталось`,
    right: `из ${length} ${russianDays(length)}`,
    trial: true,
  };
}

/**
 * Takes every account that is not a trial by days, legacy trials included.
 */
function trafficLook(status: VpnStatus): TrafficPanelLook {
  const used = `${status.trafficUsedGb.toFixed(1)} ГБ использовано`;
  // Leaves before the fraction and the limit are read, so an unlimited account shows a full bar
  // and no "из 0 ГБ".
  if (status.unlimited) {
    const base = { title: "Трафик", figure: "∞", figureColour: green, progress: 1, left: used, trial: false };
    return { ...base, gradient: [blue, violet], right: "Безлимит" };
  }
  // A fraction despite its name: 9.26 of 10 GB is 0.926, which gives the figure 93% and a bar of
  // 92.6%.
  const fraction = status.trafficPct;
  // The higher threshold must be tested first, or 0.926 would stop at amber. The colour follows
  // the unrounded fraction, so 0.901 is red although its figure reads 90%.
  const [figureColour, gradient]: [number, readonly [number, number]] =
    fraction > 0.9
      ? [red, [red, deepRed]]
      : fraction > 0.75
        ? [amber, [amber, orange]]
        : [blue, [blue, violet]];
  return {
    title: "Трафик",
    figure: `${Math.round(fraction * 100)}%`,
    figureColour,
    progress: fraction,
    gradient,
    left: used,
    right: `из ${status.trafficLimitGb} ГБ`,
    trial: false,
  };
}

export function AndroidTrafficPanel({ status }: { status: VpnStatus }): ReactElement {
  // The owner can ask hiddenFor beforehand; this repeats the check so that a panel built anyway
  // leaves only an invisible marker.
  if (AndroidTrafficPanel.hiddenFor(status)) return <div data-testid="android-traffic-hidden" hidden />;
  const look = AndroidTrafficPanel.lookOf(status);
  const [from, to] = look.gradient;
  return (
    <GlassCard testId="android-traffic-panel" padding={14}>
      <div className={styles.head}>
        <span className={styles.icon}>{homeIcon("dataUsage", 18)}</span>
        <span className={styles.title} data-testid="android-traffic-title">
          {look.title}
        </span>
        <span
          className={styles.figure}
          data-testid="android-traffic-pct"
          style={{ color: colourCss(look.figureColour) }}
        >
          {look.figure}
        </span>
      </div>
      <div className={styles.track} aria-hidden="true">
        <div
          className={styles.fill}
          data-testid="android-traffic-bar"
          style={{
            width: `${look.progress * 100}%`,
            background: `linear-gradient(to right, ${colourCss(from)}, ${colourCss(to)})`,
          }}
        />
      </div>
      <div className={styles.labels}>
        <span data-testid={look.trial ? "android-traffic-trial-left" : "android-traffic-used"}>
          {look.left}
        </span>
        <span data-testid="android-traffic-total">{look.right}</span>
      </div>
    </GlassCard>
  );
}

/** An inactive free account has no allowance to show. */
AndroidTrafficPanel.hiddenFor = (status: VpnStatus): boolean => !status.active && status.plan === "free";

/** A new-model trial that is not a legacy one runs by days. */
AndroidTrafficPanel.trialByDays = (status: VpnStatus): boolean =>
  status.plan === "trial" && status.newTrialModelEnabled && !status.isLegacy;

// Decides the view alone and does not consult hiddenFor, so a caller that skips the component gets
// a traffic look even for an inactive free account.
AndroidTrafficPanel.lookOf = (status: VpnStatus): TrafficPanelLook =>
  AndroidTrafficPanel.trialByDays(status) ? trialLook(status) : trafficLook(status);
