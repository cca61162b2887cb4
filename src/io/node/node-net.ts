/*
 * Opens TCP and TLS connections for the app and lets a device network decide where they lead. A
 * dial asks the dialer first, then the route, and otherwise connects as asked; the raw socket is
 * then wrapped for pull-style reading. A TLS upgrade takes the raw socket out of its wrapper and
 * returns a new one around the encrypted stream. Dials and handshakes share one guard that settles
 * once and tears the attempt down on abort or timeout.
 */
import net from "node:net";
import tls from "node:tls";
import dns from "node:dns/promises";
import { PullReader } from "./pull-reader";
import { failure, toIoFailure } from "./errors";
import type { AddressFamily, DialOptions, Net, Socket, Tls, TlsOptions, TlsSocket } from "../types";

/** Where a host name and port lead on this device's network: the simulated world supplies it. */
export type Route = (
  host: string,
  port: number,
  family: AddressFamily | undefined,
) => RouteTarget | null | Promise<RouteTarget | null>;

export interface RouteTarget {
  host: string;
  port: number;
  localAddress?: string;
}

/**
 * The device network's own say over a connection: a socket it connected itself (through a tunnel,
 * say), a target to dial in its place, or none to dial as asked. It stops work when the signal aborts.
 */
export type Dialer = (
  host: string,
  port: number,
  options: { family: AddressFamily | undefined; signal: AbortSignal },
) => Promise<net.Socket | RouteTarget | null>;

/**
 * With no field set, names and connections go straight to the system.
 */
export interface NodeNetworkOptions {
  route?: Route;
  /** Answers lookups of the names the device network owns; none leaves a name to the system. */
  resolve?: (host: string, family: AddressFamily | undefined) => string[] | null;
  /** Consulted before `route` for every dial. */
  dialer?: Dialer;
  /** Source address of direct connections. */
  localAddress?: string;
}

export class NodeSocket implements TlsSocket {
  readonly raw: net.Socket;
  /**
   * Resolves on close whether or not an error came first, and never rejects.
   */
  readonly closed: Promise<void>;
  #reader: PullReader;
  #consumed = false;

  constructor(raw: net.Socket) {
    this.raw = raw;
    this.#reader = new PullReader(raw);
    this.closed = new Promise((resolve) => raw.once("close", () => resolve()));
  }

  get localAddress(): string {
    return this.raw.localAddress ?? "";
  }
  get localPort(): number {
    return this.raw.localPort ?? 0;
  }
  get remoteAddress(): string {
    return this.raw.remoteAddress ?? "";
  }
  get remotePort(): number {
    return this.raw.remotePort ?? 0;
  }
  /**
   * Node gives false when a TLS peer agreed on no protocol, and a plain socket lacks the property;
   * both become null.
   */
  get alpnProtocol(): string | null {
    const p = (this.raw as tls.TLSSocket).alpnProtocol;
    return typeof p === "string" ? p : null;
  }

  read(): Promise<Uint8Array | null> {
    if (this.#consumed) return Promise.reject(failure("closed", "The socket was upgraded to TLS"));
    return this.#reader.read();
  }

  write(data: Uint8Array): Promise<void> {
    if (this.#consumed) return Promise.reject(failure("closed", "The socket was upgraded to TLS"));
    return new Promise((resolve, reject) => {
      // writableEnded is also true after end(), so a write following it is refused even while the
      // peer is still sending.
      if (this.raw.destroyed || this.raw.writableEnded) {
        reject(failure("closed", "The socket is closed"));
        return;
      }
      // Resolves when Node has handed the data on, not when the peer has received it. An error
      // with an unlisted code counts as "reset".
      this.raw.write(data, (err) => (err ? reject(toIoFailure(err, "reset")) : resolve()));
    });
  }

  end(): Promise<void> {
    // Ends this side's sending after the queued data has gone out; reading can continue.
    return new Promise((resolve) => this.raw.end(() => resolve()));
  }

  close(): void {
    // Drops the connection at once, along with any data not yet sent.
    this.raw.destroy();
  }

  cancel(): void {
    this.close();
  }

  /** Hands the raw socket over to a TLS upgrade; this wrapper is dead afterwards. */
  takeRaw(): net.Socket {
    if (this.#consumed) throw failure("closed", "The socket was already upgraded");
    // From here on this wrapper's reads and writes are refused, and its reader lets go of the
    // stream so that it cannot take bytes meant for the TLS layer.
    this.#consumed = true;
    this.#reader.detach();
    return this.raw;
  }
}

/**
 * An "error" event without a listener is thrown by Node, so idle sockets carry this one.
 */
function ignore(): void {}

function abortError(): Error {
  return failure("cancelled", "Cancelled");
}

/** Runs `start` until it settles, the signal aborts or the time runs out; `cleanup` undoes a late result. */
export function guarded<T>(
  start: (settle: { resolve: (v: T) => void; reject: (e: unknown) => void }) => () => void,
  options: { signal?: AbortSignal | undefined; timeoutMs?: number | undefined; what: string },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // With a signal that has already aborted, start is never called and there is nothing to undo.
    if (options.signal?.aborted) {
      reject(abortError());
      return;
    }
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    };
    // A start function must not settle before it returns, because the abort listener and the timer
    // are set up afterwards. Both uses in this module settle from events or promise callbacks.
    const abort = start({
      resolve: (v) => {
        if (done) return;
        finish();
        resolve(v);
      },
      reject: (e) => {
        if (done) return;
        finish();
        reject(toIoFailure(e));
      },
    });
    const onAbort = () => {
      if (done) return;
      // Marked done before the teardown, so errors caused by destroying the sockets cannot replace
      // "cancelled" as the reason.
      finish();
      abort();
      reject(abortError());
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });
    // A missing or zero timeout means no limit.
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        if (done) return;
        finish();
        abort();
        reject(failure("timeout", `${options.what} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    }
  });
}

export class NodeNet implements Net {
  readonly #options: NodeNetworkOptions;

  constructor(options: NodeNetworkOptions = {}) {
    this.#options = options;
  }

  async lookup(host: string, family?: AddressFamily): Promise<string[]> {
    const owned = this.#options.resolve?.(host, family);
    // An empty list is truthy, so a name that the device network owns but gives no addresses ends
    // here instead of being asked of the system.
    if (owned) return owned;
    // A lookup has no port, so the route is asked with port 0, a value that dialRaw itself
    // refuses.
    const routed = await this.#options.route?.(host, 0, family);
    if (routed) return [routed.host];
    try {
      const found = await dns.lookup(host, { all: true, family: family ?? 0 });
      return found.map((a) => a.address);
    } catch (e) {
      throw toIoFailure(e, "lookup");
    }
  }

  async dial(host: string, port: number, options: DialOptions = {}): Promise<NodeSocket> {
    return new NodeSocket(await this.dialRaw(host, port, options));
  }

  freePort(): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once("error", (e) => reject(toIoFailure(e)));
      // Port 0 lets the system pick an unused port on the loopback address.
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
        const address = server.address();
        const port = typeof address === "object" && address !== null ? address.port : 0;
        // Resolves after the server has closed, so the caller can bind the port itself.
        server.close(() =>
          port > 0 ? resolve(port) : reject(failure("invalid-argument", "No port was assigned")),
        );
      });
    });
  }

  dialRaw(host: string, port: number, options: DialOptions = {}): Promise<net.Socket> {
    // Covers the port the caller asked for. A bad port in a route's or dialer's target makes
    // net.connect throw instead, which the catch on decide turns into a failed dial.
    if (!Number.isInteger(port) || port <= 0 || port > 65535) {
      return Promise.reject(failure("invalid-argument", `Bad port ${port}`));
    }
    const { route, dialer } = this.#options;
    return guarded<net.Socket>(
      ({ resolve, reject }) => {
        let socket: net.Socket | null = null;
        let abandoned = false;
        const stop = new AbortController();
        const open = (routed: Awaited<ReturnType<Route>>) => {
          // A route may answer after the dial was aborted or timed out; no socket must be opened
          // then.
          if (abandoned) return;
          const target = routed ?? { host, port, localAddress: undefined };
          const localAddress = target.localAddress ?? this.#options.localAddress;
          const s = net.connect({
            host: target.host,
            port: target.port,
            ...(options.family !== undefined ? { family: options.family } : {}),
            ...(localAddress !== undefined && net.isIP(target.host) === net.isIP(localAddress)
              ? { localAddress }
              : {}),
          });
          socket = s;
          s.once("connect", () => {
            // Whoever reads the socket next listens for its errors; until then none may go unheard.
            s.off("error", reject);
            s.on("error", ignore);
            resolve(s);
          });
          s.once("error", reject);
        };
        // Whatever the device network or net.connect throws, even synchronously, fails this dial
        // rather than going unhandled.
        const decide = async () => {
          // The dialer gets this dial's own signal rather than the caller's, because it must also
          // stop on a timeout.
          const own = dialer
            ? await dialer(host, port, { family: options.family, signal: stop.signal })
            : null;
          if (own instanceof net.Socket) {
            // A socket delivered too late has no owner any more, so it is closed here.
            if (abandoned) own.destroy();
            else resolve(own);
          } else open(own ?? (route ? await route(host, port, options.family) : null));
        };
        decide().catch(reject);
        return () => {
          // Set before the signal fires, so a dialer that answers in response to it already finds
          // the dial abandoned.
          abandoned = true;
          stop.abort();
          socket?.destroy();
        };
      },
      { signal: options.signal, timeoutMs: options.timeoutMs, what: "Connect" },
    );
  }
}

/**
 * `platformRoots` stands for the device's own trust store where "platform" is asked for; none leaves
 * it to Node's bundled roots.
 */
export function upgradeRaw(
  raw: net.Socket,
  options: TlsOptions,
  platformRoots?: readonly string[],
): Promise<tls.TLSSocket> {
  // A list given here replaces Node's bundled roots rather than adding to them. "platform" without
  // a device list becomes undefined, and Node's own roots apply.
  const roots = options.roots === "platform" ? platformRoots : options.roots;
  return guarded<tls.TLSSocket>(
    ({ resolve, reject }) => {
      // TLS server names may not be IP addresses, so none is sent for those.
      const secure = tls.connect({
        socket: raw,
        servername: net.isIP(options.servername) ? undefined : options.servername,
        ...(roots === undefined ? {} : { ca: [...roots] }),
        ...(options.alpn ? { ALPNProtocols: [...options.alpn] } : {}),
        rejectUnauthorized: true,
        // Names the host to verify explicitly, because with an IP address no server name was set
        // above and Node's own idea of the host could differ from the one dialed.
        checkServerIdentity: (host, cert) => tls.checkServerIdentity(options.servername || host, cert),
      });
      const onError = (e: Error) => {
        // The raw socket is useless after a failed handshake and its old wrapper has given it up,
        // so it is closed here.
        raw.destroy();
        reject(e);
      };
      secure.once("secureConnect", () => {
        // The handshake is over, so a later error must no longer destroy the raw socket through
        // this handler; the empty listener keeps it from being thrown.
        secure.off("error", onError);
        secure.on("error", ignore);
        resolve(secure);
      });
      secure.once("error", onError);
      return () => {
        secure.destroy();
        raw.destroy();
      };
    },
    { signal: options.signal, timeoutMs: options.timeoutMs, what: "TLS handshake" },
  );
}

export class NodeTls implements Tls {
  readonly #platformRoots: readonly string[] | undefined;

  constructor(platformRoots?: readonly string[]) {
    this.#platformRoots = platformRoots;
  }

  async connect(socket: Socket, options: TlsOptions): Promise<TlsSocket> {
    // Another binding's socket has no raw Node socket to hand over.
    if (!(socket instanceof NodeSocket)) throw failure("invalid-argument", "Not a socket of this binding");
    // The plain wrapper is given up before the handshake starts, so it stays unusable even if the
    // handshake fails; the caller continues with the returned socket.
    return new NodeSocket(await upgradeRaw(socket.takeRaw(), options, this.#platformRoots));
  }
}
