// The admin API of the simulated service: the overview, backups, the user list with its counts and one
// user's card, and the sections (servers with their live status, billing, the block-zone service and its
// entry points, the subscription parameters and preview, the settings of six namespaces), answered only
// to a live session of an admin account that carries the signature its sign-in was given. Knobs replace a
// path's reply, the overview's statistics and the day billing counts from; every call is logged with its
// query and status, so a journey can count what the app asked.
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { cookiesOf } from "./session";
import type { SessionSide } from "./session";

export const adminApiPrefix = "/admin/api/";
/**
 * Used when `limit` is zero or not a number. A missing `limit` goes through the literal "20" in
 * #users, so the two have to change together.
 */
const pageSize = 20;
/**
 * Upper bound on the call log; beyond it the oldest records are discarded.
 */
const maxLoggedRequests = 5000;

/** A scripted reply in place of a path's own: the status and raw body text, after a delay, or a drop. */
export interface AdminReply {
  /**
   * Taken as 200 when a body alone is scripted.
   */
  status?: number;
  /**
   * Sent unchanged, so it may be broken JSON or HTML, though the content type still says JSON.
   * Empty when a status alone is scripted.
   */
  body?: string;
  /**
   * Set by itself, it delays the path's own reply without replacing it.
   */
  delayMs?: number;
  /**
   * Wins over a scripted status and body, and is logged with status 0.
   */
  drop?: boolean;
}

/** The overview's statistics: whole, absent, or carrying the collector's error. */
export const dashboardStatsKinds = ["full", "missing", "error"] as const;
/**
 * Derived from the list above, so a kind added there becomes part of the type as well.
 */
export type DashboardStats = (typeof dashboardStatsKinds)[number];

/**
 * One record for each answered call to an admin route, refusals included.
 */
export interface AdminRequestRecord {
  path: string;
  /** The query as sent, without "?". */
  query: string;
  /**
   * The status sent, or 0 when the reply was dropped.
   */
  status: number;
}

/**
 * Internal form of a user; `row` and `#user` translate it to the field names used in replies.
 */
interface SimUser {
  /**
   * A bigint, because one seeded id does not fit a double exactly.
   */
  id: bigint;
  username: string;
  firstName: string;
  lastName: string;
  /**
   * One of the states listed below, or "legacy_free" for a single user whom no category but the
   * catch-all selects.
   */
  subState: string;
  daysLeft: number;
  /**
   * Null for every fifth user, which the replies pass on as null and not as 0.
   */
  trafficGb: number | null;
  referrals: number;
  reset: boolean;
  /**
   * A count; the payment entries themselves are generated when the card is requested.
   */
  payments: number;
}

// First names with the Latin handle each goes by; a few Cyrillic names have no handle.
const people: readonly (readonly [string, string])[] = [
  ["Ivan", "ivan"],
  ["Иван", "ivan"],
  ["Мария", "maria"],
  ["Anna", "anna"],
  ["Пётр", "petya"],
  ["Olga", "olga"],
  ["Дмитрий", "dima"],
  ["Sergey", "serega"],
  ["Елена", "elena"],
  ["Alexei", "alexei"],
  ["Наталья", "natalia"],
  ["Nikita", "nikita"],
  ["Ирина", "irina"],
  ["Pavel", "pavel"],
  ["Светлана", "svetlana"],
];
// Six in ten pay, so a paying selection with a search still runs to a second page.
const states = [
  "paid_active",
  "nokey",
  "paid_active",
  "active_trial",
  "tavrin",
  "trial_expired",
  "paid_active",
  "paid_expired",
  "paid_active",
  "tavrin",
];

/** About 45 users across the states; ids in sign-up order, one of them past what a double holds. */
function seedUsers(): SimUser[] {
  // Every field is computed from the index, so each instance gets identical users and tests can
  // rely on exact totals.
  const users: SimUser[] = [];
  for (let i = 0; i < 45; i++) {
    const [name, handle] = people[i % people.length]!;
    // Users with a Latin name always keep their handle. Cyrillic ones lose it when i % 9 is 3,
    // which among 45 users happens at 12 and 21.
    const latin = /^[A-Za-z]/.test(name);
    // Worked values: index 1 has id 100037 and 2 referrals; index 2 is paid_active with 14 days
    // left and 2.7 GB used; index 0 is paid_active with 0 days left. Index 43 is moved out of the
    // state cycle, and index 40 has 25 payments for a long payment list.
    users.push({
      id: BigInt(100_000 + i * 37),
      username: latin || i % 9 !== 3 ? `${handle}_${i}` : "",
      firstName: i === 29 ? "" : name,
      lastName: i % 4 === 0 ? "Петров" : "",
      subState: i === 43 ? "legacy_free" : states[i % states.length]!,
      daysLeft: states[i % states.length] === "paid_active" ? (i * 7) % 90 : 0,
      trafficGb: i % 5 === 4 ? null : Math.round(i * 13.7) / 10,
      referrals: i % 6 === 1 ? 1 + (i % 4) : 0,
      reset: i === 12,
      payments: i === 40 ? 25 : states[i % states.length] === "paid_active" ? 2 : 0,
    });
  }
  // Past 2^53: a client that reads it as a double asks for another user's card.
  users[44] = { ...users[44]!, id: 9007199254740993n, username: "big_id", firstName: "Большой" };
  return users;
}

/**
 * Any category not named here, "all" and misspelt ones included, selects everyone instead of
 * failing.
 */
function inCategory(user: SimUser, category: string): boolean {
  switch (category) {
    case "nokey":
      return user.subState === "nokey";
    case "trial_expired":
      return user.subState === "trial_expired";
    // The dashboard's active_subs repeats this pair of states on its own, so a new paid state has
    // to be added in both places.
    case "paid":
      return user.subState === "paid_active" || user.subState === "tavrin";
    default:
      return true;
  }
}

/**
 * The id must match in full, while the handle and the full name match on any part: "100037" finds
 * that user by id, but "10003" does not.
 */
function matches(user: SimUser, search: string): boolean {
  if (search === "") return true;
  const s = search.toLowerCase().replace(/^@/, "");
  return (
    String(user.id) === s ||
    user.username.toLowerCase().includes(s) ||
    `${user.firstName} ${user.lastName}`.toLowerCase().includes(s)
  );
}

/** JSON text in which bigint values are written with every digit. */
function jsonText(value: unknown): string {
  // JSON.stringify throws on a bigint, so the replacer first turns it into a string of digits
  // between two NUL characters. Those come out as escapes in the text, and the pattern then
  // removes them together with the quotes, leaving a bare number. The marks keep ordinary digit
  // strings such as "12" quoted. The pattern accepts digits alone, so ids have to be non-negative.
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" ? `\u0000${v}\u0000` : v)).replace(
    /"\\u0000(\d+)\\u0000"/g,
    "$1",
  );
}

/**
 * Goes through jsonText, so a bigint may sit anywhere in the value.
 */
function jsonReply(value: unknown): ServiceResponse {
  return { status: 200, headers: [["Content-Type", "application/json"]], body: jsonText(value) };
}

/**
 * The list's shorter form of a user. It omits the last name even though the search looks at it, so
 * a row may match on text it does not show.
 */
function row(user: SimUser): Record<string, unknown> {
  return {
    user_id: user.id,
    username: user.username,
    first_name: user.firstName,
    sub_state: user.subState,
    days_left: user.daysLeft,
    traffic_used_gb: user.trafficGb,
    referral_count: user.referrals,
    is_reset: user.reset,
    created_at: "2025-03-05T10:00:00Z",
  };
}

/**
 * Has to be given the SessionSide that handles the sign-ins, since rights are looked up there on
 * each call. Knobs are read while a request is being answered, so changing one affects later calls
 * without installing again.
 */
export class AdminSide {
  /**
   * Pages are cut from this array in order, so its order is the order of the user list.
   */
  readonly users: readonly SimUser[] = seedUsers();
  /**
   * Kept in the order calls were answered. Old records are removed from the front of this same
   * array, so indexes shift once the limit is passed.
   */
  readonly requests: AdminRequestRecord[] = [];
  /** Replies scripted per path (exact, without query). */
  readonly replies = new Map<string, AdminReply>();
  /**
   * With "error" the figures stay in place beside the error; with "missing" the whole bot_stats
   * member is left out.
   */
  dashboardStats: DashboardStats = "full";
  /** The local date ("YYYY-MM-DD") the seeded bills are due around; none for the real today. */
  billingToday: string | null = null;
  /** Whether the billing rates name the rouble too. */
  billingRubRate = false;
  readonly #session: SessionSide;

  constructor(session: SessionSide) {
    this.#session = session;
  }

  install(routes: Routes): void {
    // Wraps each handler in the rights check, scripted replies and logging. A route registered
    // without it would skip all three.
    const answer = (own: (r: ServiceRequest) => ServiceResponse) => (r: ServiceRequest) =>
      this.#answer(r, own);
    routes.route(
      "GET",
      "/admin/api/dashboard",
      answer(() => this.#dashboard()),
    );
    routes.route(
      "GET",
      "/admin/api/backups",
      answer(() => this.#backups()),
    );
    routes.route(
      "GET",
      "/admin/api/users",
      answer((r) => this.#users(r)),
    );
    routes.route(
      "GET",
      "/admin/api/users/counts",
      answer(() => this.#counts()),
    );
    // The trailing slash keeps this prefix from covering "/admin/api/users" and
    // "/admin/api/users/counts".
    routes.routePrefix(
      "GET",
      "/admin/api/user/",
      answer((r) => this.#user(r)),
    );
    // Sections that need nothing from the request. They are functions, so billing is worked out
    // anew on each call and follows its knobs.
    const sections: [string, () => ServiceResponse][] = [
      ["/admin/api/servers", () => jsonReply({ servers: seededServers })],
      ["/admin/api/billing", () => this.#billing()],
      ["/admin/api/blockzone", () => jsonReply(seededBlockZone)],
      ["/admin/api/bz-health", () => jsonReply(seededBzHealth)],
      ["/admin/api/sub-params", () => jsonReply(seededSubParams)],
      ["/admin/api/sub-preview", () => jsonReply({ preview: seededPreview })],
    ];
    for (const [path, own] of sections) routes.route("GET", path, answer(own));
    routes.routePrefix(
      "GET",
      "/admin/api/server/",
      answer((r) => serverStatus(r.path)),
    );
    routes.routePrefix(
      "GET",
      "/admin/api/settings/",
      answer((r) => settingsOf(r.path)),
    );
  }

  /**
   * Settles one call in a fixed order: rights, optional delay, reply, log. A refusal beats a
   * script, a drop beats a scripted status or body, and the path's own handler runs when none of
   * these supplies a reply.
   */
  async #answer(r: ServiceRequest, own: (r: ServiceRequest) => ServiceResponse): Promise<ServiceResponse> {
    const refused = this.#refusal(r);
    // Looked up by the full request path, so under a prefix route a script covers one user, server
    // or namespace. A refused call gets no script and therefore no delay either.
    const scripted = refused === null ? this.replies.get(r.path) : undefined;
    // The script is picked before the wait, but the path's own reply is computed after it, so a
    // knob changed during the delay still shows in that reply.
    if (scripted?.delayMs !== undefined && scripted.delayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    let response: ServiceResponse;
    if (refused !== null) response = refused;
    else if (scripted?.drop === true) response = { status: 0, drop: true };
    else if (scripted !== undefined && (scripted.status !== undefined || scripted.body !== undefined))
      response = {
        status: scripted.status ?? 200,
        headers: [["Content-Type", "application/json"]],
        body: scripted.body ?? "",
      };
    else response = own(r);
    // Recorded once the reply is settled: a delayed call comes after quicker ones that arrived
    // later, and does not appear in the log while it waits.
    this.requests.push({ path: r.path, query: r.query.toString(), status: response.status });
    // A long run keeps the recent calls, not every call it ever answered.
    if (this.requests.length > maxLoggedRequests)
      this.requests.splice(0, this.requests.length - maxLoggedRequests);
    return response;
  }

  /** No session: 401; a session of an account without the admin flag, or without its signature: 403. */
  #refusal(r: ServiceRequest): ServiceResponse | null {
    const s = this.#session.sessionOf(r);
    if (s === null) return json(401, { error: "Требуется вход" });
    const signature = cookiesOf(r).get("quellan_admin_sig");
    // The signature is compared with the one stored on this very session, so a value from another
    // sign-in of the same account fails. A session stored without a signature is refused whatever
    // cookie is sent.
    if (!s.account.admin || s.record.adminSignature === null || signature !== s.record.adminSignature)
      return json(403, { error: "Нет прав администратора" });
    return null;
  }

  #dashboard(): ServiceResponse {
    // Comes to 27 of the seeded 45: 18 paid_active and 9 tavrin.
    const paid = this.users.filter((u) => u.subState === "paid_active" || u.subState === "tavrin").length;
    // Totals that depend on users are counted from the seed; the new-user and revenue figures are
    // constants. The trial count is 4, since index 43 would have been a fifth but carries
    // "legacy_free".
    const stats = {
      total_users: this.users.length,
      active_subs: paid,
      new_today: 3,
      new_week: 11,
      trial_count: this.users.filter((u) => u.subState === "active_trial").length,
      today_revenue: 1490,
      total_revenue: 268400,
    };
    // The three servers differ in shape on purpose of coverage: server_id with name and online, id
    // with title and status, and one with no state at all.
    return jsonReply({
      ...(this.dashboardStats === "missing"
        ? {}
        : { bot_stats: this.dashboardStats === "error" ? { ...stats, error: "timeout" } : stats }),
      servers: [
        { server_id: "nl-1", name: "Нидерланды", online: true, health: { light_ru: "в норме" } },
        { id: "de-2", title: "Германия", status: "down" },
        { server_id: "fi-3", name: "Финляндия" },
      ],
    });
  }

  /**
   * The offsite user count follows the seeded list, while the other figures are fixed. An empty
   * object stands for no recorded failure, and the inactive timer has an empty status.
   */
  #backups(): ServiceResponse {
    return jsonReply({
      local_total: { count: 14, size_mb: 312.46 },
      independent: {
        available: true,
        fresh: true,
        last_ok: { ts: "2026-12-27 04:00", users: this.users.length, size: "12 МБ" },
        last_fail: {},
      },
      timers: [
        { name: "backup-local.timer", active: true, status: "ok" },
        { name: "backup-offsite.timer", active: false, status: "" },
      ],
    });
  }

  #users(r: ServiceRequest): ServiceResponse {
    const category = r.query.get("category") ?? "all";
    // A search made of spaces alone counts as no search.
    const search = (r.query.get("search") ?? "").trim();
    // Missing, unreadable, zero and negative values all end up as page 1. There is no upper bound
    // here.
    const page = Math.max(1, Number.parseInt(r.query.get("page") ?? "1", 10) || 1);
    // Kept within 1 to 100: "500" gives 100 and "-5" gives 1, while "0" and "abc" fall back to the
    // default size.
    const limit = Math.min(100, Math.max(1, Number.parseInt(r.query.get("limit") ?? "20", 10) || pageSize));
    const found = this.users.filter((u) => inCategory(u, category) && matches(u, search));
    // At least 1, even with nothing found. A page past the end returns no users but echoes the
    // requested number: 45 users at 20 a page make 3 pages, page 3 has 5 rows and page 4 none.
    const pages = Math.max(1, Math.ceil(found.length / limit));
    return jsonReply({
      users: found.slice((page - 1) * limit, page * limit).map(row),
      total: found.length,
      page,
      pages,
    });
  }

  #counts(): ServiceResponse {
    // Counts that have a list category go through inCategory, so they equal the list's totals. The
    // other states are compared directly, because inCategory would take their names as unknown and
    // count everyone.
    const by = (test: (u: SimUser) => boolean) => this.users.filter(test).length;
    return jsonReply({
      all: this.users.length,
      nokey: by((u) => inCategory(u, "nokey")),
      trial_expired: by((u) => inCategory(u, "trial_expired")),
      paid: by((u) => inCategory(u, "paid")),
      active_trial: by((u) => u.subState === "active_trial"),
      paid_active: by((u) => u.subState === "paid_active"),
      paid_tavrin: by((u) => u.subState === "tavrin"),
      paid_expired: by((u) => u.subState === "paid_expired"),
      reset: by((u) => u.reset),
    });
  }

  #billing(): ServiceResponse {
    // Read once per reply, so all the bills are dated from the same day.
    const today = this.billingToday ?? localDate(new Date());
    // Passing an out-of-range day to Date rolls the month over: 2026-03-01 with offset -1 asks for
    // day 0 of March and gives 2026-02-28. Building from local parts avoids the UTC reading that a
    // bare date string would get. The knob must be a full "YYYY-MM-DD" for the split to work.
    const day = (offset: number) => {
      const [y, m, d] = today.split("-").map(Number) as [number, number, number];
      return localDate(new Date(y, m - 1, d + offset));
    };
    // Bills come in uneven shapes: due yesterday, today and in 8 days, then an empty date, a date
    // in words, and finally a string where an object would be. Plan, provider, notes and currency
    // are also absent or empty in places.
    return jsonReply({
      billing: [
        {
          server_id: "nl-1",
          server_name: "Нидерланды",
          provider: "Hetzner",
          plan: "CX22",
          price: 9.99,
          currency: "USD",
          paid_until: day(-1),
          notes: "",
        },
        {
          server_id: "de-2",
          server_name: "Германия",
          provider: "Contabo",
          price: 12.5,
          currency: "eur",
          paid_until: day(0),
        },
        {
          server_id: "fi-3",
          server_name: "",
          provider: "UpCloud",
          plan: "2 ГБ",
          price: 500,
          currency: "",
          paid_until: day(8),
          notes: "Счёт приходит на почту",
        },
        { server_id: "ru-entry", server_name: "Москва", price: 1490, currency: "RUB", paid_until: "" },
        {
          server_id: "msk/edge 1",
          server_name: "Край Москвы",
          price: 300,
          currency: "RUB",
          paid_until: "в конце месяца",
          custom: true,
        },
        "не счёт",
      ],
      // Two spellings of the euro: the later one is the rate.
      rates: { USD: 90, eur: 97.5, EUR: 98, ...(this.billingRubRate ? { RUB: 1 } : {}) },
    });
  }

  #user(r: ServiceRequest): ServiceResponse {
    const digits = r.path.slice("/admin/api/user/".length);
    // Ids are compared as text and never turned into a number, which keeps 9007199254740993 apart
    // from its neighbour. Leading zeros therefore do not match, and an empty or non-numeric
    // remainder ends in the 404 below.
    const user = /^[0-9]+$/.test(digits) ? this.users.find((u) => String(u.id) === digits) : undefined;
    if (user === undefined) return json(404, { error: "Пользователь не найден" });
    // A paid_expired user still shows the "month" plan, since that state also starts with "paid",
    // but has no days left and so no subscription. Payments cycle through 12 months and 9 days:
    // entry 0 is 2026-01-01 and entry 12 is 2026-01-04. Referral ids start at 200000, outside the
    // seeded ids, so they lead to no card.
    return jsonReply({
      user: {
        user_id: user.id,
        username: user.username,
        first_name: user.firstName,
        last_name: user.lastName,
        plan_type: user.subState.startsWith("paid") || user.subState === "tavrin" ? "month" : "",
        days_left: user.daysLeft,
        traffic_used_gb: user.trafficGb,
        traffic_limit_gb: 50,
        balance: 120.5,
        bonus_days: 0,
        referral_count: user.referrals,
        referral_code: `Q${user.id}`,
        funnel_source: "bot",
        created_date: "05.03.2025",
      },
      subscriptions: user.daysLeft > 0 ? [{ id: 1 }] : [],
      payments: Array.from({ length: user.payments }, (_v, i) => ({
        created_at: `2026-${String(1 + (i % 12)).padStart(2, "0")}-0${1 + (i % 9)}`,
        amount: i % 2 === 0 ? 199 : 149.5,
        plan_type: "month",
        status: "paid",
      })),
      referrals: Array.from({ length: user.referrals }, (_v, i) => ({ user_id: 200_000 + i })),
    });
  }
}

/** A date as local "YYYY-MM-DD". */
function localDate(d: Date): string {
  // getMonth counts from 0, hence the added 1; padding keeps the result in the fixed-width form
  // that #billing splits again.
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// With and without the live status, a local one, and an id that must travel as one path segment.
const seededServers = [
  {
    id: "nl-1",
    server_id: "ignored",
    name: "Нидерланды",
    location: "Амстердам",
    role_ru: "выход",
    features: ["status", "logs", "status", 7],
  },
  { id: "ru-entry", name: "Москва", location: "Москва", role_ru: "вход", features: ["status"] },
  { id: "msk/edge 1", name: "Край Москвы", role_ru: "вход", features: ["status"] },
  { id: "fi-3", name: "Финляндия", location: "Хельсинки", features: ["logs"] },
  { server_id: "bot", name: "Бот", local: true, features: "status" },
  { name: "без id", features: ["status"] },
];

/**
 * Keyed by the decoded id. Listed servers without an entry, such as fi-3, answer 404. The entries
 * vary in completeness: the second gives uptime as 90061 seconds (1 day, 1 hour, 1 minute, 1
 * second) where the first has separate parts, and the third sends online and cpu as strings.
 */
const seededStatuses = new Map<string, unknown>([
  [
    "nl-1",
    {
      online: true,
      health: { light_ru: "в норме", disk_ru: "места хватает" },
      xray: { version: "25.3.6", state: "работает" },
      cpu: 37.6,
      memory: { percent: 41.2, used_gb: 3.24, total_gb: 8 },
      disk: { percent: 63, used_gb: 25.2, total_gb: 40 },
      uptime: { days: 12, hours: 0, minutes: 7 },
      connections: { tcp: 412, udp: 37, active: 128 },
    },
  ],
  [
    "ru-entry",
    {
      online: false,
      health: { light_ru: "нет ответа от xray" },
      xray: { version: "25.3.6", state: "" },
      memory: { percent: 77.5 },
      uptime_seconds: 90061,
      type: "xray_api",
    },
  ],
  ["msk/edge 1", { online: "yes", cpu: "12", connections: {} }],
]);

/** "/admin/api/server/<id>/status", the id one percent-encoded segment. */
function serverStatus(path: string): ServiceResponse {
  // Matched while still encoded, so "msk%2Fedge%201" is one segment and decodes to "msk/edge 1"
  // afterwards. Decoding first would turn its slash into a separator.
  const m = /^\/admin\/api\/server\/([^/]+)\/status$/.exec(path);
  let id: string | null = null;
  // decodeURIComponent throws on a malformed escape; catching it turns such a path into the same
  // 404 as an unknown server.
  try {
    id = m === null ? null : decodeURIComponent(m[1]!);
  } catch {
    id = null;
  }
  const status = id === null ? undefined : seededStatuses.get(id);
  return status === undefined ? json(404, { error: "Сервер не найден" }) : jsonReply(status);
}

/**
 * Entries name their user by display_name, by username or by user_id alone, and is_active is true
 * in some and 1 in another. One has a traffic limit of 0, two have no end_date, and the last item
 * is a string. The total of 6 includes that string.
 */
const seededBlockZone = {
  stats: { total: 6, active: 4, expired: 2, total_upload_gb: 12.34, total_download_gb: 120.5 },
  subscriptions: [
    {
      id: 1,
      display_name: "Мария",
      is_active: true,
      traffic_limit_gb: 100,
      used_gb: 30,
      days_left: 12,
      end_date: "2027-01-08",
    },
    {
      id: 2,
      username: "petya",
      is_active: 1,
      traffic_limit_gb: 100,
      used_gb: 60,
      days_left: 0,
      end_date: "2026-12-28",
    },
    { id: 3, user_id: 42, is_active: true, traffic_limit_gb: 100, used_gb: 85.25, days_left: 3 },
    { id: 4, display_name: "Безлимит", is_active: true, traffic_limit_gb: 0, used_gb: 7.46, days_left: 30 },
    {
      id: 5,
      display_name: "Ольга",
      is_active: false,
      traffic_limit_gb: 50,
      used_gb: 50,
      days_left: 0,
      end_date: "2026-11-30",
    },
    "не подписка",
  ],
};

/**
 * The alive count of 3 covers the points whose flag is the boolean true; the last point carries
 * the string "true" and is not among them. Some labels and the summary are empty, and latency is
 * missing where there is no answer.
 */
const seededBzHealth = {
  alive: 3,
  total: 5,
  summary_ru: "",
  first_check_done: false,
  points: [
    { id: "spb-1", label_ru: "Санкт-Петербург", alive: true, state_ru: "отвечает", latency_ms: 18 },
    { id: "msk-2", label_ru: "Москва, ЦОД 2", alive: true, state_ru: "отвечает", latency_ms: 9.7 },
    { id: "ekb-1", label_ru: "", alive: true, state_ru: "", latency_ms: 41 },
    {
      id: "nsk-1",
      label_ru: "Новосибирск",
      alive: false,
      state_ru: "не отвечает",
      hint_ru: "проверить порт",
    },
    { id: "kzn-1", label_ru: "Казань", alive: "true", state_ru: "ещё не проверена" },
  ],
};

/**
 * The dns parameter has no label and names a group missing from the groups list. Labels appear
 * under either label_ru or label, and the read-only parameter carries its reason.
 */
const seededSubParams = {
  params: { fragment: true, mux_concurrency: 8, fingerprint: "chrome", dns: "" },
  catalog: {
    fragment: {
      label_ru: "Фрагментация TLS",
      type: "bool",
      group: "transport",
      desc_ru: "Дробит приветствие TLS",
    },
    mux_concurrency: {
      label_ru: "Потоков mux",
      type: "int",
      group: "transport",
      warn_ru: "Больше 16 ломает старые клиенты",
    },
    fingerprint: {
      label: "Fingerprint",
      type: "text",
      group: "tls",
      editable: false,
      reason: "Задаётся узлом",
    },
    dns: { type: "text", group: "dns" },
  },
  groups: [
    { id: "transport", label_ru: "Транспорт", hint_ru: "Уходит в каждый профиль" },
    { id: "tls", label: "TLS" },
  ],
};

/**
 * One text with three lines, the last of which starts with "#" and is not a link.
 */
const seededPreview = [
  "vless://8f2c…@nl-1.quellan.test:443?security=reality&fp=chrome#Нидерланды",
  "vless://8f2c…@ru-entry.quellan.test:443?security=reality&fp=chrome#Москва",
  "# fragment=1 · mux=8",
].join("\n");

// Member order as sent, integer-like keys included; 50 beside 50.0; a group the list does not name.
const seededSettings = new Map<string, string>([
  [
    "pricing",
    `{"values": {"month_price": 199, "2": 379, "10": 1690, "trial_days": 3, "traffic_gb": 50,
      "traffic_gb_trial": 50.0, "shop_open": true, "currency_note": "", "promo": null},
    "catalog": {
      "month_price": {"label_ru": "Месяц", "type": "price", "group": "prices", "desc_ru": "Цена одного месяца"},
      "2": {"label_ru": "Два месяца", "type": "price", "group": "prices"},
      "10": {"label_ru": "Десять месяцев", "type": "price", "group": "prices",
        "warn_ru": "Дешевле месячной цены в пересчёте"},
      "trial_days": {"label_ru": "Пробный период, дней", "type": "int", "group": "trial", "editable": false,
        "reason": "Меняется только вместе с ботом"},
      "traffic_gb": {"label_ru": "Лимит трафика, ГБ", "type": "int", "group": "limits"},
      "traffic_gb_trial": {"label_ru": "Лимит пробного, ГБ", "type": "float", "group": "limits"},
      "shop_open": {"label_ru": "Витрина открыта", "type": "bool", "group": "shop"},
      "currency_note": {"label_ru": "Пояснение к валюте", "type": "text", "group": "shop"},
      "promo": {"label_ru": "Промокод недели", "type": "text", "group": "promo"}},
    "groups": [{"id": "prices", "label_ru": "Цены", "hint_ru": "За весь срок сразу"},
      {"id": "trial", "label_ru": "Пробный период"}, {"id": "limits", "label": "Лимиты"},
      {"id": "shop", "label_ru": "Витрина"}, {"id": "empty", "label_ru": "Пустая группа"}]}`,
  ],
  [
    "notifications",
    `{"values": {"remind_days": [3, 1], "remind_on": true},
    "catalog": {"remind_on": {"label_ru": "Напоминать об оплате", "group": "remind"},
      "remind_days": {"label_ru": "За сколько дней", "group": "remind", "desc_ru": "Дни до конца подписки"}},
    "groups": [{"id": "remind", "label_ru": "Напоминания"}]}`,
  ],
  [
    "texts",
    `{"values": {"start": "Привет! Я помогу подключиться.", "help": "Напишите в поддержку: @quellan_help"},
    "catalog": {"start": {"label_ru": "Приветствие", "group": "bot"}, "help": {"label_ru": "Помощь", "group": "bot",
      "warn_ru": "Ссылка на поддержку должна работать"}},
    "groups": [{"id": "bot", "label_ru": "Фразы бота"}]}`,
  ],
  [
    "content",
    `{"values": {"home_title": "Свободный интернет", "faq_url": "https://quellan.test/faq"},
    "catalog": {"home_title": {"label_ru": "Заголовок главной", "group": "home"},
      "faq_url": {"label_ru": "Ссылка на вопросы", "group": "home", "editable": false, "reason": "Задаётся сайтом"}},
    "groups": [{"id": "home", "label_ru": "Главная"}]}`,
  ],
  [
    "site",
    `{"values": {"hero": "VPN, который просто работает", "footer": {"year": 2026, "links": 3}},
    "catalog": {"hero": {"label_ru": "Главный текст", "group": "landing"}, "footer": {"label_ru": "Подвал", "group": "landing"}},
    "groups": [{"id": "landing", "label_ru": "Лендинг"}]}`,
  ],
  ["demo", `{"values": {}, "catalog": {}, "groups": [{"id": "sandbox", "label_ru": "Песочница"}]}`],
]);

/** "/admin/api/settings/<namespace>" for the six namespaces the service keeps. */
function settingsOf(path: string): ServiceResponse {
  // The stored text is sent without being parsed. A round trip through JSON.parse would move the
  // keys "2" and "10" ahead of month_price and turn 50.0 into 50. The remainder of the path must
  // equal a namespace exactly, so an empty one or one with a trailing slash gives 404.
  const body = seededSettings.get(path.slice("/admin/api/settings/".length));
  return body === undefined
    ? json(404, { error: "Нет такого раздела" })
    : { status: 200, headers: [["Content-Type", "application/json"]], body };
}
