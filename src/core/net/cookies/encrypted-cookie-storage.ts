// The storage beneath the cookie jar: one sealed file per key in a generation directory, and the lease
// that lets the cookie store cut off a jar it has given up on.
import { io, isIoFailure } from "../../../io";
import { joinPath } from "../../../io/path";
import type { Files } from "../../../io/types";
import { systemClock } from "../../clock";
import type { Clock } from "../../clock";
import type { SecretBox } from "../../storage/secret-box";
import { SerialQueue } from "../../storage/serial-queue";
import { delay, within } from "../time-limit";

/** What the cookie jar keeps its keys in. */
export interface CookieStorage {
  init(): Promise<void>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export type BlockedOperation = "write" | "delete" | "deleteAll";

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8");

/** Waits before the second and third try of a file that does not open. */
const openRetryDelaysMs = [200, 600] as const;
const probeText = "quellan-keystore-probe";
const probeLimitMs = 3000;
/** The sealed form's first byte; anything else in a generation directory is a left-over. */
const sealedMark = 1;
const temporarySuffix = ".tmp";

export interface EncryptedCookieStorageOptions {
  secretBox: SecretBox;
  files?: Files;
  clock?: Clock;
}

/**
 * One sealed file per storage key, named by the URL-safe Base64 form of the key. A file that does not
 * open is deleted only once the keystore demonstrably works and the file has not changed meanwhile.
 */
export class EncryptedCookieStorage implements CookieStorage {
  readonly directory: string;
  readonly #box: SecretBox;
  readonly #files: Files;
  readonly #clock: Clock;
  /** Raised by every deleteAll; a write sealed under an older value never lands. */
  #generation = 0;
  readonly #jobs = new SerialQueue();

  constructor(directory: string, options: EncryptedCookieStorageOptions) {
    this.directory = directory;
    this.#box = options.secretBox;
    this.#files = options.files ?? io().files;
    this.#clock = options.clock ?? systemClock;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The file that holds `key`. */
  pathOf(key: string): string {
    return joinPath(this.directory, fileNameOf(key));
  }

  async init(): Promise<void> {
    const files = this.#files;
    await files.mkdir(this.directory, { recursive: true });
    await this.#jobs.run(async () => {
      for (const entry of await files.list(this.directory)) {
        const path = joinPath(this.directory, entry.name);
        try {
          if (entry.type === "directory") await files.remove(path, { recursive: true });
          else if (entry.type === "file" && (await isLeftOver(files, entry.name, path)))
            await files.remove(path);
        } catch {
          // One entry that cannot be cleaned must not keep the storage from opening.
        }
      }
    });
  }

  async read(key: string): Promise<string | null> {
    const path = this.pathOf(key);
    let bytes: Uint8Array;
    try {
      bytes = await this.#files.read(path);
    } catch (e) {
      if (isIoFailure(e, "not-found")) return null;
      throw e;
    }
    const opened = await this.#box.open(bytes);
    if (opened !== null) return utf8Decoder.decode(opened);
    return this.#unreadable(path, bytes);
  }

  async #unreadable(path: string, bytes: Uint8Array): Promise<string | null> {
    for (const wait of openRetryDelaysMs) {
      await delay(wait, this.#clock);
      let opened: Uint8Array | null;
      try {
        opened = await this.#box.open(bytes);
      } catch {
        return null;
      }
      if (opened !== null) return utf8Decoder.decode(opened);
    }
    if (await probeKeystore(this.#box, this.#clock)) {
      const files = this.#files;
      this.#jobs
        .run(async () => {
          const now = await files.read(path);
          if (sameBytes(now, bytes)) await files.remove(path);
        })
        .catch(ignore);
    }
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    const generation = this.#generation;
    const sealed = await this.#box.seal(utf8Encoder.encode(value));
    if (generation !== this.#generation) return;
    const files = this.#files;
    const path = this.pathOf(key);
    await this.#jobs.run(async () => {
      if (generation !== this.#generation) return;
      // Written beside the key and moved over it in one step: a crash mid-write must leave the previous
      // file whole, or the next start would find it torn and drop the person's session.
      const temporary = `${path}${temporarySuffix}`;
      await files.write(temporary, sealed, { flush: true });
      await files.rename(temporary, path, { flush: true });
    });
  }

  delete(key: string): Promise<void> {
    const path = this.pathOf(key);
    return this.#jobs.run(() => this.#files.remove(path));
  }

  deleteAll(): Promise<void> {
    this.#generation += 1;
    const files = this.#files;
    return this.#jobs.run(async () => {
      if ((await files.stat(this.directory)) === null) return;
      let first: Error | null = null;
      for (const entry of await files.list(this.directory)) {
        try {
          await files.remove(joinPath(this.directory, entry.name), {
            recursive: entry.type === "directory",
          });
        } catch (e) {
          first ??= e instanceof Error ? e : new Error(String(e));
        }
      }
      if (first !== null) throw first;
    });
  }
}

/** Whether the keystore seals and opens a known text within 3 s. Never fails. */
export async function probeKeystore(box: SecretBox, clock: Clock = systemClock): Promise<boolean> {
  try {
    const check = async () => {
      const opened = await box.open(await box.seal(utf8Encoder.encode(probeText)));
      return opened !== null && utf8Decoder.decode(opened) === probeText;
    };
    return await within(check(), probeLimitMs, clock);
  } catch {
    return false;
  }
}

/** A plain file of an older version, or the temporary file of a write a crash cut short. */
async function isLeftOver(files: Files, name: string, path: string): Promise<boolean> {
  if (name.endsWith(temporarySuffix)) return true;
  const bytes = await files.read(path);
  return bytes.length > 0 && bytes[0] !== sealedMark;
}

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** URL-safe Base64 with "=" padding of the key's UTF-8 bytes. */
export function fileNameOf(key: string): string {
  const bytes = utf8Encoder.encode(key);
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += base64Alphabet[a >> 2];
    out += base64Alphabet[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? "=" : base64Alphabet[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? "=" : base64Alphabet[c & 63];
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function ignore(): void {}

/** Cuts off a jar the cookie store has given up on: once retired, nothing it does changes the disk. */
export class StorageLease {
  #retired = false;
  #mutations = 0;
  onBlocked: ((operation: BlockedOperation) => void) | null;

  constructor(onBlocked: ((operation: BlockedOperation) => void) | null = null) {
    this.onBlocked = onBlocked;
  }

  get retired(): boolean {
    return this.#retired;
  }

  /** Changes passed through so far. */
  get mutations(): number {
    return this.#mutations;
  }

  retire(): void {
    this.#retired = true;
  }

  /** Whether a change may go through; counts it when it may, reports it when it may not. */
  admit(operation: BlockedOperation): boolean {
    if (!this.#retired) {
      this.#mutations += 1;
      return true;
    }
    try {
      this.onBlocked?.(operation);
    } catch {
      // The report is a courtesy; a failing hook must not turn a blocked change into an error.
    }
    return false;
  }
}

export class LeasedStorage implements CookieStorage {
  readonly storage: CookieStorage;
  readonly lease: StorageLease;

  constructor(storage: CookieStorage, lease: StorageLease) {
    this.storage = storage;
    this.lease = lease;
  }

  init(): Promise<void> {
    return this.storage.init();
  }

  read(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.lease.admit("write") ? this.storage.write(key, value) : Promise.resolve();
  }

  delete(key: string): Promise<void> {
    return this.lease.admit("delete") ? this.storage.delete(key) : Promise.resolve();
  }

  deleteAll(): Promise<void> {
    return this.lease.admit("deleteAll") ? this.storage.deleteAll() : Promise.resolve();
  }
}
