// The last subscription body that passed its signature check, one sealed file per slot, tagged with the
// account it was fetched for, and the policy that says whether a stored body may stand in for a download.
import {
  parseAndroidSubscription,
  subscriptionKeyKnown,
  subscriptionSignatures,
  subscriptionUrlWithoutToken,
} from "../models/android-subscription";
import type { AndroidSubscription, SubscriptionSignature } from "../models/android-subscription";
import { jsonMember, readJson } from "../json/ordered-json";
import type { Files } from "../../io/types";
import { SealedJsonFile } from "./sealed-json-file";
import type { SecretBox } from "./secret-box";

/** The two cached subscriptions: the main one and the Double VPN one. */
export const subscriptionSlots = ["main", "blockZone"] as const;
export type SubscriptionSlot = (typeof subscriptionSlots)[number];

export const subscriptionSlotFiles: Readonly<Record<SubscriptionSlot, string>> = Object.freeze({
  main: "subscription.bin",
  blockZone: "subscription_bz.bin",
});

/** One slot's sealed cache file. */
export interface SubscriptionCacheStore<Record = CachedSubscription> {
  /** Read before fetching and handed to `save`, so that a clear during the fetch voids the save. */
  readonly generation: number;
  /** The account's cached record; never fails. */
  load(accountId: string): Promise<Record | null>;
  /** True when the record is now the file's content; never fails. */
  save(record: Record, generation: number): Promise<boolean>;
  clear(): Promise<void>;
}

export interface SubscriptionCache<Record = CachedSubscription> {
  store(slot: SubscriptionSlot): SubscriptionCacheStore<Record>;
  /** Clears the main slot, then the block-zone slot even when the first failed. */
  clear(): Promise<void>;
}

const recordVersion = 2;
/** The furthest instant a date can hold, in milliseconds from the epoch. */
const maxDateMs = 8_640_000_000_000_000;

export interface CachedSubscriptionFields {
  userId: string;
  url: string;
  body: string;
  fetchedAt: Date;
  signature: SubscriptionSignature;
  verifiedKey: string | null;
  /** The slot's URL before any move the service made, without its token; none when unknown. */
  statusUrl?: string | null;
}

/** One stored body. */
export class CachedSubscription {
  readonly userId: string;
  readonly url: string;
  readonly body: string;
  readonly fetchedAt: Date;
  readonly signature: SubscriptionSignature;
  readonly verifiedKey: string | null;
  /**
   * Moves live in memory only: after a restart the slot asks for the URL the status gives, which a
   * record of a moved subscription is found by.
   */
  readonly statusUrl: string | null;

  constructor(fields: CachedSubscriptionFields) {
    this.userId = fields.userId;
    this.url = fields.url;
    this.body = fields.body;
    this.fetchedAt = fields.fetchedAt;
    this.signature = fields.signature;
    this.verifiedKey = fields.verifiedKey;
    this.statusUrl = fields.statusUrl ?? null;
    Object.freeze(this);
  }

  /** The file's object, its keys in the order written. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      version: recordVersion,
      user_id: this.userId,
      url: this.url,
      body: this.body,
      fetched_at_ms: Math.floor(this.fetchedAt.getTime()),
      signature: this.signature,
    };
    if (this.verifiedKey !== null) json["verified_key"] = this.verifiedKey;
    if (this.statusUrl !== null && this.statusUrl !== "") json["status_url"] = this.statusUrl;
    return json;
  }

  /**
   * The record a stored object holds, or none. With the text it was read from, "fetched_at_ms" must
   * also be written as an integer: "5.0" and "5e3" parse to integers but are not ones.
   */
  static tryFromJson(value: unknown, text?: string): CachedSubscription | null {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    const userId = o["user_id"];
    const url = o["url"];
    const body = o["body"];
    const fetchedAtMs = o["fetched_at_ms"];
    if (!nonEmptyText(userId) || !nonEmptyText(url) || !nonEmptyText(body)) return null;
    if (typeof fetchedAtMs !== "number" || !Number.isSafeInteger(fetchedAtMs) || fetchedAtMs <= 0)
      return null;
    if (fetchedAtMs > maxDateMs) return null;
    if (text !== undefined && !writtenAsInteger(text, "fetched_at_ms")) return null;
    const signature = o["signature"];
    const key = o["verified_key"];
    const statusUrl = o["status_url"];
    return new CachedSubscription({
      userId,
      url: subscriptionUrlWithoutToken(url),
      body,
      fetchedAt: new Date(fetchedAtMs),
      signature: (subscriptionSignatures as readonly unknown[]).includes(signature)
        ? (signature as SubscriptionSignature)
        : "absent",
      // A record of another version, or one without a key, loads but is never trusted.
      verifiedKey: o["version"] === recordVersion && typeof key === "string" ? key : null,
      statusUrl: typeof statusUrl === "string" ? subscriptionUrlWithoutToken(statusUrl) || null : null,
    });
  }

  /** The body read anew on every call. */
  parse(): AndroidSubscription {
    return parseAndroidSubscription(this.body, this.signature);
  }

  /** Verified, and by a key the app still carries. */
  get trustedNow(): boolean {
    return this.signature === "valid" && subscriptionKeyKnown(this.verifiedKey);
  }
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

function writtenAsInteger(text: string, key: string): boolean {
  const read = readJson(text);
  if (read.kind !== "ok" || read.value.kind !== "object") return false;
  return jsonMember(read.value, key)?.kind === "int";
}

export const subscriptionRefreshDecisions = ["fresh", "due", "required", "backoff"] as const;
export type SubscriptionRefreshDecision = (typeof subscriptionRefreshDecisions)[number];

const dayMs = 86_400_000;
const hourMs = 3_600_000;

/** When a stored body may stand in for a download. Times are milliseconds since the epoch. */
export const SubscriptionRefreshPolicy = Object.freeze({
  maxAgeMs: 7 * dayMs,
  refusalBackoffMs: hourMs,

  /**
   * Not past its expiry, and at most 7 days old; a fetch time ahead of the clock counts as new. A caller
   * that already holds the record's parsed body passes it, so one load parses the body once.
   */
  isUsable(record: CachedSubscription, now: number, parsed: AndroidSubscription = record.parse()): boolean {
    const expire = parsed.usage.expire;
    if (expire !== null && now > expire.getTime()) return false;
    return now - record.fetchedAt.getTime() <= SubscriptionRefreshPolicy.maxAgeMs;
  },

  decide(
    record: CachedSubscription,
    lastRefusalAt: number | null,
    now: number,
    parsed: AndroidSubscription = record.parse(),
  ): SubscriptionRefreshDecision {
    const usable = SubscriptionRefreshPolicy.isUsable(record, now, parsed);
    // A refusal time ahead of the clock counts as recent.
    if (lastRefusalAt !== null && now - lastRefusalAt < SubscriptionRefreshPolicy.refusalBackoffMs && usable)
      return "backoff";
    if (!usable) return "required";
    return now - record.fetchedAt.getTime() < parsed.refreshInterval ? "fresh" : "due";
  },
});

export interface FileSubscriptionCacheOptions {
  directory: string;
  /** Without one nothing is cached: saves return false and loads give none. */
  secretBox: SecretBox | null;
  files?: Files;
}

/** One slot's sealed file; a light value, all state lives in the file and in `SealedFileOwner`. */
export class FileSubscriptionCacheStore implements SubscriptionCacheStore {
  readonly #file: SealedJsonFile<CachedSubscription>;

  constructor(options: FileSubscriptionCacheOptions & { fileName: string }) {
    this.#file = new SealedJsonFile<CachedSubscription>({
      directory: options.directory,
      fileName: options.fileName,
      secretBox: options.secretBox,
      toJson: (record) => record.toJson(),
      fromJson: (json, text) => CachedSubscription.tryFromJson(json, text),
      ...(options.files ? { files: options.files } : {}),
    });
  }

  get path(): string {
    return this.#file.path;
  }

  get generation(): number {
    return this.#file.generation;
  }

  /** Another account's record is none here and stays on disk: it is that account's, not garbage. */
  async load(accountId: string): Promise<CachedSubscription | null> {
    try {
      const record = await this.#file.load();
      return record !== null && record.userId === accountId ? record : null;
    } catch {
      return null;
    }
  }

  async save(record: CachedSubscription, generation: number): Promise<boolean> {
    try {
      return await this.#file.save(record, generation);
    } catch {
      return false;
    }
  }

  clear(): Promise<void> {
    return this.#file.clear();
  }
}

/** The cache of both slots in the application-support directory. */
export class FileSubscriptionCache implements SubscriptionCache {
  readonly #options: FileSubscriptionCacheOptions;

  constructor(options: FileSubscriptionCacheOptions) {
    this.#options = options;
  }

  store(slot: SubscriptionSlot): FileSubscriptionCacheStore {
    return new FileSubscriptionCacheStore({ ...this.#options, fileName: subscriptionSlotFiles[slot] });
  }

  async clear(): Promise<void> {
    let first: { error: unknown } | null = null;
    for (const slot of subscriptionSlots) {
      try {
        await this.store(slot).clear();
      } catch (error) {
        first ??= { error };
      }
    }
    if (first !== null) throw first.error;
  }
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
