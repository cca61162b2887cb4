// The wallet's providers over a status that is read again: the history follows the balance and the
// frozen flag only, and gives none (asking nothing) without a wallet.
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../test-kit/fake-clock";
import { ProviderContainer } from "../../../core/state";
import { VpnStatus, statusProvider } from "../../connection";
import { WalletEntry } from "./wallet-model";
import { walletHistoryProvider, walletProvider, walletRepositoryProvider } from "./wallet-providers";
import type { WalletRepository } from "./wallet-repository";

/**
 * Replaced by each call of world, so a test calls world exactly once and the container it leaves
 * behind is disposed afterwards.
 */
let container: ProviderContainer;
afterEach(() => container.dispose());

/**
 * Builds a container whose status is parsed from a plain record and whose repository does no more
 * than count its history calls. The cast is enough because the history provider uses no other
 * method of it.
 */
function world(first: Record<string, unknown>) {
  let status = first;
  let asked = 0;
  container = new ProviderContainer({
    overrides: [
      statusProvider.overrideWith(() => Promise.resolve(VpnStatus.fromJson(status, 7))),
      walletRepositoryProvider.overrideWithValue({
        history: () => {
          asked++;
          return Promise.resolve([new WalletEntry(asked, `page ${asked}`, 100, "", null)]);
        },
      } as unknown as WalletRepository),
    ],
  });
  // The history is listened to and not read before the counts are checked, so the counts come from
  // recomputes that the status itself set off.
  container.listen(walletHistoryProvider, () => {});
  return {
    asked: () => asked,
    reread: async (next: Record<string, unknown>) => {
      // The override's closure reads this variable, so it has to change before the invalidation
      // makes the provider run again.
      status = next;
      container.invalidate(statusProvider);
      await container.read(statusProvider.future);
      // Gives the history's own promise time to settle after the status did.
      await flushMicrotasks();
    },
  };
}

describe("the first history page", () => {
  it("is fetched again when a part of the balance changes, not when only the days do", async () => {
    const wallet = { total_kop: 100, paid_kop: 100 };
    const w = world({ days_left: 5, wallet });
    await container.read(statusProvider.future);
    await flushMicrotasks();
    expect(w.asked()).toBe(1);
    // The spread makes a new wallet object with equal figures. The key is compared as text, so a
    // new object alone asks for nothing.
    await w.reread({ days_left: 4, wallet: { ...wallet } });
    expect(w.asked()).toBe(1);
    expect(container.read(walletProvider)!.totalKop).toBe(100);
    // The bonus is a part of the key by itself: it changes the text although total_kop in the
    // record still says 100.
    await w.reread({ days_left: 4, wallet: { ...wallet, bonus_kop: 1 } });
    expect(w.asked()).toBe(2);
    await w.reread({ days_left: 4, wallet: { ...wallet, bonus_kop: 1, frozen: true } });
    expect(w.asked()).toBe(3);
    // The label shows that the list on view is the third answer and not one kept from before.
    expect(container.read(walletHistoryProvider).valueOrNull![0]!.label).toBe("page 3");
  });

  it("is none without a wallet, and nothing is asked", async () => {
    // An array is no JSON object, so there is no wallet, the key is none, and the history provider
    // resolves to none before it reaches the repository.
    const w = world({ days_left: 5, wallet: ["not", "an", "object"] });
    await container.read(statusProvider.future);
    await flushMicrotasks();
    expect(container.read(walletProvider)).toBeNull();
    expect(container.read(walletHistoryProvider).valueOrNull).toBeNull();
    expect(w.asked()).toBe(0);
  });
});
