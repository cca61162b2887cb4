// The wallet's controls over the simulated wallet itself: a wallet laid over an account's, taken out of
// its status, read back with its orders, and knobs checked before any is set.
import { describe, expect, it } from "vitest";
import { SessionSide, ShopSide, WalletSide, demoAccount } from "../../sim";
import type { ControlContext } from "./control";
import { walletControls } from "./control-wallet";

function rig() {
  const session = new SessionSide({ log: () => undefined });
  const shop = new ShopSide(session, () => 0);
  const wallet = new WalletSide(session, shop);
  // Only log is given, because the wallet handlers use nothing else of the context.
  const context = { log: () => undefined } as unknown as ControlContext;
  const controls = walletControls({ wallet, session, shop });
  // Looks a route up by method alone, which works while walletControls has one GET and one POST. A
  // second route of either method would call for the path as well.
  const ask = (method: "GET" | "POST", fields: Record<string, unknown>) =>
    controls.find((c) => c.method === method)!.handle(fields, context);
  const demo = session.accountByUid(demoAccount.uid)!;
  return { wallet, ask, demo };
}

describe("the wallet controls", () => {
  it("lay fields over the account's wallet, number its history, and take the wallet away", async () => {
    const { wallet, ask, demo } = rig();
    const set = await ask("POST", {
      email: demoAccount.email,
      wallet: { paid_kop: 10_000, history: [{ label: "новая" }, { label: "старая", id: 7 }] },
    });
    expect(set.status).toBe(200);
    expect(wallet.statusOf(demo)["wallet"]).toMatchObject({ total_kop: 10_000, paid_kop: 10_000 });
    // The entry sent without an id is numbered 1, and the one that brought id 7 keeps it.
    expect(wallet.walletOf(demo.uid)!.history.map((e) => e["id"])).toEqual([1, 7]);
    const read = await ask("GET", { email: demoAccount.email });
    expect(read.body).toMatchObject({ wallet: { paid_kop: 10_000 }, orders: [] });
    await ask("POST", { email: demoAccount.email, wallet: null });
    // Once the wallet is taken away the status must have no wallet key left, not even one set to
    // null, which would show in the JSON text.
    expect(JSON.stringify(wallet.statusOf(demo))).toBe("{}");
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["an unknown account", { email: "nobody@quellan.test", wallet: {} }, 404],
    ["a real amount", { email: demoAccount.email, wallet: { paid_kop: 1.5 } }, 400],
    ["an unknown field", { email: demoAccount.email, wallet: { total_kop: 5 } }, 400],
    ["a list for a wallet", { email: demoAccount.email, wallet: [] }, 400],
    ["an unknown call", { knobs: { next: { refund: "not-ok" } } }, 400],
    ["an unknown reply", { knobs: { next: { pay: "teapot" } } }, 400],
    ["a delay past a minute", { knobs: { delayMs: 60_001 } }, 400],
    ["nothing to do", {}, 400],
  ])("refuse %s", async (_, fields, status) => {
    const { wallet, ask } = rig();
    // All rows but the first expect 400. The unknown account gets 404, because the handler looks
    // the account up before the wallet's content is examined.
    expect((await ask("POST", fields)).status).toBe(status);
    expect(wallet.knobs.next).toEqual({});
    // A fresh account's wallet can be read without any post and starts at 0, so a refused amount
    // that had been stored would show here.
    expect(wallet.walletOf(demoAccount.uid)!.paid_kop).toBe(0);
  });

  it("set the knobs and clear a scripted reply with null", async () => {
    const { wallet, ask } = rig();
    await ask("POST", {
      knobs: { maintenance: "", next: { pay: "not-ok", stars: "drop" }, historyZeroId: true },
    });
    expect(wallet.knobs).toMatchObject({
      maintenance: "",
      next: { pay: "not-ok", stars: "drop" },
      historyZeroId: true,
    });
    // Scripted replies merge by call: null removes pay, while stars, which this post doesn't name,
    // keeps its drop.
    await ask("POST", { knobs: { next: { pay: null } } });
    expect(wallet.knobs.next).toEqual({ stars: "drop" });
  });
});
