// The shop, the account status re-poll and the subscription sources: what other features may use.
export {
  StatusFreshness,
  partnerEnabledProvider,
  statusClockProvider,
  statusFreshnessProvider,
  statusLifecycleProvider,
} from "./status-freshness";
export { SubscriptionScreen } from "./subscription-screen";
/** The screen's code on its own, for a shell that puts it up only after its first view. */
export const loadSubscriptionScreen = async () => (await import("./subscription-screen")).SubscriptionScreen;
export { rublesOf } from "./wallet/rubles";
export {
  Wallet,
  WalletAutoRenew,
  WalletEntry,
  WalletPayment,
  WalletStars,
  WalletTopup,
} from "./wallet/wallet-model";
export type { WalletStarsPreset } from "./wallet/wallet-model";
export { WalletRepository, isAllowedStarsInvoiceUrl, walletTexts } from "./wallet/wallet-repository";
export { walletHistoryProvider, walletProvider, walletRepositoryProvider } from "./wallet/wallet-providers";
export { WalletSection } from "./wallet/wallet-section";
export {
  SubscriptionFetchResult,
  fetchAndroidSubscription,
  kHwidPattern,
  subscriptionBodyLimit,
  subscriptionFetchStatuses,
} from "./subscription-download";
export type {
  SubscriptionFetchStatus,
  SubscriptionHttpResponse,
  SubscriptionTransport,
} from "./subscription-download";
export { PinnedSubscriptionTransport } from "./pinned-subscription-transport";
export {
  AndroidPinnedSubscriptionSource,
  CachingSubscriptionSource,
  hwidTimeoutMs,
  refusalScopeOf,
  subscriptionLoadBudgetMs,
  unwiredSubscriptionSource,
} from "./subscription-sources";
export type {
  AndroidSubscriptionSource,
  CachingSourceOptions,
  CancelSignal,
  HwidFunction,
  PinnedSourceOptions,
  RefusalMemory,
  SubscriptionDownload,
  SubscriptionNetworkSource,
} from "./subscription-sources";
export {
  SubscriptionAddressBook,
  SubscriptionMigrations,
  SubscriptionRefusals,
  SubscriptionRevision,
  androidBlockZoneSourceOverride,
  androidBlockZoneSourceProvider,
  androidSubscriptionSourceOverride,
  androidSubscriptionSourceProvider,
  blockZoneSubscriptionUrl,
  installHwidProvider,
  subscriptionAddressBookProvider,
  subscriptionLoaderFactoryProvider,
  subscriptionMigrationsProvider,
  subscriptionRefusalsProvider,
  subscriptionRevisionProvider,
} from "./subscription-source-providers";
export type { SubscriptionLoaderFactory } from "./subscription-source-providers";
export {
  SubscriptionCall,
  SubscriptionStage,
  SubscriptionStageOf,
  callFor,
  subscriptionCalls,
  subscriptionStages,
} from "../../core/models/subscription-stage";
export type { StageStatus } from "../../core/models/subscription-stage";
export {
  TrialRepository,
  trialFailureText,
  trialOutcomes,
  trialRepositoryProvider,
  trialResultOf,
} from "../../core/models/trial";
export type { TrialActivation, TrialOutcome, TrialResult } from "../../core/models/trial";
export {
  Plan,
  PaymentRepository,
  PricingError,
  PricingRepository,
  isAllowedPaymentUrl,
  paymentHosts,
  paymentRepositoryProvider,
  paymentTexts,
  plansOf,
  pricingProvider,
  pricingRepositoryProvider,
} from "./shop-repositories";
export type { ExternalOpener, PaymentResult } from "./shop-repositories";
