// The profile tab: who is signed in, the plan and its servers, support and problem reports, invitation
// and setup shortcuts, routing, devices, the account card, sign-out and the app version.
import { botSupportLink } from "../../core/links/bot-links";
import { useEffect, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { deployment, serviceHosts } from "../../core/deployment";
import { allowedHttpsUri } from "../../core/net/safe-links";
import { DiagnosticsFacts } from "../../core/diagnostics/diagnostics-facts";
import {
  buildDiagnosticsReport,
  diagnosticsPlatformProvider,
} from "../../core/diagnostics/diagnostics-report";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { colourCss } from "../../core/space/space-palette";
import { useContainer, useWatch } from "../../core/state";
import { AppHaptics, copyWithToast } from "../../core/ui/feedback";
import { useNavigator } from "../../core/ui/navigator";
import { useViewContext } from "../../core/ui/root-overlay";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GlassCard } from "../../core/widgets/glass-card";
import { LineIcon, cloudOffPath } from "../../core/widgets/line-icon";
import { PageBar } from "../../core/widgets/page-bar";
import { PulseDot } from "../../core/widgets/pulse-dot";
import { revealAll } from "../../core/widgets/reveal";
import { Spinner } from "../../core/widgets/spinner";
import { OutlinedButton } from "../../core/widgets/theme-buttons";
import { io } from "../../io";
import type { PackageInfo } from "../../io";
import { AdminScreen } from "../admin";
import { AuthAuthenticated, AuthOffline, authControllerProvider, signedInSession } from "../auth";
import {
  androidTunnelEngaged,
  androidVpnControllerProvider,
  statusOfAccount,
  statusProvider,
} from "../connection";
import type { VpnStatus } from "../connection";
import { DevicesSection } from "../devices";
import { RoutingSection, routingSettingsProvider } from "../routing";
import {
  ReportRedactor,
  problemAutoSendProvider,
  problemLedgerCountProvider,
  reportAvailableProvider,
  showReportSheet,
} from "../report";
import { AccountSection } from "./account-section";
import { ProfileAvatar, initialOf } from "./profile-avatar";
import { profilePhotoProvider } from "./profile-photo";
import styles from "./profile-screen.module.css";

// Two overlapping sheets, drawn: the app's fonts have no copy sign.
const copyIconPath = "M9 9h11v11H9z M5 15H4V4h11v1";

/**
 * Ways out to other tabs, supplied by the owner of the tabs. onOpenSetup serves both the download
 * row and adding a device; onOpenReferral is called only when there is no link to share.
 */
export interface ProfileScreenProps {
  onOpenSubscription: () => void;
  onOpenSetup: () => void;
  onOpenReferral: () => void;
}

/**
 * What the pill in the header and the subscription card show for a plan. The colour is a number
 * that colourCss turns into CSS for the pill's text, and PulseDot gets the same number.
 */
interface Plan {
  pill: string;
  colour: number;
  title: string;
  line: string;
}

/**
 * The plan's name alone picks the case; active changes only the line under the title. A paid plan
 * that has ended therefore keeps its "Premium" pill and title and reads "Закончилась". A name not
 * listed falls to the default case and is shown as having no subscription.
 */
function planOf(status: VpnStatus): Plan {
  switch (status.plan) {
    case "tavrin":
      return { pill: "TAVRIN", colour: 0xff9b6bff, title: "TAVRIN", line: "Безлимит и все серверы" };
    case "paid":
      return {
        pill: "Premium",
        colour: 0xff4f9dff,
        title: "Подписка активна",
        line: status.active ? `Осталось ${status.daysLeft} дн. · до ${status.endDate}` : "Закончилась",
      };
    case "trial":
      // The trial line gives the days left but no end date, unlike the paid one.
      return {
        pill: "Пробный",
        colour: 0xffffb74d,
        title: "Пробный период",
        line: status.active ? `Осталось ${status.daysLeft} дн.` : "Закончился",
      };
    default:
      return {
        pill: "Бесплатный",
        colour: 0xff9aa3b2,
        title: "Без подписки",
        line: "Выберите тариф, чтобы подключаться",
      };
  }
}

/**
 * Sent along as the message text of the share; the link travels in a parameter of its own.
 */
const inviteText = "Quellan VPN — работает там, где другие не работают";

/** Opens an https link in another app when it leads to one of the given hosts; any failure is ignored. */
async function openAllowed(link: string, hosts: readonly string[]): Promise<void> {
  // The check gives null for a link it does not accept, and the tap then ends without opening
  // anything.
  const uri = allowedHttpsUri(link, hosts);
  if (uri === null) return;
  try {
    // The await is needed for the catch below: without it a rejected open would escape as an
    // unhandled rejection.
    await io().links.open(uri.toString());
  } catch {
    // Nothing to open it with: the tap simply does nothing.
  }
}

/** The web cabinet's admin view. */
export function cabinetAdminLink(): string {
  const url = new URL(`https://${deployment().webAppHost}/`);
  url.searchParams.set("tab", "admin");
  return url.toString();
}

/**
 * Null until the platform answers, and null for good if the request fails; the footer then shows
 * the app's name without a version.
 */
function usePackageInfo(): PackageInfo | null {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen has gone sets no state.
    let live = true;
    io()
      .app.packageInfo()
      .then((i) => live && setInfo(i))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return info;
}

/** The profile tab. */
export function ProfileScreen({
  onOpenSubscription,
  onOpenSetup,
  onOpenReferral,
}: ProfileScreenProps): ReactElement {
  // The handlers below read providers through the container at the moment of the tap. The useWatch
  // calls, in contrast, subscribe the screen, so a change in their values renders it again.
  const container = useContainer();
  const navigator = useNavigator();
  const context = useViewContext();
  const auth = useWatch(authControllerProvider);
  const statusValue = useWatch(statusProvider);
  const photoValue = useWatch(profilePhotoProvider);
  // While it reloads for a new sign-in the provider still holds the previous account's photo.
  const photo = photoValue.kind === "data" ? photoValue.value : null;
  const reportsAvailable = useWatch(reportAvailableProvider);
  const autoSend = useWatch(problemAutoSendProvider);
  const ledgerCount = useWatch(problemLedgerCountProvider);
  const packageInfo = usePackageInfo();

  const session = signedInSession(auth);
  // Without a session the uid is 0. The handle treats values below 1 as no id, while the ID row
  // still prints the 0.
  const uid = session?.uid ?? 0;
  // Null when there is no status to show for the current account, which also covers a status kept
  // from another one. The views further down branch on this value and not on the provider's own
  // state.
  const status = statusOfAccount(statusValue, auth);
  // While there is a session its masked e-mail decides, even when it is empty; the status's
  // address is used only without a session.
  const email = session !== null ? session.emailMasked : (status?.emailMasked ?? "");

  // The order matters: logout starts only once the disconnect has settled, whether it succeeded or
  // failed.
  const signOut = async () => {
    try {
      await container.read(androidVpnControllerProvider.notifier).disconnect();
    } catch {
      // The tunnel is asked to stop first; sign-out goes on whatever it answered.
    }
    await container.read(authControllerProvider.notifier).logout();
  };

  // The reconnect is started but not awaited. The status is invalidated in either case, so it is
  // fetched again for an online session too.
  const reload = () => {
    if (container.read(authControllerProvider) instanceof AuthOffline)
      void container.read(authControllerProvider.notifier).reconnectToCabinet();
    container.invalidate(statusProvider);
  };

  // Collects the facts at the time of the tap, builds the report text, offers it to the platform's
  // share and copies it if the share was not taken.
  const shareReport = async () => {
    let version = "";
    try {
      // Asked for anew instead of using the footer's value, which may still be null. Version 1.2.0
      // with build number 34 would give "1.2.0+34".
      const info = await io().app.packageInfo();
      version = `${info.version}+${info.buildNumber}`;
    } catch {
      // The report names the client's own version then.
    }
    const facts = DiagnosticsFacts.shared;
    const platform = container.read(diagnosticsPlatformProvider);
    // Read before the await below, so the report describes the tunnel as it was when the row was
    // tapped.
    const vpn = container.read(androidVpnControllerProvider);
    const text = await buildDiagnosticsReport(
      version,
      {
        channel: "direct",
        totalNodes: facts.totalNodes,
        usableNodes: facts.usableNodes,
        subscriptionAt: facts.subscriptionAt,
        nodeChoice: facts.chosenTag,
        signedIn: container.read(authControllerProvider) instanceof AuthAuthenticated,
      },
      container.read(diagnosticsLogProvider),
      platform,
      container.read(routingSettingsProvider).settings,
      {
        phase: vpn.phase,
        degradedReason: vpn.degradedReason,
        error: vpn.error,
        setupProblem: vpn.problem,
      },
      { redact: (t) => ReportRedactor.redact(t) },
    );
    // Building takes time and the screen may be gone by then; in that case nothing is offered to
    // the share.
    if (!context.mounted) return;
    const shared = await platform.share(text);
    // Checked a second time because the share is awaited as well, and the toast needs a mounted
    // view.
    if (!shared && context.mounted) await copyWithToast(context, text, { label: "Отчёт скопирован" });
  };

  const invite = async (s: VpnStatus) => {
    // The status's own referral link comes first and the web link fills in when it is empty. If
    // both are empty, the referral tab opens and nothing is copied.
    const link = s.referralLink !== "" ? s.referralLink : s.referralWebLink;
    if (link === "") return onOpenReferral();
    AppHaptics.medium();
    // The copy comes before the share, so the link is already on the clipboard if no app takes the
    // share link.
    await copyWithToast(context, link, { label: "Ссылка скопирована" });
    if (!context.mounted) return;
    const d = deployment();
    const share = new URL(`https://${d.telegramLinkHost}/share/url`);
    // Setting it as a search parameter encodes the link, so a "?" or "&" of its own stays part of
    // this one value.
    share.searchParams.set("url", link);
    share.searchParams.set("text", inviteText);
    // The allowed list holds just the host the address was built with.
    await openAllowed(share.toString(), [d.telegramLinkHost]);
  };

  // Pushes a page onto the navigator; the bar's back button calls the close function handed to the
  // page, which returns to the profile.
  const openAdmin = () =>
    void navigator.pushPage<void>((close) => (
      <div className={styles.page}>
        <PageBar title="Админ-панель" onBack={() => close()} backTestId="admin-back" />
        <AdminScreen onOpenWeb={() => void openAllowed(cabinetAdminLink(), serviceHosts())} />
      </div>
    ));

  // Built ahead of the branches because both the unavailable view and the full list place it. Null
  // renders nothing, so neither has to ask again whether reports are available.
  const reportRow = reportsAvailable ? (
    <ActionRow
      key="report"
      icon="!"
      title="Сообщить о проблеме"
      line="Опишите, что не работает, — отчёт придёт прямо к нам"
      testId="profile-report"
      onTap={() => void showReportSheet(navigator)}
    />
  ) : null;
  // The whole row is the control: a tap stores the opposite of the current setting. The switch at
  // its end only mirrors the state and is hidden from assistive technology. The journal's count
  // appears in the text from one entry on.
  const autoSendRow = reportsAvailable ? (
    <ActionRow
      key="autosend"
      icon="↻"
      title="Отправлять журнал проблем"
      line={
        autoSend.enabled
          ? "Включено: при сбое журнал уйдёт разработчикам сам. Без паролей, ключей и ссылок"
          : `Выключено. Журнал сбоев хранится на телефоне${ledgerCount >= 1 ? ` (${ledgerCount} записей)` : ""} и уходит с вашим обращением`
      }
      testId="profile-problem-autosend"
      onTap={() => void container.read(problemAutoSendProvider.notifier).setEnabled(!autoSend.enabled)}
      trailing={
        <span
          className={styles.switch}
          data-on={autoSend.enabled}
          data-testid="profile-problem-autosend-switch"
          aria-hidden="true"
        />
      }
    />
  ) : null;
  // Shared by both views as well, so a user whose profile cannot be loaded can still sign out. The
  // key is for the list's array.
  const logoutButton = (
    <div key="logout" className={styles.logout}>
      <OutlinedButton onPressed={() => void signOut()} fullWidth testId="profile-logout" label="Выйти">
        <span className={styles.danger}>Выйти</span>
      </OutlinedButton>
    </div>
  );

  // The hooks have all run by this point, so returning early does not change their order between
  // renders. Without a status, an error leads to the view with a reload button and anything else
  // to the spinner.
  if (status === null) {
    if (statusValue.kind === "error") {
      return (
        <div className={styles.screen}>
          <div className={styles.unavailable} data-testid="profile-unavailable">
            <span className={styles.cloudOff} aria-hidden="true">
              <LineIcon path={cloudOffPath} size={56} name="cloudOff" />
            </span>
            <p className={styles.unavailableText}>Не удалось загрузить профиль</p>
            <OutlinedButton onPressed={reload} testId="profile-reload">
              Обновить
            </OutlinedButton>
            <div className={styles.rows}>
              {reportRow}
              {autoSendRow}
            </div>
            {logoutButton}
          </div>
        </div>
      );
    }
    return (
      <div className={styles.centre} data-testid="profile-loading">
        <Spinner size={32} stroke={3} colour="#ffffff" />
      </div>
    );
  }

  const plan = planOf(status);
  // First name, then the e-mail, then "Quellan", so the name is never empty and the avatar has a
  // first character to take.
  const name = status.firstName !== "" ? status.firstName : email !== "" ? email : "Quellan";
  const handle = status.username !== "" ? `@${status.username}` : uid >= 1 ? `ID: ${uid}` : null;
  // The ID row is always there and the others only when they have a value; the end date also needs
  // an active subscription. The label doubles as the React key and as part of the copy row's test
  // id, so labels must stay unique.
  const idRows: IdRowData[] = [
    { label: "ID", value: String(uid), copy: true },
    ...(status.username !== "" ? [{ label: "Username", value: `@${status.username}`, copy: false }] : []),
    ...(email !== "" ? [{ label: "Email", value: email, copy: false }] : []),
    ...(status.referralCode !== "" ? [{ label: "Реф-код", value: status.referralCode, copy: true }] : []),
    ...(status.createdDate !== "" ? [{ label: "С нами с", value: status.createdDate, copy: false }] : []),
    ...(status.active && status.endDate !== ""
      ? [{ label: "Подписка до", value: status.endDate, copy: false }]
      : []),
    ...(status.referralLink !== "" ? [{ label: "Реф-ссылка", value: status.referralLink, copy: true }] : []),
  ];

  // The order of this array is the order on the screen. Entries are added conditionally further
  // down, so each one carries a fixed key that keeps its identity when a card before it comes or
  // goes.
  const items: ReactElement[] = [
    <header key="header" className={styles.header}>
      <span className={styles.pill} style={{ color: colourCss(plan.colour) }} data-testid="profile-plan-pill">
        <PulseDot colour={plan.colour} />
        {plan.pill}
      </span>
      <ProfileAvatar initial={initialOf(name)} photo={photo} />
      <h1 className={styles.name} data-testid="profile-name">
        {name}
      </h1>
      {handle !== null && (
        <p className={styles.handle} data-testid="profile-handle">
          {handle}
        </p>
      )}
    </header>,
    <GlassCard key="id" testId="profile-id-card" padding={4}>
      {idRows.map((row, i) => (
        <IdRow
          key={row.label}
          row={row}
          last={i === idRows.length - 1}
          onCopy={(v) => void copyWithToast(context, v)}
        />
      ))}
    </GlassCard>,
  ];
  // Pushed before the subscription block, which places it directly after the ID card.
  if (status.isAdmin)
    items.push(
      <FocusTap key="admin" onTap={openAdmin} radius={20} label="Админ-панель" testId="profile-admin">
        <GlassCard>
          <Row
            icon="★"
            title="Админ-панель"
            line="Обзор и пользователи — здесь; остальные разделы — в кабинете"
          />
        </GlassCard>
      </FocusTap>,
    );
  // The whole card is the tap target. The badge goes in as the trailing element, which Row draws
  // before the chevron.
  items.push(
    <Heading key="sub-heading" title="Подписка" line="Тариф и продление" />,
    <FocusTap
      key="sub"
      onTap={onOpenSubscription}
      radius={20}
      label={plan.title}
      testId="profile-subscription"
    >
      <GlassCard>
        <Row
          icon="◆"
          title={plan.title}
          line={plan.line}
          trailing={
            status.bzIsActive ? (
              <span className={styles.badge} data-testid="profile-double-vpn-badge">
                🛡️ Двойной VPN активен
              </span>
            ) : undefined
          }
          chevron
        />
      </GlassCard>
    </FocusTap>,
  );
  // An empty catalogue drops the heading together with the card. The index is the key, so two
  // servers of the same name do not clash. City, type and ping are each left out when empty or,
  // for the ping, not above zero.
  if (status.servers.length > 0)
    items.push(
      <Heading key="servers-heading" title="Доступные серверы" line="Каталог вашего тарифа" />,
      <GlassCard key="servers" testId="profile-servers">
        {status.servers.map((s, i) => (
          <div key={i} className={styles.server}>
            <span className={styles.flag} data-flag="">
              {s.flag}
            </span>
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>{s.city !== "" ? `${s.name} · ${s.city}` : s.name}</span>
              {s.type !== "" && <span className={styles.rowLine}>{s.type}</span>}
            </span>
            {s.ping > 0 && <span className={styles.ping}>{s.ping} мс</span>}
          </div>
        ))}
      </GlassCard>,
    );
  // These entries are added for every loaded profile. The account section's key contains the uid,
  // so signing in as someone else mounts a new one and does not carry over state kept for the
  // previous account.
  items.push(
    <Heading key="actions-heading" title="Действия" />,
    <div key="actions" className={styles.rows}>
      <ActionRow
        icon="✈"
        title="Поддержка"
        line={`@${deployment().telegramBotHandle}`}
        testId="profile-support"
        onTap={() => void openAllowed(botSupportLink(), [deployment().telegramLinkHost])}
      />
      {reportRow}
      {autoSendRow}
      <ActionRow
        icon="≡"
        title="Отчёт для поддержки"
        line="Состояние VPN и последние события, без личных данных"
        testId="profile-diagnostics"
        onTap={() => void shareReport()}
      />
      <ActionRow
        icon="♥"
        title="Пригласить друга"
        line={
          status.referralLink !== "" || status.referralCode !== ""
            ? "Поделиться ссылкой"
            : "Программа приглашений"
        }
        testId="profile-invite"
        onTap={() => void invite(status)}
      />
      <ActionRow
        icon="↓"
        title="Скачать приложение"
        line="Инструкции для других устройств"
        testId="profile-download"
        onTap={onOpenSetup}
      />
    </div>,
    <ProfileRouting key="routing" />,
    <DevicesSection key="devices" onAdd={onOpenSetup} />,
    <AccountSection key={`account-${uid}`} status={status} />,
    logoutButton,
    <p key="version" className={styles.version} data-testid="profile-version">
      {packageInfo === null
        ? "Quellan VPN"
        : `Quellan VPN ${packageInfo.version} (${packageInfo.buildNumber})`}
    </p>,
  );
  return (
    <div className={styles.screen}>
      <div className={styles.list} data-testid="profile-list">
        {revealAll(items)}
      </div>
    </div>
  );
}

/**
 * One line of the ID card. The copy flag decides both whether the copy mark is drawn and whether
 * the row reacts to a tap.
 */
interface IdRowData {
  label: string;
  value: string;
  copy: boolean;
}

function IdRow({
  row,
  last,
  onCopy,
}: {
  row: IdRowData;
  /**
   * Passed on as a data attribute, so the stylesheet can tell the card's last row from the rest.
   */
  last: boolean;
  onCopy: (value: string) => void;
}): ReactElement {
  const body = (
    <div className={styles.idRow} data-last={last}>
      <span className={styles.idLabel}>{row.label}</span>
      <span className={styles.idValue}>{row.value}</span>
      {row.copy && (
        <span className={styles.copyMark} aria-hidden="true">
          <LineIcon path={copyIconPath} size={16} name="copy" />
        </span>
      )}
    </div>
  );
  // A row that is not for copying is returned bare, without the tap wrapper, so it does not pose
  // as a control.
  if (!row.copy) return body;
  // A tap hands over the value alone, without its label. The row labelled "ID" gets the test id
  // "profile-id-ID".
  return (
    <FocusTap
      onTap={() => onCopy(row.value)}
      radius={12}
      label={`${row.label}: ${row.value}`}
      testId={`profile-id-${row.label}`}
    >
      {body}
    </FocusTap>
  );
}

/**
 * The second line is optional: the heading over the actions has none, and then no empty paragraph
 * is left behind.
 */
function Heading({ title, line }: { title: string; line?: string }): ReactElement {
  return (
    <div className={styles.heading}>
      <h2 className={styles.headingTitle}>{title}</h2>
      {line !== undefined && <p className={styles.headingLine}>{line}</p>}
    </div>
  );
}

/**
 * Layout only, with no tap handling; callers wrap it in a FocusTap. The icon tile and the chevron
 * are decoration and hidden from assistive technology.
 */
function Row({
  icon,
  title,
  line,
  trailing,
  chevron = false,
}: {
  icon: string;
  title: string;
  line: string;
  trailing?: ReactNode;
  /**
   * Off unless asked for: the subscription card sets it, the admin card does not.
   */
  chevron?: boolean;
}): ReactElement {
  return (
    <div className={styles.row}>
      <span className={styles.tile} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowLine}>{line}</span>
      </span>
      {trailing}
      {chevron && (
        <span className={styles.chevron} aria-hidden="true">
          ›
        </span>
      )}
    </div>
  );
}

/**
 * A tappable card around Row. The chevron appears only when trailing is undefined, so the
 * auto-send row shows its switch in that place. Passing null would also remove the chevron, as the
 * comparison is with undefined alone.
 */
function ActionRow(props: {
  icon: string;
  title: string;
  line: string;
  testId: string;
  onTap: () => void;
  trailing?: ReactNode;
}): ReactElement {
  return (
    <FocusTap onTap={props.onTap} radius={16} label={props.title} testId={props.testId}>
      <GlassCard padding={12}>
        <Row
          icon={props.icon}
          title={props.title}
          line={props.line}
          trailing={props.trailing}
          chevron={props.trailing === undefined}
        />
      </GlassCard>
    </FocusTap>
  );
}

/** The routing group, told whether a tunnel is engaged: a change made then waits for the next connect. */
function ProfileRouting(): ReactElement {
  // Watched in this small component and not in ProfileScreen, so a change of the tunnel's state
  // renders the routing group again and leaves the rest of the profile alone.
  const phase = useWatch(androidVpnControllerProvider).phase;
  return <RoutingSection tunnelEngaged={androidTunnelEngaged(phase)} />;
}
