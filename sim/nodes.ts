// The VPN nodes: each listens under its own host name and takes, from the tunnel engine, one line
// naming the destination (a simulated address and a port), then dials it from its own exit source, so
// the destination sees the node's address. A node can be set to swallow everything (a black hole) or
// to be down (its port refuses).
import net from "node:net";
import { nodeSource } from "./world";
import type { World } from "./world";
import type { WorldNode } from "./world-file";

export type NodeMode = "up" | "blackhole" | "down";

const maxLine = 128;

export class SimNode {
  readonly node: WorldNode & { number: number };
  readonly #world: World;
  readonly #sockets = new Set<net.Socket>();
  #server: net.Server | null = null;
  #port = 0;
  #mode: NodeMode = "up";
  /** Relays opened to a destination, for tests that must see nothing was relayed. */
  relays = 0;
  /** Milliseconds the device's dials to this node wait before they connect: how far away it seems. */
  dialDelayMs = 0;

  constructor(world: World, node: WorldNode & { number: number }) {
    this.#world = world;
    this.node = node;
  }

  get mode(): NodeMode {
    return this.#mode;
  }

  get port(): number {
    return this.#port;
  }

  async start(): Promise<void> {
    await this.#listen(0);
    this.#world.register(this.node.host, this.#port);
  }

  async setMode(mode: NodeMode): Promise<void> {
    if (mode === this.#mode) return;
    const wasDown = this.#mode === "down";
    this.#mode = mode;
    if (mode === "down") await this.#unlisten();
    else if (wasDown) await this.#listen(this.#port);
  }

  async close(): Promise<void> {
    this.#world.unregister(this.node.host, this.#port);
    await this.#unlisten();
  }

  #listen(port: number): Promise<void> {
    const server = net.createServer((socket) => this.#accept(socket));
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        this.#server = server;
        this.#port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  #unlisten(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    for (const s of this.#sockets) s.destroy();
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  #track(socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => this.#sockets.delete(socket));
  }

  #accept(client: net.Socket): void {
    this.#track(client);
    // A black hole takes what it is sent and never answers.
    if (this.#mode === "blackhole") {
      client.resume();
      return;
    }
    let line = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      line = Buffer.concat([line, chunk]);
      const end = line.indexOf(0x0a);
      if (end < 0) {
        if (line.length > maxLine) client.destroy();
        return;
      }
      client.off("data", onData);
      client.pause();
      const rest = line.subarray(end + 1);
      if (rest.length > 0) client.unshift(rest);
      this.#relay(client, line.subarray(0, end).toString("latin1"));
    };
    client.on("data", onData);
  }

  #relay(client: net.Socket, destination: string): void {
    const match = /^(\S+) (\d{1,5})$/.exec(destination);
    const target = match ? this.#world.hostOfAddress(match[1]!) : undefined;
    const endpoint = target && this.#world.resolve(target.name, Number(match![2]));
    if (!target || !endpoint || !this.node.exits.includes(target.family)) {
      client.destroy();
      return;
    }
    this.relays++;
    const out = net.connect({
      host: endpoint.host,
      port: endpoint.port,
      localAddress: nodeSource(this.node.number, target.family),
    });
    this.#track(out);
    out.once("close", () => client.end());
    client.once("close", () => out.end());
    out.once("connect", () => {
      client.pipe(out);
      out.pipe(client);
      client.resume();
    });
  }
}

export async function startNodes(world: World): Promise<SimNode[]> {
  const started: SimNode[] = [];
  try {
    for (const node of world.plan.nodes) {
      if (node.number === null) continue;
      const sim = new SimNode(world, { ...node, number: node.number });
      await sim.start();
      started.push(sim);
    }
  } catch (e) {
    await Promise.all(started.map((n) => n.close()));
    throw e;
  }
  return started;
}
