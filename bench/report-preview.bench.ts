// Opening the report log preview in Chromium at a phone's size with the CPU slowed six times: a snapshot
// of a quarter megabyte against one of ten lines, each from the call to the first painted frame of the
// open dialog. The list mounts only the lines in view, so the big log should cost at most 1.5 times the
// small one. Needs the test-mode build (`npm run bench` makes it) and Chromium.
import { fileURLToPath } from "node:url";
import { findChromium, launchBrowser, phonePage, startStack } from "../e2e/harness";

const OPENINGS = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const chromium = findChromium();
  if (chromium === null) return { name: "report-preview", ratio: NaN, detail: "skipped: no Chromium" };
  const stack = await startStack();
  const browser = await launchBrowser(chromium);
  try {
    // One page holds both logs and opens them in turn, so that a shared machine's load falls on both.
    const times = { small: [] as number[], big: [] as number[] };
    const { page } = await phonePage(browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
    await page.goto(`${stack.url}&device=bench&gallery=report-preview`);
    await page.getByTestId("gallery-only").waitFor();
    await page.waitForTimeout(500);
    for (let i = 0; i < OPENINGS; i++) {
      for (const which of i % 2 === 0 ? (["small", "big"] as const) : (["big", "small"] as const)) {
        times[which].push(await page.evaluate((w) => window.__reportPreview!.open(w), which));
        await page.evaluate(() => window.__reportPreview!.close());
        await page.waitForTimeout(150);
      }
    }
    await page.context().close();
    const small = median(times.small);
    const big = median(times.big);
    return {
      name: "report-preview",
      ratio: big / small,
      detail: `opening the preview at 6× slowdown, to its first painted frame: 256 KiB ${big.toFixed(1)} ms against ten lines ${small.toFixed(1)} ms (median of ${times.big.length} each, opened in turn; aim ≤ 1.5×)`,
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
