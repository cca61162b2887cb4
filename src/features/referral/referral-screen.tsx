// The referral tab: the partner cabinet while the account's status carries the partner block, the
// legacy referral page otherwise. A status being refreshed keeps the page of the last one.
import type { ReactElement } from "react";
import { useWatch } from "../../core/state";
import { CampaignInfo } from "../../core/models/campaign";
import { Spinner } from "../../core/widgets/spinner";
import { authControllerProvider } from "../auth";
import { statusOfAccount, statusProvider } from "../connection";
import { campaignProvider } from "./campaign/campaign-provider";
import { LegacyPage } from "./legacy/legacy-page";
import { PartnerSection } from "./partner/partner-section";
import styles from "./referral-screen.module.css";

/**
 * Only the partner cabinet receives this callback; the legacy page is drawn without it.
 */
export interface ReferralScreenProps {
  onOpenSubscription: () => void;
}

export function ReferralScreen({ onOpenSubscription }: ReferralScreenProps): ReactElement {
  const value = useWatch(statusProvider);
  const status = statusOfAccount(value, useWatch(authControllerProvider));
  // While the campaign is loading or has failed, the fallback stands in, so the page waits for the
  // status alone.
  const campaign = useWatch(campaignProvider).valueOrNull ?? CampaignInfo.fallback;
  // The error is looked at only when there is no status for this account. A failed refresh that
  // still holds one goes on to the page below, and anything else without a status shows the
  // spinner.
  if (status === null) {
    if (value.kind === "error")
      return (
        <div className={styles.centre} data-testid="referral-failed">
          Не удалось загрузить
        </div>
      );
    return (
      <div className={styles.centre}>
        <Spinner size={32} stroke={3} colour="#6c9eff" testId="referral-loading" />
      </div>
    );
  }
  // The block's presence alone decides, so a partner whose programme closes moves to the legacy
  // page with the next status.
  if (status.partnerV2 !== null) {
    return (
      <div className={styles.list} data-testid="referral-partner">
        <PartnerSection onOpenSubscription={onOpenSubscription} />
      </div>
    );
  }
  return (
    <div className={styles.list} data-testid="referral-legacy">
      <LegacyPage status={status} campaign={campaign} />
    </div>
  );
}
