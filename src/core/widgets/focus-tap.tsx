// The base of every pressable control: focusable while it has an action, pressed once by a remote's OK,
// Enter, Space, Select or a game-pad's A however long it is held, and ringed only while it has focus in
// keyboard mode.
import { Children, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, KeyboardEvent, ReactElement, ReactNode } from "react";
import { useAnimationsDisabled } from "../ui/platform-motion";
import { trackFocusMode, useKeyboardMode } from "./focus-mode";
import styles from "./focus-tap.module.css";

/** The keys that activate a focused control. */
export const activationKeys = ["Select", "Enter", "NumpadEnter", "Space", "GamepadA"] as const;

export type ActivationKey = (typeof activationKeys)[number];

/** The activation key a key event stands for, or none (modified keys activate nothing). */
export function activationKeyOf(e: {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}): ActivationKey | null {
  if (e.ctrlKey || e.shiftKey || e.altKey) return null;
  if (e.key === "Enter") return e.code === "NumpadEnter" ? "NumpadEnter" : "Enter";
  if (e.key === " ") return "Space";
  if (e.key === "Select") return "Select";
  return null;
}

export interface BorderSide {
  width: number;
  /** ARGB. */
  colour: number;
}

export const focusRingColour = 0xf2ffffff;

/** The border of a control: the 3 px ring while focused, drawn inside the edge; else the idle side. */
export function focusRingSide(options: { idle?: BorderSide | null } = {}) {
  return (focused: boolean): BorderSide | null =>
    focused ? { width: 3, colour: focusRingColour } : (options.idle ?? null);
}

/** Controls the game-pad's A can press: the focused one is looked up here. */
const activators = new WeakMap<Element, () => void>();

export function activatorOf(element: Element | null): (() => void) | null {
  return element === null ? null : (activators.get(element) ?? null);
}

/**
 * The control that held focus when it was disabled (a busy action took its action away) and has not had
 * it back: the browser dropped focus to the page meanwhile. A route opened now returns focus here.
 */
let stranded: HTMLElement | null = null;

export function strandedFocus(): HTMLElement | null {
  return stranded?.isConnected === true ? stranded : null;
}

export type TapSource = "key" | "click";

/** Where a touch presses the control: only on its child (the padding lets touches through), or anywhere. */
export type TouchArea = "child" | "box";

/** A bare text takes no touch of its own once its box lets touches through, so it gets a box. */
function touchableText(children: ReactNode): ReactNode {
  const bare = (c: ReactNode) => typeof c === "string" || typeof c === "number";
  if (bare(children)) return <span>{children}</span>;
  if (!Array.isArray(children) || !children.some(bare)) return children;
  return Children.map(children, (c: ReactNode) => (bare(c) ? <span>{c}</span> : c));
}

export interface FocusTapProps {
  children?: ReactNode;
  /** None disables the control. Told whether a key or a click (a touch, an assistive action) pressed it. */
  onTap?: ((via: TapSource) => void) | null;
  onTapDown?: () => void;
  onTapUp?: () => void;
  onTapCancel?: () => void;
  /** Busy: keeps focus and its tab stop, tells assistive technology it is unavailable, ignores presses. */
  busy?: boolean;
  /** Corner radius of the ring. */
  radius?: number;
  autofocus?: boolean;
  /** Space between the ring and the child. */
  padding?: number;
  /** "child" unless told. */
  touchArea?: TouchArea;
  label?: string;
  /** Read after the label ("Выполняется" while busy). */
  hint?: string;
  /** The current one of a set, as the current tab of a bar. */
  current?: boolean;
  /** A switch or a radio of a group reports its state as checked; a button of a set as pressed. */
  role?: "button" | "switch" | "radio";
  checked?: boolean;
  pressed?: boolean;
  testId?: string;
  className?: string;
  style?: CSSProperties;
  /** Data attributes of the control's own element, as the theme sheet's `data-button`. */
  dataset?: Readonly<Record<`data-${string}`, string | undefined>>;
  elementRef?: (element: HTMLDivElement | null) => void;
}

export function FocusTap(props: FocusTapProps): ReactElement {
  const { onTap, busy = false, radius = 0, autofocus = false, padding = 0, touchArea = "child" } = props;
  const enabled = typeof onTap === "function";
  const active = enabled && !busy;
  const element = useRef<HTMLDivElement | null>(null);
  const keyboard = useKeyboardMode();
  const instant = useAnimationsDisabled();
  const [focused, setFocused] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const attach = useCallback((el: HTMLDivElement | null) => {
    element.current = el;
    latest.current.elementRef?.(el);
  }, []);

  const press = (via: TapSource) => {
    const p = latest.current;
    if (typeof p.onTap === "function" && !p.busy) p.onTap(via);
  };

  useEffect(() => {
    const el = element.current;
    if (el === null) return;
    trackFocusMode(el.ownerDocument);
    if (!enabled) return;
    activators.set(el, () => press("key"));
    return () => void activators.delete(el);
  }, [enabled]);

  // A control disabled under the remote's focus leaves it on the page; it takes it back once enabled again,
  // unless focus has gone elsewhere meanwhile.
  const held = useRef(false);
  const lostFocus = useRef(false);
  held.current = focused;
  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    const doc = el.ownerDocument;
    if (!enabled) {
      if (held.current || doc.activeElement === el) {
        lostFocus.current = true;
        stranded = el;
      }
      return;
    }
    if (!lostFocus.current) return;
    lostFocus.current = false;
    if (stranded === el) stranded = null;
    const now = doc.activeElement;
    if ((now === null || now === doc.body || now === el) && el.closest("[inert]") === null)
      el.focus({ preventScroll: true });
  }, [enabled]);
  // A control that goes away under focus (its row replaced once the action is done) leaves focus with its
  // card: the card's first control takes it, rather than the page.
  useLayoutEffect(
    () => () => {
      const el = element.current;
      if (stranded === el) stranded = null;
      if (el === null) return;
      const doc = el.ownerDocument;
      if (!held.current && doc.activeElement !== el) return;
      const card = el.closest("[data-focus-card]");
      if (card === null) return;
      queueMicrotask(() => {
        const now = doc.activeElement;
        if (!card.isConnected || (now !== null && now !== doc.body && now.isConnected)) return;
        const next = [...card.querySelectorAll<HTMLElement>("[data-focus-tap][tabindex]")].find(
          (c) => c.tabIndex >= 0 && c.closest("[inert]") === null,
        );
        next?.focus({ preventScroll: true });
      });
    },
    [],
  );

  useEffect(() => {
    if (enabled && autofocus) element.current?.focus();
    // Only on creation, as the autofocus of a view.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled || e.target !== e.currentTarget) return;
    if (activationKeyOf(e) === null) return;
    // Acting on keydown and swallowing it: a held key repeats keydown, and Space would act again on its
    // keyup as a native button does.
    e.preventDefault();
    if (e.repeat) return;
    press("key");
  };

  const ring = enabled && focused && keyboard;
  return (
    <div
      ref={attach}
      className={[
        styles.tap,
        enabled ? styles.enabled : styles.disabled,
        touchArea === "child" ? styles.childArea : "",
        props.className,
      ]
        .filter(Boolean)
        .join(" ")}
      style={{ padding, borderRadius: radius, ...props.style }}
      {...props.dataset}
      data-testid={props.testId}
      data-focus-tap=""
      data-touch-area={touchArea}
      data-ring={ring}
      role={props.role ?? "button"}
      aria-checked={props.role === "switch" || props.role === "radio" ? props.checked === true : undefined}
      aria-pressed={props.pressed}
      tabIndex={enabled ? 0 : undefined}
      aria-disabled={!active || undefined}
      aria-busy={(enabled && busy) || undefined}
      aria-label={props.label}
      aria-description={props.hint}
      aria-current={props.current === undefined ? undefined : props.current}
      onFocus={(e) => e.target === e.currentTarget && setFocused(true)}
      onBlur={(e) => e.target === e.currentTarget && setFocused(false)}
      onKeyDown={onKeyDown}
      onKeyUp={(e) => {
        if (enabled && activationKeyOf(e) !== null) e.preventDefault();
      }}
      onPointerDown={() => {
        if (active) latest.current.onTapDown?.();
      }}
      onPointerUp={() => {
        if (active) latest.current.onTapUp?.();
      }}
      onPointerCancel={() => latest.current.onTapCancel?.()}
      onPointerLeave={(e) => {
        if (e.buttons !== 0) latest.current.onTapCancel?.();
      }}
      onClick={() => {
        if (enabled) press("click");
      }}
    >
      {touchArea === "child" ? touchableText(props.children) : props.children}
      <span
        className={[styles.ring, instant ? styles.instant : ""].join(" ")}
        style={{ borderRadius: radius }}
        data-on={ring}
        aria-hidden="true"
      />
    </div>
  );
}
