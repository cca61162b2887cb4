// The reports' view of the tunnel: the facts and hint each state gives, reads that fail, the overrides
// start-up installs, and the report queue woken at each flip of "connected".
import { describe, expect, it } from "vitest";
import { fakeVpnOf, fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";
import { reportCoreIn } from "../../../test-kit/report-core-in";
import { AsyncValue, ProviderContainer } from "../../core/state";
import type { ProviderListenable } from "../../core/state";
import { reportContextProvider, reportQueueProvider, reportTunnelHintProvider } from "../report";
import type { ProviderReader, ReportAppFacts, ReportQueue } from "../report";
import type { AndroidConnectionPhase } from "./android-connection-controller";
import {
  AndroidReportContext,
  AndroidReportTunnelHint,
  androidReportOverrides,
  androidReportWakeProvider,
} from "./android-report-bridge";
import { AndroidVpnState, androidVpnControllerProvider } from "./android-vpn-controller";
import { ConnectionChoice, androidServerChoiceProvider } from "./server-choice";

/**
 * An Error in place of a state makes the reader throw it, so one table column covers both a state
 * and a failed read.
 */
type Read = AndroidVpnState | Error;

/** A reader of the two providers the bridge asks; anything else is a fault of the test. */
function reader(state: Read, choice: AsyncValue<ConnectionChoice> | Error): ProviderReader {
  // Providers are told apart by identity, so the bridge has to ask for the very objects imported
  // above. A null marks a provider that was not expected and throws, but the bridge guards its
  // reads: such a question would show up as a changed result rather than as this message.
  return {
    read<T>(p: ProviderListenable<T>): T {
      const value =
        p === androidVpnControllerProvider ? state : p === androidServerChoiceProvider ? choice : null;
      if (value === null) throw new Error("not asked of the bridge");
      if (value instanceof Error) throw value;
      return value as T;
    },
  };
}

/**
 * The connection facts here are ones the bridge must drop. "stale" appears in no expected row, so
 * a base value that leaked through would break the comparison. The pinned choice does the same for
 * the row whose choice is still loading.
 */
const base: ReportAppFacts = {
  flavor: "direct",
  routing: "smart",
  ruDirect: true,
  signedIn: true,
  nodeLabel: "NL-1",
  nodeChoice: "pinned",
  vpnState: "stale",
  vpnReason: "stale",
};
const baseSource = { read: () => base };
const pinned = AsyncValue.data(new ConnectionChoice("NL-1", false));

describe("the reports' view of the tunnel", () => {
  // The fourth column holds just the connection facts the bridge should add. The reason is the
  // first non-null of problem, error and degraded reason, so "startFailed" beside
  // "profileUnusable" gives "profileUnusable". A choice counts as pinned with a non-empty tag and
  // Double VPN off; NL-1 with Double VPN on is therefore "auto", and so is an empty tag.
  it.each<[string, Read, AsyncValue<ConnectionChoice> | Error, Partial<ReportAppFacts>, string]>([
    [
      "degraded for a silent tunnel",
      AndroidVpnState.of("degraded", { degradedReason: "tunNotTransmitting" }),
      pinned,
      { vpnState: "degraded", vpnReason: "tunNotTransmitting", nodeChoice: "pinned" },
      "notProtected",
    ],
    [
      "stopped after a connect without an account",
      AndroidVpnState.stopped("signedOut"),
      AsyncValue.data(ConnectionChoice.defaults),
      { vpnState: "stopped", vpnReason: "signedOut", nodeChoice: "auto" },
      "notProtected",
    ],
    [
      "a pinned server with Double VPN on",
      AndroidVpnState.of("connected"),
      AsyncValue.data(new ConnectionChoice("NL-1", true)),
      { vpnState: "connected", nodeChoice: "auto" },
      "protected",
    ],
    [
      "an error before the degraded reason, the problem before both",
      AndroidVpnState.of("error", { error: "startFailed", problem: "profileUnusable" }),
      AsyncValue.data(new ConnectionChoice("", false)),
      { vpnState: "error", vpnReason: "profileUnusable", nodeChoice: "auto" },
      "notProtected",
    ],
    [
      "proof pending, the choice still loading",
      AndroidVpnState.of("proofPending"),
      AsyncValue.loading<ConnectionChoice>(),
      { vpnState: "proofPending" },
      "notProtected",
    ],
    ["reads that throw", new Error("gone"), new Error("gone"), {}, "unknown"],
  ])("%s", (_, state, choice, facts, hint) => {
    const providers = reader(state, choice);
    const read = new AndroidReportContext(providers, baseSource).read();
    // The expected value starts from the base without its three connection facts, so each row has
    // to supply the ones it wants. For reads that throw the row adds nothing, and just the other
    // five facts may remain.
    const { nodeChoice: _n, vpnState: _s, vpnReason: _r, ...kept } = base;
    expect(read).toEqual({ ...kept, ...facts });
    expect(new AndroidReportTunnelHint(providers).current).toBe(hint);
  });

  it("start-up's overrides put the bridge under the reports' providers", () => {
    const container = new ProviderContainer({ overrides: [...androidReportOverrides, fakeVpnOverride()] });
    try {
      expect(container.read(reportContextProvider)).toBeInstanceOf(AndroidReportContext);
      const hint = container.read(reportTunnelHintProvider);
      expect(hint.current).toBe("notProtected");
      // The hint was taken before this change and is not taken again: its getter reads the
      // controller at each access, so the same object must turn to "protected".
      fakeVpnOf(container).set(AndroidVpnState.of("connected"));
      expect(hint.current).toBe("protected");
      expect(container.read(reportContextProvider).read()).toMatchObject({
        flavor: "direct",
        vpnState: "connected",
      });
    } finally {
      container.dispose();
    }
  });
});

describe("the report queue's wake-up on the tunnel", () => {
  // The count is of flips, starting from the fake's unconnected state. In the second row
  // "connected" is one wake and "degraded" the next, while "stopping" and "stopped" add none,
  // which makes 2.
  it.each<[string, AndroidConnectionPhase[], number]>([
    ["connecting wakes once, when connected", ["preparing", "starting", "proofPending", "connected"], 1],
    ["leaving connected wakes once", ["preparing", "connected", "degraded", "stopping", "stopped"], 2],
    ["moves between other phases do not wake", ["preparing", "starting", "error", "stopped", "degraded"], 0],
    ["the same phase again does not wake", ["connected", "connected"], 1],
    ["degrade and recover wake at each flip", ["connected", "degraded", "connected", "stopped"], 4],
  ])("%s", (_, phases, wakes) => {
    let woken = 0;
    const container = new ProviderContainer({
      overrides: [
        fakeVpnOverride(),
        reportCoreIn(),
        reportQueueProvider.overrideWithValue({
          // The bridge wakes through reportQueueStartProvider, so the count also relies on that
          // provider handing the wake on to the queue replaced here.
          wake: () => {
            woken++;
            return Promise.resolve();
          },
        } as unknown as ReportQueue),
      ],
    });
    // Reading the provider builds it, which notes the starting phase and begins listening. It has
    // to come before the loop, or the phases would pass unheard.
    container.read(androidReportWakeProvider);
    for (const phase of phases) fakeVpnOf(container).set(AndroidVpnState.of(phase));
    expect(woken).toBe(wakes);
    container.dispose();
  });
});
