/*
 * Runs the simulated admin API in memory: sign-ins and admin calls go through one routes table,
 * and the tests check who gets in, what comes back and what is logged. A test usually builds its
 * own set of sides, signs in to obtain cookies, then sends those cookies with its admin calls.
 * Knobs set on the sides take effect on later calls, so the order of steps inside a test matters.
 * Replies are mostly read as parsed JSON; where the exact text or a dropped reply matters, a raw
 * request goes straight to the routes table.
 */
import { describe, expect, it } from "vitest";
import { askRoutes, setCookiePair } from "../test-kit/sim-routes";
import type { RouteRequest } from "../test-kit/sim-routes";
import { AdminSide } from "./admin";
import { Routes, json } from "./service";
import { SessionSide, adminAccount, demoAccount, webAppOrigin } from "./session";
import { TelegramAuthSide } from "./telegram-auth";

/**
 * Paths that must answer 200 to an admin, so the ones with an id name something seeded: 100000 is
 * the first user's id, and nl-1 has a stored status.
 */
const adminPaths = [
  "/admin/api/dashboard",
  "/admin/api/backups",
  "/admin/api/users",
  "/admin/api/users/counts",
  "/admin/api/user/100000",
  "/admin/api/servers",
  "/admin/api/server/nl-1/status",
  "/admin/api/billing",
  "/admin/api/blockzone",
  "/admin/api/bz-health",
  "/admin/api/sub-params",
  "/admin/api/sub-preview",
  ...["pricing", "notifications", "texts", "content", "site", "demo"].map(
    (ns) => `/admin/api/settings/${ns}`,
  ),
];

/**
 * Telegram and admin sides get the same SessionSide, which is how a session opened by either
 * sign-in is recognised by the admin check. Fresh instances per call keep knobs and logs from
 * leaking between tests.
 */
function side() {
  const routes = new Routes();
  const session = new SessionSide({ log: () => {} });
  session.install(routes);
  const telegram = new TelegramAuthSide(session, { log: () => {} });
  telegram.install(routes);
  const admin = new AdminSide(session);
  admin.install(routes);
  // The request is spread last, so a caller's method replaces the GET default.
  const ask = (path: string, request: RouteRequest = {}) =>
    askRoutes(routes, path, { method: "GET", defaultOrigin: webAppOrigin, ...request });
  // Returns the session pair first and the signature pair second; the second is null when the
  // sign-in set no signature cookie. Tests index into this order.
  const login = async (account: { email: string; password: string }) => {
    const reply = await ask("/api/auth/login", { method: "POST", body: account });
    expect(reply.status).toBe(200);
    return [setCookiePair(reply, "quellan_session"), setCookiePair(reply, "quellan_admin_sig")] as const;
  };
  /** A bot sign-in confirmed as the Telegram user, as the app polls it: the cookies it is given. */
  const viaBot = async (telegramName: string) => {
    // The token from start_auth links the three steps: it has to be confirmed before check_auth is
    // polled, since the cookies are read from that single poll.
    const start = await ask("/webapp/api/start_auth", { method: "POST" });
    const token = start.body["token"] as string;
    expect(telegram.confirm(token, { telegram: telegramName })).toBe("confirmed");
    const check = await ask("/webapp/api/check_auth", { query: { token } });
    return [
      `quellan_mobile_token=${check.body["mobile_token"] as string}`,
      setCookiePair(check, "quellan_admin_sig"),
    ];
  };
  return { routes, session, admin, ask, login, viaBot };
}

/**
 * Null pairs are dropped, so a sign-in without a signature yields a header holding its session
 * alone.
 */
const cookieOf = (pairs: readonly (string | null | undefined)[]) =>
  pairs.filter((p) => p !== null).join("; ");

describe("the simulated admin API", () => {
  it("answers only an admin's session carrying the signature its sign-in was given", async () => {
    const s = side();
    const admin = await s.login(adminAccount);
    const demo = await s.login(demoAccount);
    expect(admin[1]).not.toBeNull();
    expect(demo[1]).toBeNull();
    const forged = `${admin[0]}; quellan_admin_sig=forged`;
    // The same admin signs in a second time, and that session is paired with the first sign-in's
    // signature. It must be refused, because a signature counts for its own session and not for
    // the account.
    const otherSession = cookieOf([(await s.login(adminAccount))[0], admin[1]]);
    for (const path of adminPaths) {
      const status = async (cookie?: string) =>
        (await s.ask(path, cookie === undefined ? {} : { cookie })).status;
      // In order: no cookie, the demo account, the demo session with an admin's signature, an
      // admin session without a signature, with a made-up one, with another session's, and the
      // matching pair. Just the first is a 401, as the others do carry a live session.
      expect([
        await status(),
        await status(cookieOf(demo)),
        await status(`${demo[0]}; ${admin[1]}`),
        await status(admin[0]!),
        await status(forged),
        await status(otherSession),
        await status(cookieOf(admin)),
      ]).toEqual([401, 403, 403, 403, 403, 403, 200]);
    }
  });

  it("gives the signature only to Telegram sign-ins under the knob", async () => {
    const s = side();
    // Has to be set before signing in, because the signature is decided at sign-in.
    s.session.adminSignatureTelegramOnly = true;
    const byMail = await s.login(adminAccount);
    expect(byMail[1]).toBeNull();
    expect((await s.ask("/admin/api/dashboard", { cookie: cookieOf(byMail) })).status).toBe(403);
    const byBot = await s.viaBot("quellan_admin");
    expect(byBot[1]).not.toBeNull();
    expect((await s.ask("/admin/api/dashboard", { cookie: cookieOf(byBot) })).status).toBe(200);
    const stranger = await s.viaBot("someone_else");
    expect(stranger[1]).toBeNull();
  });

  it("filters the seeded users by category and search, 20 a page, and counts them", async () => {
    const s = side();
    const cookie = cookieOf(await s.login(adminAccount));
    const users = async (query: Record<string, string>) =>
      (await s.ask("/admin/api/users", { cookie, query })).body;
    const all = await users({ category: "all", page: "1", limit: "20" });
    expect([all["total"], all["page"], all["pages"], (all["users"] as unknown[]).length]).toEqual([
      45, 1, 3, 20,
    ]);
    // Of the 45 users 27 are paid, and two of those have no Latin "a" in handle or name (the one
    // at index 12 and big_id). That leaves 25, so page 2 exists and holds five.
    const paidA = await users({ category: "paid", search: "a", page: "2", limit: "20" });
    expect([paidA["page"], paidA["pages"]]).toEqual([2, 2]);
    expect(
      (paidA["users"] as { sub_state: string }[]).every((u) =>
        ["paid_active", "tavrin"].includes(u.sub_state),
      ),
    ).toBe(true);
    // Finds six users, through handles such as ivan_0 and ivan_1. The Cyrillic "Иван" turns up by
    // his handle, as his name holds no Latin letters.
    const ivan = await users({ category: "all", search: "IVAN", page: "1", limit: "20" });
    const names = (ivan["users"] as { first_name: string }[]).map((u) => u.first_name);
    expect(names.length).toBeGreaterThan(1);
    expect(names).toContain("Иван");
    // An empty result still reports one page.
    const none = await users({ category: "nokey", search: "нет такого", page: "1", limit: "20" });
    expect([none["users"], none["total"], none["pages"]]).toEqual([[], 0, 1]);

    const counts = (await s.ask("/admin/api/users/counts", { cookie })).body;
    expect(counts["all"]).toBe(45);
    expect(counts["paid"]).toBe((await users({ category: "paid", page: "1" }))["total"]);
    expect(counts["reset"]).toBe(1);
  });

  it("writes an id past 2^53 with every digit and finds its card by those digits", async () => {
    const s = side();
    const cookie = cookieOf(await s.login(adminAccount));
    // Reads the raw body, because parsing it as JSON would round the id before it could be
    // compared. Page 3 holds the last five users, big_id at the end.
    const page = await s.routes.handle(
      rawRequest("/admin/api/users", cookie, { category: "all", page: "3", limit: "20" }),
    );
    expect(String(page.body)).toContain('"user_id":9007199254740993,');
    const card = await s.ask("/admin/api/user/9007199254740993", { cookie });
    expect(card.status).toBe(200);
    expect((card.body["user"] as { username: string }).username).toBe("big_id");
    // This neighbour is what 9007199254740993 becomes when stored as a double, so a client that
    // rounds the id gets a 404 here.
    expect((await s.ask("/admin/api/user/9007199254740992", { cookie })).status).toBe(404);
    const payer = s.admin.users.find((u) => u.payments === 25)!;
    const payments = (await s.ask(`/admin/api/user/${payer.id}`, { cookie })).body["payments"];
    expect((payments as unknown[]).length).toBe(25);
  });

  it("replaces a path's reply and the overview's statistics, and logs every call with its query", async () => {
    const s = side();
    const cookie = cookieOf(await s.login(adminAccount));
    s.admin.replies.set("/admin/api/backups", { status: 500, body: "<html>сбой</html>" });
    const raw = await s.routes.handle(rawRequest("/admin/api/backups", cookie));
    expect([raw.status, raw.body]).toEqual([500, "<html>сбой</html>"]);
    s.admin.replies.set("/admin/api/users/counts", { drop: true });
    expect((await s.routes.handle(rawRequest("/admin/api/users/counts", cookie))).drop).toBe(true);
    // Rights come first: a scripted reply never reaches a caller without them.
    expect((await s.ask("/admin/api/backups")).status).toBe(401);
    // Deleting the script brings back the path's own reply.
    s.admin.replies.delete("/admin/api/backups");
    expect((await s.ask("/admin/api/backups", { cookie })).body["local_total"]).toEqual({
      count: 14,
      size_mb: 312.46,
    });

    const stats = async () => (await s.ask("/admin/api/dashboard", { cookie })).body["bot_stats"];
    expect(await stats()).toMatchObject({ total_users: 45 });
    s.admin.dashboardStats = "missing";
    expect(await stats()).toBeUndefined();
    s.admin.dashboardStats = "error";
    expect(await stats()).toMatchObject({ error: "timeout" });

    await s.ask("/admin/api/users", {
      cookie,
      query: { category: "paid", search: "ivan", page: "1", limit: "20" },
    });
    expect(s.admin.requests.at(-1)).toEqual({
      path: "/admin/api/users",
      query: "category=paid&search=ivan&page=1&limit=20",
      status: 200,
    });
    // The scripted 500, the drop logged as 0, the refused call and the restored reply. Sign-ins
    // are absent because the log covers admin routes alone.
    expect(s.admin.requests.map((r) => r.status).slice(0, 4)).toEqual([500, 0, 401, 200]);
  });

  it("finds a server's status by its one percent-encoded segment, and six settings namespaces", async () => {
    const s = side();
    const cookie = cookieOf(await s.login(adminAccount));
    const status = async (path: string) => (await s.ask(path, { cookie })).status;
    // An encoded slash stays inside the id, while a bare one splits it into two segments and
    // fails. The third path has a broken percent escape, and fi-3 is a listed server that has no
    // status.
    expect(
      await Promise.all(
        [
          "/admin/api/server/msk%2Fedge%201/status",
          "/admin/api/server/msk/edge%201/status",
          "/admin/api/server/%E0%A4%A/status",
          "/admin/api/server/fi-3/status",
          "/admin/api/settings/demo",
          "/admin/api/settings/other",
        ].map(status),
      ),
    ).toEqual([200, 404, 404, 404, 200, 404]);
  });

  it("dates the bills around the knob's day, and names the rouble's rate only when asked", async () => {
    const s = side();
    const cookie = cookieOf(await s.login(adminAccount));
    const billing = async () => (await s.ask("/admin/api/billing", { cookie })).body;
    // The last bill is a plain string, so its paid_until reads as undefined.
    const due = (b: Record<string, unknown>) =>
      (b["billing"] as { paid_until?: string }[]).map((r) => r.paid_until);
    s.admin.billingToday = "2026-03-01";
    // Offsets of -1, 0 and 8 days from 1 March; the first one crosses into February.
    expect(due(await billing())).toEqual([
      "2026-02-28",
      "2026-03-01",
      "2026-03-09",
      "",
      "в конце месяца",
      undefined,
    ]);
    expect((await billing())["rates"]).toEqual({ USD: 90, eur: 97.5, EUR: 98 });
    s.admin.billingRubRate = true;
    expect((await billing())["rates"]).toMatchObject({ RUB: 1 });
    s.admin.billingToday = null;
    const today = new Date();
    // Built from local date parts, as the bills are; a UTC date could name a different day near
    // midnight.
    const local = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(due(await billing())[1]).toBe(local);
  });

  it("routes by the longest prefix, and an exact route before any prefix", async () => {
    const routes = new Routes();
    // The shorter prefix is registered first and the exact route last, so a first-match lookup
    // would answer "a" throughout.
    routes.routePrefix("GET", "/a/", () => json(200, { by: "a" }));
    routes.routePrefix("GET", "/a/b/", () => json(200, { by: "ab" }));
    routes.route("GET", "/a/b/exact", () => json(200, { by: "exact" }));
    const by = async (path: string) =>
      (await askRoutes(routes, path, { method: "GET", defaultOrigin: webAppOrigin })).body["by"];
    expect([await by("/a/x"), await by("/a/b/x"), await by("/a/b/exact"), await by("/b/")]).toEqual([
      "a",
      "ab",
      "exact",
      undefined,
    ]);
  });
});

/** A request as the listener hands it over, for replies that are not JSON. */
function rawRequest(path: string, cookie: string, query: Record<string, string> = {}) {
  // Calling the routes table directly requires the full request shape; the cookie appears both in
  // the header list and through the lookup function.
  return {
    method: "GET",
    path,
    query: new URLSearchParams(query),
    headers: [["Cookie", cookie]] as [string, string][],
    body: new Uint8Array(),
    remoteAddress: "127.0.0.1",
    header: (n: string) => (n.toLowerCase() === "cookie" ? cookie : undefined),
    abandoned: new Promise<void>(() => {}),
  };
}
