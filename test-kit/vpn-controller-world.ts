// The VPN controller on the device's VPN service in process, on a fake clock: HostSim answers the tunnel
// channel, the path oracle answers every exit observation as the echo services would, the assembler is
// the real one over a fixed server list with scripted probe times, and the stores are in memory. A
// scenario is held against the states published, the "vpn" lines and events, the problem journal, the
// host's call log and the records written.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Knobs } from "../host/vpn/host-sim";
import { World, fleetExits, loadWorldPlan } from "../sim";
import { flushMicrotasks } from "./fake-clock";
import { FixedAccount } from "./fixed-android-account";
import { engineConfig, hostSimBench } from "./host-sim";
import type { HostSimBench } from "./host-sim";
import { pathOracle } from "./path-oracle";
import { DiagnosticsLog, bodyOf } from "../src/core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../src/core/diagnostics/diagnostics-providers";
import { ProblemLedger, problemLedgerProvider } from "../src/core/diagnostics/problem-ledger";
import { ProviderContainer } from "../src/core/state";
import { fleetExitCacheProvider } from "../src/core/storage/storage-providers";
import type { FleetExitCache } from "../src/core/storage/fleet-exit-cache";
import { MethodChannel } from "../src/io/method-channel";
import { AndroidServer } from "../src/native-core";
import { RoutingSettings, RoutingSettingsController, routingSettingsProvider } from "../src/features/routing";
import type { RoutingSettingsStore } from "../src/features/routing";
import {
  AndroidSetupFailure,
  androidAccountProvider,
  androidAuthSettledProvider,
  androidFleetExitIpsProvider,
} from "../src/features/connection/android-account";
import type { AndroidSetupProblem } from "../src/features/connection/android-account";
import { androidOrphanSweepProvider } from "../src/features/connection/android-boot-recovery";
import { androidClockProvider } from "../src/features/connection/android-clock";
import {
  AndroidProfileAssembler,
  androidProfileAssemblerProvider,
} from "../src/features/connection/android-profile-assembler";
import {
  androidBlockZoneSourceProvider,
  androidSubscriptionSourceProvider,
} from "../src/features/connection/android-subscription-slots";
import { AndroidChannelTunnelPort, tunnelChannelName } from "../src/features/connection/android-tunnel-port";
import {
  AndroidStopEscalation,
  androidExitObserverProvider,
  androidNetworkEventsProvider,
  androidSessionEventsProvider,
  androidSlowRecoveryScheduleProvider,
  androidStopEscalationProvider,
  androidTunnelPortOptionsProvider,
  androidVpnControllerProvider,
} from "../src/features/connection/android-vpn-controller";
import type {
  AndroidVpnController,
  AndroidVpnState,
} from "../src/features/connection/android-vpn-controller";
import {
  MemoryServerChoiceStore,
  androidServerChoiceStoreProvider,
} from "../src/features/connection/server-choice";
import {
  MemoryAdoptionStore,
  MemoryPauseStore,
  MemoryUpdateReconnectStore,
  MemoryUserStopStore,
  androidAdoptionStoreProvider,
  androidPauseStoreProvider,
  androidUpdateReconnectStoreProvider,
  androidUserStopStoreProvider,
} from "../src/features/connection/tunnel-records";
import type {
  AndroidAdoptionRecord,
  AndroidAdoptionStore,
  AndroidUserStopStore,
} from "../src/features/connection/tunnel-records";

export const plan = loadWorldPlan();
export const listed = plan.nodes.filter((n) => n.number !== null);
export const tagOf = (host: string) => listed.find((n) => n.host === host)!.tag;
export const NL = "nl1.vpn.quellan.test";
export const DE = "de1.vpn.quellan.test";

export { FixedAccount };

export interface Options {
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
  /** The device's host of an earlier run: this run is its next one. */
  host?: HostSimBench;
  /** The records as an earlier run left them. */
  adoptionStore?: AndroidAdoptionStore;
  userStopStore?: AndroidUserStopStore;
  /** The account signed in at start; 7 unless given. */
  account?: number | null;
  /** The slow recovery's waits, ms. */
  schedule?: readonly number[];
  /** Waits for real work outside the fake clock; true when there was some. */
  quiet?: () => Promise<boolean>;
}

export function world(o: Options = {}) {
  const h = o.host ?? hostSimBench(o.knobs ?? {});
  if (o.host && o.knobs) h.sim.set(o.knobs);
  h.sim.attach();
  const device = h.device.services().channels;
  let refusals = o.stopRefusals ?? 0;
  const calls: string[] = [];
  let killed = false;
  const channels = {
    setHandler: device.setHandler.bind(device),
    invoke: async (channel: string, method: string, args: Parameters<typeof device.invoke>[2]) => {
      // A killed run sends nothing more to the host.
      if (killed) return new Promise<never>(() => undefined);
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
    adoption: o.adoptionStore ?? new MemoryAdoptionStore(),
    userStop: o.userStopStore ?? new MemoryUserStopStore(),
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
      androidAccountProvider.overrideWith(() => new FixedAccount(o.account === undefined ? 7 : o.account)),
      androidAuthSettledProvider.overrideWithValue(true),
      ...(o.schedule ? [androidSlowRecoveryScheduleProvider.overrideWithValue(o.schedule)] : []),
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
  // Each journal line with the second of the run it was noted at.
  const timed: { s: number; line: string }[] = [];
  ledger.changes.listen(() => {
    for (const line of ledger.lines.slice(timed.length))
      timed.push({ s: seconds(), line: line.replace(/^.*? problem /, "") });
  });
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
    /** The journal's lines with the second of the run each was noted at. */
    timed: () => timed,
    /** Runs the clock on in steps, letting every reply land. */
    async run(ms: number) {
      const settle = async () => {
        await flushMicrotasks(200);
        // Real file work ends outside the fake clock: the clock waits for it, as no time passes meanwhile.
        while (o.quiet && (await o.quiet())) await flushMicrotasks(200);
      };
      const end = h.clock.monotonic() + ms;
      while (h.clock.monotonic() < end) {
        await h.clock.advance(Math.min(100, end - h.clock.monotonic()));
        await settle();
      }
      await settle();
    },
    /** The app's process ends: the host keeps its tunnel, and nothing of this run reaches it again. */
    kill() {
      h.sim.killApp();
      killed = true;
      container.dispose();
    },
    dispose: () => container.dispose(),
  };
}

export function stateText(s: AndroidVpnState): string {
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
export function distinct(states: readonly string[]): string[] {
  return states.filter((s, i) => i === 0 || s !== states[i - 1]);
}

export type Bench = ReturnType<typeof world>;

export interface Scenario {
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
export const inOrder = (seen: readonly string[], wanted: readonly string[]) => {
  let at = 0;
  for (const line of seen) if (at < wanted.length && new RegExp(wanted[at]!).test(line)) at++;
  return wanted.slice(at);
};

export const connectAndSettle = async (w: Bench, ms = 20_000) => {
  const done = w.vpn().connect();
  await w.run(ms);
  await done;
};

/** Runs each scenario on a fresh world and holds it against what it expects. */
export function runScenarios(title: string, scenarios: readonly Scenario[]): void {
  describe(title, () => {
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
}
