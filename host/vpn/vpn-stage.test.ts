// The whole stage through the bridge, as a page sees it: a tunnel started over the tunnel channel
// carries the page's connections through the node, and the stage's controls turn its knobs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startWorld } from "../../sim";
import type { RunningWorld } from "../../sim";
import { isIoFailure } from "../../src/io/types";
import { WebSocket } from "ws";
import { connectBridge } from "../../src/io/bridge/client";
import type { BridgeConnection, WebSocketFactory } from "../../src/io/bridge/client";
import type { BridgedDevice } from "../../test-kit/bridged-device";
import { askHost } from "../../test-kit/control-client";
import type { ControlCall } from "../../test-kit/control-client";
import { echoAddress } from "../../test-kit/echo-client";
import { freeLoopbackPort } from "../../test-kit/free-port";
import { engineConfig } from "../../test-kit/host-sim";
import { startBridgedVpnDevice } from "../../test-kit/vpn-device";
import type { RunningHost } from "../door/server";
import { stageControls } from "../control/control-stage";
import { defaultKnobs } from "./host-sim";
import type { HostSim, Knobs } from "./host-sim";
import { tunnelChannel } from "../device/tunnel-channel";
import { VpnStage, stageWorldOf } from "./vpn-stage";

/**
 * These are built once and shared by the tests in file order, so what one test leaves set is still
 * there for the next. That is why several tests undo their changes in a finally block.
 */
let world: RunningWorld;
let host: RunningHost;
let stage: VpnStage;
let bridge: BridgeConnection;
let phone: BridgedDevice;

/**
 * Reads host at call time, so it can be defined before beforeAll has filled it in. Unless call
 * says otherwise the host's token goes along, and a call without a body goes out as a GET.
 */
const api = (path: string, body?: unknown, call?: ControlCall) => askHost(host, path, body, call);

// The order matters: the stage is built on the world, and the device on both. The controls are
// handed over with the device, so its host can answer the /control/stage paths used below.
beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  stage = new VpnStage(stageWorldOf(world));
  phone = await startBridgedVpnDevice(world, stage, "phone", {
    controls: stageControls(stage, world),
  });
  // The parentheses are needed, since a statement that opens with a brace would be read as a block
  // and not as an assignment.
  ({ host, bridge } = phone);
});

// Taken down in the reverse of the order they were built, so nothing loses what it stands on while
// it is still open.
afterAll(async () => {
  await phone.close();
  await stage.close();
  await world.close();
});

describe("the VPN stage through the bridge", () => {
  it("routes the page's connections through a tunnel it started, and follows knobs set as JSON", async () => {
    const io = bridge.io;
    expect(stage.sim("phone")?.run).toBe(1);
    expect(await echoAddress(io, "ipv4.echo.test")).toBe("203.0.113.10");

    // The same port and credentials go into the engine's config and into the socks fields of the
    // start call, so both describe one inbound.
    const port = await freeLoopbackPort();
    const inbound = { port, user: "u".repeat(32), password: "p".repeat(32) };
    const started = await io.channels.invoke(tunnelChannel, "start", {
      session: "abcd0123-1",
      config: engineConfig(inbound),
      socksPort: port,
      socksUser: inbound.user,
      socksPassword: inbound.password,
      routes: ["0.0.0.0/0"],
    });
    expect(started).toMatchObject({ kind: "ok", value: { session: "abcd0123-1", tunEstablished: true } });
    expect(await echoAddress(io, "ipv4.echo.test")).toBe("198.51.100.1");
    // Asking the IPv6 name with family 4 must still leave by the exit's IPv4 address: the family
    // of the connection counts here, not the name.
    expect(await echoAddress(io, "ipv6.echo.test", { family: 4 })).toBe("198.51.100.1");

    // With 4 in leak, IPv4 connections go around the tunnel although it is still up, so the next
    // line expects the device's own address again.
    expect((await api("/control/stage/knobs", { device: "phone", knobs: { leak: [4] } })).status).toBe(200);
    expect(await echoAddress(io, "ipv4.echo.test")).toBe("203.0.113.10");
    const state = (await api("/control/stage")).body as {
      devices: { name: string; knobs: { leak: number[] }; tunnel: { counters: { uploadedBytes: number } } }[];
    };
    expect(state.devices[0]).toMatchObject({ name: "phone", knobs: { leak: [4] } });
    // The tunnel is still listed after the leak, and its count comes from the echo requests made
    // before it. The engine counts only payload after CONNECT, so a bare handshake would leave
    // this at 0.
    expect(state.devices[0]!.tunnel.counters.uploadedBytes).toBeGreaterThan(0);
    // The whole state is searched as text, so the password would be found under whatever key it
    // slipped in.
    expect(JSON.stringify(state)).not.toContain(inbound.password);

    // No device is named, and the change still reaches the phone. Emptying leak ends the IPv4
    // bypass, and ipv6 set to tunnel lets the family 6 request below come out at the exit's IPv6
    // address, though the start listed only an IPv4 route.
    const changed = await api("/control/stage/knobs", { knobs: { leak: [], ipv6: "tunnel" } });
    expect(changed).toMatchObject({
      status: 200,
      body: { devices: [{ name: "phone", knobs: { ipv6: "tunnel" } }] },
    });
    expect(await echoAddress(io, "ipv6.echo.test", { family: 6 })).toBe("2001:db8:e::1");

    const stopped = await io.channels.invoke(tunnelChannel, "stop", { session: "abcd0123-1" });
    expect(stopped).toMatchObject({ kind: "ok", value: { released: true } });
    // The device's own address again shows that stop took the route away, and did not merely
    // answer that it had.
    expect(await echoAddress(io, "ipv4.echo.test")).toBe("203.0.113.10");
  });

  // The padding alone is 65 * 1024 = 66,560 characters, above the 65,536 bytes of 64 KiB. The
  // knobs are an empty map, so the size is what gets this body refused.
  const big = { device: "phone", knobs: {}, pad: "a".repeat(65 * 1024) };
  // Each row holds a title, the path, the body, the call's options and the expected status. Rows
  // that expect 200 really change the world and stay in force for later tests. Limits are probed
  // just past the edge: a dial delay of 60,001 ms is one over a minute.
  it.each<[string, string, unknown, ControlCall, number]>([
    ["no token", "/control/stage", undefined, { token: null }, 401],
    ["a wrong token", "/control/stage/kill-app", {}, { token: "x".repeat(24) }, 401],
    ["a body over 64 KiB", "/control/stage/knobs", big, {}, 413],
    ["a body that is no JSON", "/control/stage/knobs", "{knobs:", {}, 400],
    ["a change asked by GET", "/control/stage/knobs", undefined, {}, 405],
    ["an unknown stage control", "/control/stage/teleport", {}, {}, 404],
    ["an unknown knob", "/control/stage/knobs", { knobs: { nope: 1 } }, {}, 400],
    ["a knob of the wrong kind", "/control/stage/knobs", { knobs: { leak: "4" } }, {}, 400],
    ["knobs that are no map", "/control/stage/knobs", { knobs: [] }, {}, 400],
    ["a device not on the stage", "/control/stage/knobs", { device: "tablet", knobs: {} }, {}, 400],
    ["a device that is no name", "/control/stage/kill-app", { device: "../x" }, {}, 400],
    ["a node's mode", "/control/stage/node", { node: 1, mode: "up" }, {}, 200],
    ["an unknown node mode", "/control/stage/node", { node: 1, mode: "sideways" }, {}, 400],
    ["an unknown node", "/control/stage/node", { node: 99, mode: "up" }, {}, 400],
    ["a node with nothing to change", "/control/stage/node", { node: 1 }, {}, 400],
    ["a node's blank tag", "/control/stage/node", { node: 1, tag: " " }, {}, 400],
    ["a node's listing that is no flag", "/control/stage/node", { node: 1, listed: "no" }, {}, 400],
    ["a node's unknown field", "/control/stage/node", { node: 1, colour: "red" }, {}, 400],
    ["a node's negative dial delay", "/control/stage/node", { node: 1, dialDelayMs: -1 }, {}, 400],
    ["a node's dial delay past a minute", "/control/stage/node", { node: 1, dialDelayMs: 60_001 }, {}, 400],
    ["a service knob", "/control/stage/service-knobs", { knobs: { subscription: "unsigned" } }, {}, 200],
    ["an unknown service knob", "/control/stage/service-knobs", { knobs: { nope: 1 } }, {}, 400],
    [
      "an account's status",
      "/control/stage/account-status",
      { uid: 1001, status: { days_left: 3 } },
      {},
      200,
    ],
    ["an unknown status field", "/control/stage/account-status", { uid: 1001, status: { nope: 1 } }, {}, 400],
    [
      "a status field of the wrong kind",
      "/control/stage/account-status",
      { uid: 1001, status: { days_left: "3" } },
      {},
      400,
    ],
    ["an account that is no number", "/control/stage/account-status", { uid: "1001", status: {} }, {}, 400],
    [
      "the status's further keys",
      "/control/stage/account-status",
      {
        uid: 1001,
        status: {
          plan_type: "year",
          trial_used: true,
          vpn_ips: ["198.51.100.1", ""],
          bz_traffic_limit_gb: 20.5,
          trial_3d_duration_days: 3,
          encrypted_key: "happ://crypt/x",
          email_verified: false,
        },
      },
      {},
      200,
    ],
    [
      "exit addresses that are no texts",
      "/control/stage/account-status",
      { uid: 1001, status: { vpn_ips: [1] } },
      {},
      400,
    ],
    [
      "a trial length with a fraction",
      "/control/stage/account-status",
      { uid: 1001, status: { trial_3d_duration_days: 2.5 } },
      {},
      400,
    ],
    ["a status delay", "/control/stage/service-knobs", { knobs: { status: { delayMs: 10 } } }, {}, 200],
  ])("answers %s with %i", async (_what, path, body, call, status) => {
    // Only the status is compared here; that a refusal names the offending knob is checked in the
    // knob tests further down.
    expect((await api(path, body, call)).status).toBe(status);
  });

  it("renames a node's line or leaves it out of the body, and shows it so", async () => {
    // Reads the subscription afresh at each call and keeps only the node lines, so anything else
    // in the body does not disturb the counts.
    const linesOf = () =>
      world.vpn
        .subscriptionBody(0)
        .split("\n")
        .filter((l) => l.startsWith("vless://"));
    const before = linesOf();
    try {
      const renamed = await api("/control/stage/node", { node: 2, tag: "🇩🇪 Берлин" });
      // Looks for node 2 anywhere in the list and ignores the other nodes and further fields, so
      // adding a node to the world does not break this.
      expect(renamed.body).toMatchObject({
        nodes: expect.arrayContaining([
          expect.objectContaining({ number: 2, tag: "🇩🇪 Берлин", listed: true }),
        ]) as unknown,
      });
      // An unchanged count shows that the rename replaced a line and did not add one. The tag
      // stands percent-encoded after the # at the line's end, which is why the next check encodes
      // it before comparing.
      expect(linesOf()).toHaveLength(before.length);
      expect(linesOf().filter((l) => l.endsWith(`#${encodeURIComponent("🇩🇪 Берлин")}`))).toHaveLength(1);

      // Left out, the line goes and the rename is kept for when it comes back.
      await api("/control/stage/node", { node: 2, listed: false });
      expect(linesOf()).toHaveLength(before.length - 1);
      expect(linesOf().some((l) => l.endsWith(`#${encodeURIComponent("🇩🇪 Берлин")}`))).toBe(false);
      // Leaving a node out touches the subscription only: the node itself keeps running.
      expect(world.nodes.get(2)!.mode).toBe("up");
      await api("/control/stage/node", { node: 2, listed: true });
      expect(linesOf().filter((l) => l.endsWith(`#${encodeURIComponent("🇩🇪 Берлин")}`))).toHaveLength(1);

      // One bad field refuses the whole request. The blank tag is wrong while listed: false would
      // be fine on its own, and node 2 must still be listed afterwards, so nothing was half
      // applied.
      const refused = await api("/control/stage/node", { node: 2, tag: "", listed: false });
      expect(refused.status).toBe(400);
      expect(world.vpn.nodeLineOf(2).listed).toBe(true);
    } finally {
      // Dropping the overrides gives back the original lines even when an expectation above
      // failed; the comparison after the block then proves that nothing of them is left.
      world.vpn.nodeLines.clear();
    }
    expect(linesOf()).toEqual(before);
  });

  it("holds the device's dials to a node for its dial delay, so nodes rank as set", async () => {
    // The clock stops once the dial has resolved and before the socket is closed, so closing is
    // not counted. The parameter hides the outer host inside this function.
    const timed = async (host: string) => {
      const started = performance.now();
      const socket = await bridge.io.net.dial(host, 443, { timeoutMs: 5000 });
      const ms = performance.now() - started;
      socket.close();
      return ms;
    };
    try {
      // Delays well apart from each other and from a plain dial, which a busy machine can slow to 200 ms.
      const answer = await api("/control/stage/node", { node: 1, dialDelayMs: 900 });
      expect(answer.body).toMatchObject({
        nodes: expect.arrayContaining([expect.objectContaining({ number: 1, dialDelayMs: 900 })]) as unknown,
      });
      await api("/control/stage/node", { node: 2, dialDelayMs: 450 });
      // The awaits in the array run one after another, so no dial overlaps another and each time
      // stands for its own node.
      const [nl, de, us] = [
        await timed("nl1.vpn.quellan.test"),
        await timed("de1.vpn.quellan.test"),
        await timed("us1.vpn.quellan.test"),
      ];
      // The lower bounds sit 5 ms under the delays set, 895 for 900 and 445 for 450, to leave room
      // for timer rounding. The third node got no delay and must therefore be the quickest.
      expect(nl).toBeGreaterThanOrEqual(895);
      expect(de).toBeGreaterThanOrEqual(445);
      expect(de).toBeLessThan(nl);
      expect(us).toBeLessThan(de);
    } finally {
      // The nodes belong to the shared world, so both delays go back to 0 even after a failure, or
      // later dials would be held too.
      for (const node of [1, 2]) await api("/control/stage/node", { node, dialDelayMs: 0 });
    }
  });

  it("holds every dial of the device for its network's round trip, set as a knob", async () => {
    const timed = async () => {
      const started = performance.now();
      const socket = await bridge.io.net.dial("ipv4.echo.test", 443, { timeoutMs: 5000 });
      const ms = performance.now() - started;
      socket.close();
      return ms;
    };
    try {
      expect((await api("/control/stage/knobs", { knobs: { rttMs: 250 } })).status).toBe(200);
      // As above, 5 ms of room under the 250 set. The echo request that follows checks that data
      // still gets through in both directions, not only that the dial is slow.
      expect(await timed()).toBeGreaterThanOrEqual(245);
      expect(await echoAddress(bridge.io, "ipv4.echo.test")).toBe("203.0.113.10");
    } finally {
      await api("/control/stage/knobs", { knobs: { rttMs: 0 } });
    }
    // Runs after the reset, so it shows that the wait came from the knob and that setting 0
    // removes it for later dials.
    expect(await timed()).toBeLessThan(245);
  });

  describe("checks each device knob's shape", () => {
    // Sets the knobs on the device directly and not through the control, so the reset does not
    // depend on the checks being tested. The spread hands over a copy and keeps defaultKnobs
    // itself out of the device's hands.
    const reset = () => stage.sim("phone")!.set({ ...defaultKnobs });
    // Needed before each test as well as after: earlier tests have set knobs on this same device,
    // and the refusals below compare against the full defaults.
    beforeEach(reset);
    afterEach(reset);
    // The pairs cover a wrong type, a value outside the allowed set, a number out of range, a
    // missing part and a part too many. For example, health of kind healthy needs its afterMs,
    // stop of kind slow needs ms as a number, and startError needs a message beside its code.
    const wrong: [keyof Knobs, unknown][] = [
      ["consent", "maybe"],
      ["consent", { error: 5 }],
      ["startDelayMs", -1],
      ["startDelayMs", "5"],
      ["startError", "engine:tun"],
      ["startError", { code: "vpn_start_failed" }],
      ["health", "never"],
      ["health", { kind: "healthy" }],
      ["inspectDelayMs", null],
      ["inspect", "hang"],
      ["inspect", { kind: "error" }],
      ["stop", "hang"],
      ["stop", { kind: "refuse" }],
      ["stop", { kind: "slow", ms: "1" }],
      ["stop", { kind: "ok", extra: 1 }],
      ["adopt", { kind: "bare" }],
      ["release", "ok"],
      ["leak", [5]],
      ["leak", "4"],
      ["ipv6", "sometimes"],
      ["deviceIpv6", 1],
      ["node", "sideways"],
      ["node", { mode: "up" }],
      ["rttMs", -1],
      ["rttMs", 10_001],
    ];
    it.each(wrong)("refuses %s as %j with 400, naming the knob, and changes nothing", async (knob, value) => {
      const answer = await api("/control/stage/knobs", { knobs: { [knob]: value } });
      expect(answer).toMatchObject({
        status: 400,
        body: { error: expect.stringContaining(knob) as unknown },
      });
      // Compares the whole set of knobs, so a refused value that disturbed some other knob would
      // be noticed too.
      expect(stage.sim("phone")!.knobs).toEqual(defaultKnobs);
    });

    // Accepted counterparts of the shapes above, several knobs to a row to cover the variants. A
    // new variant of a knob belongs here, and its malformed forms in the list above.
    const right: Partial<Knobs>[] = [
      { consent: "ask", startDelayMs: 1500, startError: { code: "vpn_start_failed", message: "engine:tun" } },
      { consent: { error: "vpn_consent_failed" }, startError: null },
      { health: { kind: "healthy", afterMs: 2000 }, inspect: { kind: "malformed", field: "instance" } },
      { health: { kind: "engine-down" }, inspect: { kind: "error", code: "vpn_no_session" } },
      { stop: { kind: "bare" }, adopt: { kind: "refuse", times: 2 }, release: { kind: "late", ms: 10 } },
      { stop: { kind: "error", code: "vpn_stop_failed" }, adopt: { kind: "missing" } },
      { leak: [4, 6], ipv6: "direct", deviceIpv6: false, node: "blackhole", inspectDelayMs: 0 },
      { rttMs: 40 },
    ];
    it.each(right)("takes %j", async (knobs) => {
      expect((await api("/control/stage/knobs", { knobs })).status).toBe(200);
      // A partial match, since the knobs a row does not mention stay at their defaults.
      expect(stage.sim("phone")!.knobs).toMatchObject(knobs);
    });
  });

  it("takes the token only as a bearer header, never from the address or the page's cookie", async () => {
    const token = encodeURIComponent(host.token);
    // The cookie's name carries the port because browsers do not keep cookies apart by port, so
    // two hosts on one machine would otherwise overwrite each other's.
    const cookie = `quellan_host_${host.port}=${host.token}`;
    // A null token leaves the bearer header out, so the address is the only place the token
    // appears. The last call of this test sends it as a header and gets 200, which shows that its
    // place made the difference.
    expect((await api(`/control/stage?token=${token}`, undefined, { token: null })).status).toBe(401);
    expect(
      (await api("/control/stage", undefined, { token: null, headers: { Cookie: cookie } })).status,
    ).toBe(401);
    expect((await api("/control/stage")).status).toBe(200);
  });

  describe("hands each change to the device's stage", () => {
    // The spies sit on the shared device, so the real methods must come back: the last test kills
    // the app for real.
    afterEach(() => vi.restoreAllMocks());
    // Each row holds the control, its body, the method expected to run and its arguments. Odd
    // values are replaced and not refused: a blipMs that is no number becomes 0, a reason of 40
    // characters is cut to 24, a missing one becomes revoked, and granted counts only when it is
    // true itself, so the text yes gives false.
    it.each<[string, unknown, keyof HostSim, unknown[]]>([
      ["network-change", { blipMs: 250 }, "changeNetwork", [{ blipMs: 250 }]],
      ["network-change", { blipMs: "long" }, "changeNetwork", [{ blipMs: 0 }]],
      ["foreign-takes-slot", undefined, "foreignTakesSlot", []],
      ["foreign-leaves", { device: "phone" }, "foreignLeaves", []],
      ["end-session", { reason: "x".repeat(40) }, "endSession", ["x".repeat(24)]],
      ["end-session", {}, "endSession", ["revoked"]],
      ["restart-engine", {}, "restartEngine", []],
      ["kill-app", undefined, "killApp", []],
      ["consent", { granted: true }, "resolveConsent", [true]],
      ["consent", { granted: "yes" }, "resolveConsent", [false]],
    ])("%s %j", async (control, body, method, args) => {
      const sim = stage.sim("phone")!;
      const spied = vi.spyOn(sim, method as "killApp").mockImplementation(() => undefined);
      // POST is spelled out because some rows have no body, and such a call would otherwise go out
      // as a GET.
      const answer = await api(`/control/stage/${control}`, body, { method: "POST" });
      expect(answer).toMatchObject({ status: 200, body: { devices: [{ name: "phone" }] } });
      // Comparing the full list of calls demands exactly one call with exactly these arguments.
      expect(spied.mock.calls).toEqual([args]);
    });
  });

  it("trusts the device's own store {A, B, P} for the platform's roots, and no other root", async () => {
    const get = (url: string) =>
      bridge.io.http.request({ method: "GET", url, headers: [], body: null, roots: "platform" });
    const echo = await get("https://ipv4.echo.test/?format=json");
    expect([echo.status, JSON.parse(Buffer.from(echo.body).toString()) as unknown]).toEqual([
      200,
      { ip: "203.0.113.10" },
    ]);
    expect((await get("https://app.quellan.test/webapp/api/content-public")).status).toBe(200);
    // The catch turns the expected failure into a value. Had the request gone through, refused
    // would hold a response and the check below would fail.
    const refused = await get("https://unknown.quellan.test/webapp/api/content-public").catch(
      (e: unknown) => e,
    );
    // The failure must be about the certificate; a refused or timed-out connection would not prove
    // that the root was rejected.
    expect(isIoFailure(refused, "tls-certificate")).toBe(true);
  });

  it("serves its page behind the app's door, the token in its address or the cookie", async () => {
    // Sends no bearer header by default, so each call shows what the query or the cookie does on
    // its own.
    const page = (query: string, headers: Record<string, string> = {}) =>
      api(`/sim${query}`, undefined, { token: null, headers });
    // The page's door answers 403 where the controls answer 401, for a missing token and a wrong
    // one alike.
    expect((await page("")).status).toBe(403);
    expect((await page("?token=x")).status).toBe(403);
    // The bearer header is the control side's: the page is opened by a person's browser.
    expect((await api("/sim", undefined, {})).status).toBe(403);
    const shown = await page(`?token=${encodeURIComponent(host.token)}`);
    expect(shown.status).toBe(200);
    expect(String(shown.body)).toContain("<title>Стенд VPN</title>");
    const cookie = `quellan_host_${host.port}=${host.token}`;
    expect((await page("", { Cookie: cookie })).status).toBe(200);
  });
  // Last: the new page this opens closes the one the tests above share.
  it("an app killed while its start is under way comes back to a free slot: release, then a start succeeds", async () => {
    const sim = stage.sim("phone")!;
    const port = await freeLoopbackPort();
    const inbound = { port, user: "k".repeat(32), password: "q".repeat(32) };
    // Takes the connection as a parameter because the same start is made twice, first on the
    // bridge about to die and then on the new one. Both use one port, so the second succeeds only
    // if the first has not kept it.
    const startOf = (io: BridgeConnection["io"], session: string) =>
      io.channels.invoke(tunnelChannel, "start", {
        session,
        config: engineConfig(inbound),
        socksPort: port,
        socksUser: inbound.user,
        socksPassword: inbound.password,
        routes: ["0.0.0.0/0"],
      });
    // Two seconds hold the start open long enough for the kill to land in the middle of it: the
    // wait below uses about 300 ms of them.
    expect((await api("/control/stage/knobs", { knobs: { startDelayMs: 2000 } })).status).toBe(200);
    // Not awaited, since the app dies before the answer comes. The catch keeps the lost call from
    // surfacing as an unhandled rejection.
    void startOf(bridge.io, "dead0001-1").catch(() => undefined);
    // The host logs a call when it answers: give the start time to reach it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await api("/control/stage/kill-app", {})).status).toBe(200);
    // Read before the new page connects, so the expected run is exactly one more than this.
    const run = sim.run;
    const again = await connectBridge(host.bridgeUrl("phone"), {
      WebSocket: WebSocket as unknown as WebSocketFactory,
    });
    try {
      await expect.poll(() => sim.run).toBe(run + 1);
      // Clears the delay so that the new run's start does not wait as the dead one does.
      expect((await api("/control/stage/knobs", { knobs: { startDelayMs: 0 } })).status).toBe(200);
      // Release comes before the new start, as an app that comes back would do it, so that the
      // start finds the slot free.
      expect(await again.io.channels.invoke(tunnelChannel, "releaseOrphan", null)).toEqual({
        kind: "ok",
        value: true,
      });
      expect(await startOf(again.io, "beef0002-1")).toMatchObject({
        kind: "ok",
        value: { session: "beef0002-1" },
      });
      // The dead run's start answers at last, to nobody, and takes nothing.
      await expect
        .poll(() => sim.calls.find((c) => c.session === "dead0001-1")?.outcome, { timeout: 5000 })
        .toBe("error:vpn_start_failed");
      // Checked only after the dead start has failed, so it shows that the late failure neither
      // replaced nor closed the new run's tunnel. The echo request that follows confirms it still
      // carries traffic.
      expect(sim.tunnel).toMatchObject({ session: "beef0002-1", run: run + 1 });
      expect(await echoAddress(again.io, "ipv4.echo.test")).toBe("198.51.100.1");
      const stopped = await again.io.channels.invoke(tunnelChannel, "stop", { session: "beef0002-1" });
      expect(stopped).toMatchObject({ kind: "ok", value: { released: true } });
    } finally {
      // This test opened the second connection itself, so it closes it here, even when an
      // expectation above fails.
      again.close();
    }
  });
});
