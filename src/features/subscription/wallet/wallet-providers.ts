// The providers the wallet's views share: the repository, the wallet of the current status, and the
// first history page, fetched again only when the balance or the frozen flag moved.
import { apiClientProvider } from "../../../core/net/api-client-provider";
import { futureProvider, provider } from "../../../core/state";
import { statusProvider } from "../../connection";
import { Wallet } from "./wallet-model";
import type { WalletEntry } from "./wallet-model";
import { WalletRepository } from "./wallet-repository";

export const walletRepositoryProvider = provider<WalletRepository>(
  (ref) => new WalletRepository(ref.watch(apiClientProvider)),
  { name: "walletRepositoryProvider" },
);

/** The wallet of the current status; none while no status is loaded or it has no wallet. */
export const walletProvider = provider<Wallet | null>(
  (ref) => {
    const json = ref.watch(statusProvider).valueOrNull?.wallet ?? null;
    return json === null ? null : Wallet.fromJson(json);
  },
  { name: "walletProvider" },
);

/**
 * The five values the history depends on, as one text: equal texts are the same value to the container,
 * so a status that changes only other keys leaves the history alone. The account is part of it: another
 * account's wallet with the same figures has another history.
 */
export const walletBalanceKeyProvider = provider<string | null>(
  (ref) => {
    const w = ref.watch(walletProvider);
    if (w === null) return null;
    const uid = ref.watch(statusProvider).valueOrNull?.uid ?? null;
    return [uid, w.totalKop, w.paidKop, w.bonusKop, w.referralKop, w.frozen].join(" ");
  },
  { name: "walletBalanceKeyProvider" },
);

/** The first history page; none without a wallet (nothing asked) or when the page could not be read. */
export const walletHistoryProvider = futureProvider<WalletEntry[] | null>(
  (ref) => {
    if (ref.watch(walletBalanceKeyProvider) === null) return Promise.resolve(null);
    return ref.read(walletRepositoryProvider).history();
  },
  { name: "walletHistoryProvider" },
);
