import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { saveShot } from "./shots";
import { SpaceMood } from "../src/core/space/space-mood";

const chromiumPath = chromiumOrSkip();

/** One mood of each palette. */
const paletteMoods = [
  "protected",
  "unprotected",
  "otherVpn",
  "connecting",
  "verifying",
  "degraded",
  "expired",
];

/** A shot once the sphere has been drawn and stands still: two in a row alike. */
async function stillShot(locator: Locator): Promise<Buffer> {
  let last: Buffer | null = null;
  for (let i = 0; i < 40; i++) {
    const shot = await locator.screenshot({ animations: "disabled" });
    if (last !== null && last.equals(shot)) return shot;
    last = shot;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error("The sphere never stood still");
}

async function openGallery(page: Page, url: string, extra = ""): Promise<void> {
  await page.goto(`${url}&device=gallery&gallery=sphere${extra}`);
  await page
    .getByTestId(extra.includes("only=") ? /^gallery-sphere-/ : "gallery-sphere")
    .first()
    .waitFor();
}

describe.skipIf(chromiumPath === null)("the status sphere in Chromium", () => {
  describe("in a headless run", () => {
    const journey = journeyStack(chromiumPath!, ["--headless-run"]);

    it("draws every mood alike on every load, each palette its own", async () => {
      const loads: Record<string, Buffer>[] = [];
      for (let load = 0; load < 2; load++) {
        const { page, errors } = await phonePage(journey.browser);
        await openGallery(page, journey.stack.url);
        const shots: Record<string, Buffer> = {};
        for (const mood of SpaceMood.values) {
          const sphere = page.getByTestId(`gallery-sphere-${mood}`);
          await sphere.scrollIntoViewIfNeeded();
          shots[mood] = await stillShot(sphere);
          if (load === 0) await saveShot(`sphere-${mood}.png`, shots[mood]);
        }
        if (load === 0) {
          const leak = page.getByTestId("gallery-sphere-unprotected-leak-1");
          await leak.scrollIntoViewIfNeeded();
          await saveShot("sphere-unprotected-leak.png", await stillShot(leak));
        }
        loads.push(shots);
        expect(errors).toEqual([]);
        await page.context().close();
      }
      for (const mood of SpaceMood.values) expect(loads[0]![mood]!.equals(loads[1]![mood]!), mood).toBe(true);
      for (const a of paletteMoods) {
        for (const b of paletteMoods) {
          if (a < b) expect(loads[0]![a]!.equals(loads[0]![b]!), `${a} against ${b}`).toBe(false);
        }
      }
    });
  });

  describe("with motion", () => {
    const journey = journeyStack(chromiumPath!);

    it("moves: two frames 200 ms apart differ", async () => {
      const { page, errors } = await phonePage(journey.browser);
      await openGallery(page, journey.stack.url, "&only=connecting");
      const sphere = page.getByTestId("gallery-sphere-connecting");
      await page.waitForTimeout(300);
      const first = await sphere.screenshot();
      await page.waitForTimeout(200);
      const second = await sphere.screenshot();
      await saveShot("sphere-moving.png", second);
      expect(first.equals(second)).toBe(false);
      const form = await page.evaluate(() => window.__sphereGallery?.runners["connecting"]?.form);
      expect(form).toBe("worker");
      expect(errors).toEqual([]);
    });
  });
});
