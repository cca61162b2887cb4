// The client's own HTTPS client over real loopback TLS: the simulated service, scripted servers and the
// test certificate authority.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pki } from "../../../../test-kit/pki";
import { startInProcessHost } from "../../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../../test-kit/in-process-host";
import { startScriptedTlsServer, startStalledHandshakeServer } from "../../../../test-kit/tls-server";
import type { ConnectionScript, ScriptedTlsServer } from "../../../../test-kit/tls-server";
import { simContentText, startWorld } from "../../../../sim";
import type { RunningWorld } from "../../../../sim";
import { IoFailure } from "../../../io";
import type { Net, Socket, Tls, TlsSocket } from "../../../io";
import { latin1Decode } from "./http-framing";
import { OwnedHttps, OwnedStreamException } from "./owned-https";
import type { OwnedHttpsOptions, OwnedOutcome, OwnedStreamReply } from "./owned-https";
import { closedLoopbackPort } from "../../../../test-kit/closed-port";
import { routeTable } from "../../../../test-kit/route-table";
import { chunkRecords } from "../../../../test-kit/chunked-records";

/**
 * Started once in beforeAll and shared by the whole run. The route table takes it through a
 * function because it is still unset when the table is built.
 */
let world: RunningWorld;
let device: InProcessHost;
/** Where a host name leads, ahead of the simulated world's own table. */
const { overrides: routes, route } = routeTable(() => world);
/**
 * Work that the current test leaves behind. client() and scripted() add to it themselves; a test
 * that starts a stalled server must push its own entry.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  world = await startWorld();
  // Echoes the body and reports the method it saw in a header, so a test can check what was really
  // sent and not just that a reply came.
  world.service.route("POST", "/echo", (request) => ({
    status: 200,
    headers: [["X-Method", request.method]],
    body: request.body,
  }));
  device = await startInProcessHost({
    route,
  });
});

// Names routed by one test must not lead the next one to a server that is already closed.
afterEach(async () => {
  routes.clear();
  // splice(0) empties the list as it hands it over, so no clean-up runs twice. They run side by
  // side, and a rejected one fails the hook.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

afterAll(async () => {
  await device.close();
  await world.close();
});

// Wide enough that a busy machine keeps the ratios these tests rely on.
const T = 800;

/**
 * The options are spread last, so a test replaces single defaults and keeps the others. A given
 * context replaces both roots instead of adding to them. The client is closed after the test,
 * which also ends exchanges still under way.
 */
function client(options: OwnedHttpsOptions = {}): OwnedHttps {
  const owned = new OwnedHttps({
    context: [pki.roots.a, pki.roots.b],
    net: device.io.net,
    tls: device.io.tls,
    // A handshake on a loaded machine can take longer than T; tests about those limits set them.
    connectTimeout: 5000,
    handshakeTimeout: 5000,
    readTimeout: T,
    ...options,
  });
  cleanups.push(() => Promise.resolve(owned.close()));
  return owned;
}

async function scripted(
  name: string,
  onConnection: ConnectionScript,
  leaf = pki.leaves.serviceA,
): Promise<ScriptedTlsServer> {
  const server = await startScriptedTlsServer({ leaf, onConnection });
  routes.set(name, { host: "127.0.0.1", port: server.port });
  cleanups.push(() => server.close());
  return server;
}

/** Answers each request, once it is in, with `reply` sent as segments `delayMs` apart, then closes. */
function answer(reply: string | readonly (string | Uint8Array)[], delayMs = 0): ConnectionScript {
  return async (c) => {
    // Waits for the end of the head only. A script that must see the request body too needs its
    // own condition, as in the request bytes tests.
    await c.waitFor("\r\n\r\n");
    // A plain string is wrapped to go out as one segment.
    await c.writeSegments(typeof reply === "string" ? [reply] : reply, delayMs);
    c.end();
  };
}

/**
 * Folds both outcomes into one string, so a single expected value covers them: a failure gives its
 * bare name, a reply its status and body. A 204 without a body gives "204 " with the trailing
 * space.
 */
function text(outcome: OwnedOutcome): string {
  if (outcome.kind === "failure") return outcome.failure;
  return `${outcome.reply.status} ${latin1Decode(outcome.reply.body)}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds passes
 * at once; otherwise the error names what was awaited.
 */
async function eventually(check: () => boolean, what: string, ms = 2000): Promise<void> {
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(5);
  }
}

/** Resolves after `ms` with a value, as a `cancelOn` that fires. */
function after(ms: number): Promise<true> {
  return new Promise((resolve) => setTimeout(() => resolve(true), ms));
}

/**
 * Reads the body to its end and returns a failure as a value, so a test can check both the error
 * and the data that came before it. `pieces` keeps the size of each chunk as handed out. The
 * reader keeps its lock, so a reply can go through here once.
 */
async function readAll(reply: OwnedStreamReply): Promise<{ data: string; pieces: number[]; error: unknown }> {
  const reader = reply.body.getReader();
  let data = "";
  const pieces: number[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { data, pieces, error: null };
      pieces.push(value.length);
      data += latin1Decode(value);
    }
  } catch (error) {
    return { data, pieces, error };
  }
}

/**
 * Passes its own time-outs with each call; the read time-out is T unless the last argument gives
 * another. Without a cancelOn the key is left out altogether, not set to undefined.
 */
function streamed(
  owned: OwnedHttps,
  uri: string,
  maxBytes = 1 << 20,
  cancelOn?: Promise<unknown>,
  readTimeout = T,
) {
  return owned.stream(uri, {
    connectTimeout: 5000,
    handshakeTimeout: 5000,
    readTimeout,
    maxBytes,
    ...(cancelOn ? { cancelOn } : {}),
  });
}

/**
 * For tests that need a reply to go on: a failure becomes a thrown error carrying its name, so the
 * test stops there with the cause.
 */
async function replyOf(
  outcome: Promise<Awaited<ReturnType<OwnedHttps["stream"]>>>,
): Promise<OwnedStreamReply> {
  const settled = await outcome;
  if (settled.kind !== "reply") throw new Error(`no reply: ${settled.failure}`);
  return settled.reply;
}

describe("trust", () => {
  it.each([
    [
      "the simulated service under root A",
      "https://app.quellan.test/webapp/api/content-public",
      `200 ${simContentText}`,
    ],
    ["a leaf under the unknown authority", "https://unknown.quellan.test/webapp/api/content-public", "tls"],
    ["a leaf under root A for another name", "https://wrong.quellan.test/webapp/api/content-public", "tls"],
  ])("with roots A and B, %s gives %s", async (_, uri, expected) => {
    // No route is set here, so the names resolve through the simulated world. An unknown issuer
    // and a wrong name both end in the same tls failure.
    expect(text(await client().request("GET", uri, [], 64_000))).toBe(expected);
  });

  it("accepts a leaf under root B and refuses root A's service under a store without it", async () => {
    await scripted(
      "sub.quellan.test",
      answer("HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nB"),
      pki.leaves.serviceB,
    );
    expect(text(await client().request("GET", "https://sub.quellan.test/", [], 100))).toBe("200 B");
    // This store holds just root U. The same service is accepted under root A in the table above,
    // so the refusal can come from nothing but the store.
    const stranger = client({ context: [pki.roots.u] });
    expect(
      text(await stranger.request("GET", "https://app.quellan.test/webapp/api/content-public", [], 100)),
    ).toBe("tls");
  });

  it("sends a body to the service and reads its reply", async () => {
    const body = new TextEncoder().encode('{"a":"b"}');
    // The method is given in lower case on purpose: the echoed header below must read POST, which
    // shows that it is upper-cased before it is sent.
    const outcome = await client().request("post", "https://app.quellan.test/echo", [], 1000, { body });
    expect(text(outcome)).toBe('200 {"a":"b"}');
    expect(outcome.kind === "reply" && outcome.reply.headers.get("x-method")).toBe("POST");
  });
});

describe("request bytes", () => {
  /** Whether a whole request (head and announced body) has arrived. */
  function wholeRequest(received: Uint8Array): boolean {
    // Latin-1 turns each byte into one character, so positions in the string are byte counts and
    // can be compared with Content-Length.
    const seen = latin1Decode(received);
    const end = seen.indexOf("\r\n\r\n");
    if (end < 0) return false;
    // Searches the head alone, so text in the body cannot pass for a header. Without the header
    // the length counts as 0, and the request is whole once its head is.
    const length = /\r\nContent-Length: (\d+)/.exec(seen.slice(0, end))?.[1];
    // The 4 is the blank line's CRLFCRLF. With `Content-Length: 7`, the request is whole at end +
    // 11 bytes.
    return seen.length >= end + 4 + Number(length ?? 0);
  }

  // Columns: title, method, URI, caller headers, body, expected head lines in order, expected
  // body. In the caller headers row, X-A comes first with "1"; the later x-a takes over that place
  // with its own spelling and value. Its value " 2 " is not trimmed, which gives two spaces after
  // the colon. Replaced defaults appear in the caller's order, after the Connection line.
  it.each<[string, string, string, [string, string][], string | undefined, string[], string]>([
    [
      "defaults, target as written, no fragment",
      "get",
      "https://vpn.quellan.test/a%20b/c?x=1&y=%2F#frag",
      [],
      undefined,
      [
        "GET /a%20b/c?x=1&y=%2F HTTP/1.1",
        "Host: vpn.quellan.test",
        "Accept: application/json",
        "Accept-Encoding: identity",
        "User-Agent: QuellanVPN",
        "Connection: close",
      ],
      "",
    ],
    [
      "an empty path and the explicit port 443",
      "GET",
      "https://vpn.quellan.test:443",
      [],
      undefined,
      [
        "GET / HTTP/1.1",
        "Host: vpn.quellan.test",
        "Accept: application/json",
        "Accept-Encoding: identity",
        "User-Agent: QuellanVPN",
        "Connection: close",
      ],
      "",
    ],
    [
      "the explicit port 8443",
      "GET",
      "https://vpn.quellan.test:8443/x",
      [],
      undefined,
      [
        "GET /x HTTP/1.1",
        "Host: vpn.quellan.test:8443",
        "Accept: application/json",
        "Accept-Encoding: identity",
        "User-Agent: QuellanVPN",
        "Connection: close",
      ],
      "",
    ],
    [
      "caller headers: framing ones dropped, defaults replaced, a later case-variant in the earlier place",
      "GET",
      "https://vpn.quellan.test/",
      [
        [" Content-Length ", "99"],
        ["HOST", "evil"],
        ["Connection", "keep-alive"],
        ["transfer-encoding", "chunked"],
        ["X-A", "1"],
        ["Accept", "text/plain"],
        ["x-a", " 2 "],
        ["User-Agent", "Tester"],
        ["Accept-Encoding", "gzip"],
      ],
      undefined,
      [
        "GET / HTTP/1.1",
        "Host: vpn.quellan.test",
        "Connection: close",
        "x-a:  2 ",
        "Accept: text/plain",
        "User-Agent: Tester",
        "Accept-Encoding: gzip",
      ],
      "",
    ],
    [
      "an empty body still announced",
      "post",
      "https://vpn.quellan.test/p",
      [],
      "",
      [
        "POST /p HTTP/1.1",
        "Host: vpn.quellan.test",
        "Accept: application/json",
        "Accept-Encoding: identity",
        "User-Agent: QuellanVPN",
        "Connection: close",
        "Content-Length: 0",
      ],
      "",
    ],
    [
      "a body after the head, a value in ISO-8859-1",
      "PUT",
      "https://vpn.quellan.test/p",
      [["X-Name", "café"]],
      '{"a":1}',
      [
        "PUT /p HTTP/1.1",
        "Host: vpn.quellan.test",
        "Accept: application/json",
        "Accept-Encoding: identity",
        "User-Agent: QuellanVPN",
        "Connection: close",
        "X-Name: café",
        "Content-Length: 7",
      ],
      '{"a":1}',
    ],
  ])("%s", async (_, method, uri, headers, body, lines, sentBody) => {
    const server = await scripted("vpn.quellan.test", async (c) => {
      // Answering after the head alone could end the exchange before the body has arrived, and the
      // comparison of bytes below would then depend on timing.
      await c.waitFor(wholeRequest);
      await c.write("HTTP/1.1 204 No Content\r\n\r\n");
      c.end();
    });
    // undefined and "" are different cases: without a body no Content-Length is sent, while an
    // empty one is announced as `Content-Length: 0`.
    const options = body === undefined ? {} : { body: new TextEncoder().encode(body) };
    expect(text(await client().request(method, uri, headers, 100, options))).toBe("204 ");
    const received = (await server.nextConnection()).received();
    // Compares everything received, so an extra header, another order or stray bytes after the
    // body fail the test.
    expect(latin1Decode(received)).toBe(`${lines.join("\r\n")}\r\n\r\n${sentBody}`);
    // é must travel as the single byte 0xE9; UTF-8 would send 0xC3 0xA9 instead.
    if (method === "PUT") expect([...received]).toContain(0xe9);
  });

  // Each row is something that cannot go into a request as it stands, or a URI this client does
  // not take. A line break in a value, for instance, would let the text after it become a header
  // of its own.
  it.each<[string, string, string, [string, string][]]>([
    ["an empty header name", "GET", "https://vpn.quellan.test/", [["  ", "x"]]],
    ["a colon in a name", "GET", "https://vpn.quellan.test/", [["X:A", "1"]]],
    ["LF in a value", "GET", "https://vpn.quellan.test/", [["X-A", "1\nInjected: yes"]]],
    ["CR in a value", "GET", "https://vpn.quellan.test/", [["X-A", "1\r"]]],
    ["NUL in a value", "GET", "https://vpn.quellan.test/", [["X-A", "1\0"]]],
    ["CR in a name", "GET", "https://vpn.quellan.test/", [["X\rA", "1"]]],
    ["a value beyond ISO-8859-1", "GET", "https://vpn.quellan.test/", [["X-Price", "5 €"]]],
    ["a name beyond ISO-8859-1", "GET", "https://vpn.quellan.test/", [["X-Имя", "1"]]],
    ["an empty method", "", "https://vpn.quellan.test/", []],
    ["a space in the method", "GE T", "https://vpn.quellan.test/", []],
    ["plain http", "GET", "http://vpn.quellan.test/", []],
    ["an https URI without a host", "GET", "https://", []],
    ["text that is no URI", "GET", "::", []],
  ])("refuses %s as protocol without connecting", async (_, method, uri, headers) => {
    // The server would answer 204, so a request that slipped through would show in the outcome as
    // well as in the connection count.
    const refused = await scripted("vpn.quellan.test", answer("HTTP/1.1 204 No Content\r\n\r\n"));
    expect(text(await client().request(method, uri, headers, 100))).toBe("protocol");
    expect(refused.connections).toBe(0);
  });
});

describe("connecting", () => {
  it("gives readTimeout for a server that never answers, after the read time-out", async () => {
    // The script returns without writing or closing, so the connection stays open and silent, and
    // the time-out alone can end the exchange.
    await scripted("vpn.quellan.test", () => {});
    const started = performance.now();
    expect(text(await client().request("GET", "https://vpn.quellan.test/", [], 100))).toBe("readTimeout");
    // A timer may fire slightly early against performance.now(), hence the 5 ms of slack.
    // Connecting and the handshake count in the measured time too, so only a lower bound is
    // checked.
    expect(performance.now() - started).toBeGreaterThanOrEqual(T - 5);
  });

  it("gives handshakeTimeout for a handshake that never completes, and closes the connection", async () => {
    const stalled = await startStalledHandshakeServer();
    cleanups.push(() => stalled.close());
    routes.set("vpn.quellan.test", { host: "127.0.0.1", port: stalled.port });
    // Lowers the handshake limit to T; with the default of 5000 the test would wait that long.
    expect(
      text(await client({ handshakeTimeout: T }).request("GET", "https://vpn.quellan.test/", [], 100)),
    ).toBe("handshakeTimeout");
    // Both halves are needed: no open connection would also be true if none had ever been made.
    await eventually(() => stalled.connections === 1 && stalled.open === 0, "the server sees the close");
  });

  it("gives connect for a closed port", async () => {
    routes.set("vpn.quellan.test", { host: "127.0.0.1", port: closedLoopbackPort });
    expect(text(await client().request("GET", "https://vpn.quellan.test/", [], 100))).toBe("connect");
  });

  it("gives connectTimeout for a connect that does not complete in time", async () => {
    // The route never settles, so the connect stays pending until its own limit ends it.
    routes.set("vpn.quellan.test", () => new Promise<null>(() => {}));
    const started = performance.now();
    expect(
      text(await client({ connectTimeout: T }).request("GET", "https://vpn.quellan.test/", [], 100)),
    ).toBe("connectTimeout");
    expect(performance.now() - started).toBeGreaterThanOrEqual(T - 5);
  });

  /** A TLS layer whose sockets refuse every write, as a connection the peer has reset. */
  const refusingWrites: Tls = {
    // The handshake is real; only what the client does with the finished socket changes.
    async connect(socket, options) {
      const secure = await device.io.tls.connect(socket, options);
      // The copy inherits the addresses and the rest from the real socket. read and close are
      // passed on explicitly so that they run with the real socket as `this`, not with the derived
      // object.
      return Object.assign(Object.create(secure) as TlsSocket, {
        read: () => secure.read(),
        close: () => secure.close(),
        write: () => Promise.reject(new IoFailure({ code: "reset", message: "reset", details: null })),
      });
    },
  };

  it.each([
    [
      "buffered",
      (owned: OwnedHttps) => owned.request("GET", "https://vpn.quellan.test/", [], 100).then(text),
    ],
    [
      "streamed",
      (owned: OwnedHttps) =>
        streamed(owned, "https://vpn.quellan.test/").then((o) =>
          o.kind === "failure" ? o.failure : "reply",
        ),
    ],
  ])("gives connect for a write that fails (%s), though the peer then closes in order", async (_, send) => {
    // The request never arrives, so the script does not wait for one. It closes after 50 ms, which
    // gives the client two signs of trouble: the failed write and an orderly end without a reply.
    // Elsewhere an end inside the head gives protocol; here the failed write must decide.
    await scripted("vpn.quellan.test", async (c) => {
      await sleep(50);
      c.end();
    });
    expect(await send(client({ tls: refusingWrites }))).toBe("connect");
  });

  it("closes a socket that arrives after the connect time-out", async () => {
    const server = await scripted("vpn.quellan.test", () => {});
    let late: Socket | null = null;
    // A network that takes longer than the time-out and does not heed the cancel.
    const net: Net = {
      lookup: (host, family) => device.io.net.lookup(host, family),
      freePort: () => device.io.net.freePort(),
      // Times with T = 800: the client gives up after 200 ms, and this dial begins its real
      // connect only after 800 ms. The socket then reaches a client whose caller already has the
      // answer, and the client still has to close it.
      dial: async (host, port) => {
        await sleep(T);
        late = await device.io.net.dial(host, port);
        return late;
      },
    };
    expect(
      text(await client({ net, connectTimeout: T / 4 }).request("GET", "https://vpn.quellan.test/", [], 100)),
    ).toBe("connectTimeout");
    await eventually(() => late !== null, "the late socket arrives");
    // Waits for the close for at most 2 seconds. The losing branch rejects later without harm,
    // since race has already attached a handler to it.
    await Promise.race([
      late!.closed,
      sleep(2000).then(() => Promise.reject(new Error("the late socket stays open"))),
    ]);
    // Shows that the late connection really reached the server, so the close seen above was that
    // of a real connection.
    expect(server.connections).toBe(1);
  });

  it("dials the first address of the family asked for, naming the URI's host to TLS", async () => {
    const server = await scripted(
      "vpn.quellan.test",
      answer("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nv4"),
    );
    routes.set("127.0.0.9", { host: "127.0.0.1", port: server.port });
    const looked: [string, number | undefined][] = [];
    const net: Net = {
      lookup: (host, family) => {
        looked.push([host, family]);
        // Family 4 has two addresses and any other family has none, so the result shows which
        // family was asked for.
        return Promise.resolve(family === 4 ? ["127.0.0.9", "127.0.0.8"] : []);
      },
      dial: (host, port, options) => device.io.net.dial(host, port, options),
      freePort: () => device.io.net.freePort(),
    };
    const owned = client({ net });
    expect(text(await owned.request("GET", "https://app.quellan.test/", [], 100, { family: 4 }))).toBe(
      "200 v4",
    );
    // With no address of family 6 there is nothing to dial, and get reports that as null instead
    // of a named failure.
    expect(await owned.get("https://app.quellan.test/", 100, 6)).toBeNull();
    // One lookup for each exchange, with the URI's host and the family passed on unchanged.
    expect(looked).toEqual([
      ["app.quellan.test", 4],
      ["app.quellan.test", 6],
    ]);
  });
});

describe("buffered replies", () => {
  it.each<[string, string | string[], string]>([
    [
      "an interim 100 before the answer",
      ["HTTP/1.1 100 Continue\r\n\r\n", "HTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok"],
      "201 ok",
    ],
    ["a body ended by the close", ["HTTP/1.1 200 OK\r\n\r\nuntil ", "close"], "200 until close"],
    [
      "a chunked body in pieces",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nab", "c\r\n0\r\n\r\n"],
      "200 abc",
    ],
    ["a malformed head", "HTTP/1.1 2000 OK\r\n\r\n", "protocol"],
    ["a close before the whole body", "HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nshort", "protocol"],
  ])("%s", async (_, reply, expected) => {
    // Segments are 20 ms apart so that they tend to arrive in separate reads. The chunked row cuts
    // inside a chunk: "ab" comes first, then "c" with the closing chunk, and the parser has to
    // carry its state across.
    await scripted("vpn.quellan.test", answer(reply, 20));
    expect(text(await client().request("GET", "https://vpn.quellan.test/", [], 100))).toBe(expected);
  });

  it("takes a chunked reply sent promptly in thousands of small records within the read time-out", async () => {
    const size = 256 << 10;
    const records = chunkRecords(size, 32);
    // 262144 / 32 = 8192. Guards the test's own premise: with fewer, larger records it would no
    // longer show the cost per record.
    expect(records.length).toBeGreaterThanOrEqual(8192);
    await scripted(
      "vpn.quellan.test",
      answer(["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", ...records, "0\r\n\r\n"]),
    );
    // The chunk framing is a fifth of what is received, which counts against the limit + 16384. A third of a
    // second when the machine is idle; the time-out leaves room for one busy with the whole suite.
    const outcome = await client({ readTimeout: 15_000 }).request(
      "GET",
      "https://vpn.quellan.test/",
      [],
      2 * size,
    );
    // Puts the length or the failure's name into one value, so a failing run says which failure it
    // was.
    expect(outcome.kind === "reply" ? outcome.reply.body.length : outcome.failure).toBe(size);
  });

  it("bounds what it gathers by the limit + 16384 bytes, also in endless trailers", async () => {
    await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n");
      // 6 bytes × 8000 = 48000 bytes of trailers, with no blank line to end them. The body itself
      // is 2 bytes and well within the limit of 100, so it is the bound on all that is gathered,
      // 100 + 16384 = 16484, that stops the client.
      await c.write("T: t\r\n".repeat(8000));
    });
    const started = performance.now();
    expect(
      text(await client({ readTimeout: 5000 }).request("GET", "https://vpn.quellan.test/", [], 100)),
    ).toBe("tooLarge");
    // Below the read time-out of 5000, so the answer came from the size bound and not from the
    // clock.
    expect(performance.now() - started).toBeLessThan(4000);
  });

  it("gives tooLarge for a reply over its limit without reading it all", async () => {
    let written = 0;
    const total = 32 << 20;
    const server = await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      // The head announces no length, so the client cannot refuse from the head and has to notice
      // the excess while reading.
      await c.write("HTTP/1.1 200 OK\r\n\r\n");
      const block = new Uint8Array(1 << 20);
      while (written < total) {
        // Once the client has closed, the write rejects. Setting `written` past the total ends the
        // loop, and marks that a write failed.
        await c.write(block).catch(() => (written = total + 1));
        written += block.length;
      }
    });
    const outcome = client().request("GET", "https://vpn.quellan.test/", [], 64 << 10);
    expect(text(await outcome)).toBe("tooLarge");
    const connection = await server.nextConnection();
    await connection.closed;
    // A server that got everything out would stop at exactly 32 blocks of 1 MiB, equal to the
    // total. Strictly more is reached only through the catch above, so this proves that the client
    // hung up early.
    expect(written).toBeGreaterThan(total);
  });

  it("bounds the whole talk by the read time-out, unlike a streamed one at the same pace", async () => {
    // A wider limit than T: each gap of the streamed reply must stay well inside it on a busy machine.
    const limit = 1200;
    const slow = ["HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n", "a", "b", "c", "d"];
    // Five segments 400 ms apart take about 1600 ms. That is over the limit of 1200 for the
    // buffered exchange as a whole, while each single gap is well inside it for the streamed one.
    await scripted("vpn.quellan.test", answer(slow, limit / 3));
    expect(
      text(await client({ readTimeout: limit }).request("GET", "https://vpn.quellan.test/", [], 100)),
    ).toBe("readTimeout");
    const reply = await replyOf(streamed(client(), "https://vpn.quellan.test/", 1 << 20, undefined, limit));
    expect(await readAll(reply)).toMatchObject({ data: "abcd", error: null });
  });

  /** A TLS layer whose sockets take `ms` to send each write, as on a slow link. */
  function slowLink(ms: number): Tls {
    return {
      async connect(socket, options) {
        const secure = await device.io.tls.connect(socket, options);
        const slow: TlsSocket = {
          localAddress: secure.localAddress,
          localPort: secure.localPort,
          remoteAddress: secure.remoteAddress,
          remotePort: secure.remotePort,
          alpnProtocol: secure.alpnProtocol,
          closed: secure.closed,
          read: () => secure.read(),
          cancel: () => secure.cancel(),
          end: () => secure.end(),
          close: () => secure.close(),
          write: async (data) => {
            await sleep(ms);
            return secure.write(data);
          },
        };
        return slow;
      },
    };
  }

  it("gives the reply its own read time-out once the request is sent", async () => {
    await scripted("vpn.quellan.test", async (c) => {
      // Waits for the blank line and the body after it, so the server's own delay starts when the
      // whole request is in.
      await c.waitFor("\r\n\r\nupload");
      await sleep(T * 0.6);
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\ndone");
      c.end();
    });
    const body = new TextEncoder().encode("upload");
    // Sending takes 480 ms and the server then waits another 480. Together that is 960, more than
    // T = 800, so the exchange succeeds only if the clock starts afresh once the request is out.
    const owned = client({ tls: slowLink(T * 0.6) });
    expect(text(await owned.request("POST", "https://vpn.quellan.test/", [], 100, { body }))).toBe(
      "200 done",
    );
    // A write of 8000 ms shows the other side: sending is bounded by the read time-out as well, so
    // a stuck upload does not hang.
    const stuck = client({ tls: slowLink(T * 10) });
    const started = performance.now();
    expect(text(await stuck.request("POST", "https://vpn.quellan.test/", [], 100, { body }))).toBe(
      "readTimeout",
    );
    expect(performance.now() - started).toBeLessThan(T * 2);
  });
});

describe("cancellation", () => {
  it("cancels during the connect, and no connection is made afterwards", async () => {
    const server = await scripted("vpn.quellan.test", answer("HTTP/1.1 204 No Content\r\n\r\n"));
    const target = { host: "127.0.0.1", port: server.port };
    // The address becomes known after 400 ms, and the cancel comes at 30 ms, while the connect is
    // still waiting for it.
    routes.set("vpn.quellan.test", () => sleep(T / 2).then(() => target));
    const started = performance.now();
    const outcome = await client().request("GET", "https://vpn.quellan.test/", [], 100, {
      cancelOn: after(30),
    });
    expect(text(outcome)).toBe("cancelled");
    // Less than the 400 ms of the route, so the outcome did not wait for the connect to finish.
    expect(performance.now() - started).toBeLessThan(T / 2);
    // Stays well past the moment the route resolves; a connect that went on regardless would have
    // reached the server by now.
    await sleep(T);
    expect(server.connections).toBe(0);
  });

  it("cancels during the handshake and closes the connection", async () => {
    const stalled = await startStalledHandshakeServer();
    cleanups.push(() => stalled.close());
    routes.set("vpn.quellan.test", { host: "127.0.0.1", port: stalled.port });
    let cancel!: (v: true) => void;
    // The executor runs at once, so `cancel` is set before anything can call it.
    const cancelOn = new Promise<true>((resolve) => (cancel = resolve));
    const outcome = client().request("GET", "https://vpn.quellan.test/", [], 100, { cancelOn });
    // Cancelling earlier could hit the connect instead. Once the stalled server has accepted, the
    // handshake is the step under way.
    await eventually(() => stalled.connections === 1, "the connection is accepted");
    cancel(true);
    expect(text(await outcome)).toBe("cancelled");
    await eventually(() => stalled.open === 0, "the server sees the close");
  });

  it("cancels during a streamed body: the body fails with cancelled and the connection closes", async () => {
    const server = await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      // Sends 5 of the 100 announced bytes and leaves the connection open, so the close awaited at
      // the end has to come from the client.
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst");
    });
    let cancel!: (v: true) => void;
    const cancelOn = new Promise<true>((resolve) => (cancel = resolve));
    const reply = await replyOf(
      streamed(client({ readTimeout: 5000 }), "https://vpn.quellan.test/", 1000, cancelOn),
    );
    const reader = reply.body.getReader();
    expect(latin1Decode((await reader.read()).value!)).toBe("first");
    // The read is already pending when the cancel comes: it must be rejected, not left waiting.
    const next = reader.read();
    cancel(true);
    // Should the read succeed after all, its result lands here and fails the instance check.
    const error: unknown = await next.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OwnedStreamException);
    expect(String(error)).toBe("OwnedStreamException(OwnedFailure.cancelled)");
    await (
      await server.nextConnection()
    ).closed;
  });

  // Two ways for a caller to lose interest, through the reply and through the body stream. Both
  // must release the connection, although 95 announced bytes are still missing.
  it.each([
    ["the reply's cancel", (reply: OwnedStreamReply) => reply.cancel()],
    ["cancelling the body", (reply: OwnedStreamReply) => void reply.body.cancel()],
  ])("closes the connection on %s", async (_, stop) => {
    const server = await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst");
    });
    const reply = await replyOf(streamed(client({ readTimeout: 5000 }), "https://vpn.quellan.test/"));
    stop(reply);
    await (
      await server.nextConnection()
    ).closed;
  });

  it("ignores a cancelOn that fails", async () => {
    await scripted("vpn.quellan.test", answer("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", 50));
    // Already rejected when the request starts. The client has to handle the rejection, or it
    // would surface as an unhandled one, and must not take it for a cancel.
    const cancelOn = Promise.reject(new Error("no cancel"));
    const outcome = await client().request("GET", "https://vpn.quellan.test/", [], 100, { cancelOn });
    expect(text(outcome)).toBe("200 ok");
  });

  // Covers one buffered and one streamed exchange on the same client. The clean-up in client()
  // calls close once more afterwards, so a second close must do no harm.
  it("close cancels every live exchange, and later ones without a connection", async () => {
    const server = await scripted("vpn.quellan.test", () => {});
    const owned = client({ readTimeout: 5000 });
    const live = Promise.all([
      owned.request("GET", "https://vpn.quellan.test/", [], 100),
      streamed(owned, "https://vpn.quellan.test/"),
    ]);
    // Waits until both handshakes are done, so close meets exchanges that hold an open connection.
    await eventually(() => server.established.length === 2, "both are connected");
    owned.close();
    const [buffered, stream] = await live;
    expect(text(buffered)).toBe("cancelled");
    expect(stream).toEqual({ kind: "failure", failure: "cancelled" });
    await Promise.all(server.established.map((c) => c.closed));
    expect(text(await owned.request("GET", "https://vpn.quellan.test/", [], 100))).toBe("cancelled");
    expect(await streamed(owned, "https://vpn.quellan.test/")).toEqual({
      kind: "failure",
      failure: "cancelled",
    });
    // Still the two from before: the requests after close were answered without dialling.
    expect(server.connections).toBe(2);
  });
});

describe("streamed replies", () => {
  // Replies refused before a body is handed out, with a limit of 1000. A body that ends with the
  // connection is fine when buffered, but a streamed reply must say how its end can be told. An
  // announced 1001 bytes is refused from the head alone.
  it.each<[string, string | string[], unknown]>([
    [
      "no length and no chunking",
      "HTTP/1.1 200 OK\r\n\r\nuntil close",
      { kind: "failure", failure: "protocol" },
    ],
    [
      "a 200 over the limit",
      "HTTP/1.1 200 OK\r\nContent-Length: 1001\r\n\r\n",
      { kind: "failure", failure: "tooLarge" },
    ],
    ["a malformed head", "HTTP/1.1 200 OK\r\nBroken\r\n\r\n", { kind: "failure", failure: "protocol" }],
    ["a close inside the head", "HTTP/1.1 200 OK\r\nContent-Le", { kind: "failure", failure: "protocol" }],
  ])("%s", async (_, reply, expected) => {
    await scripted("vpn.quellan.test", answer(reply));
    expect(await streamed(client(), "https://vpn.quellan.test/", 1000)).toEqual(expected);
  });

  // Failures that come after the reply was handed out, with the data delivered up to then. The 404
  // announces 20 bytes against a limit of 15 and is not refused up front as a 200 is: 10 bytes
  // pass, the next 10 would make 20. In the chunk row the size "10" is hexadecimal, so 3 + 16 = 19
  // exceeds 15 before any of that chunk arrives.
  it.each<[string, string[], number, { data: string; failure: string | null }]>([
    [
      "a chunked body",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nab", "c\r\n2;x\r\nde\r\n0\r\n\r\n"],
      1000,
      { data: "abcde", failure: null },
    ],
    [
      "a Content-Length body, bytes beyond it dropped",
      ["HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nab", "cdEXTRA"],
      1000,
      { data: "abcd", failure: null },
    ],
    ["a 204", ["HTTP/1.1 204 No Content\r\n\r\n"], 1000, { data: "", failure: null }],
    [
      "a 404 over the limit, failing as it passes it",
      ["HTTP/1.1 404 Not Found\r\nContent-Length: 20\r\n\r\n0123456789", "0123456789"],
      15,
      { data: "0123456789", failure: "tooLarge" },
    ],
    [
      "a chunk over the limit",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n", "10\r\n"],
      15,
      { data: "abc", failure: "tooLarge" },
    ],
    [
      "a broken chunk",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n", "zz\r\n"],
      1000,
      { data: "abc", failure: "protocol" },
    ],
    [
      "a close inside the body",
      ["HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc"],
      1000,
      { data: "abc", failure: "connect" },
    ],
  ])("%s", async (_, reply, maxBytes, expected) => {
    // The pause lets the first segment be read before the next brings the failure, so the
    // delivered data is the same on each run.
    await scripted("vpn.quellan.test", answer(reply, 20));
    const body = await readAll(await replyOf(streamed(client(), "https://vpn.quellan.test/", maxBytes)));
    expect(body.data).toBe(expected.data);
    // A close inside the body gives connect, whereas a close inside the head gives protocol in the
    // table above.
    expect(body.error === null ? null : (body.error as OwnedStreamException).failure).toBe(expected.failure);
  });

  it("hands out pieces of at most 65536 bytes", async () => {
    const size = 300_000;
    await scripted(
      "vpn.quellan.test",
      answer([`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`, "x".repeat(size)]),
    );
    // The limit equals the body's length, so a body of exactly the limit is allowed.
    const body = await readAll(await replyOf(streamed(client(), "https://vpn.quellan.test/", size)));
    expect(body.data.length).toBe(size);
    // 300000 bytes therefore need at least five pieces, since four hold 262144.
    expect(Math.max(...body.pieces)).toBeLessThanOrEqual(65536);
  });

  it("fails a body nobody reads within the read time-out, and closes the connection", async () => {
    const server = await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc");
    });
    const reply = await replyOf(streamed(client(), "https://vpn.quellan.test/"));
    // The close is awaited before anything reads. Calling readAll earlier would turn this into the
    // case of a reader that waits on a silent server.
    await (
      await server.nextConnection()
    ).closed;
    // The three bytes that arrived are not delivered: an errored stream drops what it had queued.
    // In the next test they were read in time and are kept.
    expect(await readAll(reply)).toEqual({
      data: "",
      pieces: [],
      error: new OwnedStreamException("readTimeout"),
    });
  });

  it("fails a body whose server falls silent while it is being read", async () => {
    await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc");
    });
    const reply = await replyOf(streamed(client(), "https://vpn.quellan.test/"));
    const started = performance.now();
    const body = await readAll(reply);
    // Unlike the unread body above, "abc" was taken before the silence ran out, so it stays in the
    // result beside the error.
    expect(body).toMatchObject({ data: "abc", error: new OwnedStreamException("readTimeout") });
    expect(performance.now() - started).toBeGreaterThanOrEqual(T - 5);
  });

  it("gives readTimeout for a head trickled slower than the read time-out allows in all", async () => {
    const head = "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n";
    await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      // Spreading the string sends it one character at a time: 38 characters 160 ms apart take
      // about 5.9 seconds. Each gap is far below T, so a limit that restarted with each byte would
      // not trip.
      await c.writeSegments([...head], T / 5);
      c.end();
    });
    const started = performance.now();
    expect(await streamed(client(), "https://vpn.quellan.test/")).toEqual({
      kind: "failure",
      failure: "readTimeout",
    });
    // Far below the time the whole head would take, so the client gave up on the total and not at
    // the end of the head.
    expect(performance.now() - started).toBeLessThan(T * 3);
  });

  it("fails a paused body with connect as soon as the peer closes", async () => {
    await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst");
      await sleep(200);
      // Ends the connection with 5 of 100 bytes sent, 200 ms later, when the test has taken its
      // one piece and stopped reading.
      c.destroy();
    });
    const reply = await replyOf(streamed(client({ readTimeout: 10_000 }), "https://vpn.quellan.test/"));
    const reader = reply.body.getReader();
    expect(latin1Decode((await reader.read()).value!)).toBe("first");
    // Nobody reads on; the stream must still learn of the end.
    const ended = await Promise.race([
      reader.closed.then(
        () => "closed",
        (e: unknown) => String(e),
      ),
      sleep(3000).then(() => "still open"),
    ]);
    expect(ended).toBe("OwnedStreamException(OwnedFailure.connect)");
  });

  it("still delivers a body that was whole before the peer closed while it was paused", async () => {
    await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      // 3 bytes now and the other 7 after 100 ms, which makes exactly the announced 10 before the
      // close.
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc");
      await sleep(100);
      await c.write("defghij");
      c.end();
    });
    const reply = await replyOf(streamed(client({ readTimeout: 10_000 }), "https://vpn.quellan.test/"));
    const reader = reply.body.getReader();
    expect(latin1Decode((await reader.read()).value!)).toBe("abc");
    // Long enough for the rest and the close to arrive while nobody reads, yet shorter than the
    // read time-out T. The close must not turn a complete body into a failure, nor discard what is
    // waiting.
    await sleep(500);
    let rest = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += latin1Decode(value);
    }
    expect(rest).toBe("defghij");
  });

  it("stops reading from the socket while the body is paused, and goes on when it is read again", async () => {
    // 48 MiB has to be more than the stream, TLS and socket buffers can hold together; otherwise
    // the server could finish although nobody reads.
    const total = 48 << 20;
    const block = new Uint8Array(256 << 10).fill(0x61);
    let written = 0;
    await scripted("vpn.quellan.test", async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write(`HTTP/1.1 200 OK\r\nContent-Length: ${total}\r\n\r\n`);
      while (written < total) {
        // Waits for each write, so `written` grows only as fast as the connection takes the data.
        await c.write(block);
        written += block.length;
      }
    });
    const reply = await replyOf(streamed(client({ readTimeout: 5000 }), "https://vpn.quellan.test/", total));
    const reader = reply.body.getReader();
    // A single read, counted towards the total, starts the flow; after it the test stops asking.
    let read = (await reader.read()).value!.length;
    // Nobody asks for more: the server's writes stall once the buffers along the way are full.
    let before = -1;
    // Two equal samples 150 ms apart count as stalled. Starting from -1 guarantees at least one
    // wait.
    while (before !== written) {
      before = written;
      await sleep(150);
    }
    // A client that kept reading into memory would let the server write all 192 blocks.
    expect(written).toBeLessThan(total);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.length;
    }
    // The full count shows that pausing lost nothing and that reading again set the socket going.
    expect(read).toBe(total);
  });
});
