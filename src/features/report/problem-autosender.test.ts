// The decision rule as one table, and the sender against the real queue on a memory outbox with a
// scripted sender: what the automatic report holds, what leaves the journal, the stamps, overlapping
// runs, a journal emptied or too large for the log, and refusals.
import { describe, expect, it, vi } from "vitest";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { ProblemKind, ProblemLedger, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProviderContainer } from "../../core/state";
import { FakeClock } from "../../../test-kit/fake-clock";
import {
  MemoryProblemAutoSendStore,
  ProblemAutoSendSettings,
  problemAutoSendProvider,
  problemAutoSendStoreProvider,
} from "./problem-autosend";
import {
  AutoSendPolicy,
  ProblemAutoSender,
  problemAutoSendClockProvider,
  problemAutoSenderProvider,
} from "./problem-autosender";
import type { AutoSendDecision, ProblemAutoSenderDeps } from "./problem-autosender";
import type { ReportAccountSource } from "./report-account";
import type { ReportAppInfo } from "./report-context";
import { ReportLogService } from "./report-log";
import { MemoryReportOutbox } from "./report-outbox";
import { ReportEnvironment, reportPlatformProvider } from "./report-platform";
import type { ReportPlatform } from "./report-platform";
import {
  reportAppInfoSourceProvider,
  reportLogServiceProvider,
  reportQueueProvider,
} from "./report-providers";
import { ReportQueue } from "./report-queue";
import { ReportReceipt } from "./report-records";
import type { ReportPayload, ReportRecord, ReportSendOutcome, ReportState } from "./report-records";
import type { ReportSender } from "./report-sender";

const minute = 60_000;
const start = Date.UTC(2026, 11, 27, 6, 0, 0);

describe("AutoSendPolicy.decide", () => {
  // Sending allowed and no stamps: each row changes only the fields its case is about.
  const on = { enabled: true, lastSentAt: null, lastAttemptAt: null };
  const clock = new FakeClock(start);
  const ago = (ms: number) => clock.now() - ms;
  // After the name come the settings, the number of severe lines, whether the user is signed in,
  // the number of all lines, and the expected answer. The first row is also not signed in, yet
  // expects "disabled", which fixes the order of those checks. A severe count of 0 gives
  // "nothingToSend" with no lines but "onlyMinor" with five. The waits are pinned from both sides:
  // 29 and 31 minutes after an attempt, and 1 ms either side of three hours (10,800,000 ms) after
  // a send.
  const cases: [
    string,
    Parameters<typeof AutoSendPolicy.decide>[1],
    number,
    boolean,
    number,
    AutoSendDecision,
  ][] = [
    ["disabled, whatever else holds", { ...on, enabled: false }, 3, false, 3, "disabled"],
    ["not signed in", on, 3, false, 3, "notSignedIn"],
    ["an empty journal", on, 0, true, 0, "nothingToSend"],
    ["only minor lines", on, 0, true, 5, "onlyMinor"],
    ["29 min after a failed attempt", { ...on, lastAttemptAt: ago(29 * minute) }, 1, true, 1, "backingOff"],
    ["31 min after a failed attempt", { ...on, lastAttemptAt: ago(31 * minute) }, 1, true, 1, "send"],
    [
      "29 min after an attempt that followed an older send",
      { ...on, lastSentAt: ago(5 * 60 * minute), lastAttemptAt: ago(29 * minute) },
      1,
      true,
      1,
      "backingOff",
    ],
    [
      "just under 3 h after a send",
      { ...on, lastSentAt: ago(180 * minute - 1), lastAttemptAt: ago(180 * minute - 1) },
      1,
      true,
      1,
      "tooSoon",
    ],
    [
      "just over 3 h after a send",
      { ...on, lastSentAt: ago(180 * minute + 1), lastAttemptAt: ago(180 * minute + 1) },
      1,
      true,
      1,
      "send",
    ],
    ["never sent nor tried", on, 2, true, 4, "send"],
  ];
  it.each(cases)("%s", (_, settings, severe, signedIn, lines, expected) => {
    // The clock is never advanced in this block, so the stamps made by ago() while the table was
    // built keep their exact distance from now.
    expect(AutoSendPolicy.decide(clock.now(), settings, severe, signedIn, lines)).toBe(expected);
  });
});

/**
 * One account that stays the same: the tag resolves at once, and listeners are accepted but never
 * called.
 */
class Accounts implements ReportAccountSource {
  currentTag: string | null = "a0000000000000001";
  tag(): Promise<string | null> {
    return Promise.resolve(this.currentTag);
  }
  listen(): () => void {
    return () => undefined;
  }
}

/** Takes every report at once and keeps what it was given. */
class TakingSender implements ReportSender {
  /**
   * In the order the queue handed them over; the tests read the attached log text from here, as
   * the queue's items are used only for category and message.
   */
  readonly payloads: ReportPayload[] = [];
  send(_entry: unknown, payload: ReportPayload): Promise<ReportSendOutcome> {
    this.payloads.push(payload);
    return Promise.resolve({
      kind: "accepted",
      receipt: new ReportReceipt("QLR-20261227-AB12CD", null, "new", false),
    });
  }
}

class FailingOutbox extends MemoryReportOutbox {
  /**
   * Throws at once instead of returning a rejected promise. The return type never is allowed in an
   * override because it fits whatever the base method returns.
   */
  override create(_r: ReportRecord, _s: ReportState, _p: ReportPayload): never {
    throw new Error("no room");
  }
}

const appInfo: ReportAppInfo = { version: "1.0.10", buildCode: 110, flavor: "direct" };

function bench(options: { outbox?: MemoryReportOutbox; deps?: Partial<ProblemAutoSenderDeps> } = {}) {
  const clock = new FakeClock(start);
  const ledger = new ProblemLedger({ clock });
  const log = new DiagnosticsLog({ clock });
  const sender = new TakingSender();
  const queue = new ReportQueue({
    outbox: options.outbox ?? new MemoryReportOutbox(),
    sender,
    accounts: new Accounts(),
    platform: { discardCache: () => Promise.resolve() },
    log,
    clock,
    // A constant in place of a random value, so that nothing the queue derives from it varies
    // between runs.
    jitter: () => 0.5,
    ids: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) },
  });
  const platform = { environment: () => Promise.resolve(new ReportEnvironment({ locale: "ru_RU" })) };
  // Shares the ledger with the sender under test, which is how the journal's lines get into the
  // log text that the tests search.
  const logService = new ReportLogService({
    ledger,
    log,
    platform,
    context: { read: () => ({ flavor: "direct" }) },
    appInfo: { read: () => Promise.resolve(appInfo) },
    personalTerms: [],
    clock,
  });
  const store = new MemoryProblemAutoSendStore(new ProblemAutoSendSettings({ enabled: true, asked: true }));
  // Each settings object the sender wrote, in order. The store keeps only the last, which would
  // hide the write that marks the attempt before the one that marks the send.
  const written: ProblemAutoSendSettings[] = [];
  // An object rather than a plain variable, so a test can set the hook after the bench is built
  // and the next write finds it.
  const hooks = { beforeWrite: null as (() => Promise<void>) | null };
  const deps: ProblemAutoSenderDeps = {
    ledger,
    queue,
    logService,
    platform,
    appInfo: { read: () => Promise.resolve(appInfo) },
    readSettings: () => store.read(),
    writeSettings: async (s) => {
      // The hook finishes before the write is recorded or stored, so a test can move the clock or
      // change the journal in the middle of a run.
      await hooks.beforeWrite?.();
      written.push(s);
      await store.write(s);
    },
    clock,
    log,
    ...options.deps,
  };
  // Cuts the first two space-separated words off each entry and keeps only the automatic sender's
  // own events, since the queue and other classes share this log.
  const events = () =>
    log.entries.map((l) => l.replace(/^\S+ \S+ /, "")).filter((l) => l.startsWith("app problems-"));
  return {
    clock,
    ledger,
    queue,
    sender,
    store,
    written,
    hooks,
    events,
    log,
    logService,
    platform,
    autoSender: new ProblemAutoSender(deps),
  };
}

describe("ProblemAutoSender", () => {
  it("sends the journal's lines as a report of category other and takes exactly those out", async () => {
    const b = bench();
    for (const kind of [ProblemKind.appKilled, ProblemKind.stopFailed, ProblemKind.appKilled])
      b.ledger.note(kind, { reason: "LOW_MEMORY" });
    b.ledger.note(ProblemKind.subFailed, { code: 502 });
    b.ledger.note(ProblemKind.appKilled, { reason: "SIGNALED" });
    // Taken before the run, because a successful run removes these lines from the journal.
    const sent = b.ledger.lines;
    // Moves the present away from the bench's start, so a stamp taken from the wrong moment would
    // show.
    await b.clock.advance(90_000);
    const now = b.clock.now();
    // Time passes while the run writes; both stamps are the moment it began.
    b.hooks.beforeWrite = () => b.clock.advance(5_000);
    expect(await b.autoSender.maybeSend()).toBe("sent");

    const [item] = b.queue.items;
    expect(item).toMatchObject({
      category: { name: "other" },
      message: "[авто] журнал проблем: 5 записей (app-killed x3, stop-failed x1, sub-failed x1)",
    });
    // "sent" means the queue has accepted the report; the sender gets it on the queue's own time,
    // so the payload has to be waited for.
    await vi.waitFor(() => expect(b.sender.payloads).toHaveLength(1));
    const logText = b.sender.payloads[0]!.logText!;
    for (const line of sent) expect(logText).toContain(line);
    expect(b.ledger.lines).toEqual([]);
    // Two writes: the attempt alone before the report is made, then attempt and send together. The
    // hook moves the clock 5 s at each, yet all the stamps equal the time the run began.
    expect(b.written.map((s) => [s.lastAttemptAt, s.lastSentAt])).toEqual([
      [now, null],
      [now, now],
    ]);
    expect(await b.store.read()).toMatchObject({ enabled: true, lastAttemptAt: now, lastSentAt: now });
    expect(b.events()).toEqual(["app problems-auto-sent n=5"]);
    // Three hours must pass before the next.
    b.ledger.note(ProblemKind.forceStop);
    // The two hooks have moved the clock only 10 s since the stamp. A forceStop line is enough for
    // a send in another test here, so it is the earlier send that holds this one back.
    expect(await b.autoSender.maybeSend()).toBe("skipped");
    expect(b.queue.items).toHaveLength(1);
  });

  it("answers a second run started meanwhile at once, and runs again once the first is done", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store = new MemoryProblemAutoSendStore(new ProblemAutoSendSettings({ enabled: true }));
    const b = bench({
      deps: {
        // Holds the first run at its very first need for the settings, so the second call is
        // certain to meet it unfinished.
        readSettings: async () => {
          await gate;
          return store.read();
        },
      },
    });
    b.ledger.note(ProblemKind.connectFailed);
    const first = b.autoSender.maybeSend();
    // Awaited while the gate is still closed: if a second call waited for the first, this line
    // would never complete.
    expect(await b.autoSender.maybeSend()).toBe("skipped");
    release();
    expect(await first).toBe("sent");
    // Cleared after the first: a later run sends again.
    b.ledger.note(ProblemKind.connectFailed);
    await b.clock.advance(181 * minute);
    expect(await b.autoSender.maybeSend()).toBe("sent");
  });

  it("skips a journal emptied between the decision and the snapshot, with the attempt written", async () => {
    const b = bench();
    b.ledger.note(ProblemKind.degradedLong);
    // Empties the journal during the write of the attempt, after the decision counted a severe
    // line but before the lines are collected for the report.
    b.hooks.beforeWrite = () => b.ledger.markSent(b.ledger.lines);
    expect(await b.autoSender.maybeSend()).toBe("skipped");
    expect(b.queue.items).toEqual([]);
    // A single write: the attempt counts although nothing went out, and there is no second one
    // because there was no send to stamp.
    expect(b.written.map((s) => s.lastAttemptAt)).toEqual([start]);
    expect(await b.store.read()).toMatchObject({ lastAttemptAt: start, lastSentAt: null });
  });

  it("sends only the newest lines that fit the log's journal tail and keeps the older ones", async () => {
    const b = bench();
    // The repeated text is 23 characters long, 276 after twelve repeats, and n makes each line
    // different, so the checks below can tell neighbours apart.
    for (let i = 0; i < 200; i++)
      b.ledger.note(ProblemKind.stopFailed, { n: i, detail: "сбой остановки туннеля ".repeat(12) });
    const all = b.ledger.lines;
    // Guards the test itself: if the whole journal fitted into the log, there would be no older
    // lines to keep and the split would go untested.
    expect(all.join("\n").length).toBeGreaterThan(49_152);
    expect(await b.autoSender.maybeSend()).toBe("sent");
    await vi.waitFor(() => expect(b.sender.payloads).toHaveLength(1));
    const kept = b.ledger.lines;
    expect(kept.length).toBeGreaterThan(0);
    // What stays must be an unbroken run from the oldest line on, so that the rest, sliced off
    // below, is exactly what was sent.
    expect(kept).toEqual(all.slice(0, kept.length));
    const included = all.slice(kept.length);
    const logText = b.sender.payloads[0]!.logText!;
    // Looks at both sides of the cut: the oldest line sent is in the log and the newest line kept
    // is not. If the log and the removal cut at different places, a line would be lost unsent or
    // sent twice.
    expect(logText).toContain(included[0]!);
    expect(logText).not.toContain(kept.at(-1)!);
    expect(b.queue.items[0]!.message).toBe(
      `[авто] журнал проблем: ${included.length} записей (stop-failed x${included.length})`,
    );
  });

  it("records a refusal of the queue with its reason, and backs off for 30 minutes", async () => {
    const b = bench({ outbox: new FailingOutbox() });
    b.ledger.note(ProblemKind.appKilled);
    expect(await b.autoSender.maybeSend()).toBe("failed");
    expect(b.events()).toEqual(["app problems-auto-refused why=storageFailed"]);
    // The line stays in the journal after a refusal, so a later run can still send it.
    expect(b.ledger.lines).toHaveLength(1);
    expect(await b.store.read()).toMatchObject({ lastAttemptAt: start, lastSentAt: null });
    await b.clock.advance(29 * minute);
    expect(await b.autoSender.maybeSend()).toBe("skipped");
    // A run that is held back stops before stamping; otherwise each skipped run would push the end
    // of the wait further away.
    expect(b.written).toHaveLength(1);
    // 29 and 2 make 31 minutes since the failed attempt, past the half hour, so the sender tries
    // again and stamps a second attempt.
    await b.clock.advance(2 * minute);
    expect(await b.autoSender.maybeSend()).toBe("failed");
    expect(b.written).toHaveLength(2);
  });

  it("fails without an event on any other failure, and is free again afterwards", async () => {
    // Read at each call of environment(), so the same sender can fail first and then recover; a
    // new bench would not show that the failed run let go.
    let broken = true;
    const b = bench({
      deps: {
        platform: {
          environment: () =>
            broken ? Promise.reject(new Error("канал молчит")) : Promise.resolve(ReportEnvironment.empty),
        },
      },
    });
    b.ledger.note(ProblemKind.forceStop);
    expect(await b.autoSender.maybeSend()).toBe("failed");
    // The refusal event belongs to the queue's answer; here the run broke off for another reason,
    // and only the returned "failed" tells of it.
    expect(b.events()).toEqual([]);
    broken = false;
    await b.clock.advance(31 * minute);
    expect(await b.autoSender.maybeSend()).toBe("sent");
  });

  it("as its provider builds it, puts what it wrote into the controller", async () => {
    const b = bench();
    // The provider assembles its own sender from the bench's parts; the one in b.autoSender is not
    // used here. The platform needs the cast because the bench's has nothing but environment().
    const c = new ProviderContainer({
      overrides: [
        problemLedgerProvider.overrideWithValue(b.ledger),
        reportQueueProvider.overrideWithValue(b.queue),
        reportLogServiceProvider.overrideWithValue(b.logService),
        reportPlatformProvider.overrideWithValue(b.platform as unknown as ReportPlatform),
        reportAppInfoSourceProvider.overrideWithValue({ read: () => Promise.resolve(appInfo) }),
        problemAutoSendStoreProvider.overrideWithValue(b.store),
        problemAutoSendClockProvider.overrideWithValue(b.clock),
        diagnosticsLogProvider.overrideWithValue(b.log),
      ],
    });
    // Until the store has been read, the controller's state is the unloaded one, with enabled
    // false.
    await vi.waitFor(() => expect(c.read(problemAutoSendProvider).loaded).toBe(true));
    b.ledger.note(ProblemKind.stopEscalate);
    expect(await c.read(problemAutoSenderProvider).maybeSend()).toBe("sent");
    // The controller reads the store only when it is built, so the new stamps can have reached its
    // state only by being passed on along with the write.
    expect(c.read(problemAutoSendProvider)).toEqual(
      new ProblemAutoSendSettings({
        loaded: true,
        enabled: true,
        asked: true,
        lastSentAt: start,
        lastAttemptAt: start,
      }),
    );
  });

  // The first row puts app-killed with three ahead of stop-failed with two, although stop-failed
  // came first. In the second the counts are equal and the order of appearance stays; sorting by
  // name would put force-stop first.
  it.each([
    [
      ["stop-failed", "app-killed", "app-killed", "stop-failed", "app-killed"],
      "5 записей (app-killed x3, stop-failed x2)",
    ],
    [["stop-slow", "force-stop"], "2 записей (stop-slow x1, force-stop x1)"],
  ])("describes %j as %s", (kinds, text) => {
    const lines = kinds.map((k) => `27.12 09:00:00 problem ${k} a=1`);
    expect(ProblemAutoSender.describe(lines)).toBe(`[авто] журнал проблем: ${text}`);
  });

  // The first line ends before any kind, the second has "note" where "problem" belongs. Neither is
  // dropped, so the total in the message still equals the number of lines.
  it("counts a line without the journal's shape as other", () => {
    expect(ProblemAutoSender.describe(["27.12 09:00:00 problem", "27.12 09:00:00 note app-killed x=1"])).toBe(
      "[авто] журнал проблем: 2 записей (other x2)",
    );
  });
});
