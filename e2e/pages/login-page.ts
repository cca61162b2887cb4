// The sign-in screen.
import type { Page } from "playwright-core";

export class LoginPage {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.getByTestId("login-screen");
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByTestId("login-email").fill(email);
    await this.page.getByTestId("login-password").fill(password);
    await this.page.getByTestId("login-submit").click();
  }
}
