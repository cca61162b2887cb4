// The self-update controller the root keeps alive from its first build. It holds the state, the schedule
// and the lifecycle hook, and is cheap to build; the engine that checks, downloads and installs is its
// own chunk, asked for once the first screen is painted (or by an operation asked for sooner), so it is
// neither fetched nor evaluated beside the first screen's code. Every operation waits for the engine; a failed load reads as a check that could not
// reach the update channel, and the code is asked for again after a short wait or at the next use.
import type { TimerHandle } from "../../core/clock";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { firstViewProvider } from "../../core/first-view";
import { loadOnce } from "../../core/load-once";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { io } from "../../io";
import type * as EngineModule from "./update-engine";
import type { UpdateEngine } from "./update-engine";
import {
  checkEveryMs,
  firstCheckDelayMs,
  initialUpdateState,
  updateClockProvider,
  updateState,
} from "./update-state";
import type { UpdateState } from "./update-state";

export {
  abandonedConfirmationMs,
  backOffMs,
  checkEveryMs,
  copyWith,
  firstCheckDelayMs,
  handoffRetestMs,
  initialUpdateState,
  installPollLimitMs,
  installPollMs,
  intentQuietMs,
  resumeCheckAfterMs,
  updateAutoDownloadProvider,
  updateBeforeInstallProvider,
  updateClockProvider,
  updateDisconnectVpnProvider,
  updateForegroundProvider,
  updatePhases,
  updateState,
  updateTunnelActiveProvider,
  updateTunnelEngagedProvider,
} from "./update-state";
export type { UpdateChanges, UpdateManifest, UpdatePhase, UpdateState } from "./update-state";

type EngineCode = typeof EngineModule;

/** The engine's code, once per run; a failed load is not kept. */
export const loadUpdateEngine: () => Promise<EngineCode> = loadOnce(() => import("./update-engine"));

/** How the controller gets the engine's code: the chunk, unless a test stands in. */
export const updateEngineLoaderProvider = provider<() => Promise<EngineCode>>(() => loadUpdateEngine, {
  name: "updateEngineLoaderProvider",
});

/** The first wait before a failed load is tried again, doubling up to the longest. */
export const engineRetryFirstMs = 2_000;
export const engineRetryLongestMs = 60_000;

/** The reason a check gives when the engine's code did not load. */
export const engineMissingText = "не удалось проверить обновления: код проверки не загрузился";

export class UpdateController extends Notifier<UpdateState> {
  #disposed = false;
  #engine: UpdateEngine | null = null;
  #loading: Promise<UpdateEngine> | null = null;
  #retry: TimerHandle | null = null;
  #retryMs = engineRetryFirstMs;
  /** A check that could not run for want of the engine: the engine runs it once it is in. */
  #checkOwed = false;

  build(): UpdateState {
    const ref = this.ref;
    const clock = ref.read(updateClockProvider);
    const timers = [
      clock.setTimeout(() => {
        if (!this.#disposed) void this.check({ silent: true });
      }, firstCheckDelayMs),
      clock.setInterval(() => void this.check({ silent: true }), checkEveryMs),
    ];
    let stopListening = () => {};
    try {
      stopListening = io().lifecycle.onChange((state) => {
        if (state === "resumed") void this.onResume();
      });
    } catch {
      // No lifecycle to follow: the periodic check alone.
    }
    ref.onDispose(() => {
      this.#disposed = true;
      stopListening();
      for (const timer of timers) timer.cancel();
      this.#retry?.cancel();
      this.#engine?.dispose();
    });
    void ref.read(firstViewProvider).shown.then(() => {
      if (!this.#disposed) this.#load().catch(() => undefined);
    });
    return initialUpdateState;
  }

  get #alive(): boolean {
    return !this.#disposed && this.mounted;
  }

  /** The engine, loading its code the first time; the engine starts its run as soon as it is made. */
  #load(): Promise<UpdateEngine> {
    if (this.#engine !== null) return Promise.resolve(this.#engine);
    if (this.#loading === null) {
      this.#retry?.cancel();
      this.#retry = null;
      const loading = this.ref
        .read(updateEngineLoaderProvider)()
        .then(({ UpdateEngine }) => {
          if (this.#engine !== null) return this.#engine;
          const engine = new UpdateEngine(this);
          this.#engine = engine;
          if (this.#disposed) {
            engine.dispose();
            return engine;
          }
          engine.start();
          if (this.#checkOwed) {
            this.#checkOwed = false;
            void engine.check({ silent: true });
          }
          return engine;
        });
      this.#loading = loading;
      loading.then(
        () => (this.#loading = null),
        () => {
          this.#loading = null;
          this.#retryLater();
        },
      );
    }
    return this.#loading;
  }

  #retryLater(): void {
    if (!this.#alive || this.#retry !== null) return;
    const delay = this.#retryMs;
    this.#retryMs = Math.min(delay * 2, engineRetryLongestMs);
    this.#retry = this.ref.read(updateClockProvider).setTimeout(() => {
      this.#retry = null;
      if (this.#alive) this.#load().catch(() => undefined);
    }, delay);
  }

  /** The engine once it is in; none when its code did not load, after `failed` has said so. */
  async #ready(failed: () => void = () => {}): Promise<UpdateEngine | null> {
    if (!this.#alive) return null;
    try {
      return await this.#load();
    } catch {
      if (this.#alive && this.#engine === null) failed();
      return null;
    }
  }

  /** The state of a check that could not reach the update channel, the fields a check carries kept. */
  #checkFailed(silent: boolean): void {
    this.#checkOwed = true;
    this.ref
      .read(diagnosticsLogProvider)
      .event(DiagArea.update, "unavailable", { silent, why: "code-not-loaded" });
    const { currentVersion, currentCode, television, settingsOpened, previousFailure } = this.state;
    this.state = updateState({
      phase: "unavailable",
      currentVersion,
      currentCode,
      television,
      settingsOpened,
      previousFailure,
      error: engineMissingText,
    });
  }

  async check(options: { silent?: boolean } = {}): Promise<void> {
    // This check is the one a failed load owed.
    this.#checkOwed = false;
    const engine = await this.#ready(() => this.#checkFailed(options.silent ?? false));
    await engine?.check(options);
  }

  async download(): Promise<void> {
    await (await this.#ready())?.download();
  }

  /** Only a running download can be cancelled, and only an engine runs one. */
  cancelDownload(): void {
    this.#engine?.cancelDownload();
  }

  async onResume(): Promise<void> {
    this.#checkOwed = false;
    const engine = await this.#ready(() => this.#checkFailed(true));
    await engine?.onResume();
  }

  async requestInstallPermission(): Promise<void> {
    await (await this.#ready())?.requestInstallPermission();
  }

  async recheckPermission(): Promise<void> {
    await (await this.#ready())?.recheckPermission();
  }
}

export const updateControllerProvider = notifierProvider(() => new UpdateController(), {
  name: "updateControllerProvider",
});
