// Whether the problem journal goes to the developers by itself: the user's answer, kept in
// "problem_autosend.json" with the moments of the last automatic send and attempt, and how many lines the
// journal holds.
import { Notifier, notifierProvider, provider } from "../../core/state";
import { problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { FileSystemError } from "../../core/storage/file-system-error";
import { SerialQueue } from "../../core/storage/serial-queue";
import { appSupportDirectoryProvider } from "../../core/storage/storage-providers";
import { IoFailure, dirname, io, joinPath } from "../../io";
import type { Files } from "../../io";

export interface ProblemAutoSendFields {
  /** The stored settings have been read; never stored. */
  readonly loaded: boolean;
  readonly enabled: boolean;
  /** The user answered the consent dialog or switched the setting. */
  readonly asked: boolean;
  /** Milliseconds since the epoch, stored as a local moment without a zone. */
  readonly lastSentAt: number | null;
  readonly lastAttemptAt: number | null;
}

export class ProblemAutoSendSettings implements ProblemAutoSendFields {
  /** What a missing or unreadable file gives. */
  static readonly defaults = new ProblemAutoSendSettings({ loaded: true });
  /** The controller's state before the file has been read. */
  static readonly unloaded = new ProblemAutoSendSettings({ loaded: false });

  readonly loaded: boolean;
  readonly enabled: boolean;
  readonly asked: boolean;
  readonly lastSentAt: number | null;
  readonly lastAttemptAt: number | null;

  constructor(fields: Partial<ProblemAutoSendFields> = {}) {
    this.loaded = fields.loaded ?? false;
    this.enabled = fields.enabled ?? false;
    this.asked = fields.asked ?? false;
    this.lastSentAt = fields.lastSentAt ?? null;
    this.lastAttemptAt = fields.lastAttemptAt ?? null;
    Object.freeze(this);
  }

  /** The settings with the given fields replaced; a stamp given as null is cleared. */
  copyWith(fields: Partial<ProblemAutoSendFields>): ProblemAutoSendSettings {
    return new ProblemAutoSendSettings({
      loaded: fields.loaded ?? this.loaded,
      enabled: fields.enabled ?? this.enabled,
      asked: fields.asked ?? this.asked,
      lastSentAt: "lastSentAt" in fields ? fields.lastSentAt : this.lastSentAt,
      lastAttemptAt: "lastAttemptAt" in fields ? fields.lastAttemptAt : this.lastAttemptAt,
    });
  }

  /** The file's object, its keys in the file's order; stamps only when set. */
  toJson(): Record<string, boolean | string> {
    return {
      enabled: this.enabled,
      asked: this.asked,
      ...(this.lastSentAt === null ? {} : { lastSentAt: writeLocalStamp(this.lastSentAt) }),
      ...(this.lastAttemptAt === null ? {} : { lastAttemptAt: writeLocalStamp(this.lastAttemptAt) }),
    };
  }

  /** Only JSON true counts as true; a stamp counts only when it reads as a moment. */
  static fromJson(map: Readonly<Record<string, unknown>>): ProblemAutoSendSettings {
    return new ProblemAutoSendSettings({
      loaded: true,
      enabled: map["enabled"] === true,
      asked: map["asked"] === true,
      lastSentAt: stampOf(map["lastSentAt"]),
      lastAttemptAt: stampOf(map["lastAttemptAt"]),
    });
  }
}

function stampOf(value: unknown): number | null {
  return typeof value === "string" ? readLocalStamp(value) : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * The moment as local date and time without a zone: "2026-03-05T09:07:00.000", the microseconds
 * following only when they are not zero.
 */
export function writeLocalStamp(ms: number): string {
  const whole = Math.floor(ms);
  const d = new Date(whole);
  const micros = Math.round((ms - whole) * 1000);
  const year = d.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    (micros > 0 && micros < 1000 ? pad(micros, 3) : "")
  );
}

const stampShape =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The moment a stamp names, read field by field: without a zone it is local time, so it reads back as
 * the moment written whatever the zone; with "Z" or an offset it is that moment. None when the text is
 * not such a stamp or names no real date and time.
 */
export function readLocalStamp(text: string): number | null {
  const m = stampShape.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = m[7] ?? "";
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // Beyond microseconds the digits are dropped.
  const micros = Number(fraction.slice(0, 6).padEnd(6, "0"));
  const ms = Math.floor(micros / 1000);
  const rest = (micros % 1000) / 1000;
  const zone = m[8];
  let at: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, hour, minute, second, ms);
    // Set apart, so that years 0 to 99 are not read as 1900 to 1999.
    d.setFullYear(year, month - 1, day);
    if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
    at = d.getTime();
  } else {
    const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    d.setUTCFullYear(year, month - 1, day);
    if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
    let offset = 0;
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.slice(1).replace(":", "");
      const hours = Number(digits.slice(0, 2));
      const minutes = Number(digits.slice(2) || "0");
      if (hours > 23 || minutes > 59) return null;
      offset = (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes) * 60_000;
    }
    at = d.getTime() - offset;
  }
  return Number.isFinite(at) ? at + rest : null;
}

export interface ProblemAutoSendStore {
  /** The stored settings, marked loaded; never fails. */
  read(): Promise<ProblemAutoSendSettings>;
  write(settings: ProblemAutoSendSettings): Promise<void>;
}

/** The settings for as long as the process lives. */
export class MemoryProblemAutoSendStore implements ProblemAutoSendStore {
  #settings: ProblemAutoSendSettings;

  constructor(settings: ProblemAutoSendSettings = ProblemAutoSendSettings.defaults) {
    this.#settings = settings.copyWith({ loaded: true });
  }

  read(): Promise<ProblemAutoSendSettings> {
    return Promise.resolve(this.#settings);
  }

  write(settings: ProblemAutoSendSettings): Promise<void> {
    this.#settings = settings.copyWith({ loaded: true });
    return Promise.resolve();
  }
}

export const problemAutoSendFileName = "problem_autosend.json";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A failure of the storage itself, as opposed to a fault of this code. */
function isFileSystemFault(e: unknown): boolean {
  return e instanceof IoFailure || e instanceof FileSystemError;
}

/** "problem_autosend.json": written beside itself as ".new", flushed, and moved over, one write at a time. */
export class FileProblemAutoSendStore implements ProblemAutoSendStore {
  readonly #path: string;
  readonly #files: () => Files;
  // Each write replaces the whole file: in a chain the latest settings land last.
  readonly #writes = new SerialQueue();

  constructor(path: string, options: { files?: () => Files } = {}) {
    this.#path = path;
    this.#files = options.files ?? (() => io().files);
  }

  static pathIn(supportDir: string): string {
    return joinPath(supportDir, problemAutoSendFileName);
  }

  async read(): Promise<ProblemAutoSendSettings> {
    try {
      const files = this.#files();
      if ((await files.stat(this.#path)) === null) return ProblemAutoSendSettings.defaults;
      const json: unknown = JSON.parse(decoder.decode(await files.read(this.#path)));
      if (typeof json !== "object" || json === null || Array.isArray(json))
        return ProblemAutoSendSettings.defaults;
      return ProblemAutoSendSettings.fromJson(json as Record<string, unknown>);
    } catch {
      return ProblemAutoSendSettings.defaults;
    }
  }

  /** A failure of the storage leaves the settings in memory only; any other failure reaches the caller. */
  write(settings: ProblemAutoSendSettings): Promise<void> {
    const data = encoder.encode(JSON.stringify(settings.toJson()));
    return this.#writes.run(async () => {
      const files = this.#files();
      const temp = `${this.#path}.new`;
      try {
        await files.mkdir(dirname(this.#path), { recursive: true });
        await files.write(temp, data, { flush: true });
        await files.rename(temp, this.#path, { flush: true });
      } catch (e) {
        if (!isFileSystemFault(e)) throw e;
        await files.remove(temp).catch(() => undefined);
      }
    });
  }
}

export const problemAutoSendStoreProvider = provider<ProblemAutoSendStore>(
  (ref) => {
    const dir = ref.watch(appSupportDirectoryProvider);
    return dir === null
      ? new MemoryProblemAutoSendStore()
      : new FileProblemAutoSendStore(FileProblemAutoSendStore.pathIn(dir));
  },
  { name: "problemAutoSendStoreProvider" },
);

export class ProblemAutoSendController extends Notifier<ProblemAutoSendSettings> {
  build(): ProblemAutoSendSettings {
    const store = this.ref.watch(problemAutoSendStoreProvider);
    let current = true;
    this.ref.onDispose(() => (current = false));
    void store.read().then((stored) => {
      if (!current || !this.mounted) return;
      const now = this.state;
      // A choice the user made while the file was read is newer than the file.
      this.state =
        now.enabled || now.asked ? now.copyWith({ loaded: true }) : stored.copyWith({ loaded: true });
    });
    return ProblemAutoSendSettings.unloaded;
  }

  /** Completes once the settings are written. */
  setEnabled(enabled: boolean): Promise<void> {
    this.state = this.state.copyWith({ enabled, asked: true });
    return this.#write();
  }

  markAsked(): Promise<void> {
    this.state = this.state.copyWith({ asked: true });
    return this.#write();
  }

  /** Settings someone else has just written. */
  applyStored(settings: ProblemAutoSendSettings): void {
    this.state = settings.copyWith({ loaded: true });
  }

  #write(): Promise<void> {
    return this.ref.read(problemAutoSendStoreProvider).write(this.state);
  }
}

export const problemAutoSendProvider = notifierProvider(() => new ProblemAutoSendController(), {
  name: "problemAutoSendProvider",
});

class ProblemLedgerCount extends Notifier<number> {
  build(): number {
    const ledger = this.ref.watch(problemLedgerProvider);
    this.ref.onDispose(ledger.changes.listen(() => (this.state = ledger.lines.length)));
    return ledger.lines.length;
  }
}

/** The number of lines in the problem journal, following its every change. */
export const problemLedgerCountProvider = notifierProvider(() => new ProblemLedgerCount(), {
  name: "problemLedgerCountProvider",
});
