// The sign-in screen, the recovery screen it opens and the QR sign-in screen.
import type { Page } from "playwright-core";
import { accessQrPixels } from "./access-qr";
import { rootView } from "./root";
import { ShellPage } from "./shell-page";

/**
 * Opens the app at the stack's address on a device and waits for the sign-in screen, the splash gone;
 * `query` adds to the address (`&hooks=1`).
 */
export async function openSignIn(
  page: Page,
  address: string,
  device: string,
  query = "",
): Promise<LoginPage> {
  await page.goto(`${address}&device=${device}${query}`);
  await rootView(page, "login").waitFor();
  // The splash fades out over the screen for a moment: screenshots wait until it is gone.
  await page.getByTestId("splash").waitFor({ state: "detached" });
  return new LoginPage(page);
}

/** Opens the app on a device as `openSignIn` does, signs in by e-mail and waits for the shell. */
export async function signInToShell(
  page: Page,
  address: string,
  device: string,
  [email, password]: readonly [string, string],
  query = "",
): Promise<ShellPage> {
  const login = await openSignIn(page, address, device, query);
  await login.signIn(email, password);
  await rootView(page, "shell").waitFor();
  return new ShellPage(page);
}

export class LoginPage {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.getByTestId("login-screen");
  }

  get error() {
    return this.page.getByTestId("login-error");
  }

  get notice() {
    return this.page.getByTestId("login-notice");
  }

  async fill(email: string, password: string): Promise<void> {
    await this.page.getByTestId("login-email").fill(email);
    await this.page.getByTestId("login-password").fill(password);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.page.getByTestId("login-submit").click();
  }

  async register(email: string, password: string): Promise<void> {
    await this.page.getByTestId("login-mode-switch").click();
    await this.fill(email, password);
    await this.page.getByTestId("login-consent").click();
    await this.page.getByTestId("login-submit").click();
  }

  async openRecovery(email: string): Promise<void> {
    await this.page.getByTestId("login-email").fill(email);
    await this.page.getByTestId("login-recover-access").click();
    await this.page.getByTestId("recover-access").waitFor();
  }

  async fillRecovery(code: string, password: string): Promise<void> {
    await this.page.getByTestId("recover-code").fill(code);
    await this.page.getByTestId("recover-password").fill(password);
  }

  async submitRecovery(): Promise<void> {
    await this.page.getByTestId("recover-submit").click();
  }

  async startTelegram(): Promise<void> {
    await this.page.getByTestId("login-telegram-button").click();
  }

  async openQr(): Promise<void> {
    await this.page.getByTestId("login-qr-button").click();
  }

  /** The drawn QR code as RGBA pixels, rendered from its SVG at four times its side. */
  qrPixels(): Promise<{ data: number[]; width: number; height: number }> {
    return accessQrPixels(this.page);
  }
}
