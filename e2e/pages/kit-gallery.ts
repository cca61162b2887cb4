// The kit gallery's test ids and actions, for the journeys that walk it.
import type { Page } from "playwright-core";

export type KitLook = "space" | "classic";

export class KitGalleryPage {
  constructor(readonly page: Page) {}

  async open(url: string, look: KitLook, tv = false): Promise<void> {
    await this.page.goto(`${url}&device=kit&gallery=kit&look=${look}${tv ? "&tv=1" : ""}`);
    await this.page.getByTestId("gallery-kit").waitFor();
  }

  /** The test id of the focused element, or none. */
  focused(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
  }

  async text(id: string): Promise<string> {
    return (await this.page.getByTestId(id).textContent()) ?? "";
  }

  ring(id: string): Promise<string | null> {
    return this.page.getByTestId(id).getAttribute("data-ring");
  }

  /** How far the element's centre stands from its scroller's centre, in pixels. */
  offCentre(id: string, scrollerId: string): Promise<number> {
    return this.page.evaluate(
      ([i, s]) => {
        const e = document.querySelector(`[data-testid="${i}"]`)!.getBoundingClientRect();
        const l = document.querySelector(`[data-testid="${s}"]`)!.getBoundingClientRect();
        return Math.abs((e.top + e.bottom) / 2 - (l.top + l.bottom) / 2);
      },
      [id, scrollerId] as const,
    );
  }
}
