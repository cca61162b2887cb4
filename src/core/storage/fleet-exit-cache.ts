/**
 * The fleet's exit addresses per account, kept in "fleet-exit-ips.json". The file form comes with the
 * VPN connection's profile assembly; until then the cache is inert.
 */
export interface FleetExitCache {
  /** The addresses remembered for the account; never fails. */
  load(owner: string): Promise<string[]>;
  /** Completes when the write is done or skipped; never fails. */
  save(owner: string, addresses: readonly string[]): Promise<void>;
}

/** Remembers nothing: every load is empty, as when no file was written yet. */
export class NoopFleetExitCache implements FleetExitCache {
  load(): Promise<string[]> {
    return Promise.resolve([]);
  }

  save(): Promise<void> {
    return Promise.resolve();
  }
}
