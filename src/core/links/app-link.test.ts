/*
 * Checks which texts `AppLink.parse` takes as links and which fields it reads from them. A table
 * of single links goes through `parse`, which fixes the web app's host, and then through `fields`,
 * which flattens the result to plain strings for one comparison. Separate cases cover the default
 * host and the order of the sections. Two fast-check properties close the suite: one feeds
 * arbitrary text to show that nothing throws, the other builds links from valid fields and expects
 * the same fields back.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppLink, AppSection } from "./app-link";
import type { AppLinkFields } from "./app-link";

/**
 * Passed explicitly by `parse` below, so the table's outcome does not depend on the host the
 * deployment is configured with.
 */
const host = "app.quellan.test";
const parse = (text: string | null | undefined) => AppLink.parse(text, host);

/**
 * Null stays null, so "no link" remains distinct from a link with fields, and a field that is null
 * is left out altogether. `os` and `referral` are compared with null rather than by truthiness;
 * for `os` this matters, since `?os=` must come out as `{ os: "" }`.
 */
function fields(link: AppLink | null): Partial<Record<keyof AppLinkFields, string>> | null {
  if (link === null) return null;
  const out: Partial<Record<keyof AppLinkFields, string>> = {};
  if (link.section) out.section = link.section.slug;
  if (link.payment) out.payment = link.payment;
  if (link.emailAction) out.emailAction = link.emailAction;
  if (link.os !== null) out.os = link.os;
  if (link.referral !== null) out.referral = link.referral;
  return out;
}

/**
 * With "QL" in front this makes 33 characters, one more than a referral may have; its first 30
 * letters make 32, the longest accepted.
 */
const letters31 = "abcdefghijklmnopqrstuvwxyzABCDE";

describe("AppLink.parse", () => {
  // Each row holds a name, the text and the expected fields, where null means no link at all. A
  // row with a recognised host still expects null when none of its fields is usable: in
  // `es=&start_param=add` the empty `es` wins and names no action.
  it.each<[string, string | null | undefined, ReturnType<typeof fields>]>([
    [
      "a tab and a payment",
      "quellanvpn://app?tab=subscription&payment=success",
      { section: "subscription", payment: "success" },
    ],
    ["another custom host", "quellanvpn://other?tab=home", null],
    ["another scheme", "quellan://app?tab=home", null],
    ["none", null, null],
    ["nothing", undefined, null],
    ["empty", "", null],
    ["no URI at all", "not a link", null],
    ["a bare scheme", "quellanvpn:", null],
    ["a capitalised slug", "quellanvpn://app?tab=Home", null],
    ["es_merge", "quellanvpn://app?es=es_merge", { emailAction: "merge" }],
    ["es_add", "quellanvpn://app?es=es_add", { emailAction: "add" }],
    ["link_email by start_param", "quellanvpn://app?start_param=link_email", { emailAction: "link_email" }],
    [
      "a foreign es hides start_param",
      "quellanvpn://app?es=foo&start_param=add&tab=home",
      { section: "home" },
    ],
    ["an empty es hides start_param", "quellanvpn://app?es=&start_param=add", null],
    ["QL and 31 letters", `quellanvpn://app?ref=QL${letters31}`, null],
    [
      "QL and 30 letters: 32 characters",
      `quellanvpn://app?ref=QL${letters31.slice(0, 30)}`,
      { referral: `QL${letters31.slice(0, 30)}` },
    ],
    ["20 digits", "quellanvpn://app?ref=12345678901234567890", { referral: "12345678901234567890" }],
    ["21 digits", "quellanvpn://app?ref=123456789012345678901", null],
    ["a padded referral", "quellanvpn://app?ref=%20%20QL7K2%20", { referral: "QL7K2" }],
    ["a padded referral with +", "quellanvpn://app?ref=+QL7K2+", { referral: "QL7K2" }],
    ["QL alone", "quellanvpn://app?ref=QL", null],
    ["a lower-case ql", "quellanvpn://app?ref=ql7k2", null],
    ["a bad referral drops only itself", "quellanvpn://app?ref=QL-1&tab=key", { section: "key" }],
    ["an empty os", "quellanvpn://app?os=", { os: "" }],
    ["an os without =", "quellanvpn://app?os", { os: "" }],
    ["an os as given, decoded", "quellanvpn://app?os=Android%20TV+box", { os: "Android TV box" }],
    ["failure", "quellanvpn://app?payment=failure", { payment: "fail" }],
    ["fail", "quellanvpn://app?payment=fail", { payment: "fail" }],
    ["another payment word", "quellanvpn://app?payment=ok", null],
    ["no query", "quellanvpn://app", null],
    ["any path", "quellanvpn://app/some/path?tab=profile", { section: "profile" }],
    ["capital scheme and host", "QUELLANVPN://APP?tab=referral", { section: "referral" }],
    ["the web app", "https://app.quellan.test/?tab=home", { section: "home" }],
    [
      "any page of the web app",
      "https://app.quellan.test/pay/return?payment=success",
      { payment: "success" },
    ],
    ["the web app in capitals", "HTTPS://APP.QUELLAN.TEST/x?tab=home", { section: "home" }],
    ["the web app with a port", "https://app.quellan.test:8443/?tab=home", { section: "home" }],
    ["the web app over http", "http://app.quellan.test/?tab=home", null],
    ["another host", "https://quellan.test/?tab=home", null],
    ["a look-alike host", "https://app.quellan.test.evil.test/?tab=home", null],
    ["user-info before another host", "https://app.quellan.test@evil.test/?tab=home", null],
    ["the production host elsewhere", "https://app.quellanvpn.com/?tab=home", null],
    ["a percent-escaped slug", "quellanvpn://app?tab=%68ome", { section: "home" }],
    [
      "everything",
      "quellanvpn://app?tab=home&payment=success&es=add&os=ios&ref=777",
      {
        section: "home",
        payment: "success",
        emailAction: "add",
        os: "ios",
        referral: "777",
      },
    ],
  ])("%s", (_, text, expected) => {
    // The whole object is compared, so a field read by mistake fails a row just as a missing one
    // does.
    expect(fields(parse(text))).toEqual(expected);
  });

  // Here the host argument is left out, so the default applies: the address the table accepts is
  // now foreign, and the one it rejects is accepted.
  it("takes the https host from the deployment", () => {
    expect(fields(AppLink.parse("https://app.quellanvpn.com/?tab=home"))).toEqual({ section: "home" });
    expect(AppLink.parse("https://app.quellan.test/?tab=home")).toBeNull();
  });

  // `tabIndex` must equal the position in `values`; a section inserted or moved has to keep both
  // in step.
  it("keeps the sections in their order", () => {
    expect(AppSection.values.map((s) => [s.slug, s.tabIndex])).toEqual([
      ["key", 0],
      ["referral", 1],
      ["home", 2],
      ["subscription", 3],
      ["profile", 4],
    ]);
    // `toBe` asks for the very same instance, which lets callers compare sections with `===`.
    expect(AppSection.bySlug("home")).toBe(AppSection.home);
    expect(AppSection.bySlug(" home")).toBeNull();
    expect(AppSection.bySlug(null)).toBeNull();
  });

  it("never throws", () => {
    // Arbitrary strings exercise the failure of the URL constructor, web addresses the host check,
    // and the lone "%" an escape that cannot be decoded.
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true }), fc.constant("quellanvpn://app?%")),
        (text) => {
          expect(() => parse(text)).not.toThrow();
          // The prefix puts the text behind an accepted scheme and host, so the reading of fields
          // is reached too.
          expect(() => parse(`quellanvpn://app?${text}`)).not.toThrow();
        },
      ),
    );
  });

  // Only spellings that read back unchanged are generated; aliases such as `failure` and `es_add`
  // come back as another word and are covered by the table.
  it("reads back a link built from valid fields", () => {
    // An undrawn field must be undefined: fast-check's default here is null, which would pass the
    // check below and be written into the query as the text "null".
    const field = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
    fc.assert(
      fc.property(
        fc.record({
          tab: field(fc.constantFrom(...AppSection.values.map((s) => s.slug))),
          payment: field(fc.constantFrom("success", "fail")),
          es: field(fc.constantFrom("add", "merge", "link_email")),
          os: field(fc.string()),
          ref: field(fc.oneof(fc.stringMatching(/^QL[A-Za-z0-9]{1,30}$/), fc.stringMatching(/^\d{1,20}$/))),
          https: fc.boolean(),
        }),
        ({ https, ...values }) => {
          // URLSearchParams escapes the values, so an `os` containing "&", "=" or "#" stays one
          // parameter.
          const query = new URLSearchParams();
          for (const [k, v] of Object.entries(values)) if (v !== undefined) query.set(k, v);
          const base = https ? `https://${host}/any` : "quellanvpn://app";
          const link = parse(`${base}?${query.toString()}`);
          // Undrawn fields are left out, matching `fields`, while an empty `os` is kept because it
          // counts as present.
          const expected = {
            ...(values.tab !== undefined ? { section: values.tab } : {}),
            ...(values.payment !== undefined ? { payment: values.payment } : {}),
            ...(values.es !== undefined ? { emailAction: values.es } : {}),
            ...(values.os !== undefined ? { os: values.os } : {}),
            ...(values.ref !== undefined ? { referral: values.ref } : {}),
          };
          // If no field was drawn the query is empty, and `parse` gives null instead of a link
          // without fields.
          expect(fields(link)).toEqual(Object.keys(expected).length === 0 ? null : expected);
        },
      ),
    );
  });
});
