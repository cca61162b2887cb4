// The API client against the simulated service over real TLS, with the test roots pinned and the
// cookies sealed by the in-process host.
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount, negativeHosts, startWorld } from "../../../sim";
import { apiClientOn, simulatedTrust, startWorldHost } from "../../../test-kit/sim-device";
import type { RunningWorld } from "../../../sim";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { isIoFailure } from "../../io";
import { StateError } from "../state/errors";
import { jsonMap, retryAfterSeconds } from "./api-client";
import type { ApiClient } from "./api-client";

// One service and one host serve all the tests, and the cookies outlive a client, so a test that
// needs an empty jar calls `clearSession` first. `events` is not emptied between tests, which is
// why the check for no events sits in the first one.
describe("the API client against the simulated service", () => {
  let world: RunningWorld;
  let host: InProcessHost;
  const events: string[] = [];

  beforeAll(async () => {
    world = await startWorld();
    host = await startWorldHost(world);
  });
  // The host was started on the world, so it closes first.
  afterAll(async () => {
    await host.close();
    await world.close();
  });

  /** A client of one run of the app on the device's directory. */
  function start(trust = simulatedTrust(host)): Promise<ApiClient> {
    return apiClientOn(host, { onEvent: (name) => events.push(name), trust });
  }

  async function me(client: ApiClient) {
    const reply = await client.transport.get("/api/auth/me");
    // A refused reply leaves the token as it was; only a 200 replaces it.
    if (reply.status === 200) client.csrfToken = String(jsonMap(reply)["csrf_token"]);
    return reply;
  }

  it("keeps a session across a restart, passes the CSRF check, and loses it on clearSession", async () => {
    const first = await start();
    expect((await me(first)).status).toBe(401);
    const login = await first.transport.post(
      "/api/auth/login",
      { email: demoAccount.email, password: demoAccount.password },
      { "quellan.replaceCredentials": true },
    );
    expect(login.status).toBe(200);
    expect(await first.hasSessionCookie()).toBe(true);

    // Nothing passes from the first client to the second in memory, so its 200 shows that the
    // session cookie was read back from storage.
    const second = await start();
    const reply = await me(second);
    expect([reply.status, jsonMap(reply)["uid"]]).toEqual([200, demoAccount.uid]);
    const echo = await second.transport.post("/sim/echo", {});
    expect([echo.status, jsonMap(echo)["csrf"]]).toEqual([200, second.csrfToken]);
    const token = second.csrfToken;
    // The same request with a wrong token must give 403, which proves that the earlier 200
    // depended on the token.
    second.csrfToken = "forged";
    expect((await second.transport.post("/sim/echo", {})).status).toBe(403);
    second.csrfToken = token;

    await second.clearSession();
    expect((await me(second)).status).toBe(401);
    // A third client shows that the session is gone from storage too, not just from the second
    // client's memory.
    expect((await me(await start())).status).toBe(401);
    expect(events).toEqual([]);
  });

  it("saves every Set-Cookie of a reply and the cookie of a same-origin redirect", async () => {
    const client = await start();
    await client.clearSession();
    await client.transport.get("/sim/cookies");
    // The caller gets the 302 itself, and the cookie `sim_moved` must still reach the jar.
    const moved = await client.transport.get("/sim/redirect?to=/api/auth/me");
    expect(moved.status).toBe(302);
    expect((await client.sessionHeadersSnapshot())["cookie"]?.split("; ").sort()).toEqual([
      "sim_a=1",
      "sim_b=2",
      "sim_moved=1",
    ]);
  });

  it("reads retry-after as seconds, and gives none for a date", async () => {
    const client = await start();
    const seconds = await client.transport.get("/sim/retry-seconds");
    const date = await client.transport.get("/sim/retry-date");
    expect([seconds.status, retryAfterSeconds(seconds)]).toEqual([429, 12]);
    expect([date.status, retryAfterSeconds(date)]).toEqual([429, null]);
  });

  it("calls onUnauthorized once for a refused session on a cabinet path", async () => {
    const client = await start();
    await client.clearSession();
    let refused = 0;
    // Three refusals give one call: the first status request fires it, the second falls in the
    // same session epoch, and `/api/auth/me` does not count.
    client.onUnauthorized = () => (refused += 1);
    expect((await client.transport.get("/webapp/api/status")).status).toBe(401);
    expect((await client.transport.get("/webapp/api/status")).status).toBe(401);
    expect((await me(client)).status).toBe(401);
    expect(refused).toBe(1);
  });

  it.each([
    ["an unknown authority", negativeHosts.unknown],
    ["a leaf for another name", negativeHosts.wrongName],
    ["a root only the platform trusts", negativeHosts.public],
  ])("never reaches a host behind %s", async (_, name) => {
    const client = await start();
    // The count is taken before the request and must not move, as the connection has to fail at
    // the certificate check before the service sees a call.
    const calls = world.session.calls.length;
    // The rejection is turned into a value, so a request that got through by mistake would arrive
    // as a reply and fail the axios check below.
    const error: unknown = await client.transport.get(`https://${name}/api/auth/me`).catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    expect(isIoFailure((error as Error).cause, "tls-certificate")).toBe(true);
    expect(world.session.calls.length).toBe(calls);
  });

  it("fails to start without one of the pinned roots", async () => {
    // The first root can be loaded and the second cannot; the client must refuse to start rather
    // than go on with the one it has.
    const missing = simulatedTrust(host, ["assets/test-ca/root-a.pem", "assets/test-ca/gone.pem"]);
    await expect(start(missing)).rejects.toBeInstanceOf(StateError);
  });
});
