// The servers the home screen's server card offers, with readable Russian titles and flags, and the
// card's on-demand latency probes.
import { isConnectableServer } from "../../core/models/android-subscription";
import { Notifier, futureProvider, notifierProvider, provider } from "../../core/state";
import { NativeCore } from "../../native-core";
import { _members } from "./android-session-guard";
import {
  androidSubscriptionSourceProvider,
  subscriptionRevisionProvider,
} from "./android-subscription-slots";
import { probeServers, tcpProbe } from "./server-selection";
import type { ServerCandidate, ServerProbe } from "./server-selection";

export const serverKinds = ["country", "relay"] as const;
export type ServerKind = (typeof serverKinds)[number];
export const ServerKind = _members(serverKinds);

export class ServerOption {
  constructor(
    readonly tag: string,
    readonly title: string,
    /** A flag emoji taken from the tag, or "". */
    readonly flag: string,
    readonly kind: ServerKind,
    readonly host: string,
    readonly port: number,
  ) {
    Object.freeze(this);
  }

  /** What a probe can reach; none without a host or a port. */
  get candidate(): ServerCandidate | null {
    return this.host !== "" && this.port > 0 ? { tag: this.tag, host: this.host, port: this.port } : null;
  }
}

const countries: ReadonlyMap<string, string> = new Map([
  ["NL", "Нидерланды"],
  ["LV", "Латвия"],
  ["SE", "Швеция"],
  ["SWEDEN", "Швеция"],
  ["HK", "Гонконг"],
  ["FR", "Франция"],
  ["FRANCE", "Франция"],
  ["US", "США"],
  ["USA", "США"],
  ["DE", "Германия"],
  ["FI", "Финляндия"],
  ["TR", "Турция"],
  ["KZ", "Казахстан"],
  ["RU", "Россия"],
]);

// A flag is two regional indicators, each a code point outside the basic plane: matched by code point,
// so a flag is never cut in half and no half of one stays behind in a title.
const flagPattern = /[\u{1F1E6}-\u{1F1FF}]{2}/gu;
const latinRun = /[A-Za-z]+/g;

/** The title of the first run of Latin letters that names a country of the table; none without one. */
function countryIn(text: string): string | null {
  for (const [run] of text.matchAll(latinRun)) {
    const title = countries.get(run.toUpperCase());
    if (title !== undefined) return title;
  }
  return null;
}

/** A server as the card shows it: a country, or for a chain ("→" or "->") the countries it goes through. */
export function describeServer(tag: string, host: string, port: number): ServerOption {
  const flags = tag.match(flagPattern) ?? [];
  const bare = () => tag.replace(flagPattern, "").trim();
  const arrow = tag.includes("→") ? "→" : tag.includes("->") ? "->" : null;
  if (arrow === null) {
    return new ServerOption(tag, countryIn(tag) ?? bare(), flags[0] ?? "", ServerKind.country, host, port);
  }
  const parts = tag.split(arrow);
  const titles = parts.map(countryIn);
  const title = parts.length >= 2 && titles.every((t) => t !== null) ? titles.join(" → ") : bare();
  return new ServerOption(tag, title, flags.at(-1) ?? "", ServerKind.relay, host, port);
}

/** What the native core lists of a subscription text. */
export interface ListedServer {
  readonly tag: string;
  readonly transport: string;
  readonly host: string;
  readonly port: number;
}

export type ServerLister = (subscriptionContent: string) => Promise<readonly ListedServer[]>;

export const androidServerListerProvider = provider<ServerLister>(
  () => (subscriptionContent) => NativeCore.listAndroidServers({ subscriptionContent }),
  { name: "androidServerListerProvider" },
);

export const androidServerProbeProvider = provider<ServerProbe>(
  () => (candidate, cancel) => tcpProbe(candidate, { cancel }),
  { name: "androidServerProbeProvider" },
);

/** Whether the card offers a listed server: one this app can connect to, and not meant for Windows. */
export function isOfferedServer(server: ListedServer): boolean {
  return isConnectableServer(server) && !server.tag.includes("(Windows)");
}

/**
 * The server card's list, from the main slot's body (the cache while it is fresh). Built again on a new
 * body or source; kept once built; a release abandons the load and gives the empty list.
 */
export const androidServerListProvider = futureProvider<readonly ServerOption[]>(
  async (ref) => {
    const source = ref.watch(androidSubscriptionSourceProvider);
    ref.watch(subscriptionRevisionProvider);
    let released = false;
    let release = () => {};
    const cancel = new Promise<void>((resolve) => (release = resolve));
    ref.onDispose(() => {
      released = true;
      release();
    });
    let body: string;
    try {
      body = await source.load(cancel);
    } catch (e) {
      if (released) return [];
      throw e;
    }
    if (released) return [];
    const servers = await ref.read(androidServerListerProvider)(body);
    if (released) return [];
    ref.keepAlive();
    return servers.filter(isOfferedServer).map((s) => describeServer(s.tag, s.host, s.port));
  },
  { name: "androidServerListProvider", autoDispose: true, retry: false },
);

/** The card's probe results: tag → whole microseconds, or none for a server that did not answer. */
export class ServerProbes {
  static readonly initial = new ServerProbes(new Map(), false);

  constructor(
    readonly latencies: ReadonlyMap<string, number | null>,
    readonly running: boolean,
  ) {
    Object.freeze(this);
  }

  get any(): boolean {
    return this.latencies.size !== 0;
  }

  get noneReachable(): boolean {
    return this.any && [...this.latencies.values()].every((l) => l === null);
  }

  latencyOf(tag: string): number | null | undefined {
    return this.latencies.get(tag);
  }

  knows(tag: string): boolean {
    return this.latencies.has(tag);
  }
}

export class AndroidServerProbes extends Notifier<ServerProbes> {
  #generation = 0;
  #running = false;

  build(): ServerProbes {
    return ServerProbes.initial;
  }

  get generation(): number {
    return this.#generation;
  }

  /** Probes every option that has an address; ignored while a run is in progress. No cancel: a reset drops the results. */
  async run(options: readonly ServerOption[]): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    const generation = ++this.#generation;
    const candidates = options.flatMap((o) => {
      const c = o.candidate;
      return c === null ? [] : [c];
    });
    this.state = new ServerProbes(new Map(), true);
    let results;
    try {
      results = await probeServers(candidates, this.ref.read(androidServerProbeProvider));
    } catch (e) {
      this.#running = false;
      // The last published results stay, but nothing runs any more.
      if (this.mounted) this.state = new ServerProbes(this.state.latencies, false);
      throw e;
    }
    this.#running = false;
    if (!this.mounted) return;
    this.state =
      generation === this.#generation
        ? new ServerProbes(new Map(results.map((r) => [r.tag, r.latency])), false)
        : new ServerProbes(new Map(), false);
  }

  /** Forgets the results, so latencies of an old list are never shown beside a new one. */
  reset(): void {
    this.#generation++;
    this.state = new ServerProbes(new Map(), this.#running);
  }
}

export const androidServerProbesProvider = notifierProvider(() => new AndroidServerProbes(), {
  name: "androidServerProbesProvider",
});
