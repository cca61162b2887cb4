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

  /**
   * Drags the list down from its top, as a thumb pulls to refresh; waits until the refresh the pull started
   * has ended, and fails if the pull started none.
   */
  async pullToRefresh(): Promise<void> {
    const list = this.page.getByTestId("android-refresh");
    // A thumb pulls from the top of the list, and only there does a pull refresh. The list may not be at its
    // top: a click on a control that is still moving (the entrance's rise) is retried by Playwright with the
    // control scrolled to the list's start, which leaves the list scrolled down.
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: "instant" }));
    // Watched from before the gesture: a quick refresh is over before a poll could see it under way.
    // In an object: a handle to a bare promise would wait for it here, before the gesture.
    const refreshed = await list.evaluateHandle((el) => ({
      done: new Promise<boolean>((resolve) => {
        // The flag's old values tell a refresh that began and ended between two looks.
        const observer = new MutationObserver((records) => {
          if (records.some((r) => r.oldValue === "true")) {
            observer.disconnect();
            resolve(true);
          }
        });
        observer.observe(el, {
          attributes: true,
          attributeFilter: ["data-refreshing"],
          attributeOldValue: true,
        });
        setTimeout(() => {
          observer.disconnect();
          resolve(false);
        }, 15_000);
      }),
    }));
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
    if (!(await refreshed.evaluate((watch) => watch.done))) {
      const top = await list.evaluate((el) => el.scrollTop);
      throw new Error(
        `the pull did not refresh the home screen, or its refresh did not end in 15 s (pulled at ${Math.round(x)},${Math.round(y)}, list at ${top})`,
      );
    }
    await refreshed.dispose();
  }
}
