import { act, cleanup, render, screen } from "@testing-library/react";
import { Component } from "react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferredView } from "./deferred-view";

afterEach(cleanup);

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
  return { load, settle: () => settle };
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error !== null ? <p data-testid="failed">{this.state.error}</p> : this.props.children;
  }
}

describe("a deferred view", () => {
  it("is asked for only once the view around it is in the page, and stands in its place when it arrives", async () => {
    const { load, settle } = pendingLoad();
    let pageAtLoad: string | null = null;
    const view = deferredView<{ name: string }>(() => {
      pageAtLoad = document.querySelector('[data-testid="around"]')?.textContent ?? null;
      return load();
    });
    render(
      <div data-testid="around">
        home
        <view.View name="key" />
      </div>,
    );
    expect(pageAtLoad).toBe("home");
    expect(screen.queryByTestId("named")).toBeNull();
    await act(async () => {
      settle().resolve(Named);
      await Promise.resolve();
    });
    expect(screen.getByTestId("named").textContent).toBe("key");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("once preloaded, is there from the first render and is not loaded again", async () => {
    const load = vi.fn(() => Promise.resolve(Named));
    const view = deferredView(load);
    await view.preload();
    render(<view.View name="profile" />);
    expect(screen.getByTestId("named").textContent).toBe("profile");
    cleanup();
    render(<view.View name="again" />);
    expect(screen.getByTestId("named").textContent).toBe("again");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails where it stands when its code cannot be loaded, and a later showing tries again", async () => {
    const { load, settle } = pendingLoad();
    const view = deferredView(load);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <Boundary>
        <view.View name="a" />
      </Boundary>,
    );
    await act(async () => {
      settle().reject(new Error("no chunk"));
      await Promise.resolve();
    });
    expect(screen.getByTestId("failed").textContent).toBe("no chunk");
    cleanup();
    render(<view.View name="b" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => {
      settle().resolve(Named);
      await Promise.resolve();
    });
    expect(screen.getByTestId("named").textContent).toBe("b");
    vi.restoreAllMocks();
  });
});
