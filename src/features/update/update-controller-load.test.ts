// The controller on its own, its engine's code loaded as a device loads it: asked for once the controller
// is built and the first screen painted, not before, once however many operations wait for it, and a failed load
// shown as a check that could not run, tried again after a short wait and at the next use.
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { FirstView, firstViewProvider } from "../../core/first-view";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { updateRepositoryProvider } from "../../core/platform/update-repository";
import type { UpdateRepository } from "../../core/platform/update-repository";
import type { InstallStatus } from "../../core/platform/update-channel";
import { ProviderContainer } from "../../core/state";
import {
  engineMissingText,
  engineRetryFirstMs,
  loadUpdateEngine,
  updateClockProvider,
  updateControllerProvider,
  updateEngineLoaderProvider,
  updateState,
} from "./update-controller";
import type { UpdatePhase } from "./update-controller";

/** A channel that offers nothing: every check ends up to date. */
class QuietRepository {
  /**
   * Holds the named calls in order; those made with a null name are answered but not noted.
   */
  readonly calls: string[] = [];
  #answer<T>(call: string | null, value: T): Promise<T> {
    if (call !== null) this.calls.push(call);
    return Promise.resolve(value);
  }
  /**
   * These are fields holding functions, not methods, so the subclass below replaces them with
   * fields of its own.
   */
  cleanupStaleDownloads = () => this.#answer("cleanup", undefined);
  isTelevision = () => this.#answer<boolean>("television", false);
  installStatus = () => this.#answer<InstallStatus | null>("status", null);
  clearInstallStatus = () => this.#answer(null, undefined);
  deviceSdkInt = () => this.#answer(null, 34);
  fetchManifest = () => this.#answer("fetch", null);
  purgeDownloads = () => this.#answer(null, undefined);
}

/** A television whose last install failed, slow to say it is a television. */
class SlowTelevision extends QuietRepository {
  override isTelevision = async () => {
    // Gives up twenty microtask turns before answering, so a check that did not wait for the
    // answer would finish without the television flag.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    return true;
  };
  override installStatus = () => Promise.resolve({ status: "failed", message: "", confirmHeld: false });
}

type Load = () => ReturnType<typeof loadUpdateEngine>;

let container: ProviderContainer | null = null;
// A test that disposes its container itself sets the variable to null, so it is not disposed again
// here.
afterEach(() => container?.dispose());

/**
 * Each load in the list serves one request for the engine, in order; once the list is empty, the
 * real loader takes over. An empty list therefore means that the first request succeeds.
 */
function start(
  loads: Load[],
  firstView = new FirstView({ shown: true }),
  repository: QuietRepository = new QuietRepository(),
) {
  const clock = new FakeClock();
  const log = new DiagnosticsLog({ clock });
  let asked = 0;
  container = new ProviderContainer({
    overrides: [
      updateClockProvider.overrideWithValue(clock),
      updateRepositoryProvider.overrideWithValue(repository as unknown as UpdateRepository),
      diagnosticsLogProvider.overrideWithValue(log),
      firstViewProvider.overrideWithValue(firstView),
      updateEngineLoaderProvider.overrideWithValue(() => {
        // Counts requests before their outcome is known, so failed loads count too.
        asked += 1;
        return (loads.shift() ?? loadUpdateEngine)();
      }),
    ],
  });
  const phases: UpdatePhase[] = [];
  const c = container;
  return {
    clock,
    repository,
    log,
    phases,
    asked: () => asked,
    build() {
      // Listening is what builds the controller. Only changes are collected, so the idle state it
      // starts in does not appear among the phases.
      c.listen(updateControllerProvider, (_, next) => phases.push(next.phase));
      return c.read(updateControllerProvider.notifier);
    },
    state: () => c.read(updateControllerProvider),
  };
}

const failing: Load = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

/** A load the test lets through when it likes. */
function held(): { load: Load; release(): void } {
  // A promise runs its executor at once, so the real resolver is in place before held() returns.
  // The returned release looks the variable up when called, not earlier.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { load: () => gate.then(loadUpdateEngine), release: () => release() };
}

describe("the engine's code", () => {
  it("is asked for when the controller is built, once, and the first check runs through it", async () => {
    const gate = held();
    const run = start([gate.load]);
    // Reading the providers around the controller does not build it, so nothing may be asked for
    // yet.
    container!.read(updateClockProvider);
    container!.read(updateRepositoryProvider);
    expect(run.asked()).toBe(0);
    const controller = run.build();
    await flushMicrotasks();
    expect(run.asked()).toBe(1);
    // Three operations wait on the same load and a cancel arrives among them; together they must
    // cause no second request and reach the repository only after the release.
    const waiting = [controller.check(), controller.recheckPermission(), controller.download()];
    controller.cancelDownload();
    await flushMicrotasks();
    expect(run.repository.calls).toEqual([]);
    gate.release();
    await Promise.all(waiting);
    expect(run.asked()).toBe(1);
    expect(run.repository.calls).toEqual(expect.arrayContaining(["cleanup", "television", "fetch"]));
    // One check ran, not three: with no update on offer, the permission re-check and the download
    // leave the phase alone.
    expect(run.phases).toEqual(["checking", "upToDate"]);
    // The controller's own first check is due at 5 s and runs besides the one asked for above.
    await run.clock.advance(5_000);
    expect(run.phases).toEqual(["checking", "upToDate", "checking", "upToDate"]);
    expect(run.asked()).toBe(1);
  });

  it("waits for the first screen's paint, unless an operation asks for it sooner", async () => {
    const firstView = new FirstView();
    const run = start([], firstView);
    run.build();
    await flushMicrotasks();
    // Stops short of 5 s, when the first scheduled check would ask for the engine whether or not
    // the screen was painted.
    await run.clock.advance(4_000);
    expect(run.asked()).toBe(0);
    firstView.markShown();
    await flushMicrotasks();
    expect(run.asked()).toBe(1);
    // The next start() puts another container in the variable, and afterEach disposes only the
    // last one.
    container!.dispose();

    const early = start([], new FirstView());
    const controller = early.build();
    // This first view is never marked as shown, so the check itself must be what brings the engine
    // in.
    await controller.check();
    expect(early.asked()).toBe(1);
    expect(early.phases).toEqual(["checking", "upToDate"]);
  });

  it("gives a check begun with the engine the television flag and the last install's failure", async () => {
    const gate = held();
    const run = start([gate.load], new FirstView({ shown: true }), new SlowTelevision());
    const controller = run.build();
    // Begun before the engine is there. Its result must still carry the slow television answer and
    // the failure read from the last install's status.
    const checking = controller.check();
    gate.release();
    await checking;
    expect(run.state()).toMatchObject({
      phase: "upToDate",
      television: true,
      previousFailure: "система не установила обновление",
    });
  });

  it("that does not load at start is asked for again after a short wait, and the check runs as usual", async () => {
    const run = start([failing]);
    run.build();
    await flushMicrotasks();
    // One millisecond before the wait ends there must be no second request; the next millisecond
    // brings it.
    await run.clock.advance(engineRetryFirstMs - 1);
    expect(run.asked()).toBe(1);
    await run.clock.advance(1);
    expect(run.asked()).toBe(2);
    // A retry that succeeds does the start-up work but runs no check; that still waits for its
    // time at 5 s.
    expect(run.phases).toEqual([]);
    expect(run.repository.calls).toEqual(expect.arrayContaining(["cleanup", "television"]));
    await run.clock.advance(5_000 - engineRetryFirstMs);
    expect(run.phases).toEqual(["checking", "upToDate"]);
    expect(run.asked()).toBe(2);
  });

  it("that does not load at a check fails that check, and the next use loads it and checks", async () => {
    // The first failure meets the load at start, the second the check's own request.
    const run = start([failing, failing]);
    const controller = run.build();
    await flushMicrotasks();
    // A failed load at start stays silent, with no phase change and no log line; only a check that
    // needed the engine reports it.
    expect(run.state().phase).toBe("idle");
    await controller.check();
    expect(run.asked()).toBe(2);
    expect(run.state()).toEqual(updateState({ phase: "unavailable", error: engineMissingText }));
    expect(run.log.entries.map((line) => line.split(" ").slice(2).join(" "))).toEqual([
      "update unavailable silent=false why=code-not-loaded",
    ]);
    expect(run.repository.calls).toEqual([]);
    await controller.check();
    expect(run.asked()).toBe(3);
    expect(run.phases).toEqual(["unavailable", "checking", "upToDate"]);
    // The check owed from the failure is this one, not one more.
    await flushMicrotasks();
    // The failed check left one owed, and the check just asked for settles it, so a single fetch
    // is right; two would mean that the owed one ran as well.
    expect(run.repository.calls.filter((c) => c === "fetch")).toHaveLength(1);
  });

  it("runs the check a failed load held up as soon as a retry brings the code in", async () => {
    // The failures fall at the start, at the 2 s retry and at the 5 s check. The check's failure
    // is the one that shows and leaves a check owed.
    const run = start([failing, failing, failing]);
    run.build();
    await run.clock.advance(5_000);
    expect(run.phases).toEqual(["unavailable"]);
    expect(run.state().error).toBe(engineMissingText);
    // The next wait ends at 13 s, long before the hourly check.
    await run.clock.advance(8_000);
    expect(run.asked()).toBe(4);
    expect(run.phases).toEqual(["unavailable", "checking", "upToDate"]);
  });

  it("backs off, doubling, while it keeps failing, and stops when the controller is gone", async () => {
    const run = start([failing, failing, failing, failing]);
    run.build();
    await flushMicrotasks();
    const askedAt: number[] = [];
    // Moves in steps of half a second and notes the end of any step in which a request was made.
    // The request at the start came before the loop and is not in the list.
    for (let ms = 0; ms <= 20_000; ms += 500) {
      const before = run.asked();
      await run.clock.advance(500);
      if (run.asked() !== before) askedAt.push(ms + 500);
    }
    // The first check at 5 s asks too, and the wait goes on doubling from there.
    expect(askedAt).toEqual([2_000, 5_000, 13_000]);
    container!.dispose();
    container = null;
    // Long enough for the next doubled wait, 16 s, to run out; a timer that outlived the
    // controller would make a fifth request.
    await run.clock.advance(120_000);
    expect(run.asked()).toBe(4);
  });

  it("that arrives after the controller is gone starts nothing", async () => {
    const gate = held();
    const run = start([gate.load]);
    run.build();
    container!.dispose();
    container = null;
    gate.release();
    // The real import starts only after the release, so it is given more turns than usual to
    // arrive.
    await flushMicrotasks(40);
    // Passes the 5 s mark as well, so a first check still scheduled would show up in the calls.
    await run.clock.advance(10_000);
    expect(run.repository.calls).toEqual([]);
  });
});
