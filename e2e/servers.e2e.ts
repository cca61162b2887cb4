// The home screen's server card as a new user meets it, in the stage's servers world: the servers listed
// with Russian titles and flags, a probe of how fast each answers, a pinned server the tunnel goes
// through, all traffic through the tunnel with its reconnect, the choice and the tunnel kept across a
// reload, the traffic panel for a nearly used-up allowance and for a trial, and a stop of the tunnel the
// reloaded app took over; then the card walked by the remote.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  askControl,
  chromiumOrSkip,
  deviceTunnel,
  journeyStack,
  phonePage,
  postControl,
  setAccountStatus,
} from "./harness";
import { shot } from "./shots";
import { HomePage } from "./pages/home-page";
import { signInToShell } from "./pages/login-page";
import { RoutingSectionPage } from "./pages/routing-section";
import { ServerPickerPage } from "./pages/server-picker";
import { ShellPage } from "./pages/shell-page";
import { focusedId, pressKey } from "./pages/focus";

/**
 * A null path skips both tests below through skipIf, so a machine without the browser reports them
 * as skipped rather than failed.
 */
const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
/**
 * The same account as demo, by number: setAccountStatus takes the uid, not the e-mail.
 */
const demoUid = 1001;
/**
 * Given to polls that wait on the tunnel, the service or a reload. Polls without it keep the
 * runner's shorter default, so a slow answer to a mere tap fails there.
 */
const slow = { timeout: 30_000 };
/**
 * These tags are matched whole, flag included: node() compares them with the stage's list, and the
 * rows' test ids end in them. The titles on screen may differ, as Sweden is listed as Швеция while
 * Germany stays as it is.
 */
const nl = "🇳🇱 NL-1 · fast";
const se = "🇸🇪 Sweden";
const de = "🇩🇪 Germany";
const chain = "🇩🇪 DE → 🇳🇱 NL";

/**
 * The part of the device's tunnel state the tests read. The session changes when the tunnel is
 * made anew, which is how a reconnect is told from a tunnel that simply stayed up.
 */
interface TunnelView {
  session: string;
  node: string;
  routing: { ruThroughTunnel: boolean } | null;
}

describe.skipIf(chromiumPath === null)("the server card in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run", "--world", "servers"]);
  // The stage's node switch takes a number, so the tag is looked up in the stage's current list on
  // each call. A tag that is not listed throws here instead of switching the wrong node.
  const node = async (tag: string): Promise<number> => {
    const { body } = await askControl(journey.stack, "GET", "/control/stage");
    return (body["nodes"] as { number: number; tag: string }[]).find((n) => n.tag === tag)!.number;
  };
  const tunnelOf = (device: string) => deviceTunnel<TunnelView>(journey, device);

  // Both tests share one stack and one account, so what a test changes there must be undone even
  // when it fails halfway. Each status field set in this suite is set back to null here; a test
  // that sets another one has to add it.
  afterEach(async () => {
    await postControl(journey, "/control/stage/node", { node: await node(se), mode: "up" });
    await postControl(journey, "/control/stage/node", { node: await node(de), dialDelayMs: 0 });
    await setAccountStatus(journey.stack, demoUid, {
      plan: null,
      active: null,
      traffic_limit_gb: null,
      traffic_used_gb: null,
      new_trial_model_enabled: null,
      trial_3d_duration_days: null,
      days_left: null,
    });
  });

  // Returns only once the pill reads unprotected, so callers start from a settled screen with no
  // tunnel up. A query that is not empty also switches to the television's size, before sign-in,
  // so the first layout already has it.
  async function signedIn(
    device: string,
    query = "",
  ): Promise<{ page: Page; home: HomePage; errors: string[] }> {
    const { page, errors } = await phonePage(journey.browser);
    if (query !== "") await page.setViewportSize({ width: 960, height: 540 });
    await signInToShell(page, journey.stack.url, device, demo, query);
    const home = new HomePage(page);
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    return { page, home, errors };
  }

  it("lists, probes and pins a server, routes everything through the tunnel, and shows the traffic", async () => {
    const device = "servers-new";
    // Sweden is down (its port refuses) and Germany far away, so the probe can be seen running.
    await postControl(journey, "/control/stage/node", { node: await node(se), mode: "down" });
    await postControl(journey, "/control/stage/node", { node: await node(de), dialDelayMs: 1200 });
    const { page, home, errors } = await signedIn(device);
    const card = new ServerPickerPage(page);
    // The labels are compared whole and in order: the automatic choice first, then the servers.
    // None carries an answer time yet, and the probe checks below rely on these positions.
    await expect
      .poll(() => card.rows(), slow)
      .toEqual([
        "Автоматически. Лучший сервер по отклику",
        "Нидерланды",
        "Швеция",
        "Germany",
        "Германия → Нидерланды. Составной маршрут",
      ]);
    // Null stands for the automatic row, which has no server tag.
    expect(await card.selected(null)).toBe(true);
    expect(await card.head()).toBe("Выбрано: авто");
    expect(await card.row(nl).textContent()).toContain("🇳🇱");
    await card.card.scrollIntoViewIfNeeded();
    await shot(page, "servers-card.png");

    await card.probe.click();
    // Two labels are awaited in turn: the first proves the tap started a probe, the second that it
    // ended. Only then can the rows be read once, without polling.
    await expect.poll(() => card.probeLabel()).toBe("Проверяем…");
    await expect.poll(() => card.probeLabel(), slow).toBe("Проверить отклик");
    const rows = await card.rows();
    expect(rows[1]).toMatch(/^Нидерланды\. Отклик \d+ мс$/);
    expect(rows[2]).toBe("Швеция. Нет ответа на пробу");
    expect(rows[3]).toMatch(/^Germany\. Отклик \d+ мс$/);
    // Germany's dial is held for 1200 ms, so an honest figure cannot fall below that; 1000 leaves
    // some slack. A number near zero would mean the delay was not measured.
    expect(Number(/(\d+) мс/.exec(rows[3]!)![1])).toBeGreaterThanOrEqual(1000);
    await page.getByTestId("android-server-probe-note").waitFor();
    await card.probe.scrollIntoViewIfNeeded();
    await shot(page, "servers-probed.png");

    await card.row(nl).click();
    await expect.poll(() => card.head()).toBe("Выбрано: 🇳🇱 Нидерланды");
    expect(await card.selected(nl)).toBe(true);

    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    expect((await tunnelOf(device))?.node).toBe("nl1.vpn.quellan.test");
    // The starting value matters: the same field must read true after the reconnect below.
    expect((await tunnelOf(device))?.routing?.ruThroughTunnel).toBe(false);
    await expect.poll(() => home.detail(), slow).toBe("Соединение зашифровано • Выход через Нидерланды");

    // Turning full on also switches ru off and locks it, and the card then offers a reconnect.
    await card.routing("full").click();
    await expect.poll(() => card.switchState("full")).toEqual({ on: true, enabled: true });
    expect(await card.switchState("ru")).toEqual({ on: false, enabled: false });
    await card.pending.waitFor();
    await card.reconnect.scrollIntoViewIfNeeded();
    await shot(page, "servers-pinned-pending.png");
    // Read before the tap, or the new session could be taken for the old one.
    const before = (await tunnelOf(device))!.session;
    await card.reconnect.click();
    // While the tunnel is down between the two sessions there is no session to read; falling back
    // to the old one keeps the poll waiting. Old, none, new is seen as old, old, new, and only the
    // last passes.
    await expect.poll(async () => (await tunnelOf(device))?.session ?? before, slow).not.toBe(before);
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    expect(await tunnelOf(device)).toMatchObject({
      node: "nl1.vpn.quellan.test",
      routing: { ruThroughTunnel: true },
    });
    await card.pending.waitFor({ state: "detached", ...slow });

    // The profile tab shows the same routing choice, so a change made on the card must be found
    // there too, with the other switch locked.
    await new ShellPage(page).tab("profile").click();
    const section = new RoutingSectionPage(page);
    await section.section.waitFor();
    expect(await section.fullTunnelOn()).toBe(true);
    expect(await page.getByTestId("routing-ru-direct").getAttribute("aria-disabled")).toBe("true");
    await new ShellPage(page).tab("home").click();

    // No sign-in follows the reload: the account, the pinned server and the tunnel have to come
    // back by themselves.
    await page.reload();
    await expect.poll(() => card.head(), slow).toBe("Выбрано: 🇳🇱 Нидерланды");
    // The new run takes the tunnel over; its look at the exit goes through it on this dual-stack
    // network, never around it over IPv6.
    await expect.poll(() => home.pill(), slow).toBe("ЗАЩИЩЁН");
    await expect.poll(() => home.ipValue(), slow).toBe("198.51.100.1");
    expect(await home.ipCard()).not.toContain("РЕАЛЬНЫЙ");

    // 9.26 of 10 GB is 92.6 percent, shown rounded as 93%, and the used amount is rounded to one
    // decimal, 9.3.
    await setAccountStatus(journey.stack, demoUid, {
      plan: "paid",
      active: true,
      traffic_limit_gb: 10,
      traffic_used_gb: 9.26,
    });
    await home.pullToRefresh();
    const pct = page.getByTestId("android-traffic-pct");
    await expect.poll(() => pct.textContent(), slow).toBe("93%");
    expect(await pct.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(248, 113, 113)");
    expect(await page.getByTestId("android-traffic-used").textContent()).toBe("9.3 ГБ использовано");
    await page.getByTestId("android-traffic-panel").evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shot(page, "servers-traffic.png");

    await setAccountStatus(journey.stack, demoUid, {
      plan: "trial",
      new_trial_model_enabled: true,
      traffic_limit_gb: 0,
      trial_3d_duration_days: 0,
      days_left: 2,
    });
    await home.pullToRefresh();
    await expect
      .poll(() => page.getByTestId("android-traffic-title").textContent(), slow)
      .toBe("Пробный период");
    expect(await page.getByTestId("android-traffic-trial-left").textContent()).toBe("2 дня осталось");
    await page.getByTestId("android-traffic-panel").evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shot(page, "servers-trial.png");

    // The main button stops the tunnel this run took over.
    await home.tapAction();
    await expect.poll(() => home.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    // Asked of the device's side as well, since the pill alone would not prove that the tunnel is
    // gone.
    await expect.poll(() => tunnelOf(device), slow).toBeNull();
    // With no tunnel the card shows the network's own IPv6 address, the one that had to stay out
    // of sight after the reload.
    await expect.poll(() => home.ipValue(), slow).toBe("2001:db8::10");
    expect(errors).toEqual([]);
  }, 180_000);

  it("walks the card by the remote on a television: every row one stop, Enter chooses, focus never lost", async () => {
    const { page, errors } = await signedIn("servers-tv", "&tv=1");
    const card = new ServerPickerPage(page);
    // The walk starts only after all five rows are listed; earlier, Down could pass a card that is
    // still filling.
    await expect.poll(() => card.rows(), slow).toHaveLength(5);
    const focused = () => focusedId(page);
    const press = (key: string) => pressKey(page, key, 80);
    await page.getByTestId("android-hero").locator("[data-focus-tap]").focus();
    const seen: string[] = [await focused()];
    // The bound ends the walk if Germany is never reached; the check of the last four stops then
    // fails instead of the loop running on.
    for (let i = 0; i < 30; i++) {
      const at = await press("ArrowDown");
      seen.push(at);
      if (at === `android-server-${de}`) break;
    }
    // The page's body holds the focus when no element does, so its name in the list means a press
    // lost the focus.
    expect(seen).not.toContain("body");
    const rows = [
      "android-server-auto",
      `android-server-${nl}`,
      `android-server-${se}`,
      `android-server-${de}`,
    ];
    // Each row is one stop: Down goes from one to the next.
    expect(seen.slice(-4)).toEqual(rows);
    // Choosing must leave the focus on the chosen row.
    expect(await press("Enter")).toBe(`android-server-${de}`);
    await expect.poll(() => card.head()).toBe("Выбрано: 🇩🇪 Germany");

    const rest: string[] = [];
    for (let i = 0; i < 20; i++) {
      const at = await press("ArrowDown");
      rest.push(at);
      if (at.startsWith("nav-tab-")) break;
    }
    expect(rest).not.toContain("body");
    // Only the presence of these stops is checked, not their order; the walk itself has to end on
    // the tab bar.
    for (const id of [
      `android-server-${chain}`,
      "android-server-probe",
      "android-routing-full",
      "android-routing-ru",
    ])
      expect(rest).toContain(id);
    expect(rest.at(-1)).toMatch(/^nav-tab-/);
    // The routing switch by the remote: the row is the switch.
    const back: string[] = [];
    // The focus is read before each press, so no press follows once the switch is reached.
    for (let i = 0; i < 10 && (await focused()) !== "android-routing-full"; i++)
      back.push(await press("ArrowUp"));
    expect(await focused()).toBe("android-routing-full");
    await press("Enter");
    await expect.poll(() => card.switchState("full")).toEqual({ on: true, enabled: true });
    expect(await focused()).toBe("android-routing-full");
    await card.card.evaluate((el) => el.scrollIntoView({ block: "end" }));
    await shot(page, "servers-tv.png");
    // The second Enter undoes the first, so the switch ends as it began; the tap on auto then
    // drops the pinned server.
    await press("Enter");
    await expect.poll(() => card.switchState("full")).toEqual({ on: false, enabled: true });
    await card.auto.click();
    expect(errors).toEqual([]);
  }, 120_000);
});
