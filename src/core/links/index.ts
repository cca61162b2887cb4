export { AppLink, AppSection, PaymentOutcome } from "./app-link";
export type { AppLinkFields, EmailAction } from "./app-link";
export { ChannelDeepLinkSource, linksChannelName } from "./deep-link-source";
export type { DeepLinkSource } from "./deep-link-source";
export {
  AppLinks,
  PendingEmailSecurity,
  PendingOs,
  PendingReferral,
  appLinksProvider,
  deepLinkSourceProvider,
  pendingEmailSecurityProvider,
  pendingOsProvider,
  pendingReferralProvider,
} from "./app-links";
export { botSupportLink, supportContactLink } from "./bot-links";
