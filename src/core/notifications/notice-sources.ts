// What the notices read of the account: its id while signed in and the account status fetched for it.
// The sign-in state and the status belong to features; the notices see them only through these.
import type { AsyncValue, ProviderListenable } from "../state";

/** The account facts the notices and the host's snapshot are made from. */
export interface NoticeStatus {
  /** The account it was fetched for: it counts only while that account is signed in; none counts for none. */
  readonly uid: number | null;
  readonly active: boolean;
  /** "free" when the service gave none. */
  readonly plan: string;
  readonly daysLeft: number;
  /** As the service wrote it; "" when none. */
  readonly endDate: string;
  readonly trafficUsedGb: number;
  /** Whole gigabytes; 0 means no limit. */
  readonly trafficLimitGb: number;
  readonly referralCount: number;
  /** Bonus days earned through referrals. */
  readonly referralEarned: number;
  readonly referralActivated: number;
  /** The partner programme's block, or none. */
  readonly partnerV2: Readonly<Record<string, unknown>> | null;
}

export interface NoticeSources {
  /** The signed-in account's id, online or offline; none otherwise. */
  readonly account: ProviderListenable<number | null>;
  /** The status as its provider holds it; only values that hold a status are taken. */
  readonly status: ProviderListenable<AsyncValue<NoticeStatus>>;
}
