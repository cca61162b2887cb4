// The VPN recovering on its own, as a new user meets it on the stage's simulated tunnel: a node going
// dark is left for another, a native side gone mute is reconnected, a restart takes the running tunnel
// over without a tap, and a tunnel that can be neither adopted nor released holds the next connect until
// the host lets it go. NL is the fastest node throughout, DE the next.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { shot } from "./shots";
import { HomePage } from "./pages/home-page";
import { hooksReady, rootView } from "./pages/root";
import { signInToShell } from "./pages/login-page";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const slow = { timeout: 30_000 };

interface StageDevice {
  name: string;
  run: number;
  tunnel: { session: string; run: number; node: string } | null;
  calls: { run: number; method: string; session: string | null; outcome: string }[];
}

describe.skipIf(chromiumPath === null)("the VPN recovering in Chromium", () => {
  const journey = journeyStack(chromiumPath!);
  const devices: string[] = [];

  const control = async (route: string, body: Record<string, unknown>) =>
    expect((await askControl(journey.stack, "POST", route, body)).status).toBe(200);
  const knobs = (device: string, set: Record<string, unknown>) =>
    control("/control/stage/knobs", { device, knobs: set });
  const stageOf = async (device: string): Promise<StageDevice> => {
    const { body } = await askControl(journey.stack, "GET", "/control/stage");
    return (body["devices"] as StageDevice[]).find((d) => d.name === device)!;
  };
  const ipinfoDelay = (delayMs: number) =>
    control("/control/stage/service-knobs", {
      knobs: { ipinfo: { private: false, status: 200, oversize: false, delayMs, body: null } },
    });
  const journal = (device: string) =>
    fs.readFile(path.join(journey.stack.supportDir(device), "problems.log"), "utf8").catch(() => "");

  beforeAll(async () => {
    // NL first, DE next, the others farther: FI lies outside the fleet and is never proved.
    for (const [node, dialDelayMs] of [
      [2, 80],
      [3, 250],
      [4, 250],
    ])
      await control("/control/stage/node", { node, dialDelayMs });
  });

  afterEach(async () => {
    await control("/control/stage/node", { node: 1, mode: "up" });
    await ipinfoDelay(0);
    for (const device of devices.splice(0))
      await knobs(device, {
        inspect: { kind: "ok" },
        adopt: { kind: "ok" },
        release: { kind: "ok" },
      });
  });

  async function connected(device: string): Promise<{ page: Page; errors: string[]; vpn: HomePage }> {
    devices.push(device);
    const { page, errors } = await phonePage(journey.browser);
    await signInToShell(page, journey.stack.url, device, demo, "&hooks=1");
    await hooksReady(page);
    const vpn = new HomePage(page);
    await expect.poll(() => vpn.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    await vpn.tapAction();
    await expect.poll(() => vpn.pill(), slow).toBe("ЗАЩИЩЁН");
    expect((await stageOf(device)).tunnel?.node).toBe("nl1.vpn.quellan.test");
    return { page, errors, vpn };
  }

  it("leaves a node that goes dark for the next one, and is protected again", async () => {
    const device = "recover-dark";
    const { page, errors, vpn } = await connected(device);
    await control("/control/stage/node", { node: 1, mode: "blackhole" });
    // The proof is renewed about once a minute, and the node is left at the second silent state after.
    await expect.poll(() => journal(device), { timeout: 100_000 }).toContain("transport-recover");
    await expect.poll(async () => (await stageOf(device)).tunnel?.node, slow).toBe("de1.vpn.quellan.test");
    await expect.poll(() => vpn.pill(), slow).toBe("ЗАЩИЩЁН");
    // The country comes with the card's fresh look at the exit, a moment after the proof.
    await expect.poll(() => vpn.detail(), slow).toBe("Соединение зашифровано • Выход через Германию");
    await shot(page, "recovery-recovered.png");
    expect(errors).toEqual([]);
  }, 180_000);

  it("reconnects a native side gone mute, once, and is protected again once it answers", async () => {
    const device = "recover-mute";
    const { errors, vpn } = await connected(device);
    await knobs(device, { inspect: { kind: "error", code: "vpn_inspect_failed" } });
    await expect.poll(() => vpn.pill(), { timeout: 60_000 }).toBe("НЕ ОТВЕЧАЕТ");
    await expect.poll(() => journal(device), { timeout: 90_000 }).toContain("mute-recover");
    await knobs(device, { inspect: { kind: "ok" } });
    await expect.poll(() => vpn.pill(), { timeout: 60_000 }).toBe("ЗАЩИЩЁН");
    expect((await journal(device)).match(/mute-recover/g)).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 240_000);

  it("takes the running tunnel over after a restart, with no tap and no second start", async () => {
    const device = "recover-adopt";
    const { page, errors, vpn } = await connected(device);
    const before = await stageOf(device);
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __states: string[] }).__states = seen;
      new MutationObserver(() => {
        const text = [...document.querySelectorAll('[data-testid="android-status-pill-text"]')].at(
          -1,
        )?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // The exit answers slowly, so the proof of the adopted tunnel is still pending when the shell shows.
    await ipinfoDelay(2500);
    await control("/control/stage/kill-app", { device });
    await page.reload();
    await rootView(page, "shell").waitFor();
    await expect.poll(() => vpn.pill(), slow).toBe("ЗАЩИЩЁН");
    await ipinfoDelay(0);
    const after = await stageOf(device);
    expect(after.run).toBe(before.run + 1);
    const ofRun = after.calls.filter((c) => c.run === after.run);
    expect(ofRun.filter((c) => c.method === "adoptOrphan")).toHaveLength(1);
    expect(ofRun.filter((c) => c.method === "start")).toEqual([]);
    expect(after.tunnel).toMatchObject({ run: after.run, node: "nl1.vpn.quellan.test" });
    // The adopted session goes by the new run's attempt tag, the one it asked the host to adopt under.
    const tagOf = (session: string) => session.slice(0, session.lastIndexOf("-"));
    expect(tagOf(after.tunnel!.session)).not.toBe(tagOf(before.tunnel!.session));
    expect(after.tunnel!.session).toBe(ofRun.find((c) => c.method === "adoptOrphan")!.session);
    const shown = await seenStates(page);
    expect(shown.indexOf("ПРОВЕРЯЕМ…")).toBeGreaterThanOrEqual(0);
    expect(shown.indexOf("ПРОВЕРЯЕМ…")).toBeLessThan(shown.lastIndexOf("ЗАЩИЩЁН"));
    expect(shown.slice(shown.indexOf("ПРОВЕРЯЕМ…"))).not.toContain("НЕ ЗАЩИЩЁН");
    await expect.poll(() => vpn.ipValue(), slow).toBe("198.51.100.1");
    expect(await vpn.ipCard()).toContain("Амстердам, Нидерланды");
    await shot(page, "recovery-adopted.png");
    expect(errors).toEqual([]);
  });

  it("holds a connect while the earlier run's tunnel can be neither adopted nor released, then connects", async () => {
    const device = "recover-held";
    const { page, vpn } = await connected(device);
    await knobs(device, {
      adopt: { kind: "refuse", times: 1 },
      release: { kind: "error", code: "vpn_release_failed" },
    });
    await control("/control/stage/kill-app", { device });
    await page.reload();
    await rootView(page, "shell").waitFor();
    await expect.poll(() => vpn.pill(), slow).toBe("НЕ ЗАЩИЩЁН");
    await vpn.tapAction();
    await expect.poll(() => vpn.pill(), slow).toBe("ПРЕЖНИЙ ТУННЕЛЬ ЕЩЁ НЕ ОСВОБОЖДЁН");
    expect(await vpn.detail()).toBe(
      "Соединение прошлого запуска приложения не подтвердило, что отпустило VPN устройства.",
    );
    expect(await page.getByTestId("android-advice").textContent()).toContain(
      "Новое подключение не начинается намеренно",
    );
    await expect.poll(() => vpn.actionLabel(), slow).toBe("ПОПРОБОВАТЬ СНОВА");
    await shot(page, "recovery-held.png");
    await knobs(device, { release: { kind: "ok" } });
    await vpn.tapAction();
    await expect.poll(() => vpn.pill(), slow).toBe("ЗАЩИЩЁН");
    const stage = await stageOf(device);
    expect(stage.tunnel).toMatchObject({ run: stage.run });
  });
});

/** Every text the status pill has shown on this page, kept by an observer set up at the first call. */
async function seenStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __states?: string[] }).__states ?? []);
}
