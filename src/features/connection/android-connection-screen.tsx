// The home tab: the status hero with its main button, the secondary stop and reconnect buttons, the way
// into a problem report, the advice, the server card, the Double VPN notice, the exit-address card, the
// traffic panel and the pause card. Every action goes to the VPN controller, the trial or the sign-in;
// every text of the hero comes from the looks.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from "react";
import { GeoNamesRu } from "../../core/geo/geo-names-ru";
import { trialRepositoryProvider } from "../../core/models/trial";
import { SpaceHeroBlock } from "../../core/space/space-hero-block";
import { SpaceGhostButton } from "../../core/space/space-ghost-button";
import { useContainer, useListen, useWatch } from "../../core/state";
import { AppHaptics, showAppToast } from "../../core/ui/feedback";
import { useAfterFrame } from "../../core/ui/frames";
import { useViewContext } from "../../core/ui/root-overlay";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GlassCard } from "../../core/widgets/glass-card";
import { revealAll } from "../../core/widgets/reveal";
import { Spinner } from "../../core/widgets/spinner";
import { io } from "../../io";
import { authControllerProvider } from "../auth";
import { CampaignInfo, campaignProvider } from "../referral";
import { ReportEntryButton } from "../report";
import { routingSettingsProvider } from "../routing";
import { androidForeignVpnProvider } from "./android-foreign-vpn";
import { AndroidIpCard } from "./android-ip-card";
import { androidIpInfoProvider } from "./android-ip-controller";
import { AndroidPauseCard } from "./android-pause-card";
import { AndroidTrafficPanel } from "./android-traffic-panel";
import { androidNavStatusProvider, androidVpnControllerProvider } from "./android-vpn-controller";
import { HomeAccountActions } from "./home-account-actions";
import { homeIcon } from "./home-icons";
import { lookOnScreen, reportHintFor } from "./home-looks";
import type { HomeLook } from "./home-looks";
import type { IpInfo } from "./ip-info";
import { androidServerChoiceProvider, doubleVpnRetiredProvider } from "./server-choice";
import { statusOfAccount, statusProvider } from "./vpn-status";
import styles from "./android-connection-screen.module.css";

export interface AndroidConnectionScreenProps {
  /** Switches the shell to its subscription tab. */
  onOpenPlans: () => void;
}

/** The line under the pill: the look's detail, or for a protected tunnel the country it leaves through. */
function _subtitleOf(look: HomeLook, exit: IpInfo | null): string {
  if (look.mood !== "protected") return look.detail;
  const country = GeoNamesRu.countryAccusative(exit?.countryName ?? "", exit?.countryCode ?? "");
  return country !== "" ? `Соединение зашифровано • Выход через ${country}` : "Соединение зашифровано";
}

/** How far a pull from the top of the list must go to refresh, px. */
const pullToRefresh = 64;

export function AndroidConnectionScreen({ onOpenPlans }: AndroidConnectionScreenProps): ReactElement {
  const container = useContainer();
  const context = useViewContext();
  const state = useWatch(androidVpnControllerProvider);
  const vpn = container.read(androidVpnControllerProvider.notifier);
  const statusValue = useWatch(statusProvider);
  // A failed fetch leaves no snapshot, though the provider keeps its last one; a refresh under way keeps it.
  const auth = useWatch(authControllerProvider);
  const status = statusValue.kind === "error" ? null : statusOfAccount(statusValue, auth);
  const navStatus = useWatch(androidNavStatusProvider);
  const routing = useWatch(routingSettingsProvider).settings;
  const foreign = useWatch(androidForeignVpnProvider);
  const ipValue = useWatch(androidIpInfoProvider);
  const exit = ipValue.kind === "data" && !ipValue.value.failed ? ipValue.value : null;
  const campaign = useWatch(campaignProvider).valueOrNull ?? CampaignInfo.fallback;
  useWatch(doubleVpnRetiredProvider);

  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [account] = useState(
    () =>
      new HomeAccountActions({
        activateTrial: () => container.read(trialRepositoryProvider).activate(),
        refreshSignIn: () => container.read(authControllerProvider.notifier).refresh(),
        invalidateStatus: () => container.invalidate(statusProvider),
        haptic: (kind) => AppHaptics[kind](),
        toast: (text, kind, duration) =>
          showAppToast(context, text, { kind, ...(duration === undefined ? {} : { duration }) }),
        shown: () => shown.current,
        busyChanged: setBusy,
      }),
  );

  useListen(androidForeignVpnProvider, () => {
    container
      .read(androidIpInfoProvider.notifier)
      .refresh()
      .catch(() => undefined);
  });

  useEffect(() => {
    let remove: (() => void) | null = null;
    try {
      remove = io().lifecycle.onChange((s) => {
        if (s !== "resumed") return;
        container
          .read(androidVpnControllerProvider.notifier)
          .onResume()
          .catch(() => undefined);
        container
          .read(androidForeignVpnProvider.notifier)
          .refresh()
          .catch(() => undefined);
      });
    } catch {
      // A platform without a lifecycle: the screen just is not told of returns to the foreground.
    }
    return () => remove?.();
  }, [container]);

  const { look, call, subscriptionMode } = lookOnScreen(state, status, foreign);
  const hint = reportHintFor(state);
  const run = (action: () => Promise<unknown>) => {
    action().catch(() => undefined);
  };

  const enabled = subscriptionMode ? !busy : !state.busy || look.actionStops;
  const press = () => {
    if (!enabled) return;
    AppHaptics.medium();
    if (subscriptionMode) {
      if (call === "activateTrial") run(() => account.activateTrial());
      else if (call === "verifyEmail") run(() => account.recheckEmail());
      else onOpenPlans();
      return;
    }
    if (look.disconnectButton) run(() => vpn.reconnect());
    else if (look.actionStops) run(() => vpn.disconnect());
    else run(() => vpn.connect());
  };

  const items: ReactElement[] = [
    <SpaceHeroBlock
      key="hero"
      mood={look.mood}
      symbol={look.symbol}
      level={look.leakLevel}
      pillText={look.pillLabel}
      pillIcon={homeIcon(look.pillIcon, 16)}
      detail={_subtitleOf(look, exit)}
      actionLabel={look.actionLabel}
      actionIcon={homeIcon(look.actionIcon, 20)}
      onAction={press}
      onSphereTap={press}
      busy={!enabled}
      sphereLabel={`${look.title}. ${look.actionLabel}`}
      actionTestId={subscriptionMode ? "android-subscription-action" : "android-action"}
    />,
  ];
  const side = (key: string, element: ReactElement) => (
    <div key={key} className={styles.side}>
      {element}
    </div>
  );
  if (look.reconnectButton)
    items.push(
      side(
        "reconnect",
        <SpaceGhostButton
          label="Переподключить"
          colour={0xfffbbf24}
          icon={homeIcon("refresh")}
          onPressed={state.busy ? null : () => run(() => vpn.reconnect())}
          testId="android-reconnect"
        />,
      ),
    );
  if (look.disconnectButton)
    items.push(
      side(
        "disconnect",
        <SpaceGhostButton
          label="Отключить VPN"
          colour={0xfff3f4ff}
          icon={homeIcon("power")}
          onPressed={state.busy ? null : () => run(() => vpn.disconnect())}
          testId="android-disconnect-secondary"
        />,
      ),
    );
  if (look.forceStopButton)
    items.push(
      side(
        "force",
        <SpaceGhostButton
          label="Принудительно отключить"
          colour={0xfff87171}
          icon={homeIcon("stopCircle")}
          onPressed={() => run(() => vpn.forceStop())}
          testId="android-force-stop"
        />,
      ),
    );
  if (hint !== null) items.push(side("report", <ReportEntryButton hint={hint} />));
  if (look.advice !== null) items.push(side("advice", <_Advice text={look.advice} />));
  items.push(side("servers", <_ServerPicker actionStops={look.actionStops} />));
  items.push(side("double", <_DoubleVpnRetired />));
  if (status !== null) {
    items.push(
      side(
        "ip",
        <FocusTap onTap={() => undefined} radius={20} label="Ваш IP">
          <AndroidIpCard
            navStatus={navStatus}
            ruDirect={!routing.fullTunnel && routing.ruDirect}
            otherVpn={look.mood === "otherVpn"}
          />
        </FocusTap>,
      ),
    );
    if (!AndroidTrafficPanel.hiddenFor(status))
      items.push(
        side(
          "traffic",
          <FocusTap onTap={() => undefined} radius={20} label="Трафик">
            <AndroidTrafficPanel status={status} />
          </FocusTap>,
        ),
      );
  }
  items.push(side("pause", <AndroidPauseCard />));

  const refresh = useCallback(async () => {
    container.invalidate(statusProvider);
    await container.read(androidIpInfoProvider.notifier).refresh();
  }, [container]);

  return (
    <PullToRefresh onRefresh={refresh}>
      {/* A button that leaves with its look (a reconnect once protected again, a forced stop once stopped)
          hands focus to the screen's first control rather than to the page: a remote would be lost. */}
      <div className={styles.list} data-testid="connection-screen" data-focus-card="">
        {revealAll(items)}
      </div>
      {campaign.active && <div className={styles.campaign} data-testid="campaign-fab" data-placeholder="" />}
    </PullToRefresh>
  );
}

/** The vertical list with pull-to-refresh: a pull down from its top past 64 px refreshes. */
function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): ReactElement {
  const scroller = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0 || e.button !== 0) return;
    start.current = e.clientY;
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(120, e.clientY - start.current)));
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    const far = pull >= pullToRefresh;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (live.current) setRefreshing(false);
      });
  };
  return (
    <div
      ref={scroller}
      className={styles.screen}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      data-testid="android-refresh"
      data-refreshing={refreshing}
    >
      {(refreshing || pull > 0) && (
        <div className={styles.refresh} style={{ height: refreshing ? 48 : pull / 2 }} aria-hidden="true">
          <Spinner size={22} stroke={2.5} colour="#6c9eff" />
        </div>
      )}
      {children}
    </div>
  );
}

function _Advice({ text }: { text: string }): ReactElement {
  return (
    <GlassCard padding={14}>
      <div className={styles.advice}>
        <span className={styles.adviceIcon}>{homeIcon("info", 18)}</span>
        <span data-testid="android-advice">{text}</span>
      </div>
    </GlassCard>
  );
}

/** The server card. Until it is built it holds its place under its key. */
function _ServerPicker({ actionStops }: { actionStops: boolean }): ReactElement {
  return <div data-testid="android-server-picker" data-placeholder="" data-action-stops={actionStops} />;
}

/** A stored Double VPN choice is switched off once the screen is drawn; the notice says so until then. */
const _DoubleVpnRetired = function DoubleVpnRetired(): ReactElement | null {
  const container = useContainer();
  const afterFrame = useAfterFrame();
  const choice = useWatch(androidServerChoiceProvider).valueOrNull;
  const on = choice?.doubleVpn === true;
  useEffect(() => {
    if (!on) return;
    return afterFrame(() => {
      container
        .read(androidServerChoiceProvider.notifier)
        .useDoubleVpn(false)
        .catch(() => undefined);
    });
  }, [on, afterFrame, container]);
  if (!on) return null;
  return (
    <GlassCard padding={14} testId="android-double-vpn-retired">
      <div className={styles.advice}>
        <span className={styles.retiredIcon}>{homeIcon("info", 18)}</span>
        <span className={styles.retiredText}>
          <strong className={styles.retiredTitle}>Двойной VPN отключён</strong>
          Режим выведен: один из серверов цепочки заблокировали, и собрать её больше не из чего. Вы
          переключены на обычное подключение — оно работает как прежде.
        </span>
      </div>
    </GlassCard>
  );
};
