// The VPN controller on the device's VPN service in process, on a fake clock: HostSim answers the tunnel
// channel, the path oracle answers every exit observation as the echo services would, the assembler is
// the real one over a fixed server list with scripted probe times, and the stores are in memory. Each
// scenario is held against the states published, the "vpn" lines and events, the problem journal, the
// host's call log and the records written.
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../test-kit/fake-clock";
import { fakeVpnOf, fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";
import type { ConnectionStatus } from "../../core/models/connection-status";
import { bodyOf } from "../../core/diagnostics/diagnostics-log";
import { ProviderContainer } from "../../core/state";
import { accountAuthorityProvider } from "../auth";
import type { AndroidSetupProblem } from "./android-account";
import { androidConnectionPhases } from "./android-connection-controller";
import type { AndroidConnectionPhase } from "./android-connection-controller";
import {
  AndroidVpnState,
  androidNavStatusProvider,
  androidVpnControllerProvider,
} from "./android-vpn-controller";
import { androidServerChoiceProvider } from "./server-choice";
import { DE, NL, connectAndSettle, runScenarios, tagOf } from "../../../test-kit/vpn-controller-world";
import type { Options, Scenario } from "../../../test-kit/vpn-controller-world";

describe("the navigation status", () => {
  // The type is keyed by every phase, so a phase added to the union fails to compile until its
  // status is written here. The table is written by hand rather than taken from navStatusOf, so a
  // change to that mapping shows up as a failing case.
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

  // One case per entry of androidConnectionPhases, the runtime list, paired with its expected
  // status; the phase name appears in the test title, so a failure names the phase at once.
  it.each(androidConnectionPhases.map((phase) => [phase, expected[phase]] as const))(
    "is %s → %s, and follows the controller",
    (phase, status) => {
      const container = new ProviderContainer({ overrides: [fakeVpnOverride()] });
      try {
        const seen: ConnectionStatus[] = [];
        // With fireImmediately the status from before the phase is set arrives first, so seen[0]
        // below is the idle one, "unprotected", whatever phase the case then sets.
        container.listen(androidNavStatusProvider, (_, next) => seen.push(next), { fireImmediately: true });
        fakeVpnOf(container).set(AndroidVpnState.of(phase));
        expect(container.read(androidNavStatusProvider)).toBe(status);
        expect(seen[0]).toBe("unprotected");
      } finally {
        // Disposal sits in a finally so that a failed expectation does not leave the container and
        // its listener alive for the next case.
        container.dispose();
      }
    },
  );
});

describe("the state", () => {
  // Starts from a degraded state with a leak, because that fills the fields copyWith has no
  // argument for; losing one of them in a copy would drop what the session had reported.
  it("copies keep the session's fields; a problem is set, kept or cleared; each copy is a new object", () => {
    const s = AndroidVpnState.of("degraded", {
      degradedReason: "leaking",
      leakProven: true,
      leakedAddress: "::1",
    });
    const a = s.copyWith({ problem: "signedOut" });
    expect(a).toMatchObject({
      phase: "degraded",
      degradedReason: "leaking",
      leakProven: true,
      problem: "signedOut",
    });
    expect(a.copyWith({ busy: true })).toMatchObject({ problem: "signedOut", busy: true });
    // Clearing wins when both are given: copyWith looks at clearProblem first, so
    // "profileUnusable" is ignored and the result is null.
    expect(a.copyWith({ clearProblem: true, problem: "profileUnusable" }).problem).toBeNull();
    // Even an empty change must give a new object, since the state has no value equality and
    // listeners are reached by a fresh reference.
    expect(a.copyWith()).not.toBe(a);
  });
});

/**
 * A row's options set up its world, its script drives the controller, and the remaining fields say
 * what must hold afterwards. Entries of lines and journal may hold pattern pieces such as \S+,
 * which stand in for the attempt tag, a value that a scenario does not know beforehand.
 */
const scenarios: Scenario[] = [
  {
    name: "a healthy connect through the fastest node: connected, the node remembered, the adoption record written",
    script: (w) => connectAndSettle(w),
    last: "connected",
    lines: ["vpn prepared", "vpn preparing", "vpn connected a="],
    noLines: ["vpn problem=", "key-wait"],
    // Ties four views of one connect together: the node the host holds, the tag in the stored
    // adoption record, a single start call, and an empty journal. The journal must be empty
    // because problems are noted on the way, not only in the final state.
    check: async (w) => {
      expect(w.h.sim.tunnel?.node).toBe(NL);
      expect((await w.stores.adoption.read())?.selectedTag).toBe(tagOf(NL));
      expect(w.calls.filter((c) => c === "start")).toHaveLength(1);
      expect(w.journal()).toEqual([]);
    },
  },
  {
    name: "two connects in quick succession share one body and one start",
    // connect() is not an async function: it hands out the in-flight promise itself, so the second
    // call can be compared by identity. An async wrapper would return a new promise and fail here
    // even with only one start.
    script: async (w) => {
      const a = w.vpn().connect();
      const b = w.vpn().connect();
      expect(b).toBe(a);
      await w.run(20_000);
      await Promise.all([a, b]);
    },
    last: "connected",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(1),
  },
  {
    name: "a connect while up publishes that session and starts nothing",
    // The second connect finds a session whose state is busy and not in error, publishes that
    // state again and returns before any load, so the count of starts stays at one.
    script: async (w) => {
      await connectAndSettle(w);
      await connectAndSettle(w, 1000);
    },
    last: "connected",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(1),
  },
  {
    name: "a connect after a failed session retires it and starts afresh",
    options: { knobs: { consent: "denied" } },
    // An errored session is excluded from the "already up" shortcut in the connect body, so the
    // second connect first retires it and then builds a new one, which the now granted consent
    // lets through.
    script: async (w) => {
      await connectAndSettle(w);
      expect(w.vpn().state.phase).toBe("error");
      w.h.sim.set({ consent: "granted" });
      await connectAndSettle(w);
    },
    last: "connected",
    journal: ["connect-failed a=\\S+ error=permissionDenied"],
  },
  {
    name: "three nodes failing: rounds 0 and 1 mark their node failed and move on, round 2 settles in error",
    options: { knobs: { startError: { code: "vpn_start_failed", message: "engine:tun", times: 3 } } },
    script: (w) => connectAndSettle(w, 60_000),
    last: "error error=startFailed",
    lines: ["vpn prepared", "vpn error error=startFailed"],
    noLines: ["key-wait"],
    // Rounds 0 and 1 satisfy round < 2, so each adds its node to the tried set, retires the
    // session and goes on; round 2 may no longer penalise and settles with the error. That gives
    // three starts, three different tags in the adoption records (the nulls are the clears made by
    // retiring) and three loads, since each round loads the list again.
    check: (w) => {
      const starts = w.h.sim.calls.filter((c) => c.method === "start");
      expect(starts).toHaveLength(3);
      const hosts = new Set(w.adoptionWrites.filter((t) => t !== null));
      expect(hosts.size).toBe(3);
      expect(w.loads()).toBe(3);
    },
  },
  {
    name: "a start failing right after a fresh download waits 2.5 s and retries the same node, though it was penalised",
    options: {
      knobs: { startError: { code: "vpn_start_failed", message: "engine:tun", times: 1 } },
      fresh: true,
    },
    // The error state already marks the node failed in the selection memory when it is published.
    // The retry passes that node as the preferred tag, which outranks the memory, so the second
    // start goes to NL again; the error is set for one start only, so it succeeds.
    script: (w) => connectAndSettle(w, 30_000),
    last: "connected",
    lines: [`vpn key-wait tag=${tagOf(NL)} ms=2500`, "vpn connected"],
    check: (w) => {
      expect(w.h.sim.tunnel?.node).toBe(NL);
      expect(
        w.h.sim.calls.filter((c) => c.method === "start").map((c) => c.atMs - w.h.sim.calls[0]!.atMs),
      ).toHaveLength(2);
    },
  },
  {
    name: "a pin to a node still listed is kept: no other node, no probe",
    options: { choice: `single\n${tagOf(DE)}`, rtt: { [NL]: 1 } },
    // NL is given a probe time of 1, so an automatic choice would favour it; ending on DE shows
    // that the pin decided.
    script: (w) => connectAndSettle(w),
    last: "connected",
    check: (w) => expect(w.h.sim.tunnel?.node).toBe(DE),
  },
  {
    name: "a pin the list now writes differently for the same node moves to the new tag",
    options: { choice: "single\n🇩🇪 DE Frankfurt", tags: { [DE]: "🇩🇪 DE Frankfurt · 10 Гбит" } },
    // The two tags differ in text but count as the same node, so the pin is kept and rewritten.
    // The check reads the stored choice as well as the tunnel, because without the rewrite the
    // next connect would have to migrate it again.
    script: (w) => connectAndSettle(w),
    last: "connected",
    lines: ["vpn pin-migrated from=🇩🇪 DE Frankfurt to=🇩🇪 DE Frankfurt · 10 Гбит"],
    check: (w) => {
      expect(w.h.sim.tunnel?.node).toBe(DE);
      expect(w.container.read(androidServerChoiceProvider.notifier).current.tag).toBe(
        "🇩🇪 DE Frankfurt · 10 Гбит",
      );
    },
  },
  {
    name: "a pin whose node is gone falls back to automatic choice",
    options: { choice: "single\n🇯🇵 JP Tokyo" },
    // The profile comes back with a tag of another node, so the controller drops its pinned flag
    // for this session. No migration line may appear, as that is reserved for the same node under
    // a new name.
    script: (w) => connectAndSettle(w),
    last: "connected",
    noLines: ["pin-migrated"],
    check: (w) => expect(w.h.sim.tunnel?.node).toBe(NL),
  },
  {
    name: "a stored pin is honoured though the choice was still loading when connect was pressed",
    options: { choice: `single\n${tagOf(DE)}`, choiceDelayMs: 3000 },
    // The choice arrives 3000 ms after it is asked for. The connect waits for it before it decides
    // whether it is pinned; going ahead with the default would have picked a node automatically.
    script: (w) => connectAndSettle(w),
    last: "connected",
    check: (w) => expect(w.h.sim.tunnel?.node).toBe(DE),
  },
  {
    name: "Double VPN under maintenance: the problem, its line and its note, nothing started",
    options: {
      choice: "double\n",
      blockZone:
        "#profile-title: Технические работы\nvless://00000000-0000-0000-0000-000000000000@127.0.0.1:1#stub",
    },
    // The list loads without error, but its content reads as a maintenance notice. That is found
    // before the baseline and the assembly, so the host is never asked to start.
    script: (w) => connectAndSettle(w),
    last: "stopped problem=blockZoneMaintenance",
    check: (w) => expect(w.calls).not.toContain("start"),
  },
  {
    name: "signed out: the problem signedOut with its line and note",
    // The account is cleared first and given 100 ms to spread; the connect then stops at its
    // account check, ahead of any load.
    script: async (w) => {
      w.account().set(null);
      await w.run(100);
      await connectAndSettle(w);
    },
    last: "stopped problem=signedOut",
    lines: ["vpn problem=signedOut"],
    journal: ["connect-failed .*problem=signedOut"],
  },
  {
    name: "an empty fleet list takes the one remembered for the account",
    options: { fleet: [], remembered: ["198.51.100.1", "198.51.100.2"] },
    // With nothing in the current fleet the controller asks the cache for this account's list and
    // uses the two addresses it holds, hence n=2 in the line.
    script: (w) => connectAndSettle(w),
    last: "connected",
    lines: ["vpn fleet-remembered n=2"],
  },
  {
    name: "a listed fleet is saved for the account",
    script: (w) => connectAndSettle(w),
    last: "connected",
    // One save for one round: the list is saved during assembly, and this connect assembles a
    // single time.
    check: (w) => expect(w.saved).toHaveLength(1),
  },
  {
    name: "a disconnect mid-load abandons the load: stopped at once, the body changes nothing after",
    options: { loadMs: 5000 },
    // At 1000 ms the 5000 ms load is still running and no session exists, so the stop has no host
    // to ask and reports true at once. The abandoned body then ends through _Abandoned, which
    // leaves state and log alone; the further 10 s give it the time to show otherwise.
    script: async (w) => {
      const done = w.vpn().connect();
      await w.run(1000);
      expect(await w.vpn().disconnect()).toBe(true);
      expect(w.vpn().state.phase).toBe("stopped");
      await w.run(10_000);
      await done;
    },
    last: "stopped",
    noLines: ["vpn problem="],
    // The stop time is stored although nothing was started, because a disconnect records the
    // person's wish before it looks for a session. No pending timer means the cancelled load and
    // its waits are gone too.
    check: async (w) => {
      expect(w.calls).not.toContain("start");
      expect(await w.stores.userStop.read()).not.toBeNull();
      expect(w.h.clock.pending).toBe(0);
    },
  },
  {
    name: "a core that cannot write the configuration: profileUnusable, noted, without a problem line",
    options: { coreFails: true },
    // Only an AndroidSetupFailure gets a "vpn problem=" line. Another error during assembly
    // becomes profileUnusable in the state, and the journal note follows from that state change,
    // which is why the two expectations differ.
    script: (w) => connectAndSettle(w),
    last: "stopped problem=profileUnusable",
    noLines: ["vpn problem="],
    journal: ["connect-failed .*problem=profileUnusable"],
    check: (w) => expect(w.calls).not.toContain("start"),
  },
  {
    name: "a load that fails on its own: subscriptionUnavailable with its line",
    options: { loadFails: true },
    script: (w) => connectAndSettle(w),
    last: "stopped problem=subscriptionUnavailable",
    lines: ["vpn problem=subscriptionUnavailable"],
  },
  ...(
    [
      ["the subscription's source missing", { loadProblem: "sourceMissing" }, "sourceMissing"],
      ["the subscription refused", { loadProblem: "subscriptionRefused" }, "subscriptionRefused"],
      ["the earlier tunnel not released at start-up", { sweepFails: true }, "recoveryRequired"],
      ["Double VPN's list not loading", { choice: "double\n", loadFails: true }, "blockZoneUnavailable"],
      [
        "Double VPN's list refused",
        { choice: "double\n", loadProblem: "subscriptionRefused" },
        "blockZoneUnavailable",
      ],
    ] satisfies [string, Options, AndroidSetupProblem][]
  ).map(([what, options, problem]): Scenario => ({
    name: `${what}: the problem ${problem} with its line and note, nothing started`,
    options,
    // The rows share one shape: the body ends before a session is built. Double VPN's two load
    // failures both end as blockZoneUnavailable, whichever cause the source gave, while the
    // ordinary list keeps its own problem.
    script: (w) => connectAndSettle(w),
    last: `stopped problem=${problem}`,
    lines: [`vpn problem=${problem}`],
    journal: [`connect-failed .*problem=${problem}`],
    check: (w) => expect(w.calls).not.toContain("start"),
  })),
  {
    name: "a retired session's late state changes nothing: a start answered after the stop",
    options: { knobs: { startDelayMs: 5000 } },
    // The start takes 5000 ms and the stop comes at 2000 ms, so the host's answer falls due within
    // the following 10 s, after the session was given up.
    script: async (w) => {
      const done = w.vpn().connect();
      await w.run(2000);
      expect(w.calls).toContain("start");
      expect(await w.vpn().disconnect()).toBe(true);
      await w.run(10_000);
      await done;
    },
    last: "stopped",
    noLines: ["vpn connected"],
    // Everything from the last "stopped" onward must be that one entry: a state published by the
    // late answer would follow it. The host must hold no tunnel either, so the late start is not
    // left running behind a stopped state.
    check: (w) => {
      expect(w.states.slice(w.states.lastIndexOf("stopped"))).toEqual(["stopped"]);
      expect(w.h.sim.tunnel).toBeNull();
    },
  },
  {
    name: "disposal while a session is up leaves no timer of the clock",
    script: (w) => connectAndSettle(w),
    last: "connected",
    check: async (w) => {
      // The session's health polls and proof expiry are armed while it is up.
      expect(w.h.clock.pending).toBeGreaterThan(0);
      w.dispose();
      // Only the bound on the disposal's own stop waits, until the host answers it.
      await flushMicrotasks(200);
      expect(w.h.clock.pending).toBe(0);
      expect(w.h.sim.tunnel).toBeNull();
    },
  },
  {
    name: "reconnect overtaken by a stop: no second start",
    // Both calls raise the generation before their first wait. The reconnect noted its own value,
    // the disconnect then raised it once more, and the mismatch keeps the reconnect from
    // connecting after its stop is done.
    script: async (w) => {
      await connectAndSettle(w);
      const again = w.vpn().reconnect();
      const stopped = w.vpn().disconnect();
      await w.run(20_000);
      await Promise.all([again, stopped]);
    },
    last: "stopped",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(1),
  },
  {
    name: "a released stop retires the session and clears the adoption record",
    script: async (w) => {
      await connectAndSettle(w);
      const stopped = w.vpn().disconnect();
      await w.run(2000);
      expect(await stopped).toBe(true);
    },
    last: "stopped",
    // The adoption record must be written before the start: if the app dies in between, the next
    // run still finds a record of the tunnel. Once released, the last write is null, so no later
    // run tries to adopt a tunnel that is gone.
    check: async (w) => {
      expect(w.calls.indexOf("adoption-write")).toBeLessThan(w.calls.indexOf("start"));
      expect(w.adoptionWrites.at(-1)).toBeNull();
      // Nothing of the stopped session waits on the clock.
      expect(w.h.clock.pending).toBe(0);
      expect(await w.stores.adoption.read()).toBeNull();
      expect(w.h.sim.tunnel).toBeNull();
      expect(w.container.read(androidVpnControllerProvider).busy).toBe(false);
      w.dispose();
      expect(w.h.clock.pending).toBe(0);
    },
  },
  {
    name: "reconnect released: a fresh session on a new start",
    // The stop is released and nothing else raises the generation meanwhile, so the reconnect goes
    // on to connect; two starts prove that a new session was built.
    script: async (w) => {
      await connectAndSettle(w);
      const again = w.vpn().reconnect();
      await w.run(20_000);
      await again;
    },
    last: "connected",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(2),
  },
  {
    name: "reconnect refused: no connect follows",
    options: { stopRefusals: 2 },
    // Two refusals use up the one disconnect a reconnect makes. A reconnect does not escalate, so
    // the session stays in stopFailed and no second start is laid over a tunnel the host still
    // holds.
    script: async (w) => {
      await connectAndSettle(w);
      const again = w.vpn().reconnect();
      await w.run(30_000);
      await again;
    },
    last: "error error=stopFailed",
    check: (w) => expect(w.calls.filter((c) => c === "start")).toHaveLength(1),
  },
  {
    name: "refused stops escalate: retry after 2 s, then the forced stop, in order before the host is asked",
    options: { stopRefusals: 4 },
    // The disconnect answers false although the state ends as stopped: after forcing, the
    // controller does not claim the release itself but leaves it to the host's session end.
    script: async (w) => {
      await connectAndSettle(w);
      const stopped = w.vpn().disconnect();
      await w.run(60_000);
      expect(await stopped).toBe(false);
    },
    // The host's own session end after its forced stop brings the state down.
    last: "stopped",
    lines: [
      "vpn stop-escalate a=\\S+ step=retry",
      "vpn stop-escalate a=\\S+ step=force",
      "vpn force-stop a=\\S+ by=auto",
    ],
    journal: [
      "stop-escalate a=\\S+ step=retry",
      "stop-escalate a=\\S+ step=force",
      "force-stop a=\\S+ by=auto",
    ],
    // Four plain stops come before the forced one, two for the first disconnect and two for the
    // retry, which is why the scenario needs four refusals to reach the force step.
    check: (w) => {
      const force = w.calls.indexOf("forceStop");
      expect(w.calls.slice(0, force).filter((c) => c === "stop")).toHaveLength(4);
      expect(w.log.entries.map(bodyOf).find((l) => l.startsWith("vpn force-stop"))).toMatch(/by=auto/);
    },
  },
  {
    name: "a user's forced stop whose writes hang still asks the host at 1.5 s",
    options: { writesHang: true },
    // The bound on the record writes is 1500 ms: at 1400 the host has not been asked, at 1600 it
    // has. The writes run side by side, so four hanging stores cost one bound and not four.
    script: async (w) => {
      const forced = w.vpn().forceStop();
      await w.run(1400);
      expect(w.calls).not.toContain("forceStop");
      await w.run(200);
      await forced;
      expect(w.calls).toContain("forceStop");
    },
    last: "stopped",
    journal: ["force-stop by=user"],
    // The log line names "by" only for an automatic forced stop, while the journal entry says
    // by=user here.
    check: (w) =>
      expect(w.log.entries.map(bodyOf).find((l) => l.startsWith("vpn force-stop"))).not.toMatch(/by=/),
  },
  {
    name: "writes that fail after their bound are caught: a stop and a forced stop go on, nothing goes unheard",
    options: { writesFailAfterMs: 3000 },
    // The writes reject at 3000 ms, past the 1500 ms bound, so the forced stop is over before they
    // fail. The later 5000 ms let those rejections happen while the listener is still attached.
    script: async (w) => {
      const unheard: unknown[] = [];
      const hear = (e: unknown) => unheard.push(e);
      process.on("unhandledRejection", hear);
      try {
        expect(await w.vpn().disconnect()).toBe(true);
        const forced = w.vpn().forceStop();
        await w.run(1600);
        await forced;
        expect(w.calls).toContain("forceStop");
        await w.run(5000);
        // Node reports an unhandled rejection only after the microtasks have drained, so one real
        // turn of the event loop must pass before the listener is removed.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off("unhandledRejection", hear);
      }
      expect(unheard).toEqual([]);
    },
    last: "stopped",
  },
  {
    name: "a session end while up counts as a user stop",
    // The host ending the session, here by revoking it, runs the same disconnect as the person's
    // own stop, so the stop time is stored and start-up will not adopt the tunnel's record.
    script: async (w) => {
      await connectAndSettle(w);
      await w.h.sim.endSession("revoked");
      await w.run(3000);
    },
    last: "stopped",
    check: async (w) => expect(await w.stores.userStop.read()).not.toBeNull(),
  },
  {
    name: "a session end while idle does nothing",
    // With neither a session nor a connect under way the event is ignored; storing a stop time
    // here would record a wish nobody expressed.
    script: async (w) => {
      await w.h.sim.endSession("revoked");
      await w.run(1000);
    },
    last: "stopped",
    check: async (w) => expect(await w.stores.userStop.read()).toBeNull(),
  },
  {
    name: "another account revokes the tunnel without a problem; none revokes it with signedOut",
    // Publishing 7 is the account the tunnel already belongs to and changes nothing. 8 is another
    // account and stops the tunnel without a problem; null then finds no session and publishes
    // stopped with signedOut directly.
    script: async (w) => {
      await connectAndSettle(w);
      w.container.read(accountAuthorityProvider).publish(7);
      await w.run(500);
      expect(w.vpn().state.phase).toBe("connected");
      w.container.read(accountAuthorityProvider).publish(8);
      await w.run(3000);
      expect(w.vpn().state.phase).toBe("stopped");
      w.container.read(accountAuthorityProvider).publish(null);
      await w.run(500);
    },
    last: "stopped problem=signedOut",
    journal: ["connect-failed .*problem=signedOut"],
  },
];

runScenarios("the VPN controller on HostSim", scenarios);
