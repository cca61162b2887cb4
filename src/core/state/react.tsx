// React's view of the provider container. Values are read through useSyncExternalStore, so a render never
// mixes two states of one provider.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { ProviderContainer, readForRender, runPutOff } from "./container";
import { StateError } from "./errors";
import type { Listener, Override, ProviderListenable } from "./providers";

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** A container made elsewhere (start-up); its owner disposes it. */
  container?: ProviderContainer;
  /**
   * For a container the scope makes itself, disposed when the scope unmounts. Inside another scope it is
   * a child of that scope's container: it shares its states and keeps its own only for these overrides.
   */
  overrides?: readonly Override[];
  children?: ReactNode;
}

export function ProviderScope({ container, overrides, children }: ProviderScopeProps): ReactNode {
  const parent = useContext(ContainerContext);
  const [owned] = useState(() =>
    container === undefined
      ? new ProviderContainer({ overrides, ...(parent === null ? {} : { parent }) })
      : null,
  );
  const [mounts] = useState(() => ({ count: 0 }));
  useEffect(() => {
    if (owned === null) return;
    mounts.count++;
    return () => {
      mounts.count--;
      // StrictMode unmounts and mounts again at once; only a real unmount disposes.
      queueMicrotask(() => {
        if (mounts.count === 0) owned.dispose();
      });
    };
  }, [owned, mounts]);
  return <ContainerContext.Provider value={container ?? owned}>{children}</ContainerContext.Provider>;
}

/** The container, for event handlers that read providers or call notifiers. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new StateError("no ProviderScope above this component");
  return container;
}

// Reads the views make while React renders them, under way now. Such a read rebuilds a provider whose
// inputs changed since the container's last round, and the rebuild's change is told at once; React's
// subscriptions and the views' listeners hear it only after the read, since telling them inside it would
// update other components while one renders.
let rendersReading = 0;

function readInRender<T>(container: ProviderContainer, provider: ProviderListenable<T>): T {
  rendersReading++;
  try {
    return readForRender(container, provider);
  } finally {
    rendersReading--;
  }
}

/** The provider's value; the component re-renders when it changes. */
export function useWatch<T>(provider: ProviderListenable<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      let open = true;
      const sub = container.listen(provider, () => {
        if (rendersReading === 0) onChange();
        // React reads the value again when told, so one late notice loses nothing.
        else
          queueMicrotask(() => {
            if (open) onChange();
          });
      });
      return () => {
        open = false;
        sub.close();
      };
    },
    [container, provider],
  );
  const read = useCallback(() => readInRender(container, provider), [container, provider]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * A listener that is never run while a view's render reads: a change told then waits for the next
 * microtask, and every change after it waits behind it, so the listener hears them all in order. Nor is
 * it run again while it runs: a change it makes is told once it returns, as the container does.
 */
function inOrderOutsideRenders<T>(
  container: ProviderContainer,
  listener: Listener<T>,
): { tell: Listener<T>; close(): void } {
  const waiting: [T | undefined, T][] = [];
  let open = true;
  let running = false;
  let scheduled = false;
  const run = (): void => {
    scheduled = false;
    running = true;
    try {
      while (open && waiting.length !== 0) {
        const [previous, next] = waiting.shift()!;
        runPutOff(container, () => listener(previous, next));
      }
    } finally {
      running = false;
    }
  };
  return {
    tell(previous, next) {
      if (!open) return;
      waiting.push([previous, next]);
      if (running || scheduled) return;
      if (rendersReading === 0) return run();
      scheduled = true;
      queueMicrotask(run);
    },
    close() {
      open = false;
      waiting.length = 0;
    },
  };
}

/**
 * Calls `listener` on each change after the component's first render, never for the value that render
 * found; stops on unmount. A change between that render and the subscription is told as well.
 */
export function useListen<T>(provider: ProviderListenable<T>, listener: Listener<T>): void {
  const container = useContainer();
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  // The value the listener starts from is the one rendered with this container and provider.
  const rendered = useRef<{ container: ProviderContainer; provider: ProviderListenable<T>; value: T } | null>(
    null,
  );
  if (rendered.current?.container !== container || rendered.current.provider !== provider) {
    rendered.current = { container, provider, value: readInRender(container, provider) };
  }
  useEffect(() => {
    const start = rendered.current!;
    const hear = inOrderOutsideRenders<T>(container, (previous, next) => latest.current(previous, next));
    const sub = container.listen(provider, hear.tell);
    const now = readForRender(container, provider);
    if (start.container === container && start.provider === provider && !Object.is(start.value, now)) {
      hear.tell(start.value, now);
    }
    // A remount under StrictMode starts from what it last saw, so a change is never told twice.
    start.value = now;
    return () => {
      hear.close();
      sub.close();
    };
  }, [container, provider]);
}

/** Keeps the provider's state alive while the component is mounted, without re-rendering it. */
export function useKeepAlive(provider: ProviderListenable<unknown>): void {
  const container = useContainer();
  useEffect(() => {
    const sub = container.listen(provider, () => {});
    return () => sub.close();
  }, [container, provider]);
}
