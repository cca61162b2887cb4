// Self-update: the controller with its state, and the providers start-up and the root view use.
export {
  UpdateController,
  copyWith,
  initialUpdateState,
  updateAutoDownloadProvider,
  updateClockProvider,
  updateControllerProvider,
  updateForegroundProvider,
  updatePhases,
  updateState,
} from "./update-controller";
export type { UpdateChanges, UpdateManifest, UpdatePhase, UpdateState } from "./update-controller";
export { installSettingsHint, showForcedUpdateDialogIfNeeded, updateInstallingText } from "./update-dialog";
