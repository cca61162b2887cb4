// The only code that speaks to the Android host about the VPN: one port per connection attempt over the
// tunnel channel, turning the host's replies into typed observations, plus the proof probe that holds
// the exit addresses seen through the tunnel against the fleet and the device's direct addresses.
import { systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import { DiagArea, DiagnosticsLog, fieldText } from "../../core/diagnostics/diagnostics-log";
import { ProblemKind, ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { hexOfBytes } from "../../core/net/ip-address";
import { ArgumentError } from "../../core/state";
import { io } from "../../io";
import { MethodChannel, MissingPluginException, PlatformException } from "../../io/method-channel";
import type { Channels, CodecValue, SecureRandom } from "../../io/types";
import { AndroidProofPath, AndroidTunCounters } from "./android-session-guard";
import type {
  AndroidLeakKind,
  AndroidNativeResources,
  AndroidProofVerdict,
  AndroidSessionTicket,
} from "./android-session-guard";
import type { AndroidExitObserver } from "./exit-observer";
import { IpInfo } from "./ip-info";

/**
 * The port's outgoing calls and the host's pushed events both travel under this one name, so the
 * two directions cannot be renamed apart.
 */
export const tunnelChannelName = "com.quellan.vpn/tunnel";

/**
 * Copies before freezing: holding the caller's own array would let a later push change the
 * profile, and freezing it would lock the caller's list.
 */
function _frozenTexts(list: readonly string[]): readonly string[] {
  return Object.freeze([...list]);
}

export interface AndroidTunnelProfileFields {
  config: string;
  socksPort: number;
  socksUser: string;
  socksPassword: string;
  routes: readonly string[];
  fleetExitIps: readonly string[];
  selectedTag?: string | null;
  expectedExitIps?: readonly string[];
  directBaselineIps?: readonly string[];
}

/** What a start sends and what the probe checks; its lists are copies no one can change. */
export class AndroidTunnelProfile {
  readonly config: string;
  readonly socksPort: number;
  readonly socksUser: string;
  readonly socksPassword: string;
  readonly routes: readonly string[];
  readonly fleetExitIps: readonly string[];
  readonly selectedTag: string | null;
  readonly expectedExitIps: readonly string[];
  readonly directBaselineIps: readonly string[];

  constructor(fields: AndroidTunnelProfileFields) {
    if (fields.routes.length === 0) throw new ArgumentError("A tunnel with no route carries no traffic");
    // Both ends are accepted: 1024 and 65535 pass, while 1023, 65536 and 10808.5 throw. NaN fails
    // the integer test.
    if (!Number.isInteger(fields.socksPort) || fields.socksPort < 1024 || fields.socksPort > 65535) {
      throw new ArgumentError("The local inbound port is out of range");
    }
    this.config = fields.config;
    this.socksPort = fields.socksPort;
    this.socksUser = fields.socksUser;
    this.socksPassword = fields.socksPassword;
    this.routes = _frozenTexts(fields.routes);
    this.fleetExitIps = _frozenTexts(fields.fleetExitIps);
    this.selectedTag = fields.selectedTag ?? null;
    this.expectedExitIps = _frozenTexts(fields.expectedExitIps ?? []);
    this.directBaselineIps = _frozenTexts(fields.directBaselineIps ?? []);
    // Freezing reaches only the object's own fields, which is why each list above is frozen
    // separately.
    Object.freeze(this);
  }
}

/**
 * The array is also the source of the type below it, so a code added here widens the union without
 * a second edit.
 */
export const androidTunnelFailureCodes = [
  "vpn_reply_missing",
  "vpn_session_mismatch",
  "vpn_reply_malformed",
  "vpn_session_retired",
] as const;
export type AndroidTunnelFailureCode = (typeof androidTunnelFailureCodes)[number];

/** The port's own failure: the host's reply could not be used, or the session is over. */
export class AndroidTunnelFailure extends Error {
  override name = "AndroidTunnelFailure";
  readonly code: AndroidTunnelFailureCode;

  constructor(code: AndroidTunnelFailureCode) {
    super(`AndroidTunnelFailure(${code})`);
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** A decoded status reply. */
export interface AndroidNativeObservation {
  readonly ticket: AndroidSessionTicket;
  readonly revision: number;
  readonly network: number;
  readonly resources: AndroidNativeResources;
  readonly counters: AndroidTunCounters;
}

/** The result of one proof probe. */
export interface AndroidTunnelProbe {
  readonly ticket: AndroidSessionTicket;
  readonly path: AndroidProofPath;
  readonly verdict: AndroidProofVerdict;
  /**
   * Null unless the engine instance and network were the same before and after the observation, so
   * counts of another engine are not handed on as this one's.
   */
  readonly counters: AndroidTunCounters | null;
  readonly leakKind: AndroidLeakKind | null;
  readonly leakedAddress: string | null;
  /**
   * True only when that context held and neither slot had an address. A failed observation gives
   * the same result as one that found nothing.
   */
  readonly noExit: boolean;
}

/** What the attempt controller drives. */
export interface AndroidTunnelPort {
  prepare(): Promise<boolean>;
  start(ticket: AndroidSessionTicket): Promise<void>;
  inspect(ticket: AndroidSessionTicket): Promise<AndroidNativeObservation>;
  probe(ticket: AndroidSessionTicket): Promise<AndroidTunnelProbe>;
  /**
   * In the channel port below, true needs both the host's release and the end of any running
   * probe; false means one of them is not established.
   */
  stop(ticket: AndroidSessionTicket): Promise<boolean>;
}

/** A port that can also take over a tunnel an earlier process left running. */
export interface AndroidAdoptableTunnelPort extends AndroidTunnelPort {
  adopt(ticket: AndroidSessionTicket): Promise<boolean>;
}

export interface ExitVerdict {
  readonly verdict: AndroidProofVerdict;
  readonly leakKind: AndroidLeakKind | null;
  readonly leakedAddress: string | null;
}

const _unknown: ExitVerdict = Object.freeze({ verdict: "unknown", leakKind: null, leakedAddress: null });

/**
 * Addresses are compared by canonical key instead of by text. An address that is not a routable
 * exit becomes null, so it can neither match the baseline nor count as an exit.
 */
function _routableKey(text: string | null): string | null {
  return IpInfo.isRoutableExit(text) ? IpInfo.canonicalKey(text) : null;
}

/**
 * Holds the exits seen through the tunnel against the fleet and the addresses the device showed without
 * it. The second slot may carry an IPv4 address when the device has no IPv6 exit.
 */
export function classifyExits(
  profile: AndroidTunnelProfile,
  ipv4: string | null,
  ipv6: string | null,
): ExitVerdict {
  // The expected list replaces the fleet list, it does not add to it. With A expected and a fleet
  // of A and B, only A is compared; B is used only when nothing specific is expected.
  const fleet = profile.expectedExitIps.length > 0 ? profile.expectedExitIps : profile.fleetExitIps;
  const fleetKeys = new Set<string>();
  for (const entry of fleet) {
    const key = IpInfo.canonicalKey(entry);
    if (key !== null) fleetKeys.add(key);
  }
  const baselineKeys = new Set<string>();
  for (const entry of profile.directBaselineIps) {
    const key = _routableKey(entry);
    if (key !== null) baselineKeys.add(key);
  }
  const key4 = _routableKey(ipv4);
  const key6 = _routableKey(ipv6);
  // With no usable exit there is neither a leak nor a proof, so this returns before any
  // comparison.
  if (key4 === null && key6 === null) return _unknown;
  // One slot on a baseline address is enough, even when the other slot shows a fleet exit.
  const baselineHit = (key4 !== null && baselineKeys.has(key4)) || (key6 !== null && baselineKeys.has(key6));
  // A baseline address that is itself an exit of the fleet proves nothing either way.
  const baselineOverlap = [...baselineKeys].some((k) => fleetKeys.has(k));
  // With baseline B and fleet F, seeing B means traffic left by the direct way: leaking. With
  // baseline B and fleet B and F, the same sighting is ambiguous and falls through to the fleet
  // comparison.
  if (baselineHit && !baselineOverlap) {
    // The address is reported as it was observed, not as its key, and the first slot wins when
    // both hit the baseline.
    const leaked =
      key4 !== null && baselineKeys.has(key4)
        ? ipv4
        : key6 !== null && baselineKeys.has(key6)
          ? ipv6
          : (ipv4 ?? ipv6 ?? "");
    return { verdict: "leaking", leakKind: "baselineAddress", leakedAddress: leaked };
  }
  // A verdict from the fleet needs both slots filled. A fleet IPv4 with a null second slot
  // therefore ends as unknown, not confirmed, and so does any pair held against an empty fleet.
  if (ipv4 !== null && ipv6 !== null && fleet.length > 0) {
    const [ipv6Outside, bothInside] = IpInfo.classifyObservations(ipv4, ipv6, fleet);
    // Tested before the confirmation, and also reached when the baseline overlaps the fleet, so an
    // outside second address is still reported in that case.
    if (ipv6Outside) return { verdict: "leaking", leakKind: "ipv6Outside", leakedAddress: ipv6 };
    // A device whose direct address is already a fleet exit F would show F with or without the
    // tunnel. The hit then holds the verdict at unknown even though both slots are inside the
    // fleet.
    if (bothInside)
      return baselineHit ? _unknown : { verdict: "confirmed", leakKind: null, leakedAddress: null };
  }
  return _unknown;
}

type _CodecMap = { [key: string]: CodecValue };

/**
 * Arrays and byte arrays are objects too, so they are ruled out by name; otherwise a list reply
 * would pass as a map with no fields.
 */
function _isMap(value: CodecValue | undefined): value is _CodecMap {
  return (
    value !== null &&
    value !== undefined &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/**
 * Fractions, NaN and the infinities are refused, but integers too large to be exact still pass;
 * the byte counters get their own check for that.
 */
function _isInteger(value: CodecValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * The limit covers the whole key, prefix included: after the 10 characters of "stop.diag." a
 * diagnostic name has 14 left. A longer key is left out, not cut.
 */
const _stageKeyLimit = 24;
const _diagPrefix = "stop.diag.";
const _failPrefix = "stop.fail.";

/** The timing and counter entries of a reply's "stages" that may be logged, in their order. */
function _stageEntries(reply: CodecValue): [string, number][] {
  // A reply without a stage map gives an empty list, so the timings stay optional and their
  // absence never fails a start or a stop.
  const stages = _isMap(reply) ? reply["stages"] : undefined;
  if (!_isMap(stages)) return [];
  const out: [string, number][] = [];
  for (const [key, value] of Object.entries(stages)) {
    if (key.length <= _stageKeyLimit && _isInteger(value)) out.push([key, value]);
  }
  return out;
}

/**
 * Unlike _stageEntries this filters neither by key length nor by value, so a failure marker still
 * counts when its value is a text or its key is long.
 */
function _stageKeys(reply: CodecValue): string[] {
  const stages = _isMap(reply) ? reply["stages"] : undefined;
  return _isMap(stages) ? Object.keys(stages) : [];
}

/** The part of a start failure's message after its first colon, when the message is short and has one. */
function _failureStage(message: string): string | null {
  if (message.length > 48) return null;
  const colon = message.indexOf(":");
  // "open:tun:busy" gives "tun:busy". A colon in first or last place gives null, since one side of
  // it would be empty.
  return colon >= 1 && colon < message.length - 1 ? message.slice(colon + 1) : null;
}

/**
 * Only a literal true counts. A missing flag, 1 or "true" reads as false, so a resource is taken
 * as down unless the host plainly says otherwise.
 */
function _flag(value: CodecValue | undefined): boolean {
  return value === true;
}

/**
 * Only a missing or null value becomes a dash; an error number of 0 is still written as a value.
 */
function _dash(value: CodecValue | undefined): string {
  return value === undefined || value === null ? "-" : fieldText(value);
}

/**
 * Any other platform code from releaseOrphan is reported as a release that did not succeed.
 */
const _recoveryCodes: ReadonlySet<string> = new Set(["vpn_recovery_spent", "vpn_recovery_after_use"]);

/** How long a released stop waits for a running probe. */
export const probeDrainMs = 5000;

/**
 * A longer reason drops the whole event: it is neither logged nor delivered to the listeners.
 */
const _reasonLimit = 24;

/**
 * Wrapping the callback gives every registration its own identity. The same function registered
 * twice is called twice, and each removal takes away only its own entry.
 */
interface _Listener<T> {
  readonly fn: (value: T) => void;
}

/** The host's pushed events, for one set of channels: one in the app, a fresh one per test host. */
class _TunnelEvents {
  readonly _networkListeners = new Set<_Listener<number>>();
  readonly _endListeners = new Set<_Listener<string>>();
  readonly _foreignVpnListeners = new Set<_Listener<boolean>>();
  #installed = false;

  constructor(
    readonly channels: Channels,
    readonly log: DiagnosticsLog,
  ) {}

  install(): void {
    if (this.#installed) return;
    this.#installed = true;
    // The handler stays in place after the last listener has gone; later events then find empty
    // sets, though network changes and session ends are still logged.
    new MethodChannel(tunnelChannelName, this.channels).setMethodCallHandler((call) => {
      this.#dispatch(call.method, call.arguments);
      // Unknown methods and arguments of the wrong type get the same null answer as handled
      // events, so the host sees no difference.
      return null;
    });
  }

  #dispatch(method: string, arg: CodecValue): void {
    switch (method) {
      case "networkChanged":
        if (!_isInteger(arg)) return;
        this.log.record(`net changed gen=${arg}`);
        _callAll(this._networkListeners, arg);
        return;
      case "foreignVpnChanged":
        if (typeof arg !== "boolean") return;
        _callAll(this._foreignVpnListeners, arg);
        return;
      case "sessionEnded":
        if (typeof arg !== "string" || arg.length > _reasonLimit) return;
        this.log.event(DiagArea.vpn, "native-end", { reason: arg });
        _callAll(this._endListeners, arg);
        return;
    }
  }
}

function _callAll<T>(listeners: Set<_Listener<T>>, value: T): void {
  // Iterating over a copy keeps the round fixed: a listener added during delivery waits for the
  // next event, and one removed during it may still receive this one.
  for (const listener of [...listeners]) {
    try {
      listener.fn(value);
    } catch {
      // One failing listener must not keep the event from the others, nor fail the host's call.
    }
  }
}

/**
 * Keyed weakly, so this table alone does not keep a set of channels, or the listeners tied to it,
 * in memory.
 */
const _events = new WeakMap<Channels, _TunnelEvents>();

function _eventsOf(channels: Channels, log: DiagnosticsLog): _TunnelEvents {
  let events = _events.get(channels);
  if (!events) {
    events = new _TunnelEvents(channels, log);
    _events.set(channels, events);
  }
  return events;
}

/**
 * The entry is added before the handler is installed, so an event pushed as soon as the handler
 * exists already finds this listener. The returned function may be called twice without effect on
 * others.
 */
function _listen<T>(set: Set<_Listener<T>>, events: _TunnelEvents, fn: (value: T) => void): () => void {
  const entry: _Listener<T> = { fn };
  set.add(entry);
  events.install();
  return () => void set.delete(entry);
}

export interface TunnelEventOptions {
  /** The device's channels; the installed platform's unless given. */
  channels?: Channels;
  /** Where the handler writes its lines; fixed by the first listener of these channels. */
  log?: DiagnosticsLog;
}

export interface TunnelChannelCallOptions {
  channel?: MethodChannel;
  log?: DiagnosticsLog;
}

export interface AndroidChannelTunnelPortOptions {
  channel?: MethodChannel;
  clock?: Clock;
  random?: SecureRandom;
  log?: DiagnosticsLog;
  ledger?: ProblemLedger;
}

/**
 * Passes a getter instead of the channels themselves, so creating the channel does not yet read
 * the installed platform.
 */
function _defaultChannel(): MethodChannel {
  return new MethodChannel(tunnelChannelName, () => io().channels);
}

/**
 * One instance serves one attempt. A valid start or inspect reply records the engine instance and
 * network that a later probe compares against. Once stop has been called for a ticket number,
 * start, inspect, probe and adopt refuse it, while stop may be called again.
 */
export class AndroidChannelTunnelPort implements AndroidAdoptableTunnelPort {
  readonly profile: AndroidTunnelProfile;
  readonly observer: AndroidExitObserver;
  /** Eight lower-case hex digits that tie this attempt's lines together. */
  readonly attemptTag: string;
  readonly #channel: MethodChannel;
  readonly #clock: Clock;
  readonly #log: DiagnosticsLog;
  readonly #ledger: ProblemLedger;
  /**
   * Holds ticket numbers, not ticket objects, so an equal ticket built elsewhere is refused as
   * well. Nothing is ever taken out.
   */
  readonly #retired = new Set<number>();
  /**
   * Kept only so that stop can wait for the probe; it is null again once that probe has settled.
   */
  #runningProbe: Promise<AndroidTunnelProbe> | null = null;
  /**
   * Both values stay null until a status reply has passed every check, and a probe begun before
   * that cannot reach a verdict other than unknown.
   */
  #lastInstance: string | null = null;
  #lastNetwork: number | null = null;

  constructor(
    profile: AndroidTunnelProfile,
    observer: AndroidExitObserver,
    options: AndroidChannelTunnelPortOptions = {},
  ) {
    this.profile = profile;
    this.observer = observer;
    this.#channel = options.channel ?? _defaultChannel();
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? DiagnosticsLog.shared;
    this.#ledger = options.ledger ?? ProblemLedger.shared;
    this.attemptTag = hexOfBytes((options.random ?? io().random).bytes(4));
  }

  /** The id the host knows this attempt's session by. */
  sessionId(ticket: AndroidSessionTicket): string {
    // Tag "1f3a9c07" with ticket 2 gives "1f3a9c07-2". Status replies must carry exactly this
    // text, which keeps answers to other attempts out.
    return `${this.attemptTag}-${ticket.number}`;
  }

  #refuseRetired(ticket: AndroidSessionTicket): void {
    if (this.#retired.has(ticket.number)) throw new AndroidTunnelFailure("vpn_session_retired");
  }

  #elapsedSince(start: number): number {
    // Rounds down and never goes below zero: 12.9 is logged as 12 and a negative difference as 0.
    return Math.max(0, Math.floor(this.#clock.monotonic() - start));
  }

  async prepare(): Promise<boolean> {
    let granted: boolean;
    try {
      // Anything but a literal true, a null answer included, counts as a denial.
      granted = (await this.#channel.invokeMethod("prepare")) === true;
    } catch (e) {
      if (e instanceof PlatformException) {
        this.#log.event(DiagArea.perm, "vpn-error", { code: e.code });
        return false;
      }
      if (e instanceof MissingPluginException) {
        this.#log.event(DiagArea.perm, "vpn-error", { code: "no-plugin" });
        return false;
      }
      throw e;
    }
    this.#log.event(DiagArea.perm, granted ? "vpn-granted" : "vpn-denied");
    return granted;
  }

  async start(ticket: AndroidSessionTicket): Promise<void> {
    this.#refuseRetired(ticket);
    const a = this.attemptTag;
    const begun = this.#clock.monotonic();
    const p = this.profile;
    let reply: CodecValue;
    try {
      // Settings and credentials go to the host only; none of them is put in the log fields below.
      reply = await this.#channel.invokeMethod("start", {
        session: this.sessionId(ticket),
        config: p.config,
        socksPort: p.socksPort,
        socksUser: p.socksUser,
        socksPassword: p.socksPassword,
        routes: [...p.routes],
      });
    } catch (e) {
      // Only platform errors get a log line, but every error is rethrown, so the caller sees the
      // original failure.
      if (e instanceof PlatformException) {
        this.#log.event(DiagArea.vpn, "native-start-failed", {
          a,
          code: e.code,
          stage: _failureStage(e.message),
          ms: this.#elapsedSince(begun),
        });
      }
      throw e;
    }
    // Null passes on purpose: #decode then reports it as vpn_reply_missing. A text or a list is a
    // different kind of error and throws a TypeError here.
    if (reply !== null && !_isMap(reply)) throw new TypeError("The host answered a start with no status map");
    // Logged before the reply is checked, so the start's timings are kept even when the session or
    // a field turns out wrong.
    this.#log.event(
      DiagArea.vpn,
      "native-start",
      new Map<string, unknown>([["a", a], ["ms", this.#elapsedSince(begun)], ..._stageEntries(reply)]),
    );
    // The observation is dropped, but the call is needed: it validates the reply and stores the
    // instance and network, without which the first probe would have nothing to compare with.
    this.#decode(ticket, reply);
  }

  async inspect(ticket: AndroidSessionTicket): Promise<AndroidNativeObservation> {
    return (await this.#inspect(ticket)).observation;
  }

  /**
   * Hands back the engine instance beside the observation, because the public observation has no
   * field for it and #probe needs it.
   */
  async #inspect(
    ticket: AndroidSessionTicket,
  ): Promise<{ observation: AndroidNativeObservation; instance: string }> {
    this.#refuseRetired(ticket);
    const reply = await this.#channel.invokeMethod("inspect", { session: this.sessionId(ticket) });
    // A stop may have begun while the host was answering.
    this.#refuseRetired(ticket);
    return this.#decodeStatus(ticket, reply);
  }

  #decode(ticket: AndroidSessionTicket, reply: CodecValue): AndroidNativeObservation {
    return this.#decodeStatus(ticket, reply).observation;
  }

  #decodeStatus(
    ticket: AndroidSessionTicket,
    reply: CodecValue,
  ): { observation: AndroidNativeObservation; instance: string } {
    if (!_isMap(reply)) throw new AndroidTunnelFailure("vpn_reply_missing");
    // Checked before any field is read or stored, so a reply for another session cannot change
    // what the next probe compares against.
    if (reply["session"] !== this.sessionId(ticket)) throw new AndroidTunnelFailure("vpn_session_mismatch");
    const revision = reply["revision"];
    const network = reply["network"];
    const instance = reply["instance"];
    const up = reply["uploadedBytes"];
    const down = reply["downloadedBytes"];
    // Zero bytes are valid. The largest count accepted is 2^53 - 1; revision and network need only
    // be integers, with no limit on sign or size.
    if (
      !_isInteger(revision) ||
      !_isInteger(network) ||
      typeof instance !== "string" ||
      instance === "" ||
      !_isInteger(up) ||
      !_isInteger(down) ||
      up < 0 ||
      down < 0 ||
      // Past 2^53 the count is no longer exact, and growth checks on it would be wrong.
      !Number.isSafeInteger(up) ||
      !Number.isSafeInteger(down)
    ) {
      throw new AndroidTunnelFailure("vpn_reply_malformed");
    }
    // Written only after all checks have passed, so a malformed reply leaves the previous values
    // standing.
    this.#lastInstance = instance;
    this.#lastNetwork = network;
    const resources: AndroidNativeResources = Object.freeze({
      engineRunning: _flag(reply["engineRunning"]),
      tunEstablished: _flag(reply["tunEstablished"]),
      forwarderRunning: _flag(reply["forwarderRunning"]),
    });
    // A resource that is down is logged, not thrown: the observation is still returned, and
    // judging it is left to the caller.
    if (!resources.engineRunning || !resources.tunEstablished || !resources.forwarderRunning) {
      this.#log.record(
        `native engine=${resources.engineRunning} tun=${resources.tunEstablished} ` +
          `forwarder=${resources.forwarderRunning} stage=${_dash(reply["forwarderFailureStage"])} ` +
          `errno=${_dash(reply["forwarderFailureErrno"])}`,
      );
    }
    const observation = Object.freeze({
      ticket,
      revision,
      network,
      resources,
      counters: new AndroidTunCounters(up, down),
    });
    return { observation, instance };
  }

  async stop(ticket: AndroidSessionTicket): Promise<boolean> {
    const a = this.attemptTag;
    // Retired before the first await, so an inspect that is waiting for the host finds the ticket
    // retired when its answer arrives and throws instead of storing it.
    this.#retired.add(ticket.number);
    // Closing the observer ends a running probe's observation at once; its outcome is read below.
    const closing: Promise<{ error: unknown } | null> = _settled(() => this.observer.close());
    const begun = this.#clock.monotonic();
    let reply: CodecValue;
    try {
      reply = await this.#channel.invokeMethod("stop", { session: this.sessionId(ticket) });
    } catch (e) {
      if (e instanceof PlatformException) {
        this.#ledger.note(ProblemKind.stopFailed, { a, ms: this.#elapsedSince(begun), code: e.code });
      }
      // The observer may still be closing at this point. _settled turns its failure into a value,
      // so leaving it unawaited raises no unhandled rejection.
      throw e;
    }
    const ms = this.#elapsedSince(begun);
    // The host may answer with a bare boolean or with a map holding "released"; null or any other
    // shape counts as not released.
    const released = typeof reply === "boolean" ? reply : _isMap(reply) && reply["released"] === true;
    const stages = _stageEntries(reply);
    // An entry "stop.diag.fds" of 12 becomes "fds" of 12 and goes to the stop-diag line, while the
    // native-stop line leaves it out.
    const diag = stages
      .filter(([key]) => key.startsWith(_diagPrefix))
      .map(([key, value]): [string, number] => [key.slice(_diagPrefix.length), value]);
    this.#log.event(
      DiagArea.vpn,
      "native-stop",
      new Map<string, unknown>([
        ["a", a],
        ["ms", ms],
        ...stages.filter(([key]) => !key.startsWith(_diagPrefix)),
      ]),
    );
    if (diag.length > 0)
      this.#log.event(DiagArea.vpn, "stop-diag", new Map<string, unknown>([["a", a], ...diag]));
    const stage = (key: string): number | null => stages.find(([k]) => k === key)?.[1] ?? null;
    const total = stage("stop.total");
    const engine = stage("stop.engine");
    if (released) {
      // The host's own total wins over the measured round trip: a total of 2900 in a call of 3100
      // ms is not slow, while 3000 ms with no total is.
      if ((total ?? ms) >= 3000) {
        this.#ledger.note(
          ProblemKind.stopSlow,
          new Map<string, unknown>([
            ["a", a],
            ["ms", ms],
            ["total", total],
            ["engine", engine],
            ["retries", stage("stop.retries")],
          ]),
        );
      }
    } else {
      // Keys "stop.fail.tun" and "stop.fail.engine" end up as "tun+engine" in the ledger.
      const failed = _stageKeys(reply)
        .filter((key) => key.startsWith(_failPrefix))
        .map((key) => key.slice(_failPrefix.length));
      this.#ledger.note(
        ProblemKind.stopFailed,
        new Map<string, unknown>([
          ["a", a],
          ["ms", ms],
          ["total", total],
          ["engine", engine],
          ["fwd", stage("stop.forwarder")],
          ["tun", stage("stop.tun")],
          ["retries", stage("stop.retries")],
          ["fail", failed.length > 0 ? failed.join("+") : null],
          ...diag,
        ]),
      );
    }
    // Awaited only after the host's answer has been logged. A failed close is recorded but does
    // not change the result of the stop.
    const closed = await closing;
    if (closed !== null)
      this.#log.event(DiagArea.vpn, "stop-close-error", { a, type: _typeName(closed.error) });
    let drained = false;
    // Without a release there is no wait for the probe, and the stop-ack line then carries no
    // drain field.
    if (released) drained = await this.#drainProbe();
    this.#log.event(
      DiagArea.vpn,
      "stop-ack",
      released ? { a, rel: 1, drain: drained ? 1 : 0 } : { a, rel: 0 },
    );
    return released && drained;
  }

  /**
   * A probe that fails counts as drained just like one that succeeds, since only its end matters.
   * With the probe still running after 5000 ms the answer is false, and stop then returns false
   * although the host released the tunnel.
   */
  async #drainProbe(): Promise<boolean> {
    const running = this.#runningProbe;
    if (running === null) return true;
    let timer: { cancel(): void } | null = null;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.#clock.setTimeout(() => resolve(false), probeDrainMs);
    });
    try {
      return await Promise.race([
        running.then(
          () => true,
          () => false,
        ),
        timedOut,
      ]);
    } finally {
      // The assignment happens inside the promise callback, where the type checker does not follow
      // it, hence the cast. Cancelling keeps the timer from outliving a probe that ended first.
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  /**
   * Not an async method, yet a refusal still arrives as a rejection. The running probe is recorded
   * before this returns, so a stop called straight afterwards finds it.
   */
  probe(ticket: AndroidSessionTicket): Promise<AndroidTunnelProbe> {
    try {
      this.#refuseRetired(ticket);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const running = this.#probe(ticket);
    this.#runningProbe = running;
    const clear = (): void => {
      // An older probe that ends late must not clear the entry of a newer one.
      if (this.#runningProbe === running) this.#runningProbe = null;
    };
    // Both outcomes are handled, so this side chain never rejects; the caller gets the probe's own
    // promise.
    running.then(clear, clear);
    return running;
  }

  async #probe(ticket: AndroidSessionTicket): Promise<AndroidTunnelProbe> {
    // Must be read before the inspect below, which overwrites both fields; read afterwards, they
    // would always equal the fresh reply.
    const instanceBefore = this.#lastInstance;
    const networkBefore = this.#lastNetwork;
    const observedAt = this.#clock.monotonic();
    let ipv4: string | null = null;
    let ipv6: string | null = null;
    try {
      // A failed observation is treated as one without addresses, so the probe still inspects the
      // host and returns a result.
      ({ ipv4, ipv6 } = await this.observer.observe());
    } catch {
      ipv4 = null;
      ipv6 = null;
    }
    const ms = this.#elapsedSince(observedAt);
    let fresh: { observation: AndroidNativeObservation; instance: string } | null = null;
    try {
      // A failed inspect, also one refused because a stop began meanwhile, leaves no context, and
      // the addresses are then not judged at all.
      fresh = await this.#inspect(ticket);
    } catch {
      fresh = null;
    }
    // The addresses prove something only about the engine and network that were there before and after.
    const context =
      fresh !== null &&
      instanceBefore !== null &&
      networkBefore !== null &&
      fresh.instance === instanceBefore &&
      fresh.observation.network === networkBefore;
    const judged = context ? classifyExits(this.profile, ipv4, ipv6) : _unknown;
    // Counts any address text, routable or not. An unroutable address thus gives an unknown
    // verdict but does not set noExit.
    const seen4 = ipv4 !== null;
    const seen6 = ipv6 !== null;
    // The duration covers the observation alone. It is null for a confirmed verdict under 3000 ms:
    // 800 ms confirmed passes none, 800 ms unknown passes 800.
    this.#log.event(DiagArea.probe, "verdict", {
      a: this.attemptTag,
      v: judged.verdict,
      v4: seen4,
      v6: seen6,
      src: this.observer.source,
      ctx: context,
      ms: judged.verdict === "confirmed" && ms < 3000 ? null : ms,
    });
    return Object.freeze({
      ticket,
      path: AndroidProofPath.applicationTun,
      verdict: judged.verdict,
      counters: context ? fresh!.observation.counters : null,
      leakKind: judged.leakKind,
      leakedAddress: judged.leakedAddress,
      noExit: context && !seen4 && !seen6,
    });
  }

  /**
   * The answer is a plain yes or no, so no instance or network is stored here. An adopted tunnel
   * needs an inspect before a probe can give a verdict.
   */
  async adopt(ticket: AndroidSessionTicket): Promise<boolean> {
    this.#refuseRetired(ticket);
    try {
      return (await this.#channel.invokeMethod("adoptOrphan", { session: this.sessionId(ticket) })) === true;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return false;
      throw e;
    }
  }

  /** Releases a tunnel an earlier process left running; true when none is left. */
  static async releaseOrphan(options: TunnelChannelCallOptions = {}): Promise<boolean> {
    const channel = options.channel ?? _defaultChannel();
    const log = options.log ?? DiagnosticsLog.shared;
    try {
      const ok = (await channel.invokeMethod("releaseOrphan")) === true;
      log.event(DiagArea.vpn, "sweep", { ok: ok ? 1 : 0 });
      return ok;
    } catch (e) {
      if (e instanceof PlatformException) {
        // The host has already spent or used its one recovery: nothing is left running to release.
        const ok = _recoveryCodes.has(e.code);
        log.event(DiagArea.vpn, "sweep", { ok: ok ? 1 : 0, code: e.code });
        return ok;
      }
      // Without a host side nothing can be confirmed as released, so this is false, and no sweep
      // line is written.
      if (e instanceof MissingPluginException) return false;
      throw e;
    }
  }

  /**
   * Needs no attempt or ticket. A platform refusal is swallowed, so a resolved promise says that
   * the call ended, not that a tunnel was stopped.
   */
  static async forceStop(options: TunnelChannelCallOptions = {}): Promise<void> {
    try {
      await (options.channel ?? _defaultChannel()).invokeMethod("forceStop");
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return;
      throw e;
    }
  }

  /** Whether another VPN app holds the device's VPN. */
  static async foreignVpn(options: TunnelChannelCallOptions = {}): Promise<boolean> {
    try {
      // A host that refuses or lacks the call reads as no foreign VPN.
      return (await (options.channel ?? _defaultChannel()).invokeMethod("foreignVpn")) === true;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return false;
      throw e;
    }
  }

  static listenForNetworkChanges(
    callback: (generation: number) => void,
    options: TunnelEventOptions = {},
  ): () => void {
    const events = AndroidChannelTunnelPort.#events(options);
    return _listen(events._networkListeners, events, callback);
  }

  static listenForSessionEnds(
    callback: (reason: string) => void,
    options: TunnelEventOptions = {},
  ): () => void {
    const events = AndroidChannelTunnelPort.#events(options);
    return _listen(events._endListeners, events, callback);
  }

  static listenForForeignVpn(
    callback: (active: boolean) => void,
    options: TunnelEventOptions = {},
  ): () => void {
    const events = AndroidChannelTunnelPort.#events(options);
    return _listen(events._foreignVpnListeners, events, callback);
  }

  static #events(options: TunnelEventOptions): _TunnelEvents {
    return _eventsOf(options.channels ?? io().channels, options.log ?? DiagnosticsLog.shared);
  }
}

/** Runs a step at once and gives its failure, if any, as a value: nothing it does can go unheard. */
function _settled(step: () => Promise<unknown>): Promise<{ error: unknown } | null> {
  // The try covers a step that throws before it returns a promise, the second handler one whose
  // promise rejects; both give the same shape, and success gives null.
  try {
    return step().then(
      () => null,
      (error: unknown) => ({ error }),
    );
  } catch (error) {
    return Promise.resolve({ error });
  }
}

/**
 * Names only the kind of error, never its message. A thrown text gives "string", null gives
 * "Null", and an object without a named constructor gives "Object".
 */
function _typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return "Null";
  if (typeof error !== "object") return typeof error;
  const proto = Object.getPrototypeOf(error) as { constructor?: unknown } | null;
  const maker = proto?.constructor;
  return typeof maker === "function" && maker.name !== "" ? maker.name : "Object";
}
