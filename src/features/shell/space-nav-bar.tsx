// The space look's bottom bar: a sliding indicator over the current tab, glowing icons, the status orb in
// the centre and a dot under the current tab.
import type { ReactElement } from "react";
import { colourCss, colourWithAlphaCss } from "../../core/space/space-palette";
import { useSpaceMotion } from "../../core/space/space-motion";
import { barTabs, bottomInset, keyColour } from "./bar-metrics";
import { useBarTextScale } from "./bar-text-scale";
import type { NavBarProps } from "./bar-metrics";
import { NavIcon } from "./nav-icons";
import { NavItem } from "./nav-item";
import { SpaceNavOrb } from "./space-nav-orb";
import styles from "./space-nav-bar.module.css";

/**
 * Draws the bar of the space look from the same barTabs entries as the classic one, with its own
 * grey for tabs that are not current. One indicator, placed by the current index, is shared by the
 * whole bar, while the figure, label and dot are drawn per slot. Status reaches both the
 * indicator's colour and the centre orb.
 */
const inactiveGrey = 0xffa3a7c2;

/**
 * The centre slot gets no drop shadow even when current, since the orb paints its own halo. A tab
 * without a second line yields false there, which NavItem accepts as a child.
 */
export function SpaceNavBar(props: NavBarProps): ReactElement {
  const { tabs, currentIndex, status, centreIndex } = props;
  // Scales the 64px part of the height only: 1.25 gives 80px, plus the unscaled bottom inset.
  const scale = useBarTextScale();
  // Without motion the bar takes the still class; the orb asks the same hook for itself, so it
  // needs no prop for this.
  const motion = useSpaceMotion();
  // Width of one slot in percent, matching the equal shares the NavItems take. With five tabs it
  // is 20, so index 2 puts the indicator at 20 * 2 + 10 = 50%, less 18px. The list must not be
  // empty, or the division gives Infinity and the left offset is invalid.
  const slot = 100 / tabs.length;
  // Worked out once for the current tab, outside the loop, because the indicator belongs to no
  // single slot.
  const indicator = keyColour(currentIndex === centreIndex, status);
  return (
    <nav
      className={[styles.bar, motion ? "" : styles.still].join(" ")}
      data-testid="nav-bar"
      data-look="space"
      style={{
        height: `calc(${Math.round(64 * scale * 100) / 100}px + ${bottomInset})`,
        paddingBottom: bottomInset,
      }}
    >
      <div
        className={styles.indicator}
        data-testid="nav-indicator"
        style={{
          left: `calc(${slot * currentIndex + slot / 2}% - 18px)`,
          backgroundColor: colourCss(indicator),
          boxShadow: `0 0 10px ${colourWithAlphaCss(indicator, 0.55)}`,
        }}
      />
      {barTabs(props, inactiveGrey).map(({ tab, current, centre, key, colour, item }, i) => (
        <NavItem key={i} {...item} className={styles.item ?? ""}>
          <span
            className={styles.figure}
            style={{
              transform: `scale(${current ? 1.08 : 1})`,
              color: colourCss(colour),
              filter: current && !centre ? `drop-shadow(0 0 6px ${colourWithAlphaCss(key, 0.38)})` : "none",
            }}
          >
            {centre ? (
              <SpaceNavOrb status={status} current={current} />
            ) : (
              <NavIcon name={tab.icon} size={23} />
            )}
          </span>
          <span
            className={styles.label}
            style={{ color: colourCss(colour), fontWeight: current ? 600 : 500 }}
          >
            {tab.label}
          </span>
          {tab.second !== null && (
            <span className={styles.second} style={{ color: colourWithAlphaCss(colour, 0.72) }}>
              {tab.second}
            </span>
          )}
          <span
            className={styles.dot}
            style={{
              background: colourCss(key),
              boxShadow: `0 0 5px ${colourWithAlphaCss(key, 0.7)}`,
              transform: `scale(${current ? 1 : 0})`,
            }}
          />
        </NavItem>
      ))}
    </nav>
  );
}
