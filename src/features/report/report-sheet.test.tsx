// The report screens' code arrives at their first opening: taps made meanwhile open one screen, and a
// load that fails opens none and leaves the next tap to ask again.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NavigatorState } from "../../core/ui/navigator";
import { flushMicrotasks } from "../../../test-kit/fake-clock";

afterEach(() => {
  // The mock registration outlives a module reset, so it is removed separately.
  vi.doUnmock("./report-screen");
  // Each test needs a fresh `report-sheet`, since the loaded screen is kept in module state: a
  // form left from the first test would open at once in the second and never reach the failing
  // load.
  vi.resetModules();
});

function recordingNavigator() {
  // Never settles, like a page still open, so a successful `showReportSheet` must not be awaited
  // here.
  const pushPage = vi.fn(() => new Promise<void>(() => {}));
  return { navigator: { pushPage } as unknown as NavigatorState, pushPage };
}

describe("the report form's first opening", () => {
  it("opens one form for two taps made while its code loads, and at once from then on", async () => {
    const { showReportSheet } = await import("./report-sheet");
    const { navigator, pushPage } = recordingNavigator();
    void showReportSheet(navigator);
    void showReportSheet(navigator);
    await vi.waitFor(() => expect(pushPage).toHaveBeenCalled(), { timeout: 15_000 });
    // Gives a wrongful second push time to show before the exact count.
    await flushMicrotasks();
    expect(pushPage).toHaveBeenCalledTimes(1);
    void showReportSheet(navigator);
    // No await since the tap: the push must happen synchronously.
    expect(pushPage).toHaveBeenCalledTimes(2);
  });

  it("opens nothing when its code cannot be loaded, and the next tap asks again", async () => {
    vi.doMock("./report-screen", () => {
      throw new Error("no chunk");
    });
    const { showReportSheet } = await import("./report-sheet");
    const { navigator, pushPage } = recordingNavigator();
    await expect(showReportSheet(navigator)).rejects.toThrow();
    expect(pushPage).not.toHaveBeenCalled();
    vi.doUnmock("./report-screen");
    // Same module instance as the failed tap, so this passes only if the rejection cleared
    // `opening`.
    void showReportSheet(navigator);
    await vi.waitFor(() => expect(pushPage).toHaveBeenCalledTimes(1), { timeout: 15_000 });
  });
});
