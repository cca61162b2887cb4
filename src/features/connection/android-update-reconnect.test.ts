// The reconnect after an app update over real record files kept across two runs of the app: a run is
// one provider container, the next run (the updated app) a new one on the same folder and clock, with
// the package facts the platform then reports. The controller is scripted: its stop is a user stop as
// the real one makes it, its connect reaches "connected", and its start-up adoption may leave a tunnel it
// could not take over. Each case is held against the controller's calls, the "update" events and the
// files left.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { tempDir } from "../../../test-kit/temp-dir";
import { FixedAccount } from "../../../test-kit/fixed-android-account";
import { ScriptedVpnController, forcedStopChannel } from "../../../test-kit/scripted-android-vpn";
import type { VpnScript } from "../../../test-kit/scripted-android-vpn";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProviderContainer } from "../../core/state";
import { installIo } from "../../io";
import type { Io, PackageInfo } from "../../io";
import { NodeFiles } from "../../io/node";
import { AccountAuthority, accountAuthorityProvider } from "../auth";
import {
  updateBeforeInstallProvider,
  updateDisconnectVpnProvider,
  updateTunnelActiveProvider,
  updateTunnelEngagedProvider,
} from "../update";
import type { UpdateManifest } from "../update";
import {
  androidAccountProvider,
  androidAuthSettledProvider,
  androidManualStopProvider,
} from "./android-account";
import { androidClockProvider } from "./android-clock";
import {
  androidInstalledVersionCodeProvider,
  androidPackageUpdatedAtProvider,
  androidUpdateOverrides,
  androidUpdateReconnectProvider,
  androidUpdateTunnelHeld,
} from "./android-update-reconnect";
import {
  AndroidStopEscalation,
  AndroidVpnState,
  androidLostTunnelProvider,
  androidStopEscalationProvider,
  androidTunnelPortOptionsProvider,
  androidVpnControllerProvider,
} from "./android-vpn-controller";
import { androidVpnPauseProvider } from "./android-vpn-pause";
import {
  AndroidAdoptionRecord,
  FileUpdateReconnectStore,
  FileUserStopStore,
  androidUpdateReconnectStoreProvider,
  androidUserStopStoreProvider,
  updateReconnectFileName,
  userStopFileName,
} from "./tunnel-records";

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/**
 * Date.UTC counts months from 0, so 11 is December. Every time in the cases is an offset from this
 * instant.
 */
const start = Date.UTC(2026, 11, 21, 9, 0, 0);

/** What the platform reports of the installed package; `fail` makes the lookup throw. */
interface PackageFacts {
  buildNumber: string;
  lastUpdateTime: number | null;
  fail: boolean;
}

/**
 * The lookup reads this variable when it is called, so a case can change the facts between two
 * runs without installing the platform again.
 */
let facts: PackageFacts;
beforeEach(() => {
  // Build 10 lies below the remembered 42, and an update 30 days ago is too old to count, so by
  // default neither way to a reconnect is open.
  facts = { buildNumber: "10", lastUpdateTime: start - 30 * day, fail: false };
  // Only the package lookup is provided; the cast hides that the rest of the platform is absent in
  // these tests.
  installIo({
    app: {
      packageInfo: (): Promise<PackageInfo> =>
        facts.fail
          ? Promise.reject(new Error("package manager gone"))
          : Promise.resolve({
              packageName: "com.quellan.vpn",
              version: "1.0.10",
              buildNumber: facts.buildNumber,
              lastUpdateTime: facts.lastUpdateTime,
            }),
    },
  } as unknown as Io);
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Taking the entries out while looping empties the list, so no container is carried over into
  // the next test.
  for (const c of containers.splice(0)) c.dispose();
});

async function device() {
  const dir = await tempDir("quellan-update-reconnect-");
  // All four folders are the same temporary one, so a record is found there whichever of them a
  // store uses.
  const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
  // Clock, script and folder belong to the device and not to a run; this is what lets the second
  // run see the first one's files and adds up the calls of both.
  const clock = new FakeClock(start);
  const script: VpnScript = { calls: [], lost: null };
  const events: string[] = [];
  // Null stands for a failed read only. A file with broken JSON still rejects, so a damaged record
  // fails the test instead of passing as no record.
  const file = (name: string) =>
    fs.readFile(path.join(dir, name), "utf8").then(
      (t) => JSON.parse(t) as Record<string, unknown>,
      () => null,
    );

  /** One run of the app; the update reconnect is created as the root view does. */
  function run(o: { account?: number | null; phase?: AndroidVpnState; settled?: boolean } = {}) {
    // Null is a value of its own here, so a plain default with ?? would wrongly turn it into
    // account 7.
    const account = o.account === undefined ? 7 : o.account;
    const authority = new AccountAuthority();
    // An unsettled run publishes no account; the case does so itself at the moment it wants to
    // test.
    if (o.settled !== false) authority.publish(account);
    // Each run has its own log, so the events of a run that ends must be collected before it is
    // dropped.
    const log = new DiagnosticsLog({ clock });
    const container = new ProviderContainer({
      overrides: [
        androidClockProvider.overrideWithValue(clock),
        diagnosticsLogProvider.overrideWithValue(log),
        accountAuthorityProvider.overrideWithValue(authority),
        androidAccountProvider.overrideWith(() => new FixedAccount(account)),
        androidAuthSettledProvider.overrideWithValue(o.settled ?? true),
        androidUpdateReconnectStoreProvider.overrideWithValue(
          new FileUpdateReconnectStore({ files: () => files }),
        ),
        androidUserStopStoreProvider.overrideWithValue(new FileUserStopStore({ files: () => files })),
        androidStopEscalationProvider.overrideWithValue(new AndroidStopEscalation(false, 2000, 8000)),
        androidTunnelPortOptionsProvider.overrideWithValue({ channel: forcedStopChannel(script) }),
        androidVpnControllerProvider.overrideWith(
          () => new ScriptedVpnController(script, clock, o.phase ?? AndroidVpnState.of("connected")),
        ),
        ...androidUpdateOverrides,
      ],
    });
    containers.push(container);
    // The empty listeners take the place of a watching view. The controller is listened to first,
    // then the reconnect that works with it.
    container.listen(androidVpnControllerProvider, () => undefined);
    container.listen(androidUpdateReconnectProvider, () => undefined);
    const reconnect = () => container.read(androidUpdateReconnectProvider.notifier);
    const vpn = () => container.read(androidVpnControllerProvider.notifier) as ScriptedVpnController;
    return {
      container,
      authority,
      reconnect,
      vpn,
      /** Ends the run: its "update" events are kept with the case's. */
      close() {
        events.push(...log.entries.map(bodyOf).filter((l) => l.startsWith("update ")));
        // Taken off the list before disposal, so the loop at the end of the test does not collect
        // this run's events a second time.
        containers.splice(containers.indexOf(container), 1);
        container.dispose();
      },
      events: () => log.entries.map(bodyOf).filter((l) => l.startsWith("update ")),
    };
  }

  return {
    dir,
    clock,
    script,
    run,
    events,
    recordFile: () => file(updateReconnectFileName),
    // Writes the file directly instead of through a run, so a case can place the stop at an exact
    // millisecond and between two runs.
    writeUserStop: (at: number) =>
      fs.writeFile(path.join(dir, userStopFileName), JSON.stringify({ v: 1, at_ms: at })),
    /** Lets the files' real I/O and every reply after it land. */
    async settle() {
      // The fake clock does not move real file access, so each of the ten rounds also waits 10
      // real milliseconds, about 100 in all.
      for (let i = 0; i < 10; i++) {
        await flushMicrotasks(50);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

type Device = Awaited<ReturnType<typeof device>>;
type Run = ReturnType<Device["run"]>;

/** The first run: connected, the tunnel remembered for build 42 just before the installer opens. */
async function remembered(d: Device, o: { account?: number } = {}): Promise<Run> {
  const r = d.run(o);
  // Lets the run's start-up work finish before the record is written.
  await d.settle();
  // Only the version code is filled in; the cast covers the manifest's other fields.
  await r.container.read(updateBeforeInstallProvider)({ versionCode: 42 } as UpdateManifest);
  // Compares the whole record, so a case that later expects no file is known to have started with
  // a complete one.
  expect(await d.recordFile()).toEqual({ v: 1, account: o.account ?? 7, to_code: 42, at_ms: d.clock.now() });
  return r;
}

/** The updated app's first start, after `laterMs`, with the platform reporting build `build`. */
async function restarted(d: Device, build: string, laterMs = hour, o: { account?: number } = {}) {
  await d.clock.advance(laterMs);
  facts.buildNumber = build;
  // With the default hour the update time is 59 minutes after the first run, later than the record
  // and well within the window.
  facts.lastUpdateTime = d.clock.now() - minute;
  // The run starts with the tunnel stopped, so a "connect" among the calls cannot be explained by
  // a tunnel that was already up.
  const r = d.run({ phase: AndroidVpnState.stopped(), ...o });
  await d.settle();
  r.close();
}

/**
 * Account 7 is the one a run signs in by default, so a lost tunnel belongs to the current account
 * unless a case says otherwise.
 */
function lostRecord(at: number, account: number | string | null = 7): AndroidAdoptionRecord {
  return new AndroidAdoptionRecord({
    at: new Date(at),
    account,
    socksPort: 10808,
    routes: ["0.0.0.0/0"],
    fleetExitIps: [],
    expectedExitIps: [],
    directBaselineIps: [],
    selectedTag: "nl-1",
    pinned: false,
  });
}

interface Case {
  name: string;
  script: (d: Device) => Promise<void>;
  /**
   * The controller and host calls of all runs together, in order.
   */
  calls: string[];
  events: string[];
  /** "vpn-update-reconnect.json" is left. */
  record: boolean;
}

const cases: Case[] = [
  {
    name: "build 42 installed, restarted within an hour, same account: reconnected, the record gone",
    // Closing a run only disposes it and makes no stop, which is why "connect" stands alone in the
    // calls.
    async script(d) {
      (await remembered(d)).close();
      await restarted(d, "42");
    },
    calls: ["connect"],
    events: ["update reconnect-after-update code=42"],
    record: false,
  },
  {
    name: "a later build than remembered counts as installed",
    async script(d) {
      (await remembered(d)).close();
      // 43 is above the remembered 42, and the event names the installed build, not the remembered
      // one.
      await restarted(d, "43");
    },
    calls: ["connect"],
    events: ["update reconnect-after-update code=43"],
    record: false,
  },
  {
    name: "the VPN switched off in the update dialog: the record goes at once, nothing reconnects",
    async script(d) {
      const r = await remembered(d);
      await r.container.read(updateDisconnectVpnProvider)!();
      await d.settle();
      // Checked before the restart, so the deletion is shown to come from the first run and not
      // from the next start.
      expect(await d.recordFile()).toBeNull();
      r.close();
      await restarted(d, "42");
    },
    calls: ["disconnect"],
    events: [],
    record: false,
  },
  {
    name: "the installer failed and the old build restarts: the record dropped silently",
    async script(d) {
      (await remembered(d)).close();
      // Build 10 is below 42, so no update took place. No skip event is expected either, since
      // nobody stopped anything.
      await restarted(d, "10");
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: 'build "42abc" is no build number: as a failed install',
    async script(d) {
      (await remembered(d)).close();
      // A lenient parse would read 42 from this text and reconnect; the hooks' test below shows it
      // read as 0.
      await restarted(d, "42abc");
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "the package lookup fails: as a failed install",
    async script(d) {
      (await remembered(d)).close();
      // Set only after the first run, so the record is written normally and just the second start
      // meets the failing lookup.
      facts.fail = true;
      await restarted(d, "42");
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "the record is 4 days old: dropped, nothing reconnects",
    async script(d) {
      (await remembered(d)).close();
      await restarted(d, "42", 4 * day);
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "exactly 3 days old still reconnects",
    async script(d) {
      (await remembered(d)).close();
      // The clock moves exactly 3 days from the record's time, so this holds the limit as
      // inclusive; the case before it is a day over.
      await restarted(d, "42", 3 * day);
    },
    calls: ["connect"],
    events: ["update reconnect-after-update code=42"],
    record: false,
  },
  {
    name: "another account signed in at the next start: dropped, nothing reconnects",
    async script(d) {
      (await remembered(d)).close();
      // The record names account 7, the new start signs in 8, and the record is deleted so it
      // cannot serve a later start either.
      await restarted(d, "42", hour, { account: 8 });
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "a user stop between the runs, after the record: skipped as the person's",
    async script(d) {
      (await remembered(d)).close();
      // The stop falls one minute after the record and the restart an hour after it, so the stop
      // is the newer word.
      await d.writeUserStop(d.clock.now() + minute);
      await restarted(d, "42");
    },
    calls: [],
    events: ["update reconnect-after-update-skipped why=user-stop"],
    record: false,
  },
  {
    name: "a user stop in the record's own millisecond counts as after it",
    async script(d) {
      (await remembered(d)).close();
      // The clock has not moved since the record was written, so both carry the same time and the
      // tie goes to the stop.
      await d.writeUserStop(d.clock.now());
      await restarted(d, "42");
    },
    calls: [],
    events: ["update reconnect-after-update-skipped why=user-stop"],
    record: false,
  },
  {
    name: "a user stop before the record does not stand in the way",
    async script(d) {
      // The stop file stays in place through both runs; only its time, an hour before the record,
      // keeps it from blocking.
      await d.writeUserStop(d.clock.now() - hour);
      (await remembered(d)).close();
      await restarted(d, "42");
    },
    calls: ["connect"],
    events: ["update reconnect-after-update code=42"],
    record: false,
  },
  {
    name: "a forced stop before the install deletes the record",
    async script(d) {
      const r = await remembered(d);
      // Goes through the host channel, not the controller's own disconnect, hence the different
      // entry in the calls.
      await r.vpn().forceStop();
      await d.settle();
      expect(await d.recordFile()).toBeNull();
      r.close();
      await restarted(d, "42");
    },
    calls: ["host forceStop"],
    events: [],
    record: false,
  },
  {
    name: "remembered again with the tunnel stopped: the record goes",
    async script(d) {
      const r = await remembered(d);
      // Sets the phase directly, so no "disconnect" appears. Remembering with no tunnel up must
      // then delete the earlier record.
      r.vpn().set(AndroidVpnState.stopped());
      await r.reconnect().rememberBeforeInstall(42);
      expect(await d.recordFile()).toBeNull();
      r.close();
      await restarted(d, "42");
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "toCode 0 writes and deletes nothing",
    async script(d) {
      const r = await remembered(d);
      const before = await d.recordFile();
      // Stopping first gives the check its force: with a valid code the next call would delete the
      // record, so its survival shows that 0 and -3 are ignored.
      r.vpn().set(AndroidVpnState.stopped());
      await r.reconnect().rememberBeforeInstall(0);
      await r.reconnect().rememberBeforeInstall(-3);
      expect(await d.recordFile()).toEqual(before);
      r.close();
    },
    calls: [],
    events: [],
    record: true,
  },
  {
    name: "another account after the start-up restore, while this run remembered a tunnel: the record goes",
    async script(d) {
      const r = await remembered(d);
      // There is no second run here: the change of account within the live run is what deletes the
      // record.
      r.authority.publish(8);
      await d.settle();
      r.close();
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "the same account published again keeps the record",
    async script(d) {
      const r = await remembered(d);
      r.authority.publish(7);
      await d.settle();
      r.close();
    },
    calls: [],
    events: [],
    record: true,
  },
  {
    name: "a user stop while the restore waits for the sign-in: skipped, nothing reconnects",
    async script(d) {
      (await remembered(d)).close();
      await d.clock.advance(hour);
      facts.buildNumber = "42";
      // The account is not settled yet, so the restore has to wait, and that leaves room for a
      // stop in between.
      const r = d.run({ phase: AndroidVpnState.stopped(), settled: false });
      await d.settle();
      // Raises the in-memory stop signal and writes no stop file, so the skip must come from the
      // signal seen during the wait.
      r.container.read(androidManualStopProvider.notifier).bump();
      r.authority.publish(7);
      await d.settle();
      r.close();
    },
    calls: [],
    events: ["update reconnect-after-update-skipped why=user-stop"],
    record: false,
  },
  {
    name: "the account switched while the owner was resolved: skipped as owner-changed",
    async script(d) {
      (await remembered(d)).close();
      await d.clock.advance(hour);
      facts.buildNumber = "42";
      const r = d.run({ phase: AndroidVpnState.stopped(), settled: false });
      await d.settle();
      // There is no await between the two, so code resumed by the first sign-in already finds
      // account 8 in place.
      r.authority.publish(7);
      r.authority.publish(8);
      await d.settle();
      r.close();
    },
    calls: [],
    events: ["update reconnect-after-update-skipped why=owner-changed"],
    record: false,
  },
  {
    name: "the tunnel already engaged at the restore: no second connect",
    async script(d) {
      (await remembered(d)).close();
      await d.clock.advance(hour);
      facts.buildNumber = "42";
      // "preparing" already counts as engaged. The record is used up all the same, so it cannot
      // start a connect later.
      const r = d.run({ phase: AndroidVpnState.of("preparing") });
      await d.settle();
      r.close();
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "adoption road: the package updated after the lost tunnel's record: reconnected, the lost record cleared",
    async script(d) {
      // No run has remembered anything here, so the only ground for a reconnect is the lost tunnel
      // together with the package's update time.
      d.script.lost = lostRecord(start);
      facts.lastUpdateTime = start + minute;
      await d.clock.advance(hour);
      const r = d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
      expect(r.container.read(androidLostTunnelProvider)).toBeNull();
      r.close();
    },
    calls: ["connect"],
    events: ["update reconnect-after-update via=adoption"],
    record: false,
  },
  {
    name: "adoption road: the package updated before the lost tunnel's record: nothing",
    async script(d) {
      d.script.lost = lostRecord(start);
      facts.lastUpdateTime = start - minute;
      await d.clock.advance(hour);
      const r = d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
      // The lost record stays, since without a later update it was not this reconnect's to clear.
      expect(r.container.read(androidLostTunnelProvider)).not.toBeNull();
      r.close();
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "adoption road: updated 4 days ago: nothing",
    async script(d) {
      d.script.lost = lostRecord(start);
      facts.lastUpdateTime = start + minute;
      // The update is then 4 days less a minute old, still past the limit.
      await d.clock.advance(4 * day);
      // Left open on purpose: the test body collects the events of runs a case did not close.
      d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "adoption road: no update time known: nothing",
    async script(d) {
      d.script.lost = lostRecord(start);
      facts.lastUpdateTime = null;
      await d.clock.advance(hour);
      d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
    },
    calls: [],
    events: [],
    record: false,
  },
  {
    name: "adoption road: a user stop after the tunnel began: skipped as the person's",
    async script(d) {
      d.script.lost = lostRecord(start);
      // The order is tunnel at 0, stop at 1 minute, update at 2 minutes, so the stop ended the
      // tunnel before the update came.
      facts.lastUpdateTime = start + 2 * minute;
      await d.writeUserStop(start + minute);
      await d.clock.advance(hour);
      const r = d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
      r.close();
    },
    calls: [],
    events: ["update reconnect-after-update-skipped why=user-stop"],
    record: false,
  },
  {
    name: "adoption road: the tunnel was another account's: nothing",
    async script(d) {
      // The lost tunnel belongs to account 8 while the run signs in 7.
      d.script.lost = lostRecord(start, 8);
      facts.lastUpdateTime = start + minute;
      await d.clock.advance(hour);
      d.run({ phase: AndroidVpnState.stopped() });
      await d.settle();
    },
    calls: [],
    events: [],
    record: false,
  },
];

describe("the reconnect after an app update, across two runs", () => {
  it.each(cases)("$name", async (c) => {
    const d = await device();
    await c.script(d);
    await d.settle();
    // Covers runs the case left open. The inner name hides the case's own only within this loop.
    for (const c of containers.splice(0)) {
      d.events.push(
        ...c
          .read(diagnosticsLogProvider)
          .entries.map(bodyOf)
          .filter((l) => l.startsWith("update ")),
      );
      c.dispose();
    }
    expect(d.script.calls).toEqual(c.calls);
    // Repeats are folded, so this fixes which events occur and in what order they first appear,
    // not how often each was written.
    expect([...new Set(d.events)]).toEqual(c.events);
    expect((await d.recordFile()) !== null).toBe(c.record);
  });
});

describe("the hooks self-update is given", () => {
  it("follow the tunnel, stop it as the person, and hold the hand-off during a pause with no record", async () => {
    const d = await device();
    const r = d.run({ phase: AndroidVpnState.stopped() });
    await d.settle();
    const engaged: boolean[] = [];
    r.container.listen(updateTunnelEngagedProvider, (_, next) => engaged.push(next), {
      fireImmediately: true,
    });
    // The provider gives a function, so every call below reads the state of that moment and not
    // one kept from here.
    const held = r.container.read(updateTunnelActiveProvider);
    expect(held()).toBe(false);
    // The first three phases keep the tunnel engaged, "error" drops it, "proofPending" raises it
    // again and "stopped" drops it. With the initial false that makes the five values expected
    // below.
    for (const phase of ["starting", "connected", "degraded", "error", "proofPending", "stopped"] as const) {
      r.vpn().set(AndroidVpnState.of(phase));
      await flushMicrotasks();
      expect(held()).toBe(phase !== "error" && phase !== "stopped");
    }
    // The dialog's watched value: each change of engagement once.
    expect(engaged).toEqual([false, true, false, true, false]);

    r.vpn().set(AndroidVpnState.of("connected"));
    expect(await r.container.read(androidVpnPauseProvider.notifier).pause(5 * minute)).toBe(true);
    expect(r.container.read(androidVpnControllerProvider).phase).toBe("stopped");
    // The pause has stopped the controller, yet the tunnel still counts as held, so the phase
    // alone does not decide this.
    expect(held()).toBe(true);
    expect(androidUpdateTunnelHeld(r.container)).toBe(true);
    await r.container.read(updateBeforeInstallProvider)({ versionCode: 42 } as UpdateManifest);
    // Held does not mean remembered: with the controller stopped by the pause, the hook before the
    // install leaves no record.
    expect(await d.recordFile()).toBeNull();
    expect(d.script.calls).toEqual(["disconnect"]);
  });

  // The last two columns are the expected build and update time. They are judged apart: a missing
  // time still gives build 10, and a bad build number still gives the time.
  it.each<[string, Partial<PackageFacts>, number, number | null]>([
    ["a whole number", { buildNumber: "42" }, 42, start - 30 * day],
    ["trailing letters", { buildNumber: "42abc" }, 0, start - 30 * day],
    ["an empty text", { buildNumber: "" }, 0, start - 30 * day],
    ["a sign", { buildNumber: "+42" }, 0, start - 30 * day],
    ["no update time", { lastUpdateTime: null }, 10, null],
    ["an update time of 0", { lastUpdateTime: 0 }, 10, null],
    ["a failed lookup", { fail: true }, 0, null],
  ])("read the package facts: %s", async (_, given, code, updatedAt) => {
    Object.assign(facts, given);
    // No overrides, so the real providers run against the platform installed before each test.
    const c = new ProviderContainer();
    containers.push(c);
    expect(await c.read(androidInstalledVersionCodeProvider)()).toBe(code);
    // ?? replaces only null and undefined. A returned date at the epoch would come out as 0 and
    // fail, so the row with time 0 shows that no date is given.
    expect((await c.read(androidPackageUpdatedAtProvider)())?.getTime() ?? null).toBe(updatedAt);
  });
});
