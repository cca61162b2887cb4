/*
 * Runs the scripted TLS server and the stalled one against real Node TLS clients on loopback. A
 * test starts a server, connects, and compares what the client sees with what the server records
 * about connections, closings and script errors. The server under test sits in one shared variable
 * that the hook after each test closes. Timing checks use real time: lower bounds carry some
 * slack, and "nothing happened" means nothing within a short window.
 */
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { pki } from "./pki";
import {
  startScriptedTlsServer,
  startStalledHandshakeServer,
  type ConnectionScript,
  type ScriptedTlsServer,
  type StalledHandshakeServer,
} from "./tls-server";

/**
 * Holds one server at a time: starting a second in the same test would replace the first, which
 * the hook would then leave open.
 */
let server: ScriptedTlsServer | StalledHandshakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function scripted(onConnection?: ConnectionScript): Promise<ScriptedTlsServer> {
  const started = await startScriptedTlsServer({ onConnection });
  server = started;
  return started;
}

function connect(port: number): tls.TLSSocket {
  // Returns before the handshake is done. The name and the root must match the server's default
  // leaf, or the client refuses it.
  return tls.connect({ host: "127.0.0.1", port, servername: "app.quellan.test", ca: [pki.roots.a] });
}

function secured(socket: tls.TLSSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("secureConnect", () => resolve());
    // This listener stays on after success, so a later connection error lands on the settled
    // promise instead of being thrown as an unhandled event.
    socket.once("error", reject);
  });
}

/** Collects what arrives and when, until the server ends the connection. */
function arrivals(socket: tls.TLSSocket): Promise<{ text: string; at: number }[]> {
  const seen: { text: string; at: number }[] = [];
  socket.on("data", (c: Buffer) => seen.push({ text: c.toString(), at: performance.now() }));
  return new Promise((resolve) => socket.once("end", () => resolve(seen)));
}

/**
 * True means only that the promise had not settled within the window. An earlier rejection passes
 * through to the caller.
 */
function stillPending(p: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([p.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), ms))]);
}

describe("scripted TLS server", () => {
  // Measured from before the connection, since a busy reader can take two segments in one turn: no
  // segment can arrive before the server has waited for it, however late the reader looks.
  it.each<[string, number | number[], number[]]>([
    ["one delay between segments", 60, [0, 60, 120]],
    ["a delay before each segment", [0, 100, 0], [0, 100, 100]],
  ])("delivers segments apart in time: %s", async (_, delays, earliest) => {
    // A single 60 becomes waits of 0, 60 and 60, hence the earliest times 0, 60 and 120; the list
    // 0, 100, 0 adds up to 0, 100, 100.
    const s = await scripted(async (c) => {
      await c.writeSegments(["HTTP/1.1 200 OK\r\n", "Content-Length: 2\r\n\r\n", "{}"], delays);
      c.end();
    });
    const started = performance.now();
    const seen = await arrivals(connect(s.port));

    expect(seen.map((a) => a.text).join("")).toBe("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}");
    const segments = ["HTTP/1.1 200 OK\r\n", "Content-Length: 2\r\n\r\n", "{}"];
    let text = "";
    for (const arrival of seen) {
      text += arrival.text;
      // Every segment complete in what has arrived so far must have been allowed to leave by now.
      let upTo = 0;
      let complete = 0;
      // The segments are 17, 21 and 2 characters long, so their ends fall at 17, 38 and 40. With
      // 38 characters in, two are complete and the second one's earliest time applies.
      for (const seg of segments) {
        upTo += seg.length;
        if (text.length >= upTo) complete++;
      }
      // The 10 ms are slack for timers that fire slightly early.
      expect(arrival.at - started).toBeGreaterThanOrEqual(earliest[complete - 1]! - 10);
    }
    // Not three, because segments sent close together may be read as one chunk.
    expect(seen.length).toBeGreaterThan(1);
  });

  it("answers what the client sent and sees the client close", async () => {
    const s = await scripted(async (c) => {
      const got = await c.waitFor("\r\n\r\n");
      await c.write(`echo ${Buffer.from(got).toString().trim()}`);
    });
    const socket = connect(s.port);
    await secured(socket);
    socket.write("GET /a HTTP/1.1\r\n");
    // The request is split over two writes, so the script's wait has to match against everything
    // accumulated, not a single chunk.
    socket.write("Host: app.quellan.test\r\n\r\n");
    const reply = await new Promise<string>((r) => socket.once("data", (c: Buffer) => r(c.toString())));
    expect(reply).toBe("echo GET /a HTTP/1.1\r\nHost: app.quellan.test");

    const connection = await s.nextConnection();
    expect(await stillPending(connection.closed, 50)).toBe(true);
    // Ending the client's side is enough to settle the server's closed promise; the script itself
    // never ends the connection.
    socket.end();
    await connection.closed;
    expect(s.connections).toBe(1);
    expect(s.scriptErrors).toEqual([]);
  });

  it("fails a script waiting for bytes that never come once the client closes", async () => {
    const s = await scripted(async (c) => {
      await c.waitFor((bytes) => bytes.length > 100);
    });
    const socket = connect(s.port);
    await secured(socket);
    // Five bytes can't satisfy the script's test for more than 100, so the close is what ends its
    // wait.
    socket.end("short");
    await (
      await s.nextConnection()
    ).closed;
    // Polled because closed resolves before the waiting script is woken, and its rejection takes
    // further promise turns to be recorded.
    await expect.poll(() => s.scriptErrors.length).toBe(1);
    expect(String(s.scriptErrors[0])).toMatch(/closed before/);
  });

  it("stays silent by default and hands out connections in order", async () => {
    const s = await scripted();
    const first = connect(s.port);
    // Finishing this handshake before opening the second connection fixes the order checked below.
    await secured(first);
    const second = connect(s.port);
    await secured(second);
    const got: Buffer[] = [];
    first.on("data", (c: Buffer) => got.push(c));
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([]);

    const [a, b] = [await s.nextConnection(), await s.nextConnection()];
    expect([a, b]).toEqual([s.established[0], s.established[1]]);
    // Both established connections are already handed out, so this call has to wait for one that
    // doesn't come.
    const third = s.nextConnection();
    expect(await stillPending(third, 20)).toBe(true);
    // Closing only the second client shows that b belongs to it and that a is unaffected.
    second.destroy();
    await b.closed;
    expect(await stillPending(a.closed, 20)).toBe(true);
    first.destroy();
  });

  it("counts connections whose handshake the client refused", async () => {
    const s = await scripted();
    const refused = tls.connect({
      host: "127.0.0.1",
      port: s.port,
      servername: "app.quellan.test",
      ca: [pki.roots.b],
    });
    await expect(secured(refused)).rejects.toMatchObject({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
    await expect.poll(() => s.connections).toBe(1);
    // The TCP connection was counted on accept, but a connection gets a script only after its
    // handshake completes.
    expect(s.established).toEqual([]);
  });

  it("close() drops every open connection", async () => {
    const s = await scripted();
    const socket = connect(s.port);
    await secured(socket);
    // Listening starts before the server closes, so the event can't be missed. The hook later
    // closes this server again, which still resolves because closing ignores the "not running"
    // error.
    const dropped = new Promise((r) => socket.once("close", r));
    await s.close();
    await dropped;
  });
});

describe("stalled handshake server", () => {
  it("accepts and never completes a handshake, and sees the client give up", async () => {
    const s = await startStalledHandshakeServer();
    // Stored by hand, since the helper above starts only the scripted kind.
    server = s;
    const socket = connect(s.port);
    // The 100 ms also give the server time to accept, so the counts below need no polling.
    expect(await stillPending(secured(socket), 100)).toBe(true);
    expect(s.connections).toBe(1);
    expect(s.open).toBe(1);
    socket.destroy();
    await expect.poll(() => s.open).toBe(0);
    // The total keeps counting a connection that has gone, unlike the number open.
    expect(s.connections).toBe(1);
  });
});
