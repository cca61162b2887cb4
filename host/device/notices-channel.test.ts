// The device's notifications over a page's bridge, and what the control side reads and does with them,
// against the simulated service for the background check.
import path from "node:path";
import { WebSocket } from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHost } from "../door/server";
import type { RunningHost } from "../door/server";
import { linksChannel } from "./device-settings";
import { DeviceNotices, keptSnapshots, maxPosted, noticesChannel, pauseReminder } from "./notices-channel";
import { DeviceHost } from "./device";
import { demoAccount, platformStore, startWorld } from "../../sim";
import type { RunningWorld } from "../../sim";
import { connectBridge } from "../../src/io/bridge/client";
import type { BridgeConnection, WebSocketFactory } from "../../src/io/bridge/client";
import { MethodChannel } from "../../src/io/method-channel";
import type { CodecValue } from "../../src/io/types";
import { projectRoot } from "../../test-kit/in-process-host";
import { tempDir } from "../../test-kit/temp-dir";

/**
 * The double cast makes the compiler take the ws class as the bridge client's factory type; the
 * fit is not checked until a connection is made.
 */
const Ws = WebSocket as unknown as WebSocketFactory;

/**
 * One simulated service is shared by the whole file, while each test in the first block gets a
 * fresh host, so notices, permission and the armed cookie don't carry over between them.
 */
let world: RunningWorld;
beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
});
afterAll(() => world.close());

describe("the device's notifications", () => {
  let host: RunningHost;
  let logged: string[];
  // Every bridge opened by page() is collected here, so that afterEach can close it even when a
  // test fails halfway.
  const bridges: BridgeConnection[] = [];

  beforeEach(async () => {
    logged = [];
    host = await startHost({
      webRoot: path.join(projectRoot, "web"),
      dataRoot: await tempDir("quellan-notices-"),
      bundleRoot: projectRoot,
      // Lookups are answered by the simulated world; a name it doesn't know becomes null instead
      // of undefined.
      route: (name, port) => world.world.resolve(name, port) ?? null,
      platformRoots: platformStore,
      // Log lines are kept so the background check's test can search them for the cookie.
      log: (l) => logged.push(l),
    });
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its items, so the next test doesn't
    // close the same bridges again. The bridges go before the host they are connected to.
    for (const b of bridges.splice(0)) b.close();
    await host.close();
  });

  // The options are appended to the bridge address as they are, so they must begin with "&". The
  // bridge is returned along with the channel for tests that also listen on another channel.
  async function page(options = ""): Promise<MethodChannel & { bridge: BridgeConnection }> {
    const bridge = await connectBridge(`${host.bridgeUrl("phone")}${options}`, { WebSocket: Ws });
    bridges.push(bridge);
    return Object.assign(new MethodChannel(noticesChannel, bridge.io.channels), { bridge });
  }

  // Leaving the body out makes a GET; giving one, even an empty object, makes a POST. The answer
  // is a pair of status and parsed JSON, so an error answer has to be JSON too.
  function control(what: string, body?: unknown) {
    const url = `http://127.0.0.1:${host.port}/control/notices${what}`;
    return fetch(url, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${host.token}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).then(async (r) => [r.status, (await r.json()) as Record<string, unknown>] as const);
  }

  const notice = (id: number) => ({
    id,
    title: "Осталось 3 дня — продлите сейчас",
    body: "b",
    link: "quellanvpn://app?tab=subscription",
  });

  it("posts notices while allowed, refuses them while denied and records one permission request", async () => {
    const app = await page("&notifications=denied");
    expect(await app.invokeMethod("permission")).toBe("denied");
    // With grantOnRequest still off, the request is counted but the permission stays denied, so
    // the show that follows answers false.
    await app.invokeMethod("requestPermission");
    expect(await app.invokeMethod("show", notice(7100))).toBe(false);
    expect(await control("/permission", { permission: "granted" })).toMatchObject([
      200,
      { permission: "granted" },
    ]);
    expect(await app.invokeMethod("show", notice(7100))).toBe(true);
    expect(await app.invokeMethod("show", notice(7101))).toBe(true);
    // The same id again replaces its notice.
    expect(await app.invokeMethod("show", { ...notice(7100), body: "b2" })).toBe(true);
    // Replacing takes the old notice out and appends the new one, so 7100 moves behind 7101
    // although it was posted first.
    const [, state] = await control("");
    expect(state).toMatchObject({ permissionRequests: 1, cancelAlls: 0 });
    expect((state["posted"] as { id: number; body: string }[]).map((n) => [n.id, n.body])).toEqual([
      [7101, "b"],
      [7100, "b2"],
    ]);
    await app.invokeMethod("cancelAll");
    expect(await control("")).toMatchObject([200, { posted: [], cancelAlls: 1 }]);
    // A page opened without the option has notifications allowed again; a knob lets a request grant them.
    const next = await page();
    expect(await next.invokeMethod("permission")).toBe("granted");
    await control("/permission", { permission: "denied", grantOnRequest: true });
    // The request itself answers null whether or not it granted anything, so the outcome has to be
    // read with a second "permission" call.
    await next.invokeMethod("requestPermission");
    expect(await next.invokeMethod("permission")).toBe("granted");
  });

  it("keeps the last snapshot per account and answers the scripted events", async () => {
    const app = await page();
    // The snapshot travels as JSON text. The control state parses it again and keys it by the
    // account number as a string, hence the objects under "5" and "7" below.
    const commit = (uid: number, days: number) =>
      app.invokeMethod("commitSnapshot", { uid, snapshot: JSON.stringify({ days_left: days }) });
    expect(await commit(5, 3)).toEqual({ events: [] });
    // The events are handed back as scripted, mixed types included; it is a value that is not a
    // list, as at the end of this test, that gets a 400.
    await control("/replies", { events: [1, "x", 3] });
    expect(await commit(5, 2)).toEqual({ events: [1, "x", 3] });
    await commit(7, 9);
    expect(await control("")).toMatchObject([
      200,
      { snapshots: { "5": { days_left: 2 }, "7": { days_left: 9 } } },
    ]);
    expect((await control("/replies", { events: "x" }))[0]).toBe(400);
  });

  it("runs the background check with the armed cookie over the device network, never showing the cookie", async () => {
    const app = await page();
    const cookie = `quellan_session=${world.session.openSession(demoAccount.uid)}`;
    // Nothing is armed yet, so the check ends as "disarmed" without sending a request.
    expect(await control("/check", {})).toEqual([200, { kind: "disarmed" }]);
    await app.invokeMethod("armCheck", { uid: demoAccount.uid, cookie });
    expect(await control("/check", {})).toEqual([200, { kind: "status", status: 200 }]);
    const [, state] = await control("");
    expect(state["armed"]).toBe(demoAccount.uid);
    // Arming again replaces the cookie. The service's 401 is still a "status" outcome; "failed" is
    // kept for requests that throw.
    await app.invokeMethod("armCheck", { uid: demoAccount.uid, cookie: "quellan_session=stale" });
    expect(await control("/check", {})).toEqual([200, { kind: "status", status: 401 }]);
    await app.invokeMethod("disarmCheck");
    expect(await control("/check", {})).toEqual([200, { kind: "disarmed" }]);
    // Looks for the session value alone, without the cookie's name. The state was read while this
    // very cookie was armed, so a leak would show in it.
    expect(JSON.stringify(state)).not.toContain(cookie.split("=")[1]);
    expect(logged.join("\n")).not.toContain(cookie.split("=")[1]);
  });

  it("keeps and clears the pause end", async () => {
    const app = await page();
    // An end ahead: one already passed posts the reminder at once.
    const at = Date.now() + 3_600_000;
    await app.invokeMethod("schedulePauseEnd", { at });
    expect(await control("")).toMatchObject([200, { pauseEnd: at, posted: [] }]);
    await app.invokeMethod("cancelPauseEnd");
    expect(await control("")).toMatchObject([200, { pauseEnd: null }]);
  });

  it("posts the pause's reminder when the device's clock passes its end, or at once when told; its tap opens home", async () => {
    const app = await page();
    const heard: CodecValue[] = [];
    // The handler has to be in place before the tap, since the tap calls the app over the links
    // channel and waits for its reply.
    new MethodChannel(linksChannel, app.bridge.io.channels).setMethodCallHandler((call) => {
      heard.push(call.arguments);
      return null;
    });
    // With no pause end scheduled there is nothing to remind of, and the control side answers 409.
    expect((await control("/pause-due", {}))[0]).toBe(409);
    await app.invokeMethod("schedulePauseEnd", { at: Date.now() + 60_000 });
    // The end is still a minute away: this route posts the reminder without comparing clocks, and
    // clears the end so it can't be posted a second time.
    expect(await control("/pause-due", {})).toMatchObject([
      200,
      {
        reminded: true,
        pauseEnd: null,
        posted: [{ id: pauseReminder.id, link: "quellanvpn://app?tab=home" }],
      },
    ]);
    // The end withdrawn after the reminder was shown: it stays until tapped, and goes with its tap.
    await app.invokeMethod("cancelPauseEnd");
    expect((await control(""))[1]["posted"]).toMatchObject([{ id: pauseReminder.id }]);
    expect(await control("/tap", { id: pauseReminder.id })).toEqual([200, { reply: "ok" }]);
    expect(heard).toEqual(["quellanvpn://app?tab=home"]);
    expect((await control(""))[1]["posted"]).toEqual([]);
    await app.invokeMethod("schedulePauseEnd", { at: Date.now() + 150 });
    expect((await control(""))[1]["posted"]).toEqual([]);
    // Runs on real timers: the end is 150 ms ahead, and 400 ms leaves about 250 ms of slack for a
    // slow machine.
    await new Promise((r) => setTimeout(r, 400));
    expect(await control("")).toMatchObject([200, { pauseEnd: null, posted: [{ id: pauseReminder.id }] }]);
    // Withdrawing a pause end leaves a shown reminder in place, so it must be tapped away here or
    // the last check would find this one.
    await control("/tap", { id: pauseReminder.id });

    // Withdrawn before its end: nothing is posted.
    await app.invokeMethod("schedulePauseEnd", { at: Date.now() + 150 });
    await app.invokeMethod("cancelPauseEnd");
    await new Promise((r) => setTimeout(r, 400));
    expect((await control(""))[1]["posted"]).toEqual([]);
  });

  it("sends a tapped notice's link to the app", async () => {
    const app = await page();
    const heard: CodecValue[] = [];
    new MethodChannel(linksChannel, app.bridge.io.channels).setMethodCallHandler((call) => {
      heard.push(call.arguments);
      return null;
    });
    await app.invokeMethod("show", notice(7101));
    expect(await control("/tap", { id: 7101 })).toEqual([200, { reply: "ok" }]);
    expect(heard).toEqual(["quellanvpn://app?tab=subscription"]);
    // 7100 was never posted in this test, so there is no notice to tap and the answer is 404.
    expect((await control("/tap", { id: 7100 }))[0]).toBe(404);
  });

  // Each row breaks one rule of its method's arguments; the title is a single character over the
  // 4096 allowed.
  it.each<[string, string, CodecValue]>([
    ["a show without its link", "show", { id: 7100, title: "t", body: "b" }],
    ["an id that is text", "show", { id: "7100", title: "t", body: "b", link: "l" }],
    ["a title over 4096 characters", "show", { id: 1, title: "t".repeat(4097), body: "b", link: "l" }],
    ["a cookie that is no text", "armCheck", { uid: 5, cookie: 5 }],
    ["a pause end that is no integer", "schedulePauseEnd", { at: 1.5 }],
    ["arguments for cancelAll", "cancelAll", { all: true }],
  ])("refuses %s", async (_, method, args) => {
    const app = await page();
    await expect(app.invokeMethod(method, args)).rejects.toMatchObject({ code: "bad-args" });
    // Arguments are checked before anything is changed, so the state is still the initial one. For
    // cancelAll that means the counter stays at 0 as well.
    expect(await control("")).toMatchObject([
      200,
      { posted: [], armed: null, pauseEnd: null, cancelAlls: 0 },
    ]);
  });
});

describe("the device's notifications under a page that posts without end", () => {
  // A device without a server or a page: building DeviceNotices registers its handlers on the
  // host, so host.invoke reaches them directly. The HTTP client throws, as nothing in this block
  // should ask the network.
  function device(): { host: DeviceHost; notices: DeviceNotices } {
    const host = new DeviceHost();
    const http = () => {
      throw new Error("no network here");
    };
    return { host, notices: new DeviceNotices(host, { http, webAppOrigin: "https://app.invalid" }) };
  }
  const show = (host: DeviceHost, id: number, body = "b") =>
    host.invoke(noticesChannel, "show", { id, title: "t", body, link: "quellanvpn://app" });

  // Columns are notices already shown, id posted, expected answer and final count. With ids 0 to
  // 49 shown, id 50 is refused, but id 0 fits because its old notice isn't counted: 49 others are
  // below 50. With 49 shown, a new id takes the last place.
  it.each([
    ["a new id while the most are shown", maxPosted, maxPosted, false, maxPosted],
    ["a shown id again while the most are shown", maxPosted, 0, true, maxPosted],
    ["a new id below the most", maxPosted - 1, maxPosted, true, maxPosted],
  ])("answers %s as Android would", async (_, alreadyShown, id, shown, count) => {
    const { host, notices } = device();
    for (let i = 0; i < alreadyShown; i++) await show(host, i);
    // A notice beyond the limit is not an error: the call succeeds and its value is false. The
    // body "again" tells this notice from those posted by the loop.
    expect(await show(host, id, "again")).toEqual({ kind: "ok", value: shown });
    expect(notices.posted).toHaveLength(count);
    expect(notices.posted.some((n) => n.body === "again")).toBe(shown);
  });

  it("keeps the snapshots of the accounts committed most lately", async () => {
    const { host, notices } = device();
    const commit = (uid: number) =>
      host.invoke(noticesChannel, "commitSnapshot", { uid, snapshot: `{"uid":${uid}}` });
    // Fills the store exactly, with accounts 1 to 50, so nothing has fallen off yet.
    for (let uid = 1; uid <= keptSnapshots; uid++) await commit(uid);
    // Committed again, the first account is the newest and outlives the second.
    await commit(1);
    // Twenty new accounts push out the twenty committed longest ago, 2 to 21. Account 1 and
    // accounts 22 to 50 remain, which makes the 30 expected below.
    for (let uid = 1000; uid < 1000 + 20; uid++) await commit(uid);
    expect(notices.snapshots.size).toBe(keptSnapshots);
    expect(notices.snapshots.has(1)).toBe(true);
    expect([...notices.snapshots.keys()].filter((uid) => uid < 1000)).toHaveLength(keptSnapshots - 20);
    expect(notices.snapshots.has(2)).toBe(false);
  });
});
