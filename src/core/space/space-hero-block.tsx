// The top of the home screen: the status sphere with its pill, the app's name, a detail line and the
// main button, all in the mood's palette.
import { useLayoutEffect, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import type { SpaceMood, SpaceSymbol } from "./space-mood";
import { SpacePalette } from "./space-palette";
import { SpaceSphere } from "./space-sphere";
import { SpaceStatusPill } from "./space-status-pill";
import { SpaceTitle } from "./space-title";
import { SpaceSwitcher } from "./space-switcher";
import { SpaceActionButton } from "./space-action-button";
import { noInsets, useSafeAreaInsets } from "../ui/safe-area";
import type { SafeAreaInsets } from "../ui/safe-area";
import styles from "./space-controls.module.css";

export const appDisplayName = "Quellan VPN";

/**
 * The sphere's width: the screen's height less its top and bottom safe-area insets and 214, never below 240
 * on a short screen unless the room itself is narrower.
 */
export function heroSphereWidth(
  available: number,
  screenHeight: number,
  insets: SafeAreaInsets = noInsets,
): number {
  // On an 800 high screen with insets of 24 and 16 the height leaves 546, so a 360 wide room gives
  // 360. At 400 high without insets, 186 is raised to 240, and a 200 wide room still cuts that to
  // 200. A room of 0 gives 0, which the hero block takes as not measured yet.
  return Math.min(available, Math.max(240, screenHeight - insets.top - insets.bottom - 214));
}

export interface SpaceHeroBlockProps {
  mood: SpaceMood;
  symbol: SpaceSymbol;
  pillText: string;
  pillIcon?: ReactNode;
  detail: string;
  actionLabel: string;
  actionIcon?: ReactNode;
  onAction?: (() => void) | null;
  busy?: boolean;
  /**
   * None leaves the sphere inert, since it is handed to SpaceSphere as null.
   */
  onSphereTap?: (() => void) | null;
  sphereLabel: string;
  level?: number;
  actionTestId?: string;
}

/**
 * Returns the element's width, the window's height, the insets and a ref callback. The element is
 * kept in state, not in a ref object, so that attaching it re-renders the block and starts the
 * measuring effect.
 */
function useRoom(): [number, number, SafeAreaInsets, (el: HTMLDivElement | null) => void] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [room, setRoom] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    if (element === null) return;
    const view = element.ownerDocument.defaultView;
    // The width is rounded down, so 360.7 gives 360 and the sphere never gets wider than its room.
    // Without a window the height reads 0, and heroSphereWidth then falls back to its 240 floor.
    const read = () =>
      setRoom({ w: Math.floor(element.getBoundingClientRect().width), h: view?.innerHeight ?? 0 });
    // The first reading happens inside the layout effect, so the measured size is in place before
    // the browser paints.
    read();
    view?.addEventListener("resize", read);
    // The observer catches width changes that come without a window resize; the resize listener
    // catches height changes that leave this element's box alone. Where ResizeObserver is missing,
    // the listener works by itself.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(read) : null;
    observer?.observe(element);
    return () => {
      view?.removeEventListener("resize", read);
      observer?.disconnect();
    };
  }, [element]);
  return [room.w, room.h, useSafeAreaInsets(element), setElement];
}

export function SpaceHeroBlock(props: SpaceHeroBlockProps): ReactElement {
  const palette = SpacePalette.of(props.mood);
  const [available, screenHeight, insets, measure] = useRoom();
  // On the first render the room is 0 wide, so the width is 0 and the sphere is left out until the
  // ref has been measured. The rest of the block renders at once.
  const width = heroSphereWidth(available, screenHeight, insets);
  // The detail line is keyed by its own text, so a changed text reaches the switcher as a new
  // child instead of an edit of the old one.
  return (
    <div ref={measure} className={styles.hero}>
      {width > 0 && (
        <SpaceSphere
          testId="android-hero"
          mood={props.mood}
          symbol={props.symbol}
          level={props.level ?? 0}
          width={width}
          onTap={props.onSphereTap ?? null}
          semanticLabel={props.sphereLabel}
          pill={
            <div data-testid="android-status-pill">
              <SpaceStatusPill
                text={props.pillText}
                colour={palette.accent}
                icon={props.pillIcon}
                textTestId="android-status-pill-text"
              />
            </div>
          }
        />
      )}
      <SpaceTitle text={appDisplayName} />
      <SpaceSwitcher duration={350} slide>
        <div key={props.detail} className={styles.heroDetail} data-testid="android-detail">
          {props.detail}
        </div>
      </SpaceSwitcher>
      <div className={styles.heroAction}>
        <SpaceActionButton
          label={props.actionLabel}
          onPressed={props.onAction}
          colours={palette.buttonGradient}
          icon={props.actionIcon}
          busy={props.busy}
          height={50}
          upperCase
          testId={props.actionTestId}
        />
      </div>
    </div>
  );
}
