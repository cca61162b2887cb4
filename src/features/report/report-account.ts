// Reports belong to an account without naming it on the device: the account id becomes a pseudonymous
// tag, the same for the same account on every device and in every run, and never sent to the service.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { AccountAuthority } from "../auth";

const tagPrefix = "vqlm.zxkrt7.bnwhy4pc2d:";

/** "a" and 16 lower-case hexadecimal digits; none for no account. */
export function reportAccountTag(account: number | null | undefined): string | null {
  if (account === null || account === undefined) return null;
  // Plain decimal digits also past 2^53, where the number's own text turns to an exponent.
  const digits = Number.isInteger(account) ? BigInt(account).toString() : String(account);
  const digest = sha256(utf8ToBytes(`${tagPrefix}${digits}`));
  return `a${bytesToHex(digest.subarray(0, 8))}`;
}

/** The current account's tag and its changes, as the report queue and the sender learn them. */
export interface ReportAccountSource {
  readonly currentTag: string | null;
  /** Calls back with the tag at every publish of the active account; answers the remover. */
  listen(callback: (tag: string | null) => void): () => void;
}

export class AuthorityReportAccountSource implements ReportAccountSource {
  readonly #authority: Pick<AccountAuthority, "account" | "listen">;

  constructor(authority: Pick<AccountAuthority, "account" | "listen">) {
    this.#authority = authority;
  }

  get currentTag(): string | null {
    return reportAccountTag(this.#authority.account);
  }

  listen(callback: (tag: string | null) => void): () => void {
    const remove = this.#authority.listen((account) => callback(reportAccountTag(account)));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  }
}
