// The partner cabinet in the referral tab: its tabs, metrics, invitation, consent, sheets and lists.
import type { Locator, Page } from "playwright-core";

export class PartnerPage {
  constructor(readonly page: Page) {}

  get section(): Locator {
    return this.page.getByTestId("partner-section");
  }

  byId(id: string): Locator {
    return this.page.getByTestId(id);
  }

  tab(view: "overview" | "referrals" | "income" | "payout" | "rules"): Locator {
    return this.page.getByTestId(`partner-tab-${view}`);
  }

  metric(name: "available" | "oncheck" | "earned" | "people"): Locator {
    return this.page.getByTestId(`partner-metric-${name}`);
  }

  /** Rows of the referrals list, by test id. */
  friendRows(): Locator {
    return this.page.locator('[data-testid^="partner-friend-r_"]:not([data-testid$="-end"])');
  }

  incomeRows(): Locator {
    return this.page.locator(
      '[data-testid^="partner-income-row-"]:not([data-testid*="-amount"]):not([data-testid*="-second"]):not([data-testid*="-third"])',
    );
  }

  text(id: string): Promise<string | null> {
    return this.page.getByTestId(id).textContent();
  }

  /** The QR sheet's image drawn onto a canvas, as pixels a reader can decode. */
  async qrPixels(): Promise<{ data: number[]; width: number; height: number }> {
    const image = this.page.getByTestId("partner-qr-image");
    await image.waitFor();
    return image.evaluate(async (el) => {
      const img = el as HTMLImageElement;
      await img.decode();
      const side = img.naturalWidth;
      const canvas = document.createElement("canvas");
      canvas.width = side;
      canvas.height = side;
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return { data: Array.from(g.getImageData(0, 0, side, side).data), width: side, height: side };
    });
  }
}
