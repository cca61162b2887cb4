// The bring-friends campaign as the home screen asks for it. Until the service's campaign is read, it is
// the fallback: inactive, so no campaign button shows.
import { futureProvider } from "../state";

export class CampaignInfo {
  constructor(
    readonly active: boolean,
    readonly friendsPerRound: number,
    readonly maxRounds: number,
    readonly roundRewards: readonly number[],
  ) {
    Object.freeze(this);
  }

  /** Shown while nothing better is known. */
  static readonly fallback = new CampaignInfo(false, 4, 3, Object.freeze([30, 20, 15]));
}

export const campaignProvider = futureProvider<CampaignInfo>(() => Promise.resolve(CampaignInfo.fallback), {
  name: "campaignProvider",
});
