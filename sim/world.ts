// The simulated world's table: where each simulated host listens on loopback, and which public address
// a loopback source address stands for when the echo services report where traffic left from.

export interface Endpoint {
  host: string;
  port: number;
}

/** The loopback address every simulated host listens on. */
export const simulatedHostAddress = "127.0.0.1";

/** Public address of the device itself, when it reaches the world without a tunnel. */
export const directIpv4 = "203.0.113.10";
export const directIpv6 = "2001:db8::10";

// A node N (1..254) opens its exit connections bound to 127.0.1.N and stands for 198.51.100.N.
const nodeSource = /^127\.0\.1\.(25[0-4]|2[0-4]\d|1\d\d|[1-9]\d|[1-9])$/;

export class World {
  readonly #hosts = new Map<string, Endpoint>();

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

  /**
   * The public address a connection from `sourceAddress` appears to come from, or undefined for a source
   * the world does not know. IPv4-mapped IPv6 sources count as their IPv4 address. IPv6 loopback has no
   * address but ::1, so nodes have no IPv6 source of their own: ::1 is always the device, direct.
   */
  publicAddress(sourceAddress: string): string | undefined {
    const source = sourceAddress.toLowerCase();
    if (source === "::1") return directIpv6;
    const v4 = source.startsWith("::ffff:") ? source.slice("::ffff:".length) : source;
    if (v4 === "127.0.0.1") return directIpv4;
    const node = nodeSource.exec(v4);
    return node ? `198.51.100.${node[1]}` : undefined;
  }
}
