/*
 * Pins the wording of the report screens by calling each text function with plain values and
 * comparing whole strings. Sizes, waits, dates and character counts come first, then the refusals
 * of the server, the queue and the screenshot picker, and last the row labels. The tables sit
 * mostly on the edges where a unit or a branch changes, so a moved threshold shows as a failing
 * row. The tests share no state, only the small builder of rejections.
 */
import { describe, expect, it } from "vitest";
import { ReportRejection } from "./report-records";
import { ReportPlatformException } from "./report-platform";
import {
  codePointCount,
  formatBytes,
  formatReportDate,
  itemStatusLabel,
  platformProblemText,
  problemText,
  rejectionText,
  waitPhrase,
} from "./report-texts";

describe("the report screens' texts", () => {
  // The unit is chosen from the raw count before rounding, so 1_048_575 stays in КБ and rounds up
  // to "1024,0", while one byte more reads "1,0 МБ".
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1,0 КБ"],
    [1536, "1,5 КБ"],
    [1_048_575, "1024,0 КБ"],
    [1_048_576, "1,0 МБ"],
    [262_144, "256,0 КБ"],
    [5_347_738, "5,1 МБ"],
  ])("formatBytes(%d) is %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // Waits are cut, not rounded: 59_900 ms is 59 s and 90_000 ms is one minute. Anything below a
  // full second, negative waits included, reads one second.
  it.each([
    [59_900, "через 59 с"],
    [60_000, "через 1 мин"],
    [90_000, "через 1 мин"],
    [59 * 60_000 + 59_000, "через 59 мин"],
    [2 * 3_600_000 + 59 * 60_000, "через 2 ч"],
    [999, "через 1 с"],
    [0, "через 1 с"],
    [-5_000, "через 1 с"],
  ])("waitPhrase(%d ms) is %s", (ms, text) => {
    expect(waitPhrase(ms)).toBe(text);
  });

  it("writes a report's date in local time with two-digit fields and the full year", () => {
    // Month index 2 is March. The moment is built from local fields and read back in local fields,
    // so the expected text holds in whatever zone the tests run.
    expect(formatReportDate(new Date(2026, 2, 5, 9, 7).getTime())).toBe("05.03.2026 09:07");
  });

  it("counts code points: an emoji is one character, not two units", () => {
    expect(codePointCount("😀")).toBe(1);
    expect(codePointCount("ab😀c")).toBe(4);
  });

  // The arguments keep the order of the ReportRejection constructor, and the null defaults let a
  // row name only what its branch looks at.
  const r = (
    code: string,
    field: string | null = null,
    http: number | null = null,
    message: string | null = null,
  ) => new ReportRejection(code, field, http, message);
  // The same code appears with different fields because the field picks the advice: "too_large" on
  // "steps" asks for a shorter text, without a field for fewer screenshots. The "strange" rows
  // reach the default branch with and without an HTTP status and a message.
  it.each([
    [
      r("evicted"),
      "Удалено, чтобы освободить место: на устройстве хранится не больше 20 МБ неотправленных обращений.",
    ],
    [r("files_lost"), "Файлы обращения повреждены. Составьте его заново."],
    [r("expired"), "Обращение не удалось отправить за 14 суток, поэтому оно закрыто. Составьте его заново."],
    [r("too_large", "steps"), "Описание слишком длинное. Сократите его."],
    [r("payload_too_large", "logs"), "Журнал слишком большой. Отправьте обращение без журнала."],
    [r("too_large"), "Обращение слишком большое для сервера. Уберите скриншоты и отправьте ещё раз."],
    [
      r("bad_json"),
      "Приложение отправило данные, которые сервер не принял. Обновите приложение и отправьте обращение снова.",
    ],
    [r("invalid_field", "message", 422, "Слишком мало деталей"), "Слишком мало деталей"],
    [r("invalid_field", "steps"), "Описание не принято. Проверьте его длину и отправьте ещё раз."],
    [r("invalid_field", "screenshot_2"), "Сервер не принял скриншот. Уберите его и отправьте ещё раз."],
    [r("invalid_field", "logs"), "Журнал не принят сервером. Отправьте обращение без журнала."],
    [
      r("invalid_field", "created_at"),
      "Сервер не принял дату и время обращения. Проверьте дату и время на устройстве, исправьте их и отправьте обращение снова.",
    ],
    [
      r("invalid_field", "locale"),
      "Приложение отправило данные, которые сервер не принял. Обновите приложение и отправьте обращение снова.",
    ],
    [
      r("not_an_image"),
      "Сервер не принял скриншот: файл не похож на изображение. Уберите его или выберите другой.",
    ],
    [r("forbidden"), "Сервер не принимает обращения с этого аккаунта."],
    [r("strange", null, 422), "Сервер не принял обращение (422, strange)."],
    [r("strange"), "Сервер не принял обращение (strange)."],
    [r("strange", null, 409, "Уже есть"), "Уже есть (409, strange)"],
  ])("rejectionText(%o)", (rejection, text) => {
    expect(rejectionText(rejection)).toBe(text);
  });

  // The flag here means anonymous, so true must give the smaller maxima.
  it("names the maxima of the account state in the queue's refusals", () => {
    expect(problemText("messageTooLong", true)).toBe("Описание слишком длинное: не больше 2000 знаков.");
    expect(problemText("messageTooLong", false)).toBe("Описание слишком длинное: не больше 4000 знаков.");
    expect(problemText("stepsTooLong", true)).toBe(
      "Поле «Что вы делали?» слишком длинное: не больше 500 знаков.",
    );
    expect(problemText("stepsTooLong", false)).toBe(
      "Поле «Что вы делали?» слишком длинное: не больше 2000 знаков.",
    );
  });

  // An unlisted code and a null code both end in the general text.
  it.each([
    ["unsupported", "На этом устройстве выбрать скриншот нельзя."],
    ["busy", "Окно выбора уже открыто."],
    ["read_failed", "Не удалось прочитать выбранный файл."],
    ["too_large", "Файл слишком большой даже после уменьшения: не больше 3 МБ."],
    ["not_image", "Выбран не рисунок. Выберите снимок экрана или фото."],
    ["strange", "Не удалось добавить скриншот."],
    [null, "Не удалось добавить скриншот."],
  ])("a picker failure %s reads %s", (code, text) => {
    expect(platformProblemText(new ReportPlatformException(code))).toBe(text);
  });

  // The const assertion keeps each status a literal, which the item type needs. Only the "expired"
  // code changes the label of a rejected row.
  it.each([
    ["sending", null, "Отправляется"],
    ["queued", null, "В очереди"],
    ["needsSignIn", null, "Нужен вход"],
    ["sent", null, "Отправлено"],
    ["rejected", r("invalid_field"), "Отклонено"],
    ["rejected", r("expired"), "Срок истёк"],
  ] as const)("a %s row is labelled %s", (status, rejection, label) => {
    expect(itemStatusLabel({ status, rejection })).toBe(label);
  });
});
