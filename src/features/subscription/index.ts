// The shop and the account status re-poll: what other features may use.
export { StatusFreshness, partnerEnabledProvider, statusFreshnessProvider } from "./status-freshness";
export { SubscriptionScreen } from "./subscription-screen";
