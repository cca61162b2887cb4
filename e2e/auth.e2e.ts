import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, journeyStack, phonePage, screenshotDir, seenTestIds } from "./harness";

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === null)("the sign-in state in Chromium", () => {
  const journey = journeyStack(chromiumPath!);
  const logins = () =>
    journey.stack.output
      .join("")
      .split("\n")
      .filter((l) => l === "sim: POST /api/auth/login 200");

  it("shows a fresh device signed out, and a signed-in device signed in again after a reload", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await page.goto(`${journey.stack.url}&device=signin&hooks=1`);
    const state = page.getByTestId("auth-state");
    await expect.poll(() => state.getAttribute("data-state")).toBe("unauthenticated");
    expect(await seenTestIds(page)).toEqual(["splash", "auth-state"]);
    expect(await state.textContent()).toBe("Вход не выполнен");
    await fs.mkdir(screenshotDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir, "signed-out.png") });

    await page.waitForFunction(() => window.__quellanHooks?.signIn !== undefined);
    const result = await page.evaluate(() =>
      window.__quellanHooks!.signIn!("demo@quellan.test", "demo-password-1"),
    );
    expect(result.error).toBeNull();
    await expect.poll(() => state.getAttribute("data-state")).toBe("authenticated");
    expect(await state.textContent()).toBe("d***@quellan.test");
    expect(logins()).toHaveLength(1);

    await page.reload();
    await expect.poll(() => page.getByTestId("auth-state").getAttribute("data-state")).toBe("authenticated");
    expect(await seenTestIds(page)).toEqual(["splash", "auth-state"]);
    expect(logins()).toHaveLength(1);
    await page.screenshot({ path: path.join(screenshotDir, "signed-in.png") });
    expect(errors).toEqual([]);
  });
});
