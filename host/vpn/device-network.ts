// The device's network as a phone with a VPN routes it. Names of the simulated world look up as its
// simulated addresses, per family; a dial to a name or such an address goes where the phone would send
// it: a node's own host always direct, else through the tunnel while one is up (IPv4, and IPv6 as the
// path says), else direct from the device's own source of that family. Through the tunnel means SOCKS5
// to the engine's inbound with the credentials the tunnel started with; the engine and the node do the
// rest, so where the bytes leave from is what the echo services see.
import net from "node:net";
import { IoFailure } from "../../src/io/types";
import type { AddressFamily, IoErrorCode } from "../../src/io/types";
import type { Dialer, NodeNetworkOptions, RouteTarget } from "../../src/io/node";
import { socksConnect } from "./socks5";
import { LatencyLink, delay } from "./latency";

export type Family = AddressFamily;

/** How IPv6 fares while a tunnel is up: as its routes say, or forced for a test. */
export type Ipv6Mode = "routes" | "blocked" | "direct" | "tunnel";

export interface TunnelRoute {
  socksPort: number;
  user: string;
  password: string;
  routes: readonly string[];
}

export interface DevicePath {
  /** The tunnel that carries traffic now, or none. */
  tunnel: TunnelRoute | null;
  /** Families sent direct although a tunnel is up: a leak, on purpose. */
  leak: readonly Family[];
  ipv6: Ipv6Mode;
  /** Whether the device's own network has IPv6 at all. */
  deviceIpv6: boolean;
  /** A network change is under way: nothing reaches the tunnel. */
  blip: boolean;
}

export const plainPath: DevicePath = {
  tunnel: null,
  leak: [],
  ipv6: "routes",
  deviceIpv6: true,
  blip: false,
};

/** What the device network needs of the simulated world. */
export interface NetworkWorld {
  resolve(name: string, port: number): { host: string; port: number } | undefined;
  addressesOf(name: string, family?: Family): string[];
  hostOfAddress(address: string): { name: string; family: Family } | undefined;
  familiesOf(name: string): readonly Family[];
}

export type Way =
  | { way: "direct"; family: Family }
  | { way: "tunnel"; family: Family }
  | { way: "fail"; code: IoErrorCode; reason: string };

function failed(code: IoErrorCode, reason: string): Way {
  return { way: "fail", code, reason };
}

/** Where one family's traffic to a (non-node) destination goes on this path. */
export function wayOf(family: Family, path: DevicePath): Way {
  const direct = (): Way =>
    family === 6 && !path.deviceIpv6
      ? failed("unreachable", "The device's network has no IPv6")
      : { way: "direct", family };
  const tunnel = path.tunnel;
  if (!tunnel || path.leak.includes(family)) return direct();
  if (family === 4) return { way: "tunnel", family };
  const mode = path.ipv6 === "routes" ? (tunnel.routes.includes("::/0") ? "tunnel" : "blocked") : path.ipv6;
  if (mode === "blocked") return failed("unreachable", "IPv6 is blocked while the tunnel runs");
  return mode === "direct" ? direct() : { way: "tunnel", family };
}

function ioFail(code: IoErrorCode, message: string): IoFailure {
  return new IoFailure({ code, message, details: null });
}

export interface DeviceNetworkOptions {
  world: NetworkWorld;
  /** Host names of the VPN nodes: the engine's own traffic to them never enters the tunnel. */
  nodeHosts: ReadonlySet<string>;
  /** The path at the moment of each dial. */
  path: () => DevicePath;
  /** Loopback sources of the device's direct connections. */
  sources: Readonly<Record<Family, string>>;
  /** Milliseconds a dial to a node's host waits before it connects, as a farther node would. */
  dialDelayMs?: (name: string) => number;
  /** The round trip of the device's network now, ms: every connection's handshake and data wait on it. */
  rttMs?: () => number;
}

const cancelledDial = () => ioFail("cancelled", "The dial was cancelled");

/** A direct connection from `localAddress`, once it is connected. */
function connectDirect(target: RouteTarget, signal: AbortSignal): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      host: target.host,
      port: target.port,
      ...(target.localAddress !== undefined ? { localAddress: target.localAddress } : {}),
    });
    const cancelled = () => {
      socket.destroy();
      reject(cancelledDial());
    };
    socket.once("connect", () => {
      signal.removeEventListener("abort", cancelled);
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
    if (signal.aborted) cancelled();
    else signal.addEventListener("abort", cancelled, { once: true });
  });
}

export class DeviceNetwork {
  readonly #options: DeviceNetworkOptions;
  #latency: LatencyLink | null = null;

  constructor(options: DeviceNetworkOptions) {
    this.#options = options;
  }

  /** The hooks the profile's Node binding takes. */
  hooks(): Pick<NodeNetworkOptions, "resolve" | "dialer"> {
    return { resolve: (host, family) => this.lookup(host, family), dialer: this.dial };
  }

  lookup(host: string, family: Family | undefined): string[] | null {
    const { world } = this.#options;
    if (!world.resolve(host, 0)) return null;
    const found = world.addressesOf(host, family);
    if (found.length === 0) throw ioFail("lookup", `${host} has no IPv${family} address`);
    return found;
  }

  /** Which family a dial without one takes: IPv6 only when the device, the host and the path have it. */
  familyFor(name: string, path: DevicePath): Family {
    const { world, nodeHosts } = this.#options;
    const hostHas6 = world.familiesOf(name).includes(6);
    const pathHas6 = nodeHosts.has(name) ? path.deviceIpv6 : wayOf(6, path).way !== "fail";
    return path.deviceIpv6 && hostHas6 && pathHas6 ? 6 : 4;
  }

  readonly dial: Dialer = async (
    host,
    port,
    { family, signal },
  ): Promise<net.Socket | RouteTarget | null> => {
    const { world, nodeHosts, sources } = this.#options;
    const path = this.#options.path();
    let name: string;
    let fam: Family;
    const mapped = world.hostOfAddress(host);
    if (mapped) {
      if (family !== undefined && family !== mapped.family)
        throw ioFail("invalid-argument", `${host} is not an IPv${family} address`);
      name = mapped.name;
      fam = mapped.family;
    } else if (world.resolve(host, port)) {
      name = host.toLowerCase();
      fam = family ?? this.familyFor(name, path);
      if (!world.familiesOf(name).includes(fam)) throw ioFail("lookup", `${host} has no IPv${fam} address`);
    } else {
      return null;
    }
    const endpoint = world.resolve(name, port)!;
    const way: Way = nodeHosts.has(name)
      ? fam === 6 && !path.deviceIpv6
        ? failed("unreachable", "The device's network has no IPv6")
        : { way: "direct", family: fam }
      : wayOf(fam, path);
    if (way.way === "fail") throw ioFail(way.code, way.reason);
    const wait = nodeHosts.has(name) ? (this.#options.dialDelayMs?.(name) ?? 0) : 0;
    const rtt = this.#options.rttMs?.() ?? 0;
    // The handshake's round trip comes on top of how far the node is.
    if (wait + rtt > 0) await delay(wait + rtt, signal, cancelledDial);
    const target = { host: endpoint.host, port: endpoint.port, localAddress: sources[fam] };
    if (way.way === "direct" && rtt <= 0) return target;
    const real =
      way.way === "direct"
        ? await connectDirect(target, signal)
        : await this.#throughTunnel(path, name, fam, port, signal);
    if (rtt <= 0) return real;
    this.#latency ??= new LatencyLink();
    return this.#latency.carry(real, rtt / 2);
  };

  #throughTunnel(
    path: DevicePath,
    name: string,
    fam: Family,
    port: number,
    signal: AbortSignal,
  ): Promise<net.Socket> {
    const tunnel = path.tunnel!;
    if (path.blip) throw ioFail("unreachable", "The network is changing");
    const address = this.#options.world.addressesOf(name, fam)[0]!;
    return socksConnect({
      proxyPort: tunnel.socksPort,
      user: tunnel.user,
      password: tunnel.password,
      destination: { address: { kind: fam, address }, port },
      signal,
    });
  }

  /** Ends the relay of delayed connections, if one was made. */
  close(): void {
    this.#latency?.close();
  }
}
