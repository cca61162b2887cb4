// The one object that makes admin calls, every reply mapped onto an outcome, and the users and overview
// models it reads. The server checks the caller's rights on every call; the gate here only keeps the app
// from calling at all for accounts that are not admins.
import { isHttpError } from "../../core/net/http-kinds";
import { readJson } from "../../core/json/ordered-json";
import type { JsonObject, JsonValue } from "../../core/json/ordered-json";
import { replyText } from "../../core/net/api-client";
import type { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { Notifier, futureProvider, notifierProvider, provider } from "../../core/state";
import type { Ref } from "../../core/state";
import { AuthAuthenticated, authControllerProvider } from "../auth";
import { statusOfAccount, statusProvider } from "../connection";
import { AdminData, AdminForbidden, AdminUnavailable } from "./admin-outcome";
import type { AdminOutcome } from "./admin-outcome";
import { _either, _exactInt, _int, _list, _map, _member, _present, _scalarText, _text } from "./admin-values";

/** The user-list categories the users request accepts, with their chip labels, in chip order. */
export const adminUserCategories: readonly { readonly key: string; readonly label: string }[] = [
  { key: "all", label: "Все" },
  { key: "nokey", label: "Без ключа" },
  { key: "trial_expired", label: "Пробный истёк" },
  { key: "paid", label: "Платят" },
];

/**
 * Rows asked for in one user-list request. How many pages that makes is read from the reply, not
 * worked out from this number.
 */
const pageLimit = 20;
const paymentsShown = 20;

/** A name member counts only as a non-empty JSON string. */
function nameText(value: JsonValue | undefined): string {
  // Nothing is converted: a number or null under a name key gives "", which sends the caller on to
  // its next fallback.
  return value?.kind === "string" ? value.value : "";
}

/** One row of the user list. */
export class AdminUser {
  private constructor(
    /** Kept exactly: an id past 2^53 read as a double would name another user. */
    readonly userId: bigint,
    readonly displayName: string,
    readonly handle: string,
    readonly subState: string,
    readonly daysLeft: number,
    readonly trafficUsedGb: number | null,
    readonly referralCount: number,
    readonly isReset: boolean,
  ) {
    // Freezing comes last, after the parameter properties are set. It is shallow, so a list held
    // by a frozen model has to be frozen on its own, as AdminUsersPage.from does.
    Object.freeze(this);
  }

  /** None unless the element is an object whose "user_id" is a number. */
  static tryFrom(element: JsonValue): AdminUser | null {
    // A bad element gives null instead of throwing, so the caller can drop one row and keep the
    // rest of the page.
    if (element.kind !== "object") return null;
    const userId = _exactInt(_member(element, "user_id"));
    if (userId === null) return null;
    const username = nameText(_member(element, "username")).replace(/^@+/, "");
    const firstName = nameText(_member(element, "first_name"));
    // Stands in for both name and handle when neither can be read: user 7 without names is shown
    // as "ID 7" in both places.
    const byId = `ID ${userId}`;
    // Anything but a number stays null, not 0, so that trafficLabel can tell "0.0 ГБ" from an
    // unknown amount, shown as "—".
    const traffic = _member(element, "traffic_used_gb");
    // The flag may come as true, 1 or 1.0. Any other value, the string "true" included, counts as
    // not reset.
    const reset = _member(element, "is_reset");
    // The arguments are positional and several neighbours share a type, so a swapped pair would
    // still compile. Keep them in the constructor's order.
    return new AdminUser(
      userId,
      firstName !== "" ? firstName : username !== "" ? username : byId,
      username !== "" ? `@${username}` : byId,
      _member(element, "sub_state")?.kind === "string" ? _text(_member(element, "sub_state")) : "",
      _int(_member(element, "days_left")),
      traffic?.kind === "int" ? Number(traffic.value) : traffic?.kind === "real" ? traffic.value : null,
      _int(_member(element, "referral_count")),
      (reset?.kind === "bool" && reset.value) ||
        (reset?.kind === "int" && reset.value === 1n) ||
        (reset?.kind === "real" && reset.value === 1),
    );
  }

  /**
   * Turns the state key into the row's badge. A state missing from the switch is shown as the
   * server sent it, and an empty one as a dash, so a new state still shows up.
   */
  get stateLabel(): string {
    switch (this.subState) {
      case "paid_active":
      case "paid":
        // With 12 days left the badge reads "12 дн."; 0, a negative number or an absent count
        // falls back to "Оплачен", so no "0 дн." appears.
        return this.daysLeft < 1 ? "Оплачен" : `${this.daysLeft} дн.`;
      case "paid_expired":
        return "Истекла";
      case "nokey":
        return "Нет ключа";
      case "active_trial":
      case "trial":
        return "Пробный";
      case "trial_expired":
      case "paywall":
        return "Пробный истёк";
      case "legacy_free":
        return "Бесплатный";
      case "tavrin":
        return "TAVRIN";
      default:
        return this.subState === "" ? "—" : this.subState;
    }
  }

  get trafficLabel(): string {
    return this.trafficUsedGb === null ? "—" : `${this.trafficUsedGb.toFixed(1)} ГБ`;
  }
}

/** A page number: truncated; 0, absent or not a number give 1. A negative one stays as sent. */
function pageNumber(value: JsonValue | undefined): number {
  // Truncation runs before the test for zero, so 0.5 also becomes 1, while 2.9 becomes 2.
  const n = _int(value);
  return n === 0 ? 1 : n;
}

/** One page of the user list. */
export class AdminUsersPage {
  private constructor(
    readonly users: readonly AdminUser[],
    readonly total: number,
    readonly page: number,
    readonly pages: number,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminUsersPage {
    // Unreadable rows are dropped here while total stays as sent, so total need not agree with the
    // number of rows kept.
    const users = _list(_member(json, "users"))
      .map((u) => AdminUser.tryFrom(u))
      .filter((u): u is AdminUser => u !== null);
    return new AdminUsersPage(
      Object.freeze(users),
      _int(_member(json, "total")),
      pageNumber(_member(json, "page")),
      pageNumber(_member(json, "pages")),
    );
  }
}

/** How many users each category holds, under whatever names the reply gives. */
export class AdminUserCounts {
  private constructor(readonly counts: ReadonlyMap<string, number>) {
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminUserCounts {
    const counts = new Map<string, number>();
    // A member that is not a number is left out, not stored as 0, so a reader of the map can tell
    // "not given" from a real zero.
    for (const [key, value] of json.members)
      if (value.kind === "int" || value.kind === "real") counts.set(key, _int(value));
    return new AdminUserCounts(counts);
  }

  get all(): number {
    return this.counts.get("all") ?? 0;
  }
}

/** A number member in its text form followed by a unit; "" for anything else. */
function numberWith(value: JsonValue | undefined, unit: string): string {
  // The test is on the kind, not the value, so a balance of 0 still gets its row: 120.5 gives
  // "120.5 ₽", while null gives "" and the row goes.
  return value?.kind === "int" || value?.kind === "real" ? `${_text(value)}${unit}` : "";
}

/** One user's card: labelled rows, counts, and the latest payments. */
export class AdminUserDetail {
  private constructor(
    readonly rows: readonly (readonly [label: string, value: string])[],
    readonly subscriptionCount: number,
    readonly payments: readonly (readonly [date: string, summary: string])[],
    readonly referralCount: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads each part of the reply by itself: with "user" missing there are no rows, yet payments
   * and counts are still taken.
   */
  static from(json: JsonObject): AdminUserDetail {
    const u = _map(_member(json, "user"));
    const text = (key: string) => _text(_member(u, key));
    const username = text("username");
    const traffic = _member(u, "traffic_used_gb");
    // Rows stand in the order they are shown. An entry that has nothing to say must end up as "",
    // because the filter below removes exactly those.
    const rows: [string, string][] = [
      ["User ID", text("user_id")],
      ["Username", username !== "" ? `@${username}` : ""],
      ["Имя", [text("first_name"), text("last_name")].filter((t) => t !== "").join(" ")],
      ["Тариф", text("plan_type")],
      ["Осталось дней", text("days_left")],
      [
        "Трафик",
        traffic?.kind === "int" || traffic?.kind === "real"
          ? `${(traffic.kind === "int" ? Number(traffic.value) : traffic.value).toFixed(1)} ГБ`
          : "",
      ],
      ["Лимит", numberWith(_member(u, "traffic_limit_gb"), " ГБ")],
      ["Баланс", numberWith(_member(u, "balance"), " ₽")],
      ["Бонусные дни", text("bonus_days")],
      ["Рефералов", _text(_either(u, "referral_count", "referral_count_line1"))],
      ["Реф-код", text("referral_code")],
      ["Источник", text("funnel_source")],
      ["Регистрация", _text(_either(u, "created_date", "created_at"))],
    ];
    const payments: [string, string][] = [];
    // The cut comes before the check for objects, so a malformed element among the first 20 takes
    // up a place and the card shows fewer payments.
    for (const p of _list(_member(json, "payments")).slice(0, paymentsShown)) {
      if (p.kind !== "object") continue;
      const amount = _member(p, "amount");
      // Empty parts are filtered out before joining, so no stray separator is left: an amount of
      // 199 with neither plan nor status reads "199 ₽".
      const summary = [
        _present(amount) ? `${_text(amount)} ₽` : "",
        _text(_either(p, "plan_type", "plan")),
        _text(_member(p, "status")),
      ];
      payments.push([_text(_either(p, "created_at", "date")), summary.filter((s) => s !== "").join(" · ")]);
    }
    // Both counts are lengths of the reply's own lists. The referral count here may therefore
    // differ from the "Рефералов" row, which comes from a number in "user".
    return new AdminUserDetail(
      rows.filter(([, value]) => value !== ""),
      _list(_member(json, "subscriptions")).length,
      payments,
      _list(_member(json, "referrals")).length,
    );
  }
}

/**
 * Words that settle a server's state when it is not sent as a boolean. A text found in neither set
 * leaves the state unknown instead of guessing offline.
 */
const onlineTexts = new Set(["online", "ok", "alive", "up"]);
const offlineTexts = new Set(["offline", "down", "error"]);

/** One server on the overview. */
export class AdminServerStatus {
  private constructor(
    readonly id: string,
    readonly name: string,
    /** None when its state cannot be read. */
    readonly online: boolean | null,
    readonly statusLabel: string,
  ) {
    Object.freeze(this);
  }

  static tryFrom(element: JsonValue): AdminServerStatus | null {
    if (element.kind !== "object") return null;
    const id = _scalarText(_either(element, "server_id", "id"));
    // The id identifies the server and also replaces a missing name, so an element without one is
    // dropped.
    if (id === "") return null;
    const name = _scalarText(_either(element, "name", "title"));
    // The first member present, in this order, decides alone. With "online": "maybe" and "status":
    // "up" the result is unknown, because "status" is not consulted.
    const state = ["online", "status", "alive"].map((k) => _member(element, k)).find(_present);
    let online: boolean | null = null;
    if (state?.kind === "bool") online = state.value;
    else {
      // Also reached when none of the three members is present; the text then matches neither set
      // and online stays null.
      const t = _scalarText(state);
      if (onlineTexts.has(t)) online = true;
      else if (offlineTexts.has(t)) online = false;
    }
    const health = _member(element, "health");
    // The health label wins over the plain status texts and is looked up only when "health" is an
    // object.
    const light = health?.kind === "object" ? _scalarText(_member(health, "light_ru")) : "";
    return new AdminServerStatus(
      id,
      name !== "" ? name : id,
      online,
      light !== "" ? light : _scalarText(_either(element, "status_label", "status")),
    );
  }
}

/** The overview: the bot's statistics and the servers' states. */
export class AdminDashboard {
  private constructor(
    readonly totalUsers: number,
    readonly activeSubs: number,
    readonly newToday: number,
    readonly newWeek: number,
    readonly trialCount: number,
    readonly todayRevenue: number,
    readonly servers: readonly AdminServerStatus[],
    /** The server gathered the statistics only in part. */
    readonly degraded: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Statistics and servers are read separately, so a reply without "bot_stats" still lists its
   * servers. The numbers are 0 then, and degraded tells them from real zeros. An "error" member
   * sets the flag too, even beside usable numbers.
   */
  static from(json: JsonObject): AdminDashboard {
    const statsMember = _member(json, "bot_stats");
    const stats = _map(statsMember);
    const error = _member(stats, "error");
    const n = (key: string) => _int(_member(stats, key));
    // Six numbers in a row: their order must follow the constructor, as the compiler cannot notice
    // a swap.
    return new AdminDashboard(
      n("total_users"),
      n("active_subs"),
      n("new_today"),
      n("new_week"),
      n("trial_count"),
      n("today_revenue"),
      Object.freeze(
        _list(_member(json, "servers"))
          .map((s) => AdminServerStatus.tryFrom(s))
          .filter((s): s is AdminServerStatus => s !== null),
      ),
      statsMember?.kind !== "object" || _present(error),
    );
  }
}

/** The admin calls; each completes with an outcome and never fails. */
export class AdminRepository {
  readonly #client: ApiClient;

  constructor(client: ApiClient) {
    this.#client = client;
  }

  /**
   * Shared path of the calls below: request, status check, JSON reading, then the caller's parse.
   * A refusal is recognised both in a returned reply and in a thrown HTTP error, so the result
   * does not depend on how the transport reports a 403.
   */
  async _get<T>(
    path: string,
    parse: (json: JsonObject) => T,
    query?: Readonly<Record<string, string | number>>,
  ): Promise<AdminOutcome<T>> {
    // The parse runs inside the try as well, so a model that throws gives an unavailable outcome,
    // not a rejected promise.
    try {
      const reply = await this.#client.transport.get<unknown>(
        path,
        query === undefined ? {} : { params: query },
      );
      // A reply without a status counts as 0 and so ends as unavailable.
      const status = (reply.status as number | undefined) ?? 0;
      // Must precede the test for 200, or a refusal would come out as merely unavailable.
      if (status === 401 || status === 403) return AdminForbidden.instance;
      if (status !== 200) return AdminUnavailable.instance;
      const text = replyText(reply);
      const read = text === null ? null : readJson(text);
      // Valid JSON that is not an object, such as a list, is turned away here because parse
      // expects an object.
      if (read?.kind !== "ok" || read.value.kind !== "object") return AdminUnavailable.instance;
      return new AdminData(parse(read.value));
    } catch (e) {
      // Errors without a response, or not from HTTP at all, leave the status undefined and end as
      // unavailable.
      const status = isHttpError(e) ? e.response?.status : undefined;
      return status === 401 || status === 403 ? AdminForbidden.instance : AdminUnavailable.instance;
    }
  }

  /**
   * Lets a section with its own path and model share the outcome mapping of _get.
   */
  getJson<T>(path: string, parse: (json: JsonObject) => T): Promise<AdminOutcome<T>> {
    return this._get(path, parse);
  }

  /**
   * Cleans its inputs, so callers may pass raw state: users("x", 0, " ivan ") asks for category
   * "all", search "ivan", page 1 and limit 20. A blank search is left out of the query altogether.
   */
  users(category: string, page: number, search: string): Promise<AdminOutcome<AdminUsersPage>> {
    const text = search.trim();
    return this._get("/admin/api/users", (j) => AdminUsersPage.from(j), {
      category: adminUserCategories.some((c) => c.key === category) ? category : "all",
      ...(text !== "" ? { search: text } : {}),
      page: page > 0 ? page : 1,
      limit: pageLimit,
    });
  }

  userCounts(): Promise<AdminOutcome<AdminUserCounts>> {
    return this._get("/admin/api/users/counts", (j) => AdminUserCounts.from(j));
  }

  dashboard(): Promise<AdminOutcome<AdminDashboard>> {
    return this._get("/admin/api/dashboard", (j) => AdminDashboard.from(j));
  }

  userDetail(userId: bigint): Promise<AdminOutcome<AdminUserDetail>> {
    // The bigint goes into the path as its decimal digits; a detour through number would alter ids
    // past 2^53.
    return this._get(`/admin/api/user/${userId.toString()}`, (j) => AdminUserDetail.from(j));
  }
}

// ---- Providers ----------------------------------------------------------------------------------------------

export const adminRepositoryProvider = provider((ref) => new AdminRepository(ref.watch(apiClientProvider)), {
  name: "adminRepositoryProvider",
});

/**
 * Open only to a signed-in (not offline) account whose status, fetched for that very account and in its
 * data state, carries the admin flag.
 */
export const adminVisibleProvider = provider<boolean>(
  (ref) => {
    const auth = ref.watch(authControllerProvider);
    // Returns before statusProvider is watched, so this gate does not ask for a status while
    // nobody is signed in.
    if (!(auth instanceof AuthAuthenticated)) return false;
    const status = ref.watch(statusProvider);
    // While the status is loading or failed, or belongs to another account, the gate stays closed.
    return status.kind === "data" && statusOfAccount(status, auth)?.isAdmin === true;
  },
  { name: "adminVisibleProvider" },
);

/** Whether the console is closed; every admin provider then answers refused without a request. */
export function _closed(ref: Ref): boolean {
  // Watches instead of reading once, so a provider that calls this runs again when the gate opens
  // or closes.
  return !ref.watch(adminVisibleProvider);
}

export class AdminUserCategory extends Notifier<string> {
  build(): string {
    return "all";
  }

  /** Unknown keys are stored as given; the request sends "all" for them. */
  select(key: string): void {
    if (key !== this.state) this.state = key;
  }
}

export class AdminUserSearch extends Notifier<string> {
  build(): string {
    return "";
  }

  set(text: string): void {
    const trimmed = text.trim();
    // Comparing after the trim makes "ivan " equal to a stored "ivan", so a trailing space starts
    // no request.
    if (trimmed !== this.state) this.state = trimmed;
  }
}

export class AdminUserPage extends Notifier<number> {
  build(): number {
    // A new category or search starts again at page 1, before the list asks for anything.
    this.ref.watch(adminUserCategoryProvider);
    // Neither value is used; watching them makes build run again. From page 3, a new category
    // brings the state back to 1.
    this.ref.watch(adminUserSearchProvider);
    return 1;
  }

  go(page: number): void {
    // Fractions, NaN, zero and negatives are ignored. There is no upper bound here, since the
    // number of pages is known only from a reply.
    if (Number.isInteger(page) && page > 0 && page !== this.state) this.state = page;
  }
}

/**
 * AdminUserPage.build names this constant above its declaration, which works because build runs
 * only when the provider is first used.
 */
export const adminUserCategoryProvider = notifierProvider(() => new AdminUserCategory(), {
  name: "adminUserCategoryProvider",
});
export const adminUserSearchProvider = notifierProvider(() => new AdminUserSearch(), {
  name: "adminUserSearchProvider",
});
export const adminUserPageProvider = notifierProvider(() => new AdminUserPage(), {
  name: "adminUserPageProvider",
});

export const adminUsersProvider = futureProvider<AdminOutcome<AdminUsersPage>>(
  (ref) => {
    // Checked first: while closed, nothing below is watched and no request leaves.
    if (_closed(ref)) return AdminForbidden.instance;
    const repository = ref.watch(adminRepositoryProvider);
    const category = ref.watch(adminUserCategoryProvider);
    const search = ref.watch(adminUserSearchProvider);
    const page = ref.watch(adminUserPageProvider);
    // Category, search and page are all watched, so a change to one of them asks again with the
    // current three.
    return repository.users(category, page, search);
  },
  { name: "adminUsersProvider" },
);

/**
 * Watches none of the list's filters, so paging or searching does not fetch the counts again.
 */
export const adminUserCountsProvider = futureProvider<AdminOutcome<AdminUserCounts>>(
  (ref) => (_closed(ref) ? AdminForbidden.instance : ref.watch(adminRepositoryProvider).userCounts()),
  { name: "adminUserCountsProvider" },
);

export const adminDashboardProvider = futureProvider<AdminOutcome<AdminDashboard>>(
  (ref) => (_closed(ref) ? AdminForbidden.instance : ref.watch(adminRepositoryProvider).dashboard()),
  { name: "adminDashboardProvider" },
);

/** One user's card, keyed by the exact id; released when no sheet shows it. */
export const adminUserDetailProvider = futureProvider.family<AdminOutcome<AdminUserDetail>, bigint>(
  (ref, userId) =>
    _closed(ref) ? AdminForbidden.instance : ref.watch(adminRepositoryProvider).userDetail(userId),
  { name: "adminUserDetailProvider", autoDispose: true },
);
