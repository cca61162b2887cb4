// The service's side of sign-ins confirmed elsewhere, on a clock the test moves.
import { describe, expect, it } from "vitest";
import { Routes, SessionSide, TelegramAuthSide, adminAccount, demoAccount, webAppOrigin } from "./index";
import { askRoutes, setCookiePair } from "../test-kit/sim-routes";
import type { RouteRequest } from "../test-kit/sim-routes";

/**
 * Builds a new session side, sign-in side and route table on each call, so tests share no tokens
 * or start counts. Both sides read the same `now`, which moves only through `pass`; a token's life
 * and a session's expiry therefore advance together.
 */
function side() {
  let now = 5_000_000;
  const session = new SessionSide({ now: () => now, log: () => undefined });
  const telegram = new TelegramAuthSide(session, { now: () => now, log: () => undefined });
  const routes = new Routes();
  session.install(routes);
  telegram.install(routes);
  // The default origin comes after the spread, so a request cannot replace it; a test that needs a
  // foreign origin sends `origin` instead.
  const ask = (path: string, request: RouteRequest = {}) =>
    askRoutes(routes, path, { ...request, defaultOrigin: webAppOrigin });
  const start = (device?: string, request: RouteRequest = {}) =>
    ask("/webapp/api/start_auth", { ...request, ...(device !== undefined ? { query: { device } } : {}) });
  const check = (token: string) => ask("/webapp/api/check_auth", { method: "GET", query: { token } });
  // Does not look at the status, so a refused start would yield undefined as the token. Each call
  // also uses up one of the five starts an address has per minute.
  const started = async (device?: string) => (await start(device)).body["token"] as string;
  return {
    session,
    telegram,
    ask,
    start,
    check,
    started,
    pass: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

describe("starting a sign-in", () => {
  it("gives a token of the app's shape, its life and the cabinet page that names it", async () => {
    const s = side();
    const reply = await s.start("  Android · 14  ");
    expect(reply.status).toBe(200);
    const token = reply.body["token"] as string;
    // 24 random bytes in base64url come to 32 characters, with no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(reply.body).toEqual({
      ok: true,
      token,
      expires_in: 300,
      link_url: `${webAppOrigin}/auth/confirm?token=${token}`,
    });
    // The clock has not moved since the start, so the whole 300 seconds are left, and the label
    // has lost its outer spaces.
    expect(s.telegram.pending()).toEqual([{ token, label: "Android · 14", expiresIn: 300 }]);
    s.telegram.cabinetLinks = false;
    expect((await s.start()).body).not.toHaveProperty("link_url");
    expect(s.telegram.pending().at(-1)?.label).toBeNull();
  });

  it("keeps a label of 64 code points, never half an emoji", async () => {
    const s = side();
    // The emoji is the 64th code point but takes UTF-16 units 64 and 65. Cutting by string length
    // at 64 would keep only its first surrogate.
    await s.start("a".repeat(63) + "😀" + "b".repeat(20));
    expect(s.telegram.pending()[0]!.label).toBe("a".repeat(63) + "😀");
  });

  it("refuses a sixth start within a minute from one address, and a start from another origin", async () => {
    const s = side();
    for (let i = 0; i < 5; i++) expect((await s.start()).status).toBe(200);
    s.pass(20_000);
    const sixth = await s.start();
    expect(sixth.status).toBe(429);
    // The five starts are 20 seconds old, so the oldest leaves the 60-second window in 40. The
    // refused start is not recorded and does not lengthen the wait.
    expect(sixth.headers).toContainEqual(["Retry-After", "40"]);
    expect((await s.start(undefined, { remoteAddress: "127.0.0.2" })).status).toBe(200);
    s.pass(40_000);
    // Exactly 60 seconds after the first five, they no longer count: the window keeps only times
    // later than now minus 60,000 ms.
    expect((await s.start()).status).toBe(200);
    expect(
      (await s.start(undefined, { origin: "https://evil.test", remoteAddress: "127.0.0.3" })).status,
    ).toBe(403);
  });
});

describe("checking a sign-in", () => {
  it("is pending until confirmed, hands the key out once, and the key is a session until it expires", async () => {
    const s = side();
    const token = await s.started("Pixel");
    expect((await s.check(token)).body).toEqual({ ok: true, status: "pending" });
    s.pass(1_000);
    const early = await s.check(token);
    // Only 1,000 of the required 2,000 ms have passed. A refused check leaves the time of the last
    // accepted one alone, so polling too fast does not push the next answer back.
    expect([early.status, early.body["status"]]).toEqual([429, "rate_limited"]);
    expect(s.telegram.confirm(token, { email: " Demo@Quellan.test " })).toBe("confirmed");
    expect(s.telegram.confirm(token, { email: demoAccount.email })).toBe("not-pending");
    expect(s.telegram.pending()).toEqual([]);
    s.pass(2_000);
    const confirmed = await s.check(token);
    expect(confirmed.body).toMatchObject({ ok: true, status: "confirmed" });
    const key = confirmed.body["mobile_token"] as string;
    const [uid, expiry, hex] = key.split(":");
    expect(Number(uid)).toBe(demoAccount.uid);
    // The clock stands at 5,003,000 ms; 30 days more make 2,597,003,000 ms, which the key carries
    // as 2,597,003 seconds.
    expect(Number(expiry)).toBe(Math.floor((s.now() + 30 * 24 * 3600_000) / 1000));
    expect(hex).toMatch(/^[0-9a-f]{24}$/);
    expect(setCookiePair(confirmed, "quellan_admin_sig")).toBeNull();
    s.pass(2_000);
    expect((await s.check(token)).body["status"]).toBe("invalid");

    const me = () => s.ask("/api/auth/me", { method: "GET", cookie: `quellan_mobile_token=${key}` });
    expect((await me()).body["uid"]).toBe(demoAccount.uid);
    // Moves to one millisecond before the expiry, where the session still holds; at the expiry
    // itself it is refused.
    s.pass(Number(expiry) * 1000 - s.now() - 1);
    expect((await me()).status).toBe(200);
    s.pass(1);
    expect((await me()).status).toBe(401);
  });

  it("gives an administrator the signature cookie beside the key", async () => {
    const s = side();
    const token = await s.started();
    s.telegram.confirm(token, { email: adminAccount.email });
    const reply = await s.check(token);
    expect(setCookiePair(reply, "quellan_admin_sig")).toMatch(/^quellan_admin_sig=.+/);
  });

  it("makes a Telegram-only account on a user's first contact and knows it the next time", async () => {
    const s = side();
    const first = await s.started();
    expect(s.telegram.confirm(first, { telegram: "ivan" })).toBe("confirmed");
    const uid = Number(((await s.check(first)).body["mobile_token"] as string).split(":")[0]);
    expect(s.session.accountByUid(uid)).toMatchObject({
      email: "",
      authProvider: "telegram",
      hasTelegram: true,
    });
    // Spacing is kept per token, so this one can be checked at once though the clock has not
    // moved.
    const second = await s.started();
    s.telegram.confirm(second, { telegram: "ivan" });
    expect(Number(((await s.check(second)).body["mobile_token"] as string).split(":")[0])).toBe(uid);
    // The admin's linked Telegram user is the admin.
    const third = await s.started();
    s.telegram.confirm(third, { telegram: "quellan_admin" });
    expect(((await s.check(third)).body["mobile_token"] as string).startsWith(`${adminAccount.uid}:`)).toBe(
      true,
    );
    // A Telegram-only account cannot be signed into with an empty password.
    expect((await s.ask("/api/auth/login", { body: { email: "", password: "" } })).status).toBe(400);
  });

  it("describes a Telegram-only account's session without an e-mail", async () => {
    const s = side();
    const token = await s.started();
    s.telegram.confirm(token, { telegram: "olga" });
    const key = (await s.check(token)).body["mobile_token"] as string;
    const me = await s.ask("/api/auth/me", { method: "GET", cookie: `quellan_mobile_token=${key}` });
    expect(me.body).toMatchObject({ auth_provider: "telegram", has_tg: true, email_masked: "" });
  });

  it("answers expired past the token's life or when expired by hand, invalid when unknown", async () => {
    const s = side();
    const old = await s.started();
    const early = await s.started();
    expect(s.telegram.expire(early)).toBe(true);
    // Only a pending sign-in can be expired, so the second call reports false.
    expect(s.telegram.expire(early)).toBe(false);
    expect((await s.check(early)).body).toEqual({ ok: false, status: "expired" });
    // One millisecond of the 300,000 is left. The next step of 2,001 ms passes both the end of
    // life and the 2,000 ms spacing since this check.
    s.pass(299_999);
    expect((await s.check(old)).body["status"]).toBe("pending");
    s.pass(2_001);
    expect((await s.check(old)).body["status"]).toBe("expired");
    expect(s.telegram.confirm(old, { email: demoAccount.email })).toBe("not-pending");
    expect(s.telegram.confirm("nope", { email: demoAccount.email })).toBe("unknown-token");
    // Past its life, a token nobody checked any more is no longer confirmed either.
    const unchecked = await s.started();
    s.pass(300_000);
    // The stored stage is still pending here; comparing the expiry with the clock makes the
    // refusal, at exactly 300,000 ms.
    expect(s.telegram.confirm(unchecked, { email: demoAccount.email })).toBe("not-pending");
    const fresh = await s.started();
    expect(s.telegram.confirm(fresh, { email: "nobody@quellan.test" })).toBe("unknown-account");
    // A failed lookup leaves the sign-in pending, which is why the same token gets as far as the
    // account a second time.
    expect(s.telegram.confirm(fresh, { telegram: "  " })).toBe("unknown-account");
    expect((await s.check("unknown-token-123456")).body).toEqual({ ok: false, status: "invalid" });
  });
});
