// How often each account notice may be shown, per account, and where that is remembered:
// "account_notices.json" in the application-support directory, one member per account.
import { io } from "../../io";
import type { Files } from "../../io";
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { readJson, jsonText } from "../json/ordered-json";
import type { JsonMember } from "../json/ordered-json";
import { parseIsoTime } from "../iso-time";
import { provider } from "../state";
import { SerialQueue } from "../storage/serial-queue";
import { supportFileLocator } from "../storage/support-file";
import { accountNoticeKinds } from "./account-notice";
import type { AccountNoticeKind } from "./account-notice";

export interface NoticeLimit {
  maxShows: number;
  /** Least time between two shows. */
  gapMs: number;
}

export const noticeLimits: Readonly<Record<AccountNoticeKind, NoticeLimit>> = Object.freeze({
  expireSoon: { maxShows: 10, gapMs: 21_600_000 },
  lowTraffic: { maxShows: 5, gapMs: 43_200_000 },
});

export interface NoticeLedgerEntry {
  /** Milliseconds since the epoch of the last show, or none. */
  last: number | null;
  shows: number;
}

/** One account's shows per kind; a kind without an entry counts as never shown. */
export class NoticeLedger {
  readonly #entries = new Map<AccountNoticeKind, NoticeLedgerEntry>();

  entry(kind: AccountNoticeKind): NoticeLedgerEntry {
    const e = this.#entries.get(kind);
    return e === undefined ? { last: null, shows: 0 } : { ...e };
  }

  has(kind: AccountNoticeKind): boolean {
    return this.#entries.has(kind);
  }

  set(kind: AccountNoticeKind, entry: NoticeLedgerEntry): void {
    this.#entries.set(kind, { ...entry });
  }

  remove(kind: AccountNoticeKind): void {
    this.#entries.delete(kind);
  }

  allows(kind: AccountNoticeKind, nowMs: number): boolean {
    const { last, shows } = this.entry(kind);
    const limit = noticeLimits[kind];
    if (shows >= limit.maxShows) return false;
    return last === null || nowMs - last >= limit.gapMs;
  }

  /** The account's value in the ledger file: one member per kind that has an entry, in kind order. */
  toJson(): Record<string, { shows: number; last: string | null }> {
    const out: Record<string, { shows: number; last: string | null }> = {};
    for (const kind of accountNoticeKinds) {
      const e = this.#entries.get(kind);
      if (e !== undefined)
        out[kind] = { shows: e.shows, last: e.last === null ? null : localIsoText(e.last) };
    }
    return out;
  }

  /** Reads an account's value leniently: whatever is not understood counts as never shown. */
  static fromJson(value: unknown): NoticeLedger {
    const ledger = new NoticeLedger();
    if (!isObject(value)) return ledger;
    for (const kind of accountNoticeKinds) {
      if (!Object.hasOwn(value, kind)) continue;
      const v = value[kind];
      if (!isObject(v)) continue;
      const shows = v["shows"];
      const last = v["last"];
      ledger.set(kind, {
        shows: typeof shows === "number" && Number.isFinite(shows) ? Math.trunc(shows) : 0,
        last: typeof last === "string" ? parseIsoTime(last) : null,
      });
    }
    return ledger;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/**
 * The local wall-clock fields of a time, without a zone: three fractional digits, or six when the time
 * has microseconds. The fields are the local ones, so a reader in the same zone gets the same instant.
 */
export function localIsoText(ms: number): string {
  const whole = Math.floor(ms);
  const micros = Math.min(999, Math.round((ms - whole) * 1000));
  const d = new Date(whole);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  return `${date}T${time}.${pad(d.getMilliseconds(), 3)}${micros > 0 ? pad(micros, 3) : ""}`;
}

export interface NoticeLedgerStore {
  load(uid: number): Promise<NoticeLedger>;
  save(uid: number, ledger: NoticeLedger): Promise<void>;
}

/** Keeps each account's ledger as its JSON value, in memory only. */
export class MemoryNoticeLedgerStore implements NoticeLedgerStore {
  readonly entries = new Map<string, unknown>();

  load(uid: number): Promise<NoticeLedger> {
    return Promise.resolve(NoticeLedger.fromJson(this.entries.get(String(uid))));
  }

  save(uid: number, ledger: NoticeLedger): Promise<void> {
    this.entries.set(String(uid), ledger.toJson());
    return Promise.resolve();
  }
}

export const noticeLedgerFileName = "account_notices.json";

export interface FileNoticeLedgerStoreOptions {
  /** Where the file lives; by default "account_notices.json" in the application-support directory. */
  locate?: () => Promise<string>;
  files?: () => Files;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * The ledger file. A save rewrites the whole file, so saves and loads go one at a time, and each save
 * writes beside the file and moves it over: a crash leaves the old ledger or the new one, never a torn
 * file that would read as empty and let every account's notices start over.
 */
export class FileNoticeLedgerStore implements NoticeLedgerStore {
  readonly #locate: () => Promise<string>;
  readonly #files: () => Files;
  readonly #queue = new SerialQueue();

  constructor(options: FileNoticeLedgerStoreOptions = {}) {
    this.#files = options.files ?? (() => io().files);
    this.#locate = options.locate ?? supportFileLocator(this.#files, noticeLedgerFileName);
  }

  load(uid: number): Promise<NoticeLedger> {
    return this.#queue.run(async () => {
      try {
        const members = await this.#members(await this.#locate());
        const found = members.findLast(([key]) => key === String(uid));
        return found === undefined
          ? new NoticeLedger()
          : NoticeLedger.fromJson(JSON.parse(jsonText(found[1])) as unknown);
      } catch {
        return new NoticeLedger();
      }
    });
  }

  save(uid: number, ledger: NoticeLedger): Promise<void> {
    // The ledger as it is now: it may change again before this save's turn comes.
    const value = JSON.stringify(ledger.toJson());
    return this.#queue.run(async () => {
      let temp: string | null = null;
      try {
        const path = await this.#locate();
        const key = String(uid);
        const members = await this.#members(path);
        // Other accounts stay as they were written, in their order; this one keeps its place.
        const parts: string[] = [];
        let placed = false;
        for (const [k, v] of members) {
          if (k !== key) parts.push(`${JSON.stringify(k)}:${jsonText(v)}`);
          else if (!placed) parts.push(`${JSON.stringify(key)}:${value}`);
          placed ||= k === key;
        }
        if (!placed) parts.push(`${JSON.stringify(key)}:${value}`);
        temp = `${path}.tmp`;
        const files = this.#files();
        await files.write(temp, encoder.encode(`{${parts.join(",")}}`), { flush: true });
        await files.rename(temp, path, { flush: true });
        temp = null;
      } catch {
        // A failed save leaves the file as it was; the notices go on with the ledger in memory.
        if (temp !== null)
          await this.#files()
            .remove(temp)
            .catch(() => undefined);
      }
    });
  }

  /** The file's members; a missing file or one that is not a JSON object has none. */
  async #members(path: string): Promise<readonly JsonMember[]> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#files().read(path);
    } catch {
      return [];
    }
    const read = readJson(decoder.decode(bytes));
    return read.kind === "ok" && read.value.kind === "object" ? read.value.members : [];
  }
}

/** The ledger's store: in memory unless start-up puts in the file. */
export const noticeLedgerStoreProvider = provider<NoticeLedgerStore>(() => new MemoryNoticeLedgerStore(), {
  name: "noticeLedgerStoreProvider",
});

/** The clock of the ledger and of the notices' pause between banners. */
export const noticeClockProvider = provider<Clock>(() => systemClock, { name: "noticeClockProvider" });
