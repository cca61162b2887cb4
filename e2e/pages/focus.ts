// Where focus is, as a remote walks a screen: the focused control's name, and a key pressed with the
// answer of where focus went.
import type { Page } from "playwright-core";

/** The focused element's test id, its accessible name, or its tag; "body" when nothing has focus. */
export function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return "body";
    return el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.tagName;
  });
}

/**
 * Presses a key as a remote does and answers where focus went, once the scroll it caused has settled
 * (focus scrolls the control into view over a few frames: `settleMs` lets them pass).
 */
export async function pressKey(page: Page, key: string, settleMs = 60): Promise<string> {
  await page.keyboard.press(key);
  await page.waitForTimeout(settleMs);
  return focusedId(page);
}
