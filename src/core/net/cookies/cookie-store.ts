// The API client's cookie store: every jar operation runs through one queue, one at a time, each bound
// to the jar that was active when it began and watched by a 5 s watchdog. When the sealed storage
// stalls or fails, the store replaces a stalled reader, fences a writer that has not touched the disk,
// moves to a new generation directory with the cookies carried over, or falls back to memory while it
// quarantines the abandoned directory, and later returns to disk.
import type { Cookie } from "tough-cookie";
import { io } from "../../../io";
import { joinPath } from "../../../io/path";
import type { Files } from "../../../io/types";
import { systemClock } from "../../clock";
import type { Clock } from "../../clock";
import { AndroidSecretBox } from "../../storage/secret-box";
import type { SecretBox } from "../../storage/secret-box";
import { EncryptedCookieStorage, LeasedStorage, StorageLease } from "./encrypted-cookie-storage";
import type { BlockedOperation, CookieStorage } from "./encrypted-cookie-storage";
import { MemoryCookieJar, PersistentCookieJar } from "./persistent-cookie-jar";
import type { CookieJarPort } from "./persistent-cookie-jar";
import { TimeoutError, attempt, delay, within } from "../time-limit";

export type CookieStoreEvent = (name: string, fields: Record<string, string>) => void;

/** The jar as a job sees it: bound when its operation started, whatever the store switches to meanwhile. */
export interface BoundJar {
  loadForRequest(uri: string): Promise<Cookie[]>;
  saveFromResponse(uri: string, cookies: readonly Cookie[]): Promise<void>;
  deleteAll(): Promise<void>;
  /** Deletes every cookie, then saves these. */
  replaceAll(uri: string, cookies: readonly Cookie[]): Promise<void>;
}

export type CookieJob<T> = (jar: BoundJar) => Promise<T>;

const watchdogMs = 5000;
const rotationTries = 3;
const rotationLimitMs = 5000;
const markerStepMs = 2000;
const wipeLimitMs = 2000;
const quarantineWaitMs = 500;
const recoveryLimitMs = 5000;
const recoveryThrottleMs = 5000;
const sweepTries = 3;
const sweepPauseMs = 200;
const highestGeneration = 1_000_000;

const markerNames = ["cookies.quarantine", "cookies.quarantined"] as const;
const markerText = "quellan-cookie-quarantine v1";

interface _PendingSave {
  uri: string;
  cookies: Cookie[];
}

type _Op = "read" | "write" | "replace" | "clear" | "maintenance";

type _Marker = "none" | "cleaned" | "uncleaned";

function copies(cookies: readonly Cookie[]): Cookie[] {
  return cookies.flatMap((c) => c.clone() ?? []);
}

function ignore(): void {}

// ---- The switchable jar --------------------------------------------------------------------------------------

/** The jar the client holds; it makes a switch of the jar underneath invisible to callers. */
class _SwitchableJar {
  disk: PersistentCookieJar;
  active: CookieJarPort;
  /** Set exactly while the store is memory-only. */
  memory: MemoryCookieJar | null = null;

  constructor(disk: PersistentCookieJar) {
    this.disk = disk;
    this.active = disk;
  }

  /** Runs the job against `jar`; everything it saves is also noted in `pending`. */
  runBound<T>(jar: CookieJarPort, job: CookieJob<T>, pending: _PendingSave[]): Promise<T> {
    const bound: BoundJar = {
      loadForRequest: (uri) => jar.loadForRequest(uri),
      saveFromResponse: async (uri, cookies) => {
        pending.push({ uri, cookies: copies(cookies) });
        // The host's stored cookies must be in memory before its key is rewritten.
        if (jar instanceof PersistentCookieJar) await jar.loadForRequest(uri).catch(ignore);
        await jar.saveFromResponse(uri, cookies);
      },
      deleteAll: () => jar.deleteAll(),
      replaceAll: async (uri, cookies) => {
        pending.push({ uri, cookies: copies(cookies) });
        await jar.deleteAll();
        await jar.saveFromResponse(uri, cookies);
      },
    };
    return attempt(() => job(bound));
  }

  useDisk(jar: PersistentCookieJar): void {
    this.disk = jar;
    this.active = jar;
    this.memory = null;
  }

  useMemory(jar: MemoryCookieJar): void {
    this.memory = jar;
    this.active = jar;
  }

  replaceDisk(jar: PersistentCookieJar): void {
    this.disk = jar;
    this.active = jar;
  }
}

// ---- The queue ------------------------------------------------------------------------------------------------

/** Lets the next operation start; completing it twice changes nothing. */
class Turn {
  complete: () => void = ignore;
  readonly done = new Promise<void>((resolve) => (this.complete = resolve));
}

/** A settle-once completion. */
class Outcome<T> {
  #settled = false;
  resolve!: (value: T | PromiseLike<T>) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = (value) => {
      if (this.#settled) return;
      this.#settled = true;
      resolve(value);
    };
    this.reject = (error) => {
      if (this.#settled) return;
      this.#settled = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    };
  });
}

type WriterToken = number;

interface _QueueHooks {
  beforeWrite(): Promise<void>;
  replaceStalledReader(jar: CookieJarPort): boolean;
  fenceUntouchedWriter(jar: CookieJarPort): boolean;
  abandoned(jar: CookieJarPort, carryOver: boolean, pending: _PendingSave[]): Promise<WriterToken | null>;
  lateFinished(jar: CookieJarPort, token: WriterToken | null): void;
}

type Ended<T> = { ok: true; value: T } | { ok: false; error: unknown };

class _CookieQueue {
  readonly #jar: _SwitchableJar;
  readonly #hooks: _QueueHooks;
  readonly #clock: Clock;
  #tail: Promise<void> = Promise.resolve();

  constructor(jar: _SwitchableJar, hooks: _QueueHooks, clock: Clock) {
    this.#jar = jar;
    this.#hooks = hooks;
    this.#clock = clock;
  }

  read<T>(job: CookieJob<T>): Promise<T> {
    return this.#run<T>("read", job, false, null) as Promise<T>;
  }

  run<T>(job: CookieJob<T>, mutating = false): Promise<T | undefined> {
    return this.#run(mutating ? "write" : "read", job, false, null);
  }

  replace<T>(job: CookieJob<T>): Promise<T | undefined> {
    return this.#run("replace", job, false, null);
  }

  clear<T>(job: CookieJob<T>): Promise<T | undefined> {
    return this.#run("clear", job, false, null);
  }

  maintain<T>(job: CookieJob<T>): Promise<T> {
    return this.#run<T>("maintenance", job, false, null) as Promise<T>;
  }

  async #run<T>(kind: _Op, job: CookieJob<T>, retry: boolean, shared: Turn | null): Promise<T | undefined> {
    const mutating = kind === "write" || kind === "replace" || kind === "clear";
    // Operations start strictly in the order they were asked for; a fenced retry keeps its turn.
    let turn = shared;
    if (turn === null) {
      const previous = this.#tail;
      turn = new Turn();
      this.#tail = turn.done;
      await previous;
    }
    const ownTurn = turn;
    if (mutating) await attempt(() => this.#hooks.beforeWrite()).catch(ignore);

    const bound = this.#jar.active;
    const pending: _PendingSave[] = [];
    const outcome = new Outcome<T | undefined>();
    let stallHandling: Promise<void> | null = null;
    let replaced = false;
    let fenced = false;
    let token: WriterToken | null = null;

    const abandon = async () => {
      token = await attempt(() => this.#hooks.abandoned(bound, kind === "write", pending)).catch(() => null);
    };
    const lateFinished = () => {
      try {
        this.#hooks.lateFinished(bound, token);
      } catch {
        // Only the events tell of a hook's failure.
      }
    };
    const handOver = (ended: Ended<T>) => {
      if (ended.ok) outcome.resolve(ended.value);
      else if (replaced) outcome.resolve(undefined);
      else outcome.reject(ended.error);
    };

    const onStall = async () => {
      if (kind === "read") {
        let replacedReader = false;
        try {
          replacedReader = this.#hooks.replaceStalledReader(bound);
        } catch {
          replacedReader = false;
        }
        if (!replacedReader || retry)
          outcome.reject(new TimeoutError("cookie storage read stalled", watchdogMs));
        else outcome.resolve(this.#run("read", job, true, null));
        ownTurn.complete();
        return;
      }
      if (kind === "write" && !retry) {
        let fencedWriter = false;
        try {
          fencedWriter = this.#hooks.fenceUntouchedWriter(bound);
        } catch {
          fencedWriter = false;
        }
        if (fencedWriter) {
          fenced = true;
          outcome.resolve(this.#run("write", job, true, ownTurn));
          return;
        }
      }
      if (mutating) {
        await abandon();
        if (this.#jar.active !== bound) {
          replaced = true;
          outcome.resolve(undefined);
        }
      }
      ownTurn.complete();
    };

    const onEnd = async (ended: Ended<T>) => {
      timer?.cancel();
      if (stallHandling !== null) {
        await stallHandling;
        if (mutating) lateFinished();
        // A stalled read's late outcome is dropped; a fenced run never hands one over.
        if (kind !== "read" && !fenced) handOver(ended);
        return;
      }
      if (mutating && !ended.ok) {
        await abandon();
        replaced = this.#jar.active !== bound;
        ownTurn.complete();
        if (replaced) lateFinished();
        handOver(ended);
        return;
      }
      ownTurn.complete();
      handOver(ended);
    };

    const timer =
      kind === "maintenance"
        ? null
        : this.#clock.setTimeout(() => {
            stallHandling = onStall();
          }, watchdogMs);
    this.#jar.runBound(bound, job, pending).then(
      (value) => onEnd({ ok: true, value }),
      (error: unknown) => onEnd({ ok: false, error }),
    );
    return outcome.promise;
  }
}

// ---- The store ------------------------------------------------------------------------------------------------

export interface DurableCookieStoreOptions {
  /** The application-support directory, where the generation directories and markers lie. */
  supportPath: string;
  /** The web-app origin: carried cookies are saved for it. */
  origin: string;
  onEvent?: CookieStoreEvent | null;
  secretBox?: SecretBox;
  files?: Files;
  clock?: Clock;
  /** The storage of one generation directory; the sealed storage unless a test scripts another. */
  storageAt?: (directory: string) => CookieStorage;
}

/** Every store opened per support path, newest last, held weakly. */
const _latest = new Map<string, WeakRef<DurableCookieStore>>();

/** The cookie jar of the API client, durable and self-healing. */
export class DurableCookieStore {
  readonly supportPath: string;
  readonly origin: string;
  readonly #onEvent: CookieStoreEvent | null;
  readonly #files: Files;
  readonly #clock: Clock;
  readonly #storageAt: (directory: string) => CookieStorage;
  readonly #jar: _SwitchableJar;
  readonly #queue: _CookieQueue;
  #generation: number;
  readonly #writers = new Set<WriterToken>();
  #lastToken = 0;
  #lastRecovery = 0;
  #quarantine: Promise<void> = Promise.resolve();
  #quarantining = false;

  private constructor(
    options: DurableCookieStoreOptions,
    files: Files,
    clock: Clock,
    storageAt: (d: string) => CookieStorage,
    generation: number,
  ) {
    this.supportPath = options.supportPath;
    this.origin = options.origin;
    this.#onEvent = options.onEvent ?? null;
    this.#files = files;
    this.#clock = clock;
    this.#storageAt = storageAt;
    this.#generation = generation;
    this.#jar = new _SwitchableJar(
      this.#durableJar(storageAt(_cookieDirectory(this.supportPath, generation))),
    );
    this.#queue = new _CookieQueue(this.#jar, this.#hooks(), clock);
  }

  /**
   * Honours the quarantine markers, finds the generation to use and opens its sealed storage, which
   * initialises itself on the first jar operation. A second store for the same directory first waits
   * for an earlier one to leave memory-only mode.
   */
  static async open(options: DurableCookieStoreOptions): Promise<DurableCookieStore> {
    const files = options.files ?? io().files;
    const clock = options.clock ?? systemClock;
    const secretBox = options.secretBox ?? new AndroidSecretBox();
    const storageAt =
      options.storageAt ?? ((directory: string) => _defaultStorageAt(directory, secretBox, files, clock));
    const path = options.supportPath;
    const earlier = _latest.get(path)?.deref();
    if (earlier !== undefined) await _untilRecoveryDone(earlier, clock);
    // The generations are listed while the markers are read; a marker that was acted on may have removed
    // some, so they are listed again after it.
    const listed = _generationsIn(path, files);
    const marker = await _honorQuarantineMarker(path, files);
    const generations = marker === "none" ? listed : _generationsIn(path, files);
    const generation = await _discoverJarGeneration(path, marker === "uncleaned", files, generations);
    const store = new DurableCookieStore(options, files, clock, storageAt, generation);
    if (marker === "cleaned") store.#event("cookie-store-quarantine-cleared");
    if (marker === "uncleaned") store.#event("cookie-store-quarantine-uncleaned");
    _latest.set(path, new WeakRef(store));
    return store;
  }

  /** The generation directory number in use, or last tried by a rotation. */
  get generation(): number {
    return this.#generation;
  }

  get memoryOnly(): boolean {
    return this.#jar.memory !== null;
  }

  /** Jobs the store gave up on that may still change what memory-only mode holds. */
  get outstandingWriters(): number {
    return this.#writers.size;
  }

  read<T>(job: CookieJob<T>): Promise<T> {
    return this.#queue.read(job);
  }

  /** Completes without a value when the store replaced the jar under a stalled or failed job. */
  write<T>(job: CookieJob<T>): Promise<T | undefined> {
    return this.#queue.run(job, true);
  }

  /** A write that starts from an empty jar: abandoned, it carries nothing of the old content over. */
  replace<T>(job: CookieJob<T>): Promise<T | undefined> {
    return this.#queue.replace(job);
  }

  clear<T>(job: CookieJob<T>): Promise<T | undefined> {
    return this.#queue.clear(job);
  }

  /** Runs without a watchdog. */
  maintain<T>(job: CookieJob<T>): Promise<T> {
    return this.#queue.maintain(job);
  }

  #event(name: string, fields: Record<string, string> = {}): void {
    try {
      this.#onEvent?.(name, fields);
    } catch {
      // The store never fails for its observer.
    }
  }

  #sideEffectBlocked(operation: BlockedOperation): void {
    this.#event("cookie-store-retired-side-effect-blocked", { op: operation });
  }

  #durableJar(storage: CookieStorage): PersistentCookieJar {
    const lease = new StorageLease((op) => this.#sideEffectBlocked(op));
    return new PersistentCookieJar(new LeasedStorage(storage, lease), this.#clock);
  }

  #hooks(): _QueueHooks {
    return {
      beforeWrite: () => this.#beforeWrite(),
      replaceStalledReader: (jar) => this.#replaceStalledReader(jar),
      fenceUntouchedWriter: (jar) => this.#fenceUntouchedWriter(jar),
      abandoned: (jar, carryOver, pending) => this.#abandoned(jar, carryOver, pending),
      lateFinished: (jar, token) => this.#lateFinished(jar, token),
    };
  }

  #replaceStalledReader(jar: CookieJarPort): boolean {
    if (this.#jar.active !== jar) return true;
    if (!(jar instanceof PersistentCookieJar)) return false;
    jar.storage.lease.retire();
    this.#jar.replaceDisk(this.#durableJar(jar.storage.storage));
    this.#event("cookie-store-reader-replaced");
    return true;
  }

  #fenceUntouchedWriter(jar: CookieJarPort): boolean {
    if (this.#jar.active !== jar || !(jar instanceof PersistentCookieJar)) return false;
    if (jar.storage.lease.mutations > 0) return false;
    jar.storage.lease.retire();
    this.#jar.replaceDisk(this.#durableJar(jar.storage.storage));
    this.#event("cookie-store-writer-fenced");
    return true;
  }

  async #abandoned(
    jar: CookieJarPort,
    carryOver: boolean,
    pending: _PendingSave[],
  ): Promise<WriterToken | null> {
    if (!(jar instanceof PersistentCookieJar) || this.#jar.active !== jar) return null;
    const deadline = this.#clock.monotonic() + rotationLimitMs;
    const carried = carryOver ? await this.#carried(jar, deadline) : [];
    if (await this.#rotate(carried, pending, deadline)) return null;
    const token = await this.#enterMemoryOnly(jar, carried, pending);
    await within(this.#quarantine, quarantineWaitMs, this.#clock).catch(ignore);
    return token;
  }

  /**
   * Every cookie of the abandoned jar. The jar reads a host's key only when the host is first asked
   * for, so keys it has not read yet (the web-app host's, with the session, after a failed write for
   * another host) are read first. A storage that stalls may take half the rotation's time for it, so
   * the tries keep the rest; what cannot be read in that time stays behind.
   */
  async #carried(jar: PersistentCookieJar, deadline: number): Promise<Cookie[]> {
    const left = (deadline - this.#clock.monotonic()) / 2;
    await within(jar.store.readAll(), Math.max(0, left), this.#clock).catch(ignore);
    return jar.heldCookies();
  }

  async #rotate(carried: readonly Cookie[], pending: _PendingSave[], deadline: number): Promise<boolean> {
    for (let i = 0; i < rotationTries; i++) {
      const left = deadline - this.#clock.monotonic();
      if (left <= 0) break;
      // Numbers of failed tries are not reused.
      this.#generation += 1;
      const directory = _cookieDirectory(this.supportPath, this.#generation);
      const next = this.#durableJar(this.#storageAt(directory));
      const seeding = (async () => {
        await next.init();
        if (carried.length > 0) await next.restore(this.origin, carried);
        for (const save of pending)
          if (save.cookies.length > 0) await next.saveFromResponse(save.uri, save.cookies);
      })();
      try {
        await within(seeding, left, this.#clock);
      } catch {
        const remove = () => this.#files.remove(directory, { recursive: true }).catch(ignore);
        await remove();
        void seeding.catch(ignore).then(remove);
        continue;
      }
      this.#jar.useDisk(next);
      this.#event("cookie-store-rotated");
      return true;
    }
    return false;
  }

  async #enterMemoryOnly(
    jar: PersistentCookieJar,
    carried: readonly Cookie[],
    pending: _PendingSave[],
  ): Promise<WriterToken> {
    const memory = new MemoryCookieJar(this.#clock);
    if (carried.length > 0) await memory.restore(this.origin, carried);
    for (const save of pending)
      if (save.cookies.length > 0) await memory.saveFromResponse(save.uri, save.cookies);
    const token = ++this.#lastToken;
    this.#writers.add(token);
    this.#jar.useMemory(memory);
    this.#event("cookie-store-memory-only", { cause: "isolation_failed" });
    this.#quarantine = this.#quarantineDisk(jar);
    return token;
  }

  async #quarantineDisk(jar: PersistentCookieJar): Promise<void> {
    await this.#writeMarker();
    this.#quarantining = true;
    const wipe = jar.storage.deleteAll();
    void wipe.then(ignore, ignore).then(() => {
      this.#quarantining = false;
      if (this.memoryOnly && this.#writers.size === 0) this.#recoverDurable();
    });
    await within(wipe, wipeLimitMs, this.#clock).catch(ignore);
  }

  /** The first marker path that is free or empty gets the marker text; each step has 2 s. */
  async #writeMarker(): Promise<void> {
    const files = this.#files;
    const text = new TextEncoder().encode(markerText);
    const step = <T>(work: Promise<T>) => within(work, markerStepMs, this.#clock);
    for (const name of markerNames) {
      const path = joinPath(this.supportPath, name);
      try {
        const stat = await step(files.lstat(path));
        if (stat === null) {
          await step(files.mkdir(this.supportPath, { recursive: true }));
          await step(files.write(path, text, { flush: true }));
          return;
        }
        if (stat.type === "file" && stat.size === 0) {
          await step(files.write(path, text, { flush: true }));
          return;
        }
      } catch {
        // Try the next path.
      }
    }
  }

  #recoverDurable(): void {
    this.#queue.maintain(() => this.#recoverDurableLocked()).catch(ignore);
  }

  async #beforeWrite(): Promise<void> {
    if (this.memoryOnly && this.#clock.now() - this.#lastRecovery >= recoveryThrottleMs)
      await this.#recoverDurableLocked();
  }

  #writerFinished(token: WriterToken): void {
    this.#writers.delete(token);
    if (this.memoryOnly && this.#writers.size === 0) this.#recoverDurable();
  }

  async #recoverDurableLocked(): Promise<void> {
    if (!this.memoryOnly || this.#writers.size > 0) return;
    this.#lastRecovery = this.#clock.now();
    await this.#quarantine;
    // The end of the wipe asks again.
    if (this.#quarantining) return;
    const memory = this.#jar.memory;
    if (memory === null) return;
    const disk = this.#jar.disk;
    let ended = false;
    const rewrite = (async () => {
      await disk.storage.deleteAll();
      await disk.deleteAll();
      const held = memory.heldCookies();
      if (held.length > 0) await disk.restore(this.origin, held);
    })();
    void rewrite.then(
      () => (ended = true),
      () => (ended = true),
    );
    try {
      await within(rewrite, recoveryLimitMs, this.#clock);
    } catch (e) {
      this.#event("cookie-store-recovery-failed", { cause: e instanceof TimeoutError ? "timeout" : "error" });
      if (!ended) {
        const token = ++this.#lastToken;
        this.#writers.add(token);
        void rewrite.catch(ignore).then(() => this.#writerFinished(token));
      }
      return;
    }
    await this.#removeMarkers();
    this.#jar.useDisk(disk);
    this.#event("cookie-store-recovered");
  }

  async #removeMarkers(): Promise<void> {
    for (const name of markerNames) {
      const path = joinPath(this.supportPath, name);
      try {
        if (await _countingMarker(this.#files, path)) await this.#files.remove(path);
      } catch {
        // A marker left behind only costs the next start a cleaning.
      }
    }
  }

  #lateFinished(jar: CookieJarPort, token: WriterToken | null): void {
    if (token !== null) {
      this.#writerFinished(token);
      return;
    }
    // The jar a rotation left behind: what it wrote late must not linger in its old directory.
    if (jar instanceof PersistentCookieJar && jar !== this.#jar.disk && !jar.storage.lease.retired)
      void this.#sweep(jar);
  }

  async #sweep(jar: PersistentCookieJar): Promise<void> {
    for (let i = 0; i < sweepTries; i++) {
      if (i > 0) await delay(sweepPauseMs, this.#clock);
      try {
        await jar.storage.deleteAll();
        return;
      } catch {
        // Try again.
      }
    }
  }
}

// ---- Start-up -------------------------------------------------------------------------------------------------

function _cookieDirectory(path: string, n: number): string {
  return joinPath(path, n === 0 ? "cookies" : `cookies.${n}`);
}

function _defaultStorageAt(directory: string, box: SecretBox, files: Files, clock: Clock): CookieStorage {
  return new EncryptedCookieStorage(directory, { secretBox: box, files, clock });
}

/** The generation a directory name stands for, in the names the store itself gives; none otherwise. */
function generationOf(name: string): number | null {
  if (name === "cookies") return 0;
  const m = /^cookies\.([1-9][0-9]{0,6})$/.exec(name);
  if (m === null) return null;
  const n = Number(m[1]);
  return n <= highestGeneration ? n : null;
}

async function _countingMarker(files: Files, path: string): Promise<boolean> {
  const stat = await files.lstat(path);
  if (stat === null || stat.type !== "file") return false;
  const text = new TextDecoder().decode(await files.read(path)).trim();
  return text === "" || text === markerText;
}

async function _honorQuarantineMarker(path: string, files: Files): Promise<_Marker> {
  const markers = markerNames.map((name) => joinPath(path, name));
  let counting: string[];
  try {
    // Both are only read, so they are read at once.
    const counts = await Promise.all(markers.map((marker) => _countingMarker(files, marker)));
    counting = markers.filter((_, i) => counts[i]);
  } catch {
    return "uncleaned";
  }
  if (counting.length === 0) return "none";
  let failed = false;
  try {
    for (const entry of await files.list(path)) {
      if (entry.type !== "directory" || !/^cookies(\.[0-9]+)?$/.test(entry.name)) continue;
      try {
        await files.remove(joinPath(path, entry.name), { recursive: true });
      } catch {
        failed = true;
      }
    }
  } catch {
    failed = true;
  }
  for (const marker of counting) {
    try {
      await files.remove(marker);
    } catch {
      failed = true;
    }
  }
  return failed ? "uncleaned" : "cleaned";
}

/** The generation directories under `path`; none when it is missing or cannot be listed. */
async function _generationsIn(path: string, files: Files): Promise<[name: string, n: number][]> {
  try {
    return (await files.list(path)).flatMap((entry) => {
      const n = entry.type === "directory" ? generationOf(entry.name) : null;
      return n === null ? [] : [[entry.name, n] as [string, number]];
    });
  } catch {
    return [];
  }
}

async function _discoverJarGeneration(
  path: string,
  uncleaned: boolean,
  files: Files,
  generations: Promise<[name: string, n: number][]>,
): Promise<number> {
  const found = await generations;
  if (found.length === 0) return 0;
  const highest = Math.max(...found.map(([, n]) => n));
  // A quarantine that could not be cleaned: begin a fresh generation, and let the next start clean.
  if (uncleaned) return highest + 1;
  for (const [name, n] of found) {
    if (n === highest) continue;
    await files.remove(joinPath(path, name), { recursive: true }).catch(ignore);
  }
  return highest;
}

async function _untilRecoveryDone(earlier: DurableCookieStore, clock: Clock): Promise<void> {
  await delay(0, clock);
  const start = clock.monotonic();
  while (earlier.memoryOnly) {
    const waited = clock.monotonic() - start;
    if (waited >= 2000 || (waited >= 300 && earlier.outstandingWriters > 0)) return;
    await delay(5, clock);
  }
}
