// The home's campaign button asks for its code only for an active campaign, once the home has been
// painted; a failed load leaves its place empty and is asked for again. The cases share one module cache
// and run in order: nothing loads the button's code before the active case.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test-kit/fake-clock";
import { fakeMotionIo } from "../../../../test-kit/fake-motion-io";
import { CampaignInfo } from "../../../core/models/campaign";
import { ProviderScope } from "../../../core/state";
import { deferredRetryMs } from "../../../core/ui/deferred-view";
import { AfterFrameProvider } from "../../../core/ui/frames";
import type { AfterFrame } from "../../../core/ui/frames";
import { KitClockProvider } from "../../../core/ui/kit-clock";
import { Navigator, NavigatorKey } from "../../../core/ui/navigator";
import { RootOverlay } from "../../../core/ui/root-overlay";
import { installIo } from "../../../io";
import { CampaignButton } from "./campaign-button";
import { campaignProvider } from "./campaign-provider";

/**
 * These cases mount the button under a hand-driven frame queue and a fake clock, so each step of
 * loading its code happens only when a case asks for it. The mocked module counts every load and
 * can be told to fail. A case mounts, runs the queued after-paint callbacks with paint, then moves
 * the clock to reach the retry. The counter carries over from case to case, so the inactive case
 * has to stay first. The object is hoisted because the mock's factory is lifted above the imports
 * and reads it.
 */
const fabCode = vi.hoisted(() => ({ loads: 0, fail: false }));
// Runs when the button's module is imported, not when this file loads. The count goes up before
// the throw, so failed attempts are counted too.
vi.mock("./campaign-fab", async (original) => {
  fabCode.loads += 1;
  if (fabCode.fail) throw new Error("chunk gone");
  return await original();
});

let clock: FakeClock;
let waiting: (() => void)[];
const afterFrame: AfterFrame = (callback) => {
  waiting.push(callback);
  // When the callback has already run, indexOf gives -1, and the unsigned shift turns that into
  // 4294967295, past the end, so nothing is removed. A plain -1 would drop the last callback,
  // which belongs to someone else.
  return () => waiting.splice(waiting.indexOf(callback) >>> 0, 1);
};
/**
 * The queue is emptied before its callbacks run, so one that is queued during this paint waits for
 * the next.
 */
const paint = () => act(() => waiting.splice(0).forEach((callback) => callback()));
const settle = () => act(() => flushMicrotasks());

beforeEach(() => {
  installIo(fakeMotionIo().io);
  clock = new FakeClock();
  waiting = [];
});
afterEach(cleanup);

function mount(info: CampaignInfo) {
  return render(
    <ProviderScope overrides={[campaignProvider.overrideWith(() => info)]}>
      <KitClockProvider value={clock}>
        <AfterFrameProvider value={afterFrame}>
          <RootOverlay>
            <Navigator navKey={new NavigatorKey()}>
              <p>home</p>
              <CampaignButton />
            </Navigator>
          </RootOverlay>
        </AfterFrameProvider>
      </KitClockProvider>
    </ProviderScope>,
  );
}

const gift = () => screen.queryByTestId("android-campaign-gift");

describe("the home's campaign button", () => {
  it("asks for no code while the campaign is off", async () => {
    mount(CampaignInfo.fallback);
    await settle();
    paint();
    await settle();
    expect(screen.getByText("home")).toBeTruthy();
    expect(gift()).toBeNull();
    expect(fabCode.loads).toBe(0);
  });

  it("for an active campaign, loads its code after the paint; a failed load is asked for again", async () => {
    const onError = vi.fn();
    process.on("unhandledRejection", onError);
    try {
      fabCode.fail = true;
      mount(CampaignInfo.fromJson({ active: true, round_rewards: [30, 20, 15] })!);
      await settle();
      // Mounted and active, yet no load: the request still sits in the waiting queue until paint
      // runs it.
      expect(fabCode.loads).toBe(0);
      paint();
      await waitFor(() => expect(fabCode.loads).toBe(1));
      // The counter rises before the import rejects, so the rejection is given time to arrive
      // before the empty place is checked.
      await settle();
      expect(gift()).toBeNull();
      expect(screen.getByText("home")).toBeTruthy();

      fabCode.fail = false;
      // One millisecond short of the delay there is still one load; the next millisecond brings
      // the second.
      await act(() => clock.advance(deferredRetryMs - 1));
      expect(fabCode.loads).toBe(1);
      await act(() => clock.advance(1));
      await waitFor(() => expect(gift()).not.toBeNull());
      expect(fabCode.loads).toBe(2);
      expect(fabCode.loads).toBe(2);
      expect(onError).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation throws, since the listener sits on the whole process and
      // would outlive this case.
      process.off("unhandledRejection", onError);
    }
  });
});
