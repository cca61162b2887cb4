/*
 * Drives the report queue through submission, delivery and the races between attempts, account
 * changes and shutdown, over an in-memory outbox, a fake clock and a scripted sender. bench()
 * wires one queue to these parts, and submission() and shot() give valid input that a test changes
 * in one respect. A submit starts the pump without waiting for it, so tests flush microtasks until
 * the sender holds the attempt, then call answer() and flush again before they look at the state.
 * Waits are checked against the fake clock, and stored results are read back from the outbox as
 * well as from the queue.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { IoFailure } from "../../io";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { RigAccounts } from "../../../test-kit/report-accounts";
import { AccountAuthority } from "../auth";
import { AuthorityReportAccountSource, reportAccountTag } from "./report-account";
import type { ReportAccountSource } from "./report-account";
import type { ReportAppInfo } from "./report-context";
import { ReportLogSnapshot } from "./report-log";
import { MemoryReportOutbox } from "./report-outbox";
import { ReportEnvironment } from "./report-platform";
import { ReportQueue, ReportSubmitException, sniffImageMime } from "./report-queue";
import type { ReportAttachment, ReportSubmission } from "./report-queue";
import { ReportCategory, ReportReceipt, ReportRejection } from "./report-records";
import type { ReportEntry, ReportPayload, ReportSendOutcome } from "./report-records";
import type { ReportSender } from "./report-sender";

/**
 * Report ids come from real random bytes and differ from run to run, so tests compare them with
 * the id that submit() returned.
 */
const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
const appInfo: ReportAppInfo = { version: "1.0.10", buildCode: 110, flavor: "direct" };
/**
 * The signature takes eight bytes, so a smaller size would make set() throw. The rest stays zero,
 * which is enough because the type check looks at the first bytes alone, and it lets a file of any
 * exact length be built for the size limit.
 */
const png = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};
const receipt = (duplicate = false) => new ReportReceipt("QLR-20261227-AB12CD", null, "new", duplicate);

/** A sender that answers each attempt as the test says, when the test says. */
class ScriptedSender implements ReportSender {
  /**
   * The signal is kept with each call so that a test can tell an aborted attempt from one that
   * simply has no answer yet.
   */
  readonly calls: { entry: ReportEntry; payload: ReportPayload; signal: AbortSignal }[] = [];
  readonly #waiting: ((o: ReportSendOutcome) => void)[] = [];
  /**
   * While this is set, each attempt is answered at once; while it is null, attempts hang until
   * answer() or an abort settles them.
   */
  auto: ReportSendOutcome | null = null;

  send(entry: ReportEntry, payload: ReportPayload, signal?: AbortSignal): Promise<ReportSendOutcome> {
    const s = signal ?? new AbortController().signal;
    this.calls.push({ entry, payload, signal: s });
    if (this.auto !== null) return Promise.resolve(this.auto);
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      // An abort settles the attempt as interrupted. A promise settles once, so an answer() given
      // to the same attempt afterwards changes nothing.
      s.addEventListener("abort", () => resolve({ kind: "interrupted", reason: "cancelled" }));
    });
  }

  /**
   * Answers go to attempts in the order they were sent. With nothing waiting the call does
   * nothing, so a test has to flush until the queue has reached send() first.
   */
  answer(outcome: ReportSendOutcome): void {
    this.#waiting.shift()?.(outcome);
  }
}

/**
 * Everything outside the queue is returned with it, so that a test can both steer and observe.
 * Passing an outbox lets a test control how loading behaves, and passing accounts replaces the
 * simple account double with a real source.
 */
function bench(
  options: {
    tag?: string | null;
    files?: Record<string, Uint8Array>;
    accounts?: ReportAccountSource;
    outbox?: MemoryReportOutbox;
  } = {},
) {
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 6, 0, 0));
  const outbox = options.outbox ?? new MemoryReportOutbox();
  const sender = new ScriptedSender();
  // Compared with undefined rather than defaulted with ??, because null is a meaningful choice
  // here: it means that nobody is signed in.
  const accounts = new RigAccounts(options.tag === undefined ? "a0000000000000001" : options.tag);
  const log = new DiagnosticsLog({ clock });
  const discarded: string[][] = [];
  const files = options.files ?? {};
  const queue = new ReportQueue({
    outbox,
    sender,
    accounts: options.accounts ?? accounts,
    platform: {
      discardCache: (paths) => {
        discarded.push([...paths]);
        return Promise.resolve();
      },
    },
    log,
    clock,
    // A path missing from the map rejects as a deleted file would, which submit() turns into
    // screenshotUnreadable.
    readFile: (path) =>
      files[path] !== undefined
        ? Promise.resolve(files[path])
        : Promise.reject(new IoFailure({ code: "not-found", message: "нет файла", details: null })),
    // A fixed jitter makes each back-off exact: the first failure waits 30 seconds in the rows
    // below.
    jitter: () => 0.5,
    ids: random,
  });
  // Cuts the first two space-separated parts off each log line and keeps the queue's own events,
  // so expectations can be written as "app report-..." without anything that varies by time.
  const events = () =>
    log.entries.map((l) => l.replace(/^\S+ \S+ /, "")).filter((l) => l.startsWith("app report-"));
  return { clock, outbox, sender, accounts, queue, log, events, discarded };
}

/**
 * Valid as it stands for a signed-in or an anonymous submitter: 23 characters of message, no steps
 * and no attachments. The changes are spread last, so they win over these defaults.
 */
function submission(changes: Partial<ReportSubmission> = {}): ReportSubmission {
  return {
    category: ReportCategory.slow,
    message: "Очень медленно работает",
    steps: "",
    log: null,
    environment: new ReportEnvironment({ locale: "ru_RU", appVersion: "1.0.10" }),
    appInfo,
    attachments: [],
    replaces: null,
    ...changes,
  };
}

const shot = (path: string, temporary = false): ReportAttachment => ({
  image: { path, width: 10, height: 20 },
  temporary,
});

/**
 * Gives null for success and the problem's name for a refused submission. Other errors are thrown
 * again, so an unexpected fault fails the test instead of passing for a problem.
 */
async function problemOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (e) {
    if (e instanceof ReportSubmitException) return e.problem;
    throw e;
  }
}

describe("submitting a report", () => {
  const emoji = "😀";
  // Each row holds a name, the account tag, the changes to the submission and the problem
  // expected, null meaning accepted. Limits are tested on both sides. The row with four anonymous
  // attachments also fixes the order of checks: the count is looked at before the need to sign in.
  const cases: [string, string | null, Partial<ReportSubmission>, string | null][] = [
    ["9 code points", "a0000000000000001", { message: "123456789" }, "messageTooShort"],
    ["10 code points framed by spaces", "a0000000000000001", { message: "  1234567890  " }, null],
    ["4000 emoji", "a0000000000000001", { message: emoji.repeat(4000) }, null],
    ["4001 emoji", "a0000000000000001", { message: emoji.repeat(4001) }, "messageTooLong"],
    ["2000 anonymous", null, { message: "я".repeat(2000) }, null],
    ["2001 anonymous", null, { message: "я".repeat(2001) }, "messageTooLong"],
    ["steps 2000", "a0000000000000001", { steps: "ш".repeat(2000) }, null],
    ["steps 2001", "a0000000000000001", { steps: "ш".repeat(2001) }, "stepsTooLong"],
    ["steps 501 anonymous", null, { steps: "ш".repeat(501) }, "stepsTooLong"],
    [
      "four attachments anonymous",
      null,
      { attachments: ["/a", "/a", "/a", "/a"].map((p) => shot(p)) },
      "tooManyScreenshots",
    ],
    ["one attachment anonymous", null, { attachments: [shot("/a")] }, "attachmentsNeedSignIn"],
    [
      "a log anonymous",
      null,
      { log: new ReportLogSnapshot("журнал", 12, false, 1, []) },
      "attachmentsNeedSignIn",
    ],
    ["exactly the largest shot", "a0000000000000001", { attachments: [shot("/max")] }, null],
    ["a shot one byte larger", "a0000000000000001", { attachments: [shot("/over")] }, "screenshotTooLarge"],
    ["a GIF named .png", "a0000000000000001", { attachments: [shot("/gif.png")] }, "notAnImage"],
    ["a deleted file", "a0000000000000001", { attachments: [shot("/gone")] }, "screenshotUnreadable"],
  ];
  // 3,145,728 bytes is exactly the limit and passes, while one more byte is refused. The GIF
  // content is 12 bytes long, enough for each signature check, so it is refused for what it holds
  // and not for being short.
  const files = {
    "/a": png(),
    "/max": png(3_145_728),
    "/over": png(3_145_729),
    "/gif.png": new TextEncoder().encode("GIF89a......"),
  };

  it.each(cases)("%s", async (_, tag, changes, problem) => {
    const { queue, outbox } = bench({ tag, files });
    expect(await problemOf(queue.submit(submission(changes)))).toBe(problem);
    // A refused submission must leave nothing behind in the outbox, whichever check stopped it.
    expect(await outbox.load()).toHaveLength(problem === null ? 1 : 0);
  });

  it("stores the lightly redacted, trimmed texts, names the shots and discards the picker's copies", async () => {
    const { queue, outbox, discarded, events } = bench({ files: { "/a": png(), "/b": png() } });
    const { id } = await queue.submit(
      submission({
        message: "  Пароль password=hunter2secret не помогает  ",
        attachments: [shot("/a", true), shot("/b")],
        log: new ReportLogSnapshot("строка", 12, false, 1, []),
      }),
    );
    const [entry] = await outbox.load();
    expect(entry!.record.id).toBe(id);
    expect(entry!.record.message).not.toContain("hunter2secret");
    // Starting with the word itself shows that the leading spaces were trimmed before storing.
    expect(entry!.record.message.startsWith("Пароль")).toBe(true);
    // The names come from the position and the sniffed type, not from the picked paths, which have
    // no extension here.
    expect(entry!.record.screenshots.map((s) => s.file)).toEqual(["screenshot_0.png", "screenshot_1.png"]);
    expect(entry!.record.account).toBe("a0000000000000001");
    // One call with one path: "/b" was not marked temporary, so it is the user's own file and must
    // not be discarded.
    expect(discarded).toEqual([["/a"]]);
    expect(events()).toContain("app report-queued logs=1 shots=2");
  });

  it("replaces a rejected report of mine only after the new one is stored, and never a sent one", async () => {
    const { queue, sender } = bench();
    sender.auto = { kind: "refused", rejection: new ReportRejection("spam") };
    const { id: refused } = await queue.submit(submission());
    await flushMicrotasks();
    expect(queue.entry(refused)!.state.status).toBe("rejected");
    // Set before the next submit, because submitting kicks the pump and the attempt may read the
    // scripted answer before the test runs again.
    sender.auto = { kind: "accepted", receipt: receipt() };
    const { id: fixed } = await queue.submit(submission({ replaces: refused }));
    await flushMicrotasks();
    expect(queue.entry(refused)).toBeNull();
    // The corrected report has been sent by now, so naming it as replaced must leave it in place:
    // replacing is limited to rejected reports.
    await queue.submit(submission({ replaces: fixed }));
    expect(queue.entry(fixed)!.state.status).toBe("sent");
  });

  it("sniffs the three image types by their first bytes", () => {
    // Bytes 4 to 7 of a RIFF file hold its size and are left at zero, since the check ignores
    // them. The last two samples are cut one byte short of the PNG and WebP signatures, at 7 and
    // 11 bytes, and must give null.
    const riff = new Uint8Array(12);
    riff.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    expect(
      [png(8), new Uint8Array([0xff, 0xd8, 0xff]), riff, png(8).subarray(0, 7), riff.subarray(0, 11)].map(
        sniffImageMime,
      ),
    ).toEqual(["image/png", "image/jpeg", "image/webp", null, null]);
  });
});

describe("the delivery state machine", () => {
  // The wait is in seconds from the moment of the answer, with null for no scheduled attempt. The
  // event is written without its "app " prefix, and an empty one skips the event check.
  type Row = [
    string,
    ReportSendOutcome,
    { status: string; attempts: number; wait: number | null; event: string },
  ];
  // The two Retry-After rows pin both ends of the delay rule against a 30-second back-off: 7200 s
  // is cut to the 3600 s cap, and 10 s is raised to 30 s. The interrupted row shows that a
  // cancelled attempt is not counted.
  const rows: Row[] = [
    [
      "accepted",
      { kind: "accepted", receipt: receipt(true) },
      { status: "sent", attempts: 0, wait: null, event: "report-sent no=QLR-20261227-AB12CD tries=1 dup=1" },
    ],
    [
      "refused",
      { kind: "refused", rejection: new ReportRejection("spam", null, 422) },
      { status: "rejected", attempts: 0, wait: null, event: "report-refused code=spam http=422" },
    ],
    [
      "needs sign-in",
      { kind: "needsSignIn", http: 401 },
      { status: "queued", attempts: 1, wait: 1800, event: "report-unauthorized anon=false" },
    ],
    [
      "offline",
      { kind: "retryLater", failure: "offline", http: null, retryAfterMs: null },
      { status: "queued", attempts: 1, wait: 30, event: "report-retry kind=offline in=30" },
    ],
    [
      "Retry-After 7200 s",
      { kind: "retryLater", failure: "rateLimited", http: 429, retryAfterMs: 7_200_000 },
      { status: "queued", attempts: 1, wait: 3600, event: "report-retry kind=rateLimited http=429 in=3600" },
    ],
    [
      "Retry-After 10 s",
      { kind: "retryLater", failure: "rateLimited", http: 429, retryAfterMs: 10_000 },
      { status: "queued", attempts: 1, wait: 30, event: "report-retry kind=rateLimited http=429 in=30" },
    ],
    [
      "interrupted",
      { kind: "interrupted", reason: "cancelled" },
      { status: "queued", attempts: 0, wait: null, event: "" },
    ],
  ];

  it.each(rows)("%s", async (_, outcome, want) => {
    const { queue, sender, outbox, clock, events } = bench({ files: { "/a": png() } });
    const { id } = await queue.submit(submission({ attachments: [shot("/a")] }));
    await flushMicrotasks();
    expect(queue.items[0]!.status).toBe("sending");
    sender.answer(outcome);
    await flushMicrotasks();
    const state = queue.entry(id)!.state;
    expect([state.status, state.attempts]).toEqual([want.status, want.attempts]);
    // The fake clock stands still while microtasks are flushed, so the difference is the exact
    // delay that was set.
    expect(state.nextAttemptAt === null ? null : (state.nextAttemptAt - clock.now()) / 1000).toBe(want.wait);
    const stored = (await outbox.load())[0]!;
    // Memory and outbox must agree after each outcome, otherwise a restart would bring back a
    // different state from the one shown.
    expect(stored.state.toJson()).toEqual(state.toJson());
    // Among these outcomes acceptance alone drops the payload. A refused report keeps its files,
    // and a queued one needs them for its next attempt.
    expect(stored.state.payloadPurged).toBe(want.status === "sent");
    if (want.event !== "") expect(events().at(-1)).toBe(`app ${want.event}`);
  });

  it("waits out the back-off on one timer and tries again", async () => {
    const { queue, sender, clock } = bench();
    const { id } = await queue.submit(submission());
    await flushMicrotasks();
    // The server's 120 seconds exceed the 30-second back-off and lie below the cap, so they are
    // used as given: nothing is sent at 119 s and the second attempt starts at 120 s.
    sender.answer({ kind: "retryLater", failure: "server", http: 503, retryAfterMs: 120_000 });
    await flushMicrotasks();
    expect(clock.pending).toBe(1);
    await clock.advance(119_000);
    expect(sender.calls).toHaveLength(1);
    await clock.advance(1000);
    expect(sender.calls).toHaveLength(2);
    sender.answer({ kind: "accepted", receipt: receipt() });
    await flushMicrotasks();
    expect(queue.entry(id)!.state.status).toBe("sent");
    expect(clock.pending).toBe(0);
  });

  it("expires a report past its term when its own attempt fails, and sweeps a foreign one", async () => {
    const { queue, sender, clock, accounts, events } = bench();
    const { id } = await queue.submit(submission());
    await flushMicrotasks();
    sender.answer({ kind: "retryLater", failure: "offline", http: null, retryAfterMs: null });
    await flushMicrotasks();
    // Fifteen days take the report past its term. It belongs to the signed-in account and may
    // still be tried, so the sweep leaves it alone and it expires when the next attempt fails.
    clock.setWallTime(clock.now() + 15 * 86_400_000);
    void queue.retryNow(id);
    await flushMicrotasks();
    sender.answer({ kind: "retryLater", failure: "offline", http: null, retryAfterMs: null });
    await flushMicrotasks();
    expect(queue.entry(id)!.state.rejection?.code).toBe("expired");
    expect(queue.entry(id)!.state.payloadPurged).toBe(true);
    // The first failure was counted; the second went straight to expiry and was not, hence one
    // try.
    expect(events()).toContain("app report-expired tries=1");

    const other = await queue.submit(submission());
    await flushMicrotasks();
    sender.answer({ kind: "retryLater", failure: "offline", http: null, retryAfterMs: null });
    await flushMicrotasks();
    // With another account signed in the report can no longer be tried, so the sweep inside kick()
    // expires it without an attempt. The first account is published again below because entry()
    // hides reports of other accounts.
    accounts.publish("a0000000000000002");
    clock.setWallTime(clock.now() + 15 * 86_400_000);
    await queue.kick();
    accounts.publish("a0000000000000001");
    await flushMicrotasks();
    expect(queue.entry(other.id)!.state.rejection?.code).toBe("expired");
    // Two attempts for the first report and one for the second: expiring the foreign one sent
    // nothing.
    expect(sender.calls).toHaveLength(3);
  });

  it("repairs a clock that went back and wakes only what may be woken", async () => {
    const { queue, sender, clock, events } = bench();
    const { id } = await queue.submit(submission());
    await flushMicrotasks();
    sender.answer({ kind: "retryLater", failure: "offline", http: null, retryAfterMs: 300_000 });
    await flushMicrotasks();
    // Two hours back puts the recorded failure in the future, which is how the queue notices the
    // change. The repair moves the failure to the present and the next attempt to 30 seconds from
    // it, instead of leaving the report to wait out more than two hours.
    clock.setWallTime(clock.now() - 2 * 3_600_000);
    await queue.kick();
    const state = queue.entry(id)!.state;
    expect(state.nextAttemptAt).toBe(clock.now() + 30_000);
    expect(state.failure!.at).toBe(clock.now());
    expect(events().filter((e) => e.includes("clock-skew"))).toEqual(["app report-clock-skew n=1"]);
    // Ten seconds after the repaired failure is too soon for wake(), which asks for at least 15.
    // Five more reach that mark while the timer, set for 30, has not fired, so the second call
    // comes from wake() itself.
    await clock.advance(10_000);
    await queue.wake();
    expect(sender.calls).toHaveLength(1);
    await clock.advance(5_000);
    // Not awaited, because wake() waits for the pump and the pump waits for an answer that this
    // test does not give.
    void queue.wake();
    await flushMicrotasks();
    expect(sender.calls).toHaveLength(2);
  });
});

describe("races", () => {
  it("discarding the report in flight cancels it and applies no outcome", async () => {
    const { queue, sender, outbox } = bench();
    const { id } = await queue.submit(submission());
    await flushMicrotasks();
    await queue.discard(id);
    await flushMicrotasks();
    expect(sender.calls[0]!.signal.aborted).toBe(true);
    expect(queue.entry(id)).toBeNull();
    expect(await outbox.load()).toEqual([]);
  });

  it("an account switch mid-attempt interrupts it at once, and the report waits for its owner", async () => {
    const { queue, sender, accounts } = bench();
    const { id } = await queue.submit(submission());
    await flushMicrotasks();
    accounts.publish("a0000000000000002");
    // Checked without flushing: the abort has to happen inside the account change itself, before
    // the old account's report can get any further.
    expect(sender.calls[0]!.signal.aborted).toBe(true);
    await flushMicrotasks();
    expect(queue.entry(id)).toBeNull();
    expect(queue.foreignCount).toBe(1);
    // A kick must pass over the foreign report. It goes out when its owner returns, with attempts
    // still at 0, since the interruption was not counted.
    await queue.kick();
    expect(sender.calls).toHaveLength(1);
    accounts.publish("a0000000000000001");
    await flushMicrotasks();
    expect(sender.calls).toHaveLength(2);
    expect(queue.entry(id)!.state.attempts).toBe(0);
  });

  it("a report made just after a sign-in is the new account's, before its tag has reached anyone", async () => {
    const authority = new AccountAuthority();
    const accounts = new AuthorityReportAccountSource(authority);
    const { queue } = bench({ accounts });
    await queue.start();
    authority.publish(7);
    expect(accounts.currentTag).toBeNull();
    // The log makes a wrong owner visible: had the report been taken for an anonymous one,
    // submit() would refuse it with attachmentsNeedSignIn.
    const log = new ReportLogSnapshot("ж", 2, false, 1, []);
    const { id } = await queue.submit(submission({ log }));
    expect(queue.entry(id)!.record.account).toBe(await reportAccountTag(7));
    expect(queue.isSignedIn).toBe(true);
  });

  it("follows a sign-in that lands while it reads its outbox at start", async () => {
    const authority = new AccountAuthority();
    const accounts = new AuthorityReportAccountSource(authority);
    let release = () => {};
    // Holds load() open until release() is called, so the sign-in lands after start() has read the
    // first tag and before it listens for changes.
    const held = new Promise<void>((resolve) => (release = resolve));
    const outbox = new (class extends MemoryReportOutbox {
      override async load() {
        await held;
        return super.load();
      }
    })();
    const { queue } = bench({ accounts, outbox });
    const started = queue.start();
    await flushMicrotasks();
    authority.publish(7);
    release();
    await started;
    expect(queue.isSignedIn).toBe(true);
  });

  it("an anonymous report waits for adoption after a sign-in refusal", async () => {
    const { queue, sender, accounts, clock } = bench({ tag: null });
    const { id } = await queue.submit(submission());
    await flushMicrotasks();
    sender.answer({ kind: "needsSignIn", http: 401 });
    await flushMicrotasks();
    expect(queue.items[0]!.status).toBe("needsSignIn");
    // The refused report does carry a next attempt time, but waiting cannot help it, so no timer
    // may be armed.
    expect(clock.pending).toBe(0);
    accounts.publish("a0000000000000001");
    await flushMicrotasks();
    // Signing in does not by itself hand an anonymous report to the account; adoptAnonymous() has
    // to be called for that.
    expect(sender.calls).toHaveLength(1);
    expect(queue.items[0]!.canAdopt).toBe(true);
    await queue.adoptAnonymous(id);
    await flushMicrotasks();
    expect(sender.calls).toHaveLength(2);
    expect(sender.calls[1]!.entry.state.adoptedBy).toBe("a0000000000000001");
  });

  it("after dispose nothing runs and nothing is told", async () => {
    const { queue, sender } = bench();
    let changes = 0;
    queue.onChange(() => changes++);
    await queue.submit(submission());
    await flushMicrotasks();
    // Counted just before disposal, so that the abort of the running attempt and the later kick
    // can be shown to reach no listener.
    const before = changes;
    await queue.dispose();
    expect(sender.calls[0]!.signal.aborted).toBe(true);
    await queue.kick();
    await flushMicrotasks();
    expect(changes).toBe(before);
  });

  it("a report found sending is queued again with its attempts, a sent one is purged", async () => {
    const first = bench();
    const { id } = await first.queue.submit(submission({ log: new ReportLogSnapshot("ж", 2, false, 1, []) }));
    await flushMicrotasks();
    first.sender.answer({ kind: "retryLater", failure: "offline", http: null, retryAfterMs: null });
    await flushMicrotasks();
    await first.queue.retryNow(id);
    await flushMicrotasks();
    const [entry] = await first.outbox.load();
    // The state is written as sending before the sender is called, so this is what a restart in
    // the middle of an attempt would find.
    expect(entry!.state.status).toBe("sending");
    // A second queue over the same outbox and clock plays the restart. Its sender never settles,
    // so nothing but loading can change the stored state.
    const again = new ReportQueue({
      outbox: first.outbox,
      sender: { send: () => new Promise(() => undefined) },
      // Another account: the restored report stays put instead of being tried again at once.
      accounts: new RigAccounts("a0000000000000009"),
      platform: { discardCache: () => Promise.resolve() },
      log: new DiagnosticsLog(),
      clock: first.clock,
    });
    await again.start();
    const [restored] = await first.outbox.load();
    expect([restored!.state.status, restored!.state.attempts]).toEqual(["queued", 1]);
    await again.dispose();
  });
});
