/*
 * Mounts the app with sign-in and update states set by hand and checks which top-level view shows,
 * which prompts are raised and when, and when the first screen counts as shown. The harness logs
 * each prompt as a name and a clock time. Tests advance the clock and let frames pass themselves,
 * so they can look just before and just after a step. The table of sign-in changes shares one
 * runner, which empties the log before the last change, so that a row describes that change alone.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QuellanApp } from "./app";
import { FirstView, firstViewLongestWaitMs, firstViewProvider } from "./core/first-view";
import { ProviderContainer, ProviderScope } from "./core/state";
import type { Provider } from "./core/state";
import { installIo } from "./io";
import { fakeMotionIo } from "../test-kit/fake-motion-io";
import { mountApp, shownView, SetAuth } from "../test-kit/app-harness";
import { FakeVpnController, fakeVpnOf } from "../test-kit/fake-vpn-controller";
import type { AppHarness } from "../test-kit/app-harness";
import {
  AuthAuthenticated,
  AuthOffline,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "./features/auth";
import type { AuthState } from "./features/auth";
import { navigatorKey } from "./core/ui/navigator";
import {
  AppLinks,
  appLinksProvider,
  deepLinkSourceProvider,
  pendingEmailSecurityProvider,
  pendingOsProvider,
  pendingReferralProvider,
} from "./core/links";
import type { DeepLinkSource } from "./core/links";
import { AccountEventNotices, NotificationService, notificationServiceProvider } from "./core/notifications";
import {
  AndroidUpdateReconnect,
  AndroidVpnState,
  accountEventNoticesProvider,
  androidReportWakeProvider,
  androidUpdateReconnectProvider,
  androidVpnControllerProvider,
  noticeSources,
} from "./features/connection";
import { problemAutoSendTriggerProvider, reportQueueStartProvider } from "./features/report";

beforeEach(() => installIo(fakeMotionIo().io));
afterEach(cleanup);

/**
 * The two sessions differ in uid, which is what the router compares to tell one account from
 * another.
 */
const a = new Session({ uid: 1001, emailMasked: "a***@quellan.test" });
const b = new Session({ uid: 2002, emailMasked: "b***@quellan.test" });
const signedOut = AuthUnauthenticated.instance;
/**
 * Both parts matter: the router counts this phase as an offer only while the manifest is not null.
 */
const offer = { phase: "available", manifest: { version: "1.0.11" } } as const;

/** Shows the states in turn (a dialog open before the last), then lets 5 s and their frames pass. */
async function run(h: AppHarness, states: readonly AuthState[]): Promise<{ popped: boolean }> {
  // With a single state the slice is empty, so the dialog opens over the splash and the last
  // change is the first sign-in answer.
  for (const s of states.slice(0, -1)) act(() => h.auth.show(s));
  // Longer than the 2 s install delay, so a prompt due from the earlier states lands before the
  // log is emptied.
  await h.advance(5_000);
  let dialog!: Promise<unknown>;
  let popped = false;
  act(() => {
    dialog = navigatorKey().currentState!.showDialog(() => <span>dialog</span>);
  });
  // The dialog's promise settles when it is closed, which is how a pop by the router is noticed.
  void dialog.then(() => (popped = true));
  const mark = h.prompts.length;
  // Emptied in place, since the harness goes on writing to this same array.
  h.prompts.splice(0, mark);
  // Turns clock times into delays: a sign-in at 5,000 whose prompt comes at 7,000 is reported as
  // 2,000.
  const t0 = h.clock.monotonic();
  act(() => h.auth.show(states.at(-1)!));
  h.frame();
  await h.advance(5_000);
  // Times from the last change.
  for (const p of h.prompts) p[1] -= t0;
  return { popped };
}

describe("the router", () => {
  // Each row gives the states, the final view, the prompts after the last change and whether the
  // dialog was closed. The install prompt needs a step from no account to an account, and a pop
  // needs an account that is left. Offline keeps its uid, so moving between offline and signed in
  // does neither; going from 1001 to 2002 pops without a prompt.
  it.each<[string, AuthState[], string, [string, number][], boolean]>([
    ["start-up to the sign-in screen", [signedOut], "login", [], false],
    ["start-up to the shell", [new AuthAuthenticated(a)], "shell", [["install", 2_000]], false],
    ["start-up offline to the shell", [new AuthOffline(a)], "shell", [["install", 2_000]], false],
    [
      "a sign-in from the sign-in screen: no pop",
      [signedOut, new AuthAuthenticated(a)],
      "shell",
      [["install", 2_000]],
      false,
    ],
    [
      "offline to signed in, the same account",
      [new AuthOffline(a), new AuthAuthenticated(a)],
      "shell",
      [],
      false,
    ],
    [
      "signed in to offline, the same account",
      [new AuthAuthenticated(a), new AuthOffline(a)],
      "shell",
      [],
      false,
    ],
    ["a sign-out", [new AuthAuthenticated(a), signedOut], "login", [], true],
    ["another account", [new AuthAuthenticated(a), new AuthAuthenticated(b)], "shell", [], true],
  ])("%s", async (_, states, view, prompts, popped) => {
    const h = mountApp();
    const outcome = await run(h, states);
    expect(shownView()).toBe(view);
    expect(h.prompts).toEqual(prompts);
    expect(outcome.popped).toBe(popped);
  });

  it("pops only after the frame, and re-opens a pending update offer for the other account", async () => {
    const h = mountApp();
    act(() => h.auth.show(new AuthAuthenticated(a)));
    act(() => h.update.show(offer));
    // Raised at time 0: an offer opens its dialog directly in the listener, with no timer between.
    expect(h.prompts).toEqual([["update", 0]]);
    let closed = false;
    // The void keeps the page's promise from act, which would otherwise wait for a page that is
    // still open.
    act(
      () =>
        void navigatorKey()
          .currentState!.pushPage(() => <span />)
          .then(() => (closed = true)),
    );
    act(() => h.auth.show(new AuthAuthenticated(b)));
    // Lets promise callbacks run, so a false here means the page is still open and not merely that
    // its closing is unreported.
    await act(() => Promise.resolve());
    expect(closed).toBe(false);
    h.frame();
    await act(() => Promise.resolve());
    expect(closed).toBe(true);
    // The offer itself did not change, so the second entry comes from the account change, which
    // reads the update state again after popping.
    expect(h.prompts.map((p) => p[0])).toEqual(["update", "update"]);
    // The shell stayed; it was not made again.
    expect(shownView()).toBe("shell");
  });

  it("raises the update dialog once on entering an offer, also while signed out", () => {
    const h = mountApp();
    act(() => h.auth.show(signedOut));
    // Only a step from no offer to an offer counts. The first offer raises the dialog,
    // permissionRequired continues it, the null manifest ends it, and the last offer raises it
    // again: two in all.
    const steps = [
      { phase: "checking", manifest: null },
      offer,
      { phase: "permissionRequired", manifest: offer.manifest },
      { phase: "available", manifest: null },
      offer,
    ] as const;
    for (const s of steps) act(() => h.update.show(s));
    expect(h.prompts.map((p) => p[0])).toEqual(["update", "update"]);
  });

  it("offers the install permission at once after an empty update check, only while signed in", async () => {
    const h = mountApp();
    act(() => h.auth.show(signedOut));
    act(() => h.update.show({ phase: "checking", manifest: null }));
    act(() => h.update.show({ phase: "upToDate", manifest: null }));
    await h.advance(10);
    // The check ended while signed out, so no install prompt was even scheduled.
    expect(h.prompts).toEqual([]);
    act(() => h.auth.show(new AuthAuthenticated(a)));
    // The sign-in schedules its own install prompt at 2 s; it must land and be cleared before the
    // second check.
    await h.advance(2_500);
    h.prompts.splice(0);
    act(() => h.update.show({ phase: "checking", manifest: null }));
    act(() => h.update.show({ phase: "upToDate", manifest: null }));
    // A delay of 0 still goes through a timer, which runs only when the clock is advanced.
    await h.advance(0);
    expect(h.prompts.map((p) => p[0])).toEqual(["install"]);
  });

  it("schedules the auto-send prompt 4 s after each rise of its flag, and drops it after a sign-out", async () => {
    const h = mountApp();
    act(() => h.auth.show(new AuthAuthenticated(a)));
    // Passes the install prompt at 2,000 and leaves the clock at 3,000, so the rises below are due
    // at 7,000.
    await h.advance(3_000);
    h.prompts.splice(0);
    // Each value is set in its own act, so the false between is seen and the flag rises twice. The
    // second rise does not cancel the first timer, hence two entries.
    for (const value of [true, false, true]) await act(() => Promise.resolve().then(() => h.due.set(value)));
    await h.advance(4_000);
    expect(h.prompts).toEqual([
      ["autosend", 7_000],
      ["autosend", 7_000],
    ]);
    h.prompts.splice(0);
    for (const value of [false, true]) await act(() => Promise.resolve().then(() => h.due.set(value)));
    await h.advance(1_000);
    // One second into the wait. The timer still fires at its time, but finds no account and raises
    // nothing.
    act(() => h.auth.show(signedOut));
    await h.advance(5_000);
    expect(h.prompts).toEqual([]);
  });

  it("never fires for the value present at its first build", async () => {
    // Signed in from the start, so the listeners see no change and the 2 s install prompt is never
    // scheduled.
    class SignedIn extends SetAuth {
      override build(): AuthState {
        return new AuthAuthenticated(a);
      }
    }
    const h = mountApp({ overrides: [authControllerProvider.overrideWith(() => new SignedIn())] });
    expect(shownView()).toBe("shell");
    await h.advance(5_000);
    expect(h.prompts).toEqual([]);
  });

  it("hears a sign-in made between its first build and its subscriptions", async () => {
    const h = mountApp({
      // The first build has already read the loading state here, so the sign-in is lost unless
      // subscribing also reports what changed since.
      beforeEffects: (c) =>
        (c.read(authControllerProvider.notifier) as SetAuth).show(new AuthAuthenticated(a)),
    });
    await h.advance(2_500);
    expect(shownView()).toBe("shell");
    expect(h.prompts).toEqual([["install", 2_000]]);
  });

  it("cross-fades over 250 ms, the fading view inert", async () => {
    const h = mountApp();
    expect(shownView()).toBe("splash");
    act(() => h.auth.show(signedOut));
    // Both views are in the document during the fade; only the leaving one is inert, and shownView
    // already names the new one.
    expect(screen.getByTestId("splash").hasAttribute("inert")).toBe(true);
    expect(shownView()).toBe("login");
    await act(() => h.clock.advance(249));
    expect(screen.queryByTestId("splash")).not.toBeNull();
    await act(() => h.clock.advance(1));
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("creates the kept-alive holders at its first build in their order, and no VPN change renders it", () => {
    const created: string[] = [];
    // The name is logged when the container creates the value, so the list records creation order.
    const logged = <T,>(p: Provider<T>, value: T, name: string) =>
      p.overrideWith(() => {
        created.push(name);
        return value;
      });
    class LoggedVpn extends FakeVpnController {
      override build(): AndroidVpnState {
        created.push("vpn");
        return super.build();
      }
    }
    class LoggedEvents extends AccountEventNotices {
      override build(): null {
        created.push("account-events");
        return super.build();
      }
    }
    class LoggedReconnect extends AndroidUpdateReconnect {
      override build(): null {
        created.push("update-reconnect");
        // Leaves out super.build(), so only the moment of creation counts for this holder.
        return null;
      }
    }
    class LoggedLinks extends AppLinks {
      override build() {
        created.push("links");
        return super.build();
      }
    }
    const h = mountApp({
      overrides: [
        logged(notificationServiceProvider, new NotificationService(), "notifications"),
        accountEventNoticesProvider.overrideWith(() => new LoggedEvents(noticeSources)),
        androidVpnControllerProvider.overrideWith(() => new LoggedVpn()),
        androidUpdateReconnectProvider.overrideWith(() => new LoggedReconnect()),
        logged(reportQueueStartProvider, null, "report-queue"),
        logged(problemAutoSendTriggerProvider, null, "auto-send-trigger"),
        logged(androidReportWakeProvider, null, "report-wake"),
        appLinksProvider.overrideWith(() => new LoggedLinks()),
      ],
    });
    // This is the order of the router's keep-alive calls; moving one there changes this list.
    expect(created).toEqual([
      "notifications",
      "account-events",
      "vpn",
      "update-reconnect",
      "report-queue",
      "auto-send-trigger",
      "report-wake",
      "links",
    ]);
    act(() => h.auth.show(signedOut));
    const login = screen.getByTestId("login-screen");
    act(() => fakeVpnOf(h.container).set(AndroidVpnState.of("connected")));
    // The very same element, so the screen was not replaced by the VPN change.
    expect(screen.getByTestId("login-screen")).toBe(login);
    for (const p of [pendingReferralProvider, pendingOsProvider, pendingEmailSecurityProvider]) {
      expect(h.container.read(p)).toBeNull();
    }
  });

  it("listens for links from its first build, while the splash still shows", () => {
    // Set while someone listens and null again once they stop, so it stands for the live
    // subscription.
    let deliver: ((text: string) => void) | null = null;
    const source: DeepLinkSource = {
      // Never settles, so the referral below can only have come through the live listener.
      initial: () => new Promise(() => undefined),
      listen: (onLink) => {
        deliver = onLink;
        return () => (deliver = null);
      },
    };
    // Made here rather than by the harness, so the test can unmount the view and dispose of the
    // container separately.
    const container = new ProviderContainer({
      overrides: [
        authControllerProvider.overrideWith(() => new SetAuth()),
        deepLinkSourceProvider.overrideWithValue(source),
      ],
    });
    render(
      <ProviderScope container={container}>
        <QuellanApp />
      </ProviderScope>,
    );
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(deliver).not.toBeNull();
    act(() => deliver!("quellanvpn://app?ref=QL7K2"));
    container.read(appLinksProvider.notifier).consume();
    expect(container.read(pendingReferralProvider)).toBe("QL7K2");
    cleanup();
    // The run keeps them after the view goes.
    expect(deliver).not.toBeNull();
    // The subscription belongs to the container, so disposal ends it where unmounting did not.
    container.dispose();
    expect(deliver).toBeNull();
  });
});

describe("the first screen's mark", () => {
  it.each<[string, AuthState, string]>([
    ["the sign-in screen", signedOut, "login-screen"],
    ["the shell", new AuthAuthenticated(a), "stub-home"],
  ])("is set after the frame that shows %s, not at the splash's", async (_, state, shownId) => {
    const firstView = new FirstView();
    const h = mountApp({ overrides: [firstViewProvider.overrideWithValue(firstView)] });
    // A frame with only the splash up must not count, as the mark is mounted together with a real
    // screen.
    h.frame();
    expect(firstView.isShown).toBe(false);
    act(() => h.auth.show(state));
    // The screen's code may still be loading, with the splash standing in, so its element is
    // awaited.
    await waitFor(() => expect(screen.getByTestId(shownId)).toBeTruthy());
    // The screen is in the document, but no frame has passed since.
    expect(firstView.isShown).toBe(false);
    h.frame();
    expect(firstView.isShown).toBe(true);
  });

  it(`is set ${firstViewLongestWaitMs} ms after the root's first build when no screen shows by then`, async () => {
    const firstView = new FirstView();
    const h = mountApp({ overrides: [firstViewProvider.overrideWithValue(firstView)] });
    // One millisecond short of the limit, which pins the timer to its exact end.
    await h.advance(firstViewLongestWaitMs - 1);
    expect(firstView.isShown).toBe(false);
    await h.advance(1);
    expect(firstView.isShown).toBe(true);
    expect(shownView()).toBe("splash");
  });
});
