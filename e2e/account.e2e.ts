// The account card as a signed-in user meets it on the profile tab: recovery codes shown on a window
// guarded against capture and copied one a line, the data export copied and saved into the device's
// downloads, a new e-mail confirmed by its letter, and the account deleted after the challenge; a new
// user confirming the registration letter and recovering access by a copied code; a Telegram user adding
// an e-mail that then signs in on another phone.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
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
import { LoginPage, openSignIn, signInToShell } from "./pages/login-page";
import { ShellPage } from "./pages/shell-page";
import { AccountPage } from "./pages/account-page";

/**
 * Null when no browser is available to run, which is what the suite's skipIf tests.
 */
const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;

/** From the shell to the account card on the profile tab. */
async function openCard(page: Page): Promise<AccountPage> {
  // Two journeys come here straight after submitting or confirming a sign-in, without waiting for
  // the shell themselves, so this wait covers the whole sign-in. Clicking the tab any earlier
  // would have no shell to act on.
  await rootView(page, "shell").waitFor({ timeout: 20_000 });
  await new ShellPage(page).tab("profile").click();
  const account = new AccountPage(page);
  await account.card.waitFor();
  await account.card.scrollIntoViewIfNeeded();
  return account;
}

/**
 * Asks the host through the control routes, not the page, so it shows what really reached the
 * device. The two values come from separate requests, one after the other, so they are not one
 * snapshot; callers read one field at a time and poll where the change may arrive late.
 */
async function deviceState(stack: Stack, device: string) {
  const guard = await askControl(stack, "GET", "/control/device/window-guard", { device });
  const clipboard = await askControl(stack, "GET", "/control/device/clipboard", { device });
  return { secure: guard.body["secure"], clipboard: clipboard.body["text"] };
}

describe.skipIf(chromiumPath === null)("the account card in Chromium", () => {
  // Vitest runs a skipped suite's body too, to collect its tests, so this call can receive null
  // despite the assertion.
  const journey = journeyStack(chromiumPath!);

  // The steps build on each other: the codes are later compared with the export, and the moved
  // address is the one deleted. The demo account is gone at the end, on a stack the whole suite
  // shares, so the tests after it use accounts of their own.
  it("shows recovery codes on a guarded window, copies them, saves the data export, moves the e-mail and deletes the account", async () => {
    const { page, errors } = await phonePage(journey.browser);
    // One name ties everything together: the sign-in, the control queries and the downloads folder
    // checked below must all use it.
    const device = "account-codes";
    await signInToShell(page, journey.stack.url, device, demo);
    const account = await openCard(page);
    await shot(page, "account-card.png");

    await account.confirmed("account-recovery-codes");
    await account.codesSheet.waitFor();
    const codes = await account.codes();
    expect(codes).toHaveLength(10);
    // Two groups of five capitals or digits, such as AB12C-9XY0Z; lower case or a missing hyphen
    // fails.
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    // Polled because the sheet being visible does not mean the host has already recorded the
    // guard.
    await expect.poll(async () => (await deviceState(journey.stack, device)).secure).toBe(true);
    await shot(page, "account-codes-sheet.png");
    await page.getByTestId("account-codes-copy").click();
    await account.toast("success").waitFor();
    // One read is enough here, as the success toast has been awaited. The match is exact: ten
    // codes give nine line breaks, with none after the last.
    expect((await deviceState(journey.stack, device)).clipboard).toBe(codes.join("\n"));
    await page.getByTestId("account-codes-done").click();
    await account.codesSheet.waitFor({ state: "detached" });
    // The guard has to be seen dropping before the export opens; otherwise the next check for true
    // could pass on a guard left over from the codes.
    await expect.poll(async () => (await deviceState(journey.stack, device)).secure).toBe(false);

    await account.confirmed("account-export");
    await account.exportSheet.waitFor();
    await expect.poll(async () => (await deviceState(journey.stack, device)).secure).toBe(true);
    await page.getByTestId("account-export-copy").click();
    // The clipboard still holds the codes from the earlier copy, so a change away from them is the
    // sign that the export has arrived. Reading at once could pick up the codes instead.
    await expect
      .poll(async () => (await deviceState(journey.stack, device)).clipboard)
      .not.toBe(codes.join("\n"));
    const served = (await deviceState(journey.stack, device)).clipboard as string;
    // JSON.parse throws on anything that is not JSON, so this line fails on a broken export as
    // well as on a bare string or number.
    expect(JSON.parse(served)).toBeTypeOf("object");
    await page.getByTestId("account-export-save").click();
    const saved = page.getByTestId("account-export-saved");
    await saved.waitFor();
    const file = path.join(
      journey.stack.dataRoot,
      "devices",
      device,
      "downloads",
      "quellan_data_export.json",
    );
    expect(await saved.textContent()).toBe(`Сохранено: ${file}`);
    // Clipboard and file are compared as whole texts, so even a difference in spacing or a
    // trailing line break fails.
    expect(await fs.readFile(file, "utf8")).toBe(served);
    await shot(page, "account-export-sheet.png");
    await page.getByTestId("account-export-close").click();
    await account.exportSheet.waitFor({ state: "detached" });
    await expect.poll(async () => (await deviceState(journey.stack, device)).secure).toBe(false);

    // A new address works once its letter is followed, as the delete's password check below shows.
    const moved = "moved@quellan.test";
    await account.credentials("account-change-email", moved, demo[1]);
    // Polls for the wording and not just for a success toast, because copying raises toasts of the
    // same kind and an earlier one could still be showing.
    await expect
      .poll(() => account.toast("success").textContent())
      .toBe("Письмо отправлено на новый адрес. Старый работает до подтверждения");
    // Follows the letter from the service's side, while the page stays where it is. The kind
    // selects the letter: "change" for a moved address, "verification" for a first one.
    expect(
      await askControl(journey.stack, "POST", "/control/letters/confirm", { email: moved, kind: "change" }),
    ).toEqual({ status: 200, body: { kind: "change" } });

    await account.confirmed("account-delete");
    await page.getByTestId("account-delete-word").fill("удалить");
    await page.getByTestId("account-delete-email").fill(moved);
    await page.getByTestId("account-delete-password").fill(demo[1]);
    await shot(page, "account-delete-challenge.png");
    await page.getByTestId("account-delete-confirm").click();
    const login = new LoginPage(page);
    await login.screen.waitFor();
    // The account is gone: its password opens nothing any more.
    await login.signIn(moved, demo[1]);
    await page.getByTestId("login-error").waitFor();
    // count() does not wait, so it is read only after the error has appeared, when the sign-in
    // attempt has been answered.
    expect(await rootView(page, "shell").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("registers a new user, confirms the e-mail by its letter, then recovers access with a copied code", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const device = "account-newcomer";
    const newcomer = ["newcomer-card@quellan.test", "newcomer-password-1"] as const;
    const login = await openSignIn(page, journey.stack.url, device);
    await login.register(...newcomer);
    await expect
      .poll(() => login.notice.textContent())
      .toBe("Письмо отправлено. Подтвердите email по ссылке, затем войдите.");
    // Registration leaves the person signed out, and an unconfirmed address does not block this
    // sign-in; the card then shows it as unconfirmed.
    await login.signIn(...newcomer);
    const account = await openCard(page);
    expect(await account.signInRow.textContent()).toContain("Вход по почте");
    await expect.poll(() => account.emailState.textContent()).toContain("Почта не подтверждена");
    expect(await account.button("account-verified-check").isVisible()).toBe(true);
    await shot(page, "account-card-unconfirmed.png");

    // The letter registration mailed is followed elsewhere; the card learns of it when asked.
    expect(
      await askControl(journey.stack, "POST", "/control/letters/confirm", {
        email: newcomer[0],
        kind: "verification",
      }),
    ).toEqual({ status: 200, body: { kind: "verification" } });
    // A single read on purpose: polling would not show that the card still holds the old state
    // before the button is pressed.
    expect(await account.emailState.textContent()).toContain("Почта не подтверждена");
    await account.button("account-verified-check").click();
    await expect.poll(() => account.toast("success").textContent()).toBe("Состояние почты обновлено");
    await expect.poll(() => account.emailState.textContent()).toContain("Почта подтверждена");
    // Waiting for this button to go makes the next line's immediate count of the resend button
    // meaningful.
    await account.button("account-verified-check").waitFor({ state: "detached" });
    expect(await account.button("account-resend-verification").count()).toBe(0);
    await shot(page, "account-card-confirmed.png");

    await account.confirmed("account-recovery-codes");
    await account.codesSheet.waitFor();
    await page.getByTestId("account-codes-copy").click();
    await account.toast("success").waitFor();
    // String() turns an absent clipboard into the text "undefined", so the failure shows up in the
    // comparison below and not as a throw from split.
    const copied = String((await deviceState(journey.stack, device)).clipboard).split("\n");
    expect(copied).toEqual(await account.codes());
    await page.getByTestId("account-codes-done").click();
    await account.codesSheet.waitFor({ state: "detached" });

    // Signed out everywhere, the person has only a code and the e-mail to get back in.
    await account.confirmed("account-logout-all");
    await login.screen.waitFor();
    await login.openRecovery(newcomer[0]);
    // Index 3 is the fourth copied line, so recovery uses a code exactly as it came off the
    // clipboard.
    await login.fillRecovery(copied[3]!, "recovered-password-1");
    await login.submitRecovery();
    await expect.poll(() => login.notice.textContent()).toBe("Пароль изменён. Войдите с новым паролем.");
    // Only the password is typed, so the attempt relies on the address the form already holds. The
    // old password must be refused before the new one is tried.
    await page.getByTestId("login-password").fill(newcomer[1]);
    await page.getByTestId("login-submit").click();
    await expect.poll(() => login.error.textContent()).toBe("Неверный e-mail или пароль");
    await login.signIn(newcomer[0], "recovered-password-1");
    await openCard(page);
    expect(errors).toEqual([]);
  });

  it("lets a new Telegram user, signed in by the bot, add an e-mail that then signs in on another phone", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const device = "account-bot";
    const login = await openSignIn(page, journey.stack.url, device);
    await login.startTelegram();
    await expect.poll(() => login.notice.textContent()).toBe("Подтвердите вход в Telegram — приложение ждёт");
    // The token is looked up by device, so it can be fetched only after startTelegram has begun
    // the sign-in there.
    await confirmSignIn(journey.stack, await botSignInToken(journey.stack, device), {
      telegram: "card_bot_user",
    });
    const account = await openCard(page);
    await expect.poll(() => account.signInRow.textContent()).toContain("Вход через Telegram");
    expect(await account.signInRow.textContent()).toContain("@card_bot_user");
    // An account without an e-mail has no e-mail state at all, not an unconfirmed one.
    expect(await account.emailState.count()).toBe(0);
    await shot(page, "account-card-telegram.png");

    const added = ["bot-user@quellan.test", "bot-user-password-1"] as const;
    await account.credentials("account-add-email", ...added);
    await expect
      .poll(() => account.toast("success").textContent())
      .toBe("Письмо для подтверждения отправлено");
    expect(
      await askControl(journey.stack, "POST", "/control/letters/confirm", {
        email: added[0],
        kind: "verification",
      }),
    ).toEqual({ status: 200, body: { kind: "verification" } });

    // The same account now opens by its e-mail too, with Telegram still linked.
    const other = await phonePage(journey.browser);
    await signInToShell(other.page, journey.stack.url, "account-bot-second", added);
    const second = await openCard(other.page);
    await expect.poll(() => second.signInRow.textContent()).toContain("Вход по почте");
    expect(await second.emailState.textContent()).toContain("Почта подтверждена");
    expect(await other.page.getByTestId("account-telegram-linked").textContent()).toContain("@card_bot_user");
    await shot(other.page, "account-card-email-added.png");
    expect([...errors, ...other.errors]).toEqual([]);
  });
});
