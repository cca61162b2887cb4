import { AxiosError } from "axios";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
  updateClockProvider,
  updateControllerProvider,
  updateState,
} from "./update-controller";
import type { UpdateController, UpdateState } from "./update-controller";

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
  manifest: () => Promise<UpdateManifest | null> = () => Promise.resolve(offer);
  downloadScript: Download = async (c) => {
    c.onProgress(0.5);
    c.onVerifying();
    await c.waitForHandOffWindow();
    c.onHandOff();
  };
  downloaded = false;
  status: InstallStatus | null = null;
  television = false;
  lastInstallMode = "session";
  handOffGate: (() => boolean) | null = null;
  readonly calls: string[] = [];
  readonly targets: InstallTarget[] = [];

  fetchManifest(): Promise<UpdateManifest | null> {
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
    return Promise.resolve(34);
  }
  installStatus(): Promise<InstallStatus | null> {
    return Promise.resolve(this.status);
  }
  clearInstallStatus(): Promise<void> {
    this.calls.push("clear-status");
    this.status = null;
    return Promise.resolve();
  }
}

let host: InProcessHost;
let clock: FakeClock;
let repository: ScriptedRepository;
let log: DiagnosticsLog;
let container: ProviderContainer;

beforeEach(async () => {
  host = await startInProcessHost();
  installIo(host.io);
  clock = new FakeClock();
  repository = new ScriptedRepository();
  log = new DiagnosticsLog({ clock });
});
afterEach(async () => {
  container?.dispose();
  await host.close();
});

function start(options: { auto?: boolean } = {}): { state: () => UpdateState; controller: UpdateController } {
  container = new ProviderContainer({
    overrides: [
      updateRepositoryProvider.overrideWithValue(repository as unknown as UpdateRepository),
      updateClockProvider.overrideWithValue(clock),
      diagnosticsLogProvider.overrideWithValue(log),
      updateAutoDownloadProvider.overrideWithValue(options.auto ?? true),
    ],
  });
  const controller = container.read(updateControllerProvider.notifier);
  return { state: () => container.read(updateControllerProvider), controller };
}

const events = () => log.entries.map((line) => line.split(" ").slice(2).join(" "));
const settle = () => flushMicrotasks(40);

describe("the state's copies", () => {
  it("drops the error and its title unless given, and always keeps the manifest", () => {
    const failed = updateState({
      phase: "error",
      manifest: offer,
      error: "нет",
      errorTitle: "Ошибка",
      progress: 0.3,
    });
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
    expect(state()).toMatchObject({ phase: "idle", previousFailure: "система не установила обновление" });
    expect(repository.calls).toEqual(["cleanup", "clear-status"]);
    expect(events()).toEqual(["update previous-failed"]);
  });
});

describe("a check", () => {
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
    expect(state()).toMatchObject({ currentVersion: "1.0.10", currentCode: 10, ...expected });
  });

  it("purges downloads the installed build has reached", async () => {
    repository.manifest = () => Promise.resolve({ ...offer, version: "1.0.10", versionCode: 10 });
    const { controller } = start();
    await controller.check();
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
    await clock.advance(11 * 60_000);
    await controller.check();
    await controller.onResume();
    expect(repository.calls.filter((c) => c === "fetch")).toHaveLength(1);
    release();
    await settle();
  });

  it("takes a build number only as a whole decimal text", async () => {
    await host.close();
    host = await startInProcessHost({
      device: { packageInfo: { packageName: "com.quellan.vpn", version: "1.0.10", buildNumber: "10a" } },
    });
    installIo(host.io);
    const { state, controller } = start({ auto: false });
    await controller.check();
    expect(state().currentCode).toBe(0);
  });
});

describe("a download", () => {
  it("shows a cancel as the offer again, and drops what the cancelled attempt reports late", async () => {
    const attempts: DownloadCallbacks[] = [];
    repository.downloadScript = (c) => {
      attempts.push(c);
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
    expect(state()).toMatchObject({ phase: "available", progress: 0 });
    const second = controller.download();
    await settle();
    attempts[0]!.onProgress(0.9);
    attempts[0]!.onVerifying();
    expect(state()).toMatchObject({ phase: "downloading", progress: 0 });
    attempts[1]!.onProgress(0.3);
    expect(state().progress).toBe(0.3);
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
    controller.cancelDownload();
    expect(state().phase).toBe("handingOff");
    release();
    await running;
    expect(state().phase).toBe("installing");
    controller.cancelDownload();
    expect(state().phase).toBe("installing");
  });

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
      expect([hours, downloads()]).toEqual([hours, count - 1]);
      await clock.advance(60_000);
      await controller.check({ silent: true });
      await settle();
      expect([hours, downloads()]).toEqual([hours, count]);
    }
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
    repository.lastInstallMode = "intent";
    const { state, controller } = start();
    const downloads = () => repository.calls.filter((c) => c === "download").length;
    await controller.check({ silent: true });
    await settle();
    expect([state().phase, state().installMode, downloads()]).toEqual(["installing", "intent", 1]);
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
