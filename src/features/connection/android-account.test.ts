// The account the VPN connection serves and the status it trusts: a slow reply for the previous account
// never becomes the current account's, the fleet list notifies only when its entries change, the owner
// is resolved once the sign-in state settles, and the small shared pieces hold their rules.
import { afterEach, describe, expect, it } from "vitest";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { ProviderContainer } from "../../core/state";
import {
  AuthAuthenticated,
  AuthLoading,
  AuthOffline,
  AuthUnauthenticated,
  Session,
  accountAuthorityProvider,
  authControllerProvider,
} from "../auth";
import type { AuthState } from "../auth";
import { androidConnectionPhases } from "./android-connection-controller";
import {
  AndroidSetupFailure,
  androidAccountProvider,
  androidAuthSettledProvider,
  androidFleetExitIpsProvider,
  androidManualStopProvider,
  androidSetupProblems,
  androidTrustedStatusProvider,
  androidTunnelEngaged,
  resolveOwner,
} from "./android-account";
import type { StatusRepository } from "./vpn-status";
import { VpnStatus, statusProvider, statusRepositoryProvider } from "./vpn-status";

/**
 * One fetch still waiting for its reply. `answer` settles it and hands back the very status object
 * it resolved with, so a test can check by identity which reply a provider holds.
 */
interface Asked {
  uid: number;
  answer(ips: string[]): VpnStatus;
}

const containers: ProviderContainer[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so a container made by
  // one test is not disposed again after the next.
  for (const c of containers.splice(0)) c.dispose();
});

/** A container whose status fetches wait until the test answers them, each for the account it asked for. */
function world(initial: AuthState) {
  const asked: Asked[] = [];
  const repository = {
    fetch(uid: number) {
      return new Promise<VpnStatus>((resolve) => {
        // The promise body runs at once, so an entry is listed as soon as `fetch` is called.
        // Entries stay in call order: `asked[0]` is the first fetch, and it can still be answered
        // after a later one has begun.
        asked.push({
          uid,
          answer(ips) {
            // The status is stamped with the account this fetch asked for, not the one signed in
            // when the answer arrives. The trust check compares exactly that uid.
            const status = VpnStatus.fromJson({ vpn_ips: ips, plan: "paid" }, uid);
            resolve(status);
            return status;
          },
        });
      });
    },
  } as unknown as StatusRepository;
  // Only the sign-in state and the repository are replaced. The providers between them are the
  // real ones, so a change of account travels the same path as in the app.
  const container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new FixedAuth(initial)),
      statusRepositoryProvider.overrideWithValue(repository),
    ],
  });
  containers.push(container);
  const setAuth = (state: AuthState) => {
    container.read(authControllerProvider.notifier).state = state;
  };
  return { container, asked, setAuth };
}

const signedIn = (uid: number) => new AuthAuthenticated(new Session({ uid }));
/**
 * A zero timer fires only after the queued promise callbacks have run, so awaiting it lets a fetch
 * start or a reply reach the providers before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the trusted status", () => {
  it("keeps account 5's slow reply, landing after 7 signed in, 5's and untrusted; the fleet waits for 7's", async () => {
    const { container, asked, setAuth } = world(signedIn(5));
    const fleets: (readonly string[])[] = [];
    // `fireImmediately` records the list as it stands before any reply, which is the leading `[]`
    // in the final check.
    container.listen(androidFleetExitIpsProvider, (_, next) => fleets.push(next), { fireImmediately: true });
    container.listen(androidTrustedStatusProvider, () => {});
    await settle();
    // Two listeners but one fetch, since both providers read the same status provider.
    expect(asked.map((a) => a.uid)).toEqual([5]);

    setAuth(signedIn(7));
    await settle();
    expect(asked.map((a) => a.uid)).toEqual([5, 7]);
    const late = asked[0]!.answer(["198.51.100.5"]);
    await settle();
    expect(late.uid).toBe(5);
    // This rules out only a status labelled 7. Whether the provider holds 5's late reply or
    // nothing at all is left open.
    expect(container.read(statusProvider).valueOrNull?.uid ?? null).not.toBe(7);
    expect(container.read(androidTrustedStatusProvider)).toBeNull();
    expect(container.read(androidFleetExitIpsProvider)).toEqual([]);

    const own = asked[1]!.answer(["198.51.100.7", "", "2001:db8:e::7"]);
    await settle();
    expect(container.read(androidTrustedStatusProvider)).toBe(own);
    expect(container.read(androidFleetExitIpsProvider)).toEqual(["198.51.100.7", "2001:db8:e::7"]);
    // Neither the switch to 7 nor 5's late reply adds an entry: the joined address text stayed
    // empty throughout, so the list was not rebuilt.
    expect(fleets).toEqual([[], ["198.51.100.7", "2001:db8:e::7"]]);
  });

  it("drops the previous account's kept snapshot while the next account's is loading", async () => {
    const { container, asked, setAuth } = world(signedIn(5));
    container.listen(androidTrustedStatusProvider, () => {});
    await settle();
    const five = asked[0]!.answer(["198.51.100.5"]);
    await settle();
    expect(container.read(androidTrustedStatusProvider)).toBe(five);
    expect(container.read(androidFleetExitIpsProvider)).toEqual(["198.51.100.5"]);

    setAuth(signedIn(7));
    await settle();
    // The provider still holds 5's data while it loads 7's; it is not trusted for 7.
    expect(container.read(statusProvider).valueOrNull).toBe(five);
    // The account is 7 and the held status has uid 5, so the comparison gives none although data
    // is present.
    expect(container.read(androidTrustedStatusProvider)).toBeNull();
    expect(container.read(androidFleetExitIpsProvider)).toEqual([]);
  });

  it("notifies the fleet list once for equal entries across a refresh", async () => {
    const { container, asked } = world(signedIn(7));
    const fleets: (readonly string[])[] = [];
    // Without `fireImmediately` the initial empty list is not recorded, so the one expected entry
    // is the first reply's.
    container.listen(androidFleetExitIpsProvider, (_, next) => fleets.push(next));
    await settle();
    const first = asked[0]!.answer(["a", "", "b"]);
    await settle();
    container.invalidate(statusProvider);
    await settle();
    // The empty entry has moved, yet both replies join to "a\nb" once it is filtered out. The
    // trusted status does change to the new object; the notification stops at the joined text.
    const second = asked[1]!.answer(["a", "b", ""]);
    await settle();
    expect(container.read(androidTrustedStatusProvider)).toBe(second);
    expect(second).not.toBe(first);
    expect(fleets).toEqual([["a", "b"]]);
  });

  it("trusts nothing while signed out", async () => {
    const { container, asked } = world(AuthUnauthenticated.instance);
    container.listen(androidTrustedStatusProvider, () => {});
    await settle();
    expect(asked).toEqual([]);
    expect(container.read(androidTrustedStatusProvider)).toBeNull();
    expect(container.read(androidFleetExitIpsProvider)).toEqual([]);
  });
});

describe("the account and its owner", () => {
  // Loading and signed out both give no account; only the settled flag tells them apart. Offline
  // keeps the account of its session.
  it.each<[string, AuthState, number | null, boolean]>([
    ["loading", AuthLoading.instance, null, false],
    ["signed out", AuthUnauthenticated.instance, null, true],
    ["signed in", signedIn(7), 7, true],
    ["offline", new AuthOffline(new Session({ uid: 7 })), 7, true],
  ])("%s: account %s, settled %s", (_, state, account, settled) => {
    const { container } = world(state);
    expect(container.read(androidAccountProvider)).toBe(account);
    expect(container.read(androidAuthSettledProvider)).toBe(settled);
  });

  it("follows the sign-in state", () => {
    const { container, setAuth } = world(signedIn(5));
    const seen: (number | null)[] = [];
    container.listen(androidAccountProvider, (_, next) => seen.push(next), { fireImmediately: true });
    setAuth(signedIn(7));
    setAuth(AuthUnauthenticated.instance);
    expect(container.read(androidAccountProvider)).toBeNull();
    expect(seen[0]).toBe(5);
  });

  it("waits while loading for the authority's next publication, then answers at once", async () => {
    const { container, setAuth } = world(AuthLoading.instance);
    const authority = container.read(accountAuthorityProvider);
    let owner: unknown = "pending";
    // Not awaited, because the promise stays open until the authority publishes, and waiting here
    // would hang the test.
    void resolveOwner(container).then((o) => (owner = o));
    await settle();
    expect(owner).toBe("pending");

    setAuth(signedIn(7));
    // The new sign-in state alone does not release the waiter, which listens to the authority. The
    // epoch is read inside that callback, so it is already 1.
    authority.publish(7);
    await settle();
    expect(owner).toEqual({ account: 7, epoch: 1 });

    // Two more publications take the epoch from 1 to 3. The account is 7 again, but the epoch
    // tells this ownership from the earlier one.
    authority.publish(null);
    authority.publish(7);
    expect(await resolveOwner(container)).toEqual({ account: 7, epoch: 3 });
  });

  it("answers at once with none when settled signed out", async () => {
    const { container } = world(AuthUnauthenticated.instance);
    expect(await resolveOwner(container)).toEqual({ account: null, epoch: 0 });
  });
});

describe("the shared pieces", () => {
  it("counts user stops, bump returning the count before", () => {
    const { container } = world(AuthUnauthenticated.instance);
    const stops = container.read(androidManualStopProvider.notifier);
    expect(stops.bump()).toBe(0);
    expect(stops.bump()).toBe(1);
    expect(container.read(androidManualStopProvider)).toBe(2);
  });

  it("tells an engaged tunnel by its phase", () => {
    // The result follows the order of the phase list, not that of the set behind the test, so
    // reordering the phases fails here too.
    const engaged = androidConnectionPhases.filter(androidTunnelEngaged);
    expect(engaged).toEqual(["preparing", "starting", "proofPending", "connected", "degraded"]);
  });

  it("keeps the setup problems in their order and names a failure by its problem", () => {
    expect(androidSetupProblems).toEqual([
      "sourceMissing",
      "subscriptionUnavailable",
      "subscriptionRefused",
      "profileUnusable",
      "recoveryRequired",
      "signedOut",
      "blockZoneMaintenance",
      "blockZoneUnavailable",
    ]);
    const failure = new AndroidSetupFailure("subscriptionRefused", true);
    // `String` goes through the overridden `toString`; the one inherited from `Error` would put
    // the name and a colon before the message.
    expect([failure.problem, failure.transient, String(failure)]).toEqual([
      "subscriptionRefused",
      true,
      "AndroidSetupFailure(AndroidSetupProblem.subscriptionRefused)",
    ]);
    expect(new AndroidSetupFailure("signedOut").transient).toBe(false);
  });
});
