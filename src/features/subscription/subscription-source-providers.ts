// The wiring of both slots' sources: the main slot's URL comes from the account status and follows the
// service's moves, the Double VPN URL is derived from it, and each slot is cached for the current
// account. Refusals, moves and the revision counter live in memory for the process.
import { installHwidProvider } from "../../core/models/install-hwid";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { Ref } from "../../core/state";
import { subscriptionCacheProvider } from "../../core/storage/storage-providers";
import type { SubscriptionSlot } from "../../core/storage/subscription-cache";
import { accountAuthorityProvider } from "../auth";
import {
  AndroidSetupFailure,
  androidAccountProvider,
  androidBlockZoneSourceProvider,
  androidClockProvider,
  androidSubscriptionSourceProvider,
  androidTrustedStatusProvider,
  SubscriptionRevision,
  subscriptionRevisionProvider,
} from "../connection";
import { AndroidPinnedSubscriptionSource, CachingSubscriptionSource } from "./subscription-sources";
import type {
  AndroidSubscriptionSource,
  CancelSignal,
  HwidFunction,
  RefusalMemory,
  SubscriptionDownload,
  SubscriptionNetworkSource,
} from "./subscription-sources";

/** The last refusal of each scope; emptied whenever the active account is published. */
export class SubscriptionRefusals extends Notifier<ReadonlyMap<string, number>> implements RefusalMemory {
  build(): ReadonlyMap<string, number> {
    const remove = this.ref.read(accountAuthorityProvider).listen(() => {
      if (this.mounted) this.state = new Map();
    });
    this.ref.onDispose(remove);
    return new Map();
  }

  refused(at: number, scope: string): void {
    this.state = new Map(this.state).set(scope, at);
  }

  succeeded(scope: string): void {
    if (!this.state.has(scope)) return;
    const next = new Map(this.state);
    next.delete(scope);
    this.state = next;
  }

  lastRefusalAt(scope: string): number | null {
    return this.state.get(scope) ?? null;
  }
}

/** Where each status URL moved to, as the last download after redirects found. */
export class SubscriptionMigrations extends Notifier<ReadonlyMap<string, string>> {
  build(): ReadonlyMap<string, string> {
    return new Map();
  }

  record(from: string, to: string): void {
    if (this.state.get(from) === to) return;
    this.state = new Map(this.state).set(from, to);
  }
}

/** Raised each time the network brings a body other than the usable stored one. */
/** Records the moves the service makes, ignoring non-moves. */
export class SubscriptionAddressBook {
  readonly #migrations: SubscriptionMigrations;

  constructor(migrations: SubscriptionMigrations) {
    this.#migrations = migrations;
  }

  record(from: string, to: string): void {
    if (from === "" || to === "" || from === to) return;
    this.#migrations.record(from, to);
  }
}

const blockZoneDigits = /^[0-9]{1,15}$/;

/** The Double VPN URL of a main subscription URL: "/sub/<digits>" becomes "/sub_block/<digits>"; "" otherwise. */
export function blockZoneSubscriptionUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  if (parsed.protocol === "" || parsed.hostname === "") return "";
  const segments = parsed.pathname.split("/").filter((s) => s !== "");
  if (segments.length !== 2 || segments[0] !== "sub" || !blockZoneDigits.test(segments[1]!)) return "";
  parsed.pathname = `/sub_block/${segments[1]}`;
  return parsed.href;
}

export type SubscriptionLoaderFactory = (url: string, hwid: HwidFunction | null) => SubscriptionNetworkSource;

export const subscriptionRefusalsProvider = notifierProvider(() => new SubscriptionRefusals(), {
  name: "subscriptionRefusalsProvider",
});
export const subscriptionMigrationsProvider = notifierProvider(() => new SubscriptionMigrations(), {
  name: "subscriptionMigrationsProvider",
});
export const subscriptionAddressBookProvider = provider<SubscriptionAddressBook>(
  (ref) => new SubscriptionAddressBook(ref.read(subscriptionMigrationsProvider.notifier)),
  { name: "subscriptionAddressBookProvider" },
);
export const subscriptionLoaderFactoryProvider = provider<SubscriptionLoaderFactory>(
  (ref) => {
    const clock = ref.watch(androidClockProvider);
    return (url, hwid) => new AndroidPinnedSubscriptionSource(url, hwid, { clock });
  },
  { name: "subscriptionLoaderFactoryProvider" },
);
export { installHwidProvider };

// Declared by the connection, which reads them; wired here.
export { androidBlockZoneSourceProvider, androidSubscriptionSourceProvider };
export { SubscriptionRevision, subscriptionRevisionProvider };

interface PerAttemptFields {
  url: string;
  factory: SubscriptionLoaderFactory;
  hwid: HwidFunction | null;
  /** Main slot only: the URL as the status gives it, before any recorded move. */
  statusUrl: string | null;
  addressBook: SubscriptionAddressBook | null;
}

/** One slot's network side: a fresh pinned source for every load. */
class _PerAttemptSource implements SubscriptionNetworkSource {
  readonly url: string;
  readonly #f: PerAttemptFields;

  constructor(fields: PerAttemptFields) {
    this.#f = fields;
    this.url = fields.url;
  }

  async load(cancel: CancelSignal): Promise<string> {
    return (await this.fetch(cancel)).body;
  }

  async fetch(cancel: CancelSignal): Promise<SubscriptionDownload> {
    const f = this.#f;
    if (f.url === "") throw new AndroidSetupFailure("subscriptionUnavailable");
    const download = await f.factory(f.url, f.hwid).fetch(cancel);
    if (download.finalUrl !== null && f.statusUrl !== null && f.addressBook !== null)
      f.addressBook.record(f.statusUrl, download.finalUrl);
    return { ...download, finalUrl: download.finalUrl ?? f.url };
  }
}

// The URL alone: a status refreshed with the same URL must not rebuild the sources, which would cancel
// the loads in flight on the old ones (the server list's among them).
const _statusSubscriptionUrlProvider = provider<string>(
  (ref) => ref.watch(androidTrustedStatusProvider)?.subscriptionUrl ?? "",
  { name: "_statusSubscriptionUrlProvider" },
);

/** The status's subscription URL and the URL to use after the recorded moves. */
function _slotUrls(ref: Ref): { statusUrl: string; url: string } {
  const statusUrl = ref.watch(_statusSubscriptionUrlProvider);
  const moved = ref.watch(subscriptionMigrationsProvider).get(statusUrl);
  return { statusUrl, url: moved ?? statusUrl };
}

/** The slot's source: cached for the current account, or the network alone without cache or account. */
function _cached(
  ref: Ref,
  slot: SubscriptionSlot,
  network: SubscriptionNetworkSource,
  statusUrl: string,
): AndroidSubscriptionSource {
  const cache = ref.watch(subscriptionCacheProvider);
  const account = ref.watch(androidAccountProvider);
  if (cache === null || account === null) return network;
  // Read now: a load outlives the build that made its source when a move or a new status rebuilds it.
  const revision = ref.read(subscriptionRevisionProvider.notifier);
  return new CachingSubscriptionSource({
    network,
    store: cache.store(slot),
    slot,
    accountId: String(account),
    statusUrl,
    refusals: ref.read(subscriptionRefusalsProvider.notifier),
    onChanged: () => revision.raise(),
    clock: ref.read(androidClockProvider),
  });
}

export const androidSubscriptionSourceOverride = androidSubscriptionSourceProvider.overrideWith((ref) => {
  const { statusUrl, url } = _slotUrls(ref);
  const network = new _PerAttemptSource({
    url,
    factory: ref.read(subscriptionLoaderFactoryProvider),
    hwid: ref.read(installHwidProvider),
    statusUrl,
    addressBook: ref.read(subscriptionAddressBookProvider),
  });
  return _cached(ref, "main", network, statusUrl);
});

export const androidBlockZoneSourceOverride = androidBlockZoneSourceProvider.overrideWith((ref) => {
  const { statusUrl, url } = _slotUrls(ref);
  const network = new _PerAttemptSource({
    url: blockZoneSubscriptionUrl(url),
    factory: ref.read(subscriptionLoaderFactoryProvider),
    hwid: ref.read(installHwidProvider),
    statusUrl: null,
    addressBook: null,
  });
  // Found after a restart by the URL derived from the status's, as the main slot's record is.
  return _cached(ref, "blockZone", network, blockZoneSubscriptionUrl(statusUrl));
});
