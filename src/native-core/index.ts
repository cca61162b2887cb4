export { NativeCore, NativeCoreBridge, bridgeContentHash, coreInit } from "./native-core";
export type { LibraryLoader } from "./native-core";
export type { NativeCoreLibrary } from "./library";
export { StandInCore, engineConfiguration, listServers } from "./android-core";
export type {
  AndroidEngineProfile,
  AndroidRoutingSettings,
  AndroidServer,
  AndroidSocksInbound,
  ConfigRequest,
  CoreAnswer,
} from "./android-core";
