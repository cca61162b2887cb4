// Scripted servers on loopback for client tests: a TLS server whose every connection runs a script that
// reads what the client sent and answers with chosen bytes at chosen times, and a TCP server that never
// completes a handshake.
import net from "node:net";
import tls from "node:tls";
import { pki, type LeafPem } from "./pki";

export type Bytes = Uint8Array | string;

/** What `waitFor` waits for: bytes anywhere in what was received, or a test of all of it. */
export type Expectation = Bytes | ((received: Uint8Array) => boolean);

export interface ScriptedConnection {
  /** Everything the client sent so far, decrypted. */
  received(): Uint8Array;
  /**
   * Resolves with everything received once `what` holds; rejects when the client closes first or after
   * `timeoutMs`.
   */
  waitFor(what: Expectation, timeoutMs?: number): Promise<Uint8Array>;
  /** Sends `bytes` as one write; resolves once they are handed to the socket. */
  write(bytes: Bytes): Promise<void>;
  /**
   * Sends each segment as its own write (its own TLS record). A number waits that long between
   * consecutive segments; a list gives the wait before each segment, the first included.
   */
  writeSegments(segments: readonly Bytes[], delayMs: number | readonly number[]): Promise<void>;
  /** Closes the server's side in order (close_notify, then FIN). */
  end(): void;
  /** Drops the connection at once. */
  destroy(): void;
  /** Resolves when the connection is over: the client closed its side, or it was torn down. */
  readonly closed: Promise<void>;
}

export type ConnectionScript = (connection: ScriptedConnection) => void | Promise<void>;

/** Completes the handshake and never answers. */
export const silent: ConnectionScript = () => {};

export interface ScriptedTlsServerOptions {
  /** The leaf presented; service-a (root A, every service host) unless given. */
  leaf?: LeafPem;
  /** Runs for each connection whose handshake completed; `silent` unless given. */
  onConnection?: ConnectionScript;
}

export interface ScriptedTlsServer {
  port: number;
  /** TCP connections accepted so far, whether their handshake completed or not. */
  readonly connections: number;
  /** Connections whose handshake completed, in order. */
  readonly established: readonly ScriptedConnection[];
  /** Errors thrown by scripts; a test can assert it stays empty. */
  readonly scriptErrors: readonly unknown[];
  /** Connections in the order their handshakes completed: the first call gets the first, and so on. */
  nextConnection(): Promise<ScriptedConnection>;
  /** Destroys every socket and stops listening. */
  close(): Promise<void>;
}

function toBytes(b: Bytes): Uint8Array {
  return typeof b === "string" ? Buffer.from(b) : b;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(needle) >= 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function listenOnLoopback(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("no loopback port"));
      else resolve(address.port);
    });
  });
}

function trackSockets(server: net.Server, sockets: Set<net.Socket>): void {
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
}

function scripted(socket: tls.TLSSocket): ScriptedConnection {
  socket.setNoDelay(true);
  let data: Buffer = Buffer.alloc(0);
  let over = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const finish = () => {
    if (over) return;
    over = true;
    markClosed();
    wake();
  };
  socket.on("data", (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    wake();
  });
  socket.on("end", finish);
  socket.on("close", finish);
  // Resets and aborted writes end the connection; `closed` reports it.
  socket.on("error", () => {});

  const write = (bytes: Bytes) =>
    new Promise<void>((resolve, reject) => {
      if (over || socket.destroyed) {
        reject(new Error("connection closed"));
        return;
      }
      socket.write(toBytes(bytes), (e) => (e ? reject(e) : resolve()));
    });

  return {
    received: () => new Uint8Array(data),
    waitFor(what, timeoutMs = 5000) {
      const holds =
        typeof what === "function" ? () => what(new Uint8Array(data)) : () => contains(data, toBytes(what));
      return new Promise<Uint8Array>((resolve, reject) => {
        const check = () => {
          if (holds()) {
            done();
            resolve(new Uint8Array(data));
          } else if (over) {
            done();
            reject(new Error("the connection closed before the expected bytes arrived"));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`the expected bytes did not arrive within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    write,
    async writeSegments(segments, delayMs) {
      if (typeof delayMs !== "number" && delayMs.length !== segments.length) {
        throw new RangeError("one delay per segment");
      }
      for (const [i, segment] of segments.entries()) {
        const wait = typeof delayMs === "number" ? (i === 0 ? 0 : delayMs) : delayMs[i]!;
        if (wait > 0) await sleep(wait);
        await write(segment);
      }
    },
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    closed,
  };
}

export async function startScriptedTlsServer(
  options: ScriptedTlsServerOptions = {},
): Promise<ScriptedTlsServer> {
  const leaf = options.leaf ?? pki.leaves.serviceA;
  const script = options.onConnection ?? silent;
  const sockets = new Set<net.Socket>();
  const established: ScriptedConnection[] = [];
  const scriptErrors: unknown[] = [];
  // Callers of nextConnection still waiting, for the connections after those established.
  const pending: ((c: ScriptedConnection) => void)[] = [];
  let handedOut = 0;
  let accepted = 0;

  const server = tls.createServer({ cert: leaf.cert, key: leaf.key }, (socket) => {
    const connection = scripted(socket);
    established.push(connection);
    pending.shift()?.(connection);
    Promise.resolve()
      .then(() => script(connection))
      .catch((e: unknown) => {
        scriptErrors.push(e);
        socket.destroy();
      });
  });
  server.on("connection", () => accepted++);
  trackSockets(server, sockets);
  // The client refusing our certificate is what many tests are about.
  server.on("tlsClientError", () => {});

  const port = await listenOnLoopback(server);
  return {
    port,
    get connections() {
      return accepted;
    },
    established,
    scriptErrors,
    nextConnection() {
      const ready = established[handedOut++];
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => pending.push(resolve));
    },
    close: () => closeServer(server, sockets),
  };
}

export interface StalledHandshakeServer {
  port: number;
  /** TCP connections accepted so far. */
  readonly connections: number;
  /** Connections the client has not closed yet. */
  readonly open: number;
  close(): Promise<void>;
}

/** Accepts TCP connections and never says a word, so a TLS handshake never completes. */
export async function startStalledHandshakeServer(): Promise<StalledHandshakeServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted++;
    socket.on("error", () => {});
    // Read and drop the ClientHello, so the client's close is seen.
    socket.resume();
  });
  trackSockets(server, sockets);
  const port = await listenOnLoopback(server);
  return {
    port,
    get connections() {
      return accepted;
    },
    get open() {
      return sockets.size;
    },
    close: () => closeServer(server, sockets),
  };
}
