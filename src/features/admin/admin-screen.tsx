// The admin console: a read-only page of the service's back office with a row of tabs, the chosen tab's
// body, and on most tabs the way into the web cabinet where every change is made. The server checks the
// admin rights on every request; the views only render outcomes.
import type { ReactElement, ReactNode } from "react";
import { useContainer, useWatch } from "../../core/state";
import { readThrough } from "../../core/widgets/app-shortcuts";
import { FocusTap } from "../../core/widgets/focus-tap";
import { OutlinedButton } from "../../core/widgets/theme-buttons";
import type { AdminDashboard, AdminServerStatus } from "./admin-repository";
import { adminDashboardProvider } from "./admin-repository";
import type { AdminBackups } from "./admin-sections";
import { adminBackupsProvider } from "./admin-sections";
import { AdminTab, adminTabProvider } from "./admin-tab";
import { Billing } from "./admin-billing";
import { BlockZone } from "./admin-block-zone";
import { Servers } from "./admin-servers";
import { SettingsTab, SubParams } from "./admin-settings";
import { Users } from "./admin-users";
import {
  Heading,
  Refused,
  Secondary,
  Unavailable,
  _card,
  _currentOutcome,
  _kv,
  _outcome,
  adminViewStyles,
} from "./admin-views";
import styles from "./admin-screen.module.css";

/**
 * The host supplies the way to the cabinet, so the console does no navigation of its own and can
 * be rendered with an empty callback.
 */
export interface AdminScreenProps {
  /** Opens the web cabinet's admin tab. */
  onOpenWeb: () => void;
}

/**
 * The chosen tab lives in the container, not in component state, so a chip tap and any other
 * caller of the tab notifier lead to the same redraw. The tab object itself decides through
 * opensWeb whether the cabinet button follows the body.
 */
export function AdminScreen({ onOpenWeb }: AdminScreenProps): ReactElement {
  const tab = useWatch(adminTabProvider);
  return (
    // A section's body is mostly text to read: the remote's Down from the chips scrolls it into view before
    // focus jumps to the cabinet button under it.
    <div className={styles.screen} data-testid="admin-screen" {...readThrough}>
      <h2 className={styles.title}>Админ-панель</h2>
      <Secondary>
        Права проверяет сервер на каждом действии. Здесь — состояние; изменения делаются в кабинете.
      </Secondary>
      <Tabs current={tab} />
      <div className={styles.body}>{bodyOf(tab)}</div>
      {tab.opensWeb && (
        <OutlinedButton onPressed={onOpenWeb} fullWidth testId="admin-open-web">
          Изменить в кабинете
        </OutlinedButton>
      )}
    </div>
  );
}

/**
 * Picks the body by identity of the AdminTab values, so a tab with a view of its own needs a case
 * here. Everything else goes by its settings namespace.
 */
function bodyOf(tab: AdminTab): ReactNode {
  switch (tab) {
    case AdminTab.dashboard:
      return <Dashboard />;
    case AdminTab.users:
      return <Users />;
    case AdminTab.servers:
      return <Servers />;
    case AdminTab.broadcast:
      return <Broadcast />;
    case AdminTab.billing:
      return <Billing />;
    case AdminTab.blockzone:
      return <BlockZone />;
    case AdminTab.subparams:
      return <SubParams />;
    // A tab that has neither a case above nor a namespace renders an empty body. The key also
    // makes React mount a fresh SettingsTab when the user goes from one settings tab to another,
    // instead of carrying the local state of the last one over.
    default:
      // Keyed by tab: each settings tab is a view of its own namespace.
      return tab.settingsNamespace === null ? null : <SettingsTab key={tab.name} tab={tab} />;
  }
}

/** The chip row: a horizontal scroller the remote walks chip by chip. */
function Tabs({ current }: { current: AdminTab }): ReactElement {
  // The container is only read inside the tap handler, so the row takes no subscription here. It
  // redraws through the current prop that AdminScreen passes down.
  const container = useContainer();
  return (
    <div className={styles.tabs} role="tablist" aria-label="Разделы">
      {AdminTab.values.map((tab) => (
        <FocusTap
          key={tab.name}
          testId={`admin-tab-${tab.name}`}
          className={styles.chip}
          // The chip's own padding, not the tap's.
          style={{ padding: undefined }}
          radius={9999}
          label={tab.label}
          current={tab === current}
          dataset={{ "data-selected": String(tab === current) }}
          onTap={() => container.read(adminTabProvider.notifier).select(tab)}
        >
          {tab.label}
        </FocusTap>
      ))}
    </div>
  );
}

/**
 * Takes the value already formatted, since the caller knows whether it is a plain count or a sum
 * with a currency sign. The test id sits on the value's paragraph and not on the card, so reading
 * it gives the number without its label.
 */
function tile(label: string, value: string, testId: string): ReactElement {
  return _card(
    <>
      <p className={styles.tileValue} data-testid={testId}>
        {value}
      </p>
      <Secondary>{label}</Secondary>
    </>,
    undefined,
    styles.wide,
  );
}

/**
 * Called directly as the map callback and not as a component, which is why the key is set on the
 * element inside. Server ids must therefore be unique within the list.
 */
function serverRow(server: AdminServerStatus): ReactElement {
  // Online has three states, and null has to be tested first: it is falsy, so a plain truth test
  // would show an unknown server as offline.
  const state = server.online === null ? "unknown" : server.online ? "online" : "offline";
  // The server's own label wins whatever the state is. Without one, only the unknown state gets
  // words: online null gives the "?" mark and "состояние неизвестно", while online false gives the
  // mark alone and no text on the right.
  const right =
    server.statusLabel !== "" ? server.statusLabel : state === "unknown" ? "состояние неизвестно" : "";
  return (
    <div className={styles.server} key={server.id} data-testid={`admin-server-${server.id}`}>
      <span
        className={styles.mark}
        data-state={state}
        role="img"
        aria-label={state === "online" ? "в сети" : state === "offline" ? "не в сети" : "неизвестно"}
      >
        {state === "unknown" ? "?" : null}
      </span>
      <span className={[adminViewStyles.secondary, styles.serverName].join(" ")}>{server.name}</span>
      {right !== "" && <span className={adminViewStyles.secondary}>{right}</span>}
    </div>
  );
}

/**
 * Renders a summary that has already arrived. A degraded summary puts a notice above the tiles and
 * still shows the numbers. The backups card is mounted from here, so its provider is not watched
 * by this screen until the overview has data.
 */
function dashboardView(d: AdminDashboard): ReactElement {
  return (
    <div className={adminViewStyles.column} data-testid="admin-dashboard">
      {d.degraded && (
        <p className={styles.degraded} data-testid="admin-dashboard-degraded">
          Сервер собрал сводку не полностью — часть чисел он не назвал.
        </p>
      )}
      <div className={styles.tiles}>
        {tile("Пользователей", String(d.totalUsers), "admin-total-users")}
        {tile("Активных подписок", String(d.activeSubs), "admin-active-subs")}
        {tile("Новых за сутки", String(d.newToday), "admin-new-today")}
        {tile("Новых за неделю", String(d.newWeek), "admin-new-week")}
        {tile("Пробных", String(d.trialCount), "admin-trials")}
        {tile("Выручка за сутки", `${d.todayRevenue} ₽`, "admin-today-revenue")}
      </div>
      <Heading>Серверы</Heading>
      {d.servers.length === 0 ? (
        <Secondary>Сервер список узлов не назвал</Secondary>
      ) : (
        d.servers.map(serverRow)
      )}
      <BackupsCard />
    </div>
  );
}

/** The overview: its own loading rule, so a change of visibility shows loading, a retry keeps the card. */
function Dashboard(): ReactElement {
  const container = useContainer();
  // A null outcome means there is nothing current to show, and that is the loading text. Data,
  // refusal and failure all come as outcome values and are told apart by kind below.
  const outcome = _currentOutcome(useWatch(adminDashboardProvider));
  if (outcome === null) return <Secondary>Загружаем сводку…</Secondary>;
  switch (outcome.kind) {
    case "forbidden":
      return <Refused testId="admin-dashboard-refused" />;
    case "unavailable":
      return (
        <Unavailable
          testId="admin-dashboard-unavailable"
          onRetry={() => container.invalidate(adminDashboardProvider)}
        />
      );
    // The switch has no default, so a new outcome kind needs its own case; otherwise the function
    // would end without an element.
    case "data":
      return dashboardView(outcome.value);
  }
}

function backupsView(b: AdminBackups): ReactElement {
  // Availability is tested before freshness, so a copy that cannot be reached reads "недоступна"
  // even if it is flagged fresh. "устарела" means reachable but not fresh.
  const independent = !b.independentAvailable ? "недоступна" : b.independentFresh ? "свежая" : "устарела";
  return _card(
    <>
      <Heading>Резервные копии</Heading>
      {_kv("Локальных", `${b.localCount} · ${b.localSizeMb.toFixed(1)} МБ`)}
      {_kv("Независимая", independent, "admin-backups-independent")}
      {b.lastOk !== "" && _kv("Последняя удачная", b.lastOk)}
      {b.lastFail !== "" && _kv("Последний сбой", b.lastFail)}
      {b.timers.map((t, i) => (
        <div key={i}>{_kv(t.name, `${t.active ? "активен" : "выключен"} · ${t.status}`)}</div>
      ))}
    </>,
    "admin-backups",
    styles.wide,
  );
}

/** Its failure stands in its own place: the overview above it stays. */
function BackupsCard(): ReactElement {
  // Backups have a provider separate from the summary's, and the retry invalidates that one alone.
  // Retrying here leaves the tiles and the server list without a new request.
  const container = useContainer();
  const state = useWatch(adminBackupsProvider);
  return (
    <div className={styles.wide}>
      {_outcome(state, backupsView, "admin-backups", () => container.invalidate(adminBackupsProvider))}
    </div>
  );
}

/**
 * A fixed card that watches no provider. It has no loading, refused or unavailable state, unlike
 * the other tabs that lead to the cabinet.
 */
function Broadcast(): ReactElement {
  return _card(
    <>
      <Heading>Рассылка всем пользователям</Heading>
      <Secondary>
        Рассылка ведётся из бота (диалог с подтверждением), у панели своих данных здесь нет. Рассылка по
        категории пользователей — из вкладки «Пользователи» кабинета. Отправка из приложения не делается
        намеренно: одно нажатие уходит всем.
      </Secondary>
    </>,
    "admin-broadcast",
  );
}
