// The account facts the app hands the host for its background check, below both the side that sends them
// and the channel that carries them.
import type { NoticeStatus } from "./notice-sources";

export interface AccountSnapshotJson {
  plan: string;
  active: boolean;
  end_date: string;
  days_left: number;
  referral_count: number;
  referral_activated: number;
  referral_earned: number;
  partner_earned_kop: number;
}

/** The account facts the host keeps for its background check. */
export class AccountSnapshot {
  private constructor(readonly json: Readonly<AccountSnapshotJson>) {}

  static of(status: NoticeStatus): AccountSnapshot {
    const kop = status.partnerV2?.["earned_total_kop"];
    return new AccountSnapshot(
      Object.freeze({
        plan: status.plan,
        active: status.active,
        end_date: status.endDate,
        days_left: Math.trunc(status.daysLeft),
        referral_count: Math.trunc(status.referralCount),
        referral_activated: Math.trunc(status.referralActivated),
        referral_earned: Math.trunc(status.referralEarned),
        partner_earned_kop: typeof kop === "number" && Number.isFinite(kop) ? Math.trunc(kop) : 0,
      }),
    );
  }

  toJson(): AccountSnapshotJson {
    return { ...this.json };
  }
}
