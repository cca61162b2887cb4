// The boot recovery against HostSim in process: the tunnel port's release of an orphan as the sweep,
// each answer of the host, concurrent settles sharing one sweep, and an adoption that needs no call.
import { describe, expect, it } from "vitest";
import type { Knobs } from "../../../host/vpn/host-sim";
import { hostSimBench } from "../../../test-kit/host-sim";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { ProviderContainer } from "../../core/state";
import { MethodChannel } from "../../io/method-channel";
import {
  AndroidBootRecovery,
  androidBootRecoveryProvider,
  androidOrphanSweepProvider,
  androidRecoverySupportedProvider,
} from "./android-boot-recovery";
import { AndroidChannelTunnelPort, tunnelChannelName } from "./android-tunnel-port";

/**
 * Every bench gets its own host and container, so no readiness or running sweep carries over
 * between tests. The supported flag is read both when the state is built and at the head of a
 * sweep.
 */
function bench(knobs: Partial<Knobs> = {}, supported = true) {
  const h = hostSimBench(knobs);
  h.sim.attach();
  const channel = new MethodChannel(tunnelChannelName, h.device.services().channels);
  const log = new DiagnosticsLog();
  const container = new ProviderContainer({
    overrides: [
      androidRecoverySupportedProvider.overrideWithValue(supported),
      androidOrphanSweepProvider.overrideWithValue(() =>
        AndroidChannelTunnelPort.releaseOrphan({ channel, log }),
      ),
    ],
  });
  return {
    h,
    container,
    recovery: () => container.read(androidBootRecoveryProvider.notifier),
    ready: () => container.read(androidBootRecoveryProvider).ready,
    releases: () => h.sim.calls.filter((c) => c.method === "releaseOrphan").map((c) => c.outcome),
  };
}

describe("the orphan sweep", () => {
  // Columns: name, host knobs, a step to run before the sweep, the readiness expected after it,
  // and the outcomes the host records for the sweep itself. With no handler the host records no
  // call, hence the empty list.
  it.each<
    [string, Partial<Knobs>, ((b: ReturnType<typeof bench>) => Promise<unknown>) | null, boolean, string[]]
  >([
    ["released", {}, null, true, ["ok"]],
    ["not released", { release: { kind: "refuse", times: 1 } }, null, false, ["ok"]],
    // The host has already used its one recovery in this run.
    ["recovery spent", {}, (b) => b.h.call("releaseOrphan"), true, ["error:vpn_recovery_spent"]],
    // A tunnel was started in this run before the sweep came.
    ["recovery after use", {}, (b) => b.h.start("abcd0123-1"), true, ["error:vpn_recovery_after_use"]],
    ["another code", { release: { kind: "error", code: "vpn_busy" } }, null, false, ["error:vpn_busy"]],
    ["no handler", { release: { kind: "missing" } }, null, false, []],
  ])("%s", async (_what, knobs, before, ready, outcomes) => {
    const b = bench(knobs);
    await before?.(b);
    // Counted after the preparing step, so a release that step made itself, as in "recovery
    // spent", is cut off by the slice below and only the sweep's own call is compared.
    const earlier = b.releases().length;
    expect(b.ready()).toBe(false);
    expect((await b.recovery().settle()).ready).toBe(ready);
    expect(b.ready()).toBe(ready);
    expect(b.releases().slice(earlier)).toEqual(outcomes);
  });

  it("concurrent settles share one sweep; a failed sweep stays not ready until the next one succeeds", async () => {
    const b = bench({ release: { kind: "slow", ms: 1000 } });
    // Both settles are called before the clock moves. The first launches and stores the running
    // sweep without yielding, so the second finds it and waits on it. Awaiting them before
    // advancing the clock would hang, as the slow release needs its 1000 ms.
    const both = Promise.all([b.recovery().settle(), b.recovery().settle()]);
    await b.h.advance(1000);
    expect((await both).map((s) => s.ready)).toEqual([true, true]);
    expect(b.releases()).toHaveLength(1);
    // Ready: a further settle asks nothing; a launch runs a new sweep.
    expect(await b.recovery().settle()).toBe(AndroidBootRecovery.ready);
    expect(b.releases()).toHaveLength(1);

    // The refusal counts for one call: the first settle ends not ready and clears the running
    // sweep, so the second launches another, which the host grants.
    const again = bench({ release: { kind: "refuse", times: 1 } });
    expect((await again.recovery().settle()).ready).toBe(false);
    expect((await again.recovery().settle()).ready).toBe(true);
    expect(again.releases()).toHaveLength(2);
  });

  it("a sweep that throws leaves the state not ready", async () => {
    // Recovery support keeps its default of true here; otherwise the sweep would return before
    // reaching the rejecting function. The rejection is caught inside the sweep, so settle
    // resolves instead of throwing.
    const c = new ProviderContainer({
      overrides: [
        androidOrphanSweepProvider.overrideWithValue(() => Promise.reject(new TypeError("broken"))),
      ],
    });
    expect((await c.read(androidBootRecoveryProvider.notifier).settle()).ready).toBe(false);
  });

  it("the state is not ready while a launched sweep runs, even after an adoption", async () => {
    const b = bench({ release: { kind: "slow", ms: 500 } });
    b.recovery().markAdopted();
    // Launched directly because settle would skip the sweep once an adoption made the state ready.
    // The sweep withdraws readiness before its first wait, so the next line sees it without any
    // await.
    const launched = b.recovery()._launch();
    expect(b.ready()).toBe(false);
    await b.h.advance(500);
    await launched;
    expect(b.ready()).toBe(true);
  });
});

describe("without a sweep", () => {
  it("an adoption makes the state ready and calls nothing", async () => {
    const b = bench();
    expect(b.recovery().markAdopted()).toBe(AndroidBootRecovery.ready);
    expect((await b.recovery().settle()).ready).toBe(true);
    expect(b.h.sim.calls).toEqual([]);
  });

  it("without start-up recovery the state is ready from the start and no sweep asks the host", async () => {
    const b = bench({}, false);
    expect(b.ready()).toBe(true);
    // A direct launch again, since settle starts nothing while ready. The sweep returns before it
    // touches the state, so readiness is not withdrawn even for a moment.
    await b.recovery()._launch();
    expect(b.ready()).toBe(true);
    expect(b.h.sim.calls).toEqual([]);
  });
});
