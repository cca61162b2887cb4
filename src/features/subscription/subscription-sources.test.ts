// Both slots' sources against the simulated service over real TLS, on a device of the stage: the cache
// in front of the network, the fallback to it, the back-off after refusals, the budget and the hardware
// id on a fake clock, the service's moves, and the wiring that rebuilds a slot's source on them.
import fs from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { VpnStage, stageWorldOf } from "../../../host/vpn/vpn-stage";
import { defaultVpnKnobs, demoAccount, simDeployment, startWorld, subscriptionKeys } from "../../../sim";
import type { RunningWorld, SubscriptionKnob } from "../../../sim";
import { FixedAccount } from "../../../test-kit/fixed-android-account";
import { FakeClock } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startVpnDevice } from "../../../test-kit/vpn-device";
import type { VpnDevice } from "../../../test-kit/vpn-device";
import { waitUntil } from "../../../test-kit/wait-until";
import { DiagnosticsFacts } from "../../core/diagnostics/diagnostics-facts";
import { DiagnosticsLog, withFields } from "../../core/diagnostics/diagnostics-log";
import { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { installDeployment } from "../../core/deployment";
import { Notifier, ProviderContainer, notifierProvider } from "../../core/state";
import type { Override } from "../../core/state";
import {
  CachedSubscription,
  FileSubscriptionCache,
  FileSubscriptionCacheStore,
} from "../../core/storage/subscription-cache";
import {
  appSupportDirectoryProvider,
  secretBoxProvider,
  subscriptionCacheProvider,
} from "../../core/storage/storage-providers";
import { AndroidSecretBox } from "../../core/storage/secret-box";
import { installIo } from "../../io";
import { accountAuthorityProvider } from "../auth";
import {
  AndroidSetupFailure,
  androidAccountProvider,
  androidClockProvider,
  androidTrustedStatusProvider,
} from "../connection";
import type { VpnStatus } from "../connection";
import { FileReportInstallIdStore, installHwidOverride } from "../report";
import {
  androidBlockZoneSourceOverride,
  androidBlockZoneSourceProvider,
  androidSubscriptionSourceOverride,
  androidSubscriptionSourceProvider,
  blockZoneSubscriptionUrl,
  installHwidProvider,
  subscriptionLoaderFactoryProvider,
  subscriptionMigrationsProvider,
  subscriptionRefusalsProvider,
  subscriptionRevisionProvider,
} from "./subscription-source-providers";
import {
  AndroidPinnedSubscriptionSource,
  CachingSubscriptionSource,
  subscriptionLoadBudgetMs,
} from "./subscription-sources";
import type { SubscriptionDownload, SubscriptionNetworkSource } from "./subscription-sources";

/**
 * Both URLs share the account's digits. The simulated service's move puts a 9 before them, which
 * is why the tests on moves expect the path /sub/9 followed by the same uid.
 */
const subUrl = `https://sub.quellan.test/sub/${demoAccount.uid}`;
const movedUrl = `https://sub.quellan.test/sub/9${demoAccount.uid}`;
const hour = 3_600_000;
const day = 24 * hour;
/** A caller that never gives up. */
const stays = new Promise<never>(() => {});

/**
 * One world, device and secret box serve the whole run of tests. Cases are kept apart by a folder
 * per run and by the reset after each test, so any further change a test makes to the shared
 * service has to be undone there too.
 */
let world: RunningWorld;
let stage: VpnStage;
let device: VpnDevice;
let sealer: InProcessHost;
let box: AndroidSecretBox;
let appDir: string;

beforeAll(async () => {
  installDeployment(simDeployment);
  world = await startWorld({ session: { log: () => {} } });
  stage = new VpnStage(stageWorldOf(world));
  device = await startVpnDevice(world, stage, "sources-phone");
  installIo(device.io);
  // The stage's device has no keystore: an in-process host seals for it.
  sealer = await startInProcessHost();
  box = new AndroidSecretBox(sealer.io.channels);
  appDir = await device.io.files.directory("applicationSupport");
});
afterAll(async () => {
  // The stage and the device were both started on the world, so the world closes after them.
  await stage.close();
  await device.close();
  await world.close();
  await sealer.close();
  installDeployment({});
});
// Knobs such as "hang" and an unreachable service outlast the test that set them. Without this
// reset the next test's first connect, which often has to fill the store, would fail.
afterEach(async () => {
  world.vpn.set({ subscription: defaultVpnKnobs.subscription });
  await world.service.setReachable(true);
});

/**
 * A notifier that starts at a given value. Tests assign its state from outside, and the providers
 * that watch it then build again.
 */
class Setting<T> extends Notifier<T> {
  constructor(readonly initial: T) {
    super();
  }

  build(): T {
    return this.initial;
  }
}

let cases = 0;

/** One device run: its own folder, a fake clock, the status giving `url`. */
class Run {
  readonly clock: FakeClock;
  /**
   * Starts at the service's real URL for the account. Assigning another value makes the status
   * provider give a new status, and with it the slots get new sources.
   */
  readonly statusUrl = notifierProvider(() => new Setting<string>(subUrl));
  /** Raised to stand for a refreshed status: a new status object, the same URL. */
  readonly statusRound = notifierProvider(() => new Setting<number>(0));
  readonly container: ProviderContainer;

  constructor(
    readonly dir: string,
    options: { clock?: FakeClock; overrides?: Override[] } = {},
  ) {
    this.clock = options.clock ?? new FakeClock();
    // The status carries just two fields behind a cast, so code under test that reads any other
    // field of it gets undefined. The two source overrides at the end are the wiring under test;
    // the entries before them stand in for the phone.
    this.container = new ProviderContainer({
      overrides: [
        appSupportDirectoryProvider.overrideWithValue(dir),
        secretBoxProvider.overrideWithValue(box),
        androidClockProvider.overrideWithValue(this.clock),
        androidAccountProvider.overrideWith(() => new FixedAccount(demoAccount.uid)),
        androidTrustedStatusProvider.overrideWith(
          (ref) =>
            ({
              subscriptionUrl: ref.watch(this.statusUrl),
              round: ref.watch(this.statusRound),
            }) as unknown as VpnStatus,
        ),
        ...(options.overrides ?? []),
        androidSubscriptionSourceOverride,
        androidBlockZoneSourceOverride,
      ],
    });
  }

  /** A later start of the app on the same folder: what lived in memory is gone. */
  restart(): Run {
    // The folder and the clock carry over, so stored bodies keep their age. The new container
    // starts with the status URL back at its initial value, with no recorded moves or refusals,
    // and without the extra overrides the first run was given.
    return new Run(this.dir, { clock: this.clock });
  }

  get main(): CachingSubscriptionSource {
    // Read anew on each use, so after a move or a status change this gives the rebuilt source and
    // not the earlier one. The type check also catches a slot left on its unwired default, which
    // the cast alone would let through.
    const source = this.container.read(androidSubscriptionSourceProvider);
    expect(source).toBeInstanceOf(CachingSubscriptionSource);
    return source as CachingSubscriptionSource;
  }

  get blockZone(): CachingSubscriptionSource {
    return this.container.read(androidBlockZoneSourceProvider) as CachingSubscriptionSource;
  }

  /** A connect's load: the network first. */
  connect(): Promise<string> {
    const source = this.main;
    // The request is a flag on this one source object, and a load takes and clears it before its
    // first wait. Both calls therefore go to the same object, with the request first.
    source.requestRefresh();
    return source.load(stays);
  }

  async file(name = "subscription.bin"): Promise<boolean> {
    return (await fs.readdir(this.dir)).includes(name);
  }
}

async function freshRun(options: { clock?: FakeClock; overrides?: Override[] } = {}): Promise<Run> {
  // The counter gives each run a folder of its own, so no run starts with a body that an earlier
  // one stored. A test that needs a stored body connects once first.
  cases += 1;
  const dir = path.join(appDir, `case-${cases}`);
  await fs.mkdir(dir, { recursive: true });
  return new Run(dir, options);
}

function knob(subscription: SubscriptionKnob): void {
  world.vpn.set({ subscription });
}

/** The subscription downloads the service answers while `run` goes. */
async function downloadsOf<T>(run: () => Promise<T>): Promise<{ value: T; paths: string[] }> {
  // The service's list grows through the whole file, so only the part added during the run counts.
  // Requests are not told apart by caller: the run must await its loads, or a late one lands in
  // the next measurement.
  const before = world.vpn.downloads.length;
  const value = await run();
  return { value, paths: world.vpn.downloads.slice(before) };
}

/** The "sub" events logged while `run` goes, as "name field=value …". */
async function subEvents(run: () => Promise<unknown>): Promise<string[]> {
  // Sources built without a log of their own look up the shared one at each event, so a spy on it
  // sees them all, and it still lets the calls through.
  const spy = vi.spyOn(DiagnosticsLog.shared, "event");
  try {
    // A failed run still yields its events. The outcome is dropped either way, so a test that also
    // needs the body or the error keeps it in a variable outside.
    await run().catch(() => {});
    return spy.mock.calls
      .filter(([area]) => area === "sub")
      .map(([, text, fields]) => withFields(text, fields ?? {}));
  } finally {
    spy.mockRestore();
  }
}

async function failureOf(load: Promise<unknown>): Promise<AndroidSetupFailure> {
  // Success is turned into null, so a load that unexpectedly works fails the type check below and
  // does not pass unnoticed.
  const error = await load.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AndroidSetupFailure);
  return error as AndroidSetupFailure;
}

describe("the caching source against the service", () => {
  it("serves a list from the cache while a connect downloads, whichever began first", async () => {
    const run = await freshRun();
    // Fills the store. With nothing stored, the list would have to go to the network as well and
    // there would be two downloads.
    const first = await run.connect();
    expect(first).toMatch(/^#profile-title: Quellan VPN\n/);
    // Both orders lead to one download for different reasons. When the list starts first, the flag
    // is not raised yet; when the connect starts first, its load has already taken the flag and
    // cleared it before waiting on the store. Clearing it after that wait would let the list see
    // it too.
    for (const listFirst of [false, true]) {
      const finished: string[] = [];
      const source = run.main;
      const list = () => source.load(stays).then(() => void finished.push("list"));
      const connect = () => {
        source.requestRefresh();
        return source.load(stays).then(() => void finished.push("connect"));
      };
      const events: string[] = [];
      const { paths } = await downloadsOf(async () => {
        events.push(
          ...(await subEvents(() => Promise.all(listFirst ? [list(), connect()] : [connect(), list()]))),
        );
      });
      expect(paths).toEqual([`/sub/${demoAccount.uid}`]);
      // The list needs no more than a read of the store, while the connect also waits for the
      // service, so the list ends first even when it began second.
      expect(finished).toEqual(["list", "connect"]);
      expect(events.filter((e) => e.startsWith("cached"))).toEqual([
        expect.stringMatching(/reason=fresh bytes=\d+/),
      ]);
      expect(events.filter((e) => e.startsWith("loaded"))).toHaveLength(1);
    }
    // The fake clock has not moved, so the start of the last network load equals the present time.
    expect(run.main.lastLoadedAt).toEqual(new Date(run.clock.now()));
    expect(DiagnosticsFacts.shared.subscriptionAt).toEqual(new Date(run.clock.now()));
  });

  it("uses a body stored under another URL only while the status gives none", async () => {
    const run = await freshRun();
    const stored = await run.connect();
    await world.service.setReachable(false);
    // The stored record names subUrl both as its own URL and as the status's URL. The new URL
    // matches neither, so the record may not stand in and the failure reaches the caller.
    run.container.read(run.statusUrl.notifier).state = "https://sub.quellan.test/sub/1";
    expect(await failureOf(run.connect())).toMatchObject({ problem: "subscriptionUnavailable" });
    // With no URL to compare, the record's URL check is skipped and the account's stored body may
    // stand in once the fetch fails.
    run.container.read(run.statusUrl.notifier).state = "";
    expect(await run.connect()).toBe(stored);
  });

  it("deletes the stored body on a 403 and fails; the next load asks the service again", async () => {
    const run = await freshRun();
    await run.connect();
    expect(await run.file()).toBe(true);
    knob({ refuse: 403, text: "Подписка отключена" });
    // A refusal clears the store before it is thrown, and it is thrown even though a stored body
    // was at hand. A bad signature or an outage falls back to the body instead.
    const failure = await failureOf(run.connect());
    expect([failure.problem, failure.transient]).toEqual(["subscriptionRefused", false]);
    expect(await run.file()).toBe(false);
    knob("ok");
    // This load asks for no refresh. It reaches the network because nothing is stored any more,
    // and the back-off cannot stop it, since a refusal time is consulted only when there is a
    // usable record to serve in its place.
    const { paths } = await downloadsOf(() => run.main.load(stays));
    expect(paths).toHaveLength(1);
  });

  it("holds back an hour after a bad signature, serving the stored body, then asks again", async () => {
    const run = await freshRun();
    const stored = await run.connect();
    knob("stranger");
    // The failure is not transient, so the load records a refusal under the time it began, and
    // then serves the stored body.
    const refused = await downloadsOf(() => subEvents(() => run.connect()));
    expect(refused.paths).toHaveLength(1);
    expect(refused.value).toEqual([
      expect.stringMatching(/^failed problem=subscriptionUnavailable fallback=cache$/),
    ]);
    // After 59 minutes the back-off wins even over a connect's refresh request: the stored body
    // comes back and no path is added. Two more minutes make 61, past the hour, and the same call
    // reaches the service.
    await run.clock.advance(59 * 60_000);
    const held = await downloadsOf(() => run.connect());
    expect([held.value, held.paths]).toEqual([stored, []]);
    await run.clock.advance(2 * 60_000);
    knob("ok");
    const again = await downloadsOf(() => run.connect());
    expect(again.paths).toHaveLength(1);
    // A download that succeeds removes its scope from the refusals, so no trace of the earlier one
    // is left to hold back a later load.
    expect(run.container.read(subscriptionRefusalsProvider).size).toBe(0);
  });

  it("gives up a download that hangs past 20 s as transient, without a back-off, using the cache", async () => {
    const run = await freshRun();
    const stored = await run.connect();
    knob("hang");
    const abandoned = world.vpn.abandonedDownloads.length;
    const before = world.vpn.downloads.length;
    const load = run.connect();
    // The budget's timer is set when the fetch begins, which is after the read of the store.
    // Moving the clock before the service has seen the request could pass the budget by before
    // there is a timer to fire.
    await waitUntil(() => world.vpn.downloads.length > before);
    await run.clock.advance(subscriptionLoadBudgetMs);
    expect(await load).toBe(stored);
    await waitUntil(() => world.vpn.abandonedDownloads.length > abandoned);
    // Running out of budget closes the source with its timed-out mark set, which makes the failure
    // transient. Transient failures are not recorded as refusals, so the next connect may ask at
    // once.
    expect(run.container.read(subscriptionRefusalsProvider).size).toBe(0);
    // Without a stored body the failure reaches the caller.
    const bare = await freshRun();
    const started = world.vpn.downloads.length;
    const failing = failureOf(bare.connect());
    await waitUntil(() => world.vpn.downloads.length > started);
    await bare.clock.advance(subscriptionLoadBudgetMs);
    expect(await failing).toMatchObject({ problem: "subscriptionUnavailable", transient: true });
  });

  it("counts a cancelled load neither as transient nor as a refusal, and logs or notes no failure", async () => {
    const run = await freshRun();
    knob("hang");
    const before = world.vpn.downloads.length;
    // The process's ledger already holds lines from other tests, so only those added from here on
    // are compared.
    const noted = ProblemLedger.shared.lines.length;
    let giveUp: () => void = () => {};
    let failing: Promise<AndroidSetupFailure> | null = null;
    const events = await subEvents(async () => {
      // Takes the resolver out of the promise, so the test can give up at a moment of its
      // choosing. The load treats a settled cancel signal, resolved or rejected, as a caller who
      // left.
      failing = failureOf(run.main.load(new Promise<void>((resolve) => (giveUp = resolve))));
      await waitUntil(() => world.vpn.downloads.length > before);
      giveUp();
      await failing;
    });
    // Not transient, because the source was closed by its caller and not by its budget. That alone
    // would count as a refusal, so the load also checks whether it was cancelled before it
    // records, logs or notes anything.
    expect(await failing!).toMatchObject({ problem: "subscriptionUnavailable", transient: false });
    expect(run.container.read(subscriptionRefusalsProvider).size).toBe(0);
    expect(events).toEqual([]);
    expect(ProblemLedger.shared.lines.slice(noted)).toEqual([]);
  });

  it("falls back to a body 3 days old while the service is unreachable, not to one 8 days old", async () => {
    const run = await freshRun();
    const stored = await run.connect();
    await world.service.setReachable(false);
    await run.clock.advance(3 * day);
    let body: string | null = null;
    const events = await subEvents(async () => (body = await run.connect()));
    expect(body).toBe(stored);
    expect(events).toEqual([
      expect.stringMatching(/^failed problem=subscriptionUnavailable fallback=cache$/),
    ]);
    // A fallback does not renew the stored record: its age still runs from the first connect, so 3
    // days and 5 more make 8.
    await run.clock.advance(5 * day);
    expect(await failureOf(run.connect())).toMatchObject({
      problem: "subscriptionUnavailable",
      transient: true,
    });
  });

  it("notes two identical failures within 10 minutes once, logging both", async () => {
    // A ledger of its own: the process's one has heard the same fields from other cases already.
    const ledger = new ProblemLedger();
    const clock = new FakeClock();
    const run = await freshRun({ clock });
    // Built by hand, without the providers, to pass in the test's own ledger. With no refusal
    // memory, no back-off can come between the two loads.
    const source = new CachingSubscriptionSource({
      network: {
        url: subUrl,
        load: () => Promise.reject(new Error("unused")),
        // A pinned source closes after one fetch, so each call makes a new one. A shared one would
        // fail the second load as already closed, without asking the service.
        fetch: (cancel) => new AndroidPinnedSubscriptionSource(subUrl, null, { clock }).fetch(cancel),
      },
      store: new FileSubscriptionCache({ directory: run.dir, secretBox: box }).store("main"),
      slot: "main",
      accountId: String(demoAccount.uid),
      statusUrl: subUrl,
      refusals: null,
      onChanged: () => {},
      clock,
      ledger,
    });
    knob({ status: 503 });
    const events = await subEvents(async () => {
      await failureOf(source.load(stays));
      await failureOf(source.load(stays));
    });
    // The log gets an event for each load, while the ledger drops the repeat. The fake clock
    // stands still, so both failures carry the same time.
    expect(events).toEqual(Array(2).fill("failed problem=subscriptionUnavailable fallback=none"));
    const noted = ledger.lines.filter((l) => l.includes("sub-failed"));
    expect(noted).toHaveLength(1);
    expect(noted[0]).toMatch(/problem=subscriptionUnavailable fallback=none/);
  });

  it.each([
    ["a hardware id at hand", 0, ["X-Hwid", "hw-0123456789"]],
    ["a hardware id that takes 3 s", 3000, null],
  ])("sends %s as it came", async (_what, delayMs, header) => {
    const clock = new FakeClock();
    const id = "hw-0123456789";
    // Takes its delay from the test's fake clock, so the 3 s case is measured against the source's
    // 2 s bound without real waiting.
    const hwid = () =>
      new Promise<string>((resolve) =>
        delayMs === 0 ? resolve(id) : clock.setTimeout(() => resolve(id), delayMs),
      );
    const source = await freshRun({ clock, overrides: [installHwidProvider.overrideWithValue(hwid)] });
    const before = world.vpn.downloads.length;
    const load = source.connect();
    // The budget, the hardware id's bound and the slow id's own wait.
    if (delayMs > 0) {
      // Moving the clock before all three timers are set would leave some of them counting from a
      // later start. At 2000 ms the bound fires with the id still 1 s away, so the request goes
      // out without the header.
      await waitUntil(() => clock.pending === 3);
      await clock.advance(2000);
    }
    await load;
    // The index comes from the list of paths but cuts the list of request heads, which works
    // because the service adds to both for each download.
    const heads = world.vpn.downloadHeads.slice(before);
    expect(heads).toHaveLength(1);
    const sent = heads[0]!.find(([name]) => name.toLowerCase() === "x-hwid");
    expect(sent ?? null).toEqual(header);
  });

  it("sends the reports' stored install id as the hardware id", async () => {
    const run = await freshRun({ overrides: [installHwidOverride] });
    const before = world.vpn.downloads.length;
    await run.connect();
    const heads = world.vpn.downloadHeads.slice(before);
    expect(heads).toHaveLength(1);
    // Read after the connect: the run's folder was new, so the id found here came into being
    // during this run, and the header has to carry the same text.
    const stored = await fs.readFile(FileReportInstallIdStore.pathIn(run.dir), "utf8");
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    expect(heads[0]!.find(([name]) => name.toLowerCase() === "x-hwid")).toEqual(["X-Hwid", stored]);
  });
});

describe("a moved subscription", () => {
  it("is recorded, rebuilds both slots on it, and is still served from the cache after a restart", async () => {
    const run = await freshRun();
    knob("moved");
    const moved = await downloadsOf(() => run.connect());
    // One load makes both requests, the old address and then the one it moved to. The source
    // rebuilt on the move asks the new address directly, so the next connect shows a single path.
    expect(moved.paths).toEqual([`/sub/${demoAccount.uid}`, `/sub/9${demoAccount.uid}`]);
    expect(run.container.read(subscriptionMigrationsProvider).get(subUrl)).toBe(movedUrl);
    expect(run.main.url).toBe(movedUrl);
    expect(run.blockZone.url).toBe(`https://sub.quellan.test/sub_block/9${demoAccount.uid}`);
    const direct = await downloadsOf(() => run.connect());
    expect(direct.paths).toEqual([`/sub/9${demoAccount.uid}`]);
    const blockBody = await run.blockZone.load(stays);
    expect(blockBody).toMatch(/^#profile-title: Технические работы/);

    await world.service.setReachable(false);
    const later = run.restart();
    // The recorded move lived in memory, so the restarted slot asks the status's URL again. The
    // stored record is held under the moved URL but also keeps the URL it was asked for, and that
    // second one matches here.
    expect(later.main.url).toBe(subUrl);
    expect(await later.connect()).toBe(direct.value);
    expect(await later.blockZone.load(stays)).toBe(blockBody);
  });
});

describe("overlapping loads of one slot", () => {
  /** A network side whose downloads end when the test says, in any order. */
  function scripted(): {
    factory: () => SubscriptionNetworkSource;
    finish: (download: SubscriptionDownload) => void;
    started: () => number;
  } {
    const waiting: ((d: SubscriptionDownload) => void)[] = [];
    return {
      factory: () => ({
        url: subUrl,
        load: () => Promise.reject(new Error("unused")),
        fetch: () => new Promise<SubscriptionDownload>((resolve) => waiting.push(resolve)),
      }),
      // Ends the oldest download still waiting and takes it off the queue, so the started count
      // covers unfinished ones only. That is why a test can wait for a count of 1 again after its
      // first download has ended.
      finish: (download) => waiting.shift()!(download),
      started: () => waiting.length,
    };
  }
  const body = (n: string) => `#profile-title: ${n}\nvless://id@nl1.vpn.quellan.test:443#NL\n`;
  const key = subscriptionKeys.test.publicKey;
  const plain: SubscriptionDownload = {
    body: body("plain"),
    signature: "valid",
    keyId: key,
    finalUrl: subUrl,
  };
  // Differs from the plain one in body, key text and URL, so a record that mixes two downloads
  // shows up. The query is there to be dropped: the record is expected under the bare moved URL.
  const redirected: SubscriptionDownload = {
    body: body("moved"),
    signature: "valid",
    keyId: key.toUpperCase(),
    finalUrl: `${movedUrl}?token=1`,
  };

  it.each([
    ["the redirected one last", [plain, redirected]],
    ["the redirected one first", [redirected, plain]],
  ])("each record keeps its own body, URL and key, %s", async (_what, order) => {
    const network = scripted();
    const run = await freshRun({
      overrides: [subscriptionLoaderFactoryProvider.overrideWithValue(network.factory)],
    });
    const source = run.main;
    // Which load reaches the network first depends on its read of the store: bodies are taken as
    // they come back, whichever load brings them.
    const bodies: string[] = [];
    const loads = [source.load(stays), source.load(stays)].map((load) =>
      load.then((body) => void bodies.push(body)),
    );
    // Both loads must be past their read of the store before either download ends; otherwise the
    // second could find the first's record and never ask the network.
    await waitUntil(() => network.started() === 2);
    for (const [i, download] of order.entries()) {
      network.finish(download);
      await waitUntil(() => bodies.length === i + 1);
      expect(bodies[i]).toBe(download.body);
      // A load returns only after its save has finished, so once its body has arrived the file can
      // be read without further waiting.
      const record = await cacheRecord(run);
      expect(record).toMatchObject({
        body: download.body,
        url: download === redirected ? movedUrl : subUrl,
        verifiedKey: download.keyId,
      });
    }
    await Promise.all(loads);
  });

  it("saves with the generation and the time read at the start of the load", async () => {
    const network = scripted();
    const run = await freshRun({
      overrides: [subscriptionLoaderFactoryProvider.overrideWithValue(network.factory)],
    });
    const began = run.clock.now();
    const first = run.main.load(stays);
    await waitUntil(() => network.started() === 1);
    // An hour passes while the download runs. The record must still carry the time the load began,
    // so a slow download never makes a body look newer than it is.
    await run.clock.advance(hour);
    network.finish(plain);
    await first;
    expect((await cacheRecord(run))?.fetchedAt).toEqual(new Date(began));
    // A clear that begins while a download runs voids its save.
    run.main.requestRefresh();
    const second = run.main.load(stays);
    await waitUntil(() => network.started() === 1);
    // The load took the store's generation before it asked the network. The clear comes after
    // that, so the save is turned away: the caller still gets the new body, but no file comes
    // back.
    await run.container.read(subscriptionCacheProvider)!.clear();
    network.finish(redirected);
    expect(await second).toBe(redirected.body);
    expect(await run.file()).toBe(false);
  });
});

function cacheRecord(run: Run): Promise<CachedSubscription | null> {
  // Opens the run's file through a store of its own, so the tests see what was really written and
  // not something the source holds in memory.
  return new FileSubscriptionCacheStore({
    directory: run.dir,
    fileName: "subscription.bin",
    secretBox: box,
  }).load(String(demoAccount.uid));
}

describe("a load served from the store", () => {
  it("parses the stored body once for all its checks", async () => {
    let parses = 0;
    // Counts calls and then parses as usual. The load is meant to hand its one parsed result on to
    // both the usability check and the freshness decision.
    class Counted extends CachedSubscription {
      override parse() {
        parses += 1;
        return super.parse();
      }
    }
    const clock = new FakeClock();
    const stored = new Counted({
      userId: String(demoAccount.uid),
      url: subUrl,
      body: "#profile-update-interval: 12\nvless://id@nl1.vpn.quellan.test:443#NL\n",
      fetchedAt: new Date(clock.now() - hour),
      signature: "valid",
      verifiedKey: subscriptionKeys.test.publicKey,
    });
    const source = new CachingSubscriptionSource({
      network: {
        url: subUrl,
        // Any call to the network fails the load outright or falls back with a logged failure, so
        // the stored record has to be fresh: it is one hour old here.
        load: () => Promise.reject(new Error("the network is not asked")),
        fetch: () => Promise.reject(new Error("the network is not asked")),
      },
      store: {
        generation: 0,
        load: () => Promise.resolve(stored),
        save: () => Promise.resolve(false),
        clear: () => Promise.resolve(),
      },
      slot: "main",
      accountId: String(demoAccount.uid),
      statusUrl: subUrl,
      refusals: null,
      onChanged: () => undefined,
      clock,
    });
    expect(await source.load(stays)).toBe(stored.body);
    expect(parses).toBe(1);
  });
});

describe("the wiring", () => {
  it("leaves both slots unwired by default, failing with sourceMissing", async () => {
    const container = new ProviderContainer();
    for (const provider of [androidSubscriptionSourceProvider, androidBlockZoneSourceProvider]) {
      const failure = await failureOf(container.read(provider).load(stays));
      expect([failure.problem, failure.transient]).toEqual(["sourceMissing", false]);
    }
  });

  it("makes a pinned source good for one load only", async () => {
    const source = new AndroidPinnedSubscriptionSource(subUrl, null, { clock: new FakeClock() });
    expect(await source.load(stays)).toMatch(/^#profile-title: Quellan VPN\n/);
    expect(source.closed).toBe(true);
    // A closed source throws before it sets a timer or touches its transport, so no path reaches
    // the service.
    const again = await downloadsOf(() => failureOf(source.load(stays)));
    expect([again.value.problem, again.value.transient, again.paths]).toEqual([
      "subscriptionUnavailable",
      false,
      [],
    ]);
  });

  it("forgets refusals at every publication of the account, changed or not", async () => {
    const run = await freshRun();
    // Planted directly, under a scope that no account or URL would produce. It can go only if a
    // publication empties the whole memory, not just the published account's entries.
    run.container.read(subscriptionRefusalsProvider.notifier).refused(1, "scope");
    run.container.read(accountAuthorityProvider).publish(demoAccount.uid);
    expect(run.container.read(subscriptionRefusalsProvider).size).toBe(0);
  });

  it("counts an empty URL as a refusal, without asking the service", async () => {
    const run = await freshRun();
    run.container.read(run.statusUrl.notifier).state = "";
    const { value, paths } = await downloadsOf(() => failureOf(run.connect()));
    expect([value.problem, value.transient, paths]).toEqual(["subscriptionUnavailable", false, []]);
    // The scope joins account, slot and URL with bars. With no URL the last part is empty, so this
    // refusal does not hold back the slot once a real URL arrives.
    expect([...run.container.read(subscriptionRefusalsProvider).keys()]).toEqual([
      `${demoAccount.uid}|main|`,
    ]);
  });

  it("keeps both slots' sources while a refreshed status gives the same URL, and builds new ones on a new URL", async () => {
    const run = await freshRun();
    const [main, blockZone] = [run.main, run.blockZone];
    await run.connect();
    run.container.read(run.statusRound.notifier).state = 1;
    // Equal contents would not prove that the source was kept, so identity is checked next. The
    // load time then matters because it lives on the object: a rebuilt source would have lost it.
    expect([run.main, run.blockZone]).toEqual([main, blockZone]);
    expect(run.main).toBe(main);
    expect(run.main.lastLoadedAt).not.toBeNull();
    run.container.read(run.statusUrl.notifier).state = movedUrl;
    expect(run.main).not.toBe(main);
    expect(run.blockZone).not.toBe(blockZone);
  });

  it("raises the revision when the network brings a body other than the stored one", async () => {
    const run = await freshRun();
    expect(run.container.read(subscriptionRevisionProvider)).toBe(0);
    await run.connect();
    // Nothing was stored before, which counts as a change just as a different body does.
    expect(run.container.read(subscriptionRevisionProvider)).toBe(1);
  });
});

describe("the Double VPN URL", () => {
  // The edges are in the pairs: 15 digits pass and 16 do not, doubled and trailing slashes
  // collapse, and port, query and fragment are kept. Everything else gives an empty text and not
  // an error.
  it.each([
    [
      "https://sub.quellan.test/sub/123456789012345?x=1#f",
      "https://sub.quellan.test/sub_block/123456789012345?x=1#f",
    ],
    ["https://sub.quellan.test:8443/sub/7/", "https://sub.quellan.test:8443/sub_block/7"],
    ["https://sub.quellan.test//sub//7", "https://sub.quellan.test/sub_block/7"],
    ["https://sub.quellan.test/sub/1234567890123456", ""],
    ["https://sub.quellan.test/sub/7/extra", ""],
    ["https://sub.quellan.test/sub/abc", ""],
    ["https://sub.quellan.test/subs/7", ""],
    ["https://sub.quellan.test/sub", ""],
    ["not a url", ""],
    ["", ""],
  ])("of %j is %j", (url, expected) => {
    expect(blockZoneSubscriptionUrl(url)).toBe(expected);
  });

  it("is empty or the same digits under sub_block, for any path", () => {
    // Up to 18 characters reaches past the 15-digit limit, and empty segments produce doubled
    // slashes.
    const segment = fc.stringMatching(/^[a-z0-9_]{0,18}$/);
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 4 }), (segments) => {
        const url = `https://sub.quellan.test/${segments.join("/")}`;
        const result = blockZoneSubscriptionUrl(url);
        // An empty result passes outright: this property limits what a non-empty result may look
        // like, and the table above settles which URLs give one.
        if (result === "") return;
        const parts = new URL(result).pathname.split("/").filter((s) => s !== "");
        // Empty segments are dropped on both sides. For "sub", "" and "7" the URL's path is
        // /sub//7, the result's parts are "sub_block" and "7", and this list is "sub" and "7".
        const digits = segments.filter((s) => s !== "");
        expect(parts).toEqual(["sub_block", digits[1]]);
        expect(digits[0]).toBe("sub");
        expect(digits[1]).toMatch(/^[0-9]{1,15}$/);
      }),
    );
  });
});
