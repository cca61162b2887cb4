/*
 * Signs in once through a hook on the page, reloads, and checks that the stored session brings the
 * shell back without another login. Two records carry the proof: the views the page has shown, and
 * the login lines in the stack's output.
 */
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, journeyStack, phonePage, seenTestIds } from "./harness";
import { shot } from "./shots";
import { rootView, viewsOf } from "./pages/root";

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === null)("the sign-in state in Chromium", () => {
  const journey = journeyStack(chromiumPath!);
  // Output arrives in pieces that may break mid-line, so they are joined before splitting. Only a
  // whole line ending in 200 counts, so a refused login adds nothing.
  const logins = () =>
    journey.stack.output
      .join("")
      .split("\n")
      .filter((l) => l === "sim: POST /api/auth/login 200");

  it("shows a fresh device signed out, and a signed-in device signed in again after a reload", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await page.goto(`${journey.stack.url}&device=signin&hooks=1`);
    await rootView(page, "login").waitFor();
    expect(viewsOf(await seenTestIds(page))).toEqual(["splash", "login"]);
    await shot(page, "signed-out.png");

    await page.waitForFunction(() => window.__quellanHooks?.signIn !== undefined);
    const result = await page.evaluate(() =>
      window.__quellanHooks!.signIn!("demo@quellan.test", "demo-password-1"),
    );
    expect(result.error).toBeNull();
    await rootView(page, "shell").waitFor();
    expect(logins()).toHaveLength(1);

    await page.reload();
    await rootView(page, "shell").waitFor();
    // Signed in again from the stored session: the sign-in screen never shows.
    expect(viewsOf(await seenTestIds(page))).toEqual(["splash", "shell"]);
    // Still one, so the reload made no second login.
    expect(logins()).toHaveLength(1);
    await shot(page, "signed-in.png");
    expect(errors).toEqual([]);
  });
});
