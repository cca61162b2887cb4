// The status sphere's cost to the page's main thread in Chromium at a phone's size (412 × 915, scale 1)
// with the CPU slowed six times, for the worker form against the in-thread form; the worker's own frame
// cost unslowed (CDP cannot slow a worker), full and lite; and when the frame governor trips.
// Needs the test-mode build (`npm run bench` makes it) and Chromium.
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { findChromium, launchBrowser, phonePage, startStack } from "../e2e/harness";
import type { Stack } from "../e2e/harness";

const FRAMES = 300;
const frameBudget = 1000 / 60;

interface Load {
  page: Page;
  cdp: CDPSession;
}

async function open(
  stack: Stack,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  query: string,
  rate: number,
): Promise<Load> {
  const { page } = await phonePage(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.goto(`${stack.url}&device=bench&gallery=sphere${query}`);
  await page.getByTestId("gallery-only").waitFor();
  // Counts the page's frames; it runs on every page measured, the idle one included.
  // A text, not a function: the bench runs under tsx, whose helpers a page does not have.
  await page.evaluate(
    "window.__frames = 0; (function count() { window.__frames++; requestAnimationFrame(count); })();",
  );
  return { page, cdp };
}

interface Cost {
  /** Main-thread task time per page frame, ms. */
  task: number;
  /** Wall time per page frame, ms: what the frame governor sees. */
  interval: number;
}

async function seconds(cdp: CDPSession): Promise<Cost> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: of("TaskDuration"), interval: 0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const medianCost = (cs: Cost[]): Cost => ({
  task: median(cs.map((c) => c.task)),
  interval: median(cs.map((c) => c.interval)),
});

const frameCount = (page: Page) => page.evaluate<number>("window.__frames");

/** Main-thread milliseconds per page frame over at least `frames` frames. */
async function mainThreadCost(load: Load, frames = FRAMES): Promise<Cost> {
  const f0 = await frameCount(load.page);
  const t0 = await seconds(load.cdp);
  const w0 = performance.now();
  while ((await frameCount(load.page)) - f0 < frames) await load.page.waitForTimeout(250);
  const f1 = await frameCount(load.page);
  const t1 = await seconds(load.cdp);
  const n = f1 - f0;
  return { task: ((t1.task - t0.task) * 1000) / n, interval: (performance.now() - w0) / n };
}

async function liteAt(page: Page, within: number): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < within) {
    const t = await page.evaluate<number | null>('window.__sphereGallery?.lite["protected"] ?? null');
    if (t !== null) return t;
    await page.waitForTimeout(200);
  }
  return null;
}

const close = (load: Load) => load.page.context().close();
const share = (ms: number) => `${((ms / frameBudget) * 100).toFixed(0)} % of a 60 Hz frame`;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const chromium = findChromium();
  if (chromium === null) return { name: "sphere", ratio: NaN, detail: "skipped: no Chromium" };
  const stack = await startStack();
  const browser = await launchBrowser(chromium);
  const lines: string[] = [];
  try {
    // A shared machine's load lengthens every task's wall time, so the three pages are measured in turn,
    // three rounds, and each figure is its median.
    const rounds = { idle: [] as Cost[], thread: [] as Cost[], worker: [] as Cost[] };
    for (let round = 0; round < 3; round++) {
      for (const [form, query] of [
        ["idle", "&only=idle"],
        ["thread", "&only=protected&runner=thread&governor=0"],
        ["worker", "&only=protected&runner=worker&governor=0"],
      ] as const) {
        const load = await open(stack, browser, query, 6);
        await load.page.waitForTimeout(1000);
        rounds[form].push(await mainThreadCost(load));
        await close(load);
      }
    }
    const idle = medianCost(rounds.idle);
    const thread = medianCost(rounds.thread);
    const worker = medianCost(rounds.worker);
    const threadMs = thread.task - idle.task;
    const workerMs = worker.task - idle.task;
    lines.push(
      `main thread per frame at 6× slowdown, less an idle page (${idle.task.toFixed(2)} ms): worker ${workerMs.toFixed(2)} ms (${share(workerMs)}; aim ≤ 4 ms), in-thread ${threadMs.toFixed(2)} ms (${share(threadMs)}) with a frame every ${thread.interval.toFixed(1)} ms (the governor counts frames over 40 ms)`,
    );

    const own = await open(stack, browser, "&only=protected&runner=worker&governor=0", 1);
    await own.page.waitForTimeout(500);
    const measure = (lite: boolean) =>
      own.page.evaluate(([n, l]) => window.__sphereGallery!.runners["protected"]!.measure(n, l), [
        FRAMES,
        lite,
      ] as const);
    await measure(false);
    const full = await measure(false);
    const lite = await measure(true);
    await close(own);
    lines.push(
      `worker's own frame unslowed (tick, paint, one-pixel read): full ${full.toFixed(2)} ms, lite ${lite.toFixed(2)} ms (${((lite / full) * 100).toFixed(0)} % of full; aim ≤ 50 %)`,
    );

    const tripping = await open(stack, browser, "&only=protected&runner=thread", 6);
    const threadTrip = await liteAt(tripping.page, 20_000);
    const afterTrip = threadTrip === null ? NaN : (await mainThreadCost(tripping, 150)).task - idle.task;
    await close(tripping);
    lines.push(
      `governor, in-thread at 6×: lite after ${threadTrip?.toFixed(2) ?? "never"} s (aim 6.5–8 s), then ${afterTrip.toFixed(2)} ms per frame against ${threadMs.toFixed(2)} ms`,
    );

    const slowed = await open(stack, browser, "&only=protected&runner=worker&slow=45", 1);
    const workerTrip = await liteAt(slowed.page, 20_000);
    await close(slowed);
    const unslowed = await open(stack, browser, "&only=protected&runner=worker", 1);
    const noTrip = await liteAt(unslowed.page, 20_000);
    await close(unslowed);
    lines.push(
      `governor, worker with 45 ms frames: lite after ${workerTrip?.toFixed(2) ?? "never"} s (aim 6.5–8 s); unslowed, 20 s ${noTrip === null ? "without a trip" : `TRIPPED at ${noTrip.toFixed(2)} s`}`,
    );
    return {
      name: "sphere",
      // A worker form within measuring noise of the idle page counts as 0.05 ms.
      ratio: threadMs / Math.max(workerMs, 0.05),
      detail: `in-thread against worker main-thread cost.\n  ${lines.join("\n  ")}`,
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(2)}× — ${result.detail}`);
}
