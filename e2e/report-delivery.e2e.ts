// A problem report handed over while the service cannot be reached waits in its folder on the device
// through a closed app, and reaches the service once when the app comes back to the foreground.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { askControl, chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { signInToShell } from "./pages/login-page";
import { hooksReady, rootView } from "./pages/root";
import type { Page } from "playwright-core";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const device = "reporter";

function row(page: Page, id: string) {
  return page.evaluate((id) => window.__quellanHooks!.reports!().find((r) => r.id === id) ?? null, id);
}

describe.skipIf(chromiumPath === null)("a problem report on its way to the service", () => {
  const journey = journeyStack(chromiumPath!);

  it("survives a closed app while the service is away and arrives once after the app resumes", async () => {
    const { stack } = journey;
    const reachable = (on: boolean) => askControl(stack, "POST", "/control/service", { reachable: on });
    const first = await phonePage(journey.browser);
    await signInToShell(first.page, stack.url, device, demo, "&hooks=1");
    await hooksReady(first.page);
    try {
      expect((await reachable(false)).status).toBe(200);
      const id = await first.page.evaluate(() =>
        window.__quellanHooks!.submitReport!("Не открываются сайты после подключения"),
      );
      await expect
        .poll(async () => (await row(first.page, id))?.failure, { timeout: 15_000 })
        .toBe("offline");
      await first.page.context().close();

      // Closed, the report is a whole folder on the device.
      const folder = path.join(stack.supportDir(device), "reports", "outbox", id);
      expect((await fs.readdir(folder)).sort()).toEqual(["logs.txt", "report.json", "state.json"]);
      const storedBytes = await fs.readFile(path.join(folder, "logs.txt"));
      const stored = storedBytes.toString("utf8");
      expect(stored).toContain("Quellan VPN — журнал для поддержки");

      const second = await phonePage(journey.browser);
      await second.page.goto(`${stack.url}&device=${device}&hooks=1`);
      await rootView(second.page, "shell").waitFor();
      await second.page.waitForFunction(() => window.__quellanHooks?.reports !== undefined);
      // The queue reads its outbox once its code is in, a moment after the first screen is painted.
      await expect.poll(async () => (await row(second.page, id))?.status, { timeout: 10_000 }).toBe("queued");
      const waiting = (await row(second.page, id))!;
      expect((await reachable(true)).status).toBe(200);
      // A wake tries a report whose failure is at least 15 s old, well before its back-off runs out.
      await new Promise((r) => setTimeout(r, Math.max(0, waiting.failedAt! + 15_500 - Date.now())));
      for (const state of ["paused", "resumed"])
        expect((await askControl(stack, "POST", "/control/device/lifecycle", { device, state })).status).toBe(
          200,
        );
      await expect.poll(async () => (await row(second.page, id))?.status, { timeout: 10_000 }).toBe("sent");
      expect(Date.now()).toBeLessThan(waiting.nextAttemptAt!);

      const received = (await askControl(stack, "GET", "/control/reports/received")).body["received"] as {
        meta: Record<string, unknown> | null;
        status: number;
        log: string | null;
        reportId: string | null;
      }[];
      const ours = received.filter((r) => r.meta?.["client_report_id"] === id);
      expect(ours.map((r) => r.status)).toEqual([201]);
      expect(ours[0]!.log).toBe(stored);
      expect(Buffer.from(ours[0]!.log!, "utf8").equals(storedBytes)).toBe(true);
      expect((await row(second.page, id))!.receipt).toBe(ours[0]!.reportId);
      expect([...first.errors, ...second.errors]).toEqual([]);
    } finally {
      await reachable(true);
    }
  }, 90_000);
});
