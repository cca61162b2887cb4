/*
 * Sends randomly built reports with planted secrets through the log service, the queue and an
 * outbox on disk to the simulated service, then searches both ends for the secrets. Generators mix
 * harmless words with plants for the typed text, the event log, the journal and the node label,
 * and a random user name is put in the environment. A wrapper around the sender captures the
 * outbox files just before each send, while the service's own record shows what arrived. The runs
 * share one queue, folder and device, so each must wait for its report to be sent before it judges
 * anything.
 */
import fs from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../../../sim";
import { signedInDevice, simReportSender } from "../../../test-kit/report-service";
import { secretPlants } from "../../../test-kit/report-secrets";
import type { Plant } from "../../../test-kit/report-secrets";
import { tempDir } from "../../../test-kit/temp-dir";
import { RigAccounts } from "../../../test-kit/report-accounts";
import { waitUntil } from "../../../test-kit/wait-until";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { MethodChannel } from "../../io";
import { NodeFiles } from "../../io/node";
import { reportAccountTag } from "./report-account";
import { reportPersonalTerms } from "./report-context";
import { MemoryReportInstallIdStore } from "./report-install-id";
import { ReportLogService } from "./report-log";
import { FileReportOutbox } from "./report-outbox";
import { ChannelReportPlatform, reportChannelName } from "./report-platform";
import { ReportQueue } from "./report-queue";
import { ReportCategory } from "./report-records";
import { ApiReportSessionSource } from "./report-sender";
import type { HttpReportSender } from "./report-sender";

const device = signedInDevice();

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");
/** A stamp of the event log's and the journal's form, a minute ago in local time. */
function stamp(): string {
  // getMonth() counts from zero, hence the added one. At 00:00:30 on 1 March of a common year this
  // gives "28.02 23:59:30": the day and month step back with the minute.
  const at = new Date(Date.now() - 60_000);
  return `${two(at.getDate())}.${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const words = fc.constantFrom("туннель", "упал", "после", "обновления", "узел", "снова", "vpn", "attempt");
const prose = fc.array(words, { minLength: 1, maxLength: 4 }).map((w) => w.join(" "));
/**
 * A plant marked endsLine is followed by a line break instead of a space, so the words after it
 * start on a new line.
 */
const gap = (p: Plant) => (p.endsLine ? "\n" : " ");
const sentence = (parts: [string, Plant][]) => parts.map(([p, s]) => `${p} ${s.text}${gap(s)}`).join("");
/** What a person types may hold their own e-mail and phone: those stay, every other secret goes. */
const typed = fc.oneof(
  fc.oneof(...secretPlants).filter((p) => p.personal !== true),
  fc.constant<Plant>({ text: "anna.b@mail.test", secret: "anna.b@mail.test", personal: true }),
  fc.constant<Plant>({ text: "+7 912 345-67-89", secret: "345-67-89", personal: true }),
);
const typedText = fc.array(fc.tuple(prose, typed), { minLength: 1, maxLength: 3 });
/**
 * Unlike typed text, logged text draws on all the plants, personal ones included, since nobody
 * chose to write those down.
 */
const logged = fc.array(fc.tuple(prose, fc.oneof(...secretPlants)), { minLength: 1, maxLength: 4 });
/**
 * Seven to ten letters starting with a capital, such as "Abcdefg": long enough that a chance match
 * in the recorded text is unlikely.
 */
const userName = fc.stringMatching(/^[A-Z][a-z]{6,9}$/);

describe("secrets on the way from a submission to the service", () => {
  it("leave the device in nothing the service records nor in any outbox file", async () => {
    const dir = await tempDir();
    const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
    const outboxRoot = FileReportOutbox.rootIn(dir);
    // The tag of the account the device is signed in with, so that queue and session agree on
    // whose report it is.
    const tag = await reportAccountTag(demoAccount.uid);
    const accounts = new RigAccounts(tag);
    const platform = new ChannelReportPlatform(new MethodChannel(reportChannelName, device.host.io.channels));
    // Replaced in each run once the new user name is set. The sender is built just once, so it
    // gets the terms through a getter; a plain value would leave it with the empty list.
    let terms: string[] = [];
    const real = simReportSender(device.host, {
      platform,
      tunnel: { current: "protected" },
      sessions: new ApiReportSessionSource(() => device.signedIn, accounts),
      installIds: new MemoryReportInstallIdStore(null, device.host.io.random),
      get personalTerms() {
        return terms;
      },
    });
    // The outbox as it stands when the report leaves, its log and state included.
    let stored = "";
    // Reads the folder named by the report's id before passing the call on. Waiting until the
    // report is sent would be too late, as the payload may have been dropped from the disk by
    // then.
    const sender = {
      send: async (...args: Parameters<HttpReportSender["send"]>) => {
        const folder = path.join(outboxRoot, args[0].record.id);
        const names = await fs.readdir(folder);
        stored = (await Promise.all(names.map((n) => fs.readFile(path.join(folder, n), "utf8")))).join("\n");
        return real.send(...args);
      },
    };
    const queue = new ReportQueue({
      outbox: new FileReportOutbox(outboxRoot, { files: () => files, random: device.host.io.random }),
      sender,
      accounts,
      platform,
      log: new DiagnosticsLog(),
      readFile: (p) => files.read(p),
      ids: device.host.io.random,
    });
    try {
      await fc.assert(
        fc.asyncProperty(
          typedText,
          typedText,
          logged,
          logged,
          fc.oneof(...secretPlants),
          userName,
          async (message, steps, events, journal, label, user) => {
            // Must come before the terms are computed: they are read from this environment, and
            // the user name has to be among them.
            device.host.device.variables = { USER: user };
            terms = reportPersonalTerms(() => device.host.io.environment);
            const at = stamp();
            // Builds entries like "28.02 23:59:30 app узел упал … от Abcdefg". Line breaks inside
            // a plant become spaces so that an entry stays one line, and the user name closes each
            // of them.
            const lines = (parts: [string, Plant][]) =>
              parts.map(([p, s]) => `${at} app ${p} ${s.text} от ${user}`.replaceAll("\n", " "));
            // Made anew for each run, because its lines and terms are fixed on construction. The
            // node label is a plant too, so the context is covered as well as the two logs.
            const service = new ReportLogService({
              ledger: { lines: lines(journal) },
              log: { entries: lines(events) },
              platform,
              context: { read: () => ({ flavor: "direct", nodeChoice: "pinned", nodeLabel: label.text }) },
              appInfo: {
                read: () => Promise.resolve({ version: "1.0.10", buildCode: 10, flavor: "direct" }),
              },
              personalTerms: terms,
            });
            // The service's record grows over the runs; this mark separates the uploads of this
            // run from earlier ones.
            const before = device.world.reports.received.length;
            const { id } = await queue.submit({
              category: ReportCategory.slow,
              message: `Медленно: ${sentence(message)}`,
              steps: sentence(steps),
              log: await service.snapshot(),
              environment: await platform.environment(),
              appInfo: { version: "1.0.10", buildCode: 10, flavor: "direct" },
              attachments: [],
              replaces: null,
            });
            // Once the state says sent, the wrapper has filled `stored` and the service has
            // recorded the upload, so both can be searched.
            await waitUntil(() => queue.entry(id)?.state.status === "sent", 10_000);
            const uploads = device.world.reports.received.slice(before);
            // Exactly one accepted upload: a refusal or a repeat would show as a further status.
            expect(uploads.map((u) => u.status)).toEqual([201]);
            const recorded = uploads
              .map((u) =>
                JSON.stringify({
                  ...u,
                  remoteAddress: null,
                  // The request's own session goes with it by design.
                  headers: u.headers.filter(([n]) => !["cookie", "x-csrf-token"].includes(n.toLowerCase())),
                }),
              )
              .join("\n");
            // A personal plant's telling part can be as short as three digits: its whole text must go.
            const secrets = [
              ...[...message, ...steps].flatMap(([, s]) => (s.personal ? [] : [s.secret])),
              ...[...events, ...journal, [null, label] as const].map(([, s]) =>
                s.personal ? s.text : s.secret,
              ),
              user,
            ];
            for (const secret of secrets) {
              expect(recorded).not.toContain(secret);
              expect(stored).not.toContain(secret);
            }
            // Shows that a log really arrived with its harmless part readable; an empty log would
            // pass the search above without proving anything.
            expect(uploads[0]!.log).toContain("Выбор узла: закреплён");
          },
        ),
        { numRuns: 25 },
      );
    } finally {
      await queue.dispose();
    }
  }, 120_000);
});
