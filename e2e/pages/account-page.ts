// The profile tab's account card with its questions, forms and sheets.
import type { Locator, Page } from "playwright-core";

export class AccountPage {
  constructor(readonly page: Page) {}

  get card(): Locator {
    return this.page.getByTestId("account-section");
  }

  button(key: string): Locator {
    return this.page.getByTestId(key);
  }

  /** Presses an action and answers its question with yes. */
  async confirmed(key: string): Promise<void> {
    await this.button(key).click();
    await this.page.getByTestId("account-confirm").click();
  }

  /** The row that says whether the e-mail is confirmed. */
  get emailState(): Locator {
    return this.page.getByTestId("account-email-state");
  }

  /** The row that says how the account signs in. */
  get signInRow(): Locator {
    return this.page.getByTestId("account-sign-in");
  }

  /** Opens an action's e-mail and password form, fills it and sends it. */
  async credentials(key: string, email: string, password: string): Promise<void> {
    await this.button(key).click();
    await this.page.getByTestId("account-form-email").fill(email);
    await this.page.getByTestId("account-form-password").fill(password);
    await this.page.getByTestId("account-form-submit").click();
  }

  get codesSheet(): Locator {
    return this.page.getByTestId("account-codes-sheet");
  }

  get exportSheet(): Locator {
    return this.page.getByTestId("account-export-sheet");
  }

  async codes(): Promise<string[]> {
    return ((await this.page.getByTestId("account-codes-list").textContent()) ?? "").split("\n");
  }

  toast(kind: "success" | "error" | "info"): Locator {
    return this.page.getByTestId(`app-toast-${kind}`);
  }
}
