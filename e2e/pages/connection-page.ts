// The home tab's connection controls and its one state line, until the home screen lands.
import type { Page } from "playwright-core";

export class ConnectionPage {
  constructor(readonly page: Page) {}

  /** The controller's state as the line shows it: the phase, then what is wrong, then "busy". */
  state(): Promise<string | null> {
    return this.page.getByTestId("connection-state").textContent();
  }

  connect(): Promise<void> {
    return this.page.getByTestId("connection-connect").click();
  }

  disconnect(): Promise<void> {
    return this.page.getByTestId("connection-disconnect").click();
  }

  reconnect(): Promise<void> {
    return this.page.getByTestId("connection-reconnect").click();
  }

  forceStop(): Promise<void> {
    return this.page.getByTestId("connection-force").click();
  }
}
