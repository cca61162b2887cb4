// The home screen as a new user meets it, on the stage's simulated tunnel: the real address while off,
// the consent the system asks for, the proof, the exit country and address once protected, a stop; a
// leak after a network change; another VPN app taking the slot; an account that expires while connected
// and a tunnel that stops answering; a subscription the service refuses.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  chromiumOrSkip,
  deviceTunnel,
  journeyStack,
  netherlandsFirst,
  phonePage,
  postControl,
  setAccountStatus,
} from "./harness";
import { shot } from "./shots";
import { HomePage } from "./pages/home-page";
import { signInToShell } from "./pages/login-page";
import { focusedId, pressKey } from "./pages/focus";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const demoUid = 1001;
const slow = { timeout: 30_000 };
/** The exit endpoint answering as it does at start. */
const ipinfo = { private: false, status: 200, oversize: false, delayMs: 0, body: null };

describe.skipIf(chromiumPath === null)("the home screen in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);
  const devices: string[] = [];
  const knobs = (device: string, set: Record<string, unknown>) =>
    postControl(journey, "/control/stage/knobs", { device, knobs: set });
  const service = (set: Record<string, unknown>) =>
    postControl(journey, "/control/stage/service-knobs", { knobs: set });
  const tunnelOf = (device: string) => deviceTunnel(journey, device);

  afterEach(async () => {
    await service({ ipinfo: ipinfo, subscription: "ok" });
    await setAccountStatus(journey.stack, demoUid, {
      active: null,
      had_subscription_before: null,
      end_date: null,
      days_left: null,
    });
    for (const device of devices.splice(0))
      await knobs(device, {
        consent: "granted",
        leak: [],
        inspect: { kind: "ok" },
        stop: { kind: "ok" },
        deviceIpv6: true,
      });
  });

  async function signedIn(device: string): Promise<{ page: Page; home: HomePage; errors: string[] }> {
    devices.push(device);
    await netherlandsFirst(journey);
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo);
    const home = new HomePage(page);
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    return { page, home, errors };
  }

  it("shows the real address, asks for consent, proves the tunnel and shows the exit, then stops", async () => {
    const device = "home-new";
    const { page, home, errors } = await signedIn(device);
    // A network of IPv4 alone first, so the real address the card shows is the IPv4 one.
    await knobs(device, { deviceIpv6: false });
    await home.pullToRefresh();
    await expect.poll(() => home.ipValue(), slow).toBe("203.0.113.10");
    expect(await home.ipCard()).toContain("ВАШ IP (РЕАЛЬНЫЙ)");
    expect(await home.ipCard()).toContain("Москва, Россия");
    await shot(page, "home-unprotected.png");

    // The tunnel comes up on a network with IPv6 again: a tunnel that routes IPv4 alone must not let the
    // card's look leave around it over IPv6.
    await knobs(device, { consent: "ask", deviceIpv6: true });
    // The proof's own look at the exit takes a moment, so the check can be seen.
    await service({ ipinfo: { ...ipinfo, delayMs: 1500 } });
    await home.tapSphere();
    await expect.poll(() => home.pill(), slow).toBe("НУЖНО РАЗРЕШЕНИЕ");
    await shot(page, "home-consent.png");
    await postControl(journey, "/control/stage/consent", { device, granted: true });
    await expect.poll(() => home.pill(), slow).toBe("ПРОВЕРЯЕМ…");
    await shot(page, "home-checking.png");
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    await service({ ipinfo });
    // The exit country comes with the card's look at the address, 3 s after the tunnel was proven.
    await expect.poll(() => home.detail(), slow).toBe("Соединение зашифровано • Выход через Нидерланды");
    await expect.poll(() => home.ipValue(), slow).toBe("198.51.100.1");
    expect(await home.ipCard()).toContain("ВАШ IP");
    expect(await home.ipCard()).toContain("Амстердам, Нидерланды");
    await shot(page, "home-protected.png");

    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    expect(await tunnelOf(device)).toBeNull();
    // Without the tunnel the device's own IPv6 is its real address again.
    await expect.poll(() => home.ipValue(), slow).toBe("2001:db8::10");
    expect(await home.ipCard()).toContain("ВАШ IP (РЕАЛЬНЫЙ)");
    expect(errors).toEqual([]);
  });

  it("says so when traffic leaves outside the tunnel, and when another VPN app holds the slot", async () => {
    const device = "home-leak";
    const { page, home } = await signedIn(device);
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    await knobs(device, { leak: [4] });
    await postControl(journey, "/control/stage/network-change", { device, blipMs: 0 });
    await expect.poll(() => home.pill(), slow).toBe("ТРАФИК ИДЁТ МИМО ТУННЕЛЯ");
    expect(await home.detail()).toContain("Мы увидели адрес 203.0.113.10.");
    await shot(page, "home-leak.png");
    await knobs(device, { leak: [] });
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");

    await postControl(journey, "/control/stage/foreign-takes-slot", { device });
    await expect.poll(() => home.pill(), slow).toBe("ПОДКЛЮЧЁН К ДРУГОМУ VPN");
    await expect.poll(() => home.ipCard(), slow).toContain("ТЕКУЩИЙ VPN");
    await shot(page, "home-other-vpn.png");
    expect(await home.actionLabel()).toBe("ПОДКЛЮЧИТЬ");
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
  });

  it("keeps a stop for a connected account that expired, also once the tunnel stops answering", async () => {
    const device = "home-expiring";
    const { page, home } = await signedIn(device);
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    await setAccountStatus(journey.stack, demoUid, {
      active: false,
      had_subscription_before: true,
      end_date: "20.12.2026",
    });
    await home.pullToRefresh();
    expect(await home.pill()).toBe("ЗАЩИЩЁН");
    expect(await home.actionLabel()).toBe("ОТКЛЮЧИТЬ");

    await knobs(device, { inspect: { kind: "hang" } });
    await expect.poll(() => home.pill(), { timeout: 90_000 }).toBe("НЕ ОТВЕЧАЕТ");
    expect(await home.disconnectSecondary.textContent()).toContain("Отключить VPN");
    await shot(page, "home-not-answering.png");
    await home.disconnectSecondary.click();
    await expect.poll(() => home.pill(), slow).toBe("ПОДПИСКА ИСТЕКЛА");
    expect(await home.actionLabel()).toBe("ПРОДЛИТЬ ПОДПИСКУ");
    await shot(page, "home-expired.png");
    await home.tapAction();
    await expect.poll(() => page.getByTestId("app-shell").getAttribute("data-tab")).toBe("subscription");
  }, 180_000);

  it("says the service refused the subscription, and offers a report", async () => {
    const { page, home } = await signedIn("home-refused");
    await service({ subscription: { refuse: 403, text: "subscription revoked" } });
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("СЕРВЕР ОТКЛОНИЛ ПОДПИСКУ");
    await home.reportButton.waitFor();
    await shot(page, "home-refused.png");
  });

  it("walks every control of the home screen by the remote on a television, focus never lost", async () => {
    const device = "home-tv";
    devices.push(device);
    const { page, errors } = await phonePage(journey.browser);
    await page.setViewportSize({ width: 960, height: 540 });
    await signInToShell(page, journey.stack.url, device, demo, "&tv=1");
    const home = new HomePage(page);
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    // A leak shows the most controls at once: the main button, the reconnect, the report and the advice.
    await knobs(device, { leak: [4] });
    await postControl(journey, "/control/stage/network-change", { device, blipMs: 0 });
    await expect.poll(() => home.pill(), slow).toBe("ТРАФИК ИДЁТ МИМО ТУННЕЛЯ");
    await page.getByTestId("android-ip-card").waitFor();

    const focused = () => focusedId(page);
    const press = (key: string) => pressKey(page, key, 80);
    await page.getByTestId("android-hero").locator("[data-focus-tap]").focus();
    const seen: string[] = [await focused()];
    for (let i = 0; i < 20; i++) {
      const at = await press("ArrowDown");
      seen.push(at);
      if (at.startsWith("nav-tab-")) break;
    }
    expect(seen).not.toContain("body");
    for (const id of ["android-action", "android-reconnect", "report-entry-button"])
      expect(seen).toContain(id);
    expect(seen.some((id) => id.startsWith("Ваш IP"))).toBe(true);
    expect(seen.at(-1)).toMatch(/^nav-tab-/);
    await shot(page, "home-tv.png");
    // And back up to the sphere, through the same controls.
    const up: string[] = [];
    for (let i = 0; i < 20; i++) {
      const at = await press("ArrowUp");
      up.push(at);
      if (up.length > 1 && at === up.at(-2)) break;
    }
    expect(up).not.toContain("body");
    expect(up).toContain("android-action");
    expect(errors).toEqual([]);
  });
});
