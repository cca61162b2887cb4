/*
 * Checks how the report providers are wired together: where reports and ids are kept, what the
 * report context and log take from other features, and how the queue follows the app's lifecycle.
 * Before each test a fresh in-process host is installed as the io layer, and it has to be in place
 * before a container reads a provider that uses it. Each test builds its own container, replaces
 * some providers with fixed ones, and disposes of it at the end. Two small controllers with fixed
 * or failing builds stand behind the routing and sign-in cases.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { installIo } from "../../io";
import { DiagnosticsFacts } from "../../core/diagnostics/diagnostics-facts";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProviderContainer } from "../../core/state";
import type { Override } from "../../core/state";
import { appSupportDirectoryProvider } from "../../core/storage/storage-providers";
import {
  AuthAuthenticated,
  AuthController,
  AuthOffline,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "../auth";
import type { AuthState } from "../auth";
import {
  RoutingSettings,
  RoutingSettingsController,
  RoutingSettingsState,
  routingSettingsProvider,
} from "../routing";
import { installHwidProvider } from "../subscription";
import { FileReportInstallIdStore } from "./report-install-id";
import { FileReportOutbox, MemoryReportOutbox } from "./report-outbox";
import { ReportQueue } from "./report-queue";
import { installHwidOverride } from "./report-core-supply";
import {
  reportLogServiceProvider,
  reportInstallIdProvider,
  reportOutboxProvider,
  reportQueueProvider,
  reportQueueViewProvider,
  reportRemoteStatusProvider,
  reportStatusSourceProvider,
} from "./report-providers";
import { reportIdPattern } from "./report-records";
import { ProviderReportContextSource, reportContextProvider } from "./report-slots";

let host: InProcessHost;
beforeEach(async () => {
  host = await startInProcessHost();
  // Replaces the io layer for the whole module, so a test that installs its own variant is undone
  // by the next test's setup.
  installIo(host.io);
});
afterEach(() => host.close());

describe("the report providers", () => {
  it("without a support folder keep reports and the install id in memory and give no hardware id", async () => {
    // The support directory isn't overridden, and that is what selects the memory variants.
    const container = new ProviderContainer({ overrides: [installHwidOverride] });
    expect(container.read(reportOutboxProvider)).toBeInstanceOf(MemoryReportOutbox);
    expect(await container.read(reportInstallIdProvider).id()).toMatch(reportIdPattern);
    // The provider yields a function that is then called. It gives null although an install id
    // exists, because that id lives only in memory here.
    expect(await container.read(installHwidProvider)()).toBeNull();
    expect(container.read(reportQueueViewProvider).isPersistent).toBe(false);
    container.dispose();
  });

  it("with a support folder give the stored install id as the hardware id", async () => {
    const dir = await host.io.files.directory("applicationSupport");
    const container = new ProviderContainer({
      overrides: [appSupportDirectoryProvider.overrideWithValue(dir), installHwidOverride],
    });
    expect(container.read(reportOutboxProvider)).toBeInstanceOf(FileReportOutbox);
    const hwid = await container.read(installHwidProvider)();
    expect(hwid).toMatch(reportIdPattern);
    // The file must hold the id and nothing else; a trailing line break would already fail this.
    expect(await fs.readFile(FileReportInstallIdStore.pathIn(dir), "utf8")).toBe(hwid);
    // The check above finds the file through `pathIn` and would follow a rename; this one pins the
    // name on disk.
    expect(await fs.readdir(path.dirname(FileReportInstallIdStore.pathIn(dir)))).toContain("install_id");
    expect(container.read(reportQueueViewProvider).isPersistent).toBe(true);
    container.dispose();
  });

  it("answers the remote status of an unknown report without asking the service", async () => {
    let asked = 0;
    const container = new ProviderContainer({
      overrides: [
        reportStatusSourceProvider.overrideWithValue({
          // Would answer "gone" if it were asked, so the expected "unavailable" can't have come
          // from here.
          status: () => {
            asked++;
            return Promise.resolve({ kind: "gone" });
          },
        }),
      ],
    });
    // The queue is started first, so the report is judged unknown by a running queue.
    await container.read(reportQueueProvider).start();
    const status = await container.read(reportRemoteStatusProvider("0f8fad5b-d9cb-469f-a165-70867728950e"));
    expect(status).toEqual({ kind: "unavailable", failure: "unexpected" });
    expect(asked).toBe(0);
    container.dispose();
  });
});

/**
 * Builds a routing state from the given settings. With null the build throws, which stands for
 * settings that can't be read.
 */
class FixedRouting extends RoutingSettingsController {
  constructor(readonly settings: RoutingSettings | null) {
    super();
  }

  override build(): RoutingSettingsState {
    if (this.settings === null) throw new Error("settings unreadable");
    return new RoutingSettingsState(this.settings, true);
  }
}

/**
 * Throws while building, so whoever reads the sign-in state meets the error.
 */
class UnreadableAuth extends AuthController {
  override build(): AuthState {
    throw new Error("auth unreadable");
  }
}

const session = new Session({ uid: 7 });

describe("the default report context", () => {
  // The expected part is merged over the flavor, which is present in all cases. Full routing
  // leaves `ruDirect` out although it is set to true, an offline session still counts as signed
  // in, and a source that can't be read leaves its keys out instead of reporting false.
  it.each<[string, RoutingSettings | null, AuthState | null, object]>([
    [
      "full routing hides the RU flag",
      new RoutingSettings({ fullTunnel: true, ruDirect: true }),
      new AuthAuthenticated(session),
      { routing: "full", signedIn: true },
    ],
    [
      "smart routing gives the RU flag",
      new RoutingSettings({ fullTunnel: false, ruDirect: false }),
      new AuthOffline(session),
      { routing: "smart", ruDirect: false, signedIn: true },
    ],
    [
      "signed out",
      RoutingSettings.defaults,
      AuthUnauthenticated.instance,
      { routing: "smart", ruDirect: true, signedIn: false },
    ],
    ["nothing readable", null, null, {}],
  ])("reads %s", (_what, settings, auth, expected) => {
    const container = new ProviderContainer({
      overrides: [
        routingSettingsProvider.overrideWith(() => new FixedRouting(settings)),
        authControllerProvider.overrideWith(() =>
          auth === null ? new UnreadableAuth() : new FixedAuth(auth),
        ),
      ],
    });
    // The facts are fresh and empty, so the node and subscription keys must not appear in the
    // result.
    const source = new ProviderReportContextSource(container, () => new DiagnosticsFacts());
    expect(source.read()).toEqual({ flavor: "direct", ...expected });
    container.dispose();
  });

  it("reads the run's facts and the sign-in state at the moment it is asked", () => {
    const facts = new DiagnosticsFacts();
    // Routing is unreadable throughout this test, which is why neither expected result has a
    // `routing` key and the sign-in state still comes through.
    const container = new ProviderContainer({
      overrides: [
        routingSettingsProvider.overrideWith(() => new FixedRouting(null)),
        authControllerProvider.overrideWith(() => new FixedAuth(AuthUnauthenticated.instance)),
      ],
    });
    // The facts are passed as a function, and the same source is read twice: values copied at
    // construction would fail the second check.
    const source = new ProviderReportContextSource(container, () => facts);
    expect(source.read()).toEqual({ flavor: "direct", signedIn: false });
    // The total comes first and the usable count second; they show up as `nodeTotal` 5 and
    // `usableNodes` 3.
    facts.noteNodes(5, 3);
    facts.chosenTag = "nl-2";
    // Set as a Date but expected as a number of milliseconds in the context.
    facts.subscriptionAt = new Date(1_767_000_000_000);
    container.read(authControllerProvider.notifier).state = new AuthAuthenticated(session);
    expect(source.read()).toEqual({
      flavor: "direct",
      signedIn: true,
      nodeLabel: "nl-2",
      nodeTotal: 5,
      usableNodes: 3,
      subscriptionLoadedAt: 1_767_000_000_000,
    });
    container.dispose();
  });
});

describe("the report log service", () => {
  it("writes the container's facts into the passport and hides the device user's name", async () => {
    // The name to hide is taken from the device's environment variables, so it must be set before
    // the snapshot is made.
    host.device.variables = { USER: "annapetrova" };
    const log = new DiagnosticsLog();
    // The name is only part of a longer value here, so hiding whole words alone wouldn't be
    // enough.
    log.event("app", "opened", { home: "annapetrova-notes" });
    const overrides: Override[] = [
      diagnosticsLogProvider.overrideWithValue(log),
      routingSettingsProvider.overrideWith(
        () => new FixedRouting(new RoutingSettings({ fullTunnel: false, ruDirect: false })),
      ),
      authControllerProvider.overrideWith(() => new FixedAuth(new AuthAuthenticated(session))),
    ];
    const container = new ProviderContainer({ overrides });
    // The context provider isn't overridden, so the lines checked below come from the container's
    // own routing and sign-in state.
    expect(container.read(reportContextProvider)).toBeInstanceOf(ProviderReportContextSource);
    const snapshot = await container.read(reportLogServiceProvider).snapshot();
    expect(snapshot.text).toContain("Маршрутизация: умный режим, RU напрямую: нет");
    expect(snapshot.text).toContain("Кабинет: вход выполнен");
    // Together with the next check this shows that the name was replaced by a placeholder, not
    // that the event was dropped from the text.
    expect(snapshot.text).toContain("<имя>");
    expect(snapshot.text).not.toContain("annapetrova");
    container.dispose();
  });
});

describe("the report queue's provider", () => {
  it("wakes the queue each time the app returns to the foreground", async () => {
    // Set on the prototype because the provider creates the queue itself. The spy still runs the
    // real method.
    const wake = vi.spyOn(ReportQueue.prototype, "wake");
    const container = new ProviderContainer();
    await container.read(reportQueueProvider).start();
    // Counted after the start, so wakes up to this point don't affect the result.
    const before = wake.mock.calls.length;
    host.device.setLifecycle("paused");
    // Going to the background alone must not wake the queue; only the return does.
    expect(wake.mock.calls.length).toBe(before);
    host.device.setLifecycle("resumed");
    expect(wake.mock.calls.length).toBe(before + 1);
    container.dispose();
    // The prototype is shared by all tests here, so a spy left on it would keep counting in the
    // next ones.
    wake.mockRestore();
  });

  it("stops listening to the lifecycle before it disposes of the queue", async () => {
    const wake = vi.spyOn(ReportQueue.prototype, "wake");
    // Taken before the spy replaces it, so the replacement can still run the real disposal.
    const original = ReportQueue.prototype.dispose;
    // Starts as null, so a disposal that never happened can't pass for one with zero wakes.
    let wokenInDispose: number | null = null;
    // An ordinary function rather than an arrow, because it needs the queue as its `this`.
    const dispose = vi.spyOn(ReportQueue.prototype, "dispose").mockImplementation(function (
      this: ReportQueue,
    ) {
      // Sends the app away and back in the middle of disposal. A listener still attached would
      // wake the queue now, so a difference of 0 proves it was removed earlier.
      const before = wake.mock.calls.length;
      host.device.setLifecycle("paused");
      host.device.setLifecycle("resumed");
      wokenInDispose = wake.mock.calls.length - before;
      return original.call(this);
    });
    const container = new ProviderContainer();
    await container.read(reportQueueProvider).start();
    container.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(wokenInDispose).toBe(0);
    dispose.mockRestore();
    wake.mockRestore();
  });

  it("starts its queue even when the lifecycle cannot be listened to", async () => {
    // Keeps the rest of the host's io and replaces only the lifecycle, whose subscription throws.
    installIo({
      ...host.io,
      lifecycle: {
        current: () => "resumed",
        onChange: () => {
          throw new Error("no lifecycle");
        },
      },
    });
    const start = vi.spyOn(ReportQueue.prototype, "start");
    const container = new ProviderContainer();
    const queue = container.read(reportQueueProvider);
    // Checked before the test calls `start` itself, so the one call must come from reading the
    // provider.
    expect(start).toHaveBeenCalledTimes(1);
    await queue.start();
    expect(queue.items).toEqual([]);
    container.dispose();
    start.mockRestore();
  });
});
