// One real connect through the simulated world, on the system clock, over both bindings: the attempt
// controller asks the device's VPN service (HostSim with socket engines) for consent and a tunnel on a
// profile built by hand, the device network routes the proof's HTTPS by the tunnel's path, and the own
// exit endpoint answers from where the bytes really left.
import net from "node:net";
import { describe, expect, it } from "vitest";
import { directIpv4, directIpv6 } from "../../../sim";
import { handMadeProfile, vpnDeviceBindings } from "../../../test-kit/vpn-device";
import { loopbackStage, simExitObserver, stageDevice } from "../../../test-kit/loopback-stage";
import { systemClock } from "../../core/clock";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { MethodChannel } from "../../io/method-channel";
import { AndroidConnectionController } from "./android-connection-controller";
import type { AndroidConnectionState } from "./android-connection-controller";
import { AndroidChannelTunnelPort, tunnelChannelName } from "./android-tunnel-port";
import type { DioExitObserver } from "./exit-observer";

const loopback = loopbackStage();

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe.each(vpnDeviceBindings)("a real connect over the %s binding", (_name, make) => {
  const opened: (() => Promise<unknown>)[] = [];
  const on = stageDevice(loopback, make, {
    afterEach: async () => {
      for (const close of opened.splice(0)) await close();
    },
  });
  let log: DiagnosticsLog;

  function observer(): DioExitObserver {
    const made = simExitObserver(on.device.io);
    opened.push(() => made.close());
    return made;
  }

  /** An attempt controller over a profile through node 1, with the baseline observed directly just before. */
  async function attempt() {
    const baseline = observer();
    const direct = await baseline.observe();
    await baseline.close();
    expect(direct).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
    const profile = await handMadeProfile(loopback.world, on.device.io, 1, {
      directBaselineIps: [direct.ipv4!, direct.ipv6!],
    });
    expect(profile.socksUser).toHaveLength(32);
    expect(profile.socksPassword).toHaveLength(32);
    log = new DiagnosticsLog();
    const port = new AndroidChannelTunnelPort(profile, observer(), {
      channel: new MethodChannel(tunnelChannelName, on.device.io.channels),
      random: on.device.io.random,
      log,
      ledger: new ProblemLedger(),
    });
    const controller = new AndroidConnectionController(port, () => undefined, systemClock);
    opened.push(() => controller.close());
    const states: AndroidConnectionState[] = [];
    controller.changes.subscribe({ next: (s) => states.push(s) });
    return { controller, states, port, profile };
  }

  it("connects through the node within 3 s, proves its exit, and disconnects leaving nothing behind", async () => {
    const { controller, states, port, profile } = await attempt();
    const begun = Date.now();
    expect(await controller.connect()).toBe("connected");
    expect(Date.now() - begun).toBeLessThan(3000);
    expect(states.map((s) => s.phase)).toEqual(["preparing", "starting", "proofPending", "connected"]);
    expect(controller.state()).toMatchObject({ phase: "connected", busy: true, degradedReason: null });
    expect(log.entries.map(bodyOf)).toContain(
      `probe verdict a=${port.attemptTag} v=confirmed v4=true v6=true src=own ctx=true`,
    );
    // What the exit endpoint sees now is the node's exit, and the host counted the bytes it carried.
    expect(await observer().observe()).toEqual({ ipv4: "198.51.100.1", ipv6: "198.51.100.1" });
    const counters = on.device.sim.tunnel!.counters;
    expect(counters.uploadedBytes).toBeGreaterThan(0);
    expect(counters.downloadedBytes).toBeGreaterThan(0);

    expect(await controller.disconnect()).toBe(true);
    expect(on.device.sim.tunnel).toBeNull();
    expect(await refuses(profile.socksPort)).toBe(true);
    expect(states.at(-1)).toMatchObject({ phase: "stopped", busy: false, error: null });
  });

  it("with IPv4 leaking past the tunnel, connects degraded with the leaked direct address", async () => {
    on.device.sim.set({ leak: [4] });
    const { controller, states } = await attempt();
    expect(await controller.connect()).toBe("degraded");
    expect(states.map((s) => s.phase)).toEqual(["preparing", "starting", "proofPending", "degraded"]);
    expect(controller.state()).toMatchObject({
      phase: "degraded",
      degradedReason: "leaking",
      leakProven: true,
      leakedAddress: "203.0.113.10",
    });
    expect(await controller.disconnect()).toBe(true);
  });
});
