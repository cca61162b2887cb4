// Reports belong to an account without naming it on the device: the account id becomes a pseudonymous
// tag, the same for the same account on every device and in every run, and never sent to the service.
// The digest is the platform's, awaited: a synchronous one would bring its hash tables to start-up.
import type { AccountAuthority } from "../auth";

const tagPrefix = "vqlm.zxkrt7.bnwhy4pc2d:";
const utf8 = new TextEncoder();

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  // A page served from a plain-HTTP address other than the loopback has no platform digest.
  if (globalThis.crypto?.subtle !== undefined)
    return new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes));
  const { sha256: sync } = await import("@noble/hashes/sha2.js");
  return sync(bytes);
}

/** "a" and 16 lower-case hexadecimal digits; none for no account. */
export async function reportAccountTag(account: number | null | undefined): Promise<string | null> {
  if (account === null || account === undefined) return null;
  // Plain decimal digits also past 2^53, where the number's own text turns to an exponent.
  const digits = Number.isInteger(account) ? BigInt(account).toString() : String(account);
  const digest = await sha256(utf8.encode(`${tagPrefix}${digits}`));
  let tag = "a";
  for (let i = 0; i < 8; i++) tag += digest[i]!.toString(16).padStart(2, "0");
  return tag;
}

/** The current account's tag and its changes, as the report queue and the sender learn them. */
export interface ReportAccountSource {
  /**
   * The signed-in account's tag once it is worked out; none while signed out and, after a change of
   * account, until the new tag is known (never the previous account's).
   */
  readonly currentTag: string | null;
  /** The signed-in account's tag, worked out if need be. */
  tag(): Promise<string | null>;
  /** Calls back with the tag at every publish of the active account, in order; answers the remover. */
  listen(callback: (tag: string | null) => void): () => void;
}

export class AuthorityReportAccountSource implements ReportAccountSource {
  readonly #authority: Pick<AccountAuthority, "account" | "listen">;
  readonly #known = new Map<number, string>();
  readonly #working = new Map<number, Promise<string | null>>();

  constructor(authority: Pick<AccountAuthority, "account" | "listen">) {
    this.#authority = authority;
  }

  get currentTag(): string | null {
    const account = this.#authority.account;
    return account === null ? null : (this.#known.get(account) ?? null);
  }

  tag(): Promise<string | null> {
    return this.#tagOf(this.#authority.account);
  }

  listen(callback: (tag: string | null) => void): () => void {
    let told: Promise<unknown> = Promise.resolve();
    let removed = false;
    const remove = this.#authority.listen((account) => {
      const tag = this.#tagOf(account);
      told = told
        .then(() => tag)
        .then((t) => {
          if (!removed) callback(t);
        })
        .catch(() => undefined);
    });
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  }

  #tagOf(account: number | null): Promise<string | null> {
    if (account === null) return Promise.resolve(null);
    const known = this.#known.get(account);
    if (known !== undefined) return Promise.resolve(known);
    let working = this.#working.get(account);
    if (working === undefined) {
      working = reportAccountTag(account).then((tag) => {
        this.#known.set(account, tag!);
        return tag;
      });
      void working.finally(() => this.#working.delete(account)).catch(() => undefined);
      this.#working.set(account, working);
    }
    return working;
  }
}
