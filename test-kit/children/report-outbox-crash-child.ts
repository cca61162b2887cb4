// Run by the report outbox's crash test, never by the app: stores reports with a log and screenshots,
// moves each one's state along and drops some of them, printing each step once it has completed, until
// the test kills it.
import { webcrypto } from "node:crypto";
import { FileReportOutbox } from "../../src/features/report/report-outbox";
import {
  ReportCategory,
  ReportLogInfo,
  ReportReceipt,
  ReportRecord,
  ReportShotInfo,
  ReportState,
  newReportId,
} from "../../src/features/report/report-records";
import { childFolder, slowFilesIn } from "./slow-folder";

const dir = childFolder("report-outbox-crash-child");

const random = { bytes: (n: number) => webcrypto.getRandomValues(new Uint8Array(n)) };
const slow = slowFilesIn(dir, 3);
const outbox = new FileReportOutbox(FileReportOutbox.rootIn(dir), { files: () => slow, random });
await outbox.load();
process.stdout.write("ready\n");
for (let n = 0; ; n++) {
  const log = `запись ${n}\n`.repeat(200);
  const blobs = [0, 1].map((i) => ({
    bytes: random.bytes(3000 + i),
    mime: "image/png" as const,
    width: 4,
    height: 4,
  }));
  const record = new ReportRecord({
    id: newReportId(random),
    createdAt: Date.now(),
    account: null,
    category: ReportCategory.other,
    message: `обращение ${n}`,
    steps: "",
    locale: "ru",
    app: {},
    device: {},
    logs: new ReportLogInfo("logs.txt", new TextEncoder().encode(log).byteLength, false),
    screenshots: blobs.map(
      (b, i) => new ReportShotInfo(`screenshot_${i}.png`, b.mime, b.bytes.byteLength, 4, 4),
    ),
  });
  const entry = await outbox.create(record, ReportState.fresh(Date.now()), { logText: log, blobs });
  process.stdout.write(`created ${record.id}\n`);
  const sent = entry.state.accepted(Date.now(), new ReportReceipt("QLR-20261227-AB12CD", null, "new", false));
  await outbox.writeState(record.id, sent);
  process.stdout.write(`sent ${record.id}\n`);
  if (n % 3 === 0) {
    await outbox.purgePayload(entry, sent);
    process.stdout.write(`purged ${record.id}\n`);
  }
  if (n % 3 === 1) {
    process.stdout.write(`deleting ${record.id}\n`);
    await outbox.delete(record.id);
    process.stdout.write(`deleted ${record.id}\n`);
  }
}
