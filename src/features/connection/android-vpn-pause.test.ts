// The pause on a fake clock over real record files kept across runs of the app: a run is one provider
// container, the next run a new one on the same folder and clock. The controller is scripted: its stop
// is a user stop as the real one makes it (the count raised, the time written), its connect reaches
// "connected" through "preparing". Each case is held against the controller's calls, the notices port's
// calls, the files left and the card's view of the pause.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { RecordingNotices } from "../../../test-kit/notice-feeds";
import { tempDir } from "../../../test-kit/temp-dir";
import { FixedAccount } from "../../../test-kit/fixed-android-account";
import { ScriptedVpnController, forcedStopChannel } from "../../../test-kit/scripted-android-vpn";
import type { VpnScript } from "../../../test-kit/scripted-android-vpn";
import { systemNoticesProvider } from "../../core/notifications";
import { ProviderContainer } from "../../core/state";
import { NodeFiles } from "../../io/node";
import { AccountAuthority, accountAuthorityProvider } from "../auth";
import {
  androidAccountProvider,
  androidAuthSettledProvider,
  androidManualStopProvider,
} from "./android-account";
import { androidClockProvider } from "./android-clock";
import {
  AndroidVpnState,
  androidStopEscalationProvider,
  AndroidStopEscalation,
  androidTunnelPortOptionsProvider,
  androidVpnControllerProvider,
} from "./android-vpn-controller";
import { androidVpnPauseProvider } from "./android-vpn-pause";
import { androidPauseLinkProvider } from "./android-pause-link";
import {
  FilePauseStore,
  FileUserStopStore,
  androidPauseStoreProvider,
  androidUserStopStoreProvider,
  pauseFileName,
  userStopFileName,
} from "./tunnel-records";

const minute = 60_000;

/**
 * A closed run stays in this list, so the hook disposes its container a second time; dispose has
 * to accept that. Taking the entries out with splice leaves the list empty for the next test.
 */
const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * Builds what outlives a run: the folder, the clock, the controller's script and the notices port.
 * Because the runs share them, the recorded calls add up over the whole case, and a case that
 * opens two runs lists the calls of both in one sequence.
 */
async function device() {
  const dir = await tempDir("quellan-pause-");
  const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
  const clock = new FakeClock();
  const script: VpnScript = { calls: [], refuseStops: 0, stopMs: 0 };
  const notices = new RecordingNotices();
  // Only a failed read gives null, which is how an absent file shows. The parse runs in the
  // success handler, whose errors the second handler does not catch, so a half-written file
  // rejects instead of passing for a missing one.
  const file = (name: string) =>
    fs.readFile(path.join(dir, name), "utf8").then(
      (t) => JSON.parse(t) as Record<string, unknown>,
      () => null,
    );

  /** One run of the app; the pause provider is created as the home screen would. */
  function run(
    o: { account?: number | null; phase?: AndroidVpnState; settled?: boolean; noPause?: boolean } = {},
  ) {
    // Compared with undefined because null is a meaningful value here, a run with nobody signed
    // in; a "??" would turn it into account 7.
    const account = o.account === undefined ? 7 : o.account;
    const authority = new AccountAuthority();
    // Published before the container exists, so the pause takes this epoch as its starting point
    // when it is built and does not see the sign-in as a change of account.
    authority.publish(account);
    const container = new ProviderContainer({
      overrides: [
        androidClockProvider.overrideWithValue(clock),
        accountAuthorityProvider.overrideWithValue(authority),
        androidAccountProvider.overrideWith(() => new FixedAccount(account)),
        androidAuthSettledProvider.overrideWithValue(o.settled ?? true),
        systemNoticesProvider.overrideWithValue(notices),
        androidPauseStoreProvider.overrideWithValue(new FilePauseStore({ files: () => files })),
        androidUserStopStoreProvider.overrideWithValue(new FileUserStopStore({ files: () => files })),
        androidStopEscalationProvider.overrideWithValue(new AndroidStopEscalation(false, 2000, 8000)),
        androidTunnelPortOptionsProvider.overrideWithValue({ channel: forcedStopChannel(script) }),
        androidVpnControllerProvider.overrideWith(
          () => new ScriptedVpnController(script, clock, o.phase ?? AndroidVpnState.of("connected")),
        ),
      ],
    });
    containers.push(container);
    // Listening builds the pause, and its build starts the restore from the record file. With
    // noPause the pause is not built here, so nothing reads the record and no pause is linked for
    // the controller to reach.
    if (o.noPause !== true) container.listen(androidVpnPauseProvider, () => undefined);
    const pause = () => container.read(androidVpnPauseProvider.notifier);
    const vpn = () => container.read(androidVpnControllerProvider.notifier) as ScriptedVpnController;
    return { container, authority, pause, vpn, end: () => container.read(androidVpnPauseProvider) };
  }

  return {
    dir,
    clock,
    script,
    notices,
    run,
    pauseFile: () => file(pauseFileName),
    userStopFile: () => file(userStopFileName),
    /** Lets the files' real I/O and every reply after it land. */
    async settle() {
      // File I/O finishes on the real event loop, which the fake clock does not drive. Ten rounds
      // of draining microtasks and a real 10 ms wait give a chain of reads, writes and replies
      // about 100 ms to finish.
      for (let i = 0; i < 10; i++) {
        await flushMicrotasks(50);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    /** The app closes: the run's container goes away, the files and the host's reminder stay. */
    close(r: { container: ProviderContainer }) {
      // Disposing also cancels the pause's timers. Without that the closed run would still sit on
      // the shared clock and could connect while the next run is being tested.
      r.container.dispose();
    },
  };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * The first settle lets the restore finish with the empty folder before the pause begins. The run
 * starts connected, so the pause has a tunnel to stop, and each case built on this opens with one
 * "disconnect".
 */
async function paused(d: Device, minutes: number) {
  const r = d.run();
  await d.settle();
  expect(await r.pause().pause(minutes * minute)).toBe(true);
  await d.settle();
  return r;
}

interface Case {
  name: string;
  script: (d: Device) => Promise<void>;
  /** The scripted controller's calls, in order. */
  calls: string[];
  /** The notices port's calls, in order. */
  notices: (string | RegExp)[];
  /** Whether "vpn-pause.json" is left. */
  pauseFile: boolean;
}

/**
 * Has to equal the time at which a new FakeClock begins, since the cases compare record times and
 * reminder times with it exactly. Date.UTC counts months from zero.
 */
const start = Date.UTC(2026, 11, 21, 9, 0, 0);

const cases: Case[] = [
  {
    name: "5 minutes with the app open: the end by the clock connects, the record goes, the reminder is withdrawn",
    async script(d) {
      const r = await paused(d, 5);
      expect(r.pause().remaining).toBe(5 * minute);
      // Each 5 s check sets the end timer again to the time left plus 1 ms, so after the check at
      // 295 s it is due at 300,001 ms. The next check, at exactly 300,000 ms, is the one that
      // finds nothing left and connects.
      await d.clock.advance(5 * minute - 1);
      expect(r.end()).not.toBeNull();
      await d.clock.advance(1);
      await d.settle();
      expect(r.end()).toBeNull();
      expect(r.vpn().state.phase).toBe("connected");
    },
    calls: ["disconnect", "connect"],
    notices: [`pauseEnd ${start + 5 * minute}`, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "15 minutes, closed and reopened after 5: the countdown goes on with 10 minutes left",
    async script(d) {
      d.close(await paused(d, 15));
      await d.clock.advance(5 * minute);
      const r = d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
      // Polled because the restore reads the record and then the user stop from disk before it
      // publishes the end. The reminder set by the first run still stands, so a restore schedules
      // none of its own.
      await expect.poll(() => r.end()?.getTime()).toBe(start + 15 * minute);
      expect(r.pause().remaining).toBe(10 * minute);
    },
    calls: ["disconnect"],
    notices: [`pauseEnd ${start + 15 * minute}`],
    pauseFile: true,
  },
  {
    name: "15 minutes, reopened after 20: connected at start",
    async script(d) {
      d.close(await paused(d, 15));
      await d.clock.advance(20 * minute);
      // The end lies 5 minutes back, so the restore arms no timer: it deletes the record,
      // withdraws the reminder and then connects.
      const r = d.run({ phase: AndroidVpnState.stopped() });
      await expect.poll(() => r.vpn().state.phase).toBe("connected");
      expect(r.end()).toBeNull();
    },
    calls: ["disconnect", "connect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "a connect from the home screen during the pause ends it without a second connect",
    async script(d) {
      const r = await paused(d, 15);
      // The pause hears the controller become engaged and clears itself. The 20 minutes that
      // follow run past the old end and would show a second "connect" if a timer had survived.
      await r.vpn().connect();
      await d.settle();
      expect(r.end()).toBeNull();
      await d.clock.advance(20 * minute);
    },
    calls: ["disconnect", "connect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "cancel: the record goes, the stop is recorded, a restart after the end does not connect",
    async script(d) {
      const r = await paused(d, 5);
      await d.clock.advance(minute);
      r.pause().cancel();
      await d.settle();
      // The cancel writes this time itself, without going through the controller: one minute after
      // the start, and no second "disconnect" among the calls.
      expect((await d.userStopFile())?.["at_ms"]).toBe(start + minute);
      d.close(r);
      await d.clock.advance(10 * minute);
      d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
    },
    calls: ["disconnect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "the wall clock jumps 10 minutes on with the timers still: resumed at the next 5 s tick",
    async script(d) {
      const r = await paused(d, 5);
      // Moves what now() answers without firing a timer. The end is then 5 minutes in the past, so
      // the time left is -5 minutes and is shown as 0, while the end timer still has its full 5
      // minutes to run.
      d.clock.setWallTime(d.clock.now() + 10 * minute);
      expect(r.pause().remaining).toBe(0);
      await d.clock.advance(4999);
      expect(d.script.calls).toEqual(["disconnect"]);
      await d.clock.advance(1);
      await d.settle();
      expect(r.end()).toBeNull();
    },
    calls: ["disconnect", "connect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "the pause's own stop in the same millisecond as its start is kept across a restart",
    async script(d) {
      d.close(await paused(d, 15));
      // The scripted stop takes no time here, so the clock does not move between the stop and the
      // start of the pause. The restore drops a record only for a strictly later stop; with "at or
      // after" this one would be lost.
      expect((await d.userStopFile())?.["at_ms"]).toBe((await d.pauseFile())?.["at_ms"]);
      const r = d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
      await expect.poll(() => r.end()?.getTime()).toBe(start + 15 * minute);
    },
    calls: ["disconnect"],
    notices: [/^pauseEnd/],
    pauseFile: true,
  },
  {
    name: "a forced stop during a pause: the record goes, the reminder is withdrawn, nothing reconnects",
    async script(d) {
      const r = await paused(d, 5);
      // Read after the pause has begun, because the pause's own disconnect has already raised the
      // count; only what the forced stop adds is measured.
      const stopsBefore = r.container.read(androidManualStopProvider);
      const stopped = r.vpn().forceStop();
      await d.settle();
      await stopped;
      expect(r.end()).toBeNull();
      // The pause's cancel does not count a second stop.
      expect(r.container.read(androidManualStopProvider)).toBe(stopsBefore + 1);
      await d.clock.advance(10 * minute);
    },
    calls: ["disconnect", "host forceStop"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "a forced stop in a run that never made the pause: only the record is cleared",
    async script(d) {
      d.close(await paused(d, 15));
      // Emptied so that the first run's reminder does not count. The empty list expected below
      // then says that clearing the record alone withdraws nothing.
      d.notices.calls.length = 0;
      const r = d.run({ noPause: true });
      const stopped = r.vpn().forceStop();
      await d.settle();
      await stopped;
      expect(r.container.read(androidPauseLinkProvider).current).toBeNull();
    },
    calls: ["disconnect", "host forceStop"],
    notices: [],
    pauseFile: false,
  },
  {
    name: "the user signs out during the pause: cleared without a connect",
    async script(d) {
      const r = await paused(d, 5);
      // Publishing another account changes the epoch, which the pause listens to: it clears itself
      // and raises its generation. The time past the old end shows that no timer was left to
      // connect.
      r.authority.publish(null);
      await d.settle();
      expect(r.end()).toBeNull();
      await d.clock.advance(10 * minute);
    },
    calls: ["disconnect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "a stop that answers false: the pause answers false, no record, no reminder",
    async script(d) {
      // One refused stop: the call is still recorded, but the pause returns before it sets a
      // state, writes the record or schedules the reminder.
      d.script.refuseStops = 1;
      const r = d.run();
      await d.settle();
      expect(await r.pause().pause(5 * minute)).toBe(false);
      expect(r.end()).toBeNull();
    },
    calls: ["disconnect"],
    notices: [],
    pauseFile: false,
  },
  {
    name: "a cancel while the stop still runs: the pause answers false and arms nothing",
    async script(d) {
      d.script.stopMs = 1000;
      const r = d.run();
      await d.settle();
      // Not awaited here: the stop ends only when the clock moves, so waiting at once would hang.
      // The cancel at 500 ms raises the generation, and when the stop completes at 1000 ms the
      // pause sees that it is no longer current.
      const answer = r.pause().pause(5 * minute);
      await d.clock.advance(500);
      r.pause().cancel();
      await d.clock.advance(500);
      expect(await answer).toBe(false);
      await d.clock.advance(10 * minute);
      expect(r.end()).toBeNull();
    },
    calls: ["disconnect"],
    notices: ["cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "a record of account 7 while account 8 is signed in at the next start: deleted, nothing connects",
    async script(d) {
      d.close(await paused(d, 5));
      await d.clock.advance(10 * minute);
      // The record's end has passed, so for account 7 this start would connect. The owner is
      // compared before the end is looked at, and the mismatch deletes the record.
      const r = d.run({ account: 8, phase: AndroidVpnState.stopped() });
      await d.settle();
      expect(r.end()).toBeNull();
    },
    calls: ["disconnect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "a record found while the tunnel is up at the next start: deleted, nothing connects",
    async script(d) {
      d.close(await paused(d, 15));
      // An engaged tunnel means the pause is already over, although 15 minutes remain on the
      // record; the restore removes it and leaves the tunnel alone.
      d.run({ phase: AndroidVpnState.of("connected") });
      await d.settle();
    },
    calls: ["disconnect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "a user stop after the pause began, between the runs: deleted at the next start, nothing connects",
    async script(d) {
      d.close(await paused(d, 15));
      await d.clock.advance(minute);
      // Written straight to the store, as a stop made while no run was open: no controller call
      // appears. It lies one minute after the start of the pause, so the restore takes it as the
      // person's own.
      await new FileUserStopStore({ files: () => filesOf(d.dir) }).write(new Date(d.clock.now()));
      await d.clock.advance(20 * minute);
      d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
    },
    calls: ["disconnect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
  {
    name: "a record without its start, the end 10 minutes ahead, a stop 25 minutes ago: restored",
    async script(d) {
      const files = filesOf(d.dir);
      // Without a start the restore assumes the longest span, 30 minutes before the end: 10
      // minutes ahead less 30 is 20 minutes ago. A stop 25 minutes ago is older than that and does
      // not cancel the pause; one 15 minutes ago would.
      await new FileUserStopStore({ files: () => files }).write(new Date(start - 25 * minute));
      await fs.writeFile(
        path.join(d.dir, pauseFileName),
        JSON.stringify({ v: 1, until_ms: start + 10 * minute, account: 7 }),
      );
      const r = d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
      await expect.poll(() => r.end()?.getTime()).toBe(start + 10 * minute);
    },
    calls: [],
    notices: [],
    pauseFile: true,
  },
  ...[
    ["of version 2", { v: 2, until_ms: start + 10 * minute, account: 7 }],
    ["with an end of 0", { v: 1, until_ms: 0, account: 7 }],
    ["with its end as a text", { v: 1, until_ms: String(start + 10 * minute), account: 7 }],
  ].map(([what, json]): Case => ({
    name: `a record ${what as string} is no record: left in place, nothing restored`,
    async script(d) {
      // The restore returns as soon as the store reads no record, before the step that deletes, so
      // the file stays and no reminder is withdrawn.
      await fs.writeFile(path.join(d.dir, pauseFileName), JSON.stringify(json));
      const r = d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
      expect(r.end()).toBeNull();
    },
    calls: [],
    notices: [],
    pauseFile: true,
  })),
  {
    name: "a user stop while the restore waits for the sign-in state: the restore gives way",
    async script(d) {
      d.close(await paused(d, 5));
      await d.clock.advance(10 * minute);
      const r = d.run({ phase: AndroidVpnState.stopped(), settled: false });
      await d.settle();
      // Raises the user-stop count while the restore is waiting for the owner. The restore then
      // returns without touching the record, which is why the file stays; otherwise this expired
      // record would have led to a connect.
      await r.vpn().disconnect();
      r.authority.publish(7);
      await d.settle();
      expect(r.end()).toBeNull();
    },
    calls: ["disconnect", "disconnect"],
    notices: [/^pauseEnd/],
    pauseFile: true,
  },
  {
    name: "resume: ends the pause at once and connects; without a pause it does nothing",
    async script(d) {
      const r = await paused(d, 30);
      await r.pause().resume();
      await d.settle();
      // The first call has already set the state to null, so this one returns before it reaches
      // the controller, and "connect" appears once.
      await r.pause().resume();
      expect(r.end()).toBeNull();
      expect(r.pause().remaining).toBeNull();
    },
    calls: ["disconnect", "connect"],
    notices: [/^pauseEnd/, "cancelPauseEnd"],
    pauseFile: false,
  },
];

function filesOf(dir: string): NodeFiles {
  return new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
}

describe("the VPN pause", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_, c) => {
    const d = await device();
    await c.script(d);
    // Writes and withdrawals started by the script's last step are not awaited by the pause
    // itself, so they need time to land before the calls and the file are checked.
    await d.settle();
    expect(d.script.calls).toEqual(c.calls);
    // Every clear withdraws the reminder again; the order of the kinds of call is what counts.
    const calls = d.notices.calls.filter((l, i, all) => i === 0 || l !== all[i - 1]);
    // Checked first because the loop below walks the expected entries only and would pass over
    // surplus calls.
    expect(calls).toHaveLength(c.notices.length);
    c.notices.forEach((want, i) =>
      typeof want === "string" ? expect(calls[i]).toBe(want) : expect(calls[i]).toMatch(want),
    );
    expect((await d.pauseFile()) !== null).toBe(c.pauseFile);
  });

  it("writes the record with its end, its start after the stop and the account", async () => {
    const d = await device();
    // The stop takes 1.5 s, which separates two times: the user stop is written when the stop
    // begins, while the pause counts its span from when the stop has finished. The person gets the
    // full 5 minutes, ending 301,500 ms after the start.
    d.script.stopMs = 1500;
    const r = d.run();
    await d.settle();
    const answer = r.pause().pause(5 * minute);
    await d.clock.advance(1500);
    await d.settle();
    expect(await answer).toBe(true);
    expect(await d.pauseFile()).toEqual({
      v: 1,
      until_ms: start + 1500 + 5 * minute,
      at_ms: start + 1500,
      account: 7,
    });
    // 1.5 s earlier than the record's own start, so a later restore does not mistake the pause's
    // own stop for a new one.
    expect((await d.userStopFile())?.["at_ms"]).toBe(start);
  });
});
