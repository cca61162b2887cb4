// The referral page of an account outside the partner programme: the hero, the campaign's card while
// one runs, the link with copy and share, the statistics, the one rule that applies, and the friends.
import type { ReactElement, ReactNode } from "react";
import type { CampaignInfo } from "../../../core/models/campaign";
import { useContainer, useWatch } from "../../../core/state";
import { AppHaptics, copyWithToast, showAppToast } from "../../../core/ui/feedback";
import { useViewContext } from "../../../core/ui/root-overlay";
import type { ViewContext } from "../../../core/ui/root-overlay";
import { FocusTap } from "../../../core/widgets/focus-tap";
import { GradientButton } from "../../../core/widgets/gradient-button";
import { OutlinedButton, TextButton } from "../../../core/widgets/theme-buttons";
import { io } from "../../../io";
import type { VpnStatus } from "../../connection";
import { partnerShareUri } from "../partner/partner-share";
import { LegacyFriendCard } from "./legacy-friend-card";
import { legacyFriendsProvider } from "./legacy-friends";
import styles from "./legacy-page.module.css";

/** «день» in the form that goes with n, remainders taken as non-negative. */
export function dayWord(n: number): string {
  // JavaScript's % keeps the sign of its left side, so -1 % 10 is -1; adding 10 and taking the
  // remainder again gives 9, and -1 reads as «дней».
  const d = ((n % 10) + 10) % 10;
  const h = ((n % 100) + 100) % 100;
  // The teens must be tested before the last digit: 11 and 112 end in 1 and 2 yet take «дней»,
  // while 21 gives «день» and 22 gives «дня».
  if (h >= 11 && h <= 14) return "дней";
  if (d === 1) return "день";
  if (d >= 2 && d <= 4) return "дня";
  return "дней";
}

/**
 * _share uses this text twice, in the share URI and as what lands on the clipboard when that URI
 * does not open. The link stands on a line of its own.
 */
export function referralShareText(link: string): string {
  return `🔒 Quellan VPN — присоединяйся!\n${link}`;
}

const notReadyText = "Ссылка ещё готовится — обновите страницу через пару секунд";
const campaignName = "«Приведи 4 друзей»";

/**
 * Answers true when the link cannot be used, and by then the toast has already been shown, so a
 * caller has nothing left to do but return. An empty link counts as not ready, as does one holding
 * the single character "…"; three plain dots would pass.
 */
function _notReady(context: ViewContext, link: string): boolean {
  if (link !== "" && !link.includes("…")) return false;
  AppHaptics.medium();
  showAppToast(context, notReadyText, { kind: "info" });
  return true;
}

/**
 * Serves both the main link and the website tile, so the tile goes through the same readiness
 * check.
 */
function _copy(context: ViewContext, link: string): void {
  if (_notReady(context, link)) return;
  void copyWithToast(context, link, { label: "Ссылка скопирована" });
}

/**
 * Tries to open the share URI outside the app and, if that fails, copies the text instead. The tap
 * therefore ends in something useful even where nothing can handle the URI.
 */
function _share(context: ViewContext, link: string): void {
  if (_notReady(context, link)) return;
  AppHaptics.medium();
  const text = referralShareText(link);
  // Folds the ways to fail into one false: a throw from io() or from building the URI, a rejected
  // promise, and a plain false from open.
  const open = async () => {
    try {
      // The await matters: returning the bare promise would let its rejection escape this try, and
      // the clipboard fallback would not run.
      return await io().links.open(partnerShareUri(link, text), "external");
    } catch {
      return false;
    }
  };
  // The page may have been left while the link was opening, so the context is checked again before
  // a toast is put on it.
  void open().then((opened) => {
    if (!opened && context.mounted)
      void copyWithToast(context, text, { label: "Текст со ссылкой скопирован" });
  });
}

function _heading(text: string): ReactElement {
  return <h3 className={styles.heading}>{text}</h3>;
}

/**
 * Without a testId the attribute is undefined and React leaves it off the element.
 */
function _line(text: string, testId?: string): ReactElement {
  return (
    <p className={styles.line} data-testid={testId}>
      {text}
    </p>
  );
}

/**
 * The value may be a number as well as text; React renders a child of 0 as "0", so a zero count
 * still shows.
 */
function _tile(value: ReactNode, label: string, valueTestId?: string): ReactElement {
  return (
    <div className={styles.tile}>
      <span className={styles.tileValue} data-testid={valueTestId}>
        {value}
      </span>
      <span className={styles.tileLabel}>{label}</span>
    </div>
  );
}

/**
 * Despite its name, key becomes the test id and is no React key. The one tint colours the border,
 * the icon's background and the badge text.
 */
function _rule(
  key: string,
  icon: string,
  badge: string,
  title: string,
  text: string,
  tint: string,
): ReactElement {
  return (
    <div className={styles.rule} data-testid={key} style={{ borderColor: tint }}>
      <span className={styles.ruleIcon} style={{ background: tint }}>
        {icon}
      </span>
      <span className={styles.ruleBody}>
        <b>{title}</b>
        <span>{text}</span>
      </span>
      <span className={styles.ruleBadge} style={{ color: tint }}>
        {badge}
      </span>
    </div>
  );
}

/**
 * Chip indexes start at 0 while currentRound starts at 1, hence the i + 1. With roundsCompleted 1
 * and currentRound 2, the first chip is completed and the second is current. A null currentRound
 * becomes 0, which matches no chip.
 */
function _campaignCard(c: CampaignInfo): ReactElement {
  const f = c.friendsPerRound;
  const total = f * c.maxRounds;
  // Guards the division when the campaign has no rounds or no friends per round, then clamps to
  // 0..1 so that the bar cannot overflow. With 4 friends, 3 rounds and 6 qualified, 6 / 12 gives
  // 0.5 and a width of 50%.
  const fraction = total < 1 ? 0 : Math.min(1, Math.max(0, c.qualifiedFriends / total));
  // Friends still needed to close the round, held within 0..f: with f = 4, one in the round leaves
  // 3, and a count above 4 leaves 0 rather than a negative number.
  const left = Math.min(f, Math.max(0, f - c.inRound));
  return (
    <div className={styles.campaign} data-testid="referral-campaign">
      <b className={styles.campaignTitle}>Приведи {f} друзей</b>
      <p className={styles.line}>
        Каждые {f} подключившихся друга закрывают круг и дают бонус. Максимум {c.maxRounds} круга ({total}{" "}
        друзей).
      </p>
      <div className={styles.chips}>
        {c.roundRewards.map((reward, i) => (
          <span
            key={i}
            className={styles.roundChip}
            data-testid={`referral-campaign-round-${i}`}
            data-completed={i < c.roundsCompleted}
            data-current={(c.currentRound ?? 0) === i + 1}
          >
            <b>+{reward}</b>
            <span>дней</span>
          </span>
        ))}
      </div>
      <div className={styles.bar} data-testid="referral-campaign-bar" data-fraction={fraction}>
        <span style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className={styles.campaignFoot}>
        <span>
          Подключилось: {c.qualifiedFriends} из {total}
        </span>
        {!c.done && c.nextRewardDays > 0 && (
          <span data-testid="referral-campaign-next">
            до +{c.nextRewardDays} дн.: ещё {left}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * The count comes from the status, not from the friends list. Below 1 FriendsState is not mounted,
 * so this block does not watch the friends provider for an account that has invited nobody.
 */
function FriendsBlock({ count }: { count: number }): ReactElement {
  // Stands above the early return because hooks must run in the same order on every render, and
  // count may change between renders.
  const container = useContainer();
  if (count < 1)
    return (
      <>
        {_line("Пока никто не присоединился по вашей ссылке.")}
        {_line(
          "Вы ещё никого не пригласили. Поделитесь ссылкой выше — и здесь появятся ваши друзья.",
          "referral-friends-empty",
        )}
      </>
    );
  return (
    <>
      {_line("Расширенная информация по каждому. Статус VPN-подключения обновляется в реальном времени.")}
      <FriendsState retry={() => container.invalidate(legacyFriendsProvider)} />
    </>
  );
}

/**
 * Failure can arrive in two ways: as an error of the provider itself, or as data whose kind is
 * "failed". The second comes with the retry button, which invalidates the provider through the
 * callback from FriendsBlock.
 */
function FriendsState({ retry }: { retry: () => void }): ReactElement {
  const value = useWatch(legacyFriendsProvider);
  const state = value.kind === "data" ? value.value : null;
  const failedLine = _line("Не удалось загрузить список друзей.", "referral-friends-failed");
  // No data yet: an error shows the failure line, and whatever else the provider reports is
  // treated as loading.
  if (state === null) {
    if (value.kind === "error") return failedLine;
    return _line("Загружаем актуальные данные...", "referral-friends-loading");
  }
  switch (state.kind) {
    case "list":
      // Reached when the status counts at least one friend but the list came back empty. It shares
      // its test id with the empty text in FriendsBlock, though the wording differs.
      if (state.friends.length === 0) return _line("Друзей пока нет.", "referral-friends-empty");
      return (
        <div className={styles.friends} data-testid="referral-friends">
          {state.friends.map((f) => (
            <LegacyFriendCard key={f.id} friend={f} />
          ))}
        </div>
      );
    case "closed":
      return _line(
        "Список друзей закрыт правилами приватности партнёрской программы: данные о друзьях показываются только с их согласия — во вкладке «Партнёрка», когда она открыта для вашего аккаунта.",
        "referral-friends-closed",
      );
    case "failed":
      return (
        <>
          {failedLine}
          <TextButton label="Повторить" testId="referral-friends-retry" onPressed={retry} />
        </>
      );
  }
}

export function LegacyPage({
  status,
  campaign,
}: {
  /**
   * Supplies the plan, both links, the bonus size and the counters.
   */
  status: VpnStatus;
  /**
   * Required even when no campaign runs; its active flag decides whether its figures are shown.
   */
  campaign: CampaignInfo;
}): ReactElement {
  const context = useViewContext();
  // A bonus of 0 is read as unset and replaced by 5, so the texts below say «5 дней»; a bonus of 3
  // gives «3 дня».
  const b = status.referralBonusDays === 0 ? 5 : status.referralBonusDays;
  const d = `${b} ${dayWord(b)}`;
  const tavrin = status.plan === "tavrin";
  const site = status.referralWebLink;
  // Without a referral link the website link takes its place. The two are then equal, and the
  // separate website tile further down hides itself instead of repeating it.
  const link = status.referralLink !== "" ? status.referralLink : site;
  const on = campaign.active;
  // The order of the cases is the rule: a running campaign outranks the plan, and "tavrin"
  // outranks the flat bonus. The earned tile and the rule card below choose in the same order, so
  // a change here must be made in all three or the page will contradict itself.
  const subtitle = on
    ? `Идёт акция ${campaignName} — приглашай друзей и получай бесплатные дни полного доступа. Условия и прогресс — в карточке ниже 👇`
    : tavrin
      ? `У вас TAVRIN — вам бонус не начисляется (у вас безлимитный доступ). Друг получит ${d} бесплатно.`
      : status.plan === "paid"
        ? `За каждого друга, который реально подключится через VPN — +${d} к вашей подписке (без потолка). Друг получит ${d} бесплатно.`
        : `За каждого друга, который реально подключится через VPN — +${d} к подписке. Друг получит ${d} бесплатно.`;
  // The days come from the campaign while it is active and from the status otherwise. The branches
  // share one test id, since just one of them is rendered.
  const earned = on
    ? _tile(
        `+${campaign.daysEarned} ${dayWord(campaign.daysEarned)}`,
        "Заработано (акция)",
        "referral-earned",
      )
    : tavrin
      ? _tile("—", "Ваш бонус", "referral-earned")
      : _tile(
          `+${status.referralEarned} ${dayWord(status.referralEarned)}`,
          "Дней заработано",
          "referral-earned",
        );
  // Starting from 0 keeps reduce from throwing on an empty reward list. Rewards of 5, 7 and 10
  // give the badge "+22", while the rule's text lists them as "+5, +7, +10".
  const rewardsSum = campaign.roundRewards.reduce((s, r) => s + r, 0);
  const rule = on
    ? _rule(
        "referral-rule-campaign",
        "🎁",
        `+${rewardsSum}`,
        "Круги акции",
        `Каждые ${campaign.friendsPerRound} реально подключившихся друга закрывают круг: ${campaign.roundRewards.map((r) => `+${r}`).join(", ")} дней полного доступа. Подробнее — в карточке акции выше.`,
        "#fbbf24",
      )
    : tavrin
      ? _rule(
          "referral-rule-tavrin",
          "♛",
          "—",
          "♛ TAVRIN",
          `Вам бонус не начисляется — у вас и так безлимит. Каждый приглашённый друг получит ${d} бесплатно.`,
          "#a78bfa",
        )
      : _rule(
          "referral-rule-flat",
          "👥",
          `+${b}`,
          `+${d} за друга`,
          `За каждого друга, который реально подключится через VPN — +${d} к вашей подписке. Без потолка. Друг тоже получит ${d} бесплатно.`,
          "#34d399",
        );
  // With no link the card shows "—" but its buttons stay active; tapping them brings up the "not
  // ready" toast. A traffic limit of 0 or below is shown as "∞".
  return (
    <>
      <div className={styles.hero}>
        <span className={styles.pill}>Реферальная программа</span>
        <h2 className={styles.title}>Пригласи друзей</h2>
        <p className={styles.subtitle} data-testid="referral-hero-subtitle">
          {subtitle}
        </p>
      </div>
      {on && _campaignCard(campaign)}
      {_heading("1 · Ваша ссылка")}
      {_line(
        "Отправьте её другу — бонус начислится, когда друг реально подключится через VPN хотя бы один раз (не сразу после регистрации).",
      )}
      {_line(
        "Важно: бонус начисляется только после того, как друг впервые подключился через VPN. Регистрации или подтверждения почты недостаточно.",
      )}
      <div className={styles.card}>
        <span className={styles.caption}>ССЫЛКА ДЛЯ TELEGRAM</span>
        <code className={styles.link} data-testid="referral-link">
          {link === "" ? "—" : link}
        </code>
        <GradientButton label="Скопировать" testId="referral-copy" onPressed={() => _copy(context, link)} />
        <OutlinedButton
          label="Поделиться"
          icon={<span aria-hidden="true">↗</span>}
          fullWidth
          testId="referral-share"
          onPressed={() => _share(context, link)}
        />
      </div>
      {site !== "" && site !== link && (
        <FocusTap testId="referral-web-link" radius={14} onTap={() => _copy(context, site)}>
          <div className={styles.siteTile}>
            <span aria-hidden="true">🌐</span>
            <span className={styles.siteText}>
              <span className={styles.caption}>
                Ссылка на сайт (можно отправить куда угодно — WhatsApp, почта, соцсети)
              </span>
              <span className={styles.siteLink}>{site}</span>
            </span>
            <span aria-hidden="true">⧉</span>
          </div>
        </FocusTap>
      )}
      {_heading("2 · Статистика")}
      {_line("Сколько друзей уже присоединилось и какой бонус заработан.")}
      <div className={styles.tiles}>
        {_tile(status.referralCount, "Друзей приглашено")}
        {_tile(status.referralActivated, "Подключились")}
        {earned}
        {_tile(status.trafficLimitGb > 0 ? `${status.trafficLimitGb} ГБ` : "∞", "Текущий лимит")}
      </div>
      {_heading("3 · Как начисляется")}
      {_line(
        on
          ? `Сейчас действует акция ${campaignName} — бонусы начисляются по кругам, а не за каждого друга.`
          : "Фиксированный бонус за каждого друга, который реально подключится через VPN хотя бы один раз. Без потолка и уровней.",
      )}
      {rule}
      {_heading("4 · Ваши друзья")}
      <FriendsBlock count={status.referralCount} />
    </>
  );
}
