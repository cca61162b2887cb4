import { jsonMember, readJson } from "../json/ordered-json";
import type { Files } from "../../io/types";
import { SealedJsonFile } from "./sealed-json-file";
import type { SecretBox } from "./secret-box";

/**
 * The account as it is remembered between runs: what the service said about it, without the CSRF token,
 * which belongs to one live session only.
 */
export interface RememberedAccount {
  readonly uid: number;
  readonly emailMasked: string;
  readonly emailVerified: boolean;
  readonly authProvider: string;
  readonly hasTg: boolean;
}

/** The last confirmed account, kept so that it can be shown while the service cannot be reached. */
export interface LocalAccountStore {
  /** True only when the file now holds this account. */
  save(account: RememberedAccount): Promise<boolean>;
  /** None when nothing usable is remembered; never fails. */
  load(): Promise<RememberedAccount | null>;
  /** Removes the file and the temporary files of earlier writes; a save that began before it never lands. */
  clear(): Promise<void>;
  /**
   * Makes every save that began before it return false without landing, and leaves the file as it is:
   * a newly confirmed account must not be overwritten by the slow save of the one before it.
   */
  voidEarlierSaves(): void;
}

export const accountFileName = "account.bin";

export interface FileLocalAccountStoreOptions {
  directory: string;
  /** Without one nothing is remembered: saves return false and loads give none. */
  secretBox: SecretBox | null;
  fileName?: string;
  files?: Files;
}

/** The remembered account, sealed in "account.bin" in the application-support directory. */
export class FileLocalAccountStore implements LocalAccountStore {
  readonly #options: FileLocalAccountStoreOptions;
  #sealed: SealedJsonFile<RememberedAccount> | null = null;

  constructor(options: FileLocalAccountStoreOptions) {
    this.#options = options;
  }

  // Made on first use: the provider may build the store before the platform binding is installed.
  get #file(): SealedJsonFile<RememberedAccount> {
    const o = this.#options;
    return (this.#sealed ??= new SealedJsonFile<RememberedAccount>({
      directory: o.directory,
      fileName: o.fileName ?? accountFileName,
      secretBox: o.secretBox,
      toJson: accountJson,
      fromJson: accountFromJson,
      ...(o.files ? { files: o.files } : {}),
    }));
  }

  async save(account: RememberedAccount): Promise<boolean> {
    try {
      return await this.#file.save(account);
    } catch {
      return false;
    }
  }

  async load(): Promise<RememberedAccount | null> {
    try {
      return await this.#file.load();
    } catch {
      return null;
    }
  }

  clear(): Promise<void> {
    return this.#file.clear();
  }

  voidEarlierSaves(): void {
    this.#file.owner.retire();
  }
}

// Written field by field, so nothing else a caller's object carries (its CSRF token above all) is stored.
function accountJson(account: RememberedAccount): unknown {
  return {
    version: 1,
    uid: account.uid,
    email_masked: account.emailMasked,
    email_verified: account.emailVerified,
    auth_provider: account.authProvider,
    has_tg: account.hasTg,
  };
}

function accountFromJson(json: unknown, text: string): RememberedAccount | null {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  const uid = o["uid"];
  if (typeof uid !== "number" || !Number.isSafeInteger(uid) || uid <= 0) return null;
  // "12.0" and "1e3" parse to integers; only a numeral written as an integer counts.
  const read = readJson(text);
  const written =
    read.kind === "ok" && read.value.kind === "object" ? jsonMember(read.value, "uid") : undefined;
  if (written?.kind !== "int") return null;
  const email = o["email_masked"];
  const provider = o["auth_provider"];
  return {
    uid,
    emailMasked: typeof email === "string" ? email : "",
    emailVerified: o["email_verified"] === true,
    authProvider: typeof provider === "string" ? provider : "email",
    hasTg: o["has_tg"] === true,
  };
}
