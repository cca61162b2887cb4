// Controls of the service's wallet: an account's wallet with its history set or taken away, read back
// with the top-ups and Stars invoices it made, and the wallet's knobs. Orders are settled through the
// shop's payment controls and page, like a card payment.
import { emailField, refusal } from "./control";
import type { ControlRoute } from "./control";
import { WalletError } from "../../sim";
import type { RunningWorld } from "../../sim";

export const controlWalletPath = "/control/wallet";

export function walletControls(
  world: Pick<RunningWorld, "wallet" | "session" | "shop">,
): readonly ControlRoute[] {
  // An unusable email and an unknown one both give undefined, so callers answer 404 for either.
  // The lookup lowers the case, and so relies on accounts being keyed by lower-case email.
  const accountOf = (fields: Readonly<Record<string, unknown>>) => {
    const email = emailField(fields);
    return email === null ? undefined : world.session.accounts.get(email.toLowerCase());
  };
  return [
    {
      method: "POST",
      path: controlWalletPath,
      handle(fields, context) {
        const knobs = fields["knobs"];
        // Tests for the key and not the value, since wallet: null is a real request to take the
        // wallet away.
        const hasWallet = "wallet" in fields;
        if (knobs === undefined && !hasWallet) return refusal(400, "give wallet (with email) or knobs");
        if (knobs !== undefined && (typeof knobs !== "object" || knobs === null || Array.isArray(knobs)))
          return refusal(400, "knobs must be an object");
        const wallet = fields["wallet"];
        if (hasWallet && wallet !== null && (typeof wallet !== "object" || Array.isArray(wallet)))
          return refusal(400, "wallet must be an object or null");
        // The account is looked up only when a wallet was given, so a post of knobs alone needs no
        // email. From here on, an undefined account means that no wallet is to be changed.
        const account = hasWallet ? accountOf(fields) : undefined;
        if (hasWallet && account === undefined) return refusal(404, "no such account");
        try {
          if (knobs !== undefined) world.wallet.set(knobs as Record<string, unknown>);
          if (account !== undefined) world.wallet.put(account.uid, wallet as Record<string, unknown> | null);
        } catch (e) {
          // Only the wallet's own complaints about the values become a 400; any other error is
          // passed on, so that a fault in the program isn't reported as bad input.
          if (e instanceof WalletError) return refusal(400, e.message);
          throw e;
        }
        context.log(`control: wallet${account === undefined ? "" : ` of ${account.email}`} set`);
        return {
          status: 200,
          body: {
            knobs: world.wallet.knobs,
            ...(account === undefined ? {} : { wallet: world.wallet.walletOf(account.uid) }),
          },
        };
      },
    },
    {
      method: "GET",
      path: controlWalletPath,
      handle(fields) {
        const account = accountOf(fields);
        if (account === undefined) return refusal(404, "no such account");
        // Plan purchases share the shop's order list and are left out, which leaves this account's
        // orders of other kinds.
        const orders = world.shop.orders.filter((o) => o.uid === account.uid && o.kind !== "plan");
        return {
          status: 200,
          body: { wallet: world.wallet.walletOf(account.uid), orders, knobs: world.wallet.knobs },
        };
      },
    },
  ];
}
