// The shop on fake parts: the offer the built-in and the service's prices make, the current-plan card
// by status, the sections a top-tier account hides, the price notice with its retry on a fake clock,
// and the actions wired to the buttons.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHost } from "../../../host/device/device";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { flushMicrotasks } from "../../../test-kit/fake-clock";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { trialRepositoryProvider } from "../../core/models/trial";
import type { TrialResult } from "../../core/models/trial";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installIo } from "../../io";
import { AuthAuthenticated, Session, authControllerProvider } from "../auth";
import { VpnStatus, statusProvider } from "../connection";
import { Plan, paymentRepositoryProvider, pricingProvider } from "./shop-repositories";
import type { PaymentRepository, PaymentResult } from "./shop-repositories";
import { statusFreshnessProvider, statusLifecycleProvider } from "./status-freshness";
import { SubscriptionScreen } from "./subscription-screen";

/**
 * Base status documents in the shape `VpnStatus.fromJson` reads. Cases spread them and override
 * single fields, so neither object is changed between tests.
 */
const paid = { active: true, plan: "paid", days_left: 30, devices: 1, max_devices: 4 };
const free = { active: false, plan: "free", email_verified: true };

/**
 * Rebuilt by `mount`, while the answers below are plain variables reached through arrow functions.
 * A test can therefore replace `pay`, `trial` or `prices` even after mounting, and the next call
 * uses the new one.
 */
let container: ProviderContainer;
let payments: string[];
let pay: () => Promise<PaymentResult>;
let trial: () => Promise<TrialResult>;
let prices: () => Promise<Plan[]>;

beforeEach(() => {
  payments = [];
  pay = () => Promise.resolve({ error: null });
  trial = () => Promise.resolve({ outcome: "activated", message: null });
  // Never settles, so a test that sets no prices stays on the built-in ones with the loading
  // notice showing.
  prices = () => new Promise(() => undefined);
  const device = new DeviceHost();
  installIo({ ...fakeMotionIo({ disabled: true }).io, haptics: device.services().haptics });
});
afterEach(() => {
  // Unmount first, so no component is still attached to the container when it is disposed. The
  // disposal is unconditional, so a test here has to call `mount`.
  cleanup();
  vi.useRealTimers();
  container.dispose();
});

/**
 * The signed-in uid 7 is the same one given to `fromJson`, and it comes back as the first part of
 * a recorded payment, as in "7 year".
 */
function mount(status: Record<string, unknown> | null) {
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(
        () => new FixedAuth(new AuthAuthenticated(new Session({ uid: 7 }))),
      ),
      statusProvider.overrideWith(() =>
        status === null
          ? Promise.reject(new Error("нет связи"))
          : Promise.resolve(VpnStatus.fromJson(status, 7)),
      ),
      pricingProvider.overrideWith(() => prices()),
      paymentRepositoryProvider.overrideWithValue({
        pay: (uid: number, plan: string) => {
          // Recorded before the answer is asked for, so a payment that is still pending or fails
          // counts too.
          payments.push(`${uid} ${plan}`);
          return pay();
        },
      } as unknown as PaymentRepository),
      trialRepositoryProvider.overrideWithValue({ activate: () => trial() }),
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

const settle = () => act(() => flushMicrotasks());
/**
 * Gives null for an absent element, so a null expectation asserts absence. `tap` and `disabled`
 * throw in that case.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
const disabled = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") === "true";
const offer = () => [
  text("subscription-tier-period"),
  text("subscription-tier-old-price"),
  text("subscription-tier-price"),
];
/**
 * Lists the offered periods in document order, with "*" after the current one. The prefix
 * "subscription-period-" is 20 characters long, hence the slice. The picker's own id shares that
 * prefix, but `querySelectorAll` returns only descendants, so it is not listed.
 */
const periods = () =>
  [
    ...screen
      .getByTestId("subscription-period-picker")
      .querySelectorAll("[data-testid^=subscription-period-]"),
  ].map(
    (e) =>
      `${e.getAttribute("data-testid")!.slice(20)}${e.getAttribute("aria-current") === "true" ? "*" : ""}`,
  );
/**
 * The key doubles as the title, which is why the expected texts read "month" or "3months". The
 * monthly price is spread over 30-day months: 499 for 90 days gives 499 / 3, rounded to 166. The
 * floor of one month keeps a week at 99 and saves a 0-day plan from dividing by zero.
 */
const plan = (key: string, price: number, days: number, discount = 0) =>
  new Plan(key, price, days, key, Math.round(price / Math.max(1, days / 30)), discount);

describe("the offer on the built-in prices", () => {
  // The old price is three single months, 3 × 199 = 597, and 499 against it is 16% less. "≈" marks
  // a price the service has not confirmed.
  it("offers three months at ≈ 499 ₽ against 597 ₽, marks the best and keeps every button unconfirmed", async () => {
    mount(paid);
    await settle();
    expect(offer()).toEqual(["3 месяца · 166 ₽/мес", "597 ₽", "≈ 499 ₽"]);
    expect(screen.getByTestId("subscription-tier-3months").textContent).toContain("−16%");
    expect(periods()).toEqual(["month", "3months*", "8months", "year"]);
    expect(text("subscription-prices-unconfirmed")).toBe("Загружаем актуальные цены…");
    expect(text("subscription-cta-card-3months")).toBe("Цена не подтверждена");
    expect(disabled("subscription-cta-card-3months")).toBe(true);
    // `aria-disabled` alone does not stop a click event, so this tap checks that the handler
    // itself refuses to pay.
    tap("subscription-cta-card-3months");
    await settle();
    expect(payments).toEqual([]);
  });

  // Old prices are again multiples of the 199 month: 8 × 199 = 1592 and 12 × 199 = 2388. The month
  // has nothing to be compared with, so its old price is null and its rate is per day, 199 / 30
  // rounded to 7.
  it.each([
    ["8months", ["8 месяцев · 100 ₽/мес", "1592 ₽", "≈ 799 ₽"], true],
    ["year", ["1 год · 123 ₽/мес", "2388 ₽", "≈ 1499 ₽"], false],
    ["month", ["1 месяц · 7 ₽/день", null, "≈ 199 ₽"], false],
  ])("%s", async (key, expected, best) => {
    mount(paid);
    await settle();
    tap(`subscription-period-${key}`);
    expect(offer()).toEqual(expected);
    expect(text(`subscription-tier-${key}`)?.includes("ВЫГОДНО")).toBe(best);
  });
});

describe("the offer on the service's prices", () => {
  // Columns are the service's list, the expected offer (null when there is none) and the picker's
  // entries. The old price depends on a month being in the list, so a lone three-month plan shows
  // none even with a discount of 16. The picker element must exist even when empty, because
  // `periods` throws without it.
  it.each<[string, Plan[], (string | null)[] | null, string[]]>([
    [
      "no three months: the month is offered, nothing marked",
      [plan("month", 199, 30), plan("year", 1390, 365, 42)],
      ["month · 7 ₽/день", null, "199 ₽"],
      ["month", "year"],
    ],
    ["only a week: offered, an empty picker", [plan("week", 99, 7)], ["week · 99 ₽/мес", null, "99 ₽"], []],
    [
      "no month: no old prices",
      [plan("3months", 499, 90, 16)],
      ["3months · 166 ₽/мес", null, "499 ₽"],
      ["3months*"],
    ],
    ["only the trial and the top tier: no offer", [plan("trial", 0, 5), plan("tavrin", 0, 0)], null, []],
  ])("%s", async (_what, list, expected, picker) => {
    prices = () => Promise.resolve(list);
    mount(paid);
    await settle();
    expect(screen.queryByTestId("subscription-prices-unconfirmed")).toBeNull();
    expect(expected === null ? screen.queryByTestId("subscription-tier-price") : offer()).toEqual(expected);
    expect(periods()).toEqual(picker);
  });

  // The discount of 42 must not be taken off again: 1390 is what the button asks for.
  it("offers the price as it is and renews an active paid plan by card", async () => {
    prices = () => Promise.resolve([plan("year", 1390, 365, 42)]);
    mount(paid);
    await settle();
    expect(text("subscription-cta-card-year")).toBe("Продлить за 1390 ₽");
    tap("subscription-cta-card-year");
    // Nothing is awaited between the two taps, so the second lands while the first payment is
    // still in flight and must not start another.
    tap("subscription-cta-card-year");
    await settle();
    expect(payments).toEqual(["7 year"]);
    expect(container.read(statusFreshnessProvider.notifier).expectedPayments).toHaveLength(1);
  });

  it("announces a page that opened after the shop went away", async () => {
    prices = () => Promise.resolve([plan("month", 199, 30)]);
    // Assigned only when `pay` runs, so the tap has to reach `pay` synchronously; otherwise the
    // call to `answer` below would find it undefined.
    let answer!: (r: PaymentResult) => void;
    pay = () => new Promise((r) => (answer = r));
    mount(free);
    await settle();
    expect(text("subscription-cta-card-month")).toBe("Оплатить 199 ₽");
    tap("subscription-cta-card-month");
    // Only the screen goes away here. The container lives on, so the payment can still be noted in
    // the freshness notifier after the late answer.
    cleanup();
    answer({ error: null });
    await settle();
    expect(container.read(statusFreshnessProvider.notifier).expectedPayments).toHaveLength(1);
  });
});

describe("the price notice", () => {
  it("offers a retry after a failure, which fetches again", async () => {
    // Fake timers go in before mounting, so that the retry delays are scheduled on the fake clock
    // and 120 seconds pass at once.
    vi.useFakeTimers();
    let fetches = 0;
    prices = () => {
      fetches++;
      return Promise.reject(new Error("нет связи"));
    };
    mount(paid);
    // The container's own retries run out first.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(text("subscription-prices-unconfirmed")).toContain(
      "Не удалось получить актуальные цены. Показаны ориентировочные.",
    );
    // The number of automatic retries is not fixed by this test; only the one extra fetch caused
    // by the tap is.
    const before = fetches;
    prices = () => {
      fetches++;
      return Promise.resolve([plan("month", 199, 30)]);
    };
    tap("subscription-prices-retry");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(fetches).toBe(before + 1);
    expect(screen.queryByTestId("subscription-prices-unconfirmed")).toBeNull();
    expect(text("subscription-tier-price")).toBe("199 ₽");
  });
});

describe("the current plan", () => {
  // Finds a value through its caption: the first div whose whole text is the caption, then the
  // element just before it. Moving the value after its caption would make this return null or a
  // neighbour's text.
  const figure = (caption: string) =>
    [...screen.getByTestId("subscription-current").querySelectorAll("div")].find(
      (d) => d.textContent === caption,
    )?.previousElementSibling?.textContent ?? null;
  // Columns after the status are the state pill, days, warning and traffic left. The warning
  // boundary lies between 7 and 8 days. Traffic stops at zero: 10 − 12.5 would be −2.5 but shows
  // as "0.0 ГБ". Without a limit an active plan reads as unlimited, and an active top tier with 0
  // days shows "∞" instead of an expiry.
  it.each<[string, Record<string, unknown>, string, string, string | null, string]>([
    [
      "7 days left",
      { ...paid, days_left: 7 },
      "Скоро истекает",
      "7 дн.",
      "Подписка заканчивается через 7 дн. — продлите заранее.",
      "Безлимит",
    ],
    ["8 days left", { ...paid, days_left: 8 }, "Активна", "8 дн.", null, "Безлимит"],
    ["inactive", { ...free }, "Не активна", "—", null, "—"],
    [
      "traffic used past the limit",
      { ...paid, traffic_limit_gb: 10, traffic_used_gb: 12.5 },
      "Активна",
      "30 дн.",
      null,
      "0.0 ГБ",
    ],
    [
      "an active top tier with no days",
      { active: true, plan: "tavrin", days_left: 0 },
      "Активна",
      "∞",
      null,
      "Безлимит",
    ],
  ])("%s", async (_what, status, pill, days, warning, traffic) => {
    mount(status);
    await settle();
    expect([
      text("subscription-current-state"),
      figure("Подписка"),
      text("subscription-current-warning"),
      text("subscription-current-traffic"),
    ]).toEqual([pill, days, warning, traffic]);
  });

  it("names the paid servers when the service names none, and hides the shop for the top tier", async () => {
    mount({ ...paid, servers_label_short: "" });
    await settle();
    expect(text("subscription-current-servers")).toBe("LV + NL + SE + HK + FR + US");
    // The second `mount` overwrites `container`, and `afterEach` disposes only the latest, so the
    // first is released by hand. Without the unmount both screens would share test ids and
    // `getByTestId` would throw on the duplicates.
    cleanup();
    container.dispose();
    // `active` is false here, yet the account is still treated as top tier and the shop stays
    // hidden.
    mount({ active: false, plan: "tavrin", paywall_activated: true });
    await settle();
    expect(text("subscription-hero")).toContain("TAVRIN");
    for (const id of [
      "subscription-period-picker",
      "subscription-trial",
      "subscription-tier-price",
      "subscription-faq",
    ])
      expect(screen.queryByTestId(id)).toBeNull();
    // This block stays for the top tier, which also shows that the absences above do not come from
    // an empty screen.
    expect(screen.getByTestId("subscription-trust")).toBeDefined();
  });
});

describe("the trial card", () => {
  it("activates the trial for a confirmed e-mail, once for two taps", async () => {
    let calls = 0;
    trial = () => {
      calls++;
      return Promise.resolve({ outcome: "activated", message: null });
    };
    mount(free);
    await settle();
    expect(text("subscription-trial-activate")).toBe("Активировать пробный период");
    tap("subscription-trial-activate");
    // Sent before the first activation has settled, so the card has to ignore taps while one is
    // running.
    tap("subscription-trial-activate");
    await settle();
    expect(calls).toBe(1);
  });

  it("asks to confirm the e-mail first, and the button re-reads the account", async () => {
    let refreshed = 0;
    mount({ ...free, email_verified: false });
    const auth = container.read(authControllerProvider.notifier);
    // Replaced on the notifier instance after mounting, so the button must look `refresh` up when
    // tapped. Each container builds its own `FixedAuth`, so the replacement does not reach other
    // tests.
    auth.refresh = () => {
      refreshed++;
      return Promise.resolve();
    };
    await settle();
    expect(text("subscription-trial-activate")).toBe("Я подтвердил почту");
    expect(text("subscription-trial")).toContain("Пробный период выдаётся после подтверждения почты.");
    tap("subscription-trial-activate");
    await settle();
    expect(refreshed).toBe(1);
  });
});
