// Where a connect attempt gets the account's subscription body: a pinned network source good for one
// load, and a cache-first source over it that falls back to the stored body when the network fails and
// holds back after the service refused. Failures are setup failures of the VPN connection.
import type { Clock, TimerHandle } from "../../core/clock";
import { DiagArea, DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { DiagnosticsFacts } from "../../core/diagnostics/diagnostics-facts";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { subscriptionUrlWithoutToken } from "../../core/models/android-subscription";
import type { AndroidSubscription, SubscriptionSignature } from "../../core/models/android-subscription";
import { CachedSubscription, SubscriptionRefreshPolicy } from "../../core/storage/subscription-cache";
import type { SubscriptionCacheStore, SubscriptionSlot } from "../../core/storage/subscription-cache";
import { AndroidSetupFailure, unwiredSubscriptionSource } from "../connection";
import type { AndroidSubscriptionSource, CancelSignal } from "../connection";
import { PinnedSubscriptionTransport } from "./pinned-subscription-transport";
import { fetchAndroidSubscription } from "./subscription-download";

/** The whole of a load's budget, from its start to its body. */
export const subscriptionLoadBudgetMs = 20_000;
/** How long a load waits for the install's hardware id before it goes without. */
export const hwidTimeoutMs = 2000;

/** Gives the install's hardware id, or none. */
import type { HwidFunction } from "../../core/models/install-hwid";

export type { HwidFunction };

export type { AndroidSubscriptionSource, CancelSignal };
export { unwiredSubscriptionSource };

/**
 * One download's outcome as one value: a caller that reads the body with the URL and key of another,
 * overlapping download would store a record no download ever produced.
 */
export interface SubscriptionDownload {
  readonly body: string;
  readonly signature: SubscriptionSignature;
  /** The full text of the key that verified the body. */
  readonly keyId: string | null;
  /** The last URL requested; none when the source knew no better than the URL it was given. */
  readonly finalUrl: string | null;
}

/** A source that can say where its body came from. */
export interface SubscriptionNetworkSource extends AndroidSubscriptionSource {
  readonly url: string;
  fetch(cancel: CancelSignal): Promise<SubscriptionDownload>;
}

/** The fields of what failed, and whether a stored body stood in. */
function failureFields(problem: string, kept: boolean): Record<string, unknown> {
  return { problem, fallback: kept ? "cache" : "none" };
}

export interface PinnedSourceOptions {
  clock: Clock;
  /** The transport the load owns and closes; a new pinned one unless given. */
  transport?: PinnedSubscriptionTransport;
}

/** The network source of one URL, for one load: it closes itself at the end of it. */
export class AndroidPinnedSubscriptionSource implements SubscriptionNetworkSource {
  readonly url: string;
  readonly #hwid: HwidFunction | null;
  readonly #clock: Clock;
  readonly #transport: PinnedSubscriptionTransport;
  #closed = false;
  #timedOut = false;
  #markClosed: () => void = () => {};
  readonly #closedSignal = new Promise<void>((resolve) => (this.#markClosed = resolve));

  constructor(url: string, hwid: HwidFunction | null, options: PinnedSourceOptions) {
    this.url = url;
    this.#hwid = hwid;
    this.#clock = options.clock;
    this.#transport = options.transport ?? new PinnedSubscriptionTransport();
  }

  get closed(): boolean {
    return this.#closed;
  }

  get timedOut(): boolean {
    return this.#timedOut;
  }

  async load(cancel: CancelSignal): Promise<string> {
    return (await this.fetch(cancel)).body;
  }

  async fetch(cancel: CancelSignal): Promise<SubscriptionDownload> {
    if (this.#closed) throw new AndroidSetupFailure("subscriptionUnavailable");
    const close = () => this.close();
    void cancel.then(close, close);
    const budget = this.#clock.setTimeout(() => {
      if (this.#closed) return;
      this.#timedOut = true;
      this.close();
    }, subscriptionLoadBudgetMs);
    try {
      const hwid = await this.#hardwareId();
      this.#checkOpen();
      const result = await fetchAndroidSubscription(this.url, hwid, this.#transport.send);
      this.#checkOpen();
      if (result.status === "refused") throw new AndroidSetupFailure("subscriptionRefused");
      if (result.status === "failed" || result.body === null || result.subscription === null)
        throw new AndroidSetupFailure("subscriptionUnavailable", result.transient);
      return {
        body: result.body,
        signature: result.subscription.signature,
        keyId: result.keyId,
        finalUrl: result.uri?.href ?? null,
      };
    } finally {
      budget.cancel();
      this.close();
    }
  }

  /** Closes once: abandons every request and shuts the client's connections. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#markClosed();
    this.#transport.close();
  }

  #checkOpen(): void {
    if (this.#closed) throw new AndroidSetupFailure("subscriptionUnavailable", this.#timedOut);
  }

  /** The hardware id within its bound; none when it is slow, fails, or the source closes first. */
  async #hardwareId(): Promise<string | null> {
    const hwid = this.#hwid;
    if (hwid === null) return null;
    let bound: TimerHandle | null = null;
    try {
      return await new Promise<string | null>((resolve) => {
        bound = this.#clock.setTimeout(() => resolve(null), hwidTimeoutMs);
        void this.#closedSignal.then(() => resolve(null));
        Promise.resolve()
          .then(hwid)
          .then(
            (value) => resolve(typeof value === "string" ? value : null),
            () => resolve(null),
          );
      });
    } finally {
      (bound as TimerHandle | null)?.cancel();
    }
  }
}

/** Refusal times by scope, as the caching source reads and writes them. */
export interface RefusalMemory {
  refused(at: number, scope: string): void;
  succeeded(scope: string): void;
  lastRefusalAt(scope: string): number | null;
}

/** The scope of one account's slot at one URL. */
export function refusalScopeOf(slot: SubscriptionSlot, url: string, accountId: string): string {
  return `${accountId}|${slot}|${subscriptionUrlWithoutToken(url)}`;
}

export interface CachingSourceOptions {
  network: SubscriptionNetworkSource;
  store: SubscriptionCacheStore;
  slot: SubscriptionSlot;
  /** The current account id as decimal text. */
  accountId: string;
  /** The slot's URL before any move the service made; "" when none is known. */
  statusUrl: string;
  refusals: RefusalMemory | null;
  onChanged: () => void;
  clock: Clock;
  policy?: typeof SubscriptionRefreshPolicy;
  log?: DiagnosticsLog;
  ledger?: ProblemLedger;
}

/** Cache first, the network when due, the stored body when the network fails, back-off after refusals. */
export class CachingSubscriptionSource implements AndroidSubscriptionSource {
  readonly slot: SubscriptionSlot;
  readonly accountId: string;
  readonly url: string;
  readonly #o: CachingSourceOptions;
  readonly #policy: typeof SubscriptionRefreshPolicy;
  #refreshRequested = false;
  #lastLoadedAt: Date | null = null;

  constructor(options: CachingSourceOptions) {
    this.#o = options;
    this.slot = options.slot;
    this.accountId = options.accountId;
    this.url = options.network.url;
    this.#policy = options.policy ?? SubscriptionRefreshPolicy;
  }

  /** The next load goes to the network even when the stored body is fresh; a back-off still wins. */
  requestRefresh(): void {
    this.#refreshRequested = true;
  }

  /** When the last load that came from the network began; none before one succeeded. */
  get lastLoadedAt(): Date | null {
    return this.#lastLoadedAt;
  }

  async load(cancel: CancelSignal): Promise<string> {
    const o = this.#o;
    if (this.accountId === "") return await o.network.load(cancel);
    const generation = o.store.generation;
    const now = o.clock.now();
    // Taken before the first wait: a load parked on the store must not swallow a later caller's request.
    const refresh = this.#refreshRequested;
    this.#refreshRequested = false;
    const scope = refusalScopeOf(this.slot, this.url, this.accountId);
    const usable = this.#usable(await o.store.load(this.accountId), now);
    const kept = usable?.record ?? null;
    if (usable !== null) {
      const refusedAt = o.refusals?.lastRefusalAt(scope) ?? null;
      const decision = this.#policy.decide(usable.record, refusedAt, now, usable.parsed);
      if ((decision === "fresh" && !refresh) || decision === "backoff") {
        this.#log().event(DiagArea.sub, "cached", { reason: decision, bytes: usable.record.body.length });
        return usable.record.body;
      }
    }
    let cancelled = false;
    const mark = () => void (cancelled = true);
    void cancel.then(mark, mark);
    let download: SubscriptionDownload;
    try {
      download = await o.network.fetch(cancel);
    } catch (error) {
      // A load its caller gave up (a rebuilt server list, a stopped connect) is no failure of the
      // subscription: it goes neither to the log nor to the problem journal.
      if (!(error instanceof AndroidSetupFailure)) {
        if (!cancelled) this.#failed("transport", kept !== null);
        if (kept !== null) return kept.body;
        throw error;
      }
      if (!error.transient && !cancelled) o.refusals?.refused(now, scope);
      if (!cancelled) this.#failed(error.problem, kept !== null);
      if (error.problem === "subscriptionRefused") {
        await o.store.clear().catch(() => {});
        throw error;
      }
      if (kept !== null) return kept.body;
      throw error;
    }
    o.refusals?.succeeded(scope);
    if (kept === null || download.body !== kept.body) o.onChanged();
    await this.#remember(download, generation, now);
    this.#log().event(DiagArea.sub, "loaded", { from: "network", bytes: download.body.length });
    this.#lastLoadedAt = new Date(now);
    DiagnosticsFacts.shared.subscriptionAt = new Date(now);
    return download.body;
  }

  /**
   * The stored record when it may stand in (trusted now, usable now, and of this slot's URL), with its
   * body parsed once for every check of this load.
   */
  #usable(
    record: CachedSubscription | null,
    now: number,
  ): { record: CachedSubscription; parsed: AndroidSubscription } | null {
    if (record === null || !record.trustedNow) return null;
    const parsed = record.parse();
    if (!this.#policy.isUsable(record, now, parsed)) return null;
    if (this.url === "" || record.url === subscriptionUrlWithoutToken(this.url)) return { record, parsed };
    // A moved subscription after a restart: the slot asks the status's URL again, the record holds where
    // it moved to, and the URL it was asked for.
    const asked = subscriptionUrlWithoutToken(this.#o.statusUrl);
    return asked !== "" && record.statusUrl === asked ? { record, parsed } : null;
  }

  async #remember(download: SubscriptionDownload, generation: number, now: number): Promise<void> {
    const finalUrl = download.finalUrl ?? this.url;
    if (download.signature !== "valid" || finalUrl === "") return;
    const record = new CachedSubscription({
      userId: this.accountId,
      url: subscriptionUrlWithoutToken(finalUrl),
      body: download.body,
      fetchedAt: new Date(now),
      signature: "valid",
      verifiedKey: download.keyId,
      statusUrl: subscriptionUrlWithoutToken(this.#o.statusUrl) || null,
    });
    await this.#o.store.save(record, generation);
  }

  #failed(problem: string, kept: boolean): void {
    const fields = failureFields(problem, kept);
    this.#log().event(DiagArea.sub, "failed", fields);
    (this.#o.ledger ?? ProblemLedger.shared).noteThrottled(fields);
  }

  #log(): DiagnosticsLog {
    return this.#o.log ?? DiagnosticsLog.shared;
  }
}
