/*
 * Drives the simulated world over real TLS and HTTPS connections on loopback. The first group
 * shares one full world and checks name lookup, certificate verification and the content endpoint.
 * The later groups each start their own world or bare service, because they break handlers, close
 * listeners or switch reachability. Connections go to the address the world's table or the service
 * gives, while the server name carries the simulated host, so no real DNS is involved.
 */
import https from "node:https";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pki } from "./pki";
import { json, serviceHosts, startService, type ServiceRequest } from "./service";
import { simContentText, startWorld, type RunningWorld } from "./index";
import { World } from "./world";

/**
 * Root p is left out on purpose: the case of the host signed by it depends on these two refusing
 * it.
 */
const pinned = [pki.roots.a, pki.roots.b];

/** Dials `name` where the world says it lives; "ok" once the handshake verified, else the error code. */
function handshake(world: World, name: string, ca: string[]): Promise<string> {
  const endpoint = world.resolve(name, 443);
  if (!endpoint) return Promise.resolve("unresolved");
  // Failures resolve with their code instead of rejecting, so good and bad certificates fit in one
  // table of expected strings.
  return new Promise((resolve) => {
    const socket = tls.connect({ ...endpoint, servername: name, ca });
    socket.once("secureConnect", () => {
      socket.destroy();
      resolve("ok");
    });
    socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

/**
 * The name must be in the world's table, as the lookup result is used unchecked.
 */
function get(world: World, name: string, method: string, path: string) {
  const endpoint = world.resolve(name, 443)!;
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    // The endpoint supplies the loopback address and port, so the simulated name has to be given
    // twice more: to TLS for choosing and checking the certificate, and in the Host header. With
    // agent set to false each request gets its own connection, and no pooled socket outlives a
    // test.
    const req = https.request(
      { ...endpoint, servername: name, headers: { Host: name }, ca: pinned, method, path, agent: false },
      (res) => {
        // Joined as bytes before decoding, since a chunk may end in the middle of a multi-byte
        // character.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the running world", () => {
  let running: RunningWorld;
  beforeAll(async () => {
    // One world serves the whole group; its tests just look names up and send requests, so their
    // order does not matter.
    running = await startWorld();
  });
  afterAll(async () => {
    await running.close();
  });

  it("sends every service host, in any case, to the one service listener", () => {
    for (const name of [...serviceHosts, "APP.Quellan.Test"]) {
      expect(running.world.resolve(name, 443)).toEqual({ host: "127.0.0.1", port: running.service.port });
    }
  });

  // The refusals differ in kind: a chain that does not end in the given roots fails as
  // unverifiable, while a good chain for another name fails on the name. The last row never dials,
  // since the table has no such host.
  it.each([
    ["app.quellan.test", pinned, "ok"],
    ["releases.quellan.test", pinned, "ok"],
    ["unknown.quellan.test", pinned, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
    ["wrong.quellan.test", pinned, "ERR_TLS_CERT_ALTNAME_INVALID"],
    ["public.quellan.test", pinned, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
    // The platform's roots take the public host: only pinning refuses it.
    ["public.quellan.test", [pki.roots.p], "ok"],
    ["nowhere.quellan.test", pinned, "unresolved"],
  ])("TLS to %s: %s", async (name, ca, expected) => {
    expect(await handshake(running.world, name, ca)).toBe(expected);
  });

  // A query string does not affect which route is chosen, but a trailing slash does, and a known
  // path with the wrong method gives 404 rather than 405. Comparing with simContentText also holds
  // the escaped form of the body.
  it.each([
    ["GET", "/webapp/api/content-public", 200, "application/json", simContentText],
    ["GET", "/webapp/api/content-public?lang=ru", 200, "application/json", simContentText],
    ["POST", "/webapp/api/content-public", 404, "application/json", '{"error":"not found"}'],
    ["GET", "/webapp/api/content-public/", 404, "application/json", '{"error":"not found"}'],
    ["GET", "/", 404, "application/json", '{"error":"not found"}'],
  ])("HTTPS %s %s → %i", async (method, path, status, type, body) => {
    expect(await get(running.world, "app.quellan.test", method, path)).toEqual({ status, type, body });
  });
});

describe("service routes", () => {
  it("hand the request as received and send repeated response headers apart", async () => {
    const world = new World();
    const service = await startService(world);
    let seen: ServiceRequest | undefined;
    service.route("POST", "/echo", (request) => {
      seen = request;
      return json(201, { ok: true }, [
        ["Set-Cookie", "a=1; Path=/"],
        ["Set-Cookie", "b=2; Path=/"],
      ]);
    });
    try {
      // Written on a raw socket so that the case, order and repetition of the request headers are
      // exactly those in the text below.
      const socket = tls.connect({
        port: service.port,
        host: "127.0.0.1",
        servername: "sub.quellan.test",
        ca: pinned,
      });
      // 255 is not valid in UTF-8, so a body passed through text on its way would come out
      // changed.
      const body = Buffer.from([0, 1, 2, 255]);
      socket.write(
        "POST /echo?x=1&y=%20 HTTP/1.1\r\nHost: sub.quellan.test\r\nX-b: 2\r\nx-A: 1\r\nX-b: 3\r\n" +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      socket.write(body);
      const chunks: Buffer[] = [];
      socket.on("data", (c: Buffer) => chunks.push(c));
      // The request asks for the connection to be closed, so the end of the stream marks the whole
      // response. The data listener above is needed for this too: an unread stream does not reach
      // its end.
      await new Promise((resolve) => socket.once("end", resolve));
      const response = Buffer.concat(chunks).toString();

      expect(response).toMatch(/^HTTP\/1\.1 201 /);
      expect(response).toMatch(/\r\nSet-Cookie: a=1; Path=\/\r\nSet-Cookie: b=2; Path=\/\r\n/);
      expect(response.endsWith('\r\n\r\n{"ok":true}')).toBe(true);
      expect(seen?.path).toBe("/echo");
      expect(seen?.query.get("y")).toBe(" ");
      // Index 0 is Host; the slice keeps the three test headers and drops the length and
      // connection headers after them.
      expect(seen?.headers.slice(1, 4)).toEqual([
        ["X-b", "2"],
        ["x-A", "1"],
        ["X-b", "3"],
      ]);
      // Lookup ignores case and gives the first of repeated headers, "2" rather than "3".
      expect(seen?.header("x-b")).toBe("2");
      expect(seen?.body).toEqual(new Uint8Array(body));
    } finally {
      await service.close();
    }
  });

  it("answer a failing handler with 500 and keep serving", async () => {
    const world = new World();
    const service = await startService(world);
    service.route("GET", "/boom", () => {
      throw new Error("boom");
    });
    try {
      // Keeps the expected error out of the test output and counts it; restored before the next
      // request so that an unexpected error there is printed.
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      expect((await get(world, "app.quellan.test", "GET", "/boom")).status).toBe(500);
      expect(logged).toHaveBeenCalledOnce();
      logged.mockRestore();
      expect((await get(world, "app.quellan.test", "GET", "/webapp/api/content-public")).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe("closing the world", () => {
  it("empties the table and stops every listener, open connections included", async () => {
    const running = await startWorld();
    // Taken before closing, because the table is empty afterwards and the port is needed for the
    // second dial.
    const endpoint = running.world.resolve("app.quellan.test", 443)!;
    const socket = tls.connect({ ...endpoint, servername: "app.quellan.test", ca: pinned });
    await new Promise((resolve) => socket.once("secureConnect", resolve));
    // Listening starts before the close, or the event could pass unseen and the wait below would
    // hang.
    const dropped = new Promise((resolve) => socket.once("close", resolve));

    await running.close();

    await dropped;
    expect(running.world.hosts.size).toBe(0);
    const refused = await new Promise<string | undefined>((resolve) => {
      const again = tls.connect({ ...endpoint, servername: "app.quellan.test", ca: pinned });
      again.once("error", (e: NodeJS.ErrnoException) => resolve(e.code));
      again.once("secureConnect", () => resolve("connected"));
    });
    expect(refused).toBe("ECONNREFUSED");
  });
});

describe("service reachability", () => {
  it("refuses connections while unreachable, cuts the open ones, and answers on its port again", async () => {
    const world = new World();
    const service = await startService(world);
    // Resolves either way, so one helper can show both the refusal and the recovery.
    const connect = () =>
      new Promise<string>((resolve) => {
        const socket = tls.connect({
          port: service.port,
          host: "127.0.0.1",
          servername: "app.quellan.test",
          ca: pinned,
        });
        socket.once("secureConnect", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
      });
    try {
      const open = tls.connect({
        port: service.port,
        host: "127.0.0.1",
        servername: "app.quellan.test",
        ca: pinned,
      });
      await new Promise((resolve) => open.once("secureConnect", resolve));
      const cut = new Promise((resolve) => open.once("close", resolve));
      // A quick off-on-off ends unreachable, as the last change said.
      await Promise.all([
        service.setReachable(false),
        service.setReachable(true),
        service.setReachable(false),
      ]);
      // Waits for the connection opened earlier: going unreachable must end it, not merely turn
      // new ones away.
      await cut;
      expect(await connect()).toBe("ECONNREFUSED");
      // The helper dials service.port again, so success needs the listener back on the port it
      // reports.
      await service.setReachable(true);
      expect(await connect()).toBe("connected");
    } finally {
      await service.setReachable(false);
      await service.close();
    }
  });
});
