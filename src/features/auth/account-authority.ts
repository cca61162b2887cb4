/** Takes the active account id, or none when no account is active. */
export type AccountListener = (account: number | null) => void;

/**
 * The active account, app-wide. The pair (account, epoch) names one stretch of one signed-in account:
 * signing out and back in to the same account passes through none and so gives a new epoch.
 */
export class AccountAuthority {
  #account: number | null = null;
  #epoch = 0;
  #listeners: AccountListener[] = [];
  /** Publications not yet told, each with the listeners registered when it was made. */
  readonly #rounds: [number | null, readonly AccountListener[]][] = [];
  #telling = false;
  readonly #onError: (error: unknown) => void;

  /** `onError` hears what a listener threw. */
  constructor(
    onError: (error: unknown) => void = (error) => console.error("account listener failed", error),
  ) {
    this.#onError = onError;
  }

  get account(): number | null {
    return this.#account;
  }

  get epoch(): number {
    return this.#epoch;
  }

  /**
   * Tells every listener, in order of registration, even when the account did not change. A listener that
   * throws does not keep the others from hearing it, nor the publisher from going on: a sign-out must not
   * stop half-way because someone listening failed. A publication made by a listener is told once the
   * current round is over, so the listeners after it never hear the older account last.
   */
  publish(account: number | null): void {
    if (account !== this.#account) this.#epoch++;
    this.#account = account;
    // The list as it was when the call began: listeners added or removed meanwhile count from the next one.
    this.#rounds.push([account, this.#listeners]);
    if (this.#telling) return;
    this.#telling = true;
    try {
      for (let round = this.#rounds.shift(); round !== undefined; round = this.#rounds.shift()) {
        const [told, listeners] = round;
        for (const listener of listeners) {
          try {
            listener(told);
          } catch (error) {
            this.#onError(error);
          }
        }
      }
    } finally {
      this.#telling = false;
      this.#rounds.length = 0;
    }
  }

  /** Returns the remover of this callback. */
  listen(listener: AccountListener): () => void {
    const entry: AccountListener = (account) => listener(account);
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }
}
