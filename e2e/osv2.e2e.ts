// The key tab as people use it: the demo account's places, this phone already set up, Happ opened with the
// key on an iPhone or shown as a QR code under the screen guard, the Windows pitch and download, and the
// tab walked by the remote on a television.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage } from "./harness";
import type { Journey } from "./harness";
import { shot } from "./shots";
import { signInToShell } from "./pages/login-page";
import { Osv2Page } from "./pages/osv2-page";
import { focusedId } from "./pages/focus";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const slow = { timeout: 30_000 };

interface LinkRow {
  link: string;
  opened: boolean;
  how: string;
}

async function links(journey: Journey, device: string): Promise<LinkRow[]> {
  return (await askControl(journey.stack, "GET", "/control/device/links", { device })).body[
    "links"
  ] as LinkRow[];
}

async function keyTab(journey: Journey, page: Page, device: string, query = ""): Promise<Osv2Page> {
  const shell = await signInToShell(page, journey.stack.url, device, demo, query);
  await shell.tab("key").click();
  const tab = new Osv2Page(page);
  await tab.platform("android").waitFor(slow);
  return tab;
}

describe.skipIf(chromiumPath === null)("the key tab in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);

  it("shows the paid demo its places and this phone already set up, connecting on the home tab", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const tab = await keyTab(journey, page, "osv2-android");
    await expect.poll(() => tab.slots.textContent(), slow).toMatch(/^\S+ Занято \d+ из \d+ — свободно /);
    expect(await page.getByTestId("osv2-installed-here").textContent()).toContain(
      "Уже установлено — вы в нём.",
    );
    expect(await tab.store.count()).toBe(0);
    await shot(page, "osv2-android.png");
    await page.getByTestId("osv2-go-connect").click();
    await page.getByTestId("app-shell").and(page.locator('[data-tab="home"]')).waitFor(slow);
    expect(errors).toEqual([]);
  });

  it("opens Happ with the key on an iPhone once it is installed, and shows the key as a QR under the guard", async () => {
    const device = "osv2-iphone";
    const { page, errors } = await phonePage(journey.browser);
    const tab = await keyTab(journey, page, device);
    await tab.platform("iphone").click();
    await tab.connect.click();
    await tab.toast().filter({ hasText: "Happ не установлен" }).waitFor(slow);
    const installed = await askControl(journey.stack, "POST", "/control/device/apps", {
      device,
      app: "happ",
      installed: true,
    });
    expect(installed.status).toBe(200);
    await tab.connect.click();
    await tab.toast().filter({ hasText: "Открываю Happ…" }).waitFor(slow);
    const last = (await links(journey, device)).at(-1)!;
    expect(last.how).toBe("nonBrowser");
    expect(last.opened).toBe(true);
    expect(last.link).toMatch(/^happ:\/\/crypt4\//);
    await shot(page, "osv2-iphone-happ.png", { toast: "any" });
    await tab.showQr.click();
    await page.getByTestId("access-qr-code").waitFor(slow);
    await shot(page, "osv2-qr.png", { toast: "any" });
    await page.getByTestId("access-qr-close").click();
    await page.getByTestId("access-qr-code").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("pitches the own client on Windows and downloads it from the release host", async () => {
    const device = "osv2-windows";
    const { page, errors } = await phonePage(journey.browser);
    const tab = await keyTab(journey, page, device);
    await tab.platform("windows").click();
    expect(await tab.list.textContent()).toContain("Один ключ — все устройства");
    expect(await tab.store.textContent()).toBe("⬇ Скачать Quellan VPN для Windows");
    await tab.store.click();
    await expect
      .poll(async () => (await links(journey, device)).at(-1)?.link, slow)
      .toMatch(/^https:\/\/releases\.quellan\.test\/windows\/latest-setup\.exe$/);
    await shot(page, "osv2-windows.png", { toast: "any" });
    expect(errors).toEqual([]);
  });

  it("is walked by the remote on a television", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await page.setViewportSize({ width: 960, height: 540 });
    const tab = await keyTab(journey, page, "osv2-tv", "&tv=1");
    const focused = () => focusedId(page);
    await tab.platform("iphone").focus();
    const seen: string[] = [await focused()];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("ArrowDown");
      await page.waitForTimeout(60);
      const at = await focused();
      seen.push(at);
      if (at.startsWith("nav-tab-")) break;
    }
    expect(seen, seen.join(" → ")).not.toContain("body");
    for (const id of [
      "osv2-platform-windows",
      "osv2-app-quellan",
      "osv2-other-apps",
      "osv2-connect",
      "osv2-show-qr",
      "osv2-step-next",
    ])
      expect(seen, seen.join(" → ")).toContain(id);
    await shot(page, "osv2-tv-walk.png", { toast: "any" });
    expect(errors).toEqual([]);
  });
});
