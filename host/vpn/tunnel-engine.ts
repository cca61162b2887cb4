// The tunnel's engine: a SOCKS5 inbound on the profile's loopback port, behind the credentials the
// tunnel started with, that relays each CONNECT through the node. It answers CONNECT only once its
// relay to the node is up, so a node that swallows traffic shows as a TLS time-out, not a refusal.
// The counters hold payload after CONNECT only: what the app sent and what came back.
import net from "node:net";
import { acceptSocks, socksReply } from "./socks5";
import type { SocksCredentials } from "./socks5";

export interface NodeAddress {
  host: string;
  port: number;
}

export interface TunnelCounters {
  uploadedBytes: number;
  downloadedBytes: number;
}

export interface EngineOptions {
  socksPort: number;
  credentials: () => SocksCredentials;
  /** Where the node listens now, or none when its name leads nowhere. */
  node: () => NodeAddress | null;
  /** How long a client may stall before its CONNECT request. */
  handshakeTimeoutMs?: number;
}

export class TunnelEngine {
  readonly #options: EngineOptions;
  readonly #sockets = new Set<net.Socket>();
  #server: net.Server | null = null;
  readonly counters: TunnelCounters = { uploadedBytes: 0, downloadedBytes: 0 };

  private constructor(options: EngineOptions) {
    this.#options = options;
  }

  /** Listens on 127.0.0.1 at the profile's port; rejects when the port is taken. */
  static async start(options: EngineOptions): Promise<TunnelEngine> {
    const engine = new TunnelEngine(options);
    const server = net.createServer((socket) => engine.#accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.socksPort, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    engine.#server = server;
    return engine;
  }

  get running(): boolean {
    return this.#server !== null;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    for (const s of this.#sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #track(socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => this.#sockets.delete(socket));
  }

  #accept(client: net.Socket): void {
    this.#track(client);
    acceptSocks(client, this.#options.credentials, this.#options.handshakeTimeoutMs).then(
      (accepted) => {
        if (!accepted || client.destroyed) return;
        const node = this.#options.node();
        if (!node) {
          accepted.reply(socksReply.hostUnreachable);
          return;
        }
        const upstream = net.connect({ host: node.host, port: node.port });
        this.#track(upstream);
        let relaying = false;
        // Only a relay that never came up is answered with a refusal; later, the reply is long sent.
        upstream.once("error", () => {
          if (!relaying && !client.destroyed) accepted.reply(socksReply.refused);
        });
        client.once("close", () => upstream.end());
        upstream.once("connect", () => {
          relaying = true;
          const { address, port } = accepted.destination;
          const where = address.kind === "name" ? address.name : address.address;
          upstream.write(`${where} ${port}\n`);
          upstream.once("close", () => client.end());
          accepted.reply(socksReply.succeeded);
          accepted.reader.detach();
          client.on("data", (chunk: Buffer) => (this.counters.uploadedBytes += chunk.length));
          upstream.on("data", (chunk: Buffer) => (this.counters.downloadedBytes += chunk.length));
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
        });
      },
      () => client.destroy(),
    );
  }
}
