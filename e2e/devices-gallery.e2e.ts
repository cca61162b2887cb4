// The devices card in Chromium at phone size: each form drawn, a rename dialog typed into and saved with
// the row busy until its answer, and a freeing confirmed; shots of every form for a look beside the design.
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { shot } from "./shots";

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === null)("the devices card in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("draws each form and runs a row's dialogs", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const expected: Record<string, string> = {
      slots: "devices-section",
      full: "devices-section",
      legacy: "devices-section-legacy",
      "legacy-over": "devices-section-legacy",
      failed: "devices-section-failed",
    };
    for (const [form, card] of Object.entries(expected)) {
      await page.goto(`${journey.stack.url}&device=gallery&gallery=devices&form=${form}`);
      await page.getByTestId(card).waitFor();
      await shot(page, `devices-${form}.png`);
    }

    await page.goto(`${journey.stack.url}&device=gallery&gallery=devices&form=slots`);
    await page.getByTestId("device-rename-12").click();
    const field = page.getByTestId("device-name");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("Рабочий ПК");
    await shot(page, "devices-rename.png");
    await page.getByTestId("device-save").click();
    await page.getByTestId("device-12-busy").waitFor();
    await page.getByTestId("device-rename-12").waitFor();

    await page.getByTestId("device-disconnect-11").click();
    await page.getByTestId("device-confirm").waitFor();
    await shot(page, "devices-confirm.png");
    await page.getByTestId("device-confirm").click();
    await page.getByTestId("device-11-busy").waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
