// The whole stage through the bridge, as a page sees it: a tunnel started over the tunnel channel
// carries the page's connections through the node, and the control side's JSON turns its knobs.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld } from "../sim";
import type { RunningWorld } from "../sim";
import { isIoFailure } from "../src/io/types";
import type { BridgeConnection } from "../src/io/bridge/client";
import type { BridgedDevice } from "../test-kit/bridged-device";
import { echoAddress } from "../test-kit/echo-client";
import { freeLoopbackPort } from "../test-kit/free-port";
import { engineConfig } from "../test-kit/host-sim";
import { startBridgedVpnDevice } from "../test-kit/vpn-device";
import type { RunningHost } from "./server";
import { simControl } from "./sim-control";
import { tunnelChannel } from "./tunnel-channel";
import { VpnStage, stageWorldOf } from "./vpn-stage";

/**
 * Filled in by `beforeAll` and shared by the cases below; nothing puts a knob or an account's
 * status back between them.
 */
let world: RunningWorld;
let host: RunningHost;
let stage: VpnStage;
let bridge: BridgeConnection;
let phone: BridgedDevice;

/**
 * Asks the control side over plain HTTP. The `token` default is read at call time, after
 * `beforeAll` has set `host`, and an explicit `undefined` picks it too. `json` holds a parsed
 * value when the body begins with `{` and the raw text otherwise, which is how the page's HTML
 * comes back.
 */
function api(
  method: string,
  path: string,
  body?: unknown,
  token = host.token,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        path,
        method,
        headers: { "X-Sim-Token": token, "Content-Type": "application/json" },
      },
      (res) => {
        // Chunks are joined before decoding, since a UTF-8 character may be split between two of
        // them and the page has Cyrillic text.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          resolve({
            status: res.statusCode ?? 0,
            json: text.startsWith("{") ? (JSON.parse(text) as unknown) : text,
          });
        });
      },
    );
    req.on("error", reject);
    // An absent body sends nothing, while `{}` is sent as two bytes of JSON.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  stage = new VpnStage(stageWorldOf(world));
  phone = await startBridgedVpnDevice(world, stage, "phone", {
    control: (token) => simControl({ stage, world, token }),
  });
  ({ host, bridge } = phone);
});

// Taken down in the reverse order of setup: the phone uses the stage, and the stage uses the
// world.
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

    // The port is picked first because the engine's config and `socksPort` must name the same one,
    // as must the user and password.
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
    expect(await echoAddress(io, "ipv6.echo.test", { family: 4 })).toBe("198.51.100.1");

    // The path is looked up at each dial, so the leak shows on the next connection while the
    // tunnel stays up.
    expect((await api("POST", "/sim/api/device/phone/knobs", { leak: [4] })).status).toBe(200);
    expect(await echoAddress(io, "ipv4.echo.test")).toBe("203.0.113.10");
    const state = (await api("GET", "/sim/api/state")).json as {
      devices: { name: string; knobs: { leak: number[] }; tunnel: { counters: { uploadedBytes: number } } }[];
    };
    expect(state.devices[0]).toMatchObject({ name: "phone", knobs: { leak: [4] } });
    // These bytes come from the two echo requests made before the leak was set.
    expect(state.devices[0]!.tunnel.counters.uploadedBytes).toBeGreaterThan(0);
    expect(JSON.stringify(state)).not.toContain(inbound.password);

    // Clearing `leak` matters for the end of the case: left at `[4]`, IPv4 would go direct even if
    // the stop did nothing. `ipv6: "tunnel"` overrides the routes, which would otherwise block
    // IPv6.
    expect((await api("POST", "/sim/api/device/phone/knobs", { leak: [], ipv6: "tunnel" })).status).toBe(200);
    expect(await echoAddress(io, "ipv6.echo.test", { family: 6 })).toBe("2001:db8:e::1");

    const stopped = await io.channels.invoke(tunnelChannel, "stop", { session: "abcd0123-1" });
    expect(stopped).toMatchObject({ kind: "ok", value: { released: true } });
    expect(await echoAddress(io, "ipv4.echo.test")).toBe("203.0.113.10");
  });

  // A row's `undefined` token stands for the host's real one. The table is built while tests are
  // collected, before `beforeAll` runs, so `host.token` can't be read here and is filled in inside
  // the case.
  it.each([
    ["no token", "GET", "/sim/api/state", undefined, "wrong", 401],
    ["an unknown knob", "POST", "/sim/api/device/phone/knobs", { nope: 1 }, undefined, 400],
    ["a knob of the wrong kind", "POST", "/sim/api/device/phone/knobs", { leak: "4" }, undefined, 400],
    ["an unknown device", "POST", "/sim/api/device/tablet/knobs", {}, undefined, 400],
    ["an unknown node mode", "POST", "/sim/api/node/1", { mode: "sideways" }, undefined, 400],
    ["a service knob", "POST", "/sim/api/service/knobs", { subscription: "unsigned" }, undefined, 200],
    ["an account's status", "POST", "/sim/api/account/1001/status", { days_left: 3 }, undefined, 200],
    ["an unknown status field", "POST", "/sim/api/account/1001/status", { nope: 1 }, undefined, 400],
    [
      "a status field of the wrong kind",
      "POST",
      "/sim/api/account/1001/status",
      { days_left: "3" },
      undefined,
      400,
    ],
    ["an account that is no number", "POST", "/sim/api/account/x1/status", { days_left: 3 }, undefined, 400],
  ])("answers %s with %i", async (_what, method, path, body, token, status) => {
    expect((await api(method, path, body, token ?? host.token)).status).toBe(status);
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
    // The rejection is turned into a value to inspect. Had the request succeeded, `refused` would
    // be a response and the check for a certificate failure would not hold; a failed lookup would
    // not pass either.
    const refused = await get("https://unknown.quellan.test/webapp/api/content-public").catch(
      (e: unknown) => e,
    );
    expect(isIoFailure(refused, "tls-certificate")).toBe(true);
  });

  it("serves the page only with the token", async () => {
    expect((await api("GET", "/sim", undefined, "x")).status).toBe(401);
    // Encoding keeps characters such as `+` or `&` in the token from changing the query's meaning.
    const page = await api("GET", `/sim?token=${encodeURIComponent(host.token)}`);
    expect(page.status).toBe(200);
    expect(String(page.json)).toContain("<title>Стенд VPN</title>");
  });
});
