// The home tab: its status pill, subtitle and main button, the secondary buttons, the exit-address card
// and the pull that refreshes it.
import type { Locator, Page } from "playwright-core";

export class HomePage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId("connection-screen");
  }

  /** The pill's text as shown (upper case). */
  pill(): Promise<string | null> {
    return this.page.getByTestId("android-status-pill-text").last().textContent();
  }

  detail(): Promise<string | null> {
    return this.page.getByTestId("android-detail").last().textContent();
  }

  /** The main button, in VPN or in subscription mode. */
  get action(): Locator {
    return this.page.locator('[data-testid="android-action"], [data-testid="android-subscription-action"]');
  }

  actionLabel(): Promise<string | null> {
    return this.action.textContent();
  }

  ipValue(): Promise<string | null> {
    return this.page.getByTestId("android-ip-value").last().textContent();
  }

  ipCard(): Promise<string | null> {
    return this.page.getByTestId("android-ip-card").textContent();
  }

  /** Taps the big sphere, as a person would. */
  tapSphere(): Promise<void> {
    return this.page.getByTestId("android-hero").locator("[data-focus-tap]").click();
  }

  tapAction(): Promise<void> {
    return this.action.click();
  }

  get disconnectSecondary(): Locator {
    return this.page.getByTestId("android-disconnect-secondary");
  }

  get forceStop(): Locator {
    return this.page.getByTestId("android-force-stop");
  }

  get reportButton(): Locator {
    return this.page.getByTestId("report-entry-button");
  }

  /** Drags the list down from its top, as a thumb pulls to refresh; waits until the refresh has ended. */
  async pullToRefresh(): Promise<void> {
    // From the line under the pill, which takes no tap of its own.
    const box = await this.page.getByTestId("android-detail").last().boundingBox();
    if (box === null) throw new Error("the home screen is not shown");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + 60, { steps: 4 });
    await this.page.mouse.move(x, y + 110, { steps: 4 });
    await this.page.mouse.up();
    const refresh = this.page.getByTestId("android-refresh");
    await this.page.waitForFunction(
      (el) => el?.getAttribute("data-refreshing") === "false",
      await refresh.elementHandle(),
    );
  }
}
