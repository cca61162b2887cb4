// The subscription cache on real files sealed by the in-process host, and the refresh policy.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { deployment } from "../deployment";
import { AndroidSecretBox } from "./secret-box";
import { SealedFileOwner } from "./sealed-file-owner";
import {
  CachedSubscription,
  FileSubscriptionCache,
  FileSubscriptionCacheStore,
  SubscriptionRefreshPolicy as policy,
} from "./subscription-cache";
import type { CachedSubscriptionFields } from "./subscription-cache";

/**
 * One host and one directory serve all the tests below, so files outlive the test that wrote them.
 */
let host: InProcessHost;
let box: AndroidSecretBox;
let dir: string;
beforeAll(async () => {
  host = await startInProcessHost();
  box = new AndroidSecretBox(host.io.channels);
  dir = host.directories.applicationSupport;
});
afterAll(() => host.close());

const knownKey = deployment().subscriptionKeys[0]!;
/**
 * A fixed clock, 21 December 2026 at 09:00 UTC (months count from 0). The policy takes the time as
 * an argument, so the age cases do not depend on when they run.
 */
const now = Date.UTC(2026, 11, 21, 9, 0, 0);
const hour = 3_600_000;
const day = 24 * hour;

/**
 * The defaults give a trusted, usable and fresh record: signed by a built-in key and fetched one
 * hour ago, against an update interval of 12 hours. Each case overrides only the fields it is
 * about.
 */
function record(fields: Partial<CachedSubscriptionFields> = {}): CachedSubscription {
  return new CachedSubscription({
    userId: "42",
    url: "https://sub.quellan.test/sub/42",
    body: "#profile-update-interval: 12\nvless://id@nl1.vpn.quellan.test:443#NL\n",
    fetchedAt: new Date(now - hour),
    signature: "valid",
    verifiedKey: knownKey,
    ...fields,
  });
}

let files = 0;
/** A slot store on a file of its own, so cases do not see each other's files. */
function freshStore(secretBox: AndroidSecretBox | null = box): FileSubscriptionCacheStore {
  files += 1;
  return new FileSubscriptionCacheStore({
    directory: dir,
    fileName: `case-${files}.bin`,
    secretBox,
    files: host.io.files,
  });
}

/**
 * Seals arbitrary text straight into the store's file, bypassing toJson, so that load can be given
 * content that save would not write.
 */
async function writeSealed(store: FileSubscriptionCacheStore, text: string): Promise<void> {
  await fs.writeFile(store.path, await box.seal(new TextEncoder().encode(text)));
}

/**
 * A stored object that loads and is trusted as it stands; the cases below each change one member,
 * so the outcome can be put down to that member.
 */
const base = {
  version: 2,
  user_id: "42",
  url: "https://sub.quellan.test/sub/42",
  body: "#profile-title: x",
  fetched_at_ms: now,
  signature: "valid",
  verified_key: knownKey,
};

describe("the cache record", () => {
  it("writes its keys in order, the key only when there is one, and reads itself back", async () => {
    const store = freshStore();
    // The status URL differs from the record's own URL, so mixing up the two members would break
    // the round trip.
    const r = record({ statusUrl: "https://sub.quellan.test/sub/41" });
    expect(Object.keys(r.toJson())).toEqual([
      "version",
      "user_id",
      "url",
      "body",
      "fetched_at_ms",
      "signature",
      "verified_key",
      "status_url",
    ]);
    expect(Object.keys(record({ verifiedKey: null }).toJson())).not.toContain("verified_key");
    expect(await store.save(r, store.generation)).toBe(true);
    const loaded = await store.load("42");
    expect(loaded).toEqual(r);
    expect(loaded!.trustedNow).toBe(true);
    const sealed = await fs.readFile(store.path);
    expect(sealed[0]).toBe(1);
    expect(sealed.toString("latin1")).not.toContain("nl1.vpn.quellan.test");
  });

  it("loads only for its own account, leaving another account's record on disk", async () => {
    const store = freshStore();
    await store.save(record(), store.generation);
    // The mismatch must only hide the record: if it deleted the file, the load for account 42 on
    // the next line would fail.
    expect(await store.load("43")).toBeNull();
    expect(await store.load("42")).not.toBeNull();
    await expect(fs.stat(store.path)).resolves.toBeTruthy();
  });

  // Each case gives the file's content and the fields expected after loading, or null when the
  // record must be refused. An object is written through JSON.stringify, which drops a member set
  // to undefined, while a string is written as it is. The string form is needed for the timestamp
  // ending in ".0": it parses to the same integer as before, so only the raw text shows the
  // difference.
  it.each<[string, Record<string, unknown> | string, Partial<CachedSubscription> | null]>([
    ["version 1", { ...base, version: 1 }, { verifiedKey: null, trustedNow: false }],
    ["no verified key", { ...base, verified_key: undefined }, { verifiedKey: null, trustedNow: false }],
    ["a key no longer built in", { ...base, verified_key: "00".repeat(32) }, { trustedNow: false }],
    [
      "a signature of no known name",
      { ...base, signature: "maybe" },
      { signature: "absent", trustedNow: false },
    ],
    [
      "a URL with its token",
      { ...base, url: "https://sub.quellan.test:443/sub/42?t=secret#x" },
      { url: "https://sub.quellan.test/sub/42" },
    ],
    [
      "a status URL",
      { ...base, status_url: "https://sub.quellan.test/sub/1?t=x" },
      { statusUrl: "https://sub.quellan.test/sub/1" },
    ],
    ["the key of a stored record", base, { verifiedKey: knownKey, trustedNow: true }],
    ["fetched_at_ms 0", { ...base, fetched_at_ms: 0 }, null],
    ["a negative fetched_at_ms", { ...base, fetched_at_ms: -5 }, null],
    ["a fetched_at_ms with a fraction", { ...base, fetched_at_ms: 1.5 }, null],
    ["a fetched_at_ms of text", { ...base, fetched_at_ms: String(now) }, null],
    ["a fetched_at_ms written as a real", JSON.stringify(base).replace(`:${now}`, `:${now}.0`), null],
    ["an empty body", { ...base, body: "" }, null],
    ["an empty account", { ...base, user_id: "" }, null],
    ["an array", "[1]", null],
    ["text that is not JSON", "{", null],
  ])("reads a file with %s", async (_what, content, expected) => {
    const store = freshStore();
    await writeSealed(store, typeof content === "string" ? content : JSON.stringify(content));
    const loaded = await store.load("42");
    // A partial match compares only the fields the case names, so the other members of the record
    // are not checked here.
    if (expected === null) expect(loaded).toBeNull();
    else expect(loaded).toMatchObject(expected);
  });

  it("holds nothing without a secret box", async () => {
    // A properly sealed file is put in place first, so the null from the second store is due to
    // its missing box and not to a missing file.
    const sealedOne = freshStore();
    await sealedOne.save(record(), sealedOne.generation);
    const store = new FileSubscriptionCacheStore({
      directory: dir,
      fileName: path.basename(sealedOne.path),
      secretBox: null,
      files: host.io.files,
    });
    expect(await store.save(record(), store.generation)).toBe(false);
    expect(await store.load("42")).toBeNull();
  });

  it("leaves a file that does not open in place, for the next save to replace", async () => {
    const store = freshStore();
    // The first byte is 1, as in a sealed file, but the rest was not produced by the box, so
    // opening it gives null.
    await fs.writeFile(store.path, Buffer.from([1, 2, 3]));
    expect(await store.load("42")).toBeNull();
    await expect(fs.readFile(store.path)).resolves.toEqual(Buffer.from([1, 2, 3]));
    expect(await store.save(record(), store.generation)).toBe(true);
    expect(await store.load("42")).not.toBeNull();
  });
});

describe("a clear", () => {
  // Sorted, so that comparisons with a whole list do not depend on the order in which the file
  // system lists entries.
  const names = async () => (await fs.readdir(dir)).sort();

  it("voids a save whose generation predates it, leaving neither file nor temporary file", async () => {
    const store = freshStore();
    const name = path.basename(store.path);
    // Taken before the clear and used after it, as a fetch would do that was still running while
    // the user's data was cleared.
    const before = store.generation;
    await store.clear();
    expect(await store.save(record(), before)).toBe(false);
    // And a save under way when the clear begins.
    const racing = store.save(record(), store.generation);
    // The save was started with a current generation and not awaited, so the clear is called while
    // it is still pending. The save must then report false, and whatever it had begun to write
    // must be gone.
    await store.clear();
    expect(await racing).toBe(false);
    // The prefix also matches temporary files, whose names are the file's name followed by ".tmp".
    expect((await names()).filter((n) => n.startsWith(name))).toEqual([]);
    // Only older generations are void: one read after the clear saves as usual.
    expect(await store.save(record(), store.generation)).toBe(true);
  });

  it("sweeps leftovers numbered up to the writer sequence at its start, not those above it", async () => {
    const store = freshStore();
    const name = path.basename(store.path);
    await store.save(record(), store.generation);
    // Takes a number from the shared writer sequence, so the clear below starts with the sequence
    // at k or later. The leftover numbered k is therefore within its reach, while k + 1000 stands
    // for a writer that comes after it.
    const k = SealedFileOwner.nextToken();
    const leftovers = [`${name}.tmp`, `${name}.tmp.1`, `${name}.tmp.${k}`, `${name}.tmp.${k + 1000}`];
    for (const left of leftovers) await fs.writeFile(path.join(dir, left), "x");
    // A directory with a matching name and a file whose name merely contains the pattern are
    // decoys; both must survive.
    await fs.mkdir(path.join(dir, `${name}.tmp.2`));
    await fs.writeFile(path.join(dir, `other-${name}.tmp.1`), "x");
    await store.clear();
    // The order is that of text, not of numbers: with k below 1000, the suffix k + 1000 starts
    // with "1" and sorts ahead of "2".
    expect((await names()).filter((n) => n.includes(name))).toEqual([
      `${name}.tmp.${k + 1000}`,
      `${name}.tmp.2`,
      `other-${name}.tmp.1`,
    ]);
  });

  it("of the whole cache empties both slots", async () => {
    const cache = new FileSubscriptionCache({ directory: dir, secretBox: box, files: host.io.files });
    // Each call to store builds a new object, and the cache's own clear builds others again, so
    // the test also shows that they meet in the same files.
    for (const slot of ["main", "blockZone"] as const) {
      const store = cache.store(slot);
      expect(await store.save(record(), store.generation)).toBe(true);
    }
    // Files from earlier cases share this directory, so the two names are looked for among the
    // others instead of comparing the whole listing.
    expect(await names()).toEqual(expect.arrayContaining(["subscription.bin", "subscription_bz.bin"]));
    await cache.clear();
    expect(await names()).not.toContain("subscription.bin");
    expect(await names()).not.toContain("subscription_bz.bin");
  });
});

describe("the refresh policy", () => {
  // The expiry is written in seconds, hence the division by 1000, and lies 60 seconds before now.
  // The interval stays at 12 hours, so a record fetched a minute ago would be fresh by age and
  // only the expiry makes it required.
  const expired = "#profile-update-interval: 12\n#subscription-userinfo: expire=" + String(now / 1000 - 60);
  // Each case gives the changed fields, the time of the last refusal, whether the record is usable
  // and the decision. The age limit is inclusive: 604,800,000 ms is still usable, 604,801,000 ms
  // is not. Times ahead of the clock give negative differences, which lie under every limit, so
  // such a fetch is fresh and such a refusal is recent. A recent refusal outranks fresh and due
  // but not required: 30 minutes is 1,800,000 ms, under the 3,600,000 ms limit, yet an unusable
  // record is still fetched again.
  it.each<[string, Partial<CachedSubscriptionFields>, number | null, boolean, string]>([
    ["fetched 11 hours ago", { fetchedAt: new Date(now - 11 * hour) }, null, true, "fresh"],
    ["fetched 13 hours ago", { fetchedAt: new Date(now - 13 * hour) }, null, true, "due"],
    ["fetched 6 days 23 hours ago", { fetchedAt: new Date(now - 7 * day + hour) }, null, true, "due"],
    ["fetched exactly 7 days ago", { fetchedAt: new Date(now - 7 * day) }, null, true, "due"],
    ["fetched 7 days and 1 s ago", { fetchedAt: new Date(now - 7 * day - 1000) }, null, false, "required"],
    ["fetched 8 days ago", { fetchedAt: new Date(now - 8 * day) }, null, false, "required"],
    [
      "past its expiry, fetched a minute ago",
      { body: expired, fetchedAt: new Date(now - 60_000) },
      null,
      false,
      "required",
    ],
    ["fetched two days ahead of the clock", { fetchedAt: new Date(now + 2 * day) }, null, true, "fresh"],
    ["refused 30 minutes ago", { fetchedAt: new Date(now - 13 * hour) }, now - 30 * 60_000, true, "backoff"],
    [
      "refused 30 minutes ago, unusable",
      { fetchedAt: new Date(now - 8 * day) },
      now - 30 * 60_000,
      false,
      "required",
    ],
    ["refused 61 minutes ago", { fetchedAt: new Date(now - 13 * hour) }, now - 61 * 60_000, true, "due"],
    ["refused 61 minutes ago, fresh", { fetchedAt: new Date(now - hour) }, now - 61 * 60_000, true, "fresh"],
    ["refused ahead of the clock", { fetchedAt: new Date(now - hour) }, now + day, true, "backoff"],
  ])("a record %s", (_what, fields, refusedAt, usable, decision) => {
    const r = record(fields);
    expect(policy.isUsable(r, now)).toBe(usable);
    // Both calls get the same now, because decide works out usability itself and the two answers
    // must agree.
    expect(policy.decide(r, refusedAt, now)).toBe(decision);
  });

  it("keeps its two limits", () => {
    // Written as plain numbers, 7 × 86,400,000 and 60 × 60,000, so that a slip in the constants
    // the policy multiplies would show.
    expect(policy.maxAgeMs).toBe(604_800_000);
    expect(policy.refusalBackoffMs).toBe(3_600_000);
  });
});
