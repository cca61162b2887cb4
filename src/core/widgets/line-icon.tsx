// A line icon on the 24-unit grid, stroked in the current colour so the control's colour reaches it.
import type { ReactElement } from "react";

export function LineIcon({ path, size, name }: { path: string; size: number; name: string }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
    >
      <path d={path} />
    </svg>
  );
}
