// The root navigator: a first route that always stays, and pages, dialogs and bottom sheets pushed over
// it, each a promise of its result. Only the top route takes focus and keys; the routes under it are
// inert, focus moves into a new route and back to the control that opened it, and Escape closes the top
// route but never the first. A route may hold a leave guard: a back (the title bar's, Escape, `maybePop`)
// asks it first, while a close by the route's own result, `pop` or `popUntilFirst` does not.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent, PointerEvent, ReactElement, ReactNode } from "react";
import { registerDismissible } from "../widgets/app-shortcuts";
import { strandedFocus } from "../widgets/focus-tap";
import { TickerMode } from "./ticker-mode";
import styles from "./navigator.module.css";

export type RouteKind = "page" | "dialog" | "sheet";

/** Closes the route it was given to, with its result (none when left out). */
export type CloseRoute<T> = (result?: T) => void;

interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: (close: CloseRoute<unknown>) => ReactNode;
  readonly label: string | undefined;
  /** A page that rises as a full-screen dialog (a form to fill in and leave), rather than a pushed page. */
  readonly fullscreenDialog: boolean;
  readonly settle: (result: unknown) => void;
  /** The element that had focus when the route was pushed, given it back when the route goes. */
  readonly opener: Element | null;
  /** Escape and a tap on the scrim close it. */
  readonly dismissible: boolean;
  readonly scrim: string | undefined;
  readonly height: SheetHeight;
}

/** How tall a sheet is: as its content up to 90 % of the screen, up to the whole screen, or 80 % always. */
export type SheetHeight = "content" | "full" | "80%";

export interface RouteOptions {
  /** The accessible name of a dialog or sheet. */
  label?: string;
  /** False: neither Escape (the back action) nor a tap beside it closes the route, only its own controls. */
  dismissible?: boolean;
  /** A page only: presented as a full-screen dialog. */
  fullscreenDialog?: boolean;
  /** A dialog or sheet: the colour of the scrim behind it, when not the usual one. */
  scrim?: string;
  /** A sheet only; "content" when left out. */
  height?: SheetHeight;
}

/** A pushed route: its result, and whether it is still open. */
export interface OpenRoute<T> {
  readonly result: Promise<T | undefined>;
  readonly active: boolean;
}

/** Asked before a back leaves the route: true lets it go. Answers at once or after a question. */
export type LeaveGuard = () => boolean | Promise<boolean>;

/** How far a sheet is dragged down before letting go closes it. */
export const sheetDragCloseDistance = 80;

/** A bottom sheet follows a finger dragging it down from its top scroll position; far enough, it closes. */
function useSheetDrag(enabled: boolean, close: () => void) {
  const start = useRef<{ y: number; pointer: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const end = (e: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (from === null || from.pointer !== e.pointerId) return;
    start.current = null;
    setOffset(0);
    if (e.clientY - from.y >= sheetDragCloseDistance) close();
  };
  if (!enabled) return { offset: 0, handlers: {} };
  return {
    offset,
    handlers: {
      onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
        // Inside a scrolled sheet the finger scrolls it back first.
        if (e.currentTarget.scrollTop > 0 || (e.pointerType === "mouse" && e.button !== 0)) return;
        start.current = { y: e.clientY, pointer: e.pointerId };
      },
      onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
        const from = start.current;
        if (from !== null && from.pointer === e.pointerId) setOffset(Math.max(0, e.clientY - from.y));
      },
      onPointerUp: end,
      onPointerCancel: (e: PointerEvent<HTMLDivElement>) => {
        if (start.current?.pointer !== e.pointerId) return;
        start.current = null;
        setOffset(0);
      },
    },
  };
}

export class NavigatorState {
  #routes: readonly Route[] = [];
  #guards = new Map<number, LeaveGuard>();
  /** Routes whose guard is being asked: a second back meanwhile asks nothing more. */
  #asking = new Set<number>();
  #gone = new Map<number, Set<() => void>>();
  #next = 1;
  #changed: () => void;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  /** The routes over the first one, bottom first. */
  get routes(): readonly {
    readonly id: number;
    readonly kind: RouteKind;
    readonly fullscreenDialog: boolean;
  }[] {
    return this.#routes;
  }

  pushPage<T>(
    build: (close: CloseRoute<T>) => ReactNode,
    options: Pick<RouteOptions, "fullscreenDialog"> = {},
  ): Promise<T | undefined> {
    return this.push("page", build, options);
  }

  showDialog<T>(
    build: (close: CloseRoute<T>) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.push("dialog", build, options);
  }

  showBottomSheet<T>(
    build: (close: CloseRoute<T>) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.push("sheet", build, options);
  }

  /** Resolves with the route's result, or none when it was dismissed or popped without one. */
  push<T>(
    kind: RouteKind,
    build: (close: CloseRoute<T>) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.open(kind, build, options).result;
  }

  /** Pushes a route and hands back its handle. */
  open<T>(
    kind: RouteKind,
    build: (close: CloseRoute<T>) => ReactNode,
    options: RouteOptions = {},
  ): OpenRoute<T> {
    let id = 0;
    const result = new Promise<T | undefined>((resolve) => {
      const active = typeof document === "undefined" ? null : document.activeElement;
      // Opened by a control its busy action disabled: focus went to the page, and comes back to it.
      const opener = active === null || active === document.body ? (strandedFocus() ?? active) : active;
      const route = this.#route(kind, build, options, resolve, opener);
      id = route.id;
      this.#routes = [...this.#routes, route];
      this.#changed();
    });
    const routes = () => this.#routes;
    return {
      result,
      get active() {
        return routes().some((r) => r.id === id);
      },
    };
  }

  #route<T>(
    kind: RouteKind,
    build: (close: CloseRoute<T>) => ReactNode,
    options: RouteOptions,
    resolve: (result: T | undefined) => void,
    opener: Element | null,
  ): Route {
    return {
      id: this.#next++,
      kind,
      build: build as (close: CloseRoute<unknown>) => ReactNode,
      label: options.label,
      fullscreenDialog: kind === "page" && options.fullscreenDialog === true,
      settle: resolve as (result: unknown) => void,
      opener,
      dismissible: options.dismissible ?? true,
      scrim: options.scrim,
      height: kind === "sheet" ? (options.height ?? "content") : "content",
    };
  }

  /**
   * Puts a new route in the place of the route with this id, which completes with none; the routes over
   * it go with it. The new route gives focus back to the old one's opener. None when the id is gone.
   */
  replace<T>(
    id: number,
    kind: RouteKind,
    build: (close: CloseRoute<T>) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> | null {
    const old = this.#routes.find((r) => r.id === id);
    if (old === undefined) return null;
    return new Promise<T | undefined>((resolve) => {
      const at = this.#routes.indexOf(old);
      const gone = this.#routes.slice(at).reverse();
      this.#routes = [...this.#routes.slice(0, at), this.#route(kind, build, options, resolve, old.opener)];
      for (const r of gone) this.#forget(r.id);
      this.#changed();
      for (const r of gone) r.settle(undefined);
    });
  }

  /** Sets the route's leave guard (none removes it); answers the removal of this very guard. */
  guard(id: number, guard: LeaveGuard | null): () => void {
    if (guard === null) this.#guards.delete(id);
    else this.#guards.set(id, guard);
    return () => {
      if (guard !== null && this.#guards.get(id) === guard) this.#guards.delete(id);
    };
  }

  /**
   * A back on the route with this id: its guard, if any, decides, and the route closes only on yes. Answers
   * once that is settled, whether it closed.
   */
  async back(id: number): Promise<boolean> {
    if (!this.#routes.some((r) => r.id === id)) return false;
    const guard = this.#guards.get(id);
    if (guard !== undefined) {
      if (this.#asking.has(id)) return false;
      this.#asking.add(id);
      let yes: boolean;
      try {
        yes = await guard();
      } catch {
        yes = false;
      } finally {
        this.#asking.delete(id);
      }
      if (!yes || !this.#routes.some((r) => r.id === id)) return false;
    }
    this.close(id);
    return true;
  }

  /** Whether a route stands over the first one. */
  canPop(): boolean {
    return this.#routes.length > 0;
  }

  /** Closes the top route with the result, whatever its guard says; the first route is never closed. */
  pop<T>(result?: T): void {
    const top = this.#routes.at(-1);
    if (top !== undefined) this.close(top.id, result);
  }

  /**
   * A back on the top route: closes it with the result, or, when it has a leave guard, asks the guard and
   * closes it on yes. Answers whether there was a route over the first to go back from.
   */
  maybePop<T>(result?: T): boolean {
    const top = this.#routes.at(-1);
    if (top === undefined) return false;
    if (this.#guards.has(top.id)) void this.back(top.id);
    else this.close(top.id, result);
    return true;
  }

  /** Closes every route over the first, guards or not, each resolved with none, top first. */
  popUntilFirst(): void {
    while (this.#routes.length > 0) this.pop();
  }

  /**
   * Calls back once the route with this id is really gone (closed, popped or replaced), not when its view
   * merely unmounts; answers the removal of the callback.
   */
  whenGone(id: number, callback: () => void): () => void {
    if (!this.#routes.some((r) => r.id === id)) return () => undefined;
    let set = this.#gone.get(id);
    if (set === undefined) this.#gone.set(id, (set = new Set()));
    const entry = () => callback();
    set.add(entry);
    return () => void this.#gone.get(id)?.delete(entry);
  }

  #forget(id: number): void {
    this.#guards.delete(id);
    this.#asking.delete(id);
    const gone = this.#gone.get(id);
    this.#gone.delete(id);
    for (const callback of gone ?? []) {
      try {
        callback();
      } catch {
        // One listener's fault does not keep the route.
      }
    }
  }

  /** Closes the route with this id, if it is still open. */
  close(id: number, result?: unknown): void {
    const route = this.#routes.find((r) => r.id === id);
    if (route === undefined) return;
    // A route under the top closes with those over it, as they stand on it.
    const at = this.#routes.indexOf(route);
    const gone = this.#routes.slice(at).reverse();
    this.#routes = this.#routes.slice(0, at);
    for (const r of gone) this.#forget(r.id);
    this.#changed();
    for (const r of gone) r.settle(r === route ? result : undefined);
  }
}

/** What the router's prompts need of the navigator's place in the tree. */
export interface NavigatorContext {
  readonly mounted: boolean;
}

/** A handle on one navigator from outside the tree. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
  currentContext: NavigatorContext | null = null;
}

let rootKey: NavigatorKey | null = null;

/** The root navigator's key, made on first use and the same for the whole run. */
export function navigatorKey(): NavigatorKey {
  rootKey ??= new NavigatorKey();
  return rootKey;
}

const StateContext = createContext<NavigatorState | null>(null);

/** The nearest navigator, for views that push or pop routes. */
export function useNavigator(): NavigatorState {
  const state = useContext(StateContext);
  if (state === null) throw new Error("no Navigator above this view");
  return state;
}

/** The route a view stands in: its id on its navigator, or none on the first route. */
export interface RouteHandle {
  readonly id: number;
  readonly navigator: NavigatorState;
}

const RouteContext = createContext<RouteHandle | null>(null);

export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/**
 * Holds the view's route while the guard says no; the latest guard is asked. Without a route (the first
 * one) there is nothing to hold.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (route === null) return;
    return route.navigator.guard(route.id, () => latest.current());
  }, [route]);
}

const focusable =
  "[tabindex]:not([tabindex='-1']), a[href], button:not([disabled]), input:not([disabled]), select, textarea";

/** Tab and Shift+Tab go round the controls of a dialog or sheet: nothing under it can take focus. */
function keepTabInside(e: KeyboardEvent<HTMLDivElement>): void {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
  const controls = [...e.currentTarget.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => el.tabIndex >= 0 && el.closest("[inert]") === null,
  );
  const first = controls[0];
  const last = controls.at(-1);
  const at = e.currentTarget.ownerDocument.activeElement;
  if (first === undefined || last === undefined) {
    e.preventDefault();
    return;
  }
  if (e.shiftKey ? at === first || at === e.currentTarget : at === last) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus({ preventScroll: true });
  }
}

function RouteLayer({
  route,
  state,
  top,
  covered,
}: {
  route: Route;
  state: NavigatorState;
  top: boolean;
  covered: boolean;
}): ReactElement {
  const layer = useRef<HTMLDivElement | null>(null);
  const [close] = useState(() => (result?: unknown) => state.close(route.id, result));
  const [handle] = useState<RouteHandle>(() => ({ id: route.id, navigator: state }));
  useEffect(() => {
    const el = layer.current;
    // A control of the route that took focus itself (its autofocus) keeps it.
    if (el !== null && !el.contains(el.ownerDocument.activeElement)) {
      const first = el.querySelector<HTMLElement>(focusable);
      (first ?? el).focus({ preventScroll: true });
    }
    return () => {
      const opener = route.opener;
      // Focus goes back once the route is gone and the layer under it is no longer inert.
      queueMicrotask(() => {
        if (opener instanceof HTMLElement && opener.isConnected && opener.closest("[inert]") === null) {
          opener.focus({ preventScroll: true });
        }
      });
    };
  }, [route]);
  // A route that refuses the back action still takes it, so it never reaches a layer under it.
  useEffect(
    () =>
      top ? registerDismissible(route.dismissible ? () => void state.back(route.id) : () => {}) : undefined,
    [top, state, route],
  );

  const drag = useSheetDrag(route.kind === "sheet" && route.dismissible, close);
  const content = (
    <RouteContext.Provider value={handle}>
      <TickerMode enabled={!covered}>{route.build(close)}</TickerMode>
    </RouteContext.Provider>
  );
  const common = {
    "data-route": route.kind,
    inert: !top,
  } as const;
  if (route.kind === "page") {
    return (
      <div
        ref={layer}
        {...common}
        className={`${styles.route} ${styles.page} ${route.fullscreenDialog ? styles.fullscreenDialog : ""}`}
        tabIndex={-1}
        data-modal-layer=""
        data-fullscreen-dialog={route.fullscreenDialog || undefined}
      >
        {content}
      </div>
    );
  }
  return (
    <div {...common} className={styles.route}>
      <div
        className={styles.scrim}
        data-scrim=""
        style={route.scrim === undefined ? undefined : { background: route.scrim }}
        onClick={route.dismissible ? () => close() : undefined}
      />
      <div
        ref={layer}
        className={route.kind === "dialog" ? styles.dialog : styles.sheet}
        data-height={route.kind === "sheet" ? route.height : undefined}
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        tabIndex={-1}
        onKeyDown={keepTabInside}
        {...drag.handlers}
        style={drag.offset > 0 ? { transform: `translateY(${drag.offset}px)` } : undefined}
      >
        {content}
      </div>
    </div>
  );
}

export interface NavigatorProps {
  /** The root navigator's key when left out. */
  navKey?: NavigatorKey;
  /** The first route. */
  children?: ReactNode;
}

export function Navigator({ navKey, children }: NavigatorProps): ReactElement {
  const [, setVersion] = useState(0);
  const [state] = useState(() => new NavigatorState(() => setVersion((v) => v + 1)));
  const key = navKey ?? navigatorKey();
  useLayoutEffect(() => {
    let mounted = true;
    key.currentState = state;
    key.currentContext = {
      get mounted() {
        return mounted;
      },
    };
    return () => {
      mounted = false;
      if (key.currentState === state) {
        key.currentState = null;
        key.currentContext = null;
      }
    };
  }, [key, state]);
  const routes = state.routes as readonly Route[];
  // A page hides every route under it, as a hidden tab is hidden: their loops and lights stop meanwhile.
  // Dialogs and sheets leave what is under them in sight.
  const lastPage = routes.findLastIndex((r) => r.kind === "page");
  return (
    <StateContext.Provider value={state}>
      <div className={styles.navigator} data-navigator="">
        <div className={styles.route} data-route="first" inert={routes.length > 0}>
          <TickerMode enabled={lastPage < 0}>{children}</TickerMode>
        </div>
        {routes.map((r, i) => (
          <RouteLayer
            key={r.id}
            route={r}
            state={state}
            top={i === routes.length - 1}
            covered={i < lastPage}
          />
        ))}
      </div>
    </StateContext.Provider>
  );
}
