// The shop's actions over recording ports: what each outcome shows, what it announces, and what a
// second tap or a result after the screen went away does.
import { describe, expect, it } from "vitest";
import type { TrialResult } from "../../core/models/trial";
import { ShopActions } from "./shop-actions";
import type { ShopPorts } from "./shop-actions";
import type { PaymentResult } from "./shop-repositories";
import { Wallet, WalletPayment } from "./wallet/wallet-model";

/**
 * Splits a promise from its resolver, so a test can hold a port's answer back, tap again or hide
 * the shop meanwhile, and only then let the result arrive.
 */
function deferred<T>() {
  // The Promise constructor runs its executor at once, so `resolve` is set before the return; the
  // `!` only tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds ports that write their calls into one shared log, so a test compares the order across
 * ports as well as the calls. `over` is spread last and replaces a default whole: an overridden
 * `pay` leaves no "pay" line unless it logs one itself. `changed` is silent, so state changes are
 * checked through `payingPlan` and `busy` instead.
 */
function ports(over: Partial<ShopPorts> = {}) {
  const log: string[] = [];
  // The ports read this object at call time, so a test can hide the shop or sign out in the middle
  // of a flow. The cast lets `uid` be set to null later.
  const state = { shown: true, uid: 7 as number | null };
  const p: ShopPorts = {
    signedInUid: () => state.uid,
    pay: (uid, plan) => {
      log.push(`pay ${uid} ${plan}`);
      return Promise.resolve({ error: null });
    },
    trial: { activate: () => Promise.resolve({ outcome: "activated", message: null }) },
    refreshAccount: () => {
      log.push("refresh");
      return Promise.resolve();
    },
    invalidateStatus: () => log.push("invalidate"),
    expectPayment: () => log.push("expect"),
    showLoader: (text) => {
      log.push(`loader ${text}`);
      return () => log.push("loader closed");
    },
    // A missing duration is logged as "default", which tells a toast sent through `#toast` (3000)
    // from the one `recheckEmail` sends directly.
    toast: (text, kind, ms) => log.push(`toast ${kind} ${ms ?? "default"} ${text}`),
    haptic: (kind) => log.push(`haptic ${kind}`),
    shown: () => state.shown,
    changed: () => {},
    wallet: () => null,
    payByBalance: () => Promise.resolve(new WalletPayment()),
    invalidateHistory: () => log.push("invalidate history"),
    openTopup: (_w, plan, kop) => log.push(`topup ${plan} ${kop}`),
    ...over,
  };
  return { p, log, state };
}

describe("a card payment", () => {
  // The third column is what follows the closed loader. For an opened page "invalidate" and
  // "expect" precede the haptic, because `payByCard` announces the page before it asks whether the
  // shop is shown.
  it.each<[string, PaymentResult, string[]]>([
    [
      "opened",
      { error: null },
      ["invalidate", "expect", "haptic light", "toast success 3000 Открываем оплату в браузере…"],
    ],
    [
      "refused",
      { error: "Не удалось открыть браузер оплаты" },
      ["haptic heavy", "toast error 3000 Не удалось открыть браузер оплаты"],
    ],
  ])("%s", async (_what, result, tail) => {
    const { p, log } = ports({ pay: () => Promise.resolve(result) });
    const actions = new ShopActions(p);
    await actions.payByCard("year");
    expect(log).toEqual(["haptic medium", "loader Создаём счёт...", "loader closed", ...tail]);
    expect(actions.payingPlan).toBeNull();
  });

  it("starts one order for two taps in one moment, and every button waits for it", async () => {
    const reply = deferred<PaymentResult>();
    const { p, log } = ports({
      pay: (uid, plan) => {
        log.push(`pay ${uid} ${plan}`);
        return reply.promise;
      },
    });
    const actions = new ShopActions(p);
    // Nothing is awaited between the taps. An async method runs synchronously up to its first
    // await, so the first call has stored "year" before the second one checks it.
    const first = actions.payByCard("year");
    const second = actions.payByCard("year");
    const other = actions.payByCard("month");
    expect(actions.payingPlan).toBe("year");
    reply.resolve({ error: null });
    await Promise.all([first, second, other]);
    // The "month" tap is dropped too, since the guard asks whether any plan is being paid, not
    // whether it is the same one.
    expect(log.filter((l) => l.startsWith("pay"))).toEqual(["pay 7 year"]);
  });

  it("announces a page that opened after the screen went away, and shows nothing", async () => {
    const reply = deferred<PaymentResult>();
    const { p, log, state } = ports({ pay: () => reply.promise });
    const actions = new ShopActions(p);
    const paying = actions.payByCard("month");
    // Hidden while the reply is pending, so `shown()` is already false when `payByCard` resumes.
    state.shown = false;
    reply.resolve({ error: null });
    await paying;
    expect(log).toEqual(["haptic medium", "loader Создаём счёт...", "loader closed", "invalidate", "expect"]);
    // The plan stays set: the early return comes before `#setPaying(null)`.
    expect(actions.payingPlan).toBe("month");
  });

  it("asks for a sign-in while offline or signed out and sends nothing", async () => {
    const { p, log, state } = ports();
    state.uid = null;
    await new ShopActions(p).payByCard("month");
    // No medium haptic and no loader appear, because the account check runs before both; the heavy
    // haptic belongs to the error toast.
    expect(log).toEqual(["haptic heavy", "toast error 3000 Требуется вход"]);
  });
});

describe("the trial button", () => {
  // A null message falls back to a fixed text, while the service's own words win when present.
  // Both successful outcomes invalidate the status; a used trial does not.
  it.each<[string, TrialResult, string[]]>([
    [
      "activated without words",
      { outcome: "activated", message: null },
      ["invalidate", "haptic light", "toast success 3000 Пробный период активирован"],
    ],
    [
      "already active with the service's words",
      { outcome: "alreadyActive", message: "Уже активна" },
      ["invalidate", "haptic light", "toast success 3000 Уже активна"],
    ],
    [
      "used",
      { outcome: "alreadyUsed", message: null },
      ["haptic heavy", "toast error 3000 Пробный период уже был использован"],
    ],
  ])("activation %s", async (_what, result, expected) => {
    const { p, log } = ports({ trial: { activate: () => Promise.resolve(result) } });
    await new ShopActions(p).activateTrial();
    expect(log).toEqual(expected);
  });

  it("activates once for two taps, and a late result changes nothing", async () => {
    const reply = deferred<TrialResult>();
    let calls = 0;
    const { p, log, state } = ports({
      trial: {
        activate: () => {
          calls++;
          return reply.promise;
        },
      },
    });
    const actions = new ShopActions(p);
    const first = actions.activateTrial();
    // The re-check shares the busy flag with the activation, so it returns before
    // `refreshAccount`; otherwise "refresh" would be in the log.
    const second = actions.recheckEmail();
    expect(actions.busy).toBe(true);
    state.shown = false;
    reply.resolve({ outcome: "activated", message: null });
    await Promise.all([first, second]);
    // `busy` stays true and the log empty because `activateTrial` checks `shown()` before it
    // touches the flag, the status or a toast.
    expect([calls, log, actions.busy]).toEqual([1, [], true]);
  });

  it("re-checks the e-mail: the account, then the status, then an info toast of the default length", async () => {
    const { p, log } = ports();
    await new ShopActions(p).recheckEmail();
    expect(log).toEqual([
      "refresh",
      "invalidate",
      "haptic medium",
      "toast info default Проверили: состояние почты обновлено",
    ]);
  });
});

describe("a payment from the balance", () => {
  // The action only needs a wallet that is not null; the outcome comes from the `payByBalance`
  // port, not from this total.
  const wallet = Wallet.fromJson({ total_kop: 60_000 });
  // Here the toast precedes the invalidations, the reverse of a card payment. In the shortfall row
  // 4900 kopecks are shown as 49 ₽, while the top-up sheet receives the unconverted 4900. Only a
  // payment that went through, repeated or not, refreshes the history.
  it.each<[string, WalletPayment, string[]]>([
    [
      "paid",
      new WalletPayment("o1", 49_900, 10_100),
      [
        "haptic light",
        "toast success 3000 Оплачено с баланса — подписка активна",
        "invalidate",
        "invalidate history",
      ],
    ],
    [
      "a repeat the service recognised",
      new WalletPayment("o1", 0, 10_100, true),
      [
        "haptic light",
        "toast success 3000 Этот счёт уже оплачен — подписка активна",
        "invalidate",
        "invalidate history",
      ],
    ],
    [
      "short of 49 ₽",
      WalletPayment.failed("Недостаточно средств", 4900),
      [
        "haptic medium",
        "toast info 3000 Не хватает 49 ₽ — пополните баланс",
        "invalidate",
        "topup 3months 4900",
      ],
    ],
    [
      "refused otherwise",
      WalletPayment.failed("Кошелёк заморожен"),
      ["haptic heavy", "toast error 3000 Кошелёк заморожен", "invalidate"],
    ],
  ])("%s", async (_what, result, tail) => {
    const { p, log } = ports({ wallet: () => wallet, payByBalance: () => Promise.resolve(result) });
    await new ShopActions(p).payByBalance("3months");
    expect(log).toEqual(["haptic medium", "loader Оплачиваем с баланса...", "loader closed", ...tail]);
  });

  it("starts one payment for two taps in one frame, none without a wallet, and shows nothing once the shop is gone", async () => {
    const answer = deferred<WalletPayment>();
    let calls = 0;
    const { p, log, state } = ports({
      wallet: () => wallet,
      payByBalance: () => {
        calls++;
        return answer.promise;
      },
    });
    const actions = new ShopActions(p);
    const first = actions.payByBalance("month");
    void actions.payByBalance("month");
    // A card tap is blocked as well, since both ways of paying share `payingPlan`.
    void actions.payByCard("month");
    expect(calls).toBe(1);
    state.shown = false;
    answer.resolve(new WalletPayment("o", 19_900, 0));
    await first;
    // Unlike a card payment, a late balance result invalidates nothing: the `shown()` check comes
    // straight after the loader closes.
    expect(log).toEqual(["haptic medium", "loader Оплачиваем с баланса...", "loader closed"]);
    expect(actions.payingPlan).toBe("month");

    // The default ports have no wallet, so the action returns before even the first haptic.
    const none = ports();
    await new ShopActions(none.p).payByBalance("month");
    expect(none.log).toEqual([]);
  });
});
