// A view whose code is not part of the code that shows the view around it: it is asked for once that view
// has been painted, so the first screen is put up without waiting for it or sharing its frame with the
// code's arrival, and the view stands in its place as soon as it has arrived. Until then its place is
// empty. A view loaded before (by `preload`) is there from the first render.
import { createElement, useEffect, useState } from "react";
import type { ComponentType, ReactElement } from "react";
import { useAfterFrame } from "./frames";
import { useKitClock } from "./kit-clock";

/** The pause before the first new try of a failed load; it doubles with each failure, up to the cap. */
export const deferredRetryMs = 2_000;
export const deferredRetryCapMs = 30_000;

export interface DeferredView<P extends object> {
  readonly View: ComponentType<P>;
  /** Loads the view's code now; later showings then have it at once. */
  preload(): Promise<ComponentType<P>>;
}

export function deferredView<P extends object>(load: () => Promise<ComponentType<P>>): DeferredView<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    if (loading !== null) return loading;
    const pending = load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A later showing tries again.
        loading = null;
        throw error;
      },
    );
    return (loading = pending);
  };
  function Deferred(props: P): ReactElement | null {
    const [view, setView] = useState<{ View: ComponentType<P> } | null>(() =>
      loaded === null ? null : { View: loaded },
    );
    const [failures, setFailures] = useState(0);
    const afterFrame = useAfterFrame();
    const clock = useKitClock();
    useEffect(() => {
      if (view !== null) return;
      let live = true;
      let retry: { cancel(): void } | null = null;
      const ask = () =>
        void preload().then(
          (View) => {
            if (live) setView({ View });
          },
          () => {
            // Its place stays empty and the rest of the app goes on; the code is asked for again after a
            // pause that grows with each failure.
            if (!live) return;
            retry = clock.setTimeout(
              () => setFailures((n) => n + 1),
              Math.min(deferredRetryCapMs, deferredRetryMs * 2 ** failures),
            );
          },
        );
      const cancel = failures === 0 ? afterFrame(ask) : (ask(), () => {});
      return () => {
        live = false;
        cancel();
        retry?.cancel();
      };
    }, [view, afterFrame, clock, failures]);
    return view === null ? null : createElement(view.View, props);
  }
  return { View: Deferred, preload };
}
