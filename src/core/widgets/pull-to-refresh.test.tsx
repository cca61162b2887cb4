/*
 * Drives `PullToRefresh` with synthetic pointer events and checks how often `onRefresh` runs and
 * what `data-refreshing` says afterwards. Slow pulls go through `pull`, which lets React render
 * between events; flicks dispatch raw events inside one `act`, so that no render falls between
 * them. Promises settled by hand show the busy time from start to end, including a failed refresh.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull-to-refresh";

afterEach(cleanup);

/**
 * Presses at y = 100 and releases `by` px lower. Each `fireEvent` is wrapped in `act`, so the
 * state set by one event is rendered before the next.
 */
function pull(el: HTMLElement, by: number) {
  fireEvent.pointerDown(el, { clientY: 100, button: 0 });
  fireEvent.pointerMove(el, { clientY: 100 + by });
  fireEvent.pointerUp(el, { clientY: 100 + by });
}

/** A pointer event as the browser sends it, outside React's batching of testing-library's helpers. */
function pointer(type: string, clientY: number): Event {
  // A mouse event is enough here, as the component reads only `clientY` and `button`. It must
  // bubble, because React listens at the root container.
  return new MouseEvent(type, { bubbles: true, cancelable: true, clientY, button: 0 });
}

describe("pull to refresh", () => {
  it.each([
    ["a short pull", 40, 0],
    ["a pull past 64 px", 80, 1],
  ])("%s refreshes %d time(s)", (_, by, times) => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>текст</p>
      </PullToRefresh>,
    );
    pull(screen.getByTestId("list"), by);
    expect(onRefresh).toHaveBeenCalledTimes(times);
    // The mock returns undefined, so even the pull that refreshes leaves no busy state behind.
    expect(screen.getByTestId("list").dataset["refreshing"]).toBe("false");
  });

  it("holds a refresh that returns a promise until it settles, starting no second one meanwhile", async () => {
    // A placeholder until `onRefresh` runs and puts the promise's resolver here; `finish` must
    // therefore be called after the pull.
    let finish = (): void => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>текст</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list");
    pull(list, 90);
    expect(list.dataset["refreshing"]).toBe("true");
    pull(list, 90);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async `act` lets the component's catch and finally steps run, and their state render,
    // before the attribute is read.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    expect(list.dataset["refreshing"]).toBe("false");
    pull(list, 90);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  // The third column holds the moves and the fourth the release, both as px below the press. In
  // the last row the move reaches 90 but the release is at 40, under 64, so nothing starts.
  it.each([
    ["moved past 64 px", [90], 90, 1],
    ["released past 64 px without a move", [], 90, 1],
    ["moved past 64 px and taken back before the release", [90], 40, 0],
  ])("a flick %s, ended before it is rendered, refreshes %d time(s)", (_, moves, releasedAt, times) => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>текст</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list");
    fireEvent.pointerDown(list, { clientY: 100, button: 0 });
    // One `act` round the whole flick holds rendering back until its end, so the handlers must
    // work from refs and not from rendered state.
    act(() => {
      for (const by of moves) list.dispatchEvent(pointer("pointermove", 100 + by));
      list.dispatchEvent(pointer("pointerup", 100 + releasedAt));
    });
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it("starts one refresh for two pulls within one frame", () => {
    // This promise never settles, so the first refresh is still running when the second pull
    // arrives.
    const onRefresh = vi.fn(() => new Promise<void>(() => undefined));
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>текст</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list");
    act(() => {
      for (let i = 0; i < 2; i++) {
        list.dispatchEvent(pointer("pointerdown", 100));
        list.dispatchEvent(pointer("pointermove", 190));
        list.dispatchEvent(pointer("pointerup", 190));
      }
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("ends the spinner when the refresh fails", async () => {
    let fail = (): void => undefined;
    render(
      <PullToRefresh
        onRefresh={() => new Promise<void>((_, reject) => (fail = () => reject(new Error("нет"))))}
        testId="list"
      >
        <p>текст</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list");
    pull(list, 90);
    // The component swallows the rejection before its finally step, so a failure clears the busy
    // mark just as a success does.
    await act(() => {
      fail();
      return Promise.resolve();
    });
    expect(list.dataset["refreshing"]).toBe("false");
  });
});
