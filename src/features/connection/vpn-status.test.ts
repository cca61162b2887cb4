import { describe, expect, it } from "vitest";
import { VpnStatus } from "./vpn-status";

describe("the account status as the notices read it", () => {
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
  ])("reads %s", (_, json, expected) => {
    expect(VpnStatus.fromJson(json)).toMatchObject(expected);
  });
});
