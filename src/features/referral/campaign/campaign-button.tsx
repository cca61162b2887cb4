// The home screen's campaign button: shown only while the signed-in account's campaign is active. The
// button's own code comes only then, once the home around it has been painted: most accounts never see it.
import type { ReactElement } from "react";
import { CampaignInfo } from "../../../core/models/campaign";
import { useWatch } from "../../../core/state";
import { deferredView } from "../../../core/ui/deferred-view";
import { campaignProvider } from "./campaign-provider";

const fab = deferredView(async () => (await import("./campaign-fab")).CampaignFab);

export function CampaignButton(): ReactElement | null {
  const campaign = useWatch(campaignProvider).valueOrNull ?? CampaignInfo.fallback;
  return campaign.active ? <fab.View info={campaign} /> : null;
}
