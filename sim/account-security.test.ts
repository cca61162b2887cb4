// The service's rules for the account card's calls and the older device calls, straight on its route
// table: whose devices a caller may touch, which names it may give, and which letters still apply when
// they are followed.
import { describe, expect, it } from "vitest";
import {
  AccountSecuritySide,
  DevicesSide,
  Routes,
  SessionSide,
  adminAccount,
  demoAccount,
  webAppOrigin,
} from "./index";
import { askRoutes } from "../test-kit/sim-routes";
import type { RouteRequest } from "../test-kit/sim-routes";

/**
 * The two things a signed-in call must present: the whole `quellan_session=…` cookie pair, and the
 * CSRF token belonging to that same session.
 */
interface Caller {
  cookie: string;
  csrf: string;
}

/**
 * Puts three sides on one route table over a single shared SessionSide, so an account changed
 * through one side's route is seen by the others. Logging is silenced because letters would
 * otherwise be printed through the default `console.error`.
 */
function side() {
  const session = new SessionSide({ log: () => undefined });
  const security = new AccountSecuritySide(session, { log: () => undefined });
  const devices = new DevicesSide(session);
  const routes = new Routes();
  session.install(routes);
  security.install(routes);
  devices.install(routes);
  // The web app's origin comes after the spread, so every request has it as its default; without
  // the right origin a signed-in POST would stop at 403 before reaching the rule under test.
  const ask = (path: string, request: RouteRequest = {}) =>
    askRoutes(routes, path, { ...request, defaultOrigin: webAppOrigin });
  // Opens the session directly, with no password, then reads its CSRF token from `/api/auth/me`.
  // That makes it usable for Telegram-only accounts too, and for signing in again after sessions
  // were revoked.
  const as = async (uid: number): Promise<Caller> => {
    const cookie = `quellan_session=${session.openSession(uid)}`;
    const me = await ask("/api/auth/me", { method: "GET", cookie });
    return { cookie, csrf: me.body["csrf_token"] as string };
  };
  const call = (who: Caller, path: string, body: unknown = {}) =>
    ask(path, { cookie: who.cookie, csrf: who.csrf, body });
  /** A Telegram-only account, as the bot makes one, signed in. */
  const telegramOnly = async (name: string) => {
    const account = session.telegramAccount(name);
    return { account, caller: await as(account.uid) };
  };
  return { session, security, devices, ask, as, call, telegramOnly };
}

describe("the older device calls", () => {
  it("act on the caller's own connected devices only", async () => {
    const s = side();
    // The device belongs to the admin account, while both calls below come from the demo account
    // and name it correctly by client e-mail and by address.
    const admin = s.devices.addConnected(adminAccount.uid, {
      name: "Ноутбук",
      ip: "203.0.113.50",
      client_email: "1-laptop@vpn.quellan.test",
    });
    const demo = await s.as(demoAccount.uid);
    const disconnect = await s.call(demo, "/webapp/api/device/disconnect", {
      client_email: admin.client_email,
    });
    const rename = await s.call(demo, "/webapp/api/device/rename", { device_ip: admin.ip, name: "Чужой" });
    expect([disconnect.status, rename.status]).toEqual([404, 404]);
    expect(s.devices.devicesOf(adminAccount.uid).connected).toEqual([admin]);
    // Checked against the literal as well: if the list holds this very object, the comparison
    // above would still pass after a rename in place.
    expect(admin.name).toBe("Ноутбук");
    expect((await s.ask("/webapp/api/devices", { method: "GET" })).status).toBe(401);
  });

  // The limit sits between 50 and 51 characters. "я" takes two bytes in UTF-8, so the accepted
  // name is 100 bytes long and a limit counted in bytes would refuse it.
  it.each<[string, unknown, number]>([
    ["a name of 50 characters", "я".repeat(50), 200],
    ["a name of 51 characters", "я".repeat(51), 400],
    ["blanks alone", "   ", 400],
    ["an empty name", "", 400],
    ["a number", 7, 400],
  ])("renames a device given %s: %d", async (_, name, status) => {
    const s = side();
    const demo = await s.as(demoAccount.uid);
    const [slot] = s.devices.devicesOf(demoAccount.uid).slots;
    const [connected] = s.devices.devicesOf(demoAccount.uid).connected;
    // Copies the two strings before the calls, since a rename may change `slot` and `connected`
    // themselves.
    const before = [slot!.custom_name, connected!.name];
    // Slots are renamed by id in the path and connected devices by address in the body; both
    // routes must judge the same name alike.
    const replies = [
      await s.call(demo, `/webapp/api/devices/${slot!.id}/rename`, { name }),
      await s.call(demo, "/webapp/api/device/rename", { device_ip: connected!.ip, name }),
    ];
    expect(replies.map((r) => r.status)).toEqual([status, status]);
    expect([slot!.custom_name, connected!.name]).toEqual(status === 200 ? [name, name] : before);
  });
});

describe("the account card's calls", () => {
  it("issue recovery codes and add an e-mail only for the kind of account each is for", async () => {
    const s = side();
    const demo = await s.as(demoAccount.uid);
    const { caller: tg } = await s.telegramOnly("anna");
    // A Telegram-only account is refused, and the reply must carry no `codes` field at all.
    const codes = await s.call(tg, "/api/auth/recovery-codes");
    expect([codes.status, codes.body["codes"]]).toEqual([400, undefined]);
    const onEmail = await s.call(demo, "/api/auth/add-email", {
      email: "second@quellan.test",
      password: "password-2",
    });
    expect([onEmail.status, onEmail.body["error"]]).toEqual([400, "Почта уже привязана"]);
    const taken = await s.call(tg, "/api/auth/add-email", {
      email: adminAccount.email,
      password: "password-2",
    });
    expect(taken.status).toBe(409);
    // Adding an address stores the account under that address as its key, so a missing check would
    // have pushed the admin account out of the map.
    expect(s.session.accounts.get(adminAccount.email)!.uid).toBe(adminAccount.uid);
    // `letters` keeps even confirmed letters, so an empty list proves that none of the refused
    // calls sent one.
    expect(s.security.letters).toEqual([]);
  });

  it("follows a letter only while what it was sent for still holds", async () => {
    const s = side();
    // A letter to an address the account has given up verifies nothing, not even its new address.
    const { account, caller: tg } = await s.telegramOnly("boris");
    expect(
      (await s.call(tg, "/api/auth/add-email", { email: "first@quellan.test", password: "password-1" }))
        .status,
    ).toBe(200);
    // Kept from before the removal: removing the address leaves the letter waiting, so `confirm`
    // really gets to compare addresses.
    const first = s.security.pendingLetter("first@quellan.test", "verification")!;
    expect((await s.call(tg, "/api/auth/remove-email")).status).toBe(200);
    // Removing the address revoked the account's sessions, so the old cookie and token are no use;
    // the uid stays the same.
    const again = await s.as(account.uid);
    expect(
      (await s.call(again, "/api/auth/add-email", { email: "second@quellan.test", password: "password-2" }))
        .status,
    ).toBe(200);
    expect(s.security.confirm(first.token)).toBe(false);
    expect([account.email, account.emailVerified]).toEqual(["second@quellan.test", false]);

    // A change to an address someone took meanwhile changes nothing.
    const demo = await s.as(demoAccount.uid);
    expect(
      (
        await s.call(demo, "/api/auth/change-email", {
          new_email: "taken@quellan.test",
          current_password: demoAccount.password,
        })
      ).status,
    ).toBe(200);
    // The address was still free when this letter was sent; the registration that follows takes it
    // before the letter is confirmed.
    const change = s.security.pendingLetter("taken@quellan.test", "change")!;
    expect(
      (
        await s.ask("/api/auth/register", {
          body: { email: "taken@quellan.test", password: "password-3", consent: true },
        })
      ).status,
    ).toBe(200);
    expect(s.security.confirm(change.token)).toBe(false);
    expect(s.session.accountByUid(demoAccount.uid)!.email).toBe(demoAccount.email);

    // A deleted account's letters go with it.
    const admin = await s.as(adminAccount.uid);
    expect(
      (
        await s.call(admin, "/api/auth/change-email", {
          new_email: "later@quellan.test",
          current_password: adminAccount.password,
        })
      ).status,
    ).toBe(200);
    const late = s.security.pendingLetter("later@quellan.test", "change")!;
    expect((await s.call(admin, "/api/auth/delete-account", { confirm: true })).status).toBe(200);
    // Asked without a kind, so no letter of any sort may still wait for this address.
    expect(s.security.pendingLetter("later@quellan.test")).toBeNull();
    expect(s.security.confirm(late.token)).toBe(false);
    expect(s.session.accounts.has("later@quellan.test")).toBe(false);
  });
});

describe("the change of address", () => {
  it("locks the account's password out after three wrong ones, even for the right one, the sign-in with it", async () => {
    // A clock moved by hand, in milliseconds. Both sides read it, so the lockout can be run down
    // without real waiting.
    let now = 1_000_000;
    const session = new SessionSide({ now: () => now, log: () => undefined });
    const security = new AccountSecuritySide(session, { now: () => now, log: () => undefined });
    const routes = new Routes();
    session.install(routes);
    security.install(routes);
    const ask = (path: string, request: RouteRequest = {}) =>
      askRoutes(routes, path, { ...request, defaultOrigin: webAppOrigin });
    const cookie = `quellan_session=${session.openSession(demoAccount.uid)}`;
    const csrf = (await ask("/api/auth/me", { method: "GET", cookie })).body["csrf_token"] as string;
    const change = (password: string) =>
      ask("/api/auth/change-email", {
        cookie,
        csrf,
        body: { new_email: "moved@quellan.test", current_password: password },
      });
    expect((await change("wrong-1")).status).toBe(403);
    expect((await change("wrong-2")).status).toBe(403);
    // The third wrong guess is itself answered with 429, not with a last 403.
    const third = await change("wrong-3");
    expect([third.status, third.body["error"]]).toEqual([429, "Слишком много попыток ввода пароля"]);
    expect(third.headers).toContainEqual(["Retry-After", "12"]);
    // Five of the twelve seconds pass, so the next refusal must say 12 − 5 = 7. It also shows that
    // trying during the lock does not start the wait afresh.
    now += 5_000;
    const locked = await change(demoAccount.password);
    expect(locked.status).toBe(429);
    expect(locked.headers).toContainEqual(["Retry-After", "7"]);
    // One password, one count: the guesses made here lock its sign-in too.
    const login = await ask("/api/auth/login", {
      body: { email: demoAccount.email, password: demoAccount.password },
    });
    expect(login.status).toBe(429);
    // The password is judged before anything is sent, so the locked call with the right password
    // left no letter either.
    expect(security.pendingLetter("moved@quellan.test")).toBeNull();
    // 5 + 7 = 12 seconds in total: the lock ends exactly when the first `Retry-After` said.
    now += 7_000;
    expect((await change(demoAccount.password)).status).toBe(200);
    expect(security.pendingLetter("moved@quellan.test", "change")).not.toBeNull();
  });
});
