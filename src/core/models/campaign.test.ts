// The campaign's reading of the service's reply and its plural of «день» against the platform's own
// plural rules.
import { describe, expect, it } from "vitest";
import { CampaignInfo, campPlural, campaignTotalDays } from "./campaign";

/**
 * A null stays null here, because spreading it would give an empty object and blur a refused reply
 * with an empty one. The copy is a plain object, so the rows compare values and not the class.
 */
const fields = (c: CampaignInfo | null) => (c === null ? null : { ...c });

describe("CampaignInfo.fromJson", () => {
  // A row names only the fields it is about. In the full reply 4.9 becomes 4 and -2.5 becomes -2,
  // while the reward "x" becomes 0 in its place, so the list keeps its length and the later rounds
  // keep their positions.
  it.each<[string, Record<string, unknown>, Partial<CampaignInfo> | null]>([
    [
      "an empty object: inactive with the default rewards",
      {},
      { active: false, friendsPerRound: 0, roundRewards: [30, 20, 15], currentRound: null, endsAt: "" },
    ],
    [
      "a full reply, numbers truncated toward zero",
      {
        active: true,
        friends_per_round: 4.9,
        max_rounds: 3,
        round_rewards: [30, "x", -2.5],
        ends_at: "31.12.2026",
        progress: {
          qualified_friends: 5,
          rounds_completed: 1,
          current_round: 2,
          in_round: 1,
          days_earned: 30,
          next_reward_days: 20,
          done: true,
        },
      },
      {
        active: true,
        friendsPerRound: 4,
        maxRounds: 3,
        roundRewards: [30, 0, -2],
        qualifiedFriends: 5,
        roundsCompleted: 1,
        currentRound: 2,
        inRound: 1,
        daysEarned: 30,
        nextRewardDays: 20,
        done: true,
        endsAt: "31.12.2026",
      },
    ],
    ["flags only for JSON true", { active: "true", progress: { done: 1 } }, { active: false, done: false }],
    ["a progress that is not an object counts as empty", { progress: [1, 2] }, { qualifiedFriends: 0 }],
    [
      "rewards that are not a list give the defaults",
      { round_rewards: "30" },
      { roundRewards: [30, 20, 15] },
    ],
    ["an empty rewards list stays empty", { round_rewards: [] }, { roundRewards: [] }],
    ["ends_at null reads as none", { ends_at: null }, { endsAt: "" }],
    ["ends_at a number spoils the reply", { active: true, ends_at: 1767139200 }, null],
    ["ends_at an object spoils the reply", { active: true, ends_at: {} }, null],
  ])("%s", (_, json, expected) => {
    const info = CampaignInfo.fromJson(json);
    // Null is checked apart from the rest, since `toMatchObject` needs an object to compare with.
    if (expected === null) expect(info).toBeNull();
    else expect(fields(info)).toMatchObject(expected);
  });

  it("totals the rewards, none for an empty list; the fallback is the one the screens show", () => {
    expect(campaignTotalDays(CampaignInfo.fromJson({ round_rewards: [30, 20, 15] })!)).toBe(65);
    expect(campaignTotalDays(CampaignInfo.fromJson({ round_rewards: [] })!)).toBe(0);
    // `toEqual` fixes the whole fallback. It differs from an empty reply read by `fromJson`, which
    // has 0 friends per round and no current round, where the fallback has 4 and 1.
    expect({ ...CampaignInfo.fallback }).toEqual({
      active: false,
      friendsPerRound: 4,
      maxRounds: 3,
      roundRewards: [30, 20, 15],
      qualifiedFriends: 0,
      roundsCompleted: 0,
      currentRound: 1,
      inRound: 0,
      daysEarned: 0,
      nextRewardDays: 30,
      done: false,
      endsAt: "",
    });
  });
});

describe("campPlural", () => {
  // The last two digits decide before the last one does: 111 leaves 11 and takes «дней», though it
  // ends in 1, while 21 takes «день». The sign is dropped first, so -22 goes as 22.
  it.each([
    [1, "день"],
    [2, "дня"],
    [5, "дней"],
    [11, "дней"],
    [14, "дней"],
    [21, "день"],
    [22, "дня"],
    [111, "дней"],
    [0, "дней"],
    [-1, "день"],
    [-9, "дней"],
    [-22, "дня"],
  ])("%i → %s", (n, word) => expect(campPlural(n)).toBe(word));

  it("agrees with the platform's Russian plural rules from -1000 to 1000", () => {
    const rules = new Intl.PluralRules("ru");
    const forms: Record<string, string> = { one: "день", few: "дня", many: "дней" };
    // The number sits in both pairs so that a failure names the n that broke. Whole numbers in
    // Russian select one, few or many, so `forms` needs no entry for "other", which is for
    // fractions.
    for (let n = -1000; n <= 1000; n++) expect([n, campPlural(n)]).toEqual([n, forms[rules.select(n)]]);
  });
});
