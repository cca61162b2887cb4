export { NativeCore, NativeCoreBridge, NativeCoreFailure, bridgeContentHash, coreInit } from "./native-core";
export type { LibraryLoader, NativeCoreOperation } from "./native-core";
export { StandInCore, nativeCoreFileName } from "./library";
export type { NativeCoreLibrary } from "./library";
export {
  AndroidRoutingSettings,
  AndroidServer,
  AndroidSocksInbound,
  androidEngineProfiles,
  bundledAssetsDir,
  engineConfiguration,
  listServers,
} from "./android-core";
export type { AndroidEngineProfile, ConfigRequest, CoreAnswer } from "./android-core";
