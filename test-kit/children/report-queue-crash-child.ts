// Run by the report queue's kill test, never by the app: the real queue on a file outbox in a device
// folder, sending to the simulated service over TLS. In "work" it submits reports with a log and two
// screenshots in a loop, printing each submission before it is handed over ("submit <mark>"), each one
// stored ("acked <id> <mark>") and each one the service took ("sent <id> <number>"), until the test kills
// it. In "drain" it only sends what is stored, prints "drained" once no report waits, and waits.
import path from "node:path";
import { demoAccount, simAssetMounts, webAppOrigin } from "../../sim";
import type { Endpoint } from "../../sim";
import { DiagnosticsLog } from "../../src/core/diagnostics/diagnostics-log";
import { MethodChannel } from "../../src/io";
import { reportAccountTag } from "../../src/features/report/report-account";
import { MemoryReportInstallIdStore } from "../../src/features/report/report-install-id";
import { ReportLogSnapshot } from "../../src/features/report/report-log";
import { FileReportOutbox } from "../../src/features/report/report-outbox";
import {
  ChannelReportPlatform,
  ReportEnvironment,
  reportChannelName,
} from "../../src/features/report/report-platform";
import { ReportQueue } from "../../src/features/report/report-queue";
import { ReportCategory } from "../../src/features/report/report-records";
import { ApiReportSessionSource, HttpReportSender } from "../../src/features/report/report-sender";
import { startInProcessHost } from "../in-process-host";
import { RigAccounts } from "../report-accounts";
import { simulatedTrust } from "../sim-device";

const [root, mode, lane, round] = process.argv.slice(2);
const hostsText = process.env["QUELLAN_TEST_HOSTS"];
const sessionText = process.env["QUELLAN_TEST_SESSION"];
if (
  root === undefined ||
  (mode !== "work" && mode !== "drain") ||
  lane === undefined ||
  round === undefined ||
  hostsText === undefined ||
  sessionText === undefined
) {
  process.stderr.write(
    "usage: QUELLAN_TEST_HOSTS=… QUELLAN_TEST_SESSION=… report-queue-crash-child <device root> work|drain <lane> <round>\n",
  );
  process.exit(2);
}
const hosts = JSON.parse(hostsText) as Record<string, Endpoint>;
const session = JSON.parse(sessionText) as Record<string, string>;
const say = (line: string) => process.stdout.write(`${line}\n`);

const host = await startInProcessHost({
  root,
  assetMounts: simAssetMounts,
  route: (name) => hosts[name.toLowerCase()] ?? null,
});
const accounts = new RigAccounts(await reportAccountTag(demoAccount.uid));
const platform = new ChannelReportPlatform(new MethodChannel(reportChannelName, host.io.channels));
const queue = new ReportQueue({
  outbox: new FileReportOutbox(FileReportOutbox.rootIn(host.directories.applicationSupport), {
    files: () => host.io.files,
    random: host.io.random,
  }),
  sender: new HttpReportSender({
    platform,
    tunnel: { current: "protected" },
    sessions: new ApiReportSessionSource(
      () => ({ sessionHeadersSnapshot: () => Promise.resolve(session) }),
      accounts,
    ),
    installIds: new MemoryReportInstallIdStore(null, host.io.random),
    origin: webAppOrigin,
    trust: simulatedTrust(host),
    network: () => ({ net: host.io.net, tls: host.io.tls }),
    random: (n) => host.io.random.bytes(n),
  }),
  accounts,
  platform,
  log: new DiagnosticsLog(),
  readFile: (p) => host.io.files.read(p),
  ids: host.io.random,
});

const told = new Set<string>();
const tellSent = () => {
  for (const item of queue.items) {
    if (item.status === "sent" && item.receipt !== null && !told.has(item.id)) {
      told.add(item.id);
      say(`sent ${item.id} ${item.receipt.reportId}`);
    }
  }
};
queue.onChange(tellSent);
await queue.start();
say("ready");

if (mode === "drain") {
  // A report whose attempt failed meanwhile waits out its back-off; here it is tried again at once.
  for (;;) {
    tellSent();
    // A refused report ends the drain as well: the test then sees it is not sent.
    const waiting = queue.items.filter((i) => i.status !== "sent" && i.status !== "rejected");
    if (waiting.length === 0) break;
    for (const item of waiting) if (item.status === "queued") await queue.retryNow(item.id);
    await new Promise((r) => setTimeout(r, 100));
  }
  say("drained");
  // Waits for the kill: a timer keeps the process up, since with nothing left to wait on Node ends a
  // pending top-level await by itself (exit code 13) before the kill can land.
  setInterval(() => undefined, 60_000);
  await new Promise(() => undefined);
}

// Two screenshots of a few KiB each, written once: a kill may land while they are copied in.
const shots: string[] = [];
for (const [i, size] of [6000, 9000].entries()) {
  const bytes = host.io.random.bytes(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const file = path.join(host.directories.temporary, `shot-${i}.png`);
  await host.io.files.mkdir(host.directories.temporary, { recursive: true });
  await host.io.files.write(file, bytes);
  shots.push(file);
}
for (let n = 0; ; n++) {
  const mark = `дорожка ${lane} запуск ${round} номер ${n}`;
  const log = `27.12 07:00:00 app start\n${`27.12 07:00:01 vpn attempt ${n}\n`.repeat(200)}`;
  say(`submit ${mark}`);
  const { id } = await queue.submit({
    category: ReportCategory.noInternet,
    message: `Нет интернета: ${mark}`,
    steps: "Подключился, открыл браузер",
    log: new ReportLogSnapshot(log, new TextEncoder().encode(log).byteLength, false, 201, []),
    environment: new ReportEnvironment({ locale: "ru-RU", model: "Phone", sdk: 34 }),
    appInfo: { version: "1.0.10", buildCode: 10, flavor: "direct" },
    attachments: shots.map((p) => ({ image: { path: p, width: 40, height: 80 }, temporary: false })),
    replaces: null,
  });
  say(`acked ${id} ${mark}`);
  // Every other report is waited for, so that kills land among sends as well as among stores.
  if (n % 2 === 0) {
    const until = Date.now() + 2000;
    while (!told.has(id) && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  }
}
