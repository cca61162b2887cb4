// The devices that use the account: what other features may use.
export {
  DeviceRecord,
  DevicesList,
  DevicesRepository,
  DevicesUnavailable,
  DevicesUnknown,
  deviceIconOf,
  devicesProvider,
  devicesRepositoryProvider,
  lastSeenLabel,
} from "./devices-repository";
export type { DeviceIcon, DevicesApiClient, DevicesState } from "./devices-repository";
export { LegacyDevicesRepository, legacyDevicesRepositoryProvider } from "./legacy-devices";
export type { LegacyDevice } from "./legacy-devices";
export { DevicesSection } from "./devices-section";
export type { DevicesSectionProps } from "./devices-section";
