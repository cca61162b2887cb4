// Signing in as a new user meets it: registration with consent, a wrong password, recovery by a one-time
// code, the bot in Telegram and the QR code scanned by another phone, each confirmed from the service's side.
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import {
  askControl,
  botSignInToken,
  chromiumOrSkip,
  confirmSignIn,
  journeyStack,
  phonePage,
} from "./harness";
import { shot } from "./shots";
import type { Stack } from "./harness";
import { rootView } from "./pages/root";
import { openSignIn } from "./pages/login-page";

const chromiumPath = chromiumOrSkip();

/**
 * The output is joined before it is split, because one log line may arrive in several chunks. The
 * first matching line wins, and a missing one throws, so that a journey stops here and not at an
 * undefined code.
 */
function recoveryCodes(stack: Stack, email: string): string[] {
  const line = stack.output
    .join("")
    .split("\n")
    .find((l) => l.startsWith(`sim: recovery codes for ${email}: `));
  if (line === undefined) throw new Error(`no recovery codes for ${email} in the service's log`);
  return line
    .slice(line.indexOf(": ", 5) + 2)
    .trim()
    .split(" ");
}

async function pending(stack: Stack): Promise<{ token: string; label: string | null }[]> {
  const answer = await askControl(stack, "GET", "/control/sign-ins");
  return answer.body["pending"] as { token: string; label: string | null }[];
}

describe.skipIf(chromiumPath === null)("signing in, in Chromium", () => {
  // The journeys below share this one stack, so what one changes on the service stays for the
  // next: the recovery journey leaves admin with a new password, and the others sign in with
  // different accounts. Each journey also opens its own device name.
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);

  it("registers with consent, sees the notice, then signs in to the shell", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const login = await openSignIn(page, journey.stack.url, "sign-in-new");
    await shot(page, "sign-in-login.png");
    await page.getByTestId("login-mode-switch").click();
    await login.fill("newcomer@quellan.test", "long-password-1");
    await page.getByTestId("login-consent").click();
    await shot(page, "sign-in-register.png");
    await page.getByTestId("login-submit").click();
    await expect
      .poll(() => login.notice.textContent())
      .toBe("Письмо отправлено. Подтвердите email по ссылке, затем войдите.");
    // The form keeps the password after registering, so the next press of the same button signs in
    // with nothing typed again. The mode switch is not pressed either: the form has gone back to
    // signing in by itself.
    expect(await page.getByTestId("login-password").inputValue()).toBe("long-password-1");
    await page.getByTestId("login-submit").click();
    await rootView(page, "shell").waitFor();
    expect(errors).toEqual([]);
  });

  it("shows the service's words for a wrong password", async () => {
    const { page } = await phonePage(journey.browser);
    const login = await openSignIn(page, journey.stack.url, "sign-in-wrong");
    await login.signIn("demo@quellan.test", "not-the-password");
    await expect.poll(() => login.error.textContent()).toBe("Неверный e-mail или пароль");
  });

  it("changes the password by a recovery code from the service's log; only the new one works", async () => {
    const { page } = await phonePage(journey.browser);
    const login = await openSignIn(page, journey.stack.url, "sign-in-recover");
    // Read from the log before the recovery form is opened; the first of the account's codes is
    // enough, as the journey spends one.
    const [code] = recoveryCodes(journey.stack, "admin@quellan.test");
    await login.openRecovery("admin@quellan.test");
    await login.fillRecovery(code!, "brand-new-password-1");
    await shot(page, "sign-in-recover.png");
    await login.submitRecovery();
    await expect.poll(() => login.notice.textContent()).toBe("Пароль изменён. Войдите с новым паролем.");
    expect(await page.getByTestId("login-email").inputValue()).toBe("admin@quellan.test");
    expect(await page.getByTestId("login-password").inputValue()).toBe("");
    // The old password is tried first and must be refused. Were the new one tried first, the shell
    // would open and the form needed for the refusal would be gone.
    await page.getByTestId("login-password").fill("admin-password-1");
    await page.getByTestId("login-submit").click();
    await expect.poll(() => login.error.textContent()).toBe("Неверный e-mail или пароль");
    await login.signIn("admin@quellan.test", "brand-new-password-1");
    await rootView(page, "shell").waitFor();
  });

  it("opens the bot's web link when Telegram is not installed and signs in once the bot confirms", async () => {
    const { page } = await phonePage(journey.browser);
    const login = await openSignIn(page, journey.stack.url, "sign-in-bot");
    await login.startTelegram();
    await expect.poll(() => login.notice.textContent()).toBe("Подтвердите вход в Telegram — приложение ждёт");
    await shot(page, "sign-in-telegram-waiting.png");
    // Asks the device which links the app tried to open, in order. The tg: link comes first and
    // fails, as no Telegram is installed, and the https: link then opens. Comparing only what
    // stands before the first colon keeps the rest of the address out of the check.
    const links = (await askControl(journey.stack, "GET", "/control/device/links", { device: "sign-in-bot" }))
      .body["links"] as { link: string; opened: boolean }[];
    expect(links.map((l) => [l.link.split(":")[0], l.opened])).toEqual([
      ["tg", false],
      ["https", true],
    ]);
    await confirmSignIn(journey.stack, await botSignInToken(journey.stack, "sign-in-bot"), {
      telegram: "newcomer_bot_user",
    });
    // Nothing is pressed on the page after the bot's confirmation: the app has to learn of it by
    // itself, hence the longer wait.
    await rootView(page, "shell").waitFor({ timeout: 20_000 });
  });

  it("shows a QR code another phone reads; its confirmation closes the screen and opens the shell", async () => {
    const { page } = await phonePage(journey.browser);
    const login = await openSignIn(page, journey.stack.url, "sign-in-qr");
    await login.openQr();
    const pixels = await login.qrPixels();
    await expect
      .poll(() => page.getByTestId("qr-login-countdown").textContent())
      .toMatch(/^Код действует ещё /);
    await shot(page, "sign-in-qr.png");
    // The code is decoded from the pixels the page drew, as another phone's camera would read it.
    // jsQR wants four bytes a pixel in a clamped array, and gives null when it finds no code.
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(read).not.toBeNull();
    const link = new URL(read!.data);
    // The link carries the token in one of two forms: as it is in `token`, or behind a prefix in
    // `start`, where "auth_abc" gives "abc".
    const token = link.searchParams.get("token") ?? link.searchParams.get("start")!.replace(/^auth_/, "");
    // Looked up by token, since sign-ins of other journeys may be pending on the same stack. The
    // label shows that the service knows which device is asking.
    expect((await pending(journey.stack)).find((p) => p.token === token)?.label).toBe("Android · 14");
    await confirmSignIn(journey.stack, token, { email: "demo@quellan.test" });
    await rootView(page, "shell").waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId("qr-login-screen").count()).toBe(0);
    await shot(page, "sign-in-qr-done.png");
  });
});
