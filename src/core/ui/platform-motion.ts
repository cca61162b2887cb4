// The platform's own switch that asks apps to drop animation, for the kit's transitions. Unlike the
// decorative-motion switch it ignores the headless-run fact: a headless run still slides its toasts.
import { useCallback, useSyncExternalStore } from "react";
import { io } from "../../io";

export function useAnimationsDisabled(): boolean {
  const platform = io();
  const subscribe = useCallback((l: () => void) => platform.motion.onChange(() => l()), [platform]);
  return useSyncExternalStore(subscribe, () => platform.motion.animationsDisabled());
}
