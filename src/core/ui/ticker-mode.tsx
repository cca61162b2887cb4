// Muting of every frame loop and light timer below a point of the tree: a hidden tab keeps its views
// and their state but spends no frame on them.
import { createContext, useContext } from "react";
import type { ReactElement, ReactNode } from "react";

const Enabled = createContext(true);

/** Below `enabled={false}` tickers stay muted; a muted part never switches its descendants back on. */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }): ReactElement {
  const above = useContext(Enabled);
  return <Enabled.Provider value={above && enabled}>{children}</Enabled.Provider>;
}

/** Whether frame loops and light timers may run here. */
export function useTickerEnabled(): boolean {
  return useContext(Enabled);
}
