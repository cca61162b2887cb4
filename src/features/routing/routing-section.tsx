// The routing group of the profile tab, for now one switch: everything through the tunnel or not.
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import { GlassCard } from "../../core/widgets/glass-card";
import { FocusTap } from "../../core/widgets/focus-tap";
import { routingSettingsProvider } from "./routing-settings";

export interface RoutingSectionProps {
  /** A tunnel is up or on its way: a change then waits for the next connect. */
  tunnelEngaged: boolean;
}

export function RoutingSection({ tunnelEngaged }: RoutingSectionProps): ReactElement {
  const { settings } = useWatch(routingSettingsProvider);
  const container = useContainer();
  const toggle = () => {
    container
      .read(routingSettingsProvider.notifier)
      .update(settings.copyWith({ fullTunnel: !settings.fullTunnel }), tunnelEngaged)
      // The choice stays in effect for this run; the next change writes the file again.
      .catch(() => undefined);
  };
  return (
    <GlassCard testId="routing-section">
      <FocusTap onTap={toggle} radius={12} label="Весь трафик через VPN" testId="routing-full-tunnel">
        <div style={{ display: "flex", justifyContent: "space-between", gap: 12 }}>
          <span>Весь трафик через VPN</span>
          <span>{settings.fullTunnel ? "Вкл" : "Выкл"}</span>
        </div>
      </FocusTap>
    </GlassCard>
  );
}
