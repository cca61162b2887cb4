// What self-update shows and what the rest of the app hands it: the state with its phases, the schedule,
// and the hooks the VPN side answers. Small and free of I/O, so the root can hold the controller from its
// first build while the code that checks, downloads and installs loads on its own.
import { io } from "../../io";
import { systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import type { UpdateManifest } from "../../core/platform/update-manifest";
import { provider } from "../../core/state";

export type { UpdateManifest } from "../../core/platform/update-manifest";

export const updatePhases = [
  "idle",
  "checking",
  "upToDate",
  "available",
  "downloading",
  "verifying",
  "readyToInstall",
  "handingOff",
  "installing",
  "permissionRequired",
  "storeManaged",
  "unavailable",
  "error",
] as const;
export type UpdatePhase = (typeof updatePhases)[number];

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly manifest: UpdateManifest | null;
  readonly progress: number;
  readonly error: string | null;
  readonly currentVersion: string;
  readonly installMode: string;
  readonly currentCode: number;
  readonly television: boolean;
  readonly settingsOpened: string;
  readonly awaitingConfirmation: boolean;
  readonly previousFailure: string | null;
  readonly errorTitle: string | null;
  readonly downloaded: boolean;
}

export const initialUpdateState: UpdateState = Object.freeze({
  phase: "idle",
  manifest: null,
  progress: 0,
  error: null,
  currentVersion: "",
  installMode: "",
  currentCode: 0,
  television: false,
  settingsOpened: "",
  awaitingConfirmation: false,
  previousFailure: null,
  errorTitle: null,
  downloaded: false,
});

/** A state with its manifest; the fields not given fresh. */
export function updateState(fields: Partial<UpdateState>): UpdateState {
  return Object.freeze({ ...initialUpdateState, ...fields });
}

export type UpdateChanges = Partial<Omit<UpdateState, "manifest">>;

/**
 * The state with `changes`; the manifest always kept. `error` and `errorTitle` become none unless
 * given, so a caller keeping an error passes it on.
 */
export function copyWith(state: UpdateState, changes: UpdateChanges): UpdateState {
  return Object.freeze({ ...state, error: null, errorTitle: null, ...changes, manifest: state.manifest });
}

export const firstCheckDelayMs = 5_000;
export const checkEveryMs = 3_600_000;
export const resumeCheckAfterMs = 600_000;
export const backOffMs = [3_600_000, 14_400_000, 43_200_000, 86_400_000] as const;
export const intentQuietMs = 86_400_000;
/** A package waiting for its hand-off window tests it again this often, and on every resume. */
export const handoffRetestMs = 60_000;
export const installPollMs = 2_000;
export const installPollLimitMs = 300_000;
/** How long after a resume a confirmation the system still shows as pending counts as abandoned. */
export const abandonedConfirmationMs = 1_500;

/** The app is in the foreground: its lifecycle is resumed, or unknown. */
export const updateForegroundProvider = provider<() => boolean>(
  () => () => {
    try {
      return io().lifecycle.current() === "resumed";
    } catch {
      return true;
    }
  },
  { name: "updateForegroundProvider" },
);

/** The clock of the update schedule. */
export const updateClockProvider = provider<Clock>(() => systemClock, { name: "updateClockProvider" });

/** Whether downloads start on their own. */
export const updateAutoDownloadProvider = provider<boolean>(() => true, {
  name: "updateAutoDownloadProvider",
});

/** Whether a tunnel is active: the hand-off waits for a moment without one. The VPN side answers it. */
export const updateTunnelActiveProvider = provider<() => boolean>(() => () => false, {
  name: "updateTunnelActiveProvider",
});

/** Awaited just before the installer opens; any failure of it is ignored. */
export const updateBeforeInstallProvider = provider<(manifest: UpdateManifest) => Promise<void>>(
  () => async () => {},
  { name: "updateBeforeInstallProvider" },
);

/** The action the update dialog offers to switch the VPN off, when there is one. */
export const updateDisconnectVpnProvider = provider<(() => Promise<void>) | null>(() => null, {
  name: "updateDisconnectVpnProvider",
});

/** Whether the tunnel is engaged; the update dialog watches it. */
export const updateTunnelEngagedProvider = provider<boolean>(() => false, {
  name: "updateTunnelEngagedProvider",
});
