// The two warnings a signed-in user gets about the account, and which of them a status calls for.
import type { NoticeStatus } from "./notice-sources";

/** In index order: the index is part of the system notification's id, the name a key of the ledger. */
export const accountNoticeKinds = ["expireSoon", "lowTraffic"] as const;
export type AccountNoticeKind = (typeof accountNoticeKinds)[number];
export const AccountNoticeKind = Object.freeze({
  expireSoon: "expireSoon",
  lowTraffic: "lowTraffic",
} as const);

export function accountNoticeKindIndex(kind: AccountNoticeKind): number {
  return accountNoticeKinds.indexOf(kind);
}

export class AccountNotice {
  constructor(
    readonly kind: AccountNoticeKind,
    readonly title: string,
    readonly body: string,
    readonly actionLabel: string,
  ) {
    Object.freeze(this);
  }
}

/** "день", "дня" or "дней", as Russian counts days. */
export function russianDays(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (ones === 1 && tens !== 11) return "день";
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return "дня";
  return "дней";
}

/** The notices a status calls for, in kind order; none while the subscription is not active. */
export function accountNoticesFor(status: NoticeStatus): AccountNotice[] {
  if (!status.active) return [];
  const out: AccountNotice[] = [];
  const days = status.daysLeft;
  if (days >= 1 && days <= 3) {
    out.push(
      new AccountNotice(
        "expireSoon",
        `Осталось ${days} ${russianDays(days)} — продлите сейчас`,
        status.endDate !== ""
          ? `Подписка действует до ${status.endDate}. После этого VPN отключится.`
          : "Подписка скоро закончится, и VPN отключится.",
        "Продлить",
      ),
    );
  }
  const limit = status.trafficLimitGb;
  const used = status.trafficUsedGb;
  if (limit > 0 && used > 0.5) {
    const rest = Math.max(0, limit - used);
    if (rest < 2.0 || rest / limit < 0.2) {
      out.push(
        new AccountNotice(
          "lowTraffic",
          `Остаток: ${rest.toFixed(1)} ГБ — пополните подписку`,
          `Использовано ${used.toFixed(1)} из ${limit} ГБ.`,
          "Тарифы",
        ),
      );
    }
  }
  return out;
}
