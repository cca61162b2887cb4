export { NativeCore, NativeCoreBridge, bridgeContentHash, coreInit } from "./native-core";
export type { LibraryLoader } from "./native-core";
export type { NativeCoreLibrary } from "./library";
