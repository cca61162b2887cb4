// The texts of the report screens: sizes, dates, waits, the form's failures and the reasons a stored
// report shows. Kept apart from the views so that each can be checked as a table.
import type { ReportFailureKind, ReportRejection } from "./report-records";
import {
  kMessageMax,
  kMessageMaxAnonymous,
  kMessageMin,
  kStepsMax,
  kStepsMaxAnonymous,
} from "./report-queue";
import type { ReportItem, ReportSubmitProblem } from "./report-queue";
import type { ReportPlatformException } from "./report-platform";

/** What a person counts as characters: an emoji is one, not two UTF-16 units. */
export function codePointCount(text: string): number {
  let n = 0;
  // Iterating a string steps by code points, so a surrogate pair advances the count once: "ab😀c"
  // has a length of 5 but counts 4. A letter followed by a separate combining accent counts as
  // two.
  for (const _ of text) n++;
  return n;
}

function oneDecimal(value: number): string {
  // toFixed keeps the zero of a whole value, so 1 becomes "1,0". The number holds a single dot at
  // most, which is why replacing the first one is enough.
  return (Math.round(value * 10) / 10).toFixed(1).replace(".", ",");
}

export function formatBytes(n: number): string {
  // The limits are compared with the raw byte count, so rounding never moves a value to the next
  // unit. For 1536 the last line gives 1536 / 1024 = 1.5, written "1,5 КБ".
  if (n < 1024) return `${Math.trunc(n)} Б`;
  if (n >= 1_048_576) return `${oneDecimal(n / 1_048_576)} МБ`;
  return `${oneDecimal(n / 1024)} КБ`;
}

export function twoDigits(n: number): string {
  // Padding only adds: 7 becomes "07", and a number that already has two or more digits is left as
  // it is.
  return String(n).padStart(2, "0");
}

/** Local day.month.year hour:minute. */
export function formatReportDate(t: number): string {
  const d = new Date(t);
  // getMonth counts from zero, hence the added one. The year is written unpadded.
  return (
    `${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`
  );
}

/** How long until a moment, in its largest whole unit; a moment already past reads one second. */
export function waitPhrase(ms: number): string {
  // Each step cuts the remainder off, so the phrase can understate the wait by almost one unit: 2
  // h 59 min is 10_740 s, then 179 min, then "через 2 ч".
  const s = Math.trunc(ms / 1000);
  // Zero and negative seconds are lifted to 1, so an overdue retry does not read as a wait of zero
  // or less.
  if (s < 60) return `через ${s <= 0 ? 1 : s} с`;
  const m = Math.trunc(s / 60);
  if (m < 60) return `через ${m} мин`;
  return `через ${Math.trunc(m / 60)} ч`;
}

/**
 * What the form accepts in one account state. The minimum is the same in both states, the maxima
 * differ.
 */
export interface ReportLimits {
  readonly messageMin: number;
  readonly messageMax: number;
  readonly stepsMax: number;
  readonly shotsMax: number;
}

/**
 * An anonymous report may carry no screenshots at all, so its maximum is 0, which agrees with the
 * "attachmentsNeedSignIn" text. The 3 for signed-in users is also written out in the
 * "tooManyScreenshots" text, so the two have to change together.
 */
export function reportLimits(signedIn: boolean): ReportLimits {
  return signedIn
    ? { messageMin: kMessageMin, messageMax: kMessageMax, stepsMax: kStepsMax, shotsMax: 3 }
    : {
        messageMin: kMessageMin,
        messageMax: kMessageMaxAnonymous,
        stepsMax: kStepsMaxAnonymous,
        shotsMax: 0,
      };
}

export function problemText(problem: ReportSubmitProblem, anonymous: boolean): string {
  // The flag is turned round here: this function is told whether the user is anonymous,
  // reportLimits whether they are signed in. Passing it straight through would quote the other
  // state's maxima.
  const limits = reportLimits(!anonymous);
  // There is no default branch, so under strict null checks a problem kind added to the union
  // fails to compile until it has a text.
  switch (problem) {
    case "messageTooShort":
      return `Опишите проблему подробнее: хотя бы ${kMessageMin} знаков.`;
    case "messageTooLong":
      return `Описание слишком длинное: не больше ${limits.messageMax} знаков.`;
    case "stepsTooLong":
      return `Поле «Что вы делали?» слишком длинное: не больше ${limits.stepsMax} знаков.`;
    case "tooManyScreenshots":
      return "Скриншотов может быть не больше 3.";
    case "screenshotTooLarge":
      return "Один из скриншотов слишком большой: не больше 3 МБ.";
    case "screenshotUnreadable":
      return "Не удалось прочитать скриншот. Уберите его и добавьте снова.";
    case "notAnImage":
      return "Один из файлов не похож на изображение. Уберите его.";
    case "attachmentsNeedSignIn":
      return "Без входа в аккаунт можно отправить только текст. Войдите, чтобы приложить журнал и скриншоты.";
    case "storageFailed":
      return "Не удалось сохранить обращение на устройстве: возможно, закончилось место. Освободите память и повторите.";
  }
}

/**
 * The code is a free string or null rather than a closed union, so the default has to stay: it
 * catches null and codes not listed here.
 */
export function pickProblemText(code: string | null): string {
  switch (code) {
    case "unsupported":
      return "На этом устройстве выбрать скриншот нельзя.";
    case "busy":
      return "Окно выбора уже открыто.";
    case "read_failed":
      return "Не удалось прочитать выбранный файл.";
    case "too_large":
      return "Файл слишком большой даже после уменьшения: не больше 3 МБ.";
    case "not_image":
      return "Выбран не рисунок. Выберите снимок экрана или фото.";
    default:
      return "Не удалось добавить скриншот.";
  }
}

export function platformProblemText(e: ReportPlatformException): string {
  return pickProblemText(e.code);
}

/**
 * The Record type demands one text for each failure kind, so a new kind does not compile without
 * its entry.
 */
export const failureTexts: Readonly<Record<ReportFailureKind, string>> = {
  offline: "Нет связи с сервером.",
  timeout: "Сервер не ответил вовремя.",
  server: "Сервер сейчас недоступен или занят.",
  rateLimited: "Сервер просит подождать.",
  unauthorized: "Сервер просит войти в аккаунт.",
  unexpected:
    "Вместо ответа сервера пришла чужая страница: возможно, сеть требует входа или блокирует соединение.",
  tls: "Не удалось установить защищённое соединение с сервером: возможно, сеть его подменяет.",
  storage: "Не удалось прочитать файлы обращения на устройстве. Файлы целы, попробуем ещё раз.",
};

/**
 * Shared by the refusals that the user cannot mend in the form: malformed data, and an invalid
 * field that has no advice of its own, such as "locale".
 */
const appDataRefused =
  "Приложение отправило данные, которые сервер не принял. Обновите приложение и отправьте обращение снова.";

/**
 * The code picks the branch first, then the field narrows the advice to the part the user can
 * change. The server's own message is used in two places only: for an invalid description field
 * and for codes not listed here.
 */
export function rejectionText(rejection: ReportRejection): string {
  // An absent field becomes an empty string, so the comparisons and startsWith below need no null
  // check and simply do not match.
  const field = rejection.field ?? "";
  const message = rejection.message;
  const describesText = field === "message" || field === "steps";
  switch (rejection.code) {
    case "evicted":
      return "Удалено, чтобы освободить место: на устройстве хранится не больше 20 МБ неотправленных обращений.";
    case "files_lost":
      return "Файлы обращения повреждены. Составьте его заново.";
    case "expired":
      return "Обращение не удалось отправить за 14 суток, поэтому оно закрыто. Составьте его заново.";
    case "too_large":
    case "payload_too_large":
      // Field tests come before the general text: only a refusal that names neither the
      // description nor the log advises removing screenshots.
      if (describesText) return "Описание слишком длинное. Сократите его.";
      if (field === "logs") return "Журнал слишком большой. Отправьте обращение без журнала.";
      return "Обращение слишком большое для сервера. Уберите скриншоты и отправьте ещё раз.";
    case "bad_json":
    case "invalid_meta":
      return appDataRefused;
    case "invalid_field":
      // A message from the server about the description is shown as it came, since it can say more
      // than the fixed text. A null or empty one falls back to that text.
      if (describesText)
        return message !== null && message !== ""
          ? message
          : "Описание не принято. Проверьте его длину и отправьте ещё раз.";
      // Matched by prefix because the field can carry a number, as in "screenshot_2".
      if (field.startsWith("screenshot"))
        return "Сервер не принял скриншот. Уберите его и отправьте ещё раз.";
      if (field === "logs") return "Журнал не принят сервером. Отправьте обращение без журнала.";
      if (field === "created_at")
        return "Сервер не принял дату и время обращения. Проверьте дату и время на устройстве, исправьте их и отправьте обращение снова.";
      return appDataRefused;
    case "unsupported_media":
    case "not_an_image":
      return "Сервер не принял скриншот: файл не похож на изображение. Уберите его или выберите другой.";
    case "forbidden":
      return "Сервер не принимает обращения с этого аккаунта.";
    default: {
      // An unlisted code stays visible so that a user can quote it: status 422 and code "strange"
      // give "(422, strange)", and without a status just "(strange)".
      const detail = rejection.http === null ? rejection.code : `${rejection.http}, ${rejection.code}`;
      return message === null || message === ""
        ? `Сервер не принял обращение (${detail}).`
        : `${message} (${detail})`;
    }
  }
}

export function itemStatusLabel(item: Pick<ReportItem, "status" | "rejection">): string {
  switch (item.status) {
    case "sending":
      return "Отправляется";
    case "queued":
      return "В очереди";
    case "needsSignIn":
      return "Нужен вход";
    case "sent":
      return "Отправлено";
    case "rejected":
      // A rejected item may have no rejection attached. The optional access then gives undefined,
      // and the label is the general one.
      return item.rejection?.code === "expired" ? "Срок истёк" : "Отклонено";
  }
}
