/*
 * Drives the update controller through its phases against a scripted repository and a fake clock,
 * and reads the result from the controller's state, the repository's list of calls and the logged
 * events. Each test gets a new host, clock, repository, log and world, changes the script or the
 * world, and then calls start(), which builds the controller in a provider container. What the
 * controller asks of the repository comes back through the download callbacks as state changes.
 * Scheduled work runs when a test advances the clock, and settle() lets pending promises finish
 * before the state is read.
 */
import { AxiosError } from "axios";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { installIo } from "../../io";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { UpdateCancelled, UpdateException, UpdateUnavailable } from "../../core/platform/update-errors";
import type { InstallStatus } from "../../core/platform/update-channel";
import type { InstallTarget, UpdateManifest } from "../../core/platform/update-manifest";
import { updateRepositoryProvider } from "../../core/platform/update-repository";
import type { UpdateRepository } from "../../core/platform/update-repository";
import type { DownloadCallbacks } from "../../core/platform/update-store";
import { ProviderContainer } from "../../core/state";
import {
  copyWith,
  updateAutoDownloadProvider,
  updateBeforeInstallProvider,
  updateClockProvider,
  updateControllerProvider,
  updateForegroundProvider,
  updateState,
  loadUpdateEngine,
  updateTunnelActiveProvider,
} from "./update-controller";
import type { UpdateController, UpdateState } from "./update-controller";

/**
 * Passes the controller's checks as it stands: the package matches the installed app and
 * versionCode 11 is one above the host's build 10. Tests that need a refusal or an up-to-date
 * answer spread it and change the fields concerned. The hash and size describe no real file, since
 * the scripted download moves no bytes.
 */
const offer: UpdateManifest = {
  version: "1.0.11",
  url: "https://releases.quellan.test/a.apk",
  sha256: "a".repeat(64),
  size: 1000,
  notes: "Новое",
  package: "com.quellan.vpn",
  versionCode: 11,
  channel: "direct",
  minSdk: 24,
};

type Download = (callbacks: DownloadCallbacks, target: InstallTarget) => Promise<void>;

/** The repository's side as the controller sees it, scripted by the test. */
class ScriptedRepository {
  /**
   * A function rather than a stored promise, so a rejection is created when the controller asks
   * for the manifest and has a handler by then.
   */
  manifest: () => Promise<UpdateManifest | null> = () => Promise.resolve(offer);
  /** The installer's answers in turn, the last one kept: "deferred" or accepted. */
  replies: ("deferred" | "ok")[] = ["ok"];
  /** As the store does: wait for the window, test the gate, hand over; "deferred" up to three times. */
  downloadScript: Download = async (c) => {
    // The script reports no more than 0.5, so a progress of 1 in the state was set by the
    // controller itself at a later step.
    c.onProgress(0.5);
    c.onVerifying();
    // handOffs counts hand-overs, not waits. With the replies deferred, deferred, ok the loop goes
    // round three times and returns on the third. With deferred alone the third answer makes
    // handOffs 3, the retry condition fails and the error with code "deferred" is thrown.
    for (let handOffs = 0; ;) {
      await c.waitForHandOffWindow();
      // A cancel can arrive while the window is being waited for. If the wait resolves after that,
      // this test keeps the package from being handed over.
      if (c.cancel.aborted) throw new UpdateCancelled();
      if (this.handOffGate !== null && !this.handOffGate()) continue;
      c.onHandOff();
      this.calls.push("hand-off");
      // Runs before the reply is picked, so a change it makes to the world is in place when a
      // deferred answer sends the loop back to the window.
      this.afterHandOff();
      // shift() uses up the replies until one is left, and that one then answers every later
      // hand-off. The list must hold at least one entry.
      const reply = this.replies.length > 1 ? this.replies.shift()! : this.replies[0]!;
      handOffs += 1;
      if (reply === "deferred" && handOffs < 3) continue;
      if (reply === "deferred") throw new UpdateException("установка отклонена: занят", { code: "deferred" });
      return;
    }
  };
  afterHandOff: () => void = () => {};
  allowed = true;
  settingsPage = "list";
  sdkInt = 34;
  downloaded = false;
  /**
   * What the host remembers of the last install. Null means there is nothing to report; tests set
   * it before start() to imitate a previous run, or between polls to imitate progress.
   */
  status: InstallStatus | null = null;
  television = false;
  lastInstallMode = "session";
  handOffGate: (() => boolean) | null = null;
  /**
   * Spans all containers of one test, as the repository is made once per test. A test that starts
   * a second controller empties it first where it counts calls from zero.
   */
  readonly calls: string[] = [];
  readonly targets: InstallTarget[] = [];

  fetchManifest(): Promise<UpdateManifest | null> {
    // Recorded before the script runs, so a fetch that fails still counts as a fetch.
    this.calls.push("fetch");
    return this.manifest();
  }
  downloadAndOpen(_m: UpdateManifest, callbacks: DownloadCallbacks, target: InstallTarget): Promise<void> {
    this.calls.push("download");
    this.targets.push(target);
    return this.downloadScript(callbacks, target);
  }
  hasDownloaded(): Promise<boolean> {
    return Promise.resolve(this.downloaded);
  }
  cleanupStaleDownloads(): Promise<void> {
    this.calls.push("cleanup");
    return Promise.resolve();
  }
  purgeDownloads(build: number): Promise<void> {
    this.calls.push(`purge ${build}`);
    return Promise.resolve();
  }
  isTelevision(): Promise<boolean> {
    return Promise.resolve(this.television);
  }
  deviceSdkInt(): Promise<number> {
    return Promise.resolve(this.sdkInt);
  }
  installSourceAllowed(): Promise<boolean> {
    // Recorded so that a test can prove the question was not asked, which the state alone would
    // not show.
    this.calls.push("allowed?");
    return Promise.resolve(this.allowed);
  }
  openInstallSourceSettings(): Promise<string> {
    return Promise.resolve(this.settingsPage);
  }
  installStatus(): Promise<InstallStatus | null> {
    return Promise.resolve(this.status);
  }
  clearInstallStatus(): Promise<void> {
    this.calls.push("clear-status");
    // Forgetting the status here means later polls read null, and a test can check that the
    // controller cleared the outcome and did not merely read it.
    this.status = null;
    return Promise.resolve();
  }
}

let host: InProcessHost;
let clock: FakeClock;
let repository: ScriptedRepository;
let log: DiagnosticsLog;
let container: ProviderContainer;

// The engine's code is in before the schedule's times are counted, as it is a few ms into a run.
beforeAll(() => loadUpdateEngine());

// The host's io has to be installed before start() builds a controller. The world is reset as
// well, to an open window: foreground, no tunnel, and a hook that does nothing.
beforeEach(async () => {
  host = await startInProcessHost();
  installIo(host.io);
  clock = new FakeClock();
  repository = new ScriptedRepository();
  log = new DiagnosticsLog({ clock });
  world = { foreground: true, tunnel: false, beforeInstall: () => Promise.resolve() };
});
afterEach(async () => {
  // The optional call covers the tests of copyWith, which run before any container exists. A test
  // may already have disposed of its container, so a second dispose has to be harmless.
  container?.dispose();
  await host.close();
});

interface World {
  foreground: boolean;
  tunnel: boolean;
  beforeInstall: (m: UpdateManifest) => Promise<void>;
}
/**
 * Assigned in beforeEach, which stands above this line but runs after the module has been
 * evaluated, so the declaration is in force by then.
 */
let world: World;

/**
 * Reading the notifier creates the controller, which begins its start-up work and its schedule at
 * once, so the repository's script and status must be set before this call where start-up matters.
 * The foreground, tunnel and hook overrides look at world on each call, so a test can change them
 * while a download waits. The container variable holds the latest one; a test that calls start()
 * twice disposes of the first itself, as afterEach reaches only the last.
 */
function start(options: { auto?: boolean } = {}): { state: () => UpdateState; controller: UpdateController } {
  container = new ProviderContainer({
    overrides: [
      updateForegroundProvider.overrideWithValue(() => world.foreground),
      updateTunnelActiveProvider.overrideWithValue(() => world.tunnel),
      updateBeforeInstallProvider.overrideWithValue((m) => world.beforeInstall(m)),
      updateRepositoryProvider.overrideWithValue(repository as unknown as UpdateRepository),
      updateClockProvider.overrideWithValue(clock),
      diagnosticsLogProvider.overrideWithValue(log),
      updateAutoDownloadProvider.overrideWithValue(options.auto ?? true),
    ],
  });
  const controller = container.read(updateControllerProvider.notifier);
  return { state: () => container.read(updateControllerProvider), controller };
}

/**
 * Drops the first two space-separated words of each log line and keeps the rest, so expected
 * events can be written without them.
 */
const events = () => log.entries.map((line) => line.split(" ").slice(2).join(" "));
/**
 * Lets chained promises run on without moving the fake clock, so a timer that is not yet due stays
 * pending.
 */
const settle = () => flushMicrotasks(40);

describe("the state's copies", () => {
  it("drops the error and its title unless given, and always keeps the manifest", () => {
    // Every field that a copy might drop starts out set, so a null in the result shows that
    // copyWith cleared it.
    const failed = updateState({
      phase: "error",
      manifest: offer,
      error: "нет",
      errorTitle: "Ошибка",
      progress: 0.3,
    });
    // Changing the progress alone clears the error, so a later phase cannot show an old failure by
    // accident. Code that wants to keep the error has to pass it again, as the second copy does.
    expect(copyWith(failed, { progress: 0.5 })).toMatchObject({
      error: null,
      errorTitle: null,
      progress: 0.5,
      manifest: offer,
    });
    expect(copyWith(failed, { error: "нет", errorTitle: "Ошибка" })).toMatchObject({
      error: "нет",
      errorTitle: "Ошибка",
    });
  });
});

describe("the schedule", () => {
  it("checks 5 s after start and downloads on its own, through to the installer", async () => {
    const { state } = start();
    await settle();
    // Start-up work has settled, yet no check has run: the first one waits for its 5 s timer.
    expect(state().phase).toBe("idle");
    await clock.advance(5_000);
    await settle();
    expect(state()).toMatchObject({
      phase: "installing",
      installMode: "session",
      progress: 1,
      currentVersion: "1.0.10",
      currentCode: 10,
    });
    // The target describes the installed app, not the offer: build 10 comes from the host, while
    // the offer carries 11. The SDK level is the scripted repository's 34.
    expect(repository.targets).toEqual([
      { package: "com.quellan.vpn", buildNumber: 10, channel: "direct", sdkInt: 34 },
    ]);
    expect(events()).toEqual([
      "update available ver=1.0.11 from=1.0.10",
      "update installing ver=1.0.11 mode=session",
    ]);
  });

  it("does not check again on a resume within 10 minutes of the last check", async () => {
    const { controller } = start({ auto: false });
    await clock.advance(5_000);
    await settle();
    // The check ran at 5 s, so this resume comes 9 minutes after it and is ignored. One more
    // minute makes exactly 10, and the second resume fetches, so the limit itself already counts
    // as long enough.
    await clock.advance(9 * 60_000);
    await controller.onResume();
    expect(repository.calls.filter((c) => c === "fetch")).toHaveLength(1);
    await clock.advance(60_000);
    await controller.onResume();
    expect(repository.calls.filter((c) => c === "fetch")).toHaveLength(2);
  });

  it("fills the previous run's installer failure in at start, clearing it on the host", async () => {
    repository.status = { status: "failed", message: "", confirmHeld: false };
    const { state } = start();
    await settle();
    // The host's message is empty, so the state gets a fixed text in its place. The exact list of
    // calls below also shows that start-up cleans old downloads before it clears the status, and
    // fetches nothing yet.
    expect(state()).toMatchObject({ phase: "idle", previousFailure: "система не установила обновление" });
    expect(repository.calls).toEqual(["cleanup", "clear-status"]);
    expect(events()).toEqual(["update previous-failed"]);
  });
});

describe("a check", () => {
  // Each row gives a name, the manifest's answer, whether the check is silent, and the state
  // expected. UpdateUnavailable ends as "unavailable" and UpdateException as "error", both in a
  // silent check. For an unexpected error the silent flag decides: the same TypeError becomes
  // "unavailable" with a prefix when silent, and a plain "error" when the user asked.
  it.each<[string, () => Promise<UpdateManifest | null>, boolean, Partial<UpdateState>]>([
    ["no Android entry", () => Promise.resolve(null), true, { phase: "upToDate", manifest: null }],
    [
      "the installed build",
      () => Promise.resolve({ ...offer, version: "1.0.10", versionCode: 10 }),
      true,
      { phase: "upToDate" },
    ],
    [
      "another app's offer",
      () => Promise.resolve({ ...offer, package: "org.other" }),
      true,
      { phase: "error", error: "обновление предназначено другому приложению (org.other)" },
    ],
    [
      "a manifest that cannot be read",
      () => Promise.reject(new UpdateUnavailable("канал ответил кодом 404")),
      true,
      { phase: "unavailable", error: "не удалось проверить обновления: канал ответил кодом 404" },
    ],
    [
      "a refused manifest",
      () => Promise.reject(new UpdateException("подпись не base64")),
      true,
      { phase: "error", error: "подпись не base64" },
    ],
    [
      "another failure, silent",
      () => Promise.reject(new TypeError("сломано")),
      true,
      { phase: "unavailable", error: "не удалось проверить обновления: сломано" },
    ],
    [
      "another failure, asked for",
      () => Promise.reject(new TypeError("сломано")),
      false,
      { phase: "error", error: "сломано" },
    ],
  ])("%s", async (_, manifest, silent, expected) => {
    repository.manifest = manifest;
    const { state, controller } = start({ auto: false });
    await settle();
    await controller.check({ silent });
    // The installed version is expected in every row, so it must reach the state even when the
    // manifest could not be read or was refused.
    expect(state()).toMatchObject({ currentVersion: "1.0.10", currentCode: 10, ...expected });
  });

  it("purges downloads the installed build has reached", async () => {
    repository.manifest = () => Promise.resolve({ ...offer, version: "1.0.10", versionCode: 10 });
    const { controller } = start();
    await controller.check();
    // The number is the installed build. Here the offer has the same code, so nothing is left to
    // download.
    expect(repository.calls).toContain("purge 10");
  });

  it("changes nothing while a download runs and does not count as the last check", async () => {
    let release!: () => void;
    repository.downloadScript = async (c) => {
      c.onProgress(0.2);
      await new Promise<void>((resolve) => (release = resolve));
    };
    const { state, controller } = start();
    await controller.check();
    await settle();
    expect(state()).toMatchObject({ phase: "downloading", progress: 0.2 });
    // Eleven minutes is past the 10-minute limit on resumes, so it is the running download that
    // holds the resume back, not the time. The scheduled check at 5 s also falls into this span
    // and must not fetch either.
    await clock.advance(11 * 60_000);
    await controller.check();
    await controller.onResume();
    expect(repository.calls.filter((c) => c === "fetch")).toHaveLength(1);
    // Lets the scripted download finish inside the test instead of leaving its promise pending
    // through the teardown.
    release();
    await settle();
  });

  it("takes a build number only as a whole decimal text", async () => {
    await host.close();
    // Package info is given when the host starts, so the default host is replaced and its io
    // installed again. afterEach closes the new one.
    host = await startInProcessHost({
      device: { packageInfo: { packageName: "com.quellan.vpn", version: "1.0.10", buildNumber: "10a" } },
    });
    installIo(host.io);
    const { state, controller } = start({ auto: false });
    await controller.check();
    // A lenient parse such as parseInt would read "10a" as 10. The expected 0 shows that a text
    // with anything but digits is not taken as a build number.
    expect(state().currentCode).toBe(0);
  });
});

describe("a download", () => {
  it("shows a cancel as the offer again, and drops what the cancelled attempt reports late", async () => {
    const attempts: DownloadCallbacks[] = [];
    repository.downloadScript = (c) => {
      attempts.push(c);
      // The rejection comes one real timer after the abort, so the first attempt is still winding
      // down when the second one starts.
      return new Promise<void>((_, reject) =>
        c.cancel.addEventListener("abort", () => setTimeout(() => reject(new UpdateCancelled()), 0)),
      );
    };
    const { state, controller } = start({ auto: false });
    await controller.check();
    const first = controller.download();
    await settle();
    expect(state().phase).toBe("downloading");
    controller.cancelDownload();
    // The offer is back as soon as cancelDownload returns, before the cancelled attempt has
    // settled.
    expect(state()).toMatchObject({ phase: "available", progress: 0 });
    const second = controller.download();
    await settle();
    // Both reports belong to the first attempt. If the callbacks were not tied to their own
    // attempt, progress would jump to 0.9 and the phase to verifying while the second download is
    // still at 0.
    attempts[0]!.onProgress(0.9);
    attempts[0]!.onVerifying();
    expect(state()).toMatchObject({ phase: "downloading", progress: 0 });
    attempts[1]!.onProgress(0.3);
    expect(state().progress).toBe(0.3);
    // Now the first attempt's rejection arrives. It must neither end the second download nor turn
    // its phase back into the offer.
    await first;
    expect(state().phase).toBe("downloading");
    controller.cancelDownload();
    await second;
  });

  it("cannot be cancelled once handed over", async () => {
    let release!: () => void;
    repository.downloadScript = async (c) => {
      c.onVerifying();
      await c.waitForHandOffWindow();
      c.onHandOff();
      await new Promise<void>((resolve) => (release = resolve));
    };
    const { state, controller } = start({ auto: false });
    await controller.check();
    const running = controller.download();
    await settle();
    expect(state().phase).toBe("handingOff");
    // From the hand-off on, the package is with the installer, so a cancel leaves the phase as it
    // is, both here and after the promise has resolved.
    controller.cancelDownload();
    expect(state().phase).toBe("handingOff");
    release();
    await running;
    expect(state().phase).toBe("installing");
    controller.cancelDownload();
    expect(state().phase).toBe("installing");
  });

  // The boolean says whether the script reports a hand-off before it fails. The two rows without
  // one expect the title for a failed download, the one with it the title for a failed install.
  // The event names the error's class and adds the code where there is one.
  it.each<[string, unknown, boolean, Partial<UpdateState>, string]>([
    [
      "a refused file",
      new UpdateException("контрольная сумма не совпала — файл повреждён/подменён"),
      false,
      {
        error: "Не удалось скачать: контрольная сумма не совпала — файл повреждён/подменён",
        errorTitle: "Обновление не загружено",
      },
      "update download-failed kind=UpdateException",
    ],
    [
      "a network failure",
      new AxiosError("c", AxiosError.ERR_NETWORK),
      false,
      { error: "Не удалось скачать: нет соединения с каналом", errorTitle: "Обновление не загружено" },
      "update download-failed kind=AxiosError",
    ],
    [
      "an installer refusal",
      new UpdateException("установка отклонена: нет", { code: "abi_missing", permanent: true }),
      true,
      { error: "Не удалось скачать: установка отклонена: нет", errorTitle: "Обновление не установлено" },
      "update download-failed kind=UpdateException code=abi_missing",
    ],
  ])("ends in an error for %s", async (_, error, handedOff, expected, event) => {
    repository.downloadScript = (c) => {
      // Goes straight to the hand-off, skipping progress and verification, since this table is
      // about where the failure falls.
      if (handedOff) c.onHandOff();
      return Promise.reject(error as Error);
    };
    const { state, controller } = start({ auto: false });
    await controller.check();
    await controller.download();
    expect(state()).toMatchObject({ phase: "error", manifest: offer, ...expected });
    expect(events()).toContain(event);
  });

  it("backs off 1, 4, 12 and 24 hours after failures, and asks again at once when the user does", async () => {
    repository.downloadScript = () => Promise.reject(new UpdateException("нет"));
    const { controller } = start();
    const downloads = () => repository.calls.filter((c) => c === "download").length;
    await controller.check({ silent: true });
    await settle();
    expect(downloads()).toBe(1);
    // Each pair gives the hours to wait after the latest failure and the downloads expected by
    // then. One minute short of the wait nothing new starts; on the hour the next attempt runs and
    // fails again. Attempts therefore fall at 0, 1, 5, 17, 41 and 65 hours, and the repeated 24
    // shows that the wait stops growing.
    for (const [hours, count] of [
      [1, 2],
      [4, 3],
      [12, 4],
      [24, 5],
      [24, 6],
    ] as const) {
      await clock.advance(hours * 3_600_000 - 60_000);
      await controller.check({ silent: true });
      await settle();
      // The hours are compared along with the count so that a failed assertion names its step.
      expect([hours, downloads()]).toEqual([hours, count - 1]);
      await clock.advance(60_000);
      await controller.check({ silent: true });
      await settle();
      expect([hours, downloads()]).toEqual([hours, count]);
    }
    // No time has passed since the sixth failure, so a silent check would still be held back. A
    // check the user asks for ignores the wait and makes the seventh attempt.
    await controller.check();
    await settle();
    expect(downloads()).toBe(7);
  });

  it("never downloads a permanently refused version on its own, but does when asked", async () => {
    repository.downloadScript = () =>
      Promise.reject(new UpdateException("нет", { code: "signature_mismatch", permanent: true }));
    const { state, controller } = start();
    const downloads = () => repository.calls.filter((c) => c === "download").length;
    await controller.check({ silent: true });
    await settle();
    // Thirty days is far beyond the longest back-off of 24 hours, so what stops the download here
    // is the permanent refusal. The version is still shown as available.
    await clock.advance(30 * 86_400_000);
    await controller.check({ silent: true });
    await settle();
    expect([state().phase, downloads()]).toEqual(["available", 1]);
    await controller.check();
    await settle();
    expect(downloads()).toBe(2);
  });

  it("leaves an intent install's version alone for a day", async () => {
    repository.downloadScript = (c) => {
      c.onHandOff();
      return Promise.resolve();
    };
    // The mode is what the repository reports about its last install, and the controller copies it
    // into the state.
    repository.lastInstallMode = "intent";
    const { state, controller } = start();
    const downloads = () => repository.calls.filter((c) => c === "download").length;
    await controller.check({ silent: true });
    await settle();
    expect([state().phase, state().installMode, downloads()]).toEqual(["installing", "intent", 1]);
    // One minute before the day is over the silent check offers the version again but does not
    // download it. The full 86 400 000 ms lift the block.
    await clock.advance(86_400_000 - 60_000);
    await controller.check({ silent: true });
    await settle();
    expect([state().phase, downloads()]).toEqual(["available", 1]);
    await clock.advance(60_000);
    await controller.check({ silent: true });
    await settle();
    expect(downloads()).toBe(2);
  });
});

describe("the hand-off window", () => {
  const cases: [boolean, number, boolean, "installing" | "readyToInstall"][] = [];
  for (const foreground of [true, false]) {
    for (const sdk of [0, 30, 31]) {
      for (const tunnel of [false, true]) {
        // In the foreground the window is open whatever the rest says. In the background it needs
        // both no tunnel and an SDK level outside 1 to 30. So background, 30, no tunnel is closed,
        // while the same with 31 is open, and 0 is treated like 31 rather than as an old system.
        // The loops give 2 × 3 × 2 = 12 cases.
        const open = foreground || (!(sdk > 0 && sdk < 31) && !tunnel);
        cases.push([foreground, sdk, tunnel, open ? "installing" : "readyToInstall"]);
      }
    }
  }
  it.each(cases)("foreground %s, API %i, tunnel %s → %s", async (foreground, sdk, tunnel, phase) => {
    world.foreground = foreground;
    world.tunnel = tunnel;
    repository.sdkInt = sdk;
    const { state, controller } = start({ auto: false });
    await controller.check();
    // Not awaited, because in the closed cases the promise stays pending until the window opens or
    // the download is cancelled.
    void controller.download();
    await settle();
    expect(state()).toMatchObject({ phase, progress: 1 });
    expect(events().includes("update deferred ver=1.0.11")).toBe(phase === "readyToInstall");
    // Ends the wait in the closed cases so that no download outlives its test. In the open ones
    // the install has begun and the cancel has no effect.
    controller.cancelDownload();
    await settle();
  });

  it("tests again on a resume and every 60 s, and hands over once the window opens", async () => {
    world.foreground = false;
    world.tunnel = true;
    const hooked: number[] = [];
    world.beforeInstall = (m) => {
      hooked.push(m.versionCode);
      return Promise.resolve();
    };
    const { state, controller } = start({ auto: false });
    await controller.check();
    void controller.download();
    await settle();
    expect(state().phase).toBe("readyToInstall");
    // A resume wakes the wait; still in the background with a tunnel, it waits on.
    await controller.onResume();
    await settle();
    expect(state().phase).toBe("readyToInstall");
    world.tunnel = false;
    // The tunnel is already gone, but nothing tells the waiting download. It finds out on its next
    // test, 60 s after the last one, so at 59 s it must still wait.
    await clock.advance(59_000);
    await settle();
    expect(state().phase).toBe("readyToInstall");
    await clock.advance(1_000);
    await settle();
    expect(state()).toMatchObject({ phase: "installing" });
    // The hook ran once, for the hand-off itself, and not for the tests that found the window
    // closed.
    expect(hooked).toEqual([11]);
    expect(repository.calls.filter((c) => c === "hand-off")).toHaveLength(1);

    // The foreground opens it at once when the app comes back.
    container.dispose();
    // The second half uses the same repository, so its calls are emptied. The clock also runs on
    // from where the first half left it.
    repository.calls.length = 0;
    world.tunnel = true;
    const again = start({ auto: false });
    await again.controller.check();
    void again.controller.download();
    await settle();
    expect(again.state().phase).toBe("readyToInstall");
    world.foreground = true;
    // The clock is not advanced here, so the resume alone must wake the wait.
    await again.controller.onResume();
    await settle();
    expect(again.state().phase).toBe("installing");
  });

  it("ends a cancelled wait as the offer again, with no hand-off", async () => {
    world.foreground = false;
    world.tunnel = true;
    const { state, controller } = start({ auto: false });
    await controller.check();
    const running = controller.download();
    await settle();
    controller.cancelDownload();
    // download() resolves after a cancel instead of rejecting, so callers need not catch one.
    await running;
    expect(state()).toMatchObject({ phase: "available", progress: 0 });
    expect(repository.calls).not.toContain("hand-off");
    // Limits how many timers may remain on the clock once the wait has been cancelled.
    expect(clock.pending).toBeLessThanOrEqual(2);
  });

  it("ends a wait quietly when the controller goes", async () => {
    world.foreground = false;
    world.tunnel = true;
    const { controller } = start({ auto: false });
    await controller.check();
    const running = controller.download();
    await settle();
    // Disposing must settle the pending wait as well, or the next line would hang. The outcome is
    // not a failure of the download, so no download-failed event may be logged.
    container.dispose();
    await running;
    expect(repository.calls).not.toContain("hand-off");
    expect(events().filter((e) => e.startsWith("update download-failed"))).toEqual([]);
  });

  it("hands over even when the hook before the installer throws", async () => {
    // The hook is a courtesy before the install, so its rejection is swallowed and the hand-off
    // goes ahead.
    world.beforeInstall = () => Promise.reject(new Error("нет записи"));
    const { state, controller } = start({ auto: false });
    await controller.check();
    await controller.download();
    expect(state().phase).toBe("installing");
  });

  it("waits for a window again after each deferred answer, and gives up on the third", async () => {
    repository.replies = ["deferred", "deferred", "ok"];
    world.foreground = false;
    // After the first "deferred" a tunnel comes up: the second hand-off waits for it to go.
    repository.afterHandOff = () => {
      // The count includes the hand-off in progress, so the tunnel comes up during the first one,
      // just before its deferred answer is taken.
      if (repository.calls.filter((c) => c === "hand-off").length === 1) world.tunnel = true;
    };
    const { state, controller } = start({ auto: false });
    await controller.check();
    void controller.download();
    await settle();
    expect(repository.calls.filter((c) => c === "hand-off")).toHaveLength(1);
    expect(state().phase).toBe("readyToInstall");
    expect(events()).toContain("update deferred ver=1.0.11");
    world.tunnel = false;
    // This one test of the window lets through two hand-offs: the second is deferred, the window
    // is still open, and the third is accepted at once. With the one made before the tunnel came
    // up that makes three.
    await clock.advance(60_000);
    await settle();
    expect(repository.calls.filter((c) => c === "hand-off")).toHaveLength(3);
    expect(state().phase).toBe("installing");
    // The calls are emptied below, so the old hook would see a first hand-off again and raise the
    // tunnel. The awaited download further down would then wait for a window that does not open.
    repository.afterHandOff = () => {};

    container.dispose();
    repository.calls.length = 0;
    // A single reply is kept for good, so all three hand-offs are deferred and the script throws.
    // Without a tunnel the background window stays open, so the download can be awaited without
    // moving the clock.
    repository.replies = ["deferred"];
    world.tunnel = false;
    const again = start({ auto: false });
    await again.controller.check();
    await again.controller.download();
    expect(repository.calls.filter((c) => c === "hand-off")).toHaveLength(3);
    expect(again.state()).toMatchObject({
      phase: "error",
      errorTitle: "Обновление не установлено",
      error: "Не удалось скачать: установка отклонена: занят",
    });
  });
});

describe("the permission to install", () => {
  it("asks for it after the offer passed its checks, opens the setting, and goes on once given", async () => {
    repository.allowed = false;
    const { state, controller } = start({ auto: false });
    await controller.check();
    // The offer is kept in the state while permission is missing. settingsOpened stays empty until
    // a settings page has been opened, and then holds the name of the page the repository
    // returned.
    expect(state()).toMatchObject({ phase: "permissionRequired", manifest: offer, settingsOpened: "" });
    // The update is not logged as available yet, because it cannot be installed without the
    // permission.
    expect(events().some((e) => e.startsWith("update available"))).toBe(false);
    await controller.requestInstallPermission();
    expect(state()).toMatchObject({ phase: "permissionRequired", settingsOpened: "list" });
    expect(events()).toContain("update settings opened=list");
    // Asked again without it: the text tells what is missing; a resume without it changes nothing.
    await controller.recheckPermission();
    expect(state().error).toBe("Разрешение ещё не выдано: включите переключатель у Quellan VPN.");
    await controller.onResume();
    expect(state()).toMatchObject({ phase: "permissionRequired" });
    // A check meanwhile changes nothing.
    const fetches = repository.calls.filter((c) => c === "fetch").length;
    await controller.check();
    expect(repository.calls.filter((c) => c === "fetch")).toHaveLength(fetches);
    repository.allowed = true;
    // The clock has not moved since the first check, so the 10-minute limit on a plain resume does
    // not apply when the permission has just been given.
    await controller.onResume();
    await settle();
    // Given now: a silent check finds the offer again (no download on its own in this test).
    expect(state()).toMatchObject({ phase: "available", settingsOpened: "list", error: null });
  });

  it("re-checks only in its own phase, and a refused offer never gets that far", async () => {
    repository.allowed = false;
    repository.manifest = () => Promise.resolve({ ...offer, package: "org.other" });
    const { state, controller } = start({ auto: false });
    await controller.check();
    expect(state().phase).toBe("error");
    // The package test comes before the permission, so a user is not sent to the settings for an
    // offer that would be refused anyway.
    expect(repository.calls).not.toContain("allowed?");
    await controller.recheckPermission();
    expect(state().phase).toBe("error");
    expect(repository.calls).not.toContain("allowed?");
  });
});

describe("the installer's outcome", () => {
  // Brings a controller to "installing" in the given mode. The download can be awaited because the
  // world is in the foreground, where the window is open. No time passes on the clock, so the
  // install's polling starts from the moment this returns.
  async function installingSession(mode = "session") {
    repository.lastInstallMode = mode;
    const s = start({ auto: false });
    await s.controller.check();
    await s.controller.download();
    expect(s.state()).toMatchObject({ phase: "installing", installMode: mode });
    return s;
  }

  it("shows a failure the poll reads, with the host's message, and clears it on the host", async () => {
    const { state } = await installingSession();
    // A held confirmation is a step of the install, not its end: the poll, which reads the status
    // every 2 s, sets a flag and keeps going.
    repository.status = { status: "pending_user_action", message: "", confirmHeld: true };
    await clock.advance(2_000);
    await settle();
    expect(state().awaitingConfirmation).toBe(true);
    repository.status = { status: "failed", message: "", confirmHeld: false };
    await clock.advance(2_000);
    await settle();
    // The empty message is replaced by a fixed text, different from the one start-up uses for a
    // failure of the previous run. The failure also resets the confirmation flag, so no prompt
    // stays on screen beside the error.
    expect(state()).toMatchObject({
      phase: "error",
      error: "Android ответил: система отказала",
      errorTitle: "Обновление не установлено",
      awaitingConfirmation: false,
      previousFailure: "система отказала",
    });
    expect(repository.calls).toContain("clear-status");
    expect(events()).toContain("update install-failed");
    // The poll stopped; and the failure counts for the back-off: no automatic download for an hour.
    await clock.advance(3_000_000);
    await settle();
    await controllerCheckSilent();
    expect(repository.calls.filter((c) => c === "download")).toHaveLength(1);
  });

  async function controllerCheckSilent() {
    // Looks the notifier up in the current container, so it acts on whichever controller was
    // started last.
    await container.read(updateControllerProvider.notifier).check({ silent: true });
    await settle();
  }

  it("gives up on a session that never reports after 300 s; an intent install only stops polling", async () => {
    const { state } = await installingSession();
    // At exactly 300 s the install is still given the benefit of the doubt. The limit has to be
    // exceeded, which the next poll does at 302 s.
    await clock.advance(300_000);
    await settle();
    expect(state().phase).toBe("installing");
    await clock.advance(2_000);
    await settle();
    expect(state()).toMatchObject({
      phase: "error",
      error: "Android не сообщил об установке. Попробуйте ещё раз.",
      errorTitle: "Обновление не установлено",
    });
    expect(events()).toContain("update install-timeout");

    container.dispose();
    // An intent install reports no session result, so silence proves nothing and must not become
    // an error. The log is shared by both halves, so the single timeout counted below is the first
    // half's.
    const intent = await installingSession("intent");
    await clock.advance(310_000);
    await settle();
    expect(intent.state().phase).not.toBe("error");
    expect(events().filter((e) => e === "update install-timeout")).toHaveLength(1);
  });

  it("drops a confirmation left pending after a resume, but not one the host still holds", async () => {
    const { state, controller } = await installingSession();
    repository.status = { status: "pending_user_action", message: "", confirmHeld: true };
    // onResume waits 1.5 s on the fake clock before it judges the confirmation, so its promise is
    // kept and awaited after the clock has moved. Awaiting it directly would hang.
    const held = controller.onResume();
    await clock.advance(1_500);
    await held;
    expect(state()).toMatchObject({ phase: "installing", awaitingConfirmation: true });
    repository.status = { status: "pending_user_action", message: "", confirmHeld: false };
    const resumed = controller.onResume();
    await settle();
    // The clock stands at 2 999 ms after this step, so the poll at 2 s has read the same abandoned
    // confirmation and left the phase alone. Giving it up is the resume's decision, made when its
    // full 1 500 ms are over.
    await clock.advance(1_499);
    await settle();
    expect(state().phase).toBe("installing");
    await clock.advance(1);
    await resumed;
    expect(state()).toMatchObject({ phase: "idle", awaitingConfirmation: false, progress: 0 });
    expect(events()).toContain("update confirm-abandoned");
    // The stale status is cleared on the host too, so the next start does not read it again.
    expect(repository.status).toBeNull();
  });

  it("leaves a session install alone while its poll runs: the hourly check changes nothing", async () => {
    const { state } = await installingSession();
    const fetches = repository.calls.filter((c) => c === "fetch").length;
    // Stops a minute before the hour. The first scheduled check, at 5 s, does fall into this span,
    // but it finds the session installing and fetches nothing.
    await clock.advance(3_600_000 - 60_000);
    await settle();
    // The poll timed out at 302 s, so by the hour the check runs again; before that it did not.
    expect(repository.calls.filter((c) => c === "fetch")).toHaveLength(fetches);
    container.dispose();
    // The clock is not advanced after this, so the poll is still live for the two checks below.
    // Neither a silent check nor one the user asks for may disturb the session.
    const again = await installingSession();
    const before = repository.calls.filter((c) => c === "fetch").length;
    await again.controller.check({ silent: true });
    await again.controller.check();
    expect(repository.calls.filter((c) => c === "fetch")).toHaveLength(before);
    expect(again.state().phase).toBe("installing");
    expect(state).toBeDefined();
  });
});
