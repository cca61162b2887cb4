export { ReferralScreen } from "./referral-screen";
export type { ReferralScreenProps } from "./referral-screen";
export { CampaignInfo, campaignProvider } from "./campaign";
