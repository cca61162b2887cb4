// The problem reports as the app's container holds them. Every service has a default that needs no
// Android host: without an application-support directory the outbox and the install id live in memory.
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { PinnedTls } from "../../core/net/pinned-tls";
import { webAppOrigin } from "../../core/deployment";
import { Notifier, notifierProvider, provider } from "../../core/state/providers";
import { appSupportDirectoryProvider } from "../../core/storage/storage-providers";
import { io } from "../../io";
import { accountAuthorityProvider } from "../auth";
import { AuthorityReportAccountSource } from "./report-account";
import type { ReportAccountSource } from "./report-account";
import { PackageReportAppInfoSource, reportPersonalTerms } from "./report-context";
import type { ReportAppInfoSource } from "./report-context";
import { reportInstallIdProvider } from "./report-install-id";
import { FileReportOutbox, MemoryReportOutbox } from "./report-outbox";
import type { ReportOutbox } from "./report-outbox";
import { ReportLogService } from "./report-log";
import { reportContextProvider, reportTunnelHintProvider } from "./report-slots";
import { reportPlatformProvider } from "./report-platform";
import { ReportQueue } from "./report-queue";
import type { ReportItem } from "./report-queue";
import { OnDemandReportSender } from "./report-sender-on-demand";
import { ApiReportSessionSource } from "./report-session";
import type { ReportSender, ReportSessionSource, ReportStatusSource } from "./report-session";
import type { ReportStatusOutcome } from "./report-wire";

export const reportOutboxProvider = provider<ReportOutbox>(
  (ref) => {
    const dir = ref.watch(appSupportDirectoryProvider);
    // FileReportOutbox.rootIn settles the folder beneath the support directory; the tests find the
    // stored files through the same call, so the layout has one owner.
    return dir === null ? new MemoryReportOutbox() : new FileReportOutbox(FileReportOutbox.rootIn(dir));
  },
  { name: "reportOutboxProvider" },
);

/**
 * Passed on from its own module, so code that already imports these providers gets the install id
 * from the same place.
 */
export { reportInstallIdProvider };

/**
 * The queue and the session source both watch this provider, so the account a report is filed
 * under and the account it is sent for come from one object.
 */
export const reportAccountProvider = provider<ReportAccountSource>(
  (ref) => new AuthorityReportAccountSource(ref.watch(accountAuthorityProvider)),
  { name: "reportAccountProvider" },
);

export const reportSessionProvider = provider<ReportSessionSource>(
  (ref) => {
    // Watched, so a different account source builds a new session source. The client below is only
    // read inside the closure, so replacing it does not rebuild this service, nor the sender and
    // the queue that depend on it.
    const accounts = ref.watch(reportAccountProvider);
    // The client of the moment at each use: signing in again replaces it.
    return new ApiReportSessionSource(() => ref.read(apiClientProvider), accounts);
  },
  { name: "reportSessionProvider" },
);

/**
 * One object plays both roles, sending reports and asking for their status. The origin and the
 * personal terms are worked out when it is built and stay as they were for its lifetime.
 */
export const reportHttpSenderProvider = provider<ReportSender & ReportStatusSource>(
  (ref) =>
    new OnDemandReportSender({
      platform: ref.watch(reportPlatformProvider),
      tunnel: ref.watch(reportTunnelHintProvider),
      sessions: ref.watch(reportSessionProvider),
      installIds: ref.watch(reportInstallIdProvider),
      origin: webAppOrigin(),
      personalTerms: reportPersonalTerms(),
      trust: PinnedTls,
    }),
  { name: "reportHttpSenderProvider" },
);

/**
 * Narrows the shared sender to its sending half. The queue watches this and not the sender above,
 * so sending can be overridden while status requests keep their own source.
 */
export const reportSenderProvider = provider<ReportSender>((ref) => ref.watch(reportHttpSenderProvider), {
  name: "reportSenderProvider",
});

export const reportStatusSourceProvider = provider<ReportStatusSource>(
  (ref) => ref.watch(reportHttpSenderProvider),
  { name: "reportStatusSourceProvider" },
);

export const reportQueueProvider = provider<ReportQueue>(
  (ref) => {
    const queue = new ReportQueue({
      outbox: ref.watch(reportOutboxProvider),
      sender: ref.watch(reportSenderProvider),
      accounts: ref.watch(reportAccountProvider),
      platform: ref.watch(reportPlatformProvider),
      log: ref.watch(diagnosticsLogProvider),
    });
    // Stays null when io() or the subscription throws, which is why the disposal below calls it
    // optionally.
    let removeListener: (() => void) | null = null;
    try {
      // Other lifecycle states are ignored. The callback cannot wait for a promise, so wake() is
      // started and left to run.
      removeListener = io().lifecycle.onChange((state) => {
        if (state === "resumed") void queue.wake();
      });
    } catch {
      // Without a lifecycle the queue still runs; it just is not woken on resume.
    }
    // The listener goes first, so that a resume cannot wake a queue that is already shutting down.
    ref.onDispose(() => {
      removeListener?.();
      void queue.dispose();
    });
    // Not awaited: the queue is handed out at once, and readers may see it before start() has
    // finished. The view below catches up through onChange.
    void queue.start();
    return queue;
  },
  { name: "reportQueueProvider" },
);

/** What the screens show of the queue. */
export class ReportQueueView {
  constructor(
    readonly items: readonly ReportItem[],
    readonly foreignCount: number,
    readonly isPersistent: boolean,
    readonly signedIn: boolean,
  ) {}

  /**
   * Null when the id is not among the items of this view, even if the queue has gained it since
   * the view was taken.
   */
  byId(id: string): ReportItem | null {
    return this.items.find((item) => item.id === id) ?? null;
  }
}

/**
 * Turns the changing queue into a series of separate views: one when built, then a new one at each
 * change the queue announces.
 */
export class ReportQueueViewNotifier extends Notifier<ReportQueueView> {
  build(): ReportQueueView {
    const queue = this.ref.watch(reportQueueProvider);
    const remove = queue.onChange(() => {
      // The check keeps a late announcement from setting state on a notifier that is already gone.
      if (this.mounted) this.state = this.#snapshot(queue);
    });
    this.ref.onDispose(remove);
    return this.#snapshot(queue);
  }

  /**
   * signedIn is copied along with the rest, so it is as old as the view and is refreshed with the
   * next snapshot, not by itself.
   */
  #snapshot(queue: ReportQueue): ReportQueueView {
    return new ReportQueueView(queue.items, queue.foreignCount, queue.isPersistent, queue.isSignedIn);
  }
}

export const reportQueueViewProvider = notifierProvider(() => new ReportQueueViewNotifier(), {
  name: "reportQueueViewProvider",
});

/** The service's handling state of one stored report; asked again whenever the screens watch anew. */
export const reportRemoteStatusProvider = provider.family<Promise<ReportStatusOutcome>, string>(
  (ref, id) => {
    // Looked up once per build. What is watched is the queue object, so a change to its items does
    // not by itself repeat the request.
    const entry = ref.watch(reportQueueProvider).entry(id);
    // An id the queue does not hold gets an answer of the usual outcome shape without any request,
    // so screens need no separate case for it.
    if (entry === null) return Promise.resolve({ kind: "unavailable", failure: "unexpected" });
    const token = new AbortController();
    // With autoDispose, leaving the last screen that watches this id aborts a request still under
    // way.
    ref.onDispose(() => token.abort("disposed"));
    return ref.watch(reportStatusSourceProvider).status(entry, token.signal);
  },
  { name: "reportRemoteStatusProvider", autoDispose: true },
);

export const reportAppInfoSourceProvider = provider<ReportAppInfoSource>(
  () => new PackageReportAppInfoSource(),
  {
    name: "reportAppInfoSourceProvider",
  },
);

/**
 * Reads the same diagnostics log that the queue is given. The personal terms are fetched here
 * separately from the sender's, once, when the service is built.
 */
export const reportLogServiceProvider = provider<ReportLogService>(
  (ref) =>
    new ReportLogService({
      ledger: ref.watch(problemLedgerProvider),
      log: ref.watch(diagnosticsLogProvider),
      platform: ref.watch(reportPlatformProvider),
      context: ref.watch(reportContextProvider),
      appInfo: ref.watch(reportAppInfoSourceProvider),
      personalTerms: reportPersonalTerms(),
    }),
  { name: "reportLogServiceProvider" },
);
