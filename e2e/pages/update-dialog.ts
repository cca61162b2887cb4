// The update dialog over the root navigator: its phase, texts and buttons.
import type { Locator, Page } from "playwright-core";

export class UpdateDialogPage {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByTestId("update-dialog");
  }

  /** Waits until the dialog shows `phase`. */
  async phase(phase: string, timeout = 20_000): Promise<void> {
    // Both attributes sit in one selector, so the dialog must be visible and in that phase at the
    // same moment; a dialog in another phase keeps the wait going.
    await this.page.locator(`[data-testid="update-dialog"][data-phase="${phase}"]`).waitFor({ timeout });
  }

  async currentPhase(): Promise<string | null> {
    return this.dialog.getAttribute("data-phase");
  }

  title(): Promise<string> {
    return this.page.getByTestId("update-title").innerText();
  }

  async percent(): Promise<number> {
    // "42%" becomes 42. Text that is no number after the sign is dropped gives NaN, so a
    // comparison with it fails.
    return Number((await this.page.getByTestId("update-percent").innerText()).replace("%", ""));
  }

  text(testId: string): Promise<string> {
    return this.page.getByTestId(testId).innerText();
  }

  button(testId: string): Locator {
    return this.page.getByTestId(testId);
  }
}
