// The coarse status the navigation bars and the address card take from the VPN controller's phase.
import { describe, expect, it } from "vitest";
import type { ConnectionStatus } from "../../core/models/connection-status";
import { ProviderContainer } from "../../core/state";
import { androidConnectionPhases } from "./android-connection-controller";
import type { AndroidConnectionPhase } from "./android-connection-controller";
import { AndroidVpnState, androidNavStatusProvider } from "./android-vpn-controller";
import { fakeVpnOf, fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";

describe("the navigation status", () => {
  const expected: Record<AndroidConnectionPhase, ConnectionStatus> = {
    preparing: "checking",
    starting: "checking",
    proofPending: "checking",
    connected: "protected",
    degraded: "checking",
    stopping: "checking",
    stopped: "unprotected",
    error: "unprotected",
  };

  it.each(androidConnectionPhases.map((phase) => [phase, expected[phase]] as const))(
    "is %s → %s, and follows the controller",
    (phase, status) => {
      const container = new ProviderContainer({ overrides: [fakeVpnOverride()] });
      try {
        const seen: ConnectionStatus[] = [];
        container.listen(androidNavStatusProvider, (_, next) => seen.push(next), { fireImmediately: true });
        fakeVpnOf(container).set(AndroidVpnState.of(phase));
        expect(container.read(androidNavStatusProvider)).toBe(status);
        expect(seen[0]).toBe("unprotected");
      } finally {
        container.dispose();
      }
    },
  );
});
