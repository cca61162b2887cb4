/*
 * Exercises the shared widgets together with the app-wide keyboard and game-pad handling. The
 * first group presses buttons through a small counting harness; the arrow groups replace element
 * geometry with boxes from a map keyed by test id, then check where focus lands.
 * `installAppShortcuts` is installed on the document only where needed, and the function it
 * returns has to be called afterwards so that no handler reaches the next test. The remaining
 * tests cover small visual pieces, focus that loses its control, and the game-pad's polling.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import type { ReactElement } from "react";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { SpaceTheme } from "../theme/space-theme";
import { FocusTap, strandedFocus } from "./focus-tap";
import { GradientButton, redGradient } from "./gradient-button";
import { GlassCard } from "./glass-card";
import { installAppShortcuts, nearestInDirection, registerDismissible } from "./app-shortcuts";
import { FullLoaderView } from "../ui/feedback";
import type { Box } from "./app-shortcuts";
import { revealAll } from "./reveal";
import { AnimatedFill } from "./animated-fill";
import { StatusOrb } from "./status-orb";

beforeEach(() => installIo(fakeMotionIo().io));
afterEach(cleanup);

/**
 * A harness that counts real presses: `action={false}` passes null as the action, and otherwise
 * each press adds one to the number shown. The updater form of `setN` keeps the count right even
 * if two presses land before a render.
 */
function Counted(props: { busy?: boolean; action?: boolean }): ReactElement {
  const [n, setN] = useState(0);
  return (
    <>
      <GradientButton
        label="Подключить"
        busy={props.busy}
        onPressed={props.action === false ? null : () => setN((x) => x + 1)}
        testId="go"
      />
      <span data-testid="count">{n}</span>
    </>
  );
}

const count = () => screen.getByTestId("count").textContent;

describe("pressable controls", () => {
  it("a busy button keeps its focus, ignores Enter and acts again once it is not busy", async () => {
    const user = userEvent.setup();
    const view = render(<Counted />);
    await user.tab();
    const button = screen.getByTestId("go");
    expect(document.activeElement).toBe(button);
    // Busy keeps the action in place, so the control stays focusable. This differs from a null
    // action, which the next test covers.
    view.rerender(<Counted busy />);
    expect(document.activeElement).toBe(button);
    // A native `disabled` attribute would take the button out of focus, so the state is told by
    // `aria-disabled` alone.
    expect(button.hasAttribute("disabled")).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.getAttribute("aria-description")).toBe("Выполняется");
    expect(screen.getByTestId("busy")).toBeTruthy();
    await user.keyboard("{Enter}");
    await user.click(button);
    // Neither the key nor the click may get through while busy, though both reach the focused
    // button.
    expect(count()).toBe("0");
    view.rerender(<Counted />);
    button.focus();
    await user.keyboard("{Enter}");
    expect(count()).toBe("1");
  });

  it("a button without action is at 60 %, takes no focus and is disabled to assistive technology", async () => {
    const user = userEvent.setup();
    render(
      <>
        <Counted action={false} />
        <button>после</button>
      </>,
    );
    const button = screen.getByTestId("go");
    expect(button.style.opacity).toBe("0.6");
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // The attribute must be missing altogether, so Tab passes over the button and lands on the
    // plain one after it.
    expect(button.getAttribute("tabindex")).toBeNull();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByText("после"));
    await user.click(button);
    expect(count()).toBe("0");
  });

  // In user-event's syntax `>6` sends six keydowns without a release, as a held key repeats, and
  // the closing part releases it. Only the first keydown may count, and the release must not add
  // another press.
  it.each([
    ["Enter", "{Enter>6}{/Enter}"],
    ["Space", "[Space>6][/Space]"],
    ["numpad Enter", "[NumpadEnter>6][/NumpadEnter]"],
  ])("held %s presses once", async (_name, keys) => {
    // The numeric keypad's Enter is not in user-event's own key map.
    const user = userEvent.setup(
      keys.includes("Numpad")
        ? {
            keyboardMap: [
              { code: "NumpadEnter", key: "Enter" },
              { code: "Tab", key: "Tab" },
            ],
          }
        : {},
    );
    render(<Counted />);
    // `user.tab()` goes through the keyboard map too, which is why the map that replaces the
    // default one lists Tab beside the keypad's Enter.
    await user.tab();
    await user.keyboard(keys);
    expect(count()).toBe("1");
  });

  it("the ring shows after a key, not after a touch", async () => {
    const user = userEvent.setup();
    render(
      <FocusTap onTap={() => undefined} testId="tap">
        ok
      </FocusTap>,
    );
    const tap = screen.getByTestId("tap");
    await user.tab();
    expect(tap.dataset["ring"]).toBe("true");
    await user.click(tap);
    expect(document.activeElement).toBe(tap);
    // The click leaves the focus where it was and only hides the ring, so the ring follows the
    // last kind of input and not focus alone.
    expect(tap.dataset["ring"]).toBe("false");
  });

  it("inside the space marker the red gradient is the space button in the red triple, at most 50 high", () => {
    render(
      <SpaceTheme>
        <GradientButton
          label="Удалить"
          gradient={[...redGradient]}
          height={54}
          onPressed={() => undefined}
          testId="red"
        />
      </SpaceTheme>,
    );
    // The gradient is passed as a copy, so the red triple appears only if colours are compared by
    // value. The space button draws its body as the first child of the element with the test id,
    // and its height of 54 is cut to 50.
    const body = screen.getByTestId("red").firstElementChild as HTMLElement;
    expect(body.dataset["colours"]).toBe("ffe0203f fff03e66 ffb81d5b");
    expect(body.style.height).toBe("50px");
  });
});

describe("arrows and the app's shortcuts", () => {
  let stop: () => void;
  // Boxes by test id, read afresh on each measurement, so a test can move an element by setting a
  // new box without rendering again.
  const rects = new Map<string, Box>();
  beforeEach(() => {
    rects.clear();
    // jsdom does no layout and would report zeros for everything. The mock needs a `function`,
    // since an arrow function would not receive the measured element as `this`. An element without
    // an entry gets an empty box at the origin.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const b = rects.get(this.dataset["testid"] ?? "") ?? { left: 0, top: 0, right: 0, bottom: 0 };
      return { ...b, x: b.left, y: b.top, width: b.right - b.left, height: b.bottom - b.top } as DOMRect;
    });
    stop = installAppShortcuts(document);
  });
  afterEach(() => {
    stop();
    vi.restoreAllMocks();
  });

  // The field lies on top, `a` and `b` share the row below it, and `c` spans the full width under
  // them. `off` has neither an action nor a box, so arrows have to pass it over. The centres of
  // `a` and `b` are at x = 95 and 305, each 105 px from the centre of the field and of `c` at 200.
  function layout(): void {
    rects.set("field", { left: 0, top: 0, right: 400, bottom: 48 });
    rects.set("a", { left: 0, top: 60, right: 190, bottom: 108 });
    rects.set("b", { left: 210, top: 60, right: 400, bottom: 108 });
    rects.set("c", { left: 0, top: 120, right: 400, bottom: 168 });
    render(
      <>
        <input data-testid="field" />
        <FocusTap onTap={() => undefined} testId="a" />
        <FocusTap onTap={() => undefined} testId="b" />
        <FocusTap onTap={null} testId="off" />
        <FocusTap onTap={() => undefined} testId="c" />
      </>,
    );
  }

  it("a one-line field keeps Left and Right, Up and Down leave it; arrows move between controls elsewhere", async () => {
    const user = userEvent.setup();
    layout();
    const field = screen.getByTestId("field");
    field.focus();
    // Left and Right belong to the text cursor in a one-line field, so the focus must not move.
    await user.keyboard("{ArrowLeft}{ArrowRight}");
    expect(document.activeElement).toBe(field);
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(screen.getByTestId("a"));
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement).toBe(field);
    screen.getByTestId("a").focus();
    await user.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(screen.getByTestId("b"));
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(screen.getByTestId("c"));
    await user.keyboard("{ArrowUp}");
    // Both overlap across; the nearer centre wins.
    expect(document.activeElement?.getAttribute("data-testid")).toMatch(/^[ab]$/);
  });

  it("nearest in a direction: overlap across first, then distance", () => {
    const from: Box = { left: 100, top: 0, right: 200, bottom: 40 };
    // `diagonal-near` starts only 10 px below but at x = 220, past the source's right edge of 200.
    // `below-far` is 160 px down yet lies within 100 to 200, and that overlap outranks distance.
    // `above` is on the wrong side.
    const pick = nearestInDirection(from, "down", [
      { item: "diagonal-near", box: { left: 220, top: 50, right: 300, bottom: 90 } },
      { item: "below-far", box: { left: 120, top: 200, right: 180, bottom: 240 } },
      { item: "above", box: { left: 100, top: -60, right: 200, bottom: -20 } },
    ]);
    expect(pick).toBe("below-far");
    // The only candidate lies to the right, so asking for the left gives null and not the nearest
    // control in some other direction.
    expect(
      nearestInDirection(from, "left", [{ item: "x", box: { left: 300, top: 0, right: 340, bottom: 40 } }]),
    ).toBeNull();
    // A full-width row has nothing to its right: a tab far right on the bar below is not beyond it.
    const row: Box = { left: 0, top: 100, right: 960, bottom: 150 };
    // The tab ends at 940, before the row's own right edge at 960, so it does not count as being
    // to the right, although its centre at 860 is right of the row's centre at 480.
    expect(
      nearestInDirection(row, "right", [
        { item: "tab", box: { left: 780, top: 480, right: 940, bottom: 540 } },
      ]),
    ).toBeNull();
  });
});

describe("small pieces", () => {
  it("revealAll of twelve: items 9, 10 and 11 start together, 360 ms after the first", () => {
    const items = Array.from({ length: 12 }, (_, i) => <span key={i} data-testid={`item-${i}`} />);
    render(<>{revealAll(items)}</>);
    // The delay sits on the `Reveal` wrapper, which is the direct parent of each item.
    const delay = (i: number) => screen.getByTestId(`item-${i}`).parentElement!.style.animationDelay;
    expect(delay(0)).toBe("0ms");
    expect(delay(1)).toBe("40ms");
    // The index is capped at 9, so items 9, 10 and 11 all get 9 × 40 = 360 ms.
    expect([9, 10, 11].map(delay)).toEqual(["360ms", "360ms", "360ms"]);
  });

  // The shown fraction is held between 0.02 and 1: 0 is lifted to 0.02, 1.5 is cut to 1, and 0.4
  // passes unchanged.
  it.each([
    [0, 0.02],
    [1.5, 1],
    [0.4, 0.4],
  ])("a fill of %s shows %s", (fraction, shown) => {
    render(<AnimatedFill fraction={fraction} gradient={[0xff6c9eff, 0xffa78bfa]} testId="fill" />);
    expect(Number(screen.getByTestId("fill").dataset["fraction"])).toBe(shown);
  });

  it("the orb: unprotected is red, still and without glow; checking amber and turning", () => {
    const { container } = render(
      <>
        <StatusOrb status="unprotected" />
        <StatusOrb status="checking" />
      </>,
    );
    const [red, amber] = [...container.querySelectorAll("svg")];
    expect(red!.dataset["turning"]).toBe("false");
    expect(red!.querySelector("[data-glow]")).toBeNull();
    // The core circle is drawn last, after the optional glow, so it is the last child with or
    // without one. Its fill is the status colour without transparency.
    expect(red!.lastElementChild!.getAttribute("fill")).toBe("rgb(248, 113, 113)");
    // This needs the ticker and animations to be on as well, since either being off would also
    // stop the orb.
    expect(amber!.dataset["turning"]).toBe("true");
    expect(amber!.lastElementChild!.getAttribute("fill")).toBe("rgb(251, 191, 36)");
  });

  it("a control disabled under focus takes it back once enabled", () => {
    function Busy({ on }: { on: boolean }) {
      return <FocusTap onTap={on ? () => undefined : null} testId="busy" />;
    }
    const view = render(<Busy on />);
    const control = screen.getByTestId("busy");
    control.focus();
    view.rerender(<Busy on={false} />);
    // The browser drops focus from a control that is no longer focusable.
    control.blur();
    // The control is still mounted but cannot hold focus, so it is remembered as the one to give
    // the focus back to.
    expect(strandedFocus()).toBe(control);
    view.rerender(<Busy on />);
    // Enabling it must do both: return the focus and forget the remembered control, so that a
    // later change does not pull focus back again.
    expect([document.activeElement, strandedFocus()]).toEqual([control, null]);
  });

  it("a control that goes away under focus leaves it with its card's first control", async () => {
    function Card({ done }: { done: boolean }) {
      // `GlassCard` marks its root with `data-focus-card`, which sets the bounds of the card here;
      // `stays` is the first control inside it.
      return (
        <GlassCard>
          <FocusTap onTap={() => undefined} testId="stays" />
          {!done && <FocusTap onTap={() => undefined} testId="goes" />}
        </GlassCard>
      );
    }
    const view = render(<Card done={false} />);
    screen.getByTestId("goes").focus();
    view.rerender(<Card done />);
    // Gives work queued as a microtask by the removal time to run before the focus is read.
    await act(() => Promise.resolve());
    expect(document.activeElement).toBe(screen.getByTestId("stays"));
  });

  it("autofocus focuses an enabled control on creation only", () => {
    render(<FocusTap onTap={() => undefined} autofocus testId="auto" />);
    // Focus is there as soon as `render` returns, with no wait or user action in between.
    expect(document.activeElement).toBe(screen.getByTestId("auto"));
    act(() => screen.getByTestId("auto").blur());
  });
});

describe("what arrows can reach", () => {
  const rects = new Map<string, Box>();
  let stop: () => void;
  beforeEach(() => {
    rects.clear();
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const b = rects.get(this.dataset["testid"] ?? "") ?? { left: 0, top: 0, right: 0, bottom: 0 };
      return { ...b, x: b.left, y: b.top, width: b.right - b.left, height: b.bottom - b.top } as DOMRect;
    });
    stop = installAppShortcuts(document);
  });
  afterEach(() => {
    stop();
    vi.restoreAllMocks();
  });

  it("a row scrolled out of another list is passed over; within the focused list it is reached", async () => {
    const user = userEvent.setup();
    // `press` and `next` stand side by side at the top, and the list's box covers 100 to 300.
    // `hidden-row` lies at 0 to 48, outside that box, and `below-row` starts at 320, also outside
    // it.
    rects.set("press", { left: 0, top: 0, right: 200, bottom: 48 });
    rects.set("next", { left: 400, top: 0, right: 600, bottom: 48 });
    rects.set("list", { left: 0, top: 100, right: 600, bottom: 300 });
    // Scrolled up out of the list's box, it lies level with the buttons.
    rects.set("hidden-row", { left: 0, top: 0, right: 600, bottom: 48 });
    rects.set("row", { left: 0, top: 120, right: 600, bottom: 168 });
    rects.set("below-row", { left: 0, top: 320, right: 600, bottom: 368 });
    // The inline `overflowY` is what marks the div as a scroller here, as no style sheet does.
    render(
      <>
        <FocusTap onTap={() => undefined} testId="press" />
        <FocusTap onTap={() => undefined} testId="next" />
        <div data-testid="list" style={{ overflowY: "auto" }}>
          <FocusTap onTap={() => undefined} testId="hidden-row" />
          <FocusTap onTap={() => undefined} testId="row" />
          <FocusTap onTap={() => undefined} testId="below-row" />
        </div>
      </>,
    );
    screen.getByTestId("press").focus();
    await user.keyboard("{ArrowRight}");
    // `hidden-row` is level with both buttons but clipped by its list, so it must not compete with
    // `next`.
    expect(document.activeElement).toBe(screen.getByTestId("next"));
    screen.getByTestId("row").focus();
    await user.keyboard("{ArrowDown}");
    // `below-row` is just as much out of view, but the focus is already inside its list, so moving
    // there is allowed.
    expect(document.activeElement).toBe(screen.getByTestId("below-row"));
  });

  it("a many-line field keeps every arrow", async () => {
    const user = userEvent.setup();
    rects.set("notes", { left: 0, top: 0, right: 400, bottom: 96 });
    // A control directly below gives Down a place to go, so the test would notice if the field let
    // the key out.
    rects.set("below", { left: 0, top: 120, right: 400, bottom: 168 });
    render(
      <>
        <textarea data-testid="notes" />
        <FocusTap onTap={() => undefined} testId="below" />
      </>,
    );
    screen.getByTestId("notes").focus();
    await user.keyboard("{ArrowDown}{ArrowUp}{ArrowRight}");
    expect(document.activeElement).toBe(screen.getByTestId("notes"));
  });

  it("in a scroller the next row wins over a nearer bar, then the scroller scrolls on, and only at its edge does focus leave", async () => {
    const user = userEvent.setup();
    rects.set("list", { left: 0, top: 0, right: 400, bottom: 800 });
    rects.set("row", { left: 0, top: 600, right: 400, bottom: 648 });
    // Scrolled out below the list's box, behind the fixed bar.
    rects.set("next-row", { left: 0, top: 900, right: 400, bottom: 948 });
    // The bar starts 172 px below the row's bottom edge and `next-row` 252 px below it, so
    // distance alone would pick the bar.
    rects.set("bar", { left: 0, top: 820, right: 400, bottom: 880 });
    render(
      <>
        <div data-testid="list" style={{ overflowY: "auto" }}>
          <FocusTap onTap={() => undefined} testId="row" />
          <FocusTap onTap={() => undefined} testId="next-row" />
        </div>
        <FocusTap onTap={() => undefined} testId="bar" />
      </>,
    );
    const list = screen.getByTestId("list");
    let top = 0;
    const scrolled: number[] = [];
    // jsdom reports zero for these sizes, so they are set by hand: 2000 of content in 800 of view
    // makes 1200 the furthest scroll. `scrollTop` reads the local `top`, which lets the test move
    // the list later.
    Object.defineProperties(list, {
      scrollHeight: { value: 2000 },
      clientHeight: { value: 800 },
      scrollTop: { get: () => top },
    });
    // Only records the requested distance and leaves `top` alone, so the list does not really move
    // until the test says so.
    list.scrollBy = ((o: ScrollToOptions) => scrolled.push(o.top ?? 0)) as typeof list.scrollBy;
    screen.getByTestId("row").focus();
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(screen.getByTestId("next-row"));
    await user.keyboard("{ArrowDown}");
    // There is no further row, but the list can still scroll, so the focus stays and one scroll of
    // 400 is asked for, half of the 800 px in view.
    expect([document.activeElement, scrolled]).toEqual([screen.getByTestId("next-row"), [400]]);
    // Scrolled to its end, the row stands above the bar.
    top = 1200;
    // With `scrollTop` at 2000 - 800 = 1200 the list is at its end, and the row is given a box
    // inside the view, ending at 748, above the bar at 820.
    rects.set("next-row", { left: 0, top: 700, right: 400, bottom: 748 });
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(screen.getByTestId("bar"));
  });

  it("behind the full loader nothing is reached; Escape closes the topmost dismissible", async () => {
    const user = userEvent.setup();
    rects.set("under", { left: 0, top: 0, right: 200, bottom: 48 });
    rects.set("other", { left: 0, top: 100, right: 200, bottom: 148 });
    const closed: string[] = [];
    // Each call returns the function that takes its closer off again. These closers only record
    // their name, so the test has to unregister them itself, as a closing sheet or dialog would.
    const off1 = registerDismissible(() => closed.push("sheet"));
    const off2 = registerDismissible(() => closed.push("dialog"));
    render(
      <>
        <FocusTap onTap={() => undefined} testId="under" />
        <FocusTap onTap={() => undefined} testId="other" />
        <FullLoaderView text="Подождите" />
      </>,
    );
    screen.getByTestId("under").focus();
    await user.keyboard("{ArrowDown}");
    // `other` lies straight below and would take the focus if the loader did not cover both
    // controls.
    expect(document.activeElement).toBe(screen.getByTestId("under"));
    await user.keyboard("{Escape}");
    off2();
    await user.keyboard("{Escape}");
    off1();
    await user.keyboard("{Escape}");
    // The one registered last is closed first, one per Escape. The third Escape finds none left
    // and adds nothing.
    expect(closed).toEqual(["dialog", "sheet"]);
  });
});

describe("the game-pad and a field's next action", () => {
  it("button A presses the focused control once per press, however long it is held", () => {
    const frames: FrameRequestCallback[] = [];
    // Queues the callbacks instead of running them, so the test decides when a frame passes.
    // `push` returns the new length, which serves as the request's handle.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined);
    let pressed = false;
    const pad = {
      index: 0,
      // A getter, so each poll sees the value `pressed` has at that moment.
      get buttons() {
        return [{ pressed }];
      },
    } as unknown as Gamepad;
    const nav = window.navigator as Navigator & { getGamepads: () => (Gamepad | null)[] };
    // Kept for the finally block: `restoreAllMocks` undoes spies, not a plain assignment like the
    // next one.
    const original = nav.getGamepads;
    nav.getGamepads = () => [pad];
    const onTap = vi.fn();
    render(<FocusTap onTap={onTap} testId="pad" />);
    const stop = installAppShortcuts(document);
    try {
      screen.getByTestId("pad").focus();
      // `splice(0)` empties the queue before the callbacks run, so a poll that asks for its next
      // frame lands in the next call and does not loop in this one.
      const frame = () => frames.splice(0).forEach((cb) => cb(0));
      // Three frames held down make one press, the released frame arms the button again, and the
      // last makes the second: two taps over five frames.
      for (const down of [true, true, true, false, true]) {
        pressed = down;
        frame();
      }
      expect(onTap).toHaveBeenCalledTimes(2);
      // The tap is told it came from a key, so the pad counts as keyboard input and not as touch.
      expect(onTap).toHaveBeenCalledWith("key");
    } finally {
      stop();
      nav.getGamepads = original;
      vi.restoreAllMocks();
    }
  });

  it("Enter in a field whose action is next moves on; in any other field it stays", async () => {
    const user = userEvent.setup();
    // All elements share one box that is not empty. Position therefore cannot decide the target,
    // and the order in the document is what leads from email to password.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      left: 0,
      top: 0,
      right: 10,
      bottom: 10,
      width: 10,
      height: 10,
    } as DOMRect);
    // The try block starts right after this, so the handlers are removed even when an expectation
    // fails; this group has no `afterEach` of its own to do it.
    const stop = installAppShortcuts(document);
    try {
      render(
        <>
          <input data-testid="email" enterKeyHint="next" />
          <input data-testid="password" enterKeyHint="done" />
          <FocusTap onTap={() => undefined} testId="go" />
        </>,
      );
      screen.getByTestId("email").focus();
      await user.keyboard("{Enter}");
      expect(document.activeElement).toBe(screen.getByTestId("password"));
      await user.keyboard("{Enter}");
      // The password field's hint is `done`, so Enter leaves the focus there although a button
      // follows.
      expect(document.activeElement).toBe(screen.getByTestId("password"));
    } finally {
      stop();
      vi.restoreAllMocks();
    }
  });
});
