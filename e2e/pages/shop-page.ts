// The shop tab: its current-plan card, period picker, offer, price notice and trial card.
import type { Locator, Page } from "playwright-core";

export class ShopPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId("subscription-screen");
  }

  period(key: string): Locator {
    return this.page.getByTestId(`subscription-period-${key}`);
  }

  cardButton(key: string): Locator {
    return this.page.getByTestId(`subscription-cta-card-${key}`);
  }

  get price(): Locator {
    return this.page.getByTestId("subscription-tier-price");
  }

  get notice(): Locator {
    return this.page.getByTestId("subscription-prices-unconfirmed");
  }

  get retry(): Locator {
    return this.page.getByTestId("subscription-prices-retry");
  }

  get trialButton(): Locator {
    return this.page.getByTestId("subscription-trial-activate");
  }

  get hero(): Locator {
    return this.page.getByTestId("subscription-hero");
  }

  /** The days figure of the current-plan card ("30 дн.", "∞", "—"). */
  days(): Promise<string | null> {
    // Evaluate waits for the card, so a card that never appears ends as a timeout, which the catch
    // turns into null, like a card without a figure. The class is matched by part of its name
    // because the figure has no test id here.
    return this.page
      .getByTestId("subscription-current")
      .evaluate((card) => card.querySelector("[class*=figureValue]")?.textContent ?? null)
      .catch(() => null);
  }

  async text(locator: Locator): Promise<string | null> {
    // The count comes first because it does not wait: an absent element gives null at once, where
    // textContent would hold until its timeout. Several matches are read as the first.
    return (await locator.count()) === 0 ? null : locator.first().textContent();
  }

  /** Whether a control is shown disabled. */
  async disabled(locator: Locator): Promise<boolean> {
    // Reads the ARIA state only, so a missing attribute counts as enabled.
    return (await locator.getAttribute("aria-disabled")) === "true";
  }
}
