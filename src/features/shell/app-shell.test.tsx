/*
 * Checks how the signed-in shell turns deep links, notices, screen callbacks and provider changes
 * into the tab on show. The link rules are tried on plain mocks; the shell itself runs in a
 * provider container with stub screens and faked sources. `mount` builds that container and signs
 * in but renders nothing, so a test can prepare providers before `show` renders the shell. Work
 * put off until after a frame waits in the scripted frames until the test plays one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { fakeVpnOf, fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactElement } from "react";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import type { FakeMotionIo } from "../../../test-kit/fake-motion-io";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import { SetAuth } from "../../../test-kit/app-harness";
import { AppLink, appLinksProvider, deepLinkSourceProvider } from "../../core/links";
import { Notifier, ProviderContainer, ProviderScope, notifierProvider } from "../../core/state";
import { useSpaceMotion } from "../../core/space/space-motion";
import { SpaceTheme } from "../../core/theme/space-theme";
import { AfterFrameProvider, afterFrameOn } from "../../core/ui/frames";
import { focusCandidates } from "../../core/widgets/app-shortcuts";
import { AuthAuthenticated, Session, authControllerProvider } from "../auth";
import { partnerEnabledProvider, statusFreshnessProvider } from "../subscription";
import { AndroidVpnState, accountNoticesProvider } from "../connection";
import { AccountNotice } from "../../core/notifications";
import { ShownNotices } from "../../../test-kit/shown-notices";
import { AppShell, handleAppLink, tabScreensProvider } from "./app-shell";
import type { TabScreens } from "./app-shell";

/**
 * Kept at module level so that a test can switch animations off before it mounts the shell.
 */
let motion: FakeMotionIo;
// A new fake for each test, so animations disabled in one do not stay disabled in the next.
beforeEach(() => {
  motion = fakeMotionIo();
  installIo(motion.io);
});
afterEach(cleanup);

/**
 * A boolean that starts false and can be set from outside, which a plain overriding value could
 * not offer.
 */
class Flag extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  set(value: boolean): void {
    this.state = value;
  }
}
/**
 * `mount` makes `partnerEnabledProvider` watch this flag, so setting it in mid-test reaches the
 * shell as a live change.
 */
const partnerFlag = notifierProvider(() => new Flag());

/**
 * Turns each callback a screen receives into a button with the test id `name-label`, such as
 * `key-plans`, and shows as `data-running` whether motion is allowed inside its own panel.
 */
function Stub({ name, actions = {} }: { name: string; actions?: Record<string, () => void> }): ReactElement {
  // A loop of the screen's own: it runs only while the switch says so.
  const running = useSpaceMotion();
  return (
    <div data-testid={`stub-${name}`} data-running={running}>
      {Object.entries(actions).map(([label, act]) => (
        <button key={label} data-testid={`${name}-${label}`} onClick={act}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The labels here form the button ids that the callback test clicks, so renaming one breaks a step
 * there. The subscription screen takes no callbacks and therefore has no buttons.
 */
const stubs: TabScreens = {
  key: ({ onOpenPlans, onGoConnect }) => (
    <Stub name="key" actions={{ plans: onOpenPlans, connect: onGoConnect }} />
  ),
  referral: ({ onOpenSubscription }) => <Stub name="referral" actions={{ shop: onOpenSubscription }} />,
  home: ({ onOpenPlans }) => <Stub name="home" actions={{ shop: onOpenPlans }} />,
  subscription: () => <Stub name="subscription" />,
  profile: ({ onOpenSubscription, onOpenSetup, onOpenReferral }) => (
    <Stub
      name="profile"
      actions={{ subscription: onOpenSubscription, setup: onOpenSetup, referral: onOpenReferral }}
    />
  ),
};

/**
 * Returns the container already signed in, with the frames that `show` needs. The notices provider
 * is overridden only when a test passes its own.
 */
function mount(options: { initialLink?: string; notices?: ShownNotices; screens?: TabScreens } = {}) {
  const frames = scriptedFrames();
  const container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new SetAuth()),
      tabScreensProvider.overrideWithValue(options.screens ?? stubs),
      fakeVpnOverride(),
      partnerEnabledProvider.overrideWith((ref) => ref.watch(partnerFlag)),
      deepLinkSourceProvider.overrideWithValue({
        // The link arrives through a promise, so it is not there until a microtask has run; null
        // stands for a start without a link.
        initial: () => Promise.resolve(options.initialLink ?? null),
        // Never delivers a later link; the inner function is the unsubscribe call the source has
        // to return.
        listen: () => () => undefined,
      }),
      ...(options.notices ? [accountNoticesProvider.overrideWith(() => options.notices!)] : []),
    ],
  });
  (container.read(authControllerProvider.notifier) as SetAuth).show(
    new AuthAuthenticated(new Session({ uid: 7, emailMasked: "u***@quellan.test" })),
  );
  return { container, frames };
}

/**
 * Opens on index 2, the home tab. The after-frame provider is tied to the scripted frames, so the
 * shell's held-link effect does not run during this call.
 */
async function show(container: ProviderContainer, frames: ReturnType<typeof scriptedFrames>) {
  render(
    <AfterFrameProvider value={afterFrameOn(frames)}>
      <ProviderScope container={container}>
        <SpaceTheme on>
          <AppShell initialIndex={2} />
        </SpaceTheme>
      </ProviderScope>
    </AfterFrameProvider>,
  );
  // Lets updates that wait on resolved promises land inside `act`, before the test reads the page.
  await act(() => Promise.resolve());
}

const currentTab = () => screen.getByTestId("app-shell").dataset["tab"];

describe("handleAppLink", () => {
  // Each row gives the link, the tab index expected (null for no move) and whether a payment is
  // expected. A named tab wins over an e-mail action, and that over an os:
  // `os=android&es=es_merge` goes to 4, not 0.
  it.each<[string, string | null, number | null, boolean]>([
    ["a tab and a payment", "quellanvpn://app?tab=subscription&payment=success", 3, true],
    ["a failed payment alone", "quellanvpn://app?payment=fail", null, true],
    ["an e-mail action without a tab", "quellanvpn://app?es=es_add", 4, false],
    ["an os without a tab or e-mail action", "quellanvpn://app?os=android", 0, false],
    ["an os and an e-mail action", "quellanvpn://app?os=android&es=es_merge", 4, false],
    ["a tab and an os: the tab", "quellanvpn://app?tab=home&os=android", 2, false],
    ["only a referral code", "quellanvpn://app?ref=QL7K2", null, false],
  ])("%s", (_, text, target, payment) => {
    const consume = vi.fn();
    const expectPayment = vi.fn();
    const goTo = vi.fn();
    handleAppLink(AppLink.parse(text, "app.quellan.test"), consume, expectPayment, goTo);
    // Comparing the whole call list also proves that a link without a target never calls `goTo`,
    // not even with null.
    expect(goTo.mock.calls).toEqual(target === null ? [] : [[target]]);
    expect(expectPayment).toHaveBeenCalledTimes(payment ? 1 : 0);
    // Consumption is due even when the link changes nothing, as with a lone referral code;
    // otherwise it would stay held and be applied again by the next shell.
    expect(consume).toHaveBeenCalledTimes(1);
  });

  // The shell's listener also passes null here once a link has been consumed, so null must not
  // lead to another `consume`.
  it("does nothing without a link", () => {
    const calls = [vi.fn(), vi.fn(), vi.fn()] as const;
    handleAppLink(null, ...calls);
    for (const c of calls) expect(c).not.toHaveBeenCalled();
  });
});

describe("AppShell", () => {
  it("applies a link held before it existed right after its first frame, once", async () => {
    const { container, frames } = mount({ initialLink: "quellanvpn://app?tab=subscription&payment=success" });
    // The first read creates the provider and starts its request for the initial link, before any
    // shell is there to listen.
    container.read(appLinksProvider);
    await Promise.resolve();
    // Makes sure the link is already held at render time. No change follows for the listener to
    // hear, which leaves the after-frame effect as the only way it can be applied.
    expect(container.read(appLinksProvider)?.section?.slug).toBe("subscription");
    await show(container, frames);
    // Rendering alone must not move the tab; the link waits for the frame played next.
    expect(currentTab()).toBe("home");
    act(() => frames.frame(16));
    expect(currentTab()).toBe("subscription");
    expect(container.read(appLinksProvider)).toBeNull();
    // One entry, not two, shows that the listener and the after-frame effect did not both apply
    // the link.
    expect(container.read(statusFreshnessProvider.notifier).expectedPayments).toHaveLength(1);
  });

  it("places the account notice over the tabs; its action dismisses it and opens the subscription tab", async () => {
    const notices = new ShownNotices();
    const { container, frames } = mount({ notices });
    await show(container, frames);
    // The slot is rendered even with no notice to show, so its emptiness can be checked before and
    // after.
    const slot = screen.getByTestId("app-shell").querySelector('[data-slot="account-notices"]')!;
    expect(slot.childNodes).toHaveLength(0);
    act(() =>
      notices.show(new AccountNotice("expireSoon", "Осталось 3 дня — продлите сейчас", "…", "Продлить")),
    );
    expect(slot.querySelector('[data-testid="account-notice-expireSoon"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId("account-notice-action"));
    // The shell's own action only changes the tab, so this event shows that the banner dismisses
    // the notice as well.
    expect(notices.events).toEqual(["dismiss"]);
    expect(currentTab()).toBe("subscription");
    expect(slot.childNodes).toHaveLength(0);
  });

  it("switches tabs by the screens' callbacks", async () => {
    const { container, frames } = mount();
    await show(container, frames);
    // Every step starts from the tab the previous one left, and each expected tab differs from the
    // one before it. A callback that did nothing would therefore fail: `key-connect` ends on home,
    // so the bar returns to key before `key-plans` is tried.
    const steps: [string, string][] = [
      ["home-shop", "subscription"],
      ["nav-tab-key", "key"],
      ["key-connect", "home"],
      ["nav-tab-key", "key"],
      ["key-plans", "subscription"],
      ["nav-tab-referral", "referral"],
      ["referral-shop", "subscription"],
      ["nav-tab-profile", "profile"],
      ["profile-setup", "key"],
      ["nav-tab-profile", "profile"],
      ["profile-referral", "referral"],
      ["nav-tab-profile", "profile"],
      ["profile-subscription", "subscription"],
    ];
    for (const [id, tab] of steps) {
      fireEvent.click(screen.getByTestId(id));
      // The id is compared along with the tab so that a failure names the step that broke.
      expect([id, currentTab()]).toEqual([id, tab]);
    }
  });

  it("keeps every panel mounted; hidden ones are inert, their loops stopped, out of focus's reach", async () => {
    const { container, frames } = mount();
    await show(container, frames);
    const running = () =>
      ["key", "referral", "home", "subscription", "profile"].map(
        (n) => screen.getByTestId(`stub-${n}`).dataset["running"],
      );
    // All five stubs are found, so all are mounted, yet only index 2, the home tab, has its loop
    // running.
    expect(running()).toEqual(["false", "false", "true", "false", "false"]);
    fireEvent.click(screen.getByTestId("nav-tab-profile"));
    expect(running()).toEqual(["false", "false", "false", "false", "true"]);
    expect(screen.getByTestId("tab-home").hasAttribute("inert")).toBe(true);
    // Gives every element the same non-empty box, so what is reachable depends on the panels'
    // state and not on layout.
    const box = () => ({ left: 0, top: 0, right: 10, bottom: 10 });
    // Maps each focusable element to the panel around it. The bar's buttons have ids starting with
    // `nav-tab-`, which the selector does not match, so they come out undefined and are dropped
    // below.
    const reachable = focusCandidates(document, box).map((el) =>
      el.closest("[data-testid^='tab-']")?.getAttribute("data-testid"),
    );
    expect(new Set(reachable.filter((t) => t !== undefined))).toEqual(new Set(["tab-profile"]));
  });

  it("leaves the tab screens unrendered when only the bar's status changes", async () => {
    const renders: Record<string, number> = {};
    // Called once per screen, outside rendering, so each component type stays the same; a type
    // made during a render would remount its screen and spoil the count.
    const counted = (name: keyof TabScreens) =>
      function Counted(props: object) {
        renders[name] = (renders[name] ?? 0) + 1;
        const Screen = stubs[name] as (p: object) => ReactElement;
        return <Screen {...props} />;
      };
    const screens = {
      key: counted("key"),
      referral: counted("referral"),
      home: counted("home"),
      subscription: counted("subscription"),
      profile: counted("profile"),
    } as TabScreens;
    const { container, frames } = mount({ screens });
    await show(container, frames);
    // A copy, because the counters go on changing in the same object and would otherwise be
    // compared with themselves.
    const before = { ...renders };
    const orb = () =>
      screen.getByTestId("nav-bar").querySelector("[data-orb-status]")?.getAttribute("data-orb-status");
    const was = orb();
    act(() => fakeVpnOf(container).set(AndroidVpnState.of("connected")));
    await act(() => Promise.resolve());
    // Proves that the status did reach the bar; without this, unchanged counts could simply mean
    // that nothing had happened.
    expect(orb()).not.toBe(was);
    expect(renders).toEqual(before);
  });

  it("renames the second tab while the partner programme is on, keeping the current tab", async () => {
    const { container, frames } = mount();
    await show(container, frames);
    const second = () => screen.getByTestId("nav-tab-referral");
    expect(second().getAttribute("aria-label")).toBe("Вкладка Пригласить друга, 2 из 5");
    // The change travels from the flag through `partnerEnabledProvider` to `navTabs`, which gives
    // the second tab its new name and icon.
    act(() => container.read(partnerFlag.notifier).set(true));
    await act(() => Promise.resolve());
    expect(second().getAttribute("aria-label")).toBe("Вкладка Партнёрка, 2 из 5");
    expect(second().querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("handshake");
    // The profile's gear is one toothed outline round a hub, not a sun's separate rays.
    const gear = screen.getByTestId("nav-tab-profile").querySelector("[data-icon='gear'] path");
    expect(gear?.getAttribute("d")?.match(/M/g)?.length).toBe(2);
    expect(currentTab()).toBe("home");
  });

  it.each([
    [false, "animating"],
    [true, "shown"],
  ])("with animations disabled %s, a tab entering is %s", async (disabled, entered) => {
    // `TabEnter` starts a run only where `animate` is a function, and uses `finished`, `cancel`
    // and `finish` of what it returns, so the fake offers all three.
    const animate = vi.fn(() => ({ finished: Promise.resolve(), cancel() {}, finish() {} }));
    const original = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = animate as unknown as typeof original;
    try {
      motion.setAnimationsDisabled(disabled);
      const { container, frames } = mount();
      await show(container, frames);
      fireEvent.click(screen.getByTestId("nav-tab-subscription"));
      // The stub is the direct child of its panel, and the panel is the element that carries
      // `data-enter`.
      const enter = screen.getByTestId("stub-subscription").parentElement!;
      expect(enter.dataset["enter"]).toBe(entered);
      // The home panel is current from its first render and so never counts as entering; the click
      // accounts for the single run.
      expect(animate).toHaveBeenCalledTimes(disabled ? 0 : 1);
    } finally {
      // The prototype is shared by every element, so it is restored even when an assertion above
      // throws.
      HTMLElement.prototype.animate = original;
    }
  });
});
