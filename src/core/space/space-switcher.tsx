// Shows a new child by fading it in (and sliding it up from a quarter of its height below) while the old
// one fades out the same way; with decorative motion off the new child simply stands there.
import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactElement } from "react";
import { useSpaceMotion } from "./space-motion";

export interface SpaceSwitcherProps {
  /** Its key tells one child from the next. */
  children: ReactElement;
  /** Milliseconds. */
  duration: number;
  slide?: boolean;
}

interface Item {
  key: string;
  node: ReactElement;
  leaving: boolean;
  /** It came in while motion ran, so it fades in; the child shown first, or when motion returns, stands. */
  enters: boolean;
}

// One cell as wide as the switcher's box, not as its child's text: a value cut with an ellipsis stays
// inside what holds it.
const stack: CSSProperties = { display: "grid", gridTemplateColumns: "minmax(0, 1fr)", minWidth: 0 };
const cell: CSSProperties = { gridArea: "1 / 1", minWidth: 0 };

/** A cancelled animation rejects its promise; nobody waits on it here. */
function quiet(a: Animation): void {
  a.finished.catch(() => undefined);
}

function keyOf(node: ReactElement): string {
  return `${typeof node.type === "string" ? node.type : "c"}:${node.key ?? ""}`;
}

function Animated(props: {
  item: Item;
  duration: number;
  slide: boolean;
  entering: boolean;
  onGone: (key: string) => void;
}): ReactElement {
  const { item, duration, slide, entering, onGone } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!entering || el === null || typeof el.animate !== "function") return;
    const from = slide ? { opacity: 0, transform: "translateY(25%)" } : { opacity: 0 };
    const to = slide ? { opacity: 1, transform: "translateY(0)" } : { opacity: 1 };
    const a = el.animate([from, to], { duration, easing: "linear" });
    quiet(a);
    return () => a.cancel();
  }, [entering, duration, slide]);
  useEffect(() => {
    if (!item.leaving) return;
    const el = ref.current;
    const to = slide ? { opacity: 0, transform: "translateY(25%)" } : { opacity: 0 };
    const a =
      el !== null && typeof el.animate === "function"
        ? el.animate([{ opacity: 1 }, to], { duration, easing: "linear", fill: "forwards" })
        : null;
    if (a) quiet(a);
    const timer = setTimeout(() => onGone(item.key), duration);
    return () => {
      clearTimeout(timer);
      a?.cancel();
    };
  }, [item.leaving, item.key, duration, slide, onGone]);
  return (
    <div ref={ref} style={cell} aria-hidden={item.leaving || undefined}>
      {item.node}
    </div>
  );
}

export function SpaceSwitcher({ children, duration, slide = false }: SpaceSwitcherProps): ReactElement {
  const motion = useSpaceMotion();
  const key = keyOf(children);
  const [items, setItems] = useState<Item[]>([{ key, node: children, leaving: false, enters: false }]);

  const current = items.find((i) => !i.leaving);
  if (!motion) {
    // Nothing is kept for later: a child replaced meanwhile must not fade out over this one once motion
    // returns, and this one then stands as it is.
    if (items.length !== 1 || current?.node !== children || current.enters)
      setItems([{ key, node: children, leaving: false, enters: false }]);
  } else if (current?.key !== key) {
    const next = items.filter((i) => i.key !== key).map((i) => ({ ...i, leaving: true }));
    setItems([...next, { key, node: children, leaving: false, enters: true }]);
  } else if (current.node !== children) {
    setItems(items.map((i) => (i === current ? { ...i, node: children } : i)));
  }

  const [onGone] = useState(
    () => (gone: string) => setItems((all) => all.filter((i) => !(i.leaving && i.key === gone))),
  );

  if (!motion) return children;
  return (
    <div style={stack}>
      {items.map((item) => (
        <Animated
          key={item.key}
          item={item}
          duration={duration}
          slide={slide}
          entering={!item.leaving && item.enters}
          onGone={onGone}
        />
      ))}
    </div>
  );
}
