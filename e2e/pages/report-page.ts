// The report form, its log preview and leave dialog, the result view, "Мои обращения" and a report's
// detail: their test ids and what a person does on them.
import type { Locator, Page } from "playwright-core";
import { focusedId, pressKey } from "./focus";

export { focusedId, pressKey };

/**
 * Walks a screen by arrows alone, down to its end and up again, twice, and answers where focus fell to
 * the page (none, one hopes) and which of the screen's controls it never reached.
 */
export async function walkByArrows(
  page: Page,
  root: string,
  presses = 30,
): Promise<{ lost: number; unreached: string[] }> {
  let lost = 0;
  const mark = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (el instanceof HTMLElement && el !== document.body) el.dataset["walked"] = "";
    });
  await mark();
  for (const key of ["ArrowDown", "ArrowUp", "ArrowDown", "ArrowUp"]) {
    // Focus stays put while the press scrolls the list on: only a few presses in a row that change
    // nothing mean the end.
    let last = "";
    let still = 0;
    for (let i = 0; i < presses && still < 4; i++) {
      const at = await pressKey(page, key);
      if (at === "body") lost++;
      await mark();
      still = at === last ? still + 1 : 0;
      last = at;
    }
  }
  const unreached = await page.evaluate((id) => {
    const scope = document.querySelector(`[data-testid="${id}"]`);
    if (scope === null) return [`no ${id}`];
    return [...scope.querySelectorAll<HTMLElement>("[tabindex], button, input, textarea, a[href]")]
      .filter((el) => el.tabIndex >= 0 && !el.hasAttribute("disabled") && el.closest("[inert]") === null)
      .filter((el) => el.getAttribute("aria-disabled") !== "true" && el.dataset["walked"] === undefined)
      .map(
        (el) => el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.outerHTML.slice(0, 80),
      );
  }, root);
  return { lost, unreached };
}

export type ReportCategoryCode = "no_connect" | "no_disconnect" | "slow" | "no_internet" | "other";

export class ReportFormPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-testid="report-screen"]:not([inert] *)');
  }

  id(testId: string): Locator {
    return this.screen.getByTestId(testId);
  }

  async waitFor(): Promise<void> {
    await this.screen.waitFor();
  }

  chip(code: ReportCategoryCode): Locator {
    return this.id(`report-category-${code}`);
  }

  async choose(code: ReportCategoryCode): Promise<void> {
    await this.chip(code).click();
  }

  async describe(message: string, steps?: string): Promise<void> {
    await this.id("report-message").fill(message);
    if (steps !== undefined) await this.id("report-steps").fill(steps);
  }

  counter(field: "message" | "steps"): Locator {
    return this.id(`report-${field}-counter`);
  }

  sizeLine(): Locator {
    return this.id("report-logs-size");
  }

  /** Opens the preview and answers its first lines and size line; it stays open. */
  async preview(): Promise<{ lines: string[]; size: string }> {
    await this.id("report-logs-preview").click();
    const preview = this.page.getByTestId("report-preview");
    await preview.waitFor();
    const lines = await preview
      .locator("[data-line]")
      .evaluateAll((els) =>
        els
          .sort((a, b) => Number(a.getAttribute("data-line")) - Number(b.getAttribute("data-line")))
          .map((e) => e.textContent ?? ""),
      );
    return { lines, size: (await this.page.getByTestId("report-preview-size").textContent()) ?? "" };
  }

  async closePreview(): Promise<void> {
    await this.page.getByTestId("report-preview-close").click();
    await this.page.getByTestId("report-preview").waitFor({ state: "detached" });
  }

  async addScreenshots(): Promise<void> {
    await this.id("report-add-screenshot").click();
  }

  shot(i: number): Locator {
    return this.id(`report-screenshot-${i}`);
  }

  async removeShot(i: number): Promise<void> {
    await this.id(`report-screenshot-remove-${i}`).click();
  }

  async send(): Promise<void> {
    await this.id("report-submit").click();
  }

  formError(): Locator {
    return this.id("report-form-error");
  }

  async back(): Promise<void> {
    await this.id("report-back").click();
  }

  get discardDialog(): Locator {
    return this.page.getByTestId("report-discard-dialog");
  }
}

export class ReportResultPage {
  constructor(readonly page: Page) {}

  get body(): Locator {
    return this.page.locator('[data-testid="report-result"]:not([inert] *)');
  }

  id(testId: string): Locator {
    return this.body.getByTestId(testId);
  }

  async title(): Promise<string> {
    return ((await this.id("report-result-title").textContent()) ?? "").trim();
  }

  async waitForTitle(text: string): Promise<void> {
    await this.body.getByTestId("report-result-title").filter({ hasText: text }).waitFor();
  }

  async number(): Promise<string> {
    return ((await this.id("report-result-number").textContent()) ?? "").trim();
  }
}

export class MyReportsPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-testid="my-reports-screen"]:not([inert] *)');
  }

  rows(): Locator {
    return this.screen.locator('[data-testid^="my-report-"]:not([data-testid^="my-reports"])');
  }

  row(id: string): Locator {
    return this.screen.getByTestId(`my-report-${id}`);
  }
}
