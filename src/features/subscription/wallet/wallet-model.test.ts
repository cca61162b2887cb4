// The wallet as the status reply carries it: every amount a safe integer or 0, the optional blocks
// only when valid, and the history's label rule.
import { describe, expect, it } from "vitest";
import { Wallet, WalletEntry, WalletPayment, WalletStars } from "./wallet-model";

/**
 * A round trip through JSON turns class instances into bare objects, so results can be compared
 * with literals by their fields alone; null stays null.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

// Cutting comes before the repeat check: 100.2 and 100.9 both become 100, so one preset is left. 2
// ** 53 is one past the largest safe integer and reads 0. The flags lean opposite ways:
// "available" is lost only to a JSON false, so 0 keeps it true, while "enough" needs a JSON true,
// so 1 leaves it false.
describe("a wallet read from the status", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a real total cut towards zero, every other amount 0",
      { total_kop: 1050.9 },
      { totalKop: 1050, paidKop: 0, bonusKop: 0, referralKop: 0, minTopupKop: 0, maxTopupKop: 0 },
    ],
    ["a negative real cut towards zero", { paid_kop: -3.7 }, { paidKop: -3 }],
    ["a text amount", { total_kop: "100" }, { totalKop: 0 }],
    [
      "an amount past every safe integer",
      { total_kop: 1e300, bonus_kop: 2 ** 53 },
      { totalKop: 0, bonusKop: 0 },
    ],
    [
      "presets with a text, a repeat and a real repeat",
      { presets_kop: [50000, "x", 100000, 50000.0] },
      { presetsKop: [50000, 100000] },
    ],
    ["presets cut before the repeat check", { presets_kop: [100.2, 100.9, null, {}] }, { presetsKop: [100] }],
    ["presets that are no list", { presets_kop: { a: 1 } }, { presetsKop: [] }],
    ["a flag only for JSON true", { frozen: "true" }, { frozen: false }],
    ["a support contact of another kind", { support_contact: 5 }, { supportContact: "" }],
    ["no auto-renewal block", {}, { autorenew: null, stars: null }],
    ["an auto-renewal list", { autorenew: [] }, { autorenew: null }],
    [
      "an empty auto-renewal block",
      { autorenew: {} },
      { autorenew: { available: true, enabled: false, priceKop: 0, enough: false, needKop: 0 } },
    ],
    [
      "auto-renewal unavailable only for JSON false",
      { autorenew: { available: 0, enabled: true, price_kop: 19900, enough: 1, need_kop: 4900 } },
      { autorenew: { available: true, enabled: true, priceKop: 19900, enough: false, needKop: 4900 } },
    ],
    ["auto-renewal switched off", { autorenew: { available: false } }, { autorenew: { available: false } }],
  ])("%s", (_, json, expected) => {
    // Only the fields a row names are compared, but a named array must match in full, so a surplus
    // preset would fail.
    expect(plain(Wallet.fromJson(json))).toMatchObject(expected);
  });
});

// A bad rate or range drops the whole offer, while a bad preset is merely skipped. A maximum equal
// to the minimum is accepted, as with 50 and 50. The preset 0.5 passes the check for being above
// 0, is then cut to 0 and is dropped by the check for at least one star.
describe("the Stars offer", () => {
  it.each<[string, unknown, unknown]>([
    ["a maximum below the minimum", { rate_kop: 150, min: 50, max: 10 }, null],
    ["no rate", { min: 50, max: 100 }, null],
    ["a minimum of 0", { rate_kop: 150, min: 0, max: 100 }, null],
    ["not an object", [150, 50, 5000], null],
    [
      "repeated and invalid presets",
      { rate_kop: 150, min: 50, max: 5000, presets: [{ stars: 100 }, { stars: 100 }, { stars: 0 }, {}] },
      { rateKop: 150, min: 50, max: 5000, presets: [{ stars: 100 }] },
    ],
    [
      "presets cut to whole stars, a text and a fraction below 1 skipped",
      { rate_kop: 150.5, min: 50, max: 50, presets: [{ stars: 250.7 }, { stars: "9" }, { stars: 0.5 }, 7] },
      { rateKop: 150, min: 50, max: 50, presets: [{ stars: 250 }] },
    ],
  ])("%s", (_, json, expected) => {
    expect(plain(WalletStars.fromJson(json))).toEqual(expected);
  });
});

// The kind stands in only for a label that is undefined or null; an empty text or a 5 is a label
// already, and rejects the entry. A missing amount reads 0, but a missing balance after stays
// null, so it can be told apart from a balance of 0.
describe("a history entry", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a whole entry",
      {
        id: 9,
        label: "Оплата",
        kind: "purchase",
        amount_kop: -19900,
        created_at: "2026-01-02 10:00",
        after_kop: 100,
      },
      { id: 9, label: "Оплата", amountKop: -19900, createdAt: "2026-01-02 10:00", afterKop: 100 },
    ],
    ["an empty label, even with a kind", { id: 1, label: "", kind: "topup" }, null],
    [
      "no label: the kind",
      { id: 1, kind: "topup" },
      { id: 1, label: "topup", amountKop: 0, createdAt: "", afterKop: null },
    ],
    ["a null label: the kind", { id: 1, label: null, kind: "topup" }, { label: "topup" }],
    ["a label of another kind is not replaced", { id: 1, label: 5, kind: "topup" }, null],
    ["neither label nor kind", { id: 1, amount_kop: 5 }, null],
    ["a balance after that is no number", { label: "x", after_kop: "5" }, { afterKop: null }],
    ["a date written as text", { label: "x", created_at: 1700000000 }, { createdAt: "1700000000" }],
    ["not an object", "x", null],
  ])("%s", (_, json, expected) => {
    const entry = WalletEntry.fromJson(json);
    // A rejected entry is checked separately, since toMatchObject needs an object to compare with.
    if (expected === null) expect(entry).toBeNull();
    else expect(plain(entry)).toMatchObject(expected as object);
  });
});

// Both conditions are needed, an error and a shortfall of at least 1 kopeck, and each of the last
// two cases takes one of them away.
it("asks for a top-up only after a refusal that names a shortfall", () => {
  expect(WalletPayment.failed("x", 4900).needsTopup).toBe(true);
  expect(WalletPayment.failed("x", 0).needsTopup).toBe(false);
  // Built through the constructor because failed() always sets an error; here the error is null,
  // which means success, so the 4900 shortfall does not count.
  expect(new WalletPayment("o", 1, 1, false, null, 4900).needsTopup).toBe(false);
});
