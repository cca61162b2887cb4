// A scrolling column that refreshes when pulled down from its top past 64 px. A refresh that returns a
// promise keeps the spinner up until it settles, and a second pull meanwhile starts nothing; one that
// returns at once shows the spinner only while the finger pulls.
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
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0 || e.button !== 0) return;
    start.current = e.clientY;
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(120, e.clientY - start.current)));
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    const far = pull >= pullToRefreshPx;
    setPull(0);
    if (!far) return;
    const pending = onRefresh();
    if (pending === undefined) return;
    setRefreshing(true);
    pending
      .catch(() => undefined)
      .finally(() => {
        if (live.current) setRefreshing(false);
      });
  };
  return (
    <div
      ref={scroller}
      className={styles.pullScroller}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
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
