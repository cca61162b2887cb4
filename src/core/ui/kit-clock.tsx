// The clock the kit's timers run on (toasts, travelling lights); tests put a fake one above a view.
import { createContext, useContext } from "react";
import { systemClock } from "../clock";
import type { Clock } from "../clock";

const ClockContext = createContext<Clock>(systemClock);

export const KitClockProvider = ClockContext.Provider;

export function useKitClock(): Clock {
  return useContext(ClockContext);
}
