// The home screen's pause card: its offer of three spans and the active pause with its ways back.
import type { Locator, Page } from "playwright-core";

export class PauseCard {
  constructor(readonly page: Page) {}

  get offer(): Locator {
    return this.page.getByTestId("android-pause-offer");
  }

  get active(): Locator {
    return this.page.getByTestId("android-pause-active");
  }

  span(minutes: 5 | 15 | 30): Locator {
    return this.page.getByTestId(`android-pause-${minutes}`);
  }

  get resume(): Locator {
    return this.page.getByTestId("android-pause-resume");
  }

  get keepOff(): Locator {
    return this.page.getByTestId("android-pause-keep-off");
  }

  /** The time left as the active panel writes it, "14:05"; none without an active pause. */
  async left(): Promise<string | null> {
    if ((await this.active.count()) === 0) return null;
    return /Вернётся через (\d+:\d\d)\./.exec((await this.active.textContent()) ?? "")?.[1] ?? null;
  }
}
