// The one repository of self-update: its own HTTP client over the pinned transport (no cookies, no web
// API session), the manifest request, the updates channel and the download store.
import type { AxiosInstance, AxiosResponse } from "axios";
import { io } from "../../io";
import type { Channels, CodecValue, Io } from "../../io";
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { deployment } from "../deployment";
import type { Deployment } from "../deployment";
import { DiagnosticsLog } from "../diagnostics/diagnostics-log";
import { readJson } from "../json/ordered-json";
import { OwnedHttps } from "../net/http/owned-https";
import type { OwnedTransportAdapter } from "../net/http/owned-transport-adapter";
import { loadHttp, loadOwnedTransport } from "../net/http-load";
import { PinnedTls } from "../net/pinned-tls";
import type { TlsTrust } from "../net/pinned-tls";
import { provider } from "../state";
import { UpdatesChannel } from "./update-channel";
import type { InstallStatus } from "./update-channel";
import { UpdateUnavailable } from "./update-errors";
import {
  describeTransportFailure,
  isNewer,
  manifestUrls,
  parseUpdateManifest,
  updateUserAgent,
  verifyManifestSignature,
} from "./update-manifest";
import type { UpdateManifest } from "./update-manifest";
import { UpdateDownloadStore } from "./update-store";
import type { DownloadCallbacks, UpdateEvents } from "./update-store";
import type { InstallTarget } from "./update-manifest";

export { updatesChannelName } from "./update-channel";

/** The default reply cap of self-update requests; a download names its own. */
export const updateReplyCap = 262144;
/**
 * Default connect timeout of the shared client. A request that brings no value of its own runs
 * under it, as the manifest request does.
 */
export const updateConnectTimeoutMs = 15_000;
export const updateReceiveTimeoutMs = 30_000;

/**
 * Each field may be left out. `io` and `deployment` are functions, called when a value is needed
 * and not in the constructor, so a binding installed later is still picked up.
 */
export interface UpdateRepositoryOptions {
  /** The platform binding; the installed one unless given. */
  io?: () => Io;
  /** The host's channels, when they differ from the binding's. */
  channels?: Channels | (() => Channels);
  /**
   * Asked for its context once per set-up attempt; the `roots` of the answer become the context of
   * the HTTPS connections.
   */
  trust?: { context(): Promise<TlsTrust> };
  deployment?: () => Deployment;
  clock?: Clock;
  events?: UpdateEvents;
}

/**
 * Joins one lazily made axios client, the platform channel and the download store. The client
 * starts with an adapter that refuses every request; `ensurePinned` swaps in the real one, so it
 * has to succeed before a manifest or package request can leave. The store is given this same
 * client and this same `ensurePinned`, so both kinds of request share one transport and one
 * `close`.
 */
export class UpdateRepository {
  /** The distribution channel of this build. */
  readonly channel = "direct";
  readonly #trust: { context(): Promise<TlsTrust> };
  readonly #deployment: () => Deployment;
  readonly #io: () => Io;
  /** Made at the first request, when axios loads. */
  #client: Promise<AxiosInstance> | null = null;
  readonly #calls: UpdatesChannel;
  readonly #store: UpdateDownloadStore;
  /**
   * The set-up under way or finished. Null before the first attempt and again after a failed one.
   */
  #pinned: Promise<void> | null = null;
  /**
   * Kept so that `close` can end requests in flight; null until `#pin` has run through.
   */
  #adapter: OwnedTransportAdapter | null = null;
  /**
   * Goes from false to true once. `#pin` reads it after its awaits, since `close` may be called
   * while they are pending.
   */
  #closed = false;

  constructor(options: UpdateRepositoryOptions = {}) {
    this.#trust = options.trust ?? PinnedTls;
    this.#deployment = options.deployment ?? deployment;
    // The binding is looked up inside the closures below, at each use, and not here.
    const platform = (this.#io = options.io ?? io);
    const files = () => platform().files;
    this.#calls = new UpdatesChannel({
      channels: options.channels ?? (() => platform().channels),
      files,
      digests: () => platform().digests,
    });
    this.#store = new UpdateDownloadStore({
      client: { get: (url, config) => this.#http().then((client) => client.get(url, config)) },
      ensurePinned: () => this.ensurePinned(),
      calls: this.#calls,
      files,
      random: () => platform().random,
      clock: options.clock ?? systemClock,
      deployment: this.#deployment,
      events: options.events ?? {
        event: (text, fields) => DiagnosticsLog.shared.event("update", text, fields),
      },
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Puts the pinned transport in place once; a failed set-up is tried afresh by the next call. */
  ensurePinned(): Promise<void> {
    // The promise is stored before anything is awaited, so callers arriving together share one
    // attempt instead of building several transports.
    if (this.#pinned === null) {
      const pending = this.#pin();
      this.#pinned = pending;
      // This branch just resets the field; callers hold `pending` itself and still see the
      // rejection. The identity check keeps a late failure from wiping out a newer attempt.
      pending.catch(() => {
        if (this.#pinned === pending) this.#pinned = null;
      });
    }
    return this.#pinned;
  }

  /**
   * Makes the client once, by the same scheme as `ensurePinned`: concurrent callers share the
   * promise, and a failed load of axios is forgotten so that the next call can try again.
   */
  #http(): Promise<AxiosInstance> {
    if (this.#client === null) {
      const making = loadHttp().then(({ axios }) =>
        axios.create({
          connectTimeout: updateConnectTimeoutMs,
          receiveTimeout: updateReceiveTimeoutMs,
          responseType: "text",
          maxRedirects: 0,
          // Replies under 500 resolve, so `fetchManifest` can name the code itself: a 404 becomes
          // its "канал ответил кодом 404". A 503 rejects and goes through
          // `describeTransportFailure`.
          validateStatus: (status) => status < 500,
          withCredentials: false,
          // Until the pinned transport is in place nothing may leave.
          adapter: () => Promise.reject(new Error("the pinned transport is not in place")),
        }),
      );
      this.#client = making;
      making.catch(() => {
        if (this.#client === making) this.#client = null;
      });
    }
    return this.#client;
  }

  /**
   * Gathers trust, client and transport code first and touches shared state last, so a failure in
   * any of the awaits leaves the refusing adapter in force.
   */
  async #pin(): Promise<void> {
    const trust = await this.#trust.context();
    const client = await this.#http();
    const { OwnedTransportAdapter } = await loadOwnedTransport();
    const platform = this.#io();
    const https = new OwnedHttps({ context: trust.roots, net: platform.net, tls: platform.tls });
    // `close` may have run during the awaits, when there was no adapter for it to close. The new
    // connections are then closed here and the refusing adapter stays. No await follows this test,
    // so `close` cannot slip in before the adapter is stored.
    if (this.#closed) {
      https.close();
      return;
    }
    const adapter = new OwnedTransportAdapter(updateReplyCap, { https });
    this.#adapter = adapter;
    // Changing the defaults of the existing client makes the transport apply to later requests
    // from both the repository and the store.
    client.defaults.adapter = adapter.adapter;
  }

  /** Closes the HTTP client at once: requests in flight end with an error, later ones as cancelled. */
  close(): void {
    // A second call does nothing, so the provider's disposal may follow an explicit close.
    if (this.#closed) return;
    this.#closed = true;
    this.#adapter?.close();
  }

  /**
   * Does not pin by itself: the caller must have awaited `ensurePinned`, as `fetchManifest` does,
   * or the request is refused. The `no-cache` header asks caches on the way to revalidate, so that
   * a stale manifest is not served.
   */
  requestManifest(url: string): Promise<AxiosResponse<unknown>> {
    return this.#http().then((client) =>
      client.get<unknown>(url, {
        headers: { "User-Agent": updateUserAgent, "Cache-Control": "no-cache" },
      }),
    );
  }

  /** The offer of the signed manifest, none when it offers nothing for Android. */
  async fetchManifest(): Promise<UpdateManifest | null> {
    let reply: AxiosResponse<unknown>;
    try {
      // Inside the `try`, so a failed set-up is reported as `UpdateUnavailable` just like a failed
      // request.
      await this.ensurePinned();
      reply = await this.requestManifest(manifestUrls(this.#deployment())["android"]!);
    } catch (e) {
      throw new UpdateUnavailable(describeTransportFailure(e));
    }
    if (reply.status !== 200) throw new UpdateUnavailable(`канал ответил кодом ${reply.status}`);
    // The client asks for text and the manifest is parsed here by `readJson`; a body that some
    // step has already turned into another type is refused.
    if (typeof reply.data !== "string") throw new UpdateUnavailable("канал ответил не текстом");
    const parsed = readJson(reply.data);
    // Valid JSON is not enough: an array, a number or a string at the top level is refused as
    // well.
    if (parsed.kind !== "ok" || parsed.value.kind !== "object") {
      throw new UpdateUnavailable("тело манифеста не разбирается");
    }
    // One reading of the deployment serves both the signature keys and the parsing, so the two
    // cannot come from different settings.
    const d = this.#deployment();
    // Must come before parsing: no field of the manifest is interpreted until its signature has
    // passed. A rejection here leaves as it is, outside the `try` that turns transport errors into
    // `UpdateUnavailable`.
    await verifyManifestSignature(parsed.value, d.updateManifestKeys);
    return parseUpdateManifest(parsed.value, d);
  }

  isNewer(installed: string, offered: string): boolean {
    return isNewer(installed, offered);
  }

  describeTransportFailure(error: unknown): string {
    return describeTransportFailure(error);
  }

  // ---- The updates channel ----

  isTelevision(): Promise<boolean> {
    return this.#calls.isTelevision();
  }

  deviceSdkInt(): Promise<number> {
    return this.#calls.deviceSdkInt();
  }

  freeBytes(): Promise<number> {
    return this.#calls.freeBytes();
  }

  sha256Of(path: string): Promise<string> {
    return this.#calls.sha256Of(path);
  }

  handOffToInstaller(path: string): Promise<CodecValue | null> {
    return this.#calls.handOffToInstaller(path);
  }

  installStatus(): Promise<InstallStatus | null> {
    return this.#calls.installStatus();
  }

  clearInstallStatus(): Promise<void> {
    return this.#calls.clearInstallStatus();
  }

  installSourceAllowed(): Promise<boolean> {
    return this.#calls.installSourceAllowed();
  }

  openInstallSourceSettings(): Promise<string> {
    return this.#calls.openInstallSourceSettings();
  }

  // ---- The download store ----

  downloadAndOpen(
    manifest: UpdateManifest,
    callbacks: DownloadCallbacks,
    target: InstallTarget,
  ): Promise<void> {
    return this.#store.downloadAndOpen(manifest, callbacks, target);
  }

  hasDownloaded(manifest: UpdateManifest): Promise<boolean> {
    return this.#store.hasDownloaded(manifest);
  }

  cleanupStaleDownloads(): Promise<void> {
    return this.#store.cleanupStaleDownloads();
  }

  purgeDownloads(installedBuild: number): Promise<void> {
    return this.#store.purgeDownloads(installedBuild);
  }

  /** The install mode of the last accepted hand-off. */
  get lastInstallMode(): string {
    return this.#store.lastInstallMode;
  }

  /** The hand-off window's test, set while a download runs. */
  set handOffGate(gate: (() => boolean) | null) {
    this.#store.handOffGate = gate;
  }

  get handOffGate(): (() => boolean) | null {
    return this.#store.handOffGate;
  }
}

export const updateRepositoryProvider = provider(
  (ref) => {
    const repository = new UpdateRepository();
    // Ties the connections to the provider's life: when it is disposed, requests still in flight
    // end with it.
    ref.onDispose(() => repository.close());
    return repository;
  },
  { name: "updateRepositoryProvider" },
);
