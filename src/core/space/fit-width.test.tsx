import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { FakeResizeObserver } from "../../../test-kit/fake-resize-observer";
import { fitScaleOf } from "./fit-width";
import { SpaceActionButton } from "./space-action-button";
import { SpaceStatusPill } from "./space-status-pill";

// Widths the test sets on an element (`data-room`, `data-need`); each read is counted, since reading one
// in the middle of a commit is what makes the browser lay the page out there and then.
let reads = 0;
const widths: Record<string, string> = { clientWidth: "room", scrollWidth: "need" };

beforeEach(() => {
  installIo(fakeMotionIo().io);
  FakeResizeObserver.all = [];
  reads = 0;
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  for (const [property, key] of Object.entries(widths))
    Object.defineProperty(HTMLElement.prototype, property, {
      configurable: true,
      get(this: HTMLElement) {
        reads++;
        // The pill's and the button's box is an element the kit makes: the room is set on an ancestor.
        const holder = this.closest<HTMLElement>(`[data-${key}]`);
        return Number(holder?.dataset[key] ?? 0);
      },
    });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  for (const property of Object.keys(widths)) delete (HTMLElement.prototype as never)[property];
});

const transformOf = (el: HTMLElement) => el.style.transform;

describe("fitting a one-line text to its box", () => {
  it("scales only what is wider than a known room", () => {
    expect([fitScaleOf(0, 300), fitScaleOf(200, 100), fitScaleOf(200, 200), fitScaleOf(200, 400)]).toEqual([
      1, 1, 1, 0.5,
    ]);
  });

  it("reads no width while a new text is committed, and shrinks it when the frame's layout is told", () => {
    const pill = (text: string) => (
      <div data-room="100">
        <SpaceStatusPill text={text} colour={0xff34d399} textTestId="pill-text" />
      </div>
    );
    const { rerender } = render(pill("НЕ ЗАЩИЩЁН"));
    rerender(pill("ПРОВЕРЯЕМ…"));
    expect(reads).toBe(0);
    const text = () => screen.getAllByTestId("pill-text").at(-1)!;
    text().dataset["need"] = "200";
    FakeResizeObserver.laidOut();
    // At once, in the same notice: the frame it came from is painted with the text cut to size.
    expect(transformOf(text())).toBe("scale(0.5)");
    text().dataset["need"] = "80";
    FakeResizeObserver.laidOut();
    expect(transformOf(text())).toBe("");
  });

  it("watches each new text afresh and nothing once it is gone", () => {
    const button = (label: string) => (
      <div data-room="120">
        <SpaceActionButton label={label} colours={[1, 2, 3]} onPressed={() => undefined} />
      </div>
    );
    const { rerender, unmount } = render(button("Подключить"));
    const first = FakeResizeObserver.watching();
    expect(first).toHaveLength(1);
    // The label's own size is watched as well as its box's: a font that loads late widens it.
    expect(first[0]!.targets.size).toBe(2);
    rerender(button("Подключить"));
    expect(FakeResizeObserver.watching()).toEqual(first);
    rerender(button("Отключить VPN и забыть сервер"));
    const label = screen.getAllByTestId("space-action-label").at(-1)!;
    label.dataset["need"] = "240";
    FakeResizeObserver.laidOut();
    expect(transformOf(label)).toBe("scale(0.5)");
    expect(reads).toBeGreaterThan(0);
    unmount();
    expect(FakeResizeObserver.watching()).toEqual([]);
  });
});
