import type { ReactElement } from "react";
import { ScreenPlaceholder } from "../../core/ui/screen-placeholder";

export interface ReferralScreenProps {
  onOpenShop: () => void;
}

/** The referral tab. */
export function ReferralScreen({ onOpenShop }: ReferralScreenProps): ReactElement {
  return (
    <ScreenPlaceholder
      title="Пригласить друга"
      testId="referral-screen"
      actions={[{ label: "Тарифы", onPressed: onOpenShop, testId: "referral-open-shop" }]}
    />
  );
}
