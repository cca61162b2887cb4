// The root view: which of its three views is shown, and the page's hooks.
import type { Locator, Page } from "playwright-core";

export type RootView = "splash" | "login" | "shell";

/** The view the router shows, not one fading out. */
export function rootView(page: Page, view: RootView): Locator {
  return page.locator(`[data-testid="${view}"]:not([inert])`);
}

/** The view the router settles on after the splash: the sign-in screen or the shell. */
export function settledView(page: Page): Locator {
  return page.locator('[data-testid="login"]:not([inert]), [data-testid="shell"]:not([inert])');
}

export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__quellanHooks?.signOut !== undefined);
}

const views = new Set<string>(["splash", "login", "shell"]);

/** Of the test ids a page has shown, its root views in order. */
export function viewsOf(seen: readonly string[]): string[] {
  return seen.filter((id) => views.has(id));
}
