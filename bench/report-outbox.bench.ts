// Start-up with 50 problem reports stored on the device, against the same start-up beside an empty outbox:
// a fresh signed-out device each load, its outbox filled before the page opens (sent and refused reports
// handed over signed out, and reports of an account that is not signed in waiting with a log and two
// screenshots), so the queue's load with every folder's checks runs while the app starts.
// Measured as the start-up bench does: each load in a fresh browser context with the CPU slowed 6×, the
// two devices alternating, medians of 7, three runs; to the first paint, and to the first frame that shows
// the sign-in screen, which the queue's load competes with for the bridge; and when the queue lists the
// stored reports, to be read against the sign-in screen's time.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { findChromium, launchBrowser, startStack } from "../e2e/harness";
import { NodeFiles } from "../src/io/node";
import { reportAccountTag } from "../src/features/report/report-account";
import { FileReportOutbox } from "../src/features/report/report-outbox";
import {
  ReportCategory,
  ReportLogInfo,
  ReportReceipt,
  ReportRecord,
  ReportRejection,
  ReportShotInfo,
  ReportState,
  newReportId,
} from "../src/features/report/report-records";
import { median, paintOf, phases, throttledPage } from "./startup.bench";
import type { Load } from "./startup.bench";

const RUNS = Number(process.env["STARTUP_RUNS"] ?? 3);
const LOADS = Number(process.env["STARTUP_LOADS"] ?? 7);
const STORED = 50;

/** Every other report is sent; of the rest, every fifth was refused and the others wait to be sent. */
const waitsAt = (i: number) => i % 2 === 1 && i % 5 !== 1;

const random = { bytes: (n: number) => new Uint8Array(randomBytes(n)) };

/** An outbox folder holding `STORED` reports as a device that has used the form for a while keeps them. */
async function storedReports(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "quellan-bench-outbox-"));
  const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
  const root = FileReportOutbox.rootIn(dir);
  const outbox = new FileReportOutbox(root, { files: () => files, random });
  const now = Date.now();
  const account = await reportAccountTag(1001);
  for (let i = 0; i < STORED; i++) {
    const createdAt = now - (STORED - i) * 3_600_000;
    const waiting = waitsAt(i);
    // The finished ones were handed over signed out, so without a log or screenshots, and the screens
    // list them on this signed-out device; the waiting ones are an account's, with both.
    const blobs = (waiting ? [0, 1] : []).map(() => ({
      bytes: random.bytes(120_000),
      mime: "image/png" as const,
      width: 1080,
      height: 2400,
    }));
    const log = waiting ? "27.12 07:00:01 vpn attempt node=2 failed reason=timeout\n".repeat(400) : null;
    const record = new ReportRecord({
      id: newReportId(random),
      createdAt,
      account: waiting ? account : null,
      category: ReportCategory.cannotConnect,
      message: `Не подключается к узлу, попытка ${i}`,
      steps: "Открыл приложение, нажал подключиться",
      locale: "ru-RU",
      app: { version: "1.0.10", code: 10, flavor: "direct" },
      device: { manufacturer: "Quellan", model: "Q1", release: "15", sdk: 35 },
      logs:
        log === null ? null : new ReportLogInfo("logs.txt", new TextEncoder().encode(log).byteLength, false),
      screenshots: blobs.map(
        (b, n) => new ReportShotInfo(`screenshot_${n}.png`, b.mime, b.bytes.byteLength, 1080, 2400),
      ),
    });
    const fresh = ReportState.fresh(createdAt);
    const entry = await outbox.create(record, fresh, { logText: log, blobs });
    if (i % 2 === 0) {
      const sent = fresh.accepted(
        createdAt + 5000,
        new ReportReceipt("QLR-20261227-AB12CD", null, "new", false),
      );
      await outbox.purgePayload(entry, sent);
    } else if (i % 5 === 1) {
      await outbox.writeState(
        record.id,
        fresh.refused(createdAt + 5000, new ReportRejection("invalid_field")),
      );
    }
  }
  return root;
}

interface Start {
  load: Load;
  /** The first frame with the sign-in screen. */
  signIn: number;
  /** The first frame after which the queue lists the device's finished reports (none when it has none). */
  listed: number;
}

/**
 * A cold load to its first paint, to the first frame with the sign-in screen and, when `finished` is above 0,
 * to the first frame after which the queue lists that many reports; ms from navigation start.
 */
async function coldStart(browser: Browser, url: string, finished: number): Promise<Start> {
  const { context, page, cdp } = await throttledPage(browser);
  try {
    const load = await paintOf(page, cdp, () => page.goto(`${url}&hooks=1`, { waitUntil: "commit" }));
    const shown = await page.waitForFunction(
      () => (document.querySelector('[data-testid="login-screen"]') === null ? false : performance.now()),
      null,
      { polling: "raf", timeout: 60_000 },
    );
    const listed =
      finished === 0
        ? null
        : await page.waitForFunction(
            (n) => ((window.__quellanHooks?.reports?.().length ?? 0) >= n ? performance.now() : false),
            finished,
            { polling: "raf", timeout: 60_000 },
          );
    return {
      load,
      signIn: (await shown.jsonValue()) as number,
      listed: listed === null ? Number.NaN : ((await listed.jsonValue()) as number),
    };
  } finally {
    await context.close();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

export async function run() {
  const chromium = findChromium();
  if (chromium === null) throw new Error("the report outbox bench needs Chromium");
  const template = await storedReports();
  const stack = await startStack();
  const browser = await launchBrowser(chromium);
  try {
    let device = 0;
    // The finished reports the queue lists on the signed-out device: sent and refused ones.
    const finished = Array.from({ length: STORED }, (_, i) => i).filter((i) => !waitsAt(i)).length;
    const devices = {
      stored: async () => {
        const name = `bench-reports-${device++}`;
        await fs.cp(template, FileReportOutbox.rootIn(stack.supportDir(name)), { recursive: true });
        return `${stack.url}&device=${name}`;
      },
      empty: async () => {
        const name = `bench-empty-${device++}`;
        await fs.mkdir(FileReportOutbox.rootIn(stack.supportDir(name)), { recursive: true });
        return `${stack.url}&device=${name}`;
      },
    };
    // Warm the browser and the file cache once each.
    const listedOn = { stored: finished, empty: 0 };
    for (const [name, url] of Object.entries(devices))
      await coldStart(browser, await url(), listedOn[name as keyof typeof devices]);
    const runs: { stored: Start[]; empty: Start[] }[] = [];
    for (let r = 0; r < RUNS; r++) {
      const run = { stored: [] as Start[], empty: [] as Start[] };
      for (let i = 0; i < LOADS; i++) {
        const order = i % 2 === 0 ? (["stored", "empty"] as const) : (["empty", "stored"] as const);
        for (const name of order)
          run[name].push(await coldStart(browser, await devices[name](), listedOn[name]));
      }
      runs.push(run);
    }
    const perRun = runs.map((r) => ({
      paint: median(r.stored.map((l) => l.load.paint)) / median(r.empty.map((l) => l.load.paint)),
      signIn: median(r.stored.map((l) => l.signIn)) / median(r.empty.map((l) => l.signIn)),
      figures:
        `sign-in screen ${ms(median(r.stored.map((l) => l.signIn)))} against ${ms(median(r.empty.map((l) => l.signIn)))}, ` +
        `paint ${ms(median(r.stored.map((l) => l.load.paint)))} against ${ms(median(r.empty.map((l) => l.load.paint)))}`,
    }));
    const list = (values: number[]) => values.map((v) => `${v.toFixed(2)}×`).join(", ");
    const stored = runs.flatMap((r) => r.stored.map((l) => l.load));
    const listed = runs.map((r) => median(r.stored.map((l) => l.listed)));
    const signIn = runs.map((r) => median(r.stored.map((l) => l.signIn)));
    return [
      {
        name: `start-up to the sign-in screen with ${STORED} stored reports against an empty outbox (6× CPU)`,
        ratio: median(perRun.map((r) => r.signIn)),
        detail: `runs ${list(perRun.map((r) => r.signIn))}; ${perRun.map((r) => r.figures).join("; ")} (medians of ${LOADS}); aim ≤ 1.1×`,
      },
      {
        name: `start-up to the first paint with ${STORED} stored reports against an empty outbox (6× CPU)`,
        ratio: median(perRun.map((r) => r.paint)),
        detail: `runs ${list(perRun.map((r) => r.paint))}; aim ≤ 1.1×; the marks with stored reports: ${phases(stored)}`,
      },
      {
        name: `the ${finished} finished reports of ${STORED} listed by the queue, against the sign-in screen (6× CPU)`,
        ratio: median(listed) / median(signIn),
        detail: `listed at ${listed.map(ms).join(", ")}, the sign-in screen at ${signIn.map(ms).join(", ")} (medians of ${LOADS} per run)`,
      },
    ];
  } finally {
    await browser.close();
    await stack.stop();
    await fs.rm(path.dirname(path.dirname(template)), { recursive: true, force: true });
  }
}
