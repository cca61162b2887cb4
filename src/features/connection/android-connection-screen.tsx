import type { ReactElement } from "react";
import { ScreenPlaceholder } from "../../core/ui/screen-placeholder";
import { useContainer, useWatch } from "../../core/state";
import { androidVpnControllerProvider } from "./android-vpn-controller";
import type { AndroidVpnState } from "./android-vpn-controller";

export interface AndroidConnectionScreenProps {
  onOpenShop: () => void;
}

/** The state as one plain line: phase, then what is wrong, if anything. */
export function vpnStateLine(state: AndroidVpnState): string {
  const parts: string[] = [state.phase];
  if (state.degradedReason !== null) parts.push(`reason=${state.degradedReason}`);
  if (state.error !== null) parts.push(`error=${state.error}`);
  if (state.problem !== null) parts.push(`problem=${state.problem}`);
  if (state.leakProven) parts.push("leak=proven");
  if (state.busy) parts.push("busy");
  return parts.join(" ");
}

/** The home tab: the connection, with plain controls until its own screen lands. */
export function AndroidConnectionScreen({ onOpenShop }: AndroidConnectionScreenProps): ReactElement {
  const container = useContainer();
  const state = useWatch(androidVpnControllerProvider);
  // The controller never fails to its caller; a failure here would be a fault of the view's own.
  const run = (action: (vpn: ReturnType<typeof notifier>) => Promise<unknown>) => () => {
    action(notifier()).catch(() => undefined);
  };
  const notifier = () => container.read(androidVpnControllerProvider.notifier);
  return (
    <ScreenPlaceholder
      title="Подключение"
      testId="connection-screen"
      line={{ text: vpnStateLine(state), testId: "connection-state" }}
      actions={[
        { label: "Подключить", onPressed: run((v) => v.connect()), testId: "connection-connect" },
        { label: "Отключить", onPressed: run((v) => v.disconnect()), testId: "connection-disconnect" },
        { label: "Переподключить", onPressed: run((v) => v.reconnect()), testId: "connection-reconnect" },
        {
          label: "Принудительно отключить",
          onPressed: run((v) => v.forceStop()),
          testId: "connection-force",
        },
        { label: "Тарифы", onPressed: onOpenShop, testId: "connection-open-shop" },
      ]}
    />
  );
}
