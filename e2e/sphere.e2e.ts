/*
 * Compares screenshots of the status sphere byte for byte, to show that it draws the same picture
 * on each load, a different one for each palette, and the same one on the page's thread whether
 * forced there or fallen back to it. Most pictures come from a gallery page opened by openGallery
 * and pass through stillShot, which waits for the drawing to settle. The comparisons run on a
 * stack started with --headless-run; a second stack without that flag checks that the sphere
 * moves. The home screen is visited as well, to see when the code of the thread engine is fetched.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { saveShot } from "./shots";
import { signInToShell } from "./pages/login-page";
import { SpaceMood } from "../src/core/space/space-mood";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;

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
  // The first shot has nothing to be compared with, so at least two are taken. Forty shots with
  // 150 ms after each give the sphere six seconds and the time of the shots themselves before this
  // gives up.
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
  // The address already has a query, so `extra` must begin with "&", as in "&only=protected". With
  // "only=" the wait is for a single sphere's test id, otherwise for the gallery as a whole.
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
          // Saved on the first load alone; the second load's shots serve for the comparison.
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
      // The mood is passed as the message, so a failure names the sphere that differed between
      // loads.
      for (const mood of SpaceMood.values) expect(loads[0]![mood]!.equals(loads[1]![mood]!), mood).toBe(true);
      for (const a of paletteMoods) {
        for (const b of paletteMoods) {
          // Takes each pair once and no mood against itself: "connecting" is compared with
          // "degraded" but not the other way round, which makes 21 comparisons out of 49 for the
          // seven moods.
          if (a < b) expect(loads[0]![a]!.equals(loads[0]![b]!), `${a} against ${b}`).toBe(false);
        }
      }
    });
    it("draws on the page's own thread where no canvas can go to a worker, its engine fetched only then", async () => {
      // An init script runs before the page's own scripts, so this must be called before the page
      // is opened: the app then finds no transferControlToOffscreen from its first look.
      const withoutOffscreen = (page: Page) =>
        page.addInitScript(() => {
          delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
        });
      const galleryShot = async (extra: string, fallback: boolean) => {
        const { page, errors } = await phonePage(journey.browser);
        if (fallback) await withoutOffscreen(page);
        await openGallery(page, journey.stack.url, `&only=protected${extra}`);
        const shot = await stillShot(page.getByTestId("gallery-sphere-protected"));
        const form = await page.evaluate(() => window.__sphereGallery?.runners["protected"]?.form);
        expect(errors).toEqual([]);
        await page.context().close();
        return { shot, form };
      };
      const fallback = await galleryShot("", true);
      const thread = await galleryShot("&runner=thread", false);
      expect(fallback.form).toBe("thread");
      // The fallback must give the very picture of a runner asked for by name, so both ways lead
      // to the same drawing.
      expect(fallback.shot.equals(thread.shot)).toBe(true);

      // On the home screen: the engine's code is asked for only by the page that cannot use the worker.
      for (const fallback of [true, false]) {
        const { page, errors } = await phonePage(journey.browser);
        if (fallback) await withoutOffscreen(page);
        const asked: string[] = [];
        // Listening starts before the sign-in, so that a request made while the app starts is
        // counted too.
        page.on("request", (r) => {
          if (/\/sphere-thread-[^/]*\.js$/.test(new URL(r.url()).pathname)) asked.push(r.url());
        });
        await signInToShell(page, journey.stack.url, `sphere-thread-${fallback}`, demo);
        const canvas = page.getByTestId("android-hero").locator("canvas");
        await canvas.waitFor({ state: "attached" });
        if (fallback) {
          // Waits for a pixel that is not fully transparent: in RGBA data the alpha bytes stand at
          // 3, 7, 11 and so on. A drawn pixel means the engine's code has been fetched, so the
          // count below can be read.
          await expect
            .poll(() =>
              canvas.evaluate((c: HTMLCanvasElement) => {
                const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data ?? [];
                return data.some((v, i) => i % 4 === 3 && v > 0);
              }),
            )
            .toBe(true);
        } else await page.waitForTimeout(1_000);
        // One check for both turns: with the fallback there must be a request, without it none.
        // The second turn has waited a second first, to give an unwanted request time to show.
        expect(asked.length > 0, `fallback ${fallback}`).toBe(fallback);
        expect(errors).toEqual([]);
        await page.context().close();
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
      // Taken directly and not through stillShot, which waits for two shots alike and would fail
      // on a sphere that keeps moving.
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
