/*
 * Checks the storage providers by reading them from a ProviderContainer and using the stores they
 * give on the real directory of an in-process host. The stores table pairs each provider with a
 * function that saves, loads and inspects the file on disk, and the tests walk that table. One
 * test covers the defaults, one the step from an unknown directory to a known one, and the last
 * follows which stores are rebuilt when the directory or the secret box changes.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { installIo } from "../../io";
import { Notifier, ProviderContainer, notifierProvider } from "../state";
import type { ProviderListenable } from "../state";
import type { FleetExitCache } from "./fleet-exit-cache";
import type { LocalAccountStore } from "./local-account-store";
import { AndroidSecretBox } from "./secret-box";
import type { SecretBox } from "./secret-box";
import { CachedSubscription } from "./subscription-cache";
import type { SubscriptionCache } from "./subscription-cache";
import {
  appSupportDirectoryProvider,
  fleetExitCacheProvider,
  localAccountStoreProvider,
  secretBoxProvider,
  subscriptionCacheProvider,
} from "./storage-providers";

let host: InProcessHost;
// The host's io is installed globally because the providers build their stores without passing any
// io of their own, and a box made without channels looks them up through io().
beforeEach(async () => {
  host = await startInProcessHost();
  installIo(host.io);
});
afterEach(() => host.close());

const account = {
  uid: 7,
  emailMasked: "a***@b.test",
  emailVerified: true,
  authProvider: "email",
  hasTg: false,
};

/** What each store does once it is given: the account store keeps the account sealed in the directory. */
const stores: [
  string,
  ProviderListenable<object | null>,
  (store: object, directory: string) => Promise<void>,
][] = [
  [
    "subscriptionCacheProvider",
    subscriptionCacheProvider,
    async (store, directory) => {
      const cache = store as SubscriptionCache;
      // The record has to equal itself after a round trip: the null key is left out of the JSON
      // and read back as null, and the omitted statusUrl becomes null in the constructor.
      const record = new CachedSubscription({
        userId: "7",
        url: "https://sub.quellan.test/sub/7",
        body: "#profile-title: secret-body",
        fetchedAt: new Date(1_700_000_000_000),
        signature: "valid",
        verifiedKey: null,
      });
      const main = cache.store("main");
      // The generation is read right before the save; one read before a clear would make the save
      // return false.
      expect(await main.save(record, main.generation)).toBe(true);
      expect(await main.load("7")).toEqual(record);
      const sealed = await fs.readFile(path.join(directory, "subscription.bin"));
      expect(sealed[0]).toBe(1);
      // Latin-1 maps each byte to one character, so the search covers the whole file without
      // decoding errors.
      expect(sealed.toString("latin1")).not.toContain("secret-body");
      // Clearing goes through both slots although only the main one was written, so it also has to
      // cope with a slot that has no file.
      await cache.clear();
      expect(await fs.readdir(directory)).not.toContain("subscription.bin");
    },
  ],
  [
    "localAccountStoreProvider",
    localAccountStoreProvider,
    async (store, directory) => {
      const accounts = store as LocalAccountStore;
      expect(await accounts.save(account)).toBe(true);
      expect(await accounts.load()).toEqual(account);
      const sealed = await fs.readFile(path.join(directory, "account.bin"));
      expect(sealed[0]).toBe(1);
      expect(sealed.toString("latin1")).not.toContain("a***@b.test");
    },
  ],
  [
    "fleetExitCacheProvider",
    fleetExitCacheProvider,
    async (store, directory) => {
      const cache = store as FleetExitCache;
      await cache.save("7", ["198.51.100.1"]);
      expect(await cache.load("7")).toEqual(["198.51.100.1"]);
      // The file parses directly as JSON because this store is built from the directory alone and
      // seals nothing.
      expect(
        JSON.parse(await fs.readFile(path.join(directory, "fleet-exit-ips.json"), "utf8")),
      ).toMatchObject({
        owner: "7",
        ips: ["198.51.100.1"],
      });
    },
  ],
];

/**
 * A notifier whose state starts at the given value; the last test assigns its state to play the
 * part of a changing setting.
 */
class Setting<T> extends Notifier<T> {
  constructor(readonly initial: T) {
    super();
  }

  build(): T {
    return this.initial;
  }
}

describe("storage providers", () => {
  it("give no directory and the Android secret box until start-up says otherwise", () => {
    const container = new ProviderContainer();
    expect(container.read(appSupportDirectoryProvider)).toBeNull();
    expect(container.read(secretBoxProvider)).toBeInstanceOf(AndroidSecretBox);
  });

  it.each(stores)(
    "%s gives no store while the directory is unknown, and one on that directory once it is",
    async (_name, store, works) => {
      // This container has no overrides, so the directory is still null and the provider must not
      // build a store.
      expect(new ProviderContainer().read(store)).toBeNull();
      const directory = host.directories.applicationSupport;
      const container = new ProviderContainer({
        overrides: [
          appSupportDirectoryProvider.overrideWithValue(directory),
          secretBoxProvider.overrideWithValue(new AndroidSecretBox(host.io.channels)),
        ],
      });
      const made = container.read(store);
      expect(made).not.toBeNull();
      await works(made!, directory);
    },
  );

  // The overrides watch notifiers instead of holding fixed values, so assigning a notifier's state
  // reaches the store providers through the same dependencies they watch in the app.
  it("makes the stores again when the directory or the secret box changes", () => {
    const directory = notifierProvider(() => new Setting<string | null>("/data/app"));
    const box = notifierProvider(() => new Setting<SecretBox | null>(null));
    const container = new ProviderContainer({
      overrides: [
        appSupportDirectoryProvider.overrideWith((ref) => ref.watch(directory)),
        secretBoxProvider.overrideWith((ref) => ref.watch(box)),
      ],
    });
    // The box is null at this point, yet all three stores exist: only a null directory makes a
    // provider give null.
    const first = stores.map(([, p]) => container.read(p));

    container.read(box.notifier).state = new AndroidSecretBox();
    const second = stores.map(([, p]) => container.read(p));
    // Identity is compared, not content, since a rebuilt store may look equal to the old one while
    // holding the new box.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // The fleet cache is not sealed and stays as it was.
    expect(second[2]).toBe(first[2]);

    // Every store provider watches the directory, including the fleet one that ignored the change
    // of box, so all three fall back to null.
    container.read(directory.notifier).state = null;
    expect(stores.map(([, p]) => container.read(p))).toEqual([null, null, null]);
  });
});
