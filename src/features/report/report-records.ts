// One stored problem report as values: its fixed description ("report.json"), its delivery state
// ("state.json") with the only ways that state may change, the outcomes of one delivery attempt, and the
// service's receipt, refusal and handling state. Everything here is immutable; reading never throws.
import { parseIsoTime, utcIsoText } from "../../core/iso-time";
import { newReportId, reportIdPattern } from "./report-id";

/** Milliseconds since the epoch. */
export type ReportTime = number;

type Json = unknown;
type JsonMap = Record<string, Json>;

/**
 * An array and null also have the typeof "object", so both are ruled out by hand. Without that, []
 * would pass as a map that has none of the expected keys.
 */
function isObject(value: Json): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text "5", 1.5, NaN and Infinity all fail; -5 passes, so a caller that needs a count checks
 * the sign itself.
 */
function isInteger(value: Json): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function textOrNull(value: Json): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Turns an empty text into null, so that an account, an adopting tag or a rejection code is either
 * a usable text or absent, with no third case for the callers to test.
 */
function nonEmptyText(value: Json): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function integerOrNull(value: Json): number | null {
  return isInteger(value) ? value : null;
}

/**
 * Takes text alone: a number of milliseconds gives null, and so does a missing key. For the times
 * of creation, last change and failure the caller then gives up the whole value; for the next
 * attempt and the remote update null simply means that no time is known.
 */
function timeOf(value: Json): ReportTime | null {
  return typeof value === "string" ? parseIsoTime(value) : null;
}

// ---- Enumerations --------------------------------------------------------------------------------------

export type ReportCategoryName = "cannotConnect" | "cannotDisconnect" | "slow" | "noInternet" | "other";

/**
 * A closed set: the constructor is private, so the static members are the sole instances and can
 * be compared with ===. The wire code is what gets written, while the aliases are accepted on
 * reading alone.
 */
export class ReportCategory {
  /**
   * Read from "cannot_connect", this member is written back by ReportRecord.toJson as
   * "no_connect", so an old alias disappears on the next save.
   */
  static readonly cannotConnect = new ReportCategory("cannotConnect", "no_connect", "Не подключается", [
    "cannot_connect",
  ]);
  static readonly cannotDisconnect = new ReportCategory(
    "cannotDisconnect",
    "no_disconnect",
    "Не отключается",
    ["cannot_disconnect"],
  );
  static readonly slow = new ReportCategory("slow", "slow", "Медленно", []);
  static readonly noInternet = new ReportCategory("noInternet", "no_internet", "Нет интернета", []);
  static readonly other = new ReportCategory("other", "other", "Другое", []);
  /**
   * Static fields are set from top to bottom, so the list has to stay below the members it names.
   * Both lookups search this list: a member left out of it can be written but not read back.
   */
  static readonly values: readonly ReportCategory[] = [
    ReportCategory.cannotConnect,
    ReportCategory.cannotDisconnect,
    ReportCategory.slow,
    ReportCategory.noInternet,
    ReportCategory.other,
  ];

  private constructor(
    readonly name: ReportCategoryName,
    readonly wire: string,
    readonly label: string,
    readonly aliases: readonly string[],
  ) {}

  /** The member whose wire code or alias is exactly the value. */
  static fromWire(value: Json): ReportCategory | null {
    if (typeof value !== "string") return null;
    // Case counts here, unlike in fromHint: "slow" is found and "Slow" is not. A null result makes
    // ReportRecord.tryParse refuse the whole record.
    return ReportCategory.values.find((c) => c.wire === value || c.aliases.includes(value)) ?? null;
  }

  /** The member a hint from elsewhere in the app names by wire code, alias or label, in any case. */
  static fromHint(text: string | null | undefined): ReportCategory | null {
    // " No_Connect " becomes "no_connect" and finds cannotConnect. A missing hint turns into the
    // empty text and leaves at the next line together with a blank one.
    const hint = text?.trim().toLowerCase() ?? "";
    if (hint === "") return null;
    // The label is lowered for the comparison but wire codes and aliases are not, so they must be
    // written in lower case to be found. The name is not compared: "cannotConnect" gives null.
    return (
      ReportCategory.values.find(
        (c) => c.label.toLowerCase() === hint || c.wire === hint || c.aliases.includes(hint),
      ) ?? null
    );
  }
}

/**
 * One list serves both sides: the type below is derived from it for the compiler, and memberOf
 * searches it at run time. A status added here is therefore known to both at once.
 */
export const reportStatuses = ["queued", "sending", "sent", "rejected"] as const;
export type ReportStatus = (typeof reportStatuses)[number];

/**
 * Kept in stored failures by these very words. Renaming one makes ReportFailure.tryParse return
 * null for failures saved under the old word.
 */
export const reportFailureKinds = [
  "offline",
  "timeout",
  "server",
  "rateLimited",
  "unauthorized",
  "unexpected",
  "tls",
  "storage",
] as const;
export type ReportFailureKind = (typeof reportFailureKinds)[number];

/**
 * The list is widened to strings because includes on a list of T would not accept an arbitrary
 * string. The cast back to T is sound, since the value has just been found among the members.
 */
function memberOf<T extends string>(members: readonly T[], value: Json): T | null {
  return typeof value === "string" && (members as readonly string[]).includes(value) ? (value as T) : null;
}

// ---- Shared functions ------------------------------------------------------------------------------------

export { newReportId, reportIdPattern };

/**
 * Months count from zero in Date.UTC, so this is 1 January 2000, and the 11 in the next constant
 * is December.
 */
export const kReportTimeMin: ReportTime = Date.UTC(2000, 0, 1, 0, 0, 0);
/**
 * The last whole second of the year 2100. Anything later is pulled back to it, which also keeps
 * the year at four digits, as the cut in reportTimestamp needs.
 */
export const kReportTimeMax: ReportTime = Date.UTC(2100, 11, 31, 23, 59, 59);

/** The wire form of a time: UTC, whole seconds, within the years the service takes. */
export function reportTimestamp(time: ReportTime): string {
  // NaN is replaced first, because Math.min and Math.max would pass it on; it becomes the lower
  // bound. Infinity needs no such care and ends at the upper bound.
  const clamped = Math.min(
    kReportTimeMax,
    Math.max(kReportTimeMin, Number.isNaN(time) ? kReportTimeMin : time),
  );
  // The first 19 characters reach from the year to the seconds, as in "2025-03-05T09:07:30". The
  // fraction and the zone are cut off and the Z put back, so part of a second is dropped, not
  // rounded.
  return `${utcIsoText(clamped).slice(0, 19)}Z`;
}

/**
 * Leaves out \t, \n and \r, which may stay in a shown text. The g flag lets replace reach all
 * matches; with test() the same flag would carry a position over from one call to the next.
 */
const controlChars = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A text from the service made safe to show: no control characters but tab and line breaks, trimmed. */
export function cleanServerText(text: string, max: number): string {
  // Control characters become spaces before the trim, so those at either end go away entirely, and
  // one between two words still keeps them apart.
  const cleaned = text.replace(controlChars, " ").trim();
  // A code point takes at most two units, so a short enough text needs no counting.
  if (cleaned.length <= max) return cleaned;
  // Counts code points, whereas length counts UTF-16 units. Reaching the end of the loop means
  // that the text is longer than max in units but not in code points.
  let points = 0;
  for (let i = 0; i < cleaned.length; points++) {
    // Cuts before the first code point too many, so a surrogate pair is not split. With max 2,
    // "a😀b" has 4 units: after "a" i is 1, after the emoji it is 3, and slice(0, 3) gives "a😀".
    if (points === max) return cleaned.slice(0, i);
    const code = cleaned.codePointAt(i)!;
    // A code point above 0xffff takes two units. A lone surrogate is returned by codePointAt as
    // itself, below that bound, and so moves the index by one.
    i += code > 0xffff ? 2 : 1;
  }
  // Reached by a text such as "😀😀" with max 2: 4 units, but 2 code points, so nothing is cut.
  return cleaned;
}

// ---- Attachments -----------------------------------------------------------------------------------------

/** A name inside the report's own folder: no path, no parent folder, never empty. */
const safeFileName = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

/**
 * Also the check on reading: a stored screenshot of another type makes its whole record
 * unreadable.
 */
export const reportShotMimes = ["image/jpeg", "image/png", "image/webp"] as const;
export type ReportShotMime = (typeof reportShotMimes)[number];

export class ReportLogInfo {
  constructor(
    readonly file: string,
    readonly bytes: number,
    readonly truncated: boolean,
  ) {}

  toJson(): JsonMap {
    return { file: this.file, bytes: this.bytes, truncated: this.truncated };
  }

  /**
   * A null from here is fatal for the report: ReportRecord.tryParse takes a log entry that is
   * present but unreadable as a broken record, not as a report without logs.
   */
  static tryParse(json: Json): ReportLogInfo | null {
    if (!isObject(json)) return null;
    const { file, bytes } = json;
    // The pattern admits no slash and no leading dot, so neither "../x" nor ".." can lead out of
    // the report's folder; a name has at most 64 characters. Zero bytes are allowed.
    if (typeof file !== "string" || !safeFileName.test(file) || !isInteger(bytes) || bytes < 0) return null;
    // Anything but a literal true, a missing key included, reads as not truncated.
    return new ReportLogInfo(file, bytes, json["truncated"] === true);
  }
}

export class ReportShotInfo {
  constructor(
    readonly file: string,
    readonly mime: ReportShotMime,
    readonly bytes: number,
    readonly width: number,
    readonly height: number,
  ) {}

  toJson(): JsonMap {
    return { file: this.file, mime: this.mime, bytes: this.bytes, width: this.width, height: this.height };
  }

  /**
   * The file name obeys the same pattern as the log's. One failing field gives up the screenshot,
   * and through it the record, since a report must not come back with fewer pictures than it was
   * stored with.
   */
  static tryParse(json: Json): ReportShotInfo | null {
    if (!isObject(json)) return null;
    const { file, bytes, width, height } = json;
    const mime = memberOf(reportShotMimes, json["mime"]);
    if (typeof file !== "string" || !safeFileName.test(file) || mime === null) return null;
    if (!isInteger(bytes) || !isInteger(width) || !isInteger(height)) return null;
    return new ReportShotInfo(file, mime, bytes, width, height);
  }
}

// ---- The record ------------------------------------------------------------------------------------------

export interface ReportRecordFields {
  id: string;
  createdAt: ReportTime;
  /** The submitter's account tag; none for an anonymous report. */
  account: string | null;
  category: ReportCategory;
  message: string;
  steps: string;
  locale: string | null;
  app: Readonly<JsonMap>;
  device: Readonly<JsonMap>;
  logs: ReportLogInfo | null;
  screenshots: readonly ReportShotInfo[];
}

/**
 * A shallow copy: the top-level keys are separate from the parsed JSON, nested values are shared
 * with it. A value that is no map becomes an empty one, so bad app or device facts do not cost the
 * report.
 */
function copyMap(value: Json): JsonMap {
  return isObject(value) ? { ...value } : {};
}

/** The description of one report, fixed at submission. */
export class ReportRecord implements ReportRecordFields {
  readonly id: string;
  readonly createdAt: ReportTime;
  readonly account: string | null;
  readonly category: ReportCategory;
  readonly message: string;
  readonly steps: string;
  readonly locale: string | null;
  readonly app: Readonly<JsonMap>;
  readonly device: Readonly<JsonMap>;
  readonly logs: ReportLogInfo | null;
  readonly screenshots: readonly ReportShotInfo[];

  /**
   * Keeps the maps and the array it is given without copying them, so the caller must hand over
   * values that it will not change afterwards.
   */
  constructor(fields: ReportRecordFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.account = fields.account;
    this.category = fields.category;
    this.message = fields.message;
    this.steps = fields.steps;
    this.locale = fields.locale;
    this.app = fields.app;
    this.device = fields.device;
    this.logs = fields.logs;
    this.screenshots = fields.screenshots;
  }

  /**
   * Optional parts that are null are left out instead of being written as null, and tryParse reads
   * a missing key back as null. The creation time is not clamped to the service's years, as
   * reportTimestamp would do.
   */
  toJson(): JsonMap {
    return {
      v: 1,
      id: this.id,
      created_at: utcIsoText(this.createdAt),
      ...(this.account === null ? {} : { account: this.account }),
      category: this.category.wire,
      message: this.message,
      steps: this.steps,
      ...(this.locale === null ? {} : { locale: this.locale }),
      app: { ...this.app },
      device: { ...this.device },
      ...(this.logs === null ? {} : { logs: this.logs.toJson() }),
      screenshots: this.screenshots.map((s) => s.toJson()),
    };
  }

  /** None when the value is no readable record: the outbox then drops the report's folder. */
  static tryParse(json: Json): ReportRecord | null {
    // Strict about what identifies and describes the report (id, time, category, texts,
    // attachments) and lenient about the rest: a bad account or locale becomes null, bad facts an
    // empty map.
    if (!isObject(json)) return null;
    const { id, message, steps } = json;
    if (typeof id !== "string" || !reportIdPattern.test(id)) return null;
    const createdAt = timeOf(json["created_at"]);
    const category = ReportCategory.fromWire(json["category"]);
    if (createdAt === null || category === null) return null;
    if (typeof message !== "string" || typeof steps !== "string") return null;
    const shots: ReportShotInfo[] = [];
    const rawShots = json["screenshots"];
    // A missing or non-array value counts as no screenshots, but inside an array one bad entry
    // refuses the record.
    if (Array.isArray(rawShots)) {
      for (const raw of rawShots as Json[]) {
        const shot = ReportShotInfo.tryParse(raw);
        if (shot === null) return null;
        shots.push(shot);
      }
    }
    const rawLogs = json["logs"];
    let logs: ReportLogInfo | null = null;
    // An absent log and a broken one are kept apart here: undefined or null means a report without
    // logs, anything else has to parse.
    if (rawLogs !== undefined && rawLogs !== null) {
      logs = ReportLogInfo.tryParse(rawLogs);
      if (logs === null) return null;
    }
    return new ReportRecord({
      id,
      createdAt,
      account: nonEmptyText(json["account"]),
      category,
      message,
      steps,
      locale: textOrNull(json["locale"]),
      app: copyMap(json["app"]),
      device: copyMap(json["device"]),
      logs,
      screenshots: shots,
    });
  }
}

// ---- The service's receipt and refusal, the last failure -------------------------------------------------

export class ReportFailure {
  constructor(
    readonly kind: ReportFailureKind,
    readonly at: ReportTime,
    readonly http: number | null = null,
  ) {}

  /**
   * The time is stored as text, so tryParse can read it with the same helper as the other times.
   * The http key is left out when there is no status code.
   */
  toJson(): JsonMap {
    return { kind: this.kind, at: utcIsoText(this.at), ...(this.http === null ? {} : { http: this.http }) };
  }

  /**
   * Kind and time are both required; a bad http value merely becomes null. Within
   * ReportState.tryParse a null failure is harmless: the state is kept without it.
   */
  static tryParse(json: Json): ReportFailure | null {
    if (!isObject(json)) return null;
    const kind = memberOf(reportFailureKinds, json["kind"]);
    const at = timeOf(json["at"]);
    if (kind === null || at === null) return null;
    return new ReportFailure(kind, at, integerOrNull(json["http"]));
  }
}

export class ReportReceipt {
  /** The number the user quotes to support. */
  static readonly idPattern = /^QLR-\d{8}-[A-Z0-9]{6}$/;

  constructor(
    readonly reportId: string,
    readonly receivedAt: string | null = null,
    readonly status: string | null = null,
    readonly duplicate: boolean = false,
  ) {}

  /**
   * The flag is written even when false, unlike the optional texts, which are left out when null.
   */
  toJson(): JsonMap {
    return {
      report_id: this.reportId,
      ...(this.receivedAt === null ? {} : { received_at: this.receivedAt }),
      ...(this.status === null ? {} : { status: this.status }),
      duplicate: this.duplicate,
    };
  }

  /** Also the service's reply to an accepted report; its free texts are cut to what a receipt keeps. */
  static tryParse(json: Json): ReportReceipt | null {
    if (!isObject(json)) return null;
    const id = json["report_id"];
    // Without a number in this exact form there is no receipt: "QLR-12345678-AB12CD" passes, the
    // same text in lower case or with a space after it does not.
    if (typeof id !== "string" || !ReportReceipt.idPattern.test(id)) return null;
    // The optional texts are cut in UTF-16 units, 64 for the time and 32 for the status. The time
    // stays plain text and is not parsed, so an odd format does not lose the receipt.
    return new ReportReceipt(
      id,
      textOrNull(json["received_at"])?.slice(0, 64) ?? null,
      textOrNull(json["status"])?.slice(0, 32) ?? null,
      json["duplicate"] === true,
    );
  }
}

export class ReportRejection {
  constructor(
    readonly code: string,
    readonly field: string | null = null,
    readonly http: number | null = null,
    readonly message: string | null = null,
  ) {}

  toJson(): JsonMap {
    return {
      code: this.code,
      ...(this.field === null ? {} : { field: this.field }),
      ...(this.http === null ? {} : { http: this.http }),
      ...(this.message === null ? {} : { message: this.message }),
    };
  }

  /**
   * The code alone is required. A field, http status or message of the wrong type becomes null and
   * the rejection stays usable, which matters because a rejected state cannot be read without one.
   */
  static tryParse(json: Json): ReportRejection | null {
    if (!isObject(json)) return null;
    const code = nonEmptyText(json["code"]);
    if (code === null) return null;
    return new ReportRejection(
      code,
      textOrNull(json["field"]),
      integerOrNull(json["http"]),
      textOrNull(json["message"]),
    );
  }
}

// ---- The delivery state ----------------------------------------------------------------------------------

export interface ReportStateFields {
  status: ReportStatus;
  updatedAt: ReportTime;
  attempts: number;
  nextAttemptAt: ReportTime | null;
  failure: ReportFailure | null;
  receipt: ReportReceipt | null;
  rejection: ReportRejection | null;
  payloadPurged: boolean;
  adoptedBy: string | null;
}

/**
 * The delivery state of one report. It changes only through the named operations, each of which gives
 * a new state; that a sent state has a receipt and a rejected one a rejection follows from them.
 */
export class ReportState implements ReportStateFields {
  readonly status: ReportStatus;
  readonly updatedAt: ReportTime;
  readonly attempts: number;
  readonly nextAttemptAt: ReportTime | null;
  readonly failure: ReportFailure | null;
  readonly receipt: ReportReceipt | null;
  readonly rejection: ReportRejection | null;
  readonly payloadPurged: boolean;
  readonly adoptedBy: string | null;

  /**
   * Private, so that outside code gets a state from fresh, from an operation on an existing state
   * or from tryParse. The constructor itself checks nothing.
   */
  private constructor(fields: ReportStateFields) {
    this.status = fields.status;
    this.updatedAt = fields.updatedAt;
    this.attempts = fields.attempts;
    this.nextAttemptAt = fields.nextAttemptAt;
    this.failure = fields.failure;
    this.receipt = fields.receipt;
    this.rejection = fields.rejection;
    this.payloadPurged = fields.payloadPurged;
    this.adoptedBy = fields.adoptedBy;
  }

  /**
   * The changes are spread last and so win over the current values. To clear a field an operation
   * must name it with null; a field it does not name is carried over.
   */
  #with(changes: Partial<ReportStateFields>): ReportState {
    return new ReportState({ ...this.#fields(), ...changes });
  }

  #fields(): ReportStateFields {
    return {
      status: this.status,
      updatedAt: this.updatedAt,
      attempts: this.attempts,
      nextAttemptAt: this.nextAttemptAt,
      failure: this.failure,
      receipt: this.receipt,
      rejection: this.rejection,
      payloadPurged: this.payloadPurged,
      adoptedBy: this.adoptedBy,
    };
  }

  /**
   * No next time is set, which is also what due leaves behind: the report has nothing to wait for.
   */
  static fresh(now: ReportTime): ReportState {
    return new ReportState({
      status: "queued",
      updatedAt: now,
      attempts: 0,
      nextAttemptAt: null,
      failure: null,
      receipt: null,
      rejection: null,
      payloadPurged: false,
      adoptedBy: null,
    });
  }

  /**
   * The attempt is not counted yet; failed does that. The last failure stays too, so it can still
   * be seen while the new attempt runs.
   */
  sending(now: ReportTime): ReportState {
    return this.#with({ status: "sending", updatedAt: now, nextAttemptAt: null });
  }

  /**
   * Clears the failure and any rejection, since neither describes a delivered report. The number
   * of failed attempts is kept.
   */
  accepted(now: ReportTime, receipt: ReportReceipt): ReportState {
    return this.#with({
      status: "sent",
      updatedAt: now,
      nextAttemptAt: null,
      failure: null,
      receipt,
      rejection: null,
    });
  }

  /**
   * Drops a receipt but leaves the last failure in place, so a rejected state can carry both a
   * rejection and an earlier failure. The attempts do not grow.
   */
  refused(now: ReportTime, rejection: ReportRejection): ReportState {
    return this.#with({ status: "rejected", updatedAt: now, nextAttemptAt: null, receipt: null, rejection });
  }

  /**
   * The sole operation that raises the count: after two failures a third gives attempts 3. Receipt
   * and rejection go, because the report is waiting again; a null next leaves it without a waiting
   * time.
   */
  failed(now: ReportTime, failure: ReportFailure, next: ReportTime | null): ReportState {
    return this.#with({
      status: "queued",
      updatedAt: now,
      attempts: this.attempts + 1,
      nextAttemptAt: next,
      failure,
      receipt: null,
      rejection: null,
    });
  }

  /** An attempt stopped by the device: back in the queue, not counted. */
  released(now: ReportTime): ReportState {
    // The last failure stays as well, since an attempt that was broken off says nothing new about
    // it.
    return this.#with({ status: "queued", updatedAt: now, nextAttemptAt: null });
  }

  /** Found sending at start-up: the process ended during an attempt. */
  restored(now: ReportTime): ReportState {
    // Leaves the next time alone; a state made by sending has already had it cleared. The attempt
    // is not counted, just as in released.
    return this.#with({ status: "queued", updatedAt: now });
  }

  /**
   * Lifts the waiting time without touching status, attempts or failure, so a later failure goes
   * on counting from where it was.
   */
  due(now: ReportTime): ReportState {
    return this.#with({ updatedAt: now, nextAttemptAt: null });
  }

  /** New times against a clock the old ones look skewed to; a failure cannot lie in the future. */
  rescheduled(now: ReportTime, next: ReportTime | null): ReportState {
    // With a failure at 5000 and the clock now at 3000, the failure is copied with the time 3000.
    // One at 2000 is kept as the same object.
    const failure =
      this.failure !== null && this.failure.at > now
        ? new ReportFailure(this.failure.kind, now, this.failure.http)
        : this.failure;
    return this.#with({ updatedAt: now, nextAttemptAt: next, failure });
  }

  /** An anonymous report attached to the signed-in account starts its attempts afresh. */
  adoptedFor(now: ReportTime, tag: string): ReportState {
    // The status is not changed here, so the caller must pick a state for which a new start makes
    // sense. Clearing the attempts also means that failures from before the adoption no longer
    // count.
    return this.#with({ updatedAt: now, attempts: 0, nextAttemptAt: null, failure: null, adoptedBy: tag });
  }

  /** The payload is gone; the time of the last change of state stays. */
  withPurged(): ReportState {
    return this.#with({ payloadPurged: true });
  }

  toJson(): JsonMap {
    return {
      v: 1,
      status: this.status,
      updated_at: utcIsoText(this.updatedAt),
      attempts: this.attempts,
      ...(this.nextAttemptAt === null ? {} : { next_attempt_at: utcIsoText(this.nextAttemptAt) }),
      ...(this.failure === null ? {} : { failure: this.failure.toJson() }),
      ...(this.receipt === null ? {} : { receipt: this.receipt.toJson() }),
      ...(this.rejection === null ? {} : { rejection: this.rejection.toJson() }),
      payload_purged: this.payloadPurged,
      ...(this.adoptedBy === null ? {} : { adopted_by: this.adoptedBy }),
    };
  }

  /** None when the value is no readable state: the outbox then counts the state as missing. */
  static tryParse(json: Json): ReportState | null {
    // Status and time of change are needed; most other fields fall back to a plain default, so
    // that one damaged detail does not lose the state.
    if (!isObject(json)) return null;
    const status = memberOf(reportStatuses, json["status"]);
    const updatedAt = timeOf(json["updated_at"]);
    if (status === null || updatedAt === null) return null;
    const receipt = ReportReceipt.tryParse(json["receipt"]);
    const rejection = ReportRejection.tryParse(json["rejection"]);
    // This path builds the state directly and not through accepted or refused, so the rule that
    // they keep has to be checked again: sent needs a readable receipt, rejected a readable
    // rejection.
    if (status === "sent" && receipt === null) return null;
    if (status === "rejected" && rejection === null) return null;
    const attempts = json["attempts"];
    // An attempts value such as -1, 1.5 or "3" starts again from 0. A failure that cannot be read
    // is dropped without a trace.
    return new ReportState({
      status,
      updatedAt,
      attempts: isInteger(attempts) && attempts >= 0 ? attempts : 0,
      nextAttemptAt: timeOf(json["next_attempt_at"]),
      failure: ReportFailure.tryParse(json["failure"]),
      receipt,
      rejection,
      payloadPurged: json["payload_purged"] === true,
      adoptedBy: nonEmptyText(json["adopted_by"]),
    });
  }
}

// ---- Delivery attempts -----------------------------------------------------------------------------------

export interface ReportAccepted {
  readonly kind: "accepted";
  readonly receipt: ReportReceipt;
}

export interface ReportRefused {
  readonly kind: "refused";
  readonly rejection: ReportRejection;
}

/**
 * Carries just the kind of failure and no time, whereas ReportState.failed takes a ReportFailure;
 * whoever records the outcome has to add the moment.
 */
export interface ReportRetryLater {
  readonly kind: "retryLater";
  readonly failure: ReportFailureKind;
  readonly http: number | null;
  /** The delay the service asked for, in milliseconds. */
  readonly retryAfterMs: number | null;
}

export interface ReportNeedsSignIn {
  readonly kind: "needsSignIn";
  readonly http: number | null;
}

/**
 * Holds neither receipt, rejection nor failure: a broken-off attempt leaves nothing to store but
 * the fact that it ended.
 */
export interface ReportInterrupted {
  readonly kind: "interrupted";
  readonly reason: "cancelled" | "account-changed";
}

/** The result of one delivery attempt. */
export type ReportSendOutcome =
  ReportAccepted | ReportRefused | ReportRetryLater | ReportNeedsSignIn | ReportInterrupted;

/** One stored report as the queue holds it. */
export class ReportEntry {
  constructor(
    readonly record: ReportRecord,
    readonly state: ReportState,
    /** The bytes the report's folder takes on disk. */
    readonly sizeBytes: number,
  ) {}

  /**
   * Shares the record, which does not change, and replaces the state. The size is carried over
   * unless given, so pass the new one when the folder's content has changed; 0 counts as given.
   */
  withState(state: ReportState, sizeBytes: number = this.sizeBytes): ReportEntry {
    return new ReportEntry(this.record, state, sizeBytes);
  }
}

/** One screenshot in memory. */
export interface ReportBlob {
  /**
   * readonly protects the reference, not the content: the bytes can still be written to, so
   * holders must treat them as fixed.
   */
  readonly bytes: Uint8Array;
  readonly mime: ReportShotMime;
  readonly width: number;
  readonly height: number;
}

/** The heavy part of a report, read only to send it. */
export interface ReportPayload {
  readonly logText: string | null;
  /** In screenshot order. */
  readonly blobs: readonly ReportBlob[];
}

// ---- The service's handling state ------------------------------------------------------------------------

export type ReportRemoteStateName =
  "received" | "investigating" | "needsInfo" | "fixed" | "rejected" | "duplicate" | "unknown";

/**
 * How the service handles a received report, apart from how delivery went: "rejected" here closes
 * a report that did arrive, whereas the ReportStatus of that name marks one the service refused to
 * take.
 */
export class ReportRemoteState {
  /**
   * The name and the wire code differ: the service's "new" gives this member, and the text
   * "received" gives unknown.
   */
  static readonly received = new ReportRemoteState("received", "new", "Получено");
  static readonly investigating = new ReportRemoteState("investigating", "investigating", "Разбираем");
  static readonly needsInfo = new ReportRemoteState("needsInfo", "needs_info", "Нужны уточнения");
  static readonly fixed = new ReportRemoteState("fixed", "fixed", "Исправлено");
  static readonly rejected = new ReportRemoteState("rejected", "rejected", "Закрыто");
  static readonly duplicate = new ReportRemoteState("duplicate", "duplicate", "Такая проблема уже известна");
  static readonly unknown = new ReportRemoteState("unknown", "", "Статус неизвестен");
  /**
   * Has to stand below the members, as static fields are set in order. fromWire searches this
   * list, so a state missing from it reads as unknown.
   */
  static readonly values: readonly ReportRemoteState[] = [
    ReportRemoteState.received,
    ReportRemoteState.investigating,
    ReportRemoteState.needsInfo,
    ReportRemoteState.fixed,
    ReportRemoteState.rejected,
    ReportRemoteState.duplicate,
    ReportRemoteState.unknown,
  ];

  private constructor(
    readonly name: ReportRemoteStateName,
    readonly wire: string,
    readonly label: string,
  ) {}

  /**
   * Gives a member for any input, so a code that the service adds later shows as unknown instead
   * of failing the whole answer.
   */
  static fromWire(value: Json): ReportRemoteState {
    if (typeof value !== "string") return ReportRemoteState.unknown;
    // unknown is skipped in the search and serves purely as the fallback; its wire field is not a
    // code to match.
    return (
      ReportRemoteState.values.find((s) => s !== ReportRemoteState.unknown && s.wire === value) ??
      ReportRemoteState.unknown
    );
  }
}

/**
 * Counted in code points by cleanServerText, so a note of 500 emoji passes whole although its
 * length is 1000.
 */
export const publicNoteMax = 500;

/** One answer of the status query. */
export class ReportRemoteStatus {
  constructor(
    readonly status: ReportRemoteState,
    readonly updatedAt: ReportTime | null,
    readonly publicNote: string,
  ) {}

  /**
   * An answer counts when ok is literally true; after that nothing else can fail it. {ok: true}
   * alone gives the unknown state, no time and an empty note.
   */
  static tryParse(json: Json): ReportRemoteStatus | null {
    if (!isObject(json) || json["ok"] !== true) return null;
    const note = json["public_note"];
    return new ReportRemoteStatus(
      ReportRemoteState.fromWire(json["status"]),
      timeOf(json["updated_at"]),
      typeof note === "string" ? cleanServerText(note, publicNoteMax) : "",
    );
  }
}
