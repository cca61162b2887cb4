/**
 * The remembered account, kept sealed in "account.bin". The session type and the file form come with the
 * sign-in state; until then the store is inert.
 */
export interface LocalAccountStore<Session = unknown> {
  /** True only when the file now holds this session. */
  save(session: Session): Promise<boolean>;
  /** Never fails. */
  load(): Promise<Session | null>;
  /** Removes the file and the temporary files of earlier writes. */
  clear(): Promise<void>;
}

/** Remembers nothing: saves report false and loads give none, as without a secret box. */
export class NoopLocalAccountStore implements LocalAccountStore {
  save(): Promise<boolean> {
    return Promise.resolve(false);
  }

  load(): Promise<null> {
    return Promise.resolve(null);
  }

  clear(): Promise<void> {
    return Promise.resolve();
  }
}
