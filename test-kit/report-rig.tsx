// The report screens on real parts: the in-process host with its report channel and picker, the real
// queue on a memory outbox with a sender the test answers, log snapshots the test hands out, a journal
// that records what was marked sent, all under a root navigator the test opens the screens on.
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import type { ReactElement } from "react";
import { DiagnosticsLog } from "../src/core/diagnostics/diagnostics-log";
import { ProblemLedger, problemLedgerProvider } from "../src/core/diagnostics/problem-ledger";
import { ProviderContainer, ProviderScope } from "../src/core/state";
import { AfterFrameProvider } from "../src/core/ui/frames";
import type { AfterFrame } from "../src/core/ui/frames";
import { KitClockProvider } from "../src/core/ui/kit-clock";
import { Navigator, NavigatorKey } from "../src/core/ui/navigator";
import type { NavigatorState } from "../src/core/ui/navigator";
import { RootOverlay } from "../src/core/ui/root-overlay";
import { MethodChannel, installIo } from "../src/io";
import type { Clock } from "../src/io/clock";
import { systemClock } from "../src/io/clock";
import type { ReportAppInfo } from "../src/features/report/report-context";
import { ReportLogSnapshot } from "../src/features/report/report-log";
import type { ReportLogService } from "../src/features/report/report-log";
import { FileReportOutbox, MemoryReportOutbox } from "../src/features/report/report-outbox";
import type { ReportOutbox } from "../src/features/report/report-outbox";
import {
  ChannelReportPlatform,
  reportChannelName,
  reportPlatformProvider,
} from "../src/features/report/report-platform";
import type { ReportImage, ReportPlatform } from "../src/features/report/report-platform";
import {
  reportAppInfoSourceProvider,
  reportLogServiceProvider,
  reportOutboxProvider,
  reportQueueProvider,
} from "../src/features/report/report-providers";
import { ReportQueue } from "../src/features/report/report-queue";
import type { ReportEntry, ReportPayload, ReportSendOutcome } from "../src/features/report/report-records";
import type { ReportSender } from "../src/features/report/report-sender";
import { preloadReportScreens, showReportSheet } from "../src/features/report/report-sheet";
import { fakeMotionIo } from "./fake-motion-io";
import { RigAccounts } from "./report-accounts";
import { startInProcessHost } from "./in-process-host";
import type { InProcessHost } from "./in-process-host";

export const rigTag = "a0000000000000007";

/** A sender that answers each attempt as the test says, or at once with `auto`. */
export class RigSender implements ReportSender {
  readonly calls: { entry: ReportEntry; payload: ReportPayload }[] = [];
  readonly #waiting: ((o: ReportSendOutcome) => void)[] = [];
  auto: ReportSendOutcome | null = null;

  send(entry: ReportEntry, payload: ReportPayload, signal?: AbortSignal): Promise<ReportSendOutcome> {
    this.calls.push({ entry, payload });
    if (this.auto !== null) return Promise.resolve(this.auto);
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      signal?.addEventListener("abort", () => resolve({ kind: "interrupted", reason: "cancelled" }));
    });
  }

  answer(outcome: ReportSendOutcome): void {
    this.#waiting.shift()?.(outcome);
  }
}

/** Snapshots numbered in the order they were taken, each with the journal lines the test gives. */
export class RigLogs {
  taken = 0;
  fail = false;
  problemLines: string[] = [];
  /** Holds each snapshot until the test lets it go, when set. */
  hold: Promise<void> | null = null;

  async snapshot(): Promise<ReportLogSnapshot> {
    const n = ++this.taken;
    if (this.hold !== null) await this.hold;
    if (this.fail) throw new Error("log unreadable");
    const text = `snapshot ${n}\n\nline 3\n`;
    return new ReportLogSnapshot(text, 1000 + n, false, 10 + n, this.problemLines);
  }
}

/** The real channel, with every pick and discard recorded; a scripted answer can stand in for a pick. */
export class RigPlatform implements Pick<ReportPlatform, "pickImages" | "discardCache" | "environment"> {
  readonly picks: number[] = [];
  readonly discards: string[][] = [];
  /** The next pick's answer instead of the host's picker, once. */
  nextPick: ReportImage[] | null = null;

  constructor(readonly inner: ReportPlatform) {}

  capabilities: ReportPlatform["capabilities"] = () => this.inner.capabilities();
  directRequest: ReportPlatform["directRequest"] = (...a) => this.inner.directRequest(...a);
  cancelDirect: ReportPlatform["cancelDirect"] = (id) => this.inner.cancelDirect(id);

  environment(): ReturnType<ReportPlatform["environment"]> {
    return this.inner.environment();
  }

  pickImages(max: number): Promise<ReportImage[]> {
    this.picks.push(max);
    const given = this.nextPick;
    this.nextPick = null;
    return given === null ? this.inner.pickImages(max) : Promise.resolve(given);
  }

  discardCache(paths: readonly string[]): Promise<void> {
    this.discards.push([...paths]);
    return this.inner.discardCache(paths);
  }
}

export interface ReportRig {
  host: InProcessHost;
  container: ProviderContainer;
  queue: ReportQueue;
  outbox: ReportOutbox;
  sender: RigSender;
  accounts: RigAccounts;
  logs: RigLogs;
  platform: RigPlatform;
  ledger: ProblemLedger;
  marked: string[][];
  navigator: () => NavigatorState;
  /** Opens the form as the profile does; answers its completion. */
  openForm(hint?: string | null): Promise<void>;
  /** Opens the form in fix mode on a page of its own. */
  openFix(id: string): Promise<void>;
  close(): Promise<void>;
}

export const rigAppInfo: ReportAppInfo = { version: "1.0.10", buildCode: 10, flavor: "direct" };

export async function startReportRig(
  options: {
    signedIn?: boolean;
    clock?: Clock;
    afterFrame?: AfterFrame;
    animationsDisabled?: boolean;
    /** Stored in files, so that stored screenshots have paths. */
    fileOutbox?: boolean;
    /** Under React's StrictMode, which mounts every view twice and runs effects twice. */
    strict?: boolean;
  } = {},
): Promise<ReportRig> {
  // The screens' code is loaded when one is first opened; a test opens them with their code already there.
  await preloadReportScreens();
  const host = await startInProcessHost();
  installIo({ ...host.io, motion: fakeMotionIo({ disabled: options.animationsDisabled ?? true }).io.motion });
  const clock = options.clock ?? systemClock;
  const accounts = new RigAccounts(options.signedIn === false ? null : rigTag);
  const sender = new RigSender();
  const outbox: ReportOutbox = options.fileOutbox
    ? new FileReportOutbox(FileReportOutbox.rootIn(host.directories.applicationSupport))
    : new MemoryReportOutbox();
  const platform = new RigPlatform(
    new ChannelReportPlatform(new MethodChannel(reportChannelName, host.io.channels)),
  );
  const queue = new ReportQueue({
    outbox,
    sender,
    accounts,
    platform,
    log: new DiagnosticsLog({ clock }),
    clock,
    readFile: (p) => host.io.files.read(p),
    jitter: () => 0.5,
  });
  await queue.start();
  const logs = new RigLogs();
  const ledger = new ProblemLedger();
  const marked: string[][] = [];
  const markSent = ledger.markSent.bind(ledger);
  ledger.markSent = (lines) => {
    marked.push([...lines]);
    return markSent(lines);
  };
  const container = new ProviderContainer({
    overrides: [
      reportQueueProvider.overrideWithValue(queue),
      reportOutboxProvider.overrideWithValue(outbox),
      reportPlatformProvider.overrideWithValue(platform),
      reportLogServiceProvider.overrideWithValue(logs as unknown as ReportLogService),
      reportAppInfoSourceProvider.overrideWithValue({ read: () => Promise.resolve(rigAppInfo) }),
      problemLedgerProvider.overrideWithValue(ledger),
    ],
  });
  const key = new NavigatorKey();
  const afterFrame: AfterFrame =
    options.afterFrame ??
    ((cb) => {
      const t = setTimeout(cb, 0);
      return () => clearTimeout(t);
    });
  function Tree(): ReactElement {
    return (
      <KitClockProvider value={clock}>
        <AfterFrameProvider value={afterFrame}>
          <ProviderScope container={container}>
            <RootOverlay>
              <Navigator navKey={key}>
                <div data-testid="first-route" />
              </Navigator>
            </RootOverlay>
          </ProviderScope>
        </AfterFrameProvider>
      </KitClockProvider>
    );
  }
  const view = render(
    options.strict === true ? (
      <StrictMode>
        <Tree />
      </StrictMode>
    ) : (
      <Tree />
    ),
  );
  const navigator = () => key.currentState!;
  let done: Promise<void> | null = null;
  return {
    host,
    container,
    queue,
    outbox,
    sender,
    accounts,
    logs,
    platform,
    ledger,
    marked,
    navigator,
    openForm(hint = null) {
      act(() => {
        done = showReportSheet(navigator(), hint);
      });
      return done!;
    },
    async openFix(id) {
      const { ReportScreen } = await import("../src/features/report/report-screen");
      act(() => {
        done = navigator()
          .pushPage<void>(() => <ReportScreen fixReportId={id} />, { fullscreenDialog: true })
          .then(() => undefined);
      });
      return done!;
    },
    async close() {
      view.unmount();
      await queue.dispose();
      container.dispose();
      await host.close();
    },
  };
}
