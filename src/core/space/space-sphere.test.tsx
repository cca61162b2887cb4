/*
 * Renders the sphere and the switcher against a fake platform and watches what they ask for. The
 * sphere gets its runner through SphereRunnerProvider: a wrapper around the in-thread runner that
 * logs presses and bursts, draws into a recording surface and takes its frames from a script.
 * Everything the cases share is rebuilt before each one. The switcher cases use fake timers, and
 * some replace HTMLElement's animate to see which children fade.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import type { FakeMotionIo } from "../../../test-kit/fake-motion-io";
import { recordingSurface } from "../../../test-kit/recording-canvas";
import type { RecordingContext } from "../../../test-kit/recording-canvas";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import type { ScriptedFrames } from "../../../test-kit/scripted-frames";
import { SpaceSphere, SphereRunnerProvider } from "./space-sphere";
import type { SpaceSphereProps } from "./space-sphere";
import { inThreadSphereRunner } from "./sphere-thread";
import type { SphereRunner, SphereRunnerFactory } from "./sphere-runner";
import { SpaceSwitcher } from "./space-switcher";

let platform: FakeMotionIo;
let frames: ScriptedFrames;
/**
 * Belongs to the runner made last.
 */
let context: RecordingContext;
let made: SphereRunner[];
let log: string[];
let factory: SphereRunnerFactory;

beforeEach(() => {
  platform = fakeMotionIo();
  // Must come before any render, because the motion hook reads the installed platform.
  installIo(platform.io);
  frames = scriptedFrames();
  made = [];
  log = [];
  // Called by the sphere's mount effect. The wrapper forwards each call after logging it, so the
  // log keeps the order in which the view made them.
  factory = (canvas, options) => {
    const rec = recordingSurface();
    context = rec.context;
    const inner = inThreadSphereRunner(canvas, { ...options, frames, surface: rec.surface });
    const runner: SphereRunner = {
      ...inner,
      burst: () => {
        log.push("burst");
        inner.burst();
      },
      press: (down) => {
        log.push(down ? "press" : "release");
        inner.press(down);
      },
    };
    made.push(runner);
    return runner;
  };
});
// Unmounting also runs the sphere's effect cleanup, which disposes the runner and removes its
// canvas.
afterEach(cleanup);

function show(props: Partial<SpaceSphereProps> = {}) {
  const all: SpaceSphereProps = {
    mood: "protected",
    symbol: "none",
    level: 0,
    semanticLabel: "Подключить",
    width: 400,
    testId: "hero",
    ...props,
  };
  const view = render(
    <SphereRunnerProvider value={factory}>
      <SpaceSphere {...all} />
    </SphereRunnerProvider>,
  );
  return {
    ...view,
    // Each update starts again from the props given to show, so values from an earlier update do
    // not carry over. The factory stays the same object; a new one would make the sphere build a
    // second runner.
    update: (more: Partial<SpaceSphereProps>) =>
      view.rerender(
        <SphereRunnerProvider value={factory}>
          <SpaceSphere {...all} {...more} />
        </SphereRunnerProvider>,
      ),
  };
}

/**
 * The tap area comes after the canvas layer and the pill, with or without an action, so the last
 * child finds it in both cases.
 */
const tapArea = () => screen.getByTestId("hero").lastElementChild as HTMLElement;

describe("the status sphere view", () => {
  it("without an action is no button and neither presses nor bursts", () => {
    show();
    expect(screen.queryByRole("button")).toBeNull();
    // Without an action the area is a plain element with no handlers, so none of these events
    // reaches the runner.
    fireEvent.pointerDown(tapArea());
    fireEvent.pointerUp(tapArea());
    fireEvent.click(tapArea());
    fireEvent.keyDown(tapArea(), { key: "Enter" });
    expect(log).toEqual([]);
  });

  it("with an action is one labelled button: a tap bursts, then acts; an assistive click only acts", () => {
    const onTap = vi.fn(() => log.push("tap"));
    show({ onTap });
    const button = screen.getByRole("button", { name: "Подключить" });
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    // The pointer press marks where the click came from, so the click bursts first and then acts.
    expect(log).toEqual(["press", "release", "burst", "tap"]);
    log.length = 0;
    // The first click cleared that mark, so a click with no press before it acts without a burst.
    fireEvent.click(button);
    expect(log).toEqual(["tap"]);
    log.length = 0;
    fireEvent.keyDown(button, { key: "Enter" });
    // The repeat of a held key adds nothing: one burst and one tap in all.
    fireEvent.keyDown(button, { key: "Enter", repeat: true });
    expect(log).toEqual(["burst", "tap"]);
  });

  it("lays out W wide and 0.91 W high, the tap area over the ball and platform", () => {
    show({ onTap: () => {}, pill: <span>pill</span> });
    const root = screen.getByTestId("hero");
    expect(root.style.width).toBe("400px");
    expect(root.style.height).toBe("364px");
    // At 400 wide the radius r is 100: left is 200 - 112, top is 215 - 112, and the size is 2.24 r
    // by 2.79 r.
    const tap = tapArea();
    expect([tap.style.left, tap.style.top, tap.style.width, tap.style.height]).toEqual([
      "88px",
      "103px",
      "224px",
      "279px",
    ]);
    // 2.15 r less 1.5 r less 24 is 215 - 150 - 24 = 41.
    expect((screen.getByText("pill").parentElement as HTMLElement).style.top).toBe("41px");
  });

  it("asks for frames only while motion is on, and paints the settled sphere without them", () => {
    platform.setAnimationsDisabled(true);
    show();
    expect(frames.requested).toBe(0);
    expect(context.calls.length).toBeGreaterThan(0);
    act(() => platform.setAnimationsDisabled(false));
    // Turning motion on asks for a single frame; turning it off again after that frame ran must
    // also withdraw the next one.
    expect(frames.pending).toBe(1);
    act(() => frames.frame(0));
    act(() => platform.setAnimationsDisabled(true));
    expect(frames.pending).toBe(0);
  });

  it("keeps one runner, simulation and painter through re-renders", () => {
    const view = show();
    view.update({ mood: "error", level: 1 });
    view.update({ mood: "connecting", symbol: "link" });
    // A mood, symbol or level change goes through the runner's update, so the mount effect does
    // not run again.
    expect(made).toHaveLength(1);
    view.unmount();
  });
});

describe("the switcher", () => {
  it("shows the new child at once with motion off", () => {
    platform.setAnimationsDisabled(true);
    const view = render(
      <SpaceSwitcher duration={300}>
        <span key="a">один</span>
      </SpaceSwitcher>,
    );
    view.rerender(
      <SpaceSwitcher duration={300}>
        <span key="b">два</span>
      </SpaceSwitcher>,
    );
    // The old child is gone right after the re-render, with no timer to wait for.
    expect(screen.queryByText("один")).toBeNull();
    expect(screen.getByText("два")).toBeTruthy();
  });

  it("keeps the old child while the new one comes in with motion on, then lets it go", async () => {
    vi.useFakeTimers();
    try {
      const view = render(
        <SpaceSwitcher duration={300} slide>
          <span key="a">один</span>
        </SpaceSwitcher>,
      );
      view.rerender(
        <SpaceSwitcher duration={300} slide>
          <span key="b">два</span>
        </SpaceSwitcher>,
      );
      expect(screen.getByText("один")).toBeTruthy();
      expect(screen.getByText("два")).toBeTruthy();
      // One millisecond past the duration; act lets the state change that drops the old child
      // settle before the check.
      await act(() => vi.advanceTimersByTimeAsync(301));
      expect(screen.queryByText("один")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  describe("which children fade", () => {
    let runs: string[];
    // The prototype is shared by every element, so the real method is kept and put back after each
    // case.
    const original = HTMLElement.prototype.animate;
    beforeEach(() => {
      runs = [];
      HTMLElement.prototype.animate = function (this: HTMLElement, keyframes: Keyframe[]) {
        // The direction is told by the first keyframe: starting at opacity 0 is a fade in,
        // anything else a fade out. The returned animation counts as finished at once.
        const first = keyframes[0]?.opacity;
        runs.push(`${this.textContent} ${first === 0 ? "in" : "out"}`);
        return { finished: Promise.resolve(), cancel() {} } as unknown as Animation;
      };
    });
    afterEach(() => {
      HTMLElement.prototype.animate = original;
    });
    // The text doubles as the key, so a new text is a new child.
    const view = (text: string) => (
      <SpaceSwitcher duration={300}>
        <span key={text}>{text}</span>
      </SpaceSwitcher>
    );

    it("fades in every incoming child, the first one's key coming back included, but not the first", () => {
      const shown = render(view("один"));
      shown.rerender(view("два"));
      shown.rerender(view("один"));
      // The first render adds no run, so the first two entries belong to the first switch. Sorting
      // leaves open which of the two fades starts first.
      expect(runs.slice(0, 2).sort()).toEqual(["два in", "один out"]);
      expect(runs.slice(2).sort()).toEqual(["два out", "один in"]);
    });

    it("keeps only the current child while motion is off, and lets it stand when motion returns", async () => {
      vi.useFakeTimers();
      try {
        const shown = render(view("один"));
        // Both switches happen while motion is off, so neither may leave an old child behind or a
        // fade to catch up on.
        act(() => platform.setAnimationsDisabled(true));
        shown.rerender(view("два"));
        shown.rerender(view("три"));
        act(() => platform.setAnimationsDisabled(false));
        expect(screen.getByText("три")).toBeTruthy();
        expect([screen.queryByText("один"), screen.queryByText("два")]).toEqual([null, null]);
        await act(() => vi.advanceTimersByTimeAsync(301));
        // Motion coming back does not fade in the child already standing; the next change is the
        // first to animate.
        expect(runs).toEqual([]);
        shown.rerender(view("четыре"));
        expect(runs.sort()).toEqual(["три out", "четыре in"]);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
