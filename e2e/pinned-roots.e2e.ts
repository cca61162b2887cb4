/*
 * Starts the app on a stack whose list of pinned roots names a file the build does not have, and
 * checks that start-up stops there: one crash line in the device's diagnostics log, and a page
 * left empty.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, journeyStack, phonePage } from "./harness";

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === null)("a build without one of its pinned roots", () => {
  const journey = journeyStack(chromiumPath!, [
    "--pinned-roots",
    "assets/test-ca/root-a.pem,assets/test-ca/gone.pem",
  ]);

  it("ends start-up with a crash event and shows no screen", async () => {
    const { page } = await phonePage(journey.browser);
    await page.goto(`${journey.stack.url}&device=rootless`);
    const logPath = path.join(journey.stack.supportDir("rootless"), "diagnostics.log");
    // A log not yet written reads as empty text, so polling goes on until the crash line appears.
    const crashes = async () =>
      (await fs.readFile(logPath, "utf8").catch(() => ""))
        .split("\n")
        .filter((l) => l.includes(" crash js "));
    await expect.poll(crashes, { timeout: 8000 }).toHaveLength(1);
    const [crash] = await crashes();
    expect(crash).toMatch(/kind=async type=StateError msg=.*«assets\/test-ca\/gone\.pem» не найден в сборке/);
    expect(await page.getByTestId("splash").count()).toBe(0);
    expect(await page.locator("#root").innerHTML()).toBe("");
  });
});
