// The exit observer over real TLS on loopback: the service's own endpoint under the pinned test roots,
// the public echo services under the public root, and the world's table of public addresses, which the
// services answer from the source address each connection really came from.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket as NodeSocket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { World, simAssetMounts } from "../../../sim";
import { directIpv4, directIpv6 } from "../../../sim/world";
import { closedLoopbackPort } from "../../../test-kit/closed-port";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { pki } from "../../../test-kit/pki";
import type { LeafPem } from "../../../test-kit/pki";
import { simulatedTrust } from "../../../test-kit/sim-device";
import { waitUntil } from "../../../test-kit/wait-until";
import type { RouteTarget } from "../../io/node";
import type { AddressFamily } from "../../io/types";
import { deployment } from "../../core/deployment";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { MethodChannel } from "../../io/method-channel";
import { AndroidSessionTicket } from "./android-session-guard";
import { AndroidChannelTunnelPort, AndroidTunnelProfile } from "./android-tunnel-port";
import { DioExitObserver, retiredReason } from "./exit-observer";
import type { DioExitObserverOptions, ExitProbeTransport } from "./exit-observer";

/**
 * Used in these tests only as the table from a connection's source address to its public address.
 */
const world = new World();

type Handler = (req: IncomingMessage, res: ServerResponse, source: string) => void;

/** Answers with the public address of the connection's source, as the real services do. */
const truthful: Handler = (_req, res, source) => json(res, { ip: world.publicAddress(source) });

/**
 * The status is a parameter so that a well-formed body can be sent with a failing code.
 */
function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

/**
 * One HTTPS service with a listener per address family, and a record of what reached it.
 */
interface IpService {
  name: string;
  /** The port of its IPv4 listener, written into its address. */
  port: number;
  /**
   * Never appears in an address; connections get to it only through route below.
   */
  port6: number;
  /**
   * Looked up anew on each request, so a test can swap it while the service runs. afterEach puts
   * the truthful one back.
   */
  handler: Handler;
  /** Path and query of each request, with the source it came from. */
  readonly requests: { url: string; source: string }[];
  /** TCP connections accepted, and how many of them have closed. */
  readonly sockets: NodeSocket[];
  /**
   * A function, because the count goes on changing after the service object is made.
   */
  closedSockets(): number;
  url(path?: string): string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. A failed
 * bind rejects through the error listener.
 */
async function listen(server: https.Server, address: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => resolve());
  });
  return (server.address() as { port: number }).port;
}

/**
 * Both listeners share one leaf, one handler and one set of records. The ports are 0 until each
 * server listens, so the service is handed out only after both do.
 */
async function startIpService(name: string, leaf: LeafPem): Promise<IpService> {
  const sockets: NodeSocket[] = [];
  let closed = 0;
  const service: IpService = {
    name,
    port: 0,
    port6: 0,
    handler: truthful,
    requests: [],
    sockets,
    closedSockets: () => closed,
    // Reads service.port at call time, when the real port is known. The address carries the IPv4
    // port even for a connection that route sends to IPv6.
    url: (path = "/") => `https://${name}:${service.port}${path}`,
    close: async () => {
      // Must come before close, which waits for open connections to end: a request left unanswered
      // by a silent handler would hold it up.
      for (const s of servers) s.closeAllConnections();
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
  const make = () => {
    const server = https.createServer({ cert: leaf.cert, key: leaf.key }, (req, res) => {
      const source = req.socket.remoteAddress ?? "";
      // Recorded before the handler runs, so a test can wait for a request that is never answered.
      service.requests.push({ url: req.url ?? "", source });
      service.handler(req, res, source);
    });
    // Fires for the TCP connection, before the TLS handshake. A dial whose handshake fails is
    // therefore counted in sockets but leaves nothing in requests.
    server.on("connection", (socket: NodeSocket) => {
      sockets.push(socket);
      socket.once("close", () => closed++);
    });
    return server;
  };
  // A server listens on one address, so each family needs its own.
  const servers = [make(), make()];
  service.port = await listen(servers[0]!, "127.0.0.1");
  service.port6 = await listen(servers[1]!, "::1");
  return service;
}

let device: InProcessHost;
let own: IpService;
let echo4: IpService;
let echo6: IpService;
/** Whether the device's network has IPv6; without it, unrestricted connections go over IPv4. */
let deviceIpv6 = true;
/** The own endpoint refuses every connection. */
let ownDown = false;

/**
 * Stands in for the device's name lookup and routing: a known name leads to one of its loopback
 * listeners whatever port was asked for, an unknown one to null. The services and switches are
 * read per connection, so tests can change them at any time.
 */
function route(name: string, _port: number, family: AddressFamily | undefined): RouteTarget | null {
  // Host names are compared without regard to case.
  const service = [own, echo4, echo6].find((s) => s.name === name.toLowerCase());
  if (!service) return null;
  if (service === own && ownDown) return { host: "127.0.0.1", port: closedLoopbackPort };
  const v6 = family === 6 || (family === undefined && deviceIpv6 && service !== echo4);
  return v6 ? { host: "::1", port: service.port6 } : { host: "127.0.0.1", port: service.port };
}

// The two echo services share one leaf under both their names; the own endpoint has a different
// one.
beforeAll(async () => {
  own = await startIpService("vpn.quellan.test", pki.leaves.serviceA);
  echo4 = await startIpService("ipv4.echo.test", pki.leaves.echoP);
  echo6 = await startIpService("ipv6.echo.test", pki.leaves.echoP);
  device = await startInProcessHost({ route, assetMounts: simAssetMounts });
});

// The services live for the whole file, so handlers, switches and request records must be put
// back. The socket counts are not reset, which is why tests compare them with an earlier count or
// with each other.
afterEach(() => {
  deviceIpv6 = true;
  ownDown = false;
  for (const s of [own, echo4, echo6]) {
    s.handler = truthful;
    s.requests.length = 0;
  }
});

afterAll(async () => {
  await Promise.all([own, echo4, echo6].map((s) => s.close()));
  await device.close();
});

const observers: DioExitObserver[] = [];
// Also closes observers that a test has already closed; closing again is harmless.
afterEach(async () => {
  await Promise.all(observers.splice(0).map((o) => o.close()));
});

/**
 * The given options are spread last and so win over these defaults. ownDown is read here, so a
 * test has to set it before it makes its observer.
 */
function observer(options: DioExitObserverOptions = {}): DioExitObserver {
  const made = new DioExitObserver({
    ownEndpoint: ownDown
      ? `https://${own.name}:${closedLoopbackPort}/webapp/api/ipinfo`
      : own.url("/webapp/api/ipinfo"),
    publicProbes: [echo4.url("/"), echo6.url("/")],
    trust: simulatedTrust(device),
    net: device.io.net,
    tls: device.io.tls,
    ...options,
  });
  observers.push(made);
  return made;
}

const requested = (s: IpService) => s.requests.map((r) => r.url);

describe("DioExitObserver", () => {
  it("by default asks the content-delivery host's endpoint, then the two echo services, within 3 s, 3 s and 4 s", () => {
    // Compared with the deployment's values rather than literals, so only the timeouts are fixed
    // here.
    const d = deployment();
    const o = new DioExitObserver();
    expect([o.ownEndpoint, o.publicProbes, o.connectTimeout, o.handshakeTimeout, o.readTimeout]).toEqual([
      `https://${d.contentDeliveryHost}/webapp/api/ipinfo`,
      d.exitEchoUrls,
      3000,
      3000,
      4000,
    ]);
  });

  it("finds the direct addresses at the own endpoint, asking with the one query it reads", async () => {
    // The whole query is replaced, not added to: lang=ru disappears and format=xml becomes
    // format=json.
    const o = observer({ ownEndpoint: own.url("/webapp/api/ipinfo?lang=ru&format=xml") });
    expect(o.source).toBe("none");
    expect(await o.observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
    expect(o.source).toBe("own");
    expect(requested(own)).toEqual(["/webapp/api/ipinfo?format=json", "/webapp/api/ipinfo?format=json"]);
    // Each slot sends its own request, one arriving over IPv4 and one over IPv6. They run side by
    // side, so the sources are sorted before comparing.
    expect(own.requests.map((r) => r.source).sort()).toEqual(["127.0.0.1", "::1"]);
    expect(echo4.requests.length + echo6.requests.length).toBe(0);
  });

  it("on a device without IPv6 gives the IPv4 address in both slots", async () => {
    // The result shows that the second slot asks without a family restriction: route would still
    // send family 6 to ::1, and the answer would be the IPv6 address.
    deviceIpv6 = false;
    expect(await observer().observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv4 });
  });

  it.each<[string, () => void]>([
    ["answers a private address", () => (own.handler = (_q, res) => json(res, { ip: "10.0.0.1" }))],
    ["is down", () => (ownDown = true)],
    ["redirects", () => (own.handler = (_q, res) => (res.writeHead(302, { location: "/" }), res.end()))],
    ["answers an empty body", () => (own.handler = (_q, res) => (res.writeHead(200), res.end()))],
    ["answers a JSON array", () => (own.handler = (_q, res) => json(res, [{ ip: directIpv4 }]))],
    [
      "answers a server error",
      () => (own.handler = (_q, res, s) => json(res, { ip: world.publicAddress(s) }, 500)),
    ],
    ["answers a number under ip", () => (own.handler = (_q, res) => json(res, { ip: 1 }))],
  ])("falls back to the echo services when the own endpoint %s", async (_what, arrange) => {
    // Comes before observer(), which reads ownDown while building the address.
    arrange();
    const o = observer();
    expect(await o.observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
    expect(o.source).toBe("public");
    // One request for each echo service: both slots failed at the own endpoint, and each turned to
    // the service of its family.
    expect(requested(echo4)).toEqual(["/?format=json"]);
    expect(requested(echo6)).toEqual(["/?format=json"]);
  });

  it.each<[string, () => void, object, string]>([
    [
      "one slot by the own endpoint and the other by an echo service",
      () =>
        (own.handler = (_q, res, s) => json(res, { ip: s === "::1" ? "fd00::1" : world.publicAddress(s) })),
      { ipv4: directIpv4, ipv6: directIpv6 },
      "public",
    ],
    [
      "no slot at all",
      () => {
        // Takes both layers away: the own endpoint refuses connections and the echo services
        // answer 503, so the slots stay null and the source stays "none".
        ownDown = true;
        echo4.handler = echo6.handler = (_q, res) => json(res, {}, 503);
      },
      { ipv4: null, ipv6: null },
      "none",
    ],
  ])("names the source of an observation answered in %s", async (_what, arrange, addresses, source) => {
    arrange();
    const o = observer();
    expect(await o.observe()).toEqual(addresses);
    // In the first row the IPv6 slot gets fd00::1, a private address, and falls back to its echo
    // service, while the IPv4 slot keeps the own answer. One slot answered by an echo service is
    // enough to make the source "public".
    expect(o.source).toBe(source);
  });

  it.each<[number, string]>([
    [199, "public"],
    [200, "own"],
    [299, "own"],
    [300, "public"],
  ])("takes the own endpoint's reply of status %i, answered by %s", async (code, source) => {
    // The handler gives the same address for each code, so the source alone tells whether the
    // reply was taken. The accepted range has both ends in it: 200 and 299 are "own", 199 and 300
    // go to the echo services.
    own.handler = (_q, res, s) => json(res, { ip: world.publicAddress(s) }, code);
    const o = observer();
    expect(await o.observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
    expect(o.source).toBe(source);
  });

  it("trusts the own endpoint only under the pinned roots", async () => {
    // The same host name under a leaf from another root, so the name matches and only the chain
    // can be refused.
    const underP = await startIpService("vpn.quellan.test", pki.leaves.serviceP);
    const real = own;
    // route finds the service through this variable; without the swap the observer would reach the
    // real endpoint and the test would prove nothing.
    own = underP;
    try {
      const o = observer({ ownEndpoint: underP.url("/webapp/api/ipinfo") });
      expect(await o.observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
      expect(o.source).toBe("public");
      // No request arrived, so the connection was given up in the handshake and nothing was sent
      // to the wrong server.
      expect(underP.requests).toEqual([]);
    } finally {
      // Put back even after a failed assertion, or later tests would dial a closed server and
      // afterAll would leave the real one open.
      own = real;
      await underP.close();
    }
  });

  it("counts a failure to build the pinned roots as no answer", async () => {
    // Names an asset that cannot be loaded, so the pinned context fails to build. The echo
    // services do not depend on it and still fill both slots.
    const o = observer({ trust: simulatedTrust(device, ["assets/test-ca/missing.pem"]) });
    expect(await o.observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
    expect(o.source).toBe("public");
  });

  it.each<[string, number, string | null]>([
    ["16384 bytes", 16384, directIpv4],
    ["16385 bytes", 16385, null],
  ])("reads a reply of %s", async (_what, size, expected) => {
    own.handler = (_q, res) => {
      const body = JSON.stringify({ ip: directIpv4, pad: "" });
      res.writeHead(200, { "content-type": "application/json" });
      // Pads the body to exactly the wanted size: an unpadded body of 30 characters gets 16354 x's
      // to reach 16384. All of it is ASCII, so characters equal bytes. The limit itself is still
      // read; one byte more is no answer.
      res.end(body.replace('"pad":""', `"pad":"${"x".repeat(size - body.length)}"`));
    };
    // Without this the IPv4 slot would get the same address from the echo service, and a refused
    // reply would go unnoticed.
    echo4.handler = (_q, res) => json(res, {}, 503);
    const o = observer();
    expect((await o.observe()).ipv4).toBe(expected);
  });

  it("gives a padded address back trimmed, otherwise as written", async () => {
    // The capitals show that the address is not normalised: 2001:db8::10 comes back as
    // 2001:DB8::10, with only the spaces and the newline cut off.
    own.handler = (_q, res, s) => json(res, { ip: `  ${world.publicAddress(s)!.toUpperCase()}\n` });
    expect(await observer().observe()).toEqual({ ipv4: directIpv4, ipv6: "2001:DB8::10" });
  });

  it("reads a body with broken UTF-8 elsewhere", async () => {
    own.handler = (_q, res) => {
      res.writeHead(200);
      // Built from bytes because 0xff and 0xfe never occur in valid UTF-8 and a string could not
      // carry them. They sit inside the note, so a lenient decoder still leaves valid JSON with a
      // whole address, where a strict one would throw.
      res.end(
        Buffer.concat([
          Buffer.from(`{"note":"`),
          Buffer.from([0xff, 0xfe]),
          Buffer.from(`","ip":"${directIpv4}"}`),
        ]),
      );
    };
    expect((await observer().observe()).ipv4).toBe(directIpv4);
  });

  it("closed while the own endpoint is slow: ends at once with nothing, closes its connections, asks no fallback", async () => {
    let contexts = 0;
    const pinned = simulatedTrust(device);
    // Slow roots, so both slots ask for the pinned client while it is still being made.
    const trust = {
      context: async () => {
        contexts++;
        await new Promise((r) => setTimeout(r, 30));
        return pinned.context();
      },
    };
    // Accepts the request and never answers, so both slots are left waiting for a reply.
    own.handler = () => {};
    const o = observer({ trust });
    const started = Date.now();
    const observing = o.observe();
    // Two recorded requests mean both slots are past the handshake when the close comes.
    await waitUntil(() => own.requests.length === 2);
    const closedAt = Date.now();
    await o.close();
    expect(await observing).toEqual({ ipv4: null, ipv6: null });
    // Far below the 4 s read timeout, so the close ended the observation, not the timeout.
    expect(Date.now() - closedAt).toBeLessThan(100);
    // Both slots asked within the 30 ms that the roots took, and still shared one client.
    expect(contexts).toBe(1);
    // Both counts run from the start of the file, so they meet only when every connection accepted
    // so far has closed.
    await waitUntil(() => own.closedSockets() === own.sockets.length);
    expect(echo4.requests.length + echo6.requests.length).toBe(0);
    expect(o.source).toBe("none");

    const sockets = own.sockets.length;
    // A closed observer stays closed: a further observation gives empty slots without dialling,
    // and a second close does no harm.
    expect(await o.observe()).toEqual({ ipv4: null, ipv6: null });
    await o.close();
    expect(own.sockets.length).toBe(sockets);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each(["its pinned roots", "the client's code"])(
    "closed while %s are still being made: the client made after it dials nothing",
    async (slow) => {
      const pinned = simulatedTrust(device);
      // The placeholder satisfies the compiler, which cannot see that the Promise executor below
      // runs at once and assigns the real function.
      let release: () => void = () => {};
      const gate = new Promise<void>((r) => (release = r));
      // The same gate holds up either the roots or the client's module, two points at which a
      // client can be finished after the close.
      const o = observer(
        slow === "its pinned roots"
          ? {
              trust: {
                context: async () => {
                  await gate;
                  return pinned.context();
                },
              },
            }
          : {
              loadClient: async () => {
                await gate;
                return import("../../core/net/http/owned-https");
              },
            },
      );
      // Counts TCP connections and not requests, so a dial that never got as far as a request
      // would show too.
      const before = own.sockets.length + echo4.sockets.length + echo6.sockets.length;
      const observing = o.observe();
      // The gate is still shut here, so close must not wait for the pending client; if it did,
      // release would never be reached and the test would hang.
      await o.close();
      release();
      expect(await observing).toEqual({ ipv4: null, ipv6: null });
      expect(own.sockets.length + echo4.sockets.length + echo6.sockets.length).toBe(before);
    },
  );

  it("loads the client's code at its first observation; a failed load is no answer, and the next observation loads it again", async () => {
    let loads = 0;
    let failing = true;
    const o = observer({
      loadClient: async () => {
        loads++;
        if (failing) throw new TypeError("Failed to fetch dynamically imported module");
        return import("../../core/net/http/owned-https");
      },
    });
    expect(loads).toBe(0);
    // Own endpoint and echo services need the same code, so a failed load leaves no fallback
    // either.
    expect(await o.observe()).toEqual({ ipv4: null, ipv6: null });
    expect(o.source).toBe("none");
    expect(own.requests.length + echo4.requests.length + echo6.requests.length).toBe(0);
    failing = false;
    expect(await o.observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
    expect(o.source).toBe("own");
    // Taken after the successful load and compared with itself: how many tries the failing
    // observation made is left open, only that a loaded client is kept.
    const afterRetry = loads;
    await o.observe();
    expect(loads).toBe(afterRetry);
  });

  it("closed before it ever observed, dials nothing", async () => {
    const o = observer();
    // Closed before any client exists, so there is nothing to cancel; the observer has to remember
    // that it was closed.
    await o.close();
    const before = own.sockets.length + echo4.sockets.length + echo6.sockets.length;
    expect(await o.observe()).toEqual({ ipv4: null, ipv6: null });
    expect(own.sockets.length + echo4.sockets.length + echo6.sockets.length).toBe(before);
  });
});

describe("DioExitObserver with an injected transport", () => {
  // Answers from a table keyed by the full address and records what it was asked and with which
  // signal. Nothing touches the network.
  class FakeTransport implements ExitProbeTransport {
    readonly asked: string[] = [];
    closes = 0;
    signals: AbortSignal[] = [];
    answers = new Map<string, unknown>();
    /**
     * While true, a request stays open until its signal aborts, and then fails with the signal's
     * reason.
     */
    hold = false;

    get(url: string, options: { signal: AbortSignal }): Promise<{ data: unknown }> {
      this.asked.push(url);
      this.signals.push(options.signal);
      if (this.hold) {
        return new Promise((_resolve, reject) =>
          options.signal.addEventListener("abort", () => reject(new Error(String(options.signal.reason)))),
        );
      }
      // An address without an entry rejects, as an unreachable service would.
      const data = this.answers.get(url);
      return data === undefined ? Promise.reject(new Error("no route")) : Promise.resolve({ data });
    }

    close(): void {
      this.closes++;
    }
  }

  // The x=1 is there to be dropped: the answers below are keyed by addresses with format=json as
  // their only query.
  const settings = {
    ownEndpoint: "https://cdn.quellan.test/webapp/api/ipinfo?x=1",
    publicProbes: ["https://ipv4.echo.test/", "https://ipv6.echo.test/"],
  };

  it("carries every request, own endpoint first, the echo services after it", async () => {
    const transport = new FakeTransport();
    transport.answers.set("https://cdn.quellan.test/webapp/api/ipinfo?format=json", { ip: " 198.51.100.7 " });
    // ipv4.echo.test gets no answer on purpose, so that its slot stays empty once the own endpoint
    // fails.
    transport.answers.set("https://ipv6.echo.test/?format=json", { ip: "2001:db8:7::1" });
    const o = new DioExitObserver({ ...settings, transport });
    // Added by hand because the observer() helper, which registers what it makes, is not used
    // here.
    observers.push(o);
    // Both slots find the same own answer; no family restriction reaches a transport.
    expect(await o.observe()).toEqual({ ipv4: "198.51.100.7", ipv6: "198.51.100.7" });
    expect(o.source).toBe("own");
    transport.answers.set("https://cdn.quellan.test/webapp/api/ipinfo?format=json", ["not", "a", "map"]);
    // The array is no answer for either slot. The IPv4 slot then meets the missing entry and ends
    // null, while the IPv6 slot gets its address from the echo service, which makes the source
    // "public".
    expect(await o.observe()).toEqual({ ipv4: null, ipv6: "2001:db8:7::1" });
    expect(o.source).toBe("public");
    // Skips the two own requests of the first observation. What remains shows both slots at the
    // own endpoint before either echo service is asked.
    expect(transport.asked.slice(2)).toEqual([
      "https://cdn.quellan.test/webapp/api/ipinfo?format=json",
      "https://cdn.quellan.test/webapp/api/ipinfo?format=json",
      "https://ipv4.echo.test/?format=json",
      "https://ipv6.echo.test/?format=json",
    ]);
  });

  it("is cancelled as a retired session on close, every running observation, and closed forcibly once", async () => {
    const transport = new FakeTransport();
    transport.hold = true;
    const o = new DioExitObserver({ ...settings, transport });
    // Two observations at once: closing cancels both.
    const observing = [o.observe(), o.observe()];
    // Two observations of two slots each, all held open before the close.
    await waitUntil(() => transport.asked.length === 4);
    await o.close();
    // The second close checks that the transport is still closed only once.
    await o.close();
    expect(await Promise.all(observing)).toEqual([
      { ipv4: null, ipv6: null },
      { ipv4: null, ipv6: null },
    ]);
    expect(retiredReason).toBe("vpn_session_retired");
    // Each of the four requests sees the same reason, which a transport can tell apart from a
    // timeout.
    expect(transport.signals.map((s) => s.reason as unknown)).toEqual(Array(4).fill(retiredReason));
    // Still four after the abort: a cancelled slot does not go on to its echo service.
    expect(transport.asked).toHaveLength(4);
    expect(transport.closes).toBe(1);
    expect(await o.observe()).toEqual({ ipv4: null, ipv6: null });
    expect(transport.asked).toHaveLength(4);
  });
});

describe("a tunnel port's stop during a probe on slow endpoints", () => {
  it("closes the real observer, so the probe ends at once and the stop is released and drained", async () => {
    const log = new DiagnosticsLog();
    // Filled in by the start handler and read by each status, so inspect reports the session the
    // port itself started.
    const session = { value: "" };
    // Builds a new report at each call; one fixed object would keep the session value from before
    // the start.
    const status = () => ({
      session: session.value,
      revision: 1,
      network: 1,
      instance: "engine-1",
      uploadedBytes: 0,
      downloadedBytes: 0,
      engineRunning: true,
      tunEstablished: true,
      forwarderRunning: true,
    });
    const tunnel = "com.quellan.vpn/tunnel";
    device.handle(tunnel, "start", (args) => {
      session.value = (args as { session: string }).session;
      return status();
    });
    device.handle(tunnel, "inspect", status);
    device.handle(tunnel, "stop", () => true);
    // With no endpoint answering, the probe can end early only by being cancelled.
    own.handler = () => {};
    echo4.handler = echo6.handler = () => {};
    const o = observer();
    const port = new AndroidChannelTunnelPort(
      new AndroidTunnelProfile({
        config: "{}",
        socksPort: 20808,
        socksUser: "u",
        socksPassword: "p",
        routes: ["0.0.0.0/0"],
        fleetExitIps: ["198.51.100.1"],
      }),
      o,
      {
        channel: new MethodChannel(tunnel, device.io.channels),
        random: device.io.random,
        log,
        ledger: new ProblemLedger(),
      },
    );
    const ticket = new AndroidSessionTicket(1);
    // The probe needs a started session, so start is awaited first, while the probe itself is left
    // running for the stop to interrupt.
    await port.start(ticket);
    const probing = port.probe(ticket);
    // Stops only once both slots have a request in flight; an earlier stop would not show that
    // running requests are cut.
    await waitUntil(() => own.requests.length === 2);
    const stopAt = Date.now();
    expect(await port.stop(ticket)).toBe(true);
    // Shorter than the observer's 4 s read timeout, so the stop did not sit the slow endpoints
    // out.
    expect(Date.now() - stopAt).toBeLessThan(1000);
    // A cancelled probe proves nothing either way: the verdict is "unknown", and noExit stays
    // false because the missing answers came from the stop.
    expect(await probing).toMatchObject({ verdict: "unknown", counters: null, noExit: false });
    expect(echo4.requests.length + echo6.requests.length).toBe(0);
    // The acknowledgement is the last line, so the interrupted probe logs nothing after it.
    expect(log.entries.map(bodyOf).at(-1)).toBe(`vpn stop-ack a=${port.attemptTag} rel=1 drain=1`);
    await waitUntil(() => own.closedSockets() === own.sockets.length);
  });
});
