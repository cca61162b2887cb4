/*
 * Checks that a fresh FirstView stays pending until marked, takes a second mark without harm, and
 * comes already shown from a bare container.
 */
import { describe, expect, it } from "vitest";
import { FirstView, firstViewProvider } from "./first-view";
import { ProviderContainer } from "./state";

describe("the first view's mark", () => {
  it("settles once marked, and stays shown", async () => {
    const view = new FirstView();
    let settled = false;
    void view.shown.then(() => (settled = true));
    // One microtask turn would run the callback of an already resolved promise, so false below
    // proves it is still pending.
    await Promise.resolve();
    expect([view.isShown, settled]).toEqual([false, false]);
    view.markShown();
    view.markShown();
    await view.shown;
    expect([view.isShown, settled]).toEqual([true, true]);
  });

  it("holds nothing back in a container the app's start-up did not make", async () => {
    const view = new ProviderContainer().read(firstViewProvider);
    expect(view.isShown).toBe(true);
    await view.shown;
  });
});
