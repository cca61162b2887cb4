// The one manager of the problem reports on the device: it checks and stores submissions, delivers
// stored reports one at a time with back-off, follows the signed-in account and keeps the outbox within
// its limits and terms. Every change of a stored report runs under one mutex and re-checks its reason
// inside it, since the event loop interleaves attempts, taps and account changes at every wait.
import { DiagArea, DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { io } from "../../io";
import { SerialQueue } from "../../core/storage/serial-queue";
import type { SecureRandom } from "../../io";
import { systemClock } from "../../io/clock";
import type { Clock, TimerHandle } from "../../io/clock";
import type { ReportAccountSource } from "./report-account";
import type { ReportAppInfo } from "./report-context";
import type { ReportLogSnapshot } from "./report-log";
import { isNotFound, planExpiry, planTrim, reportOwner, reportPastTerm } from "./report-outbox";
import type { ReportOutbox } from "./report-outbox";
import type { ReportEnvironment, ReportImage, ReportPlatform } from "./report-platform";
import {
  ReportFailure,
  ReportRecord,
  ReportRejection,
  ReportShotInfo,
  ReportState,
  newReportId,
} from "./report-records";
import type {
  ReportBlob,
  ReportCategory,
  ReportEntry,
  ReportFailureKind,
  ReportReceipt,
  ReportSendOutcome,
  ReportShotMime,
  ReportTime,
} from "./report-records";
import { ReportRedactor } from "./report-redactor";
import type { ReportSender } from "./report-sender";
import { reportAppBlock, reportBackoff, reportDeviceBlock } from "./report-wire";

export interface ReportAttachment {
  /**
   * The path is used once, to read the bytes. Width and height go into the record as given, while
   * the image type is taken from the bytes.
   */
  readonly image: ReportImage;
  /** The picker's temporary copy, discarded once the report is stored. */
  readonly temporary: boolean;
}

export interface ReportSubmission {
  readonly category: ReportCategory;
  /**
   * The limits apply to the trimmed and redacted text, not to what was typed, since that is what
   * gets stored.
   */
  readonly message: string;
  readonly steps: string;
  /**
   * A log, like a screenshot, is accepted from a signed-in account and refused from an anonymous
   * submitter.
   */
  readonly log: ReportLogSnapshot | null;
  /**
   * Where it names a version, build code or flavor, that value wins over the one in appInfo.
   */
  readonly environment: ReportEnvironment;
  readonly appInfo: ReportAppInfo;
  readonly attachments: readonly ReportAttachment[];
  /** An earlier rejected report that this one corrects. */
  readonly replaces: string | null;
}

export interface ReportSubmitResult {
  readonly id: string;
  /** The submitter's own queued reports evicted to make room, as they stood before. */
  readonly evicted: readonly ReportEntry[];
}

/**
 * Kept as a runtime list from which the type below is derived, so the two cannot drift apart.
 */
export const reportSubmitProblems = [
  "messageTooShort",
  "messageTooLong",
  "stepsTooLong",
  "tooManyScreenshots",
  "screenshotTooLarge",
  "screenshotUnreadable",
  "notAnImage",
  "attachmentsNeedSignIn",
  "storageFailed",
] as const;
export type ReportSubmitProblem = (typeof reportSubmitProblems)[number];

/**
 * Thrown by submit() for each refusal listed above. Callers should tell the cases apart by the
 * problem field, not by the message text.
 */
export class ReportSubmitException extends Error {
  override name = "ReportSubmitException";

  constructor(readonly problem: ReportSubmitProblem) {
    super(`ReportSubmitException(${problem})`);
  }

  /**
   * The message already contains the class name, so the inherited form would print the name twice.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * These are the states shown to a person. "needsSignIn" is not stored: it is worked out from a
 * queued report whose last failure was unauthorized.
 */
export const reportItemStatuses = ["sending", "queued", "needsSignIn", "sent", "rejected"] as const;
export type ReportItemStatus = (typeof reportItemStatuses)[number];

/**
 * A flat snapshot for display. It does not follow later changes, so a screen reads the items again
 * when onChange() calls back.
 */
export interface ReportItem {
  readonly id: string;
  readonly createdAt: ReportTime;
  readonly category: ReportCategory;
  readonly message: string;
  readonly status: ReportItemStatus;
  readonly anonymous: boolean;
  /**
   * True when the report has no owner, an account is signed in now and the last attempt was
   * refused for want of a sign-in.
   */
  readonly canAdopt: boolean;
  readonly hasLog: boolean;
  readonly screenshots: number;
  readonly sizeBytes: number;
  readonly receipt: ReportReceipt | null;
  readonly rejection: ReportRejection | null;
  readonly failure: ReportFailure | null;
  readonly nextAttemptAt: ReportTime | null;
}

export const kMessageMin = 10;
export const kMessageMax = 4000;
export const kMessageMaxAnonymous = 2000;
export const kStepsMax = 2000;
export const kStepsMaxAnonymous = 500;
export const kShotsMax = 3;
/**
 * 3 × 1,048,576 bytes. A file of exactly this size is accepted.
 */
export const kShotBytesMax = 3_145_728;

const second = 1000;
/**
 * Half an hour until a report owned by an account is tried again after an unauthorized answer. An
 * anonymous report gets the same time recorded but is held back until it is adopted or retried by
 * hand.
 */
const signInWait = 1800 * second;
const retryAfterCap = 3600 * second;
/**
 * Ninety minutes. This must stay longer than the waits the queue sets itself, such as the 3600 s
 * cap above, or an ordinary wait would be taken for a clock that went back.
 */
const skewAhead = 5400 * second;
const skewRepairDelay = 30 * second;
/**
 * A failure younger than this is left to its own back-off, so waking the app repeatedly does not
 * cause an attempt each time.
 */
const wakeAfter = 15 * second;
/**
 * Keeps the timer from spinning when the earliest attempt time has already passed by the moment it
 * is armed.
 */
const timerFloor = 1 * second;

/** Limits count what a person sees as characters: an emoji is one, not two UTF-16 units. */
function codePoints(text: string): number {
  let n = 0;
  // Iterating a string yields whole code points, so "😀" adds 1 although its length is 2. A
  // sequence joined from several code points adds one for each of them.
  for (const _ of text) n++;
  return n;
}

/**
 * Decides by content alone; file names and extensions play no part. Anything other than the three
 * signatures gives null, which submit() reports as notAnImage.
 */
export function sniffImageMime(bytes: Uint8Array): ReportShotMime | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  // Both markers are needed, because other formats also begin with RIFF. Bytes 4 to 7 between them
  // hold the file size and are skipped.
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
    return "image/webp";
  return null;
}

/**
 * Keyed by the whole type union, so a new image type without an extension fails to compile instead
 * of producing a name that ends in "undefined".
 */
const extensions: Record<ReportShotMime, string> = {
  "image/png": "png",
  "image/webp": "webp",
  "image/jpeg": "jpg",
};

/** Runs actions strictly one after another; a failed action never blocks the next. */
class _Mutex extends SerialQueue {}

/** A synchronous broadcast of bare events. */
class Changes {
  readonly #listeners = new Set<() => void>();
  #closed = false;

  /**
   * After close() the listener is not kept, but the caller still gets a remover that can be called
   * without harm. A function registered twice is held once.
   */
  listen(listener: () => void): () => void {
    if (!this.#closed) this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(): void {
    if (this.#closed) return;
    // Goes through a copy, so a listener that adds or removes listeners does not alter the round
    // in progress.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault is not the queue's.
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/**
 * One running attempt. The object itself serves as the identity, so an attempt can tell whether
 * the slot is still its own before clearing it.
 */
interface InFlight {
  readonly id: string;
  readonly token: AbortController;
}

export interface ReportQueueOptions {
  outbox: ReportOutbox;
  sender: ReportSender;
  accounts: ReportAccountSource;
  platform: Pick<ReportPlatform, "discardCache">;
  log?: DiagnosticsLog;
  clock?: Clock;
  /** Reads a whole picked file. */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** In [0, 1), for the back-off's jitter. */
  jitter?: () => number;
  ids?: SecureRandom;
}

/**
 * The condition under which a change is still right. It is evaluated inside the mutex against the
 * current entry, because the entry may have changed while the change waited its turn.
 */
type Guard = (entry: ReportEntry) => boolean;

/**
 * Reads are answered from the map in memory, and the outbox holds what survives a restart. State
 * changes go through #update, #purge and #remove, which take the mutex themselves. Anything that
 * may make a report ready to send ends in kick(), which starts the pump or asks the running one
 * for another pass. The pump then makes attempts one at a time and, when done, arms one timer for
 * the earliest waiting report.
 */
export class ReportQueue {
  readonly #outbox: ReportOutbox;
  readonly #sender: ReportSender;
  readonly #accounts: ReportAccountSource;
  readonly #platform: Pick<ReportPlatform, "discardCache">;
  readonly #log: DiagnosticsLog;
  readonly #clock: Clock;
  readonly #readFile: (path: string) => Promise<Uint8Array>;
  readonly #jitter: () => number;
  readonly #ids: SecureRandom | undefined;

  /**
   * Holds the reports of all accounts on the device, so whatever a screen is shown must be
   * filtered through #mine. Entries are replaced, not modified, so one held across an await may be
   * out of date.
   */
  readonly #entries = new Map<string, ReportEntry>();
  readonly #changes = new Changes();
  /**
   * Not to be entered twice: an action that called #update or #purge and awaited it from inside
   * run() would wait for itself.
   */
  readonly #mutex = new _Mutex();
  /**
   * Ids to try first in the next pass, without regard to their waiting time. Each pass takes the
   * set over and empties it.
   */
  readonly #priority = new Set<string>();
  #started: Promise<void> | null = null;
  #pump: Promise<void> | null = null;
  /**
   * Asks for one more pass. Kicks that arrive during a pass set it, so any number of them lead to
   * a single further pass.
   */
  #again = false;
  #disposed = false;
  #timer: TimerHandle | null = null;
  #removeListener: (() => void) | null = null;
  #inFlight: InFlight | null = null;

  constructor(options: ReportQueueOptions) {
    this.#outbox = options.outbox;
    this.#sender = options.sender;
    this.#accounts = options.accounts;
    this.#platform = options.platform;
    this.#log = options.log ?? DiagnosticsLog.shared;
    this.#clock = options.clock ?? systemClock;
    // io() is called when a file is read and not here, so building a queue does not need it yet.
    this.#readFile = options.readFile ?? ((path) => io().files.read(path));
    this.#jitter = options.jitter ?? Math.random;
    this.#ids = options.ids;
  }

  // ---- What the screens read -------------------------------------------------------------------------

  now(): ReportTime {
    return this.#clock.now();
  }

  get isSignedIn(): boolean {
    // Reads the tag already worked out, which can lag behind a fresh sign-in for a moment. Where
    // the owner is decided, submit() and adoptAnonymous() wait for tag() instead.
    return this.#accounts.currentTag !== null;
  }

  get isPersistent(): boolean {
    return this.#outbox.isPersistent;
  }

  /** Calls back after every visible change; answers the remover. */
  onChange(listener: () => void): () => void {
    return this.#changes.listen(listener);
  }

  entry(id: string): ReportEntry | null {
    const entry = this.#entries.get(id);
    // A report of another account gives the same null as a missing one.
    return entry !== undefined && this.#mine(entry) ? entry : null;
  }

  isSending(id: string): boolean {
    return this.#inFlight?.id === id;
  }

  get foreignCount(): number {
    let n = 0;
    for (const e of this.#entries.values()) {
      // Counts what still waits to be delivered for other accounts; their sent and rejected
      // reports are left out.
      if (!this.#mine(e) && (e.state.status === "queued" || e.state.status === "sending")) n++;
    }
    return n;
  }

  get items(): ReportItem[] {
    // A new array on each read, newest first. The pump goes the other way and sends the oldest
    // first.
    return [...this.#entries.values()]
      .filter((e) => this.#mine(e))
      .sort((a, b) => b.record.createdAt - a.record.createdAt)
      .map((e) => this.#item(e));
  }

  #item(e: ReportEntry): ReportItem {
    const { record, state } = e;
    const anonymous = record.account === null && state.adoptedBy === null;
    const waitsForSignIn = state.status === "queued" && state.failure?.kind === "unauthorized";
    // The running attempt is asked first, so a report shows as sending until #attempt has fully
    // finished, even when its new state is already written and its payload is still being purged.
    const status: ReportItemStatus =
      this.isSending(record.id) || state.status === "sending"
        ? "sending"
        : state.status === "queued"
          ? waitsForSignIn
            ? "needsSignIn"
            : "queued"
          : state.status;
    return {
      id: record.id,
      createdAt: record.createdAt,
      category: record.category,
      message: record.message,
      status,
      anonymous,
      canAdopt: anonymous && this.isSignedIn && waitsForSignIn,
      hasLog: record.logs !== null,
      screenshots: record.screenshots.length,
      sizeBytes: e.sizeBytes,
      receipt: state.receipt,
      rejection: state.rejection,
      failure: state.failure,
      nextAttemptAt: state.nextAttemptAt,
    };
  }

  // ---- Ownership ---------------------------------------------------------------------------------------

  #mine(e: ReportEntry, tag: string | null = this.#accounts.currentTag): boolean {
    // A report without an owner counts as belonging to whoever is using the app, signed in or not.
    // The tag can be passed in so that submit() judges by the account it stored the report under,
    // even if another has signed in since.
    const owner = reportOwner(e);
    return owner === null || owner === tag;
  }

  #anonymous(e: ReportEntry): boolean {
    return reportOwner(e) === null;
  }

  #waitsForSignIn(e: ReportEntry): boolean {
    // An account's own report refused as unauthorized does not count here: it has an owner and is
    // tried again after its wait.
    return this.#anonymous(e) && e.state.failure?.kind === "unauthorized";
  }

  // ---- The four changes ----------------------------------------------------------------------------------

  #event(text: string, fields: Record<string, unknown> = {}): void {
    this.#log.event(DiagArea.app, text, fields);
  }

  #emit(): void {
    this.#changes.emit();
  }

  /**
   * Gives the new entry, or null when the report is gone or the guard refuses it, in which case
   * nothing has changed. Callers use null to stop, since the reason for their change no longer
   * holds.
   */
  #update(id: string, change: (s: ReportState) => ReportState, guard: Guard): Promise<ReportEntry | null> {
    return this.#mutex.run(async () => {
      const entry = this.#entries.get(id);
      if (entry === undefined || !guard(entry)) return null;
      // Built from the state found inside the mutex, not from the copy the caller saw earlier, so
      // a change made in between is not overwritten.
      const state = change(entry.state);
      try {
        await this.#outbox.writeState(id, state);
      } catch {
        // Kept in memory: after a restart the state last written stands.
        this.#event("report-state-write-failed");
      }
      // Reached after a failed write too, so the running queue goes on from the new state.
      const next = entry.withState(state);
      this.#entries.set(id, next);
      return next;
    });
  }

  /**
   * For callers outside the mutex. Code that already runs inside it must call #purgeNow directly.
   */
  async #purge(id: string, state: ReportState): Promise<void> {
    await this.#mutex.run(() => this.#purgeNow(id, state));
  }

  async #purgeNow(id: string, state: ReportState): Promise<number | null> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return null;
    let size: number | null = null;
    try {
      size = await this.#outbox.purgePayload(entry, state);
    } catch {
      // The payload stays on disk; a sent one is purged again at the next start.
    }
    // Marked as purged in memory even if the outbox failed. The old size is kept in that case,
    // because no new one is known.
    this.#entries.set(id, entry.withState(state.withPurged(), size ?? entry.sizeBytes));
    return size;
  }

  #remove(id: string, guard: Guard): Promise<boolean> {
    return this.#mutex.run(async () => {
      const entry = this.#entries.get(id);
      if (entry === undefined || !guard(entry)) return false;
      // Taken out of memory before the outbox is asked, so an attempt that ends meanwhile finds no
      // entry, and a failed delete does not bring the report back on screen.
      this.#entries.delete(id);
      await this.#outbox.delete(id).catch(() => undefined);
      return true;
    });
  }

  async #expire(id: string, guard: Guard): Promise<boolean> {
    const now = this.now();
    // The refusal is written before the payload goes, so the report stays listed as rejected with
    // the code "expired" and its owner can see what became of it.
    const expired = await this.#update(id, (s) => s.refused(now, new ReportRejection("expired")), guard);
    if (expired === null) return false;
    await this.#purge(id, expired.state);
    this.#event("report-expired", { tries: expired.state.attempts });
    return true;
  }

  // ---- Start and stop ------------------------------------------------------------------------------------

  start(): Promise<void> {
    // The promise is kept, so simultaneous callers share one start. The public operations await it
    // first and thus work on loaded reports, whether or not anyone called start() before.
    this.#started ??= this.#doStart();
    return this.#started;
  }

  async #doStart(): Promise<void> {
    // The signed-in account's tag worked out first, so that what the queue owns reads right from its start.
    const startTag = await this.#accounts.tag().catch(() => null);
    let loaded: ReportEntry[] = [];
    try {
      loaded = await this.#outbox.load();
    } catch {
      // Nothing stored can be read: the queue starts empty.
    }
    if (this.#disposed) return;
    for (const e of loaded) this.#entries.set(e.record.id, e);
    for (const e of loaded) {
      // Finding this state in the outbox means an earlier run ended during the attempt. It must go
      // back to queued, since the pump picks up queued reports alone. The attempts counted so far
      // are kept.
      if (e.state.status === "sending") {
        const now = this.now();
        await this.#update(
          e.record.id,
          (s) => s.restored(now),
          (x) => x.state.status === "sending",
        );
      } else if (e.state.status === "sent" && !e.state.payloadPurged) {
        await this.#purge(e.record.id, e.state);
      }
    }
    if (this.#disposed) return;
    // Registered after the outbox is read, because following a change of account means going
    // through the loaded entries.
    this.#removeListener = this.#accounts.listen((tag) => this.#onAccountChanged(tag));
    // A change of account while the outbox was read reached no listener yet: it is followed now.
    const tag = await this.#accounts.tag().catch(() => null);
    if (this.#disposed) return;
    if (tag !== startTag) this.#onAccountChanged(tag);
    await this.#makeDue();
    this.#emit();
    // Not awaited: the pump waits for the sender, and awaiting it would hold up submit() and
    // everything else that waits for start().
    void this.kick();
  }

  /**
   * Aborts the running attempt but does not wait for it to end. Listeners are dropped here, so
   * whatever that attempt still writes is not announced.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = null;
    this.#removeListener?.();
    this.#removeListener = null;
    this.#inFlight?.token.abort("disposed");
    this.#changes.close();
    await Promise.resolve();
  }

  // ---- Submission ----------------------------------------------------------------------------------------

  async submit(submission: ReportSubmission): Promise<ReportSubmitResult> {
    await this.start();
    // Waits for the tag to be worked out. Just after a sign-in currentTag may still be null, and
    // the report would be stored as anonymous.
    const tag = await this.#accounts.tag();
    const anonymous = tag === null;
    // Redacted before the length is counted, so a message made short by redaction can be refused,
    // and no unredacted copy reaches the record.
    const message = ReportRedactor.redactSecrets(submission.message.trim());
    const steps = ReportRedactor.redactSecrets(submission.steps.trim());
    const messageLength = codePoints(message);
    if (messageLength < kMessageMin) throw new ReportSubmitException("messageTooShort");
    if (messageLength > (anonymous ? kMessageMaxAnonymous : kMessageMax)) {
      throw new ReportSubmitException("messageTooLong");
    }
    if (codePoints(steps) > (anonymous ? kStepsMaxAnonymous : kStepsMax)) {
      throw new ReportSubmitException("stepsTooLong");
    }
    if (submission.attachments.length > kShotsMax) throw new ReportSubmitException("tooManyScreenshots");
    if (anonymous && (submission.log !== null || submission.attachments.length > 0)) {
      throw new ReportSubmitException("attachmentsNeedSignIn");
    }
    const blobs: ReportBlob[] = [];
    // Files are read one by one, and the first bad one ends the submission. Nothing has been
    // stored by then, so there is nothing to undo.
    for (const { image } of submission.attachments) {
      let bytes: Uint8Array;
      try {
        bytes = await this.#readFile(image.path);
      } catch {
        throw new ReportSubmitException("screenshotUnreadable");
      }
      if (bytes.byteLength > kShotBytesMax) throw new ReportSubmitException("screenshotTooLarge");
      const mime = sniffImageMime(bytes);
      if (mime === null) throw new ReportSubmitException("notAnImage");
      blobs.push({ bytes, mime, width: image.width, height: image.height });
    }
    // One reading of the clock serves the record and its first state, so the two agree on when the
    // report began.
    const now = this.now();
    const env = submission.environment;
    const app = submission.appInfo;
    const record = new ReportRecord({
      id: newReportId(this.#ids),
      createdAt: now,
      account: tag,
      category: submission.category,
      message,
      steps,
      locale: env.locale ?? null,
      app: reportAppBlock(
        env.versionCode ?? app.buildCode,
        env.flavor ?? "direct",
        env.appVersion ?? app.version,
      ),
      device: reportDeviceBlock(env, now),
      logs: submission.log?.toInfo() ?? null,
      screenshots: blobs.map(
        (b, i) =>
          new ReportShotInfo(
            `screenshot_${i}.${extensions[b.mime]}`,
            b.mime,
            b.bytes.byteLength,
            b.width,
            b.height,
          ),
      ),
    });
    let entry: ReportEntry;
    try {
      entry = await this.#outbox.create(record, ReportState.fresh(now), {
        logText: submission.log?.text ?? null,
        blobs,
      });
    } catch {
      // Nothing has been added to memory yet, so a failed store leaves the queue as it was, and
      // the report to be replaced is still there.
      throw new ReportSubmitException("storageFailed");
    }
    this.#entries.set(record.id, entry);
    // Marked before any pass can start, so the new report goes ahead of older ones whichever kick
    // reaches it first.
    this.#priority.add(record.id);
    const replaced = submission.replaces;
    if (replaced !== null && replaced !== record.id) {
      // Done after the new report is stored, so a person is not left without either. The guard
      // keeps a report that is queued, sent or another account's from being removed by a wrong id.
      await this.#remove(replaced, (e) => e.state.status === "rejected" && this.#mine(e, tag));
    }
    const evicted = await this.#evictFor(record.id, tag);
    const copies = submission.attachments.filter((a) => a.temporary).map((a) => a.image.path);
    // Clearing the picker's copies neither delays nor fails the submission, whose bytes are
    // already stored.
    if (copies.length > 0) void this.#platform.discardCache(copies).catch(() => undefined);
    this.#event("report-queued", { logs: record.logs === null ? 0 : 1, shots: record.screenshots.length });
    this.#emit();
    void this.kick();
    return { id: record.id, evicted };
  }

  #evictFor(id: string, tag: string | null): Promise<ReportEntry[]> {
    return this.#mutex.run(async () => {
      // Planned and carried out in one run of the mutex, so no other guarded change comes between
      // the plan and its execution.
      const plan = planTrim([...this.#entries.values()], id, tag);
      const evicted: ReportEntry[] = [];
      let evictions = 0;
      let purges = 0;
      for (const victim of plan.evict) {
        const before = this.#entries.get(victim);
        if (before?.state.status !== "queued") continue;
        // Uses #purgeNow because the mutex is already held. The evicted report stays in the list
        // as rejected with the code "evicted", without its payload.
        await this.#purgeNow(victim, before.state.refused(this.now(), new ReportRejection("evicted")));
        evictions++;
        // Reports of other accounts may be evicted too. They count in the event, but the submitter
        // is not told about them.
        if (this.#mine(before, tag)) evicted.push(before);
      }
      for (const target of plan.purge) {
        const before = this.#entries.get(target);
        if (before?.state.status !== "rejected" || before.state.payloadPurged) continue;
        try {
          // Calls the outbox directly, since #purgeNow would mark the report as purged even after
          // a failure, and it would then be skipped here the next time.
          const size = await this.#outbox.purgePayload(before, before.state);
          this.#entries.set(target, before.withState(before.state.withPurged(), size));
          purges++;
        } catch {
          // Left as it was; the next submission tries again.
        }
      }
      if (evictions > 0) this.#event("report-evicted", { n: evictions });
      if (purges > 0) this.#event("report-attachments-cleared", { n: purges });
      return evicted;
    });
  }

  // ---- Operations of the screens -------------------------------------------------------------------------

  async retryNow(id: string): Promise<void> {
    await this.start();
    const now = this.now();
    // The wait is cleared in the stored state as well, so a restart before the attempt does not
    // bring the old wait back.
    const done = await this.#update(
      id,
      (s) => s.due(now),
      (e) => e.state.status === "queued" && this.#mine(e),
    );
    if (done === null) return;
    this.#emit();
    // Passing the id makes the report a priority, which skips the check of its waiting time and
    // the hold on anonymous reports that need a sign-in.
    void this.kick(id);
  }

  async discard(id: string): Promise<void> {
    await this.start();
    const entry = this.#entries.get(id);
    if (entry === undefined || !this.#mine(entry)) return;
    // Aborted before the removal, so the sender can stop at once. #attempt then finds no entry and
    // drops the outcome.
    if (this.#inFlight?.id === id) this.#inFlight.token.abort("discarded");
    await this.#remove(id, (e) => this.#mine(e));
    this.#emit();
  }

  async adoptAnonymous(id: string): Promise<void> {
    await this.start();
    const tag = await this.#accounts.tag();
    if (tag === null) return;
    const now = this.now();
    // The guard compares the current account with the tag read above, so a switch of account
    // during the wait for the mutex does not give the report to the wrong one.
    const done = await this.#update(
      id,
      (s) => s.adoptedFor(now, tag),
      (e) =>
        e.state.adoptedBy === null &&
        e.record.account === null &&
        e.state.status === "queued" &&
        this.#accounts.currentTag === tag,
    );
    if (done === null) return;
    this.#emit();
    void this.kick(id);
  }

  async wake(): Promise<void> {
    await this.start();
    await this.#makeDue();
    await this.kick();
  }

  // ---- The pump ------------------------------------------------------------------------------------------

  kick(first?: string): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    // A kick on a queue that has not started only starts it, because start() ends with a kick of
    // its own.
    if (this.#started === null) return this.start();
    if (first !== undefined) this.#priority.add(first);
    // Set before looking for a running pump, so a kick during a pass leads to another pass over
    // the changed entries instead of being lost.
    this.#again = true;
    if (this.#pump !== null) return this.#pump;
    const pump = this.#runPump().finally(() => {
      if (this.#pump === pump) this.#pump = null;
    });
    this.#pump = pump;
    return pump;
  }

  async #runPump(): Promise<void> {
    while (this.#again && !this.#disposed) {
      // Cleared before the pass and not after it, so that a kick arriving during the pass keeps
      // its effect.
      this.#again = false;
      try {
        await this.#pass();
      } catch {
        // The pass ends; the report keeps its last written state and the next kick tries again.
      }
    }
    this.#rearm();
  }

  async #pass(): Promise<void> {
    // The clock comes first, because the checks below compare stored times with the present one.
    if (this.#anySkewed()) await this.#repairClock();
    await this.#sweep();
    // The set is copied and emptied at once, so ids added while this pass runs count for the next
    // one.
    const priority = new Set(this.#priority);
    this.#priority.clear();
    const due = [...this.#entries.values()]
      .filter((e) => this.#startable(e, priority.has(e.record.id)))
      .sort((a, b) => {
        const pa = priority.has(a.record.id) ? 0 : 1;
        const pb = priority.has(b.record.id) ? 0 : 1;
        // Priority first, then oldest first. Reports created at 100, 200 and 300, with the last
        // one marked, go out as 300, 100, 200.
        return pa - pb || a.record.createdAt - b.record.createdAt;
      })
      .map((e) => [e.record.id, priority.has(e.record.id)] as const);
    for (const [id, first] of due) {
      if (this.#disposed) return;
      await this.#attempt(id, first);
    }
  }

  #startable(e: ReportEntry, first: boolean): boolean {
    if (e.state.status !== "queued") return false;
    // A priority report ignores its waiting time and the sign-in hold, but it must still belong to
    // the current account.
    if (first) return this.#mine(e);
    const owner = reportOwner(e);
    if (owner !== null && owner !== this.#accounts.currentTag) return false;
    if (this.#waitsForSignIn(e)) return false;
    return e.state.nextAttemptAt === null || e.state.nextAttemptAt <= this.now();
  }

  async #attempt(id: string, first: boolean): Promise<void> {
    const found = this.#entries.get(id);
    // Looked up again, since the list was made before earlier attempts that may have taken long,
    // and the report may have been discarded or changed hands since.
    if (found === undefined || !this.#startable(found, first)) return;
    const token = new AbortController();
    const flight: InFlight = { id, token };
    // Set before the state is written, so a discard or a change of account can already abort the
    // attempt at this point.
    this.#inFlight = flight;
    try {
      const now = this.now();
      // Written as sending before anything is sent, so a restart can recognise an attempt that was
      // cut off.
      const sending = await this.#update(
        id,
        (s) => s.sending(now),
        (e) => this.#startable(e, first),
      );
      if (sending === null) return;
      this.#emit();
      let payload;
      try {
        payload = await this.#outbox.readPayload(sending);
      } catch (e) {
        // Lost files will not come back, so the report is rejected for good. Other read errors may
        // pass, so they take the ordinary back-off with the kind "storage".
        if (isNotFound(e)) {
          const at = this.now();
          await this.#update(
            id,
            (s) => s.refused(at, new ReportRejection("files_lost")),
            (x) => x.state.status === "sending",
          );
          this.#event("report-refused", { code: "files_lost" });
        } else {
          await this.#apply(id, { kind: "retryLater", failure: "storage", http: null, retryAfterMs: null });
        }
        return;
      }
      let outcome: ReportSendOutcome;
      try {
        outcome = await this.#sender.send(sending, payload, token.signal);
      } catch {
        // A throwing sender counts as a failed attempt. Without this the report would stay in the
        // sending state, which no later pass picks up.
        outcome = { kind: "retryLater", failure: "unexpected", http: null, retryAfterMs: null };
      }
      if (this.#entries.has(id)) await this.#apply(id, outcome);
    } finally {
      // The emit below also runs on the early returns, so screens learn that the attempt is over
      // however it ended.
      if (this.#inFlight === flight) this.#inFlight = null;
      this.#emit();
    }
  }

  async #apply(id: string, outcome: ReportSendOutcome): Promise<void> {
    const now = this.now();
    // An outcome applies while the report is still being sent. If something else has changed its
    // state meanwhile, the late answer is ignored.
    const sending: Guard = (e) => e.state.status === "sending";
    const entry = this.#entries.get(id);
    if (entry === undefined) return;
    switch (outcome.kind) {
      case "accepted": {
        const done = await this.#update(id, (s) => s.accepted(now, outcome.receipt), sending);
        // The entry was read before the update, so its count leaves out this attempt, and one is
        // added: acceptance at the first attempt logs tries=1.
        this.#event("report-sent", {
          no: outcome.receipt.reportId,
          tries: entry.state.attempts + 1,
          dup: outcome.receipt.duplicate ? 1 : null,
        });
        // The accepted state is written first. If the app stops before the payload is gone, the
        // next start finds a sent report that still has one and purges it.
        if (done !== null) await this.#purge(id, done.state);
        return;
      }
      case "refused":
        await this.#update(id, (s) => s.refused(now, outcome.rejection), sending);
        this.#event("report-refused", { code: outcome.rejection.code, http: outcome.rejection.http });
        return;
      case "needsSignIn": {
        // The term is checked when an attempt fails, so a report that can still be sent gets its
        // attempt even after the term and expires if that one fails as well.
        if (reportPastTerm(entry, now)) {
          await this.#expire(id, sending);
          return;
        }
        const anon = this.#anonymous(entry);
        const failure = new ReportFailure("unauthorized", now, outcome.http);
        await this.#update(id, (s) => s.failed(now, failure, now + signInWait), sending);
        this.#event("report-unauthorized", { anon });
        return;
      }
      case "retryLater": {
        if (reportPastTerm(entry, now)) {
          await this.#expire(id, sending);
          return;
        }
        const delay = this.#delay(entry.state.attempts, outcome.retryAfterMs);
        const failure = new ReportFailure(outcome.failure, now, outcome.http);
        await this.#update(id, (s) => s.failed(now, failure, now + delay), sending);
        this.#event("report-retry", {
          kind: outcome.failure,
          http: outcome.http,
          in: Math.floor(delay / 1000),
        });
        return;
      }
      case "interrupted":
        // Puts the report back in the queue without counting the attempt or setting a wait,
        // because a cancelled attempt says nothing about the server.
        await this.#update(id, (s) => s.released(now), sending);
        return;
    }
  }

  #delay(attempts: number, retryAfterMs: number | null): number {
    const backoff = reportBackoff(attempts + 1, this.#jitter());
    if (retryAfterMs === null) return backoff;
    // The server can lengthen the wait up to the cap but cannot shorten the back-off. With a
    // back-off of 30 s, a request for 10 s gives 30 s, 120 s gives 120 s and 7200 s gives 3600 s.
    return Math.max(backoff, Math.min(retryAfterMs, retryAfterCap));
  }

  // ---- Sweep, clock and wake -----------------------------------------------------------------------------

  #retryable(e: ReportEntry): boolean {
    return (
      e.state.status === "queued" &&
      this.#mine(e) &&
      (!this.#anonymous(e) || e.state.failure?.kind !== ("unauthorized" satisfies ReportFailureKind))
    );
  }

  async #sweep(): Promise<void> {
    const now = this.now();
    const flying = this.#inFlight?.id;
    let removed = 0;
    let expired = 0;
    for (const id of planExpiry([...this.#entries.values()], now)) {
      if (id === flying) continue;
      // Read again for each id, because the removals awaited earlier in the loop leave time for
      // other changes.
      const status = this.#entries.get(id)?.state.status;
      if (status === "sent" || status === "rejected") {
        // A finished report past its term is removed altogether, while an undelivered one below
        // stays listed as expired.
        const gone = await this.#remove(
          id,
          (e) =>
            (e.state.status === "sent" || e.state.status === "rejected") && reportPastTerm(e, this.now()),
        );
        if (gone) removed++;
      } else if (status === "queued" && !this.#retryable(this.#entries.get(id)!)) {
        const done = await this.#expire(
          id,
          (e) =>
            e.state.status === "queued" &&
            this.#inFlight?.id !== id &&
            reportPastTerm(e, this.now()) &&
            !this.#retryable(e),
        );
        if (done) expired++;
      }
    }
    if (removed > 0) this.#event("report-cleaned", { n: removed });
    if (removed > 0 || expired > 0) this.#emit();
  }

  #skewed(e: ReportEntry, now: ReportTime): boolean {
    const { state } = e;
    if (state.status !== "queued") return false;
    // A failure dated in the future shows that the clock went back: failed at 06:00, now 04:00. An
    // attempt more than 90 minutes ahead gives the same sign, as when a clock that ran fast is
    // corrected.
    return (
      (state.failure !== null && state.failure.at > now) ||
      (state.nextAttemptAt !== null && state.nextAttemptAt > now + skewAhead)
    );
  }

  #anySkewed(): boolean {
    const now = this.now();
    return [...this.#entries.values()].some((e) => this.#skewed(e, now));
  }

  async #repairClock(): Promise<void> {
    const now = this.now();
    let n = 0;
    for (const e of [...this.#entries.values()]) {
      if (!this.#skewed(e, now)) continue;
      // The guard tests for the skew again inside the mutex, so a report that was retried or
      // repaired meanwhile is not postponed once more.
      const done = await this.#update(
        e.record.id,
        (s) => s.rescheduled(now, now + skewRepairDelay),
        (x) => this.#skewed(x, now),
      );
      if (done !== null) n++;
    }
    if (n > 0) this.#event("report-clock-skew", { n });
  }

  async #makeDue(): Promise<void> {
    // Must come first: with a failure dated in the future the age computed below is negative, and
    // the report could not be woken.
    if (this.#anySkewed()) await this.#repairClock();
    const now = this.now();
    // Picks reports that are merely waiting out a back-off. A rate limit or a refused sign-in is
    // not cured by waking, so those keep their wait. A failure 10 s old is left alone; from 15 s
    // on it is made due.
    const wakeable: Guard = (e) => {
      const { state } = e;
      return (
        state.status === "queued" &&
        this.#mine(e) &&
        state.failure !== null &&
        state.failure.kind !== "unauthorized" &&
        state.failure.kind !== "rateLimited" &&
        now - state.failure.at >= wakeAfter &&
        state.nextAttemptAt !== null &&
        state.nextAttemptAt > now
      );
    };
    for (const e of [...this.#entries.values()]) {
      if (wakeable(e)) await this.#update(e.record.id, (s) => s.due(now), wakeable);
    }
  }

  #rearm(): void {
    // The old timer goes first, so at most one is pending however often the pump runs.
    this.#timer?.cancel();
    this.#timer = null;
    if (this.#disposed) return;
    const tag = this.#accounts.currentTag;
    let earliest: ReportTime | null = null;
    for (const e of this.#entries.values()) {
      const owner = reportOwner(e);
      const next = e.state.nextAttemptAt;
      // A queued report without a time has nothing to wait for, and a timer for another account's
      // report would fire in vain.
      if (e.state.status !== "queued" || next === null || (owner !== null && owner !== tag)) continue;
      // Its time would pass without making it ready to send, and the timer would then fire every
      // second at the floor.
      if (this.#waitsForSignIn(e)) continue;
      if (earliest === null || next < earliest) earliest = next;
    }
    if (earliest === null) return;
    const timer = this.#clock.setTimeout(
      () => {
        if (this.#timer === timer) this.#timer = null;
        void this.kick();
      },
      Math.max(timerFloor, earliest - this.now()),
    );
    this.#timer = timer;
  }

  // ---- The account ---------------------------------------------------------------------------------------

  #onAccountChanged(tag: string | null): void {
    const flight = this.#inFlight;
    if (flight !== null) {
      const entry = this.#entries.get(flight.id);
      const owner = entry === undefined ? null : reportOwner(entry);
      // Done before any await, so the attempt is stopped within the account change itself. An
      // attempt for a report without an owner carries on, whoever signs in.
      if (owner !== null && owner !== tag) flight.token.abort("account-changed");
    }
    if (this.#disposed) return;
    void (async () => {
      if (tag !== null) {
        const now = this.now();
        // A fresh sign-in answers the reason these reports failed, so the new account's own ones
        // are made due at once instead of waiting out the half hour.
        const released: Guard = (e) =>
          e.state.status === "queued" && reportOwner(e) === tag && e.state.failure?.kind === "unauthorized";
        for (const e of [...this.#entries.values()]) {
          if (released(e)) await this.#update(e.record.id, (s) => s.due(now), released);
        }
      }
      this.#emit();
      // Kicked for a sign-out too, since the pump has to choose its timer again for the reports
      // that may now be sent.
      void this.kick();
    })();
  }
}
