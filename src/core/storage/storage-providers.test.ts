import { describe, expect, it } from "vitest";
import { Notifier, ProviderContainer, notifierProvider } from "../state";
import type { ProviderListenable } from "../state";
import { AndroidSecretBox } from "./secret-box";
import type { SecretBox } from "./secret-box";
import {
  appSupportDirectoryProvider,
  fleetExitCacheProvider,
  localAccountStoreProvider,
  secretBoxProvider,
  subscriptionCacheProvider,
} from "./storage-providers";

const stores: [string, ProviderListenable<object | null>][] = [
  ["subscriptionCacheProvider", subscriptionCacheProvider],
  ["localAccountStoreProvider", localAccountStoreProvider],
  ["fleetExitCacheProvider", fleetExitCacheProvider],
];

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

  it.each(stores)("%s gives no store while the directory is unknown, and one once it is", (_name, store) => {
    expect(new ProviderContainer().read(store)).toBeNull();
    const container = new ProviderContainer({
      overrides: [
        appSupportDirectoryProvider.overrideWithValue("/data/app"),
        secretBoxProvider.overrideWithValue(null),
      ],
    });
    expect(container.read(store)).not.toBeNull();
  });

  it("makes the stores again when the directory or the secret box changes", () => {
    const directory = notifierProvider(() => new Setting<string | null>("/data/app"));
    const box = notifierProvider(() => new Setting<SecretBox | null>(null));
    const container = new ProviderContainer({
      overrides: [
        appSupportDirectoryProvider.overrideWith((ref) => ref.watch(directory)),
        secretBoxProvider.overrideWith((ref) => ref.watch(box)),
      ],
    });
    const first = stores.map(([, p]) => container.read(p));

    container.read(box.notifier).state = new AndroidSecretBox();
    const second = stores.map(([, p]) => container.read(p));
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // The fleet cache is not sealed and stays as it was.
    expect(second[2]).toBe(first[2]);

    container.read(directory.notifier).state = null;
    expect(stores.map(([, p]) => container.read(p))).toEqual([null, null, null]);
  });
});
