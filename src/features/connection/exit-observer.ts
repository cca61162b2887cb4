// Which public addresses the device's traffic leaves from right now: one over IPv4 and one over the
// family the device prefers. The service's own endpoint is asked first, public echo services after it;
// closing the observer cancels everything in flight, which is how a tunnel's stop ends a running probe.
// The HTTPS client's code loads at the first observation: the first screen runs none.
import type { Clock } from "../../core/clock";
import { deployment } from "../../core/deployment";
import { loadOnce } from "../../core/load-once";
import type * as OwnedHttpsModule from "../../core/net/http/owned-https";
import type { OwnedHttps, OwnedHttpsOptions } from "../../core/net/http/owned-https";
import { PinnedTls } from "../../core/net/pinned-tls";
import type { TlsTrust } from "../../core/net/pinned-tls";
import type { AddressFamily, Net, Tls, TrustRoots } from "../../io/types";
import { IpInfo } from "./ip-info";

type OwnedHttpsCode = typeof OwnedHttpsModule;

const ownedHttpsCode = loadOnce(() => import("../../core/net/http/owned-https"));

/** Which kind of endpoint answered the last observation. */
export const exitProbeSources = ["none", "own", "public"] as const;
export type ExitProbeSource = (typeof exitProbeSources)[number];
export const ExitProbeSource = Object.freeze(
  Object.fromEntries(exitProbeSources.map((s) => [s, s])) as { readonly [S in ExitProbeSource]: S },
);

export interface ExitObservation {
  readonly ipv4: string | null;
  readonly ipv6: string | null;
}

export interface AndroidExitObserver {
  /** Each a routable address as text, or none; never fails because of the network. */
  observe(): Promise<ExitObservation>;
  /** Ends the observer for good, cancelling what is in flight. */
  close(): Promise<void>;
  /** The source of the last observation. */
  readonly source: ExitProbeSource;
}

/** An API-style HTTP client that may carry every request instead of the owned clients. */
export interface ExitProbeTransport {
  /** The reply's decoded body; rejects on any failure, a cancelled signal included. */
  get(url: string, options: { signal: AbortSignal }): Promise<{ data: unknown }>;
  /** Closes forcibly, aborting what is in flight. */
  close(): void;
}

export interface DioExitObserverOptions {
  ownEndpoint?: string;
  /** The fallbacks of slot 0 and slot 1, in that order. */
  publicProbes?: readonly string[];
  /** Milliseconds. */
  connectTimeout?: number;
  handshakeTimeout?: number;
  readTimeout?: number;
  transport?: ExitProbeTransport | null;
  /** The pinned roots; the app's own unless given. */
  trust?: { context(): Promise<TlsTrust> };
  net?: Net;
  tls?: Tls;
  clock?: Clock;
  /** The HTTPS client's code; the app's own, loaded at the first observation, unless given. */
  loadClient?: () => Promise<Pick<OwnedHttpsCode, "OwnedHttps">>;
}

/** The longest reply body read. */
export const exitReplyLimit = 16384;

export const retiredReason = "vpn_session_retired";

/** The endpoint's address with its query replaced by the one parameter the services read. */
function _jsonUrl(endpoint: string): string | null {
  try {
    const url = new URL(endpoint);
    url.search = "?format=json";
    return url.toString();
  } catch {
    return null;
  }
}

/** The routable address a reply's "ip" holds, trimmed; none for anything else. */
function _addressOf(data: unknown): string | null {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
  const ip = (data as Record<string, unknown>)["ip"];
  if (typeof ip !== "string") return null;
  const trimmed = ip.trim();
  return IpInfo.isRoutableExit(trimmed) ? trimmed : null;
}

function _decodeJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8").decode(body));
  } catch {
    return null;
  }
}

export class DioExitObserver implements AndroidExitObserver {
  readonly ownEndpoint: string;
  readonly publicProbes: readonly string[];
  readonly connectTimeout: number;
  readonly handshakeTimeout: number;
  readonly readTimeout: number;
  readonly #transport: ExitProbeTransport | null;
  readonly #trust: { context(): Promise<TlsTrust> };
  readonly #net: Net | undefined;
  readonly #tls: Tls | undefined;
  readonly #clock: Clock | undefined;
  readonly #loadClient: () => Promise<Pick<OwnedHttpsCode, "OwnedHttps">>;
  #closed = false;
  /** The cancel tokens of the observations running now; a close cancels them all. */
  readonly #cancels = new Set<AbortController>();
  #source: ExitProbeSource = "none";
  // Shared while pending: both slots ask for them at once on the first observation, and a second client
  // made by the slower one would escape `close`.
  #pinned: Promise<OwnedHttps> | null = null;
  #pinnedMade: OwnedHttps | null = null;
  #public: Promise<OwnedHttps> | null = null;
  #publicMade: OwnedHttps | null = null;

  constructor(options: DioExitObserverOptions = {}) {
    const d = deployment();
    this.ownEndpoint = options.ownEndpoint ?? `https://${d.contentDeliveryHost}/webapp/api/ipinfo`;
    this.publicProbes = Object.freeze([...(options.publicProbes ?? d.exitEchoUrls)]);
    this.connectTimeout = options.connectTimeout ?? 3000;
    this.handshakeTimeout = options.handshakeTimeout ?? 3000;
    this.readTimeout = options.readTimeout ?? 4000;
    this.#transport = options.transport ?? null;
    this.#trust = options.trust ?? PinnedTls;
    this.#net = options.net;
    this.#tls = options.tls;
    this.#clock = options.clock;
    this.#loadClient = options.loadClient ?? ownedHttpsCode;
  }

  get source(): ExitProbeSource {
    return this.#source;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async observe(): Promise<ExitObservation> {
    if (this.#closed) return { ipv4: null, ipv6: null };
    const cancel = new AbortController();
    this.#cancels.add(cancel);
    this.#source = "none";
    const sources: ExitProbeSource[] = [];
    const [ipv4, ipv6] = await Promise.all([
      this.#slot(4, this.publicProbes[0], cancel.signal, sources),
      this.#slot(undefined, this.publicProbes[1], cancel.signal, sources),
    ]);
    this.#source = sources.length === 0 ? "none" : sources.includes("public") ? "public" : "own";
    this.#cancels.delete(cancel);
    return { ipv4, ipv6 };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const cancel of this.#cancels) cancel.abort(retiredReason);
    this.#cancels.clear();
    // A pinned client still being made is closed by its creation, which sees the flag.
    this.#pinnedMade?.close();
    this.#publicMade?.close();
    this.#transport?.close();
    return Promise.resolve();
  }

  async #slot(
    family: AddressFamily | undefined,
    publicProbe: string | undefined,
    signal: AbortSignal,
    sources: ExitProbeSource[],
  ): Promise<string | null> {
    const own = this.#transport
      ? await this.#viaTransport(this.ownEndpoint, signal)
      : await this.#viaOwned(() => this.#pinnedClient(), this.ownEndpoint, family);
    if (own !== null) {
      sources.push("own");
      return own;
    }
    if (this.#closed || publicProbe === undefined) return null;
    const answer = this.#transport
      ? await this.#viaTransport(publicProbe, signal)
      : await this.#viaOwned(() => this.#publicClient(), publicProbe, undefined);
    if (answer !== null) sources.push("public");
    return answer;
  }

  async #viaOwned(
    client: () => Promise<OwnedHttps>,
    endpoint: string,
    family: AddressFamily | undefined,
  ): Promise<string | null> {
    const url = _jsonUrl(endpoint);
    if (url === null) return null;
    let owned: OwnedHttps;
    try {
      owned = await client();
    } catch {
      return null;
    }
    const outcome = await owned.request(
      "GET",
      url,
      [],
      exitReplyLimit,
      family === undefined ? {} : { family },
    );
    if (outcome.kind !== "reply") return null;
    const { status, body } = outcome.reply;
    if (status < 200 || status > 299) return null;
    return _addressOf(_decodeJson(body));
  }

  async #viaTransport(endpoint: string, signal: AbortSignal): Promise<string | null> {
    const url = _jsonUrl(endpoint);
    if (url === null || signal.aborted) return null;
    try {
      const reply = await this.#transport!.get(url, { signal });
      return _addressOf(reply.data);
    } catch {
      return null;
    }
  }

  #options(context: TrustRoots): OwnedHttpsOptions {
    return {
      context,
      connectTimeout: this.connectTimeout,
      handshakeTimeout: this.handshakeTimeout,
      readTimeout: this.readTimeout,
      ...(this.#net ? { net: this.#net } : {}),
      ...(this.#tls ? { tls: this.#tls } : {}),
      ...(this.#clock ? { clock: this.#clock } : {}),
    };
  }

  #pinnedClient(): Promise<OwnedHttps> {
    if (this.#pinned === null) {
      this.#pinned = this.#kept(
        async () => {
          const [trust, code] = await Promise.all([this.#trust.context(), this.#loadClient()]);
          return new code.OwnedHttps(this.#options(trust.roots));
        },
        (client) => (this.#pinnedMade = client),
        (failed) => {
          if (this.#pinned === failed) this.#pinned = null;
        },
      );
    }
    return this.#pinned;
  }

  #publicClient(): Promise<OwnedHttps> {
    if (this.#public === null) {
      this.#public = this.#kept(
        async () => new (await this.#loadClient()).OwnedHttps(this.#options("platform")),
        (client) => (this.#publicMade = client),
        (failed) => {
          if (this.#public === failed) this.#public = null;
        },
      );
    }
    return this.#public;
  }

  /**
   * A client being made: once made it is recorded for `close`, and closed at once if the observer closed
   * meanwhile; a failed making (pinned roots, the client's code) is not kept, so a later observation tries
   * again.
   */
  #kept(
    make: () => Promise<OwnedHttps>,
    made: (client: OwnedHttps) => void,
    forget: (failed: Promise<OwnedHttps>) => void,
  ): Promise<OwnedHttps> {
    const pending = make().then((client) => {
      made(client);
      if (this.#closed) client.close();
      return client;
    });
    pending.catch(() => forget(pending));
    return pending;
  }
}
