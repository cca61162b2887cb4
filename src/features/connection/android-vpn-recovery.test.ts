// The controller's own recoveries on HostSim with a fake clock: a node gone dark is left at once twice and
// then on a growing schedule, a native side gone mute is reconnected at most twice until a session comes
// up, a pinned server is never left, and nothing recovers while the person holds the tunnel down.
import { expect } from "vitest";
import { NL, connectAndSettle, runScenarios, tagOf } from "../../../test-kit/vpn-controller-world";
import type { Bench, Scenario } from "../../../test-kit/vpn-controller-world";
import { androidSelectionMemoryProvider } from "./android-vpn-controller";

const minutes = (n: number) => n * 60_000;
const dark = { node: "blackhole" } as const;
const mute = { inspect: { kind: "error", code: "vpn_inspect_failed" } } as const;

const notes = (w: Bench, kind: string) => w.timed().filter((t) => t.line.startsWith(`${kind} `));
const starts = (w: Bench) => w.h.engines.started.map((spec) => spec.node.host);

/** Connected through NL, then its node goes dark. */
async function darkAfterConnect(w: Bench, ms: number) {
  await connectAndSettle(w);
  w.h.sim.set(dark);
  await w.run(ms);
}

const scenarios: Scenario[] = [
  {
    name: "a dark node: left at once twice, then after 180, 360, 720, 1440, 1800 and 1800 s, each on a node not yet left",
    script: (w) => darkAfterConnect(w, minutes(120)),
    last: "degraded reason=tunNotTransmitting",
    check: (w) => {
      const left = notes(w, "transport-recover");
      expect(left.slice(0, 2).map((t) => t.line)).toEqual([
        expect.stringMatching(new RegExp(`^transport-recover a=\\S+ node=${tagOf(NL)} n=1$`)),
        expect.stringMatching(/^transport-recover a=\S+ node=.+ n=2$/),
      ]);
      const slow = left.slice(2);
      expect(slow.map((t) => /n=(\d+) slow=1$/.exec(t.line)?.[1])).toEqual(["1", "2", "3", "4", "5", "6"]);
      // Each slow step waits its entry from the moment the silent session armed it, after a connect of
      // its own that takes a few seconds on this stage.
      const gaps = slow.map((t, i) => t.s - (i === 0 ? left[1]!.s : slow[i - 1]!.s));
      [180, 360, 720, 1440, 1800, 1800].forEach((wait, i) => {
        expect(gaps[i]).toBeGreaterThanOrEqual(wait);
        expect(gaps[i]).toBeLessThan(wait + 30);
      });
      // NL was penalised and avoided: the first recovery's first round ran elsewhere.
      expect(starts(w)[0]).toBe(NL);
      expect(starts(w)[1]).not.toBe(NL);
      expect(w.container.read(androidSelectionMemoryProvider).failures.has(tagOf(NL))).toBe(true);
    },
  },
  {
    name: "a connected session forgets the episode and gives both fast recoveries back",
    script: async (w) => {
      await darkAfterConnect(w, minutes(2));
      expect(notes(w, "transport-recover")).toHaveLength(2);
      // The node answers again: the session's next proof comes up.
      w.h.sim.set({ node: "up" });
      await w.run(minutes(5));
      expect(w.vpn().state.phase).toBe("connected");
      w.h.sim.set(dark);
      await w.run(minutes(5));
    },
    last: "degraded reason=tunNotTransmitting",
    check: (w) =>
      expect(notes(w, "transport-recover").map((t) => / n=\d+( slow=1)?$/.exec(t.line)?.[0])).toEqual([
        " n=1",
        " n=2",
        " n=1",
        " n=2",
        // The slow steps start again from the first.
        " n=1 slow=1",
      ]),
  },
  {
    name: "an empty slow schedule leaves a silent node only the two fast times",
    options: { schedule: [] },
    script: (w) => darkAfterConnect(w, minutes(90)),
    last: "degraded reason=tunNotTransmitting",
    check: (w) => expect(notes(w, "transport-recover")).toHaveLength(2),
  },
  {
    name: "a pinned server that goes silent is never left",
    options: { choice: `single\n${tagOf(NL)}` },
    script: (w) => darkAfterConnect(w, minutes(60)),
    last: "degraded reason=tunNotTransmitting",
    check: (w) => {
      expect(notes(w, "transport-recover")).toEqual([]);
      expect(starts(w)).toEqual([NL]);
    },
  },
  {
    name: "a pinned server whose native side goes mute is reconnected after the third mute state",
    options: { choice: `single\n${tagOf(NL)}` },
    script: async (w) => {
      await connectAndSettle(w);
      w.h.sim.set(mute);
      await w.run(minutes(1));
    },
    last: "degraded reason=nativeUnavailable",
    lines: [
      "vpn degraded reason=nativeUnavailable",
      "vpn mute-recover reason=nativeUnavailable",
      "vpn stopping",
      "vpn preparing",
    ],
    journal: ["mute-recover a=\\S+ reason=nativeUnavailable node=\\S+ NL"],
    check: (w) => expect(starts(w)).toEqual([NL, NL]),
  },
  {
    name: "a native side mute for half an hour is reconnected twice; once it answers and comes up, twice again",
    script: async (w) => {
      await connectAndSettle(w);
      w.h.sim.set(mute);
      await w.run(minutes(30));
      expect(notes(w, "mute-recover")).toHaveLength(2);
      w.h.sim.set({ inspect: { kind: "ok" } });
      await w.run(minutes(3));
      expect(w.vpn().state.phase).toBe("connected");
      w.h.sim.set(mute);
      await w.run(minutes(30));
    },
    last: "degraded reason=nativeUnavailable",
    check: (w) => expect(notes(w, "mute-recover")).toHaveLength(4),
  },
  {
    name: "after a disconnect nothing recovers for an hour",
    script: async (w) => {
      await connectAndSettle(w);
      w.h.sim.set({ ...dark, ...mute });
      await w.run(20_000);
      expect(await w.vpn().disconnect()).toBe(true);
      await w.run(minutes(60));
    },
    last: "stopped",
    check: (w) => {
      expect(notes(w, "transport-recover")).toEqual([]);
      expect(notes(w, "mute-recover")).toEqual([]);
      expect(starts(w)).toEqual([NL]);
      expect(w.h.clock.pending).toBe(0);
    },
  },
];

runScenarios("the controller's recoveries on HostSim", scenarios);
