/*
 * Checks when the admin console's gate is open, by overriding the sign-in state and the status in
 * a fresh container and reading the boolean that follows from them. A table covers settled states;
 * a second test follows the gate through a refetch. Both wait for the status future and then one
 * more microtask before they look at the gate.
 */
import { describe, expect, it } from "vitest";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { ProviderContainer } from "../../core/state";
import { AuthAuthenticated, AuthOffline, Session, authControllerProvider } from "../auth";
import type { AuthState } from "../auth";
import { VpnStatus, statusProvider } from "../connection";
import { adminVisibleProvider } from "./admin-repository";

const signedIn = (uid: number) => new AuthAuthenticated(new Session({ uid }));

describe("the console's gate", () => {
  // The first and third rows differ only in the signed-in uid, 1 against 1001, while the status is
  // built with 1 in both: an admin flag counts only for the account it was read for. The string
  // "true" is no flag.
  it.each<[string, AuthState, () => VpnStatus | Promise<VpnStatus>, boolean]>([
    ["an admin's own status", signedIn(1), () => VpnStatus.fromJson({ is_admin: true }, 1), true],
    ["a status without the flag", signedIn(1), () => VpnStatus.fromJson({ is_admin: "true" }, 1), false],
    [
      "the previous account's admin status",
      signedIn(1001),
      () => VpnStatus.fromJson({ is_admin: true }, 1),
      false,
    ],
    [
      "an offline admin",
      new AuthOffline(new Session({ uid: 1 })),
      () => VpnStatus.fromJson({ is_admin: true }, 1),
      false,
    ],
    ["a failed status", signedIn(1), () => Promise.reject(new Error("status 500")), false],
  ])("decides for %s", async (_name, auth, status, open) => {
    const container = new ProviderContainer({
      overrides: [
        authControllerProvider.overrideWith(() => new FixedAuth(auth)),
        statusProvider.overrideWith(status),
      ],
    });
    try {
      const sub = container.listen(adminVisibleProvider, () => {});
      // The catch lets the failed-status row reach its assertion instead of ending the test with
      // the rejection.
      await container.read(statusProvider.future).catch(() => null);
      await Promise.resolve();
      expect(container.read(adminVisibleProvider)).toBe(open);
      sub.close();
    } finally {
      container.dispose();
    }
  });

  it("closes while an admin's status is fetched again, and opens once it is back", async () => {
    // The promise executor replaces this no-op when the second read starts. Calling release before
    // that would do nothing and leave the future pending.
    let release: (s: VpnStatus) => void = () => {};
    let reads = 0;
    const container = new ProviderContainer({
      overrides: [
        authControllerProvider.overrideWith(() => new FixedAuth(signedIn(1))),
        statusProvider.overrideWith(() =>
          reads++ === 0
            ? VpnStatus.fromJson({ is_admin: true }, 1)
            : new Promise<VpnStatus>((r) => (release = r)),
        ),
      ],
    });
    try {
      const seen: boolean[] = [];
      container.listen(adminVisibleProvider, (_p, next) => seen.push(next), { fireImmediately: true });
      await container.read(statusProvider.future);
      await Promise.resolve();
      container.invalidate(statusProvider);
      // Gives the invalidated status a turn to start its second read, so that release is the real
      // resolver by the next line.
      await Promise.resolve();
      release(VpnStatus.fromJson({ is_admin: true }, 1));
      await container.read(statusProvider.future);
      await Promise.resolve();
      // The leading true comes from fireImmediately, as the first read returns its value without a
      // promise; the false is the pending refetch.
      expect(seen).toEqual([true, false, true]);
    } finally {
      container.dispose();
    }
  });
});
