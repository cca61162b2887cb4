// The staggered entrance: an item fades in and rises 14 px, 40 ms later than the one before it (from
// the tenth on, together with the tenth).
import { cloneElement } from "react";
import type { ReactElement, ReactNode } from "react";
import { useAnimationsDisabled } from "../ui/platform-motion";
import styles from "./widgets.module.css";

export const revealStep = 40;

export function Reveal({ children, index }: { children?: ReactNode; index: number }): ReactElement {
  const instant = useAnimationsDisabled();
  if (instant) return <>{children}</>;
  const i = Math.min(9, Math.max(0, Math.trunc(index)));
  return (
    <div className={styles.reveal} style={{ animationDelay: `${revealStep * i}ms` }} data-reveal={i}>
      {children}
    </div>
  );
}

/** Each item wrapped in a `Reveal` of its position. */
export function revealAll(items: readonly ReactElement[]): ReactElement[] {
  return items.map((item, i) => (
    <Reveal key={item.key ?? i} index={i}>
      {cloneElement(item)}
    </Reveal>
  ));
}
