import type { ReactElement } from "react";
import { ScreenPlaceholder } from "../../core/ui/screen-placeholder";

export interface AndroidConnectionScreenProps {
  onOpenShop: () => void;
}

/** The home tab: the connection. */
export function AndroidConnectionScreen({ onOpenShop }: AndroidConnectionScreenProps): ReactElement {
  return (
    <ScreenPlaceholder
      title="Подключение"
      testId="connection-screen"
      actions={[{ label: "Тарифы", onPressed: onOpenShop, testId: "connection-open-shop" }]}
    />
  );
}
