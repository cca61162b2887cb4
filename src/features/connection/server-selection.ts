// Choosing a node when none is pinned: TCP connect probes, eight at a time, and a choice that prefers
// the fastest node that has not failed lately but stays on the last good one while it is nearly as fast.
import { startStopwatch, systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import { io } from "../../io";
import type { Net, Socket } from "../../io";

/** A node that can be probed and chosen; the tag is its name in the subscription. */
export interface ServerCandidate {
  readonly tag: string;
  readonly host: string;
  readonly port: number;
}

/** One probe's outcome. */
export interface ProbeResult {
  readonly tag: string;
  /** Whole microseconds, so tenths of a millisecond survive; none when the node did not answer in time. */
  readonly latency: number | null;
}

export interface ServerChoice {
  readonly candidate: ServerCandidate;
}

/** A node stays out of the ranking this long after its last failure. */
export const failurePenaltyMs = 600_000;

/** The last node that carried a working session, and when each node last failed (wall-clock ms). */
export class SelectionMemory {
  readonly node: string | null;
  readonly failures: ReadonlyMap<string, number>;

  constructor(node: string | null = null, failures: Iterable<readonly [string, number]> = []) {
    this.node = node;
    this.failures = new Map(failures);
    Object.freeze(this);
  }

  static readonly empty = new SelectionMemory();

  withFailure(tag: string, at: number): SelectionMemory {
    const failures = new Map(this.failures);
    failures.set(tag, at);
    return new SelectionMemory(this.node === tag ? null : this.node, failures);
  }

  withSuccess(tag: string): SelectionMemory {
    const failures = new Map(this.failures);
    failures.delete(tag);
    return new SelectionMemory(tag, failures);
  }

  /** A failure time ahead of `now` counts, so a node stays out until the wall clock passes it. */
  isPenalised(tag: string, now: number): boolean {
    const at = this.failures.get(tag);
    return at !== undefined && now - at < failurePenaltyMs;
  }
}

/**
 * How much slower than the best latency the last good node may be and still be kept: 30 % (rounded half
 * away from zero) or 50 ms, whichever is more. Latencies are whole microseconds.
 */
export function stickinessBudget(latency: number): number {
  const scaled = 13 * latency + 5;
  return Math.max((scaled - (scaled % 10)) / 10, latency + 50_000);
}

/** The node to connect to: none only when there are no candidates. `now` is wall-clock ms. */
export function selectServer(
  candidates: readonly ServerCandidate[],
  memory: SelectionMemory,
  now: number,
  results: readonly ProbeResult[],
): ServerChoice | null {
  const first = candidates[0];
  if (first === undefined) return null;
  const latencyOf = new Map<string, number | null>();
  for (const r of results) latencyOf.set(r.tag, r.latency);
  const measured: { candidate: ServerCandidate; latency: number }[] = [];
  for (const candidate of candidates) {
    const latency = latencyOf.get(candidate.tag);
    if (latency != null) measured.push({ candidate, latency });
  }
  if (measured.length === 0) return { candidate: first };
  const unpenalised = measured.filter((m) => !memory.isPenalised(m.candidate.tag, now));
  // Array sort is stable, so equal latencies keep list order.
  const ranked = (unpenalised.length > 0 ? unpenalised : measured).sort((a, b) => a.latency - b.latency);
  const best = ranked[0]!;
  const remembered = memory.node;
  if (remembered !== null && remembered !== best.candidate.tag) {
    const kept = ranked.find((m) => m.candidate.tag === remembered);
    if (kept !== undefined && kept.latency <= stickinessBudget(best.latency))
      return { candidate: kept.candidate };
  }
  return { candidate: best.candidate };
}

/** Probes one candidate; given the cancel signal, it should answer soon once that fires. */
export type ServerProbe = (
  candidate: ServerCandidate,
  cancel: AbortSignal | undefined,
) => Promise<ProbeResult>;

/** Probes run at most this many at a time. */
export const probeWorkers = 8;

/**
 * Probes every candidate, in list order, at most eight at a time; one result per candidate in the
 * candidates' order. Once `cancel` fires no further probe starts and the rest are left unmeasured.
 */
export async function probeServers(
  candidates: readonly ServerCandidate[],
  probe: ServerProbe = (candidate, cancel) => tcpProbe(candidate, { cancel }),
  options: { cancel?: AbortSignal | undefined } = {},
): Promise<ProbeResult[]> {
  const { cancel } = options;
  const results: ProbeResult[] = candidates.map((c) => ({ tag: c.tag, latency: null }));
  let next = 0;
  const worker = async () => {
    // Slots not taken before a cancel keep their unmeasured result.
    while (!cancel?.aborted) {
      const index = next++;
      const candidate = candidates[index];
      if (candidate === undefined) return;
      try {
        results[index] = await probe(candidate, cancel);
      } catch {
        // A probe that fails measured nothing; the others go on.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(probeWorkers, candidates.length) }, worker));
  return results;
}

export interface TcpProbeOptions {
  /** Milliseconds on `clock` before the node counts as silent. */
  timeout?: number;
  cancel?: AbortSignal | undefined;
  clock?: Clock;
  /** The device network; the platform's by default. */
  net?: Net;
}

/**
 * Measures name resolution plus the TCP handshake to a node, on monotonic time so that a wall-clock
 * correction cannot make a node look fast. Sends nothing; never fails.
 */
export async function tcpProbe(
  candidate: ServerCandidate,
  options: TcpProbeOptions = {},
): Promise<ProbeResult> {
  const { timeout = 3000, cancel, clock = systemClock } = options;
  const silent: ProbeResult = { tag: candidate.tag, latency: null };
  const watch = startStopwatch(clock);
  const abandon = new AbortController();
  const abandoned = new Promise<null>((resolve) =>
    abandon.signal.addEventListener("abort", () => resolve(null)),
  );
  const onCancel = () => abandon.abort();
  const timer = clock.setTimeout(onCancel, timeout);
  cancel?.addEventListener("abort", onCancel, { once: true });
  try {
    if (cancel?.aborted) return silent;
    const dialling = (options.net ?? io().net).dial(candidate.host, candidate.port, {
      signal: abandon.signal,
    });
    const socket = await Promise.race([dialling.catch(() => null), abandoned]);
    if (socket === null) {
      abandon.abort();
      // A connect the platform completes after all is closed at once.
      dialling.then(
        (late: Socket) => late.close(),
        () => {},
      );
      return silent;
    }
    const latency = watch.elapsedMicros();
    socket.close();
    return abandon.signal.aborted ? silent : { tag: candidate.tag, latency };
  } catch {
    return silent;
  } finally {
    timer.cancel();
    cancel?.removeEventListener("abort", onCancel);
    abandon.abort();
  }
}

/**
 * What identifies a node across renames of its tag: the name before a " · " or " «" suffix (unless the
 * tag begins with it), trimmed, blanks collapsed, lower case.
 */
export function nodeKey(tag: string): string {
  let name = tag;
  for (const separator of [" · ", " «"]) {
    const at = name.indexOf(separator);
    if (at > 0) name = name.slice(0, at);
  }
  return name.trim().replace(/\s+/g, " ").toLowerCase();
}

export function sameNode(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return false;
  return a === b || nodeKey(a) === nodeKey(b);
}

/** The listed tag a pinned tag stands for now: itself, or the one listed tag of its node. */
export function resolvePinnedTag(tags: readonly string[], pinned: string | null | undefined): string | null {
  if (pinned == null || pinned === "") return null;
  if (tags.includes(pinned)) return pinned;
  const key = nodeKey(pinned);
  const matches = new Set(tags.filter((t) => nodeKey(t) === key));
  return matches.size === 1 ? [...matches][0]! : null;
}
