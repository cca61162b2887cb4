// The account card as a signed-in user meets it on the profile tab: recovery codes shown on a window
// guarded against capture and copied one a line, the data export copied and saved into the device's
// downloads, a new e-mail confirmed by its letter, and the account deleted after the challenge.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, screenshotDir } from "./harness";
import type { Stack } from "./harness";
import { rootView } from "./pages/root";
import { LoginPage } from "./pages/login-page";
import { ShellPage } from "./pages/shell-page";
import { AccountPage } from "./pages/account-page";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;

async function shot(page: Page, name: string): Promise<void> {
  await fs.mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, name) });
}

async function deviceState(stack: Stack, device: string) {
  const guard = await askControl(stack, "GET", "/control/device/window-guard", { device });
  const clipboard = await askControl(stack, "GET", "/control/device/clipboard", { device });
  return { secure: guard.body["secure"], clipboard: clipboard.body["text"] };
}

describe.skipIf(chromiumPath === null)("the account card in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("shows recovery codes on a guarded window, copies them, saves the data export, moves the e-mail and deletes the account", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const device = "account-codes";
    await page.goto(`${journey.stack.url}&device=${device}`);
    const login = new LoginPage(page);
    await login.screen.waitFor();
    await login.signIn(...demo);
    await rootView(page, "shell").waitFor();
    const shell = new ShellPage(page);
    await shell.tab("profile").click();
    const account = new AccountPage(page);
    await account.card.waitFor();
    await account.card.scrollIntoViewIfNeeded();
    await shot(page, "account-card.png");

    await account.confirmed("account-recovery-codes");
    await account.codesSheet.waitFor();
    const codes = await account.codes();
    expect(codes).toHaveLength(10);
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    await expect.poll(async () => (await deviceState(journey.stack, device)).secure).toBe(true);
    await shot(page, "account-codes-sheet.png");
    await page.getByTestId("account-codes-copy").click();
    await account.toast("success").waitFor();
    expect((await deviceState(journey.stack, device)).clipboard).toBe(codes.join("\n"));
    await page.getByTestId("account-codes-done").click();
    await account.codesSheet.waitFor({ state: "detached" });
    await expect.poll(async () => (await deviceState(journey.stack, device)).secure).toBe(false);

    await account.confirmed("account-export");
    await account.exportSheet.waitFor();
    await expect.poll(async () => (await deviceState(journey.stack, device)).secure).toBe(true);
    await page.getByTestId("account-export-copy").click();
    await expect
      .poll(async () => (await deviceState(journey.stack, device)).clipboard)
      .not.toBe(codes.join("\n"));
    const served = (await deviceState(journey.stack, device)).clipboard as string;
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
    expect(await fs.readFile(file, "utf8")).toBe(served);
    await shot(page, "account-export-sheet.png");
    await page.getByTestId("account-export-close").click();
    await account.exportSheet.waitFor({ state: "detached" });
    await expect.poll(async () => (await deviceState(journey.stack, device)).secure).toBe(false);

    // A new address works once its letter is followed, as the delete's password check below shows.
    const moved = "moved@quellan.test";
    await account.button("account-change-email").click();
    await page.getByTestId("account-form-email").fill(moved);
    await page.getByTestId("account-form-password").fill(demo[1]);
    await page.getByTestId("account-form-submit").click();
    await expect
      .poll(() => account.toast("success").textContent())
      .toBe("Письмо отправлено на новый адрес. Старый работает до подтверждения");
    expect(
      await askControl(journey.stack, "POST", "/control/letters/confirm", { email: moved, kind: "change" }),
    ).toEqual({ status: 200, body: { kind: "change" } });

    await account.confirmed("account-delete");
    await page.getByTestId("account-delete-word").fill("удалить");
    await page.getByTestId("account-delete-email").fill(moved);
    await page.getByTestId("account-delete-password").fill(demo[1]);
    await shot(page, "account-delete-challenge.png");
    await page.getByTestId("account-delete-confirm").click();
    await login.screen.waitFor();
    // The account is gone: its password opens nothing any more.
    await login.signIn(moved, demo[1]);
    await page.getByTestId("login-error").waitFor();
    expect(await rootView(page, "shell").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
