// The stage and the main action of a snapshot, rule order included.
import { describe, expect, it } from "vitest";
import { VpnStatus } from "../connection";
import { SubscriptionCall, SubscriptionStage, SubscriptionStageOf, callFor } from ".";
import type { SubscriptionStage as Stage, SubscriptionCall as Call } from ".";

/**
 * Rows are written with the raw snake_case keys and go through VpnStatus.fromJson, so a row that
 * leaves out plan, days or traffic also depends on what the parser puts in their place.
 */
const of = (json: Record<string, unknown>) => VpnStatus.fromJson(json);

// Rows that meet several conditions fix which rule wins. The key "tavrin" keeps its stage when
// inactive behind the paywall and with 5 GB used of 1, while "Tavrin" with 3 days left is plain
// "paid", so the key is matched exactly. A trial at 10 of 10 GB is already "exhausted": reaching
// the limit is enough.
describe("the subscription stage and its call", () => {
  it.each<[string, Record<string, unknown> | null, Stage, Call]>([
    ["no snapshot", null, "unknown", "connect"],
    ["a free account", { plan: "free", active: false }, "trialAvailable", "verifyEmail"],
    [
      "the top tier, inactive and behind the paywall",
      { plan: "tavrin", active: false, paywall_activated: true },
      "tavrin",
      "connect",
    ],
    [
      "the top tier with its traffic over",
      { plan: "tavrin", active: true, traffic_limit_gb: 1, traffic_used_gb: 5 },
      "tavrin",
      "connect",
    ],
    ["a key in another case", { plan: "Tavrin", active: true, days_left: 3 }, "paid", "connect"],
    ["a key with a blank", { plan: " tavrin", active: false }, "trialAvailable", "verifyEmail"],
    [
      "active behind the paywall, whatever its days",
      { plan: "paid", active: true, days_left: 200, paywall_activated: true },
      "paywalled",
      "choosePlan",
    ],
    [
      "an active trial with its traffic reached",
      { plan: "trial", active: true, days_left: 2, traffic_limit_gb: 10, traffic_used_gb: 10 },
      "exhausted",
      "choosePlan",
    ],
    ["an active trial", { plan: "trial", active: true, days_left: 2 }, "trialActive", "connect"],
    ["a trial with a key in another case", { plan: "Trial", active: true, days_left: 2 }, "paid", "connect"],
    ["active paid, 0 days", { plan: "paid", active: true, days_left: 0 }, "expired", "renew"],
    ["active paid, 1 day", { plan: "paid", active: true, days_left: 1 }, "paid", "connect"],
    [
      "inactive, had one before, trial not used",
      { active: false, had_subscription_before: true, trial_used: false },
      "expired",
      "renew",
    ],
    ["inactive, trial used", { active: false, trial_used: true }, "paywalled", "choosePlan"],
    [
      "trial available over Telegram, e-mail not verified",
      { active: false, auth_provider: "telegram", email_verified: false },
      "trialAvailable",
      "activateTrial",
    ],
    [
      "trial available by e-mail, not verified",
      { active: false, auth_provider: "email", email_verified: false },
      "trialAvailable",
      "verifyEmail",
    ],
    [
      "trial available by e-mail, verified",
      { active: false, auth_provider: "email", email_verified: true },
      "trialAvailable",
      "activateTrial",
    ],
  ])("%s", (_, json, stage, call) => {
    const status = json === null ? null : of(json);
    // Both results are checked because the stage alone does not settle the call: "trialAvailable"
    // leads to "activateTrial" for an unverified Telegram account, but to "verifyEmail" for an
    // unverified e-mail one.
    expect([SubscriptionStageOf.stage(status), callFor(status)]).toEqual([stage, call]);
  });

  it("keeps the order of both enumerations", () => {
    // Eight positions are expected, so adding or removing a stage fails here until the list is
    // updated.
    expect(SubscriptionStage.values.map((s) => SubscriptionStage.indexOf(s))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
    // The index check compares the list with itself and would accept a reordering, so one stage is
    // also pinned by name.
    expect(SubscriptionStage.values[6]).toBe("exhausted");
    expect(SubscriptionCall.values).toEqual([
      "connect",
      "activateTrial",
      "choosePlan",
      "renew",
      "verifyEmail",
    ]);
  });
});
