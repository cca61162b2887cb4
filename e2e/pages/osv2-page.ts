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

  toast(): Locator {
    return this.page.locator('[data-testid^="app-toast-"]');
  }
}
