export { FileSystemError } from "./file-system-error";
export { AndroidSecretBox } from "./secret-box";
export type { SecretBox } from "./secret-box";
export { SealedFileOwner } from "./sealed-file-owner";
export { SealedJsonFile } from "./sealed-json-file";
export type { SealedJsonFileOptions } from "./sealed-json-file";
export { SerialQueue } from "./serial-queue";
export { replaceFile } from "./replace-file";
export {
  FileFleetExitCache,
  fleetExitFileName,
  fleetExitLimit,
  fleetExitMaxAgeMs,
} from "./fleet-exit-cache";
export type { FileFleetExitCacheOptions, FleetExitCache } from "./fleet-exit-cache";
export { FileLocalAccountStore, accountFileName } from "./local-account-store";
export type {
  FileLocalAccountStoreOptions,
  LocalAccountStore,
  RememberedAccount,
} from "./local-account-store";
export {
  CachedSubscription,
  FileSubscriptionCache,
  FileSubscriptionCacheStore,
  NoopSubscriptionCache,
  SubscriptionRefreshPolicy,
  subscriptionRefreshDecisions,
  subscriptionSlotFiles,
  subscriptionSlots,
} from "./subscription-cache";
export type {
  CachedSubscriptionFields,
  FileSubscriptionCacheOptions,
  SubscriptionCache,
  SubscriptionCacheStore,
  SubscriptionRefreshDecision,
  SubscriptionSlot,
} from "./subscription-cache";
export {
  appSupportDirectoryProvider,
  fleetExitCacheProvider,
  localAccountStoreProvider,
  secretBoxProvider,
  subscriptionCacheProvider,
} from "./storage-providers";
