/*
 * Runs the real queue, disk outbox and sender against the simulated service and follows single
 * reports to their delivery. queueOnDisk builds a fresh set for each test, with a fake clock for
 * the queue's waits, while the requests themselves take real time. That is why the tests poll with
 * waitUntil for results and advance the clock only to reach a retry. The device and its service
 * are shared, so a test that changes how the service answers has to put it back.
 */
import { describe, expect, it } from "vitest";
import { demoAccount } from "../../../sim";
import { signedInDevice, simReportSender } from "../../../test-kit/report-service";
import { FakeClock } from "../../../test-kit/fake-clock";
import { tempDir } from "../../../test-kit/temp-dir";
import { RigAccounts } from "../../../test-kit/report-accounts";
import { waitUntil } from "../../../test-kit/wait-until";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { MethodChannel } from "../../io";
import { NodeFiles } from "../../io/node";
import { reportAccountTag } from "./report-account";
import { ReportLogSnapshot } from "./report-log";
import { FileReportOutbox } from "./report-outbox";
import { ChannelReportPlatform, ReportEnvironment, reportChannelName } from "./report-platform";
import { ReportQueue } from "./report-queue";
import { ReportCategory } from "./report-records";
import { ApiReportSessionSource } from "./report-sender";
import { MemoryReportInstallIdStore } from "./report-install-id";

const ownTag = (await reportAccountTag(demoAccount.uid))!;

const device = signedInDevice();

/**
 * Passing null means nobody is signed in; the default applies only when the argument is left out,
 * so null is not replaced by the own tag.
 */
async function queueOnDisk(tag: string | null = ownTag) {
  const dir = await tempDir();
  const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
  // Starts at the real time but then moves only through advance(). Outbox and queue share it, so
  // their times can be compared.
  const clock = new FakeClock(Date.now());
  const platform = new ChannelReportPlatform(new MethodChannel(reportChannelName, device.host.io.channels));
  const accounts = new RigAccounts(tag);
  const outbox = new FileReportOutbox(FileReportOutbox.rootIn(dir), {
    files: () => files,
    clock,
    random: device.host.io.random,
  });
  const sender = simReportSender(device.host, {
    platform,
    tunnel: { current: "protected" },
    sessions: new ApiReportSessionSource(() => device.signedIn, accounts),
    installIds: new MemoryReportInstallIdStore(null, device.host.io.random),
  });
  const queue = new ReportQueue({
    outbox,
    sender,
    accounts,
    platform,
    log: new DiagnosticsLog(),
    clock,
    // No random share is added to a wait, which lets the tests expect exact times.
    jitter: () => 0,
    ids: device.host.io.random,
  });
  return { queue, outbox, clock, accounts };
}

/**
 * Shared by the tests; one that needs another value spreads it into a new object and leaves this
 * one alone.
 */
const submission = {
  category: ReportCategory.noInternet,
  message: "Нет интернета после подключения",
  steps: "Подключился, открыл браузер",
  log: new ReportLogSnapshot("27.12 07:00:00 app start\n", 25, false, 1, []),
  environment: new ReportEnvironment({ locale: "ru-RU", model: "Phone", sdk: 34 }),
  appInfo: { version: "1.0.10", buildCode: 10, flavor: "direct" as const },
  attachments: [],
  replaces: null,
};

describe("the queue against the service", () => {
  it("delivers a stored report once, its log as stored", async () => {
    const { queue, outbox } = await queueOnDisk();
    const { id } = await queue.submit(submission);
    // Purged once sent: the folder is read after both were written.
    await waitUntil(() => queue.entry(id)?.state.payloadPurged === true, 10_000);
    expect(queue.entry(id)!.state.status).toBe("sent");
    expect(device.world.reports.received).toHaveLength(1);
    expect(device.world.reports.received[0]!.log).toBe(submission.log.text);
    // The payload is dropped from the disk after the receipt is stored, so it may still be on its way.
    const until = Date.now() + 10_000;
    let [stored] = await outbox.load();
    // Polls in real time, since the fake clock stands still. After ten seconds the loop simply
    // ends, and the expectations below report the failure.
    while (stored?.state.payloadPurged !== true && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 10));
      [stored] = await outbox.load();
    }
    // The receipt on disk and the one in memory must name the same report, or a restart would show
    // another number.
    expect(stored!.state.receipt!.reportId).toBe(queue.entry(id)!.state.receipt!.reportId);
    expect(stored!.state.payloadPurged).toBe(true);
    await queue.dispose();
  });

  it("waits out a 429 with Retry-After 120, then delivers", async () => {
    const { queue, clock } = await queueOnDisk();
    // Scripts the service's answer to the first attempt; the second then gets its ordinary 201.
    device.world.reports.script.push({ kind: "status", status: 429, retryAfter: "120" });
    const { id } = await queue.submit(submission);
    await waitUntil(() => queue.entry(id)?.state.failure?.kind === "rateLimited", 10_000);
    // 120 seconds are 120,000 ms, exact because the clock has not moved since the refusal and the
    // jitter is zero.
    expect(queue.entry(id)!.state.nextAttemptAt! - clock.now()).toBe(120_000);
    // At 119,000 ms the one recorded request is still the refused one. The further 1,000 ms reach
    // the 120,000 and release the second attempt.
    await clock.advance(119_000);
    expect(device.world.reports.received).toHaveLength(1);
    await clock.advance(1000);
    await waitUntil(() => queue.entry(id)?.state.status === "sent", 10_000);
    expect(device.world.reports.received.map((r) => r.status)).toEqual([429, 201]);
    await queue.dispose();
  });

  it("sends an anonymous report refused for sign-in again once it is adopted", async () => {
    // With no account at submission, the report is stored as anonymous.
    const { queue, accounts } = await queueOnDisk(null);
    device.world.reports.anonymousRefused = true;
    try {
      const { id } = await queue.submit({ ...submission, log: null });
      await waitUntil(() => queue.items[0]?.status === "needsSignIn", 10_000);
      // The account appears only after the refusal, so the first attempt surely went out
      // anonymously. The item now offers adoption, but nothing is adopted until the call below.
      accounts.currentTag = ownTag;
      expect(queue.items[0]!.canAdopt).toBe(true);
      await queue.adoptAnonymous(id);
      await waitUntil(() => queue.entry(id)?.state.status === "sent", 10_000);
      // Adoption leads to the second attempt without the clock being advanced: 401 for the
      // anonymous try, 201 for the one made with the account.
      expect(device.world.reports.received.map((r) => r.status)).toEqual([401, 201]);
      expect(queue.entry(id)!.state.adoptedBy).toBe(ownTag);
    } finally {
      // Reset even when an expectation fails, as the service outlives this test.
      device.world.reports.anonymousRefused = false;
      await queue.dispose();
    }
  });
});
