// The admin API of the simulated service: the overview, backups and the user list with its counts and
// one user's card, answered only to a live session of an admin account that carries the signature its
// sign-in was given. Knobs replace a path's reply and the overview's statistics; every call is logged
// with its query and status, so a journey can count what the app asked.
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { cookiesOf } from "./session";
import type { SessionSide } from "./session";

export const adminApiPrefix = "/admin/api/";
const pageSize = 20;
const maxLoggedRequests = 5000;

/** A scripted reply in place of a path's own: the status and raw body text, after a delay, or a drop. */
export interface AdminReply {
  status?: number;
  body?: string;
  delayMs?: number;
  drop?: boolean;
}

/** The overview's statistics: whole, absent, or carrying the collector's error. */
export type DashboardStats = "full" | "missing" | "error";

export interface AdminRequestRecord {
  path: string;
  /** The query as sent, without "?". */
  query: string;
  status: number;
}

interface SimUser {
  id: bigint;
  username: string;
  firstName: string;
  lastName: string;
  subState: string;
  daysLeft: number;
  trafficGb: number | null;
  referrals: number;
  reset: boolean;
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
  const users: SimUser[] = [];
  for (let i = 0; i < 45; i++) {
    const [name, handle] = people[i % people.length]!;
    const latin = /^[A-Za-z]/.test(name);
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

function inCategory(user: SimUser, category: string): boolean {
  switch (category) {
    case "nokey":
      return user.subState === "nokey";
    case "trial_expired":
      return user.subState === "trial_expired";
    case "paid":
      return user.subState === "paid_active" || user.subState === "tavrin";
    default:
      return true;
  }
}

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
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" ? `\u0000${v}\u0000` : v)).replace(
    /"\\u0000(\d+)\\u0000"/g,
    "$1",
  );
}

function jsonReply(value: unknown): ServiceResponse {
  return { status: 200, headers: [["Content-Type", "application/json"]], body: jsonText(value) };
}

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

export class AdminSide {
  readonly users: readonly SimUser[] = seedUsers();
  readonly requests: AdminRequestRecord[] = [];
  /** Replies scripted per path (exact, without query). */
  readonly replies = new Map<string, AdminReply>();
  dashboardStats: DashboardStats = "full";
  readonly #session: SessionSide;

  constructor(session: SessionSide) {
    this.#session = session;
  }

  install(routes: Routes): void {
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
    routes.routePrefix(
      "GET",
      "/admin/api/user/",
      answer((r) => this.#user(r)),
    );
  }

  async #answer(r: ServiceRequest, own: (r: ServiceRequest) => ServiceResponse): Promise<ServiceResponse> {
    const refused = this.#refusal(r);
    const scripted = refused === null ? this.replies.get(r.path) : undefined;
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
    if (!s.account.admin || s.record.adminSignature === null || signature !== s.record.adminSignature)
      return json(403, { error: "Нет прав администратора" });
    return null;
  }

  #dashboard(): ServiceResponse {
    const paid = this.users.filter((u) => u.subState === "paid_active" || u.subState === "tavrin").length;
    const stats = {
      total_users: this.users.length,
      active_subs: paid,
      new_today: 3,
      new_week: 11,
      trial_count: this.users.filter((u) => u.subState === "active_trial").length,
      today_revenue: 1490,
      total_revenue: 268400,
    };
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
    const search = (r.query.get("search") ?? "").trim();
    const page = Math.max(1, Number.parseInt(r.query.get("page") ?? "1", 10) || 1);
    const limit = Math.min(100, Math.max(1, Number.parseInt(r.query.get("limit") ?? "20", 10) || pageSize));
    const found = this.users.filter((u) => inCategory(u, category) && matches(u, search));
    const pages = Math.max(1, Math.ceil(found.length / limit));
    return jsonReply({
      users: found.slice((page - 1) * limit, page * limit).map(row),
      total: found.length,
      page,
      pages,
    });
  }

  #counts(): ServiceResponse {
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

  #user(r: ServiceRequest): ServiceResponse {
    const digits = r.path.slice("/admin/api/user/".length);
    const user = /^[0-9]+$/.test(digits) ? this.users.find((u) => String(u.id) === digits) : undefined;
    if (user === undefined) return json(404, { error: "Пользователь не найден" });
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
