// The profile tab as the demo account meets it: the name and plan, the ID copied, the plain-text support
// report shared or, with sharing refused, copied, the support and invite links, its devices renamed and
// freed in both forms of the card, and signing out; an administrator on a free plan reaches the cabinet's
// admin view, and sees only their own plan when the previous account's slow status lands late; the
// routing choice outlives a reload, on screen and in its file.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, setAccountStatus } from "./harness";
import { shot } from "./shots";
import type { Stack } from "./harness";
import { rootView } from "./pages/root";
import { LoginPage, signInToShell } from "./pages/login-page";
import { RoutingSectionPage } from "./pages/routing-section";
import { ShellPage } from "./pages/shell-page";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
/**
 * The uid serves twice: to set the account's status on the control side and to check the ID shown
 * on screen.
 */
const admin = { email: "admin@quellan.test", password: "admin-password-1", uid: 1 } as const;

/**
 * Two views of an account's devices: slots feed the usual card, connected the one shown with the
 * slots feature off. They are separate lists, so freeing a slot leaves connected as it was.
 */
interface ServiceDevices {
  slots: { id: number; custom_name: string }[];
  slots_total: number;
  connected: { id: string; name: string; ip: string; client_email: string }[];
}

/** The account's devices as the service holds them. */
async function serviceDevices(stack: Stack, email: string): Promise<ServiceDevices> {
  const answer = await askControl(stack, "GET", "/control/accounts/devices", { email });
  // Fails here with the service's answer, and not later on a missing field.
  if (answer.status !== 200) throw new Error(`no devices for ${email}: ${JSON.stringify(answer.body)}`);
  return answer.body as unknown as ServiceDevices;
}

async function openSessions(stack: Stack, email: string): Promise<number> {
  return (await askControl(stack, "GET", "/control/accounts/sessions", { email })).body["open"] as number;
}

/** Opens the profile tab of a signed-in shell, with the devices card drawn. */
async function openProfile(page: Page, card: string): Promise<void> {
  // Each wait makes the next step possible: the shell before its tab, the list before the card.
  // The card's id differs with the slots feature and the section wanted, so the caller names it.
  await rootView(page, "shell").waitFor();
  await new ShellPage(page).tab("profile").click();
  await page.getByTestId("profile-list").waitFor();
  await page.getByTestId(card).waitFor();
}

/** Scrolls the element to the middle of the screen, so a shot shows all of it. */
async function centre(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((el) => el.scrollIntoView({ block: "center" }));
}

/** Types a name into the open rename dialog and saves it. */
async function rename(page: Page, field: string, save: string, name: string): Promise<void> {
  // fill replaces the whole name. Nothing is awaited after saving, so the caller waits for the new
  // name on the card before asking the service.
  await page.getByTestId(field).fill(name);
  await page.getByTestId(save).click();
}

describe.skipIf(chromiumPath === null)("the profile tab in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("shows the account, copies its ID, shares or copies the support report, opens the links, manages the devices and signs out", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const device = "profile";
    // Adds the device to each call, since the clipboard, shared texts and opened links are all
    // kept per device.
    const control = (method: "GET" | "POST", at: string, fields: Record<string, unknown>) =>
      askControl(journey.stack, method, at, { device, ...fields });
    await signInToShell(page, journey.stack.url, device, demo);
    await openProfile(page, "devices-section");
    await shot(page, "profile-paid.png");
    expect(await page.getByTestId("profile-plan-pill").textContent()).toBe("Premium");
    // The card and the ID card both carry the end date the service wrote.
    const ends = /Подписка активна\nОсталось 30 дн\. · до (\d\d\.\d\d\.\d{4})\n/.exec(
      await page.getByTestId("profile-subscription").innerText(),
    );
    // Checked before the captured date is used below, so a changed card text fails here with a
    // clear reason.
    expect(ends).not.toBeNull();
    expect(await page.getByTestId("profile-id-card").innerText()).toContain(`Подписка до\n${ends![1]}`);
    const name = await page.getByTestId("profile-name").textContent();
    expect(name).toMatch(/^d\*+@quellan\.test$|^d/);

    await page.getByTestId("profile-id-ID").click();
    // The screen shows the ID with its prefix, while the clipboard must hold the bare number:
    // ID1001 is compared as 1001.
    const uid = (await page.getByTestId("profile-id-ID").textContent())!.replace(/^ID/, "");
    await expect
      .poll(async () => (await control("GET", "/control/device/clipboard", {})).body["text"])
      .toBe(uid);

    // A model name that carries personal data: the shared report names the device without it.
    const model = { model: "Q1 owner.name@mail.test 10.20.30.40" };
    // Set before the report is asked for, so that the e-mail and the IP address are in the model
    // name when the text is put together.
    expect((await control("POST", "/control/device/facts", model)).status).toBe(200);
    await page.getByTestId("profile-diagnostics").scrollIntoViewIfNeeded();
    await page.getByTestId("profile-diagnostics").click();
    await expect
      .poll(
        async () => ((await control("GET", "/control/device/shared", {})).body["shared"] as unknown[]).length,
      )
      .toBe(1);
    // The poll above has made sure that there is exactly one entry, so the first is the report
    // just shared.
    const [report] = (await control("GET", "/control/device/shared", {})).body["shared"] as {
      title: string;
      text: string;
    }[];
    expect(report!.title).toBe("Quellan VPN — отчёт для поддержки");
    expect(report!.text).toMatch(/^Quellan VPN — отчёт для поддержки\nСоставлен: /);
    expect(report!.text).toContain("\nКабинет: вход выполнен\n");
    // The report may say that the user is signed in, but not with which address.
    expect(report!.text).not.toContain(demo[0]);
    expect(report!.text).toContain("\nУстройство: Quellan Q1 <email> <ip>, Android 14 (API 34)\n");
    // The line above proves that the placeholders are there; this proves that the raw values
    // appear nowhere else in the text.
    for (const personal of ["owner.name@mail.test", "10.20.30.40"])
      expect(report!.text).not.toContain(personal);

    await control("POST", "/control/device/share-refused", { refused: true });
    await page.getByTestId("profile-diagnostics").click();
    // The clipboard still holds the ID copied earlier, so it is read only after the app says that
    // the report has been copied.
    await page.getByText("Отчёт скопирован").waitFor();
    const copied = (await control("GET", "/control/device/clipboard", {})).body["text"] as string;
    expect(copied).toMatch(/^Quellan VPN — отчёт для поддержки\n/);
    expect(copied).not.toContain(demo[0]);

    await page.getByTestId("profile-support").click();
    await page.getByTestId("profile-invite").click();
    // Compares only the paths, in the order of the two taps; hosts and query parts are left out.
    await expect
      .poll(async () =>
        ((await control("GET", "/control/device/links", {})).body["links"] as { link: string }[]).map(
          (l) => new URL(l.link).pathname,
        ),
      )
      .toEqual(["/QuellanSimBot", "/share/url"]);

    // The slot form: one device renamed, another freed, on screen and on the service's side.
    const { stack } = journey;
    // The ids come from the service and make up the test ids of the rows, so screen and service
    // are compared on the same devices.
    const [first, second] = (await serviceDevices(stack, demo[0])).slots;
    await centre(page, "devices-section");
    await shot(page, "profile-devices-slots.png");
    expect(await page.getByTestId("devices-section").innerText()).toContain("Занято 2 из 3");
    await page.getByTestId(`device-rename-${first!.id}`).click();
    await rename(page, "device-name", "device-save", "Рабочий телефон");
    // The suffix for the main device is added on screen only; the service keeps the name exactly
    // as typed, as the next check shows.
    await page.getByTestId(`device-${first!.id}`).getByText("Рабочий телефон (осн.)").waitFor();
    expect((await serviceDevices(stack, demo[0])).slots[0]!.custom_name).toBe("Рабочий телефон");
    await page.getByTestId(`device-disconnect-${second!.id}`).click();
    await page.getByTestId("device-confirm").click();
    // The row has to be gone before the count is read, because the reading below is taken once.
    await page.getByTestId(`device-${second!.id}`).waitFor({ state: "detached" });
    expect(await page.getByTestId("devices-section").innerText()).toContain("Занято 1 из 3");
    expect((await serviceDevices(stack, demo[0])).slots.map((d) => d.id)).toEqual([first!.id]);

    // With the slots feature off the card falls back to the account status's connected devices.
    expect(
      (await askControl(stack, "POST", "/control/accounts/device-slots", { enabled: false })).status,
    ).toBe(200);
    // The reload makes the app read the switched-off feature anew; the session outlives it, so no
    // second sign-in is needed.
    await page.reload();
    await openProfile(page, "devices-section-legacy");
    await centre(page, "devices-section-legacy");
    await shot(page, "profile-devices-legacy.png");
    const [pixel, pc] = (await serviceDevices(stack, demo[0])).connected;
    expect(await page.getByTestId("devices-count").textContent()).toBe("Сейчас подключено 2 из 3");
    await page.getByTestId(`legacy-device-rename-${pixel!.id}`).click();
    // The dialog opens with the present name filled in.
    expect(await page.getByTestId("legacy-device-name").inputValue()).toBe("Pixel 8");
    await rename(page, "legacy-device-name", "legacy-device-save", "Pixel дома");
    await page.getByTestId(`legacy-device-${pixel!.id}`).getByText("Pixel дома").waitFor();
    expect((await serviceDevices(stack, demo[0])).connected[0]!.name).toBe("Pixel дома");
    await page.getByTestId(`legacy-device-disconnect-${pc!.id}`).click();
    await page.getByTestId("legacy-device-confirm").click();
    await page.getByTestId(`legacy-device-${pc!.id}`).waitFor({ state: "detached" });
    expect(await page.getByTestId("devices-count").textContent()).toBe("Сейчас подключено 1 из 3");
    // The device that stays is recognised by its client_email, compared with the value read before
    // the other one was disconnected.
    expect((await serviceDevices(stack, demo[0])).connected.map((d) => d.client_email)).toEqual([
      pixel!.client_email,
    ]);
    // The switch belongs to the stack and not to this device; later tests wait for the slots card
    // and need it on again.
    await askControl(stack, "POST", "/control/accounts/device-slots", { enabled: true });

    // Signing out ends the session on the service's side too.
    expect(await openSessions(stack, demo[0])).toBe(1);
    await page.getByTestId("profile-logout").scrollIntoViewIfNeeded();
    await page.getByTestId("profile-logout").click();
    await new LoginPage(page).screen.waitFor();
    // Polled, since the login screen may appear before the service has closed the session.
    await expect.poll(() => openSessions(stack, demo[0])).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps all traffic through the VPN across a reload, and lets it go again", async () => {
    const { stack } = journey;
    const device = "profile-routing";
    const { page, errors } = await phonePage(journey.browser);
    const file = path.join(stack.supportDir(device), "routing_settings.json");
    // Throws while the file is missing or only half written; expect.poll takes that as not yet and
    // tries again.
    const stored = async () => JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
    const routing = new RoutingSectionPage(page);
    // A reload drops what the page holds in memory, so the switch seen afterwards comes from what
    // was kept.
    const reopen = async () => {
      await page.reload();
      await openProfile(page, "routing-section");
    };
    try {
      await signInToShell(page, stack.url, device, demo);
      await openProfile(page, "routing-section");
      expect(await routing.fullTunnelOn()).toBe(false);

      await routing.toggleFullTunnel();
      await expect.poll(() => routing.fullTunnelOn()).toBe(true);
      // The whole object is compared, so a change to either of the other two choices would show.
      // Waiting for the file also keeps the reload below from overtaking the write.
      await expect.poll(stored).toEqual({ full_tunnel: true, ru_direct: true, gaming_direct: true });
      await reopen();
      await expect.poll(() => routing.fullTunnelOn()).toBe(true);
      await routing.section.scrollIntoViewIfNeeded();
      await shot(page, "profile-routing-full.png");

      await routing.toggleFullTunnel();
      // The file is the signal that the second switch is done; only then is the page reloaded.
      await expect.poll(stored).toEqual({ full_tunnel: false, ru_direct: true, gaming_direct: true });
      await reopen();
      await expect.poll(() => routing.fullTunnelOn()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      // The context is closed on failure too, as the browser is shared with the tests that follow.
      await page.context().close();
    }
  });

  it("shows an administrator on a free plan the admin card, which opens the cabinet's admin view", async () => {
    const { stack } = journey;
    // Set before signing in, so that the first status the app reads is already the free plan.
    await setAccountStatus(stack, admin.uid, { plan: "free", active: false, days_left: 0 });
    const { page, errors } = await phonePage(journey.browser);
    const device = "profile-admin";
    await signInToShell(page, stack.url, device, [admin.email, admin.password]);
    await openProfile(page, "devices-section");
    await shot(page, "profile-free.png");
    expect(await page.getByTestId("profile-plan-pill").textContent()).toBe("Бесплатный");
    expect(await page.getByTestId("profile-subscription").innerText()).toContain(
      "Без подписки\nВыберите тариф, чтобы подключаться",
    );
    // The admin card stands between the ID card and the subscription.
    const keys = ["profile-id-card", "profile-admin", "profile-subscription"];
    // querySelectorAll gives elements in document order, so equality with the list checks the
    // order, and that each card is there once.
    expect(
      await page.evaluate(
        (wanted) =>
          [...document.querySelectorAll("[data-testid]")]
            .map((el) => el.getAttribute("data-testid")!)
            .filter((id) => wanted.includes(id)),
        keys,
      ),
    ).toEqual(keys);

    await page.getByTestId("profile-admin").click();
    // Overview and users are read here in full; a section tab leads to the cabinet.
    await page.getByTestId("admin-tab-broadcast").click();
    await page.getByTestId("admin-open-web").click();
    // The links are asked for by this test's own device, so exactly one is expected and links
    // opened by other tests do not count.
    await expect
      .poll(async () =>
        (
          (await askControl(stack, "GET", "/control/device/links", { device })).body["links"] as {
            link: string;
          }[]
        ).map((l) => l.link),
      )
      .toEqual(["https://app.quellan.test/?tab=admin"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows only the admin's plan and ID when the demo account's slow status lands after the admin signed in", async () => {
    const { stack } = journey;
    // Changes how the service answers status requests for the whole stack, not for one device,
    // which is why it is reset below.
    const knobs = (status: Record<string, unknown>) =>
      askControl(stack, "POST", "/control/stage/service-knobs", { knobs: { status } });
    const delayMs = 2000;
    await setAccountStatus(stack, admin.uid, { plan: "free", active: false, days_left: 0 });
    // An unverified e-mail brings up the check that the test presses to send another status
    // request.
    await setAccountStatus(stack, 1001, { email_verified: false });
    const { page, errors } = await phonePage(journey.browser);
    try {
      await signInToShell(page, stack.url, "profile-switch", demo);
      await openProfile(page, "devices-section");
      expect(await page.getByTestId("profile-plan-pill").textContent()).toBe("Premium");

      // The e-mail re-check asks for the status again; the service takes its time to answer.
      expect((await knobs({ delayMs })).status).toBe(200);
      await page.getByTestId("account-verified-check").scrollIntoViewIfNeeded();
      await page.getByTestId("account-verified-check").click();
      await page.getByText("Состояние почты обновлено").waitFor();
      // Taken once the app has reported the re-check, as the start from which the late answer is
      // reckoned.
      const asked = Date.now();
      // The admin's own status has to come without delay; the scenario counts on the demo
      // account's request, already under way, keeping its two seconds.
      await knobs({ delayMs: 0 });

      await page.getByTestId("profile-logout").scrollIntoViewIfNeeded();
      await page.getByTestId("profile-logout").click();
      const login = new LoginPage(page);
      await login.screen.waitFor();
      await login.signIn(admin.email, admin.password);
      await openProfile(page, "devices-section");
      // The switch must be complete before the late answer is due, or the test would prove
      // nothing. It also keeps the next wait positive: with 1200 ms gone, 2000 + 500 - 1200 leaves
      // 1300 ms.
      expect(Date.now() - asked).toBeLessThan(delayMs);
      // Past the moment the service answers the demo account's request.
      await page.waitForTimeout(asked + delayMs + 500 - Date.now());
      await shot(page, "profile-after-switch.png");
      // Read once and not polled, so that a wrong plan shown even for a moment at this point is
      // not waited away.
      expect(await page.getByTestId("profile-plan-pill").textContent()).toBe("Бесплатный");
      expect(await page.getByTestId("profile-id-ID").textContent()).toBe(`ID${admin.uid}`);
      expect(await page.getByTestId("profile-subscription").innerText()).toContain("Без подписки");
      expect(errors).toEqual([]);
    } finally {
      // The knob and the status override live in the shared stack, so they are undone even when a
      // check has failed; null takes the e-mail override back.
      await knobs({ delayMs: 0 });
      await setAccountStatus(stack, 1001, { email_verified: null });
      await page.context().close();
    }
  });
});
