// The app's key map and what its intents do: activation (the focused control acts on its own keydown),
// dismissal of the topmost dismissible layer, focus moved by arrows to the nearest control that way,
// scrolling of the nearest scroller, and the game-pad's A button as one more activation key.
import { activatorOf } from "./focus-tap";
import { FocusMode, isNavigationKey, trackFocusMode } from "./focus-mode";

export type Direction = "left" | "right" | "up" | "down";

export type Intent =
  | { kind: "activate" }
  | { kind: "dismiss" }
  | { kind: "nextFocus" }
  | { kind: "previousFocus" }
  | { kind: "moveFocus"; direction: Direction }
  | { kind: "scroll"; direction: Direction; by: "line" | "page" };

export interface Shortcut {
  key: string;
  code?: string;
  control?: boolean;
  shift?: boolean;
  /** False: a held key acts once. */
  repeats: boolean;
  intent: Intent;
}

const arrows: [string, Direction][] = [
  ["ArrowLeft", "left"],
  ["ArrowRight", "right"],
  ["ArrowDown", "down"],
  ["ArrowUp", "up"],
];

/** The shortcut map, built afresh. */
export function appShortcuts(): Shortcut[] {
  const activate: Intent = { kind: "activate" };
  return [
    { key: "Enter", repeats: false, intent: activate },
    { key: "Enter", code: "NumpadEnter", repeats: false, intent: activate },
    { key: " ", repeats: false, intent: activate },
    { key: "GamepadA", repeats: false, intent: activate },
    { key: "Select", repeats: false, intent: activate },
    { key: "Escape", repeats: true, intent: { kind: "dismiss" } },
    { key: "Tab", repeats: true, intent: { kind: "nextFocus" } },
    { key: "Tab", shift: true, repeats: true, intent: { kind: "previousFocus" } },
    ...arrows.map(([key, direction]): Shortcut => ({
      key,
      repeats: true,
      intent: { kind: "moveFocus", direction },
    })),
    ...arrows.map(([key, direction]): Shortcut => ({
      key,
      control: true,
      repeats: true,
      intent: { kind: "scroll", direction, by: "line" },
    })),
    { key: "PageUp", repeats: true, intent: { kind: "scroll", direction: "up", by: "page" } },
    { key: "PageDown", repeats: true, intent: { kind: "scroll", direction: "down", by: "page" } },
  ];
}

function matches(s: Shortcut, e: KeyboardEvent): boolean {
  if (s.key !== e.key || (s.control ?? false) !== e.ctrlKey || (s.shift ?? false) !== e.shiftKey)
    return false;
  if (e.altKey || e.metaKey) return false;
  return s.code === undefined || s.code === e.code;
}

/** The shortcut a key event stands for: a binding for its exact code wins over one for its key alone. */
export function shortcutFor(map: readonly Shortcut[], e: KeyboardEvent): Shortcut | null {
  const hits = map.filter((s) => matches(s, e));
  return hits.find((s) => s.code !== undefined) ?? hits[0] ?? null;
}

// ---- Dismissal -------------------------------------------------------------------------------------------

const dismissibles: (() => void)[] = [];

/** A layer that Escape closes while it is the topmost registered one; answers the unregistration. */
export function registerDismissible(dismiss: () => void): () => void {
  const entry = () => dismiss();
  dismissibles.push(entry);
  return () => {
    const i = dismissibles.lastIndexOf(entry);
    if (i >= 0) dismissibles.splice(i, 1);
  };
}

// ---- Spatial navigation ------------------------------------------------------------------------------------

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type RectOf = (element: Element) => Box;

const defaultRectOf: RectOf = (el) => el.getBoundingClientRect();

const focusableSelector =
  "[tabindex], a[href], button, input, select, textarea, [contenteditable=''], [contenteditable='true']";

/** A one-line text input: Left and Right move its caret, Up and Down have nothing to do in it. */
function isOneLineField(el: Element): boolean {
  if (el.tagName !== "INPUT") return false;
  const type = (el as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "submit", "reset", "image", "range", "color"].includes(type);
}

/** A field in which the arrows move the caret or the choice, not the focus. */
export function isTextField(el: Element | null): boolean {
  if (el === null) return false;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (isOneLineField(el)) return true;
  return (el as HTMLElement).isContentEditable === true;
}

/** Whether an arrow that way stays with the focused field instead of moving focus. */
function fieldKeepsArrow(el: Element | null, direction: Direction): boolean {
  if (!isTextField(el)) return false;
  // A remote's Up and Down must leave a one-line field, or the field traps it.
  return !(isOneLineField(el!) && (direction === "up" || direction === "down"));
}

function topmostModal(doc: Document): Element {
  const modals = [...doc.querySelectorAll("[aria-modal='true'], [data-modal-layer]")].filter(
    (m) => m.closest("[inert]") === null,
  );
  return modals[modals.length - 1] ?? doc.body;
}

function clips(el: Element): boolean {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return style !== undefined && (style.overflowX !== "visible" || style.overflowY !== "visible");
}

/**
 * Whether a control can be reached from the focused one: it shows within every scroller around it, or it
 * lies, scrolled away, in a scroller that also holds the focused control (moving on scrolls it in). A row
 * scrolled out of another list would otherwise stand, unseen, next to whatever is focused.
 */
function reachable(el: Element, box: Box, current: Element | null, rectOf: RectOf): boolean {
  for (let p = el.parentElement; p !== null && p !== el.ownerDocument.body; p = p.parentElement) {
    if (!clips(p)) continue;
    const c = rectOf(p);
    const shows = box.right > c.left && box.left < c.right && box.bottom > c.top && box.top < c.bottom;
    if (!shows) return current !== null && p.contains(current);
  }
  return true;
}

/** The controls focus may move to: focusable, shown, not inert, within the topmost modal layer. */
export function focusCandidates(doc: Document, rectOf: RectOf = defaultRectOf): HTMLElement[] {
  const view = doc.defaultView;
  const current = doc.activeElement;
  return [...topmostModal(doc).querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => {
    if (el.tabIndex < 0 || el.hasAttribute("disabled") || el.closest("[inert]") !== null) return false;
    const box = rectOf(el);
    if (box.right - box.left <= 0 && box.bottom - box.top <= 0) return false;
    const style = view?.getComputedStyle(el);
    if (style !== undefined && (style.visibility === "hidden" || style.display === "none")) return false;
    return el === current || reachable(el, box, current, rectOf);
  });
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

/**
 * The nearest candidate in a direction from a box: one that lies beyond it that way; those that overlap
 * it across the direction come first, then by distance along it, then by the offset of their centres.
 */
export function nearestInDirection<T>(
  from: Box,
  direction: Direction,
  candidates: readonly { item: T; box: Box }[],
): T | null {
  const horizontal = direction === "left" || direction === "right";
  const sign = direction === "right" || direction === "down" ? 1 : -1;
  const centre = (b: Box) => (horizontal ? (b.top + b.bottom) / 2 : (b.left + b.right) / 2);
  let best: { item: T; rank: [number, number, number] } | null = null;
  // Beyond that way means both its edges are further that way than this box's, as the platform's focus
  // search has it: a full-width row has nothing to its right, not even a tab of the bar at the far side.
  const near = (b: Box) => (horizontal ? (sign > 0 ? b.left : -b.right) : sign > 0 ? b.top : -b.bottom);
  const far = (b: Box) => (horizontal ? (sign > 0 ? b.right : -b.left) : sign > 0 ? b.bottom : -b.top);
  for (const { item, box } of candidates) {
    if (!(near(box) > near(from) && far(box) > far(from))) continue;
    const lead = horizontal
      ? sign > 0
        ? box.left - from.right
        : from.left - box.right
      : sign > 0
        ? box.top - from.bottom
        : from.top - box.bottom;
    // A box that starts before this one's far edge (it overlaps along the way) is beyond only by its centre.
    const along = Math.max(0, lead);
    const across = horizontal
      ? overlap(from.top, from.bottom, box.top, box.bottom)
      : overlap(from.left, from.right, box.left, box.right);
    const rank: [number, number, number] = [across > 0 ? 0 : 1, along, Math.abs(centre(box) - centre(from))];
    if (
      best === null ||
      rank[0] < best.rank[0] ||
      (rank[0] === best.rank[0] &&
        (rank[1] < best.rank[1] || (rank[1] === best.rank[1] && rank[2] < best.rank[2])))
    ) {
      best = { item, rank };
    }
  }
  return best?.item ?? null;
}

/** The nearest element around `from` that scrolls along the direction's axis. */
function scrollerAround(from: Element, direction: Direction): Element | null {
  const vertical = direction === "up" || direction === "down";
  for (let el = from.parentElement; el !== null; el = el.parentElement) {
    if (isScroller(el, vertical)) return el;
  }
  return null;
}

/** Whether a scroller has reached its edge that way. */
function atEdge(scroller: Element, direction: Direction): boolean {
  switch (direction) {
    case "up":
      return scroller.scrollTop <= 0;
    case "down":
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    case "left":
      return scroller.scrollLeft <= 0;
    case "right":
      return scroller.scrollLeft + scroller.clientWidth >= scroller.scrollWidth - 1;
  }
}

/**
 * Marks content whose controls stand apart with text between them (a read-only page with a button at its
 * end): moving focus within it scrolls that text into view before focus jumps past it.
 */
export const readThrough = { "data-read-through": "" } as const;

/** Whether a control lies more than half a view beyond the scroller's visible part that way. */
function pastHalfAView(view: Box, target: Box, direction: Direction): boolean {
  const half =
    (direction === "up" || direction === "down" ? view.bottom - view.top : view.right - view.left) / 2;
  switch (direction) {
    case "down":
      return target.top > view.bottom + half;
    case "up":
      return target.bottom < view.top - half;
    case "right":
      return target.left > view.right + half;
    case "left":
      return target.right < view.left - half;
  }
}

/**
 * Moves focus to the nearest control that way; with nothing focused, to the first control. Inside a
 * scroller the next control of that scroller wins, even scrolled out of sight (focus scrolls it in), over a
 * nearer one outside such as a fixed bar; with none left that way the scroller scrolls on, and only at its
 * edge does focus leave it. Within content marked `readThrough` a control more than half a view away
 * waits until scrolling has brought it that near, so the text before it passes through view.
 */
export function moveFocus(doc: Document, direction: Direction, rectOf: RectOf = defaultRectOf): boolean {
  const candidates = focusCandidates(doc, rectOf);
  const current = doc.activeElement;
  const from = current !== null && current !== doc.body && candidates.includes(current as HTMLElement);
  if (!from) {
    const first = candidates[0];
    first?.focus();
    return first !== undefined;
  }
  const box = rectOf(current);
  const nearest = (among: readonly HTMLElement[]) =>
    nearestInDirection(
      box,
      direction,
      among.filter((c) => c !== current).map((c) => ({ item: c, box: rectOf(c) })),
    );
  const scroller = scrollerAround(current, direction);
  if (scroller !== null) {
    const inside = nearest(candidates.filter((c) => scroller.contains(c)));
    const waits =
      inside !== null &&
      current.closest("[data-read-through]") !== null &&
      !atEdge(scroller, direction) &&
      pastHalfAView(rectOf(scroller), rectOf(inside), direction);
    if (inside !== null && !waits) {
      inside.focus();
      return true;
    }
    if (!atEdge(scroller, direction)) {
      const vertical = direction === "up" || direction === "down";
      const step = (vertical ? scroller.clientHeight : scroller.clientWidth) / 2;
      const sign = direction === "down" || direction === "right" ? 1 : -1;
      scroller.scrollBy(vertical ? { top: step * sign } : { left: step * sign });
      return true;
    }
  }
  const target = nearest(candidates);
  if (target === null) return false;
  target.focus();
  return true;
}

/** Focuses the control that follows an element in document order. */
function focusAfter(doc: Document, from: Element, rectOf: RectOf = defaultRectOf): void {
  const candidates = focusCandidates(doc, rectOf);
  const i = candidates.indexOf(from as HTMLElement);
  candidates[i + 1]?.focus();
}

// ---- Scrolling -------------------------------------------------------------------------------------------

function isScroller(el: Element, vertical: boolean): boolean {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  const overflow = vertical ? style?.overflowY : style?.overflowX;
  if (overflow !== "auto" && overflow !== "scroll") return false;
  return vertical ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
}

/** The nearest enclosing element that scrolls that way, or the document's scroller. */
export function nearestScroller(from: Element | null, doc: Document, vertical: boolean): Element | null {
  for (let el = from; el !== null; el = el.parentElement) {
    if (isScroller(el, vertical)) return el;
  }
  // Focus may sit outside the list (or nowhere): the first scroller of the page then.
  for (const el of doc.body.querySelectorAll("*")) if (isScroller(el, vertical)) return el;
  return doc.scrollingElement;
}

export const scrollLine = 40;

function scroll(doc: Document, direction: Direction, by: "line" | "page"): void {
  const vertical = direction === "up" || direction === "down";
  const scroller = nearestScroller(doc.activeElement, doc, vertical);
  if (scroller === null) return;
  const page = vertical ? scroller.clientHeight : scroller.clientWidth;
  const amount = (by === "line" ? scrollLine : page) * (direction === "up" || direction === "left" ? -1 : 1);
  scroller.scrollBy(vertical ? { top: amount } : { left: amount });
}

// ---- Installation ------------------------------------------------------------------------------------

export interface ShortcutOptions {
  rectOf?: RectOf;
}

function activate(doc: Document): void {
  activatorOf(doc.activeElement)?.();
}

/** Follows a document's keys (and game-pads) with a shortcut map; answers the removal. */
export function installAppShortcuts(
  doc: Document,
  map: readonly Shortcut[] = appShortcuts(),
  options: ShortcutOptions = {},
): () => void {
  trackFocusMode(doc);
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || !isNavigationKey(e)) return;
    const s = shortcutFor(map, e);
    if (s === null) return;
    if (e.repeat && !s.repeats) {
      e.preventDefault();
      return;
    }
    const intent = s.intent;
    switch (intent.kind) {
      case "activate": {
        // The focused control acts on its own keydown; a native button keeps its own way. A text field's
        // "next" action moves on, as the arrows stay with the field.
        const field = doc.activeElement as HTMLInputElement | null;
        if (
          s.key === "Enter" &&
          field?.tagName === "INPUT" &&
          isTextField(field) &&
          field.getAttribute("enterkeyhint") === "next"
        ) {
          e.preventDefault();
          if (!e.repeat) focusAfter(doc, field, options.rectOf);
        }
        return;
      }
      case "nextFocus":
      case "previousFocus":
        // The browser's own tab order is the app's.
        return;
      case "dismiss": {
        const top = dismissibles[dismissibles.length - 1];
        if (top) {
          e.preventDefault();
          top();
        }
        return;
      }
      case "moveFocus":
        if (fieldKeepsArrow(doc.activeElement, intent.direction)) return;
        e.preventDefault();
        moveFocus(doc, intent.direction, options.rectOf);
        return;
      case "scroll":
        e.preventDefault();
        scroll(doc, intent.direction, intent.by);
        return;
    }
  };
  doc.addEventListener("keydown", onKey);
  const stopPads = followGamepads(doc, () => {
    FocusMode.enterKeyboardMode();
    const s = map.find((m) => m.key === "GamepadA");
    if (s?.intent.kind === "activate") activate(doc);
  });
  return () => {
    doc.removeEventListener("keydown", onKey);
    stopPads();
  };
}

/** Polls connected game-pads once a frame and calls back when button 0 (A) goes down. */
function followGamepads(doc: Document, onA: () => void): () => void {
  const view = doc.defaultView;
  const nav = view?.navigator;
  if (view === null || !nav || typeof nav.getGamepads !== "function") return () => undefined;
  const held = new Map<number, boolean>();
  let frame: number | null = null;
  const poll = () => {
    frame = null;
    let any = false;
    for (const pad of nav.getGamepads()) {
      if (!pad) continue;
      any = true;
      const down = pad.buttons[0]?.pressed === true;
      if (down && held.get(pad.index) !== true) onA();
      held.set(pad.index, down);
    }
    if (any) frame = view.requestAnimationFrame(poll);
  };
  const start = () => {
    if (frame === null) frame = view.requestAnimationFrame(poll);
  };
  view.addEventListener("gamepadconnected", start);
  start();
  return () => {
    view.removeEventListener("gamepadconnected", start);
    if (frame !== null) view.cancelAnimationFrame(frame);
  };
}
