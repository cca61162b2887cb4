import { provider } from "../state";
import { FileFleetExitCache } from "./fleet-exit-cache";
import type { FleetExitCache } from "./fleet-exit-cache";
import { FileLocalAccountStore } from "./local-account-store";
import type { LocalAccountStore } from "./local-account-store";
import { AndroidSecretBox } from "./secret-box";
import type { SecretBox } from "./secret-box";
import { FileSubscriptionCache } from "./subscription-cache";
import type { SubscriptionCache } from "./subscription-cache";

/** The application-support directory; none until start-up puts it in. */
export const appSupportDirectoryProvider = provider<string | null>(() => null, {
  name: "appSupportDirectoryProvider",
});

/** The keystore sealing port; none means secrets cannot be stored. */
export const secretBoxProvider = provider<SecretBox | null>(() => new AndroidSecretBox(), {
  name: "secretBoxProvider",
});

// The stores below exist only once the directory is known, and are made again when what they are built
// from changes.

/** The sealed subscription cache of both slots, "subscription.bin" and "subscription_bz.bin". */
export const subscriptionCacheProvider = provider<SubscriptionCache | null>(
  (ref) => {
    const directory = ref.watch(appSupportDirectoryProvider);
    const secretBox = ref.watch(secretBoxProvider);
    return directory === null ? null : new FileSubscriptionCache({ directory, secretBox });
  },
  { name: "subscriptionCacheProvider" },
);

/** The remembered account, on "account.bin" in the directory. */
export const localAccountStoreProvider = provider<LocalAccountStore | null>(
  (ref) => {
    const directory = ref.watch(appSupportDirectoryProvider);
    const secretBox = ref.watch(secretBoxProvider);
    return directory === null ? null : new FileLocalAccountStore({ directory, secretBox });
  },
  { name: "localAccountStoreProvider" },
);

/** The fleet's exit addresses, on "fleet-exit-ips.json" in the directory. */
export const fleetExitCacheProvider = provider<FleetExitCache | null>(
  (ref) => {
    const directory = ref.watch(appSupportDirectoryProvider);
    return directory === null ? null : new FileFleetExitCache({ directory });
  },
  { name: "fleetExitCacheProvider" },
);
