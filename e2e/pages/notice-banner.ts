// The account notice banner over the shell's tabs.
import type { Locator, Page } from "playwright-core";

export type NoticeKind = "expireSoon" | "lowTraffic";

export class NoticeBanner {
  constructor(readonly page: Page) {}

  of(kind: NoticeKind): Locator {
    return this.page.getByTestId(`account-notice-${kind}`);
  }

  /** Any notice banner at all. */
  get any(): Locator {
    return this.page.locator(
      '[data-testid="account-notice-expireSoon"], [data-testid="account-notice-lowTraffic"]',
    );
  }

  get action(): Locator {
    return this.page.getByTestId("account-notice-action");
  }

  get close(): Locator {
    return this.page.getByTestId("account-notice-close");
  }
}
