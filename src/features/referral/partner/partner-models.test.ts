// The programme's reading rules as tables: fallbacks only on missing or null, lines and funnels, rows
// that lack their key, the two cursor rules, the detail rows, and the USDT formatter against a BigInt
// reference.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  IncomeEntry,
  PartnerSummary,
  PayoutEntry,
  PayoutQuote,
  ReferralDetail,
  ReferralFriend,
  either,
  intOf,
  kReferralKeyPattern,
  kTrc20Address,
  pageOf,
  usdtOf,
} from "./partner-models";

describe("the reading rules", () => {
  it.each<[string, unknown, number]>([
    ["a real cut toward zero", 12.9, 12],
    ["a negative real cut toward zero", -3.7, -3],
    ["-0.5 is 0, not -0", -0.5, 0],
    ["a text", "12", 0],
    ["null", null, 0],
    ["an object", {}, 0],
  ])("an integer field: %s", (_, v, want) => {
    // Object.is tells 0 from -0, which === does not. Math.trunc(-0.5) yields -0, and intOf has to
    // turn that into a plain 0.
    expect(Object.is(intOf(v), want)).toBe(true);
  });

  // The fallback depends on presence, not on type: a 5 under the first key is returned as it is,
  // and rejecting it is left to the reader that wraps the result.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["the first key", { a: "x", b: "y" }, "x"],
    ["the second when the first is missing", { b: "y" }, "y"],
    ["the second when the first is null", { a: null, b: "y" }, "y"],
    ["a first key of the wrong type does not fall back", { a: 5, b: "y" }, 5],
  ])("A or B: %s", (_, json, want) => {
    expect(either(json, "a", "b")).toBe(want);
  });

  it("a referral row falls back from the label to the date only when the label is missing or null", () => {
    // ReferralFriend.of returns null without this key, so every row here is built on it and the !
    // after each call holds.
    const base = { public_referral_key: "r_x" };
    expect(ReferralFriend.of({ ...base, registered_at: "1 мая" })!.registeredLabel).toBe("1 мая");
    expect(
      ReferralFriend.of({ ...base, registered_label: null, registered_at: "1 мая" })!.registeredLabel,
    ).toBe("1 мая");
    // The number 3 is present, so either picks it over the date, and textOf then turns it into an
    // empty text.
    expect(ReferralFriend.of({ ...base, registered_label: 3, registered_at: "1 мая" })!.registeredLabel).toBe(
      "",
    );
    // One leading @ is removed, not all of them.
    expect(ReferralFriend.of({ ...base, username: "@@ann" })!.username).toBe("@ann");
  });
});

describe("the summary", () => {
  // The expected values are bigints, as the getter returns them. The "9" row shows that an amount
  // of the wrong type counts as not reported: it becomes null and the levels are summed, whereas a
  // reported 0 is kept.
  it.each<[string, Record<string, unknown>, bigint]>([
    [
      "levels summed without a reported amount",
      { lines: { "1": { available_kop: 300 }, "2": { available_kop: 200 } } },
      500n,
    ],
    ["a reported 0 wins over the levels", { available_kop: 0, lines: { "1": { available_kop: 300 } } }, 0n],
    ["a reported amount as text is absent", { available_kop: "9", lines: { "1": { available_kop: 7 } } }, 7n],
    ["no levels", {}, 0n],
    [
      "levels whose sum passes 2^53",
      { lines: { "1": { available_kop: 2 ** 53 }, "2": { available_kop: 2 ** 53 } } },
      2n ** 54n,
    ],
  ])("available: %s", (_, json, want) => {
    expect(new PartnerSummary(json).availableKop).toBe(want);
  });

  it("reads levels from whole decimal keys in level order, skipping the rest", () => {
    // Two entries must vanish: "x" is no whole number, and the value under "3" is no object.
    const s = new PartnerSummary({
      lines: { "2": { users_count: 2 }, "1": { users_count: 1 }, x: { users_count: 9 }, "3": 5 },
    });
    expect(s.lines.map((l) => [l.level, l.usersCount])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(new PartnerSummary({ lines: [1, 2] }).lines).toEqual([]);
    // Level 3 was skipped above, so lineOf builds a line with that level and zero figures instead
    // of returning undefined.
    expect(s.lineOf(3)).toMatchObject({ level: 3, usersCount: 0, onHoldKop: 0 });
  });

  // In the list, a label of 5 does not give way to the name "C", because the fallback needs a
  // missing or null label, so the element is dropped. A count of "4" drops its element too, while
  // 1.9 is cut to 1. In the object, clicks comes before paid whatever the order in the reply.
  it.each<[string, unknown, [string, number][]]>([
    [
      "an object in the fixed order, unknown keys dropped",
      { paid: 3, clicks: 10, foo: 1 },
      [
        ["Перешли по ссылке", 10],
        ["Оплатили", 3],
      ],
    ],
    [
      "a list, with a name in place of a missing label and bad elements skipped",
      [
        { label: "A", count: 2 },
        { name: "B", count: 1.9 },
        { label: 5, name: "C", count: 1 },
        { label: "D", count: "4" },
        7,
      ],
      [
        ["A", 2],
        ["B", 1],
      ],
    ],
    ["anything else", "clicks", []],
  ])("the funnel: %s", (_, funnel, want) => {
    expect(new PartnerSummary({ funnel }).funnel.map((r) => [r.label, r.count])).toEqual(want);
  });

  it("reads the consent only from an object, and flags only from true", () => {
    // A consent that is no object is replaced by an empty one, so its fields take their empty
    // forms, and a frozen of 1 is not true.
    expect(new PartnerSummary({ visibility_consent: "yes", frozen: 1 })).toMatchObject({
      consentRequired: false,
      consentTextVersion: "",
      frozen: false,
    });
    expect(
      new PartnerSummary({ visibility_consent: { required: true, text_version: "v2", text: "T" } }),
    ).toMatchObject({
      consentRequired: true,
      consentTextVersion: "v2",
      consentText: "T",
    });
  });
});

describe("pages", () => {
  const friend = (v: unknown) => ReferralFriend.of(v);
  const income = (v: unknown) => IncomeEntry.of(v);
  // The columns are the body, the cursor rule, the expected number of rows and the expected
  // cursor. A null count means that the whole page must be null, as when "ok" is false or the body
  // is a list.
  it.each<[string, unknown, "textOrNumber" | "textOnly", number | null, string | null]>([
    [
      "income with a number continues",
      { ok: true, items: [{ title: "a" }], next_cursor: 42 },
      "textOrNumber",
      1,
      "42",
    ],
    ["referrals with a number end", { ok: true, items: [], next_cursor: 42 }, "textOnly", 0, null],
    ["referrals keep an empty text, as the end", { ok: true, next_cursor: "" }, "textOnly", 0, ""],
    ["income drops an empty text", { ok: true, next_cursor: "" }, "textOrNumber", 0, null],
    [
      "items that are no list give no rows",
      { ok: true, items: {}, next_cursor: "n" },
      "textOrNumber",
      0,
      "n",
    ],
    ["ok false", { ok: false, items: [] }, "textOrNumber", null, null],
    ["a list body", [], "textOnly", null, null],
  ])("%s", (_, body, rule, count, cursor) => {
    const page = pageOf<unknown>(body, rule === "textOnly" ? friend : income, rule);
    // Returns early, since a refused body leaves no page whose rows or cursor could be checked.
    if (count === null) return expect(page).toBeNull();
    expect(page!.items).toHaveLength(count);
    expect(page!.nextCursor).toBe(cursor);
    // An empty cursor may survive under "textOnly", so the end of the list must be read from
    // hasMore and not from a null check.
    expect(page!.hasMore).toBe(cursor !== null && cursor !== "");
  });

  it("drops rows without their key and keeps the rest in order", () => {
    const page = pageOf(
      {
        ok: true,
        items: [
          { public_referral_key: "r_a" },
          { display_name: "no key" },
          { public_referral_key: "" },
          { public_referral_key: "r_b" },
        ],
      },
      friend,
      "textOnly",
    );
    expect(page!.items.map((f) => f.publicReferralKey)).toEqual(["r_a", "r_b"]);
  });

  it("labels income and payouts that carry no label", () => {
    // The label is made from kopecks: -150050 becomes "-1500,50 ₽", sign and comma included.
    expect(IncomeEntry.of({ title: "t", amount_kop: -150050 })!.amountLabel).toBe("-1500,50 ₽");
    expect(IncomeEntry.of({ title: "t", line_level: 2, status: "pending", created_at: "d" })).toMatchObject({
      line: 2,
      state: "pending",
      dateLabel: "d",
    });
    // A USDT amount of 0 is not positive, so the label falls back to the rouble amount.
    expect(PayoutEntry.of({ state: "new", usdt_net_micro: 0, amount_kop: 150000 })!.amountLabel).toBe(
      "1500 ₽",
    );
    expect(PayoutEntry.of({ state: "new", usdt_net_micro: 5_000_000 })!.amountLabel).toBe("5.00 USDT");
    // An empty status label gives way to the raw state. Either of the two is enough to keep the
    // row; the last case has neither and is refused.
    expect(PayoutEntry.of({ state: "new", status_label: "" })!.statusLabel).toBe("new");
    expect(PayoutEntry.of({ status_label: "Готово" })!.statusLabel).toBe("Готово");
    expect(PayoutEntry.of({ reason: "x" })).toBeNull();
  });

  it("reads a quote only from ok true", () => {
    // The missing fee reads as 0 and the rate is cut from 9500.7 to 9500; neither makes the quote
    // fail.
    expect(PayoutQuote.of({ ok: true, rate_kop: 9500.7, network: "TRC20" })).toMatchObject({
      rateKop: 9500,
      network: "TRC20",
      feeBps: 0,
    });
    expect(PayoutQuote.of({ ok: "true", rate_kop: 1 })).toBeNull();
  });
});

describe("the referral detail", () => {
  it("keeps only the rows with a value, in the fixed order, numbers as their decimal text", () => {
    // The traffic number becomes the text "12", while the false under online_label becomes empty
    // and its row is dropped. The username loses its @ and gets one back in the row.
    const d = ReferralDetail.of({
      ok: true,
      referral: {
        username: "@ann",
        registered_at: "1 мая",
        plan_label: "Месяц",
        traffic_label: 12,
        online_label: false,
        funnel_stage_label: "Оплатил",
        reward_amount_kop: 15000.5,
        reward_status_label: "Доступно",
      },
    });
    // The reply has no display_name, hence the default «Друг».
    expect(d).toMatchObject({ displayName: "Друг", rewardAmountKop: 15000, rewardStatusLabel: "Доступно" });
    expect(d!.rows).toEqual([
      ["Username", "@ann"],
      ["Регистрация", "1 мая"],
      ["Тариф", "Месяц"],
      ["Трафик", "12"],
      ["Этап", "Оплатил"],
    ]);
    expect(ReferralDetail.of({ ok: true, referral: [] })).toBeNull();
    expect(ReferralDetail.of({ ok: false, referral: {} })).toBeNull();
  });
});

describe("patterns and USDT", () => {
  // Exactly 24 characters must follow the prefix: "A-_9" six times makes 24, while 23 and 25 both
  // fail. The prefix is case-sensitive.
  it.each<[string, boolean]>([
    ["r_" + "a".repeat(24), true],
    ["r_" + "A-_9".repeat(6), true],
    ["r_" + "a".repeat(23), false],
    ["r_" + "a".repeat(25), false],
    ["r_" + "a".repeat(23) + "!", false],
    ["R_" + "a".repeat(24), false],
  ])("referral key %s: %s", (key, ok) => {
    expect(kReferralKeyPattern.test(key)).toBe(ok);
  });

  // The address alphabet leaves out 0 and O, so these fail although their length of 34 is right.
  it.each<[string, boolean]>([
    ["T" + "1".repeat(33), true],
    ["T" + "0".repeat(33), false],
    ["T" + "O".repeat(33), false],
    ["t" + "1".repeat(33), false],
    ["T" + "1".repeat(32), false],
  ])("TRC20 address %s: %s", (address, ok) => {
    expect(kTrc20Address.test(address)).toBe(ok);
  });

  // 1,239,999 / 10,000 cuts to 123 hundredths, "1.23". For -9,999 the division gives 0, so no
  // minus sign is left over. The last row is far beyond what a number holds exactly.
  it.each<[number | bigint, string]>([
    [1_239_999, "1.23"],
    [9_999, "0.00"],
    [5_000_000, "5.00"],
    [-1_239_999, "-1.23"],
    [-9_999, "0.00"],
    [2n ** 70n, "1180591620717411.30"],
  ])("usdtOf(%s) = %s", (micro, want) => {
    expect(usdtOf(micro)).toBe(want);
  });

  it("cuts to hundredths exactly as integer arithmetic does", () => {
    // The expected text is cut out of the decimal digits instead of being divided, so it does not
    // repeat the arithmetic of usdtOf. Padding to seven digits leaves one whole digit for small
    // amounts: 9999 becomes "0009999", then "0" and "00".
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }), (micro) => {
        // By digits: the point six places from the end, the last four digits dropped.
        const digits = (micro < 0n ? -micro : micro).toString().padStart(7, "0");
        const whole = digits.slice(0, -6).replace(/^0+(?=.)/, "");
        const cents = digits.slice(-6, -4);
        // A negative amount that is cut to nothing must print as "0.00", without a sign.
        const zero = /^0+$/.test(whole + cents);
        const want = `${micro < 0n && !zero ? "-" : ""}${whole}.${cents}`;
        expect(usdtOf(micro)).toBe(want);
        // Integers up to 2^53 in size convert to a number without loss; beyond that Number(micro)
        // could be a different amount, so the number form is compared within this range.
        if (micro >= -(2n ** 53n) && micro <= 2n ** 53n) expect(usdtOf(Number(micro))).toBe(want);
      }),
    );
  });
});
