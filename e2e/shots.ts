// Screenshots the journeys leave for people to look at, taken once the screen is at rest: no view half-way
// through its entrance, no toast passing over it, no highlight of the control the pointer last pressed, no
// glow of the space backdrop still gliding to a new colour and no light half-way across a control.
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { projectRoot } from "./harness";

/** Where the shots go. */
const screenshotDir = path.join(projectRoot, ".data", "screenshots");

export interface ShotOptions {
  /**
   * What the shot makes of a toast: by default it waits until none is left; "shown" when the toast is
   * what the shot is of, waiting until it stands in place; "any" when it may come or go meanwhile.
   */
  toast?: "none" | "shown" | "any";
  /** Only this part of the screen. */
  clip?: { x: number; y: number; width: number; height: number };
}

// The backdrop's glow glides on a canvas, where no animation of the page shows it: it is taken as still
// once its pixels stay unchanged this long, since a glide that changes no pixel for so long has too little
// left to go to be seen.
const backdropStillMs = 250;

const restTimeoutMs = 15_000;

/** What the last look at the screen saw, kept on the page between looks. */
interface ShotRest {
  rest: number;
  sample: string;
  since: number;
  moving: string[];
}

let rests = 0;

/** Waits until the screen is at rest as `toast` asks, with the pointer moved off every control. */
export async function atRest(page: Page, toast: ShotOptions["toast"] = "none"): Promise<void> {
  await page.mouse.move(0, 0);
  const rest = ++rests;
  await page
    .waitForFunction(
      ([toastWanted, rest, stillMs]) => {
        const view = window as unknown as { __shotRest?: ShotRest };
        const moving: string[] = [];
        const toast = document.querySelector('[data-testid^="app-toast-"]');
        if (
          toastWanted === "shown"
            ? toast?.getAttribute("data-visible") !== "true"
            : toastWanted === "none" && toast !== null
        )
          moving.push(`toast ${toast?.getAttribute("aria-label") ?? "not shown"}`);
        if (document.fonts.status !== "loaded") moving.push("fonts loading");
        for (const a of document.getAnimations()) {
          if (a.playState !== "running" || a.effect?.getTiming().iterations === Infinity) continue;
          const effect = a.effect instanceof KeyframeEffect ? a.effect : null;
          // The controls' travelling lights come back for as long as the screen shows, like an endless
          // animation: the shot puts one caught half-way at its end instead.
          if (effect?.getKeyframes().some((k) => "--light" in k) === true) continue;
          const name =
            a instanceof CSSAnimation
              ? a.animationName
              : a instanceof CSSTransition
                ? a.transitionProperty
                : "script";
          const target = effect?.target instanceof Element ? effect.target : null;
          moving.push(
            `${name} on ${target?.getAttribute("data-testid") ?? target?.getAttribute("class") ?? "?"}`,
          );
        }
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
        if (moving.length !== 0 || last?.rest !== rest || last.sample !== sample) {
          if (last?.rest === rest && last.sample !== sample) moving.push("backdrop glow");
          view.__shotRest = { rest, sample, since: now, moving };
          return sample === "" && moving.length === 0;
        }
        return now - last.since >= stillMs;
      },
      [toast, rest, backdropStillMs] as const,
      { timeout: restTimeoutMs },
    )
    .catch(async (e: unknown) => {
      // Say what kept moving, so that a journey that waits in vain tells why.
      const last = await page
        .evaluate(() => (window as unknown as { __shotRest?: ShotRest }).__shotRest?.moving)
        .catch(() => undefined);
      throw new Error(`the screen never came to rest: ${last?.join(", ") ?? "the page did not answer"}`, {
        cause: e,
      });
    });
}

/** A shot of the screen at rest, under `name` in the shots' folder. */
export async function shot(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  await atRest(page, options.toast);
  // What still runs is endless, shot at its start, or a travelling light, shot at its end.
  const png = await page.screenshot({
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
