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
   * stop half-way because someone listening failed.
   */
  publish(account: number | null): void {
    if (account !== this.#account) this.#epoch++;
    this.#account = account;
    // The list as it was when the call began: listeners added or removed meanwhile count from the next one.
    for (const listener of this.#listeners) {
      try {
        listener(account);
      } catch (error) {
        this.#onError(error);
      }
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
