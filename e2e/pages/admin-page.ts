// The admin console reached from the profile: its tabs, the overview, the users tab and a user's card;
// and the simulated service's admin side behind the control door.
import type { Locator, Page } from "playwright-core";
import { askControl } from "../harness";
import type { Stack } from "../harness";
import { ShellPage } from "./shell-page";

export interface AdminCall {
  path: string;
  query: string;
  status: number;
}

export class AdminPage {
  constructor(readonly page: Page) {}

  /** From the signed-in shell: the profile tab, then its admin card. */
  async open(): Promise<void> {
    await new ShellPage(this.page).tab("profile").click();
    await this.page.getByTestId("profile-admin").click();
    await this.screen.waitFor();
  }

  get screen(): Locator {
    return this.page.getByTestId("admin-screen");
  }

  tab(name: string): Locator {
    return this.page.getByTestId(`admin-tab-${name}`);
  }

  get openWeb(): Locator {
    return this.page.getByTestId("admin-open-web");
  }

  byId(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  get search(): Locator {
    return this.page.getByTestId("admin-users-search");
  }

  category(key: string): Locator {
    return this.page.getByTestId(`admin-users-category-${key}`);
  }

  get pager(): Locator {
    return this.page.getByTestId("admin-users-pager");
  }

  user(id: string | bigint): Locator {
    return this.page.getByTestId(`admin-user-${id}`);
  }

  sheet(id: string | bigint): Locator {
    return this.page.getByTestId(`admin-user-sheet-${id}`);
  }

  /** Leaves the console the way a back key does. */
  async leave(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await this.screen.waitFor({ state: "detached" });
  }
}

/** The simulated service's admin knobs. */
export async function adminKnobs(stack: Stack, fields: Record<string, unknown>): Promise<void> {
  const reply = await askControl(stack, "POST", "/control/admin", fields);
  if (reply.status !== 200) throw new Error(`the admin knobs were refused: ${JSON.stringify(reply.body)}`);
}

/** Every admin call the service answered, in order. */
export async function adminCalls(stack: Stack): Promise<AdminCall[]> {
  return (await askControl(stack, "GET", "/control/admin/requests")).body["requests"] as AdminCall[];
}
