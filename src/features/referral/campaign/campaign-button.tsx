// The home screen's campaign button: shown only while the signed-in account's campaign is active.
import type { ReactElement } from "react";
import { CampaignInfo } from "../../../core/models/campaign";
import { useWatch } from "../../../core/state";
import { CampaignFab } from "./campaign-fab";
import { campaignProvider } from "./campaign-provider";

export function CampaignButton(): ReactElement | null {
  const campaign = useWatch(campaignProvider).valueOrNull ?? CampaignInfo.fallback;
  return campaign.active ? <CampaignFab info={campaign} /> : null;
}
