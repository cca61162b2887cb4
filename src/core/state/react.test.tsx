/*
 * Renders small components against a real container and checks what the React hooks do through DOM
 * text, render logs, listener logs and build counters. A test typically declares fresh providers,
 * mounts a tree under a `ProviderScope`, writes through a `.notifier` handle, lets microtasks run
 * inside `act`, and then compares. The timing of that write matters most: between renders, in the
 * middle of one, or between a render and the effect that subscribes. No provider is shared between
 * tests, so only the DOM and patched globals have to be put back.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode, useLayoutEffect, useState } from "react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  Notifier,
  ProviderContainer,
  ProviderScope,
  StateError,
  futureProvider,
  notifierProvider,
  provider,
  useContainer,
  useKeepAlive,
  useListen,
  useWatch,
} from "./index";
import type { ProviderListenable } from "./index";

/**
 * Starts at 0, which the expected `v0`, `shared 0` and `[0, 3]` below rest on.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    // Goes through the base class setter, which drops a value that is `Object.is`-equal to the
    // current one. A test that expects a notification therefore has to write a different number.
    this.state = value;
  }
}

// Some tests dispose their container while the tree is still mounted, so the unmounting done here
// can come after the disposal.
afterEach(() => cleanup());

function Show({
  id,
  of,
  renders,
}: {
  id: string;
  of: ProviderListenable<unknown>;
  renders?: string[];
}): ReactNode {
  const value = useWatch(of);
  // Logged in the render body, so it counts render calls rather than commits. StrictMode would
  // double the entries; the test that passes an array renders without it.
  renders?.push(id);
  return <span data-testid={id}>{String(value)}</span>;
}

const text = (id: string) => screen.getByTestId(id).textContent;

/** The signed-in account and a value built from it, as a screen's data is built from the sign-in. */
function accountAndLabel() {
  // Built anew on each call, so tests cannot see each other's account. `label` follows `who`: 0
  // gives `v0`, 1 gives `v1`.
  const who = notifierProvider(() => new Counter());
  return { who, label: provider((ref) => `v${ref.watch(who)}`) };
}

describe("useWatch", () => {
  it("re-renders a component only when a provider it watches changes", async () => {
    const a = notifierProvider(() => new Counter());
    const b = notifierProvider(() => new Counter());
    // Going from 0 to 2 recomputes this to the same "even", while 3 turns it to "odd". That
    // separates a recomputation from a change of value.
    const parity = provider((ref) => (ref.watch(a) % 2 === 0 ? "even" : "odd"));
    const container = new ProviderContainer();
    const renders: string[] = [];
    render(
      <ProviderScope container={container}>
        <Show id="a" of={a} renders={renders} />
        <Show id="b" of={b} renders={renders} />
        <Show id="parity" of={parity} renders={renders} />
      </ProviderScope>,
    );
    // Drops the entries of the first mount, so that the log holds updates alone.
    renders.length = 0;
    // Computed providers follow on a microtask, so each change is awaited.
    const change = (n: number) =>
      act(async () => {
        container.read(a.notifier).set(n);
        await Promise.resolve();
      });
    await change(2);
    expect(renders).toEqual(["a"]);
    await change(3);
    // The log accumulates: the first "a" is from the write of 2, and the write of 3 adds "a" and
    // "parity". "b" is absent because nothing it watches was written.
    expect(renders).toEqual(["a", "a", "parity"]);
    expect([text("a"), text("b"), text("parity")]).toEqual(["3", "0", "odd"]);
    container.dispose();
  });

  it("never shows two values of one provider in one committed view when it changes during a render", () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    // Lives outside the component, so it keeps its value when React renders again, and the write
    // happens in the first call alone.
    let changed = false;
    function Changer(): ReactNode {
      const value = useWatch(counter);
      if (!changed) {
        changed = true;
        container.read(counter.notifier).set(1); // a write that lands in the middle of the render
      }
      return <span data-testid="first">{value}</span>;
    }
    render(
      <ProviderScope container={container}>
        <Changer />
        <Show id="second" of={counter} />
      </ProviderScope>,
    );
    // `Changer` read 0 before its own write, and `Show` renders after it and can read 1. The first
    // pass could thus hold 0 beside 1; both must show 1 by the time `render` returns.
    expect([text("first"), text("second")]).toEqual(["1", "1"]);
    container.dispose();
  });

  it("hands other components a change that a render's read made after that render, not inside it", async () => {
    const { who, label } = accountAndLabel();
    const container = new ProviderContainer();
    // Reads the account and a value built from it, as a screen reads the sign-in and the account's data.
    function Both(): ReactNode {
      const id = useWatch(who);
      return <span data-testid="both">{`${id} ${useWatch(label)}`}</span>;
    }
    // React reports an update to one component during the render of another through
    // `console.error`. The spy records such reports, and the empty list expected below proves
    // there were none.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      render(
        <ProviderScope container={container}>
          <Both />
          <Show id="label" of={label} />
        </ProviderScope>,
      );
      // React renders inside act before the container's own round: the read of the stale value rebuilds it.
      await act(async () => {
        container.read(who.notifier).set(1);
        await Promise.resolve();
      });
      expect([text("both"), text("label")]).toEqual(["1 v1", "v1"]);
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console muted for the
      // tests that follow.
      errors.mockRestore();
      container.dispose();
    }
  });

  it("computes an auto-disposing provider once between a render and the subscription that follows it", async () => {
    // Between the render and the subscription nothing listens to the auto-disposing state. Were it
    // dropped in that gap, the subscription would have to compute it again and this would reach 2.
    let builds = 0;
    const user = futureProvider(
      async () => {
        builds++;
        await Promise.resolve();
        return "anna";
      },
      { autoDispose: true },
    );
    function User(): ReactNode {
      const v = useWatch(user);
      return <span data-testid="user">{v.kind === "data" ? v.value : "…"}</span>;
    }
    const container = new ProviderContainer();
    // The testing library does not know this root, so its text is read from the host element and
    // it is unmounted by hand.
    const host = document.createElement("div");
    // A real root outside act: React subscribes in a later task than the render, as in the app.
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    const root = createRoot(host);
    try {
      root.render(
        <ProviderScope container={container}>
          <User />
        </ProviderScope>,
      );
      await vi.waitFor(() => expect(host.textContent).toBe("anna"));
      expect(builds).toBe(1);
    } finally {
      root.unmount();
      // The flag is global and the other tests rely on `act`, so the saved value goes back even
      // when an expectation fails.
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
      container.dispose();
    }
  });
});

describe("useListen", () => {
  it("hears changes after mounting, not the value it found, and stops on unmount", () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const heard: [number | undefined, number][] = [];
    function Listener(): ReactNode {
      useListen(counter, (prev, next) => heard.push([prev, next]));
      return null;
    }
    // Written before the mount, so the first pair heard must start from 5, the value found, and
    // not from `undefined` or 0.
    container.read(counter.notifier).set(5);
    const view = render(
      <ProviderScope container={container}>
        <Listener />
      </ProviderScope>,
    );
    expect(heard).toEqual([]);
    act(() => container.read(counter.notifier).set(6));
    expect(heard).toEqual([[5, 6]]);
    view.unmount();
    // Needs no `act`: the tree is gone and no component is left to update.
    container.read(counter.notifier).set(7);
    expect(heard).toEqual([[5, 6]]);
    container.dispose();
  });

  it("hears a change a render's read made after that render, in order with the changes that follow it", async () => {
    const { who, label } = accountAndLabel();
    const container = new ProviderContainer();
    const heard: [string | undefined, string][] = [];
    // Keeps a count of its own, as a screen that answers a change with a state of its own.
    function Heeding(): ReactNode {
      const [count, setCount] = useState(0);
      useListen(label, (prev, next) => {
        heard.push([prev, next]);
        // Sets state from within the listener. If the listener ran inside another component's
        // render, React would log an error, which the spy below would catch.
        setCount((n) => n + 1);
      });
      return <span data-testid="heard">{count}</span>;
    }
    // `Heeding` keeps its place whether or not the reader is shown, so it stays mounted with its
    // subscription and count when the reader appears.
    const tree = (reader: boolean) => (
      <ProviderScope container={container}>
        <Heeding />
        {reader ? <Show id="label" of={label} /> : null}
      </ProviderScope>
    );
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const view = render(tree(false));
      act(() => {
        container.read(who.notifier).set(1);
        // A view that mounts before the container's round reads the stale value, which rebuilds it.
        view.rerender(tree(true));
      });
      // A change after that render and before its notice's turn is heard after it, not before.
      container.read(who.notifier).set(2);
      // This read brings the label to `v2` at once, while the notice for `v1` may still be
      // waiting. The listener must nevertheless hear `v0` to `v1` first, then `v1` to `v2`, not a
      // single jump from `v0` to `v2`.
      expect(container.read(label)).toBe("v2");
      await act(() => Promise.resolve());
      expect(heard).toEqual([
        [`v0`, `v1`],
        [`v1`, `v2`],
      ]);
      // The count of 2 matches the two pairs heard, one state update for each.
      expect([text("label"), text("heard")]).toEqual(["v2", "2"]);
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      errors.mockRestore();
      container.dispose();
    }
  });

  it("sends a put-off listener's throw to onError and drops what it has not heard when it unmounts", async () => {
    const { who, label } = accountAndLabel();
    const failures: unknown[] = [];
    const container = new ProviderContainer({ onError: (e) => failures.push(e) });
    const heard: string[] = [];
    function Heeding({ id }: { id: string }): ReactNode {
      useListen(label, (_, next) => {
        // Recorded before the throw, so `heard` shows that the listener ran and `failures` shows
        // where its error went.
        heard.push(`${id} ${next}`);
        if (id === "throwing") throw new Error(`${id} fails at ${next}`);
      });
      return null;
    }
    // Keyed by id, so taking "leaving" out of the list unmounts that one alone and "throwing"
    // keeps its subscription.
    const tree = (heeding: readonly string[], reader: boolean) => (
      <ProviderScope container={container}>
        {heeding.map((id) => (
          <Heeding key={id} id={id} />
        ))}
        {reader ? <Show id="label" of={label} /> : null}
      </ProviderScope>
    );
    const view = render(tree(["throwing", "leaving"], false));
    act(() => {
      container.read(who.notifier).set(1);
      view.rerender(tree(["throwing", "leaving"], true));
    });
    // Has to come before the await: "leaving" unmounts while its notice of `v1` is still waiting,
    // and that notice must then be dropped.
    view.rerender(tree(["throwing"], true));
    await act(() => Promise.resolve());
    expect(heard).toEqual(["throwing v1"]);
    expect(failures.map((e) => (e as Error).message)).toEqual(["throwing fails at v1"]);
    act(() => container.read(who.notifier).set(2));
    await act(() => Promise.resolve());
    // Hearing `v2` shows that a listener stays subscribed after it has thrown.
    expect(heard).toEqual(["throwing v1", "throwing v2"]);
    container.dispose();
  });
});

describe("useListen from the rendered value", () => {
  it("tells a change made between the first render and the subscription, once, also under StrictMode", () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const heard: [number | undefined, number][] = [];
    function Listener(): ReactNode {
      useListen(counter, (prev, next) => heard.push([prev, next]));
      return null;
    }
    // A sibling's layout effect runs after the listener rendered and before its effect subscribes.
    function Changer(): ReactNode {
      // StrictMode runs mount effects twice, but the second write of 3 equals the current value
      // and notifies nobody.
      useLayoutEffect(() => container.read(counter.notifier).set(3), []);
      return null;
    }
    act(() => {
      render(
        <StrictMode>
          <ProviderScope container={container}>
            <Listener />
            <Changer />
          </ProviderScope>
        </StrictMode>,
      );
    });
    // The previous value is 0, the one the listener rendered with, even though the write came
    // before its subscription. A single entry shows that StrictMode's second subscription does not
    // tell it again.
    expect(heard).toEqual([[0, 3]]);
    act(() => container.read(counter.notifier).set(4));
    expect(heard).toEqual([
      [0, 3],
      [3, 4],
    ]);
    container.dispose();
  });
});

describe("useKeepAlive", () => {
  it("keeps an auto-disposing provider alive while mounted, without re-rendering", async () => {
    const disposed = vi.fn();
    class Session extends Counter {
      override build(): number {
        // Registered during the build, where `ref` is already bound, so the mock counts disposals
        // of the built state.
        this.ref.onDispose(disposed);
        return 0;
      }
    }
    const session = notifierProvider(() => new Session(), { autoDispose: true });
    const container = new ProviderContainer();
    let renders = 0;
    function Keeper(): ReactNode {
      useKeepAlive(session);
      renders++;
      return null;
    }
    const view = render(
      <ProviderScope container={container}>
        <Keeper />
      </ProviderScope>,
    );
    await act(async () => {
      container.read(session.notifier).set(1);
      await Promise.resolve();
    });
    // A state that had been disposed and rebuilt would read 0 again; 1 shows that the written one
    // survived without a listener of the test's own.
    expect(container.read(session)).toBe(1);
    expect(disposed).not.toHaveBeenCalled();
    expect(renders).toBe(1);
    view.unmount();
    // The disposal is looked for after a microtask, not directly on unmount.
    await Promise.resolve();
    expect(disposed).toHaveBeenCalledTimes(1);
    container.dispose();
  });
});

describe("ProviderScope", () => {
  it("makes its own container with overrides, survives StrictMode, and disposes it on unmount", async () => {
    const disposed = vi.fn();
    // The original computation and the override register the same mock, so the disposal of either
    // would be counted.
    const greeting = provider((ref) => {
      ref.onDispose(disposed);
      return "hello";
    });
    const view = render(
      <StrictMode>
        <ProviderScope overrides={[greeting.overrideWith((ref) => (ref.onDispose(disposed), "привет"))]}>
          <Show id="greeting" of={greeting} />
        </ProviderScope>
      </StrictMode>,
    );
    await act(() => Promise.resolve());
    expect(text("greeting")).toBe("привет");
    // StrictMode's simulated unmount and remount has already happened here, and it must not have
    // disposed the scope's container.
    expect(disposed).not.toHaveBeenCalled();
    view.unmount();
    await Promise.resolve();
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it("nested in another scope, shares its states and keeps its own only for what it overrides", async () => {
    const counter = notifierProvider(() => new Counter());
    // Counts computations of `shared` across both scopes. A second state in the inner scope would
    // make it 2 on the first render.
    let builds = 0;
    const shared = provider((ref) => {
      builds++;
      return `shared ${ref.watch(counter)}`;
    });
    const label = provider(() => "outer");
    const innerDisposed = vi.fn();
    const outer = new ProviderContainer();
    const view = render(
      <ProviderScope container={outer}>
        <Show id="outer-shared" of={shared} />
        <Show id="outer-label" of={label} />
        <ProviderScope overrides={[label.overrideWith((ref) => (ref.onDispose(innerDisposed), "inner"))]}>
          <Show id="inner-shared" of={shared} />
          <Show id="inner-label" of={label} />
        </ProviderScope>
      </ProviderScope>,
    );
    expect([text("outer-shared"), text("inner-shared"), text("outer-label"), text("inner-label")]).toEqual([
      "shared 0",
      "shared 0",
      "outer",
      "inner",
    ]);
    expect(builds).toBe(1);
    await act(async () => {
      outer.read(counter.notifier).set(1);
      await Promise.resolve();
    });
    expect([text("outer-shared"), text("inner-shared")]).toEqual(["shared 1", "shared 1"]);
    expect(builds).toBe(2);

    // Removes the inner scope alone. Its override's state must go, while `shared`, which it only
    // borrowed, stays with the outer container and is not built again.
    view.rerender(
      <ProviderScope container={outer}>
        <Show id="outer-shared" of={shared} />
      </ProviderScope>,
    );
    await act(() => Promise.resolve());
    expect(innerDisposed).toHaveBeenCalledTimes(1);
    expect(outer.read(shared)).toBe("shared 1");
    expect(builds).toBe(2);
    view.unmount();
    outer.dispose();
  });

  it("leaves a container it was given to its owner", async () => {
    const container = new ProviderContainer();
    const counter = notifierProvider(() => new Counter());
    render(
      <ProviderScope container={container}>
        <Show id="n" of={counter} />
      </ProviderScope>,
    ).unmount();
    // Gives a put-off disposal its turn, so that the read below would meet a disposed container if
    // the scope had wrongly ended it.
    await Promise.resolve();
    expect(container.read(counter)).toBe(0);
    container.dispose();
  });

  it("gives useContainer to handlers and refuses it outside a scope", () => {
    const counter = notifierProvider(() => new Counter());
    function Button(): ReactNode {
      // The hook is called during render and the handler keeps the container it returned, since
      // hooks cannot be called from a click handler.
      const container = useContainer();
      return <button onClick={() => container.read(counter.notifier).set(1)}>+</button>;
    }
    render(
      <ProviderScope>
        <Button />
        <Show id="n" of={counter} />
      </ProviderScope>,
    );
    act(() => screen.getByRole("button").click());
    expect(text("n")).toBe("1");
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Without a scope `useContainer` throws while rendering, and the error comes out of `render`
    // itself.
    expect(() => render(<Button />)).toThrow(StateError);
  });
});
