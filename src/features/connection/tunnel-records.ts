// The small records a later process acts on: the adoption record of the running tunnel
// ("adopted-session.json"), the pause ("vpn-pause.json"), the last stop made by the person
// ("vpn-user-stop.json") and the tunnel to bring back after an app update ("vpn-update-reconnect.json").
// Each has a memory form, the providers' default, and a file form that start-up installs.
import { provider } from "../../core/state";
import { SealedFileOwner } from "../../core/storage/sealed-file-owner";
import { SerialQueue } from "../../core/storage/serial-queue";
import { replaceFile } from "../../core/storage/replace-file";
import { supportFileLocator } from "../../core/storage/support-file";
import { io } from "../../io";
import type { Files } from "../../io/types";
import { AndroidTunnelProfile } from "./android-tunnel-port";

/** An account id as the records keep it: the service's integer, or a text. */
export type AndroidAccountId = number | string;

export const adoptionFileName = "adopted-session.json";
export const pauseFileName = "vpn-pause.json";
export const userStopFileName = "vpn-user-stop.json";
export const updateReconnectFileName = "vpn-update-reconnect.json";

/** Where a file store finds its file, and the files binding it uses. */
export interface RecordFileOptions {
  files?: () => Files;
  /** The file's path; the named file in the application-support directory unless given. */
  locate?: () => Promise<string>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Beyond this a date cannot be made; such a time reads as absent.
const maxDateMs = 8.64e15;

function accountOf(value: unknown): AndroidAccountId | null {
  return (typeof value === "number" && Number.isSafeInteger(value)) || typeof value === "string"
    ? value
    : null;
}

/** A time in milliseconds since the epoch: an integer of at least 1, else none. */
function timeOf(value: unknown): Date | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= maxDateMs
    ? new Date(value)
    : null;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The object a text decodes to, or none. */
function objectOf(text: string): Record<string, unknown> | null {
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === "object" && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function locator(
  options: RecordFileOptions,
  name: string,
): { files: () => Files; locate: () => Promise<string> } {
  const files = options.files ?? (() => io().files);
  return {
    files,
    locate: options.locate ?? supportFileLocator(files, name),
  };
}

// ---- The adoption record ---------------------------------------------------------------------------------

export interface AndroidAdoptionRecordFields {
  readonly at: Date | null;
  readonly account: AndroidAccountId | null;
  readonly socksPort: number;
  readonly routes: readonly string[];
  readonly fleetExitIps: readonly string[];
  readonly expectedExitIps: readonly string[];
  readonly directBaselineIps: readonly string[];
  readonly selectedTag: string | null;
  readonly pinned: boolean;
}

function texts(value: unknown): readonly string[] {
  return Object.freeze(
    Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v !== "") : [],
  );
}

/** What a later process needs to take over the tunnel and prove its exit again. */
export class AndroidAdoptionRecord implements AndroidAdoptionRecordFields {
  readonly at: Date | null;
  readonly account: AndroidAccountId | null;
  readonly socksPort: number;
  readonly routes: readonly string[];
  readonly fleetExitIps: readonly string[];
  readonly expectedExitIps: readonly string[];
  readonly directBaselineIps: readonly string[];
  readonly selectedTag: string | null;
  readonly pinned: boolean;

  constructor(fields: AndroidAdoptionRecordFields) {
    this.at = fields.at;
    this.account = fields.account;
    this.socksPort = fields.socksPort;
    this.routes = Object.freeze([...fields.routes]);
    this.fleetExitIps = Object.freeze([...fields.fleetExitIps]);
    this.expectedExitIps = Object.freeze([...fields.expectedExitIps]);
    this.directBaselineIps = Object.freeze([...fields.directBaselineIps]);
    this.selectedTag = fields.selectedTag;
    this.pinned = fields.pinned;
    Object.freeze(this);
  }

  /** The record of a session about to connect with `profile`, made now. */
  static of(
    account: AndroidAccountId | null,
    pinned: boolean,
    profile: AndroidTunnelProfile,
    now: Date = new Date(),
  ): AndroidAdoptionRecord {
    return new AndroidAdoptionRecord({
      at: now,
      account,
      socksPort: profile.socksPort,
      routes: profile.routes,
      fleetExitIps: profile.fleetExitIps,
      expectedExitIps: profile.expectedExitIps,
      directBaselineIps: profile.directBaselineIps,
      selectedTag: profile.selectedTag,
      pinned,
    });
  }

  withAt(at: Date | null): AndroidAdoptionRecord {
    return new AndroidAdoptionRecord({ ...this, at });
  }

  /** The profile an adopted session proves its exit with: no configuration and no credentials. */
  proofContext(): AndroidTunnelProfile {
    return new AndroidTunnelProfile({
      config: "",
      socksPort: this.socksPort,
      socksUser: "",
      socksPassword: "",
      routes: this.routes,
      fleetExitIps: this.fleetExitIps,
      expectedExitIps: this.expectedExitIps,
      directBaselineIps: this.directBaselineIps,
      selectedTag: this.selectedTag,
    });
  }

  /** In the file's key order; "at_ms" only with a time. */
  toJson(): Record<string, unknown> {
    return {
      v: 1,
      account: accountOf(this.account),
      socksPort: this.socksPort,
      routes: this.routes,
      fleetExitIps: this.fleetExitIps,
      expectedExitIps: this.expectedExitIps,
      directBaselineIps: this.directBaselineIps,
      selectedTag: this.selectedTag,
      pinned: this.pinned,
      ...(this.at === null ? {} : { at_ms: this.at.getTime() }),
    };
  }

  /**
   * None unless the text is a version-1 record with a port and at least one route. A port the tunnel
   * could not listen on counts as invalid too: the record exists to rebuild the tunnel's profile.
   */
  static fromJson(text: string): AndroidAdoptionRecord | null {
    const o = objectOf(text);
    if (o === null || o["v"] !== 1) return null;
    const port = o["socksPort"];
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1024 || port > 65535) return null;
    const routes = texts(o["routes"]);
    if (routes.length === 0) return null;
    const tag = o["selectedTag"];
    return new AndroidAdoptionRecord({
      at: timeOf(o["at_ms"]),
      account: accountOf(o["account"]),
      socksPort: port,
      routes,
      fleetExitIps: texts(o["fleetExitIps"]),
      expectedExitIps: texts(o["expectedExitIps"]),
      directBaselineIps: texts(o["directBaselineIps"]),
      selectedTag: typeof tag === "string" && tag !== "" ? tag : null,
      pinned: o["pinned"] === true,
    });
  }
}

export interface AndroidAdoptionStore {
  read(): Promise<AndroidAdoptionRecord | null>;
  /** None clears the record. Never fails. */
  write(record: AndroidAdoptionRecord | null): Promise<void>;
}

export class MemoryAdoptionStore implements AndroidAdoptionStore {
  #record: AndroidAdoptionRecord | null = null;

  read(): Promise<AndroidAdoptionRecord | null> {
    return Promise.resolve(this.#record);
  }

  write(record: AndroidAdoptionRecord | null): Promise<void> {
    this.#record = record;
    return Promise.resolve();
  }
}

/**
 * "adopted-session.json". A clear wins over every write still under way: each write notes the clear
 * counter when it begins and lands only if no clear came since.
 */
export class FileAdoptionStore implements AndroidAdoptionStore {
  readonly #files: () => Files;
  readonly #locate: () => Promise<string>;
  #clears = 0;
  #sequence = 0;

  constructor(options: RecordFileOptions = {}) {
    ({ files: this.#files, locate: this.#locate } = locator(options, adoptionFileName));
  }

  async write(record: AndroidAdoptionRecord | null): Promise<void> {
    const clears = this.#clears;
    if (record === null) this.#clears += 1;
    let temp: string | null = null;
    try {
      const path = await this.#locate();
      const files = this.#files();
      if (record === null) {
        await SealedFileOwner.commit(path, () => files.remove(path));
        return;
      }
      if (this.#clears !== clears) return;
      this.#sequence += 1;
      temp = `${path}.${this.#sequence}.tmp`;
      await files.write(temp, encoder.encode(JSON.stringify(record.toJson())), { flush: true });
      const written = temp;
      await SealedFileOwner.commit(path, () =>
        this.#clears === clears ? files.rename(written, path, { flush: true }) : files.remove(written),
      );
      temp = null;
    } catch {
      // The record is a help for the next start, never a condition of this one.
      if (temp !== null)
        await this.#files()
          .remove(temp)
          .catch(() => undefined);
    }
  }

  async read(): Promise<AndroidAdoptionRecord | null> {
    try {
      const path = await this.#locate();
      const files = this.#files();
      if ((await files.stat(path)) === null) return null;
      const record = AndroidAdoptionRecord.fromJson(decoder.decode(await files.read(path)));
      if (record === null) {
        await SealedFileOwner.commit(path, () => files.remove(path));
        return null;
      }
      if (record.at !== null) return record;
      const modified = await files.stat(path).catch(() => null);
      return modified === null ? record : record.withAt(new Date(modified.modifiedMs));
    } catch {
      return null;
    }
  }
}

// ---- The three small records -------------------------------------------------------------------------

/**
 * One small JSON record in a file: every read and write on its own queue, a record written beside the
 * file then moved over it, none removing the file. A bad file reads as none and stays until the next
 * write. Never fails: a failed read is none, a failed write false.
 */
class RecordFile<T> {
  readonly #files: () => Files;
  readonly #locate: () => Promise<string>;
  readonly #queue = new SerialQueue();

  constructor(
    options: RecordFileOptions,
    name: string,
    readonly encode: (value: T) => Record<string, unknown>,
    readonly decode: (json: Record<string, unknown>) => T | null,
  ) {
    ({ files: this.#files, locate: this.#locate } = locator(options, name));
  }

  read(): Promise<T | null> {
    return this.#queue.run(async () => {
      try {
        const files = this.#files();
        const path = await this.#locate();
        if ((await files.stat(path)) === null) return null;
        const json = objectOf(decoder.decode(await files.read(path)));
        return json === null || json["v"] !== 1 ? null : this.decode(json);
      } catch {
        return null;
      }
    });
  }

  write(value: T | null): Promise<boolean> {
    // The value as it is now: the caller may change its own objects before this write's turn.
    const data = value === null ? null : encoder.encode(JSON.stringify(this.encode(value)));
    return this.#queue.run(async () => {
      try {
        const files = this.#files();
        const path = await this.#locate();
        if (data === null) await files.remove(path);
        else await replaceFile(files, path, data);
        return true;
      } catch {
        return false;
      }
    });
  }
}

export interface AndroidPauseRecord {
  /** When the pause ends. */
  readonly until: Date;
  /** When it began, taken after the tunnel had stopped. */
  readonly at: Date | null;
  /** The active account when the pause was recorded. */
  readonly account: AndroidAccountId | null;
}

export interface AndroidPauseStore {
  read(): Promise<AndroidPauseRecord | null>;
  /** None clears the record. Never fails. */
  write(record: AndroidPauseRecord | null): Promise<void>;
}

/** One record kept in memory, none at first; writing none clears it. */
class MemoryRecord<T> {
  #record: T | null = null;

  read(): Promise<T | null> {
    return Promise.resolve(this.#record);
  }

  write(record: T | null): Promise<void> {
    this.#record = record;
    return Promise.resolve();
  }
}

export class MemoryPauseStore extends MemoryRecord<AndroidPauseRecord> implements AndroidPauseStore {}

export class FilePauseStore implements AndroidPauseStore {
  readonly #file: RecordFile<AndroidPauseRecord>;

  constructor(options: RecordFileOptions = {}) {
    this.#file = new RecordFile(
      options,
      pauseFileName,
      (r) => ({
        v: 1,
        until_ms: r.until.getTime(),
        ...(r.at === null ? {} : { at_ms: r.at.getTime() }),
        account: accountOf(r.account),
      }),
      (o) => {
        const until = o["until_ms"];
        if (!isPositiveInteger(until)) return null;
        const end = timeOf(until);
        return end === null ? null : { until: end, at: timeOf(o["at_ms"]), account: accountOf(o["account"]) };
      },
    );
  }

  read(): Promise<AndroidPauseRecord | null> {
    return this.#file.read();
  }

  async write(record: AndroidPauseRecord | null): Promise<void> {
    await this.#file.write(record);
  }
}

export interface AndroidUserStopStore {
  read(): Promise<Date | null>;
  /** Whether the time was stored. */
  write(at: Date): Promise<boolean>;
}

export class MemoryUserStopStore implements AndroidUserStopStore {
  #at: Date | null = null;

  read(): Promise<Date | null> {
    return Promise.resolve(this.#at);
  }

  write(at: Date): Promise<boolean> {
    this.#at = at;
    return Promise.resolve(true);
  }
}

export class FileUserStopStore implements AndroidUserStopStore {
  readonly #file: RecordFile<Date>;

  constructor(options: RecordFileOptions = {}) {
    this.#file = new RecordFile(
      options,
      userStopFileName,
      (at) => ({ v: 1, at_ms: at.getTime() }),
      (o) => timeOf(o["at_ms"]),
    );
  }

  read(): Promise<Date | null> {
    return this.#file.read();
  }

  write(at: Date): Promise<boolean> {
    return this.#file.write(at);
  }
}

export interface AndroidUpdateReconnectRecord {
  readonly account: AndroidAccountId | null;
  /** The build number of the update being installed, above 0. */
  readonly toCode: number;
  readonly at: Date;
}

export interface AndroidUpdateReconnectStore {
  read(): Promise<AndroidUpdateReconnectRecord | null>;
  /** None clears the record. Never fails. */
  write(record: AndroidUpdateReconnectRecord | null): Promise<void>;
}

export class MemoryUpdateReconnectStore
  extends MemoryRecord<AndroidUpdateReconnectRecord>
  implements AndroidUpdateReconnectStore {}

export class FileUpdateReconnectStore implements AndroidUpdateReconnectStore {
  readonly #file: RecordFile<AndroidUpdateReconnectRecord>;

  constructor(options: RecordFileOptions = {}) {
    this.#file = new RecordFile(
      options,
      updateReconnectFileName,
      (r) => ({ v: 1, account: accountOf(r.account), to_code: r.toCode, at_ms: r.at.getTime() }),
      (o) => {
        const toCode = o["to_code"];
        const at = isPositiveInteger(o["at_ms"]) ? timeOf(o["at_ms"]) : null;
        return isPositiveInteger(toCode) && at !== null
          ? { account: accountOf(o["account"]), toCode, at }
          : null;
      },
    );
  }

  read(): Promise<AndroidUpdateReconnectRecord | null> {
    return this.#file.read();
  }

  async write(record: AndroidUpdateReconnectRecord | null): Promise<void> {
    await this.#file.write(record);
  }
}

// ---- Providers -----------------------------------------------------------------------------------------

export const androidAdoptionStoreProvider = provider<AndroidAdoptionStore>(() => new MemoryAdoptionStore(), {
  name: "androidAdoptionStoreProvider",
});

export const androidPauseStoreProvider = provider<AndroidPauseStore>(() => new MemoryPauseStore(), {
  name: "androidPauseStoreProvider",
});

export const androidUserStopStoreProvider = provider<AndroidUserStopStore>(() => new MemoryUserStopStore(), {
  name: "androidUserStopStoreProvider",
});

export const androidUpdateReconnectStoreProvider = provider<AndroidUpdateReconnectStore>(
  () => new MemoryUpdateReconnectStore(),
  { name: "androidUpdateReconnectStoreProvider" },
);
