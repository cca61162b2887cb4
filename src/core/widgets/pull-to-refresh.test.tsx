import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull-to-refresh";

afterEach(cleanup);

function pull(el: HTMLElement, by: number) {
  fireEvent.pointerDown(el, { clientY: 100, button: 0 });
  fireEvent.pointerMove(el, { clientY: 100 + by });
  fireEvent.pointerUp(el, { clientY: 100 + by });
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
    expect(screen.getByTestId("list").dataset["refreshing"]).toBe("false");
  });

  it("holds a refresh that returns a promise until it settles, starting no second one meanwhile", async () => {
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
    await act(() => {
      finish();
      return Promise.resolve();
    });
    expect(list.dataset["refreshing"]).toBe("false");
    pull(list, 90);
    expect(onRefresh).toHaveBeenCalledTimes(2);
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
    await act(() => {
      fail();
      return Promise.resolve();
    });
    expect(list.dataset["refreshing"]).toBe("false");
  });
});
