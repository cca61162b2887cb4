// Where the device's bytes go, seen from outside: the echo services of the simulated world report the
// address each connection really left from, through the Node binding and through the bridge.
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deviceSources, startWorld } from "../../sim";
import type { RunningWorld } from "../../sim";
import { createNodeIo } from "../../src/io/node";
import { isIoFailure } from "../../src/io/types";
import type { Io } from "../../src/io/types";
import { startBridgedDevice } from "../../test-kit/bridged-device";
import { echoAddress } from "../../test-kit/echo-client";
import { freeLoopbackPort } from "../../test-kit/free-port";
import { projectRoot } from "../../test-kit/in-process-host";
import { makeTempDir } from "../../test-kit/temp-dir";
import { pki } from "../../test-kit/pki";
import { DeviceHost } from "../device/device";
import { DeviceNetwork, plainPath, wayOf } from "./device-network";
import type { DevicePath } from "./device-network";
import { TunnelEngine } from "./tunnel-engine";

let world: RunningWorld;
/**
 * `network()` reads this variable at each dial, so a test reroutes a binding that is already open
 * by assigning a new path; nothing has to be rebuilt.
 */
let current: DevicePath = plainPath;
let engine: TunnelEngine | null = null;
const credentials = { user: "u".repeat(32), password: "p".repeat(32) };
const closers: (() => Promise<void>)[] = [];

function network(): DeviceNetwork {
  return new DeviceNetwork({
    world: world.world,
    nodeHosts: new Set(world.world.plan.nodes.map((n) => n.host)),
    path: () => current,
    sources: deviceSources,
  });
}

/** A tunnel through node `n`, with the path's other settings. */
async function tunnelThrough(n: number, rest: Partial<DevicePath> = {}): Promise<TunnelEngine> {
  // Call this helper once per test: a second call would replace `engine` and leave the first one
  // open, with nothing to close it.
  const socksPort = await freeLoopbackPort();
  const node = world.nodes.get(n)!;
  engine = await TunnelEngine.start({
    socksPort,
    credentials: () => credentials,
    node: () => world.world.resolve(node.node.host, 443) ?? null,
  });
  // The path changes after the engine has started, so no dial is sent to a port where nothing
  // listens yet. `rest` is spread last and so can override any field, `tunnel` included.
  current = { ...plainPath, tunnel: { socksPort, ...credentials, routes: ["0.0.0.0/0"] }, ...rest };
  return engine;
}

beforeAll(async () => {
  world = await startWorld();
  // A host that takes 1 MiB and answers 3 MiB, to count payload through a tunnel.
  const bulk = net.createServer((socket) => {
    let got = 0;
    socket.on("data", (c: Buffer) => {
      got += c.length;
      // The total must hit 1,048,576 exactly: a client that sends more can step over it within one
      // chunk and never get the 3,145,728 byte answer.
      if (got === 1 << 20) socket.end(Buffer.alloc(3 << 20, 7));
    });
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve) => bulk.listen(0, "127.0.0.1", resolve));
  world.world.register("bulk.test", (bulk.address() as net.AddressInfo).port);
  closers.push(() => new Promise((resolve) => bulk.close(() => resolve())));
});

afterAll(async () => {
  for (const close of closers) await close();
  await world.close();
});

// Undoes what a test may have left: the path goes back before the engine closes, so a late dial
// isn't sent to a closing engine, and nodes set to `down` or `blackhole` come up again.
afterEach(async () => {
  current = plainPath;
  await engine?.close();
  engine = null;
  for (const node of world.nodes.values()) await node.setMode("up");
});

/**
 * Folds success and failure into one string, so a table's `seen` column can hold either an address
 * or, say, `fails lookup`. An error that is no `IoFailure` gives `throws ...` and so matches no
 * expected value.
 */
async function outcome(run: () => Promise<string>): Promise<string> {
  try {
    return await run();
  } catch (e) {
    return isIoFailure(e) ? `fails ${e.code}` : `throws ${String(e)}`;
  }
}

/**
 * Factories rather than ready bindings, because `world` isn't set until `beforeAll`, after
 * `describe.each` has read this table. The Node binding has to stay first: the engine tests take
 * it as `bindings[0]`.
 */
const bindings: [string, () => Promise<{ io: Io; close(): Promise<void> }>][] = [
  [
    "node",
    async () => {
      const temp = await makeTempDir("quellan-net-");
      const io = createNodeIo({
        directories: {
          applicationSupport: temp.dir,
          temporary: temp.dir,
          documents: temp.dir,
          downloads: temp.dir,
        },
        bundleRoot: projectRoot,
        network: { localAddress: "127.0.0.1", ...network().hooks() },
        device: new DeviceHost().services(),
      });
      return { io, close: temp.remove };
    },
  ],
  ["bridge", () => startBridgedDevice("routing", { vpn: () => network().hooks() })],
];

/**
 * `node` null means no tunnel, `family` undefined means the caller names none, and `seen` is
 * compared with what `outcome` returns.
 */
type Case = [
  what: string,
  node: number | null,
  path: Partial<DevicePath>,
  host: string,
  family: 4 | 6 | undefined,
  seen: string,
];

const cases: Case[] = [
  ["direct IPv4", null, {}, "ipv4.echo.test", undefined, "203.0.113.10"],
  ["direct, dual stack, no family", null, {}, "ipv6.echo.test", undefined, "2001:db8::10"],
  ["direct, dual stack, IPv4", null, {}, "ipv6.echo.test", 4, "203.0.113.10"],
  [
    "direct, device without IPv6, no family",
    null,
    { deviceIpv6: false },
    "ipv6.echo.test",
    undefined,
    "203.0.113.10",
  ],
  [
    "direct, device without IPv6, IPv6",
    null,
    { deviceIpv6: false },
    "ipv6.echo.test",
    6,
    "fails unreachable",
  ],
  ["an IPv4-only host asked for IPv6", null, {}, "ipv4.echo.test", 6, "fails lookup"],
  ["tunnel IPv4", 1, {}, "ipv4.echo.test", undefined, "198.51.100.1"],
  ["tunnel, another node", 2, {}, "ipv4.echo.test", 4, "198.51.100.2"],
  ["tunnel, IPv6 blocked by the routes, no family", 1, {}, "ipv6.echo.test", undefined, "198.51.100.1"],
  ["tunnel, IPv6 blocked by the routes, IPv6", 1, {}, "ipv6.echo.test", 6, "fails unreachable"],
  ["tunnel, IPv6 blocked, no family", 1, { ipv6: "blocked" }, "ipv6.echo.test", undefined, "198.51.100.1"],
  ["tunnel, IPv6 through the node", 1, { ipv6: "tunnel" }, "ipv6.echo.test", 6, "2001:db8:e::1"],
  [
    "tunnel, IPv6 through the node, no family",
    1,
    { ipv6: "tunnel" },
    "ipv6.echo.test",
    undefined,
    "2001:db8:e::1",
  ],
  ["tunnel, IPv6 direct", 1, { ipv6: "direct" }, "ipv6.echo.test", 6, "2001:db8::10"],
  ["tunnel, leak IPv4", 1, { leak: [4] }, "ipv4.echo.test", undefined, "203.0.113.10"],
  ["tunnel, leak IPv6", 1, { leak: [6] }, "ipv6.echo.test", 6, "2001:db8::10"],
  [
    "tunnel, no device IPv6: no family stays IPv4",
    1,
    { ipv6: "tunnel", deviceIpv6: false },
    "ipv6.echo.test",
    undefined,
    "198.51.100.1",
  ],
  [
    "tunnel, no device IPv6: IPv6 rides the tunnel",
    1,
    { ipv6: "tunnel", deviceIpv6: false },
    "ipv6.echo.test",
    6,
    "2001:db8:e::1",
  ],
];

describe.each(bindings)("routing on the %s binding", (_name, make) => {
  let io: Io;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ io, close } = await make());
  });
  afterAll(async () => {
    await close();
  });

  it.each(cases)("%s", async (_what, node, rest, host, family, seen) => {
    if (node === null) current = { ...plainPath, ...rest };
    else await tunnelThrough(node, rest);
    const options = family === undefined ? {} : { family };
    expect(await outcome(() => echoAddress(io, host, options))).toBe(seen);
  });

  it("looks names up as simulated addresses of the family asked", async () => {
    // These are the world's simulated addresses; a later dial to one is mapped back to its name by
    // `hostOfAddress`, so looking up first and dialling the result is still routed by name.
    expect(await io.net.lookup("ipv6.echo.test", 6)).toEqual([expect.stringMatching(/^2001:db8:f::/)]);
    expect(await io.net.lookup("ipv4.echo.test", 4)).toEqual([expect.stringMatching(/^192\.0\.2\./)]);
    // An IPv4-only name fails rather than giving an empty list. `join` is there just because
    // `outcome` takes a string.
    expect(await outcome(async () => (await io.net.lookup("ipv4.echo.test", 6)).join())).toBe("fails lookup");
  });

  it("dials a node's own host directly while the tunnel runs through it", async () => {
    const tunnel = await tunnelThrough(1);
    const relays = world.nodes.get(1)!.relays;
    const socket = await io.net.dial("nl1.vpn.quellan.test", 443, { timeoutMs: 5000 });
    expect(socket.localAddress).toBe("127.0.0.1");
    expect(socket.remotePort).toBe(world.nodes.get(1)!.port);
    socket.close();
    expect(tunnel.counters).toEqual({ uploadedBytes: 0, downloadedBytes: 0 });
    expect(world.nodes.get(1)!.relays).toBe(relays);
  });

  it("fails tunnel dials while a network change lasts, and direct ones still go", async () => {
    await tunnelThrough(1, { blip: true });
    expect(await outcome(() => echoAddress(io, "ipv4.echo.test"))).toBe("fails unreachable");
    // This one fails through the routes, which hold no `::/0`, before the blip is looked at.
    expect(await outcome(() => echoAddress(io, "ipv6.echo.test", { family: 6 }))).toBe("fails unreachable");
    // Leaked IPv4 goes direct and so doesn't reach the blip check, which sits in the tunnel
    // branch.
    current = { ...current, leak: [4] };
    expect(await outcome(() => echoAddress(io, "ipv4.echo.test"))).toBe("203.0.113.10");
    current = { ...current, leak: [], blip: false };
    expect(await outcome(() => echoAddress(io, "ipv4.echo.test"))).toBe("198.51.100.1");
  });
});

describe("the tunnel's engine", () => {
  // Writes the messages at once without waiting for answers, then collects what comes back until
  // the server closes. If the server kept the connection, this would wait until the test's own
  // time limit.
  async function rawSocks(port: number, bytes: number[][]): Promise<number[]> {
    const socket = net.connect({ host: "127.0.0.1", port });
    const got: number[] = [];
    socket.on("data", (c: Buffer) => got.push(...c));
    await new Promise((resolve) => socket.once("connect", resolve));
    for (const b of bytes) socket.write(Buffer.from(b));
    await new Promise((resolve) => socket.once("close", resolve));
    return got;
  }

  // The lengths are counted in characters, which match the bytes for ASCII credentials like these.
  const auth = (user: string, password: string) => [
    1,
    user.length,
    ...Buffer.from(user),
    password.length,
    ...Buffer.from(password),
  ];
  const connectTo = [5, 1, 0, 1, 192, 0, 2, 1, 1, 187];

  // `[5, 0xff]` says no offered method will do. `[5, 2, 1, 1]` is two answers in a row:
  // user/password chosen, then a non-zero status for the login. The lone `"p"` is the first letter
  // of the right password, so a check that compared just a prefix would let it in.
  it.each([
    ["a client without user/password authentication", [[5, 1, 0], connectTo], [5, 0xff]],
    ["a wrong user", [[5, 1, 2], auth("x".repeat(32), credentials.password), connectTo], [5, 2, 1, 1]],
    ["a wrong password", [[5, 2, 0, 2], auth(credentials.user, "y".repeat(32)), connectTo], [5, 2, 1, 1]],
    ["a short password", [[5, 1, 2], auth(credentials.user, "p"), connectTo], [5, 2, 1, 1]],
  ])("refuses %s and relays nothing", async (_what, bytes, answer) => {
    const tunnel = await tunnelThrough(1);
    const relays = world.nodes.get(1)!.relays;
    expect(await rawSocks(current.tunnel!.socksPort, bytes)).toEqual(answer);
    expect(world.nodes.get(1)!.relays).toBe(relays);
    expect(tunnel.counters).toEqual({ uploadedBytes: 0, downloadedBytes: 0 });
  });

  it("drops a client that stalls before its CONNECT request", async () => {
    const socksPort = await freeLoopbackPort();
    // An engine of its own, for the short handshake bound. `tunnelThrough` has no way to pass one,
    // and `afterEach` doesn't know this engine, hence the `finally`.
    const stalling = await TunnelEngine.start({
      socksPort,
      credentials: () => credentials,
      node: () => null,
      handshakeTimeoutMs: 150,
    });
    try {
      const began = performance.now();
      // The greeting, then nothing: the inbound answers it and then gives up on the client.
      expect(await rawSocks(socksPort, [[5, 1, 2]])).toEqual([5, 2]);
      expect(performance.now() - began).toBeGreaterThanOrEqual(140);
    } finally {
      await stalling.close();
    }
  });

  /** A client that keeps its side open and goes on writing, whatever the inbound answers. */
  async function persistentSocks(
    port: number,
    steps: { bytes: number[]; afterMs: number }[],
    floodMs = 0,
  ): Promise<{ closedAfterMs: number | null }> {
    // With `allowHalfOpen` the client doesn't end its side when the server ends its own, so an end
    // from the server alone doesn't bring `close`.
    const socket = net.connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    // A reset is an expected way to be dropped, and an `error` event without a listener would be
    // thrown.
    socket.on("error", () => {});
    let closed = false;
    socket.once("close", () => (closed = true));
    await new Promise((resolve) => socket.once("connect", resolve));
    const began = performance.now();
    let closedAt: number | null = null;
    socket.once("close", () => (closedAt = performance.now() - began));
    for (const step of steps) {
      await new Promise((resolve) => setTimeout(resolve, step.afterMs));
      if (closed) break;
      socket.write(Buffer.from(step.bytes));
    }
    const until = performance.now() + floodMs;
    while (!closed && performance.now() < until) {
      // Writing on is what tests the server: 64 KiB every 5 ms or so until it lets go or `floodMs`
      // runs out. With 0 the loop doesn't run.
      socket.write(Buffer.alloc(64 * 1024, 0x41));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The `close` event from this call comes after the return, so `closedAt` stays null unless the
    // connection went earlier.
    socket.destroy();
    return { closedAfterMs: closedAt };
  }

  it.each([
    ["without user/password authentication", [[5, 1, 0]]],
    ["with a wrong password", [[5, 1, 2], auth(credentials.user, "y".repeat(32))]],
  ])("lets go of a client refused %s that keeps writing", async (_what, bytes) => {
    await tunnelThrough(1);
    const { closedAfterMs } = await persistentSocks(
      current.tunnel!.socksPort,
      bytes.map((b) => ({ bytes: b, afterMs: 0 })),
      4000,
    );
    expect(closedAfterMs).not.toBeNull();
  });

  it("drops a client that trickles its handshake slower than the handshake's bound", async () => {
    const socksPort = await freeLoopbackPort();
    const trickling = await TunnelEngine.start({
      socksPort,
      credentials: () => credentials,
      node: () => null,
      handshakeTimeoutMs: 400,
    });
    try {
      // One byte every 100 ms: never idle for the bound, but far longer than it in all.
      const bytes = [5, 1, 2, ...auth(credentials.user, credentials.password)];
      const { closedAfterMs } = await persistentSocks(
        socksPort,
        bytes.map((b) => ({ bytes: [b], afterMs: 100 })),
      );
      expect(closedAfterMs).not.toBeNull();
      expect(closedAfterMs!).toBeLessThan(2500);
    } finally {
      await trickling.close();
    }
  });

  it("counts exactly the payload: 1 MiB up and 3 MiB down", async () => {
    const tunnel = await tunnelThrough(2);
    const { io, close } = await bindings[0]![1]();
    let down = 0;
    try {
      const socket = await io.net.dial("bulk.test", 80, { timeoutMs: 5000 });
      // Exactly the amount the bulk host waits for before it answers and ends, which then gives
      // the `null` that stops the loop.
      await socket.write(new Uint8Array(1 << 20).fill(1));
      for (;;) {
        const c = await socket.read();
        if (c === null) break;
        down += c.byteLength;
      }
      socket.close();
      expect(down).toBe(3 << 20);
      // Exact equality: the SOCKS greeting, login and request mustn't be counted, nor anything the
      // engine adds towards the node.
      expect(tunnel.counters).toEqual({ uploadedBytes: 1 << 20, downloadedBytes: 3 << 20 });
    } finally {
      await close();
    }
  });

  it("through a black hole: the dial succeeds, TLS times out, bytes went up and none came down", async () => {
    const tunnel = await tunnelThrough(1);
    await world.nodes.get(1)!.setMode("blackhole");
    const { io, close } = await bindings[0]![1]();
    try {
      const socket = await io.net.dial("ipv4.echo.test", 443, { timeoutMs: 5000 });
      const handshake = await outcome(async () => {
        await io.tls.connect(socket, { servername: "ipv4.echo.test", roots: [pki.roots.p], timeoutMs: 600 });
        return "handshake";
      });
      expect(handshake).toBe("fails timeout");
      // The client's first TLS message went into the tunnel; with no reply the handshake could
      // only time out.
      expect(tunnel.counters.uploadedBytes).toBeGreaterThan(0);
      expect(tunnel.counters.downloadedBytes).toBe(0);
    } finally {
      await close();
    }
  });

  it("refuses CONNECT when the node is down", async () => {
    await tunnelThrough(1);
    await world.nodes.get(1)!.setMode("down");
    const { io, close } = await bindings[0]![1]();
    try {
      expect(await outcome(() => echoAddress(io, "ipv4.echo.test"))).toBe("fails refused");
      // The same engine and binding go on working once the node is back; neither is restarted.
      await world.nodes.get(1)!.setMode("up");
      expect(await outcome(() => echoAddress(io, "ipv4.echo.test"))).toBe("198.51.100.1");
    } finally {
      await close();
    }
  });
});

describe("a node's dial delay", () => {
  const delayed = () =>
    new DeviceNetwork({
      world: world.world,
      nodeHosts: new Set(world.world.plan.nodes.map((n) => n.host)),
      path: () => current,
      sources: deviceSources,
      dialDelayMs: (name) => (name === "nl1.vpn.quellan.test" ? 300 : 0),
    });

  it("holds a dial to that node alone, and a cancel ends the wait at once", async () => {
    const net = delayed();
    const open = { family: undefined, signal: new AbortController().signal };
    let started = performance.now();
    // Direct and with no round trip set, `dial` returns a target to connect to and opens no
    // socket, so there's nothing to close and the time is the delay alone.
    await net.dial("nl1.vpn.quellan.test", 443, open);
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
    started = performance.now();
    await net.dial("ipv4.echo.test", 443, open);
    expect(performance.now() - started).toBeLessThan(295);

    const cancel = new AbortController();
    started = performance.now();
    const dial = net.dial("nl1.vpn.quellan.test", 443, { family: undefined, signal: cancel.signal });
    setTimeout(() => cancel.abort(), 20);
    await expect(dial).rejects.toMatchObject({ code: "cancelled" });
    // Below the 300 ms delay, so the wait was cut short by the abort at 20 ms.
    expect(performance.now() - started).toBeLessThan(250);
  });
});

describe("the device network's round trip", () => {
  // Read at each dial through `rttMs`, so one binding can be measured near and then far.
  let rtt = 0;
  const far = () =>
    new DeviceNetwork({
      world: world.world,
      nodeHosts: new Set(world.world.plan.nodes.map((n) => n.host)),
      path: () => current,
      sources: deviceSources,
      rttMs: () => rtt,
    });
  const ioOn = async (net: DeviceNetwork) => {
    const temp = await makeTempDir("quellan-rtt-");
    const io = createNodeIo({
      directories: {
        applicationSupport: temp.dir,
        temporary: temp.dir,
        documents: temp.dir,
        downloads: temp.dir,
      },
      bundleRoot: projectRoot,
      network: { localAddress: "127.0.0.1", ...net.hooks() },
      device: new DeviceHost().services(),
    });
    // The binding outlives the helper, so its cleanup is left to `afterAll`. `close` returns
    // nothing, hence the wrapped promise.
    closers.push(temp.remove, () => Promise.resolve(net.close()));
    return io;
  };
  const timed = async (run: () => Promise<string>) => {
    const started = performance.now();
    const seen = await run();
    return { seen, ms: performance.now() - started };
  };

  // A GET over TLS on a fresh connection: the handshake, TLS's round trip, then the request's.
  it.each([
    ["direct", null, "203.0.113.10"],
    ["through the tunnel", 1, "198.51.100.1"],
  ] as const)(
    "holds each connection %s for a round trip and its data for one each way",
    async (_w, node, exit) => {
      if (node !== null) await tunnelThrough(node);
      const io = await ioOn(far());
      // First without delay, to show that the round trip changes the timing and not the exit
      // address.
      rtt = 0;
      const near = await timed(() => echoAddress(io, "ipv4.echo.test"));
      expect(near.seen).toBe(exit);
      rtt = 150;
      const away = await timed(() => echoAddress(io, "ipv4.echo.test"));
      expect(away.seen).toBe(exit);
      // Three waits of 150 ms less 5 for timer rounding, 445 in all. The first is held in `dial`
      // before connecting; the other two are made of 75 ms each way on the relayed data.
      expect(away.ms).toBeGreaterThanOrEqual(3 * 150 - 5);

      const started = performance.now();
      const raw = await io.net.dial("ipv4.echo.test", 443, { timeoutMs: 5000 });
      expect(performance.now() - started).toBeGreaterThanOrEqual(145);
      raw.close();
    },
  );

  it("a cancel ends the handshake's wait at once, and a refused destination still fails as refused", async () => {
    rtt = 400;
    const net = far();
    const cancel = new AbortController();
    const started = performance.now();
    const dial = net.dial("ipv4.echo.test", 443, { family: undefined, signal: cancel.signal });
    setTimeout(() => cancel.abort(), 20);
    await expect(dial).rejects.toMatchObject({ code: "cancelled" });
    expect(performance.now() - started).toBeLessThan(350);

    rtt = 20;
    await world.nodes.get(1)!.setMode("down");
    // With a round trip set, `dial` connects by itself rather than handing over a target, so the
    // refusal arises inside it and still has to reach the caller as `refused`. The node's host is
    // dialled direct, without any tunnel.
    const io = await ioOn(net);
    expect(await outcome(() => echoAddress(io, "nl1.vpn.quellan.test"))).toBe("fails refused");
  });
});

describe("wayOf", () => {
  // Routes for IPv4 alone, so IPv6 is blocked unless a row adds `::/0` or sets `ipv6`.
  const tunnel = { socksPort: 2000, user: "u", password: "p", routes: ["0.0.0.0/0"] };
  // Two rows show which setting wins: `blocked` beats a `::/0` route, and `direct` still fails on
  // a device without IPv6, since the direct branch checks for it.
  it.each([
    [4, {}, "direct"],
    [6, { deviceIpv6: false }, "fail"],
    [4, { tunnel }, "tunnel"],
    [6, { tunnel }, "fail"],
    [6, { tunnel: { ...tunnel, routes: ["0.0.0.0/0", "::/0"] } }, "tunnel"],
    [6, { tunnel: { ...tunnel, routes: ["0.0.0.0/0", "::/0"] }, ipv6: "blocked" as const }, "fail"],
    [6, { tunnel, ipv6: "direct" as const, deviceIpv6: false }, "fail"],
    [4, { tunnel, leak: [4 as const] }, "direct"],
  ])("IPv%i on %j goes %s", (family, rest, way) => {
    expect(wayOf(family as 4 | 6, { ...plainPath, ...rest }).way).toBe(way);
  });
});
