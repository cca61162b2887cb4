// The report's one text attachment: a passport of the app, the device and the connection, the newest
// lines of the problem journal and the last three days of the event log, redacted and held within
// 256 KiB. It is composed once, when the user sends or previews, and what it held is what is sent.
import { systemClock } from "../../core/clock";
import type { Clock } from "../../core/clock";
import type { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import type { ProblemLedger } from "../../core/diagnostics/problem-ledger";
import { ReportLogInfo } from "./report-records";
import { ReportRedactor } from "./report-redactor";
import type {
  ReportAppFacts,
  ReportAppInfo,
  ReportAppInfoSource,
  ReportContextSource,
} from "./report-context";
import { ReportEnvironment } from "./report-platform";
import type { ReportPlatform } from "./report-platform";

export const reportLogFile = "logs.txt";
/**
 * Counted in UTF-8 bytes, not characters, so a Cyrillic letter takes two. To keep within it
 * composeReportLog gives up the oldest events first and cuts into the head only when that isn't
 * enough.
 */
export const reportLogBudget = 262_144;
/**
 * 48 KiB, measured on the journal lines before redaction, with one byte a line for its break.
 */
export const reportJournalBudget = 49_152;
export const reportEventWindowHours = 72;
const windowMs = reportEventWindowHours * 3600 * 1000;
/** The longest a lone event line may be with its clip mark, beside the head and the drop mark. */
const lineBudget = 262_015;

export const droppedEventsMark = "… (более ранние события не поместились: журнал ограничен 256 КБ)";
export const clippedLineMark = "… (строка обрезана)";
const noEvents = "нет записей";

/**
 * An immutable result of one composition. `truncated` tells of dropped or cut text, not of journal
 * lines left out by their own budget. `eventCount` is how many event lines fell inside the window,
 * including those later dropped to fit.
 */
export class ReportLogSnapshot {
  readonly problemLines: readonly string[];

  constructor(
    readonly text: string,
    readonly bytes: number,
    readonly truncated: boolean,
    readonly eventCount: number,
    problemLines: readonly string[],
  ) {
    // Copied before freezing, so the caller's array stays open to change and later changes to it
    // don't reach the snapshot. These are the lines as the journal gave them, before redaction.
    this.problemLines = Object.freeze([...problemLines]);
    Object.freeze(this);
  }

  toInfo(): ReportLogInfo {
    return new ReportLogInfo(reportLogFile, this.bytes, this.truncated);
  }
}

/** The UTF-8 size of a text, a lone surrogate counted as the three bytes of its replacement. */
export function utf8Size(text: string): number {
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) size += 1;
    else if (unit < 0x800) size += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      // A surrogate pair is one code point of four bytes, so its second half is skipped; counted
      // apart, the halves would add up to six.
      size += 4;
      i++;
    } else size += 3;
  }
  return size;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The longest prefix within `limit` bytes of UTF-8 that splits no code point. */
function _clipText(text: string, limit: number): string {
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let width: number;
    let units = 1;
    if (unit < 0x80) width = 1;
    else if (unit < 0x800) width = 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      width = 4;
      units = 2;
    } else width = 3;
    // The first code point that doesn't fit ends the prefix: with a limit of 3, "яя" gives "я",
    // since 2 + 2 is over 3.
    if (size + width > limit) return text.slice(0, i);
    size += width;
    // The loop adds one by itself, so a pair needs one more step here; without it the next turn
    // would start on the low half.
    i += units - 1;
  }
  return text;
}

/**
 * Two-digit day, month, hour, minute and second at the very start, with a space after them. A line
 * that begins in another way has no moment.
 */
const _stamp = /^(\d{2})\.(\d{2}) (\d{2}):(\d{2}):(\d{2}) /;

function localMoment(
  year: number,
  month: number,
  day: number,
  h: number,
  m: number,
  s: number,
): number | null {
  // Date rolls an impossible day over instead of failing: 31 April becomes 1 May. The check below
  // notices the changed month and gives null.
  const date = new Date(year, month - 1, day, h, m, s);
  return date.getMonth() === month - 1 && date.getDate() === day ? date.getTime() : null;
}

/** The moment of a line's local stamp in the year of `now`, or the year before for a date ahead. */
export function parseReportStamp(line: string, now: number): number | null {
  const match = _stamp.exec(line);
  if (match === null) return null;
  const [day, month, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (day < 1 || day > 31 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const year = new Date(now).getFullYear();
  const moment = localMoment(year, month, day, hour, minute, second);
  if (moment === null) return null;
  // The stamp has no year, so a line up to 24 hours ahead of `now` is still taken as this year's.
  // With `now` on 1 January, a line of 31 December would lie about 364 days ahead and therefore
  // goes to the year before.
  if (moment - now <= 24 * 3600 * 1000) return moment;
  return localMoment(year - 1, month, day, hour, minute, second);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "UTC", or "UTC+3", "UTC+5:30", "UTC-3:30" for the local offset at that moment. */
function offsetText(at: Date): string {
  // The platform counts the offset the other way round: UTC+3 reads as -180 there.
  const offset = -at.getTimezoneOffset();
  if (offset === 0) return "UTC";
  // The sign is taken off before dividing: -210 minutes gives 3 and 30, while flooring -3.5 would
  // give -4.
  const whole = Math.abs(offset);
  const minutes = whole % 60;
  return `UTC${offset > 0 ? "+" : "-"}${Math.floor(whole / 60)}${minutes === 0 ? "" : `:${two(minutes)}`}`;
}

const networkWords: Readonly<Record<string, string>> = {
  wifi: "Wi-Fi",
  cellular: "мобильная сеть",
  ethernet: "кабель",
  none: "сети нет",
  other: "другая",
};

/**
 * Each unit is rounded down, so 119 minutes read as one hour. The day test stands before the hour
 * fallback, which would otherwise answer for older moments too: 47 hours read as one day.
 */
function ageText(from: number, now: number): string {
  const age = now - from;
  if (age < 0) return "в будущем (часы устройства сбиты)";
  if (age < 60_000) return "меньше минуты назад";
  if (age < 3_600_000) return `${Math.floor(age / 60_000)} мин назад`;
  if (age >= 86_400_000) return `${Math.floor(age / 86_400_000)} дн назад`;
  return `${Math.floor(age / 3_600_000)} ч назад`;
}

/** The facts at the head of the log, one text a line. */
export function reportPassport(
  app: ReportAppInfo | null,
  environment: ReportEnvironment | null,
  facts: ReportAppFacts | null,
  now: number,
): string[] {
  const env = environment ?? ReportEnvironment.empty;
  // Without facts every field reads as undefined and its line is left out, except the subscription
  // line, which then says that nothing was loaded in this launch.
  const f: Partial<ReportAppFacts> = facts ?? {};
  const at = new Date(now);
  const lines = [
    "Quellan VPN — журнал для поддержки",
    `Составлено: ${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())} (${offsetText(at)})`,
  ];
  // The environment's version and build win over those of the app info; with neither, the version
  // is a dash and the build is omitted.
  const version = env.appVersion ?? app?.version ?? "—";
  const build = env.versionCode ?? app?.buildCode;
  lines.push(
    `Приложение: ${version}${build === undefined ? "" : `, сборка ${build}`}, канал ${env.flavor ?? "direct"}` +
      (app?.revision === undefined ? "" : `, исходник ${app.revision}`),
  );
  const named = [env.manufacturer, env.model].filter((p) => p !== undefined).join(" ");
  const system = [
    env.release === undefined ? undefined : `Android ${env.release}`,
    env.sdk === undefined ? undefined : `(API ${env.sdk})`,
  ]
    .filter((p) => p !== undefined)
    .join(" ");
  if (named !== "" || system !== "") {
    const parts = [named, system, env.abi === undefined ? "" : `процессор ${env.abi}`].filter(
      (p) => p !== "",
    );
    lines.push(`Устройство: ${parts.join(", ")}`);
  }
  if (env.locale !== undefined) lines.push(`Язык: ${env.locale}`);
  if (env.networkType !== undefined)
    lines.push(`Сеть под туннелем: ${networkWords[env.networkType] ?? "не определена"}`);
  if (env.vpnActive !== undefined) lines.push(`VPN в системе: ${env.vpnActive ? "включён" : "выключен"}`);
  if (env.batteryOptimized !== undefined)
    lines.push(
      env.batteryOptimized
        ? "Экономия заряда: приложение ограничено (система может останавливать VPN)"
        : "Экономия заряда: приложение не ограничено",
    );
  if (f.routing !== undefined) {
    const full = f.routing === "full";
    // The direct-RU answer is shown only outside full routing, and only when it is known.
    const ru = !full && f.ruDirect !== undefined ? `, RU напрямую: ${f.ruDirect ? "да" : "нет"}` : "";
    lines.push(`Маршрутизация: ${full ? "весь трафик через VPN" : "умный режим"}${ru}`);
  }
  if (f.nodeChoice !== undefined)
    lines.push(
      `Выбор узла: ${f.nodeChoice === "pinned" ? "закреплён" : "автоматический"}` +
        (f.nodeLabel === undefined ? "" : ` (${f.nodeLabel})`),
    );
  if (f.nodeTotal === undefined) lines.push("Подписка: не загружалась в этом запуске");
  else
    lines.push(
      `Подписка: узлов ${f.nodeTotal}` +
        (f.usableNodes === undefined ? "" : `, пригодно ${f.usableNodes}`) +
        (f.subscriptionLoadedAt === undefined ? "" : `, обновлена ${ageText(f.subscriptionLoadedAt, now)}`),
    );
  if (f.signedIn !== undefined) lines.push(`Кабинет: ${f.signedIn ? "вход выполнен" : "вход не выполнен"}`);
  if (f.vpnState !== undefined)
    lines.push(
      `Состояние VPN в приложении: ${f.vpnState}` +
        (f.vpnReason === undefined ? "" : `, причина ${f.vpnReason}`),
    );
  return lines;
}

/** The journal's newest lines that fit its budget, oldest first. */
function journalTail(lines: readonly string[]): string[] {
  let sum = 0;
  let first = lines.length;
  // Walks back from the newest line and stops at the first that doesn't fit, so the result is an
  // unbroken tail. If the newest line alone is over the budget, the result is empty.
  while (first > 0) {
    const size = utf8Size(lines[first - 1]!) + 1;
    if (sum + size > reportJournalBudget) break;
    sum += size;
    first--;
  }
  return lines.slice(first);
}

/** The whole log, composed and redacted; pure but for the local time zone, which the stamps are in. */
export function composeReportLog(
  app: ReportAppInfo | null,
  environment: ReportEnvironment | null,
  eventLines: readonly string[],
  facts: ReportAppFacts | null,
  now: number,
  personalTerms: readonly string[],
  journalLines: readonly string[],
): ReportLogSnapshot {
  // A line without a readable stamp is kept, as its age can't be told. A line slightly ahead of
  // `now` has a negative age and is kept too.
  const window = eventLines.filter((line) => {
    const at = parseReportStamp(line, now);
    return at === null || now - at <= windowMs;
  });
  const taken = journalTail(journalLines);
  const head = [...reportPassport(app, environment, facts, now), ""];
  if (journalLines.length > 0)
    head.push(
      `Журнал проблем (дд.ММ чч:мм:сс; ${taken.length} из ${journalLines.length}, хранится до отправки):`,
      ...taken,
    );
  else head.push("Журнал проблем: пуст");
  head.push(
    "",
    `События (дд.ММ чч:мм:сс, включая прошлые запуски; за последние ${reportEventWindowHours} ч: ${window.length} из ${eventLines.length}):`,
  );
  // Redaction comes before any measuring, because it can change the length of the text and the
  // budget must hold for what is sent.
  const headText = ReportRedactor.redact(head.join("\n"), personalTerms);
  let events =
    window.length === 0 ? [noEvents] : ReportRedactor.redact(window.join("\n"), personalTerms).split("\n");

  let truncated = false;
  // The added byte here and in the sizes below is the line break that the final text puts after
  // the head and after each event, so h + e is exactly that text's size.
  const h = utf8Size(headText) + 1;
  const sizes = events.map((line) => utf8Size(line) + 1);
  const e = sizes.reduce((sum, size) => sum + size, 0);
  if (h + e > reportLogBudget) {
    const m = utf8Size(droppedEventsMark) + 1;
    let total = h + e + m;
    let first = 0;
    // Drops from the oldest end and always leaves one event. With h = 3000 and 2620 events of 100
    // bytes, the mark's 115 bytes bring the total to 265,115; thirty events go, and 262,115 fits.
    while (events.length - first > 1 && total > reportLogBudget) {
      total -= sizes[first]!;
      first++;
    }
    events = events.slice(first);
    if (total > reportLogBudget) {
      // Reached when the last event alone is too long. What the head and the drop mark leave of
      // the line budget must hold the clipped text together with its own mark.
      const limit = Math.max(0, lineBudget - h - m);
      const room = Math.max(0, limit - utf8Size(clippedLineMark));
      events = [_clipText(events[0]!, room) + clippedLineMark];
    }
    events = [droppedEventsMark, ...events];
    truncated = true;
  }
  let text = `${headText}\n${events.join("\n")}\n`;
  let bytes = utf8Size(text);
  // Still possible when the head by itself nearly fills or exceeds the budget, since the marks are
  // added even with no room left. The cut then falls wherever the limit does.
  if (bytes > reportLogBudget) {
    text = _clipText(text, reportLogBudget);
    bytes = utf8Size(text);
    truncated = true;
  }
  return new ReportLogSnapshot(text, bytes, truncated, window.length, taken);
}

/**
 * A null ledger reads as an empty journal, and without a clock the system clock is used.
 */
export interface ReportLogServiceDeps {
  ledger: Pick<ProblemLedger, "lines"> | null;
  log: Pick<DiagnosticsLog, "entries">;
  platform: Pick<ReportPlatform, "environment">;
  context: ReportContextSource;
  appInfo: ReportAppInfoSource;
  personalTerms: readonly string[];
  clock?: Pick<Clock, "now">;
}

export class ReportLogService {
  readonly #deps: ReportLogServiceDeps;

  constructor(deps: ReportLogServiceDeps) {
    this.#deps = deps;
  }

  /** The log as of now; `eventsTail` keeps only that many of the newest event lines. */
  async snapshot(eventsTail?: number): Promise<ReportLogSnapshot> {
    const { ledger, log, platform, context, appInfo, personalTerms } = this.#deps;
    // A failing source must not cost the user the whole log: the environment falls back to the
    // empty one, and the app info and the facts to null, so the passport just gets shorter.
    const environment = await platform.environment().catch(() => ReportEnvironment.empty);
    const app = await appInfo.read().catch(() => null);
    // Read after the awaits, so events logged while the platform was answering are included.
    let lines = log.entries;
    // Zero leaves no events, while a negative count or one not below the length changes nothing.
    // The cut comes before composing, so the totals in the events heading count only the lines
    // left here.
    if (eventsTail !== undefined && eventsTail >= 0 && eventsTail < lines.length)
      lines = lines.slice(lines.length - eventsTail);
    let facts: ReportAppFacts | null;
    try {
      facts = context.read();
    } catch {
      facts = null;
    }
    const now = (this.#deps.clock ?? systemClock).now();
    return composeReportLog(app, environment, lines, facts, now, personalTerms, ledger?.lines ?? []);
  }
}
