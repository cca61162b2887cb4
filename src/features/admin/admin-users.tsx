// The users tab: counts per category, a search, the category chips and one page of users with a pager;
// a tapped user opens their card in a bottom sheet. The selection lives in its notifiers, so it outlives
// the tab; the tab owns only its field's text and the search's debounce timer.
import { Fragment, useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import type { TimerHandle } from "../../core/clock";
import { useContainer, useWatch } from "../../core/state";
import { AppSheet } from "../../core/ui/app-dialog";
import { useKitClock } from "../../core/ui/kit-clock";
import { useNavigator } from "../../core/ui/navigator";
import { FocusTap } from "../../core/widgets/focus-tap";
import { IconButton } from "../../core/widgets/theme-buttons";
import type { AdminUser, AdminUserCounts, AdminUserDetail, AdminUsersPage } from "./admin-repository";
import {
  adminUserCategories,
  adminUserCategoryProvider,
  adminUserCountsProvider,
  adminUserDetailProvider,
  adminUserPageProvider,
  adminUserSearchProvider,
  adminUsersProvider,
} from "./admin-repository";
import {
  Refused,
  Secondary,
  Unavailable,
  _card,
  _currentOutcome,
  _kv,
  _lastOutcome,
  _outcome,
  adminViewStyles,
} from "./admin-views";
import styles from "./admin-users.module.css";

/**
 * Milliseconds without an edit before the search is applied. Each edit starts the wait again.
 */
const searchDebounceMs = 300;

// A magnifier, drawn: the app's fonts carry no such sign.
const searchIcon = (
  <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M16.5 16.5L21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/**
 * The total comes from the service's own figure, not from adding up the categories below it.
 */
function countLines(counts: AdminUserCounts): ReactElement {
  // A category missing from the counts reads as 0 here, whereas its chip leaves the number out.
  const n = (key: string) => counts.counts.get(key) ?? 0;
  return (
    <>
      <Secondary testId="admin-users-total">{`Всего: ${counts.all}`}</Secondary>
      <Secondary testId="admin-users-subcounts">
        {[
          `пробных ${n("active_trial")}`,
          `оплачено ${n("paid_active")}`,
          `TAVRIN ${n("paid_tavrin")}`,
          `истекло ${n("paid_expired")}`,
          `сброшено ${n("reset")}`,
        ].join(" · ")}
      </Secondary>
    </>
  );
}

/**
 * Edits and presses only write to the search, category and page notifiers. The users provider
 * loads again from these, and its new outcome redraws the list, so nothing here sends a request
 * directly.
 */
export function Users(): ReactElement {
  const container = useContainer();
  const clock = useKitClock();
  const navigator = useNavigator();
  // The field shows the search the list is filtered by, read once when the tab opens.
  const [text, setText] = useState(() => container.read(adminUserSearchProvider));
  // Kept in a ref because starting or cancelling the wait must not redraw the tab. It is null when
  // no edit is waiting.
  const timer = useRef<TimerHandle | null>(null);
  const pagerRef = useRef<HTMLDivElement | null>(null);
  // The element that had the focus at the last pager press. The focus effect below compares it
  // with the pager after the new page arrives.
  const lastPagerPress = useRef<Element | null>(null);
  useEffect(
    () => () => {
      // An edit still waiting when the tab goes is dropped with it.
      timer.current?.cancel();
      timer.current = null;
    },
    [],
  );

  // Anything but data leaves the counts null: the summary lines disappear and the chips lose their
  // numbers, with no message of their own. Failures are reported by the list, which has the retry
  // button.
  const countsOutcome = _currentOutcome(useWatch(adminUserCountsProvider));
  const counts = countsOutcome?.kind === "data" ? countsOutcome.value : null;
  const usersOutcome = _lastOutcome(useWatch(adminUsersProvider));
  const category = useWatch(adminUserCategoryProvider);

  // The field follows each keystroke at once, while the filter waits. With edits at 0 and 100 ms,
  // the first timer is cancelled and the search is set once, at about 400 ms, with the text of the
  // second edit.
  const _onSearch = (edited: string) => {
    setText(edited);
    timer.current?.cancel();
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      container.read(adminUserSearchProvider.notifier).set(edited);
    }, searchDebounceMs);
  };

  // The display name is passed along with the id so that the sheet has a title before the card has
  // loaded.
  const openUser = (user: AdminUser) =>
    void navigator.showBottomSheet(() => <UserSheet userId={user.userId} displayName={user.displayName} />, {
      label: user.displayName,
    });

  // The key is the bigint written out in full, so two ids past 2^53 cannot collapse into one. The
  // friends part appears only from one referral upwards.
  const _row = (user: AdminUser): ReactElement => (
    <FocusTap
      key={user.userId.toString()}
      testId={`admin-user-${user.userId}`}
      radius={16}
      label={user.displayName}
      onTap={() => openUser(user)}
    >
      {_card(
        <div className={styles.row}>
          <div className={styles.rowText}>
            <span className={styles.name}>{user.displayName}</span>
            <Secondary>
              {`${user.handle} · ${user.trafficLabel}${user.referralCount >= 1 ? ` · друзей ${user.referralCount}` : ""}`}
            </Secondary>
          </div>
          {user.isReset && <span className={styles.reset}>RESET</span>}
          <span className={styles.state}>{user.stateLabel}</span>
        </div>,
      )}
    </FocusTap>
  );

  // The buttons work from the page number of the loaded list. A null handler disables a button: on
  // page 1 of 3 only the next one works, on page 3 only the previous one.
  const _pager = (page: AdminUsersPage): ReactElement => {
    const pager = (to: number) => {
      // Must be taken before the page changes, while the pressed button still has the focus. The
      // document comes from the pager element itself, so it is the one that the pager is drawn in.
      lastPagerPress.current = pagerRef.current?.ownerDocument.activeElement ?? null;
      container.read(adminUserPageProvider.notifier).go(to);
    };
    return (
      <div className={styles.pager} data-testid="admin-users-pager" ref={pagerRef}>
        <IconButton
          icon="‹"
          tooltip="Предыдущая страница"
          testId="admin-users-prev"
          onPressed={page.page >= 2 ? () => pager(page.page - 1) : null}
        />
        <Secondary>{`${page.page} / ${page.pages} (${page.total})`}</Secondary>
        <IconButton
          icon="›"
          tooltip="Следующая страница"
          testId="admin-users-next"
          onPressed={page.page < page.pages ? () => pager(page.page + 1) : null}
        />
      </div>
    );
  };

  // A pager button pressed on the last (or first) page is disabled under the remote's focus: the focus
  // goes to the other one instead of falling out of the page.
  useEffect(() => {
    // Runs after each new list outcome, when the buttons already reflect the new page. The ref is
    // null while no pager is drawn.
    const pager = pagerRef.current;
    const doc = pager?.ownerDocument;
    // Stops when no pager button has been pressed yet, since contains(null) is false, or when the
    // pressed element is no longer part of this pager.
    if (pager === null || doc === undefined || !pager.contains(lastPagerPress.current)) return;
    const active = doc.activeElement;
    // The focus counts as lost when it fell back to the body or sits on a disabled pager button.
    // If the user has moved elsewhere meanwhile, it is left where it is.
    const lost =
      active === doc.body ||
      (active !== null && pager.contains(active) && active.getAttribute("aria-disabled") === "true");
    if (!lost) return;
    // Takes the first pager button that has a tabindex. On page 1 this reaches the next button
    // only as long as the disabled previous one carries none.
    pager.querySelector<HTMLElement>("[role='button'][tabindex]")?.focus();
  }, [usersOutcome]);

  let list: ReactElement;
  // Null means that there is no outcome to show yet. The kinds are then ruled out one by one, so
  // the last two branches can read the value as data.
  if (usersOutcome === null) list = <Secondary>Загружаем список…</Secondary>;
  else if (usersOutcome.kind === "forbidden") list = <Refused testId="admin-users-refused" />;
  else if (usersOutcome.kind === "unavailable")
    list = (
      <Unavailable
        testId="admin-users-unavailable"
        onRetry={() => container.invalidate(adminUsersProvider)}
      />
    );
  else if (usersOutcome.value.users.length === 0)
    list = <Secondary testId="admin-users-empty">Никого не найдено</Secondary>;
  else
    list = (
      <>
        {usersOutcome.value.users.map(_row)}
        {_pager(usersOutcome.value)}
      </>
    );

  return (
    <div className={adminViewStyles.column} data-testid="admin-users">
      {counts !== null && countLines(counts)}
      <label className={styles.search}>
        <span className={styles.searchIcon}>{searchIcon}</span>
        <input
          className={styles.searchInput}
          data-testid="admin-users-search"
          type="text"
          placeholder="ID, @username или имя"
          aria-label="ID, @username или имя"
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          // The remote leaves a text field by its action key: the arrows stay with the caret.
          enterKeyHint="next"
          value={text}
          onChange={(e) => _onSearch(e.target.value)}
        />
      </label>
      <div className={styles.chips}>
        {adminUserCategories.map((c) => {
          // Undefined while the counts are not there or lack this category. The chip then shows
          // its label alone, not a 0 that could be taken for a real count.
          const n = counts?.counts.get(c.key);
          return (
            <FocusTap
              key={c.key}
              testId={`admin-users-category-${c.key}`}
              className={styles.chip}
              // The chip's own padding, not the tap's.
              style={{ padding: undefined }}
              radius={9999}
              current={c.key === category}
              dataset={{ "data-selected": String(c.key === category) }}
              onTap={() => container.read(adminUserCategoryProvider.notifier).select(c.key)}
            >
              {n === undefined ? c.label : `${c.label} · ${n}`}
            </FocusTap>
          );
        })}
      </div>
      <div className={styles.list}>{list}</div>
    </div>
  );
}

/**
 * Given to _outcome as the view for loaded data. The rows are keyed by label, so labels have to be
 * unique within a card; payments are keyed by position, because several can share a date.
 */
function detailView(detail: AdminUserDetail): ReactElement {
  return (
    <div className={adminViewStyles.column} data-testid="admin-user-detail">
      {detail.rows.map(([label, value]) => (
        <Fragment key={label}>{_kv(label, value)}</Fragment>
      ))}
      {_kv("Подписок", String(detail.subscriptionCount))}
      {_kv("Рефералов в базе", String(detail.referralCount))}
      {detail.payments.length > 0 && (
        <>
          <Secondary>Платежи (последние)</Secondary>
          {detail.payments.map(([date, summary], i) => (
            <Fragment key={i}>{_kv(date, summary)}</Fragment>
          ))}
        </>
      )}
      <Secondary>Продление, трафик, TAVRIN и разблокировка входа — в кабинете.</Secondary>
    </div>
  );
}

/** One user's card; its provider lives while the sheet shows it. */
function UserSheet({ userId, displayName }: { userId: bigint; displayName: string }): ReactElement {
  const container = useContainer();
  // The provider belongs to this one user id, so the retry below loads this card again and leaves
  // the list and other cards alone.
  const detail = adminUserDetailProvider(userId);
  const state = useWatch(detail);
  return (
    <AppSheet title={displayName} testId={`admin-user-sheet-${userId}`}>
      <div className={adminViewStyles.column}>
        {_outcome(state, detailView, "admin-user-detail", () => container.invalidate(detail))}
      </div>
    </AppSheet>
  );
}
