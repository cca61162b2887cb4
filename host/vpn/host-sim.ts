// The device's VPN service as the app sees it through the tunnel channel: consent, a tunnel per start
// with its engine, status replies, stop, adoption and release of a tunnel an earlier run left, forced
// stop, foreign VPNs, and the events the host pushes. One per device; it outlives app runs. Each
// `attach` begins a run (a bridge connection, or an app start in-process); calls and events belong to
// the live run. Every outcome can be set mid-run, and time comes from an injected clock.
//
// Contracts of this host the app may rely on:
// - "revision" rises with every status reply, across runs, so a stale reply is told by its revision;
// - "sessionEnded" carries no session id, so it is never sent for a session the app asked to stop, nor
//   for a tunnel of an earlier run: it can only mean the live session;
// - a start belongs to the run that asked for it: one that answers after its run ended leaves that run's
//   orphan, never the next run's tunnel;
// - the system has one VPN slot: our tunnel taking it ends another app's VPN, and the reverse;
// - IPv6 is blocked while the tunnel's routes lack "::/0" (the `ipv6` knob can show the leak instead).
import { HostError } from "../device/device";
import type { DeviceHost } from "../device/device";
import { tunnelChannel } from "../device/tunnel-channel";
import type { DevicePath, Family, Ipv6Mode, TunnelRoute } from "./device-network";
import type { Clock, TimerHandle } from "../../src/io/clock";
import type { CodecValue } from "../../src/io/types";
import { TunnelEngine } from "./tunnel-engine";

/** The part of the platform's clock HostSim runs on. */
export type HostClock = Pick<Clock, "now" | "monotonic" | "setTimeout">;

export interface EngineCounters {
  uploadedBytes: number;
  downloadedBytes: number;
}

/** A running engine: its SOCKS inbound relaying through one node. */
export interface Engine {
  readonly counters: EngineCounters;
  close(): Promise<void>;
}

export interface EngineSpec {
  socksPort: number;
  credentials: () => { user: string; password: string };
  node: { host: string; port: number };
}

export type EngineFactory = (spec: EngineSpec) => Promise<Engine>;

/** Engines that really listen, reaching a node where `resolve` says its host name listens now. */
export function socketEngines(
  resolve: (host: string, port: number) => { host: string; port: number } | null,
): EngineFactory {
  return (spec) =>
    TunnelEngine.start({
      socksPort: spec.socksPort,
      credentials: spec.credentials,
      node: () => resolve(spec.node.host, spec.node.port),
    });
}

/** How a stop, an adoption or a release answers. */
export type Outcome =
  | { kind: "ok" }
  /** Not done, the next `times` calls; then as "ok". */
  | { kind: "refuse"; times: number }
  | { kind: "hang" }
  | { kind: "error"; code: string }
  /** Done, answered by a bare boolean instead of a map (stop only). */
  | { kind: "bare" }
  /** Done only after `ms`, then answered. */
  | { kind: "slow"; ms: number }
  /** Done at once, answered after `ms`. */
  | { kind: "late"; ms: number }
  /** As if the host had no handler for the method. */
  | { kind: "missing" };

export type Consent = "granted" | "denied" | "ask" | "missing" | { error: string };

export type Health = { kind: "healthy"; afterMs: number } | { kind: "never" } | { kind: "engine-down" };

export type InspectMode =
  | { kind: "ok" }
  | { kind: "hang" }
  | { kind: "error"; code: string }
  | { kind: "other-session" }
  | { kind: "malformed"; field: string }
  | { kind: "stale-revision" };

export type NodeMode = "up" | "blackhole" | "down";

export interface StartError {
  code: string;
  message: string;
  times?: number;
  host?: string;
}

export interface Knobs {
  consent: Consent;
  startDelayMs: number;
  /**
   * Fails the start with this code and message, once the delay has passed: every start, or only the
   * next `times` starts (counted down as they fail), or only starts through the node `host`.
   */
  startError: StartError | null;
  health: Health;
  inspectDelayMs: number;
  inspect: InspectMode;
  stop: Outcome;
  adopt: Outcome;
  release: Outcome;
  leak: Family[];
  ipv6: Ipv6Mode;
  deviceIpv6: boolean;
  node: NodeMode;
  /** The round trip of the device's network, ms: each connection's handshake waits one, its data half a one each way. */
  rttMs: number;
}

export const defaultKnobs: Knobs = {
  consent: "granted",
  startDelayMs: 0,
  startError: null,
  health: { kind: "healthy", afterMs: 0 },
  inspectDelayMs: 0,
  inspect: { kind: "ok" },
  stop: { kind: "ok" },
  adopt: { kind: "ok" },
  release: { kind: "ok" },
  leak: [],
  ipv6: "routes",
  deviceIpv6: true,
  node: "up",
  rttMs: 0,
};

/** One call as the host saw it: never an argument's value, so no secret reaches the log. */
export interface CallRecord {
  atMs: number;
  run: number;
  method: string;
  session: string | null;
  outcome: string;
}

interface Tunnel {
  session: string;
  run: number;
  route: TunnelRoute;
  node: { host: string; port: number };
  routing: EngineRouting | null;
  engine: Engine | null;
  instance: string;
  startedAt: number;
  /** The app asked to stop this session: no "sessionEnded" may follow. */
  stopAsked: boolean;
}

/** A start not answered yet. */
interface PendingStart {
  session: string;
  run: number;
  /** Stopped before it answered: its tunnel, once up, is no live session of the app's. */
  stopAsked: boolean;
  /** Released with an earlier run's orphan: it must not take the slot when it lands. */
  abandoned: boolean;
}

export interface HostSimOptions {
  device: DeviceHost;
  clock: HostClock;
  engines: EngineFactory;
  /** Sets the simulated node's mode (black hole, down). */
  setNodeMode?: (host: string, mode: NodeMode) => Promise<void>;
  /** A name for instance texts. */
  name?: string;
}

const sessionIdMax = 64;

/** The latest calls kept: a page that calls for days must not grow the host's memory with them. */
export const callLogLimit = 500;

function isMap(v: CodecValue): v is { [key: string]: CodecValue } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function badArgs(what: string): HostError {
  return new HostError("bad-args", what);
}

function sessionOf(args: CodecValue): string {
  const s = isMap(args) ? args["session"] : undefined;
  if (typeof s !== "string" || s === "" || s.length > sessionIdMax) throw badArgs("Expected {session: text}");
  return s;
}

interface StartArgs {
  session: string;
  config: string;
  route: TunnelRoute;
}

function startArgs(args: CodecValue): StartArgs {
  if (!isMap(args)) throw badArgs("Expected a map");
  const session = sessionOf(args);
  const { config, socksPort, socksUser, socksPassword, routes } = args;
  if (typeof config !== "string") throw badArgs("config must be a text");
  if (typeof socksPort !== "number" || !Number.isInteger(socksPort) || socksPort < 1024 || socksPort > 65535)
    throw badArgs("socksPort must be 1024..65535");
  if (typeof socksUser !== "string" || typeof socksPassword !== "string")
    throw badArgs("socksUser and socksPassword must be texts");
  if (!Array.isArray(routes) || routes.length === 0 || !routes.every((r) => typeof r === "string"))
    throw badArgs("routes must be a non-empty list of texts");
  return {
    session,
    config,
    route: { socksPort, user: socksUser, password: socksPassword, routes },
  };
}

/** The routing flags a configuration of the stand-in core carries. */
export interface EngineRouting {
  /** Russian destinations go through the tunnel rather than direct. */
  ruThroughTunnel: boolean;
  second: boolean;
}

/** The routing flags of a configuration of the stand-in core; none when it carries no well-formed ones. */
export function engineRouting(config: string): EngineRouting | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    return null;
  }
  const routing = (parsed as { routing?: unknown } | null)?.routing;
  if (typeof routing !== "object" || routing === null) return null;
  const { ruThroughTunnel, second } = routing as Record<string, unknown>;
  return typeof ruThroughTunnel === "boolean" && typeof second === "boolean"
    ? { ruThroughTunnel, second }
    : null;
}

/** The node a configuration of the stand-in core names, checked against the start's own values. */
export function engineNode(config: string, route: TunnelRoute): { host: string; port: number } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { inbound, outbound } = parsed as Record<string, unknown>;
  if (typeof inbound !== "object" || inbound === null || typeof outbound !== "object" || outbound === null)
    return null;
  const i = inbound as Record<string, unknown>;
  const o = outbound as Record<string, unknown>;
  const fits =
    i["port"] === route.socksPort &&
    i["user"] === route.user &&
    i["password"] === route.password &&
    typeof o["host"] === "string" &&
    o["host"] !== "" &&
    typeof o["port"] === "number" &&
    Number.isInteger(o["port"]) &&
    o["port"] >= 1 &&
    o["port"] <= 65535 &&
    typeof o["id"] === "string" &&
    o["id"] !== "";
  return fits ? { host: (o["host"] as string).toLowerCase(), port: o["port"] as number } : null;
}

export class HostSim {
  readonly #o: HostSimOptions;
  knobs: Knobs = { ...defaultKnobs };
  readonly calls: CallRecord[] = [];
  #run = 0;
  #live = false;
  #usedInRun = false;
  #releasedInRun = false;
  #revision = 0;
  #network = 1;
  #engineStarts = 0;
  #tunnel: Tunnel | null = null;
  readonly #starting = new Set<PendingStart>();
  #refusals = new Map<"stop" | "adopt" | "release", number>();
  #blipUntil = -Infinity;
  #consentWaiters: ((granted: boolean) => void)[] = [];
  #foreign = false;
  /** Nodes whose mode the `node` knob has set away from "up", so that "up" can undo it. */
  #nodeHosts = new Set<string>();
  readonly #timers = new Set<TimerHandle>();
  #closed = false;

  readonly #methods: Record<string, (args: CodecValue) => Promise<CodecValue>>;

  constructor(options: HostSimOptions) {
    this.#o = options;
    this.#methods = {
      prepare: () => this.#prepare(),
      start: (a) => this.#start(a),
      inspect: (a) => this.#inspect(a),
      stop: (a) => this.#stop(a),
      adoptOrphan: (a) => this.#adopt(a),
      releaseOrphan: () => this.#release(),
      forceStop: () => this.#forceStop(),
      foreignVpn: () => Promise.resolve(this.#foreign),
    };
    this.#install();
    options.device.onProcessEnd(() => void this.packageReplaced().catch(() => undefined));
  }

  /** A method whose knob says "missing" has no handler at all, as on a host without it. */
  #install(): void {
    const missing = new Set<string>();
    if (this.knobs.consent === "missing") missing.add("prepare");
    if (this.knobs.stop.kind === "missing") missing.add("stop");
    if (this.knobs.adopt.kind === "missing") missing.add("adoptOrphan");
    if (this.knobs.release.kind === "missing") missing.add("releaseOrphan");
    for (const [method, handler] of Object.entries(this.#methods)) {
      if (missing.has(method)) this.#o.device.unhandle(tunnelChannel, method);
      else this.#o.device.handle(tunnelChannel, method, (args) => this.#logged(method, args, handler));
    }
  }

  // ---- Runs and controls --------------------------------------------------------------------------

  /** Begins an app run; the earlier run's tunnel, if any, is an orphan from now on. */
  attach(): number {
    this.#run++;
    this.#live = true;
    this.#usedInRun = false;
    this.#releasedInRun = false;
    this.#refusals.clear();
    return this.#run;
  }

  get run(): number {
    return this.#run;
  }

  /** The app's process dies; the tunnel stays. */
  killApp(): void {
    this.#live = false;
  }

  /**
   * The app's package is replaced: its process and the VPN service in it end together, so the run ends
   * and the tunnel goes without an event; a start still under way never lands.
   */
  async packageReplaced(): Promise<void> {
    this.#live = false;
    for (const p of [...this.#starting]) {
      p.abandoned = true;
      this.#starting.delete(p);
    }
    await this.#endTunnel("package-replaced");
  }

  /** Changes knobs mid-run; an unchanged knob keeps its value. */
  set(knobs: Partial<Knobs>): void {
    const nodeChanged = knobs.node !== undefined && knobs.node !== this.knobs.node;
    this.knobs = { ...this.knobs, ...knobs };
    for (const kind of ["stop", "adopt", "release"] as const) if (knobs[kind]) this.#refusals.delete(kind);
    if (nodeChanged) {
      const hosts = new Set(this.#nodeHosts);
      if (this.#tunnel) hosts.add(this.#tunnel.node.host);
      this.#applyNodeMode(hosts);
    }
    this.#install();
  }

  /** Answers a consent dialog left open by "ask". */
  resolveConsent(granted: boolean): void {
    const waiters = this.#consentWaiters;
    this.#consentWaiters = [];
    for (const w of waiters) w(granted);
  }

  /** The device's network changes: a new generation, and tunnel traffic fails while the blip lasts. */
  changeNetwork(options: { blipMs?: number } = {}): number {
    this.#network++;
    this.#blipUntil = this.#o.clock.monotonic() + (options.blipMs ?? 0);
    this.#event("networkChanged", this.#network);
    return this.#network;
  }

  /** Another VPN app takes the system's slot: ours ends, and the app is told. */
  async foreignTakesSlot(): Promise<void> {
    this.#foreign = true;
    this.#event("foreignVpnChanged", true);
    await this.#endTunnel("revoked");
  }

  foreignLeaves(): void {
    this.#foreign = false;
    this.#event("foreignVpnChanged", false);
  }

  /** The system ends the session (the user revoked it in the settings, say). */
  async endSession(reason = "revoked"): Promise<void> {
    await this.#endTunnel(reason);
  }

  /** The engine restarts under the same tunnel: a new instance, counters from zero. */
  async restartEngine(): Promise<void> {
    const t = this.#tunnel;
    if (!t) return;
    await t.engine?.close();
    t.engine = null;
    // The tunnel can end while its old engine closes or its new one starts: then no engine may stay.
    if (this.#tunnel !== t) return;
    const engine = await this.#startEngine(t);
    if (this.#tunnel !== t) {
      await engine.close();
      return;
    }
    t.engine = engine;
    t.instance = this.#newInstance();
  }

  /** The tunnel as a person looking at the device would see it. */
  get tunnel(): {
    session: string;
    run: number;
    instance: string;
    socksPort: number;
    /** The node's host name, as the configuration gave it. */
    node: string;
    /** What the configuration routes through the tunnel. */
    routing: EngineRouting | null;
    counters: EngineCounters;
  } | null {
    const t = this.#tunnel;
    if (!t) return null;
    return {
      session: t.session,
      run: t.run,
      instance: t.instance,
      socksPort: t.route.socksPort,
      node: t.node.host,
      routing: t.routing,
      counters: { ...(t.engine?.counters ?? { uploadedBytes: 0, downloadedBytes: 0 }) },
    };
  }

  get network(): number {
    return this.#network;
  }

  /** The path the device network routes by at this moment. */
  path(): DevicePath {
    const t = this.#tunnel;
    const up = t !== null && this.#tunEstablished(t);
    return {
      tunnel: up ? t.route : null,
      leak: this.knobs.leak,
      ipv6: this.knobs.ipv6,
      deviceIpv6: this.knobs.deviceIpv6,
      blip: this.#o.clock.monotonic() < this.#blipUntil,
    };
  }

  /** Releases everything at the end of the host's life: the tunnel and every timer; calls then hang. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#timers) timer.cancel();
    this.#timers.clear();
    const t = this.#tunnel;
    this.#tunnel = null;
    await t?.engine?.close();
  }

  // ---- Method handlers ------------------------------------------------------------------------------

  async #logged(
    method: string,
    args: CodecValue,
    handler: (args: CodecValue) => Promise<CodecValue>,
  ): Promise<CodecValue | undefined> {
    const run = this.#run;
    // Only what could be a session id is kept: the log outlives the call, the page's texts must not.
    const given = isMap(args) ? args["session"] : null;
    const session = typeof given === "string" && given.length <= sessionIdMax ? given : null;
    const record = (outcome: string) => {
      this.calls.push({ atMs: this.#o.clock.now(), run, method, session, outcome });
      if (this.calls.length > callLogLimit) this.calls.splice(0, this.calls.length - callLogLimit);
    };
    try {
      const value = await handler(args);
      record("ok");
      return value;
    } catch (e) {
      record(e instanceof HostError ? `error:${e.code}` : "error");
      throw e;
    }
  }

  #wait(ms: number): Promise<void> {
    if (this.#closed) return this.#hang();
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.#after(ms, resolve));
  }

  /** A timer of this host's, cancelled by `close`. */
  #after(ms: number, callback: () => void): void {
    if (this.#closed) return;
    const timer = this.#o.clock.setTimeout(() => {
      this.#timers.delete(timer);
      callback();
    }, ms);
    this.#timers.add(timer);
  }

  /** The app takes stage entries only as integers, and a real clock reads in fractions of a millisecond. */
  #elapsedMs(since: number): number {
    return Math.round(this.#o.clock.monotonic() - since);
  }

  #hang(): Promise<never> {
    return new Promise<never>(() => undefined);
  }

  #event(method: string, value: CodecValue): void {
    if (!this.#live) return;
    void this.#o.device.callApp(tunnelChannel, method, value).catch(() => undefined);
  }

  #newInstance(): string {
    this.#engineStarts++;
    return `${this.#o.name ?? "device"}-engine-${this.#engineStarts}`;
  }

  #tunEstablished(t: Tunnel): boolean {
    const h = this.knobs.health;
    if (h.kind === "never") return false;
    if (h.kind === "engine-down") return true;
    return this.#o.clock.monotonic() - t.startedAt >= h.afterMs;
  }

  async #startEngine(t: Tunnel): Promise<Engine> {
    return this.#o.engines({
      socksPort: t.route.socksPort,
      // Read at each connection: an adoption keeps the credentials the tunnel started with.
      credentials: () => ({ user: t.route.user, password: t.route.password }),
      node: t.node,
    });
  }

  async #prepare(): Promise<CodecValue> {
    const c = this.knobs.consent;
    if (typeof c === "object") throw new HostError(c.error, "Consent failed");
    if (c === "ask") return new Promise<boolean>((resolve) => this.#consentWaiters.push(resolve));
    return c === "granted";
  }

  async #start(raw: CodecValue): Promise<CodecValue> {
    const args = startArgs(raw);
    const began = this.#o.clock.monotonic();
    // A start refused for the orphan is no use of the run: the app may still release the orphan. An
    // earlier run's start still under way is that orphan to be.
    const earlier = (this.#tunnel !== null && this.#tunnel.run !== this.#run) || this.#startingEarlier();
    if (earlier) throw new HostError("vpn_orphan_present", "A tunnel of an earlier run is still running");
    this.#usedInRun = true;
    if (this.#tunnel || this.#starting.size > 0)
      throw new HostError("vpn_busy", "A tunnel is already running");
    const pending: PendingStart = {
      session: args.session,
      run: this.#run,
      stopAsked: false,
      abandoned: false,
    };
    this.#starting.add(pending);
    const released = () => new HostError("vpn_start_failed", "engine:released");
    try {
      await this.#wait(this.knobs.startDelayMs);
      const node = engineNode(args.config, args.route);
      const failure = this.knobs.startError;
      if (failure && (failure.host === undefined || failure.host === node?.host)) {
        if (failure.times !== undefined) {
          const left = failure.times - 1;
          this.knobs = { ...this.knobs, startError: left > 0 ? { ...failure, times: left } : null };
        }
        throw new HostError(failure.code, failure.message);
      }
      if (pending.abandoned) throw released();
      if (!node) throw new HostError("vpn_start_failed", "engine:config");
      const t: Tunnel = {
        session: args.session,
        run: pending.run,
        route: args.route,
        node,
        routing: engineRouting(args.config),
        engine: null,
        instance: this.#newInstance(),
        startedAt: this.#o.clock.monotonic(),
        stopAsked: false,
      };
      try {
        t.engine = await this.#startEngine(t);
      } catch {
        throw new HostError("vpn_start_failed", "engine:bind");
      }
      if (this.knobs.health.kind === "engine-down" || pending.abandoned) {
        await t.engine.close();
        t.engine = null;
      }
      if (pending.abandoned) throw released();
      t.stopAsked = pending.stopAsked;
      this.#tunnel = t;
      this.#takeSlot();
      if (this.knobs.node !== "up") this.#applyNodeMode([node.host]);
      // A stop that came ahead of this reply was answered at once; the tunnel waits for another.
      return {
        ...this.#status(t, args.session),
        stages: { "start.total": this.#elapsedMs(began) },
      };
    } finally {
      this.#starting.delete(pending);
    }
  }

  #startingEarlier(): boolean {
    return [...this.#starting].some((p) => p.run !== this.#run);
  }

  /** Our tunnel is up: a VPN of another app that held the system's one slot is no longer active. */
  #takeSlot(): void {
    if (!this.#foreign) return;
    this.#foreign = false;
    this.#event("foreignVpnChanged", false);
  }

  #status(t: Tunnel, session: string): { [key: string]: CodecValue } {
    const engineRunning = t.engine !== null;
    const tunEstablished = this.#tunEstablished(t);
    const counters = t.engine?.counters ?? { uploadedBytes: 0, downloadedBytes: 0 };
    const map: { [key: string]: CodecValue } = {
      session,
      revision: ++this.#revision,
      network: this.#network,
      instance: t.instance,
      uploadedBytes: counters.uploadedBytes,
      downloadedBytes: counters.downloadedBytes,
      engineRunning,
      tunEstablished,
      forwarderRunning: engineRunning && tunEstablished,
    };
    if (!engineRunning) {
      map["forwarderFailureStage"] = "engine";
      map["forwarderFailureErrno"] = 111;
    }
    return map;
  }

  async #inspect(raw: CodecValue): Promise<CodecValue> {
    const session = sessionOf(raw);
    await this.#wait(this.knobs.inspectDelayMs);
    const mode = this.knobs.inspect;
    if (mode.kind === "hang") return this.#hang();
    if (mode.kind === "error") throw new HostError(mode.code, "Inspect failed");
    const t = this.#tunnel;
    if (!t || t.session !== session || t.run !== this.#run)
      throw new HostError("vpn_no_session", "No tunnel for this session");
    const map = this.#status(t, session);
    if (mode.kind === "other-session") map["session"] = `${session}-other`;
    if (mode.kind === "malformed") map[mode.field] = mode.field === "instance" ? "" : -1;
    if (mode.kind === "stale-revision") map["revision"] = --this.#revision;
    return map;
  }

  /** Applies a stop/adopt/release outcome: "done" runs the work, the reply follows the outcome. */
  async #outcome(
    kind: "stop" | "adopt" | "release",
    work: () => Promise<void>,
    reply: (done: boolean) => CodecValue,
  ): Promise<CodecValue> {
    const o = this.knobs[kind];
    switch (o.kind) {
      case "missing":
        throw new HostError("missing", "unreachable: the method has no handler");
      case "hang":
        return this.#hang();
      case "error":
        throw new HostError(o.code, `${kind} failed`);
      case "refuse": {
        const n = this.#refusals.get(kind) ?? 0;
        if (n < o.times) {
          this.#refusals.set(kind, n + 1);
          return reply(false);
        }
        break;
      }
      case "slow":
        await this.#wait(o.ms);
        break;
      case "late":
        await work();
        await this.#wait(o.ms);
        return reply(true);
      default:
        break;
    }
    await work();
    return reply(true);
  }

  async #stop(raw: CodecValue): Promise<CodecValue> {
    const session = sessionOf(raw);
    const began = this.#o.clock.monotonic();
    const t = this.#tunnel;
    if (!t || t.session !== session) {
      // Nothing of this session runs (yet): released at once. A start still under way will leave
      // its tunnel for a second stop.
      for (const p of this.#starting) if (p.session === session) p.stopAsked = true;
      return { released: true, stages: { "stop.total": 0 } };
    }
    t.stopAsked = true;
    // A stop that answered without ending the tunnel is over: the tunnel runs on, and whatever ends it
    // later (a forced stop the process survives, the system's revoke) is reported as any end is.
    const ranOn = () => {
      if (this.#tunnel === t) t.stopAsked = false;
    };
    try {
      return await this.#outcome(
        "stop",
        async () => {
          if (this.#tunnel === t) this.#tunnel = null;
          await t.engine?.close();
        },
        (done) => {
          if (!done) ranOn();
          if (this.knobs.stop.kind === "bare") return done;
          const total = this.#elapsedMs(began);
          const stages: { [key: string]: CodecValue } = {
            "stop.total": total,
            "stop.engine": done ? total : 0,
            "stop.retries": 0,
          };
          if (!done) stages["stop.fail.engine"] = true;
          return { released: done, stages };
        },
      );
    } catch (e) {
      ranOn();
      throw e;
    }
  }

  async #adopt(raw: CodecValue): Promise<CodecValue> {
    const session = sessionOf(raw);
    const t = this.#tunnel;
    if (!t || t.run === this.#run) return false;
    return this.#outcome(
      "adopt",
      () => {
        // Only an adoption that took the tunnel spends the run's recovery: one refused or failed leaves
        // the orphan for the release.
        this.#usedInRun = true;
        // The tunnel keeps its credentials, engine and instance; only its owner changes.
        t.session = session;
        t.run = this.#run;
        t.stopAsked = false;
        return Promise.resolve();
      },
      (done) => done,
    );
  }

  async #release(): Promise<CodecValue> {
    if (this.#releasedInRun)
      throw new HostError("vpn_recovery_spent", "Recovery was already used in this run");
    if (this.#usedInRun)
      throw new HostError("vpn_recovery_after_use", "A tunnel was started or adopted in this run");
    const t = this.#tunnel;
    return this.#outcome(
      "release",
      async () => {
        this.#releasedInRun = true;
        for (const p of [...this.#starting]) {
          if (p.run === this.#run) continue;
          p.abandoned = true;
          this.#starting.delete(p);
        }
        if (t && t.run !== this.#run) {
          if (this.#tunnel === t) this.#tunnel = null;
          await t.engine?.close();
        }
      },
      (done) => done,
    );
  }

  /** A node that cannot change its mode keeps the old one; the host itself goes on. */
  #applyNodeMode(hosts: Iterable<string>): void {
    const mode = this.knobs.node;
    for (const host of hosts) {
      this.#o.setNodeMode?.(host, mode).catch(() => undefined);
      if (mode === "up") this.#nodeHosts.delete(host);
      else this.#nodeHosts.add(host);
    }
  }

  #forceStop(): Promise<CodecValue> {
    this.#after(100, () => void this.#endTunnel("force-stop").catch(() => undefined));
    return Promise.resolve(null);
  }

  async #endTunnel(reason: string): Promise<void> {
    const t = this.#tunnel;
    if (!t) return;
    this.#tunnel = null;
    await t.engine?.close();
    if (!t.stopAsked && t.run === this.#run) this.#event("sessionEnded", reason);
  }
}
