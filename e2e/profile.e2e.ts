// The profile tab as the demo account meets it: the name and plan, the ID copied, the plain-text support
// report shared or, with sharing refused, copied, the support and invite links, and signing out.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, screenshotDir } from "./harness";
import { rootView } from "./pages/root";
import { LoginPage } from "./pages/login-page";
import { ShellPage } from "./pages/shell-page";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;

async function shot(page: Page, name: string): Promise<void> {
  await fs.mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, name) });
}

describe.skipIf(chromiumPath === null)("the profile tab in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("shows the account, copies its ID, shares or copies the support report, opens the links and signs out", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const device = "profile";
    const control = (method: "GET" | "POST", at: string, fields: Record<string, unknown>) =>
      askControl(journey.stack, method, at, { device, ...fields });
    await page.goto(`${journey.stack.url}&device=${device}`);
    const login = new LoginPage(page);
    await login.screen.waitFor();
    await login.signIn(...demo);
    await rootView(page, "shell").waitFor();
    await new ShellPage(page).tab("profile").click();
    await page.getByTestId("profile-list").waitFor();
    await page.getByTestId("devices-section").waitFor();
    await shot(page, "profile-paid.png");
    expect(await page.getByTestId("profile-plan-pill").textContent()).toBe("Premium");
    const name = await page.getByTestId("profile-name").textContent();
    expect(name).toMatch(/^d\*+@quellan\.test$|^d/);

    await page.getByTestId("profile-id-ID").click();
    const uid = (await page.getByTestId("profile-id-ID").textContent())!.replace(/^ID/, "");
    await expect
      .poll(async () => (await control("GET", "/control/device/clipboard", {})).body["text"])
      .toBe(uid);

    await page.getByTestId("profile-diagnostics").scrollIntoViewIfNeeded();
    await page.getByTestId("profile-diagnostics").click();
    await expect
      .poll(
        async () => ((await control("GET", "/control/device/shared", {})).body["shared"] as unknown[]).length,
      )
      .toBe(1);
    const [report] = (await control("GET", "/control/device/shared", {})).body["shared"] as {
      title: string;
      text: string;
    }[];
    expect(report!.title).toBe("Quellan VPN — отчёт для поддержки");
    expect(report!.text).toMatch(/^Quellan VPN — отчёт для поддержки\nСоставлен: /);
    expect(report!.text).toContain("\nКабинет: вход выполнен\n");
    expect(report!.text).not.toContain(demo[0]);

    await control("POST", "/control/device/share-refused", { refused: true });
    await page.getByTestId("profile-diagnostics").click();
    await page.getByText("Отчёт скопирован").waitFor();
    const copied = (await control("GET", "/control/device/clipboard", {})).body["text"] as string;
    expect(copied).toMatch(/^Quellan VPN — отчёт для поддержки\n/);
    expect(copied).not.toContain(demo[0]);

    await page.getByTestId("profile-support").click();
    await page.getByTestId("profile-invite").click();
    await expect
      .poll(async () =>
        ((await control("GET", "/control/device/links", {})).body["links"] as { link: string }[]).map(
          (l) => new URL(l.link).pathname,
        ),
      )
      .toEqual(["/QuellanSimBot", "/share/url"]);

    await page.getByTestId("profile-logout").scrollIntoViewIfNeeded();
    await page.getByTestId("profile-logout").click();
    await login.screen.waitFor();
    expect(errors).toEqual([]);
  });
});
