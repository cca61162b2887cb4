// The VPN stage of a running host: per device profile one HostSim with real engines, and the device
// network routing that profile's connections by the HostSim's path through the simulated world.
import { DeviceNetwork } from "./device-network";
import { HostSim, socketEngines } from "./host-sim";
import type { HostClock, NodeMode } from "./host-sim";
import type { DeviceHost } from "../device/device";
import { systemClock } from "../../src/io/clock";
import type { NodeNetworkOptions } from "../../src/io/node";
import type { NetworkWorld } from "./device-network";
import { deviceSources } from "../../sim";
import type { RunningWorld } from "../../sim";

/** What the stage needs of the simulated world. */
export interface StageWorld extends NetworkWorld {
  /** Host names of the VPN nodes. */
  nodeHosts: ReadonlySet<string>;
  setNodeMode(host: string, mode: NodeMode): Promise<void>;
  /** Milliseconds a device's dial to a node's host waits. */
  dialDelayMs(host: string): number;
  sources: Readonly<Record<4 | 6, string>>;
}

/** The running simulated world as the stage sees it. */
export function stageWorldOf(running: RunningWorld): StageWorld {
  const { world } = running;
  const nodes = new Map([...running.nodes.values()].map((n) => [n.node.host, n]));
  return {
    resolve: (name, port) => world.resolve(name, port),
    addressesOf: (name, family) => world.addressesOf(name, family),
    hostOfAddress: (address) => world.hostOfAddress(address),
    familiesOf: (name) => world.familiesOf(name),
    nodeHosts: new Set(nodes.keys()),
    setNodeMode: async (host, mode) => {
      await nodes.get(host)?.setMode(mode);
    },
    dialDelayMs: (host) => nodes.get(host)?.dialDelayMs ?? 0,
    sources: deviceSources,
  };
}

export class VpnStage {
  readonly #world: StageWorld;
  readonly #clock: HostClock;
  readonly #sims = new Map<string, HostSim>();
  readonly #networks: DeviceNetwork[] = [];

  constructor(world: StageWorld, clock: HostClock = systemClock) {
    this.#world = world;
    this.#clock = clock;
  }

  /** The profile hook: installs the device's VPN service and answers its network's hooks. */
  readonly profile = (name: string, device: DeviceHost): Pick<NodeNetworkOptions, "resolve" | "dialer"> => {
    const world = this.#world;
    const sim = new HostSim({
      device,
      clock: this.#clock,
      engines: socketEngines((host, port) => world.resolve(host, port) ?? null),
      setNodeMode: (host, mode) => world.setNodeMode(host, mode),
      name,
    });
    this.#sims.set(name, sim);
    const network = new DeviceNetwork({
      world,
      nodeHosts: world.nodeHosts,
      path: () => sim.path(),
      sources: world.sources,
      dialDelayMs: (host) => world.dialDelayMs(host),
      rttMs: () => sim.knobs.rttMs,
    });
    this.#networks.push(network);
    return network.hooks();
  };

  /** A page of the device connected: a new app run begins. */
  readonly attach = (name: string): void => {
    this.#sims.get(name)?.attach();
  };

  /** Whether the device's tunnel carries its traffic now. */
  readonly vpnActive = (name: string): boolean => this.#sims.get(name)?.path().tunnel != null;

  sim(name: string): HostSim | undefined {
    return this.#sims.get(name);
  }

  get devices(): ReadonlyMap<string, HostSim> {
    return this.#sims;
  }

  async close(): Promise<void> {
    await Promise.all([...this.#sims.values()].map((s) => s.close()));
    for (const network of this.#networks.splice(0)) network.close();
  }
}
