// The pay block of the shop's offer by the wallet: card only, part from the balance with a top-up of
// the rest, or the whole price from the balance. Prices are whole roubles, the balance kopecks: the
// comparison is of P × 100 against B.
import { rublesOf } from "./rubles";
import { defaultMinTopupKop } from "./wallet-topup";
import type { Wallet } from "./wallet-model";

export type PayForm = "card" | "mixed" | "balance";

export interface PayBlock {
  readonly form: PayForm;
  /** The main button's text. */
  readonly main: string;
  /** The secondary card button's text; none in the card-only form. */
  readonly secondary: string | null;
  readonly note: string | null;
  /** The mixed form's top-up in kopecks; 0 otherwise. */
  readonly topupKop: number;
}

const unconfirmed = "Цена не подтверждена";

/** The larger of the minimum and the shortfall, raised to whole roubles. */
export function mixedTopupKop(shortfallKop: number, minTopupKop: number): number {
  const t = Math.max(minTopupKop >= 1 ? minTopupKop : defaultMinTopupKop, shortfallKop);
  const rest = t % 100;
  return rest === 0 ? t : t + (100 - rest);
}

export function payBlockOf(
  price: number,
  confirmed: boolean,
  paidActive: boolean,
  wallet: Wallet | null,
): PayBlock {
  const priceKop = price * 100;
  const b = wallet?.totalKop ?? 0;
  if (wallet === null || wallet.frozen || b <= 0) {
    let note: string | null = null;
    if (wallet !== null && !wallet.frozen) note = "💡 Совет: пополни баланс — продление будет в один клик";
    else if (wallet !== null)
      note = `Баланс на технической проверке${wallet.supportContact !== "" ? ` (напишите ${wallet.supportContact})` : ""} — оплата картой работает`;
    return {
      form: "card",
      main: confirmed ? `${paidActive ? "Продлить за" : "Оплатить"} ${price} ₽` : unconfirmed,
      secondary: null,
      note,
      topupKop: 0,
    };
  }
  if (b < priceKop) {
    const s = priceKop - b;
    const t = mixedTopupKop(s, wallet.minTopupKop);
    return {
      form: "mixed",
      main: confirmed ? `Доплатить ${rublesOf(t)} ₽ и активировать` : unconfirmed,
      secondary: `Оплатить картой ${price} ₽ целиком`,
      note: `${rublesOf(b)} ₽ спишутся с баланса + счёт на ${rublesOf(t)} ₽${t - s >= 1 ? " (минимум пополнения — излишек останется на балансе)" : ""}`,
      topupKop: t,
    };
  }
  return {
    form: "balance",
    main: confirmed ? `${paidActive ? "Продлить" : "Оплатить"} с баланса — ${price} ₽` : unconfirmed,
    secondary: "Другие способы оплаты",
    note: `Мгновенно, без платёжной формы · останется ${rublesOf(b - priceKop)} ₽`,
    topupKop: 0,
  };
}
