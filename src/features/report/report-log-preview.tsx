// Exactly the log text that will go to support, line by line: a list that mounts only the lines in view,
// so a log of a quarter megabyte opens as fast as ten lines. The area scrolls by keys and passes the
// arrows on at its ends, so a remote leaves it for the close button.
import { useEffect, useRef, useState } from "react";
import type { KeyboardEvent, ReactElement } from "react";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GradientButton } from "../../core/widgets/gradient-button";
import type { ReportLogSnapshot } from "./report-log";
import { formatBytes } from "./report-texts";
import styles from "./report-log-preview.module.css";

/** Height of one line in CSS pixels; every line has it, an empty one too. */
export const previewLineHeight = 17;
const overscan = 12;
const arrowStep = 96;

export function previewSizeLine(snapshot: ReportLogSnapshot): string {
  return (
    `Размер: ${formatBytes(snapshot.bytes)} · событий: ${snapshot.eventCount}` +
    (snapshot.truncated ? " · взят только конец журнала" : "")
  );
}

/** The new scroll position a key asks for, or none when the key is passed on. */
export function previewScrollFor(
  key: string,
  position: { top: number; max: number; visible: number },
): number | null {
  const clamp = (v: number) => Math.min(position.max, Math.max(0, v));
  switch (key) {
    case "ArrowDown":
      return position.max - position.top > 0.5 ? clamp(position.top + arrowStep) : null;
    case "ArrowUp":
      return position.top > 0.5 ? clamp(position.top - arrowStep) : null;
    case "PageDown":
      return clamp(position.top + position.visible * 0.9);
    case "PageUp":
      return clamp(position.top - position.visible * 0.9);
    default:
      return null;
  }
}

/**
 * The text's lines by index, found only as far as they are asked for: opening a long log looks at its
 * first screenful, and the rest is indexed after the first frame. No string is made per line held.
 */
export class PreviewLines {
  readonly #text: string;
  /** Where each found line starts; the end of the text closes the last one. */
  #starts: number[] = [0];
  #complete = false;

  constructor(text: string) {
    this.#text = text;
  }

  get complete(): boolean {
    return this.#complete;
  }

  /** The count once every line is found; until then an estimate from the lines found so far. */
  get length(): number {
    // One line at least is looked at: a text without a line feed is one line, not an estimate.
    if (this.#starts.length === 1) this.find(1);
    if (this.#complete) return this.#starts.length;
    const found = this.#starts.length;
    const seen = this.#starts[found - 1]!;
    return Math.max(found, Math.ceil((this.#text.length * found) / Math.max(seen, 1)));
  }

  /** Finds lines up to index `i` (all of them without an index); answers whether `i` exists. */
  find(i = Number.POSITIVE_INFINITY): boolean {
    const starts = this.#starts;
    while (!this.#complete && starts.length <= i + 1) {
      const at = this.#text.indexOf("\n", starts[starts.length - 1]);
      if (at === -1) this.#complete = true;
      else starts.push(at + 1);
    }
    return i < starts.length;
  }

  at(i: number): string {
    this.find(i);
    const start = this.#starts[i]!;
    const next = this.#starts[i + 1];
    return next === undefined ? this.#text.slice(start) : this.#text.slice(start, next - 1);
  }
}

export function ReportLogPreview({
  snapshot,
  onClose,
}: {
  snapshot: ReportLogSnapshot;
  onClose: () => void;
}): ReactElement {
  const [lines] = useState(() => new PreviewLines(snapshot.text));
  const scroller = useRef<HTMLDivElement | null>(null);
  // Until the list scrolls, its share of the window stands in for its height: opening reads no layout.
  const [range, setRange] = useState(() => ({
    top: 0,
    height: typeof window === "undefined" ? 0 : Math.max(previewLineHeight, window.innerHeight * 0.88 - 200),
    opened: true,
  }));
  const measure = () => {
    const el = scroller.current;
    if (el !== null) setRange({ top: el.scrollTop, height: el.clientHeight, opened: false });
  };
  const [indexed, setIndexed] = useState(false);
  useEffect(() => {
    // The rest of the lines once the dialog's first frame is painted, and with them the list's true
    // height: a tall scroller makes a frame several times dearer to paint, so the first one is not.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const index = () => {
      timer = setTimeout(() => {
        lines.find();
        setIndexed(true);
        // The list's real height, now that it is laid out anyway, in place of the estimate.
        measure();
      }, 0);
    };
    const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(index) : null;
    if (frame === null) index();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [lines]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = scroller.current;
    if (el === null) return;
    const next = previewScrollFor(e.key, {
      top: el.scrollTop,
      max: Math.max(0, el.scrollHeight - el.clientHeight),
      visible: el.clientHeight,
    });
    if (next === null) return;
    e.preventDefault();
    el.scrollTop = next;
    measure();
  };

  // In a test without layout the first screenful stands in for the view.
  const height = range.height > 0 ? range.height : 40 * previewLineHeight;
  // Lines beyond the view are kept ready for scrolling, once it scrolls; the first frame shows its own.
  const spare = range.opened ? 1 : overscan;
  const first = Math.max(0, Math.floor(range.top / previewLineHeight) - spare);
  const wanted = Math.ceil((range.top + height) / previewLineHeight) + spare;
  const shown: ReactElement[] = [];
  for (let i = first; i < wanted && lines.find(i); i++) {
    const line = lines.at(i);
    shown.push(
      <div key={i} className={styles.line} data-line={i}>
        {line === "" ? " " : line}
      </div>,
    );
  }
  return (
    <div className={styles.preview} data-testid="report-preview">
      <h2 className={styles.title}>Что уйдёт в поддержку</h2>
      <p className={styles.size} data-testid="report-preview-size">
        {previewSizeLine(snapshot)}
      </p>
      <p className={styles.note}>
        Это ровно тот текст, который получит поддержка. Пароли, ключи, адреса и ссылки в нём уже скрыты.
      </p>
      <div className={styles.area} onKeyDown={onKeyDown}>
        <FocusTap onTap={() => undefined} radius={12} className={styles.areaTap} touchArea="box">
          <div
            ref={scroller}
            className={styles.scroll}
            data-testid="report-preview-scroll"
            aria-label="Текст журнала"
            role="log"
            onScroll={measure}
          >
            <div
              style={{
                height:
                  (indexed ? lines.length : Math.min(lines.length, first + shown.length)) * previewLineHeight,
                position: "relative",
              }}
            >
              <div
                className={styles.window}
                style={{ transform: `translateY(${first * previewLineHeight}px)` }}
              >
                {shown}
              </div>
            </div>
          </div>
        </FocusTap>
      </div>
      <GradientButton label="Закрыть" onPressed={onClose} autofocus testId="report-preview-close" />
    </div>
  );
}
