// Self-update: the controller with its state, and the providers start-up and the root view use.
export {
  UpdateController,
  copyWith,
  initialUpdateState,
  updateAutoDownloadProvider,
  updateBeforeInstallProvider,
  updateClockProvider,
  updateControllerProvider,
  updateDisconnectVpnProvider,
  updateForegroundProvider,
  updatePhases,
  updateState,
  updateTunnelActiveProvider,
  updateTunnelEngagedProvider,
} from "./update-controller";
export type { UpdateChanges, UpdateManifest, UpdatePhase, UpdateState } from "./update-controller";
export { installSettingsHint, showForcedUpdateDialogIfNeeded, updateInstallingText } from "./update-dialog";
export { InstallPermissionDialog, maybePromptInstallPermission } from "./install-permission-prompt";
export {
  FileInstallPermissionPromptStore,
  MemoryInstallPermissionPromptStore,
  installPermissionPromptStoreProvider,
} from "./install-permission-store";
export type { InstallPermissionPromptStore } from "./install-permission-store";
