// Self-update: the controller with its state, and the providers start-up and the root view use. The
// engine, the dialog and the install-permission prompt load on their own when first needed.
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
/** The update dialog and the install-permission prompt, their code on its own, for a root that raises them later. */
export const loadUpdatePrompts = async () => {
  const [dialog, permission] = await Promise.all([
    import("./update-dialog"),
    import("./install-permission-prompt"),
  ]);
  return {
    showForcedUpdateDialogIfNeeded: dialog.showForcedUpdateDialogIfNeeded,
    maybePromptInstallPermission: permission.maybePromptInstallPermission,
  };
};
export {
  FileInstallPermissionPromptStore,
  MemoryInstallPermissionPromptStore,
  installPermissionPromptStoreProvider,
} from "./install-permission-store";
export type { InstallPermissionPromptStore } from "./install-permission-store";
