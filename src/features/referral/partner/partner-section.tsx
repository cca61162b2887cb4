// The partner cabinet: a fixed head, the summary's state, and five tabs — the overview with consent,
// money, invitation and levels; the invited people and the income ledger, each filtered and paged; the
// payout; and the rules. Data lives in the programme's providers; this view keeps only the consent's
// busy flag, set before the request leaves so a second tap in the same moment sends nothing.
import { useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { useCabinetText } from "../../../core/content/content-providers";
import { serviceHosts } from "../../../core/deployment";
import { allowedHttpsUri } from "../../../core/net/safe-links";
import { useContainer, useWatch } from "../../../core/state";
import type { ProviderContainer } from "../../../core/state";
import { AppHaptics, showAppToast } from "../../../core/ui/feedback";
import type { ToastKind } from "../../../core/ui/feedback";
import { useNavigator } from "../../../core/ui/navigator";
import type { NavigatorState } from "../../../core/ui/navigator";
import { useViewContext } from "../../../core/ui/root-overlay";
import type { ViewContext } from "../../../core/ui/root-overlay";
import { FocusTap } from "../../../core/widgets/focus-tap";
import { GradientButton } from "../../../core/widgets/gradient-button";
import { OutlinedButton, TextButton } from "../../../core/widgets/theme-buttons";
import { io } from "../../../io";
import { authControllerProvider } from "../../auth";
import { statusOfAccount, statusProvider } from "../../connection";
import { rublesOf } from "../../subscription";
import { PartnerFriendSheet } from "./partner-friend-sheet";
import { PartnerSummary } from "./partner-models";
import type {
  CursorPage,
  IncomeEntry,
  PartnerLine,
  PartnerView,
  PayoutEntry,
  ReferralFriend,
} from "./partner-models";
import { PartnerPayoutSheet } from "./partner-payout-sheet";
import { payoutTermsLine } from "./partner-payout";
import {
  incomeFilterProvider,
  partnerFriendDetailProvider,
  partnerIncomeProvider,
  partnerPayoutQuoteProvider,
  partnerPayoutsProvider,
  partnerRepositoryProvider,
  partnerSummaryProvider,
  partnerViewProvider,
  referralFilterProvider,
  referralFriendsProvider,
} from "./partner-providers";
import { partnerInviteText, partnerPrivacyUrl, partnerShareUri, qrBytesOf } from "./partner-share";
import styles from "./partner-section.module.css";

/**
 * The section does no navigation of its own: the callback is handed down to the overview, whose
 * subscription button calls it, so the host decides what opening the subscription means.
 */
export interface PartnerSectionProps {
  onOpenSubscription: () => void;
}

/**
 * Pairs of view key and label, in display order. PartnerSection compares the same keys with the
 * current view to choose a body, so a key added here without a matching branch there would show
 * the tab bar over nothing. The key also ends the test id, as in "partner-tab-income".
 */
const _tabs: readonly (readonly [PartnerView, string])[] = [
  ["overview", "Обзор"],
  ["referrals", "Приглашённые"],
  ["income", "Доход"],
  ["payout", "Вывод"],
  ["rules", "Правила"],
];

/**
 * The keys go unchanged to the referral filter's select() when a chip is tapped. They are plain
 * strings, so the compiler will not notice a misspelt one. Only the labels can be reworded freely.
 */
const _referralChips: readonly (readonly [string, string])[] = [
  ["all", "Все"],
  ["trying", "Знакомятся"],
  ["active", "Активные"],
  ["paid", "С оплатой"],
  ["reward_pending", "Ожидают награду"],
];

/**
 * Same contract as the referral chips, but for the income filter. "all" and "pending" here are
 * separate from the keys of the other list, because each list writes to its own provider.
 */
const _incomeChips: readonly (readonly [string, string])[] = [
  ["all", "Все"],
  ["available", "Доступно"],
  ["pending", "Ожидает"],
  ["used", "Использовано"],
  ["cancelled", "Отменено"],
];

/**
 * Shared by copy and share, for the case where neither link has arrived yet. It is shown as
 * information, not as an error.
 */
const _notReady = "Ссылки ещё готовятся — попробуйте позже";

/** A short message of 3 s with the haptic of its kind. */
function _toast(context: ViewContext, text: string, kind: ToastKind): void {
  if (kind === "success") AppHaptics.light();
  else if (kind === "error") AppHaptics.heavy();
  else AppHaptics.medium();
  showAppToast(context, text, { duration: 3000, kind });
}

/** A view as a bottom sheet as tall as its content. */
function _sheet(navigator: NavigatorState, label: string, build: (close: () => void) => ReactNode): void {
  // The builder gets a close function without arguments, so a view cannot pass a result that
  // nobody reads. The promise is dropped on purpose; without the catch, a rejection would surface
  // as an unhandled one.
  void navigator.showBottomSheet<void>((close) => build(() => close()), { label }).catch(() => undefined);
}

/**
 * Folds a thrown error into false, so callers handle "refused to open" and "failed to open" with
 * one test and can call it without a catch of their own.
 */
async function _openExternal(url: string): Promise<boolean> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await io().links.open(url, "external");
  } catch {
    return false;
  }
}

/**
 * Reports the outcome as a boolean, in the same way as _openExternal, because _copy and _share
 * each choose their own message for it.
 */
async function _setClipboard(text: string): Promise<boolean> {
  try {
    await io().clipboard.setText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes whichever link the caller prefers. An empty string stops here with the not-ready message,
 * so the clipboard is never overwritten with nothing, and callers need not check the link first.
 */
function _copy(context: ViewContext, text: string): void {
  if (text === "") return _toast(context, _notReady, "info");
  void _setClipboard(text).then((ok) => {
    // The view may have gone while the clipboard was being written. Past this point the context is
    // used to show a toast, so an unmounted one ends the work quietly.
    if (!context.mounted) return;
    if (!ok) return _toast(context, "Не удалось скопировать", "error");
    AppHaptics.medium();
    _toast(context, "Ссылка скопирована", "success");
  });
}

/**
 * An empty string in either field means that link is not known yet. Consumers test for "" and
 * never for null, so whatever builds this must turn a missing value into "".
 */
interface _Links {
  telegram: string;
  site: string;
}

/** Both links now, for an action: read, not watched. */
function _readLinks(container: ProviderContainer, summary: PartnerSummary): _Links {
  // The status is resolved together with the current auth state at the moment of the tap. When it
  // gives no status, or one without a web link, the site falls back to "".
  const status = statusOfAccount(container.read(statusProvider), container.read(authControllerProvider));
  return { telegram: summary.referralLink, site: status?.referralWebLink ?? "" };
}

/**
 * Tries the share link first and falls back to the clipboard. The links are read afresh here and
 * not taken from the caller's render, so a site link that arrived since is included in the text.
 */
function _share(context: ViewContext, container: ProviderContainer, summary: PartnerSummary): void {
  const { telegram, site } = _readLinks(container, summary);
  // The share address carries one link, with Telegram preferred, while the text is built from
  // both. With only a site link, that becomes the link as well; with neither, nothing is opened.
  const link = telegram !== "" ? telegram : site;
  if (link === "") return _toast(context, _notReady, "info");
  const text = partnerInviteText(telegram, site);
  void _openExternal(partnerShareUri(link, text)).then(async (opened) => {
    // A successful opening needs no message. Otherwise the invite text is copied instead, and the
    // mounted test is repeated after that second wait, since the view can close during either one.
    // The toast appears only if the copy worked.
    if (opened || !context.mounted) return;
    if (!(await _setClipboard(text)) || !context.mounted) return;
    _toast(context, "Текст со ссылками скопирован", "success");
  });
}

/**
 * The address must pass allowedHttpsUri against the service hosts before it is opened. A null
 * answer means the tap does nothing, and the result of opening is ignored.
 */
function _openPrivacy(): void {
  const uri = allowedHttpsUri(partnerPrivacyUrl(), serviceHosts());
  if (uri !== null) void _openExternal(uri.toString());
}

function _section(props: {
  title: string;
  subtitle?: string;
  testId?: string;
  children?: ReactNode;
}): ReactElement {
  // A conditional child such as `cond && <p/>` arrives as false, and a self-closed section has
  // undefined. Both must count as empty, or the card would get a bare body block under its
  // subtitle, as the payout conditions card would.
  const hasChildren = props.children !== undefined && props.children !== null && props.children !== false;
  return (
    <section className={styles.card} data-testid={props.testId}>
      <h3 className={styles.cardTitle}>{props.title}</h3>
      {props.subtitle !== undefined && <p className={styles.muted}>{props.subtitle}</p>}
      {hasChildren && <div className={styles.cardBody}>{props.children}</div>}
    </section>
  );
}
const Section = _section;

/**
 * Holds no selection itself: the checked chip is the one whose key equals current, so the
 * highlight moves only after the owner's value changes. Tapping the chosen chip still calls
 * onSelect. The same component serves the tabs and both filters; only the tabs ask for the
 * scrolling bar.
 */
function _Chips({
  chips,
  current,
  prefix,
  onSelect,
  scroll = false,
}: {
  chips: readonly (readonly [string, string])[];
  current: string;
  /**
   * Put before each key to make the test id, which keeps the chips apart: "all" becomes
   * "partner-filter-all" in one list and "partner-income-filter-all" in the other.
   */
  prefix: string;
  onSelect: (key: string) => void;
  scroll?: boolean;
}): ReactElement {
  return (
    <div className={scroll ? styles.chipBar : styles.chipWrap} role="radiogroup">
      {chips.map(([key, label]) => (
        <FocusTap
          key={key}
          role="radio"
          checked={key === current}
          radius={999}
          className={styles.chipTap}
          testId={`${prefix}${key}`}
          label={label}
          onTap={() => onSelect(key)}
        >
          <span className={key === current ? `${styles.chip} ${styles.chipOn}` : styles.chip}>{label}</span>
        </FocusTap>
      ))}
    </div>
  );
}

/**
 * The value comes already formatted, including the currency sign, because the people metric is a
 * pair such as "3 / 12" and not an amount.
 */
function _Metric({ value, label, testId }: { value: string; label: string; testId: string }): ReactElement {
  return (
    <div className={styles.metric}>
      <div className={styles.metricValue} data-testid={testId}>
        {value}
      </div>
      <div className={styles.metricLabel}>{label}</div>
    </div>
  );
}

/**
 * Called as a plain function inside a map, not as a component, so the key on its root element is
 * the one React uses for the list. It must stay on that outermost element.
 */
function _lineCard(line: PartnerLine): ReactElement {
  return (
    <div className={styles.line} key={line.level} data-testid={`partner-line-${line.level}`}>
      <div className={styles.lineHead}>
        <span className={styles.lineLevel}>L{line.level}</span>
        <span className={styles.lineCounts}>
          {line.usersCount} пользователей · {line.paymentsCount} оплат
        </span>
        <span className={styles.lineTotal}>{rublesOf(line.earnedTotalKop)} ₽ всего</span>
      </div>
      <p className={styles.muted}>
        На удержании {rublesOf(line.onHoldKop)} ₽. Доступный остаток показан общей суммой выше.
      </p>
    </div>
  );
}

/**
 * Labels the links only when both exist, because a single link needs nothing to tell it apart.
 * With both the result is two lines, "Telegram: …" and "Сайт: …"; with one it is the bare link;
 * with none, a waiting text.
 */
function _linkBoxText({ telegram, site }: _Links): string {
  if (telegram !== "" && site !== "") return `Telegram: ${telegram}\nСайт: ${site}`;
  if (telegram !== "") return telegram;
  if (site !== "") return site;
  return "Ссылка готовится";
}

/**
 * Ends in one of three states: no usable image data, data the browser could not draw, or the
 * picture. The link box and the copy button are shown in all three, so the sheet stays useful
 * without a code.
 */
const _QrSheet = function QrSheet({
  qrDataUrl,
  link,
  copy,
  close,
}: {
  qrDataUrl: string;
  link: string;
  copy: () => void;
  close: () => void;
}): ReactElement {
  // The decoded bytes serve only as a check. A null result selects the missing text below, and the
  // img element is never given the string that failed.
  const bytes = qrBytesOf(qrDataUrl);
  // Set by the image's error event and never cleared, so the fallback text stays for as long as
  // this sheet is mounted.
  const [broken, setBroken] = useState(false);
  // The bytes passed the strict decoder, so the data URL is exactly them.
  const src = bytes === null ? null : qrDataUrl;
  return (
    <div className={styles.sheet} data-testid="partner-qr-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.sheetTitle}>QR-код приглашения</h2>
      {src === null ? (
        <p className={styles.centred} data-testid="partner-qr-missing">
          QR-код пока недоступен. Скопируйте ссылку ниже.
        </p>
      ) : broken ? (
        <p className={styles.centred} data-testid="partner-qr-broken">
          QR-код не удалось показать — скопируйте ссылку
        </p>
      ) : (
        <img
          className={styles.qr}
          src={src}
          width={220}
          height={220}
          alt="QR-код ссылки приглашения"
          data-testid="partner-qr-image"
          onError={() => setBroken(true)}
        />
      )}
      <div className={styles.linkBox} data-testid="partner-qr-link">
        {link !== "" ? link : "Ссылка готовится"}
      </div>
      <OutlinedButton
        label="Копировать ссылку"
        fullWidth
        testId="partner-qr-copy"
        onPressed={() => {
          // The copy starts before the sheet closes and is not awaited. It uses the overview's
          // context, captured by the caller, so its toast does not depend on this sheet still
          // being there.
          copy();
          close();
        }}
      />
    </div>
  );
};

/** The shared state lines of a paged list, then its rows and "Показать ещё". */
function _List<T>(props: {
  /**
   * The two fields encode three states: no page while loading, no page after loading (a failure
   * with a retry), and a page to show. A page takes precedence, so loading is looked at only when
   * page is null.
   */
  value: { page: CursorPage<T> | null; loading: boolean };
  texts: { loading: string; failed: string; empty: string };
  keys: { retry: string; more: string };
  row: (item: T, index: number) => ReactElement;
  onRetry: () => void;
  onMore: () => void;
  /**
   * Opt-in closing line. It needs a non-empty list with nothing more to load, so it never stands
   * beside the empty text or the "Показать ещё" button.
   */
  endLine?: boolean;
}): ReactElement {
  const { page, loading } = props.value;
  if (page === null) {
    if (loading) return <p className={styles.centred}>{props.texts.loading}</p>;
    return (
      <div className={styles.failure}>
        <p className={styles.centred}>{props.texts.failed}</p>
        <TextButton label="Повторить" testId={props.keys.retry} onPressed={props.onRetry} />
      </div>
    );
  }
  // The empty text and the button are decided separately: a page with no items but hasMore set
  // shows both, which lets the user go on past an empty page.
  return (
    <>
      {page.items.length === 0 && <p className={styles.centred}>{props.texts.empty}</p>}
      {page.items.map((item, i) => props.row(item, i))}
      {page.hasMore ? (
        <TextButton label="Показать ещё" testId={props.keys.more} onPressed={props.onMore} />
      ) : (
        props.endLine === true &&
        page.items.length > 0 && <p className={styles.centred}>Показаны все записи</p>
      )}
    </>
  );
}

/**
 * Drops empty parts before joining, so no separator is left dangling: ["", "L2"] gives "L2" and
 * ["a", "b"] gives "a · b". All parts empty gives "", which the friend row uses to leave the line
 * out.
 */
function _joined(parts: readonly string[]): string {
  return parts.filter((p) => p !== "").join(" · ");
}

/**
 * One string is both the React key and the test id, so it relies on publicReferralKey being unique
 * within the list. The opener receives the bare key without the prefix.
 */
function _friendRow(friend: ReferralFriend, open: (key: string) => void): ReactElement {
  const key = `partner-friend-${friend.publicReferralKey}`;
  // Without available details the row is not tappable and shows no name, username or status, even
  // if those fields are filled. Only the linked reward is added, when above zero, with its unlock
  // label if there is one.
  if (!friend.detailsAvailable) {
    return (
      <div className={styles.row} key={key} data-testid={key}>
        <span className={styles.rowIcon} aria-hidden="true">
          <_Person filled={false} />
        </span>
        <div className={styles.rowText}>
          <div className={styles.rowTitle}>Друг знакомится с Quellan</div>
          <div className={styles.rowLine}>Расширенные данные недоступны</div>
          {friend.rewardAmountKop > 0 && (
            <div className={styles.rowLine}>
              {`Связанное начисление: ${rublesOf(friend.rewardAmountKop)} ₽` +
                (friend.rewardUnlockLabel !== "" ? ` · ${friend.rewardUnlockLabel}` : "")}
            </div>
          )}
        </div>
      </div>
    );
  }
  const second = _joined([friend.username !== "" ? `@${friend.username}` : "", friend.registeredLabel]);
  const third = _joined([friend.accessStatusLabel, friend.rewardStatusLabel]);
  // The right-hand end holds one thing. A stage label wins; otherwise a reward above zero is
  // shown, highlighted only when its status is "available"; otherwise the space is left empty. A
  // friend with both a stage and a reward therefore shows just the stage.
  const stage = friend.stageLabel;
  return (
    <FocusTap
      key={key}
      testId={key}
      radius={16}
      className={styles.rowTap}
      onTap={() => open(friend.publicReferralKey)}
    >
      <div className={styles.row}>
        <span className={styles.rowIcon} aria-hidden="true">
          <_Person filled />
        </span>
        <div className={styles.rowText}>
          <div className={styles.rowTitle}>{friend.displayName !== "" ? friend.displayName : "Друг"}</div>
          {second !== "" && <div className={styles.rowLine}>{second}</div>}
          {third !== "" && <div className={styles.rowLine}>{third}</div>}
        </div>
        {stage !== "" ? (
          <span className={styles.stage} data-testid={`${key}-end`}>
            {stage}
          </span>
        ) : friend.rewardAmountKop > 0 ? (
          <span
            className={friend.rewardStatus === "available" ? styles.amountGood : styles.amountGrey}
            data-testid={`${key}-end`}
          >
            {rublesOf(friend.rewardAmountKop)} ₽
          </span>
        ) : null}
      </div>
    </FocusTap>
  );
}

/**
 * Rows are keyed by position. That holds while pages are appended at the end, since earlier rows
 * keep their index; inserting at the top would shift every key and test id. A line of 2 reads
 * "L2", and 0 leaves the line mark out.
 */
function _incomeRow(entry: IncomeEntry, index: number): ReactElement {
  const key = `partner-income-row-${index}`;
  const second = _joined([entry.dateLabel, entry.line > 0 ? `L${entry.line}` : ""]);
  // The raw state stands in when there is no readable label, so the status is not lost.
  const third = _joined([
    entry.statusLabel !== "" ? entry.statusLabel : entry.state,
    entry.unlockLabel !== "" ? `разблокировка ${entry.unlockLabel}` : "",
  ]);
  // The amount's text comes ready-made from amountLabel, and the number only picks the colour:
  // below zero is grey, while zero and above get the positive style.
  return (
    <div className={styles.row} key={key} data-testid={key}>
      <div className={styles.rowText}>
        <div className={styles.incomeHead}>
          <span className={styles.rowTitle}>{entry.title}</span>
          <span
            className={entry.amountKop < 0 ? styles.amountGrey : styles.amountGood}
            data-testid={`${key}-amount`}
          >
            {entry.amountLabel}
          </span>
        </div>
        <div className={styles.rowLine} data-testid={`${key}-second`}>
          {second}
        </div>
        <div className={styles.rowLine} data-testid={`${key}-third`}>
          {third}
        </div>
      </div>
    </div>
  );
}

/**
 * Drawn in currentColor, so the surrounding row icon's text colour sets its shade. The outline
 * marks a friend without details and the solid shape one whose row can be opened.
 */
function _Person({ filled }: { filled: boolean }): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width={22} height={22}>
      <circle
        cx="12"
        cy="8"
        r="4"
        fill={filled ? "currentColor" : "none"}
        stroke="currentColor"
        strokeWidth={1.8}
      />
      <path
        d="M4 20c0-4 3.6-6 8-6s8 2 8 6"
        fill={filled ? "currentColor" : "none"}
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
      />
    </svg>
  );
}

function _feedValue<T>(value: { valueOrNull: CursorPage<T> | null; kind: string; hasValue: boolean }) {
  // A filter change or a retry replaces the list with the loading line; "Показать ещё" appends in place.
  const loading = value.kind === "loading";
  // While loading, any page still held is withheld, so rows of the former filter never stand under
  // the newly chosen chip. In other states the held page passes through: after an error with a
  // page the rows stay, and after an error without one _List shows its retry.
  return { page: loading ? null : value.valueOrNull, loading };
}

/**
 * The chips write to the filter provider and the list watches the feed provider; this component
 * never hands the filter to the feed itself. The totals come from the summary, so they do not
 * follow the chosen filter. A rejected more() is swallowed and leaves no message.
 */
const _Referrals = function Referrals({ summary }: { summary: PartnerSummary }): ReactElement {
  const container = useContainer();
  const navigator = useNavigator();
  const filter = useWatch(referralFilterProvider);
  const feed = useWatch(referralFriendsProvider);
  // The detail for this key is invalidated before the sheet mounts, so opening the same friend
  // again does not begin from the answer of an earlier visit. Reversing the two steps would let
  // the sheet start on the old one.
  const open = (key: string) => {
    container.invalidate(partnerFriendDetailProvider(key));
    _sheet(navigator, "Приглашённый", () => <PartnerFriendSheet referralKey={key} />);
  };
  return (
    <>
      <h3 className={styles.heading}>Прямые приглашённые</h3>
      <p className={styles.muted}>Только первая линия. L2 и L3 доступны исключительно как агрегаты.</p>
      <_Chips
        chips={_referralChips}
        current={filter}
        prefix="partner-filter-"
        onSelect={(key) => container.read(referralFilterProvider.notifier).select(key)}
      />
      <p className={styles.muted} data-testid="partner-referrals-count">
        Всего: {summary.totalCount} · активных: {summary.activeCount}
      </p>
      <_List
        value={_feedValue(feed)}
        texts={{
          loading: "Загружаем приглашённых…",
          failed: "Не удалось загрузить приглашённых",
          empty: "В этом разделе пока никого нет.",
        }}
        keys={{ retry: "partner-friends-retry", more: "partner-friends-more" }}
        row={(f) => _friendRow(f, open)}
        onRetry={() => container.invalidate(referralFriendsProvider)}
        onMore={() =>
          void container
            .read(referralFriendsProvider.notifier)
            .more()
            .catch(() => undefined)
        }
        endLine
      />
    </>
  );
};

/**
 * Follows the same pattern as the referrals tab, with its own filter and feed. _incomeRow is
 * passed directly, so the index _List supplies becomes the row's key. No endLine is given, so a
 * finished list simply stops.
 */
const _Income = function Income(): ReactElement {
  const container = useContainer();
  const filter = useWatch(incomeFilterProvider);
  const feed = useWatch(partnerIncomeProvider);
  return (
    <>
      <h3 className={styles.heading}>Партнёрский доход</h3>
      <p className={styles.muted}>Начисления, удержания, использование баланса и выплаты.</p>
      <_Chips
        chips={_incomeChips}
        current={filter}
        prefix="partner-income-filter-"
        onSelect={(key) => container.read(incomeFilterProvider.notifier).select(key)}
      />
      <_List
        value={_feedValue(feed)}
        texts={{
          loading: "Загружаем историю…",
          failed: "Не удалось загрузить историю",
          empty: "Операций пока нет.",
        }}
        keys={{ retry: "partner-income-retry", more: "partner-income-more" }}
        row={_incomeRow}
        onRetry={() => container.invalidate(partnerIncomeProvider)}
        onMore={() =>
          void container
            .read(partnerIncomeProvider.notifier)
            .more()
            .catch(() => undefined)
        }
      />
    </>
  );
};

/**
 * Draws what it is given and keeps no state. The links in props are for display and copying, while
 * sharing goes back to the providers. The consent answer is sent by the parent, which also owns
 * the busy flag that disables the button.
 */
const _Overview = function Overview({
  summary,
  links,
  busy,
  onAccept,
  onOpenSubscription,
}: {
  summary: PartnerSummary;
  links: _Links;
  busy: boolean;
  onAccept: () => void;
  onOpenSubscription: () => void;
}): ReactElement {
  const context = useViewContext();
  const container = useContainer();
  const navigator = useNavigator();
  const inviteSub = useCabinetText("partner_invite_sub", "7 дней доступа без карты по вашей ссылке");
  // Telegram first, then the site. The result may be "", which is left to _copy to answer and
  // which the QR sheet replaces with a waiting text. The main copy button and the sheet use the
  // same value, so they cannot give different links.
  const copyLink = links.telegram !== "" ? links.telegram : links.site;
  // One handler serves both the main invite button and the Telegram button.
  const share = () => _share(context, container, summary);
  // The accept button needs a non-empty consentTextVersion, because that version is what gets
  // sent; without it the card shows text only. The line cards are requested for levels 1, 2 and 3
  // regardless of the data, so lineOf must return a line for each.
  return (
    <>
      {summary.consentRequired && (
        <section className={`${styles.card} ${styles.consent}`} data-testid="partner-consent">
          <h3 className={styles.cardTitle}>Разрешить ограниченную видимость?</h3>
          <p className={styles.muted}>
            {summary.consentText !== ""
              ? summary.consentText
              : "Пригласивший вас пока не видит о вас ничего, кроме факта регистрации."}
          </p>
          {summary.consentTextVersion !== "" && (
            <TextButton
              label="Согласен, разрешить"
              testId="partner-consent-accept"
              onPressed={busy ? null : onAccept}
            />
          )}
        </section>
      )}
      <div className={styles.metrics} data-testid="partner-metrics">
        <_Metric
          value={`${rublesOf(summary.availableKop)} ₽`}
          label="Доступно"
          testId="partner-metric-available"
        />
        <_Metric
          value={`${rublesOf(summary.onCheckKop)} ₽`}
          label="На проверке"
          testId="partner-metric-oncheck"
        />
        <_Metric
          value={`${rublesOf(summary.earnedTotalKop)} ₽`}
          label="Заработано всего"
          testId="partner-metric-earned"
        />
        <_Metric
          value={`${summary.activeCount} / ${summary.totalCount}`}
          label="Активные / всего приглашено"
          testId="partner-metric-people"
        />
      </div>
      <Section title="Пригласить друга" subtitle={inviteSub}>
        <div className={styles.linkBox} data-testid="partner-invite-link">
          {_linkBoxText(links)}
        </div>
        <GradientButton label="Пригласить друга" testId="partner-share" onPressed={share} />
        <div className={styles.buttonRow}>
          <OutlinedButton
            label="Копировать"
            fullWidth
            testId="partner-copy"
            onPressed={() => _copy(context, copyLink)}
          />
          <OutlinedButton label="Telegram" fullWidth testId="partner-share-telegram" onPressed={share} />
          <OutlinedButton
            label="QR-код"
            fullWidth
            testId="partner-qr"
            onPressed={() =>
              _sheet(navigator, "QR-код приглашения", (close) => (
                <_QrSheet
                  qrDataUrl={summary.qrDataUrl}
                  link={copyLink}
                  copy={() => _copy(context, copyLink)}
                  close={close}
                />
              ))
            }
          />
        </div>
      </Section>
      {summary.funnel.length > 0 && (
        <Section title="Воронка" testId="partner-funnel">
          {summary.funnel.map((row, i) => (
            <div className={styles.funnelRow} key={i}>
              <span>{row.label}</span>
              <span className={styles.funnelCount}>{row.count}</span>
            </div>
          ))}
        </Section>
      )}
      <Section title="Доход по линиям" testId="partner-lines">
        {[1, 2, 3].map((level) => _lineCard(summary.lineOf(level)))}
      </Section>
      <Section
        title="Реферальный баланс и подписка"
        subtitle="Доступный реферальный баланс можно применить только к своей подписке. Порядок списания: бонусный → реферальный → внесённый."
      >
        <OutlinedButton
          label="Перейти к подписке"
          testId="partner-go-subscription"
          onPressed={onOpenSubscription}
        />
      </Section>
    </>
  );
};

const _Rules = function Rules({ summary, links }: { summary: PartnerSummary; links: _Links }): ReactElement {
  const context = useViewContext();
  const container = useContainer();
  const title = useCabinetText("partner_rules_title", "Как возникает доход");
  const reward = useCabinetText(
    "partner_rules_reward",
    "За полную оплату прямого приглашённого вы получаете 10% фактически оплаченной суммы: 19 / 49 / 79 / 149 ₽. За оплату во 2-й линии — 10 ₽, в 3-й — 5 ₽.",
  );
  const hold = useCabinetText(
    "partner_rules_hold",
    "Награда проходит проверку и удержание 24 часа. Доступный реферальный баланс можно использовать только для своей подписки или запросить вывод USDT TRC20.",
  );
  // When neither link is known the literal "{link}" keeps the sample sentence readable. It is only
  // displayed: sharing starts from the real links and stops if both are empty.
  const link = links.telegram !== "" ? links.telegram : links.site !== "" ? links.site : "{link}";
  // The site line is added only when it differs from the link already in the sentence. With both
  // links the text ends in Telegram's and then "Сайт: …"; with the site alone, link equals site
  // and it appears once. The share button sends partnerInviteText's result and not this string, so
  // rewording it here does not change what is sent.
  const ready =
    "Пользуюсь Quellan — это стабильный доступ к свободному интернету.\n\nПо моей ссылке можно получить 7 дней доступа без карты: " +
    link +
    (links.site !== "" && links.site !== link ? `\nСайт: ${links.site}` : "");
  return (
    <>
      <Section title={title} testId="partner-rules">
        <p className={styles.text} data-testid="partner-rules-reward">
          {reward}
        </p>
        <p className={styles.text} data-testid="partner-rules-hold">
          {hold}
        </p>
      </Section>
      <Section title="Приватность">
        <p className={styles.text}>
          Для прямого приглашённого с его согласием видны имя или username, статус доступа, тариф, общий объём
          трафика и последняя активность. Не видны сайты, содержимое трафика, IP-адрес, геолокация, VPN-ключи
          и история подключений.
        </p>
        <p className={styles.text}>
          До согласия показываются только нейтральный статус и связанные с приглашённым начисления. По 2-й и
          3-й линиям доступны только агрегаты — без имён и других данных людей.
        </p>
      </Section>
      <Section title="Готовый текст">
        <p className={`${styles.text} ${styles.ready}`} data-testid="partner-rules-text">
          {ready}
        </p>
        <TextButton
          label="Какие данные доступны пригласившему"
          testId="partner-privacy-link"
          onPressed={_openPrivacy}
        />
        <OutlinedButton
          label="Поделиться"
          testId="partner-rules-share"
          onPressed={() => _share(context, container, summary)}
        />
      </Section>
      <Section title="Часто спрашивают">
        {(
          [
            ["Когда деньги станут доступны?", "После подтверждения оплаты и 24-часовой проверки."],
            [
              "Можно вывести бонусы?",
              "Выводится только доступный реферальный баланс при выполнении условий программы.",
            ],
            ["Можно посмотреть людей во 2-й и 3-й линиях?", "Нет. Эти линии показываются только суммарно."],
          ] as const
        ).map(([q, a]) => (
          <div key={q}>
            <h4 className={styles.question}>{q}</h4>
            <p className={styles.text}>{a}</p>
          </div>
        ))}
      </Section>
    </>
  );
};

/**
 * Only the end of the address is shown. An empty date also drops its separator, so the line is
 * either "date · адрес …tail" or just "адрес …tail". The reason and the txid each get a line only
 * when present.
 */
function _payoutRow(entry: PayoutEntry, index: number): ReactElement {
  const key = `partner-payout-row-${index}`;
  return (
    <div className={styles.row} key={key} data-testid={key}>
      <div className={styles.rowText}>
        <div className={styles.incomeHead}>
          <span className={styles.rowTitle}>{entry.statusLabel}</span>
          <span className={styles.amountBold}>{entry.amountLabel}</span>
        </div>
        <div className={styles.rowLine} data-testid={`${key}-second`}>
          {(entry.dateLabel !== "" ? `${entry.dateLabel} · ` : "") + `адрес …${entry.addressTail}`}
        </div>
        {entry.reason !== "" && (
          <div className={styles.rowLine} data-testid={`${key}-reason`}>
            {entry.reason}
          </div>
        )}
        {entry.txid !== "" && (
          <div className={styles.txid} data-testid={`${key}-txid`}>
            txid: {entry.txid}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * A frozen balance disables the request button and explains why below it, while the terms, the
 * conditions and the history of requests stay visible.
 */
const _Payout = function Payout({ summary }: { summary: PartnerSummary }): ReactElement {
  const container = useContainer();
  const navigator = useNavigator();
  const quoteValue = useWatch(partnerPayoutQuoteProvider);
  const feed = useWatch(partnerPayoutsProvider);
  // A quote being fetched again counts as none: the terms are not shown from an older answer.
  const quote = quoteValue.kind === "data" ? quoteValue.valueOrNull : null;
  // Built from the available balance and a quote that may be null, which covers a failed quote as
  // well as one in flight. The same string is the visible subtitle and the label of the hidden
  // element, so the two always agree.
  const terms = payoutTermsLine(summary.availableKop, quote);
  // The quote is invalidated first so that the sheet works from a new one. This tab watches the
  // same provider, so its terms line also goes without a quote until the answer arrives.
  const open = () => {
    container.invalidate(partnerPayoutQuoteProvider);
    _sheet(navigator, "Вывод средств", (close) => <PartnerPayoutSheet close={close} />);
  };
  return (
    <>
      <Section title="Вывод USDT" subtitle={terms}>
        <span className={styles.hiddenText} aria-label={terms} data-testid="partner-payout-terms" />
        <GradientButton
          label="Создать заявку"
          testId="partner-payout"
          onPressed={summary.frozen ? null : open}
        />
        {summary.frozen && (
          <p className={styles.amber} data-testid="partner-payout-frozen">
            Идёт техническая проверка баланса.
          </p>
        )}
      </Section>
      <Section
        title="Условия"
        subtitle="Курс индикативный и фиксируется сервером при создании заявки. До создания значение ориентировочное. Рассмотрение обычно занимает до 7 дней, иногда может потребоваться больше времени."
      />
      <h3 className={styles.heading}>Все заявки</h3>
      <_List
        value={_feedValue(feed)}
        texts={{
          loading: "Загружаем историю выплат…",
          failed: "Не удалось загрузить историю выплат",
          empty: "Заявок на вывод пока нет.",
        }}
        keys={{ retry: "partner-payouts-retry", more: "partner-payouts-more" }}
        row={_payoutRow}
        onRetry={() => container.invalidate(partnerPayoutsProvider)}
        onMore={() =>
          void container
            .read(partnerPayoutsProvider.notifier)
            .more()
            .catch(() => undefined)
        }
      />
    </>
  );
};

/**
 * Watches the summary, the chosen view and the account status, then picks one body. The heading
 * sits outside that choice, so it stays in place through loading, failure and a closed programme.
 */
export function PartnerSection({ onOpenSubscription }: PartnerSectionProps): ReactElement {
  const container = useContainer();
  const context = useViewContext();
  const summaryValue = useWatch(partnerSummaryProvider);
  const view = useWatch(partnerViewProvider);
  // Both watches run on every render, before any branching, which keeps the hook order fixed.
  // Watching here redraws the displayed site link when either the status or the account changes.
  const status = statusOfAccount(useWatch(statusProvider), useWatch(authControllerProvider));
  const [busy, setBusy] = useState(false);
  // A ref beside the state because it changes at once: two taps handled before the next render
  // would both still see busy as false, but the second already sees this as true. The state exists
  // to redraw the button as disabled.
  const sending = useRef(false);
  const summary = summaryValue.valueOrNull;

  // Sends the version of the text the user was shown, taken from the summary being rendered, so
  // the stored consent refers to that wording.
  const accept = (version: string) => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    void container
      .read(partnerRepositoryProvider)
      .acceptVisibility(version)
      .then((result) => {
        if (!context.mounted) return;
        sending.current = false;
        setBusy(false);
        // Failure is read from result.error, whose text becomes the toast. The flags are released
        // before this test, so the button can be tapped again after an error. Only success reloads
        // the summary, and the card goes away when the new one no longer requires consent.
        if (result.error === null) {
          _toast(context, "Согласие сохранено", "success");
          container.invalidate(partnerSummaryProvider);
        } else _toast(context, result.error, "error");
      });
  };

  // Entering the payout tab drops the old quote before the tab mounts, so its terms start from a
  // new request. Tapping the tab while already on it requests a quote again.
  const select = (next: string) => {
    if (next === "payout") container.invalidate(partnerPayoutQuoteProvider);
    container.read(partnerViewProvider.notifier).select(next);
  };

  let body: ReactNode;
  // The summary's value is tested before the loading state, so a refresh that still holds an
  // earlier summary keeps the tabs on screen. Testing for loading first would replace the whole
  // cabinet, and any open tab's state, after each consent or retry.
  if (summary !== null && summary.kind === "unavailable") {
    body = (
      <p className={styles.centred} data-testid="partner-closed">
        Партнёрская программа пока не открыта для вашего аккаунта.
      </p>
    );
  } else if (summary instanceof PartnerSummary) {
    // The same rule as _readLinks, but from watched values, so the link box updates by itself when
    // the status arrives. Keep the two in step, or the link shown and the link shared could
    // differ.
    const links = { telegram: summary.referralLink, site: status?.referralWebLink ?? "" };
    // One tab's component is mounted at a time, so leaving a tab unmounts it along with its
    // watches. What must outlast a switch belongs in a provider or in this component, as busy
    // does.
    body = (
      <>
        <_Chips chips={_tabs} current={view} prefix="partner-tab-" onSelect={select} scroll />
        {view === "overview" && (
          <_Overview
            summary={summary}
            links={links}
            busy={busy}
            onAccept={() => accept(summary.consentTextVersion)}
            onOpenSubscription={onOpenSubscription}
          />
        )}
        {view === "referrals" && <_Referrals summary={summary} />}
        {view === "income" && <_Income />}
        {view === "payout" && <_Payout summary={summary} />}
        {view === "rules" && <_Rules summary={summary} links={links} />}
      </>
    );
  } else if (summaryValue.kind === "loading") {
    // Reached only while there is no summary to show at all, typically on the first load.
    body = (
      <p className={styles.centred} data-testid="partner-loading">
        Загружаем партнёрский кабинет…
      </p>
    );
  } else {
    // What remains is a failure with nothing to fall back on. Retrying invalidates the summary
    // provider, which this component watches, so the new state redraws the body without further
    // work here.
    body = (
      <div className={styles.failure}>
        <p className={styles.centred} data-testid="partner-error">
          Не удалось загрузить партнёрский кабинет
        </p>
        <TextButton
          label="Повторить"
          testId="partner-retry"
          onPressed={() => container.invalidate(partnerSummaryProvider)}
        />
      </div>
    );
  }

  return (
    <div className={styles.section} data-testid="partner-section">
      <div className={styles.head}>
        <span className={styles.pill}>ПАРТНЁРСКАЯ ПРОГРАММА</span>
        <h2 className={styles.title}>Партнёрка</h2>
        <p className={styles.muted}>Доход, приглашённые и выплаты</p>
      </div>
      {body}
    </div>
  );
}
