import { Profiler } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import type { FakeMotionIo } from "../../../test-kit/fake-motion-io";
import { FakeResizeObserver } from "../../../test-kit/fake-resize-observer";
import { RecordingContext } from "../../../test-kit/recording-canvas";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import type { ScriptedFrames } from "../../../test-kit/scripted-frames";
import { BackdropFramesProvider, SpaceBackground } from "./space-background";

let platform: FakeMotionIo;
let frames: ScriptedFrames;
let contexts: RecordingContext[];

beforeEach(() => {
  platform = fakeMotionIo();
  installIo(platform.io);
  frames = scriptedFrames();
  contexts = [];
  const made = new WeakMap<HTMLCanvasElement, RecordingContext>();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    let c = made.get(this);
    if (!c) {
      c = new RecordingContext();
      made.set(this, c);
      contexts.push(c);
    }
    return c as unknown as CanvasRenderingContext2D;
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 412,
    height: 915,
  } as DOMRect);
  FakeResizeObserver.all = [];
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function show(accent: number | null) {
  const view = render(
    <BackdropFramesProvider value={frames}>
      <SpaceBackground accent={accent}>
        <span>поверх</span>
      </SpaceBackground>
    </BackdropFramesProvider>,
  );
  // A backdrop that fills the window.
  act(() => FakeResizeObserver.laidOut({ width: window.innerWidth, height: window.innerHeight }));
  const [back, front] = [...screen.getByTestId("space-background").querySelectorAll("canvas")].map((c) =>
    c.getContext("2d"),
  ) as unknown as RecordingContext[];
  const fills = (c: RecordingContext) => c.calls.filter((d) => d.op === "fill").length;
  return {
    rerender: (a: number | null) =>
      view.rerender(
        <BackdropFramesProvider value={frames}>
          <SpaceBackground accent={a}>
            <span>поверх</span>
          </SpaceBackground>
        </BackdropFramesProvider>,
      ),
    backFills: () => fills(back!),
    frontFills: () => fills(front!),
  };
}

/** A backdrop with nothing over it and no accent; answers its two canvases, the gradient's first. */
function showBare(): HTMLCanvasElement[] {
  render(
    <BackdropFramesProvider value={frames}>
      <SpaceBackground accent={null} />
    </BackdropFramesProvider>,
  );
  return [...screen.getByTestId("space-background").querySelectorAll("canvas")];
}

describe("the star backdrop view", () => {
  it("the stars repaint only when the clock says so; the gradient layer not at all", () => {
    const v = show(null);
    expect([v.backFills(), v.frontFills()]).toEqual([4, 80]);
    act(() => {
      for (let i = 0; i < 3; i++) frames.frame(1000 + i * 10);
    });
    expect([v.backFills(), v.frontFills()]).toEqual([4, 80]);
    act(() => frames.frame(1030));
    expect([v.backFills(), v.frontFills()]).toEqual([4, 160]);
  });

  it("a new accent glides over frames with motion and lands at once without it", () => {
    const v = show(null);
    act(() => v.rerender(0xff34d399));
    const before = v.backFills();
    act(() => {
      for (let t = 0; t <= 900; t += 100) frames.frame(t);
    });
    // Ten frames of the glide, each the sky and three blobs, and from the second on the glow: it rises
    // from its own colour at alpha 0.
    expect(v.backFills() - before).toBe(49);
    act(() => platform.setAnimationsDisabled(true));
    const still = v.backFills();
    act(() => v.rerender(0xff6c9eff));
    expect(v.backFills() - still).toBe(5);
    expect(frames.pending).toBe(0);
  });

  it("draws at the window's size in its commit without reading the page's layout, and again only at a size the layout reports", () => {
    let committed = 0;
    render(
      <Profiler id="backdrop" onRender={() => committed++}>
        <BackdropFramesProvider value={frames}>
          <SpaceBackground accent={null} />
        </BackdropFramesProvider>
      </Profiler>,
    );
    // Reading the element's box in the commit would make the browser lay the page out there and then.
    expect(HTMLElement.prototype.getBoundingClientRect).not.toHaveBeenCalled();
    const canvases = [...screen.getByTestId("space-background").querySelectorAll("canvas")];
    const sizes = () => canvases.map((c) => [c.width, c.height]);
    const fills = () => contexts.map((c) => c.calls.filter((d) => d.op === "fill").length);
    const win = [window.innerWidth, window.innerHeight];
    const small = win.map((n) => Math.round(n / 4));
    // The gradient's layer, a quarter of the window's size, then the stars'.
    expect([sizes(), fills()]).toEqual([
      [small, win],
      [4, 80],
    ]);
    // A backdrop filling the window is confirmed by the layout, not drawn again; a hidden one stays.
    act(() => FakeResizeObserver.laidOut({ width: win[0]!, height: win[1]! }));
    act(() => FakeResizeObserver.laidOut({ width: 0, height: 0 }));
    act(() => FakeResizeObserver.laidOut({ width: win[0]!, height: 0 }));
    expect([sizes(), fills()]).toEqual([
      [small, win],
      [4, 80],
    ]);
    act(() => FakeResizeObserver.laidOut({ width: 600, height: 800 }));
    act(() => FakeResizeObserver.laidOut({ width: 600, height: 800 }));
    expect(committed).toBe(1);
    expect([sizes(), fills()]).toEqual([
      [
        [150, 200],
        [600, 800],
      ],
      [8, 160],
    ]);
  });

  it("without a resize observer it measures its box once in the commit and draws each layer once", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({
      width: 1024,
      height: 768,
    } as DOMRect);
    const canvases = showBare();
    expect(canvases.map((c) => [c.width, c.height])).toEqual([
      [256, 192],
      [1024, 768],
    ]);
    expect(contexts.map((c) => c.calls.filter((d) => d.op === "fill").length)).toEqual([4, 80]);
  });

  it("draws the gradient small, whatever the screen's density, and the stars at it, each filling its canvas in page pixels", () => {
    vi.stubGlobal("devicePixelRatio", 2.625);
    vi.stubGlobal("innerWidth", 411);
    vi.stubGlobal("innerHeight", 914);
    const canvases = showBare();
    expect(canvases.map((c) => [c.width, c.height])).toEqual([
      [103, 229],
      [1079, 2399],
    ]);
    // Each axis scaled on its own, so a drawing over the page's box covers the rounded canvas exactly.
    expect(contexts.map((c) => c.transforms.find((t) => t.op === "setTransform")?.args)).toEqual([
      [103 / 411, 0, 0, 229 / 914, 0, 0],
      [1079 / 411, 0, 0, 2399 / 914, 0, 0],
    ]);
    // The sky's fill spans the page's box.
    const sky = contexts[0]!.calls[0]!.path.find((p) => p.op === "rect")?.args;
    expect(sky).toEqual([0, 0, 411, 914]);
  });

  it("with motion off no frame is ever asked for, and the sky still stands drawn", () => {
    platform.setAnimationsDisabled(true);
    const v = show(0xff34d399);
    expect(frames.requested).toBe(0);
    expect([v.backFills(), v.frontFills()]).toEqual([5, 80]);
  });
});
