// The layer above every route that toasts and loaders are inserted into, and the handle a view reaches
// it through. Without a root overlay above it, a view's handle has none, and toasts and loaders do nothing.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import type { Clock } from "../clock";
import { useKitClock } from "./kit-clock";

export interface OverlayEntry {
  /** Takes the entry out of the overlay (its view is disposed); idempotent. */
  remove(): void;
}

export interface OverlayHandle {
  /** Inserts a view at the top of the overlay. */
  insert(view: ReactNode): OverlayEntry;
}

/** What an operation started from a view knows of it: its overlay, its clock and whether it is still there. */
export interface ViewContext {
  readonly overlay: OverlayHandle | null;
  readonly clock: Clock;
  readonly mounted: boolean;
}

const OverlayContext = createContext<OverlayHandle | null>(null);

interface Item {
  id: number;
  view: ReactNode;
}

export function RootOverlay({ children }: { children?: ReactNode }): ReactElement {
  const [items, setItems] = useState<readonly Item[]>([]);
  const next = useRef(1);
  const handle = useMemo<OverlayHandle>(
    () => ({
      insert(view) {
        const id = next.current++;
        setItems((all) => [...all, { id, view }]);
        return { remove: () => setItems((all) => all.filter((i) => i.id !== id)) };
      },
    }),
    [],
  );
  return (
    <OverlayContext.Provider value={handle}>
      {children}
      <div data-testid="root-overlay">
        {items.map((i) => (
          <OverlayContext.Provider key={i.id} value={handle}>
            {i.view}
          </OverlayContext.Provider>
        ))}
      </div>
    </OverlayContext.Provider>
  );
}

/** The calling view's context: stable for its life, `mounted` false once it is gone. */
export function useViewContext(): ViewContext {
  const overlay = useContext(OverlayContext);
  const clock = useKitClock();
  const alive = useRef(false);
  const [context] = useState(() => ({
    overlay,
    clock,
    get mounted() {
      return alive.current;
    },
  }));
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  context.overlay = overlay;
  context.clock = clock;
  return context;
}
