/*
 * Covers the log preview at three levels: the rendered dialog, the lazy line index and the
 * function that turns a key into a scroll position. The rendered cases run without real layout, so
 * sizes come from the component's fallbacks, while the key arithmetic is checked with positions
 * passed in directly.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { installIo } from "../../io";
import { PreviewLines, ReportLogPreview, previewScrollFor } from "./report-log-preview";
import { ReportLogSnapshot } from "./report-log";

beforeEach(() => installIo(fakeMotionIo().io));
afterEach(cleanup);

/**
 * Size and event count are fixed apart from the text: 262,144 / 1024 gives the "256,0 КБ" expected
 * below.
 */
const snapshot = (text: string, truncated = false) =>
  new ReportLogSnapshot(text, 262_144, truncated, 1234, []);

describe("the log preview", () => {
  it("shows the size line, and says when only the journal's end was taken", () => {
    render(<ReportLogPreview snapshot={snapshot("a\n")} onClose={() => undefined} />);
    expect(screen.getByTestId("report-preview-size").textContent).toBe("Размер: 256,0 КБ · событий: 1234");
    cleanup();
    render(<ReportLogPreview snapshot={snapshot("a\n", true)} onClose={() => undefined} />);
    expect(screen.getByTestId("report-preview-size").textContent).toBe(
      "Размер: 256,0 КБ · событий: 1234 · взят только конец журнала",
    );
  });

  it("shows the text line by line, an empty line as one space, and the close button focused", () => {
    let closed = 0;
    render(<ReportLogPreview snapshot={snapshot("first\n\nthird\n")} onClose={() => closed++} />);
    const lines = [...document.querySelectorAll("[data-line]")].map((l) => l.textContent);
    // The final line feed opens a fourth, empty line, just as `split` would give.
    expect(lines).toEqual(["first", " ", "third", " "]);
    expect(document.activeElement).toBe(screen.getByTestId("report-preview-close"));
    fireEvent.click(screen.getByTestId("report-preview-close"));
    expect(closed).toBe(1);
    expect(screen.getByTestId("report-preview-scroll").getAttribute("aria-label")).toBe("Текст журнала");
  });

  it("mounts only the lines in view of a quarter-megabyte log", () => {
    const text = Array.from(
      { length: 5000 },
      (_, i) => `27.12 08:00:00 vpn line-${i} ${"x".repeat(40)}`,
    ).join("\n");
    render(<ReportLogPreview snapshot={snapshot(`${text}\n`)} onClose={() => undefined} />);
    // In a window 768 px high the opening estimate is 768 × 0.88 − 200 = 475.84 px: 28 rows of 17
    // px and one spare.
    expect(document.querySelectorAll("[data-line]").length).toBeLessThan(80);
  });

  it("finds lines only as far as asked, estimating the rest, and reads them as a split at line feeds would", () => {
    const text = "один\n\nтри\nчетыре\n";
    const lines = new PreviewLines(text);
    expect(lines.at(1)).toBe("");
    expect(lines.complete).toBe(false);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.find(4)).toBe(true);
    expect(lines.find(5)).toBe(false);
    expect(lines.complete).toBe(true);
    expect(Array.from({ length: lines.length }, (_, i) => lines.at(i))).toEqual(text.split("\n"));
    expect(new PreviewLines("без перевода строки").length).toBe(1);
  });

  // An arrow moves 96 and a page 0.9 × 400 = 360, both clamped to 0..1000. Within half a pixel of
  // its end an arrow gives null, so fractional scroll positions still count as the end.
  it.each([
    ["ArrowDown", 0, 96],
    ["ArrowDown", 960, 1000],
    ["ArrowDown", 999.6, null],
    ["ArrowUp", 500, 404],
    ["ArrowUp", 50, 0],
    ["ArrowUp", 0.4, null],
    ["PageDown", 0, 360],
    ["PageDown", 1000, 1000],
    ["PageUp", 100, 0],
    ["PageUp", 0, 0],
    ["Enter", 500, null],
  ] as const)("%s at %d goes to %s (none: passed on)", (key, top, to) => {
    expect(previewScrollFor(key, { top, max: 1000, visible: 400 })).toBe(to);
  });

  it("handles a page key at an end, and passes an arrow on there", () => {
    render(<ReportLogPreview snapshot={snapshot("a\nb\n")} onClose={() => undefined} />);
    const area = screen.getByTestId("report-preview-scroll");
    // Nothing to scroll: the list is at both ends at once.
    expect(fireEvent.keyDown(area, { key: "ArrowDown" })).toBe(true);
    // `fireEvent` returns false when a handler prevented the default: a page key gets a position
    // even at the end, so the area keeps it.
    expect(fireEvent.keyDown(area, { key: "PageDown" })).toBe(false);
  });
});
