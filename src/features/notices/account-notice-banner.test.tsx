/*
 * Checks how long the account notice banner stays, when it gives a haptic tap, what its buttons do
 * and that it leaves no element behind when empty. Each test mounts the banner with a fake clock
 * and a notices override that writes dismissals into the same list as the banner's actions, so
 * their order can be compared directly. Time passes only through advance, which makes the limits
 * exact to the millisecond. The tree runs in StrictMode, whose repeated effects on mount put the
 * once-per-notice rule to the test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { FakeClock } from "../../../test-kit/fake-clock";
import { AccountNotice } from "../../core/notifications";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { KitClockProvider } from "../../core/ui/kit-clock";
import { accountNoticesProvider } from "../connection";
import { ShownNotices } from "../../../test-kit/shown-notices";
import { AccountNoticeBanner } from "./account-notice-banner";

const expiring = new AccountNotice("expireSoon", "Осталось 3 дня — продлите сейчас", "Подписка…", "Продлить");
const lowTraffic = new AccountNotice("lowTraffic", "Остаток: 9.0 ГБ — пополните подписку", "…", "Тарифы");

/**
 * Haptic kinds in the order performed, emptied before each test.
 */
let taps: string[];
beforeEach(() => {
  taps = [];
  const haptics = {
    perform: (kind: string) => {
      taps.push(kind);
      return Promise.resolve();
    },
  };
  installIo({ ...fakeMotionIo().io, haptics });
});
afterEach(cleanup);

/**
 * A notice passed in is set before the first render, so the banner finds it on mount; later ones
 * arrive through show.
 */
function mount(first: AccountNotice | null = null) {
  const events: string[] = [];
  const clock = new FakeClock();
  const container = new ProviderContainer({
    overrides: [accountNoticesProvider.overrideWith(() => new ShownNotices(events))],
  });
  const notices = container.read(accountNoticesProvider.notifier) as ShownNotices;
  notices.show(first);
  // Builds new elements on each call, because React can skip rendering when handed the same
  // element again.
  const tree = () => (
    <StrictMode>
      <ProviderScope container={container}>
        <KitClockProvider value={clock}>
          <div data-testid="slot">
            <AccountNoticeBanner action={(n) => events.push(`action ${n.kind}`)} />
          </div>
        </KitClockProvider>
      </ProviderScope>
    </StrictMode>
  );
  const view = render(tree());
  return {
    events,
    clock,
    rerender: () => view.rerender(tree()),
    // Wrapped in act so that effects have run, and timers are set or cancelled, before the next
    // step.
    show: (n: AccountNotice | null) => act(() => notices.show(n)),
    advance: (ms: number) => act(() => clock.advance(ms)),
  };
}

describe("the account notice banner", () => {
  it.each([
    ["expireSoon", expiring, 7_000],
    ["lowTraffic", lowTraffic, 6_000],
  ] as const)("hides %s after its time and not a moment before", async (_, notice, ms) => {
    const b = mount();
    b.show(notice);
    expect(screen.getByTestId(`account-notice-${notice.kind}`).textContent).toContain(notice.title);
    // For expireSoon this stops at 6,999 ms with nothing dismissed; the one further millisecond
    // reaches 7,000.
    await b.advance(ms - 1);
    expect(b.events).toEqual([]);
    await b.advance(1);
    expect(b.events).toEqual(["dismiss"]);
    expect(screen.queryByTestId(`account-notice-${notice.kind}`)).toBeNull();
  });

  it("starts the time again for a new notice, and a notice gone early leaves no timer behind", async () => {
    const b = mount();
    b.show(expiring);
    await b.advance(5_000);
    b.show(lowTraffic);
    // Now 10,999 ms after the first notice, well past its 7,000, yet nothing was dismissed: its
    // timer went when the second notice replaced it.
    await b.advance(5_999);
    expect(b.events).toEqual([]);
    await b.advance(1);
    expect(b.events).toEqual(["dismiss"]);
    b.show(expiring);
    b.show(null);
    // Longer than the 7,000 ms of the withdrawn notice, so a timer left running would add a second
    // dismissal.
    await b.advance(10_000);
    expect(b.events).toEqual(["dismiss"]);
  });

  it("dismisses before handing the notice to its action; close only dismisses", async () => {
    const b = mount();
    b.show(expiring);
    fireEvent.click(screen.getByTestId("account-notice-action"));
    // The order matters: the notice is already dismissed when the action receives it.
    expect(b.events).toEqual(["dismiss", "action expireSoon"]);
    b.show(lowTraffic);
    expect(screen.getByTestId("account-notice-action").textContent).toBe("Тарифы");
    const close = screen.getByTestId("account-notice-close");
    expect(close.getAttribute("aria-label")).toBe("Закрыть");
    // The tooltip sits on an element around the button, hence the search upwards.
    expect(close.closest("[title]")?.getAttribute("title")).toBe("Закрыть");
    fireEvent.click(close);
    expect(b.events).toEqual(["dismiss", "action expireSoon", "dismiss"]);
    // The timers of both were cancelled with them.
    await b.advance(10_000);
    expect(b.events).toHaveLength(3);
  });

  it("taps once per notice, however often it renders", () => {
    const b = mount();
    b.show(expiring);
    b.rerender();
    b.rerender();
    // Rendering again with the same notice object adds no tap; the different object shown next
    // does.
    expect(taps).toEqual(["light"]);
    b.show(lowTraffic);
    expect(taps).toEqual(["light", "light"]);
    b.show(null);
    expect(taps).toHaveLength(2);
  });

  it("taps once for a notice already there when it mounts, though its effects run twice", () => {
    mount(expiring);
    expect(screen.getByTestId("account-notice-expireSoon")).toBeTruthy();
    // The first effect run remembers the notice, so the repeated run finds it already seen.
    expect(taps).toEqual(["light"]);
  });

  it("takes no room without a notice", () => {
    const b = mount();
    // Counts child nodes, so even an empty wrapper element would fail here.
    expect(screen.getByTestId("slot").childNodes).toHaveLength(0);
    b.show(expiring);
    expect(screen.getByTestId("slot").childNodes).toHaveLength(1);
    b.show(null);
    expect(screen.getByTestId("slot").childNodes).toHaveLength(0);
  });
});
