// The proof probe through the simulated world: the port starts a real tunnel on the device's VPN
// service (HostSim with socket engines), the device network routes the observer's HTTPS by the tunnel's
// path, and the own endpoint and echo services answer from where the bytes really left. Nothing here is
// scripted but the knobs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultKnobs } from "../../../host/vpn/host-sim";
import type { HostSim, Knobs } from "../../../host/vpn/host-sim";
import { VpnStage, stageWorldOf } from "../../../host/vpn/vpn-stage";
import { defaultVpnKnobs, directIpv4, directIpv6, simDeployment, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { handMadeProfile, startVpnDevice } from "../../../test-kit/vpn-device";
import type { VpnDevice } from "../../../test-kit/vpn-device";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { PinnedTrustStore } from "../../core/net/pinned-tls";
import { MethodChannel } from "../../io/method-channel";
import type { Io } from "../../io/types";
import { AndroidSessionTicket } from "./android-session-guard";
import { AndroidChannelTunnelPort, tunnelChannelName } from "./android-tunnel-port";
import type { AndroidTunnelProfileFields } from "./android-tunnel-port";
import { DioExitObserver } from "./exit-observer";

/**
 * The world, the stage and the phone last for the whole file, while the log is new for each test.
 * `observers` and `started` collect what a test opens, so that `afterEach` can close it even when
 * the test fails midway.
 */
let world: RunningWorld;
let stage: VpnStage;
let phone: VpnDevice;
let sim: HostSim;
let io: Io;
let log: DiagnosticsLog;
let sessions = 0;
const observers: DioExitObserver[] = [];
const started: { port: AndroidChannelTunnelPort; ticket: AndroidSessionTicket }[] = [];

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  stage = new VpnStage(stageWorldOf(world));
  phone = await startVpnDevice(world, stage, "phone");
  ({ sim, io } = phone);
});

// Tests below slow or break the address endpoint without restoring it; this reset is what gives
// the next test a normal one. The spreads hand over copies, so the shared defaults are not passed
// around themselves.
beforeEach(() => {
  sim.set({ ...defaultKnobs });
  world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo } });
  log = new DiagnosticsLog();
});

// Knobs go back first, so the ports are stopped on a normally behaving device. `splice(0)` empties
// each list while reading it, so nothing is stopped again in a later test, and the last check ties
// a leftover tunnel to the test that left it.
afterEach(async () => {
  sim.set({ ...defaultKnobs });
  for (const { port, ticket } of started.splice(0)) await port.stop(ticket);
  await Promise.all(observers.splice(0).map((o) => o.close()));
  expect(sim.tunnel).toBeNull();
});

afterAll(async () => {
  await stage.close();
  await world.close();
  await phone.close();
});

function channel(): MethodChannel {
  return new MethodChannel(tunnelChannelName, io.channels);
}

/**
 * Uses the device's own network and TLS, so its requests follow the tunnel once one is up and go
 * direct before that. Each observer is listed as soon as it is made, for closing in `afterEach`.
 */
function observer(): DioExitObserver {
  const made = new DioExitObserver({
    ownEndpoint: `https://${simDeployment.contentDeliveryHost}/webapp/api/ipinfo`,
    publicProbes: simDeployment.exitEchoUrls,
    trust: new PinnedTrustStore(
      () => io.assets,
      () => simDeployment.pinnedRootAssets,
    ),
    net: io.net,
    tls: io.tls,
    // A black hole answers nothing: each slot gives up on both endpoints within these.
    connectTimeout: 1000,
    handshakeTimeout: 1000,
    readTimeout: 1000,
  });
  observers.push(made);
  return made;
}

/** A tunnel this port starts through node `number`, on a profile with a baseline observed just before. */
async function tunnelThrough(
  number: number,
  knobs: Partial<Knobs> = {},
  fields: Partial<AndroidTunnelProfileFields> = {},
): Promise<{ port: AndroidChannelTunnelPort; ticket: AndroidSessionTicket }> {
  // The baseline has to be taken before the knobs are set and the port starts, since it stands for
  // the device's direct addresses, against which the probe recognises a leak.
  const baseline = observer();
  const direct = await baseline.observe();
  await baseline.close();
  expect(direct).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
  // `fields` is spread last, so a test can replace any profile field, the baseline included.
  const profile = await handMadeProfile(world, io, number, {
    directBaselineIps: [direct.ipv4!, direct.ipv6!],
    ...fields,
  });
  sim.set(knobs);
  // The port gets a new observer because the baseline one is closed, and a closed observer gives
  // only nulls.
  const port = new AndroidChannelTunnelPort(profile, observer(), {
    channel: channel(),
    random: io.random,
    log,
    ledger: new ProblemLedger(),
  });
  const ticket = new AndroidSessionTicket(++sessions);
  await port.start(ticket);
  // Listed only once `start` has resolved, so `afterEach` stops just the ports that really
  // started.
  started.push({ port, ticket });
  return { port, ticket };
}

describe("the proof through the simulated tunnel", () => {
  it("confirms a fleet node's exits, with both counters grown by the relayed bytes", async () => {
    const { port, ticket } = await tunnelThrough(1);
    // Read before the probe, whose own traffic is what makes both counters grow.
    const before = (await port.inspect(ticket)).counters;
    const probe = await port.probe(ticket);
    expect(probe).toMatchObject({ verdict: "confirmed", leakKind: null, noExit: false });
    expect(probe.counters!.uploadedBytes).toBeGreaterThan(before.uploadedBytes);
    expect(probe.counters!.downloadedBytes).toBeGreaterThan(before.downloadedBytes);
    expect(log.entries.map(bodyOf)).toContain(
      `probe verdict a=${port.attemptTag} v=confirmed v4=true v6=true src=own ctx=true`,
    );
    expect(await port.stop(ticket)).toBe(true);
  });

  // Each row gives the node, the device knobs, the profile fields and the expected part of the
  // result. Rows three and four use the same node 3: with `::/0` routed its IPv6 exit counts as a
  // leak, without it the verdict is merely unknown. Rows one and five have the same IPv4 leak, but
  // in row five the direct address is also listed as a fleet exit, so seeing it proves nothing
  // either way.
  it.each<[string, number, Partial<Knobs>, Partial<AndroidTunnelProfileFields>, object]>([
    [
      "an IPv4 leak",
      1,
      { leak: [4] },
      {},
      { verdict: "leaking", leakKind: "baselineAddress", leakedAddress: directIpv4 },
    ],
    [
      "IPv6 going direct",
      1,
      { ipv6: "direct" },
      {},
      { verdict: "leaking", leakKind: "baselineAddress", leakedAddress: directIpv6 },
    ],
    [
      "IPv6 through a node whose IPv6 exit is not in the fleet",
      3,
      {},
      { routes: ["0.0.0.0/0", "::/0"] },
      { verdict: "leaking", leakKind: "ipv6Outside", leakedAddress: "2001:db8:e::3" },
    ],
    ["a node outside the fleet", 3, {}, {}, { verdict: "unknown", leakKind: null, noExit: false }],
    [
      "a fleet that holds the direct address, which leaks",
      1,
      { leak: [4] },
      { fleetExitIps: ["198.51.100.1", directIpv4] },
      { verdict: "unknown", leakKind: null, noExit: false },
    ],
  ])("%s", async (_what, node, knobs, fields, expected) => {
    const { port, ticket } = await tunnelThrough(node, knobs, fields);
    expect(await port.probe(ticket)).toMatchObject(expected);
  });

  it("a black-hole node gives unknown with no exit, and nothing comes back down", async () => {
    const { port, ticket } = await tunnelThrough(1, { node: "blackhole" });
    const before = (await port.inspect(ticket)).counters;
    const probe = await port.probe(ticket);
    // `noExit` separates this from the other unknown verdicts above, where an exit was seen but
    // could not be judged.
    expect(probe).toMatchObject({ verdict: "unknown", noExit: true });
    expect(probe.counters!.downloadedBytes).toBe(before.downloadedBytes);
  });

  it("an engine restart during a slowed probe breaks the context", async () => {
    const { port, ticket } = await tunnelThrough(1);
    // With answers held back 300 ms, the restart at about 100 ms falls while the probe is still
    // waiting. The counters then come back null, not as figures spanning two engine runs.
    world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo, delayMs: 300 } });
    const probing = port.probe(ticket);
    await new Promise((r) => setTimeout(r, 100));
    await sim.restartEngine();
    expect(await probing).toMatchObject({ verdict: "unknown", counters: null, noExit: false });
    expect(log.entries.map(bodyOf).find((l) => l.startsWith("probe "))).toMatch(/ ctx=false /);
  });

  it("a stop during a probe on slowed endpoints is released and drained at once", async () => {
    const { port, ticket } = await tunnelThrough(1);
    // The 5-second delay is far longer than the 2 seconds allowed for the stop, so the stop cannot
    // pass by waiting for the endpoint to answer.
    world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo, delayMs: 5000 } });
    const probing = port.probe(ticket);
    await new Promise((r) => setTimeout(r, 100));
    const stopAt = Date.now();
    expect(await port.stop(ticket)).toBe(true);
    expect(Date.now() - stopAt).toBeLessThan(2000);
    expect(await probing).toMatchObject({ verdict: "unknown", counters: null });
    // Read after the probe has settled, so this also shows that the interrupted probe logs nothing
    // after the stop's own line.
    expect(log.entries.map(bodyOf).at(-1)).toBe(`vpn stop-ack a=${port.attemptTag} rel=1 drain=1`);
  });
});

describe("the exit observer against the simulated world, without a tunnel", () => {
  it("finds the direct addresses at the content-delivery host's own endpoint", async () => {
    const o = observer();
    expect(await o.observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
    expect(o.source).toBe("own");
  });

  it("on a device without IPv6 gives the IPv4 address in both slots", async () => {
    sim.set({ deviceIpv6: false });
    // The IPv6 slot can therefore hold an IPv4 address; a filled slot alone does not mean that the
    // device has IPv6.
    expect(await observer().observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv4 });
  });

  it.each<[string, Partial<typeof defaultVpnKnobs.ipinfo>]>([
    ["a private address", { private: true }],
    ["a server error", { status: 503 }],
    ["a body one byte over the limit", { oversize: true }],
  ])("falls back to the echo services when the own endpoint answers %s", async (_what, knob) => {
    world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo, ...knob } });
    const o = observer();
    expect(await o.observe()).toEqual({ ipv4: directIpv4, ipv6: directIpv6 });
    // The addresses are the same by either route, so only `source` proves that the fallback was
    // used.
    expect(o.source).toBe("public");
  });

  it("closed while the own endpoint is slow, ends within 100 ms with nothing and dials nothing later", async () => {
    world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo, delayMs: 3000 } });
    const o = observer();
    const observing = o.observe();
    // Gives the observation time to get under way, yet leaves it far from the 3-second answer and
    // the 1-second read timeout, so only `close` can end it within 100 ms.
    await new Promise((r) => setTimeout(r, 150));
    const closedAt = Date.now();
    await o.close();
    expect(await observing).toEqual({ ipv4: null, ipv6: null });
    expect(Date.now() - closedAt).toBeLessThan(100);
    expect(o.source).toBe("none");
    // Closing is final: a later call resolves with nulls and does not throw.
    expect(await o.observe()).toEqual({ ipv4: null, ipv6: null });
  });
});
