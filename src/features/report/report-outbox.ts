// The outbox: one folder per problem report, kept from submission until the report expires. It is
// written so that a kill at any moment leaves no report, a whole report, or a folder the next load
// repairs or removes.
import { parseIsoTime } from "../../core/iso-time";
import { ArgumentError } from "../../core/state";
import { FileSystemError } from "../../core/storage";
import { IoFailure, io, isIoFailure, joinPath } from "../../io";
import type { FileStat, Files, SecureRandom } from "../../io";
import { systemClock } from "../../io/clock";
import type { Clock } from "../../io/clock";
import { ReportEntry, ReportRecord, ReportRejection, ReportState, reportIdPattern } from "./report-records";
import type { ReportBlob, ReportPayload, ReportTime } from "./report-records";

export interface ReportTrimPlan {
  /** Reports to delete, in the order chosen. */
  readonly evict: readonly string[];
  /** Reports whose payload to drop, in the order chosen. */
  readonly purge: readonly string[];
}

export interface ReportOutbox {
  /** Whether stored reports survive a restart of the app. */
  readonly isPersistent: boolean;
  load(): Promise<ReportEntry[]>;
  create(record: ReportRecord, state: ReportState, payload: ReportPayload): Promise<ReportEntry>;
  writeState(id: string, state: ReportState): Promise<void>;
  readPayload(entry: ReportEntry): Promise<ReportPayload>;
  /** Records the state as purged, drops the payload, and gives the report's new size. */
  purgePayload(entry: ReportEntry, state: ReportState): Promise<number>;
  delete(id: string): Promise<void>;
  screenshotPath(entry: ReportEntry, index: number): string | null;
}

export const reportsFolderName = "reports";
export const outboxFolderName = "outbox";
const recordFile = "report.json";
const stateFile = "state.json";
const stateTemp = `${stateFile}.tmp`;
/** How many report folders a load reads at once. */
const loadWidth = 4;

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder("utf-8");

export function reportPayloadSize(payload: ReportPayload): number {
  const log = payload.logText === null ? 0 : utf8.encode(payload.logText).byteLength;
  return payload.blobs.reduce((sum, blob) => sum + blob.bytes.byteLength, log);
}

/** A not-found failure, as this seam words it or as the operating system numbers it. */
export function isNotFound(e: unknown): boolean {
  if (isIoFailure(e, "not-found")) return true;
  if (!(e instanceof IoFailure) || e.details === null) return false;
  return e.details["osCode"] === 2 || e.details["errno"] === "ENOENT";
}

/** A file-system failure: anything the files binding threw, as opposed to a fault of this code. */
function isFileSystemFault(e: unknown): boolean {
  return e instanceof IoFailure || e instanceof FileSystemError;
}

/** A settled read's value; a failed one's error goes on. */
function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

function isPending(state: ReportState): boolean {
  return state.status === "queued" || state.status === "sending";
}

function matchesPayload(record: ReportRecord, payload: ReportPayload): boolean {
  return (
    record.screenshots.length === payload.blobs.length &&
    (record.logs !== null) === (payload.logText !== null)
  );
}

function tag(random: SecureRandom): string {
  const bytes = random.bytes(4);
  const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  return (value % 2147483647).toString(16);
}

function jsonBytes(value: unknown): Uint8Array {
  return utf8.encode(JSON.stringify(value));
}

export interface FileReportOutboxOptions {
  files?: () => Files;
  random?: SecureRandom;
  clock?: Clock;
}

/** The outbox on the folders under "reports/outbox" in the application-support directory. */
export class FileReportOutbox implements ReportOutbox {
  readonly isPersistent = true;
  readonly #root: string;
  readonly #files: () => Files;
  readonly #random: () => SecureRandom;
  readonly #clock: Clock;

  constructor(root: string, options: FileReportOutboxOptions = {}) {
    this.#root = root;
    this.#files = options.files ?? (() => io().files);
    const random = options.random;
    this.#random = random === undefined ? () => io().random : () => random;
    this.#clock = options.clock ?? systemClock;
  }

  /** The outbox's root for an application-support directory. */
  static rootIn(supportDir: string): string {
    return joinPath(supportDir, reportsFolderName, outboxFolderName);
  }

  #folder(id: string): string {
    return joinPath(this.#root, id);
  }

  async create(record: ReportRecord, state: ReportState, payload: ReportPayload): Promise<ReportEntry> {
    if (!matchesPayload(record, payload))
      throw new ArgumentError("Описание обращения не совпадает с вложениями");
    const files = this.#files();
    await files.mkdir(this.#root, { recursive: true });
    const folder = this.#folder(record.id);
    if ((await files.lstat(folder)) !== null) throw new FileSystemError("обращение уже существует", folder);
    const temp = `${folder}.tmp-${tag(this.#random())}`;
    try {
      await files.mkdir(temp);
      if (record.logs !== null && payload.logText !== null) {
        await files.write(joinPath(temp, record.logs.file), utf8.encode(payload.logText), { flush: true });
      }
      for (const [i, shot] of record.screenshots.entries()) {
        await files.write(joinPath(temp, shot.file), payload.blobs[i]!.bytes, { flush: true });
      }
      await files.write(joinPath(temp, recordFile), jsonBytes(record.toJson()), { flush: true });
      // The state last: a folder with both files is a whole report.
      await files.write(joinPath(temp, stateFile), jsonBytes(state.toJson()), { flush: true });
      await files.rename(temp, folder, { flush: true });
    } catch (e) {
      await files.remove(temp, { recursive: true }).catch(() => undefined);
      throw e;
    }
    return new ReportEntry(record, state, await this.#sizeOf(folder));
  }

  async load(): Promise<ReportEntry[]> {
    const files = this.#files();
    let listing;
    try {
      listing = await files.list(this.#root);
    } catch {
      return [];
    }
    // A few folders at a time: each waits mostly on its platform calls, so the load takes a fraction of
    // the time one by one would, while the start-up's own calls still find room beside it.
    const results: (ReportEntry | null)[] = [];
    const folders = listing.filter((item) => item.type === "directory");
    let next = 0;
    const worker = async () => {
      while (next < folders.length) {
        const index = next++;
        results[index] = await this.#loadFolder(folders[index]!.name);
      }
    };
    await Promise.all(Array.from({ length: loadWidth }, worker));
    return results.filter((entry) => entry !== null);
  }

  /** One folder of the root: its report, or none when it is not one or was removed. */
  async #loadFolder(itemName: string): Promise<ReportEntry | null> {
    const files = this.#files();
    const name =
      itemName
        .split("/")
        .filter((s) => s !== "")
        .at(-1) ?? "";
    const folder = this.#folder(name);
    if (reportIdPattern.test(name)) {
      let entry: ReportEntry | null;
      try {
        entry = await this.#loadOne(name, folder);
      } catch {
        // Unreadable for another reason than absence: kept, in case it reads another time.
        return null;
      }
      if (entry === null) await files.remove(folder, { recursive: true }).catch(() => undefined);
      return entry;
    }
    if (name.includes(".tmp-")) await files.remove(folder, { recursive: true }).catch(() => undefined);
    return null;
  }

  /** Reads a JSON file; none when it is missing or does not decode. Other failures go through. */
  async #readJson(path: string): Promise<unknown> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#files().read(path);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
    try {
      return JSON.parse(lenientUtf8.decode(bytes)) as unknown;
    } catch {
      return undefined;
    }
  }

  async #loadOne(id: string, folder: string): Promise<ReportEntry | null> {
    const files = this.#files();
    // The three reads go out together; their outcomes are taken in the order the checks need them.
    const [recordRead, stateRead, listed] = await Promise.allSettled([
      this.#readJson(joinPath(folder, recordFile)),
      this.#readJson(joinPath(folder, stateFile)),
      files.list(folder),
    ]);
    const rawRecord = settledValue(recordRead);
    const record = rawRecord === undefined ? null : ReportRecord.tryParse(rawRecord);
    if (record === null || record.id !== id) return null;
    const rawState = settledValue(stateRead);
    let state =
      (rawState === undefined ? null : ReportState.tryParse(rawState)) ?? ReportState.fresh(record.createdAt);
    // One listing serves the clean-up of interrupted state writes, the payload's checks and the size; the
    // names the repairs below remove are taken out of it.
    const names = listed.status === "fulfilled" ? new Set(listed.value.map((item) => item.name)) : null;
    for (const name of names ?? []) {
      if (!name.endsWith(".tmp")) continue;
      try {
        await files.remove(joinPath(folder, name));
        names!.delete(name);
      } catch {
        // An interrupted state write left at worst a stray file; the state in force is read already.
      }
    }
    if (state.payloadPurged) {
      for (const name of await this.#dropPayload(record, folder, names)) names?.delete(name);
    }
    // A folder that cannot be listed measures 0; its payload is then looked at file by file.
    const stats = names === null ? new Map<string, FileStat | null>() : await this.#statsOf(folder, names);
    if (
      !state.payloadPurged &&
      isPending(state) &&
      !(await this.#payloadWhole(record, folder, names, stats))
    ) {
      state = await this.#filesLost(folder, state);
      // The state was written again, or its temporary file may be left: both are measured afresh.
      if (names !== null)
        for (const [name, stat] of await this.#statsOf(folder, [stateFile, stateTemp])) stats.set(name, stat);
    }
    let sum = 0;
    for (const stat of stats.values()) if (stat?.type === "file") sum += stat.size;
    return new ReportEntry(record, state, sum);
  }

  async #filesLost(folder: string, state: ReportState): Promise<ReportState> {
    const lost = state.refused(this.#clock.now(), new ReportRejection("files_lost"));
    await this.#writeStateIn(folder, lost).catch(() => undefined);
    return lost;
  }

  /**
   * Each name's entry, links not followed, up to the first that cannot be looked at: the size counts what
   * was reached.
   */
  async #statsOf(folder: string, names: Iterable<string>): Promise<Map<string, FileStat | null>> {
    const files = this.#files();
    const out = new Map<string, FileStat | null>();
    try {
      for (const name of names) out.set(name, await files.lstat(joinPath(folder, name)));
    } catch {
      // The entries reached so far.
    }
    return out;
  }

  /**
   * Whether the log exists and every screenshot has its recorded length. A name the listing lacks is
   * missing; an entry already looked at is used as it is, but for a link, whose target is what counts.
   */
  async #payloadWhole(
    record: ReportRecord,
    folder: string,
    listing: ReadonlySet<string> | null,
    known: ReadonlyMap<string, FileStat | null>,
  ): Promise<boolean> {
    const files = this.#files();
    const statOf = async (name: string) => {
      if (listing !== null && !listing.has(name)) return null;
      const entry = known.get(name);
      if (entry !== undefined && (entry === null || entry.type !== "link")) return entry;
      return files.stat(joinPath(folder, name));
    };
    if (record.logs !== null && (await statOf(record.logs.file)) === null) return false;
    for (const shot of record.screenshots) {
      const stat = await statOf(shot.file);
      if (stat === null || stat.size !== shot.bytes) return false;
    }
    return true;
  }

  /** Deletes the log and screenshot files that exist; gives the names that are gone now. */
  async #dropPayload(
    record: ReportRecord,
    folder: string,
    present: ReadonlySet<string> | null = null,
  ): Promise<string[]> {
    const files = this.#files();
    const names = [
      ...(record.logs === null ? [] : [record.logs.file]),
      ...record.screenshots.map((s) => s.file),
    ];
    const gone: string[] = [];
    for (const name of names) {
      const path = joinPath(folder, name);
      try {
        // A name the folder's listing lacks is not there to delete.
        if (present === null ? (await files.lstat(path)) !== null : present.has(name))
          await files.remove(path);
        gone.push(name);
      } catch {
        // The next load drops it again.
      }
    }
    return gone;
  }

  async #writeStateIn(folder: string, state: ReportState): Promise<void> {
    const files = this.#files();
    const temp = joinPath(folder, stateTemp);
    await files.write(temp, jsonBytes(state.toJson()), { flush: true });
    await files.rename(temp, joinPath(folder, stateFile), { flush: true });
  }

  writeState(id: string, state: ReportState): Promise<void> {
    return this.#writeStateIn(this.#folder(id), state);
  }

  async readPayload(entry: ReportEntry): Promise<ReportPayload> {
    const files = this.#files();
    const folder = this.#folder(entry.record.id);
    const logs = entry.record.logs;
    const logText = logs === null ? null : lenientUtf8.decode(await files.read(joinPath(folder, logs.file)));
    const blobs: ReportBlob[] = [];
    for (const shot of entry.record.screenshots) {
      const bytes = await files.read(joinPath(folder, shot.file));
      blobs.push({ bytes, mime: shot.mime, width: shot.width, height: shot.height });
    }
    return { logText, blobs };
  }

  async purgePayload(entry: ReportEntry, state: ReportState): Promise<number> {
    const folder = this.#folder(entry.record.id);
    // The state first: a kill between the steps leaves a purged state whose files the next load drops.
    await this.#writeStateIn(folder, state.withPurged());
    await this.#dropPayload(entry.record, folder);
    return this.#sizeOf(folder);
  }

  async delete(id: string): Promise<void> {
    const files = this.#files();
    const folder = this.#folder(id);
    try {
      if ((await files.lstat(folder)) === null) return;
      const doomed = `${folder}.tmp-del-${tag(this.#random())}`;
      let target = folder;
      try {
        await files.rename(folder, doomed, { flush: true });
        target = doomed;
      } catch (e) {
        if (!isFileSystemFault(e)) throw e;
      }
      await files.remove(target, { recursive: true });
    } catch {
      // A leftover folder is removed by the next load.
    }
  }

  screenshotPath(entry: ReportEntry, index: number): string | null {
    const shot = entry.record.screenshots[index];
    if (index < 0 || shot === undefined || entry.state.payloadPurged) return null;
    return joinPath(this.#folder(entry.record.id), shot.file);
  }

  async #sizeOf(folder: string): Promise<number> {
    const files = this.#files();
    let listing;
    try {
      listing = await files.list(folder);
    } catch {
      return 0;
    }
    let sum = 0;
    for (const stat of (
      await this.#statsOf(
        folder,
        listing.map((item) => item.name),
      )
    ).values())
      if (stat?.type === "file") sum += stat.size;
    return sum;
  }
}

/** The outbox in memory, for a device without an application-support directory. */
export class MemoryReportOutbox implements ReportOutbox {
  readonly isPersistent = false;
  readonly #records = new Map<string, ReportRecord>();
  readonly #states = new Map<string, ReportState>();
  readonly #payloads = new Map<string, ReportPayload>();

  #entry(id: string): ReportEntry {
    const record = this.#records.get(id);
    const state = this.#states.get(id);
    if (record === undefined || state === undefined) throw new FileSystemError("нет такого обращения", id);
    const payload = this.#payloads.get(id);
    const size =
      utf8.encode(JSON.stringify(record.toJson())).byteLength +
      (payload === undefined ? 0 : reportPayloadSize(payload));
    return new ReportEntry(record, state, size);
  }

  create(record: ReportRecord, state: ReportState, payload: ReportPayload): Promise<ReportEntry> {
    // A replaced id goes to the end, as a new insertion would.
    this.#records.delete(record.id);
    this.#states.delete(record.id);
    this.#payloads.delete(record.id);
    this.#records.set(record.id, record);
    this.#states.set(record.id, state);
    this.#payloads.set(record.id, payload);
    return Promise.resolve(this.#entry(record.id));
  }

  load(): Promise<ReportEntry[]> {
    return Promise.resolve([...this.#records.keys()].map((id) => this.#entry(id)));
  }

  writeState(id: string, state: ReportState): Promise<void> {
    if (this.#records.has(id)) this.#states.set(id, state);
    return Promise.resolve();
  }

  readPayload(entry: ReportEntry): Promise<ReportPayload> {
    const payload = this.#payloads.get(entry.record.id);
    if (payload === undefined) {
      return Promise.reject(
        new IoFailure({ code: "not-found", message: "нет файлов обращения", details: { osCode: 2 } }),
      );
    }
    return Promise.resolve(payload);
  }

  purgePayload(entry: ReportEntry, state: ReportState): Promise<number> {
    const id = entry.record.id;
    if (!this.#records.has(id)) return Promise.resolve(0);
    this.#states.set(id, state.withPurged());
    this.#payloads.delete(id);
    return Promise.resolve(this.#entry(id).sizeBytes);
  }

  delete(id: string): Promise<void> {
    this.#records.delete(id);
    this.#states.delete(id);
    this.#payloads.delete(id);
    return Promise.resolve();
  }

  screenshotPath(): string | null {
    return null;
  }
}

// ---- Terms and storage limits ------------------------------------------------------------------------------

const day = 86_400_000;
const queuedTerm = 14 * day;
const sentTerm = 90 * day;
export const kOwnReportsLimit = 20 * 1024 * 1024;
export const kAllReportsLimit = 40 * 1024 * 1024;
/** What an evicted or purged report still takes: its description and state. */
const keptPerReport = 2048;

export function reportPastTerm(entry: ReportEntry, now: ReportTime): boolean {
  const { state, record } = entry;
  switch (state.status) {
    case "queued":
    case "sending":
      return now - record.createdAt > queuedTerm;
    case "rejected":
      return now - state.updatedAt > queuedTerm;
    case "sent": {
      if (now - state.updatedAt <= sentTerm) return false;
      const text = state.receipt?.receivedAt ?? null;
      const received = text === null ? null : parseIsoTime(text);
      return received === null || now - received > sentTerm;
    }
  }
}

export function planExpiry(entries: readonly ReportEntry[], now: ReportTime): string[] {
  return entries.filter((e) => reportPastTerm(e, now)).map((e) => e.record.id);
}

export function reportOwner(entry: ReportEntry): string | null {
  return entry.state.adoptedBy ?? entry.record.account;
}

export function planTrim(
  entries: readonly ReportEntry[],
  keep: string | null,
  account: string | null,
): ReportTrimPlan {
  const visible = (e: ReportEntry) => {
    const owner = reportOwner(e);
    return owner === null || owner === account;
  };
  const freed = (e: ReportEntry) => Math.max(0, e.sizeBytes - keptPerReport);
  const byAge = [...entries].sort((a, b) => a.record.createdAt - b.record.createdAt);
  let all = entries.reduce((sum, e) => sum + e.sizeBytes, 0);
  let mine = entries.filter(visible).reduce((sum, e) => sum + e.sizeBytes, 0);
  const evict: string[] = [];
  const purge: string[] = [];
  const candidates = (own: boolean, status: "queued" | "rejected") =>
    byAge.filter(
      (e) =>
        e.record.id !== keep &&
        visible(e) === own &&
        e.state.status === status &&
        (status === "queued" || !e.state.payloadPurged),
    );
  const take = (own: boolean, status: "queued" | "rejected", into: string[]) => {
    for (const e of candidates(own, status)) {
      if ((own ? mine : all) <= (own ? kOwnReportsLimit : kAllReportsLimit)) return;
      into.push(e.record.id);
      if (own) mine -= freed(e);
      all -= freed(e);
    }
  };
  take(true, "queued", evict);
  take(true, "rejected", purge);
  take(false, "queued", evict);
  take(false, "rejected", purge);
  return { evict, purge };
}
