// The profile as a connect round assembles it, on the platform: the world's subscription downloaded over
// pinned TLS, the assembler from its provider (the stand-in native core, the device's free port, TCP
// probes), and the tunnel started from it by the tunnel port on HostSim, over both bindings.
import { beforeAll, describe, expect, it } from "vitest";
import { socksConnect } from "../../../host/vpn/socks5";
import { fleetExits } from "../../../sim";
import { vpnDeviceBindings } from "../../../test-kit/vpn-device";
import {
  demoSubscriptionBody,
  loopbackStage,
  simExitObserver,
  stageDevice,
} from "../../../test-kit/loopback-stage";
import { systemClock } from "../../core/clock";
import { DiagnosticsFacts } from "../../core/diagnostics/diagnostics-facts";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { ProviderContainer } from "../../core/state";
import { MethodChannel } from "../../io/method-channel";
import { AndroidConnectionController } from "./android-connection-controller";
import { androidProfileAssemblerProvider } from "./android-profile-assembler";
import type { AssemblerRoutingSettings } from "./android-profile-assembler";
import { AndroidChannelTunnelPort, tunnelChannelName } from "./android-tunnel-port";
import type { AndroidTunnelProfile } from "./android-tunnel-port";
import type { DioExitObserver } from "./exit-observer";
import { SelectionMemory } from "./server-selection";

/**
 * Both bindings' suites stage their device on this one stage, so the node tags and hosts looked up
 * below come from the same world.
 */
const loopback = loopbackStage({ app: true });

/**
 * Reads the plan at call time. A number without a node throws at .tag, because the ! is gone at
 * run time.
 */
const tagOf = (n: number) => loopback.world.world.plan.nodes.find((node) => node.number === n)!.tag;
/**
 * A null or unknown tag gives undefined here instead of throwing.
 */
const hostOfTag = (tag: string | null) =>
  loopback.world.world.plan.nodes.find((node) => node.tag === tag)?.host;

describe.each(vpnDeviceBindings)("a profile assembled over the %s binding", (_name, make) => {
  // Close functions of the observers and controllers a test opens, in order of opening.
  const opened: (() => Promise<unknown>)[] = [];
  const on = stageDevice(loopback, make, {
    installed: true,
    afterEach: async () => {
      // splice(0) empties the list before the first close, so the next test cannot close these
      // again. They are closed one after another: the baseline's observer, the port's observer,
      // then the controller.
      for (const close of opened.splice(0)) await close();
    },
  });
  let body: string;

  beforeAll(async () => {
    // Downloaded once per binding; each test of the suite assembles its profile from this same
    // text.
    body = await demoSubscriptionBody(on.device.io);
  });

  function observer(): DioExitObserver {
    const made = simExitObserver(on.device.io);
    opened.push(() => made.close());
    return made;
  }

  // Goes through a whole round: direct baseline, assembly, port, controller. It returns only once
  // the tunnel is connected, so the tests can look at a running host. A null pinnedTag leaves the
  // choice of node to the assembler.
  async function assembleAndConnect(
    settings: AssemblerRoutingSettings,
    pinnedTag: string | null,
    avoid: readonly string[] = [],
  ) {
    // Has to come before the connect: once a tunnel is up, an observation shows the node's exit
    // and not the direct addresses the profile needs as its baseline.
    const baseline = await observer().observe();
    const facts = DiagnosticsFacts.shared;
    // The facts object is shared between tests. A tag left by an earlier round could otherwise
    // pass for the one this assembly chose.
    facts.chosenTag = null;
    // Marks the end of the shared log, so that only lines added from here on are returned. The
    // port gets a log of its own, which keeps its lines out of the comparison.
    const from = DiagnosticsLog.shared.entries.length;
    const container = new ProviderContainer();
    const profile = await container.read(androidProfileAssemblerProvider).assemble({
      avoid: new Set(avoid),
      directBaselineIps: [baseline.ipv4!, baseline.ipv6!],
      fleetExitIps: fleetExits(loopback.world.world),
      memory: SelectionMemory.empty,
      settings,
      pinnedTag,
      subscription: body,
    });
    // The provider is needed only for the assembly; the finished profile is used on after its
    // container is gone.
    container.dispose();
    const port = new AndroidChannelTunnelPort(profile, observer(), {
      channel: new MethodChannel(tunnelChannelName, on.device.io.channels),
      random: on.device.io.random,
      log: new DiagnosticsLog(),
      ledger: new ProblemLedger(),
    });
    const controller = new AndroidConnectionController(port, () => undefined, systemClock);
    opened.push(() => controller.close());
    expect(await controller.connect()).toBe("connected");
    return { profile, facts, logged: DiagnosticsLog.shared.entries.slice(from).map(bodyOf) };
  }

  /** Opens a stream to the web app's host through the tunnel's inbound with these credentials. */
  async function throughInbound(profile: AndroidTunnelProfile, user: string, password: string) {
    // Wrong credentials make this await reject, which is what the callers check. On success the
    // stream is dropped at once without sending anything.
    const socket = await socksConnect({
      proxyPort: profile.socksPort,
      user,
      password,
      destination: { address: { kind: "name", name: "app.quellan.test" }, port: 443 },
      signal: new AbortController().signal,
    });
    socket.destroy();
  }

  it("pinned, full tunnel: starts through the pinned node, its inbound open to its own credentials only", async () => {
    const pinned = tagOf(2);
    const { profile, facts, logged } = await assembleAndConnect(
      { fullTunnel: true, ruDirect: true, gamingDirect: true },
      pinned,
    );
    expect(profile.selectedTag).toBe(pinned);
    // Compares the host's own record by node host as well, since a right tag in the profile does
    // not prove which node the tunnel uses.
    expect(on.device.sim.tunnel).toMatchObject({ socksPort: profile.socksPort, node: hostOfTag(pinned) });
    // ruThroughTunnel is true although ruDirect is set too. The automatic test differs in
    // fullTunnel and gets false, so full tunnel overrides the direct rule.
    expect(JSON.parse(profile.config)).toMatchObject({
      outbound: { tag: pinned },
      routing: { ruThroughTunnel: true, second: true },
    });
    // Five lines: a gRPC node and the maintenance placeholder count, but only three can be chosen.
    expect(logged).toEqual(["sub nodes total=5 usable=3", `vpn node tag=${pinned} asked=${pinned}`]);
    expect([facts.totalNodes, facts.usableNodes, facts.chosenTag]).toEqual([5, 3, pinned]);

    await throughInbound(profile, profile.socksUser, profile.socksPassword);
    // Changes the first character only, and surely: "Axyz" becomes "Bxyz", "Qxyz" becomes "Axyz".
    // The length stays the same, so the refusal comes from the content.
    const other = profile.socksPassword.replace(/^./, (c) => (c === "A" ? "B" : "A"));
    await expect(throughInbound(profile, profile.socksUser, other)).rejects.toThrow(
      /refused the credentials/,
    );
    // Both strings are real ones, but each stands in the other's place.
    await expect(throughInbound(profile, profile.socksPassword, profile.socksUser)).rejects.toThrow(
      /refused the credentials/,
    );
  });

  it("automatic, smart routing: probes the pool and starts through the node it chose", async () => {
    const { profile, logged } = await assembleAndConnect(
      { fullTunnel: false, ruDirect: true, gamingDirect: true },
      null,
      [tagOf(3)],
    );
    // Avoiding node 3 leaves two of the three usable nodes. Which one wins depends on the probes,
    // so either is accepted and the checks below follow profile.selectedTag.
    expect([tagOf(1), tagOf(2)]).toContain(profile.selectedTag);
    expect(on.device.sim.tunnel).toMatchObject({
      socksPort: profile.socksPort,
      node: hostOfTag(profile.selectedTag),
    });
    expect(JSON.parse(profile.config)).toMatchObject({
      outbound: { tag: profile.selectedTag },
      routing: { ruThroughTunnel: false, second: true },
    });
    // The avoided node still counts as usable, so the total stays at 3; a null pinnedTag is logged
    // as asked=auto.
    expect(logged).toEqual(["sub nodes total=5 usable=3", `vpn node tag=${profile.selectedTag} asked=auto`]);
  });
});
