// The space-look marker: controls below a switched-on marker hand over to their space twins.
import { createContext, useContext } from "react";
import type { ReactElement, ReactNode } from "react";

const Marker = createContext(false);

function of(): boolean {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return useContext(Marker);
}

export function SpaceTheme({ children, on = true }: { children?: ReactNode; on?: boolean }): ReactElement {
  return <Marker.Provider value={on}>{children}</Marker.Provider>;
}

/** True below a switched-on marker; a view that asks is re-rendered when the answer changes. */
SpaceTheme.of = of;

export const useSpaceTheme = of;
