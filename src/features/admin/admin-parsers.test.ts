/*
 * Pins how the admin parsers turn loosely typed JSON into values the screens can show. Each case
 * parses a literal text into a JSON object, hands it to a parser and compares the resulting fields
 * or labels. The common thread is tolerance: a wrong type, a null or an absent member gives a
 * default or drops the element, and fractional counts are cut, not rounded.
 */
import { describe, expect, it } from "vitest";
import { readJson } from "../../core/json/ordered-json";
import type { JsonObject } from "../../core/json/ordered-json";
import {
  AdminDashboard,
  AdminServerStatus,
  AdminUser,
  AdminUserCounts,
  AdminUserDetail,
  AdminUsersPage,
} from "./admin-repository";
import { AdminBackups } from "./admin-sections";

/**
 * Throws on a bad fixture, so a typo in a test's JSON shows up as such and not as a parser's
 * default.
 */
function object(text: string): JsonObject {
  const read = readJson(text);
  if (read.kind !== "ok" || read.value.kind !== "object") throw new Error(`not an object: ${text}`);
  return read.value;
}

const user = (members: string) => AdminUser.tryFrom(object(`{${members}}`));

describe("the users page and its rows", () => {
  // Of four elements only the last survives: one has no id, one has a string id, one isn't an
  // object. Its 7.9 is cut to the bigint 7n, and the numeric username and empty first name leave
  // "ID 7" for both names. A page of 0 becomes 1, yet -2 is kept.
  it("drops rows without a numeric id and names a nameless user by id", () => {
    const page = AdminUsersPage.from(
      object(`{"users": [{"first_name": "Без id"}, {"user_id": "8"}, 5, {"user_id": 7.9, "username": 3,
        "first_name": ""}], "total": "12", "page": 0}`),
    );
    expect(page.users.map((u) => [u.userId, u.displayName, u.handle])).toEqual([[7n, "ID 7", "ID 7"]]);
    expect([page.total, page.page, page.pages]).toEqual([0, 1, 1]);
    expect(AdminUsersPage.from(object(`{"page": -2, "pages": 4.7, "total": 9}`))).toMatchObject({
      page: -2,
      pages: 4,
      total: 9,
    });
  });

  // The display name prefers the first name, then the username without its "@", while the handle
  // uses only the username. An "@" already present isn't doubled.
  it.each([
    [`"user_id": 1, "username": "@ivan", "first_name": "Иван"`, "Иван", "@ivan"],
    [`"user_id": 1, "username": "ivan"`, "ivan", "@ivan"],
    [`"user_id": 1, "first_name": "Olga", "username": null`, "Olga", "ID 1"],
  ])("names %s", (members, displayName, handle) => {
    expect(user(members)).toMatchObject({ displayName, handle });
  });

  // Only paid_active uses the day count; the expired row ignores its 3 days and tavrin its 9. An
  // unknown state is shown as it came, and an empty one as a dash.
  it.each([
    ["paid", 0, "Оплачен"],
    ["paid_active", 5, "5 дн."],
    ["paid_expired", 3, "Истекла"],
    ["nokey", 0, "Нет ключа"],
    ["trial", 0, "Пробный"],
    ["paywall", 0, "Пробный истёк"],
    ["legacy_free", 0, "Бесплатный"],
    ["tavrin", 9, "TAVRIN"],
    ["gift", 0, "gift"],
    ["", 0, "—"],
  ])("labels the state %s with %i days as %s", (state, days, label) => {
    expect(user(`"user_id": 1, "sub_state": "${state}", "days_left": ${days}`)!.stateLabel).toBe(label);
  });

  it.each([
    [`"traffic_used_gb": 3`, "3.0 ГБ"],
    [`"traffic_used_gb": 2.46`, "2.5 ГБ"],
    [`"traffic_used_gb": "3"`, "—"],
    [``, "—"],
  ])("shows traffic %s as %s", (members, label) => {
    // The comma is added only when there are members, since a trailing one would make the
    // absent-traffic fixture invalid JSON.
    expect(user(`"user_id": 1${members === "" ? "" : ", "}${members}`)!.trafficLabel).toBe(label);
  });

  // The flag accepts true or a number equal to 1, so 1.0 passes, while 2 and the string "true"
  // don't.
  it.each([
    [`"is_reset": true`, true],
    [`"is_reset": 1`, true],
    [`"is_reset": 1.0`, true],
    [`"is_reset": "true"`, false],
    [`"is_reset": 2`, false],
  ])("reads %s as reset %s", (members, reset) => {
    expect(user(`"user_id": 1, ${members}`)!.isReset).toBe(reset);
  });

  // Members keep their order and needn't be known beforehand. The string and the null are left out
  // instead of counted as 0, but a missing "all" still reads as 0.
  it("counts every numeric member under its own name", () => {
    const counts = AdminUserCounts.from(object(`{"paid_tavrin": 2, "all": 5.9, "x": "3", "y": null}`));
    expect([...counts.counts]).toEqual([
      ["paid_tavrin", 2],
      ["all", 5],
    ]);
    expect(AdminUserCounts.from(object("{}")).all).toBe(0);
  });
});

describe("a user's card", () => {
  // Referrals are counted by length whatever the elements are, while payments skip the non-object
  // "x". An amount of 0 is printed as "0 ₽"; an absent one gives empty text.
  it("still counts subscriptions, payments and referrals without a user object", () => {
    const card = AdminUserDetail.from(
      object(`{"subscriptions": [{}, {}], "referrals": [1, 2, 3], "payments": [{"amount": 0}, "x", {}]}`),
    );
    expect([card.rows, card.subscriptionCount, card.referralCount]).toEqual([[], 2, 3]);
    expect(card.payments).toEqual([
      ["", "0 ₽"],
      ["", ""],
    ]);
  });

  // The list is cut before it is filtered: "x" takes one of the 20 places, leaving d0 to d18,
  // which is 19 rows. Filtering first would give 20.
  it("takes the first 20 payments, skipped elements counting toward them", () => {
    const payments = [
      '"x"',
      ...Array.from({ length: 24 }, (_v, i) => `{"date": "d${i}", "plan": "year", "status": "ok"}`),
    ];
    const card = AdminUserDetail.from(object(`{"payments": [${payments.join(", ")}]}`));
    expect(card.payments).toHaveLength(19);
    expect(card.payments[0]).toEqual(["d0", "year · ok"]);
  });

  // A member of the wrong type or null yields no row at all, hence nothing for the string balance
  // or the null traffic.
  it("joins names, prefixes the username and falls back on the older keys", () => {
    const card = AdminUserDetail.from(
      object(`{"user": {"username": "ivan", "last_name": "Петров", "referral_count_line1": 2,
        "created_at": "2025-03-05", "traffic_limit_gb": 50, "balance": "12", "traffic_used_gb": null}}`),
    );
    expect(card.rows).toEqual([
      ["Username", "@ivan"],
      ["Имя", "Петров"],
      ["Лимит", "50 ГБ"],
      ["Рефералов", "2"],
      ["Регистрация", "2025-03-05"],
    ]);
  });
});

describe("the overview", () => {
  // Missing or non-object stats count as degraded, as does an error with a value; an error of null
  // is the same as none.
  it.each([
    [`{}`, true],
    [`{"bot_stats": []}`, true],
    [`{"bot_stats": {"error": "timeout"}}`, true],
    [`{"bot_stats": {"error": null}}`, false],
    [`{"bot_stats": {"total_users": 7}}`, false],
  ])("reads %s as degraded %s", (text, degraded) => {
    expect(AdminDashboard.from(object(text)).degraded).toBe(degraded);
  });

  it("reads the counters truncated and zero otherwise", () => {
    const d = AdminDashboard.from(
      object(
        `{"bot_stats": {"total_users": 45.8, "active_subs": "3", "today_revenue": 1490, "total_revenue": 9}}`,
      ),
    );
    expect([d.totalUsers, d.activeSubs, d.newToday, d.newWeek, d.trialCount, d.todayRevenue]).toEqual([
      45, 0, 0, 0, 0, 1490,
    ]);
  });

  // server_id wins over id, and a missing name or title falls back on the id, with a numeric 5
  // read as "5". An unusable online defers to status and then alive; with none of them the state
  // stays null, meaning unknown. A non-empty health label beats the raw status, but an empty one
  // gives way to it.
  it.each([
    [`{"server_id": "a", "id": "b", "name": "Альфа", "online": true}`, ["a", "Альфа", true, ""]],
    [`{"id": 5, "status": "down"}`, ["5", "5", false, "down"]],
    [`{"id": "x", "online": "yes"}`, ["x", "x", null, ""]],
    [
      `{"id": "x", "online": null, "status": null, "alive": "up", "status_label": "жив"}`,
      ["x", "x", true, "жив"],
    ],
    [
      `{"id": "x", "title": "Тета", "status": "ok", "health": {"light_ru": "в норме"}}`,
      ["x", "Тета", true, "в норме"],
    ],
    [`{"id": "x", "status": "error", "health": {"light_ru": ""}}`, ["x", "x", false, "error"]],
  ])("reads the server %s", (text, [id, name, online, statusLabel]) => {
    expect(AdminServerStatus.tryFrom(object(text))).toMatchObject({ id, name, online, statusLabel });
  });

  it("skips servers without an id", () => {
    const d = AdminDashboard.from(object(`{"servers": [{"name": "без id"}, {"id": ""}, 3, {"id": "k"}]}`));
    expect(d.servers.map((s) => s.id)).toEqual(["k"]);
  });
});

describe("the backups", () => {
  // Unlike a user's reset flag, fresh must be a real boolean, so 1 reads as false. A timer without
  // a name is kept with defaults and its status 5 becomes "5", while the bare "x" is dropped. An
  // empty or non-object last copy gives an empty line.
  it("summarises the last good and failed copies", () => {
    const b = AdminBackups.from(
      object(`{"local_total": {"count": 3.9, "size_mb": 12}, "independent": {"available": true, "fresh": 1,
        "last_ok": {"ts": "2026-12-27 04:00", "users": 120}, "last_fail": {"reason": "диск"}},
        "timers": [{"name": "t", "active": true}, "x", {"status": 5}]}`),
    );
    expect([b.localCount, b.localSizeMb, b.independentAvailable, b.independentFresh]).toEqual([
      3,
      12,
      true,
      false,
    ]);
    expect([b.lastOk, b.lastFail]).toEqual(["2026-12-27 04:00 · пользователей 120", "диск"]);
    expect(b.timers).toEqual([
      { name: "t", active: true, status: "" },
      { name: "", active: false, status: "5" },
    ]);
    expect(AdminBackups.from(object(`{"independent": {"last_ok": {}, "last_fail": 5}}`))).toMatchObject({
      lastOk: "",
      lastFail: "",
      timers: [],
    });
  });
});
