// Start-up of the client: the process-wide services that must exist before the first screen, in their
// fixed order, then the provider container with its overrides and the root view. The platform binding
// is installed by the entry (the browser page or the Node harness) before this runs.
import { createElement } from "react";
import type { ReactNode } from "react";
import { io } from "./io";
import { DiagArea, DiagnosticsLog } from "./core/diagnostics/diagnostics-log";
import { FileDiagnosticsSink } from "./core/diagnostics/diagnostics-sink";
import { ProblemLedger, problemJournalSink } from "./core/diagnostics/problem-ledger";
import { CrashGuard } from "./core/diagnostics/crash-guard";
import { CrashBoundary } from "./core/diagnostics/crash-boundary";
import { startupMark } from "./core/diagnostics/startup-marks";
import { NativeCrashImport } from "./core/diagnostics/native-crash-import";
import { ProviderContainer, ProviderScope } from "./core/state";
import { FirstView, firstViewProvider } from "./core/first-view";
import type { Override } from "./core/state";
import { appSupportDirectoryProvider } from "./core/storage/storage-providers";
import { NativeCore, coreInit } from "./native-core";
import { ApiClient } from "./core/net/api-client";
import { apiClientProvider } from "./core/net/api-client-provider";
import { ChannelDeepLinkSource, deepLinkSourceProvider } from "./core/links";
import {
  ChannelSystemNotices,
  FileNoticeLedgerStore,
  noticeLedgerStoreProvider,
  systemNoticesProvider,
} from "./core/notifications";
import {
  FileAdoptionStore,
  FilePauseStore,
  FileServerChoiceStore,
  FileUpdateReconnectStore,
  FileUserStopStore,
  androidAdoptionStoreProvider,
  androidPauseStoreProvider,
  androidReportOverrides,
  androidServerChoiceStoreProvider,
  androidStopEscalationOverride,
  androidUpdateOverrides,
  androidUpdateReconnectStoreProvider,
  androidUserStopStoreProvider,
} from "./features/connection";
import { androidBlockZoneSourceOverride, androidSubscriptionSourceOverride } from "./features/subscription";
import { installHwidOverride } from "./features/report/start";
import { QuellanApp } from "./app";
import { clientVersion } from "./core/build-info/build-info";

/** The build's version, as the start event reports it. */
export const appVersion = clientVersion;

export interface StartOptions {
  /** Hands the root view to the UI toolkit: the browser entry renders it into the page. */
  mount: (view: ReactNode) => void;
}

/** What start-up has made by the time it builds the overrides. */
export interface StartupParts {
  apiClient: ApiClient;
  directory: string;
}

/** The overrides of the root container, in their fixed order. */
export function startupOverrides(parts: StartupParts): Override[] {
  return [
    apiClientProvider.overrideWithValue(parts.apiClient),
    // Finds "account_notices.json" in the application-support directory itself, when first used.
    noticeLedgerStoreProvider.overrideWithValue(new FileNoticeLedgerStore()),
    systemNoticesProvider.overrideWithValue(new ChannelSystemNotices()),
    appSupportDirectoryProvider.overrideWithValue(parts.directory),
    deepLinkSourceProvider.overrideWithValue(new ChannelDeepLinkSource()),
    // Both subscription slots, the hardware id between them: the reports' install id once it is stored.
    androidSubscriptionSourceOverride,
    installHwidOverride,
    androidBlockZoneSourceOverride,
    // The VPN connection's files, each found in the application-support directory when first used.
    androidServerChoiceStoreProvider.overrideWithValue(new FileServerChoiceStore()),
    androidAdoptionStoreProvider.overrideWithValue(new FileAdoptionStore()),
    androidPauseStoreProvider.overrideWithValue(new FilePauseStore()),
    androidStopEscalationOverride,
    androidUserStopStoreProvider.overrideWithValue(new FileUserStopStore()),
    androidUpdateReconnectStoreProvider.overrideWithValue(new FileUpdateReconnectStore()),
    // Self-update's hooks answered by the VPN connection: whether a tunnel is held, its stop, and the
    // tunnel remembered for a reconnect after the update.
    ...androidUpdateOverrides,
    // The problem reports' context and tunnel hint from the VPN connection.
    ...androidReportOverrides,
  ];
}

/** Resolves with the root container once the root view has been handed over. */
export async function main(options: StartOptions): Promise<ProviderContainer> {
  // Platform channels and assets must answer before the first frame.
  const platform = io();
  const directory = await platform.files.directory("applicationSupport");
  startupMark("directory");
  // Loads the lines of earlier runs.
  await DiagnosticsLog.shared.attach(new FileDiagnosticsSink(directory));
  startupMark("diagnostics-log");
  // "problems.log", with the journal of earlier runs.
  await ProblemLedger.shared.attach(problemJournalSink(directory));
  startupMark("problem-ledger");
  DiagnosticsLog.shared.event(DiagArea.app, "start", { ver: appVersion, os: "android" });
  // From here on a failure of start-up is recorded as a crash.
  new CrashGuard().install();
  // The one step allowed to fail: start-up goes on without the host's records.
  try {
    await NativeCrashImport.run(directory);
  } catch {
    // Dropped on purpose.
  }
  startupMark("native-crash-import");
  await NativeCore.init();
  coreInit(directory);
  startupMark("native-core");
  // Every event of the client and its cookie store goes to the log as it is. Handing it the directory
  // saves the client asking the platform again.
  const apiClient = await ApiClient.create(
    (name, fields) => DiagnosticsLog.shared.event(DiagArea.auth, name, fields),
    { supportDirectory: directory },
  );
  startupMark("api-client");
  const container = new ProviderContainer({
    overrides: [
      ...startupOverrides({ apiClient, directory }),
      // Start-up's own: the root marks its first screen, and the code that screen does not run waits for it.
      firstViewProvider.overrideWithValue(new FirstView()),
    ],
  });
  options.mount(
    createElement(
      ProviderScope,
      { container },
      createElement(CrashBoundary, null, createElement(QuellanApp)),
    ),
  );
  return container;
}
