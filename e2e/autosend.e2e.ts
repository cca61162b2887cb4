// The journal's automatic sending as new users meet it: the host's records of the app being killed come
// into the journal at the next start, the consent dialog follows 4 s later; allowed, the report waits in
// the outbox while the service is away and leaves when it is back, and the sent lines leave the journal.
// A second user says not now, is never asked again, and switches it on from the profile later. A third
// answers with the remote alone.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, seenTestIds } from "./harness";
import type { Stack } from "./harness";
import { shot } from "./shots";
import { rootView } from "./pages/root";
import { signInToShell } from "./pages/login-page";
import { ShellPage } from "./pages/shell-page";
import { focusedId, pressKey } from "./pages/focus";
import { AutoSendDialog } from "./pages/autosend-dialog";
import { writeCrashRecords } from "../host/device/crash-records";
import type { CrashRecord } from "../host/device/crash-records";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;

/** Three runs the system ended, each noted as "app-killed"; one names an address that must not leave. */
function killedRuns(now: number, rss: number): CrashRecord[] {
  return [
    {
      at: now - 600_000,
      kind: "exit",
      fields: { reason: "LOW_MEMORY", importance: "FOREGROUND_SERVICE", rss },
    },
    {
      at: now - 400_000,
      kind: "exit",
      fields: { reason: "SIGNALED", importance: "VISIBLE 10.20.30.40", rss },
    },
    { at: now - 200_000, kind: "exit", fields: { reason: "ANR", importance: "FOREGROUND", rss } },
  ];
}

interface Received {
  meta: Record<string, unknown> | null;
  log: string | null;
  status: number;
}

/** The automatic reports the service accepted. */
async function autoReports(stack: Stack): Promise<Received[]> {
  const all = (await askControl(stack, "GET", "/control/reports/received")).body["received"] as Received[];
  return all.filter((r) => {
    const message = r.meta?.["message"];
    return r.status === 201 && typeof message === "string" && message.startsWith("[авто]");
  });
}

async function setService(stack: Stack, reachable: boolean): Promise<void> {
  expect((await askControl(stack, "POST", "/control/service", { reachable })).status).toBe(200);
}

async function journalLines(stack: Stack, device: string): Promise<string[]> {
  const text = await fs.readFile(path.join(stack.supportDir(device), "problems.log"), "utf8").catch(() => "");
  return text.split("\n").filter((l) => l !== "");
}

async function settingsFile(stack: Stack, device: string): Promise<Record<string, unknown> | null> {
  const text = await fs
    .readFile(path.join(stack.supportDir(device), "problem_autosend.json"), "utf8")
    .catch(() => null);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

async function outboxFolders(stack: Stack, device: string): Promise<string[]> {
  return fs.readdir(path.join(stack.supportDir(device), "reports", "outbox")).catch(() => []);
}

/** Reopens the app, the host's new records waiting for it, and waits for the shell. */
async function restartWith(page: Page, stack: Stack, device: string, records: CrashRecord[]): Promise<void> {
  await writeCrashRecords(stack.supportDir(device), records);
  await page.reload();
  await rootView(page, "shell").waitFor();
}

async function openProfile(page: Page): Promise<void> {
  await new ShellPage(page).tab("profile").click();
  await page.getByTestId("profile-list").waitFor();
  await page.getByTestId("profile-problem-autosend").scrollIntoViewIfNeeded();
}

const stamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe.skipIf(chromiumPath === null)("the journal's automatic sending in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("asks 4 s after the killed runs come in, then sends them once the service is back", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const device = "autosend";
    const stack = journey.stack;
    const ui = new AutoSendDialog(page);
    await signInToShell(page, stack.url, device, demo);
    expect(await settingsFile(stack, device)).toBeNull();

    await restartWith(page, stack, device, killedRuns(Date.now(), 183_500_800));
    const shownAt = Date.now();
    await expect.poll(() => journalLines(stack, device)).toHaveLength(3);
    await ui.dialog.waitFor({ timeout: 15_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3_500);
    expect(await page.getByRole("dialog").getAttribute("aria-label")).toBe("Помочь исправить сбои?");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "problem-autosend-yes",
    );
    await shot(page, "autosend-dialog.png");

    await setService(stack, false);
    await ui.allow.click();
    await ui.dialog.waitFor({ state: "detached" });
    await openProfile(page);
    await expect
      .poll(() => ui.row.innerText())
      .toContain("Включено: при сбое журнал уйдёт разработчикам сам.");
    expect(await ui.rowSwitch.getAttribute("data-on")).toBe("true");
    await shot(page, "autosend-row-on.png");
    // Sent 2 s after the consent, it waits in the outbox while the service cannot be reached.
    await expect.poll(() => outboxFolders(stack, device), { timeout: 10_000 }).toHaveLength(1);
    await page.waitForTimeout(1_000);
    expect(await autoReports(stack)).toEqual([]);

    await setService(stack, true);
    // The queue's first back-off is about half a minute.
    await expect.poll(() => autoReports(stack), { timeout: 60_000, interval: 500 }).toHaveLength(1);
    const [report] = await autoReports(stack);
    expect(report!.meta).toMatchObject({
      category: "other",
      message: "[авто] журнал проблем: 3 записей (app-killed x3)",
    });
    const logged = report!.log!.split("\n").filter((l) => l.includes(" problem app-killed "));
    expect(logged).toHaveLength(3);
    expect(logged.map((l) => /reason=(\w+)/.exec(l)![1])).toEqual(["LOW_MEMORY", "SIGNALED", "ANR"]);
    expect(report!.log).not.toContain("10.20.30.40");
    expect(report!.log).not.toContain(demo[0]);

    await expect.poll(() => journalLines(stack, device)).toEqual([]);
    const settings = (await settingsFile(stack, device))!;
    expect(Object.keys(settings)).toEqual(["enabled", "asked", "lastSentAt", "lastAttemptAt"]);
    expect(settings).toMatchObject({ enabled: true, asked: true });
    expect(settings["lastSentAt"]).toMatch(stamp);
    expect(settings["lastSentAt"]).toBe(settings["lastAttemptAt"]);
    expect(errors).toEqual([]);
  });

  it("after not now never asks again, and sends within 2 s once switched on in the profile", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const device = "autosend-later";
    const stack = journey.stack;
    const ui = new AutoSendDialog(page);
    await signInToShell(page, stack.url, device, demo);
    await restartWith(page, stack, device, killedRuns(Date.now(), 52_428_800));
    await ui.dialog.waitFor({ timeout: 15_000 });
    await ui.notNow.click();
    await ui.dialog.waitFor({ state: "detached" });
    await expect.poll(() => settingsFile(stack, device)).toEqual({ enabled: false, asked: true });

    // The page's clock from here on, so the 2 s can be told apart from the run every start makes.
    await page.clock.install();
    await restartWith(page, stack, device, killedRuns(Date.now() + 1_000, 73_400_320));
    await expect.poll(() => journalLines(stack, device)).toHaveLength(6);
    await page.clock.runFor(8_000);
    expect(await seenTestIds(page)).not.toContain("problem-autosend-dialog");
    await openProfile(page);
    expect(await ui.rowSwitch.getAttribute("data-on")).toBe("false");
    expect(await ui.row.innerText()).toContain(
      "Выключено. Журнал сбоев хранится на телефоне (6 записей) и уходит с вашим обращением",
    );
    await page.clock.resume();
    await shot(page, "autosend-row-off.png");

    const before = (await autoReports(stack)).length;
    await page.clock.pauseAt(Date.now() + 60_000);
    await ui.row.click();
    await expect.poll(() => ui.rowSwitch.getAttribute("data-on")).toBe("true");
    await page.clock.runFor(1_900);
    await page.waitForTimeout(1_000);
    expect(await autoReports(stack)).toHaveLength(before);
    await page.clock.runFor(100);
    await page.clock.resume();
    await expect.poll(() => autoReports(stack), { timeout: 5_000 }).toHaveLength(before + 1);
    expect((await autoReports(stack)).at(-1)!.meta!["message"]).toBe(
      "[авто] журнал проблем: 6 записей (app-killed x6)",
    );
    await expect.poll(() => journalLines(stack, device)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("is answered with the remote alone on a television, focus never lost", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await page.setViewportSize({ width: 960, height: 540 });
    const device = "autosend-tv";
    const stack = journey.stack;
    const ui = new AutoSendDialog(page);
    await signInToShell(page, stack.url, device, demo, "&tv=1");
    await restartWith(page, stack, device, killedRuns(Date.now(), 41_943_040));
    await ui.dialog.waitFor({ timeout: 15_000 });
    const focused = () => focusedId(page);
    const walk: string[] = [await focused()];
    for (const key of [
      "ArrowLeft",
      "ArrowLeft",
      "ArrowRight",
      "ArrowUp",
      "ArrowDown",
      "ArrowRight",
      "Tab",
      "Tab",
    ]) {
      walk.push(await pressKey(page, key));
    }
    const [yes, no] = ["problem-autosend-yes", "problem-autosend-no"];
    // The arrows stop at the row's ends; Tab goes round inside the dialog.
    expect(walk).toEqual([yes, no, no, yes, yes, yes, yes, no, yes]);
    await shot(page, "autosend-dialog-tv.png");
    await page.keyboard.press("ArrowLeft");
    expect(await focused()).toBe(no);
    await page.keyboard.press("Enter");
    await ui.dialog.waitFor({ state: "detached" });
    await expect.poll(() => settingsFile(stack, device)).toEqual({ enabled: false, asked: true });
    // Focus is where it was before the dialog, and the remote's first press takes it into the shell.
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="shell"]') !== null))
      .toBe(true);
    expect(errors).toEqual([]);
  });
});
