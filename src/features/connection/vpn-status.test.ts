// The account status: the keys and their defaults, the capped lists, and a kept status counting only for
// the account that fetched it.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deployment } from "../../core/deployment";
import { AsyncValue } from "../../core/state";
import { AuthAuthenticated, AuthOffline, AuthUnauthenticated, Session } from "../auth";
import { VpnStatus, statusOfAccount } from "./vpn-status";

// Feeds raw JSON objects to VpnStatus.fromJson and compares the resulting fields and computed
// getters with what the screens should get, then checks when statusOfAccount lets a status
// through. Table rows are matched as subsets, so a row vouches only for the keys it names. Fixed
// cases cover defaults, truncation, caps and traffic arithmetic; a property test at the end tries
// generated objects for exceptions.
describe("the account status as the notices read it", () => {
  // Integers are cut toward zero, so a limit of 10.9 becomes 10 and a referral count of -2.5
  // becomes -2, where rounding down would give -3. Only a plan that is not a string falls back to
  // "free"; an empty string is kept as it is.
  it.each<[string, Record<string, unknown>, Partial<VpnStatus>]>([
    [
      "an empty reply",
      {},
      {
        active: false,
        plan: "free",
        daysLeft: 0,
        endDate: "",
        trafficUsedGb: 0,
        trafficLimitGb: 0,
        partnerV2: null,
      },
    ],
    ["a plan that is no text", { plan: 5, active: "true" }, { plan: "free", active: false }],
    ["an empty plan", { plan: "" }, { plan: "" }],
    [
      "a limit with a fraction",
      { traffic_limit_gb: 10.9, traffic_used_gb: 12 },
      { trafficLimitGb: 10, trafficUsedGb: 12 },
    ],
    ["earned days as a number", { referral_earned: 12 }, { referralEarned: 12, referralActivated: 0 }],
    [
      "earned days as an object",
      { referral_earned: { days: 30.0, activated: 2 } },
      { referralEarned: 30, referralActivated: 2 },
    ],
    ["earnings of another kind", { referral_earned: "12" }, { referralEarned: 0, referralActivated: 0 }],
    [
      "a partner block",
      { partner_v2: { earned_total_kop: 1234.9 } },
      { partnerV2: { earned_total_kop: 1234.9 } },
    ],
    ["a partner block that is a list", { partner_v2: [1] }, { partnerV2: null }],
    [
      "days as text",
      { days_left: "3", end_date: 5, referral_count: -2.5 },
      { daysLeft: 0, endDate: "", referralCount: -2 },
    ],
    [
      "an account's sign-in fields",
      { auth_provider: "both", email_verified: true, email_masked: "a***@x.ru", username: "ann" },
      {
        authProvider: "both",
        emailVerified: true,
        emailMasked: "a***@x.ru",
        username: "ann",
        hasTelegramLink: true,
      },
    ],
    [
      "sign-in fields of other kinds",
      { auth_provider: 1, email_verified: "true", email_masked: null, username: 7 },
      { authProvider: "", emailVerified: false, emailMasked: "", username: "", hasTelegramLink: false },
    ],
    ["a support contact", { wallet: { support_contact: "@help" } }, { supportContact: "@help" }],
    ["a support contact of another kind", { wallet: { support_contact: 5 } }, { supportContact: "" }],
    ["a wallet that is a list", { wallet: ["@help"] }, { wallet: null, supportContact: "" }],
    [
      "a referral code",
      { referral_code: "Q42" },
      { referralWebLink: `https://${deployment().siteHost}/?ref=Q42` },
    ],
    ["no referral code", { referral_code: "" }, { referralWebLink: "" }],
  ])("reads %s", (_, json, expected) => {
    // No uid is passed, so these snapshots belong to no account. hasTelegramLink, referralWebLink
    // and supportContact are getters, computed from the username, referral code and wallet when
    // the matcher reads them.
    expect(VpnStatus.fromJson(json)).toMatchObject(expected);
  });
});

describe("VpnStatus.fromJson", () => {
  // Nothing is coerced: a flag needs the boolean true, so 1 and "true" both read as false, and the
  // text "7" gives 0 days instead of being parsed.
  it("gives the defaults for absent or mistyped keys", () => {
    const s = VpnStatus.fromJson(
      {
        plan: 3,
        active: 1,
        is_admin: "true",
        days_left: "7",
        first_name: null,
        bz_is_active: false,
      },
      5,
    );
    expect([s.plan, s.active, s.isAdmin, s.daysLeft, s.firstName, s.bzIsActive]).toEqual([
      "free",
      false,
      false,
      0,
      "",
      false,
    ]);
    expect([s.servers, s.connectedDevices, s.hasTelegramLink]).toEqual([[], [], false]);
  });

  // 12.9 days become 12 and a ping of 41.7 becomes 41. The Telegram link is not sent at all; it
  // follows from the non-empty username.
  it("reads the profile's keys as sent, truncating integers", () => {
    const s = VpnStatus.fromJson(
      {
        plan: "paid",
        active: true,
        days_left: 12.9,
        end_date: "2026-01-07",
        referral_code: "Q5",
        referral_link: "https://t.me/quellan_bot?start=Q5",
        created_date: "5 марта 2025",
        first_name: "Анна",
        username: "anna",
        is_admin: true,
        bz_is_active: true,
        email_masked: "a***@quellan.test",
        servers: [{ name: "Амстердам", city: "", flag: "🇳🇱", type: "VLESS", ping: 41.7 }],
      },
      5,
    );
    expect(s).toMatchObject({
      plan: "paid",
      active: true,
      daysLeft: 12,
      endDate: "2026-01-07",
      referralCode: "Q5",
      createdDate: "5 марта 2025",
      firstName: "Анна",
      isAdmin: true,
      bzIsActive: true,
      hasTelegramLink: true,
    });
    expect(s.servers.map((c) => [c.name, c.city, c.flag, c.type, c.ping])).toEqual([
      ["Амстердам", "", "🇳🇱", "VLESS", 41],
    ]);
  });

  // The cap applies to list positions before non-objects are dropped, so a bad item uses up a
  // place. The 41 servers are cut to 32, and losing the leading 7 leaves 31; the 73 devices are
  // cut to 64, and losing "x" leaves 63.
  it("takes objects among the first 32 servers and the first 64 devices, with ids in their text form", () => {
    const servers = [7, ...Array.from({ length: 40 }, (_, i) => ({ name: `s${i}` }))];
    const devices = [
      { id: 5, name: "" },
      { id: null, model: "" },
      "x",
      ...Array.from({ length: 70 }, (_, i) => ({ id: `d${i}` })),
    ];
    const s = VpnStatus.fromJson({ servers, connected_devices: devices }, 5);
    expect(s.servers).toHaveLength(31);
    expect(s.connectedDevices).toHaveLength(63);
    // With name and model both empty, the title falls back to the id. The number 5 is turned into
    // "5", while a null id becomes an empty string and leaves the trailing space.
    expect(s.connectedDevices.slice(0, 2).map((d) => d.title)).toEqual(["Устройство 5", "Устройство "]);
  });
});

describe("statusOfAccount", () => {
  // One snapshot fetched for uid 7 serves all the rows, so only the session and the async wrapper
  // decide the outcome.
  const status = VpnStatus.fromJson({}, 7);
  // An error that carries a previous value still yields it, so a failed refresh keeps the status
  // visible. Offline sessions count like online ones, but uid 8 gets nothing from a status tagged
  // 7.
  it.each<[string, AsyncValue<VpnStatus>, unknown, boolean]>([
    ["the session's own", AsyncValue.data(status), new AuthAuthenticated(new Session({ uid: 7 })), true],
    ["kept while offline", AsyncValue.data(status), new AuthOffline(new Session({ uid: 7 })), true],
    [
      "kept after a failed fetch",
      AsyncValue.error(new Error("down"), AsyncValue.data(status)),
      new AuthAuthenticated(new Session({ uid: 7 })),
      true,
    ],
    ["another account's", AsyncValue.data(status), new AuthAuthenticated(new Session({ uid: 8 })), false],
    ["signed out", AsyncValue.data(status), AuthUnauthenticated.instance, false],
    ["none yet", AsyncValue.loading<VpnStatus>(), new AuthAuthenticated(new Session({ uid: 7 })), false],
  ])("%s", (_, value, auth, counts) => {
    // toBe compares identity: the function must hand back the very same snapshot, or null.
    expect(statusOfAccount(value, auth as AuthAuthenticated)).toBe(counts ? status : null);
  });
});

describe("the rest of the status's keys", () => {
  const empty = VpnStatus.fromJson({});
  // A limit of 0 makes trafficPct return before it divides, so 0 of 0 gives 0 and not NaN. The
  // same limit does not make the account unlimited, because the default plan is "free".
  it("gives an inactive free snapshot for an empty object", () => {
    expect(empty).toMatchObject({
      planType: "",
      paywallActivated: false,
      hadSubscriptionBefore: false,
      trialUsed: false,
      newTrialModelEnabled: false,
      isLegacy: false,
      subscriptionUrl: "",
      serversLabelShort: "",
      vpnIps: [],
      bzHasSubscription: false,
      bzTrafficUsedGb: 0,
      bzTrafficLimitGb: 0,
      referralBonusDays: 0,
      encryptedKey: "",
      v2raynKey: "",
      trial3dDurationDays: 0,
      wallet: null,
      unlimited: false,
      trafficExhausted: false,
      trafficPct: 0,
    });
  });

  // The share is clamped: 12 of 10 GB is 1.2 and reads as 1, -3 of 10 reads as 0, and 2.5 of 10
  // stays 0.25. Plan "tavrin" is unlimited whatever its limit and never counts as exhausted. Other
  // plans need a limit of 0 to be unlimited, and a trial must also be day-counted and not legacy.
  // Plan codes are compared exactly, so "Paid" is not "paid".
  it.each<[string, Record<string, unknown>, Partial<VpnStatus>]>([
    [
      "each key of its kind",
      {
        plan_type: "3months",
        paywall_activated: true,
        had_subscription_before: true,
        trial_used: true,
        new_trial_model_enabled: true,
        is_legacy: true,
        subscription_url: "https://sub.quellan.test/sub/5",
        servers_label_short: "NL · DE",
        bz_has_subscription: true,
        bz_traffic_used_gb: 1.5,
        bz_traffic_limit_gb: 20,
        referral_bonus_days: 7.9,
        encrypted_key: "happ://crypt/x",
        v2rayn_key: "vless://k",
        trial_3d_duration_days: 3,
      },
      {
        planType: "3months",
        paywallActivated: true,
        hadSubscriptionBefore: true,
        trialUsed: true,
        newTrialModelEnabled: true,
        isLegacy: true,
        subscriptionUrl: "https://sub.quellan.test/sub/5",
        serversLabelShort: "NL · DE",
        bzHasSubscription: true,
        bzTrafficUsedGb: 1.5,
        bzTrafficLimitGb: 20,
        referralBonusDays: 7,
        encryptedKey: "happ://crypt/x",
        v2raynKey: "vless://k",
        trial3dDurationDays: 3,
      },
    ],
    [
      "each key of another kind",
      {
        plan_type: 3,
        paywall_activated: "true",
        trial_used: 1,
        subscription_url: null,
        bz_traffic_limit_gb: "20",
        trial_3d_duration_days: "3",
        vpn_ips: "203.0.113.1",
      },
      {
        planType: "",
        paywallActivated: false,
        trialUsed: false,
        subscriptionUrl: "",
        bzTrafficLimitGb: 0,
        trial3dDurationDays: 0,
        vpnIps: [],
      },
    ],
    [
      "paid, 12 GB of 10 used",
      { plan: "paid", traffic_used_gb: 12, traffic_limit_gb: 10 },
      { trafficExhausted: true, trafficPct: 1, unlimited: false },
    ],
    [
      "the top tier, 12 GB of 10 used",
      { plan: "tavrin", traffic_used_gb: 12, traffic_limit_gb: 10 },
      { trafficExhausted: false, unlimited: true },
    ],
    ["paid without a limit", { plan: "paid", traffic_limit_gb: 0 }, { unlimited: true, trafficPct: 0 }],
    ["a trial without a limit", { plan: "trial", traffic_limit_gb: 0 }, { unlimited: false }],
    [
      "a day-counted trial without a limit",
      { plan: "trial", new_trial_model_enabled: true, traffic_limit_gb: 0 },
      { unlimited: true },
    ],
    [
      "a legacy day-counted trial",
      { plan: "trial", new_trial_model_enabled: true, is_legacy: true },
      { unlimited: false },
    ],
    ["a plan in capitals", { plan: "Paid", traffic_limit_gb: 0 }, { unlimited: false }],
    ["a quarter used", { plan: "paid", traffic_used_gb: 2.5, traffic_limit_gb: 10 }, { trafficPct: 0.25 }],
    ["a negative use", { plan: "paid", traffic_used_gb: -3, traffic_limit_gb: 10 }, { trafficPct: 0 }],
  ])("reads %s", (_, json, expected) => {
    expect(VpnStatus.fromJson(json)).toMatchObject(expected);
  });

  // Here, unlike with servers and devices, rejected items use up no place. The 129-unit text, the
  // 7 and the null are passed over, while the 128-unit text sits exactly on the limit and stays.
  it("keeps the first 64 exit addresses of at most 128 units, skipping others without counting them", () => {
    const ips = Array.from({ length: 70 }, (_, i) => `198.51.100.${i}`);
    const long = "a".repeat(129);
    const edge = "b".repeat(128);
    const s = VpnStatus.fromJson({ vpn_ips: [ips[0], long, 7, null, edge, ...ips.slice(1)] });
    expect(s.vpnIps).toHaveLength(64);
    expect(s.vpnIps.slice(0, 3)).toEqual([ips[0], edge, ips[1]]);
    // The 64 places go to ips[0], the 128-unit text and then ips[1] to ips[62], which are 62 more.
    expect(s.vpnIps.at(-1)).toBe(ips[62]);
    // The list is frozen separately because freezing the snapshot is shallow and would leave the
    // array open to changes.
    expect(Object.isFrozen(s.vpnIps)).toBe(true);
  });

  it("never throws on any JSON object", () => {
    // Purely random strings would hardly ever hit a key the parser reads, so one of the two
    // dictionaries draws its keys from this list, mostly those holding lists, objects or numbers.
    const keys = fc.constantFrom(
      "plan",
      "vpn_ips",
      "referral_earned",
      "wallet",
      "partner_v2",
      "connected_devices",
      "servers",
      "traffic_limit_gb",
      "traffic_used_gb",
      "active",
    );
    fc.assert(
      fc.property(fc.dictionary(keys, fc.jsonValue()), fc.dictionary(fc.string(), fc.jsonValue()), (a, b) => {
        // The known keys are spread last, so they win over a random key of the same name.
        const s = VpnStatus.fromJson({ ...b, ...a });
        // Getters do their work only when read, so parsing alone would not show a throw in them.
        // The property has no expectation: any exception fails it.
        void [s.unlimited, s.trafficExhausted, s.trafficPct, s.referralWebLink, s.supportContact];
        for (const d of s.connectedDevices) void d.title;
      }),
    );
  });
});
