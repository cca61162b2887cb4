// The top-up sheet's rules apart from its view: the checks of an amount and a star count, the values
// the sheet starts with, the star chips and the texts that follow the typed number. All amounts are
// integer kopecks; a typed number too large to be one is an input problem, never a rounded amount.
import { rublesOf } from "./rubles";
import type { Wallet, WalletStars } from "./wallet-model";

export const topupMethods = ["card", "stars"] as const;
export type TopupMethod = (typeof topupMethods)[number];

/** With no minimum of its own a top-up is at least 100 roubles. */
export const defaultMinTopupKop = 10_000;
export const shownStarChips = 6;

export const topupTexts = {
  title: "Пополнить баланс",
  submitCard: "Перейти к оплате",
  cardNote:
    "Откроется страница оплаты · зачисление приходит от платёжной системы на сервер и может занять до пары минут",
  intentNote: " · после оплаты подписка включится сама",
  refusedPaymentLink: "Ссылка на оплату не прошла проверку и не открыта",
  refusedInvoiceLink: "Ссылка на счёт не прошла проверку и не открыта",
  telegramNotOpened: "Не удалось открыть Telegram",
  browserNotOpened: "Не удалось открыть браузер оплаты",
  tooMuch: "Слишком большая сумма",
  tooManyStars: "Слишком много звёзд",
} as const;

/** A field's digits as a number; 0 when they do not parse (the number may be past the safe ones). */
export function typedNumber(text: string): number {
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : 0;
}

/** None when the card amount may be sent, else the text to show. */
export function topupProblem(amountRub: number, wallet: Wallet): string | null {
  if (!(amountRub >= 1)) return "Введите сумму";
  const kop = amountRub * 100;
  if (wallet.minTopupKop > 0 && kop < wallet.minTopupKop) return `Минимум ${rublesOf(wallet.minTopupKop)} ₽`;
  if (wallet.maxTopupKop > 0 && kop > wallet.maxTopupKop) return `Максимум ${rublesOf(wallet.maxTopupKop)} ₽`;
  // Without a maximum the amount must still be an exact number of kopecks.
  if (!Number.isSafeInteger(kop)) return topupTexts.tooMuch;
  return null;
}

/** None when the star count may be sent, else the text to show. */
export function starsProblem(stars: number, offer: WalletStars): string | null {
  if (!(stars >= 1)) return "Введите число звёзд";
  if (stars < offer.min) return `Минимум ${offer.min} ⭐`;
  if (stars > offer.max) return `Максимум ${offer.max} ⭐`;
  // An offer may allow more stars than kopecks can count exactly.
  if (!Number.isSafeInteger(stars * offer.rateKop)) return topupTexts.tooManyStars;
  return null;
}

export interface TopupStart {
  /** The amount field's text: whole roubles, or empty. */
  readonly amount: string;
  readonly starPreset: number | null;
}

/** Kopecks up to whole roubles. */
function ceilToRouble(kop: number): number {
  const rest = kop % 100;
  return rest === 0 ? kop : kop + (100 - rest);
}

/** a ÷ b rounded up, exactly: the division is of an exact multiple. */
function ceilDiv(a: number, b: number): number {
  const rest = a % b;
  return (a - rest) / b + (rest === 0 ? 0 : 1);
}

/** What the sheet starts with: the shortfall covered at least to the minimum, else the Stars default. */
export function topupStart(wallet: Wallet, shortfallKop: number | null | undefined): TopupStart {
  const offer = wallet.stars;
  if (shortfallKop !== null && shortfallKop !== undefined && shortfallKop >= 1) {
    const min = wallet.minTopupKop > 0 ? wallet.minTopupKop : defaultMinTopupKop;
    const kop = Math.max(min, ceilToRouble(shortfallKop));
    const starPreset = offer === null ? null : Math.max(offer.min, ceilDiv(shortfallKop, offer.rateKop));
    return { amount: String(Math.floor(kop / 100)), starPreset };
  }
  if (offer === null) return { amount: "", starPreset: null };
  return { amount: "", starPreset: offer.presets.length >= 3 ? offer.presets[2]!.stars : offer.min };
}

/** The star count in force: a typed number wins over the chosen chip. */
export function currentStars(field: string, preset: number | null): number {
  const t = field.trim();
  if (/^[0-9]+$/.test(t)) return Number(t);
  return preset ?? 0;
}

/** The chips: the offer's presets, with a count not among them in front, the first six. */
export function starChips(offer: WalletStars, current: number): number[] {
  const counts = offer.presets.map((p) => p.stars);
  if (current > 0 && !counts.includes(current)) counts.unshift(current);
  return counts.slice(0, shownStarChips);
}

export function starsSubmitLabel(n: number, offer: WalletStars): string {
  return `Пополнить: ${n} ⭐ = ${rublesOf(n * offer.rateKop)} ₽`;
}

export function starChipLabel(n: number, offer: WalletStars): string {
  return `⭐ ${n} = ${rublesOf(n * offer.rateKop)} ₽`;
}

export function topupNote(method: TopupMethod, wallet: Wallet, n: number, intentPlan: string | null): string {
  const base =
    method === "stars" && wallet.stars !== null
      ? `Курс ${rublesOf(wallet.stars.rateKop)} ₽ за звезду · зачислим ровно ${rublesOf(wallet.stars.rateKop * n)} ₽ · мгновенно. Удобно, если звёзды уже есть; покупать звёзды ради пополнения обычно дороже, чем картой`
      : topupTexts.cardNote;
  return intentPlan !== null && intentPlan !== "" ? base + topupTexts.intentNote : base;
}
