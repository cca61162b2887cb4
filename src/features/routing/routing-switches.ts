// What both routing views show and do: the switches the settings allow, and a change saved at once.
import type { ProviderContainer } from "../../core/state";
import { routingSettingsProvider } from "./routing-settings";
import type { RoutingSettings, RoutingSettingsFields } from "./routing-settings";

export type RoutingSwitchName = "full" | "ru" | "games";

export interface RoutingSwitch {
  readonly name: RoutingSwitchName;
  readonly value: boolean;
  readonly enabled: boolean;
  /** The settings with this one flag set to `value`. */
  readonly with: (value: boolean) => RoutingSettings;
}

/** Full tunnel always; RU direct off and locked while everything goes through the tunnel; games when offered. */
export function routingSwitches(settings: RoutingSettings, gamesOffered: boolean): RoutingSwitch[] {
  const flag = (
    name: RoutingSwitchName,
    field: keyof RoutingSettingsFields,
    locked: boolean,
  ): RoutingSwitch => ({
    name,
    value: locked ? false : settings[field],
    enabled: !locked,
    with: (value) => settings.copyWith({ [field]: value }),
  });
  const switches = [flag("full", "fullTunnel", false), flag("ru", "ruDirect", settings.fullTunnel)];
  if (gamesOffered) switches.push(flag("games", "gamingDirect", settings.fullTunnel));
  return switches;
}

/** Saves new settings, marked pending while a live tunnel keeps the old ones; nobody waits for the disk. */
export function applyRouting(
  container: ProviderContainer,
  settings: RoutingSettings,
  pending: boolean,
): void {
  container
    .read(routingSettingsProvider.notifier)
    .update(settings, pending)
    // The choice stays in effect for this run; the next change writes the file again.
    .catch(() => undefined);
}
