// One running bring-friends campaign as the service sends it: the second of three rounds, one friend of
// four in it, 30 days earned and 20 to come. The legacy page's tests and its journey read the same one.
export const activeCampaign = {
  active: true,
  friends_per_round: 4,
  max_rounds: 3,
  round_rewards: [30, 20, 15],
  progress: {
    qualified_friends: 5,
    rounds_completed: 1,
    current_round: 2,
    in_round: 1,
    days_earned: 30,
    next_reward_days: 20,
  },
};
