// The VPN controller on the device's VPN service in process, on a fake clock: HostSim answers the tunnel
// channel, the path oracle answers every exit observation as the echo services would, the assembler is
// the real one over a fixed server list with scripted probe times, and the stores are in memory. Each
// scenario is held against the states published, the "vpn" lines and events, the problem journal, the
// host's call log and the records written.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Knobs } from "../../../host/vpn/host-sim";
import { World, fleetExits, loadWorldPlan } from "../../../sim";
import { flushMicrotasks } from "../../../test-kit/fake-clock";
import { engineConfig, hostSimBench } from "../../../test-kit/host-sim";
import { pathOracle } from "../../../test-kit/path-oracle";
import { fakeVpnOf, fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";
import type { ConnectionStatus } from "../../core/models/connection-status";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProblemLedger, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { ProviderContainer } from "../../core/state";
import { fleetExitCacheProvider } from "../../core/storage/storage-providers";
import type { FleetExitCache } from "../../core/storage/fleet-exit-cache";
import { MethodChannel } from "../../io/method-channel";
import { AndroidServer } from "../../native-core";
import { accountAuthorityProvider } from "../auth";
import { RoutingSettings, RoutingSettingsController, routingSettingsProvider } from "../routing";
import type { RoutingSettingsStore } from "../routing";
import {
  AndroidAccountController,
  AndroidSetupFailure,
  androidAccountProvider,
  androidFleetExitIpsProvider,
} from "./android-account";
import type { AndroidSetupProblem } from "./android-account";
import { androidOrphanSweepProvider } from "./android-boot-recovery";
import { androidClockProvider } from "./android-clock";
import { androidConnectionPhases } from "./android-connection-controller";
import type { AndroidConnectionPhase } from "./android-connection-controller";
import { AndroidProfileAssembler, androidProfileAssemblerProvider } from "./android-profile-assembler";
import {
  androidBlockZoneSourceProvider,
  androidSubscriptionSourceProvider,
} from "./android-subscription-slots";
import { AndroidChannelTunnelPort, tunnelChannelName } from "./android-tunnel-port";
import {
  AndroidStopEscalation,
  AndroidVpnState,
  androidExitObserverProvider,
  androidNavStatusProvider,
  androidNetworkEventsProvider,
  androidSessionEventsProvider,
  androidStopEscalationProvider,
  androidTunnelPortOptionsProvider,
  androidVpnControllerProvider,
} from "./android-vpn-controller";
import type { AndroidVpnController } from "./android-vpn-controller";
import {
  MemoryServerChoiceStore,
  androidServerChoiceProvider,
  androidServerChoiceStoreProvider,
} from "./server-choice";
import {
  MemoryAdoptionStore,
  MemoryPauseStore,
  MemoryUpdateReconnectStore,
  MemoryUserStopStore,
  androidAdoptionStoreProvider,
  androidPauseStoreProvider,
  androidUpdateReconnectStoreProvider,
  androidUserStopStoreProvider,
} from "./tunnel-records";
import type { AndroidAdoptionRecord } from "./tunnel-records";

describe("the navigation status", () => {
  const expected: Record<AndroidConnectionPhase, ConnectionStatus> = {
    preparing: "checking",
    starting: "checking",
    proofPending: "checking",
    connected: "protected",
    degraded: "checking",
    stopping: "checking",
    stopped: "unprotected",
    error: "unprotected",
  };

  it.each(androidConnectionPhases.map((phase) => [phase, expected[phase]] as const))(
    "is %s → %s, and follows the controller",
    (phase, status) => {
      const container = new ProviderContainer({ overrides: [fakeVpnOverride()] });
      try {
        const seen: ConnectionStatus[] = [];
        container.listen(androidNavStatusProvider, (_, next) => seen.push(next), { fireImmediately: true });
        fakeVpnOf(container).set(AndroidVpnState.of(phase));
        expect(container.read(androidNavStatusProvider)).toBe(status);
        expect(seen[0]).toBe("unprotected");
      } finally {
        container.dispose();
      }
    },
  );
});

describe("the state", () => {
  it("copies keep the session's fields; a problem is set, kept or cleared; each copy is a new object", () => {
    const s = AndroidVpnState.of("degraded", {
      degradedReason: "leaking",
      leakProven: true,
      leakedAddress: "::1",
    });
    const a = s.copyWith({ problem: "signedOut" });
    expect(a).toMatchObject({
      phase: "degraded",
      degradedReason: "leaking",
      leakProven: true,
      problem: "signedOut",
    });
    expect(a.copyWith({ busy: true })).toMatchObject({ problem: "signedOut", busy: true });
    expect(a.copyWith({ clearProblem: true, problem: "profileUnusable" }).problem).toBeNull();
    expect(a.copyWith()).not.toBe(a);
  });
});

const plan = loadWorldPlan();
const listed = plan.nodes.filter((n) => n.number !== null);
const tagOf = (host: string) => listed.find((n) => n.host === host)!.tag;
const NL = "nl1.vpn.quellan.test";
const DE = "de1.vpn.quellan.test";

class FixedAccount extends AndroidAccountController {
  override build(): number | null {
    return 7;
  }

  set(id: number | null): void {
    this.state = id;
  }
}

interface Options {
  knobs?: Partial<Knobs>;
  /** Probe time per host, ms; unlisted hosts answer in 50 ms. NL is fastest unless a test says. */
  rtt?: Record<string, number>;
  /** The saved choice's text. */
  choice?: string;
  /** The saved choice is read only after this many ms. */
  choiceDelayMs?: number;
  /** Each subscription load takes this long. */
  loadMs?: number;
  /** Each load reports itself as just ended, as a download would. */
  fresh?: boolean;
  /** The block-zone body. */
  blockZone?: string;
  /** The tags the server list gives, by host; the world's unless given. */
  tags?: Record<string, string>;
  fleet?: readonly string[];
  remembered?: readonly string[];
  /** The first "stop" calls answer "not released". */
  stopRefusals?: number;
  /** Store writes never complete. */
  writesHang?: boolean;
  /** The native core cannot write a configuration. */
  coreFails?: boolean;
  /** Each subscription load fails without a setup problem of its own. */
  loadFails?: boolean;
  /** Each subscription load fails with this setup problem. */
  loadProblem?: AndroidSetupProblem;
  /** The start-up sweep cannot release the earlier process's tunnel. */
  sweepFails?: boolean;
  /** Store writes fail, this long after they began. */
  writesFailAfterMs?: number;
}

function world(o: Options = {}) {
  const h = hostSimBench(o.knobs ?? {});
  h.sim.attach();
  const device = h.device.services().channels;
  let refusals = o.stopRefusals ?? 0;
  const calls: string[] = [];
  const channels = {
    setHandler: device.setHandler.bind(device),
    invoke: async (channel: string, method: string, args: Parameters<typeof device.invoke>[2]) => {
      calls.push(method);
      if (channel === tunnelChannelName && method === "stop" && refusals > 0) {
        refusals -= 1;
        return { kind: "ok" as const, value: { released: false } };
      }
      return device.invoke(channel, method, args);
    },
  };
  const channel = new MethodChannel(tunnelChannelName, channels);
  const log = new DiagnosticsLog();
  const ledger = new ProblemLedger();
  const failing = () =>
    o.writesFailAfterMs === undefined
      ? new Promise(() => undefined)
      : new Promise((_, reject) =>
          h.clock.setTimeout(() => reject(new Error("disk full")), o.writesFailAfterMs!),
        );
  const hang = <T>(store: T): T =>
    o.writesHang || o.writesFailAfterMs !== undefined
      ? (new Proxy(store as object, {
          get: (t, k): unknown => (k === "write" ? failing : Reflect.get(t, k)),
        }) as T)
      : store;
  const stores = {
    adoption: new MemoryAdoptionStore(),
    userStop: new MemoryUserStopStore(),
    pause: new MemoryPauseStore(),
    update: new MemoryUpdateReconnectStore(),
  };
  const adoptionWrites: (string | null)[] = [];
  const adoption = {
    read: () => stores.adoption.read(),
    write: (r: AndroidAdoptionRecord | null) => {
      calls.push(r === null ? "adoption-clear" : "adoption-write");
      adoptionWrites.push(r === null ? null : (r.selectedTag ?? "-"));
      return stores.adoption.write(r);
    },
  };
  const tags = o.tags ?? {};
  const tagAt = (host: string) => tags[host] ?? tagOf(host);
  const hostOfTag = (tag: string | null) => listed.find((n) => tagAt(n.host) === tag)?.host ?? NL;
  let port = 20000;
  const assembler = new AndroidProfileAssembler({
    listServers: () =>
      Promise.resolve(
        listed.map(
          (n) => new AndroidServer({ tag: tagAt(n.host), transport: "raw", host: n.host, port: 443 }),
        ),
      ),
    generateConfig: (r) =>
      o.coreFails
        ? Promise.reject(new Error("core: no outbound"))
        : Promise.resolve(
            engineConfig(
              { port: r.inbound.port, user: r.inbound.user, password: r.inbound.password },
              { host: hostOfTag(r.selectedTag), port: 443, id: "5f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11" },
            ),
          ),
    freePort: () => Promise.resolve(port++),
    probe: async (candidate) => {
      const ms = o.rtt?.[candidate.host] ?? (candidate.host === NL ? 10 : 50);
      await new Promise<void>((resolve) => h.clock.setTimeout(resolve, ms));
      return { tag: candidate.tag, latency: ms * 1000 };
    },
    clock: h.clock,
    random: { bytes: (n) => randomBytes(n) },
    log,
    maintenanceHost: "127.0.0.1",
  });
  let loads = 0;
  const source = (body: string) => ({
    lastLoadedAt: null as Date | null,
    requestRefresh: () => undefined,
    async load(cancel: Promise<unknown>): Promise<string> {
      loads += 1;
      if (o.loadFails) throw new Error("connection reset");
      if (o.loadProblem) throw new AndroidSetupFailure(o.loadProblem);
      if (o.loadMs) {
        let timer = { cancel: () => undefined as void };
        const done = new Promise<boolean>(
          (resolve) => (timer = h.clock.setTimeout(() => resolve(true), o.loadMs!)),
        );
        const cut = await Promise.race([done, cancel.then(() => false)]);
        timer.cancel();
        if (!cut) throw new Error("cancelled");
      }
      if (o.fresh) this.lastLoadedAt = new Date(h.clock.now());
      return body;
    },
  });
  const main = source("sub");
  const choiceStore = new MemoryServerChoiceStore();
  if (o.choice !== undefined) void choiceStore.write(o.choice);
  const choiceRead = choiceStore.read.bind(choiceStore);
  choiceStore.read = () =>
    o.choiceDelayMs
      ? new Promise((r) => h.clock.setTimeout(() => r(choiceRead()), o.choiceDelayMs!))
      : choiceRead();
  const saved: string[] = [];
  const fleetCache: FleetExitCache = {
    load: () => Promise.resolve([...(o.remembered ?? [])]),
    save: (_owner, addresses) => {
      saved.push(addresses.join(","));
      return Promise.resolve();
    },
  };
  const routingStore = {
    load: () => Promise.resolve(RoutingSettings.defaults),
    save: () => Promise.resolve(),
  } as unknown as RoutingSettingsStore;
  const container = new ProviderContainer({
    overrides: [
      androidClockProvider.overrideWithValue(h.clock),
      diagnosticsLogProvider.overrideWithValue(log),
      problemLedgerProvider.overrideWithValue(ledger),
      androidTunnelPortOptionsProvider.overrideWithValue({
        channel,
        random: { bytes: (n) => randomBytes(n) },
      }),
      androidOrphanSweepProvider.overrideWithValue(() =>
        o.sweepFails
          ? Promise.reject(new Error("release refused"))
          : AndroidChannelTunnelPort.releaseOrphan({ channel, log }),
      ),
      androidSessionEventsProvider.overrideWithValue({
        listen: (cb) => AndroidChannelTunnelPort.listenForSessionEnds(cb, { channels: device, log }),
      }),
      androidNetworkEventsProvider.overrideWithValue({ listen: () => () => undefined }),
      androidExitObserverProvider.overrideWithValue(() => ({
        source: "own",
        ...pathOracle(h.sim, h.engines, plan),
      })),
      androidProfileAssemblerProvider.overrideWithValue(assembler),
      androidSubscriptionSourceProvider.overrideWithValue(main),
      androidBlockZoneSourceProvider.overrideWithValue(source(o.blockZone ?? "sub")),
      androidAccountProvider.overrideWith(() => new FixedAccount()),
      androidFleetExitIpsProvider.overrideWithValue(o.fleet ?? fleetExits(new World(plan))),
      routingSettingsProvider.overrideWith(() => new RoutingSettingsController(routingStore)),
      androidStopEscalationProvider.overrideWithValue(new AndroidStopEscalation(true, 2000, 8000)),
      androidAdoptionStoreProvider.overrideWithValue(hang(adoption)),
      androidUserStopStoreProvider.overrideWithValue(hang(stores.userStop)),
      androidPauseStoreProvider.overrideWithValue(hang(stores.pause)),
      androidUpdateReconnectStoreProvider.overrideWithValue(hang(stores.update)),
      androidServerChoiceStoreProvider.overrideWithValue(choiceStore),
      fleetExitCacheProvider.overrideWithValue(fleetCache),
    ],
  });
  const t0 = h.clock.monotonic();
  const seconds = () => Math.round(h.clock.monotonic() - t0) / 1000;
  const states: string[] = [];
  container.listen(androidVpnControllerProvider, (_, s) => states.push(stateText(s)));
  const vpn = (): AndroidVpnController => container.read(androidVpnControllerProvider.notifier);
  vpn();
  return {
    h,
    container,
    vpn,
    log,
    ledger,
    stores,
    adoptionWrites,
    saved,
    states,
    calls,
    main,
    loads: () => loads,
    seconds,
    account: () => container.read(androidAccountProvider.notifier) as FixedAccount,
    /** "vpn …" lines and vpn events, in order. */
    lines: () =>
      log.entries.map(bodyOf).filter((l) => /^vpn (?!node|sweep)/.test(l) || l.startsWith("vpn problem=")),
    journal: () => ledger.lines.map((l) => l.replace(/^\S+ /, "")),
    /** Runs the clock on in steps, letting every reply land. */
    async run(ms: number) {
      const end = h.clock.monotonic() + ms;
      while (h.clock.monotonic() < end) {
        await h.clock.advance(Math.min(100, end - h.clock.monotonic()));
        await flushMicrotasks(200);
      }
      await flushMicrotasks(200);
    },
    dispose: () => container.dispose(),
  };
}

function stateText(s: AndroidVpnState): string {
  return [
    s.phase,
    s.degradedReason && `reason=${s.degradedReason}`,
    s.error && `error=${s.error}`,
    s.problem && `problem=${s.problem}`,
    s.leakProven && "leak",
    s.busy && "busy",
  ]
    .filter(Boolean)
    .join(" ");
}

/** The last state, and the states that were distinct from their predecessors, in order. */
function distinct(states: readonly string[]): string[] {
  return states.filter((s, i) => i === 0 || s !== states[i - 1]);
}

type Bench = ReturnType<typeof world>;

interface Scenario {
  name: string;
  options?: Options;
  script: (w: Bench) => Promise<void>;
  /** The distinct states in order. */
  states?: string[];
  /** The last state. */
  last: string;
  /** Lines and events the log must hold, in this order (others may lie between). */
  lines?: string[];
  /** Lines the log must not hold (as substrings). */
  noLines?: string[];
  journal?: string[];
  check?: (w: Bench) => void | Promise<void>;
}

/** What of `wanted` (patterns, one line each, in order) the lines do not show. */
const inOrder = (seen: readonly string[], wanted: readonly string[]) => {
  let at = 0;
  for (const line of seen) if (at < wanted.length && new RegExp(wanted[at]!).test(line)) at++;
  return wanted.slice(at);
};

const connectAndSettle = async (w: Bench, ms = 20_000) => {
  const done = w.vpn().connect();
  await w.run(ms);
  await done;
};

const scenarios: Scenario[] = [
  {
    name: "a healthy connect through the fastest node: connected, the node remembered, the adoption record written",
    script: (w) => connectAndSettle(w),
    last: "connected",
    lines: ["vpn prepared", "vpn preparing", "vpn connected a="],
    noLines: ["vpn problem=", "key-wait"],
    check: async (w) => {
      expect(w.h.sim.tunnel?.node).toBe(NL);
      expect((await w.stores.adoption.read())?.selectedTag).toBe(tagOf(NL));
      expect(w.calls.filter((c) => c === "start")).toHaveLength(1);
      expect(w.journal()).toEqual([]);
    },
  },
  {
    name: "two connects in quick succession share one body and one start",
    script: async (w) => {
      const a = w.vpn().connect();
      const b = w.vpn().connect();
      expect(b).toBe(a);
      await w.run(20_000);
      await Promise.all([a, b]);
    },
    last: "connected",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(1),
  },
  {
    name: "a connect while up publishes that session and starts nothing",
    script: async (w) => {
      await connectAndSettle(w);
      await connectAndSettle(w, 1000);
    },
    last: "connected",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(1),
  },
  {
    name: "a connect after a failed session retires it and starts afresh",
    options: { knobs: { consent: "denied" } },
    script: async (w) => {
      await connectAndSettle(w);
      expect(w.vpn().state.phase).toBe("error");
      w.h.sim.set({ consent: "granted" });
      await connectAndSettle(w);
    },
    last: "connected",
    journal: ["connect-failed a=\\S+ error=permissionDenied"],
  },
  {
    name: "three nodes failing: rounds 0 and 1 mark their node failed and move on, round 2 settles in error",
    options: { knobs: { startError: { code: "vpn_start_failed", message: "engine:tun", times: 3 } } },
    script: (w) => connectAndSettle(w, 60_000),
    last: "error error=startFailed",
    lines: ["vpn prepared", "vpn error error=startFailed"],
    noLines: ["key-wait"],
    check: (w) => {
      const starts = w.h.sim.calls.filter((c) => c.method === "start");
      expect(starts).toHaveLength(3);
      const hosts = new Set(w.adoptionWrites.filter((t) => t !== null));
      expect(hosts.size).toBe(3);
      expect(w.loads()).toBe(3);
    },
  },
  {
    name: "a start failing right after a fresh download waits 2.5 s and retries the same node, though it was penalised",
    options: {
      knobs: { startError: { code: "vpn_start_failed", message: "engine:tun", times: 1 } },
      fresh: true,
    },
    script: (w) => connectAndSettle(w, 30_000),
    last: "connected",
    lines: [`vpn key-wait tag=${tagOf(NL)} ms=2500`, "vpn connected"],
    check: (w) => {
      expect(w.h.sim.tunnel?.node).toBe(NL);
      expect(
        w.h.sim.calls.filter((c) => c.method === "start").map((c) => c.atMs - w.h.sim.calls[0]!.atMs),
      ).toHaveLength(2);
    },
  },
  {
    name: "a pin to a node still listed is kept: no other node, no probe",
    options: { choice: `single\n${tagOf(DE)}`, rtt: { [NL]: 1 } },
    script: (w) => connectAndSettle(w),
    last: "connected",
    check: (w) => expect(w.h.sim.tunnel?.node).toBe(DE),
  },
  {
    name: "a pin the list now writes differently for the same node moves to the new tag",
    options: { choice: "single\n🇩🇪 DE Frankfurt", tags: { [DE]: "🇩🇪 DE Frankfurt · 10 Гбит" } },
    script: (w) => connectAndSettle(w),
    last: "connected",
    lines: ["vpn pin-migrated from=🇩🇪 DE Frankfurt to=🇩🇪 DE Frankfurt · 10 Гбит"],
    check: (w) => {
      expect(w.h.sim.tunnel?.node).toBe(DE);
      expect(w.container.read(androidServerChoiceProvider.notifier).current.tag).toBe(
        "🇩🇪 DE Frankfurt · 10 Гбит",
      );
    },
  },
  {
    name: "a pin whose node is gone falls back to automatic choice",
    options: { choice: "single\n🇯🇵 JP Tokyo" },
    script: (w) => connectAndSettle(w),
    last: "connected",
    noLines: ["pin-migrated"],
    check: (w) => expect(w.h.sim.tunnel?.node).toBe(NL),
  },
  {
    name: "a stored pin is honoured though the choice was still loading when connect was pressed",
    options: { choice: `single\n${tagOf(DE)}`, choiceDelayMs: 3000 },
    script: (w) => connectAndSettle(w),
    last: "connected",
    check: (w) => expect(w.h.sim.tunnel?.node).toBe(DE),
  },
  {
    name: "Double VPN under maintenance: the problem, its line and its note, nothing started",
    options: {
      choice: "double\n",
      blockZone:
        "#profile-title: Технические работы\nvless://00000000-0000-0000-0000-000000000000@127.0.0.1:1#stub",
    },
    script: (w) => connectAndSettle(w),
    last: "stopped problem=blockZoneMaintenance",
    check: (w) => expect(w.calls).not.toContain("start"),
  },
  {
    name: "signed out: the problem signedOut with its line and note",
    script: async (w) => {
      w.account().set(null);
      await w.run(100);
      await connectAndSettle(w);
    },
    last: "stopped problem=signedOut",
    lines: ["vpn problem=signedOut"],
    journal: ["connect-failed .*problem=signedOut"],
  },
  {
    name: "an empty fleet list takes the one remembered for the account",
    options: { fleet: [], remembered: ["198.51.100.1", "198.51.100.2"] },
    script: (w) => connectAndSettle(w),
    last: "connected",
    lines: ["vpn fleet-remembered n=2"],
  },
  {
    name: "a listed fleet is saved for the account",
    script: (w) => connectAndSettle(w),
    last: "connected",
    check: (w) => expect(w.saved).toHaveLength(1),
  },
  {
    name: "a disconnect mid-load abandons the load: stopped at once, the body changes nothing after",
    options: { loadMs: 5000 },
    script: async (w) => {
      const done = w.vpn().connect();
      await w.run(1000);
      expect(await w.vpn().disconnect()).toBe(true);
      expect(w.vpn().state.phase).toBe("stopped");
      await w.run(10_000);
      await done;
    },
    last: "stopped",
    noLines: ["vpn problem="],
    check: async (w) => {
      expect(w.calls).not.toContain("start");
      expect(await w.stores.userStop.read()).not.toBeNull();
      expect(w.h.clock.pending).toBe(0);
    },
  },
  {
    name: "a core that cannot write the configuration: profileUnusable, noted, without a problem line",
    options: { coreFails: true },
    script: (w) => connectAndSettle(w),
    last: "stopped problem=profileUnusable",
    noLines: ["vpn problem="],
    journal: ["connect-failed .*problem=profileUnusable"],
    check: (w) => expect(w.calls).not.toContain("start"),
  },
  {
    name: "a load that fails on its own: subscriptionUnavailable with its line",
    options: { loadFails: true },
    script: (w) => connectAndSettle(w),
    last: "stopped problem=subscriptionUnavailable",
    lines: ["vpn problem=subscriptionUnavailable"],
  },
  ...(
    [
      ["the subscription's source missing", { loadProblem: "sourceMissing" }, "sourceMissing"],
      ["the subscription refused", { loadProblem: "subscriptionRefused" }, "subscriptionRefused"],
      ["the earlier tunnel not released at start-up", { sweepFails: true }, "recoveryRequired"],
      ["Double VPN's list not loading", { choice: "double\n", loadFails: true }, "blockZoneUnavailable"],
      [
        "Double VPN's list refused",
        { choice: "double\n", loadProblem: "subscriptionRefused" },
        "blockZoneUnavailable",
      ],
    ] satisfies [string, Options, AndroidSetupProblem][]
  ).map(([what, options, problem]): Scenario => ({
    name: `${what}: the problem ${problem} with its line and note, nothing started`,
    options,
    script: (w) => connectAndSettle(w),
    last: `stopped problem=${problem}`,
    lines: [`vpn problem=${problem}`],
    journal: [`connect-failed .*problem=${problem}`],
    check: (w) => expect(w.calls).not.toContain("start"),
  })),
  {
    name: "a retired session's late state changes nothing: a start answered after the stop",
    options: { knobs: { startDelayMs: 5000 } },
    script: async (w) => {
      const done = w.vpn().connect();
      await w.run(2000);
      expect(w.calls).toContain("start");
      expect(await w.vpn().disconnect()).toBe(true);
      await w.run(10_000);
      await done;
    },
    last: "stopped",
    noLines: ["vpn connected"],
    check: (w) => {
      expect(w.states.slice(w.states.lastIndexOf("stopped"))).toEqual(["stopped"]);
      expect(w.h.sim.tunnel).toBeNull();
    },
  },
  {
    name: "disposal while a session is up leaves no timer of the clock",
    script: (w) => connectAndSettle(w),
    last: "connected",
    check: async (w) => {
      // The session's health polls and proof expiry are armed while it is up.
      expect(w.h.clock.pending).toBeGreaterThan(0);
      w.dispose();
      // Only the bound on the disposal's own stop waits, until the host answers it.
      await flushMicrotasks(200);
      expect(w.h.clock.pending).toBe(0);
      expect(w.h.sim.tunnel).toBeNull();
    },
  },
  {
    name: "reconnect overtaken by a stop: no second start",
    script: async (w) => {
      await connectAndSettle(w);
      const again = w.vpn().reconnect();
      const stopped = w.vpn().disconnect();
      await w.run(20_000);
      await Promise.all([again, stopped]);
    },
    last: "stopped",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(1),
  },
  {
    name: "a released stop retires the session and clears the adoption record",
    script: async (w) => {
      await connectAndSettle(w);
      const stopped = w.vpn().disconnect();
      await w.run(2000);
      expect(await stopped).toBe(true);
    },
    last: "stopped",
    check: async (w) => {
      expect(w.calls.indexOf("adoption-write")).toBeLessThan(w.calls.indexOf("start"));
      expect(w.adoptionWrites.at(-1)).toBeNull();
      // Nothing of the stopped session waits on the clock.
      expect(w.h.clock.pending).toBe(0);
      expect(await w.stores.adoption.read()).toBeNull();
      expect(w.h.sim.tunnel).toBeNull();
      expect(w.container.read(androidVpnControllerProvider).busy).toBe(false);
      w.dispose();
      expect(w.h.clock.pending).toBe(0);
    },
  },
  {
    name: "reconnect released: a fresh session on a new start",
    script: async (w) => {
      await connectAndSettle(w);
      const again = w.vpn().reconnect();
      await w.run(20_000);
      await again;
    },
    last: "connected",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(2),
  },
  {
    name: "reconnect refused: no connect follows",
    options: { stopRefusals: 2 },
    script: async (w) => {
      await connectAndSettle(w);
      const again = w.vpn().reconnect();
      await w.run(30_000);
      await again;
    },
    last: "error error=stopFailed",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(1),
  },
  {
    name: "refused stops escalate: retry after 2 s, then the forced stop, in order before the host is asked",
    options: { stopRefusals: 4 },
    script: async (w) => {
      await connectAndSettle(w);
      const stopped = w.vpn().disconnect();
      await w.run(60_000);
      expect(await stopped).toBe(false);
    },
    // The host's own session end after its forced stop brings the state down.
    last: "stopped",
    lines: [
      "vpn stop-escalate a=\\S+ step=retry",
      "vpn stop-escalate a=\\S+ step=force",
      "vpn force-stop a=\\S+ by=auto",
    ],
    journal: [
      "stop-escalate a=\\S+ step=retry",
      "stop-escalate a=\\S+ step=force",
      "force-stop a=\\S+ by=auto",
    ],
    check: (w) => {
      const force = w.calls.indexOf("forceStop");
      expect(w.calls.slice(0, force).filter((c) => c === "stop")).toHaveLength(4);
      expect(w.log.entries.map(bodyOf).find((l) => l.startsWith("vpn force-stop"))).toMatch(/by=auto/);
    },
  },
  {
    name: "a user's forced stop whose writes hang still asks the host at 1.5 s",
    options: { writesHang: true },
    script: async (w) => {
      const forced = w.vpn().forceStop();
      await w.run(1400);
      expect(w.calls).not.toContain("forceStop");
      await w.run(200);
      await forced;
      expect(w.calls).toContain("forceStop");
    },
    last: "stopped",
    journal: ["force-stop by=user"],
    check: (w) =>
      expect(w.log.entries.map(bodyOf).find((l) => l.startsWith("vpn force-stop"))).not.toMatch(/by=/),
  },
  {
    name: "writes that fail after their bound are caught: a stop and a forced stop go on, nothing goes unheard",
    options: { writesFailAfterMs: 3000 },
    script: async (w) => {
      const unheard: unknown[] = [];
      const hear = (e: unknown) => unheard.push(e);
      process.on("unhandledRejection", hear);
      try {
        expect(await w.vpn().disconnect()).toBe(true);
        const forced = w.vpn().forceStop();
        await w.run(1600);
        await forced;
        expect(w.calls).toContain("forceStop");
        await w.run(5000);
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off("unhandledRejection", hear);
      }
      expect(unheard).toEqual([]);
    },
    last: "stopped",
  },
  {
    name: "a session end while up counts as a user stop",
    script: async (w) => {
      await connectAndSettle(w);
      await w.h.sim.endSession("revoked");
      await w.run(3000);
    },
    last: "stopped",
    check: async (w) => expect(await w.stores.userStop.read()).not.toBeNull(),
  },
  {
    name: "a session end while idle does nothing",
    script: async (w) => {
      await w.h.sim.endSession("revoked");
      await w.run(1000);
    },
    last: "stopped",
    check: async (w) => expect(await w.stores.userStop.read()).toBeNull(),
  },
  {
    name: "another account revokes the tunnel without a problem; none revokes it with signedOut",
    script: async (w) => {
      await connectAndSettle(w);
      w.container.read(accountAuthorityProvider).publish(7);
      await w.run(500);
      expect(w.vpn().state.phase).toBe("connected");
      w.container.read(accountAuthorityProvider).publish(8);
      await w.run(3000);
      expect(w.vpn().state.phase).toBe("stopped");
      w.container.read(accountAuthorityProvider).publish(null);
      await w.run(500);
    },
    last: "stopped problem=signedOut",
    journal: ["connect-failed .*problem=signedOut"],
  },
];

describe("the VPN controller on HostSim", () => {
  it.each(scenarios.map((s) => [s.name, s] as const))("%s", async (_name, s) => {
    const w = world(s.options);
    try {
      await w.run(500);
      await s.script(w);
      const states = distinct(w.states);
      if (process.env["VPN_DEBUG"]) console.log(s.name, states, w.lines(), w.journal(), w.calls);
      if (s.states) expect(states).toEqual(s.states);
      expect(stateText(w.container.read(androidVpnControllerProvider))).toBe(s.last);
      if (s.lines) expect(inOrder(w.lines(), s.lines)).toEqual([]);
      for (const line of s.noLines ?? []) expect(w.lines().join("\n")).not.toContain(line);
      if (s.journal) expect(inOrder(w.journal(), s.journal)).toEqual([]);
      await s.check?.(w);
    } finally {
      w.dispose();
    }
  });
});
