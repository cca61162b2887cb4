import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { chromiumOrSkip, launchBrowser, phonePage, screenshotDir, startStack } from "./harness";
import type { Stack } from "./harness";

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === null)("starting the app in Chromium", () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser(chromiumPath!);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("loads, connects the bridge, shows the splash and writes through the bridge", async () => {
    const { page, errors } = await phonePage(browser);
    await page.goto(`${stack.url}&device=journey&hooks=1`);
    await page.getByTestId("splash").waitFor({ state: "visible" });
    await page.waitForFunction(() => window.__quellanHooks !== undefined);

    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe("rgb(10, 10, 26)");

    const written = await page.evaluate(async () => {
      const io = window.__quellanHooks!.io;
      const dir = await io.files.directory("applicationSupport");
      await io.files.write(`${dir}/journey.txt`, new TextEncoder().encode("через мост"), { flush: true });
      return dir;
    });
    expect(written).toBe(stack.supportDir("journey"));
    expect(await fs.readFile(path.join(stack.supportDir("journey"), "journey.txt"), "utf8")).toBe(
      "через мост",
    );

    // Start-up logged its start line in the device's own folder.
    const logPath = path.join(stack.supportDir("journey"), "diagnostics.log");
    await expect
      .poll(async () => (await fs.readFile(logPath, "utf8").catch(() => "")).split("\n"), { timeout: 5000 })
      .toContainEqual(expect.stringMatching(/^\d\d\.\d\d \d\d:\d\d:\d\d app start ver=1\.0\.10 os=android$/));

    await fs.mkdir(screenshotDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir, "splash.png") });
    expect(errors).toEqual([]);
  });

  it("refuses the bridge to a page without the run's token", async () => {
    const { page } = await phonePage(browser);
    const withoutToken = stack.url.replace(/token=[^&]+/, "token=wrong");
    await page.goto(withoutToken);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.__quellanHooks)).toBeUndefined();
    expect(stack.output.join("")).toContain("refused a connection without this run's token");
  });
});
