// Where the controller finds the pause once it exists, without creating it: a forced stop must end a
// running pause, but must not start the pause's restore in a process that never showed the home screen.
import { provider } from "../../core/state";

export interface AndroidPauseHandle {
  cancel(): void;
}

export const androidPauseLinkProvider = provider<{ current: AndroidPauseHandle | null }>(
  () => ({ current: null }),
  { name: "androidPauseLinkProvider" },
);
