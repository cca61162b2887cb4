// An operation's signed amount as the wallet's card and history show it.
import type { ReactElement } from "react";
import { rublesOf } from "./rubles";
import styles from "./wallet.module.css";

/** An operation's amount with its sign: a true minus (U+2212) for money out, a plus for the rest. */
export function signedRubles(amountKop: number): { text: string; sign: "minus" | "plus" } {
  return amountKop < 0
    ? { text: `\u2212${rublesOf(-amountKop)} ₽`, sign: "minus" }
    : { text: `+${rublesOf(amountKop)} ₽`, sign: "plus" };
}

export function SignedAmount({ amountKop }: { amountKop: number }): ReactElement {
  const { text, sign } = signedRubles(amountKop);
  return (
    <span className={styles.amount} data-sign={sign}>
      {text}
    </span>
  );
}
