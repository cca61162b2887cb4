// The home tab: the status hero with its main button, the secondary stop and reconnect buttons, the way
// into a problem report, the advice, the server card, the Double VPN notice, the exit-address card, the
// traffic panel and the pause card. Every action goes to the VPN controller, the trial or the sign-in;
// every text of the hero comes from the looks.
import { memo, useCallback, useEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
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
import { PullToRefresh } from "../../core/widgets/pull-to-refresh";
import { io } from "../../io";
import { authControllerProvider } from "../auth";
import { ReportEntryButton } from "../report/start";
import { routingSettingsProvider } from "../routing";
import { androidForeignVpnProvider } from "./android-foreign-vpn";
import { AndroidIpCard } from "./android-ip-card";
import { androidIpInfoProvider } from "./android-ip-controller";
import { AndroidPauseCard } from "./android-pause-card";
import { AndroidTrafficPanel } from "./android-traffic-panel";
import { androidNavStatusProvider, androidVpnControllerProvider } from "./android-vpn-controller";
import { HomeAccountActions } from "./home-account-actions";
import { homeIcon } from "./home-icons";
import type { HomeIcon } from "./home-icons";
import { lookOnScreen, reportHintFor } from "./home-looks";
import type { HomeLook } from "./home-looks";
import type { IpInfo } from "./ip-info";
import { ConnectionChoice, androidServerChoiceProvider, doubleVpnRetiredProvider } from "./server-choice";
import { ServerKind, androidServerListProvider, androidServerProbesProvider } from "./server-list";
import type { ServerOption, ServerProbes } from "./server-list";
import { resolvePinnedTag } from "./server-selection";
import { AndroidRoutingToggles } from "./android-routing-toggles";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { spaceRowDecoration } from "../../core/space/space-decorations";
import { useAnimationsDisabled } from "../../core/ui/platform-motion";
import { LineIcon } from "../../core/widgets/line-icon";
import pickerStyles from "./android-server-picker.module.css";
import { statusOfAccount, statusProvider } from "./vpn-status";
import type { VpnStatus } from "./vpn-status";
import type { ConnectionStatus } from "../../core/models/connection-status";
import styles from "./android-connection-screen.module.css";

/**
 * Both props are plain callbacks or nodes from the shell. onOpenPlans is also what the main button
 * falls back to in subscription mode, when the look asks for neither a trial nor an email check.
 */
export interface AndroidConnectionScreenProps {
  /** Switches the shell to its subscription tab. */
  onOpenPlans: () => void;
  /** The campaign's floating button, which shows itself only while a campaign runs. */
  campaignButton?: ReactNode;
}

/** The line under the pill: the look's detail, or for a protected tunnel the country it leaves through. */
function _subtitleOf(look: HomeLook, exit: IpInfo | null): string {
  // Only a protected tunnel mentions the exit; in any other mood an exit address fetched earlier
  // is ignored, so the line cannot name a country the connection no longer leaves through.
  if (look.mood !== "protected") return look.detail;
  // With no exit known both arguments are empty strings. An empty answer selects the short text,
  // so the phrase about the exit never appears without a country after it.
  const country = GeoNamesRu.countryAccusative(exit?.countryName ?? "", exit?.countryCode ?? "");
  return country !== "" ? `Соединение зашифровано • Выход через ${country}` : "Соединение зашифровано";
}

/** How far a pull from the top of the list must go to refresh, px. */

export function AndroidConnectionScreen({
  onOpenPlans,
  campaignButton,
}: AndroidConnectionScreenProps): ReactElement {
  // The container serves reads inside callbacks, which do not subscribe the screen; what should
  // cause a new render goes through useWatch instead.
  const container = useContainer();
  const context = useViewContext();
  const state = useWatch(androidVpnControllerProvider);
  // The notifier carries the commands (connect, disconnect, reconnect, forceStop), while the
  // watched state above carries their outcome. Nothing here reads a command's result directly.
  const vpn = container.read(androidVpnControllerProvider.notifier);
  const statusValue = useWatch(statusProvider);
  // A failed fetch leaves no snapshot, though the provider keeps its last one; a refresh under way keeps it.
  const auth = useWatch(authControllerProvider);
  // A null here does more than change the look: the exit-address card and the traffic panel are
  // left out of the list until a status exists.
  const status = statusValue.kind === "error" ? null : statusOfAccount(statusValue, auth);
  const navStatus = useWatch(androidNavStatusProvider);
  const routing = useWatch(routingSettingsProvider).settings;
  const foreign = useWatch(androidForeignVpnProvider);
  const ipValue = useWatch(androidIpInfoProvider);
  // Loading, an error and a data value marked as failed all become null, so the subtitle has one
  // case to handle for "exit not known".
  const exit = ipValue.kind === "data" && !ipValue.value.failed ? ipValue.value : null;
  // Watched for the subscription alone; the value is not read here.
  useWatch(doubleVpnRetiredProvider);

  // Covers the account actions only (trial, email check), set through busyChanged. The tunnel's
  // own busy flag is state.busy, and the two are never mixed: see how enabled picks one of them.
  const [busy, setBusy] = useState(false);
  // A ref, not state: the account actions ask for it after their awaits and need the present
  // value, and changing it must not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more in development; the initial true alone would be left at false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The initialiser runs once, so one object lives as long as the screen and its callbacks keep
  // the values of the first render. Anything that changes later must be reached through the
  // container or a ref, as the callbacks below do.
  const [account] = useState(
    () =>
      new HomeAccountActions({
        // The repository is looked up at the call and not when the object is built, so the action
        // uses whatever the container holds at that moment.
        activateTrial: () => container.read(trialRepositoryProvider).activate(),
        refreshSignIn: () => container.read(authControllerProvider.notifier).refresh(),
        invalidateStatus: () => container.invalidate(statusProvider),
        haptic: (kind) => AppHaptics[kind](),
        // The duration key is left out altogether when none is given, rather than passed as
        // undefined.
        toast: (text, kind, duration) =>
          showAppToast(context, text, { kind, ...(duration === undefined ? {} : { duration }) }),
        // Passed as a function so that each question gets the current answer; a plain boolean
        // would be fixed at its first value.
        shown: () => shown.current,
        busyChanged: setBusy,
      }),
  );

  // Another VPN coming or going can change the address the phone is seen under, so the exit
  // address is fetched again on each change of that provider. A failed fetch is dropped here and
  // shows through the provider's own value.
  useListen(androidForeignVpnProvider, () => {
    container
      .read(androidIpInfoProvider.notifier)
      .refresh()
      .catch(() => undefined);
  });

  // The removal function stays null until onChange has returned one, so the cleanup works whether
  // or not the subscription succeeded.
  useEffect(() => {
    let remove: (() => void) | null = null;
    try {
      remove = io().lifecycle.onChange((s) => {
        if (s !== "resumed") return;
        // The two refreshes start side by side and each has its own catch, so a rejection of one
        // neither stops the other nor surfaces as an unhandled rejection.
        container
          .read(androidVpnControllerProvider.notifier)
          .onResume()
          .catch(() => undefined);
        // If this refresh changes the foreign VPN value, the listener above follows it with a new
        // fetch of the exit address.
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

  // Worked out anew on each render from the three watched values. subscriptionMode says whether
  // the main button acts on the account or the tunnel, and call names the account action.
  const { look, call, subscriptionMode } = lookOnScreen(state, status, foreign);
  const hint = reportHintFor(state);
  // Starts an action without waiting for it and drops its rejection, so a tap returns at once.
  // What came of it reaches the screen through the watched providers.
  const run = (action: () => Promise<unknown>) => {
    action().catch(() => undefined);
  };

  // In subscription mode only a running account action blocks the button. Otherwise a busy tunnel
  // blocks it unless the main action is a stop: busy with actionStops false gives false, busy with
  // actionStops true gives true, so a connect under way can still be broken off.
  const enabled = subscriptionMode ? !busy : !state.busy || look.actionStops;
  const press = () => {
    // Checked here as well as passed to the hero as busy, since the button and the sphere both end
    // in this function.
    if (!enabled) return;
    AppHaptics.medium();
    if (subscriptionMode) {
      if (call === "activateTrial") run(() => account.activateTrial());
      else if (call === "verifyEmail") run(() => account.recheckEmail());
      else onOpenPlans();
      // Leaves before the tunnel commands: in subscription mode a press must not touch the VPN.
      return;
    }
    // The order matters. A look with disconnectButton offers the stop as a separate button below,
    // so its main button reconnects; testing actionStops first would turn that press into a
    // disconnect whenever both flags are set.
    if (look.disconnectButton) run(() => vpn.reconnect());
    else if (look.actionStops) run(() => vpn.disconnect());
    else run(() => vpn.connect());
  };

  // The hero renders again only for what it shows: its icons are the same elements from one state to the
  // next, and its two taps one callback that runs the press of the latest render.
  const pressNow = useRef(press);
  // Refreshed on every render. Without this line the stable callback would go on running the press
  // of the first render, with the state and look of that moment.
  pressNow.current = press;
  const [onPress] = useState(() => () => pressNow.current());
  // The order of the pushes is the order on screen. The keys let React keep each card's state when
  // an optional one above it appears or leaves.
  const items: ReactElement[] = [
    <_Hero
      key="hero"
      mood={look.mood}
      symbol={look.symbol}
      level={look.leakLevel}
      pillText={look.pillLabel}
      pillIcon={_iconOf(look.pillIcon, 16)}
      detail={_subtitleOf(look, exit)}
      actionLabel={look.actionLabel}
      actionIcon={_iconOf(look.actionIcon, 20)}
      onAction={onPress}
      onSphereTap={onPress}
      busy={!enabled}
      sphereLabel={`${look.title}. ${look.actionLabel}`}
      actionTestId={subscriptionMode ? "android-subscription-action" : "android-action"}
    />,
  ];
  // The key sits on the wrapper because the wrapper, not the card inside, is the element that
  // enters the list.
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
  // Shown together with a main button that reconnects, so that stopping remains within reach. It
  // is disabled while the tunnel is busy.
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
  // Unlike the two buttons above, this one has no busy check: it can be pressed while another
  // tunnel operation is still running.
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
  if (hint !== null) items.push(side("report", <_ReportEntry hint={hint} />));
  if (look.advice !== null) items.push(side("advice", <_Advice text={look.advice} />));
  // Pushed without a condition, so a server can be chosen even with no account status. The notice
  // after it is also always pushed and decides for itself whether to draw anything.
  items.push(side("servers", <_ServerPicker actionStops={look.actionStops} />));
  items.push(side("double", <_DoubleVpnRetired />));
  if (status !== null) {
    items.push(
      side(
        "ip",
        <_IpSlot
          navStatus={navStatus}
          ruDirect={!routing.fullTunnel && routing.ruDirect}
          otherVpn={look.mood === "otherVpn"}
          tunnelHeld={
            state.problem === "recoveryRequired" || (state.phase === "error" && state.error === "stopFailed")
          }
        />,
      ),
    );
    // Nested in the status check because both the test and the panel need a non-null status.
    if (!AndroidTrafficPanel.hiddenFor(status)) items.push(side("traffic", <_TrafficSlot status={status} />));
  }
  items.push(side("pause", <_PauseCard />));

  // The promise settles with the exit-address refresh alone; the account status is only
  // invalidated and its new fetch is not awaited. useCallback keeps the function the same between
  // renders as long as the container is.
  const refresh = useCallback(async () => {
    container.invalidate(statusProvider);
    await container.read(androidIpInfoProvider.notifier).refresh();
  }, [container]);

  return (
    <PullToRefresh onRefresh={refresh} testId="android-refresh">
      {/* A button that leaves with its look (a reconnect once protected again, a forced stop once stopped)
          hands focus to the screen's first control rather than to the page: a remote would be lost. */}
      <div className={styles.list} data-testid="connection-screen" data-focus-card="">
        {revealAll(items)}
      </div>
      {campaignButton !== undefined && <div className={styles.campaign}>{campaignButton}</div>}
    </PullToRefresh>
  );
}

// The cards below the hero each render for what they watch or are given, not for every state the hero
// shows: a connect passes through a dozen of those, and the cards are most of the screen.
const _Hero = memo(SpaceHeroBlock);
const _ReportEntry = memo(ReportEntryButton);
/**
 * It takes no props, so a render of the screen never reaches it; only what it watches itself does.
 */
const _PauseCard = memo(AndroidPauseCard);

/** Each home icon once per name and size: an element made anew would render the hero again. */
const _icons = new Map<string, ReactElement>();
/**
 * The size is part of the key, so "power/16" and "power/20" are two entries. The map lives for the
 * whole module and grows only by the distinct pairs asked for. Sharing an element is possible
 * because React elements are immutable descriptions.
 */
function _iconOf(name: HomeIcon, size: number): ReactElement {
  const key = `${name}/${size}`;
  let icon = _icons.get(key);
  if (icon === undefined) {
    icon = homeIcon(name, size);
    _icons.set(key, icon);
  }
  return icon;
}

/**
 * The address and traffic cards do nothing of their own on a tap, but inside a FocusTap they take
 * part in focus movement and carry a label. One constant serves both.
 */
const _noTap = () => undefined;

/**
 * The parent hands over finished flags instead of the whole VPN state, so the shallow comparison
 * of memo can skip the steps of a connect that change none of them.
 */
const _IpSlot = memo(function IpSlot(props: {
  navStatus: ConnectionStatus;
  ruDirect: boolean;
  otherVpn: boolean;
  tunnelHeld: boolean;
}): ReactElement {
  return (
    <FocusTap onTap={_noTap} radius={20} label="Ваш IP">
      <AndroidIpCard {...props} />
    </FocusTap>
  );
});

/**
 * memo compares the status by reference: a new status object renders the panel again even when its
 * contents are equal.
 */
const _TrafficSlot = memo(function TrafficSlot({ status }: { status: VpnStatus }): ReactElement {
  return (
    <FocusTap onTap={_noTap} radius={20} label="Трафик">
      <AndroidTrafficPanel status={status} />
    </FocusTap>
  );
});

const _Advice = memo(function Advice({ text }: { text: string }): ReactElement {
  return (
    <GlassCard padding={14}>
      <div className={styles.advice}>
        <span className={styles.adviceIcon}>{homeIcon("info", 18)}</span>
        <span data-testid="android-advice">{text}</span>
      </div>
    </GlassCard>
  );
});

const _networkCheckPath = "M2 9a15 15 0 0 1 20 0 M5 12.5a10 10 0 0 1 14 0 M8.5 16a5 5 0 0 1 7 0 M12 19.5v.01";
/**
 * Begins with exactly the outline of the empty circle below and adds the tick, so a row's ring
 * does not move when its selection changes.
 */
const _checkCirclePath = "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M8 12.5l2.7 2.7L16 10";
const _circlePath = "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z";

/**
 * The server card: automatic or one pinned server of the subscription, the on-demand latency probes, and
 * the routing block. It stores nothing itself; a choice applies at the next connect.
 */
const _ServerPicker = memo(function ServerPicker({ actionStops }: { actionStops: boolean }): ReactElement {
  const container = useContainer();
  const context = useViewContext();
  const list = useWatch(androidServerListProvider);
  // Until the stored choice has loaded, or if it has no value, the card works from the defaults.
  const stored = useWatch(androidServerChoiceProvider).valueOrNull ?? ConnectionChoice.defaults;
  const probes = useWatch(androidServerProbesProvider);
  // Latencies of an old list are never shown beside a new one.
  useListen(androidServerListProvider, () => container.read(androidServerProbesProvider.notifier).reset());

  // Null means the list is not known (loading or failed), while an empty array means it is known
  // to hold nothing. The head, the stale notice and the empty notice all depend on that
  // difference.
  const options = list.kind === "data" ? list.value : null;
  // When no tag in the list matches, the stored tag itself is kept, so resolved may name a server
  // that is not offered. A stored null with no match stays null, which means automatic.
  const resolved =
    resolvePinnedTag(
      (options ?? []).map((o) => o.tag),
      stored.tag,
    ) ?? stored.tag;
  const selected = options?.find((o) => o.tag === resolved) ?? null;
  // True only for a pin that a known list does not hold. With "a" stored and "b" and "c" offered,
  // selected is null and the notice shows; while the list is still loading the same pin is not
  // called stale.
  const stale = stored.tag !== null && options !== null && selected === null;

  // A null tag stands for automatic. The toast appears only while the main action is a stop, when
  // the new choice would otherwise seem to have had no effect.
  const choose = (tag: string | null) => {
    const choice = container.read(androidServerChoiceProvider.notifier);
    if (actionStops)
      showAppToast(context, "Применится при следующем подключении", { kind: "info", duration: 2000 });
    // Double VPN is switched off first and the tag is stored only after that succeeds, since the
    // head shows Double VPN ahead of any tag. If the first step fails, the second is skipped and
    // the old tag stays.
    choice
      .useDoubleVpn(false)
      .then(() => choice.choose(tag))
      .catch(() => undefined);
  };
  // Probes the whole list at once. The answers arrive through the watched probes, and a rejection
  // is written to the diagnostics log instead of being shown.
  const probe = () => {
    if (options === null) return;
    container
      .read(androidServerProbesProvider.notifier)
      .run(options)
      .catch((e: unknown) =>
        container
          .read(diagnosticsLogProvider)
          .event(DiagArea.probe, "card_probe_failed", { error: String(e) }),
      );
  };

  // Cases in order of priority: Double VPN, then a server found in the list, then automatic for no
  // pin or a pin the known list lacks. The ellipsis is left for a pin whose list is not known yet.
  // The trim removes the leading space when a server has no flag.
  const head = stored.doubleVpn
    ? "Double VPN"
    : selected !== null
      ? `Выбрано: ${`${selected.flag} ${selected.title}`.trim()}`
      : stored.tag === null || options !== null
        ? "Выбрано: авто"
        : "Выбрано: …";
  // The comparison with true turns the undefined of an unknown list into false, so the probe
  // section is absent for an unknown list, an empty one, or one without a single candidate.
  const probeable = options?.some((o) => o.candidate !== null) === true;

  return (
    <GlassCard testId="android-server-picker">
      <div className={pickerStyles.card}>
        <div className={pickerStyles.head}>
          <span className={pickerStyles.headIcon}>{homeIcon("globe", 18)}</span>
          <span className={pickerStyles.headTitle}>Сервер</span>
          <span className={pickerStyles.current} data-testid="android-server-current">
            {head}
          </span>
        </div>
        {stored.doubleVpn && (
          <p className={pickerStyles.grey} data-testid="android-server-double-note">
            Включён Double VPN — он подключается по своей подписке, и страна здесь не выбирается. Выключите
            его в карточке ниже, чтобы выбрать страну.
          </p>
        )}
        {list.kind === "loading" && (
          <p className={pickerStyles.grey} data-testid="android-server-loading">
            Загружаем список серверов…
          </p>
        )}
        {list.kind === "error" && (
          <div className={pickerStyles.failed}>
            <p className={pickerStyles.grey} data-testid="android-server-unavailable">
              Список серверов сейчас недоступен — подключение выберет сервер само.
            </p>
            <FocusTap
              onTap={() => container.invalidate(androidServerListProvider)}
              radius={12}
              label="Повторить"
              testId="android-server-retry"
              className={pickerStyles.retry}
            >
              <span>Повторить</span>
            </FocusTap>
          </div>
        )}
        {options !== null && options.length === 0 && (
          <p className={pickerStyles.amber} data-testid="android-server-empty">
            В подписке пока нет серверов для этого приложения. Обновите статус во вкладке «Подписка» или
            напишите в поддержку.
          </p>
        )}
        {options !== null && options.length > 0 && (
          <div className={pickerStyles.rows}>
            <_ServerRow
              title="Автоматически"
              subtitle="Лучший сервер по отклику"
              selected={selected === null}
              onTap={() => choose(null)}
              testId="android-server-auto"
            />
            {options.map((o) => (
              <_ServerRow
                key={o.tag}
                title={o.title}
                flag={o.flag}
                subtitle={rowSubtitle(o, probes)}
                selected={o.tag === resolved}
                onTap={() => choose(o.tag)}
                testId={`android-server-${o.tag}`}
              />
            ))}
          </div>
        )}
        {stale && (
          <p className={pickerStyles.amber} data-testid="android-server-stale">
            Выбранный раньше сервер сейчас не выдаётся — подключимся автоматически.
          </p>
        )}
        {probeable && (
          <>
            <FocusTap
              onTap={probes.running ? null : probe}
              radius={14}
              label={probes.running ? "Проверяем…" : "Проверить отклик"}
              testId="android-server-probe"
              className={pickerStyles.probe}
            >
              <span className={pickerStyles.probeBody}>
                <LineIcon path={_networkCheckPath} size={18} name="networkCheck" />
                <span>{probes.running ? "Проверяем…" : "Проверить отклик"}</span>
              </span>
            </FocusTap>
            {probes.noneReachable && (
              <p className={pickerStyles.amber} data-testid="android-server-none-reachable">
                Ни один сервер не ответил на пробу. Подключение всё равно попробует их по очереди — проба не
                приговор; проверьте, есть ли интернет.
              </p>
            )}
            {probes.any && (
              <p className={pickerStyles.grey} data-testid="android-server-probe-note">
                Отклик — время установления TCP-соединения с телефона. Это не скорость VPN и не
                доказательство, что сервер работает: блокировки часто обрывают соединение позже.
              </p>
            )}
          </>
        )}
        <div className={pickerStyles.divider} />
        <AndroidRoutingToggles actionStops={actionStops} />
      </div>
    </GlassCard>
  );
});

/** A row's second line: the probe's answer, or for a chain with no answer yet what it is. */
function rowSubtitle(option: ServerOption, probes: ServerProbes): string | null {
  // A tag the probes do not know has not been answered for, which differs from a known tag without
  // a latency: the first says nothing about reachability, the second says the probe got no answer.
  if (!probes.knows(option.tag)) return option.kind === ServerKind.relay ? "Составной маршрут" : null;
  const latency = probes.latencyOf(option.tag);
  // The loose comparison catches undefined as well as null but lets 0 through, so a latency of 0
  // still counts as an answer.
  if (latency == null) return "Нет ответа на пробу";
  // The latency is kept in thousandths of a millisecond and cut, not rounded: 45900 shows as 45
  // мс, and 900 shows as 0 мс.
  return `Отклик ${Math.trunc(latency / 1000)} мс`;
}

/**
 * A stateless row: selection comes from the card and a tap goes back to it. Without a flag the
 * badge shows the bolt icon, as the automatic row does.
 */
const _ServerRow = function ServerRow(props: {
  title: string;
  selected: boolean;
  onTap: () => void;
  flag?: string;
  subtitle?: string | null;
  testId: string;
}): ReactElement {
  const { title, selected, flag = "", subtitle = null } = props;
  const instant = useAnimationsDisabled();
  return (
    <FocusTap
      onTap={() => {
        // The haptic marks a change only, but the tap is passed on even for a selected row. That
        // matters with a stale pin: the automatic row is already drawn as selected, and tapping it
        // stores null, which clears the old pin and its notice.
        if (!selected) AppHaptics.medium();
        props.onTap();
      }}
      pressed={selected}
      label={subtitle === null ? title : `${title}. ${subtitle}`}
      radius={16}
      testId={props.testId}
      className={[pickerStyles.row, instant ? pickerStyles.instant : ""].join(" ")}
      style={spaceRowDecoration(selected)}
    >
      <span className={pickerStyles.rowBody}>
        <span className={pickerStyles.badge} aria-hidden="true">
          {flag !== "" ? flag : homeIcon("bolt", 18)}
        </span>
        <span className={pickerStyles.rowTexts}>
          <span className={pickerStyles.rowTitle}>{title}</span>
          {subtitle !== null && <span className={pickerStyles.rowSubtitle}>{subtitle}</span>}
        </span>
        <span className={selected ? pickerStyles.checked : pickerStyles.unchecked} aria-hidden="true">
          <LineIcon
            path={selected ? _checkCirclePath : _circlePath}
            size={20}
            name={selected ? "checkCircle" : "circle"}
          />
        </span>
      </span>
    </FocusTap>
  );
};

/** A stored Double VPN choice is switched off once the screen is drawn; the notice says so until then. */
const _DoubleVpnRetired = memo(function DoubleVpnRetired(): ReactElement | null {
  const container = useContainer();
  const afterFrame = useAfterFrame();
  const choice = useWatch(androidServerChoiceProvider).valueOrNull;
  // A choice that has not loaded gives undefined and so counts as off; the notice cannot flash
  // before the stored value is known.
  const on = choice?.doubleVpn === true;
  useEffect(() => {
    if (!on) return;
    // What afterFrame returns becomes the effect's cleanup. Waiting for the frame lets the notice
    // be drawn before the setting changes; once the stored choice turns off, on becomes false and
    // the notice leaves.
    return afterFrame(() => {
      container
        .read(androidServerChoiceProvider.notifier)
        .useDoubleVpn(false)
        .catch(() => undefined);
    });
  }, [on, afterFrame, container]);
  // Stands below the hooks because React needs the same hooks in the same order on every render.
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
});
