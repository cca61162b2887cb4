// An exit observer for tests on a fake clock, where no socket is opened: it answers what the echo
// services would see by the same path model the device network routes by (HostSim's path, the node's
// mode and exits), and moves the fake engine's counters only as a forwarding node would: a black hole
// takes the request and answers nothing, a node that is down takes nothing.
import { wayOf } from "../host/vpn/device-network";
import type { Family } from "../host/vpn/device-network";
import type { HostSim } from "../host/vpn/host-sim";
import { World, deviceSources, nodeSource } from "../sim/world";
import type { WorldPlan } from "../sim/world-file";
import type { fakeEngines } from "./host-sim";

export interface ObservedExit {
  ipv4: string | null;
  ipv6: string | null;
}

/** Bytes one observation sends and receives through the tunnel, per slot. */
export const observationBytes = { up: 600, down: 1800 } as const;

export function pathOracle(sim: HostSim, engines: ReturnType<typeof fakeEngines>, plan: WorldPlan) {
  let closed = false;
  // Addresses come from the world's own NAT table, so the oracle cannot drift from the echo services.
  const nat = new World(plan);
  const publicOf = (source: string) => nat.publicAddress(source) ?? null;

  /** What one slot sees: the dual-stack echo without a family, or the IPv4 one. */
  const slot = (family: Family | undefined): string | null => {
    const path = sim.path();
    const fam: Family = family ?? (path.deviceIpv6 && wayOf(6, path).way !== "fail" ? 6 : 4);
    const way = wayOf(fam, path);
    if (way.way === "fail") return null;
    if (way.way === "direct") return publicOf(deviceSources[fam]);
    if (path.blip) return null;
    const engine = [...engines.live].at(-1);
    const tunnel = sim.tunnel;
    if (!engine || !tunnel) return null;
    const node = plan.nodes.find((n) => n.host === tunnel.node);
    const mode = sim.knobs.node;
    if (!node || node.number === null || mode === "down") return null;
    engine.counters.uploadedBytes += observationBytes.up;
    if (mode === "blackhole" || !node.exits.includes(fam)) return null;
    engine.counters.downloadedBytes += observationBytes.down;
    return publicOf(nodeSource(node.number, fam));
  };

  return {
    observe(): Promise<ObservedExit> {
      if (closed) return Promise.resolve({ ipv4: null, ipv6: null });
      return Promise.resolve({ ipv4: slot(4), ipv6: slot(undefined) });
    },
    close(): Promise<void> {
      closed = true;
      return Promise.resolve();
    },
  };
}
