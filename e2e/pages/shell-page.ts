// The signed-in shell: its tabs, panels and offline banner.
import type { Locator, Page } from "playwright-core";

export const tabSlugs = ["key", "referral", "home", "subscription", "profile"] as const;
export type TabSlug = (typeof tabSlugs)[number];

export class ShellPage {
  constructor(readonly page: Page) {}

  get shell(): Locator {
    return this.page.getByTestId("app-shell");
  }

  tab(slug: TabSlug): Locator {
    return this.page.getByTestId(`nav-tab-${slug}`);
  }

  panel(slug: TabSlug): Locator {
    return this.page.getByTestId(`tab-${slug}`);
  }

  /** The slug of the current tab. */
  current(): Promise<string | null> {
    return this.shell.getAttribute("data-tab");
  }

  get banner(): Locator {
    return this.page.getByTestId("cabinet-offline-banner");
  }

  get retry(): Locator {
    return this.page.getByTestId("cabinet-offline-retry");
  }

  /** The test id of the panel that holds the focused element, if any. */
  focusedPanel(): Promise<string | null> {
    return this.page.evaluate(
      () => document.activeElement?.closest("[data-testid^='tab-']")?.getAttribute("data-testid") ?? null,
    );
  }
}
