// The shop with a wallet: the pay block's three forms by P × 100 against B, the fixed trust notes and
// the wallet's FAQ entries, the mixed button's hand-off and a balance payment refused for a shortfall.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DeviceHost } from "../../../host/device/device";
import { simDeployment } from "../../../sim";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { flushMicrotasks } from "../../../test-kit/fake-clock";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { installDeployment } from "../../core/deployment";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installIo } from "../../io";
import { AuthAuthenticated, Session, authControllerProvider } from "../auth";
import { VpnStatus, statusProvider } from "../connection";
import { Plan, pricingProvider } from "./shop-repositories";
import { statusLifecycleProvider } from "./status-freshness";
import { SubscriptionScreen } from "./subscription-screen";
import { payBlockOf } from "./wallet/pay-block";
import { Wallet, WalletPayment } from "./wallet/wallet-model";
import { walletRepositoryProvider } from "./wallet/wallet-providers";
import type { WalletRepository } from "./wallet/wallet-repository";

describe("the pay block's form", () => {
  // Parses the same JSON shape that the status carries under its wallet key, so a field that a row
  // leaves out takes the parser's own default.
  const w = (json: Record<string, unknown>) => Wallet.fromJson(json);
  // Balances are in kopecks, prices in roubles. For 499 ₽ against 100 ₽ the top-up is 49 900 − 10
  // 000 = 39 900. For 199 ₽ against 190 ₽ just 900 kopecks are missing, yet the top-up is raised
  // to 10 000 even though the wallet names a minimum of 0. For 199 ₽ against 1,50 ₽ the missing 19
  // 750 is rounded up to whole roubles, 19 800. A frozen wallet falls back to the card although
  // its 1000 ₽ would cover the price.
  it.each<[string, number, Wallet | null, Record<string, unknown>]>([
    [
      "no wallet: the card alone",
      499,
      null,
      { form: "card", main: "Оплатить 499 ₽", secondary: null, note: null },
    ],
    [
      "an empty wallet: the card and the tip",
      499,
      w({ total_kop: 0 }),
      { form: "card", note: "💡 Совет: пополни баланс — продление будет в один клик" },
    ],
    [
      "a frozen wallet above the price: the card and the check note",
      499,
      w({ total_kop: 100_000, frozen: true, support_contact: "@help" }),
      { form: "card", note: "Баланс на технической проверке (напишите @help) — оплата картой работает" },
    ],
    [
      "499 ₽ against 100 ₽: the shortfall itself",
      499,
      w({ total_kop: 10_000 }),
      {
        form: "mixed",
        main: "Доплатить 399 ₽ и активировать",
        secondary: "Оплатить картой 499 ₽ целиком",
        note: "100 ₽ спишутся с баланса + счёт на 399 ₽",
        topupKop: 39_900,
      },
    ],
    [
      "199 ₽ against 190 ₽ with no minimum of its own: 100 ₽",
      199,
      w({ total_kop: 19_000, min_topup_kop: 0 }),
      {
        form: "mixed",
        main: "Доплатить 100 ₽ и активировать",
        note: "190 ₽ спишутся с баланса + счёт на 100 ₽ (минимум пополнения — излишек останется на балансе)",
        topupKop: 10_000,
      },
    ],
    [
      "199 ₽ against 1,50 ₽ with a minimum of 50 ₽: up to whole roubles",
      199,
      w({ total_kop: 150, min_topup_kop: 5000 }),
      {
        form: "mixed",
        main: "Доплатить 198 ₽ и активировать",
        note: "1,50 ₽ спишутся с баланса + счёт на 198 ₽ (минимум пополнения — излишек останется на балансе)",
        topupKop: 19_800,
      },
    ],
    [
      "499 ₽ against 600 ₽: from the balance",
      499,
      w({ total_kop: 60_000 }),
      {
        form: "balance",
        main: "Оплатить с баланса — 499 ₽",
        secondary: "Другие способы оплаты",
        note: "Мгновенно, без платёжной формы · останется 101 ₽",
      },
    ],
  ])("%s", (_, price, wallet, expected) => {
    // The two flags say that the prices are confirmed and that no paid plan is active yet.
    // toMatchObject compares just the fields a row names, so the empty wallet's row can leave its
    // button label unchecked.
    expect(payBlockOf(price, true, false, wallet)).toMatchObject(expected);
  });

  // The third argument switches the wording from paying to renewing, in the balance form as well
  // as in the card form; the second one tells whether the price may be quoted.
  it("renews rather than pays for an active paid plan, and waits for confirmed prices", () => {
    const rich = Wallet.fromJson({ total_kop: 100_000 });
    expect(payBlockOf(499, true, true, rich).main).toBe("Продлить с баланса — 499 ₽");
    expect(payBlockOf(499, true, true, null).main).toBe("Продлить за 499 ₽");
    // With confirmed prices these wallets would give the card, balance and mixed forms. The
    // missing confirmation has to win over all three, so that the main button quotes no amount.
    for (const wallet of [null, rich, Wallet.fromJson({ total_kop: 100 })])
      expect(payBlockOf(499, false, false, wallet).main).toBe("Цена не подтверждена");
  });
});

/**
 * Kept outside mount so that afterEach can dispose of it whatever the test did.
 */
let container: ProviderContainer | undefined;
let paid: string[];
/**
 * What the fake repository answers to a balance payment. It is read at the moment of the call, so
 * a test may replace it any time before it taps the button.
 */
let payment: WalletPayment;

beforeAll(() => installDeployment(simDeployment));
// Paid plans and the prepared answer start afresh for each test; otherwise the refusal set by one
// test would leak into the next. The default answer carries 49 900 kopecks, the price of the
// three-month plan.
beforeEach(() => {
  paid = [];
  payment = new WalletPayment("o", 49_900, 0);
  const device = new DeviceHost();
  installIo({ ...fakeMotionIo({ disabled: true }).io, haptics: device.services().haptics });
});
// The tree is unmounted before its container goes, so no mounted widget is left watching a
// disposed container. The pay block's tests above run through this hook too without mounting
// anything, hence the optional call.
afterEach(() => {
  cleanup();
  container?.dispose();
});

/**
 * Mounts the real screen for a signed-in account on the free plan. The wallet is not injected on
 * its own: it travels inside the status JSON, as the screen gets it in the app. A null lifecycle
 * makes the status re-poll treat the app as in front and subscribe to nothing.
 */
function mount(wallet: Record<string, unknown>) {
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(
        () => new FixedAuth(new AuthAuthenticated(new Session({ uid: 7 }))),
      ),
      statusProvider.overrideWith(() =>
        Promise.resolve(VpnStatus.fromJson({ active: false, plan: "free", email_verified: true, wallet }, 7)),
      ),
      pricingProvider.overrideWith(() =>
        Promise.resolve([
          new Plan("month", 199, 30, "1 месяц", 199, 0),
          new Plan("3months", 499, 90, "3 месяца", 166, 16),
        ]),
      ),
      walletRepositoryProvider.overrideWithValue({
        history: () => Promise.resolve([]),
        // Records the plan before answering, so a test can tell that the payment was asked for
        // even when the answer is a refusal.
        payByBalance: (plan: string) => {
          paid.push(plan);
          return Promise.resolve(payment);
        },
      } as unknown as WalletRepository),
      statusLifecycleProvider.overrideWithValue(null),
    ],
  });
  render(
    <ProviderScope container={container}>
      <RootOverlay>
        <Navigator navKey={new NavigatorKey()}>
          <SubscriptionScreen />
        </Navigator>
      </RootOverlay>
    </ProviderScope>,
  );
}

/**
 * The overridden providers resolve through promises. Flushing them inside act lets React render
 * the results before the next assertion reads the screen.
 */
const settle = () => act(() => flushMicrotasks());
/**
 * An absent element gives null instead of throwing, so a failed comparison shows what was
 * expected; tap, in contrast, throws when its target is missing.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));

describe("the shop with a wallet", () => {
  // The minimum of 10 000 kopecks comes back as the 100 ₽ in the first answer, which shows that
  // the text is filled from the wallet.
  it("shows the card, the fixed trust notes and the wallet's two questions first", async () => {
    mount({ total_kop: 0, min_topup_kop: 10_000 });
    await settle();
    expect(text("wallet-total")).toBe("0 ₽");
    expect(text("subscription-trust")).toContain(
      "Без скрытых списаний — автопродление только с вашего явного согласия",
    );
    expect(text("subscription-faq-0")).toBe("Что такое баланс?");
    tap("subscription-faq-0");
    expect(text("subscription-faq")).toContain("Пополняете на любую сумму от 100 ₽ — оплачиваете подписку");
    expect(text("subscription-faq-1")).toBe("Можно ли вернуть деньги с баланса?");
    // A later entry of the same list: its answer must have the wording used with a wallet, and the
    // other wording must not appear anywhere in the list.
    tap("subscription-faq-5");
    expect(text("subscription-faq")).toContain("Напишите нам любым способом");
    expect(text("subscription-faq")).not.toContain("Без автопродления — спокойно");
  });

  it("hands the mixed form's top-up to the sheet with the plan", async () => {
    mount({ total_kop: 10_000 });
    await settle();
    expect(text("subscription-cta-mixed-3months")).toBe("Доплатить 399 ₽ и активировать");
    tap("subscription-cta-mixed-3months");
    await settle();
    // The field is prefilled in roubles, 499 − 100 = 399, though the wallet counts in kopecks.
    expect(screen.getByTestId<HTMLInputElement>("wallet-topup-amount").value).toBe("399");
    expect(text("wallet-topup-note")).toMatch(/ · после оплаты подписка включится сама$/);
  });

  it("opens the sheet with the shortfall of 49 ₽ after the service refused the balance payment", async () => {
    // The status claims 600 ₽, enough for the 499 ₽ plan, so the balance button is offered; the
    // refusal then comes from the repository with a shortfall of 4900 kopecks.
    payment = WalletPayment.failed("Недостаточно средств на балансе", 4900);
    mount({ total_kop: 60_000, min_topup_kop: 0 });
    await settle();
    tap("subscription-cta-balance-3months");
    await settle();
    // One call with the plan's id: the refusal is not followed by a second attempt.
    expect(paid).toEqual(["3months"]);
    expect(text("app-toast-info")).toContain("Не хватает 49 ₽ — пополните баланс");
    // The toast names the true shortfall of 49 ₽, while the sheet proposes 100 ₽, the same floor
    // the pay block applies when the wallet's own minimum is 0.
    expect(screen.getByTestId<HTMLInputElement>("wallet-topup-amount").value).toBe("100");
    expect(text("wallet-topup-note")).toMatch(/подписка включится сама$/);
  });

  it("pays from the balance and says so", async () => {
    mount({ total_kop: 60_000 });
    await settle();
    // 600 ₽ − 499 ₽ leaves the 101 ₽ promised before the tap.
    expect(text("subscription-cta-note-3months")).toBe("Мгновенно, без платёжной формы · останется 101 ₽");
    tap("subscription-cta-balance-3months");
    await settle();
    expect(text("app-toast-success")).toContain("Оплачено с баланса — подписка активна");
  });
});
