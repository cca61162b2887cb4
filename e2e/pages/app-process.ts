// The app's process as a journey sees it: its page's bridge to the host, which goes when Android ends the
// process (a package replaced), and the app started again on the same device.
import { expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { phonePage } from "../harness";
import type { WatchedPage } from "../harness";
import { rootView } from "./root";
import { ShellPage } from "./shell-page";

export interface AppProcess {
  /** Waits until the page has lost its bridge: the app's process ended. */
  ended(timeoutMs?: number): Promise<void>;
  /** Whether it ended already. */
  readonly isEnded: boolean;
}

/** Watches `page`'s bridge; call it before the page opens the app. */
export function watchProcess(page: Page): AppProcess {
  let isEnded = false;
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  page.on("websocket", (ws) => {
    if (new URL(ws.url()).pathname !== "/bridge") return;
    ws.on("close", () => {
      isEnded = true;
      markEnded();
    });
  });
  return {
    get isEnded() {
      return isEnded;
    },
    async ended(timeoutMs = 30_000) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("the app's process did not end")), timeoutMs);
      });
      try {
        await Promise.race([ended, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Starts the app again on `device` in a fresh page, signed in from before, and waits for its shell. */
export async function reopened(browser: Browser, url: string, device: string): Promise<WatchedPage> {
  const again = await phonePage(browser);
  await again.page.goto(`${url}&device=${device}`);
  await rootView(again.page, "shell").waitFor({ timeout: 30_000 });
  return again;
}

/** The version line the profile tab tells, once it tells one. */
export async function profileVersion(page: Page): Promise<string> {
  await new ShellPage(page).tab("profile").click();
  const line = page.getByTestId("profile-version");
  await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/^Quellan VPN /);
  return (await line.textContent()) ?? "";
}
