// The account's subscription stage and the one main action the app offers for it, both read from a
// status snapshot alone: no I/O, no clock. Kept below the features, so the shop and the home screen both
// read it.

/** The members of the account status that decide the stage, by their reply keys. */
export interface StageStatus {
  /** "plan"; "free" when the service gave none. */
  readonly plan: string;
  readonly paywallActivated: boolean;
  readonly active: boolean;
  readonly hadSubscriptionBefore: boolean;
  readonly trialUsed: boolean;
  readonly emailVerified: boolean;
  readonly daysLeft: number;
  readonly authProvider: string;
  /** A traffic limit above 0 is reached, and the plan is not the top tier. */
  readonly trafficExhausted: boolean;
}

/** In this order: the home looks choose their texts by the position. */
export const subscriptionStages = [
  "trialAvailable",
  "trialActive",
  "paid",
  "tavrin",
  "paywalled",
  "expired",
  "exhausted",
  "unknown",
] as const;
export type SubscriptionStage = (typeof subscriptionStages)[number];

/** In this order, as the stages. */
export const subscriptionCalls = ["connect", "activateTrial", "choosePlan", "renew", "verifyEmail"] as const;
export type SubscriptionCall = (typeof subscriptionCalls)[number];

export const SubscriptionStage = {
  values: subscriptionStages,
  indexOf: (stage: SubscriptionStage): number => subscriptionStages.indexOf(stage),
} as const;

export const SubscriptionCall = {
  values: subscriptionCalls,
  indexOf: (call: SubscriptionCall): number => subscriptionCalls.indexOf(call),
} as const;

export const SubscriptionStageOf = {
  /** The stage of a snapshot; none is `unknown`. Plan keys are compared as they are. */
  stage(status: StageStatus | null | undefined): SubscriptionStage {
    if (status == null) return "unknown";
    // The top tier wins over everything, even inactive or behind the paywall.
    if (status.plan === "tavrin") return "tavrin";
    if (status.paywallActivated) return "paywalled";
    if (status.active) {
      // Traffic before the trial: a trial that used its allowance must buy a plan.
      if (status.trafficExhausted) return "exhausted";
      if (status.plan === "trial") return "trialActive";
      return status.daysLeft > 0 ? "paid" : "expired";
    }
    if (status.hadSubscriptionBefore) return "expired";
    return status.trialUsed ? "paywalled" : "trialAvailable";
  },
} as const;

/** Whether the trial may be taken without confirming the e-mail first. */
function _trialReady(status: StageStatus): boolean {
  return status.authProvider === "telegram" || status.emailVerified;
}

/** The main action for a snapshot; `connect` without one. */
export function callFor(status: StageStatus | null | undefined): SubscriptionCall {
  switch (SubscriptionStageOf.stage(status)) {
    case "paid":
    case "tavrin":
    case "trialActive":
    case "unknown":
      return "connect";
    case "trialAvailable":
      return _trialReady(status!) ? "activateTrial" : "verifyEmail";
    case "paywalled":
    case "exhausted":
      return "choosePlan";
    case "expired":
      return "renew";
  }
}
