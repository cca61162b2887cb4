// The controls of the service's accounts over the simulated service itself: what they read follows the
// service's own state, and the slots switch changes what the app is answered.
import { describe, expect, it } from "vitest";
import { DevicesSide, Routes, SessionSide, adminAccount, demoAccount, webAppOrigin } from "../../sim";
import { askRoutes } from "../../test-kit/sim-routes";
import { accountControls, accountDeskOf } from "./control-accounts";
import type { ControlContext } from "./control";

/**
 * Builds a fresh simulated service for each call. The controls and the app's routes work on the
 * same session and device objects, so a change made through one is visible through the other. Time
 * stands at 1 000 000 until `later` moves it, since the session side reads the clock through a
 * closure.
 */
function service() {
  let now = 1_000_000;
  const routes = new Routes();
  const session = new SessionSide({ now: () => now, log: () => undefined });
  session.install(routes);
  const devices = new DevicesSide(session);
  devices.install(routes);
  const logged: string[] = [];
  // Just the log is provided, and the cast hides that from the compiler: a control that used
  // another part of the context would find it undefined here.
  const context = { log: (l: string) => logged.push(l) } as unknown as ControlContext;
  const controls = accountControls(accountDeskOf({ session, devices }));
  // Matches on the method as well as the path. An unregistered pair finds nothing and throws, so a
  // misspelt path fails loudly.
  const ask = (method: "GET" | "POST", path: string, fields: Record<string, unknown>) =>
    controls.find((c) => c.method === method && c.path === path)!.handle(fields, context);
  const app = (path: string, cookie: string) =>
    askRoutes(routes, path, { method: "GET", cookie, defaultOrigin: webAppOrigin });
  return { session, devices, ask, app, logged, later: (ms: number) => (now += ms) };
}

describe("the controls of the service's accounts", () => {
  it("read an account's devices in both forms as the service holds them now", async () => {
    const { devices, ask } = service();
    // Written in mixed case on purpose: the account must be found whatever the case of the
    // address.
    const read = () => ask("GET", "/control/accounts/devices", { email: "Demo@Quellan.test" });
    const before = await read();
    expect(before.status).toBe(200);
    expect((before.body["slots"] as { custom_name: string }[]).map((d) => d.custom_name)).toEqual([
      "Телефон",
      "",
    ]);
    expect(before.body["slots_total"]).toBe(3);
    expect((before.body["connected"] as { ip: string }[]).map((d) => d.ip)).toEqual([
      "203.0.113.21",
      "203.0.113.22",
    ]);
    // The device is added behind the controls' back and the read repeated. Going from two slots to
    // three shows that each answer is taken from the service at that moment, not from a copy made
    // at the start.
    devices.addSlot(demoAccount.uid, { platform: "ios" });
    expect(((await read()).body["slots"] as unknown[]).length).toBe(3);
    // An account without devices is answered with empty lists and its total of slots, not refused
    // as unknown.
    expect((await ask("GET", "/control/accounts/devices", { email: adminAccount.email })).body).toEqual({
      slots: [],
      slots_total: 3,
      connected: [],
    });
  });

  it("adds a device of either form, which the app's list and status then carry", async () => {
    const { session, devices, ask, app, logged } = service();
    // The administrator's account starts with no devices, so whatever the app lists afterwards was
    // added by this test.
    const cookie = `quellan_session=${session.openSession(adminAccount.uid)}`;
    const slot = await ask("POST", "/control/accounts/devices/add", {
      email: adminAccount.email,
      form: "slot",
      device: { custom_name: "Планшет", platform: "ios", last_seen: null, is_legacy_default: 1 },
    });
    expect(slot.status).toBe(200);
    // The service assigns the id, so it is taken from the answer and then looked for in the app's
    // own list.
    const { id } = slot.body["device"] as { id: number };
    // `toMatchObject` ignores extra fields but compares the length of arrays, so this also says
    // that there is exactly one device.
    expect((await app("/webapp/api/devices", cookie)).body).toMatchObject({
      devices: [{ id, custom_name: "Планшет", platform: "ios", last_seen: null, is_legacy_default: 1 }],
      slots_used: 1,
    });
    const connected = await ask("POST", "/control/accounts/devices/add", {
      email: adminAccount.email,
      form: "connected",
      device: { ip: "203.0.113.40", client_email: "1-tv@vpn.quellan.test", model: "TV", traffic_gb: 2 },
    });
    expect(connected.status).toBe(200);
    expect(devices.statusOf(adminAccount.uid)).toMatchObject({
      devices: 1,
      connected_devices: [{ ip: "203.0.113.40", client_email: "1-tv@vpn.quellan.test", model: "TV" }],
    });
    // Compared as a whole, so each addition must log one line, naming the form and the account's
    // number.
    expect(logged).toEqual([
      `control: a slot device added to account ${adminAccount.uid}`,
      `control: a connected device added to account ${adminAccount.uid}`,
    ]);
  });

  // Each row is merged over a known account's address, so the refusal comes from the form or the
  // device and not from the account.
  it.each<[string, Record<string, unknown>]>([
    ["no form", { device: {} }],
    ["another form", { form: "tablet", device: {} }],
    ["a device that is no map", { form: "slot", device: ["ios"] }],
    ["a field the form lacks", { form: "slot", device: { id: 7 } }],
    ["a name that is no text", { form: "slot", device: { custom_name: 5 } }],
    ["an overlong platform", { form: "slot", device: { platform: "x".repeat(65) } }],
    ["a legacy default of 2", { form: "slot", device: { is_legacy_default: 2 } }],
    ["a connected device without its address", { form: "connected", device: { client_email: "a@b.c" } }],
    ["a connected device without its client", { form: "connected", device: { ip: "203.0.113.9" } }],
    [
      "negative traffic",
      { form: "connected", device: { ip: "203.0.113.9", client_email: "a@b.c", traffic_gb: -1 } },
    ],
  ])("refuses to add %s", async (_, fields) => {
    const { devices, ask } = service();
    const answer = await ask("POST", "/control/accounts/devices/add", {
      email: demoAccount.email,
      ...fields,
    });
    expect(answer.status).toBe(400);
    // The demo account starts with two devices in each form. Still finding two of each shows that
    // a refused request added nothing.
    expect(devices.devicesOf(demoAccount.uid).slots).toHaveLength(2);
    expect(devices.devicesOf(demoAccount.uid).connected).toHaveLength(2);
  });

  it.each([
    ["an unknown account", { email: "nobody@quellan.test" }, 404],
    ["no address", {}, 400],
    ["an address that is no text", { email: 7 }, 400],
    ["an overlong address", { email: `${"a".repeat(320)}@x` }, 400],
  ])("refuses %s", async (_, fields, status) => {
    const { ask } = service();
    expect((await ask("GET", "/control/accounts/devices", fields)).status).toBe(status);
    expect((await ask("GET", "/control/accounts/sessions", fields)).status).toBe(status);
    // The same bad address goes to the reading controls and the adding one, which must agree on
    // the status.
    const add = { ...fields, form: "slot", device: {} };
    expect((await ask("POST", "/control/accounts/devices/add", add)).status).toBe(status);
  });

  it("turns the slots feature off and on for the app's next list", async () => {
    const { session, ask, app, logged } = service();
    const cookie = `quellan_session=${session.openSession(demoAccount.uid)}`;
    expect((await ask("POST", "/control/accounts/device-slots", { enabled: false })).body).toEqual({
      enabled: false,
    });
    // The session is valid throughout, so the 503 comes from the switch alone, and the same cookie
    // gets 200 once it is back on.
    expect(await app("/webapp/api/devices", cookie)).toMatchObject({
      status: 503,
      body: { error: "feature_disabled" },
    });
    await ask("POST", "/control/accounts/device-slots", { enabled: true });
    expect((await app("/webapp/api/devices", cookie)).status).toBe(200);
    expect((await ask("POST", "/control/accounts/device-slots", { enabled: "no" })).status).toBe(400);
    // Two lines for three requests: the refused «no» neither changes the switch nor reaches the
    // log.
    expect(logged).toEqual(["control: device slots off", "control: device slots on"]);
  });

  it("counts the sessions the service still honours for the account alone", async () => {
    const { session, ask, later } = service();
    const open = async () =>
      (await ask("GET", "/control/accounts/sessions", { email: demoAccount.email })).body["open"];
    expect(await open()).toBe(0);
    session.openSession(demoAccount.uid);
    // Ends at 1 000 500, half a second after the clock's start, while the session opened before it
    // is given no expiry here.
    session.openSession(demoAccount.uid, { expiresAt: 1_000_500 });
    session.openSession(adminAccount.uid);
    // Three sessions are open, but the administrator's belongs to another account and is not
    // counted.
    expect(await open()).toBe(2);
    // Moves the clock exactly to the expiry time, not past it: a session is no longer honoured at
    // the very moment it expires, so the count drops from two to one.
    later(500);
    expect(await open()).toBe(1);
    // Revoking ends the session that had not expired, so nothing is left to count.
    session.revokeSessions(demoAccount.uid);
    expect(await open()).toBe(0);
  });
});
