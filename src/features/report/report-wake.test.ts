/*
 * Moves a fake tunnel controller through lists of phases and counts how often the report queue is
 * woken. Each case builds its own container, so neither the count nor the last phase carries over.
 */
import { describe, expect, it } from "vitest";
import { fakeVpnOf, fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";
import { ProviderContainer } from "../../core/state";
import { AndroidVpnState } from "../connection";
import type { AndroidConnectionPhase } from "../connection";
import { reportQueueProvider } from "./report-providers";
import type { ReportQueue } from "./report-queue";
import { androidReportWakeProvider } from "./report-wake";

describe("the report queue's wake-up on the tunnel", () => {
  // Entering and leaving "connected" each wake, so the second row expects 2. The last row expects
  // 1 from two equal phases, which needs the fake to start in a known phase other than
  // "connected".
  it.each<[string, AndroidConnectionPhase[], number]>([
    ["connecting wakes once, when connected", ["preparing", "starting", "proofPending", "connected"], 1],
    ["leaving connected wakes once", ["preparing", "connected", "degraded", "stopping", "stopped"], 2],
    ["moves between other phases do not wake", ["preparing", "starting", "error", "stopped", "degraded"], 0],
    ["the same phase again does not wake", ["connected", "connected"], 1],
  ])("%s", (_, phases, wakes) => {
    let woken = 0;
    const container = new ProviderContainer({
      overrides: [
        fakeVpnOverride(),
        reportQueueProvider.overrideWithValue({
          wake: () => {
            woken++;
            return Promise.resolve();
          },
        } as unknown as ReportQueue),
      ],
    });
    // Reading the provider builds it and attaches its listener, so this must come before the
    // phases move.
    container.read(androidReportWakeProvider);
    for (const phase of phases) fakeVpnOf(container).set(AndroidVpnState.of(phase));
    expect(woken).toBe(wakes);
    container.dispose();
  });
});
