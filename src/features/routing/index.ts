// The routing choice: what goes through the tunnel, kept across restarts, and its controls.
export {
  RoutingSettings,
  RoutingSettingsController,
  RoutingSettingsState,
  RoutingSettingsStore,
  gamesDirectAvailableProvider,
  routingSettingsFileName,
  routingSettingsProvider,
} from "./routing-settings";
export type { RoutingSettingsFields, RoutingSettingsStoreOptions } from "./routing-settings";
export { RoutingSection } from "./routing-section";
export { RoutingSwitchRow, infoIconPath } from "./routing-switch-row";
export type { RoutingSwitchRowProps } from "./routing-switch-row";
export { applyRouting, routingSwitches } from "./routing-switches";
export type { RoutingSwitch, RoutingSwitchName } from "./routing-switches";
