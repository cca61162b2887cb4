// The app's own report of the journal's severe problems, sent with the user's consent through the same
// queue as the user's reports, so it waits offline and leaves when the service is back. Sent lines leave
// the journal; lines that did not fit into the report's log wait for a later one.
import { systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import { DiagArea, DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import type { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { provider } from "../../core/state";
import { problemAutoSendProvider, problemAutoSendStoreProvider } from "./problem-autosend";
import { problemAutoSendClockProvider } from "./report-slots";
import type { ProblemAutoSendSettings } from "./problem-autosend";
import type { ReportAppInfoSource } from "./report-context";
import type { ReportLogService } from "./report-log";
import type { ReportPlatform } from "./report-platform";
import { reportPlatformProvider } from "./report-platform";
import {
  reportAppInfoSourceProvider,
  reportLogServiceProvider,
  reportQueueProvider,
} from "./report-providers";
import { ReportCategory } from "./report-records";
import { ReportSubmitException } from "./report-queue";
import type { ReportQueue } from "./report-queue";

export const AutoSendDecision = Object.freeze({
  disabled: "disabled",
  notSignedIn: "notSignedIn",
  nothingToSend: "nothingToSend",
  onlyMinor: "onlyMinor",
  backingOff: "backingOff",
  tooSoon: "tooSoon",
  send: "send",
} as const);
export type AutoSendDecision = (typeof AutoSendDecision)[keyof typeof AutoSendDecision];

export const AutoSendOutcome = Object.freeze({ skipped: "skipped", sent: "sent", failed: "failed" } as const);
export type AutoSendOutcome = (typeof AutoSendOutcome)[keyof typeof AutoSendOutcome];

/** After a failed attempt the next waits this long. */
export const autoSendBackoffMs = 1_800_000;
/** After a send the next waits this long. */
export const autoSendIntervalMs = 10_800_000;
/** The newest event lines an automatic report carries. */
export const autoSendEventsTail = 120;

export const AutoSendPolicy = {
  /** The first rule that holds, in order. */
  decide(
    now: number,
    settings: Pick<ProblemAutoSendSettings, "enabled" | "lastSentAt" | "lastAttemptAt">,
    severeCount: number,
    signedIn: boolean,
    lineCount: number,
  ): AutoSendDecision {
    if (!settings.enabled) return AutoSendDecision.disabled;
    if (!signedIn) return AutoSendDecision.notSignedIn;
    if (lineCount === 0) return AutoSendDecision.nothingToSend;
    if (severeCount === 0) return AutoSendDecision.onlyMinor;
    const { lastSentAt, lastAttemptAt } = settings;
    if (
      lastAttemptAt !== null &&
      (lastSentAt === null || lastSentAt < lastAttemptAt) &&
      now - lastAttemptAt < autoSendBackoffMs
    )
      return AutoSendDecision.backingOff;
    if (lastSentAt !== null && now - lastSentAt < autoSendIntervalMs) return AutoSendDecision.tooSoon;
    return AutoSendDecision.send;
  },
};

export interface ProblemAutoSenderDeps {
  ledger: Pick<ProblemLedger, "lines" | "severeCount" | "markSent">;
  queue: Pick<ReportQueue, "isSignedIn" | "submit">;
  logService: Pick<ReportLogService, "snapshot">;
  platform: Pick<ReportPlatform, "environment">;
  appInfo: ReportAppInfoSource;
  readSettings: () => Promise<ProblemAutoSendSettings>;
  writeSettings: (settings: ProblemAutoSendSettings) => Promise<void>;
  clock?: Pick<Clock, "now">;
  log?: Pick<DiagnosticsLog, "event">;
}

export class ProblemAutoSender {
  readonly #deps: ProblemAutoSenderDeps;
  #busy = false;

  constructor(deps: ProblemAutoSenderDeps) {
    this.#deps = deps;
  }

  /** One run: decides, then sends what the journal holds. Never fails. */
  async maybeSend(): Promise<AutoSendOutcome> {
    // Set before the first wait, so a second run started meanwhile stops at once.
    if (this.#busy) return AutoSendOutcome.skipped;
    this.#busy = true;
    try {
      return await this.#run();
    } catch (e) {
      if (e instanceof ReportSubmitException) {
        this.#log.event(DiagArea.app, "problems-auto-refused", { why: e.problem });
      }
      return AutoSendOutcome.failed;
    } finally {
      this.#busy = false;
    }
  }

  get #log(): Pick<DiagnosticsLog, "event"> {
    return this.#deps.log ?? DiagnosticsLog.shared;
  }

  async #run(): Promise<AutoSendOutcome> {
    const { ledger, queue, logService, platform, appInfo, readSettings, writeSettings } = this.#deps;
    const settings = await readSettings();
    const now = (this.#deps.clock ?? systemClock).now();
    const decision = AutoSendPolicy.decide(
      now,
      settings,
      ledger.severeCount,
      queue.isSignedIn,
      ledger.lines.length,
    );
    if (decision !== AutoSendDecision.send) return AutoSendOutcome.skipped;
    // Written before anything can fail, so a failed run backs off.
    await writeSettings(settings.copyWith({ lastAttemptAt: now }));
    const snapshot = await logService.snapshot(autoSendEventsTail);
    const included = snapshot.problemLines;
    if (included.length === 0) return AutoSendOutcome.skipped;
    const environment = await platform.environment();
    const info = await appInfo.read();
    await queue.submit({
      category: ReportCategory.other,
      message: ProblemAutoSender.describe(included),
      steps: "",
      log: snapshot,
      environment,
      appInfo: info,
      attachments: [],
      replaces: null,
    });
    // A kill before this line sends them again in a later report, which is better than losing them.
    await ledger.markSent(included);
    await writeSettings((await readSettings()).copyWith({ lastSentAt: now }));
    this.#log.event(DiagArea.app, "problems-auto-sent", { n: included.length });
    return AutoSendOutcome.sent;
  }

  /** The report's message: the number of lines and their kinds, most frequent first. */
  static describe(lines: readonly string[]): string {
    const counts = new Map<string, number>();
    for (const line of lines) {
      const words = line.split(" ");
      const kind = words.length > 3 && words[2] === "problem" ? words[3]! : "other";
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    // A stable sort keeps kinds of equal count in the order they first appeared.
    const kinds = [...counts].sort((a, b) => b[1] - a[1]);
    return `[авто] журнал проблем: ${lines.length} записей (${kinds.map(([k, n]) => `${k} x${n}`).join(", ")})`;
  }
}

// The wall clock and the timers of the automatic sending are held where the trigger needs them before
// the rest of the sending's code is in.
export { problemAutoSendClockProvider };

export const problemAutoSenderProvider = provider<ProblemAutoSender>(
  (ref) => {
    const store = ref.watch(problemAutoSendStoreProvider);
    let live = true;
    ref.onDispose(() => (live = false));
    return new ProblemAutoSender({
      ledger: ref.watch(problemLedgerProvider),
      queue: ref.watch(reportQueueProvider),
      logService: ref.watch(reportLogServiceProvider),
      platform: ref.watch(reportPlatformProvider),
      appInfo: ref.watch(reportAppInfoSourceProvider),
      readSettings: () => store.read(),
      writeSettings: async (settings) => {
        await store.write(settings);
        if (!live) return;
        try {
          ref.read(problemAutoSendProvider.notifier).applyStored(settings);
        } catch {
          // The container has gone: nothing shows the settings any more.
        }
      },
      clock: ref.watch(problemAutoSendClockProvider),
      log: ref.watch(diagnosticsLogProvider),
    });
  },
  { name: "problemAutoSenderProvider" },
);
