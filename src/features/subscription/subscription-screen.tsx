import type { ReactElement } from "react";
import { ScreenPlaceholder } from "../../core/ui/screen-placeholder";

/** The shop tab. */
export function SubscriptionScreen(): ReactElement {
  return <ScreenPlaceholder title="Подписка" testId="subscription-screen" />;
}
