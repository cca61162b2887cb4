/*
 * Checks the text sent to support: the passport of known facts, the problem journal, then the
 * recent events, with their size limits. Stamps carry neither year nor zone, so groups of cases
 * set the process time zone through hooks and pass a fixed clock. Most cases call the composing
 * functions directly; the last goes through the service, which gathers the inputs and redacts
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ReportLogService,
  clippedLineMark,
  composeReportLog,
  droppedEventsMark,
  parseReportStamp,
  reportPassport,
  utf8Size,
} from "./report-log";
import { ReportEnvironment } from "./report-platform";
import type { ReportAppFacts, ReportAppInfo } from "./report-context";

const app: ReportAppInfo = { version: "1.0.10", buildCode: 10, flavor: "direct" };
const facts: ReportAppFacts = { flavor: "direct" };

/** Runs the block's cases with the process in the time zone `zone`. */
function inZone(zone: string): void {
  let before: string | undefined;
  // Hooks run after the cases are collected, so a local date built directly in a `describe` body
  // would still use the earlier zone.
  beforeAll(() => {
    before = process.env["TZ"];
    process.env["TZ"] = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (before === undefined) delete process.env["TZ"];
    else process.env["TZ"] = before;
  });
}

/**
 * Stamps need two digits in each part: "1.01" is refused by the parser.
 */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A line stamped `at` in local time. */
function stamped(at: Date, body: string): string {
  return `${two(at.getDate())}.${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} ${body}`;
}

function compose(
  events: readonly string[],
  now: number,
  journal: readonly string[] = [],
  terms: string[] = [],
) {
  return composeReportLog(app, ReportEnvironment.empty, events, facts, now, terms, journal);
}

/**
 * Takes the lines after the events heading; the last element is dropped because the text ends in a
 * line feed. Without a heading `findIndex` gives -1, and the result is the whole text from its
 * first line.
 */
function sectionOf(text: string): string[] {
  const lines = text.split("\n");
  const at = lines.findIndex((l) => l.startsWith("События ("));
  return lines.slice(at + 1, -1);
}

/**
 * Without the `u` flag the pattern sees UTF-16 units, so it finds a high surrogate with no low one
 * after it, or a low one with no high one before it.
 */
function wellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

// Half-hour offsets on both sides of zero: -210 minutes must read as -3:30, where rounding the
// hours down would give -4.
for (const [zone, offset] of [
  ["Asia/Kolkata", "UTC+5:30"],
  ["America/St_Johns", "UTC-3:30"],
] as const) {
  describe(`the report log in ${zone}`, () => {
    // The zone is set only when the cases run, which is why `noon` is a function called inside
    // each of them.
    inZone(zone);
    // Noon of a winter day, local time, on a fixed clock.
    const noon = () => new Date(2027, 0, 15, 12, 0, 0).getTime();

    it("stamps the passport in local time with the zone's offset", () => {
      const lines = reportPassport(app, null, null, noon());
      expect(lines[1]).toBe(`Составлено: 15.01.2027 12:00 (${offset})`);
    });

    it("keeps three days of events, unstamped ones and those ahead of now", () => {
      const now = noon();
      // The limit itself is inside the window: an event exactly 72 hours old stays and one of 73
      // hours goes. A line without a stamp cannot be judged by age and stays too.
      const events = [
        stamped(new Date(now - 73 * 3600_000), "app old"),
        stamped(new Date(now - 72 * 3600_000), "app edge"),
        "no stamp at all",
        stamped(new Date(now + 3600_000), "app ahead"),
      ];
      const snap = compose(events, now);
      // Strips the first two words, normally date and time; the unstamped line loses "no stamp"
      // the same way and is left as "at all".
      expect(sectionOf(snap.text).map((l) => l.replace(/^\S+ \S+ /, ""))).toEqual([
        "app edge",
        "at all",
        "app ahead",
      ]);
      expect(snap.eventCount).toBe(3);
      expect(snap.text).toContain("за последние 72 ч: 3 из 4):");
    });

    it("writes a single placeholder line when the window is empty", () => {
      const now = noon();
      const snap = compose([stamped(new Date(now - 100 * 3600_000), "app gone")], now);
      expect(snap.text).toContain("за последние 72 ч: 0 из 1):\nнет записей\n");
      expect(snap.text.endsWith("нет записей\n")).toBe(true);
      // The placeholder is a line of text but not an event, so it is not counted.
      expect(snap.eventCount).toBe(0);
      expect(snap.truncated).toBe(false);
      expect(snap.bytes).toBe(utf8Size(snap.text));
    });

    it("takes journal lines from the newest back within 49,152 bytes, and none past a huge newest line", () => {
      const now = noon();
      const older = stamped(new Date(now - 60_000), "problem old");
      // `older` is plain ASCII, so its length equals its bytes. The line is filled to 49,151
      // bytes, and its line feed brings it to exactly 49,152, leaving no room for "first".
      const fits = `${older}${"x".repeat(49_151 - older.length)}`;
      expect(utf8Size(fits)).toBe(49_151);
      const kept = compose([], now, ["first", fits]);
      expect(kept.problemLines).toEqual([fits]);
      expect(kept.text).toContain("хранится до отправки):");
      expect(kept.text).toContain("(дд.ММ чч:мм:сс; 1 из 2, хранится до отправки):");

      // One byte more puts the newest line over the limit. The walk back stops there instead of
      // skipping to "first", which would have fitted, so nothing is kept.
      const huge = compose([], now, ["first", `${fits}y`]);
      expect(huge.problemLines).toEqual([]);
      expect(huge.text).toContain("(дд.ММ чч:мм:сс; 0 из 2, хранится до отправки):\n\nСобытия");
      expect(compose([], now).text).toContain("\nЖурнал проблем: пуст\n");
    });

    it("drops the oldest events past the budget, the mark first, counting the whole window", () => {
      const now = noon();
      // The events are a second apart, all well inside the window, so only size can drop them.
      // Sixty Cyrillic letters take 120 bytes, which makes about 151 per line with stamp, words
      // and line feed: some 450,000 bytes against a limit of 262,144.
      const events = Array.from({ length: 3000 }, (_, i) =>
        stamped(new Date(now - (3000 - i) * 1000), `app event ${i} ${"д".repeat(60)}`),
      );
      const snap = compose(events, now);
      // The drop mark is the first line, so the section holds its length less one events. With
      // 1,701 lines, events 1300 to 2999 were kept, and the newest dropped one is at 3000 - 1701 =
      // 1299.
      const section = sectionOf(snap.text);
      expect(section[0]).toBe(droppedEventsMark);
      expect(section.at(-1)).toContain("app event 2999 ");
      expect(section.length).toBeLessThan(3001);
      expect(snap.truncated).toBe(true);
      // Counts what fell inside the window, including events later dropped for size.
      expect(snap.eventCount).toBe(3000);
      expect(snap.bytes).toBeLessThanOrEqual(262_144);
      // Dropping stops as soon as everything fits: one more line would not.
      expect(snap.bytes + utf8Size(events[3000 - section.length]!) + 1).toBeGreaterThan(262_144);
    });

    it("clips one huge Cyrillic-and-emoji line whole, splitting no code point", () => {
      const now = noon();
      // Each pair is 2 + 4 = 6 bytes, 360,000 in all, and three UTF-16 units, so a cut at a
      // careless place would fall inside a letter or an emoji.
      const line = stamped(new Date(now - 1000), `app ${"ж😀".repeat(60_000)}`);
      const snap = compose([line], now);
      const section = sectionOf(snap.text);
      // The mark appears even though no event was dropped whole: clipping the only one counts as
      // truncation too.
      expect(section[0]).toBe(droppedEventsMark);
      expect(section).toHaveLength(2);
      expect(section[1]!.endsWith(clippedLineMark)).toBe(true);
      expect(wellFormed(snap.text)).toBe(true);
      // U+FFFD is what a decoder puts in place of a character whose bytes were cut.
      expect(snap.text).not.toContain("\uFFFD");
      expect(snap.truncated).toBe(true);
      expect(snap.bytes).toBe(utf8Size(snap.text));
      // The line and its mark take at most 262,015 bytes less the head and the drop mark.
      const head = snap.text.slice(0, snap.text.indexOf(droppedEventsMark));
      expect(utf8Size(section[1]!)).toBeLessThanOrEqual(
        262_015 - utf8Size(head) - utf8Size(droppedEventsMark) - 1,
      );
      // The widest character here takes 4 bytes, so a cut at a character boundary leaves at most 3
      // bytes unused. Any larger gap means that more was clipped than needed.
      expect(utf8Size(section[1]!)).toBeGreaterThan(
        262_015 - utf8Size(head) - utf8Size(droppedEventsMark) - 1 - 4,
      );
    });

    it("dates 31 December read on 1 January in the year before, and 29 February of a common year not at all", () => {
      // Half an hour into the new year, 31 December of the current year would lie almost twelve
      // months ahead, so the stamp must be read as last year's.
      const newYear = new Date(2027, 0, 1, 0, 30, 0).getTime();
      expect(parseReportStamp("31.12 23:00:00 app late", newYear)).toBe(
        new Date(2026, 11, 31, 23, 0, 0).getTime(),
      );
      // The window reaches back to 29 December 00:30, so the event of the 28th falls out only if
      // it too is dated in the year before.
      const snap = compose(["31.12 23:00:00 app late", "28.12 00:00:00 app older"], newYear);
      expect(sectionOf(snap.text)).toEqual(["31.12 23:00:00 app late"]);

      // 2027 has no 29 February, and `Date` would silently roll it over to 1 March; the parser has
      // to answer null instead. In 2028 the same stamp is a real day.
      const march = new Date(2027, 2, 5, 12, 0, 0).getTime();
      expect(parseReportStamp("29.02 10:00:00 app leap", march)).toBeNull();
      expect(parseReportStamp("29.02 10:00:00 app leap", new Date(2028, 2, 1).getTime())).toBe(
        new Date(2028, 1, 29, 10, 0, 0).getTime(),
      );
      // A stamp naming an impossible day is treated like no stamp: the event is kept, not lost.
      expect(sectionOf(compose(["29.02 10:00:00 app leap"], march).text)).toEqual([
        "29.02 10:00:00 app leap",
      ]);
    });

    it("reads no stamp out of range", () => {
      const now = noon();
      // Each line breaks one rule: day, month, hour, minute or second out of range, no space after
      // the time, or a one-digit day.
      for (const line of [
        "00.01 10:00:00 x",
        "32.01 10:00:00 x",
        "10.13 10:00:00 x",
        "10.01 24:00:00 x",
        "10.01 10:60:00 x",
        "10.01 10:00:60 x",
        "10.01 10:00:00x",
        "1.01 10:00:00 x",
      ])
        expect(parseReportStamp(line, now), line).toBeNull();
    });
  });
}

describe("the passport", () => {
  inZone("Europe/Moscow");
  // 09:05 in Moscow, taken as an instant so that the cases may be listed before the zone is set.
  const now = Date.UTC(2027, 5, 10, 6, 5, 0);

  it("shows every fact in order", () => {
    // Version, build and channel differ on purpose from the app info passed below. The expected
    // line shows that the environment's values win, while the revision comes from the app info.
    const environment = ReportEnvironment.fromMap({
      manufacturer: "Quellan",
      model: "Stand-in Phone",
      release: "14",
      sdk: 34,
      abi: "arm64-v8a",
      networkType: "cellular",
      vpnActive: true,
      batteryOptimized: true,
      locale: "ru-RU",
      utcOffsetMinutes: 180,
      appVersion: "1.0.11",
      versionCode: 11,
      flavor: "beta",
      isTelevision: false,
    });
    const lines = reportPassport(
      { version: "1.0.10", buildCode: 10, flavor: "direct", revision: "0123456789ab" },
      environment,
      {
        flavor: "direct",
        routing: "smart",
        ruDirect: false,
        nodeChoice: "pinned",
        nodeLabel: "Нидерланды 1",
        vpnState: "connected",
        vpnReason: "user",
        signedIn: true,
        nodeTotal: 7,
        usableNodes: 5,
        subscriptionLoadedAt: now - 2 * 3600_000 - 59_000,
      },
      now,
    );
    // Compares the whole array, so order matters as well as wording. The subscription's age of 2
    // hours and 59 seconds is rounded down to 2 hours.
    expect(lines).toEqual([
      "Quellan VPN — журнал для поддержки",
      "Составлено: 10.06.2027 09:05 (UTC+3)",
      "Приложение: 1.0.11, сборка 11, канал beta, исходник 0123456789ab",
      "Устройство: Quellan Stand-in Phone, Android 14 (API 34), процессор arm64-v8a",
      "Язык: ru-RU",
      "Сеть под туннелем: мобильная сеть",
      "VPN в системе: включён",
      "Экономия заряда: приложение ограничено (система может останавливать VPN)",
      "Маршрутизация: умный режим, RU напрямую: нет",
      "Выбор узла: закреплён (Нидерланды 1)",
      "Подписка: узлов 7, пригодно 5, обновлена 2 ч назад",
      "Кабинет: вход выполнен",
      "Состояние VPN в приложении: connected, причина user",
    ]);
  });

  it("keeps the title, the time, the app and the subscription when nothing is known", () => {
    // With no app info, environment or facts the channel falls back to "direct", and lines with
    // nothing to say are left out instead of being shown empty.
    expect(reportPassport(null, null, null, now)).toEqual([
      "Quellan VPN — журнал для поддержки",
      "Составлено: 10.06.2027 09:05 (UTC+3)",
      "Приложение: —, канал direct",
      "Подписка: не загружалась в этом запуске",
    ]);
    expect(
      reportPassport({ version: "1.0.10", flavor: "direct" }, ReportEnvironment.empty, facts, now)[2],
    ).toBe("Приложение: 1.0.10, канал direct");
  });

  // Each row adds its facts to the bare base, so parts without a value disappear from the line.
  // Full routing leaves out the RU setting even when it is given. Ages round down: 59,999 ms is
  // still under a minute, and 49 hours make 2 days.
  it.each([
    [{ routing: "full", ruDirect: true }, "Маршрутизация: весь трафик через VPN"],
    [{ routing: "smart" }, "Маршрутизация: умный режим"],
    [{ nodeChoice: "auto" }, "Выбор узла: автоматический"],
    [{ signedIn: false }, "Кабинет: вход не выполнен"],
    [
      { nodeTotal: 3, subscriptionLoadedAt: now + 1000 },
      "Подписка: узлов 3, обновлена в будущем (часы устройства сбиты)",
    ],
    [
      { nodeTotal: 3, subscriptionLoadedAt: now - 59_999 },
      "Подписка: узлов 3, обновлена меньше минуты назад",
    ],
    [{ nodeTotal: 3, subscriptionLoadedAt: now - 59 * 60_000 }, "Подписка: узлов 3, обновлена 59 мин назад"],
    [{ nodeTotal: 3, subscriptionLoadedAt: now - 49 * 3600_000 }, "Подписка: узлов 3, обновлена 2 дн назад"],
  ] as const)("facts %o give the line %s", (given, line) => {
    // On an array `toContain` looks for an equal element, so the whole line must match, not just
    // its beginning.
    expect(reportPassport(app, null, { ...facts, ...given }, now)).toContain(line);
  });

  // An unknown network type gets a general word instead of vanishing, and an API level alone still
  // makes a device line.
  it.each([
    [{ networkType: "wifi" }, "Сеть под туннелем: Wi-Fi"],
    [{ networkType: "5g" }, "Сеть под туннелем: другая"],
    [{ model: "Pixel" }, "Устройство: Pixel"],
    [{ sdk: 34 }, "Устройство: (API 34)"],
    [{ vpnActive: false, batteryOptimized: false }, "Экономия заряда: приложение не ограничено"],
  ] as const)("environment %o gives the line %s", (given, line) => {
    expect(reportPassport(app, ReportEnvironment.fromMap(given), facts, now)).toContain(line);
  });

  it("writes no device line with only a processor", () => {
    // Joined into one string because on the array the check would only rule out a line equal to
    // this single word.
    expect(
      reportPassport(app, ReportEnvironment.fromMap({ abi: "x86" }), facts, now).join("\n"),
    ).not.toContain("Устройство");
  });
});

describe("the UTC offset", () => {
  inZone("UTC");
  it("is UTC alone at zero", () => {
    expect(reportPassport(app, null, null, Date.UTC(2027, 0, 1, 8, 0))[1]).toBe(
      "Составлено: 01.01.2027 08:00 (UTC)",
    );
  });
});

describe("ReportLogService", () => {
  inZone("Europe/Moscow");

  it("considers only the tail it is asked for, redacts events and keeps journal lines as the journal holds them", async () => {
    const now = new Date(2027, 5, 10, 12, 0, 0).getTime();
    const entries = Array.from({ length: 400 }, (_, i) =>
      stamped(new Date(now - (400 - i) * 1000), `app event ${i} user=ivanov`),
    );
    const journal = [stamped(new Date(now - 5000), "problem vpn_failed mail=ivan@example.com")];
    // The platform call rejects here, and the snapshot must still be made from the other sources.
    const service = new ReportLogService({
      ledger: { lines: journal },
      log: { entries },
      platform: { environment: () => Promise.reject(new Error("host gone")) },
      context: { read: () => ({ flavor: "direct", routing: "full" }) },
      appInfo: { read: () => Promise.resolve(app) },
      personalTerms: ["ivanov"],
      clock: { now: () => now },
    });
    const snap = await service.snapshot(120);
    // The tail is cut before anything is counted, so the total reads 120, not 400, and the first
    // event shown is number 400 - 120 = 280.
    expect(snap.text).toContain("за последние 72 ч: 120 из 120):");
    expect(snap.eventCount).toBe(120);
    expect(sectionOf(snap.text)[0]).toContain("app event 280 ");
    expect(snap.text).not.toContain("ivanov");
    expect(snap.text).not.toContain("ivan@example.com");
    // The text has the address masked, yet these lines equal the journal's own, address included:
    // they are the unredacted originals and must not be taken for the text that is sent.
    expect(snap.problemLines).toEqual(journal);
    expect(Object.isFrozen(snap.problemLines)).toBe(true);
    expect(snap.toInfo().toJson()).toEqual({ file: "logs.txt", bytes: snap.bytes, truncated: false });
    expect((await service.snapshot()).text).toContain("за последние 72 ч: 400 из 400):");
  });
});
