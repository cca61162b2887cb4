// A connect as the user makes it, against the same connect made by the controller alone: in Chromium a tap
// on the home screen's sphere until its pill reads «ЗАЩИЩЁН» (timed in the page), beside `connect()` of the
// VPN controller in Node. Both sides are devices of one host and its world, signed in as the same account,
// on a container built by the app's own start-up overrides: the same sealed subscription cache around a
// fresh download, the same files, the same exit observer, the same automatic choice. So the difference is
// the page's share alone: the tap, the renders and the bridge. The two sides alternate, so both see the
// same machine load; medians of 10 warm runs (one connect and stop first on each side). Meanwhile the
// page's longest main-thread task is watched: none may pass 50 ms.
// Needs the test-mode build (`npm run bench` makes it) and Chromium. With HOME_CONNECT_TRACE=<n>, n more
// connects of the page follow under a trace of the browser, and where their main-thread time went is told
// (HOME_CONNECT_TRACE_FILE=<path> keeps the trace for the browser's performance panel, with the script's
// sampled stacks if HOME_CONNECT_TRACE_SAMPLES=1). HOME_CONNECT_STILL=1 runs the device with its animations
// off, to tell the share of the screen's motion.
import { WebSocket } from "ws";
import type { Page } from "playwright-core";
import { askControl, findChromium, launchBrowser, phonePage, startStack } from "../e2e/harness";
import type { Stack } from "../e2e/harness";
import { describeSplit, splitTime, traced } from "./page-trace";
import fs from "node:fs";
import { signInToShell } from "../e2e/pages/login-page";
import { HomePage } from "../e2e/pages/home-page";
import { simDeployment } from "../sim";
import { installDeployment } from "../src/core/deployment";
import { DiagnosticsLog } from "../src/core/diagnostics/diagnostics-log";
import { FileDiagnosticsSink } from "../src/core/diagnostics/diagnostics-sink";
import { ProblemLedger, problemJournalSink } from "../src/core/diagnostics/problem-ledger";
import { ApiClient } from "../src/core/net/api-client";
import { ProviderContainer } from "../src/core/state";
import { installIo } from "../src/io";
import { connectBridge } from "../src/io/bridge/client";
import type { WebSocketFactory } from "../src/io/bridge/client";
import { NativeCore, coreInit } from "../src/native-core";
import { startupOverrides } from "../src/main";
import { authControllerProvider } from "../src/features/auth";
import {
  androidAuthSettledProvider,
  androidTrustedStatusProvider,
  androidVpnControllerProvider,
} from "../src/features/connection";

const RUNS = 10;
const AIM = 1.5;
const longTaskLimitMs = 50;
const demo = ["demo@quellan.test", "demo-password-1"] as const;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function until(what: string, probe: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the host holds no tunnel of the device: a stop acknowledged before the next round. */
async function tunnelGone(stack: Stack, device: string): Promise<void> {
  await until(`the tunnel of ${device} released`, async () => {
    const { body } = await askControl(stack, "GET", "/control/stage");
    const mine = (body["devices"] as { name: string; tunnel: unknown }[]).find((d) => d.name === device);
    return mine === undefined || mine.tunnel === null;
  });
}

/** The app's container in Node, on a device of the stack's host, signed in as the demo account. */
async function nodeSide(stack: Stack, device: string) {
  const address = new URL(stack.url);
  const bridge = await connectBridge(
    `ws://127.0.0.1:${address.port}/bridge?token=${encodeURIComponent(address.searchParams.get("token") ?? "")}&device=${device}`,
    { WebSocket: WebSocket as unknown as WebSocketFactory },
  );
  installIo(bridge.io);
  installDeployment(simDeployment);
  await NativeCore.init();
  const directory = await bridge.io.files.directory("applicationSupport");
  // The two journals the app writes through the same files, as its start-up attaches them.
  await DiagnosticsLog.shared.attach(new FileDiagnosticsSink(directory));
  await ProblemLedger.shared.attach(problemJournalSink(directory));
  coreInit(directory);
  const apiClient = await ApiClient.create(null, { supportDirectory: directory });
  const container = new ProviderContainer({ overrides: startupOverrides({ apiClient, directory }) });
  // Start-up first finds out whether someone is signed in; a sign-in before that is cancelled by it.
  container.listen(androidAuthSettledProvider, () => undefined);
  await until("start-up's sign-in state in Node", () => container.read(androidAuthSettledProvider));
  const result = await container.read(authControllerProvider.notifier).login(...demo);
  if (!result.ok) throw new Error(`the sign-in in Node failed: ${JSON.stringify(result)}`);
  container.listen(androidTrustedStatusProvider, () => undefined);
  await until("the account's status in Node", () => container.read(androidTrustedStatusProvider) !== null);
  const vpn = container.read(androidVpnControllerProvider.notifier);
  await vpn.startupSettled;
  let checking: number | null = null;
  container.listen(androidVpnControllerProvider, (_, next) => {
    if (next.phase === "proofPending" && checking === null) checking = performance.now();
  });
  const connect = async () => {
    checking = null;
    const began = performance.now();
    const cpu = process.cpuUsage();
    await vpn.connect();
    const took = performance.now() - began;
    const used = process.cpuUsage(cpu);
    cpuMs.push((used.user + used.system) / 1000);
    lastSplit = checking === null ? null : checking - began;
    if (vpn.state.phase !== "connected")
      throw new Error(`the connect in Node ended ${vpn.state.phase} (${vpn.state.problem ?? "-"})`);
    if (!(await vpn.disconnect())) throw new Error("the stop in Node was refused");
    await tunnelGone(stack, device);
    return took;
  };
  let lastSplit: number | null = null;
  // The CPU time of Node's whole process over each connect: the script a connect takes, without a view.
  const cpuMs: number[] = [];
  return {
    connect,
    /** Ms from the connect's start to the tunnel's check, of the last connect. */
    split: () => lastSplit,
    cpuMs,
    close: () => {
      container.dispose();
      bridge.close();
      installDeployment({});
    },
  };
}

/** A tap on the sphere until the pill reads «ЗАЩИЩЁН», timed in the page; then a stop. */
async function pageSide(stack: Stack, page: Page, device: string) {
  await signInToShell(page, stack.url, device, demo);
  const home = new HomePage(page);
  const pillIs = (text: string) =>
    page.waitForFunction(
      (t) =>
        [...document.querySelectorAll('[data-testid="android-status-pill-text"]')].at(-1)?.textContent === t,
      text,
      { polling: "raf", timeout: 60_000 },
    );
  await pillIs("НЕ ЗАЩИЩЁН");
  // A text, not a function: the bench runs under tsx, whose helpers a page does not have.
  await page.evaluate(
    "window.__longest = 0; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask' });",
  );
  const connect = async () => {
    // From the tap's click to the pill's change: the driver's own steps are left out.
    await page.evaluate(
      "window.__tap = null; window.__shown = null; window.__checking = null; document.addEventListener('click', () => { window.__tap = performance.now(); performance.mark('connect:from'); performance.mark('toCheck:from'); }, { capture: true, once: true }); const watch = new MutationObserver(() => { const t = [...document.querySelectorAll('[data-testid=android-status-pill-text]')].at(-1)?.textContent; if (t === 'ПРОВЕРЯЕМ…' && window.__tap !== null && window.__checking === null) { window.__checking = performance.now(); performance.mark('toCheck:to'); performance.mark('check:from'); } if (t === 'ЗАЩИЩЁН' && window.__tap !== null) { window.__shown = performance.now(); performance.mark('check:to'); performance.mark('connect:to'); watch.disconnect(); } }); watch.observe(document.body, { subtree: true, childList: true, characterData: true });",
    );
    await home.tapSphere();
    await pillIs("ЗАЩИЩЁН");
    const took = await page.evaluate<number>("window.__shown - window.__tap");
    lastSplit = await page.evaluate<number | null>(
      "window.__checking === null ? null : window.__checking - window.__tap",
    );
    await home.tapAction();
    await pillIs("НЕ ЗАЩИЩЁН");
    await tunnelGone(stack, device);
    return took;
  };
  let lastSplit: number | null = null;
  return {
    connect,
    split: () => lastSplit,
    longestTask: () => page.evaluate<number>("window.__longest"),
  };
}

export async function run() {
  const chromium = findChromium();
  if (chromium === null) throw new Error("Chromium is needed for this bench");
  const stack = await startStack([
    "--headless-run",
    ...(process.env["HOME_CONNECT_STILL"] === "1" ? ["--animations-off"] : []),
  ]);
  const browser = await launchBrowser(chromium);
  let node: Awaited<ReturnType<typeof nodeSide>> | null = null;
  try {
    const { page } = await phonePage(browser);
    const app = await pageSide(stack, page, "bench-home");
    node = await nodeSide(stack, "bench-node");
    await app.connect();
    await node.connect();
    const inPage: number[] = [];
    const inNode: number[] = [];
    // Where the time goes: to the tunnel's check («ПРОВЕРЯЕМ…», `proofPending`) and from there on.
    const pageSplits: number[] = [];
    const nodeSplits: number[] = [];
    const keep = (into: number[], split: number | null) => {
      if (split !== null) into.push(split);
    };
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        inPage.push(await app.connect());
        keep(pageSplits, app.split());
        inNode.push(await node.connect());
        keep(nodeSplits, node.split());
      } else {
        inNode.push(await node.connect());
        keep(nodeSplits, node.split());
        inPage.push(await app.connect());
        keep(pageSplits, app.split());
      }
    }
    const longest = await app.longestTask();
    const traceRuns = Number(process.env["HOME_CONNECT_TRACE"] ?? 0);
    let where = "";
    if (traceRuns > 0) {
      const events = await traced(
        browser,
        async () => {
          for (let i = 0; i < traceRuns; i++) await app.connect();
        },
        process.env["HOME_CONNECT_TRACE_SAMPLES"] === "1",
      );
      const file = process.env["HOME_CONNECT_TRACE_FILE"];
      if (file !== undefined) fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));
      where =
        `; traced, the page's connect ${describeSplit(splitTime(events, "connect"))}` +
        `; to the check ${describeSplit(splitTime(events, "toCheck"))}` +
        `; the check ${describeSplit(splitTime(events, "check"))}`;
    }
    const [pageMedian, nodeMedian] = [median(inPage), median(inNode)];
    const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
    return {
      name: "home connect (tap → ЗАЩИЩЁН in Chromium / connect() in Node)",
      ratio: pageMedian / nodeMedian,
      detail:
        `medians of ${RUNS} warm runs: ${pageMedian.toFixed(0)} ms against ${nodeMedian.toFixed(0)} ms ` +
        `(page ${range(inPage)}, Node ${range(inNode)} ms; aim ≤ ${AIM}×); ` +
        `to the check ${median(pageSplits).toFixed(0)} against ${median(nodeSplits).toFixed(0)} ms, ` +
        `the check ${(pageMedian - median(pageSplits)).toFixed(0)} against ${(nodeMedian - median(nodeSplits)).toFixed(0)} ms; ` +
        `Node's CPU a connect ${median(node.cpuMs).toFixed(0)} ms; ` +
        `longest main-thread task ${longest.toFixed(0)} ms${longest > longTaskLimitMs ? ` — over ${longTaskLimitMs} ms` : ""}${where}`,
    };
  } finally {
    node?.close();
    await browser.close();
    await stack.stop();
  }
}
