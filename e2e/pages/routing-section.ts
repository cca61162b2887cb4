// The profile tab's routing group: what goes through the tunnel.
import type { Locator, Page } from "playwright-core";

export class RoutingSectionPage {
  constructor(readonly page: Page) {}

  get section(): Locator {
    return this.page.getByTestId("routing-section");
  }

  /** The "Весь трафик через VPN" switch tile, found by what a person reads on it. */
  get fullTunnel(): Locator {
    return this.section.getByRole("switch", { name: /^Весь трафик через VPN\./ });
  }

  /** Whether the switch reads on. */
  async fullTunnelOn(): Promise<boolean> {
    return (await this.page.getByTestId("routing-full-tunnel").getAttribute("aria-checked")) === "true";
  }

  async toggleFullTunnel(): Promise<void> {
    await this.fullTunnel.scrollIntoViewIfNeeded();
    await this.fullTunnel.click();
  }
}
