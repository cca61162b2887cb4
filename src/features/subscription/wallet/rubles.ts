// The one formatter of kopecks as roubles: every money text of the shop, the wallet and the partner
// programme goes through it, so integer amounts are never printed through floating-point division.

/**
 * Kopecks as a rouble text: no grouping, no currency sign, a comma before two kopeck digits. A number
 * that is not a safe integer is no amount anybody holds and reads 0, never an exponent or a rounding.
 */
export function rublesOf(kop: number | bigint): string {
  const value = typeof kop === "bigint" ? kop : Number.isSafeInteger(kop) ? BigInt(kop) : 0n;
  const sign = value < 0n ? "-" : "";
  const magnitude = value < 0n ? -value : value;
  const roubles = magnitude / 100n;
  const kopecks = magnitude % 100n;
  if (kopecks === 0n) return `${sign}${roubles}`;
  return `${sign}${roubles},${kopecks.toString().padStart(2, "0")}`;
}
