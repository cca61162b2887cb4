/*
 * Drives the navigator as a user would, with real DOM events against a mounted tree, and checks
 * what each route's promise settles with, which layers are inert or ticking, and where focus
 * rests. Tests reach the navigator's state through a shared key filled in at mount, push routes
 * through it, then close them by result, Escape, scrim, drag or pop. React updates run inside act
 * so layers and their effects are in place before the next check. Focus return and guard answers
 * arrive in microtasks, so tests that depend on them flush those first.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installAppShortcuts } from "../widgets/app-shortcuts";
import { RootOverlay } from "./root-overlay";
import { useTickerEnabled } from "./ticker-mode";
import { FocusTap } from "../widgets/focus-tap";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { Navigator, NavigatorKey, useLeaveGuard, useRoute } from "./navigator";
import type { NavigatorState, RouteKind } from "./navigator";

/**
 * Replaced before each test, so no navigator state or route carries over from the one before.
 */
let key: NavigatorKey;
let stopKeys: () => void;

// The navigator listens for no Escape key itself: its top layer only registers a dismissal with
// the shortcuts module, so the shortcuts must be installed on the document for escape() below to
// reach a route.
beforeEach(() => {
  key = new NavigatorKey();
  stopKeys = installAppShortcuts(document);
});

afterEach(() => {
  stopKeys();
  cleanup();
});

/**
 * The key is filled in a layout effect, which has run by the time render returns; that is why the
 * non-null assertion holds. The state object stays the same for the life of this mount.
 */
function mount(): NavigatorState {
  render(
    <RootOverlay>
      <Navigator navKey={key}>
        <button data-testid="opener">Открыть</button>
      </Navigator>
    </RootOverlay>,
  );
  return key.currentState!;
}

/**
 * The promise is handed back unawaited, since it settles only when the route closes. Both act and
 * the promise executor inside open() run synchronously, so pending is set before the return, and
 * act has also flushed the new layer's focus move and Escape registration.
 */
function push(nav: NavigatorState, kind: RouteKind, name: string): Promise<string | undefined> {
  let pending!: Promise<string | undefined>;
  act(() => {
    pending = nav.push<string>(kind, (close) => (
      <button data-testid={name} onClick={() => close(`${name}-result`)}>
        {name}
      </button>
    ));
  });
  return pending;
}

/**
 * For a route without a guard, back() reaches close() before any await, so the route is already
 * gone when this returns. With a guard the closing waits for microtasks, which the caller has to
 * flush.
 */
const escape = () => act(() => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));

describe("Navigator", () => {
  it("gives its key the state and a context that knows whether it is mounted", () => {
    const nav = mount();
    // Taken before cleanup, because unmounting sets the key's context to null; the object held
    // here still answers through its getter, which reads a variable the unmount turns false.
    const context = key.currentContext!;
    expect(context.mounted).toBe(true);
    cleanup();
    expect(context.mounted).toBe(false);
    expect(key.currentState).toBeNull();
    expect(nav.canPop()).toBe(false);
  });

  it.each<RouteKind>(["page", "dialog", "sheet"])(
    "resolves a %s with its result, or none when dismissed",
    async (kind) => {
      const nav = mount();
      const first = push(nav, kind, "route");
      act(() => screen.getByTestId("route").click());
      await expect(first).resolves.toBe("route-result");
      // The first route has closed by now, so the same test id names one element again.
      const second = push(nav, kind, "route");
      escape();
      await expect(second).resolves.toBeUndefined();
      expect(screen.queryByTestId("route")).toBeNull();
    },
  );

  it("pops until the first route over a dialog, a sheet and a page, each with none", async () => {
    const nav = mount();
    const all = [push(nav, "page", "page"), push(nav, "sheet", "sheet"), push(nav, "dialog", "dialog")];
    expect(nav.routes.map((r) => r.kind)).toEqual(["page", "sheet", "dialog"]);
    act(() => nav.popUntilFirst());
    expect(await Promise.all(all)).toEqual([undefined, undefined, undefined]);
    expect(nav.routes).toEqual([]);
    // With no route left there is nothing to go back from, so the answer is false rather than a
    // close of the first route.
    expect(nav.maybePop()).toBe(false);
    expect(screen.getByTestId("opener")).toBeTruthy();
  });

  it("closes only the top route on Escape, never the first, and keeps routes under the top inert", async () => {
    const nav = mount();
    const page = push(nav, "page", "page");
    const dialog = push(nav, "dialog", "dialog");
    // Layers come in document order with the first route's own layer leading, so one page and one
    // dialog give three entries: first, page, dialog. Only the last may lack inert.
    const layers = () => [...document.querySelectorAll("[data-route]")].map((l) => l.hasAttribute("inert"));
    expect(layers()).toEqual([true, true, false]);
    expect(document.activeElement).toBe(screen.getByTestId("dialog"));
    escape();
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByTestId("page")).toBeTruthy();
    expect(layers()).toEqual([true, false]);
    escape();
    await expect(page).resolves.toBeUndefined();
    // No pushed route is left to take this Escape, so the first layer must remain, and be usable
    // again.
    escape();
    expect(layers()).toEqual([false]);
    expect(screen.getByTestId("opener")).toBeTruthy();
  });

  it("keeps a route that refuses dismissal open on Escape and on the scrim, its handle telling it is open", async () => {
    const nav = mount();
    const sheet = push(nav, "sheet", "sheet");
    let handle!: ReturnType<NavigatorState["open"]>;
    act(() => {
      handle = nav.open<string>(
        "dialog",
        (close) => (
          <button data-testid="forced" onClick={() => close("done")}>
            forced
          </button>
        ),
        { dismissible: false },
      );
    });
    // The refusing dialog still registers a dismissal that does nothing. Without it Escape would
    // fall through to the sheet below, and the count of 2 checked next would drop to 1.
    escape();
    // Scrims are in route order: index 0 belongs to the sheet, index 1 to the forced dialog.
    act(() => document.querySelectorAll<HTMLElement>("[data-scrim]")[1]!.click());
    expect([handle.active, screen.getByTestId("forced"), nav.routes.length]).toEqual([
      true,
      expect.anything(),
      2,
    ]);
    act(() => screen.getByTestId("forced").click());
    await expect(handle.result).resolves.toBe("done");
    expect(handle.active).toBe(false);
    escape();
    await expect(sheet).resolves.toBeUndefined();
  });

  it("moves focus into a new route and back to its opener", async () => {
    const nav = mount();
    const opener = screen.getByTestId("opener");
    opener.focus();
    const dialog = push(nav, "dialog", "dialog");
    expect(document.activeElement).toBe(screen.getByTestId("dialog"));
    act(() => nav.pop("given"));
    await expect(dialog).resolves.toBe("given");
    // The closing layer gives focus back in a microtask, once the layer beneath is no longer
    // inert; this flushes it before the check.
    await act(() => Promise.resolve());
    expect(document.activeElement).toBe(opener);
  });

  it("leaves focus on a control of the new route that took it itself", () => {
    installIo(fakeMotionIo().io);
    const nav = mount();
    act(() => {
      void nav.showDialog(() => (
        <>
          <FocusTap onTap={() => undefined} testId="no" />
          <FocusTap onTap={() => undefined} autofocus testId="yes" />
        </>
      ));
    });
    expect(document.activeElement).toBe(screen.getByTestId("yes"));
  });

  it("keeps Tab and Shift+Tab going round the controls of a dialog", async () => {
    const user = userEvent.setup();
    const nav = mount();
    act(() => {
      void nav.showDialog(() => (
        <>
          <button data-testid="a">A</button>
          <button data-testid="b">B</button>
        </>
      ));
    });
    const at = () => document.activeElement?.getAttribute("data-testid");
    expect(at()).toBe("a");
    const walk: (string | null | undefined)[] = [];
    // This key is the keystroke and shadows the NavigatorKey of the outer scope. Starting on a,
    // the second Tab leaves the last control and wraps to a, and the final Shift+Tab leaves the
    // first and wraps to b; the other steps are ordinary moves.
    for (const key of ["{Tab}", "{Tab}", "{Tab}", "{Shift>}{Tab}{/Shift}", "{Shift>}{Tab}{/Shift}"]) {
      await user.keyboard(key);
      walk.push(at());
    }
    expect(walk).toEqual(["b", "a", "b", "a", "b"]);
  });

  it("a route opened while its opener was disabled by a busy action returns focus to it", async () => {
    installIo(fakeMotionIo().io);
    function Opener({ busy }: { busy: boolean }) {
      return <FocusTap onTap={busy ? null : () => undefined} testId="busy-opener" />;
    }
    const view = render(
      <Navigator navKey={key}>
        <Opener busy={false} />
      </Navigator>,
    );
    const nav = key.currentState!;
    const opener = screen.getByTestId("busy-opener");
    opener.focus();
    view.rerender(
      <Navigator navKey={key}>
        <Opener busy />
      </Navigator>,
    );
    // Puts focus on the body, the case in which open() asks strandedFocus() for the opener instead
    // of recording the body.
    opener.blur();
    const sheet = push(nav, "sheet", "sheet");
    // The opener is enabled again before the pop, while the sheet still covers it, as when a busy
    // action ends behind an open sheet.
    view.rerender(
      <Navigator navKey={key}>
        <Opener busy={false} />
      </Navigator>,
    );
    act(() => nav.pop());
    await sheet;
    await act(() => Promise.resolve());
    expect(document.activeElement).toBe(opener);
  });

  // The limit is inclusive: a drag from 500 to 580 is 80 and closes, while 500 to 579 is 79 and
  // snaps back.
  it.each<[string, number, boolean]>([
    ["far enough", 80, true],
    ["a little", 79, false],
  ])("closes a sheet dragged down %s, and snaps it back otherwise", async (_, distance, closes) => {
    const nav = mount();
    // Null means not settled yet, which keeps an open sheet apart from one that closed with
    // undefined.
    let result: string | undefined | null = null;
    void push(nav, "sheet", "sheet").then((r) => (result = r));
    const sheet = screen.getByRole("dialog");
    const pointer = { pointerId: 1, pointerType: "touch" };
    fireEvent.pointerDown(sheet, { ...pointer, clientY: 500 });
    fireEvent.pointerMove(sheet, { ...pointer, clientY: 500 + distance });
    expect(sheet.style.transform).toBe(`translateY(${distance}px)`);
    fireEvent.pointerUp(sheet, { ...pointer, clientY: 500 + distance });
    await act(() => Promise.resolve());
    expect(nav.routes.length).toBe(closes ? 0 : 1);
    expect(result).toBe(closes ? undefined : null);
    if (!closes) expect(sheet.style.transform).toBe("");
  });

  it.each<[string, "content" | "full" | "80%" | undefined, string]>([
    ["as its content when not told", undefined, "content"],
    ["up to the whole screen", "full", "full"],
    ["at 80 % of the screen", "80%", "80%"],
  ])("sizes a sheet %s", (_, height, shown) => {
    const nav = mount();
    // An empty options object leaves the choice to the navigator, which fills in "content" for a
    // sheet.
    act(() => void nav.showBottomSheet(() => <p>sheet</p>, height === undefined ? {} : { height }));
    expect(screen.getByRole("dialog").getAttribute("data-height")).toBe(shown);
  });

  it("keeps a sheet that refuses dismissal open when dragged down", () => {
    const nav = mount();
    act(() => void nav.showBottomSheet(() => <p>sheet</p>, { dismissible: false }));
    const sheet = screen.getByRole("dialog");
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 });
    // A drag of 300 is far past the closing distance, but a sheet that refuses dismissal is given
    // no pointer handlers at all.
    fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 400 });
    expect(nav.routes.length).toBe(1);
  });

  it("keeps the overlay's toasts above every route", () => {
    const nav = mount();
    void push(nav, "page", "page");
    const overlay = screen.getByTestId("root-overlay");
    const navigator = document.querySelector("[data-navigator]")!;
    // The position is a bit mask, so the bit is tested on its own; when set, the overlay comes
    // after the navigator in the document.
    expect(navigator.compareDocumentPosition(overlay) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(overlay.closest("[inert]")).toBeNull();
  });

  it("a route closed under the top takes those over it along, each with none", async () => {
    const nav = mount();
    const page = push(nav, "page", "page");
    const sheet = push(nav, "sheet", "sheet");
    act(() => nav.close(nav.routes[0]!.id, "page-result"));
    // Results are listed in the order the promises were passed, though the sheet on top settles
    // before the page.
    expect(await Promise.all([page, sheet])).toEqual(["page-result", undefined]);
  });

  it("mutes the tickers of every route a page covers, not of those under a dialog or sheet only", () => {
    function Ticking({ name }: { name: string }) {
      return <span data-testid={`ticks-${name}`} data-ticking={useTickerEnabled()} />;
    }
    render(
      <Navigator navKey={key}>
        <Ticking name="first" />
      </Navigator>,
    );
    const nav = key.currentState!;
    const open = (kind: RouteKind, name: string) => {
      act(() => void nav.push(kind, () => <Ticking name={name} />));
    };
    const ticking = () =>
      [...document.querySelectorAll<HTMLElement>("[data-ticking]")].map(
        (el) => `${el.dataset["testid"]}:${el.dataset["ticking"]}`,
      );
    open("sheet", "sheet");
    expect(ticking()).toEqual(["ticks-first:true", "ticks-sheet:true"]);
    open("page", "page");
    open("dialog", "dialog");
    // The routes are sheet 0, page 1, dialog 2, so the last page is at 1: the sheet and the first
    // route lie under it and stop, while the page and the dialog over it go on.
    expect(ticking()).toEqual([
      "ticks-first:false",
      "ticks-sheet:false",
      "ticks-page:true",
      "ticks-dialog:true",
    ]);
    act(() => nav.pop());
    act(() => nav.pop());
    expect(ticking()).toEqual(["ticks-first:true", "ticks-sheet:true"]);
  });

  describe("a leave guard", () => {
    function Guarded({ answer, asked }: { answer: () => boolean | Promise<boolean>; asked: string[] }) {
      const route = useRoute();
      useLeaveGuard(() => {
        asked.push("asked");
        return answer();
      });
      // The route is never null here, as this view is only built inside a pushed page.
      return (
        <button data-testid="bar-back" onClick={() => void route!.navigator.back(route!.id)}>
          Назад
        </button>
      );
    }

    function pushGuarded(nav: NavigatorState, answer: () => boolean | Promise<boolean>, asked: string[]) {
      let done!: Promise<string | undefined>;
      act(() => {
        done = nav.pushPage<string>(() => <Guarded answer={answer} asked={asked} />, {
          fullscreenDialog: true,
        });
      });
      return done;
    }

    it("is asked by the bar's back, Escape and maybePop, and holds the route on no", async () => {
      const nav = mount();
      const asked: string[] = [];
      let yes = false;
      void pushGuarded(nav, () => yes, asked);
      expect(document.querySelector("[data-fullscreen-dialog]")).not.toBeNull();
      // Lets the guard's answer arrive and its question end. Without it the next back would find
      // the question still open and ask nothing, leaving fewer than three entries.
      const settle = () => act(() => Promise.resolve());
      fireEvent.click(screen.getByTestId("bar-back"));
      await settle();
      escape();
      await settle();
      act(() => void nav.maybePop());
      await settle();
      expect(asked).toEqual(["asked", "asked", "asked"]);
      expect(nav.routes).toHaveLength(1);
      // The guard reads this variable each time it is asked, so the same route now lets go.
      yes = true;
      escape();
      await act(() => Promise.resolve());
      expect(nav.routes).toHaveLength(0);
    });

    it("asks once while its question is open, and closes on a late yes", async () => {
      const nav = mount();
      const asked: string[] = [];
      let say!: (yes: boolean) => void;
      const done = pushGuarded(nav, () => new Promise<boolean>((r) => (say = r)), asked);
      escape();
      // The first Escape has called the guard synchronously, so say is set and the route is marked
      // as being asked; this second one returns without a new question.
      escape();
      expect(asked).toEqual(["asked"]);
      await act(() => Promise.resolve(say(true)));
      await expect(done).resolves.toBeUndefined();
      expect(nav.routes).toHaveLength(0);
    });

    it("is not asked by pop or popUntilFirst, which close the route whatever it would say", () => {
      const nav = mount();
      const asked: string[] = [];
      void pushGuarded(nav, () => false, asked);
      act(() => nav.pop());
      void pushGuarded(nav, () => false, asked);
      void pushGuarded(nav, () => false, asked);
      act(() => nav.popUntilFirst());
      expect(nav.routes).toHaveLength(0);
      expect(asked).toEqual([]);
    });
  });

  it("replaces a route in its place, ending the old one and telling its gone listeners", async () => {
    const nav = mount();
    const first = push(nav, "page", "detail");
    const id = nav.routes[0]!.id;
    const gone: string[] = [];
    // Listeners run while the old route is being removed, before its promise settles.
    nav.whenGone(id, () => gone.push("detail"));
    let second!: Promise<string | undefined> | null;
    act(() => {
      second = nav.replace<string>(
        id,
        "page",
        (close) => (
          <button data-testid="form" onClick={() => close("sent")}>
            form
          </button>
        ),
        { fullscreenDialog: true },
      );
    });
    await expect(first).resolves.toBeUndefined();
    expect(gone).toEqual(["detail"]);
    expect(screen.queryByTestId("detail")).toBeNull();
    expect(nav.routes).toEqual([expect.objectContaining({ kind: "page", fullscreenDialog: true })]);
    fireEvent.click(screen.getByTestId("form"));
    await expect(second).resolves.toBe("sent");
    // The replacement took a new id, so the old one matches no route and the answer is null
    // instead of a promise.
    expect(nav.replace(id, "page", () => null)).toBeNull();
  });
});
