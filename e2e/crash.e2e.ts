/*
 * Provokes failures around the running app and checks what reaches the `diagnostics.log` in a
 * device's support directory. Both journeys share one stack and browser but use their own device
 * names, which keeps their logs and crash records apart. Page failures are raised inside the page,
 * while host records are put on disk before the app opens. The log grows while a test watches, so
 * expectations poll it through `logLines`.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { settledView } from "./pages/root";
import type { Stack } from "./harness";
import {
  exitReasonsFile,
  nativeCrashFile,
  sampleCrashRecords,
  writeCrashRecords,
} from "../host/device/crash-records";

const chromiumPath = chromiumOrSkip();

async function logLines(stack: Stack, device: string): Promise<string[]> {
  // A failed read counts as an empty log, so polling can begin before the app has created the
  // file.
  const text = await fs
    .readFile(path.join(stack.supportDir(device), "diagnostics.log"), "utf8")
    .catch(() => "");
  return text.split("\n").filter((l) => l !== "");
}

describe.skipIf(chromiumPath === null)("crash capture in Chromium", () => {
  // `journey` is empty until its `beforeAll` has run; read its fields inside the tests, not here.
  const journey = journeyStack(chromiumPath!);

  it("records a failing click handler and an unawaited rejection once each, and keeps running", async () => {
    const { page } = await phonePage(journey.browser);
    await page.goto(`${journey.stack.url}&device=crashes&hooks=1`);
    await settledView(page).waitFor({ state: "visible" });
    await expect
      .poll(() => logLines(journey.stack, "crashes"))
      .toContainEqual(expect.stringContaining(" app start "));

    await page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "boom";
      button.textContent = "boom";
      // Fixed above the app's own view, so that nothing covers the button when Playwright clicks
      // it.
      button.style.cssText = "position:fixed;top:8px;left:8px;z-index:10";
      button.onclick = () => {
        throw new TypeError("click handler failed");
      };
      document.body.append(button);
    });
    await page.click("#boom");
    // The braces matter: a returned promise would be awaited by `evaluate` and fail the test
    // instead of going unhandled in the page.
    await page.evaluate(() => {
      void Promise.reject(new Error("nobody awaited this"));
    });

    const crashes = () =>
      logLines(journey.stack, "crashes").then((lines) => lines.filter((l) => l.includes(" crash js ")));
    await expect.poll(crashes, { timeout: 5000 }).toHaveLength(2);
    const [click, rejection] = await crashes();
    expect(click).toMatch(/kind=async type=TypeError msg=TypeError: click handler failed /);
    expect(rejection).toMatch(/kind=async type=Error msg=Error: nobody awaited this /);

    // Still alive: the view is there and the bridge answers.
    await settledView(page).waitFor({ state: "visible" });
    const dir = await page.evaluate(() => window.__quellanHooks!.io.files.directory("applicationSupport"));
    expect(dir).toBe(journey.stack.supportDir("crashes"));
  });

  it("imports the host's crash records of an earlier run once, then removes them", async () => {
    const support = journey.stack.supportDir("imports");
    // Must precede `goto`, so the records already lie there at the app's first start.
    await writeCrashRecords(support, sampleCrashRecords(Date.now() - 60_000));
    const { page } = await phonePage(journey.browser);
    await page.goto(`${journey.stack.url}&device=imports`);
    await settledView(page).waitFor({ state: "visible" });

    const hostCrashes = () =>
      logLines(journey.stack, "imports").then((lines) => lines.filter((l) => l.includes(" crash jvm ")));
    await expect.poll(hostCrashes, { timeout: 5000 }).toHaveLength(1);
    await expect.poll(async () => fs.readdir(support)).not.toContain(nativeCrashFile);
    expect(await fs.readdir(support)).not.toContain(exitReasonsFile);

    await page.reload();
    await settledView(page).waitFor({ state: "visible" });
    // The log outlives the reload: one start line from each load makes 2, and the crash count must
    // still be 1.
    await expect
      .poll(() =>
        logLines(journey.stack, "imports").then((l) => l.filter((x) => x.includes(" app start ")).length),
      )
      .toBe(2);
    expect(await hostCrashes()).toHaveLength(1);
  });
});
