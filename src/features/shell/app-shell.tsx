// The signed-in home: five tabs that all stay mounted, the offline and account-notice banners over them
// and the bottom bar; deep links turn into a tab change and, for a payment, a fast status re-poll.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { AppSection, appLinksProvider } from "../../core/links";
import type { AppLink } from "../../core/links";
import { ConnectionStatus } from "../../core/models/connection-status";
import { provider, useContainer, useListen, useWatch } from "../../core/state";
import { useSpaceMotion } from "../../core/space/space-motion";
import { useSpaceTheme } from "../../core/theme/space-theme";
import { useAfterFrame } from "../../core/ui/frames";
import { TickerMode } from "../../core/ui/ticker-mode";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import {
  AndroidConnectionScreen,
  accountEventNoticesProvider,
  androidNavStatusProvider,
} from "../connection";
import type { AndroidConnectionScreenProps } from "../connection";
import { deferredView } from "../../core/ui/deferred-view";
import { AccountNoticeBanner } from "../notices";
import { loadOsv2Screen } from "../osv2";
import type { Osv2ScreenProps } from "../osv2";
import { loadProfileScreen } from "../profile";
import type { ProfileScreenProps } from "../profile";
import { CampaignButton, loadReferralScreen } from "../referral";
import type { ReferralScreenProps } from "../referral";
import { loadSubscriptionScreen, partnerEnabledProvider, statusFreshnessProvider } from "../subscription";
import { CabinetOfflineBanner } from "./cabinet-offline-banner";
import { AppNavBar } from "./nav-bar";
import { homeTabIndex, navTabs } from "./nav-tab";
import styles from "./app-shell.module.css";

/** The screen of each tab; a test replaces them with stubs. */
export interface TabScreens {
  readonly key: ComponentType<Osv2ScreenProps>;
  readonly referral: ComponentType<ReferralScreenProps>;
  readonly home: ComponentType<AndroidConnectionScreenProps>;
  readonly subscription: ComponentType;
  readonly profile: ComponentType<ProfileScreenProps>;
}

// The shell opens on the home tab: the other four tabs' code is asked for once the shell stands, and each
// stays mounted from its arrival on.
const keyTab = deferredView(loadOsv2Screen);
const referralTab = deferredView(loadReferralScreen);
const subscriptionTab = deferredView(loadSubscriptionScreen);
const profileTab = deferredView(loadProfileScreen);

/** Loads the code of every tab's screen, so that none is empty at its first showing. */
export async function preloadTabScreens(): Promise<void> {
  await Promise.all([keyTab, referralTab, subscriptionTab, profileTab].map((tab) => tab.preload()));
}

export const tabScreensProvider = provider<TabScreens>(
  () => ({
    key: keyTab.View,
    referral: referralTab.View,
    home: AndroidConnectionScreen,
    subscription: subscriptionTab.View,
    profile: profileTab.View,
  }),
  { name: "tabScreensProvider" },
);

/** Applies one deep link to the shell: its tab, a payment's fast re-poll, and its consumption. */
export function handleAppLink(
  link: AppLink | null,
  consume: () => void,
  expectPayment: () => void,
  goTo: (index: number) => void,
): void {
  if (link === null) return;
  const target =
    link.section ??
    (link.emailAction !== null ? AppSection.profile : link.os !== null ? AppSection.key : null);
  if (target !== null) goTo(target.tabIndex);
  if (link.payment !== null) expectPayment();
  consume();
}

export function AppShell({ initialIndex = homeTabIndex }: { initialIndex?: number }): ReactElement {
  const container = useContainer();
  const [index, setIndex] = useState(initialIndex);
  const goTo = useCallback((i: number) => setIndex(i), []);
  const screens = useWatch(tabScreensProvider);
  useWatch(statusFreshnessProvider);
  useWatch(accountEventNoticesProvider);
  const status = useWatch(androidNavStatusProvider);
  const partner = useWatch(partnerEnabledProvider);
  const space = useSpaceTheme();
  const afterFrame = useAfterFrame();

  const apply = useCallback(
    (link: AppLink | null) =>
      handleAppLink(
        link,
        () => container.read(appLinksProvider.notifier).consume(),
        () => container.read(statusFreshnessProvider.notifier).expectPayment(),
        goTo,
      ),
    [container, goTo],
  );
  useListen(appLinksProvider, (_, next) => apply(next));
  // A link that came before the shell existed, such as the one that started the app.
  useEffect(() => afterFrame(() => apply(container.read(appLinksProvider))), [afterFrame, apply, container]);

  const tabs = navTabs(partner);
  // The same elements from one render of the shell to the next: a change of the bar's status or of the
  // tab shown leaves the five screens as they are, and each renders only for what it watches itself.
  const panels: ReactNode[] = useMemo(
    () => [
      <screens.key key="key" onOpenPlans={() => goTo(3)} onGoConnect={() => goTo(2)} />,
      <screens.referral key="referral" onOpenSubscription={() => goTo(3)} />,
      <screens.home key="home" onOpenPlans={() => goTo(3)} campaignButton={<CampaignButton />} />,
      <screens.subscription key="subscription" />,
      <screens.profile
        key="profile"
        onOpenSubscription={() => goTo(3)}
        onOpenSetup={() => goTo(0)}
        onOpenReferral={() => goTo(1)}
      />,
    ],
    [screens, goTo],
  );
  return (
    <AuroraBackground accent={space ? ConnectionStatus.colour(status) : null}>
      <div className={styles.shell} data-testid="app-shell" data-tab={AppSection.values[index]?.slug}>
        <CabinetOfflineBanner />
        <div className={styles.notices} data-slot="account-notices">
          <AccountNoticeBanner action={() => goTo(AppSection.subscription.tabIndex)} />
        </div>
        <div className={styles.tabs}>
          {panels.map((panel, i) => (
            <TickerMode key={i} enabled={i === index}>
              <TabEnter current={i === index} testId={`tab-${AppSection.values[i]!.slug}`}>
                {panel}
              </TabEnter>
            </TickerMode>
          ))}
        </div>
        <AppNavBar tabs={tabs} currentIndex={index} onTap={goTo} status={status} centreIndex={homeTabIndex} />
      </div>
    </AuroraBackground>
  );
}

const enterMs = 220;
const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * One tab's panel: shown while current, else hidden, inert and out of focus's reach; it fades in and lifts
 * into place as it becomes the current one, when motion is allowed. The panel that changes state is the
 * element that animates: Chromium can keep an animated element's inherited values (hidden, inert) from
 * before the switch for the whole run and after, which left a tab blank or deaf to taps.
 */
function TabEnter({
  current,
  testId,
  children,
}: {
  current: boolean;
  testId: string;
  children: ReactNode;
}): ReactElement {
  const space = useSpaceTheme();
  // A hidden tab's ticker is muted; the one entering is current, so its ticker runs again.
  const motion = useSpaceMotion();
  const allowed = space && motion;
  const element = useRef<HTMLDivElement | null>(null);
  const was = useRef(current);
  const running = useRef<Animation | null>(null);
  useEffect(() => {
    const became = current && !was.current;
    was.current = current;
    const el = element.current;
    if (el === null) return;
    if (!allowed) {
      running.current?.finish();
      running.current = null;
      el.dataset["enter"] = "shown";
      return;
    }
    if (!became || typeof el.animate !== "function") return;
    running.current?.cancel();
    const a = el.animate(
      [
        { opacity: 0, transform: "translateY(1.2%)" },
        { opacity: 1, transform: "translateY(0)" },
      ],
      { duration: enterMs, easing: easeOutCubic },
    );
    a.finished.catch(() => undefined);
    running.current = a;
    el.dataset["enter"] = "animating";
  }, [current, allowed]);
  return (
    <div
      ref={element}
      className={styles.panel}
      data-testid={testId}
      data-current={current}
      inert={!current}
      aria-hidden={!current || undefined}
    >
      {children}
    </div>
  );
}
