// The simulated world's table: where each simulated host listens on loopback, which simulated public
// addresses a host name looks up as, and which public address a loopback source address stands for
// when the echo services report where traffic left from (the world's NAT table). Simulated IPv6 rides
// IPv4 loopback: a source of its own per family, so a listener tells the families apart by address.
import net from "node:net";
import type { Family, WorldPlan } from "./world-file";

export interface Endpoint {
  host: string;
  port: number;
}

/** The loopback address every simulated host listens on. */
export const simulatedHostAddress = "127.0.0.1";

/** Public addresses of the device itself, when it reaches the world without a tunnel. */
export const directIpv4 = "203.0.113.10";
export const directIpv6 = "2001:db8::10";

/** Loopback sources the device's direct connections leave from, per family. */
export const deviceSources: Readonly<Record<Family, string>> = { 4: "127.0.0.1", 6: "127.0.0.6" };

/** The source a node's exit connections leave from. */
export function nodeSource(node: number, family: Family): string {
  return family === 4 ? `127.0.1.${node}` : `127.0.2.${node}`;
}

const octet = "(25[0-4]|2[0-4]\\d|1\\d\\d|[1-9]\\d|[1-9])";
const nodeV4 = new RegExp(`^127\\.0\\.1\\.${octet}$`);
const nodeV6 = new RegExp(`^127\\.0\\.2\\.${octet}$`);
// What the device's lookups answer: per host, one documentation address of each family it has.
const hostV4 = new RegExp(`^192\\.0\\.2\\.${octet}$`);
const hostV6 = /^2001:db8:f::([0-9a-f]{1,2})$/;

export const emptyPlan: WorldPlan = { nodes: [], hostFamilies: {}, subscriptions: {} };

export class World {
  readonly plan: WorldPlan;
  readonly #hosts = new Map<string, Endpoint>();
  // A name keeps its simulated addresses for the whole run, even across a restart of its listener.
  readonly #slots = new Map<string, number>();
  readonly #names: string[] = [];

  constructor(plan: WorldPlan = emptyPlan) {
    this.plan = plan;
  }

  /** Simulated host name (lower case) → its loopback listener. */
  get hosts(): ReadonlyMap<string, Endpoint> {
    return this.#hosts;
  }

  /** Makes `name` reach the listener on `port`; a name belongs to one listener at a time. */
  register(name: string, port: number): void {
    const key = name.toLowerCase();
    const current = this.#hosts.get(key);
    if (current && current.port !== port) {
      throw new Error(`${key} is already served on port ${current.port}`);
    }
    if (!this.#slots.has(key)) {
      if (this.#names.length >= 254) throw new Error("The world has no simulated address left");
      this.#names.push(key);
      this.#slots.set(key, this.#names.length);
    }
    this.#hosts.set(key, { host: simulatedHostAddress, port });
  }

  /** Forgets `name` if it is still served on `port`, so a closed server leaves no dead entry. */
  unregister(name: string, port: number): void {
    const key = name.toLowerCase();
    if (this.#hosts.get(key)?.port === port) this.#hosts.delete(key);
  }

  /**
   * Where a connection to `name` goes. Each simulated host has a single listener, so the requested port
   * does not choose among services; it is accepted to keep the call shaped like a dial.
   */
  resolve(name: string, _port: number): Endpoint | undefined {
    const endpoint = this.#hosts.get(name.toLowerCase());
    return endpoint && { ...endpoint };
  }

  /** The families a simulated host has: IPv4 unless the world file gives it IPv6 too. */
  familiesOf(name: string): readonly Family[] {
    return this.plan.hostFamilies[name.toLowerCase()] ?? [4];
  }

  /** The simulated addresses `name` looks up as, of one family or of all its families. */
  addressesOf(name: string, family?: Family): string[] {
    const key = name.toLowerCase();
    const slot = this.#slots.get(key);
    if (slot === undefined || !this.#hosts.has(key)) return [];
    return this.familiesOf(key)
      .filter((f) => family === undefined || f === family)
      .map((f) => (f === 4 ? `192.0.2.${slot}` : `2001:db8:f::${slot.toString(16)}`));
  }

  /** The served host and family a simulated address stands for. */
  hostOfAddress(address: string): { name: string; family: Family } | undefined {
    const lower = address.toLowerCase();
    const v4 = hostV4.exec(lower);
    const v6 = v4 ? null : hostV6.exec(lower);
    const slot = v4 ? Number(v4[1]) : v6 ? parseInt(v6[1]!, 16) : NaN;
    const name = this.#names[slot - 1];
    if (name === undefined || !this.#hosts.has(name)) return undefined;
    // Only the canonical spelling counts, so "2001:db8:f::0a" is no second name for a host.
    if (v6 && slot.toString(16) !== v6[1]) return undefined;
    const family: Family = v4 ? 4 : 6;
    return this.familiesOf(name).includes(family) ? { name, family } : undefined;
  }

  /**
   * The public address a connection from `sourceAddress` appears to come from, or undefined for a source
   * the world does not know. IPv4-mapped IPv6 sources count as their IPv4 address; ::1 is the device.
   */
  publicAddress(sourceAddress: string): string | undefined {
    const source = sourceAddress.toLowerCase();
    if (source === "::1") return directIpv6;
    const v4 = source.startsWith("::ffff:") ? source.slice("::ffff:".length) : source;
    if (v4 === deviceSources[4]) return directIpv4;
    if (v4 === deviceSources[6]) return directIpv6;
    const node4 = nodeV4.exec(v4);
    if (node4) return `198.51.100.${node4[1]}`;
    const node6 = nodeV6.exec(v4);
    return node6 ? `2001:db8:e::${Number(node6[1]).toString(16)}` : undefined;
  }

  /** Every loopback source the world's traffic leaves from: the device's and each node's exits. */
  sources(): string[] {
    const out = [deviceSources[4], deviceSources[6]];
    for (const node of this.plan.nodes) {
      if (node.number === null) continue;
      for (const family of node.exits) out.push(nodeSource(node.number, family));
    }
    return out;
  }
}

/** Binds a listener to `address` and frees it again; rejects where the system has no such address. */
export type BindProbe = (address: string) => Promise<void>;

export const bindProbe: BindProbe = (address) =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, address, () => server.close(() => resolve()));
  });

/**
 * Refuses a world whose sources cannot all be bound. Standing in 127.0.0.1 for a missing source would
 * make a node's exit look like the device's own address: a leak that is not there, or one hidden.
 */
export async function checkSources(world: World, probe: BindProbe = bindProbe): Promise<void> {
  for (const address of world.sources()) {
    try {
      await probe(address);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new Error(
        `The simulated world needs the loopback address ${address} (${why}). ` +
          `On macOS add it with: sudo ifconfig lo0 alias ${address}`,
      );
    }
  }
}
