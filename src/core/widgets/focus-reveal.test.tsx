/*
 * Drives focus centring with a real `FocusTap` inside a `FocusReveal`, while frames and geometry
 * stay under the test's control. Animation callbacks wait in `frames` until a test calls
 * `runFrame` with a chosen timestamp, and the list records scroll targets in `calls` instead of
 * moving. Keyboard mode is module state that outlives a test, so each focus test sets it before
 * focusing.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { FocusReveal, easeOut, revealFocus } from "./focus-reveal";
import { FocusTap } from "./focus-tap";
import { FocusMode, trackFocusMode } from "./focus-mode";

let frames: FrameRequestCallback[];
/**
 * `splice(0)` empties the queue before the callbacks run, so a frame they request waits for the
 * next `runFrame`.
 */
const runFrame = (t: number) => frames.splice(0).forEach((cb) => cb(t));

function layout() {
  render(
    <FocusReveal>
      <div data-testid="list" style={{ overflowY: "auto" }}>
        <FocusTap onTap={() => undefined} testId="far" />
      </div>
    </FocusReveal>,
  );
  const list = screen.getByTestId("list");
  const far = screen.getByTestId("far");
  // Content taller than the view makes the list count as a scroller; the largest offset, 2000 -
  // 400 = 1600, leaves the target of 824 unclamped.
  Object.defineProperty(list, "scrollHeight", { value: 2000 });
  Object.defineProperty(list, "clientHeight", { value: 400 });
  list.getBoundingClientRect = () => ({ top: 0, bottom: 400, left: 0, right: 400 }) as DOMRect;
  // 1000 px down the list: its middle stands at 1024, 824 below the list's own middle.
  far.getBoundingClientRect = () => ({ top: 1000, bottom: 1048, left: 0, right: 400 }) as DOMRect;
  const calls: number[] = [];
  // `scrollTop` stays 0 here, so a later centring is also measured from 0.
  list.scrollTo = ((o: ScrollToOptions) => void calls.push(Math.round(o.top ?? 0))) as typeof list.scrollTo;
  return { far, calls };
}

beforeEach(() => {
  frames = [];
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined);
  trackFocusMode(document);
});
afterEach(() => {
  // Unmounting cancels the frames it still holds, so it must come before the mocks that issued
  // their ids are restored.
  cleanup();
  vi.restoreAllMocks();
});

describe("focus brought into view", () => {
  it("a key's focus centres the control after the next frame, over 180 ms", () => {
    installIo(fakeMotionIo().io);
    const { far, calls } = layout();
    FocusMode.enterKeyboardMode();
    far.focus();
    expect(calls).toEqual([]);
    runFrame(0); // the frame after the focus change
    // The first animation step takes its own timestamp as the start: 1000 gives offset 0, 1090 is
    // halfway, and 1180 completes the 180 ms.
    runFrame(1000);
    runFrame(1090);
    runFrame(1180);
    expect(calls[0]).toBe(0);
    expect(calls[1]! > 0 && calls[1]! < 824).toBe(true);
    expect(calls.at(-1)).toBe(824);
  });

  it("without animations it centres at once", () => {
    installIo(fakeMotionIo({ disabled: true }).io);
    const { far, calls } = layout();
    FocusMode.enterKeyboardMode();
    far.focus();
    runFrame(0);
    expect(calls).toEqual([824]);
  });

  it("centres the focused control again when asked after content pushed it away, only inside the view that asks, not after a touch", () => {
    installIo(fakeMotionIo({ disabled: true }).io);
    const { far, calls } = layout();
    FocusMode.enterKeyboardMode();
    far.focus();
    runFrame(0);
    // A hint grew above it: it now stands 300 px lower, with no new focus.
    far.getBoundingClientRect = () => ({ top: 1300, bottom: 1348, left: 0, right: 400 }) as DOMRect;
    // A detached element does not contain the focused control, so no frame is requested.
    revealFocus(document.createElement("div"));
    runFrame(10);
    expect(calls).toEqual([824]);
    revealFocus(screen.getByTestId("list"));
    runFrame(10);
    // The new middle is 1324, less the list's 200, giving 1124.
    expect(calls).toEqual([824, 1124]);
    fireEvent.pointerDown(far);
    revealFocus();
    runFrame(20);
    expect(calls).toHaveLength(2);
    cleanup();
    FocusMode.enterKeyboardMode();
    revealFocus();
    expect(frames).toEqual([]);
  });

  it("a touch's focus leaves the list where it is", () => {
    installIo(fakeMotionIo().io);
    const { far, calls } = layout();
    fireEvent.pointerDown(far);
    far.focus();
    runFrame(0);
    runFrame(200);
    expect(calls).toEqual([]);
  });

  it("eases out from 0 to 1", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});
