// A line icon on the 24-unit grid, stroked in the current colour so the control's colour reaches it.
import type { ReactElement } from "react";

/** A cloud struck through: the service cannot be reached. */
export const cloudOffPath = "M7 18h10a4 4 0 0 0 .8-7.9A6 6 0 0 0 6.3 9.2 4.5 4.5 0 0 0 7 18z M3 3l18 18";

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
