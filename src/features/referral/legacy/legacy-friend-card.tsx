// One invited friend: avatar with the online dot, name over handle, plan chip, four lines and a
// traffic bar when the friend has a limit.
import type { ReactElement } from "react";
import type { LegacyFriend } from "./legacy-friends";
import styles from "./legacy-page.module.css";

/**
 * Each pair is the start and end colour of an avatar's gradient. The card picks a row by a
 * remainder of 8 and asserts that it exists, so dropping a row without changing that 8 would leave
 * some ids with nothing to destructure.
 */
const gradients = [
  ["#6c9eff", "#8b5cf6"],
  ["#f472b6", "#fb923c"],
  ["#34d399", "#0ea5e9"],
  ["#fbbf24", "#f97316"],
  ["#a78bfa", "#ec4899"],
  ["#22d3ee", "#6366f1"],
  ["#f87171", "#c026d3"],
  ["#4ade80", "#65a30d"],
] as const;

/**
 * The keys are the plans that LegacyFriend.tryFrom lets through. Its "none", used for a missing or
 * unknown plan, has no entry here and falls to the grey "НЕТ" chip.
 */
const chips: Record<string, [string, string]> = {
  tavrin: ["TAVRIN", "#a78bfa"],
  paid: ["PRO", "#60a5fa"],
  trial: ["Пробный", "#fbbf24"],
  free: ["Бесплатный", "#34d399"],
};

export function LegacyFriendCard({ friend }: { friend: LegacyFriend }): ReactElement {
  // The colours depend on the id alone, so a friend keeps them when the list is re-sorted: id 42
  // gives 42 % 8 = 2, the third pair. Math.abs is needed because % keeps the sign in JavaScript,
  // and a negative index would find no row.
  const [from, to] = gradients[Math.abs(friend.id) % 8]!;
  const [chip, colour] = chips[friend.plan] ?? ["НЕТ", "#9ca3af"];
  // A value of −1 means no traffic limit and hides the bar, while 0 still draws an empty one. Red
  // starts strictly above 0.8, so 8 of 10 GB stays blue.
  const bar = friend.barFraction;
  return (
    <div className={styles.friend} data-testid={`referral-friend-${friend.id}`}>
      <div className={styles.friendHead}>
        <span className={styles.avatar} style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}>
          {friend.initial}
          <span className={styles.dot} data-online={friend.isOnline} />
        </span>
        <span className={styles.who}>
          <b>{friend.displayName}</b>
          <span className={styles.muted}>{friend.handle}</span>
        </span>
        <span
          className={styles.chip}
          style={{ color: colour, borderColor: colour }}
          data-testid="referral-friend-plan"
        >
          {chip}
        </span>
      </div>
      <dl className={styles.rows}>
        <dt>VPN</dt>
        <dd className={friend.isOnline ? styles.online : styles.muted}>{friend.vpnLine}</dd>
        <dt>Подписка</dt>
        <dd>{friend.subscriptionLine}</dd>
        <dt>Трафик</dt>
        <dd>{friend.trafficLine}</dd>
        <dt>Друзья</dt>
        <dd>{friend.refs}</dd>
      </dl>
      {bar >= 0 && (
        <div className={styles.bar} data-testid="referral-friend-bar" data-red={bar > 0.8}>
          <span style={{ width: `${bar * 100}%`, background: bar > 0.8 ? "#f87171" : "#60a5fa" }} />
        </div>
      )}
    </div>
  );
}
