// The routing choice of the VPN connection: everything through the tunnel, or the smart mode with Russian
// addresses sent directly. Kept in memory until the tunnel's settings store lands.
import type { ReactElement } from "react";
import { Notifier, notifierProvider, useContainer, useWatch } from "../../core/state";
import { GlassCard } from "../../core/widgets/glass-card";
import { FocusTap } from "../../core/widgets/focus-tap";

export interface RoutingSettings {
  readonly fullTunnel: boolean;
  readonly ruDirect: boolean;
}

export class RoutingSettingsController extends Notifier<RoutingSettings> {
  build(): RoutingSettings {
    return { fullTunnel: false, ruDirect: true };
  }

  setFullTunnel(fullTunnel: boolean): void {
    this.state = { ...this.state, fullTunnel };
  }
}

export const routingSettingsProvider = notifierProvider(() => new RoutingSettingsController(), {
  name: "routingSettingsProvider",
});

export function RoutingSection(): ReactElement {
  const settings = useWatch(routingSettingsProvider);
  const container = useContainer();
  const toggle = () => container.read(routingSettingsProvider.notifier).setFullTunnel(!settings.fullTunnel);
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
