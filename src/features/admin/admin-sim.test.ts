// Admin calls through the real API client over TLS to the simulated service, with the test roots pinned.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { adminAccount, demoAccount, startWorld } from "../../../sim";
import type { AdminReply, RunningWorld } from "../../../sim";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startSimDevice } from "../../../test-kit/sim-device";
import type { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { ProviderContainer } from "../../core/state";
import type { FutureProvider } from "../../core/state";
import {
  AuthAuthenticated,
  AuthOffline,
  AuthRepository,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "../auth";
import type { AuthState } from "../auth";
import { statusProvider } from "../connection";
import { AdminForbidden, AdminUnavailable } from "./admin-outcome";
import type { AdminOutcome, AdminData } from "./admin-outcome";
import type { AdminUserDetail, AdminUsersPage } from "./admin-repository";
import {
  AdminRepository,
  adminDashboardProvider,
  adminUserCategoryProvider,
  adminUserCountsProvider,
  adminUserDetailProvider,
  adminUserPageProvider,
  adminUsersProvider,
  adminVisibleProvider,
} from "./admin-repository";
import type {
  AdminBilling,
  AdminBlockZone,
  AdminBzHealth,
  AdminServer,
  AdminServerDetail,
  AdminSettings,
} from "./admin-sections";
import {
  AdminSectionsApi,
  adminBackupsProvider,
  adminBillingProvider,
  adminBlockZoneProvider,
  adminBzHealthProvider,
  adminServerStatusProvider,
  adminServersProvider,
  adminSettingsProvider,
  adminSubParamsProvider,
  adminSubPreviewProvider,
} from "./admin-sections";

/**
 * Shared by every test here, so a test that changes it has to put it back, either through
 * afterEach or in its own finally.
 */
let world: RunningWorld;
/**
 * Collects each device that signedIn starts. They are closed only after the last test, so the
 * shared admin session stays usable throughout.
 */
const hosts: InProcessHost[] = [];

beforeAll(async () => {
  // The world's session log goes to an empty function, which keeps the test output quiet.
  world = await startWorld({ session: { log: () => {} } });
});
afterAll(async () => {
  // The devices are closed one after another, before the world they are connected to.
  for (const host of hosts) await host.close();
  await world.close();
});
// Undoes scripted replies and the Telegram-only knob. The log in world.admin.requests is not
// cleared, so tests look at its last entry or slice from a length taken earlier.
afterEach(() => {
  world.admin.replies.clear();
  world.session.adminSignatureTelegramOnly = false;
});

/**
 * Starts a new device and logs in over its client. The repository gets that same client, so its
 * admin calls go out under the login just made. The Session is built here from the account's uid,
 * not taken from the login's reply.
 */
async function signedIn(account: { email: string; password: string; uid: number }) {
  const { host, client } = await startSimDevice(world);
  // Registered before the login, so that the host is still closed at the end when the login fails.
  hosts.push(host);
  const auth = new AuthRepository(client);
  // Stops a failed login here. Otherwise it would show up later as refused admin calls, far from
  // its cause.
  expect((await auth.login(account.email, account.password)).error).toBeNull();
  return { client, repo: new AdminRepository(client), session: new Session({ uid: account.uid }) };
}

let admin: Awaited<ReturnType<typeof signedIn>>;
// Needs the world made by the first beforeAll, so it has to run after it.
beforeAll(async () => {
  admin = await signedIn(adminAccount);
});

/**
 * Replaces the service's own reply for one path until the test ends. Scripting the same path again
 * overwrites the earlier reply, and the reply stays in place across several reads.
 */
function script(path: string, reply: AdminReply) {
  world.admin.replies.set(path, reply);
}

const kindOf = (o: AdminOutcome<unknown>) => o.kind;

/**
 * One provider for each admin read, with the parameterised ones given a sample user, server or
 * namespace. The rights tests loop over this list, so a new admin provider is covered by them only
 * once it is added here. The cast drops the differing value types, since those tests compare only
 * with the forbidden instance.
 */
function everyAdminProvider(): FutureProvider<AdminOutcome<unknown>>[] {
  return [
    adminDashboardProvider,
    adminBackupsProvider,
    adminUsersProvider,
    adminUserCountsProvider,
    adminUserDetailProvider(100000n),
    adminServersProvider,
    adminServerStatusProvider("nl-1"),
    adminBillingProvider,
    adminBlockZoneProvider,
    adminBzHealthProvider,
    adminSubPreviewProvider,
    adminSubParamsProvider,
    ...["pricing", "notifications", "texts", "content", "site", "demo"].map((ns) =>
      adminSettingsProvider(ns),
    ),
  ] as FutureProvider<AdminOutcome<unknown>>[];
}

/**
 * Builds a container with the given client and a fixed sign-in state. Without a status the
 * ordinary statusProvider runs; with "loading" it is replaced by a promise that never settles. The
 * caller has to dispose the container.
 */
function containerFor(client: ApiClient, auth: AuthState, status?: "loading") {
  return new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(client),
      authControllerProvider.overrideWith(() => new FixedAuth(auth)),
      ...(status === "loading" ? [statusProvider.overrideWith(() => new Promise<never>(() => {}))] : []),
    ],
  });
}

describe("mapping a reply onto an outcome", () => {
  // Among the 200 replies only a JSON object counts as data, even one with almost no members; a
  // list, a bare string, HTML or an empty body does not. Both 401 and 403 mean forbidden, and
  // everything else here ends as unavailable, including a connection with no reply at all.
  it.each<[string, AdminReply, string]>([
    ["200 with an object", { status: 200, body: '{"bot_stats": {}}' }, "data"],
    ["200 with a list", { status: 200, body: "[]" }, "unavailable"],
    ["200 with text", { status: 200, body: '"ok"' }, "unavailable"],
    ["200 with an empty body", { status: 200, body: "" }, "unavailable"],
    [
      "200 with a page of HTML",
      { status: 200, body: "<!doctype html><p>Технические работы</p>" },
      "unavailable",
    ],
    ["204", { status: 204, body: "" }, "unavailable"],
    ["302", { status: 302, body: "" }, "unavailable"],
    ["403 with a body", { status: 403, body: '{"error": "нет прав"}' }, "forbidden"],
    ["401", { status: 401, body: '{"error": "вход"}' }, "forbidden"],
    ["404", { status: 404, body: "{}" }, "unavailable"],
    ["500", { status: 500, body: '{"error": "internal"}' }, "unavailable"],
    ["503 with HTML", { status: 503, body: "<html></html>" }, "unavailable"],
    ["a dropped connection", { drop: true }, "unavailable"],
  ])("%s", async (_name, reply, kind) => {
    // The client reports unauthorized replies through this callback. The 401 row gives the count
    // its point: the outcome is forbidden, yet the callback must stay silent.
    let signedOut = 0;
    admin.client.onUnauthorized = () => signedOut++;
    script("/admin/api/dashboard", reply);
    expect(kindOf(await admin.repo.dashboard())).toBe(kind);
    // A refused admin call never signs the user out.
    expect(signedOut).toBe(0);
    // The client is shared with the later tests, so the counter is taken off it again.
    admin.client.onUnauthorized = null;
  });

  it("makes a parser that throws, and a service out of reach, unavailable", async () => {
    // The path is not scripted, so the service sends its own object and the parser given here
    // really runs. Its exception must become an outcome, not a rejected promise, and toBe checks
    // that it is the one shared instance.
    expect(
      await admin.repo.getJson("/admin/api/dashboard", () => {
        throw new Error("broken");
      }),
    ).toBe(AdminUnavailable.instance);
    // Cuts off the whole shared service, hence the finally: without it each later test would fail
    // to connect.
    await world.service.setReachable(false);
    try {
      expect(await admin.repo.dashboard()).toBe(AdminUnavailable.instance);
    } finally {
      await world.service.setReachable(true);
    }
  });
});

describe("reading the service's replies", () => {
  it("writes members in their text forms, integers and reals apart, lists and objects written out", async () => {
    // The body is written by hand because JSON.stringify would turn 50.0 into 50 and lose the very
    // difference under test.
    script("/admin/api/user/1", {
      status: 200,
      body: `{"user": {"user_id": 1, "days_left": 50, "bonus_days": 50.0, "referral_code": 1e21,
          "funnel_source": [1, null, "a", 2.5], "plan_type": {"a": {"b": null}, "c": [true, -3.0]},
          "traffic_limit_gb": 50.5, "balance": 0, "referral_count": null, "referral_count_line1": 4,
          "created_at": "2025-01-02", "traffic_used_gb": 3}}`,
    });
    const card = (await admin.repo.userDetail(1n)) as AdminData<AdminUserDetail>;
    // The rows follow the card's order, not the body's. The integer 50 stays "50" and the real
    // 50.0 stays "50.0", while used traffic of 3 is shown as a real, "3.0 ГБ". A null
    // referral_count gives way to referral_count_line1, hence 4. Strings inside lists lose their
    // quotes.
    expect(card.value.rows).toEqual([
      ["User ID", "1"],
      ["Тариф", "{a: {b: null}, c: [true, -3.0]}"],
      ["Осталось дней", "50"],
      ["Трафик", "3.0 ГБ"],
      ["Лимит", "50.5 ГБ"],
      ["Баланс", "0 ₽"],
      ["Бонусные дни", "50.0"],
      ["Рефералов", "4"],
      ["Реф-код", "1e+21"],
      ["Источник", "[1, null, a, 2.5]"],
      ["Регистрация", "2025-01-02"],
    ]);
  });

  it("keeps a user id past 2^53 exactly, and its card is that user's", async () => {
    // With 45 users at 20 a page, page 3 is the last one and holds users 41 to 45.
    const page = (await admin.repo.users("all", 3, "")) as AdminData<AdminUsersPage>;
    const big = page.value.users.find((u) => u.handle === "@big_id")!;
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // ...992. The id therefore has to stay a bigint from the reply's text onwards.
    expect(big.userId).toBe(9007199254740993n);
    const card = (await admin.repo.userDetail(big.userId)) as AdminData<AdminUserDetail>;
    expect(card.value.rows[0]).toEqual(["User ID", "9007199254740993"]);
    // The request path shows that the id was not rounded on the way out either, which would have
    // asked for another user's card.
    expect(world.admin.requests.at(-1)).toMatchObject({
      path: "/admin/api/user/9007199254740993",
      status: 200,
    });
  });

  it("sends the query in its order, normalised, and reads the sim's pages, counts, cards and overview", async () => {
    // Three inputs need correcting here: an unknown category becomes "all", page 0 becomes 1, and
    // the search loses its outer spaces.
    const page = (await admin.repo.users("nobody-knows", 0, "  ivan  ")) as AdminData<AdminUsersPage>;
    // Compared as one string, so the order of the parameters counts as well as their values.
    expect(world.admin.requests.at(-1)?.query).toBe("category=all&search=ivan&page=1&limit=20");
    expect(page.value.users.length).toBeGreaterThan(1);
    await admin.repo.users("paid", 2, "   ");
    // A search of spaces alone trims to nothing, and the parameter is then left out rather than
    // sent empty.
    expect(world.admin.requests.at(-1)?.query).toBe("category=paid&page=2&limit=20");

    const counts = await admin.repo.userCounts();
    // An outcome that is not data makes this expression false, so the comparison fails instead of
    // reading a value that is not there.
    expect(counts.kind === "data" && counts.value.all).toBe(45);
    const payer = world.admin.users.find((u) => u.payments === 25)!;
    const card = (await admin.repo.userDetail(payer.id)) as AdminData<AdminUserDetail>;
    // The user was picked for having 25 payments, so a length of 20 shows the cut. The two entries
    // checked next also show that a whole amount is printed without decimals, 199, and a
    // fractional one with them, 149.5.
    expect(card.value.payments).toHaveLength(20);
    expect(card.value.payments[0]).toEqual(["2026-01-01", "199 ₽ · month · paid"]);
    expect(card.value.payments[1]).toEqual(["2026-02-02", "149.5 ₽ · month · paid"]);

    const overview = await admin.repo.dashboard();
    // The three servers cover the three states of online: true, false and null for not known. A
    // known status gets its Russian label, another is passed through as "down", and a missing one
    // gives an empty label.
    expect(
      overview.kind === "data" && overview.value.servers.map((s) => [s.id, s.online, s.statusLabel]),
    ).toEqual([
      ["nl-1", true, "в норме"],
      ["de-2", false, "down"],
      ["fi-3", null, ""],
    ]);
    // The section calls hold no client of their own: they take the repository as an argument and
    // send their requests through it.
    const backups = await AdminSectionsApi.backups(admin.repo);
    expect(backups.kind === "data" && [backups.value.localCount, backups.value.lastOk]).toEqual([
      14,
      "2026-12-27 04:00 · пользователей 45 · 12 МБ",
    ]);
  });
});

describe("the rights", () => {
  it("refuses a non-admin's session on every admin path, and the repository calls it forbidden", async () => {
    const demo = await signedIn(demoAccount);
    // The calls go through the transport, beneath the repository and the providers, so the 403 is
    // the service's own answer and not one made on the device.
    for (const path of [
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
      "/admin/api/settings/pricing",
    ])
      expect((await demo.client.transport.get(path)).status).toBe(403);
    // The same refusal seen one layer up, where the status has become the shared forbidden
    // instance.
    expect(await demo.repo.dashboard()).toBe(AdminForbidden.instance);
  });

  it("sees an admin signed in by e-mail under the Telegram-only knob refused everywhere", async () => {
    world.session.adminSignatureTelegramOnly = true;
    // A separate device, so that this login happens with the knob already on and the shared
    // admin's session is left alone.
    const byMail = await signedIn(adminAccount);
    const container = containerFor(byMail.client, new AuthAuthenticated(byMail.session));
    try {
      // Without this wait the gate could still be closed, and the refusals below would prove
      // nothing about the service.
      await container.read(statusProvider.future);
      // The console counts as visible here, because the status does report an admin. The forbidden
      // outcomes that follow therefore come from the service's refusals.
      expect(container.read(adminVisibleProvider)).toBe(true);
      for (const p of everyAdminProvider())
        expect(await container.read(p.future)).toBe(AdminForbidden.instance);
    } finally {
      container.dispose();
    }
  });

  // What a row needs to build its container. A missing status means that the ordinary
  // statusProvider is used.
  type Closed = { client: ApiClient; auth: AuthState; status?: "loading" };
  // Each row gives a function, not a value: the table is built while tests are collected, before
  // beforeAll has assigned the admin session.
  it.each<[string, () => Closed | Promise<Closed>]>([
    ["an offline admin", () => ({ client: admin.client, auth: new AuthOffline(admin.session) })],
    [
      "an admin whose status is loading",
      () => ({ client: admin.client, auth: new AuthAuthenticated(admin.session), status: "loading" }),
    ],
    [
      "a non-admin",
      async () => {
        const demo = await signedIn(demoAccount);
        return { client: demo.client, auth: new AuthAuthenticated(demo.session) };
      },
    ],
    ["a signed-out device", () => ({ client: admin.client, auth: AuthUnauthenticated.instance })],
  ])("keeps the console closed to %s without a single admin request", async (_name, setUp) => {
    const { client, auth, status } = await setUp();
    const container = containerFor(client, auth, status);
    // Taken after the row's setup, so that only requests caused by reading the providers can
    // change the count.
    const before = world.admin.requests.length;
    try {
      // The non-admin's status has arrived: the gate stays shut for what it says, not for its absence.
      if (auth instanceof AuthAuthenticated && status === undefined)
        await container.read(statusProvider.future);
      // Each future has to settle even in the loading row, where the status never arrives: a
      // closed gate answers forbidden at once and does not wait for the status.
      for (const p of everyAdminProvider())
        expect(await container.read(p.future)).toBe(AdminForbidden.instance);
      // This separates the gate from a refusal by the service. Both give the same outcome, but
      // only the refusal would leave an entry in the log.
      expect(world.admin.requests.length).toBe(before);
    } finally {
      container.dispose();
    }
  });

  it("opens for a signed-in admin, and a new category asks for page 1 before any old page", async () => {
    const container = containerFor(admin.client, new AuthAuthenticated(admin.session));
    // The empty listener keeps the provider watched between the reads, as an open users tab does.
    const sub = container.listen(adminUsersProvider, () => {});
    try {
      await container.read(statusProvider.future);
      expect(kindOf(await container.read(adminUsersProvider.future))).toBe("data");
      container.read(adminUserPageProvider.notifier).go(3);
      // Lets page 3 finish loading, so that its request is already in the log when the length is
      // taken on the next line.
      await container.read(adminUsersProvider.future);
      const before = world.admin.requests.length;
      // Choosing a category also has to put the page back to 1. If the list reloaded between the
      // two changes, a request for page 3 of "paid" would show up first.
      container.read(adminUserCategoryProvider.notifier).select("paid");
      const page = (await container.read(adminUsersProvider.future)) as AdminData<AdminUsersPage>;
      expect(page.value.page).toBe(1);
      // Compares everything sent since the change, not just the last entry, so an extra request
      // before or after the right one fails the test.
      expect(world.admin.requests.slice(before).map((r) => r.query)).toEqual([
        "category=paid&page=1&limit=20",
      ]);
    } finally {
      sub.close();
      container.dispose();
    }
  });
});

/**
 * Unwraps an outcome for tests that expect data. The error names the kind received, so a failure
 * reads "no data: forbidden" rather than as an undefined member.
 */
const valueOf = <T>(o: AdminOutcome<T>): T => {
  if (o.kind !== "data") throw new Error(`no data: ${o.kind}`);
  return o.value;
};

describe("the sections", () => {
  it("reads the seeded servers, with an id of a slash and a space asked for as one path segment", async () => {
    const servers = valueOf(await AdminSectionsApi.servers(admin.repo));
    // The features are spread into an array because the comparison is with plain lists. A server
    // without a role has an empty roleRu, not null.
    expect(servers.map((s) => [s.id, s.name, s.roleRu, s.local, [...s.features]])).toEqual([
      ["nl-1", "Нидерланды", "выход", false, ["status", "logs"]],
      ["ru-entry", "Москва", "вход", false, ["status"]],
      ["msk/edge 1", "Край Москвы", "вход", false, ["status"]],
      ["fi-3", "Финляндия", "", false, ["logs"]],
      ["bot", "Бот", "", true, []],
    ]);
    const detail = async (id: string) => valueOf(await AdminSectionsApi.serverStatus(admin.repo, id));
    // Only the listed members are compared. The uptime has days and minutes but no hours: a part
    // that is zero is left out.
    expect(await detail("nl-1")).toMatchObject({
      online: true,
      lightRu: "в норме",
      diskRu: "места хватает",
      xrayVersion: "25.3.6",
      cpu: 37.6,
      memoryPercent: 41.2,
      memoryGb: "3.2 / 8.0 ГБ",
      diskGb: "25.2 / 40.0 ГБ",
      uptime: "12 д 7 мин",
      connections: "TCP 412 · UDP 37 · активных 128",
      type: "",
    });
    // A server that is offline can still carry an uptime, so the two are read independently of
    // each other.
    expect(await detail("ru-entry")).toMatchObject({
      online: false,
      uptime: "1 д 1 ч 1 мин",
      memoryGb: "",
      type: "xray_api",
    });
    // Members missing from the reply become null for flags and numbers and an empty string for
    // texts. A null online means not known, which is different from false.
    expect(await detail("msk/edge 1")).toMatchObject<Partial<AdminServerDetail>>({
      online: null,
      cpu: null,
      connections: "",
      uptime: "",
      lightRu: "",
    });
    // The slash is sent as %2F and the space as %20. A raw slash would split the id into two path
    // segments.
    expect(world.admin.requests.at(-1)).toMatchObject({
      path: "/admin/api/server/msk%2Fedge%201/status",
      status: 200,
    });
    // An id the service does not know is still asked for, its Cyrillic letters sent as
    // percent-encoded UTF-8, two bytes each: "н" becomes %D0%BD.
    expect(await AdminSectionsApi.serverStatus(admin.repo, "нет/такого")).toBe(AdminUnavailable.instance);
    expect(world.admin.requests.at(-1)?.path).toBe(
      "/admin/api/server/%D0%BD%D0%B5%D1%82%2F%D1%82%D0%B0%D0%BA%D0%BE%D0%B3%D0%BE/status",
    );
    // A lone surrogate has no UTF-8 form to send: unavailable, and nothing asked.
    const before = world.admin.requests.length;
    expect(await AdminSectionsApi.serverStatus(admin.repo, "a\ud800")).toBe(AdminUnavailable.instance);
    expect(world.admin.requests.length).toBe(before);
  });

  it("reads billing, the block zone, its entry points and the subscription preview", async () => {
    // With the simulated day set to 28 March 2026, the dated rows fall a day before it, on it and
    // eight days after it.
    world.admin.billingToday = "2026-03-28";
    try {
      const billing: AdminBilling = valueOf(await AdminSectionsApi.billing(admin.repo));
      // Rows keep what the service sent: "eur" stays in lower case, and a paid-until text that is
      // no date passes through unchanged. A missing one is empty.
      expect(billing.rows.map((r) => [r.serverId, r.price, r.currency, r.paidUntil])).toEqual([
        ["nl-1", 9.99, "USD", "2026-03-27"],
        ["de-2", 12.5, "eur", "2026-03-28"],
        ["fi-3", 500, "RUB", "2026-04-05"],
        ["ru-entry", 1490, "RUB", ""],
        ["msk/edge 1", 300, "RUB", "в конце месяца"],
      ]);
      // The rate names are in upper case, so the row in "eur" still finds its rate of 98.
      expect([...billing.rates]).toEqual([
        ["USD", 90],
        ["EUR", 98],
      ]);
      // 9.99 × 90 is 899.1 and 12.5 × 98 is 1225, together 2124.1. The three RUB rows add nothing
      // while the rates hold no RUB entry. The comparison is approximate because these are
      // floating-point sums.
      expect(billing.monthlyRub).toBeCloseTo(9.99 * 90 + 12.5 * 98, 6);
      world.admin.billingRubRate = true;
      const withRub = valueOf(await AdminSectionsApi.billing(admin.repo));
      // With a RUB rate present, the rows of 500, 1490 and 300 join in and bring the sum to
      // 4414.1.
      expect(withRub.monthlyRub).toBeCloseTo(9.99 * 90 + 12.5 * 98 + 500 + 1490 + 300, 6);
    } finally {
      world.admin.billingToday = null;
      world.admin.billingRubRate = false;
    }
    // The total is 6 although only five subscriptions are listed below, so the totals are not a
    // count of the rows.
    const zone: AdminBlockZone = valueOf(await AdminSectionsApi.blockZone(admin.repo));
    expect([zone.total, zone.active, zone.expired, zone.totalUploadGb, zone.totalDownloadGb]).toEqual([
      6, 4, 2, 12.34, 120.5,
    ]);
    expect(
      zone.subscriptions.map((s) => [s.id, s.displayName, s.isActive, s.trafficLimitGb, s.usedGb]),
    ).toEqual([
      [1, "Мария", true, 100, 30],
      [2, "@petya", true, 100, 60],
      [3, "ID 42", true, 100, 85.25],
      [4, "Безлимит", true, 0, 7.46],
      [5, "Ольга", false, 50, 50],
    ]);
    const health: AdminBzHealth = valueOf(await AdminSectionsApi.bzHealth(admin.repo));
    expect([health.alive, health.total, health.summaryRu, health.firstCheckDone]).toEqual([3, 5, "", false]);
    // Three points are alive, matching the count above. The two dead ones have a null latency, not
    // 0.
    expect(health.points.map((p) => [p.id, p.alive, p.latencyMs])).toEqual([
      ["spb-1", true, 18],
      ["msk-2", true, 9],
      ["ekb-1", true, 41],
      ["nsk-1", false, null],
      ["kzn-1", false, null],
    ]);
    // A dot does not match a line break, so the pattern asks for a vless line, any second line and
    // a third that starts with the fragment comment.
    expect(valueOf(await AdminSectionsApi.subPreview(admin.repo))).toMatch(/^vless:\/\/.*\n.*\n# fragment=1/);
  });

  it("keeps the catalog's order with the keys 2 and 10, 50 apart from 50.0, and the unlisted group last", async () => {
    // JavaScript objects list keys that look like integers first, so a plain JSON.parse would put
    // "2" and "10" ahead of month_price. The reply's own order has to survive the parsing.
    const pricing: AdminSettings = valueOf(await AdminSectionsApi.settings(admin.repo, "pricing"));
    // A group without fields is kept, and fields outside the listed groups are gathered at the end
    // under "Прочее" with an empty id. An absent value is shown as a dash.
    expect(
      pricing.groups.map((g) => [g.id, g.label, g.hint, g.fields.map((f) => [f.key, f.valueLabel])]),
    ).toEqual([
      [
        "prices",
        "Цены",
        "За весь срок сразу",
        [
          ["month_price", "199 ₽"],
          ["2", "379 ₽"],
          ["10", "1690 ₽"],
        ],
      ],
      ["trial", "Пробный период", "", [["trial_days", "3"]]],
      [
        "limits",
        "Лимиты",
        "",
        [
          ["traffic_gb", "50"],
          ["traffic_gb_trial", "50.0"],
        ],
      ],
      [
        "shop",
        "Витрина",
        "",
        [
          ["shop_open", "Вкл"],
          ["currency_note", "—"],
        ],
      ],
      ["empty", "Пустая группа", "", []],
      ["", "Прочее", "", [["promo", "—"]]],
    ]);
    // The fields add up over the groups as 3 + 1 + 2 + 2 + 0 + 1.
    expect(pricing.fieldCount).toBe(9);
    const locked = pricing.groups[1]!.fields[0]!;
    expect([locked.editable, locked.reason]).toEqual([false, "Меняется только вместе с ботом"]);
    // The third field of the prices is the one with the key "10".
    expect(pricing.groups[0]!.fields[2]!.warning).toBe("Дешевле месячной цены в пересчёте");
    // A catalog without fields still yields its group, so a namespace can be empty and still count
    // as data.
    const demo = valueOf(await AdminSectionsApi.settings(admin.repo, "demo"));
    expect([demo.fieldCount, demo.groups.map((g) => g.id)]).toEqual([0, ["sandbox"]]);
    const params = valueOf(await AdminSectionsApi.subParams(admin.repo));
    // The subscription parameters come back in the same groups and fields as the settings, with
    // the same value labels.
    expect(params.groups.map((g) => [g.label, g.fields.map((f) => `${f.label}=${f.valueLabel}`)])).toEqual([
      ["Транспорт", ["Фрагментация TLS=Вкл", "Потоков mux=8"]],
      ["TLS", ["Fingerprint=chrome"]],
      ["Прочее", ["dns=—"]],
    ]);
    // Only checks that something is there, so the seeded texts can change without touching this
    // test.
    for (const ns of ["notifications", "texts", "content", "site"])
      expect(valueOf(await AdminSectionsApi.settings(admin.repo, ns)).fieldCount).toBeGreaterThan(0);
    // An unknown namespace is not turned away on the device: the request goes out, and the
    // service's answer makes it unavailable.
    expect(await AdminSectionsApi.settings(admin.repo, "other")).toBe(AdminUnavailable.instance);
    expect(world.admin.requests.at(-1)?.path).toBe("/admin/api/settings/other");
  });

  // The read is a function because the reply must be scripted before the request is sent.
  type Case = [name: string, path: string, body: string, read: () => Promise<unknown>, expected: unknown];
  // In its rows the id falls back to server_id, so 5 becomes "5", and the name falls back to the
  // id. Rows with neither id are dropped. A flag of 1 does not count as true for local, and
  // features keep only distinct strings.
  const servers = () => AdminSectionsApi.servers(admin.repo).then(valueOf);
  // The uptime object wins over uptime_seconds where both are sent. Otherwise the seconds are
  // split: 90061.9 is 86400 + 3600 + 60 + 1.9, giving a day, an hour and a minute, with the rest
  // dropped.
  const status = () => AdminSectionsApi.serverStatus(admin.repo, "nl-1").then(valueOf);
  // A row counts towards the monthly sum only when its currency has a rate above zero. A EUR rate
  // of -2 and a missing RUB rate therefore leave the sum at 0.
  const billing = () => AdminSectionsApi.billing(admin.repo).then(valueOf);
  // Here is_active accepts the number 1 but not the text "true". An entry that is no object is
  // skipped, and a missing user id is shown as 0.
  const zone = () => AdminSectionsApi.blockZone(admin.repo).then(valueOf);
  // Only an explicit false locks a field; 0 or an absent member leaves it editable. A listed group
  // without a label shows its id, and a catalog that is no object gives groups without fields.
  const settings = () => AdminSectionsApi.settings(admin.repo, "pricing").then(valueOf);
  // Reduces settings to group labels and field keys, which is all that the grouping rows compare.
  const fields = (s: AdminSettings) => s.groups.map((g) => [g.label, g.fields.map((f) => f.key)]);
  it.each<Case>([
    ["a server list without servers", "/admin/api/servers", "{}", servers, []],
    [
      "a row with server_id 5 and no id or name",
      "/admin/api/servers",
      '{"servers": [{"server_id": 5}, {"id": null, "server_id": "b"}, {"id": ""}, {"features": ["status"]}]}',
      async () => (await servers()).map((s: AdminServer) => [s.id, s.name]),
      [
        ["5", "5"],
        ["b", "b"],
      ],
    ],
    [
      "a flag of 1 and features of other types",
      "/admin/api/servers",
      '{"servers": [{"id": "a", "local": 1, "features": ["x", 1, null, "x", "status"]}]}',
      async () => (await servers()).map((s) => [s.local, [...s.features]]),
      [[false, ["x", "status"]]],
    ],
    [
      "an uptime of 7 minutes",
      "/admin/api/server/nl-1/status",
      '{"uptime": {"days": 0, "hours": 0, "minutes": 7}, "uptime_seconds": 5}',
      async () => (await status()).uptime,
      "7 мин",
    ],
    [
      "an uptime of a day, an hour, a minute and a second",
      "/admin/api/server/nl-1/status",
      '{"uptime_seconds": 90061.9}',
      async () => (await status()).uptime,
      "1 д 1 ч 1 мин",
    ],
    [
      "memory without its total and a cpu in text",
      "/admin/api/server/nl-1/status",
      '{"memory": {"used_gb": 2, "percent": "5"}, "cpu": "12", "online": 1}',
      async () => {
        const s = await status();
        // Memory in gigabytes needs both used and total, so it is empty here. The texts "5" and
        // "12" are not converted to numbers, and an online of 1 is neither true nor false, hence
        // null.
        return [s.memoryGb, s.memoryPercent, s.cpu, s.online, s.uptime];
      },
      ["", null, null, null, ""],
    ],
    [
      "rates in any case, the later like name winning, and no positive rate",
      "/admin/api/billing",
      `{"billing": [{"price": 2, "currency": "usd"}, {"price": 100}, {"price": 3, "currency": "GBP"},
        {"price": "7", "currency": "USD"}], "rates": {"usd": 80, "USD": 90, "RUB": 1, "GBP": 0, "X": "1"}}`,
      async () => {
        const b = await billing();
        // "usd" and "USD" are one name, and the later rate of 90 wins. The sum is 2 × 90 plus 100
        // × 1, because a row without a currency counts as RUB. GBP stays listed at 0 but adds
        // nothing, the rate "1" in quotes is dropped, and the price "7" in quotes reads as 0.
        return [b.monthlyRub, [...b.rates.keys()], b.rows.map((r) => [r.price, r.currency])];
      },
      [
        2 * 90 + 100,
        ["USD", "RUB", "GBP"],
        [
          [2, "usd"],
          [100, "RUB"],
          [3, "GBP"],
          [0, "USD"],
        ],
      ],
    ],
    [
      "a RUB row without a RUB rate, and a negative one",
      "/admin/api/billing",
      '{"billing": [{"price": 100}, {"price": 5, "currency": "EUR"}], "rates": {"EUR": -2}}',
      async () => (await billing()).monthlyRub,
      0,
    ],
    [
      "a nameless block-zone subscription and is_active 1",
      "/admin/api/blockzone",
      '{"subscriptions": [{"user_id": 42, "is_active": 1}, {"username": "", "is_active": "true"}, 3]}',
      async () => (await zone()).subscriptions.map((s) => [s.displayName, s.isActive]),
      [
        ["ID 42", true],
        ["ID 0", false],
      ],
    ],
    [
      "groups a and zz with only a listed",
      "/admin/api/settings/pricing",
      `{"catalog": {"z1": {"group": "zz"}, "a1": {"group": "a"}, "z2": {"group": "zz"}},
        "groups": [{"id": "a", "label": "А"}, "x"]}`,
      async () => fields(await settings()),
      [
        ["А", ["a1"]],
        ["Прочее", ["z1", "z2"]],
      ],
    ],
    [
      "every field in a listed group",
      "/admin/api/settings/pricing",
      `{"catalog": {"a1": {"group": "a"}}, "groups": [{"id": "a"}]}`,
      async () => fields(await settings()),
      [["a", ["a1"]]],
    ],
    [
      "a catalog that is no object",
      "/admin/api/settings/pricing",
      `{"catalog": [1], "groups": [{"id": "a", "label_ru": "А"}]}`,
      async () => [fields(await settings()), (await settings()).fieldCount],
      [[["А", []]], 0],
    ],
    [
      "editable false, absent and 0, and the value labels",
      "/admin/api/settings/pricing",
      `{"catalog": {"a": {"editable": false, "type": "price"}, "b": {"editable": 0}, "c": {"type": "price"},
        "d": {}, "e": {}, "f": {}}, "values": {"a": true, "b": "", "c": 0, "d": [1, 2.0], "e": {"k": null}}}`,
      async () => (await settings()).groups[0]!.fields.map((f) => [f.key, f.editable, f.valueLabel]),
      [
        ["a", false, "Вкл"],
        ["b", true, "—"],
        ["c", true, "0 ₽"],
        ["d", true, "[1, 2.0]"],
        ["e", true, "{k: null}"],
        ["f", true, "—"],
      ],
    ],
  ])("reads %s", async (_name, path, body, read, expected) => {
    // The reply is set before the read and stays for all of it: one row reads the settings twice
    // and needs the same body both times.
    script(path, { status: 200, body });
    expect(await read()).toEqual(expected);
  });

  it("answers every section call unavailable on a failure and forbidden on a refusal", async () => {
    // Each path has to be exactly the one its call asks for, or the script would not take effect
    // and the service's own reply would come back as data.
    const calls: [string, () => Promise<AdminOutcome<unknown>>][] = [
      ["/admin/api/servers", () => AdminSectionsApi.servers(admin.repo)],
      ["/admin/api/server/nl-1/status", () => AdminSectionsApi.serverStatus(admin.repo, "nl-1")],
      ["/admin/api/billing", () => AdminSectionsApi.billing(admin.repo)],
      ["/admin/api/blockzone", () => AdminSectionsApi.blockZone(admin.repo)],
      ["/admin/api/bz-health", () => AdminSectionsApi.bzHealth(admin.repo)],
      ["/admin/api/sub-preview", () => AdminSectionsApi.subPreview(admin.repo)],
      ["/admin/api/sub-params", () => AdminSectionsApi.subParams(admin.repo)],
      ["/admin/api/settings/texts", () => AdminSectionsApi.settings(admin.repo, "texts")],
    ];
    for (const [path, call] of calls) {
      // Three replies follow each other on the same path: a 200 of the wrong shape, a refusal and
      // a dropped connection. Each overwrites the one before.
      script(path, { status: 200, body: "[]" });
      // The path is part of the compared pair, so a failure inside the loop tells which call it
      // was.
      expect([path, kindOf(await call())]).toEqual([path, "unavailable"]);
      script(path, { status: 403, body: "{}" });
      expect([path, kindOf(await call())]).toEqual([path, "forbidden"]);
      script(path, { drop: true });
      expect([path, kindOf(await call())]).toEqual([path, "unavailable"]);
    }
  });
});
