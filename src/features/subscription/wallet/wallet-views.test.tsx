// The wallet's card, top-up sheet and history sheet on fake parts: what each shows for the Part's cases,
// what a tap sends, and that two taps in one frame, a reply after closing and a StrictMode remount
// each leave the sheet in a sound state.
import { StrictMode } from "react";
import type { ReactElement } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simDeployment } from "../../../../sim";
import { installDeployment } from "../../../core/deployment";
import { DeviceHost } from "../../../../host/device/device";
import { fakeMotionIo } from "../../../../test-kit/fake-motion-io";
import { flushMicrotasks } from "../../../../test-kit/fake-clock";
import { FixedAuth } from "../../../../test-kit/fixed-auth";
import { ProviderContainer, ProviderScope } from "../../../core/state";
import { Navigator, NavigatorKey } from "../../../core/ui/navigator";
import { RootOverlay } from "../../../core/ui/root-overlay";
import { installIo } from "../../../io";
import { AuthAuthenticated, Session, authControllerProvider } from "../../auth";
import { VpnStatus, statusProvider } from "../../connection";
import { statusFreshnessProvider, statusLifecycleProvider } from "../status-freshness";
import { Wallet, WalletEntry, WalletTopup } from "./wallet-model";
import { walletRepositoryProvider } from "./wallet-providers";
import type { WalletRepository } from "./wallet-repository";
import { WalletHistorySheet } from "./wallet-history-sheet";
import { WalletSection } from "./wallet-section";
import { WalletTopupSheet, walletLinkOpenerProvider } from "./wallet-topup-sheet";
import { currentStars, starChips, starsProblem, topupProblem, topupStart } from "./wallet-topup";

/**
 * Gives a test the moment of the reply: the executor runs at once, so resolve is already set on
 * return, and the test can tap or unmount while the request is still pending.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let container: ProviderContainer;
let log: string[];
let statusReads: number;
/**
 * Holds only the methods a test needs. The container keeps this very object, so after mount a test
 * may replace a method on it, but assigning a new object to repo would not reach the view.
 */
let repo: Partial<Record<keyof WalletRepository, (...args: never[]) => unknown>>;
/**
 * Called through a closure in the override, so a test may swap the opener at any time, even after
 * mount.
 */
let opener: (url: string) => Promise<boolean>;

beforeAll(() => installDeployment(simDeployment));
beforeEach(() => {
  log = [];
  statusReads = 0;
  repo = {};
  opener = (url) => {
    log.push(`open ${url}`);
    return Promise.resolve(true);
  };
  const device = new DeviceHost();
  // The haptics come after the spread so that the device's own ones replace those of the fake
  // motion io.
  installIo({ ...fakeMotionIo({ disabled: true }).io, haptics: device.services().haptics });
});
afterEach(() => {
  // The tree is unmounted first, while the container its parts read from still exists.
  cleanup();
  container.dispose();
});

/**
 * A null wallet gives a status with no wallet key at all, while {} gives a wallet with nothing
 * set. Fill repo before the view needs it; the render result is returned for tests that unmount by
 * hand.
 */
function mount(wallet: Record<string, unknown> | null, view: ReactElement, strict = false) {
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(
        () => new FixedAuth(new AuthAuthenticated(new Session({ uid: 7 }))),
      ),
      statusProvider.overrideWith(() => {
        // Counted inside the provider's factory, so a re-read of the status shows up as one more.
        statusReads++;
        // Each read builds the status from the same JSON, so a re-read cannot show a change that
        // the test has sent.
        return Promise.resolve(VpnStatus.fromJson(wallet === null ? {} : { wallet }, 7));
      }),
      walletRepositoryProvider.overrideWithValue(repo as unknown as WalletRepository),
      walletLinkOpenerProvider.overrideWithValue((url) => opener(url)),
      statusLifecycleProvider.overrideWithValue(null),
    ],
  });
  const tree = (
    <ProviderScope container={container}>
      <RootOverlay>
        <Navigator navKey={new NavigatorKey()}>{view}</Navigator>
      </RootOverlay>
    </ProviderScope>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/**
 * Lets promises that are already resolved run their callbacks and React apply the updates. A
 * deferred that is still pending stays pending across it.
 */
const settle = () => act(() => flushMicrotasks());
/**
 * Null means the element is absent, which differs from an element that is present with empty text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Throws when the element is missing. The click is dispatched whatever aria-disabled says, so the
 * view itself has to ignore a tap it does not want.
 */
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
const disabled = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") === "true";
/**
 * The default 100 kopecks show as 1 ₽. Fields in extra are assigned last and replace those given
 * to the constructor.
 */
const entry = (id: number, amount = 100, extra: Partial<WalletEntry> = {}) =>
  Object.assign(new WalletEntry(id, `Операция ${id}`, amount, "", null), extra);
/**
 * The number of payments the status freshness is told to wait for, which is how the sheet tests
 * see that a payment was announced.
 */
const expected = () => container.read(statusFreshnessProvider.notifier).expectedPayments.length;

describe("the wallet card", () => {
  beforeEach(() => {
    // These tests mount the whole section, so history needs an answer even where operations are
    // not the subject.
    repo.history = () => Promise.resolve([]);
  });

  it("shows nothing without a wallet", async () => {
    mount(null, <WalletSection />);
    await settle();
    expect(screen.queryByTestId("wallet-section")).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string, string | null]>([
    ["0 ₽ and no split line", { total_kop: 0 }, "0 ₽", null],
    [
      "the split line with a referral part only",
      { total_kop: 150, referral_kop: 150 },
      "1,50 ₽",
      "Из них бонусов 0 ₽, реферальных 1,50 ₽",
    ],
  ])("%s", async (_, wallet, total, split) => {
    mount(wallet, <WalletSection />);
    await settle();
    expect(text("wallet-total")).toBe(total);
    expect(text("wallet-split")).toBe(split);
  });

  it.each<[string, unknown, boolean, string | null]>([
    ["unavailable: no switch", { available: false, enabled: true }, false, null],
    ["no price: the switch without a second line", { enabled: true }, true, null],
    ["not enough", { price_kop: 19900, enough: false, need_kop: 4900 }, true, "Не хватает 49 ₽"],
    ["enough", { price_kop: 19900, enough: true }, true, "Хватает на продление · 199 ₽"],
  ])("auto-renewal %s", async (_, autorenew, row, line) => {
    mount({ autorenew }, <WalletSection />);
    await settle();
    expect(screen.queryByTestId("wallet-autorenew") !== null).toBe(row);
    expect(text("wallet-autorenew-line")).toBe(line);
  });

  it("disables the top-up of a frozen wallet but leaves its switch usable", async () => {
    repo.setAutoRenew = () => Promise.resolve(true);
    // An empty autorenew object is enough for a switch to appear, in contrast to the case above
    // with available set to false.
    mount({ frozen: true, autorenew: {} }, <WalletSection />);
    await settle();
    expect(disabled("wallet-topup")).toBe(true);
    expect(text("wallet-frozen")).toBe("Кошелёк заморожен — операции недоступны");
    expect(disabled("wallet-autorenew")).toBe(false);
  });

  it("shows the first five of eight operations, money out with a true minus", async () => {
    repo.history = () =>
      Promise.resolve([
        entry(8, -19900),
        entry(7, 0),
        entry(6),
        entry(5),
        entry(4),
        entry(3),
        entry(2),
        entry(1),
      ]);
    mount({ total_kop: 100 }, <WalletSection />);
    await settle();
    // textContent joins title and amount with nothing between, hence "Операция 8" directly
    // followed by the sign. Zero takes a plus, and ids 3, 2 and 1 fall past the five rows.
    const rows = screen.getAllByTestId("wallet-entry").map((e) => e.textContent);
    expect(rows).toEqual([
      "Операция 8\u2212199 ₽",
      "Операция 7+0 ₽",
      "Операция 6+1 ₽",
      "Операция 5+1 ₽",
      "Операция 4+1 ₽",
    ]);
  });

  it("sends one request for two taps on the switch and shows the service's position once re-read", async () => {
    const answer = deferred<boolean>();
    const sent: boolean[] = [];
    repo.setAutoRenew = (enabled: boolean) => {
      sent.push(enabled);
      return answer.promise;
    };
    mount({ autorenew: { enabled: false } }, <WalletSection />);
    await settle();
    // Taken after the first load has settled, so the later comparison counts only reads caused by
    // the tap.
    const reads = statusReads;
    // The outer act holds rendering back until both taps are done. The second tap therefore meets
    // the same rendered switch as the first, and a disabled state that needs a render would come
    // too late to stop it.
    act(() => {
      tap("wallet-autorenew");
      tap("wallet-autorenew");
    });
    expect(sent).toEqual([true]);
    expect(disabled("wallet-autorenew")).toBe(true);
    await act(async () => {
      answer.resolve(true);
      await flushMicrotasks();
    });
    expect(statusReads).toBe(reads + 1);
    // The request answered true, yet the re-read status still says enabled: false. The switch
    // shows false, so its position comes from the status and not from the answer or the tap.
    expect(screen.getByTestId("wallet-autorenew").getAttribute("aria-checked")).toBe("false");
    expect(disabled("wallet-autorenew")).toBe(false);
  });

  it("tells of a refused switch and leaves it as the status says", async () => {
    repo.setAutoRenew = () => Promise.resolve(false);
    mount({ autorenew: { enabled: true } }, <WalletSection />);
    await settle();
    const reads = statusReads;
    tap("wallet-autorenew");
    await settle();
    expect(text("app-toast-error")).toContain("Не удалось изменить автопродление");
    // A refusal changed nothing on the service, so no further status read is expected.
    expect(statusReads).toBe(reads);
    expect(screen.getByTestId("wallet-autorenew").getAttribute("aria-checked")).toBe("true");
  });

  it("opens the top-up sheet with this wallet only and the history at 80 %", async () => {
    mount({ total_kop: 100, min_topup_kop: 10000 }, <WalletSection />);
    await settle();
    tap("wallet-topup");
    await settle();
    // The card passes no shortfall, so topupStart leaves the field empty; with one, the 10000
    // kopeck minimum would have filled in at least 100.
    expect(screen.getByTestId<HTMLInputElement>("wallet-topup-amount").value).toBe("");
    expect(
      screen.getByTestId("wallet-topup-sheet").closest("[data-height]")!.getAttribute("data-height"),
    ).toBe("full");
  });
});

/**
 * One star is 150 kopecks, or 1,50 ₽, and a count from 50 to 5000 is allowed. Keys in extra are
 * spread last and so override these.
 */
const offer = (presets: number[], extra: Record<string, unknown> = {}) => ({
  rate_kop: 150,
  min: 50,
  max: 5000,
  presets: presets.map((stars) => ({ stars })),
  ...extra,
});
const wallet = (json: Record<string, unknown>) => Wallet.fromJson(json);

describe("the top-up sheet's rules", () => {
  it.each<[string, Record<string, unknown>, number | undefined, string, number | null]>([
    ["a shortfall under the default minimum", {}, 4901, "100", null],
    ["a shortfall over the wallet's minimum", { min_topup_kop: 10000 }, 15001, "151", null],
    ["stars for a shortfall, raised to the minimum", { stars: offer([]) }, 4901, "100", 50],
    ["stars for a larger shortfall, rounded up", { stars: offer([]) }, 15001, "151", 101],
    ["no shortfall: the third preset", { stars: offer([100, 250, 500, 1000]) }, undefined, "", 500],
    ["no shortfall, two presets: the minimum", { stars: offer([100, 250]) }, undefined, "", 50],
    ["no shortfall, no offer", {}, 0, "", null],
  ])("starts %s", (_, json, shortfall, amount, preset) => {
    // For 15001 kopecks the amount rounds up to 15100, so "151", and the stars are 15001 ÷ 150 =
    // 100 with 1 left over, so 101. For 4901 the results 5000 kopecks and 33 stars are both under
    // their minimums and become "100" and 50. A shortfall of 0 counts as none.
    expect(topupStart(wallet(json), shortfall)).toEqual({ amount, starPreset: preset });
  });

  it.each<[number, Record<string, unknown>, string | null]>([
    [0, {}, "Введите сумму"],
    [150, { min_topup_kop: 15000 }, null],
    [150, { min_topup_kop: 15001 }, "Минимум 150,01 ₽"],
    [1, {}, null],
    [10_000_000, {}, null],
    [501, { max_topup_kop: 50000 }, "Максимум 500 ₽"],
    [1e17, {}, "Слишком большая сумма"],
    [Number("99999999999999999999"), { max_topup_kop: 50000 }, "Максимум 500 ₽"],
  ])("an amount of %s roubles with %j: %s", (rub, json, problem) => {
    // Limits are inclusive: 150 roubles are 15000 kopecks, which passes a minimum of 15000 and
    // fails 15001. The maximum is checked before exactness, so a huge number reports the maximum
    // when there is one, and "too large" only without it.
    expect(topupProblem(rub, wallet(json))).toBe(problem);
  });

  it.each<[number, string | null]>([
    [0, "Введите число звёзд"],
    [49, "Минимум 50 ⭐"],
    [50, null],
    [5000, null],
    [5001, "Максимум 5000 ⭐"],
    [1e21, "Максимум 5000 ⭐"],
  ])("%s stars: %s", (n, problem) => {
    // Both ends of the offer's range are allowed. 1e21 is stopped by the maximum before its value
    // in kopecks is looked at.
    expect(starsProblem(n, wallet({ stars: offer([]) }).stars!)).toBe(problem);
  });

  it("refuses a star count the offer allows but kopecks cannot count exactly", () => {
    const huge = wallet({ stars: offer([], { max: 1e15 }) }).stars!;
    // 1e14 stars at 150 kopecks are 1.5e16, past the largest safe integer of about 9.007e15; 1e13
    // stars are 1.5e15 and still exact. The offer's maximum of 1e15 lets both reach that check.
    expect(starsProblem(1e14, huge)).toBe("Слишком много звёзд");
    expect(starsProblem(1e13, huge)).toBeNull();
  });

  it("puts a typed count in front of the presets and keeps six chips", () => {
    const stars = wallet({ stars: offer([100, 250, 500, 1000, 2000, 3000, 4000]) }).stars!;
    // 75 is not a preset, so it goes in front and the cut at six drops 3000 and 4000. With an
    // empty field the count is the preset 100, already in the list, so it is not doubled and only
    // 4000 is dropped.
    expect(starChips(stars, currentStars("75", 100))).toEqual([75, 100, 250, 500, 1000, 2000]);
    expect(starChips(stars, currentStars("", 100))).toEqual([100, 250, 500, 1000, 2000, 3000]);
  });
});

describe("the top-up sheet", () => {
  const closed: string[] = [];
  const sheet = (
    json: Record<string, unknown>,
    props: { shortfallKop?: number; intentPlan?: string } = {},
  ) => {
    mount(json, <WalletTopupSheet wallet={wallet(json)} {...props} close={() => closed.push("closed")} />);
  };
  beforeEach(() => {
    // Emptied in place because the sheet helper's close callback pushes into this same array.
    closed.length = 0;
    // The outer beforeEach has already run and made a fresh repo, so these defaults hold for one
    // test and can be replaced in it. The log keeps requests and opened links in one order.
    repo.createTopup = (intent: string | null, rub: number) => {
      log.push(`topup ${intent} ${rub}`);
      return Promise.resolve(new WalletTopup("https://pay-one.test/checkout/1", "1"));
    };
    repo.createStarsTopup = (intent: string | null, n: number) => {
      log.push(`stars ${intent} ${n}`);
      return Promise.resolve(new WalletTopup("https://t.me/$invoice-1"));
    };
  });
  const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
  // The custom field shares the chips' id prefix and is left out. The 19 characters cut off are
  // that prefix, which leaves the count, and an asterisk marks the selected chip.
  const chips = () =>
    [...document.querySelectorAll("[data-testid^=wallet-topup-stars-]")]
      .filter((e) => e.getAttribute("data-testid") !== "wallet-topup-stars-custom")
      .map(
        (e) =>
          `${e.getAttribute("data-testid")!.slice(19)}${e.getAttribute("data-selected") === "true" ? "*" : ""}`,
      );

  it("follows a typed star count in the chips, the button and the note, and falls back to the chip", async () => {
    sheet({ stars: offer([100, 250]) });
    await settle();
    tap("wallet-topup-method-stars");
    // Two presets are too few for a third one to start with, so the start is the minimum, 50. It
    // is not a preset and gets its own chip in front.
    expect(chips()).toEqual(["50*", "100", "250"]);
    type("wallet-topup-stars-custom", "75");
    expect(chips()).toEqual(["75*", "100", "250"]);
    // 75 stars at 150 kopecks are 11250 kopecks, or 112,50 ₽.
    expect(text("wallet-topup-submit")).toBe("Пополнить: 75 ⭐ = 112,50 ₽");
    expect(text("wallet-topup-note")).toMatch(
      /^Курс 1,50 ₽ за звезду · зачислим ровно 112,50 ₽ · мгновенно\./,
    );
    // Typing did not replace the chosen chip: once the field is empty, currentStars falls back to
    // the 50 held underneath.
    type("wallet-topup-stars-custom", "");
    expect(chips()).toEqual(["50*", "100", "250"]);
    tap("wallet-topup-stars-250");
    // The extra chip exists only for a count outside the presets, so choosing 250 makes the 50
    // disappear.
    expect(chips()).toEqual(["100", "250*"]);
    tap("wallet-topup-submit");
    await settle();
    expect(log).toEqual(["stars null 250", "open https://t.me/$invoice-1"]);
    expect(expected()).toBe(1);
    expect(closed).toEqual(["closed"]);
  });

  it("shows no method chips without a Stars offer and always pays by card", async () => {
    sheet({ presets_kop: [30000, 50000] }, { shortfallKop: 39900, intentPlan: "3months" });
    await settle();
    expect(screen.queryByTestId("wallet-topup-method-stars")).toBeNull();
    // The shortfall of 39900 kopecks is already whole roubles and above the default minimum, so it
    // is used as it is.
    expect(screen.getByTestId<HTMLInputElement>("wallet-topup-amount").value).toBe("399");
    expect(text("wallet-topup-note")).toMatch(/ · после оплаты подписка включится сама$/);
    tap("wallet-topup-preset-50000");
    tap("wallet-topup-submit");
    await settle();
    // The preset of 50000 kopecks replaces the prefilled 399 and reaches the repository as 500
    // roubles, together with the intended plan.
    expect(log).toEqual(["topup 3months 500", "open https://pay-one.test/checkout/1"]);
  });

  it("shows a problem under the field and sends nothing, and typing clears it", async () => {
    sheet({ min_topup_kop: 10000 });
    await settle();
    // 99 roubles are 9900 kopecks, just under the minimum of 10000.
    type("wallet-topup-amount", "99");
    tap("wallet-topup-submit");
    expect(text("wallet-topup-error")).toBe("Минимум 100 ₽");
    type("wallet-topup-amount", "990");
    expect(text("wallet-topup-error")).toBeNull();
    expect(log).toEqual([]);
  });

  it.each<[string, string, () => Promise<boolean>, string]>([
    [
      "a link to a foreign host",
      "https://pay.example.test/x",
      () => Promise.resolve(true),
      "Ссылка на оплату не прошла проверку и не открыта",
    ],
    [
      "a link the platform refuses",
      "https://pay-one.test/x",
      () => Promise.resolve(false),
      "Не удалось открыть браузер оплаты",
    ],
    [
      "an opener that throws",
      "https://pay-one.test/x",
      () => Promise.reject(new Error("x")),
      "Не удалось открыть браузер оплаты",
    ],
  ])("stays open and not busy after %s", async (_, url, open, error) => {
    repo.createTopup = () => Promise.resolve(new WalletTopup(url, "1"));
    opener = open;
    sheet({});
    await settle();
    type("wallet-topup-amount", "500");
    tap("wallet-topup-submit");
    await settle();
    expect(text("wallet-topup-error")).toBe(error);
    // The button has to come back after each failure so that the user can try again in the same
    // sheet.
    expect(disabled("wallet-topup-submit")).toBe(false);
    expect(closed).toEqual([]);
    // No page opened, so no payment may be awaited.
    expect(expected()).toBe(0);
  });

  it("says Telegram did not open for a refused invoice, and refuses an invoice off t.me", async () => {
    opener = () => Promise.resolve(false);
    sheet({ stars: offer([100]) });
    await settle();
    tap("wallet-topup-method-stars");
    // Nothing is typed: with a single preset the sheet starts at the minimum of 50 stars, which is
    // already valid.
    tap("wallet-topup-submit");
    await settle();
    expect(text("wallet-topup-error")).toBe("Не удалось открыть Telegram");
    // The host only begins with "t.me", so comparing the start of the link would let it through.
    // The opener still answers false here, and the different text shows that the link was refused
    // before the opener's answer could matter.
    repo.createStarsTopup = () => Promise.resolve(new WalletTopup("https://t.me.evil.test/$invoice"));
    tap("wallet-topup-submit");
    await settle();
    expect(text("wallet-topup-error")).toBe("Ссылка на счёт не прошла проверку и не открыта");
  });

  it("sends one request for two taps in one frame", async () => {
    const answer = deferred<WalletTopup>();
    let calls = 0;
    repo.createTopup = () => {
      calls++;
      return answer.promise;
    };
    // The Stars offer is here only so that a method chip exists for the third tap.
    sheet({ stars: offer([100]) });
    await settle();
    type("wallet-topup-amount", "500");
    act(() => {
      tap("wallet-topup-submit");
      tap("wallet-topup-submit");
      // Switching the method in the same frame must not take effect either: the request for a card
      // payment is already out, and the sheet has to keep showing that method.
      tap("wallet-topup-method-stars");
    });
    expect(calls).toBe(1);
    expect(disabled("wallet-topup-submit")).toBe(true);
    expect(screen.getByTestId("wallet-topup-method-card").getAttribute("data-selected")).toBe("true");
  });

  it("drops a reply that comes after it closed, opening nothing", async () => {
    const answer = deferred<WalletTopup>();
    repo.createTopup = () => answer.promise;
    // Mounted directly because the sheet helper does not return the view that has to be unmounted.
    const view = mount({}, <WalletTopupSheet wallet={wallet({})} close={() => {}} />);
    await settle();
    type("wallet-topup-amount", "500");
    tap("wallet-topup-submit");
    view.unmount();
    answer.resolve(new WalletTopup("https://pay-one.test/x", "1"));
    await act(() => flushMicrotasks());
    // The default opener logs each link, so an empty log proves that the late reply opened
    // nothing.
    expect(log).toEqual([]);
    expect(expected()).toBe(0);
  });

  it("announces a page that opened even when the sheet closed while it was opening", async () => {
    const opened = deferred<boolean>();
    opener = () => opened.promise;
    const view = mount({}, <WalletTopupSheet wallet={wallet({})} close={() => {}} />);
    await settle();
    type("wallet-topup-amount", "500");
    tap("wallet-topup-submit");
    // Lets the reply arrive and the opener start before the unmount. Without this step the sheet
    // would close while the request is still out, which is the case of the previous test.
    await settle();
    view.unmount();
    opened.resolve(true);
    await act(() => flushMicrotasks());
    // The page did open, so the payment may really arrive and the status must wait for it,
    // although the sheet is gone.
    expect(expected()).toBe(1);
  });
});

describe("the history sheet", () => {
  // Ids run downwards, newest first: page(39, 20) holds 39 to 20, and page(19, 19) continues with
  // 19 to 1.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from - i));
  let asked: (number | undefined)[];
  // Each request takes the next page from the array. Null stands for a failed load, and a request
  // beyond the given pages also gets null, so an unexpected extra one ends as a failure.
  const sheet = (pages: (WalletEntry[] | null | Promise<WalletEntry[] | null>)[], strict = false) => {
    asked = [];
    repo.history = (options: { beforeId?: number } = {}) => {
      asked.push(options.beforeId);
      return Promise.resolve(pages.shift() ?? null);
    };
    mount({}, <WalletHistorySheet pageSize={20} close={() => {}} />, strict);
  };
  // The sheet's buttons and notes share the rows' id prefix of 15 characters; only what is all
  // digits after it is a row.
  const ids = () =>
    [...document.querySelectorAll("[data-testid^=wallet-history-]")]
      .map((e) => e.getAttribute("data-testid")!.slice(15))
      .filter((id) => /^\d+$/.test(id));

  it("offers more after a full page, asked for only by its button, then ends on a short one", async () => {
    sheet([page(39, 20), page(19, 19)]);
    await settle();
    expect(ids()).toHaveLength(20);
    expect(text("wallet-history-more")).toBe("Показать ещё");
    expect(asked).toEqual([undefined]);
    tap("wallet-history-more");
    await settle();
    // The second request carries 20, the id of the last row shown, as the point to continue
    // before.
    expect(asked).toEqual([undefined, 20]);
    expect(ids()).toHaveLength(39);
    expect(text("wallet-history-end")).toBe("Показаны все операции");
  });

  it("asks for one page for two taps on «Показать ещё» in one frame", async () => {
    sheet([page(40, 20), page(20, 20)]);
    await settle();
    act(() => {
      tap("wallet-history-more");
      tap("wallet-history-more");
    });
    await settle();
    // The first page holds 40 to 21, so a single further request before 21 is expected; a second
    // one would appear here as a third element.
    expect(asked).toEqual([undefined, 21]);
  });

  it("ends at once on a first page of 19", async () => {
    sheet([page(19, 19)]);
    await settle();
    expect(text("wallet-history-end")).toBe("Показаны все операции");
    expect(screen.queryByTestId("wallet-history-more")).toBeNull();
  });

  it("says there are no operations after an empty first page and asks once", async () => {
    sheet([[]]);
    await settle();
    expect(text("wallet-history-empty")).toBe("Операций пока нет");
    expect(asked).toEqual([undefined]);
  });

  it("ends a full page whose last id is 0", async () => {
    // Ids 20 to 2 and then 0 make exactly 20 rows, a full page that would otherwise offer more. A
    // last id of 0 is not used to continue from, so the list ends.
    sheet([[...page(20, 19), entry(0)]]);
    await settle();
    expect(text("wallet-history-end")).toBe("Показаны все операции");
  });

  it("asks for the same page again after a failure, with the twentieth id", async () => {
    sheet([page(40, 20), null, page(20, 20)]);
    await settle();
    tap("wallet-history-more");
    await settle();
    expect(text("wallet-history-failed")).toBe("Следующая страница не загрузилась");
    // A failed page leaves the rows already loaded in place.
    expect(ids()).toHaveLength(20);
    tap("wallet-history-retry");
    await settle();
    // The retry repeats 21 because the failure added no rows and the last id shown has not moved.
    expect(asked).toEqual([undefined, 21, 21]);
    expect(ids()).toHaveLength(40);
  });

  it("offers a retry of a failed first page", async () => {
    sheet([null, page(2, 2)]);
    await settle();
    expect(text("wallet-history-failed")).toBe("Не удалось загрузить историю");
    tap("wallet-history-retry");
    await settle();
    expect(ids()).toEqual(["2", "1"]);
  });

  it("draws the muted line from the parts that exist", async () => {
    // 12345 kopecks left show as 123,45 ₽. The second entry has an empty date and no remainder, so
    // nothing, not even a separator, stands between its title and its amount.
    sheet([[entry(2, -500, { createdAt: "01.03.2026 10:00", afterKop: 12345 }), entry(1, 500)]]);
    await settle();
    const metas = [...document.querySelectorAll("[data-testid^=wallet-history-] span span:last-child")];
    expect(screen.getByTestId("wallet-history-2").textContent).toBe(
      "Операция 201.03.2026 10:00 · остаток 123,45 ₽\u22125 ₽",
    );
    expect(screen.getByTestId("wallet-history-1").textContent).toBe("Операция 1+5 ₽");
    expect(metas).toBeDefined();
  });

  it("loads the first page once under StrictMode and shows it", async () => {
    sheet([page(2, 2)], true);
    await settle();
    // In development StrictMode runs a component's effects, cleans them up and runs them again.
    // That must not send a second request, and the rows below show that the one reply still
    // reaches the sheet after the cleanup.
    expect(asked).toEqual([undefined]);
    expect(ids()).toEqual(["2", "1"]);
    expect(screen.queryByTestId("wallet-history-loading")).toBeNull();
  });
});
