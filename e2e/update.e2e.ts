// Self-update as a new user meets it: a newer build is published, the dialog opens by itself, the
// package comes down with a moving percentage and goes to the installer, which takes the signed file and
// puts it in place, ending the app's process, so the app started again is the new build; a download cut
// short by closing the app resumes with a range request; a changed package is refused and leaves nothing
// behind; a manifest signed by a stranger offers nothing at all.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage } from "./harness";
import type { Stack } from "./harness";
import { saveShot } from "./shots";
import { openSignIn, signInToShell } from "./pages/login-page";
import { UpdateDialogPage } from "./pages/update-dialog";
import { rootView } from "./pages/root";
import { profileVersion, reopened, watchProcess } from "./pages/app-process";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;

interface Install {
  sha256: string;
  versionCode: number;
}

async function publish(stack: Stack, knobs: Record<string, unknown>): Promise<string> {
  const answer = await askControl(stack, "POST", "/control/releases", {
    reset: true,
    version: "1.0.11",
    versionCode: 11,
    trickle: { bytes: 16 * 1024, everyMs: 25 },
    ...knobs,
  });
  expect(answer.status).toBe(200);
  return answer.body["sha256"] as string;
}

/** Sets a device's installer knobs; its page must be open, or the host keeps no profile for it. */
async function deviceUpdates(stack: Stack, device: string, knobs: Record<string, unknown>): Promise<void> {
  const answer = await askControl(stack, "POST", "/control/device/updates", { device, ...knobs });
  expect(answer.status).toBe(200);
}

async function installs(stack: Stack, device: string): Promise<Install[]> {
  return (await askControl(stack, "GET", "/control/device/installs", { device })).body[
    "installs"
  ] as Install[];
}

async function updateFiles(stack: Stack, device: string): Promise<{ path: string; size: number }[]> {
  return (await askControl(stack, "GET", "/control/device/update-files", { device })).body["files"] as {
    path: string;
    size: number;
  }[];
}

async function packageRanges(stack: Stack): Promise<(string | null)[]> {
  const requests = (await askControl(stack, "GET", "/control/releases")).body["requests"] as {
    path: string;
    range: string | null;
  }[];
  return requests.filter((r) => r.path.endsWith(".apk")).map((r) => r.range);
}

async function snap(page: Page, name: string): Promise<void> {
  await saveShot(name, await page.screenshot({ animations: "disabled" }));
}

describe.skipIf(chromiumPath === null)("self-update in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("offers 1.0.11, downloads it with a moving percentage and hands the signed package over", async () => {
    const { stack, browser } = journey;
    const digest = await publish(stack, {});
    const { page, errors } = await phonePage(browser);
    const app = watchProcess(page);
    const login = await openSignIn(page, stack.url, "update-a");
    // The installer takes a moment to answer, as a busy phone's does: the hand-off shows meanwhile; and
    // the system a few seconds more to put the package in place, while the app still runs.
    await deviceUpdates(stack, "update-a", { answerDelayMs: 1500, installMs: 4000 });
    await login.signIn(...demo);
    const dialog = new UpdateDialogPage(page);
    await dialog.phase("downloading");
    expect(await dialog.title()).toBe("Загрузка обновления…");
    const first = await dialog.percent();
    await page.waitForTimeout(500);
    const later = await dialog.percent();
    expect(later).toBeGreaterThan(first);
    await snap(page, "update-downloading.png");
    await dialog.button("update-cancel").click();
    await dialog.phase("available");
    expect(await dialog.title()).toBe("Требуется обновление");
    expect(await dialog.text("update-version-offered")).toBe("1.0.11");
    await snap(page, "update-available.png");
    // The dialog is required: the back action leaves it open.
    await page.keyboard.press("Escape");
    expect(await dialog.currentPhase()).toBe("available");
    await dialog.button("update-download").click();
    await dialog.phase("handingOff");
    expect(await dialog.title()).toBe("Установка…");
    await snap(page, "update-handing-off.png");
    await dialog.phase("installing");
    expect(await dialog.text("update-installing-text")).toMatch(/^Android устанавливает обновление сам/);
    await snap(page, "update-installing.png");
    expect((await installs(stack, "update-a")).map((i) => i.sha256)).toEqual([digest]);
    await dialog.button("update-done").click();
    await dialog.dialog.waitFor({ state: "detached" });
    // The package in place, Android ends the app's process; started again, it is the new build.
    await app.ended();
    await page.context().close();
    const again = await reopened(browser, stack.url, "update-a");
    expect(await profileVersion(again.page)).toBe("Quellan VPN 1.0.11 (11)");
    expect(await again.page.getByTestId("update-dialog").count()).toBe(0);
    expect([...errors, ...again.errors]).toEqual([]);
    await again.page.context().close();
  }, 90_000);

  it("resumes a download cut short by closing the app with a range request, and installs once", async () => {
    const { stack, browser } = journey;
    const digest = await publish(stack, { trickle: { bytes: 16 * 1024, everyMs: 40 } });
    const first = await phonePage(browser);
    const login = await openSignIn(first.page, stack.url, "update-b");
    // This phone's host cannot hash: the page hashes the package on its own worker.
    await deviceUpdates(stack, "update-b", { hashes: false });
    await login.signIn(...demo);
    const dialog = new UpdateDialogPage(first.page);
    await dialog.phase("downloading");
    await first.page.waitForFunction(
      () =>
        Number(document.querySelector("[data-testid='update-percent']")?.textContent?.replace("%", "")) >= 20,
    );
    await first.page.context().close();
    const partial = (await updateFiles(stack, "update-b")).find((f) => f.path.endsWith(".apk"));
    expect(partial?.size).toBeGreaterThan(0);

    const again = await phonePage(browser);
    const app = watchProcess(again.page);
    await again.page.goto(`${stack.url}&device=update-b`);
    await rootView(again.page, "shell").waitFor();
    await new UpdateDialogPage(again.page).phase("installing", 30_000);
    const ranges = await packageRanges(stack);
    expect(ranges[0]).toBeNull();
    expect(ranges.at(-1)).toMatch(/^bytes=[1-9][0-9]*-$/);
    expect((await installs(stack, "update-b")).map((i) => i.sha256)).toEqual([digest]);
    await app.ended();
    await again.page.context().close();
    const third = await reopened(browser, stack.url, "update-b");
    expect(await profileVersion(third.page)).toBe("Quellan VPN 1.0.11 (11)");
    expect([...again.errors, ...third.errors]).toEqual([]);
    await third.page.context().close();
  }, 90_000);

  it("refuses a changed package and leaves nothing on the device", async () => {
    const { stack, browser } = journey;
    await publish(stack, { pkg: "tampered", trickle: null });
    const { page } = await phonePage(browser);
    await signInToShell(page, stack.url, "update-c", demo);
    const dialog = new UpdateDialogPage(page);
    await dialog.phase("error");
    expect(await dialog.title()).toBe("Обновление не загружено");
    expect(await page.getByTestId("update-dialog").innerText()).toContain(
      "Не удалось скачать: контрольная сумма не совпала — файл повреждён/подменён",
    );
    await snap(page, "update-error.png");
    expect(await installs(stack, "update-c")).toEqual([]);
    expect(await updateFiles(stack, "update-c")).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("offers nothing from a manifest signed by a stranger and asks for no package", async () => {
    const { stack, browser } = journey;
    await publish(stack, { manifest: "stranger" });
    const { page } = await phonePage(browser);
    await signInToShell(page, stack.url, "update-d", demo);
    await page.waitForTimeout(8_000);
    expect(await page.getByTestId("update-dialog").count()).toBe(0);
    expect(await packageRanges(stack)).toEqual([]);
    expect(await installs(stack, "update-d")).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("shows a check under way, the answer that nothing is newer, and the package being verified", async () => {
    const { stack, browser } = journey;
    await publish(stack, { pkg: "404", trickle: null });
    const { page, errors } = await phonePage(browser);
    const app = watchProcess(page);
    const login = await openSignIn(page, stack.url, "update-e");
    // This phone's host cannot hash: the page verifies a large package on its own worker, which shows.
    await deviceUpdates(stack, "update-e", { hashes: false });
    await login.signIn(...demo);
    const dialog = new UpdateDialogPage(page);
    await dialog.phase("error");
    // The offer is withdrawn, and the channel answers slowly.
    await publish(stack, { version: "1.0.10", versionCode: 10, manifestDelayMs: 1500 });
    await dialog.button("update-error-retry").click();
    await dialog.phase("checking");
    expect(await dialog.title()).toBe("Проверяем обновления…");
    await snap(page, "update-checking.png");
    await dialog.phase("upToDate");
    expect(await dialog.title()).toBe("У вас последняя версия");
    expect(await dialog.dialog.innerText()).toContain("Версия 1.0.10 · 10");
    await snap(page, "update-up-to-date.png");
    await publish(stack, { size: 48 * 1024 * 1024, trickle: null });
    await dialog.button("update-check-again").click();
    await dialog.phase("verifying", 60_000);
    expect(await dialog.title()).toBe("Проверяем файл обновления…");
    await snap(page, "update-verifying.png");
    await dialog.phase("installing", 60_000);
    await app.ended();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("reopened after the installer put 1.0.11 in place, the profile tells «Quellan VPN 1.0.11 (11)»", async () => {
    const { stack, browser } = journey;
    const digest = await publish(stack, { trickle: null });
    const { page } = await phonePage(browser);
    const app = watchProcess(page);
    await signInToShell(page, stack.url, "update-f", demo);
    await new UpdateDialogPage(page).phase("installing", 30_000);
    const [taken] = await installs(stack, "update-f");
    expect(taken).toMatchObject({ sha256: digest, versionCode: 11 });
    // Android puts the package in place: the app's process ends with it.
    await app.ended();
    await page.context().close();

    const again = await reopened(browser, stack.url, "update-f");
    expect(await profileVersion(again.page)).toBe("Quellan VPN 1.0.11 (11)");
    await again.page.getByTestId("profile-version").scrollIntoViewIfNeeded();
    await snap(again.page, "update-installed-profile.png");
    // The build in place is the one published: nothing more is offered.
    expect(await again.page.getByTestId("update-dialog").count()).toBe(0);
    expect(again.errors).toEqual([]);
    await again.page.context().close();
  }, 90_000);
});
