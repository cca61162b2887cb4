export { ReferralScreen } from "./referral-screen";
/** The screen's code on its own, for a shell that puts it up only after its first view. */
export const loadReferralScreen = async () => (await import("./referral-screen")).ReferralScreen;
export type { ReferralScreenProps } from "./referral-screen";
export { CampaignInfo, campPlural, campaignTotalDays } from "../../core/models/campaign";
export { campaignProvider } from "./campaign/campaign-provider";
export { CampaignButton } from "./campaign/campaign-button";
export { dayWord, referralShareText } from "./legacy/legacy-page";
export {
  LegacyFriend,
  LegacyFriendsClosed,
  LegacyFriendsFailed,
  LegacyFriendsList,
  LegacyFriendsRepository,
  legacyFriendsProvider,
  legacyFriendsRepositoryProvider,
} from "./legacy/legacy-friends";
export type { LegacyFriendsState } from "./legacy/legacy-friends";
export { CampaignFab, openCampaignSheet } from "./campaign/campaign-fab";
export { PartnerSection } from "./partner/partner-section";
export { PartnerFriendSheet } from "./partner/partner-friend-sheet";
export { partnerInviteText, partnerShareUri, qrBytesOf } from "./partner/partner-share";
export {
  partnerFriendDetailProvider,
  partnerIncomeProvider,
  partnerPayoutQuoteProvider,
  partnerPayoutsProvider,
  partnerRepositoryProvider,
  partnerSummaryProvider,
  partnerViewProvider,
  referralFilterProvider,
  incomeFilterProvider,
  referralFriendsProvider,
} from "./partner/partner-providers";
export { PartnerRepository } from "./partner/partner-repository";
export { usdtOf, kReferralKeyPattern, kTrc20Address } from "./partner/partner-models";
