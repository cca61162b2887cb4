import type { ReactElement } from "react";

/** The root view. Until the start-up state exists it shows the splash. */
export function QuellanApp(): ReactElement {
  return (
    <div
      data-testid="splash"
      style={{
        position: "fixed",
        inset: 0,
        background: "#0A0A1A",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#E8E8FF",
        fontFamily: "system-ui, sans-serif",
        fontSize: 28,
        letterSpacing: 6,
      }}
    >
      QUELLAN
    </div>
  );
}
