// The state machine of self-update: checks the signed manifest when asked, decides whether an offer is
// newer and fits this installation, runs the download and hand-off, backs off after failures and
// remembers a refused version for the rest of the run. The repository does the I/O; the controller keeps
// the schedule and the state, and the dialog shows the state and calls the operations.
import { isHttpError } from "../../core/net/http-kinds";
import { io } from "../../io";
import { systemClock } from "../../core/clock";
import type { Clock, TimerHandle } from "../../core/clock";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { installFailed, installPending } from "../../core/platform/update-channel";
import {
  UpdateCancelled,
  UpdateException,
  UpdateUnavailable,
  typeNameOf,
} from "../../core/platform/update-errors";
import {
  buildNumberOf,
  defaultInstallTarget,
  describeTransportFailure,
  isNewerBuild,
  updateRejection,
} from "../../core/platform/update-manifest";
import type { InstallTarget, UpdateManifest } from "../../core/platform/update-manifest";
import { updateRepositoryProvider } from "../../core/platform/update-repository";
import type { UpdateRepository } from "../../core/platform/update-repository";
import type { Ref } from "../../core/state";
import {
  abandonedConfirmationMs,
  copyWith,
  handoffRetestMs,
  installPollLimitMs,
  installPollMs,
  intentQuietMs,
  backOffMs,
  resumeCheckAfterMs,
  updateAutoDownloadProvider,
  updateBeforeInstallProvider,
  updateClockProvider,
  updateForegroundProvider,
  updateState,
  updateTunnelActiveProvider,
} from "./update-state";
import type { UpdateChanges, UpdatePhase, UpdateState } from "./update-state";

/** The notifier whose state the engine moves: its container, its state and whether it is still mounted. */
export interface UpdateEngineHost {
  readonly ref: Ref;
  state: UpdateState;
  readonly mounted: boolean;
}

/** Below this API level a background app cannot start an installer session. */
const backgroundInstallSdk = 31;

const inProgressPhases: ReadonlySet<UpdatePhase> = new Set([
  "downloading",
  "verifying",
  "readyToInstall",
  "handingOff",
  "permissionRequired",
]);

export class UpdateEngine {
  readonly #host: UpdateEngineHost;
  #disposed = false;
  #clock: Clock = systemClock;
  #lastCheckMs: number | null = null;
  /** The start-up work of this run: stale downloads, the television flag, the last install's outcome. */
  #started: Promise<void> = Promise.resolve();
  #cancel: AbortController | null = null;
  #generation = 0;
  #handedOff = false;
  #refusedCode = 0;
  #failures = 0;
  #nextAutoMs: number | null = null;
  #intentCode = 0;
  #intentMs: number | null = null;
  #target: InstallTarget = defaultInstallTarget;
  /** Fired on resume, cancel and disposal; shared by every hand-off waiting for its window. */
  #wake: { promise: Promise<void>; fire: () => void } | null = null;
  #poll: TimerHandle | null = null;

  constructor(host: UpdateEngineHost) {
    this.#host = host;
  }

  private get ref(): Ref {
    return this.#host.ref;
  }

  private get state(): UpdateState {
    return this.#host.state;
  }

  private set state(value: UpdateState) {
    this.#host.state = value;
  }

  /** Takes up the work of a new run: stale downloads, the television flag, the last install's outcome. */
  start(): void {
    this.#clock = this.ref.read(updateClockProvider);
    this.#repository();
    this.#started = this.#startup();
  }

  /** The controller is gone: a download stops, a waiting hand-off wakes to find it so. */
  dispose(): void {
    this.#disposed = true;
    this.#stopPoll();
    this.#cancel?.abort("экран закрыт");
    this.#fireWake();
  }

  get #alive(): boolean {
    return !this.#disposed && this.#host.mounted;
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
    const { phase, awaitingConfirmation, installMode } = this.state;
    if (inProgressPhases.has(phase)) return true;
    if (phase !== "installing") return false;
    // A session install whose outcome is still being followed: a new check would lose that outcome.
    return awaitingConfirmation || (installMode === "session" && this.#poll !== null);
  }

  #stale(): boolean {
    return !this.#alive || this.#updateInProgress();
  }

  async check(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    if (!this.#alive || this.#updateInProgress()) return;
    this.#lastCheckMs = this.#clock.now();
    // A check begun with the engine (one owed, or the first one of a slow start) carries the television
    // flag and the last install's failure over into its result: it must read them once they are known.
    await this.#started;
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
    const allowed = await repository.installSourceAllowed();
    if (this.#stale()) return;
    if (!allowed) return fresh("permissionRequired", manifest);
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
    repository.handOffGate = () => this.#handoffAllowed();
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
          waitForHandOffWindow: () => this.#awaitHandoffWindow(cancel.signal, manifest, current),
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
      this.#watchInstallStatus(generation);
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
        const text = isHttpError(e) ? describeTransportFailure(e) : errorText(e);
        this.#set({
          phase: "error",
          error: `Не удалось скачать: ${text}`,
          errorTitle: this.#handedOff ? "Обновление не установлено" : "Обновление не загружено",
        });
        await this.#refreshDownloaded(manifest);
      }
    } finally {
      if (this.#cancel === cancel) this.#cancel = null;
      repository.handOffGate = null;
    }
  }

  /**
   * Whether the package may go to the installer now: always in the foreground; in the background never
   * below API 31, where the system would not show a background app's installer, and otherwise only
   * without a tunnel, since installing restarts the app and drops it.
   */
  #handoffAllowed(): boolean {
    if (this.ref.read(updateForegroundProvider)()) return true;
    const sdk = this.#target.sdkInt;
    if (sdk > 0 && sdk < backgroundInstallSdk) return false;
    return !this.ref.read(updateTunnelActiveProvider)();
  }

  #fireWake(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.fire();
  }

  #nextWake(): Promise<void> {
    if (this.#wake === null) {
      let fire = () => {};
      const promise = new Promise<void>((resolve) => (fire = resolve));
      this.#wake = { promise, fire };
    }
    return this.#wake.promise;
  }

  async #awaitHandoffWindow(
    cancel: AbortSignal,
    manifest: UpdateManifest,
    current: () => boolean,
  ): Promise<void> {
    if (this.#handedOff) {
      // The installer answered "deferred": this is the wait before the next hand-off.
      this.#handedOff = false;
      if (current() && this.state.phase === "handingOff") this.#set({ phase: "verifying", progress: 1 });
    }
    if (!this.#handoffAllowed()) {
      if (current()) this.#set({ phase: "readyToInstall", progress: 1 });
      this.#event("deferred", { ver: manifest.version });
      for (;;) {
        // The attempt is tested first: after disposal nothing else may be read.
        if (cancel.aborted || !current()) throw new UpdateCancelled();
        if (this.#handoffAllowed()) break;
        let timer: TimerHandle | null = null;
        const retest = new Promise<void>((resolve) => {
          timer = this.#clock.setTimeout(resolve, handoffRetestMs);
        });
        await Promise.race([this.#nextWake(), retest]);
        (timer as TimerHandle | null)?.cancel();
      }
      this.#set({ phase: "verifying", progress: 1 });
    }
    try {
      await this.ref.read(updateBeforeInstallProvider)(manifest);
    } catch {
      // Remembering the tunnel is a courtesy; the update goes on without it.
    }
  }

  cancelDownload(): void {
    const cancel = this.#cancel;
    if (cancel === null || this.#handedOff) return;
    this.#generation += 1;
    this.#cancel = null;
    cancel.abort("отменено");
    this.#fireWake();
    const { phase } = this.state;
    if (phase === "downloading" || phase === "verifying" || phase === "readyToInstall") {
      this.#set({ phase: "available", progress: 0, downloaded: false });
    }
  }

  async onResume(): Promise<void> {
    if (!this.#alive) return;
    this.#fireWake();
    if (this.state.phase === "permissionRequired") {
      const allowed = await this.#repository().installSourceAllowed();
      if (!allowed || !this.#alive) return;
      this.#set({ phase: "idle", progress: 0 });
      await this.check({ silent: true });
      return;
    }
    if (this.state.phase === "installing" && this.state.installMode === "session") {
      await this.#readInstallStatus();
      if (this.state.phase === "installing" && this.state.awaitingConfirmation) {
        await this.#dropAbandonedConfirmation();
      }
      if (this.state.phase === "installing") return;
    }
    if (this.#lastCheckMs !== null && this.#clock.now() - this.#lastCheckMs < resumeCheckAfterMs) return;
    await this.check({ silent: true });
  }

  async requestInstallPermission(): Promise<void> {
    const opened = await this.#repository().openInstallSourceSettings();
    if (!this.#alive) return;
    this.#event("settings", { opened });
    this.#set({ settingsOpened: opened, ...this.#keepError() });
  }

  async recheckPermission(): Promise<void> {
    if (!this.#alive || this.state.phase !== "permissionRequired") return;
    const allowed = await this.#repository().installSourceAllowed();
    if (allowed) {
      await this.onResume();
      return;
    }
    if (this.#alive && this.state.phase === "permissionRequired") {
      this.#set({ error: "Разрешение ещё не выдано: включите переключатель у Quellan VPN." });
    }
  }

  #stopPoll(): void {
    this.#poll?.cancel();
    this.#poll = null;
  }

  #watchInstallStatus(generation: number): void {
    this.#stopPoll();
    const deadline = this.#clock.now() + installPollLimitMs;
    const poll = this.#clock.setInterval(() => {
      if (!this.#alive || this.#generation !== generation || this.state.phase !== "installing") {
        if (this.#poll === poll) this.#stopPoll();
        return;
      }
      if (this.#clock.now() > deadline) {
        if (this.#poll === poll) this.#stopPoll();
        this.#installTimedOut();
        return;
      }
      void this.#readInstallStatus();
    }, installPollMs);
    this.#poll = poll;
  }

  async #readInstallStatus(): Promise<void> {
    const repository = this.#repository();
    const status = await repository.installStatus().catch(() => null);
    if (!this.#alive || this.state.phase !== "installing" || status === null) return;
    if (installFailed(status)) {
      this.#stopPoll();
      await repository.clearInstallStatus().catch(() => {});
      if (!this.#alive) return;
      this.#event("install-failed");
      const message = status.message === "" ? "система отказала" : status.message;
      const manifest = this.state.manifest;
      if (manifest !== null) this.#noteFailure(manifest, new Error(message));
      this.#set({
        phase: "error",
        error: `Android ответил: ${message}`,
        errorTitle: "Обновление не установлено",
        awaitingConfirmation: false,
        previousFailure: message,
      });
      return;
    }
    if (installPending(status) && !this.state.awaitingConfirmation) this.#set({ awaitingConfirmation: true });
  }

  #installTimedOut(): void {
    const { phase, installMode, awaitingConfirmation, manifest } = this.state;
    if (!this.#alive || phase !== "installing" || installMode !== "session" || awaitingConfirmation) return;
    this.#event("install-timeout");
    if (manifest !== null) this.#noteFailure(manifest, new Error("timeout"));
    this.#set({
      phase: "error",
      error: "Android не сообщил об установке. Попробуйте ещё раз.",
      errorTitle: "Обновление не установлено",
    });
  }

  async #dropAbandonedConfirmation(): Promise<void> {
    await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, abandonedConfirmationMs));
    const waiting = () =>
      this.#alive &&
      this.state.phase === "installing" &&
      this.state.awaitingConfirmation &&
      this.ref.read(updateForegroundProvider)();
    if (!waiting()) return;
    const repository = this.#repository();
    const status = await repository.installStatus().catch(() => null);
    if (!waiting() || status === null || !installPending(status) || status.confirmHeld) return;
    this.#event("confirm-abandoned");
    this.#stopPoll();
    await repository.clearInstallStatus().catch(() => {});
    if (!waiting()) return;
    this.#set({ phase: "idle", awaitingConfirmation: false, progress: 0 });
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
