// HostSim on a fake clock: engines that open no socket, the app's side of the tunnel channel as plain
// calls, and the events the host pushes, in order.
import { DeviceHost } from "../host/device/device";
import { HostSim } from "../host/vpn/host-sim";
import type { Engine, EngineFactory, EngineSpec, Knobs, NodeMode } from "../host/vpn/host-sim";
import { tunnelChannel } from "../host/device/tunnel-channel";
import type { ChannelReply, CodecValue } from "../src/io/types";
import { FakeClock } from "./fake-clock";

/** Engines without sockets: counters a test moves itself, and the specs they were started with. */
export function fakeEngines(): EngineFactory & {
  started: EngineSpec[];
  live: Set<Engine & { counters: { uploadedBytes: number; downloadedBytes: number } }>;
} {
  const started: EngineSpec[] = [];
  const live = new Set<Engine & { counters: { uploadedBytes: number; downloadedBytes: number } }>();
  const factory = (spec: EngineSpec) => {
    started.push(spec);
    const engine = {
      counters: { uploadedBytes: 0, downloadedBytes: 0 },
      close: () => {
        live.delete(engine);
        return Promise.resolve();
      },
    };
    live.add(engine);
    return Promise.resolve(engine);
  };
  return Object.assign(factory, { started, live });
}

/** The engine configuration the stand-in core writes, for a start's own values and one node. */
export function engineConfig(
  inbound: { port: number; user: string; password: string },
  node = { host: "nl1.vpn.quellan.test", port: 443, id: "5f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11" },
): string {
  return JSON.stringify({
    inbound: { listen: "127.0.0.1", ...inbound },
    outbound: { tag: "node", transport: "raw", ...node },
  });
}

export interface HostSimBench {
  sim: HostSim;
  clock: FakeClock;
  device: DeviceHost;
  engines: ReturnType<typeof fakeEngines>;
  /** Host → app calls on the tunnel channel, as "method" or "method arg". */
  events: string[];
  /** The node modes HostSim set, as "host mode", in order. */
  nodeModes: string[];
  call(method: string, args?: CodecValue): Promise<ChannelReply>;
  /** Starts `session` with fresh credentials on `port` through the default node. */
  start(session: string, port?: number): Promise<ChannelReply>;
  /** Settles calls and timers that are due after `ms`. */
  advance(ms: number): Promise<void>;
}

export function hostSimBench(knobs: Partial<Knobs> = {}): HostSimBench {
  const clock = new FakeClock();
  const device = new DeviceHost();
  const engines = fakeEngines();
  const nodeModes: string[] = [];
  const sim = new HostSim({
    device,
    clock,
    engines,
    setNodeMode: (host: string, mode: NodeMode) => {
      nodeModes.push(`${host} ${mode}`);
      return Promise.resolve();
    },
    name: "phone",
  });
  sim.set(knobs);
  const events: string[] = [];
  device.services().channels.setHandler(tunnelChannel, (method, args) => {
    events.push(args === null ? method : `${method} ${JSON.stringify(args)}`.replace(/"/g, ""));
    return Promise.resolve({ kind: "ok", value: null });
  });
  const call = (method: string, args: CodecValue = null) => device.invoke(tunnelChannel, method, args);
  return {
    sim,
    clock,
    device,
    engines,
    events,
    nodeModes,
    call,
    start: (session, port = 20000) => {
      const inbound = {
        port,
        user: `user-${session}`.padEnd(32, "u"),
        password: `pass-${session}`.padEnd(32, "p"),
      };
      return call("start", {
        session,
        config: engineConfig(inbound),
        socksPort: port,
        socksUser: inbound.user,
        socksPassword: inbound.password,
        routes: ["0.0.0.0/0"],
      });
    },
    advance: (ms) => clock.advance(ms),
  };
}
