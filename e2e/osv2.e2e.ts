// The key tab as people use it: a new user sent to the plans, a trial account stopped at the paid
// platforms and apps, the paid demo's places and this phone already set up, Happ opened with the key or
// shown as a QR code under the screen guard, Karing's import link, the Windows pitch with its download,
// V2RayN's raw key and the guide's pictures, the router and the support lines, a link from outside that
// opens Windows, and the tab walked by the remote on a television.
import jsQR from "jsqr";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, sendLink, setAccountStatus } from "./harness";
import type { Journey } from "./harness";
import { shot } from "./shots";
import { accessQrPixels } from "./pages/access-qr";
import { openSignIn, signInToShell } from "./pages/login-page";
import { Osv2Page } from "./pages/osv2-page";
import { focusedId, pressKey } from "./pages/focus";
import { ShellPage } from "./pages/shell-page";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const demoUid = 1001;
/**
 * Vitest's `expect.poll` gives up after a second by default, too short for a sign-in or a picture.
 * Playwright's `waitFor` takes an object of the same shape, so one constant serves both.
 */
const slow = { timeout: 30_000 };

// The demo's keys as its status carries them, set from the service's side so the journey knows them.
const subscription = "https://sub.quellan.test/sub/1001";
const happKey = "happ://crypt4/UXVlbGxhbi1qb3VybmV5LWtleS8xMDAxK2Rldg==";
const v2raynKey =
  "vless://0e0c1d3a-0000-4000-8000-000000001001@sub.quellan.test:443?security=reality&type=tcp#Quellan";

/**
 * One link the app handed to the device: whether something opened it, and the mode it was asked to
 * open in.
 */
interface LinkRow {
  link: string;
  opened: boolean;
  how: string;
}

/**
 * The tests take the last row as the newest, so they must first wait for a sign that the link was
 * sent, such as a toast, or poll.
 */
async function links(journey: Journey, device: string): Promise<LinkRow[]> {
  return (await askControl(journey.stack, "GET", "/control/device/links", { device })).body[
    "links"
  ] as LinkRow[];
}

async function control(
  journey: Journey,
  method: "GET" | "POST",
  path: string,
  body: Record<string, unknown>,
) {
  // A refused control request fails at once with its body as the message, so a journey does not
  // run on with a set-up that never took place.
  const answer = await askControl(journey.stack, method, path, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Tells the simulated device that an app is present. Before this, connecting through Happ ends in
 * the "not installed" toast; afterwards the same button opens the link.
 */
const install = (journey: Journey, device: string, app: string) =>
  control(journey, "POST", "/control/device/apps", { device, app, installed: true });

/**
 * The usual way in for the demo account. It returns once the Android tile is there, whichever
 * platform the test goes on to pick; `query` adds options to the address, such as `&tv=1`.
 */
async function keyTab(journey: Journey, page: Page, device: string, query = ""): Promise<Osv2Page> {
  const shell = await signInToShell(page, journey.stack.url, device, demo, query);
  await shell.tab("key").click();
  const tab = new Osv2Page(page);
  await tab.platform("android").waitFor(slow);
  return tab;
}

/** Registers a new account through the sign-in screen and signs in with it. */
async function newAccount(
  journey: Journey,
  page: Page,
  device: string,
  email: string,
  status: Record<string, unknown> | null,
): Promise<ShellPage> {
  const account = [email, "osv2-password-1"] as const;
  const login = await openSignIn(page, journey.stack.url, device);
  await login.register(...account);
  // The notice shows that the registration went through; only then is there an account whose uid
  // can be asked for.
  await expect.poll(() => login.notice.textContent(), slow).toContain("Письмо отправлено");
  // The status is set between registering and signing in, so the app's first read already finds
  // it. Null leaves the account as the service made it, which is the newcomer's case.
  if (status !== null) {
    const { uid } = await control(journey, "GET", "/control/accounts/status-reads", { email });
    await setAccountStatus(journey.stack, uid as number, status);
  }
  await login.signIn(...account);
  // Does not wait for the platform tiles as `keyTab` does, since a new user meets the set-up pitch
  // on this tab instead.
  const shell = new ShellPage(page);
  await shell.shell.waitFor(slow);
  await shell.tab("key").click();
  return shell;
}

describe.skipIf(chromiumPath === null)("the key tab in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);

  // Needs a running stack, so it has to stay below `journeyStack`. The demo account is shared by
  // the tests that follow, and their expected counts and keys come from here.
  beforeAll(async () => {
    await setAccountStatus(journey.stack, demoUid, {
      devices: 1,
      max_devices: 4,
      encrypted_key: happKey,
      v2rayn_key: v2raynKey,
    });
  });

  it("sends a new user from the set-up pitch to the plans", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const shell = await newAccount(journey, page, "osv2-newcomer", "newcomer-osv2@quellan.test", null);
    const tab = new Osv2Page(page);
    // The tab draws its content after the click that opened it, so the title is polled; once it is
    // there, the list can be read directly.
    await expect.poll(() => tab.inactiveTitle.textContent(), slow).toBe("Настройте VPN за 2 минуты");
    expect(await tab.list.textContent()).toContain("Активируйте бесплатный период — 5 дней полного доступа.");
    await shot(page, "osv2-newcomer.png");
    await tab.toPlans.click();
    await expect.poll(() => shell.current(), slow).toBe("subscription");
    expect(errors).toEqual([]);
  });

  it("stops a trial account at macOS and at Karing, each time on the plans tab", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const shell = await newAccount(journey, page, "osv2-trial", "trial-osv2@quellan.test", {
      active: true,
      plan: "trial",
    });
    const tab = new Osv2Page(page);
    await tab.platform("macos").waitFor(slow);
    expect(await tab.platform("macos").getAttribute("aria-label")).toBe(
      "macOS, доступно после оплаты подписки",
    );
    await shot(page, "osv2-trial.png");
    // The tile can be clicked although it is locked: the press answers with a toast and a move to
    // the plans.
    await tab.platform("macos").click();
    await tab.toast().filter({ hasText: "Этот раздел доступен после покупки подписки" }).waitFor(slow);
    await expect.poll(() => shell.current(), slow).toBe("subscription");
    await shell.tab("key").click();
    // The refused press did not change the choice: back on the tab, Android is still the one
    // selected.
    expect(await tab.selectedPlatforms()).toEqual(["android"]);
    // Karing sits among the other apps, which have to be unfolded before it can be clicked.
    await tab.otherApps.click();
    await tab.app("karing").click();
    await tab
      .toast()
      .filter({
        hasText: "Это приложение доступно после покупки подписки. Для бесплатного доступа используйте Happ.",
      })
      .waitFor(slow);
    await expect.poll(() => shell.current(), slow).toBe("subscription");
    expect(errors).toEqual([]);
  });

  it("shows the paid demo its places and this phone already set up, connecting on the home tab", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const tab = await keyTab(journey, page, "osv2-android");
    // One device of four is taken, from the status set in `beforeAll`: 4 − 1 = 3 places left.
    await expect.poll(() => tab.slots.textContent(), slow).toBe("📱 Занято 1 из 4 — свободно 3 места");
    expect(await page.getByTestId("osv2-installed-here").textContent()).toContain(
      "Уже установлено — вы в нём.",
    );
    // With the app already on this phone there is no download button to offer.
    expect(await tab.store.count()).toBe(0);
    await shot(page, "osv2-android.png");
    await page.getByTestId("osv2-go-connect").click();
    // Both conditions must hold for the same element: the shell itself carries the name of the
    // open tab.
    await page.getByTestId("app-shell").and(page.locator('[data-tab="home"]')).waitFor(slow);
    expect(errors).toEqual([]);
  });

  it("opens Happ with the status's own key once it is installed, and shows the key as a QR under the guard", async () => {
    const device = "osv2-iphone";
    const { page, errors } = await phonePage(journey.browser);
    const tab = await keyTab(journey, page, device);
    await tab.platform("iphone").click();
    // Pressed before Happ is installed on purpose, to see the refusal. The second press, after
    // `install`, goes through the same button.
    await tab.connect.click();
    await tab.toast().filter({ hasText: "Happ не установлен — скачайте его по кнопке ниже." }).waitFor(slow);
    await install(journey, device, "happ");
    await tab.connect.click();
    await tab.toast().filter({ hasText: "Открываю Happ…" }).waitFor(slow);
    // The toast has appeared by now, so the link is in the device's list. The whole row is
    // compared, which shows that the key went out unchanged and not to a browser.
    const last = (await links(journey, device)).at(-1)!;
    expect(last).toEqual({ link: happKey, opened: true, how: "nonBrowser" });
    await shot(page, "osv2-iphone-happ.png", { toast: "any" });

    // The guide's first page draws its picture from the VPN web host.
    await tab.showWhole(tab.guide("happ", "iphone"));
    // Polled, since the picture has to travel from its host before it has its width.
    await expect.poll(() => tab.pictureWidth(0), slow).toBe(360);
    await shot(page, "osv2-iphone-guide.png", { toast: "any" });

    // A fresh read at each call, so it can be polled. The flag is followed through the whole
    // cycle: off before, on while the code is shown, off after closing.
    const guard = async () =>
      (await control(journey, "GET", "/control/device/window-guard", { device }))["secure"];
    expect(await guard()).toBe(false);
    await tab.showQr.click();
    await expect.poll(guard, slow).toBe(true);
    // The sheet's code is 320 wide: one pixel a unit is plenty for the decoder.
    const pixels = await accessQrPixels(page, 1);
    // Decoding the drawn pixels shows that the code can really be scanned and carries the exact
    // key. When no code is found jsQR gives null, the `?.` turns that into undefined, and the
    // comparison fails.
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(happKey);
    await shot(page, "osv2-qr.png", { toast: "any" });
    await page.getByTestId("access-qr-close").click();
    // The sheet must be gone before the guard is expected to drop.
    await page.getByTestId("access-qr-code").waitFor({ state: "detached" });
    await expect.poll(guard, slow).toBe(false);
    expect(errors).toEqual([]);
  });

  it("opens Karing with the subscription inside its link, encoded twice", async () => {
    const device = "osv2-karing";
    const { page, errors } = await phonePage(journey.browser);
    const tab = await keyTab(journey, page, device);
    await tab.platform("iphone").click();
    // A slow web host: the guide's first picture spins until it comes.
    await control(journey, "POST", "/control/setup-pictures", { delayMs: 3000 });
    await tab.app("karing").click();
    await tab.showWhole(tab.guide("karing", "iphone"));
    await tab.stepLoading(0).waitFor(slow);
    await shot(page, "osv2-karing-loading.png", { toast: "any" });
    // Put back because the stack is shared: later tests wait for pictures too.
    await control(journey, "POST", "/control/setup-pictures", { delayMs: 0 });
    await expect.poll(() => tab.pictureWidth(0), slow).toBe(360);
    expect(await tab.stepLoading(0).count()).toBe(0);
    await install(journey, device, "karing");
    await tab.connect.click();
    await tab.toast().filter({ hasText: "Открываю Karing…" }).waitFor(slow);
    const last = (await links(journey, device)).at(-1)!;
    expect([last.opened, last.how]).toEqual([true, "nonBrowser"]);
    const link = new URL(last.link);
    // With a scheme of its own and nothing after the host, `URL` gives an empty pathname, so the
    // three parts join to the bare address without its query.
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe("karing://install-config");
    // The query reader takes the outer encoding off; Karing takes the inner one.
    expect(link.searchParams.get("url")).toBe(encodeURIComponent(subscription));
    expect(decodeURIComponent(link.searchParams.get("url")!)).toBe(subscription);
    expect(link.searchParams.get("outbound-dns")).toBe("udp://1.1.1.1,udp://8.8.8.8");
    await shot(page, "osv2-karing.png", { toast: "any" });
    expect(errors).toEqual([]);
  });

  it("pitches the own client on Windows, copies V2RayN's raw key and pages its pictures", async () => {
    const device = "osv2-windows";
    const missing = "/assets/app-screenshots/v2rayn-win-subscription-link-input.webp";
    // Marked missing before the page is opened, so the guide's very first request for it already
    // fails.
    await control(journey, "POST", "/control/setup-pictures", { missing: [missing] });
    const { page, errors } = await phonePage(journey.browser);
    const tab = await keyTab(journey, page, device);
    await tab.platform("windows").click();
    expect(await tab.list.textContent()).toContain("Один ключ — все устройства");
    expect(await tab.store.textContent()).toBe("⬇ Скачать Quellan VPN для Windows");
    await tab.store.click();
    // The list may still be empty on the first tries, hence the `?.`; the poll goes on until the
    // download link is there.
    await expect
      .poll(async () => (await links(journey, device)).at(-1)?.link, slow)
      .toBe("https://releases.quellan.test/windows/latest-setup.exe");
    await shot(page, "osv2-windows.png", { toast: "any" });

    await tab.otherApps.click();
    await tab.app("v2rayn").click();
    await tab.copy.click();
    await tab.toast().filter({ hasText: "Скопировано в буфер обмена" }).waitFor(slow);
    // Read from the device's clipboard, not the page's, and compared with the raw V2RayN key,
    // which differs from the one Happ gets.
    expect((await control(journey, "GET", "/control/device/clipboard", { device }))["text"]).toBe(v2raynKey);
    await tab.showWhole(tab.guide("v2rayn", "windows"));
    await expect.poll(() => tab.pictureWidth(0), slow).toBe(360);
    await shot(page, "osv2-v2rayn-picture.png", { toast: "any" });
    // Three presses from the first page lead to the fourth, "4 / 6". Steps are counted from 0 in
    // the page object, so that page is step 3 while its label says 4.
    for (let i = 0; i < 3; i++) await tab.next.click();
    expect(await tab.counter.textContent()).toBe("4 / 6");
    await expect.poll(() => tab.stepNumber(3).textContent(), slow).toBe("4");
    // In place of the missing picture the step shows its number, and no picture element is left
    // behind.
    expect(await tab.stepPicture(3).count()).toBe(0);
    await shot(page, "osv2-v2rayn-missing.png", { toast: "any" });
    const asked = (await control(journey, "GET", "/control/setup-pictures", {}))["requests"] as string[];
    // Shows that the picture was really asked for, so the number above stands for a failed request
    // and not for one never made.
    expect(asked).toContain(missing);
    expect(asked).toContain("/assets/app-screenshots/v2rayn-win-main.webp");
    // Cleared for the tests after this one, which use the same picture host.
    await control(journey, "POST", "/control/setup-pictures", { missing: [] });
    expect(errors).toEqual([]);
  });

  it("offers the router by request and opens the support lines: the bot, and the mail by its handler", async () => {
    const device = "osv2-support";
    const { page, errors } = await phonePage(journey.browser);
    const tab = await keyTab(journey, page, device);
    await tab.platform("router").click();
    await tab
      .toast()
      .filter({
        hasText:
          "Настройка роутера — по запросу. Напишите нам: раздел «Поддержка» в боте, @QuellanSimSupport или support@quellan.test — поможем настроить.",
      })
      .waitFor(slow);
    await tab.routerCard.waitFor(slow);
    expect(await tab.routerCard.textContent()).toContain("VPN на весь дом");
    // The router is set up by request, so there is no connect button for it.
    expect(await tab.connect.count()).toBe(0);
    await shot(page, "osv2-router.png", { toast: "shown" });
    await tab.routerSupport.click();
    // The whole row is compared, since the mode matters as much as the link: the bot opens as
    // "external", the mail below as "platformDefault".
    await expect
      .poll(async () => (await links(journey, device)).at(-1), slow)
      .toEqual({ link: "https://t.me/QuellanSimBot?start=support", opened: true, how: "external" });

    // Mail needs something to handle it, and the device counts the handler as one more app to
    // install.
    await install(journey, device, "mail");
    await tab.support("mail").scrollIntoViewIfNeeded();
    expect(await tab.support("mail").textContent()).toBe(
      "✉️ Почта (работает без Telegram) — support@quellan.test",
    );
    await shot(page, "osv2-support.png", { toast: "any" });
    await tab.support("mail").click();
    await expect
      .poll(async () => (await links(journey, device)).at(-1), slow)
      .toEqual({ link: "mailto:support@quellan.test", opened: true, how: "platformDefault" });
    expect(errors).toEqual([]);
  });

  it("opens Windows on the key tab for a link sent from outside", async () => {
    const device = "osv2-link";
    const { page, errors } = await phonePage(journey.browser);
    const shell = await signInToShell(page, journey.stack.url, device, demo);
    // Starts from another tab, so that arriving on the key tab can be put down to the link alone.
    await shell.tab("home").click();
    await expect.poll(() => shell.current(), slow).toBe("home");
    expect(await sendLink(journey.stack, device, "quellanvpn://app?tab=key&os=windows")).toBe("ok");
    await expect.poll(() => shell.current(), slow).toBe("key");
    const tab = new Osv2Page(page);
    // The tab can open before the link's platform has been applied, so the selection is polled
    // separately.
    await expect.poll(() => tab.selectedPlatforms(), slow).toEqual(["windows"]);
    expect(await tab.store.textContent()).toBe("⬇ Скачать Quellan VPN для Windows");
    await shot(page, "osv2-link-windows.png");
    expect(errors).toEqual([]);
  });

  it("is walked by the remote on a television: TV picked, its second step paged to and its key copied", async () => {
    const device = "osv2-tv";
    const { page, errors } = await phonePage(journey.browser);
    // A television takes two settings here: the screen's size, and `tv=1` in the address.
    await page.setViewportSize({ width: 960, height: 540 });
    const tab = await keyTab(journey, page, device, "&tv=1");
    await tab.platform("iphone").focus();
    const seen: string[] = [await focusedId(page)];
    // Goes down until the navigation bar is reached. The limit of 60 presses ends the loop when
    // focus is stuck, and the checks below then report the whole path.
    for (let i = 0; i < 60; i++) {
      const at = await pressKey(page, "ArrowDown");
      seen.push(at);
      if (at.startsWith("nav-tab-")) break;
    }
    const walk = seen.join(" → ");
    // Focus on `body` means that no control has it, which leaves a remote's user with nothing to
    // press.
    expect(seen, walk).not.toContain("body");
    // Every stop names itself: a key for the journeys, a name for whoever listens.
    expect(
      seen.filter((s) => !s.startsWith("osv2-") && !s.startsWith("nav-tab-")),
      walk,
    ).toEqual([]);
    // These stops must be on the path, but others may lie between them and the order is not
    // checked.
    for (const id of [
      "osv2-platform-windows",
      "osv2-app-quellan",
      "osv2-other-apps",
      "osv2-connect",
      "osv2-show-qr",
      "osv2-step-next",
      "osv2-support-bot",
      "osv2-support-telegram",
      "osv2-support-mail",
    ])
      expect(seen, walk).toContain(id);
    await shot(page, "osv2-tv-walk.png", { toast: "any" });

    // Back up to the tiles and over to TV, by keys alone.
    const reach = async (target: string, key: string, presses = 40) => {
      // The path starts with the present focus, so a target already reached costs no press. It
      // stops at the target or after `presses` keys, then asserts that focus was never lost on the
      // way and that it ended on the target.
      const path = [await focusedId(page)];
      for (let i = 0; i < presses && path.at(-1) !== target; i++) path.push(await pressKey(page, key));
      expect(path, `${key} towards ${target}: ${path.join(" → ")}`).not.toContain("body");
      expect(path.at(-1), `${key} towards ${target}: ${path.join(" → ")}`).toBe(target);
    };
    // TV lies to the right of the router tile, so the way back goes up to that tile first and then
    // across.
    await reach("osv2-platform-router", "ArrowUp", 60);
    await reach("osv2-platform-tv", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect.poll(() => tab.selectedPlatforms(), slow).toEqual(["tv"]);
    // Choosing TV brings its own guide, and the "next" button is reached again from the tiles; one
    // press on it leads from the first step of five to the second.
    await reach("osv2-step-next", "ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => tab.counter.textContent(), slow).toBe("2 / 5");
    // As a person does, the page is looked at once it has slid into place.
    await expect.poll(() => tab.stepInPlace(1), slow).toBe(true);
    // Up from the "next" button leads into the step itself. The 1 in the name counts from 0, so
    // this is the second step's copy button.
    await reach("osv2-step-copy-1", "ArrowUp");
    await page.keyboard.press("Enter");
    // Polled, because the copy reaches the device's clipboard some time after the key press. The
    // TV guide gives out the same key that Happ was opened with.
    await expect
      .poll(
        async () => (await control(journey, "GET", "/control/device/clipboard", { device }))["text"],
        slow,
      )
      .toBe(happKey);
    await shot(page, "osv2-tv-copy.png", { toast: "any" });
    expect(errors).toEqual([]);
  });
});
