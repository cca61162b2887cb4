// The account status re-poll as the shell drives it. Until the status subsystem lands this form only
// records the payment hand-offs it is told of, which the page's hooks and the tests read.
import { Notifier, notifierProvider, provider } from "../../core/state";
import { systemClock } from "../../core/clock";

export class StatusFreshness extends Notifier<number | null> {
  /** The times of the payment hand-offs marked so far. */
  readonly expected: number[] = [];

  build(): number | null {
    return null;
  }

  /** Marks a payment hand-off: the status is to be re-read often for a while. */
  expectPayment(): void {
    this.expected.push(systemClock.now());
  }
}

export const statusFreshnessProvider = notifierProvider(() => new StatusFreshness(), {
  name: "statusFreshnessProvider",
});

/** Whether the account takes part in the partner programme; no status is read yet. */
export const partnerEnabledProvider = provider<boolean>(() => false, { name: "partnerEnabledProvider" });
