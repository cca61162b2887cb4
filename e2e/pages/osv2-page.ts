// The key tab: its platform tiles, app rows, key block and guide.
import type { Locator, Page } from "playwright-core";

export class Osv2Page {
  constructor(readonly page: Page) {}

  get list(): Locator {
    return this.page.getByTestId("osv2-list");
  }

  platform(id: string): Locator {
    return this.page.getByTestId(`osv2-platform-${id}`);
  }

  app(id: string): Locator {
    return this.page.getByTestId(`osv2-app-${id}`);
  }

  get otherApps(): Locator {
    return this.page.getByTestId("osv2-other-apps");
  }

  get slots(): Locator {
    return this.page.getByTestId("osv2-device-slots-count");
  }

  get connect(): Locator {
    return this.page.getByTestId("osv2-connect");
  }

  get copy(): Locator {
    return this.page.getByTestId("osv2-copy");
  }

  get showQr(): Locator {
    return this.page.getByTestId("osv2-show-qr");
  }

  get store(): Locator {
    return this.page.getByTestId("osv2-store");
  }

  get counter(): Locator {
    return this.page.getByTestId("osv2-step-counter");
  }

  get next(): Locator {
    return this.page.getByTestId("osv2-step-next");
  }

  get inactiveTitle(): Locator {
    return this.page.getByTestId("osv2-inactive-title");
  }

  get toPlans(): Locator {
    return this.page.getByTestId("osv2-to-plans");
  }

  /** The ids of the selected platform tiles: one, when the screen is right. */
  selectedPlatforms(): Promise<string[]> {
    return this.page
      .locator("[data-testid^=osv2-platform-][aria-current=true]")
      .evaluateAll((tiles) =>
        tiles.map((t) => t.getAttribute("data-testid")!.slice("osv2-platform-".length)),
      );
  }

  guide(app: string, platform: string): Locator {
    return this.page.getByTestId(`osv2-steps-${app}-${platform}`);
  }

  stepPicture(index: number): Locator {
    return this.page.getByTestId(`osv2-step-picture-${index}`);
  }

  stepLoading(index: number): Locator {
    return this.page.getByTestId(`osv2-step-loading-${index}`);
  }

  stepNumber(index: number): Locator {
    return this.page.getByTestId(`osv2-step-number-${index}`);
  }

  stepCopy(index: number): Locator {
    return this.page.getByTestId(`osv2-step-copy-${index}`);
  }

  /** The width the browser decoded a step's picture at; 0 while it is not drawn. */
  pictureWidth(index: number): Promise<number> {
    return this.stepPicture(index).evaluate((img) => (img as HTMLImageElement).naturalWidth);
  }

  /** Scrolls the list until the part stands in the middle of the screen, for a shot of all of it. */
  async showWhole(part: Locator): Promise<void> {
    await part.evaluate((el) => el.scrollIntoView({ block: "center", behavior: "instant" }));
  }

  /** Whether a step's card has slid into the guide's frame, done moving. */
  stepInPlace(index: number): Promise<boolean> {
    return this.page.getByTestId(`osv2-step-${index}`).evaluate((card) => {
      const frame = card.closest("[data-testid^=osv2-steps-]")!.getBoundingClientRect();
      const box = card.getBoundingClientRect();
      return Math.abs(box.left - frame.left) <= 3;
    });
  }

  get routerCard(): Locator {
    return this.page.getByTestId("osv2-router-card");
  }

  get routerSupport(): Locator {
    return this.page.getByTestId("osv2-router-support");
  }

  support(line: "bot" | "telegram" | "mail"): Locator {
    return this.page.getByTestId(`osv2-support-${line}`);
  }

  toast(): Locator {
    return this.page.locator('[data-testid^="app-toast-"]');
  }
}
