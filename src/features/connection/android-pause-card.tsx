// The pause card at the foot of the home screen. Until it is built it holds its place under its key.
import type { ReactElement } from "react";

export function AndroidPauseCard(): ReactElement {
  return <div data-testid="android-pause-card" data-placeholder="" />;
}
