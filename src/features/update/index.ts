// The self-update state the root router follows. Until the update subsystem lands it stays idle.
import { Notifier, notifierProvider } from "../../core/state";

export type UpdatePhase =
  "idle" | "checking" | "upToDate" | "available" | "permissionRequired" | "unavailable";

/** The offered update; none when there is no offer. */
export interface UpdateManifest {
  readonly version: string;
}

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly manifest: UpdateManifest | null;
}

export class UpdateController extends Notifier<UpdateState> {
  build(): UpdateState {
    return { phase: "idle", manifest: null };
  }
}

export const updateControllerProvider = notifierProvider(() => new UpdateController(), {
  name: "updateControllerProvider",
});
