/*
 * Pins when a deferred view's code is asked for and what its place shows meanwhile, by holding the
 * things it waits on: the frame, the load and, after a failure, the clock. A typical test renders
 * the view, releases the frame with `paint`, settles the load inside `act`, then reads the load
 * count and the DOM. The order matters: before the frame is painted no load has begun, so there is
 * nothing to settle.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ComponentType, ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { deferredRetryCapMs, deferredRetryMs, deferredView } from "./deferred-view";
import { AfterFrameProvider } from "./frames";
import type { AfterFrame } from "./frames";
import { KitClockProvider } from "./kit-clock";

afterEach(cleanup);

/** Frames the test hands out itself. */
function frames() {
  const waiting: (() => void)[] = [];
  const afterFrame: AfterFrame = (callback) => {
    waiting.push(callback);
    // The view also cancels on unmount after its frame has run, when `indexOf` gives -1. `>>> 0`
    // turns that into 4294967295, past the end, so nothing is removed; a plain -1 would take out
    // the last waiting callback.
    return () => waiting.splice(waiting.indexOf(callback) >>> 0, 1);
  };
  // `splice(0)` empties the list before the callbacks run, so one that queues another frame waits
  // for the next paint.
  const paint = () => act(() => waiting.splice(0).forEach((callback) => callback()));
  return { afterFrame, paint, waiting };
}

function Named({ name }: { name: string }): ReactElement {
  return <p data-testid="named">{name}</p>;
}

/** A load the test settles itself. */
function pendingLoad() {
  let settle!: { resolve: (view: ComponentType<{ name: string }>) => void; reject: (e: Error) => void };
  const load = vi.fn(
    () =>
      new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // A getter, because `settle` is unset until the first load and replaced by each later one; the
  // retry tests need the newest promise.
  return { load, settle: () => settle };
}

describe("a deferred view", () => {
  it("is asked for only once the view around it has been painted, and stands in its place when it arrives", async () => {
    const { load, settle } = pendingLoad();
    const frame = frames();
    const view = deferredView(load);
    render(
      <AfterFrameProvider value={frame.afterFrame}>
        <p>home</p>
        <view.View name="key" />
      </AfterFrameProvider>,
    );
    expect(screen.getByText("home")).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
    frame.paint();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("named")).toBeNull();
    // The view is set two chained `then` callbacks after the load resolves, so the `act` is
    // asynchronous to take in that update.
    await act(async () => {
      settle().resolve(Named);
      await Promise.resolve();
    });
    expect(screen.getByTestId("named").textContent).toBe("key");
  });

  it("asks for nothing when it is gone before the frame", () => {
    const { load } = pendingLoad();
    const frame = frames();
    const view = deferredView(load);
    const { unmount } = render(
      <AfterFrameProvider value={frame.afterFrame}>
        <view.View name="key" />
      </AfterFrameProvider>,
    );
    // Unmounting runs the effect's cleanup, which withdraws the callback before it can start a
    // load.
    unmount();
    expect(frame.waiting).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });

  it("once preloaded, is there from the first render and is not loaded again", async () => {
    const load = vi.fn(() => Promise.resolve(Named));
    const view = deferredView(load);
    await view.preload();
    render(<view.View name="profile" />);
    expect(screen.getByTestId("named").textContent).toBe("profile");
    // The second render is a new mount with fresh state, so what it shows comes from the `loaded`
    // kept by `deferredView`, not from the component.
    cleanup();
    render(<view.View name="again" />);
    expect(screen.getByTestId("named").textContent).toBe("again");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("keeps its place empty when its code cannot be loaded, the rest standing, and asks again after a growing pause", async () => {
    const { load, settle } = pendingLoad();
    const view = deferredView(load);
    const frame = frames();
    const clock = new FakeClock(Date.UTC(2026, 11, 27));
    render(
      <KitClockProvider value={clock}>
        <AfterFrameProvider value={frame.afterFrame}>
          <p>home</p>
          <view.View name="a" />
        </AfterFrameProvider>
      </KitClockProvider>,
    );
    frame.paint();
    const fail = () =>
      act(async () => {
        settle().reject(new Error("no chunk"));
        await Promise.resolve();
      });
    await fail();
    expect(screen.getByText("home")).toBeTruthy();
    expect(screen.queryByTestId("named")).toBeNull();
    // The first failure waits 2000 * 2 ** 0 = 2000 ms, so at 1999 ms there is still one load.
    await act(() => clock.advance(deferredRetryMs - 1));
    expect(load).toHaveBeenCalledTimes(1);
    // A retry asks directly, without waiting for a frame, so no second `paint` is needed.
    await act(() => clock.advance(1));
    expect(load).toHaveBeenCalledTimes(2);
    await fail();
    // With one failure counted the pause is 2000 * 2 ** 1 = 4000 ms, measured from the second
    // failure.
    await act(() => clock.advance(2 * deferredRetryMs - 1));
    expect(load).toHaveBeenCalledTimes(2);
    await act(() => clock.advance(1));
    expect(load).toHaveBeenCalledTimes(3);
    await act(async () => {
      settle().resolve(Named);
      await Promise.resolve();
    });
    expect(screen.getByTestId("named").textContent).toBe("a");
  });

  it("asks no more once it is gone after a failed load", async () => {
    const { load, settle } = pendingLoad();
    const view = deferredView(load);
    const frame = frames();
    const clock = new FakeClock(Date.UTC(2026, 11, 27));
    const { unmount } = render(
      <KitClockProvider value={clock}>
        <AfterFrameProvider value={frame.afterFrame}>
          <view.View name="a" />
        </AfterFrameProvider>
      </KitClockProvider>,
    );
    frame.paint();
    await act(async () => {
      settle().reject(new Error("no chunk"));
      await Promise.resolve();
    });
    unmount();
    // The cap is the longest pause a retry can have, so a timer left running would have fired by
    // now; the empty clock shows it was cancelled.
    await clock.advance(deferredRetryCapMs);
    expect(load).toHaveBeenCalledTimes(1);
    expect(clock.pending).toBe(0);
  });
});
