// The arithmetic and checks of a USDT payout request. Money stays integer end to end: kopecks and
// micro-USDT in bigint (a kopeck amount times a million passes 2^53 long before it passes a partner's
// balance of any size), the fee in basis points printed from quotient and remainder.
import { rublesOf } from "../../subscription";
import { kTrc20Address } from "./partner-models";
import type { PayoutQuote } from "./partner-models";

/** Basis points as a per cent: "1.50", or "2" when `short` and the fee is whole. */
export function feePercentOf(feeBps: number, short: boolean): string {
  const bps = BigInt(Math.trunc(feeBps));
  const sign = bps < 0n ? "-" : "";
  const magnitude = bps < 0n ? -bps : bps;
  const whole = magnitude / 100n;
  const rest = magnitude % 100n;
  if (short && rest === 0n) return `${sign}${whole}`;
  return `${sign}${whole}.${rest.toString().padStart(2, "0")}`;
}

/** The micro-USDT a request of `amountKop` yields: both divisions drop their remainder; 0 without usable terms. */
export function expectedNetMicro(amountKop: bigint, rateKop: number, feeBps: number): bigint {
  if (!(rateKop > 0) || amountKop <= 0n || !(feeBps >= 0 && feeBps < 10000)) return 0n;
  const gross = (amountKop * 1_000_000n) / BigInt(Math.trunc(rateKop));
  return (gross * (10000n - BigInt(Math.trunc(feeBps)))) / 10000n;
}

/** Upper-cased letters and digits of the network hold "TRC20", or there are none. */
export function countsAsTrc20(network: string): boolean {
  const plain = network.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return plain === "" || plain.includes("TRC20");
}

export const networkOrDash = (network: string): string => (network === "" ? "—" : network);

/** What the checks let through to the review. */
export interface PayoutReview {
  readonly address: string;
  readonly amountKop: bigint;
}

/** The fields as typed, checked in a fixed order: the first failure's text, or the review. */
export function checkPayout(
  quote: PayoutQuote,
  amountText: string,
  addressText: string,
  repeatText: string,
): { error: string } | { review: PayoutReview } {
  const digits = amountText.trim();
  const amountKop = /^[0-9]+$/.test(digits) ? BigInt(digits) * 100n : 0n;
  const address = addressText.trim();
  const repeat = repeatText.trim();
  if (amountKop === 0n || amountKop < BigInt(quote.minAmountKop))
    return { error: `Минимум — ${rublesOf(quote.minAmountKop)} ₽` };
  if (amountKop > BigInt(quote.availableKop))
    return { error: `Максимум — ${rublesOf(quote.availableKop)} ₽` };
  if (address === "") return { error: "Введите адрес кошелька" };
  if (countsAsTrc20(quote.network) && !kTrc20Address.test(address))
    return { error: "Адрес не похож на TRC20 (T…, 34 символа)" };
  if (address !== repeat) return { error: "Адреса не совпадают" };
  return { review: { address, amountKop } };
}

/** The payout tab's terms: the summary's available amount, the quote's terms when it names a rate. */
export function payoutTermsLine(availableKop: bigint, quote: PayoutQuote | null): string {
  const available = `Доступно: ${rublesOf(availableKop)} ₽`;
  if (quote === null || quote.rateKop < 1)
    return `${available} · условия вывода сейчас недоступны — сервер не назвал курс.`;
  return (
    `${available} · сеть ${networkOrDash(quote.network)} · комиссия ${feePercentOf(quote.feeBps, true)}%` +
    ` · минимум ${rublesOf(quote.minAmountKop)} ₽ · текущий индикативный курс: ${rublesOf(quote.rateKop)} ₽/USDT.`
  );
}
