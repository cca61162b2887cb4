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
  ])("reads %s", (_, json, expected) => {
    expect(VpnStatus.fromJson(json)).toMatchObject(expected);
  });
});
