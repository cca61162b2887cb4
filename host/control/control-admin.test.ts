// The admin API's controls over the simulated service itself: the knobs change what the app is answered,
// and a knob given a wrong field changes nothing.
import { describe, expect, it } from "vitest";
import { AdminSide, Routes, SessionSide, adminAccount, webAppOrigin } from "../../sim";
import { askRoutes, setCookiePair } from "../../test-kit/sim-routes";
import { adminControls, adminDeskOf } from "./control-admin";
import type { ControlContext } from "./control";

/**
 * Runs the admin controls against a simulated service without starting a host. The helper builds
 * one session side and one admin side, installs both on a route table and puts the control desk
 * over those same two objects, so a knob set through ask shows in what app is answered. signIn
 * goes through the login route and returns a cookie string for app to send. The first test follows
 * that loop knob by knob; the table test sends refused fields and then reads the state of both
 * sides directly.
 */
function service() {
  const routes = new Routes();
  const session = new SessionSide({ log: () => undefined });
  session.install(routes);
  const admin = new AdminSide(session);
  admin.install(routes);
  const context = { log: () => undefined } as unknown as ControlContext;
  const controls = adminControls(adminDeskOf({ session, admin }));
  // Calls the handler itself, matched by method and path together; a pair that no control has ends
  // the test with a TypeError.
  const ask = (method: "GET" | "POST", path: string, fields: Record<string, unknown> = {}) =>
    controls.find((c) => c.method === method && c.path === path)!.handle(fields, context);
  const signIn = async () => {
    const reply = await askRoutes(routes, "/api/auth/login", {
      method: "POST",
      body: { email: adminAccount.email, password: adminAccount.password },
      defaultOrigin: webAppOrigin,
    });
    // The signature cookie may be missing, so null pairs are dropped before joining; otherwise the
    // text "null" could end up in the cookie header.
    return [setCookiePair(reply, "quellan_session"), setCookiePair(reply, "quellan_admin_sig")]
      .filter((p) => p !== null)
      .join("; ");
  };
  const app = (path: string, cookie: string) =>
    askRoutes(routes, path, { method: "GET", cookie, defaultOrigin: webAppOrigin });
  return { ask, signIn, app, session, admin };
}

describe("the admin API's controls", () => {
  it("set the signature knob, a path's reply and the overview's statistics, and list the calls", async () => {
    const { ask, signIn, app } = service();
    expect(await ask("POST", "/control/admin", { telegramOnly: true })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await signIn()).not.toContain("quellan_admin_sig");
    await ask("POST", "/control/admin", { telegramOnly: false });
    // Signs in again because the earlier sign-in ran with the knob on and got no signature cookie.
    const cookie = await signIn();
    await ask("POST", "/control/admin", {
      path: "/admin/api/users/counts",
      reply: { status: 503, body: "{}" },
    });
    expect((await app("/admin/api/users/counts", cookie)).status).toBe(503);
    // A null reply deletes the path's entry, while leaving reply out would keep the scripted 503
    // in place.
    await ask("POST", "/control/admin", { path: "/admin/api/users/counts", reply: null });
    expect((await app("/admin/api/users/counts", cookie)).status).toBe(200);
    await ask("POST", "/control/admin", { billingToday: "2026-03-28", billingRubRate: true });
    const billing = (await app("/admin/api/billing", cookie)).body;
    expect((billing["billing"] as { paid_until: string }[])[1]!.paid_until).toBe("2026-03-28");
    expect(billing["rates"]).toMatchObject({ RUB: 1 });
    // Null and false are values to set here; an undefined field would leave its knob as it was.
    await ask("POST", "/control/admin", { billingToday: null, billingRubRate: false });
    expect((await app("/admin/api/billing", cookie)).body["rates"]).not.toHaveProperty("RUB");
    await ask("POST", "/control/admin", { dashboard: "missing" });
    expect((await app("/admin/api/dashboard", cookie)).body["bot_stats"]).toBeUndefined();
    // The log keeps call order and the status really sent, so the scripted 503 is listed, while
    // sign-ins and control requests are not.
    expect((await ask("GET", "/control/admin/requests")).body["requests"]).toEqual([
      { path: "/admin/api/users/counts", query: "", status: 503 },
      { path: "/admin/api/users/counts", query: "", status: 200 },
      { path: "/admin/api/billing", query: "", status: 200 },
      { path: "/admin/api/billing", query: "", status: 200 },
      { path: "/admin/api/dashboard", query: "", status: 200 },
    ]);
  });

  // The row with a good knob beside a bad one guards the order inside the handler: if telegramOnly
  // were set before dashboard is checked, true would be left behind. "2026-02-30" has the right
  // form but rolls over to 2 March, so the month no longer matches and it is refused.
  it.each<[string, Record<string, unknown>]>([
    ["a signature knob that is no flag", { telegramOnly: "yes" }],
    ["an unknown statistics form", { dashboard: "half" }],
    ["a reply for a path outside the admin API", { path: "/webapp/api/status", reply: { status: 500 } }],
    ["a reply without a path", { reply: { status: 500 } }],
    ["a status out of range", { path: "/admin/api/users", reply: { status: 42 } }],
    ["a body that is no text", { path: "/admin/api/users", reply: { body: { a: 1 } } }],
    ["a delay past a minute", { path: "/admin/api/users", reply: { delayMs: 120_000 } }],
    ["a good knob beside a bad one", { telegramOnly: true, dashboard: "half" }],
    ["a billing day that is no date", { billingToday: "2026-02-30" }],
    ["a billing day in another form", { billingToday: "01.03.2026" }],
    ["a rouble rate knob that is no flag", { billingRubRate: 1 }],
  ])("refuse %s and change nothing", async (_name, fields) => {
    const { ask, session, admin } = service();
    expect((await ask("POST", "/control/admin", fields)).status).toBe(400);
    // These are the values a new service starts with, so any setter that ran before the refusal
    // shows up as a difference.
    expect([
      session.adminSignatureTelegramOnly,
      admin.dashboardStats,
      admin.replies.size,
      admin.billingToday,
      admin.billingRubRate,
    ]).toEqual([false, "full", 0, null, false]);
  });
});
