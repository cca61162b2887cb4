// The consent dialog of the journal's automatic sending, and the profile row that switches it.
import type { Locator, Page } from "playwright-core";

export class AutoSendDialog {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByTestId("problem-autosend-dialog");
  }

  get allow(): Locator {
    return this.page.getByTestId("problem-autosend-yes");
  }

  get notNow(): Locator {
    return this.page.getByTestId("problem-autosend-no");
  }

  /** The profile's row of the setting. */
  get row(): Locator {
    return this.page.getByTestId("profile-problem-autosend");
  }

  get rowSwitch(): Locator {
    return this.page.getByTestId("profile-problem-autosend-switch");
  }
}
