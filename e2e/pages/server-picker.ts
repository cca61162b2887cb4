// The home screen's server card: its head, its rows with their subtitles, the probe, and the routing block
// at its foot with its pending notice and reconnect.
import type { Locator, Page } from "playwright-core";

export class ServerPickerPage {
  constructor(readonly page: Page) {}

  get card(): Locator {
    return this.page.getByTestId("android-server-picker");
  }

  head(): Promise<string | null> {
    return this.page.getByTestId("android-server-current").textContent();
  }

  row(tag: string): Locator {
    return this.page.getByTestId(`android-server-${tag}`);
  }

  get auto(): Locator {
    return this.page.getByTestId("android-server-auto");
  }

  /** Every row as the card shows it: the aria label (title, and subtitle when there is one). */
  rows(): Promise<string[]> {
    return this.card
      .locator('[data-testid^="android-server-"][aria-pressed]')
      .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? ""));
  }

  async selected(tag: string | null): Promise<boolean> {
    const row = tag === null ? this.auto : this.row(tag);
    return (await row.getAttribute("aria-pressed")) === "true";
  }

  get probe(): Locator {
    return this.page.getByTestId("android-server-probe");
  }

  probeLabel(): Promise<string | null> {
    return this.probe.textContent();
  }

  routing(name: "full" | "ru"): Locator {
    return this.page.getByTestId(`android-routing-${name}`);
  }

  async switchState(name: "full" | "ru"): Promise<{ on: boolean; enabled: boolean }> {
    const row = this.routing(name);
    return {
      on: (await row.getAttribute("aria-checked")) === "true",
      enabled: (await row.getAttribute("aria-disabled")) !== "true",
    };
  }

  get pending(): Locator {
    return this.page.getByTestId("android-routing-pending");
  }

  get reconnect(): Locator {
    return this.page.getByTestId("android-routing-reconnect");
  }
}
