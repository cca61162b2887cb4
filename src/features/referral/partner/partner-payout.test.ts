// The payout's money and checks as tables: the net by both floored divisions, the fee's two forms, the
// network test and the checks in the order they apply.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PayoutQuote, usdtOf } from "./partner-models";
import {
  checkPayout,
  countsAsTrc20,
  expectedNetMicro,
  feePercentOf,
  payoutTermsLine,
} from "./partner-payout";

// Covers `expectedNetMicro` three ways: known amounts, one value beyond floating precision, and
// the floor rule over random input.
describe("the expected payout", () => {
  // The last four rows meet the guard that returns 0 before any division. It matters most for rate
  // 0, since a bigint division by zero throws.
  it.each<[string, bigint, number, number, string]>([
    ["500 ₽ at 9500 with 1.5%", 50_000n, 9500, 150, "5.18"],
    ["1000 ₽ at 10000 with 2%", 100_000n, 10000, 200, "9.80"],
    ["the whole amount as fee", 100_000n, 10000, 10000, "0.00"],
    ["a negative fee", 100_000n, 10000, -1, "0.00"],
    ["rate 0", 100_000n, 0, 150, "0.00"],
    ["amount 0", 0n, 9500, 150, "0.00"],
  ])("%s gives %s… USDT", (_, kop, rate, fee, shown) => {
    // Compared as displayed, so these rows fix two decimals; exact micro-USDT are checked by the
    // tests below.
    expect(usdtOf(expectedNetMicro(kop, rate, fee))).toBe(shown);
  });

  it("stays exact past 2^53, where floating products land one off", () => {
    const kop = 100_000_000_000;
    // The same formula in doubles with fee 0, so the factor 10000 / 10000 should change nothing.
    const asNumber = Math.floor((Math.floor((kop * 1e6) / 7) * 10000) / 10000);
    expect(expectedNetMicro(BigInt(kop), 7, 0)).toBe(14_285_714_285_714_285n);
    // The exact result is odd and lies between 2^53 and 2^54, where doubles hold only even
    // integers, so no rounding could reach it.
    expect(BigInt(asNumber)).not.toBe(14_285_714_285_714_285n);
  });

  it("meets the floor inequalities of both divisions for any amount, rate and fee", () => {
    // The ranges stay inside the guard (rate from 1, fee up to 9999), so the early 0 never stands
    // in for a computed result.
    fc.assert(
      fc.property(
        fc.bigInt({ min: 1n, max: 10n ** 15n }),
        fc.integer({ min: 1, max: 10_000_000 }),
        fc.integer({ min: 0, max: 9999 }),
        (kop, rate, fee) => {
          const net = expectedNetMicro(kop, rate, fee);
          // The function returns just the net, so the first quotient is computed again here as the
          // base for the second.
          const gross = (kop * 1_000_000n) / BigInt(rate);
          // A quotient q of a by b is floored exactly when q·b ≤ a < (q + 1)·b; this line and the
          // next are the two halves.
          expect(gross * BigInt(rate) <= kop * 1_000_000n).toBe(true);
          expect((gross + 1n) * BigInt(rate) > kop * 1_000_000n).toBe(true);
          const kept = gross * BigInt(10000 - fee);
          // The same rule for the fee step: with gross 5 263 157 and fee 150, kept is 51 842 096
          // 450, which lies between 5 184 209 · 10000 and 5 184 210 · 10000.
          expect(net * 10000n <= kept && (net + 1n) * 10000n > kept).toBe(true);
        },
      ),
    );
  });
});

describe("the fee's forms", () => {
  // 5 needs the zero padding, or it would read "0.5". -150 needs the sign taken off first, since a
  // negative bigint remainder would print its own minus after the point.
  it.each<[number, string, string]>([
    [0, "0", "0.00"],
    [150, "1.50", "1.50"],
    [200, "2", "2.00"],
    [1234, "12.34", "12.34"],
    [5, "0.05", "0.05"],
    [-150, "-1.50", "-1.50"],
  ])("%i basis points read %s, or %s always with two decimals", (bps, short, long) => {
    expect(feePercentOf(bps, true)).toBe(short);
    expect(feePercentOf(bps, false)).toBe(long);
  });
});

describe("the network", () => {
  // Punctuation and case are dropped before the search, so "USDT (TRC-20)" becomes "USDTTRC20" and
  // matches, while "TRC2" falls one character short.
  it.each<[string, boolean]>([
    ["", true],
    ["TRC20", true],
    ["USDT (TRC-20)", true],
    ["trc20", true],
    ["ERC20", false],
    ["TRC2", false],
  ])("%j counts as TRC20: %s", (network, trc20) => {
    expect(countsAsTrc20(network)).toBe(trc20);
  });
});

/**
 * T plus 33 letters makes the 34 characters the pattern wants; the rows below cut, extend or alter
 * it.
 */
const good = `T${"A".repeat(33)}`;
/**
 * Minimum 30 000 and available 250 000 kopecks, hence the 300 ₽ and 2500 ₽ in the expected
 * messages.
 */
const quote = (network = "TRC20") => new PayoutQuote(9500, 150, 30_000, 250_000, network);

describe("the checks before the review", () => {
  // Failing rows keep the fields checked earlier valid, so each message comes from the intended
  // check. 2501 ₽ is 250 100 kopecks, just over the limit.
  it.each<[string, string, string, string, string, string | null]>([
    ["an empty amount", "TRC20", "", good, good, "Минимум — 300 ₽"],
    ["amount 0", "TRC20", "0", good, good, "Минимум — 300 ₽"],
    ["below the minimum", "TRC20", "299", good, good, "Минимум — 300 ₽"],
    ["above the available amount", "TRC20", "2501", good, good, "Максимум — 2500 ₽"],
    ["an empty address", "TRC20", "500", "  ", "", "Введите адрес кошелька"],
    [
      "33 characters",
      "TRC20",
      "500",
      good.slice(0, 33),
      good.slice(0, 33),
      "Адрес не похож на TRC20 (T…, 34 символа)",
    ],
    ["35 characters", "TRC20", "500", `${good}A`, `${good}A`, "Адрес не похож на TRC20 (T…, 34 символа)"],
    ...["0", "O", "I", "l"].map<[string, string, string, string, string, string]>((c) => [
      `a ${c} outside Base58`,
      "TRC20",
      "500",
      `T${c}${"A".repeat(32)}`,
      `T${c}${"A".repeat(32)}`,
      "Адрес не похож на TRC20 (T…, 34 символа)",
    ]),
    ["another network skips the pattern", "ERC20", "500", "0xabc", "0xabc", null],
    ["padding on both fields", "TRC20", " 500 ", `  ${good} `, good, null],
    ["a different repeat", "TRC20", "500", good, `T${"B".repeat(33)}`, "Адреса не совпадают"],
    ["another network with a different repeat", "ERC20", "500", "0xabc", "0xabd", "Адреса не совпадают"],
  ])("%s", (_, network, amount, address, repeat, error) => {
    const outcome = checkPayout(quote(network), amount, address, repeat);
    // Rows expecting null must use 500 as the amount, because the 50 000 kopecks are fixed here.
    // The address is expected trimmed.
    if (error !== null) expect(outcome).toEqual({ error });
    else expect(outcome).toEqual({ review: { address: address.trim(), amountKop: 50_000n } });
  });
});

describe("the tab's terms", () => {
  // The quotes carry 1 as their available amount, so printing 2500 ₽ proves the figure comes from
  // the first argument. A rate of 0 reads the same as no quote.
  it.each<[string, PayoutQuote | null, string]>([
    ["no quote", null, "Доступно: 2500 ₽ · условия вывода сейчас недоступны — сервер не назвал курс."],
    [
      "a quote without a rate",
      new PayoutQuote(0, 150, 30_000, 1, "TRC20"),
      "Доступно: 2500 ₽ · условия вывода сейчас недоступны — сервер не назвал курс.",
    ],
    [
      "a quote, its own available amount ignored",
      new PayoutQuote(9500, 150, 30_000, 1, "TRC20"),
      "Доступно: 2500 ₽ · сеть TRC20 · комиссия 1.50% · минимум 300 ₽ · текущий индикативный курс: 95 ₽/USDT.",
    ],
    [
      "no network, a whole fee",
      new PayoutQuote(9550, 200, 30_000, 1, ""),
      "Доступно: 2500 ₽ · сеть — · комиссия 2% · минимум 300 ₽ · текущий индикативный курс: 95,50 ₽/USDT.",
    ],
  ])("%s", (_, q, line) => {
    expect(payoutTermsLine(250_000n, q)).toBe(line);
  });
});
