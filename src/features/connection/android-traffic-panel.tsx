// The traffic panel under the exit-address card. Until it is built it holds its place under its key.
import type { ReactElement } from "react";
import type { VpnStatus } from "./vpn-status";

export function AndroidTrafficPanel({ status }: { status: VpnStatus }): ReactElement | null {
  if (AndroidTrafficPanel.hiddenFor(status)) return null;
  return <div data-testid="android-traffic-panel" data-placeholder="" />;
}

/** An inactive free account has no allowance to show. */
AndroidTrafficPanel.hiddenFor = (status: VpnStatus): boolean => !status.active && status.plan === "free";
