/*
 * Checks the simulated VPN host by playing scripts against a fresh bench: a script attaches an app
 * run, sends channel calls, moves a hand-driven clock and then looks at the replies, the tunnel,
 * the live engines and the events the app was sent. Much of it turns on runs: attach begins one,
 * killApp ends it but leaves its tunnel, and what a call may do depends on whether the tunnel
 * belongs to the current run or an earlier one. Knobs set during a script make a call slow,
 * refused, failing or unanswered. After the scripted rules come checks on timers, the call log and
 * argument shapes, then table tests of the two functions that read an engine configuration.
 */
import { describe, expect, it } from "vitest";
import type { ChannelReply, CodecValue } from "../../src/io/types";
import { engineConfig, hostSimBench } from "../../test-kit/host-sim";
import type { HostSimBench } from "../../test-kit/host-sim";
import { callLogLimit, engineNode, engineRouting } from "./host-sim";
import { wayOf } from "./device-network";
import { installPackage } from "../device/package-install";

/**
 * A reply flattened for comparison. "pending" comes from now() alone, since seen() is given a
 * reply that has already arrived.
 */
type Seen = { ok: unknown } | { error: string; message?: string | null } | "missing" | "pending";

/**
 * Turns failures into plain values instead of throwing, so a script can expect an error code. The
 * message is kept as well: toMatchObject on the code ignores it, while toEqual pins both. A reply
 * that is neither ok nor error counts as "missing".
 */
function seen(reply: ChannelReply): Seen {
  if (reply.kind === "ok") return { ok: reply.value };
  if (reply.kind === "error") return { error: reply.code, message: reply.message };
  return "missing";
}

/** What a call has answered by now, without waiting further. */
async function now(h: HostSimBench, pending: Promise<ChannelReply>): Promise<Seen> {
  // Stays "pending" unless the callback below runs during the zero-length advance. Awaiting the
  // call itself would block the script for good when the reply hangs or needs the clock to move.
  let out: Seen = "pending";
  void pending.then((r) => (out = seen(r)));
  await h.advance(0);
  return out;
}

/**
 * Throws on an error or missing reply, so a bare ok(...) around a setup step is an assertion too:
 * a start that fails stops the script there rather than confusing a later expectation.
 */
function ok(reply: ChannelReply): unknown {
  if (reply.kind !== "ok") throw new Error(`expected a reply, got ${JSON.stringify(reply)}`);
  return reply.value;
}

/**
 * The cast checks nothing about the shape. Scripts read fields by name, and a field that is absent
 * shows up as undefined in the comparison.
 */
function status(reply: ChannelReply): Record<string, unknown> {
  return ok(reply) as Record<string, unknown>;
}

/** A first run starts "aaaa0001-1" and dies; a second run begins with that tunnel as its orphan. */
async function orphanRun(h: HostSimBench): Promise<void> {
  h.sim.attach();
  ok(await h.start("aaaa0001-1"));
  h.sim.killApp();
  h.sim.attach();
}

/**
 * Each entry is a title and a script. The runner at the bottom gives every script its own bench,
 * so clock, events, run numbers and revisions start over and the order of entries carries no
 * meaning.
 */
const rules: [string, (h: HostSimBench) => Promise<void>][] = [
  [
    "a start while an earlier run's tunnel lives fails vpn_orphan_present",
    async (h) => {
      await orphanRun(h);
      expect(seen(await h.start("bbbb0002-1"))).toMatchObject({ error: "vpn_orphan_present" });
      expect(h.sim.tunnel?.session).toBe("aaaa0001-1");
      // The refused start used nothing: the orphan can still be released, and then a start goes.
      expect(ok(await h.call("releaseOrphan"))).toBe(true);
      expect(status(await h.start("bbbb0002-2"))["session"]).toBe("bbbb0002-2");
    },
  ],
  [
    "a stop of an unknown session is released at once and touches no tunnel",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      // A stop for a session the host does not hold still answers released: true. That reply alone
      // therefore doesn't prove a tunnel went down, which is why the live tunnel is checked next.
      expect(ok(await h.call("stop", { session: "zzzz-9" }))).toMatchObject({ released: true });
      expect(h.sim.tunnel?.session).toBe("aaaa0001-1");
    },
  ],
  [
    "a stop ahead of the start's reply is released at once; the late start leaves a tunnel for a second stop",
    async (h) => {
      h.sim.attach();
      // The start lands at 15,000 ms. The stop comes at 12,000 and finds no tunnel; it does not
      // cancel the start, so the remaining 3,000 ms bring the tunnel up and a second stop is
      // needed to end it.
      h.sim.set({ startDelayMs: 15_000 });
      const start = h.start("aaaa0001-1");
      await h.advance(12_000);
      expect(ok(await h.call("stop", { session: "aaaa0001-1" }))).toMatchObject({ released: true });
      expect(h.sim.tunnel).toBeNull();
      await h.advance(3_000);
      expect(status(await start)["session"]).toBe("aaaa0001-1");
      expect(h.sim.tunnel?.session).toBe("aaaa0001-1");
      expect(ok(await h.call("stop", { session: "aaaa0001-1" }))).toMatchObject({ released: true });
      expect(h.sim.tunnel).toBeNull();
      expect(h.engines.live.size).toBe(0);
    },
  ],
  [
    "adoptOrphan moves another run's tunnel to the new session, keeping its credentials, engine and instance",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      // Read before the app dies, so that the checks after adoption can show it is the same engine
      // start and not a new one under the new session.
      const instance = h.sim.tunnel!.instance;
      h.sim.killApp();
      h.sim.attach();
      expect(ok(await h.call("adoptOrphan", { session: "bbbb0002-1" }))).toBe(true);
      expect(h.sim.tunnel).toMatchObject({ session: "bbbb0002-1", run: 2, instance });
      expect(h.engines.started).toHaveLength(1);
      // The user name still comes from the first session's id: "user-aaaa0001-1" has 15 characters
      // and is padded with 17 more to reach 32. Adoption renames the tunnel without issuing
      // credentials.
      expect(h.engines.started[0]!.credentials().user).toBe("user-aaaa0001-1".padEnd(32, "u"));
      expect(status(await h.call("inspect", { session: "bbbb0002-1" }))["instance"]).toBe(instance);
      // Nothing is left to adopt in this run, and a tunnel of the same run is not an orphan.
      expect(ok(await h.call("adoptOrphan", { session: "cccc0003-1" }))).toBe(false);
    },
  ],
  [
    "releaseOrphan releases an earlier run's tunnel, and fails vpn_recovery_spent a second time in the run",
    async (h) => {
      await orphanRun(h);
      expect(ok(await h.call("releaseOrphan"))).toBe(true);
      expect(h.sim.tunnel).toBeNull();
      expect(seen(await h.call("releaseOrphan"))).toMatchObject({ error: "vpn_recovery_spent" });
      // Attaching again begins a new run even without killApp, and the one release allowed per run
      // is available again. It answers true although the tunnel is already gone, so having nothing
      // to release is not a failure.
      h.sim.attach();
      expect(ok(await h.call("releaseOrphan"))).toBe(true);
    },
  ],
  [
    "releaseOrphan fails vpn_recovery_after_use after a start or an adoption in the run",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      // The tunnel here belongs to the current run, so this is refused because the run has been
      // used and not for want of an orphan. The second half shows that a successful adoption
      // counts as use in the same way.
      expect(seen(await h.call("releaseOrphan"))).toMatchObject({ error: "vpn_recovery_after_use" });
      h.sim.killApp();
      h.sim.attach();
      ok(await h.call("adoptOrphan", { session: "bbbb0002-1" }));
      expect(seen(await h.call("releaseOrphan"))).toMatchObject({ error: "vpn_recovery_after_use" });
      expect(h.sim.tunnel?.session).toBe("bbbb0002-1");
    },
  ],
  [
    "a refused adoption leaves the run's release to take the orphan",
    async (h) => {
      await orphanRun(h);
      // times: 1 covers just the next adoption. A refused adoption answers false rather than an
      // error and does not count as use of the run; otherwise the release below would fail with
      // vpn_recovery_after_use.
      h.sim.set({ adopt: { kind: "refuse", times: 1 } });
      expect(ok(await h.call("adoptOrphan", { session: "bbbb0002-1" }))).toBe(false);
      expect(ok(await h.call("releaseOrphan"))).toBe(true);
      expect(h.sim.tunnel).toBeNull();
    },
  ],
  [
    "forceStop ends the tunnel after 100 ms and sends sessionEnded(force-stop)",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      // The reply is null and comes before the tunnel ends. Stepping 99 ms and then 1 ms pins both
      // sides of the 100 ms delay.
      expect(ok(await h.call("forceStop"))).toBeNull();
      await h.advance(99);
      expect(h.events).toEqual([]);
      expect(h.sim.tunnel).not.toBeNull();
      await h.advance(1);
      expect(h.events).toEqual(["sessionEnded force-stop"]);
      expect(h.sim.tunnel).toBeNull();
    },
  ],
  [
    "sessionEnded never follows the app's stop, even a stop that hangs",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      h.sim.set({ stop: { kind: "hang" } });
      // The stop never answers, yet having asked for it is enough: from here neither the system's
      // end of the session nor the forced stop is reported to the app. Advancing 200 ms goes well
      // past the 100 ms that a forced stop takes.
      expect(await now(h, h.call("stop", { session: "aaaa0001-1" }))).toBe("pending");
      await h.sim.endSession("revoked");
      ok(await h.call("forceStop"));
      await h.advance(200);
      expect(h.events).toEqual([]);
    },
  ],
  [
    "a stop that was refused or failed leaves the tunnel running, and a later forced stop is reported",
    async (h) => {
      // The two knobs answer differently, a reply with released: false and an error code, so the
      // reply itself is not checked here. What they share is that the stop did not happen, so the
      // app is still owed the sessionEnded event.
      for (const [session, knob] of [
        ["aaaa0001-1", { kind: "refuse", times: 1 }],
        ["bbbb0002-1", { kind: "error", code: "vpn_stop_failed" }],
      ] as const) {
        // Empties the bench's own array in place. Without this the second pass would also see the
        // first pass's event and the exact comparison would fail.
        h.events.length = 0;
        h.sim.attach();
        ok(await h.start(session));
        h.sim.set({ stop: knob });
        await h.call("stop", { session });
        expect(h.sim.tunnel?.session).toBe(session);
        ok(await h.call("forceStop"));
        await h.advance(100);
        expect(h.events).toEqual(["sessionEnded force-stop"]);
        expect(h.sim.tunnel).toBeNull();
        // The bench is shared by both passes, so the knob is put back before the next one begins,
        // and killApp closes the run.
        h.sim.set({ stop: { kind: "ok" } });
        h.sim.killApp();
      }
    },
  ],
  [
    "sessionEnded is not sent for an earlier run's tunnel, nor to a killed app",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      h.sim.killApp();
      // Ends the tunnel while no app is attached. The second half attaches a new run first but
      // neither adopts nor starts, so that tunnel still belongs to the earlier run and its end is
      // silent as well. Only the third tunnel, started by the attached run, is reported.
      await h.sim.endSession();
      expect(h.events).toEqual([]);
      h.sim.attach();
      ok(await h.start("bbbb0002-1"));
      h.sim.killApp();
      h.sim.attach();
      await h.sim.endSession();
      expect(h.events).toEqual([]);
      ok(await h.start("cccc0003-1"));
      await h.sim.endSession("revoked");
      expect(h.events).toEqual(["sessionEnded revoked"]);
    },
  ],
  [
    "a package update ends the run and its tunnel without an event: the next run has nothing to adopt",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      // There is no killApp here: installing the package itself ends the run. The zero-length
      // advance after it lets the teardown finish before the tunnel and engines are checked.
      installPackage(h.device, { versionCode: 11 });
      await h.advance(0);
      expect(h.sim.tunnel).toBeNull();
      expect(h.engines.live.size).toBe(0);
      expect(h.events).toEqual([]);
      h.sim.attach();
      expect(ok(await h.call("adoptOrphan", { session: "bbbb0002-1" }))).toBe(false);
      expect(status(await h.start("bbbb0002-2"))["session"]).toBe("bbbb0002-2");
    },
  ],
  [
    "a start under way when the package is replaced never lands",
    async (h) => {
      h.sim.attach();
      h.sim.set({ startDelayMs: 5_000 });
      const start = h.start("aaaa0001-1");
      await h.advance(1_000);
      installPackage(h.device, { versionCode: 11 });
      // 1,000 ms plus 4,000 ms reaches the moment the start would have landed. Its promise still
      // settles, with an error, so a caller waiting on it is not left hanging.
      await h.advance(4_000);
      expect(seen(await start)).toMatchObject({ error: "vpn_start_failed" });
      expect(h.sim.tunnel).toBeNull();
      expect(h.events).toEqual([]);
    },
  ],
  [
    "killApp leaves the tunnel running; the next run adopts it and stops it",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      h.sim.killApp();
      // The engine outlives the app, which is what gives the next run something to adopt. The
      // network change below happens with no app attached, so no event is recorded for it.
      expect(h.engines.live.size).toBe(1);
      h.sim.changeNetwork();
      expect(h.events).toEqual([]);
      h.sim.attach();
      ok(await h.call("adoptOrphan", { session: "bbbb0002-1" }));
      expect(ok(await h.call("stop", { session: "bbbb0002-1" }))).toMatchObject({ released: true });
      expect(h.engines.live.size).toBe(0);
    },
  ],
  [
    "revision rises with every status reply, across runs; the stale knob repeats an old one",
    async (h) => {
      h.sim.attach();
      const revisions = [status(await h.start("aaaa0001-1"))["revision"]];
      for (let i = 0; i < 3; i++)
        revisions.push(status(await h.call("inspect", { session: "aaaa0001-1" }))["revision"]);
      h.sim.killApp();
      h.sim.attach();
      ok(await h.call("adoptOrphan", { session: "bbbb0002-1" }));
      // The start takes revision 1 and the three inspects take 2 to 4. adoptOrphan answers a
      // boolean and uses no number, so this inspect in the second run gets 5. The stale reply
      // further down then repeats 5 instead of moving to 6.
      revisions.push(status(await h.call("inspect", { session: "bbbb0002-1" }))["revision"]);
      expect(revisions).toEqual([1, 2, 3, 4, 5]);
      h.sim.set({ inspect: { kind: "stale-revision" } });
      expect(status(await h.call("inspect", { session: "bbbb0002-1" }))["revision"]).toBe(5);
    },
  ],
  [
    "the instance is new at each engine start and the counters start again",
    async (h) => {
      h.sim.attach();
      const first = status(await h.start("aaaa0001-1"))["instance"];
      // Counters live on the engine object, so writing one stands for traffic. A restart brings a
      // different engine, and that is why both the instance and the count change while the session
      // stays the same.
      [...h.engines.live][0]!.counters.uploadedBytes = 500;
      expect(status(await h.call("inspect", { session: "aaaa0001-1" }))["uploadedBytes"]).toBe(500);
      await h.sim.restartEngine();
      const again = status(await h.call("inspect", { session: "aaaa0001-1" }));
      expect(again["instance"]).not.toBe(first);
      expect(again["uploadedBytes"]).toBe(0);
    },
  ],
  [
    "stop outcomes: refused twice then released, a bare boolean, an error code, slow, late, missing",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      // The knob counts down: two stops answer released: false with the engine stage marked as
      // failed, and the third goes through without the knob being reset.
      h.sim.set({ stop: { kind: "refuse", times: 2 } });
      for (let i = 0; i < 2; i++) {
        expect(ok(await h.call("stop", { session: "aaaa0001-1" }))).toMatchObject({
          released: false,
          stages: { "stop.fail.engine": true },
        });
      }
      expect(ok(await h.call("stop", { session: "aaaa0001-1" }))).toMatchObject({ released: true });
      // The index makes the session ids bbbb0000-1, bbbb0001-1 and bbbb0002-1, so no round reuses
      // an id.
      for (const [i, [outcome, expected]] of (
        [
          [{ kind: "bare" }, { ok: true }],
          [{ kind: "error", code: "vpn_stop_failed" }, { error: "vpn_stop_failed" }],
          [{ kind: "missing" }, "missing"],
        ] as const
      ).entries()) {
        ok(await h.start(`bbbb000${i}-1`));
        h.sim.set({ stop: outcome });
        // objectContaining lets an error carry a message beside its code. The bare case expects
        // the value true itself instead of a status object, and "missing" is a plain string that
        // is compared directly.
        expect(seen(await h.call("stop", { session: `bbbb000${i}-1` }))).toEqual(
          expected === "missing" ? expected : expect.objectContaining(expected),
        );
        h.sim.set({ stop: { kind: "ok" } });
        // Clears the slot for the next start whether or not the stop above ended the tunnel, since
        // a stop with nothing to end also answers ok.
        ok(await h.call("stop", { session: `bbbb000${i}-1` }));
      }
      ok(await h.start("cccc0001-1"));
      // Slow and late differ in when the tunnel ends. Slow keeps it up for the whole 3,000 ms and
      // then ends it and replies; late, further down, ends it at once and holds back just the
      // reply for 25,000 ms.
      h.sim.set({ stop: { kind: "slow", ms: 3000 } });
      const slow = h.call("stop", { session: "cccc0001-1" });
      await h.advance(2999);
      expect(await now(h, slow)).toBe("pending");
      expect(h.sim.tunnel).not.toBeNull();
      await h.advance(1);
      expect(ok(await slow)).toMatchObject({ released: true, stages: { "stop.total": 3000 } });
      ok(await h.start("cccc0002-1"));
      h.sim.set({ stop: { kind: "late", ms: 25_000 } });
      const late = h.call("stop", { session: "cccc0002-1" });
      await h.advance(10);
      expect(h.sim.tunnel).toBeNull();
      expect(await now(h, late)).toBe("pending");
      await h.advance(25_000);
      expect(ok(await late)).toMatchObject({ released: true });
    },
  ],
  [
    "adoption and release outcomes: refused, an error, missing",
    async (h) => {
      await orphanRun(h);
      h.sim.set({ adopt: { kind: "refuse", times: 1 }, release: { kind: "error", code: "vpn_busy" } });
      expect(ok(await h.call("adoptOrphan", { session: "bbbb0002-1" }))).toBe(false);
      expect(h.sim.tunnel?.run).toBe(1);
      h.sim.attach();
      expect(seen(await h.call("releaseOrphan"))).toMatchObject({ error: "vpn_busy" });
      h.sim.set({ release: { kind: "missing" }, adopt: { kind: "missing" } });
      // The error above and this unanswered call do not spend the run's single release, and the
      // unanswered adoption does not count as use. The release that follows therefore succeeds in
      // the same run.
      expect(seen(await h.call("releaseOrphan"))).toBe("missing");
      expect(seen(await h.call("adoptOrphan", { session: "cccc0003-1" }))).toBe("missing");
      h.sim.set({ release: { kind: "ok" } });
      expect(ok(await h.call("releaseOrphan"))).toBe(true);
      expect(h.sim.tunnel).toBeNull();
    },
  ],
  [
    "consent: granted, denied, asked until answered, an error, missing",
    async (h) => {
      h.sim.attach();
      expect(ok(await h.call("prepare"))).toBe(true);
      h.sim.set({ consent: "denied" });
      expect(ok(await h.call("prepare"))).toBe(false);
      // With "ask" the reply waits for resolveConsent and not for the clock, and the answer passed
      // there becomes the reply.
      h.sim.set({ consent: "ask" });
      const asked = h.call("prepare");
      expect(await now(h, asked)).toBe("pending");
      h.sim.resolveConsent(true);
      expect(ok(await asked)).toBe(true);
      h.sim.set({ consent: { error: "vpn_consent_failed" } });
      expect(seen(await h.call("prepare"))).toMatchObject({ error: "vpn_consent_failed" });
      h.sim.set({ consent: "missing" });
      expect(seen(await h.call("prepare"))).toBe("missing");
    },
  ],
  [
    "health: healthy after a delay, never, engine down",
    async (h) => {
      h.sim.attach();
      h.sim.set({ health: { kind: "healthy", afterMs: 2000 } });
      // The start is answered before the tunnel is healthy: the engine runs, but tunEstablished is
      // false and the network path shows no tunnel until the 2,000 ms have passed. A successful
      // start is not yet a working tunnel.
      expect(status(await h.start("aaaa0001-1"))).toMatchObject({
        engineRunning: true,
        tunEstablished: false,
      });
      expect(h.sim.path().tunnel).toBeNull();
      await h.advance(2000);
      expect(status(await h.call("inspect", { session: "aaaa0001-1" }))).toMatchObject({
        engineRunning: true,
        tunEstablished: true,
        forwarderRunning: true,
      });
      expect(h.sim.path().tunnel?.socksPort).toBe(20000);
      // Takes effect on the tunnel already running: the engine stays up while the tunnel and
      // forwarder read as down.
      h.sim.set({ health: { kind: "never" } });
      expect(status(await h.call("inspect", { session: "aaaa0001-1" }))).toMatchObject({
        engineRunning: true,
        tunEstablished: false,
        forwarderRunning: false,
      });
      ok(await h.call("stop", { session: "aaaa0001-1" }));
      h.sim.set({ health: { kind: "engine-down" } });
      // Even with the engine down the start replies ok. The failure is told through the status
      // fields, so a caller must read them and not just the kind of reply.
      const down = status(await h.start("bbbb0002-1"));
      expect(down).toMatchObject({
        engineRunning: false,
        forwarderRunning: false,
        forwarderFailureStage: "engine",
      });
      expect(h.engines.live.size).toBe(0);
    },
  ],
  [
    "inspect: after a delay, hanging, failing, for another session, with a malformed field",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      const session = { session: "aaaa0001-1" };
      h.sim.set({ inspectDelayMs: 500 });
      const slow = h.call("inspect", session);
      await h.advance(499);
      expect(await now(h, slow)).toBe("pending");
      await h.advance(1);
      expect(status(await slow)["session"]).toBe("aaaa0001-1");
      h.sim.set({ inspectDelayMs: 0, inspect: { kind: "hang" } });
      expect(await now(h, h.call("inspect", session))).toBe("pending");
      h.sim.set({ inspect: { kind: "error", code: "vpn_inspect_failed" } });
      expect(seen(await h.call("inspect", session))).toMatchObject({ error: "vpn_inspect_failed" });
      h.sim.set({ inspect: { kind: "other-session" } });
      expect(status(await h.call("inspect", session))["session"]).not.toBe("aaaa0001-1");
      // The malformed knob spoils the one field it names and leaves the reply a normal status. A
      // byte counter turns into -1, a value that real counting could not reach.
      h.sim.set({ inspect: { kind: "malformed", field: "uploadedBytes" } });
      expect(status(await h.call("inspect", session))["uploadedBytes"]).toBe(-1);
      h.sim.set({ inspect: { kind: "malformed", field: "instance" } });
      expect(status(await h.call("inspect", session))["instance"]).toBe("");
      h.sim.set({ inspect: { kind: "ok" } });
      // All knobs are back to normal here, so this error comes from the session id alone. Inspect
      // fails for a session it does not hold, whereas stop answers released.
      expect(seen(await h.call("inspect", { session: "other-1" }))).toMatchObject({
        error: "vpn_no_session",
      });
    },
  ],
  [
    "start: an error for the next two starts only, then one for another node's starts only",
    async (h) => {
      h.sim.attach();
      h.sim.set({ startError: { code: "vpn_start_failed", message: "engine:tun", times: 2 } });
      for (const session of ["cccc0001-1", "cccc0001-2"])
        expect(seen(await h.start(session))).toEqual({ error: "vpn_start_failed", message: "engine:tun" });
      // The second failure used up the count and cleared the knob, so the third start succeeds
      // without a reset.
      expect(h.sim.knobs.startError).toBeNull();
      expect(seen(await h.start("cccc0001-3"))).not.toHaveProperty("error");
      expect(seen(await h.call("stop", { session: "cccc0001-3" }))).not.toHaveProperty("error");
      // This error is tied to a host other than the one the bench's starts use. A start for a
      // different node neither fails nor uses the knob up, so it is still set afterwards.
      h.sim.set({
        startError: { code: "vpn_start_failed", message: "engine:tun", host: "de1.vpn.quellan.test" },
      });
      expect(seen(await h.start("cccc0001-4"))).not.toHaveProperty("error");
      expect(h.sim.knobs.startError).not.toBeNull();
    },
  ],
  [
    "start: a delay, an error, a mangled configuration, a second tunnel",
    async (h) => {
      h.sim.attach();
      // The delay applies to a failing start as well: the error arrives at 1,000 ms and not at
      // once.
      h.sim.set({ startDelayMs: 1000, startError: { code: "vpn_start_failed", message: "engine:tun" } });
      const failing = h.start("aaaa0001-1");
      await h.advance(999);
      expect(await now(h, failing)).toBe("pending");
      await h.advance(1);
      expect(seen(await failing)).toEqual({ error: "vpn_start_failed", message: "engine:tun" });
      h.sim.set({ startDelayMs: 0, startError: null });
      // Written out by hand so that the configuration can be wrong. Port, user and password agree
      // with the arguments, which leaves the outbound part as the cause. The error code is the
      // same as above; the message "engine:config" tells the two failures apart.
      const mangled = await h.call("start", {
        session: "bbbb0002-1",
        config:
          '{"inbound":{"port":20000,"user":"u","password":"p"},"outbound":{"host":"","port":443,"id":"x"}}',
        socksPort: 20000,
        socksUser: "u",
        socksPassword: "p",
        routes: ["0.0.0.0/0"],
      });
      expect(seen(mangled)).toEqual({ error: "vpn_start_failed", message: "engine:config" });
      expect(h.sim.tunnel).toBeNull();
      ok(await h.start("cccc0003-1"));
      // A tunnel of the same run gives vpn_busy, while one from an earlier run gives
      // vpn_orphan_present. The app needs the difference, as only the second can be adopted or
      // released as an orphan.
      expect(seen(await h.start("cccc0003-2"))).toMatchObject({ error: "vpn_busy" });
    },
  ],
  [
    "a start that outlives its run becomes that run's orphan, never the next run's tunnel",
    async (h) => {
      h.sim.attach();
      h.sim.set({ startDelayMs: 5000 });
      const late = h.start("aaaa0001-1");
      await h.advance(1000);
      h.sim.killApp();
      h.sim.attach();
      // Changes later starts only. The one under way keeps the 5,000 ms it began with and lands
      // after the further 4,000 ms. Until then it holds the slot: the new run's start is refused
      // as if the orphan were already there.
      h.sim.set({ startDelayMs: 0 });
      expect(seen(await h.start("bbbb0002-1"))).toMatchObject({ error: "vpn_orphan_present" });
      await h.advance(4000);
      ok(await late);
      expect(h.sim.tunnel).toMatchObject({ session: "aaaa0001-1", run: 1 });
      expect(seen(await h.call("inspect", { session: "aaaa0001-1" }))).toMatchObject({
        error: "vpn_no_session",
      });
      expect(seen(await h.start("bbbb0002-2"))).toMatchObject({ error: "vpn_orphan_present" });
      expect(ok(await h.call("adoptOrphan", { session: "bbbb0002-3" }))).toBe(true);
      expect(h.sim.tunnel).toMatchObject({ session: "bbbb0002-3", run: 2 });
      // Adoption has made the tunnel run 2's own, so its end is reported again. With no reason
      // given, the event says "revoked".
      await h.sim.endSession();
      expect(h.events).toEqual(["sessionEnded revoked"]);
    },
  ],
  [
    "an earlier run's late tunnel is released by the next run, telling the app nothing",
    async (h) => {
      h.sim.attach();
      h.sim.set({ startDelayMs: 5000 });
      const late = h.start("aaaa0001-1");
      await h.advance(1000);
      h.sim.killApp();
      h.sim.attach();
      await h.advance(4000);
      ok(await late);
      expect(ok(await h.call("releaseOrphan"))).toBe(true);
      expect(h.sim.tunnel).toBeNull();
      expect(h.engines.live.size).toBe(0);
      expect(h.events).toEqual([]);
    },
  ],
  [
    "releaseOrphan while an earlier run's start is under way: the slot is free, the late tunnel is torn down",
    async (h) => {
      h.sim.attach();
      h.sim.set({ startDelayMs: 5000 });
      const late = h.start("aaaa0001-1");
      await h.advance(1000);
      h.sim.killApp();
      h.sim.attach();
      h.sim.set({ startDelayMs: 0 });
      // Releasing gives up a start that has no tunnel yet, so the new run can start at once. When
      // the old start comes due at 5,000 ms it fails and leaves no engine; the one live engine
      // counted below belongs to run 2.
      expect(ok(await h.call("releaseOrphan"))).toBe(true);
      expect(status(await h.start("bbbb0002-1"))["session"]).toBe("bbbb0002-1");
      await h.advance(4000);
      expect(seen(await late)).toMatchObject({ error: "vpn_start_failed" });
      expect(h.sim.tunnel).toMatchObject({ session: "bbbb0002-1", run: 2 });
      expect(h.engines.live.size).toBe(1);
    },
  ],
  [
    "a release refused while an earlier run's start is under way leaves that start to land as the orphan",
    async (h) => {
      h.sim.attach();
      h.sim.set({ startDelayMs: 5000 });
      const late = h.start("aaaa0001-1");
      await h.advance(1000);
      h.sim.killApp();
      h.sim.attach();
      h.sim.set({ release: { kind: "refuse", times: 1 } });
      // A refused release must have no side effect: had it given up the pending start anyway, that
      // start would fail at 5,000 ms instead of becoming run 1's orphan.
      expect(ok(await h.call("releaseOrphan"))).toBe(false);
      await h.advance(4000);
      ok(await late);
      expect(h.sim.tunnel?.run).toBe(1);
    },
  ],
  [
    "no sessionEnded for a session the app stopped before its start answered",
    async (h) => {
      h.sim.attach();
      h.sim.set({ startDelayMs: 5000 });
      const start = h.start("aaaa0001-1");
      await h.advance(1000);
      expect(ok(await h.call("stop", { session: "aaaa0001-1" }))).toMatchObject({ released: true });
      await h.advance(4000);
      ok(await start);
      // The early stop is remembered for the session although it found no tunnel to end. The
      // tunnel that lands later therefore ends without an event, because the app has already said
      // it is done with it.
      await h.sim.endSession();
      expect(h.events).toEqual([]);
      expect(h.sim.tunnel).toBeNull();
    },
  ],
  [
    "the node knob sets the node's mode with or without a tunnel, back to up included",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      h.sim.set({ node: "blackhole" });
      ok(await h.call("stop", { session: "aaaa0001-1" }));
      h.sim.set({ node: "down" });
      h.sim.set({ node: "up" });
      // Setting the mode the node already has records nothing, so these four settings give three
      // entries. The first is made with a tunnel up and the others without one.
      h.sim.set({ node: "up" });
      expect(h.nodeModes).toEqual([
        "nl1.vpn.quellan.test blackhole",
        "nl1.vpn.quellan.test down",
        "nl1.vpn.quellan.test up",
      ]);
      h.sim.set({ node: "blackhole" });
      ok(await h.start("aaaa0001-2"));
      h.sim.set({ node: "up" });
      // Skips the three entries checked above. Starting a tunnel between the two settings adds no
      // entry of its own.
      expect(h.nodeModes.slice(3)).toEqual(["nl1.vpn.quellan.test blackhole", "nl1.vpn.quellan.test up"]);
    },
  ],
  [
    "our start takes the slot back from another VPN app: never both active",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      await h.sim.foreignTakesSlot();
      // The new start pushes the other VPN out, so the closing "foreignVpnChanged false" comes
      // from this start and not from foreignLeaves.
      ok(await h.start("aaaa0001-2"));
      expect(ok(await h.call("foreignVpn"))).toBe(false);
      expect(h.sim.tunnel?.session).toBe("aaaa0001-2");
      expect(h.events).toEqual(["foreignVpnChanged true", "sessionEnded revoked", "foreignVpnChanged false"]);
    },
  ],
  [
    "an inspect answers only the current run's tunnel; a second start while one is starting is busy",
    async (h) => {
      await orphanRun(h);
      expect(seen(await h.call("inspect", { session: "aaaa0001-1" }))).toMatchObject({
        error: "vpn_no_session",
      });
      ok(await h.call("releaseOrphan"));
      h.sim.set({ startDelayMs: 1000 });
      const first = h.start("bbbb0002-1");
      // The first start holds the slot from the moment it is called, before any tunnel exists.
      // Otherwise two starts could both pass the check and land together.
      expect(seen(await h.start("bbbb0002-2"))).toMatchObject({ error: "vpn_busy" });
      await h.advance(1000);
      expect(status(await first)["session"]).toBe("bbbb0002-1");
    },
  ],
  [
    "a network change raises the generation, tells the app, and blips tunnel traffic",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      // The generation begins at 1, so the first change returns 2. The same number goes out in the
      // event and appears in the next status, which lets the app match the two.
      expect(h.sim.changeNetwork({ blipMs: 3000 })).toBe(2);
      expect(h.events).toEqual(["networkChanged 2"]);
      expect(status(await h.call("inspect", { session: "aaaa0001-1" }))["network"]).toBe(2);
      expect(h.sim.path().blip).toBe(true);
      await h.advance(3000);
      expect(h.sim.path().blip).toBe(false);
    },
  ],
  [
    "a foreign VPN taking the slot ends our session and is reported; its leaving too",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      await h.sim.foreignTakesSlot();
      expect(ok(await h.call("foreignVpn"))).toBe(true);
      h.sim.foreignLeaves();
      expect(ok(await h.call("foreignVpn"))).toBe(false);
      expect(h.events).toEqual(["foreignVpnChanged true", "sessionEnded revoked", "foreignVpnChanged false"]);
      expect(h.sim.tunnel).toBeNull();
    },
  ],
  [
    "an adopted tunnel keeps routing as it started: IPv4 through it, IPv6 blocked; once stopped both go direct",
    async (h) => {
      // A function and not a value, so the path is read anew at every step. The pair is IPv4 then
      // IPv6; "fail" means IPv6 is blocked and does not slip out directly beside the tunnel.
      const ways = () => [wayOf(4, h.sim.path()).way, wayOf(6, h.sim.path()).way];
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      expect(ways()).toEqual(["tunnel", "fail"]);
      h.sim.killApp();
      expect(ways()).toEqual(["tunnel", "fail"]);
      h.sim.attach();
      expect(ok(await h.call("adoptOrphan", { session: "bbbb0002-1" }))).toBe(true);
      expect(ways()).toEqual(["tunnel", "fail"]);
      expect(ok(await h.call("stop", { session: "bbbb0002-1" }))).toMatchObject({ released: true });
      expect(ways()).toEqual(["direct", "direct"]);
    },
  ],
  [
    "IPv6 is blocked while the routes lack ::/0, unless a knob shows the leak",
    async (h) => {
      h.sim.attach();
      ok(await h.start("aaaa0001-1"));
      expect(h.sim.path()).toMatchObject({ ipv6: "routes", leak: [] });
      // Knobs override the path of a tunnel that is already up, so a leak can be shown without a
      // new start.
      h.sim.set({ ipv6: "direct", leak: [4] });
      expect(h.sim.path()).toMatchObject({ ipv6: "direct", leak: [4] });
    },
  ],
];

describe("HostSim", () => {
  it.each(rules)("%s", async (_rule, script) => {
    await script(hostSimBench());
  });

  it("close cancels every timer it owns and arms none after", async () => {
    const h = hostSimBench({ startDelayMs: 5000, inspectDelayMs: 5000 });
    h.sim.attach();
    void h.start("aaaa0001-1");
    void h.call("inspect", { session: "aaaa0001-1" });
    void h.call("forceStop");
    // Lets the calls reach the point where they arm their timers: one for the start, one for the
    // inspect and one for the forced stop. Their promises are deliberately not awaited, as closing
    // takes away the timers they wait for.
    await h.advance(0);
    expect(h.clock.pending).toBe(3);
    await h.sim.close();
    expect(h.clock.pending).toBe(0);
    void h.call("inspect", { session: "aaaa0001-1" });
    await h.advance(0);
    expect(h.clock.pending).toBe(0);
  });

  it("logs every call by method, session and outcome, never a credential or a configuration", async () => {
    const h = hostSimBench();
    h.sim.attach();
    ok(await h.start("aaaa0001-1"));
    await h.call("stop", { session: "aaaa0001-1" });
    await h.call("inspect", { session: "aaaa0001-1" });
    expect(h.sim.calls.map((c) => [c.run, c.method, c.session, c.outcome])).toEqual([
      [1, "start", "aaaa0001-1", "ok"],
      [1, "stop", "aaaa0001-1", "ok"],
      [1, "inspect", "aaaa0001-1", "error:vpn_no_session"],
    ]);
    // Looks for the prefixes of the bench's credentials and for a key of the configuration text,
    // anywhere in the serialized log and not just in the fields compared above.
    expect(JSON.stringify(h.sim.calls)).not.toMatch(/pass-|user-|inbound/);
  });

  it("times its stages in whole milliseconds, as the app reads them, on a clock with fractions", async () => {
    // Both delays are exact binary fractions, so the clock adds no error of its own. 40.25 becomes
    // 40 and 3000.5 becomes 3001, which fixes rounding to the nearest: rounding down would give
    // 3000 and rounding up would give 41.
    const h = hostSimBench({ startDelayMs: 40.25, stop: { kind: "slow", ms: 3000.5 } });
    h.sim.attach();
    const start = h.start("aaaa0001-1");
    await h.advance(40.25);
    const stages = [status(await start)["stages"]];
    const stop = h.call("stop", { session: "aaaa0001-1" });
    await h.advance(3000.5);
    stages.push(status(await stop)["stages"]);
    expect(stages).toEqual([
      { "start.total": 40 },
      { "stop.total": 3001, "stop.engine": 3001, "stop.retries": 0 },
    ]);
  });

  it("keeps only the latest calls, however many a page makes", async () => {
    const h = hostSimBench();
    h.sim.attach();
    for (let i = 0; i < 1500; i++) await h.call("inspect", { session: `aaaa0001-${i}` });
    expect(h.sim.calls.length).toBe(callLogLimit);
    expect(h.sim.calls.at(-1)?.session).toBe("aaaa0001-1499");
    // After 1,500 calls numbered from 0, the oldest one kept is number 1500 minus the limit. This
    // holds while the limit is no more than 1,500; raise the loop count if the limit ever grows
    // past that.
    expect(h.sim.calls[0]?.session).toBe(`aaaa0001-${1500 - callLogLimit}`);
  });

  it.each<[string, (h: HostSimBench) => Promise<unknown>]>([
    ["the app's stop", (h) => h.call("stop", { session: "aaaa0001-1" })],
    ["the system's end of the session", (h) => h.sim.endSession()],
  ])("leaves no engine behind when %s comes while the engine restarts", async (_what, end) => {
    const h = hostSimBench();
    h.sim.attach();
    ok(await h.start("aaaa0001-1"));
    // Not awaited, so that the end of the session falls in the middle of the restart. Awaiting it
    // first would test a plain stop. The restart must then notice that its session is gone and
    // leave no new engine running.
    const restarting = h.sim.restartEngine();
    await end(h);
    await restarting;
    expect(h.sim.tunnel).toBeNull();
    expect(h.engines.live.size).toBe(0);
  });

  it("logs a session id too long to be one as none, keeping no page's text of any size", async () => {
    const h = hostSimBench();
    h.sim.attach();
    expect(seen(await h.call("inspect", { session: "a".repeat(100_000) }))).toMatchObject({
      error: "bad-args",
    });
    // The refused call is still logged, but its text is replaced by null. The log is bounded in
    // entries, and this bounds the size of an entry too.
    expect(h.sim.calls.at(-1)).toMatchObject({ method: "inspect", session: null, outcome: "error:bad-args" });
  });

  it("refuses start arguments of the wrong shape", async () => {
    const h = hostSimBench();
    h.sim.attach();
    // The third shape is wrong in its port and the last in its empty route list. Both carry a
    // configuration of "{}", yet the answer is bad-args and not "engine:config", so the shape is
    // checked before the configuration is read.
    const shapes: CodecValue[] = [
      null,
      { session: "" },
      {
        session: "a-1",
        config: "{}",
        socksPort: 80,
        socksUser: "u",
        socksPassword: "p",
        routes: ["0.0.0.0/0"],
      },
      { session: "a-1", config: "{}", socksPort: 20000, socksUser: "u", socksPassword: "p", routes: [] },
    ];
    for (const args of shapes) {
      expect(seen(await h.call("start", args))).toMatchObject({ error: "bad-args" });
    }
  });
});

describe("engineNode", () => {
  // The start arguments that a configuration must agree with. The good one below repeats their
  // port, user and password; changing the port or the password on one side makes the result null.
  const route = { socksPort: 20000, user: "u", password: "p", routes: ["0.0.0.0/0"] };
  const good = {
    inbound: { port: 20000, user: "u", password: "p" },
    outbound: { host: "NL1.vpn.quellan.test", port: 443, id: "x" },
  };
  it.each([
    ["the configuration as written", good, { host: "nl1.vpn.quellan.test", port: 443 }],
    ["another inbound port", { ...good, inbound: { ...good.inbound, port: 20001 } }, null],
    ["another password", { ...good, inbound: { ...good.inbound, password: "q" } }, null],
    ["a port of text", { ...good, outbound: { ...good.outbound, port: "443" } }, null],
    ["no client id", { ...good, outbound: { ...good.outbound, id: "" } }, null],
    ["no outbound", { inbound: good.inbound }, null],
  ])("%s", (_what, config, node) => {
    expect(engineNode(JSON.stringify(config), route)).toEqual(node);
  });

  it("reads no configuration that is not JSON", () => {
    expect(engineNode("vless://x", route)).toBeNull();
  });
});

describe("engineRouting", () => {
  it.each([
    [
      "both flags",
      { routing: { ruThroughTunnel: true, second: true } },
      { ruThroughTunnel: true, second: true },
    ],
    [
      "RU direct",
      { routing: { ruThroughTunnel: false, second: true } },
      { ruThroughTunnel: false, second: true },
    ],
    ["a flag of text", { routing: { ruThroughTunnel: "true", second: true } }, null],
    ["no routing", {}, null],
    ["a routing of null", { routing: null }, null],
  ])("%s", (_what, config, routing) => {
    expect(engineRouting(JSON.stringify(config))).toEqual(routing);
  });

  it("reads nothing from text that is not JSON, or JSON null", () => {
    expect(engineRouting("vless://x")).toBeNull();
    // "null" is valid JSON, so it gets past the parse and needs a check of its own before any
    // property is read.
    expect(engineRouting("null")).toBeNull();
  });

  it("is what the tunnel view shows of a started tunnel", async () => {
    const h = hostSimBench();
    const inbound = { port: 20000, user: "u".repeat(32), password: "p".repeat(32) };
    // The bench's configuration is parsed so that a routing part can be added to it. The same
    // inbound object feeds both the configuration and the call's arguments, which keeps the two in
    // agreement as a start requires.
    const config = JSON.parse(engineConfig(inbound)) as Record<string, unknown>;
    await h.call("start", {
      session: "aaaa0001-1",
      config: JSON.stringify({ ...config, routing: { ruThroughTunnel: true, second: true } }),
      socksPort: inbound.port,
      socksUser: inbound.user,
      socksPassword: inbound.password,
      routes: ["0.0.0.0/0"],
    });
    expect(h.sim.tunnel?.routing).toEqual({ ruThroughTunnel: true, second: true });
  });
});
