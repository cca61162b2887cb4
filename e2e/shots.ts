// Screenshots the journeys leave for people to look at, taken once the screen is at rest: no view half-way
// through its entrance, no toast passing over it, no highlight of the control the pointer last pressed, no
// glow of the space backdrop still gliding to a new colour and no light half-way across a control.
import fs from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { projectRoot } from "./harness";

/** Where the shots go. */
const screenshotDir = path.join(projectRoot, ".data", "screenshots");

export interface ShotOptions {
  /**
   * What the shot makes of a toast: by default it waits until none is left; "shown" when the toast is
   * what the shot is of, waiting until it stands in place; "any" when it may come or go meanwhile.
   */
  toast?: "none" | "shown" | "any";
  /** Only this element, not the whole screen. */
  of?: Locator;
  /** Only this part of the screen. */
  clip?: { x: number; y: number; width: number; height: number };
}

// The backdrop's glow glides on a canvas, where no animation of the page shows it: it is taken as still
// once its pixels stay unchanged this long, shorter than one step of the slowest glide that can be seen.
const backdropStillMs = 250;

let rests = 0;

/** Waits until the screen is at rest as `toast` asks, with the pointer moved off every control. */
export async function atRest(page: Page, toast: ShotOptions["toast"] = "none"): Promise<void> {
  await page.mouse.move(0, 0);
  const rest = ++rests;
  await page.waitForFunction(
    ([toastWanted, rest, stillMs]) => {
      const view = window as unknown as { __shotRest?: { rest: number; sample: string; since: number } };
      const toast = document.querySelector('[data-testid^="app-toast-"]');
      const settled =
        (toastWanted === "any" ||
          (toastWanted === "shown" ? toast?.getAttribute("data-visible") === "true" : toast === null)) &&
        document.fonts.status === "loaded" &&
        document.getAnimations().every((a) => {
          if (a.playState !== "running" || a.effect?.getTiming().iterations === Infinity) return true;
          // The controls' travelling lights come back for as long as the screen shows, like an endless
          // animation: the shot puts one caught half-way at its end instead.
          return a.effect instanceof KeyframeEffect && a.effect.getKeyframes().some((k) => "--light" in k);
        });
      let sample = "";
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>(
        '[data-testid="space-background"] > canvas:first-of-type',
      )) {
        const g = canvas.width === 0 ? null : canvas.getContext("2d");
        if (g === null) continue;
        const pixels = g.getImageData(0, 0, canvas.width, canvas.height).data;
        let sum = 0;
        for (let i = 0; i < pixels.length; i += 4 * 37)
          sum = (sum * 31 + pixels[i]! + pixels[i + 1]! * 7 + pixels[i + 2]! * 13) | 0;
        sample += `${sum};`;
      }
      const now = performance.now();
      const last = view.__shotRest;
      if (!settled || last?.rest !== rest || last.sample !== sample) {
        view.__shotRest = { rest, sample, since: now };
        return sample === "" && settled;
      }
      return now - last.since >= stillMs;
    },
    [toast, rest, backdropStillMs] as const,
  );
}

/** A shot of the screen at rest, under `name` in the shots' folder. */
export async function shot(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  await atRest(page, options.toast);
  // What still runs is endless or a travelling light: endless ones start over after the shot.
  const png =
    options.of !== undefined
      ? await options.of.screenshot({ animations: "disabled" })
      : await page.screenshot({
          animations: "disabled",
          ...(options.clip === undefined ? {} : { clip: options.clip }),
        });
  await saveShot(name, png);
}

/** Keeps a shot taken by other means, such as the canvas of the sphere, under `name`. */
export async function saveShot(name: string, png: Buffer): Promise<void> {
  await fs.mkdir(screenshotDir, { recursive: true });
  await fs.writeFile(path.join(screenshotDir, name), png);
}
