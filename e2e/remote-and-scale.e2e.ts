// The app as a television's remote and a large system font meet it: the whole profile tab, the home tab
// with each of its VPN controls worked by Enter, and the sign-in screen walked by arrows alone, every text grown with the device's text scale, and the flags drawn in
// colour by the emoji font the app ships.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, netherlandsFirst, phonePage } from "./harness";
import type { WatchedPage } from "./harness";
import { shot } from "./shots";
import { rootView } from "./pages/root";
import { openSignIn, signInToShell } from "./pages/login-page";
import { HomePage } from "./pages/home-page";
import { focusedId } from "./pages/focus";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const slow = { timeout: 30_000 };

async function tvPage(journeyBrowser: Parameters<typeof phonePage>[0]): Promise<WatchedPage> {
  const watched = await phonePage(journeyBrowser);
  await watched.page.setViewportSize({ width: 960, height: 540 });
  return watched;
}

/** Presses a key and answers where focus went; each focused control is marked as walked. */
async function press(page: Page, key: string): Promise<string> {
  return (await pressNew(page, key)).at;
}

/** As `press`, also telling whether focus came to a control no press had reached before. */
async function pressNew(page: Page, key: string): Promise<{ at: string; fresh: boolean }> {
  await page.keyboard.press(key);
  // Focus scrolls the control into view over a few frames: let them pass before the next press.
  await page.waitForTimeout(60);
  const fresh = await page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return false;
    const before = el.dataset["walked"] === undefined;
    el.dataset["walked"] = "";
    return before;
  });
  return { at: await focusedId(page), fresh };
}

/** The focusable controls under a root that no press has reached. */
function unwalked(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootId) => {
    const scope = document.querySelector(`[data-testid="${rootId}"]`)!;
    return [...scope.querySelectorAll<HTMLElement>("[tabindex], button, input, a[href]")]
      .filter((el) => el.tabIndex >= 0 && !el.hasAttribute("disabled") && el.closest("[inert]") === null)
      .filter((el) => el.dataset["walked"] === undefined)
      .map(
        (el) => el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.outerHTML.slice(0, 80),
      );
  }, root);
}

/** Whether a control of `within` stands level with the focused one on that side, as a person would see. */
function controlBeside(page: Page, within: string, side: "left" | "right"): Promise<boolean> {
  return page.evaluate(
    ([id, way]) => {
      const current = document.activeElement!;
      const from = current.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"] [tabindex]`)].some((el) => {
        if (el === current || el.tabIndex < 0 || el.contains(current) || current.contains(el)) return false;
        const box = el.getBoundingClientRect();
        const level = Math.min(box.bottom, from.bottom) - Math.max(box.top, from.top) > 0;
        return level && (way === "right" ? box.left >= from.right - 1 : box.right <= from.left + 1);
      });
    },
    [within, side] as const,
  );
}

/**
 * Walks down a screen row by row: a row's controls side by side by Right and Left, then Down to the next
 * row, and Up again when that reaches a control not seen yet; Down may first scroll text into view, so a
 * few presses that keep focus count as one step. Stops once focus leaves `within`, answering where it went.
 */
async function walkDown(page: Page, within: string, steps = 80): Promise<string> {
  const inside = () =>
    page.evaluate((id) => document.activeElement?.closest(`[data-testid="${id}"]`) !== null, within);
  for (let i = 0; i < steps; i++) {
    for (const [side, key] of [
      ["right", "ArrowRight"],
      ["left", "ArrowLeft"],
    ] as const) {
      for (let k = 0; k < 4 && (await controlBeside(page, within, side)); k++) await press(page, key);
    }
    const from = await focusedId(page);
    let to = from;
    for (let k = 0; k < 8 && to === from; k++) to = await press(page, "ArrowDown");
    if (!(await inside()) || to === from) return to;
    // Down goes to the next control level with this one; one to the side in between is reached by going
    // back up, as a person would.
    if (!(await pressNew(page, "ArrowUp")).fresh) await press(page, "ArrowDown");
  }
  throw new Error(`the walk never left ${within}`);
}

describe.skipIf(chromiumPath === null)("the remote and the text scale in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("walks every control of the profile tab by arrows on a television and signs out with «Выйти»", async () => {
    const { page, errors } = await tvPage(journey.browser);
    await signInToShell(page, journey.stack.url, "remote-profile", demo, "&tv=1");
    // Keys alone from here: into the page, down to the bar, along it to the profile.
    await press(page, "ArrowDown");
    for (let i = 0; i < 10 && !(await focusedId(page)).startsWith("nav-tab-"); i++)
      await press(page, "ArrowDown");
    for (let i = 0; i < 6 && (await focusedId(page)) !== "nav-tab-profile"; i++)
      await press(page, "ArrowRight");
    expect(await focusedId(page)).toBe("nav-tab-profile");
    await press(page, "Enter");
    await page.getByTestId("profile-list").waitFor();
    await page.getByTestId("devices-section").waitFor();
    await page.getByTestId("account-section").waitFor();
    // Up to the top of the tab, then the whole tab downwards.
    await press(page, "ArrowUp");
    for (let i = 0; i < 80; i++) {
      const before = await focusedId(page);
      let after = before;
      for (let k = 0; k < 8 && after === before; k++) after = await press(page, "ArrowUp");
      if (after === before) break;
    }
    expect(await page.getByTestId("profile-list").evaluate((el) => el.parentElement!.scrollTop)).toBe(0);
    const left = await walkDown(page, "tab-profile");
    expect(left).toMatch(/^nav-tab-/);
    expect(await unwalked(page, "tab-profile")).toEqual([]);

    // Back up from the bar: the last control of the tab is «Выйти».
    expect(await press(page, "ArrowUp")).toBe("profile-logout");
    await press(page, "Enter");
    await rootView(page, "login").waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("walks the home tab by arrows on a television and works each of its VPN controls by Enter", async () => {
    const device = "remote-connection";
    const { page, errors } = await tvPage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo, "&tv=1");
    const home = new HomePage(page);
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    const knobs = async (set: Record<string, unknown>) =>
      expect(
        (await askControl(journey.stack, "POST", "/control/stage/knobs", { device, knobs: set })).status,
      ).toBe(200);
    await netherlandsFirst(journey);
    // Keys alone from here: into the tab, then up to its first control, the sphere.
    await press(page, "ArrowDown");
    for (let i = 0; i < 12; i++) {
      const before = await focusedId(page);
      if ((await press(page, "ArrowUp")) === before) break;
    }
    const left = await walkDown(page, "tab-home");
    expect(left).toMatch(/^nav-tab-/);
    expect(await unwalked(page, "tab-home")).toEqual([]);

    const inHome = () =>
      page.evaluate(() => document.activeElement?.closest('[data-testid="tab-home"]') !== null);
    /** Up to the main button, then down to `id`; Enter there; focus stays while the pill changes under it. */
    const enterOn = async (id: string, until: string, timeout = 30_000) => {
      for (let i = 0; i < 16 && (await focusedId(page)) !== "android-action"; i++)
        await press(page, "ArrowUp");
      for (let i = 0; i < 16 && (await focusedId(page)) !== id; i++) await press(page, "ArrowDown");
      expect(await focusedId(page)).toBe(id);
      await press(page, "Enter");
      await expect.poll(() => home.pill(), { timeout }).toBe(until);
      // A button that goes with the look it belonged to hands focus on within the tab, never to the page.
      if ((await page.getByTestId(id).count()) > 0) expect(await focusedId(page)).toBe(id);
      else expect(await inHome()).toBe(true);
    };
    await enterOn("android-action", "ЗАЩИЩЁН");
    await shot(page, "remote-connection.png");

    // A leak brings the reconnect beside the main button.
    await knobs({ leak: [4] });
    await askControl(journey.stack, "POST", "/control/stage/network-change", { device, blipMs: 0 });
    await expect.poll(() => home.pill(), slow).toBe("ТРАФИК ИДЁТ МИМО ТУННЕЛЯ");
    expect(await inHome()).toBe(true);
    await knobs({ leak: [] });
    await enterOn("android-reconnect", "ЗАЩИЩЁН");

    // A native side that stops answering brings the secondary stop.
    await knobs({ inspect: { kind: "hang" } });
    await expect.poll(() => home.pill(), { timeout: 90_000 }).toBe("НЕ ОТВЕЧАЕТ");
    expect(await inHome()).toBe(true);
    await knobs({ inspect: { kind: "ok" } });
    await enterOn("android-disconnect-secondary", "НЕ ЗАЩИЩЁН");

    // A stop the host refuses brings the forced one.
    await enterOn("android-action", "ЗАЩИЩЁН");
    await knobs({ stop: { kind: "refuse", times: 99 } });
    await enterOn("android-action", "НЕ УДАЛОСЬ ОТКЛЮЧИТЬ");
    await enterOn("android-force-stop", "НЕ ЗАЩИЩЁН");
    await knobs({ stop: { kind: "ok" } });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it("walks the sign-in screen by the remote to registration, both recoveries and the report", async () => {
    const { page, errors } = await tvPage(journey.browser);
    await openSignIn(page, journey.stack.url, "remote-sign-in", "&tv=1");
    await page.getByTestId("login-email").focus();
    await page.keyboard.type("demo@quellan.test");
    // Left and Right stay in the field, moving the caret.
    await press(page, "ArrowLeft");
    expect(await focusedId(page)).toBe("login-email");
    expect(await page.getByTestId("login-email").evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(
      "demo@quellan.test".length - 1,
    );
    // Down leaves the fields and reaches everything below them.
    const reached = new Set<string>();
    for (let i = 0; i < 20; i++) reached.add(await press(page, "ArrowDown"));
    for (const id of ["login-password", "login-mode-switch", "login-report-problem"])
      expect([...reached]).toContain(id);
    expect(reached.has("login-forgot") || reached.has("login-recover-access")).toBe(true);

    // The two links stand side by side: Left and Right move between them.
    const links = ["login-forgot", "login-recover-access"];
    const toLink = async (id: string) => {
      for (let i = 0; i < 20 && !links.includes(await focusedId(page)); i++) await press(page, "ArrowUp");
      await press(page, id === "login-forgot" ? "ArrowLeft" : "ArrowRight");
      expect(await focusedId(page)).toBe(id);
    };
    await toLink("login-forgot");
    await toLink("login-recover-access");
    await press(page, "Enter");
    await page.getByTestId("recover-access").waitFor();
    await shot(page, "remote-recover-access.png");
    await page.keyboard.press("Escape");
    await page.getByTestId("login-screen").waitFor();

    // The report sheet, opened by keys, gives focus back to its opener when it closes.
    await page.getByTestId("login-email").focus();
    for (let i = 0; i < 20 && (await focusedId(page)) !== "login-report-problem"; i++)
      await press(page, "ArrowDown");
    await press(page, "Enter");
    await page.getByTestId("report-screen").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("report-screen").waitFor({ state: "detached" });
    expect(await focusedId(page)).toBe("login-report-problem");

    // «Забыли пароль?» asks the service; its busy wait hands focus back to it afterwards.
    await toLink("login-forgot");
    await press(page, "Enter");
    await page.getByTestId("login-notice").waitFor();
    await expect.poll(() => focusedId(page)).toBe("login-forgot");

    // Registration, from its switch.
    for (let i = 0; i < 20 && (await focusedId(page)) !== "login-mode-switch"; i++)
      await press(page, "ArrowUp");
    await press(page, "Enter");
    await page.getByTestId("login-consent").waitFor();
    expect(await page.getByTestId("login-submit").textContent()).toContain("Зарегистрироваться");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("grows every text with a text scale of 1.3 and cuts no label", async () => {
    const sizes = async (page: Page, ids: readonly string[]) =>
      page.evaluate(
        (all) =>
          all.map((id) => {
            const el = document.querySelector(`[data-testid="${id}"]`)!;
            const text = el.querySelector("span, p, h1, div") ?? el;
            return Number.parseFloat(getComputedStyle(text).fontSize);
          }),
        ids,
      );
    const signInTexts = ["login-subtitle", "login-email", "login-submit", "login-mode-switch"];
    const profileTexts = ["profile-name", "profile-handle", "profile-id-card", "profile-logout"];
    const measure = async (device: string, query: string) => {
      const { page } = await phonePage(journey.browser);
      await openSignIn(page, journey.stack.url, device, query);
      const signIn = await sizes(page, signInTexts);
      if (query !== "") await shot(page, "text-scale-1.3-sign-in.png");
      await page.getByTestId("login-email").fill(demo[0]);
      await page.getByTestId("login-password").fill(demo[1]);
      await page.getByTestId("login-submit").click();
      await rootView(page, "shell").waitFor();
      await page.getByTestId("nav-tab-profile").click();
      await page.getByTestId("profile-list").waitFor();
      const profile = await sizes(page, profileTexts);
      if (query !== "") await shot(page, "text-scale-1.3-profile.png");
      // No label of the screen is cut: every one-line text fits its box.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-current='true'] *")]
          .filter((el) => el.childElementCount === 0 && (el.textContent ?? "").trim() !== "")
          .filter((el) => getComputedStyle(el).textOverflow !== "ellipsis")
          .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== "visible")
          .map((el) => el.textContent),
      );
      await page.context().close();
      return { signIn, profile, cut };
    };
    const plain = await measure("scale-plain", "");
    const large = await measure("scale-large", "&textScale=1.3");
    const ratios = (a: number[], b: number[], ids: string[]) =>
      ids.map((id, i) => `${id} ${(a[i]! / b[i]!).toFixed(2)}`);
    expect(ratios(large.signIn, plain.signIn, signInTexts)).toEqual(signInTexts.map((id) => `${id} 1.30`));
    expect(ratios(large.profile, plain.profile, profileTexts)).toEqual(
      profileTexts.map((id) => `${id} 1.30`),
    );
    expect(large.cut).toEqual([]);
  });

  it("draws the servers' flags with the emoji font the app ships, and fits the recovery screen's hints", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, "emoji-flags", demo);
    await page.getByTestId("nav-tab-profile").click();
    const servers = page.getByTestId("profile-servers");
    await servers.waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: '[data-testid="profile-servers"] [data-flag]',
    });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    expect(fonts.map((f) => f.familyName)).toEqual(["Noto Color Emoji"]);
    // And it draws them in colour: the Dutch flag drawn in that face has red and blue in it.
    const colours = await page.evaluate(async () => {
      await document.fonts.load("48px 'Noto Color Emoji'", "🇳🇱");
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 64;
      const g = canvas.getContext("2d")!;
      g.font = "48px 'Noto Color Emoji'";
      g.textBaseline = "top";
      g.fillText("🇳🇱", 4, 4);
      const px = g.getImageData(0, 0, 64, 64).data;
      let red = 0;
      let blue = 0;
      for (let i = 0; i < px.length; i += 4) {
        if (px[i]! > 150 && px[i + 1]! < 90 && px[i + 2]! < 90) red++;
        if (px[i + 2]! > 100 && px[i]! < 90) blue++;
      }
      return { red: red > 20, blue: blue > 20 };
    });
    expect(colours).toEqual({ red: true, blue: true });
    await servers.scrollIntoViewIfNeeded();
    await shot(page, "profile-servers-flags.png", { clip: (await servers.boundingBox())! });
    await page.context().close();

    const login = await phonePage(journey.browser);
    const sign = await openSignIn(login.page, journey.stack.url, "hint-fit");
    await sign.openRecovery(demo[0]);
    const hints = await login.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-field-hint]")].map((el) => ({
        text: el.textContent,
        fits: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1,
        field: el.closest("label")!.getBoundingClientRect().width,
      })),
    );
    expect(hints.find((h) => h.text === "Новый пароль (мин. 10 символов)")?.fits).toBe(true);
    expect(hints.every((h) => h.fits)).toBe(true);
    await shot(login.page, "recover-access-hints.png");
    expect([...errors, ...login.errors]).toEqual([]);
  });
});
