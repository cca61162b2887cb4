// The state machine of self-update: checks the signed manifest on its schedule and on demand, decides
// whether an offer is newer and fits this installation, runs the download and hand-off, backs off after
// failures and remembers a refused version for the rest of the run. The repository does the I/O; the
// dialog shows the state and calls the operations.
import { AxiosError } from "axios";
import { io } from "../../io";
import { systemClock } from "../../core/clock";
import type { Clock, TimerHandle } from "../../core/clock";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { installFailed } from "../../core/platform/update-channel";
import {
  UpdateCancelled,
  UpdateException,
  UpdateUnavailable,
  typeNameOf,
} from "../../core/platform/update-errors";
import {
  defaultInstallTarget,
  describeTransportFailure,
  isNewerBuild,
  updateRejection,
} from "../../core/platform/update-manifest";
import type { InstallTarget, UpdateManifest } from "../../core/platform/update-manifest";
import { updateRepositoryProvider } from "../../core/platform/update-repository";
import type { UpdateRepository } from "../../core/platform/update-repository";
import { Notifier, notifierProvider, provider } from "../../core/state";

export type { UpdateManifest } from "../../core/platform/update-manifest";

export const updatePhases = [
  "idle",
  "checking",
  "upToDate",
  "available",
  "downloading",
  "verifying",
  "readyToInstall",
  "handingOff",
  "installing",
  "permissionRequired",
  "storeManaged",
  "unavailable",
  "error",
] as const;
export type UpdatePhase = (typeof updatePhases)[number];

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly manifest: UpdateManifest | null;
  readonly progress: number;
  readonly error: string | null;
  readonly currentVersion: string;
  readonly installMode: string;
  readonly currentCode: number;
  readonly television: boolean;
  readonly settingsOpened: string;
  readonly awaitingConfirmation: boolean;
  readonly previousFailure: string | null;
  readonly errorTitle: string | null;
  readonly downloaded: boolean;
}

export const initialUpdateState: UpdateState = Object.freeze({
  phase: "idle",
  manifest: null,
  progress: 0,
  error: null,
  currentVersion: "",
  installMode: "",
  currentCode: 0,
  television: false,
  settingsOpened: "",
  awaitingConfirmation: false,
  previousFailure: null,
  errorTitle: null,
  downloaded: false,
});

/** A state with its manifest; the fields not given fresh. */
export function updateState(fields: Partial<UpdateState>): UpdateState {
  return Object.freeze({ ...initialUpdateState, ...fields });
}

export type UpdateChanges = Partial<Omit<UpdateState, "manifest">>;

/**
 * The state with `changes`; the manifest always kept. `error` and `errorTitle` become none unless
 * given, so a caller keeping an error passes it on.
 */
export function copyWith(state: UpdateState, changes: UpdateChanges): UpdateState {
  return Object.freeze({ ...state, error: null, errorTitle: null, ...changes, manifest: state.manifest });
}

export const firstCheckDelayMs = 5_000;
export const checkEveryMs = 3_600_000;
export const resumeCheckAfterMs = 600_000;
export const backOffMs = [3_600_000, 14_400_000, 43_200_000, 86_400_000] as const;
export const intentQuietMs = 86_400_000;

/** The app is in the foreground: its lifecycle is resumed, or unknown. */
export const updateForegroundProvider = provider<() => boolean>(
  () => () => {
    try {
      return io().lifecycle.current() === "resumed";
    } catch {
      return true;
    }
  },
  { name: "updateForegroundProvider" },
);

/** The clock of the update schedule. */
export const updateClockProvider = provider<Clock>(() => systemClock, { name: "updateClockProvider" });

/** Whether downloads start on their own. */
export const updateAutoDownloadProvider = provider<boolean>(() => true, {
  name: "updateAutoDownloadProvider",
});

/** Whether a tunnel is active: the hand-off waits for a moment without one. The VPN side answers it. */
export const updateTunnelActiveProvider = provider<() => boolean>(() => () => false, {
  name: "updateTunnelActiveProvider",
});

/** Awaited just before the installer opens; any failure of it is ignored. */
export const updateBeforeInstallProvider = provider<(manifest: UpdateManifest) => Promise<void>>(
  () => async () => {},
  { name: "updateBeforeInstallProvider" },
);

/** The action the update dialog offers to switch the VPN off, when there is one. */
export const updateDisconnectVpnProvider = provider<(() => Promise<void>) | null>(() => null, {
  name: "updateDisconnectVpnProvider",
});

/** Whether the tunnel is engaged; the update dialog watches it. */
export const updateTunnelEngagedProvider = provider<boolean>(() => false, {
  name: "updateTunnelEngagedProvider",
});

/** A whole decimal text as a build number; anything else is 0. */
function buildNumberOf(text: string): number {
  return /^[0-9]+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

const inProgressPhases: ReadonlySet<UpdatePhase> = new Set([
  "downloading",
  "verifying",
  "readyToInstall",
  "handingOff",
  "permissionRequired",
]);

export class UpdateController extends Notifier<UpdateState> {
  #disposed = false;
  #clock: Clock = systemClock;
  #timers: TimerHandle[] = [];
  #lastCheckMs: number | null = null;
  #cancel: AbortController | null = null;
  #generation = 0;
  #handedOff = false;
  #refusedCode = 0;
  #failures = 0;
  #nextAutoMs: number | null = null;
  #intentCode = 0;
  #intentMs: number | null = null;
  #target: InstallTarget = defaultInstallTarget;

  build(): UpdateState {
    const ref = this.ref;
    this.#clock = ref.read(updateClockProvider);
    this.#repository();
    this.#timers.push(
      this.#clock.setTimeout(() => {
        if (!this.#disposed) void this.check({ silent: true });
      }, firstCheckDelayMs),
      this.#clock.setInterval(() => void this.check({ silent: true }), checkEveryMs),
    );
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
      for (const timer of this.#timers) timer.cancel();
      this.#cancel?.abort("экран закрыт");
    });
    void this.#startup();
    return initialUpdateState;
  }

  get #alive(): boolean {
    return !this.#disposed && this.mounted;
  }

  #repository(): UpdateRepository {
    return this.ref.read(updateRepositoryProvider);
  }

  #event(text: string, fields: Record<string, unknown> = {}): void {
    this.ref.read(diagnosticsLogProvider).event(DiagArea.update, text, fields);
  }

  #set(changes: UpdateChanges): void {
    if (this.#alive) this.state = copyWith(this.state, changes);
  }

  #keepError(): Pick<UpdateState, "error" | "errorTitle"> {
    return { error: this.state.error, errorTitle: this.state.errorTitle };
  }

  async #startup(): Promise<void> {
    try {
      const repository = this.#repository();
      await repository.cleanupStaleDownloads();
      if (!this.#alive) return;
      const television = await repository.isTelevision();
      if (!this.#alive) return;
      if (television !== this.state.television) this.#set({ television, ...this.#keepError() });
      const status = await repository.installStatus();
      if (!this.#alive || status === null) return;
      await repository.clearInstallStatus();
      if (!this.#alive) return;
      if (installFailed(status)) {
        this.#event("previous-failed");
        this.#set({
          previousFailure: status.message === "" ? "система не установила обновление" : status.message,
          ...this.#keepError(),
        });
      }
    } catch {
      // Start-up work is a courtesy: the checks go on without it.
    }
  }

  /** The installed version name, reading the installation once. */
  async #version(): Promise<string> {
    if (this.state.currentVersion !== "") return this.state.currentVersion;
    try {
      const info = await io().app.packageInfo();
      const sdkInt = await this.#repository().deviceSdkInt();
      this.#target = {
        package: info.packageName,
        buildNumber: buildNumberOf(info.buildNumber),
        channel: "direct",
        sdkInt,
      };
      return info.version;
    } catch {
      return "";
    }
  }

  #updateInProgress(): boolean {
    const { phase, awaitingConfirmation } = this.state;
    return inProgressPhases.has(phase) || (phase === "installing" && awaitingConfirmation);
  }

  #stale(): boolean {
    return !this.#alive || this.#updateInProgress();
  }

  async check(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    if (!this.#alive || this.#updateInProgress()) return;
    this.#lastCheckMs = this.#clock.now();
    const installed = await this.#version();
    if (this.#stale()) return;
    const carried = {
      currentCode: this.#target.buildNumber,
      television: this.state.television,
      settingsOpened: this.state.settingsOpened,
      previousFailure: this.state.previousFailure,
    };
    this.#set({ phase: "checking", currentVersion: installed, currentCode: carried.currentCode });
    const fresh = (phase: UpdatePhase, manifest: UpdateManifest | null, more: Partial<UpdateState> = {}) => {
      if (this.#alive) {
        this.state = updateState({ phase, manifest, currentVersion: installed, ...carried, ...more });
      }
    };
    const repository = this.#repository();
    let manifest: UpdateManifest | null;
    try {
      manifest = await repository.fetchManifest();
    } catch (e) {
      if (e instanceof UpdateUnavailable) {
        this.#event("unavailable", { silent });
        if (this.#stale()) return;
        fresh("unavailable", null, { error: e.message });
        return;
      }
      this.#event("check-failed", {
        kind: e instanceof UpdateException ? "security" : typeNameOf(e),
        silent,
      });
      if (this.#stale()) return;
      if (!silent || e instanceof UpdateException) fresh("error", null, { error: errorText(e) });
      else fresh("unavailable", null, { error: new UpdateUnavailable(errorText(e)).message });
      return;
    }
    if (this.#stale()) return;
    const target = this.#target;
    if (manifest === null) return fresh("upToDate", null);
    if (!isNewerBuild(installed, target, manifest)) {
      if (target.buildNumber > 0 && manifest.versionCode > 0 && target.buildNumber >= manifest.versionCode) {
        void repository.purgeDownloads(target.buildNumber);
      }
      return fresh("upToDate", manifest);
    }
    const rejection = updateRejection(manifest, target);
    if (rejection !== null) {
      this.#event("rejected", { ver: manifest.version });
      return fresh("error", manifest, { error: rejection });
    }
    const downloaded = await repository.hasDownloaded(manifest);
    if (this.#stale()) return;
    this.#event("available", {
      ver: manifest.version,
      from: installed,
      ...(downloaded ? { cached: 1 } : {}),
    });
    fresh("available", manifest, { downloaded });
    if (!this.ref.read(updateAutoDownloadProvider)) return;
    if (!silent || this.#autoRetryAllowed(manifest)) void this.download();
  }

  async download(): Promise<void> {
    const manifest = this.state.manifest;
    if (!this.#alive || manifest === null || this.#cancel !== null) return;
    const cancel = new AbortController();
    this.#cancel = cancel;
    const generation = ++this.#generation;
    const current = () => this.#alive && this.#generation === generation;
    this.#handedOff = false;
    this.#set({ phase: "downloading", progress: 0, awaitingConfirmation: false });
    const repository = this.#repository();
    try {
      await repository.downloadAndOpen(
        manifest,
        {
          cancel: cancel.signal,
          onProgress: (p) => {
            if (!current()) return;
            if (this.state.phase === "verifying" && p < 1) this.#set({ phase: "downloading", progress: p });
            else this.#set({ progress: p, ...this.#keepError() });
          },
          onVerifying: () => {
            if (current()) this.#set({ phase: "verifying", progress: 1 });
          },
          // The wait for a safe moment comes with the tunnel hooks; until then the window is open.
          waitForHandOffWindow: () => this.#awaitHandoffWindow(cancel.signal, current),
          onHandOff: () => {
            if (!current()) return;
            this.#handedOff = true;
            this.#set({ phase: "handingOff", progress: 1 });
          },
        },
        this.#target,
      );
      if (!current()) return;
      this.#failures = 0;
      this.#nextAutoMs = null;
      const mode = repository.lastInstallMode;
      this.#event("installing", { ver: manifest.version, mode });
      if (mode === "intent") {
        this.#intentCode = manifest.versionCode;
        this.#intentMs = this.#clock.now();
      }
      this.#set({ phase: "installing", installMode: mode });
    } catch (e) {
      if (e instanceof UpdateCancelled) {
        if (current()) this.#set({ phase: "available", progress: 0 });
        await this.#refreshDownloaded(manifest);
        return;
      }
      this.#event("download-failed", {
        kind: typeNameOf(e),
        ...(e instanceof UpdateException && e.code !== "" ? { code: e.code } : {}),
      });
      this.#noteFailure(manifest, e);
      if (current()) {
        const text = e instanceof AxiosError ? describeTransportFailure(e) : errorText(e);
        this.#set({
          phase: "error",
          error: `Не удалось скачать: ${text}`,
          errorTitle: this.#handedOff ? "Обновление не установлено" : "Обновление не загружено",
        });
        await this.#refreshDownloaded(manifest);
      }
    } finally {
      if (this.#cancel === cancel) this.#cancel = null;
    }
  }

  async #awaitHandoffWindow(cancel: AbortSignal, current: () => boolean): Promise<void> {
    if (this.#handedOff) {
      this.#handedOff = false;
      if (current() && this.state.phase === "handingOff") this.#set({ phase: "verifying", progress: 1 });
    }
    if (cancel.aborted || !current()) throw new UpdateCancelled();
    return Promise.resolve();
  }

  cancelDownload(): void {
    const cancel = this.#cancel;
    if (cancel === null || this.#handedOff) return;
    this.#generation += 1;
    this.#cancel = null;
    cancel.abort("отменено");
    const { phase } = this.state;
    if (phase === "downloading" || phase === "verifying" || phase === "readyToInstall") {
      this.#set({ phase: "available", progress: 0, downloaded: false });
    }
  }

  async onResume(): Promise<void> {
    if (!this.#alive) return;
    if (this.#lastCheckMs !== null && this.#clock.now() - this.#lastCheckMs < resumeCheckAfterMs) return;
    await this.check({ silent: true });
  }

  #noteFailure(manifest: UpdateManifest, error: unknown): void {
    if (error instanceof UpdateException && error.permanent) {
      this.#refusedCode = manifest.versionCode;
      return;
    }
    const delay = backOffMs[Math.min(this.#failures, backOffMs.length - 1)]!;
    this.#failures += 1;
    this.#nextAutoMs = this.#clock.now() + delay;
  }

  #autoRetryAllowed(manifest: UpdateManifest): boolean {
    const code = manifest.versionCode;
    if (code > 0 && code === this.#refusedCode) return false;
    if (
      code > 0 &&
      code === this.#intentCode &&
      this.#intentMs !== null &&
      this.#clock.now() - this.#intentMs < intentQuietMs
    ) {
      return false;
    }
    return this.#nextAutoMs === null || this.#clock.now() >= this.#nextAutoMs;
  }

  async #refreshDownloaded(manifest: UpdateManifest): Promise<void> {
    if (!this.#alive) return;
    const downloaded = await this.#repository().hasDownloaded(manifest);
    if (this.#alive && downloaded !== this.state.downloaded) this.#set({ downloaded, ...this.#keepError() });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const updateControllerProvider = notifierProvider(() => new UpdateController(), {
  name: "updateControllerProvider",
});
