import type { ReactElement } from "react";
import { ScreenPlaceholder } from "../../core/ui/screen-placeholder";

export interface ProfileScreenProps {
  onOpenSubscription: () => void;
  onOpenSetup: () => void;
  onOpenReferral: () => void;
}

/** The profile tab. */
export function ProfileScreen({
  onOpenSubscription,
  onOpenSetup,
  onOpenReferral,
}: ProfileScreenProps): ReactElement {
  return (
    <ScreenPlaceholder
      title="Профиль"
      testId="profile-screen"
      actions={[
        { label: "Подписка", onPressed: onOpenSubscription, testId: "profile-open-subscription" },
        { label: "Скачать приложение", onPressed: onOpenSetup, testId: "profile-open-setup" },
        { label: "Пригласить друга", onPressed: onOpenReferral, testId: "profile-open-referral" },
      ]}
    />
  );
}
