// The device VPN service's pushed events reach the port's listeners alike over both bindings: the Node
// binding in process, and the bridge through a real WebSocket to the host on loopback. The events come
// from HostSim's own controls, on a tunnel the port started.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VpnStage, stageWorldOf } from "../../../host/vpn/vpn-stage";
import { startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { waitUntil } from "../../../test-kit/wait-until";
import { handMadeProfile, vpnDeviceBindings } from "../../../test-kit/vpn-device";
import type { StageDevice } from "../../../test-kit/vpn-device";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { MethodChannel } from "../../io/method-channel";
import { AndroidSessionTicket } from "./android-session-guard";
import { AndroidChannelTunnelPort, tunnelChannelName } from "./android-tunnel-port";
import type { AndroidExitObserver } from "./exit-observer";

/**
 * Both bindings share this world and stage, but each makes a device of its own, closed by the
 * inner `afterAll` before the stage and the world go.
 */
let world: RunningWorld;
let stage: VpnStage;

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  stage = new VpnStage(stageWorldOf(world));
});
afterAll(async () => {
  await stage.close();
  await world.close();
});

/**
 * A port needs an observer to be built, but no test here probes, so this one reports no addresses.
 */
const idleObserver: AndroidExitObserver = {
  source: "none",
  observe: () => Promise.resolve({ ipv4: null, ipv6: null }),
  close: () => Promise.resolve(),
};

// The block runs once per binding with fresh lists and counters. Inside it the tests share one
// device and one log and depend on their order: the first expects a device whose network has not
// changed yet.
describe.each(vpnDeviceBindings)("host events over the %s binding", (_name, make) => {
  let b: StageDevice;
  let log: DiagnosticsLog;
  let sessions = 0;
  const networks: number[] = [];
  const ends: string[] = [];
  const foreign: boolean[] = [];

  // The listeners are registered on the class, not on a port, so they are in place before the
  // first tunnel and hear the ends of tunnels started later.
  beforeAll(async () => {
    b = await make(world, stage);
    log = new DiagnosticsLog();
    const options = { channels: b.io.channels, log };
    // Removes itself at the first change: the listeners after it are still called.
    const once = AndroidChannelTunnelPort.listenForNetworkChanges((n) => {
      // The minus sign marks values heard by the listener that removes itself, so the shared list
      // shows who received what.
      networks.push(-n);
      once();
    }, options);
    AndroidChannelTunnelPort.listenForNetworkChanges((n) => networks.push(n), options);
    AndroidChannelTunnelPort.listenForSessionEnds((r) => ends.push(r), options);
    AndroidChannelTunnelPort.listenForForeignVpn((v) => foreign.push(v), options);
  });
  afterAll(() => b.close());

  // Each call makes a new port and a ticket with the next number, and writes to the same log that
  // the listeners use.
  async function startTunnel(): Promise<void> {
    const port = new AndroidChannelTunnelPort(await handMadeProfile(world, b.io, 1), idleObserver, {
      channel: new MethodChannel(tunnelChannelName, b.io.channels),
      random: b.io.random,
      log,
      ledger: new ProblemLedger(),
    });
    await port.start(new AndroidSessionTicket(++sessions));
  }

  const lines = () => log.entries.map(bodyOf);

  it("a network change is logged and reaches every listener, one removing itself included", async () => {
    // The first change gives generation 2. Both listeners hear it, so the wait is for two entries;
    // the second change adds just one, giving -2, 2, 3.
    expect(b.sim.changeNetwork()).toBe(2);
    await waitUntil(() => networks.length === 2);
    b.sim.changeNetwork();
    await waitUntil(() => networks.length === 3);
    expect(networks).toEqual([-2, 2, 3]);
    // Generation 2 reached two listeners but is logged once, so the line belongs to the event and
    // not to each listener.
    expect(lines().filter((l) => l.startsWith("net "))).toEqual(["net changed gen=2", "net changed gen=3"]);
  });

  it("a session ended for a 24-character reason is logged and heard; for 25, nothing happens", async () => {
    const reason = "engine_exited_unexpected";
    expect(reason).toHaveLength(24);
    await startTunnel();
    // One character over the length that is reported: the tunnel on the device still ends, which
    // is why a second one has to be started for the accepted reason.
    await b.sim.endSession(`${reason}x`);
    expect(b.sim.tunnel).toBeNull();
    await startTunnel();
    await b.sim.endSession(reason);
    await waitUntil(() => ends.length === 1);
    // The longer reason, sent first, would have arrived first.
    expect(ends).toEqual([reason]);
    expect(lines().filter((l) => l.includes("native-end"))).toEqual([`vpn native-end reason=${reason}`]);
  });

  it("another VPN app leaving reaches the foreign-VPN listeners", async () => {
    b.sim.foreignLeaves();
    await waitUntil(() => foreign.length === 1);
    expect(foreign).toEqual([false]);
    // Asks the device directly as well, so the pushed value and the queried one are shown to
    // agree.
    expect(
      await AndroidChannelTunnelPort.foreignVpn({
        channel: new MethodChannel(tunnelChannelName, b.io.channels),
      }),
    ).toBe(false);
  });
});
