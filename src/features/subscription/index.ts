// The shop and the account status re-poll: what other features may use.
export { StatusFreshness, partnerEnabledProvider, statusFreshnessProvider } from "./status-freshness";
export { SubscriptionScreen } from "./subscription-screen";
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
