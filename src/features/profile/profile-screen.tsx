import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import { ScreenPlaceholder } from "../../core/ui/screen-placeholder";
import { signedInAccountProvider, statusOwnershipProvider, statusProvider } from "../connection";
import { AccountSection } from "./account-section";
import styles from "./profile-screen.module.css";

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
  const container = useContainer();
  const status = useWatch(statusProvider).valueOrNull;
  const account = useWatch(signedInAccountProvider);
  // Keyed by the account the status belongs to: a result landing after a switch finds its card gone.
  const owner = status === null ? null : (container.read(statusOwnershipProvider).ownerOf(status) ?? account);
  return (
    <div className={styles.screen}>
      <ScreenPlaceholder
        title="Профиль"
        testId="profile-screen"
        actions={[
          { label: "Подписка", onPressed: onOpenSubscription, testId: "profile-open-subscription" },
          { label: "Скачать приложение", onPressed: onOpenSetup, testId: "profile-open-setup" },
          { label: "Пригласить друга", onPressed: onOpenReferral, testId: "profile-open-referral" },
        ]}
      />
      {status !== null && (
        <div className={styles.cards}>
          <AccountSection key={`account-${owner ?? 0}`} status={status} />
        </div>
      )}
    </div>
  );
}
