/** The two cached subscriptions: the main one and the Double VPN one. */
export type SubscriptionSlot = "main" | "blockZone";

/** One slot's sealed cache file. The record type and the file form come with the subscription sources. */
export interface SubscriptionCacheStore<Record = unknown> {
  /** Read before fetching and handed to `save`, so that a clear during the fetch voids the save. */
  readonly generation: number;
  /** The account's cached record; never fails. */
  load(accountId: string): Promise<Record | null>;
  /** True when the record is now the file's content; never fails. */
  save(record: Record, generation: number): Promise<boolean>;
  clear(): Promise<void>;
}

export interface SubscriptionCache<Record = unknown> {
  store(slot: SubscriptionSlot): SubscriptionCacheStore<Record>;
  /** Clears the main slot, then the block-zone slot even when the first failed. */
  clear(): Promise<void>;
}

/** Caches nothing: every load is a miss and every save is refused, so callers go to the network. */
export class NoopSubscriptionCache implements SubscriptionCache {
  store(): SubscriptionCacheStore {
    return noopStore;
  }

  clear(): Promise<void> {
    return Promise.resolve();
  }
}

const noopStore: SubscriptionCacheStore = {
  generation: 0,
  load: () => Promise.resolve(null),
  save: () => Promise.resolve(false),
  clear: () => Promise.resolve(),
};
