// Whether the app is being driven by keys (a remote, a keyboard, a game-pad) or by touch: a key puts it
// in keyboard mode, a pointer press takes it out. Only in keyboard mode does a focused control show its
// ring and does focus scroll into view.
import { useSyncExternalStore } from "react";

const listeners = new Set<() => void>();
const installed = new Set<Document>();
let keyboard = false;

/** The theme's styles of plain buttons and switches show focus only in keyboard mode: they read it here. */
export const keyboardModeAttribute = "data-keyboard-mode";

function mark(doc: Document): void {
  doc.documentElement.toggleAttribute(keyboardModeAttribute, keyboard);
}

function set(next: boolean): void {
  if (next === keyboard) return;
  keyboard = next;
  for (const doc of installed) mark(doc);
  for (const l of [...listeners]) l();
}

/** A key an input method is still composing is no navigation key. */
export function isNavigationKey(e: KeyboardEvent): boolean {
  return !e.isComposing && e.key !== "Unidentified" && e.key !== "Process" && e.keyCode !== 229;
}

/** Starts following a document's keys and pointers; once per document. */
export function trackFocusMode(doc: Document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  mark(doc);
  doc.addEventListener(
    "keydown",
    (e) => {
      if (isNavigationKey(e)) set(true);
    },
    true,
  );
  doc.addEventListener("pointerdown", () => set(false), true);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const FocusMode = {
  get keyboard(): boolean {
    return keyboard;
  },
  /** A game-pad button counts as a key. */
  enterKeyboardMode(): void {
    set(true);
  },
  subscribe,
};

export function useKeyboardMode(): boolean {
  return useSyncExternalStore(subscribe, () => keyboard);
}
