/*
 * Mounts a real navigator, opens the key's QR sheet through it and checks what is drawn and how
 * the capture guard is held around it. The counting guard leaves its hold pending until a test
 * answers it, which gives the tests a moment between asking the guard and showing the sheet. The
 * open helper joins the steps in order: mount, call, answer. Cases that need another order or a
 * failing navigator make the call themselves. The counters then tell whether the hold and the
 * release stayed paired.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import type { ScreenGuardResult } from "../../core/ui/screen-guard";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import type { NavigatorState } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { accessQrSide, showAccessQr } from "./access-qr-sheet";

beforeEach(() => installIo(fakeMotionIo().io));
afterEach(cleanup);

/** A guard that counts its holders and answers a hold when told to. */
function countingGuard() {
  // Does nothing until hold swaps in the resolver of its promise, so an answer given before the
  // hold is lost.
  let answer: (r: ScreenGuardResult) => void = () => {};
  const guard = {
    holders: 0,
    holds: 0,
    releases: 0,
    hold() {
      guard.holders += 1;
      guard.holds += 1;
      return new Promise<ScreenGuardResult>((resolve) => (answer = resolve));
    },
    release() {
      // The count stops at zero, so a surplus release shows up only in the releases counter; that
      // is why the tests compare both.
      guard.holders = Math.max(0, guard.holders - 1);
      guard.releases += 1;
      return Promise.resolve();
    },
    // Looks the variable up at call time; storing the function itself would keep the first, empty
    // one.
    answer: (r: ScreenGuardResult) => answer(r),
  };
  return guard;
}

function mount(width = 412): NavigatorState {
  // Configurable, so that a later test can define the width again with its own value.
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  const key = new NavigatorKey();
  render(
    <RootOverlay>
      <Navigator navKey={key} />
    </RootOverlay>,
  );
  // Read after render, once the Navigator has mounted and put its state in the key.
  return key.currentState!;
}

async function open(width = 412, answer: ScreenGuardResult = "secured") {
  const nav = mount(width);
  const guard = countingGuard();
  let done = false;
  // Not awaited here, since this promise settles only when the sheet closes.
  const shown = showAccessQr({ mounted: true }, nav, "happ://crypt4/KEY", guard).then(() => (done = true));
  await act(() => {
    guard.answer(answer);
    return Promise.resolve();
  });
  // The promise travels inside an object: returned bare from an async function it would be waited
  // for, and open would not finish while the sheet is up.
  return { nav, guard, shown, done: () => done };
}

describe("showAccessQr", () => {
  // The side is the width less 88, kept within 180 and 320: 300 gives 212, 200 gives 112 and is
  // raised to 180, 500 gives 412 and is cut to 320.
  it.each([
    [300, 212],
    [200, 180],
    [500, 320],
  ])("on a screen %i wide draws the code %i on each side", async (width, side) => {
    await open(width);
    const svg = screen.getByRole("img", { name: "qr code" });
    expect(svg.getAttribute("width")).toBe(String(side));
    expect(accessQrSide(width)).toBe(side);
    expect(screen.getByTestId("access-qr-title").textContent).toBe("Новое устройство");
    expect(screen.getByTestId("access-qr-warning").textContent).toContain("Это доступ к вашему VPN.");
  });

  it.each<[string, () => void | Promise<void>]>([
    ["Готово", () => userEvent.click(screen.getByTestId("access-qr-close"))],
    ["the scrim", () => void document.querySelector<HTMLElement>("[data-scrim]")!.click()],
    [
      "a drag down",
      () => {
        const sheet = screen.getByRole("dialog");
        fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 300 });
        // A drag of 150 pixels, from 300 to 450.
        fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 450 });
        fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 450 });
      },
    ],
  ])("holds the guard while open and releases it once after %s", async (_, closeIt) => {
    const { guard, shown, done } = await open();
    expect(guard.holders).toBe(1);
    expect(done()).toBe(false);
    await act(async () => closeIt());
    await act(() => shown);
    expect([guard.holders, guard.holds, guard.releases]).toEqual([0, 1, 1]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each<ScreenGuardResult>(["unavailable", "unconfirmed"])(
    "shows the sheet when the guard is %s",
    async (r) => {
      await open(412, r);
      expect(screen.getByTestId("access-qr-code")).toBeTruthy();
    },
  );

  it("shows nothing and still releases when the view went away before the guard answered", async () => {
    const nav = mount();
    const guard = countingGuard();
    const context = { mounted: true };
    const shown = showAccessQr(context, nav, "k", guard);
    // Cleared after the hold was asked for and before it is answered, so only a check made after
    // the wait can notice it.
    context.mounted = false;
    await act(() => {
      guard.answer("secured");
      return Promise.resolve();
    });
    await shown;
    expect(nav.routes.length).toBe(0);
    expect([guard.holders, guard.holds, guard.releases]).toEqual([0, 1, 1]);
  });

  it("releases and passes the error on when the sheet cannot be shown", async () => {
    const guard = countingGuard();
    const failing = { showBottomSheet: () => Promise.reject(new Error("no navigator")) };
    const shown = showAccessQr({ mounted: true }, failing, "k", guard);
    guard.answer("secured");
    await expect(shown).rejects.toThrow("no navigator");
    expect([guard.holds, guard.releases]).toEqual([1, 1]);
  });

  it("keeps the window secure for another holder after the sheet closes", async () => {
    const { guard, shown } = await open();
    // A second holder arrives beside the sheet: the count goes from 1 to 2, and the sheet's one
    // release must leave 1.
    guard.holders += 1;
    await act(() => userEvent.click(screen.getByTestId("access-qr-close")));
    await act(() => shown);
    expect(guard.holders).toBe(1);
  });
});
