// The bottom bar: the space bar under the space look, else the classic blurred bar with the status orb
// in its centre.
import type { ReactElement } from "react";
import { colourCss, colourWithAlphaCss } from "../../core/space/space-palette";
import { useSpaceTheme } from "../../core/theme/space-theme";
import { useAnimationsDisabled } from "../../core/ui/platform-motion";
import { NavItem } from "./nav-item";
import { StatusOrb } from "../../core/widgets/status-orb";
import { barTabs, bottomInset } from "./bar-metrics";
import { useBarTextScale } from "./bar-text-scale";
import type { NavBarProps } from "./bar-metrics";
import { NavIcon } from "./nav-icons";
import { SpaceNavBar } from "./space-nav-bar";
import styles from "./nav-bar.module.css";

/**
 * Draws the bottom bar in one of two looks, picked by the theme on each render. In the classic
 * look the props go whole to barTabs, which returns one entry per slot with its tab, its colours
 * and the props for its NavItem. The grey handed over here is the colour for tabs that are not
 * current. The bar keeps no state of its own: presses are held in NavItem, and taps leave through
 * the item props.
 */
const inactiveGrey = 0xff9a9ab0;

/**
 * The looks are separate components because each calls its own hooks. A change of theme therefore
 * remounts the whole bar, and a press held in a NavItem is forgotten.
 */
export function AppNavBar(props: NavBarProps): ReactElement {
  const space = useSpaceTheme();
  return space ? <SpaceNavBar {...props} /> : <ClassicBar {...props} />;
}

/**
 * The centre slot shows the orb in place of its tab's icon but keeps the label. The dot is
 * rendered in each slot and only its opacity changes, so choosing a tab does not change the slot's
 * contents.
 */
function ClassicBar(props: NavBarProps): ReactElement {
  const { status } = props;
  // Only the 72px part grows with the text, rounded to hundredths: a scale of 1.15 gives 82.8px,
  // and the bottom inset is then added unscaled.
  const scale = useBarTextScale();
  const instant = useAnimationsDisabled();
  return (
    <nav
      className={[styles.bar, instant ? styles.instant : ""].join(" ")}
      data-testid="nav-bar"
      data-look="classic"
      style={{
        height: `calc(${Math.round(72 * scale * 100) / 100}px + ${bottomInset})`,
        paddingBottom: bottomInset,
      }}
    >
      {barTabs(props, inactiveGrey).map(({ tab, current, centre, key, colour, item }, i) => (
        <NavItem key={i} {...item} className={styles.item ?? ""}>
          {centre ? (
            <StatusOrb status={status} size={22} />
          ) : (
            <span style={{ color: colourCss(colour), display: "flex" }}>
              <NavIcon name={tab.icon} size={22} />
            </span>
          )}
          <span className={styles.label} style={{ color: colourCss(colour) }}>
            {tab.label}
          </span>
          {tab.second !== null && (
            <span className={styles.second} style={{ color: colourWithAlphaCss(colour, 0.78) }}>
              {tab.second}
            </span>
          )}
          <span
            className={styles.dot}
            style={{
              background: colourCss(key),
              boxShadow: `0 0 8px ${colourCss(key)}`,
              opacity: current ? 1 : 0,
            }}
          />
        </NavItem>
      ))}
    </nav>
  );
}
