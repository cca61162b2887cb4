// The campaign's floating button on the home screen and the sheet with its rules. The button's gift
// swings once at the start of every 4 s on the kit's clock, only while decorative motion is allowed.
import { useEffect, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { campPlural, campaignTotalDays } from "../../../core/models/campaign";
import type { CampaignInfo } from "../../../core/models/campaign";
import { useSpaceMotion } from "../../../core/space/space-motion";
import { AppHaptics } from "../../../core/ui/feedback";
import { useKitClock } from "../../../core/ui/kit-clock";
import type { NavigatorState } from "../../../core/ui/navigator";
import { useNavigator } from "../../../core/ui/navigator";
import { FocusTap } from "../../../core/widgets/focus-tap";
import { GradientButton } from "../../../core/widgets/gradient-button";
import type { TimerHandle } from "../../../core/clock";
import styles from "./campaign.module.css";

/**
 * The button and its rules sheet are both drawn from one campaign record. A hook turns time on the
 * kit's clock into a swing angle, and each new angle renders the button again. A tap gives a
 * haptic and opens the sheet through the navigator found around the button; the sheet gets the
 * same record and a function that closes it. The period is in milliseconds, and the swing's limits
 * are fractions of it, so changing it also stretches or shortens the swing.
 */
const periodMs = 4000;
const frameMs = 16;

/** The gift's angle in radians at v (0..1) of the period: one swing in the first 0.12, clockwise first. */
export function wiggleAngle(v: number): number {
  // With a 4000 ms period, 0.12 is 480 ms; the gift rests at 0 for the remaining 3520 ms.
  if (v >= 0.12 || v < 0) return 0;
  const b = v / 0.12;
  // b * (1 - b) is at most 0.25, at b = 0.5, so the factor 4 scales it to 1 and the peak is 0.18
  // rad. At v = 0.028, b is about 0.233 and the angle about 0.129.
  const swing = 0.18 * b * (1 - b) * 4;
  return v < 0.06 ? swing : -swing;
}

/**
 * Gives the current angle and renders its caller again when that changes. It needs the kit clock's
 * provider and the motion switch, and starts over when either value changes.
 */
function useWiggle(): number {
  const motion = useSpaceMotion();
  const clock = useKitClock();
  const [angle, setAngle] = useState(0);
  useEffect(() => {
    if (!motion) {
      // The cleanup has already cancelled the timer, possibly in mid-swing, so without this the
      // gift would stay tilted.
      setAngle(0);
      return;
    }
    // Taken anew on each start, so a swing begins as soon as motion is allowed again.
    const start = clock.monotonic();
    let timer: TimerHandle | null = null;
    const tick = () => {
      // Worked out from the clock rather than by adding up delays, so a late timer does not shift
      // the later swings.
      const into = (clock.monotonic() - start) % periodMs;
      const v = into / periodMs;
      setAngle(wiggleAngle(v));
      // Ticks come every 16 ms only during the swing. After it one timer sleeps until the next
      // period: at 480 ms it waits 3520 ms, which spares needless renders.
      timer = clock.setTimeout(tick, v < 0.12 ? frameMs : periodMs - into);
    };
    tick();
    // Each tick replaces timer, and the cleanup reads the variable when it runs, so it cancels the
    // one that is pending now, not the first.
    return () => timer?.cancel();
  }, [motion, clock]);
  return angle;
}

/**
 * Keeps the number and its noun together, since the word depends on the total: 21 takes "день", 65
 * takes "дней".
 */
function offer(info: CampaignInfo): { total: number; word: string } {
  const total = campaignTotalDays(info);
  return { total, word: campPlural(total) };
}

/**
 * The spoken label carries the whole offer, and the visible parts are hidden from assistive
 * technology so that it is not read twice. The label and the text take the same total and word and
 * have to change together.
 */
export function CampaignFab({ info }: { info: CampaignInfo }): ReactElement {
  const navigator = useNavigator();
  const angle = useWiggle();
  const { total, word } = offer(info);
  return (
    <FocusTap
      testId="android-campaign-fab"
      radius={24}
      label={`Акция. Получи +${total} ${word} бесплатно`}
      onTap={() => {
        AppHaptics.light();
        // Not awaited, because the promise lasts as long as the sheet is open. openCampaignSheet
        // swallows a rejection, so none goes unhandled here.
        void openCampaignSheet(navigator, info);
      }}
    >
      <div className={styles.fab}>
        <span
          className={styles.gift}
          data-testid="android-campaign-gift"
          data-angle={angle.toFixed(4)}
          style={{ transform: `rotate(${angle}rad)` }}
          aria-hidden="true"
        >
          🎁
        </span>
        <span className={styles.fabText} aria-hidden="true">
          <span className={styles.tag}>АКЦИЯ</span>
          <span>
            Получи{" "}
            <b>
              +{total} {word}
            </b>{" "}
            бесплатно
          </span>
        </span>
      </div>
    </FocusTap>
  );
}

/**
 * One rule row: the lead, then an optional bold part and tail, where null leaves the part out. The
 * spaces between the parts belong to the strings passed in.
 */
function _li(emoji: string, lead: string, bold: string | null = null, tail: string | null = null): ReactNode {
  return (
    <div className={styles.li} key={emoji}>
      <span className={styles.liEmoji}>{emoji}</span>
      <p>
        {lead}
        {bold !== null && <b>{bold}</b>}
        {tail}
      </p>
    </div>
  );
}

function _CampaignSheet({ info, close }: { info: CampaignInfo; close: () => void }): ReactElement {
  // An empty list would leave the sheet without rounds, so three default ones stand in. The rows,
  // the round count and the friends maximum all come from this list.
  const rewards = info.roundRewards.length > 0 ? info.roundRewards : [30, 20, 15];
  // Zero or a negative number becomes 4, so with three rewards the maximum below is 4 * 3 = 12.
  const perRound = info.friendsPerRound < 1 ? 4 : info.friendsPerRound;
  const most = perRound * rewards.length;
  return (
    <div className={styles.sheet} data-testid="android-campaign-sheet">
      <div className={styles.handle} />
      <div className={styles.bigGift}>🎁</div>
      <h2 className={styles.title}>Акция «Приведи 4 друзей»</h2>
      <p className={styles.intro}>
        Приглашай друзей по своей ссылке и получай <b>бесплатные дни полного доступа</b> к VPN. Чем больше
        друзей реально подключатся — тем больше дней.
      </p>
      {rewards.map((reward, i) => (
        <div className={styles.round} key={i} data-testid={`android-campaign-round-${i + 1}`}>
          <span className={styles.roundName}>Круг {i + 1}</span>
          <span className={styles.roundFriends}>{perRound} друга подключились</span>
          <span className={styles.roundReward}>
            +{reward} {campPlural(reward)}
          </span>
        </div>
      ))}
      {_li(
        "✅",
        "Друг засчитывается, только когда ",
        "реально подключится",
        " к VPN и начнёт им пользоваться — не просто зарегистрируется.",
      )}
      {_li(
        "🎁",
        "Награда — ",
        "полный (платный) доступ",
        ": все страны и быстрые сервера, без лимита трафика.",
      )}
      {_li(
        "🔁",
        "Всего ",
        `${rewards.length} круга`,
        `: +${rewards.join(", +")} дней. Максимум ${most} друзей.`,
      )}
      {_li("👥", "Участвуют ", "все", " автоматически — ничего включать не нужно.")}
      {_li("⏳", "После окончания бесплатных дней доступ вернётся к твоему прежнему тарифу.")}
      {info.endsAt !== "" && _li("📅", "Акция действует до ", info.endsAt, ".")}
      <div className={styles.ok}>
        <GradientButton
          label="Понятно"
          testId="android-campaign-ok"
          onPressed={() => {
            AppHaptics.light();
            close();
          }}
        />
      </div>
    </div>
  );
}

/** Completes when the sheet closes. */
export async function openCampaignSheet(navigator: NavigatorState, info: CampaignInfo): Promise<void> {
  // A rejection ends the wait just as closing does, so callers cannot tell the two apart.
  await navigator
    .showBottomSheet<void>((close) => <_CampaignSheet info={info} close={() => close()} />, {
      label: "Акция «Приведи 4 друзей»",
    })
    .catch(() => undefined);
}
