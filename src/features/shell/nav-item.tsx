// One tab of either bar look.
import { useState } from "react";
import type { ReactElement } from "react";
import { FocusTap } from "../../core/widgets/focus-tap";

/** One item: a focusable button that takes touches over its whole slot, its drawing hidden from screen readers. */
export function NavItem({
  slug,
  label,
  value,
  current,
  onTap,
  className,
  children,
}: {
  slug: string;
  label: string;
  value: string | undefined;
  current: boolean;
  onTap: () => void;
  className: string;
  children: ReactElement | (ReactElement | false)[];
}): ReactElement {
  const [pressed, setPressed] = useState(false);
  return (
    <FocusTap
      testId={`nav-tab-${slug}`}
      label={label}
      hint={value}
      current={current}
      radius={14}
      touchArea="box"
      onTap={onTap}
      onTapDown={() => setPressed(true)}
      onTapUp={() => setPressed(false)}
      onTapCancel={() => setPressed(false)}
      style={{ flex: "1 1 0", minWidth: 0 }}
    >
      <div className={className} data-pressed={pressed} aria-hidden="true">
        {children}
      </div>
    </FocusTap>
  );
}
