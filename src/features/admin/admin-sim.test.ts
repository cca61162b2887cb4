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
import { AdminSectionsApi, adminBackupsProvider } from "./admin-sections";

let world: RunningWorld;
const hosts: InProcessHost[] = [];

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
});
afterAll(async () => {
  for (const host of hosts) await host.close();
  await world.close();
});
afterEach(() => {
  world.admin.replies.clear();
  world.session.adminSignatureTelegramOnly = false;
});

async function signedIn(account: { email: string; password: string; uid: number }) {
  const { host, client } = await startSimDevice(world);
  hosts.push(host);
  const auth = new AuthRepository(client);
  expect((await auth.login(account.email, account.password)).error).toBeNull();
  return { client, repo: new AdminRepository(client), session: new Session({ uid: account.uid }) };
}

let admin: Awaited<ReturnType<typeof signedIn>>;
beforeAll(async () => {
  admin = await signedIn(adminAccount);
});

function script(path: string, reply: AdminReply) {
  world.admin.replies.set(path, reply);
}

const kindOf = (o: AdminOutcome<unknown>) => o.kind;

function everyAdminProvider(): FutureProvider<AdminOutcome<unknown>>[] {
  return [
    adminDashboardProvider,
    adminBackupsProvider,
    adminUsersProvider,
    adminUserCountsProvider,
    adminUserDetailProvider(100000n),
  ] as FutureProvider<AdminOutcome<unknown>>[];
}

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
    let signedOut = 0;
    admin.client.onUnauthorized = () => signedOut++;
    script("/admin/api/dashboard", reply);
    expect(kindOf(await admin.repo.dashboard())).toBe(kind);
    // A refused admin call never signs the user out.
    expect(signedOut).toBe(0);
    admin.client.onUnauthorized = null;
  });

  it("makes a parser that throws, and a service out of reach, unavailable", async () => {
    expect(
      await admin.repo.getJson("/admin/api/dashboard", () => {
        throw new Error("broken");
      }),
    ).toBe(AdminUnavailable.instance);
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
    script("/admin/api/user/1", {
      status: 200,
      body: `{"user": {"user_id": 1, "days_left": 50, "bonus_days": 50.0, "referral_code": 1e21,
          "funnel_source": [1, null, "a", 2.5], "plan_type": {"a": {"b": null}, "c": [true, -3.0]},
          "traffic_limit_gb": 50.5, "balance": 0, "referral_count": null, "referral_count_line1": 4,
          "created_at": "2025-01-02", "traffic_used_gb": 3}}`,
    });
    const card = (await admin.repo.userDetail(1n)) as AdminData<AdminUserDetail>;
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
    const page = (await admin.repo.users("all", 3, "")) as AdminData<AdminUsersPage>;
    const big = page.value.users.find((u) => u.handle === "@big_id")!;
    expect(big.userId).toBe(9007199254740993n);
    const card = (await admin.repo.userDetail(big.userId)) as AdminData<AdminUserDetail>;
    expect(card.value.rows[0]).toEqual(["User ID", "9007199254740993"]);
    expect(world.admin.requests.at(-1)).toMatchObject({
      path: "/admin/api/user/9007199254740993",
      status: 200,
    });
  });

  it("sends the query in its order, normalised, and reads the sim's pages, counts, cards and overview", async () => {
    const page = (await admin.repo.users("nobody-knows", 0, "  ivan  ")) as AdminData<AdminUsersPage>;
    expect(world.admin.requests.at(-1)?.query).toBe("category=all&search=ivan&page=1&limit=20");
    expect(page.value.users.length).toBeGreaterThan(1);
    await admin.repo.users("paid", 2, "   ");
    expect(world.admin.requests.at(-1)?.query).toBe("category=paid&page=2&limit=20");

    const counts = await admin.repo.userCounts();
    expect(counts.kind === "data" && counts.value.all).toBe(45);
    const payer = world.admin.users.find((u) => u.payments === 25)!;
    const card = (await admin.repo.userDetail(payer.id)) as AdminData<AdminUserDetail>;
    expect(card.value.payments).toHaveLength(20);
    expect(card.value.payments[0]).toEqual(["2026-01-01", "199 ₽ · month · paid"]);
    expect(card.value.payments[1]).toEqual(["2026-02-02", "149.5 ₽ · month · paid"]);

    const overview = await admin.repo.dashboard();
    expect(
      overview.kind === "data" && overview.value.servers.map((s) => [s.id, s.online, s.statusLabel]),
    ).toEqual([
      ["nl-1", true, "в норме"],
      ["de-2", false, "down"],
      ["fi-3", null, ""],
    ]);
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
    for (const path of [
      "/admin/api/dashboard",
      "/admin/api/backups",
      "/admin/api/users",
      "/admin/api/users/counts",
      "/admin/api/user/100000",
    ])
      expect((await demo.client.transport.get(path)).status).toBe(403);
    expect(await demo.repo.dashboard()).toBe(AdminForbidden.instance);
  });

  it("sees an admin signed in by e-mail under the Telegram-only knob refused everywhere", async () => {
    world.session.adminSignatureTelegramOnly = true;
    const byMail = await signedIn(adminAccount);
    const container = containerFor(byMail.client, new AuthAuthenticated(byMail.session));
    try {
      await container.read(statusProvider.future);
      expect(container.read(adminVisibleProvider)).toBe(true);
      for (const p of everyAdminProvider())
        expect(await container.read(p.future)).toBe(AdminForbidden.instance);
    } finally {
      container.dispose();
    }
  });

  type Closed = { client: ApiClient; auth: AuthState; status?: "loading" };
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
    const before = world.admin.requests.length;
    try {
      // The non-admin's status has arrived: the gate stays shut for what it says, not for its absence.
      if (auth instanceof AuthAuthenticated && status === undefined)
        await container.read(statusProvider.future);
      for (const p of everyAdminProvider())
        expect(await container.read(p.future)).toBe(AdminForbidden.instance);
      expect(world.admin.requests.length).toBe(before);
    } finally {
      container.dispose();
    }
  });

  it("opens for a signed-in admin, and a new category asks for page 1 before any old page", async () => {
    const container = containerFor(admin.client, new AuthAuthenticated(admin.session));
    const sub = container.listen(adminUsersProvider, () => {});
    try {
      await container.read(statusProvider.future);
      expect(kindOf(await container.read(adminUsersProvider.future))).toBe("data");
      container.read(adminUserPageProvider.notifier).go(3);
      await container.read(adminUsersProvider.future);
      const before = world.admin.requests.length;
      container.read(adminUserCategoryProvider.notifier).select("paid");
      const page = (await container.read(adminUsersProvider.future)) as AdminData<AdminUsersPage>;
      expect(page.value.page).toBe(1);
      expect(world.admin.requests.slice(before).map((r) => r.query)).toEqual([
        "category=paid&page=1&limit=20",
      ]);
    } finally {
      sub.close();
      container.dispose();
    }
  });
});
