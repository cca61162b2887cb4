// axios loads with the first request, not with the client: start-up opens the cookie store and reads the
// roots without it. A load that fails (the page's host gone) is a dropped connection to every caller.
import { describe, expect, it, vi } from "vitest";
import { httpLoader, lazyHttpClient } from "../../../test-kit/lazy-http-client";

describe("the HTTP client's code", () => {
  it("is not loaded by the client's set-up nor by reading the jar, and is loaded once by the first requests", async () => {
    const { client, service } = await lazyHttpClient();
    expect(await client.hasSessionCookie()).toBe(false);
    expect(await client.sessionHeadersSnapshot()).toEqual({});
    expect(httpLoader.loads).toBe(0);
    // Both requests start before either is awaited, so they meet while the load is still under
    // way, and `/c` follows once it is done. The single load counted below thus covers sharing a
    // pending load as well as reusing a finished one.
    const replies = await Promise.all([client.transport.get("/a"), client.transport.post("/b", {})]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    await client.transport.get("/c");
    expect(service.sent.map((r) => r.path)).toEqual(["/a", "/b", "/c"]);
    expect(httpLoader.loads).toBe(1);
  });

  it("that fails to load ends the request as a network failure without a reply, and loads again for the next", async () => {
    const { client, service, kinds } = await lazyHttpClient();
    httpLoader.failing = true;
    // The rejection is turned into a value so that several checks can read it. Had the request
    // succeeded, `failure` would be the reply, and `isHttpError` would fail on it.
    const failure: unknown = await client.transport.get("/webapp/api/status").catch((e: unknown) => e);
    expect(kinds.isHttpError(failure) && !kinds.isHttpCancel(failure)).toBe(true);
    expect(failure).toMatchObject({ code: kinds.HttpCode.network, response: undefined });
    await expect(client.http()).rejects.toBeInstanceOf(kinds.HttpUnavailableError);
    // Nothing was sent while the load failed, so the one entry expected at the end can only be the
    // later request.
    expect(service.sent).toEqual([]);
    httpLoader.failing = false;
    expect((await client.transport.get("/webapp/api/status")).status).toBe(200);
    expect(service.sent).toHaveLength(1);
  });
});

describe("a failed load of the HTTP client's code, as the update paths read it", () => {
  it("is no connection to the channel, and a break that keeps the partial download", async () => {
    const { HttpUnavailableError } = await import("./http-kinds");
    const { describeTransportFailure } = await import("../platform/update-manifest");
    const { interruptedByNetwork } = await import("../platform/update-store");
    // The error takes over the cause's message, but its code is `ERR_NETWORK` whatever the cause
    // was.
    const failure = new HttpUnavailableError(new TypeError("Failed to fetch dynamically imported module"));
    expect(describeTransportFailure(failure)).toBe("нет соединения с каналом");
    expect(interruptedByNetwork(failure)).toBe(true);
  });
});

describe("the owned HTTPS transport's code", () => {
  it("is not loaded by the API's requests; a failed load reads as a network failure, and the next call loads it", async () => {
    const owned = { loads: 0, failing: false };
    const { client } = await lazyHttpClient();
    // Unlike `vi.mock`, `vi.doMock` is not hoisted: the factory can use `owned`, and only imports
    // made after this call get it.
    vi.doMock("./http/owned-transport-adapter", async (importOriginal) => {
      // Counted before the throw, so a failed attempt counts too: one failure and one success make
      // the 2 expected at the end.
      owned.loads += 1;
      if (owned.failing) throw new TypeError("Failed to fetch dynamically imported module");
      return importOriginal();
    });
    const { loadOwnedTransport } = await import("./http-load");
    const { HttpUnavailableError } = await import("./http-kinds");
    await client.transport.get("/webapp/api/me");
    expect([httpLoader.loads, owned.loads]).toEqual([1, 0]);
    owned.failing = true;
    // `toBeInstanceOf` compares class identity, so `HttpUnavailableError` has to come from the
    // same module instance that `http-load` uses.
    await expect(loadOwnedTransport()).rejects.toBeInstanceOf(HttpUnavailableError);
    owned.failing = false;
    expect(typeof (await loadOwnedTransport()).OwnedTransportAdapter).toBe("function");
    expect(owned.loads).toBe(2);
  });
});
