import type { ReactElement } from "react";
import { ScreenPlaceholder } from "../../core/ui/screen-placeholder";

export interface Osv2ScreenProps {
  onOpenPlans: () => void;
  onGoToConnect: () => void;
}

/** The key tab: setting up the app on another device. */
export function Osv2Screen({ onOpenPlans, onGoToConnect }: Osv2ScreenProps): ReactElement {
  return (
    <ScreenPlaceholder
      title="Устройства"
      testId="osv2-screen"
      actions={[
        { label: "Тарифы", onPressed: onOpenPlans, testId: "osv2-open-plans" },
        { label: "Подключение", onPressed: onGoToConnect, testId: "osv2-go-connect" },
      ]}
    />
  );
}
