// A scrolling column that refreshes when pulled down from its top past 64 px. A refresh that returns a
// promise keeps the spinner up until it settles, and a second pull meanwhile starts nothing; one that
// returns at once shows the spinner only while the finger pulls. The distance and the busy mark are kept
// beside the state shown: a quick flick can end before the pull it moved is rendered.
import { useEffect, useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from "react";
import { Spinner } from "./spinner";
import styles from "./widgets.module.css";

export const pullToRefreshPx = 64;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => void | Promise<void>;
  children: ReactNode;
  testId?: string;
}): ReactElement {
  const scroller = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const distance = useRef(0);
  const busy = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (busy.current || (scroller.current?.scrollTop ?? 0) > 0 || e.button !== 0) return;
    start.current = e.clientY;
    distance.current = 0;
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    distance.current = Math.max(0, Math.min(120, e.clientY - start.current));
    setPull(distance.current);
  };
  const end = (released: number | null) => {
    if (start.current === null) return;
    // The release's own position where there is one: a pull taken back before letting go refreshes nothing.
    const far =
      (released === null ? distance.current : Math.min(120, released - start.current)) >= pullToRefreshPx;
    start.current = null;
    distance.current = 0;
    setPull(0);
    if (!far || busy.current) return;
    const pending = onRefresh();
    if (pending === undefined) return;
    busy.current = true;
    setRefreshing(true);
    pending
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (live.current) setRefreshing(false);
      });
  };
  return (
    <div
      ref={scroller}
      className={styles.pullScroller}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => end(e.clientY)}
      onPointerCancel={() => end(null)}
      data-testid={testId}
      data-refreshing={refreshing}
    >
      {(refreshing || pull > 0) && (
        <div className={styles.pullSpinner} style={{ height: refreshing ? 48 : pull / 2 }} aria-hidden="true">
          <Spinner size={22} stroke={2.5} colour="#6c9eff" />
        </div>
      )}
      {children}
    </div>
  );
}
