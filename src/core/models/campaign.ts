// The bring-friends campaign as the service reports it, shared by the home screen's button and the
// referral tab. Until the service's campaign is read, and whenever it cannot be, it is the fallback:
// inactive, so no campaign button shows.

type Json = Readonly<Record<string, unknown>>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A JSON number truncated toward zero; anything else the default. */
function whole(v: unknown, otherwise = 0): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return otherwise;
  const n = Math.trunc(v);
  return n === 0 ? 0 : n;
}

const defaultRewards: readonly number[] = Object.freeze([30, 20, 15]);

export class CampaignInfo {
  constructor(
    readonly active: boolean,
    readonly friendsPerRound: number,
    readonly maxRounds: number,
    readonly roundRewards: readonly number[],
    readonly qualifiedFriends = 0,
    readonly roundsCompleted = 0,
    readonly currentRound: number | null = null,
    readonly inRound = 0,
    readonly daysEarned = 0,
    readonly nextRewardDays = 0,
    readonly done = false,
    readonly endsAt = "",
  ) {
    Object.freeze(this);
  }

  /** Shown while nothing better is known. */
  static readonly fallback = new CampaignInfo(false, 4, 3, defaultRewards, 0, 0, 1, 0, 0, 30, false, "");

  /** The reply's campaign; none when "ends_at" is neither a text nor null, which spoils the whole reply. */
  static fromJson(json: Json): CampaignInfo | null {
    const endsAt = json["ends_at"];
    if (endsAt !== undefined && endsAt !== null && typeof endsAt !== "string") return null;
    const progress = isObject(json["progress"]) ? json["progress"] : {};
    const rewards = json["round_rewards"];
    const current = progress["current_round"];
    return new CampaignInfo(
      json["active"] === true,
      whole(json["friends_per_round"]),
      whole(json["max_rounds"]),
      Array.isArray(rewards) ? Object.freeze(rewards.map((r) => whole(r))) : defaultRewards,
      whole(progress["qualified_friends"]),
      whole(progress["rounds_completed"]),
      typeof current === "number" && Number.isFinite(current) ? whole(current) : null,
      whole(progress["in_round"]),
      whole(progress["days_earned"]),
      whole(progress["next_reward_days"]),
      progress["done"] === true,
      typeof endsAt === "string" ? endsAt : "",
    );
  }
}

/** All the days the campaign can give: the sum of its rewards. */
export function campaignTotalDays(info: CampaignInfo): number {
  return info.roundRewards.reduce((sum, r) => sum + r, 0);
}

/** The word for day that goes with n; a negative n takes the form of its size. */
export function campPlural(n: number): string {
  const m = Math.abs(Math.trunc(n)) % 100;
  if (m >= 11 && m <= 19) return "дней";
  const d = m % 10;
  if (d === 1) return "день";
  if (d >= 2 && d <= 4) return "дня";
  return "дней";
}
