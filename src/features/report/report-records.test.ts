/*
 * Checks the stored form of a report and its sending state: what is written, what is read back,
 * how damaged input is treated, and how one state leads to the next. Random records and states go
 * through JSON text and must return equal, while tables of hand-made inputs fix the reading rules
 * case by case. Fixed fixtures at one moment feed the transition table, where each result is
 * compared with the fields that matter. The last groups cover lenient text lookups, cleaning of
 * server texts, id bits and time parsing. The time-zone cases change the process-wide TZ, which is
 * put back after each of them.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { parseIsoTime, utcIsoText } from "../../core/iso-time";
import {
  ReportCategory,
  ReportEntry,
  ReportFailure,
  ReportReceipt,
  ReportRecord,
  ReportRejection,
  ReportRemoteState,
  ReportRemoteStatus,
  ReportState,
  cleanServerText,
  newReportId,
  reportFailureKinds,
  reportIdPattern,
  reportShotMimes,
  reportTimestamp,
  ReportLogInfo,
  ReportShotInfo,
} from "./report-records";

/**
 * Holds hex letters in lower case, so its upper-cased form is a different text and can be used to
 * show that the reader is case-sensitive.
 */
const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Month 11 is December, since Date.UTC counts months from zero. This is the same moment as the
 * "2026-12-27T05:30:00.250Z" in the JSON fixtures.
 */
const t0 = Date.UTC(2026, 11, 27, 5, 30, 0, 250);
/**
 * Passes a value through JSON text, so the parsers get plain objects with no class, and keys set
 * to undefined vanish.
 */
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * A readable record without the optional account, locale and logs. The changes are spread last, so
 * a test replaces just the field it is about and any null it sees comes from that change.
 */
function recordJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    id,
    created_at: "2026-12-27T05:30:00.250Z",
    category: "slow",
    message: "Медленно грузит",
    steps: "",
    app: { version: "1.0.10" },
    device: { sdk: 34 },
    screenshots: [],
    ...changes,
  };
}

/**
 * The status is queued because this needs neither a receipt nor a rejection. A case that changes
 * it to sent or rejected must supply the matching part to be readable.
 */
function stateJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, status: "queued", updated_at: "2026-12-27T05:30:00.250Z", attempts: 0, ...changes };
}

const receipt = new ReportReceipt("QLR-20261227-AB12CD", "2026-12-27T05:31:00Z", "new", false);
const rejection = new ReportRejection("too_large", "logs", 413, "Слишком большой");
const failure = new ReportFailure("timeout", t0, 504);

/**
 * Whole milliseconds, reaching past the years 2000 to 2100 that reportTimestamp clamps to. Stored
 * times must therefore round-trip without that clamp.
 */
const time = fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2200, 0, 1) });
/**
 * The limit counts graphemes, so the string's own length can exceed 20 when a character takes
 * several code units.
 */
const text = fc.string({ unit: "grapheme", maxLength: 20 });
/**
 * The first character can't be a dot or hyphen and no slash can occur, so a name such as "../x" is
 * not generated here; the reading table covers it.
 */
const fileName = fc.stringMatching(/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/);
/**
 * Flat maps of values that JSON text preserves exactly. A NaN or undefined would come back changed
 * and fail the round trip for the wrong reason.
 */
const jsonMap = fc.dictionary(
  fc.string({ maxLength: 8 }),
  fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null)),
  { maxKeys: 4 },
);
/**
 * fc.option yields null for the missing case, which is how a record holds an absent account,
 * locale or log.
 */
const records = fc
  .record({
    id: fc.uuid({ version: 4 }),
    createdAt: time,
    account: fc.option(fc.stringMatching(/^a[0-9a-f]{16}$/)),
    category: fc.constantFrom(...ReportCategory.values),
    message: text,
    steps: text,
    locale: fc.option(fc.constantFrom("ru_RU", "en_US", "")),
    app: jsonMap,
    device: jsonMap,
    logs: fc.option(
      fc.tuple(fileName, fc.nat(), fc.boolean()).map(([f, b, t]) => new ReportLogInfo(f, b, t)),
    ),
    screenshots: fc.array(
      fc
        .tuple(fileName, fc.constantFrom(...reportShotMimes), fc.nat(), fc.nat(), fc.nat())
        .map(([f, m, b, w, h]) => new ReportShotInfo(f, m, b, w, h)),
      { maxLength: 3 },
    ),
  })
  .map((fields) => new ReportRecord(fields));
/**
 * The limits of 64 and 32 equal the lengths at which the reader cuts these two texts. A longer one
 * would return shortened and not equal the original.
 */
const receipts = fc
  .tuple(
    fc.stringMatching(/^QLR-\d{8}-[A-Z0-9]{6}$/),
    fc.option(fc.string({ maxLength: 64 })),
    fc.option(fc.string({ maxLength: 32 })),
    fc.boolean(),
  )
  .map(([r, at, s, d]) => new ReportReceipt(r, at, s, d));
/**
 * The code has at least one character because a rejection with an empty code is read as no
 * rejection, which would make a rejected state unreadable.
 */
const rejections = fc
  .tuple(fc.string({ minLength: 1 }), fc.option(text), fc.option(fc.integer()), fc.option(text))
  .map(([c, f, h, m]) => new ReportRejection(c, f, h, m));
const failures = fc
  .tuple(fc.constantFrom(...reportFailureKinds), time, fc.option(fc.integer({ min: 100, max: 599 })))
  .map(([k, at, h]) => new ReportFailure(k, at, h));
/** Every state the operations can reach, built by walking them. */
const states = fc
  .tuple(
    time,
    fc.array(fc.tuple(fc.nat(7), time, failures, receipts, rejections, fc.option(time)), { maxLength: 6 }),
  )
  .map(([start, steps]) => {
    let s = ReportState.fresh(start);
    for (const [op, now, f, r, j, next] of steps) {
      // The index comes from fc.nat(7), so it runs from 0 to 7 and must match the eight entries; a
      // new operation needs a higher bound too. Wrapping each in a function means just the chosen
      // one runs. For example, op 3 then op 0 gives a failed state that is being sent again.
      s = [
        () => s.sending(now),
        () => s.accepted(now, r),
        () => s.refused(now, j),
        () => s.failed(now, f, next),
        () => s.restored(now),
        () => s.rescheduled(now, next),
        () => s.adoptedFor(now, "a0123456789abcdef"),
        () => s.withPurged(),
      ][op]!();
    }
    return s;
  });

describe("report.json and state.json", () => {
  it("read back what they wrote, with the keys in the written order", () => {
    fc.assert(
      fc.property(records, (record) => {
        const json = record.toJson();
        const back = ReportRecord.tryParse(wire(json));
        expect(back).toEqual(record);
        // Array equality makes the order count. An absent account, locale or log must leave its
        // key out altogether, not write it as null.
        expect(Object.keys(json)).toEqual(
          [
            "v",
            "id",
            "created_at",
            record.account === null ? null : "account",
            "category",
            "message",
            "steps",
            record.locale === null ? null : "locale",
            "app",
            "device",
            record.logs === null ? null : "logs",
            "screenshots",
          ].filter((k) => k !== null),
        );
        // Object equality ignores key order, so comparing the texts adds that a second write is
        // identical, including the order inside the app and device maps.
        expect(JSON.stringify(back!.toJson())).toBe(JSON.stringify(json));
      }),
    );
    fc.assert(
      fc.property(states, (state) => {
        const json = state.toJson();
        const back = ReportState.tryParse(wire(json));
        expect(back).toEqual(state);
        const order = [
          "v",
          "status",
          "updated_at",
          "attempts",
          "next_attempt_at",
          "failure",
          "receipt",
          "rejection",
          "payload_purged",
          "adopted_by",
        ];
        const keys = Object.keys(json);
        // Filtering the full order by the keys present checks sequence and also rejects a key that
        // is not in the list, since the lengths would then differ. It does not say which optional
        // keys must be there.
        expect(keys).toEqual(order.filter((k) => keys.includes(k)));
        if (state.receipt) expect(Object.keys(json["receipt"] as object)[0]).toBe("report_id");
      }),
    );
  });

  // Each row delays its parse in a function, so a throw fails that row alone and not the
  // collection of the tests. The rows draw one line: damage to a required part makes the whole
  // result null, while damage to an optional one falls back to a default. So attempts of -1 become
  // 0 and a bad failure is dropped, but a status of "Sent" or a missing receipt on a sent state
  // voids it. A screenshots value that is no list counts as none, yet one bad shot in a list voids
  // the record.
  it.each<[string, () => unknown, (read: unknown) => void]>([
    [
      "an alias, written back as the wire code",
      () => ReportRecord.tryParse(recordJson({ category: "cannot_connect" })),
      (r) => {
        // The alias is accepted on reading only; writing normalises it, so a stored alias
        // disappears at the next save.
        expect((r as ReportRecord).category).toBe(ReportCategory.cannotConnect);
        expect((r as ReportRecord).toJson()["category"]).toBe("no_connect");
      },
    ],
    [
      "an upper-case wire code",
      () => ReportRecord.tryParse(recordJson({ category: "SLOW" })),
      (r) => expect(r).toBeNull(),
    ],
    [
      "a log of null",
      () => ReportRecord.tryParse(recordJson({ logs: null })),
      (r) => expect((r as ReportRecord).logs).toBeNull(),
    ],
    ["a log of {}", () => ReportRecord.tryParse(recordJson({ logs: {} })), (r) => expect(r).toBeNull()],
    [
      "screenshots as a text",
      () => ReportRecord.tryParse(recordJson({ screenshots: "x" })),
      (r) => expect((r as ReportRecord).screenshots).toEqual([]),
    ],
    [
      'a shot named "../x"',
      () =>
        ReportRecord.tryParse(
          recordJson({ screenshots: [{ file: "../x", mime: "image/png", bytes: 1, width: 1, height: 1 }] }),
        ),
      (r) => expect(r).toBeNull(),
    ],
    [
      "a log in a sub-folder",
      () => ReportRecord.tryParse(recordJson({ logs: { file: "a/logs.txt", bytes: 1 } })),
      (r) => expect(r).toBeNull(),
    ],
    [
      "an id in upper case",
      () => ReportRecord.tryParse(recordJson({ id: id.toUpperCase() })),
      (r) => expect(r).toBeNull(),
    ],
    [
      "an empty account and a numeric locale",
      () => ReportRecord.tryParse(recordJson({ account: "", locale: 7, app: [1], device: "x" })),
      (r) => expect(r).toMatchObject({ account: null, locale: null, app: {}, device: {} }),
    ],
    [
      "negative attempts",
      () => ReportState.tryParse(stateJson({ attempts: -1 })),
      (s) => expect((s as ReportState).attempts).toBe(0),
    ],
    [
      "fractional attempts",
      () => ReportState.tryParse(stateJson({ attempts: 1.5 })),
      (s) => expect((s as ReportState).attempts).toBe(0),
    ],
    [
      'a status of "Sent"',
      () => ReportState.tryParse(stateJson({ status: "Sent", receipt: receipt.toJson() })),
      (s) => expect(s).toBeNull(),
    ],
    [
      "sent without a receipt",
      () => ReportState.tryParse(stateJson({ status: "sent" })),
      (s) => expect(s).toBeNull(),
    ],
    [
      "rejected without a rejection",
      () => ReportState.tryParse(stateJson({ status: "rejected", rejection: { code: "" } })),
      (s) => expect(s).toBeNull(),
    ],
    [
      "an empty adopted-by",
      () => ReportState.tryParse(stateJson({ adopted_by: "" })),
      (s) => expect((s as ReportState).adoptedBy).toBeNull(),
    ],
    [
      "purged as a text",
      () => ReportState.tryParse(stateJson({ payload_purged: "true" })),
      (s) => expect((s as ReportState).payloadPurged).toBe(false),
    ],
    [
      "a bad failure",
      () => ReportState.tryParse(stateJson({ failure: { kind: "Timeout", at: "2026-01-01" } })),
      (s) => expect((s as ReportState).failure).toBeNull(),
    ],
    [
      "a receipt id without its prefix",
      () => ReportReceipt.tryParse({ report_id: "20261227-AB12CD" }),
      (r) => expect(r).toBeNull(),
    ],
    [
      "a receipt id with five trailing characters",
      () => ReportReceipt.tryParse({ report_id: "QLR-20261227-AB12C" }),
      (r) => expect(r).toBeNull(),
    ],
    [
      "a received-at of 100 cut to 64 and a status cut to 32",
      () =>
        ReportReceipt.tryParse({
          report_id: "QLR-20261227-AB12CD",
          received_at: "x".repeat(100),
          status: "s".repeat(40),
          duplicate: "yes",
        }),
      (r) =>
        expect(r).toEqual(new ReportReceipt("QLR-20261227-AB12CD", "x".repeat(64), "s".repeat(32), false)),
    ],
    [
      "a rejection's optional fields of the wrong type",
      () => ReportRejection.tryParse({ code: "x", field: 1, http: "413", message: null }),
      (r) => expect(r).toEqual(new ReportRejection("x")),
    ],
    [
      "a time no one can read",
      () => ReportState.tryParse(stateJson({ updated_at: "2026-13-01T00:00:00Z" })),
      (s) => expect(s).toBeNull(),
    ],
    ["a list", () => ReportRecord.tryParse([recordJson()]), (r) => expect(r).toBeNull()],
  ])("reads %s", (_what, read, check) => {
    check(read());
  });

  it("never throws on any decoded value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The parsers are taken off their classes and called as bare functions, so inside them
        // "this" is undefined. A tryParse that relied on it would throw here.
        for (const parse of [
          ReportRecord.tryParse,
          ReportState.tryParse,
          ReportFailure.tryParse,
          ReportReceipt.tryParse,
          ReportRejection.tryParse,
          ReportShotInfo.tryParse,
          ReportLogInfo.tryParse,
          ReportRemoteStatus.tryParse,
        ])
          parse(value);
        // The results are not looked at: a throw is the one thing that fails this property.
        ReportCategory.fromWire(value);
        ReportRemoteState.fromWire(value);
      }),
    );
  });
});

describe("ReportState transitions", () => {
  const t1 = t0 + 60_000;
  // Failing raises attempts to 1 and stores the failure and next time; sending then clears the
  // next time but keeps the count and the failure. The constants below and several rows start from
  // this same object, so operations must return a new state and leave it as it was.
  const base = ReportState.fresh(t0)
    .failed(t0, failure, t0 + 5000)
    .sending(t0);
  const withReceipt = base.accepted(t0, receipt);
  const withRejection = base.refused(t0, rejection);
  // Adoption starts the count again at 0 and drops the failure. That is why the "sending" row,
  // which fails once after it, expects 1 attempt and not 2.
  const adopted = base.adoptedFor(t0, "a1111111111111111");
  // Lies one hour after t1, as if the clock had since been set back. Rescheduling at t1 must move
  // its time to t1 while keeping the kind and the 500.
  const later = new ReportFailure("server", t1 + 3_600_000, 500);

  // Only failed adds to attempts; sending, accepting, refusing and releasing leave the count
  // alone. Accepting clears the failure, refusing keeps it, and a later failure drops either
  // server answer.
  it.each<[string, ReportState, Partial<ReportState>]>([
    [
      "fresh",
      ReportState.fresh(t1),
      {
        status: "queued",
        updatedAt: t1,
        attempts: 0,
        nextAttemptAt: null,
        failure: null,
        receipt: null,
        rejection: null,
        payloadPurged: false,
        adoptedBy: null,
      },
    ],
    [
      "sending",
      adopted.failed(t0, failure, t1).sending(t1),
      {
        status: "sending",
        updatedAt: t1,
        attempts: 1,
        nextAttemptAt: null,
        failure,
        adoptedBy: "a1111111111111111",
      },
    ],
    [
      "accepted",
      base.accepted(t1, receipt),
      { status: "sent", updatedAt: t1, attempts: 1, failure: null, receipt, rejection: null },
    ],
    [
      "refused",
      base.refused(t1, rejection),
      { status: "rejected", attempts: 1, failure, receipt: null, rejection },
    ],
    [
      "failed drops a receipt",
      withReceipt.failed(t1, failure, t1 + 5),
      { status: "queued", attempts: 2, nextAttemptAt: t1 + 5, failure, receipt: null },
    ],
    ["failed drops a rejection", withRejection.failed(t1, failure, null), { attempts: 2, rejection: null }],
    [
      "released keeps a receipt",
      withReceipt.released(t1),
      { status: "queued", attempts: 1, nextAttemptAt: null, receipt },
    ],
    [
      "restored keeps a rejection and the next time",
      ReportState.fresh(t0).failed(t0, failure, null).refused(t0, rejection).rescheduled(t0, t1).restored(t1),
      { status: "queued", nextAttemptAt: t1, rejection },
    ],
    [
      "due",
      ReportState.fresh(t0)
        .failed(t0, failure, t1)
        .due(t0 + 1),
      { status: "queued", updatedAt: t0 + 1, nextAttemptAt: null, failure },
    ],
    [
      "rescheduled pulls a future failure to now",
      ReportState.fresh(t0)
        .failed(t0, later, null)
        .rescheduled(t1, t1 + 30_000),
      { nextAttemptAt: t1 + 30_000, failure: new ReportFailure("server", t1, 500) },
    ],
    ["rescheduled keeps a past failure", base.rescheduled(t1, null), { failure }],
    [
      "adoptedFor keeps a rejection",
      withRejection.adoptedFor(t1, "a2222222222222222"),
      { status: "rejected", attempts: 0, failure: null, rejection, adoptedBy: "a2222222222222222" },
    ],
    ["withPurged keeps the time", base.withPurged(), { updatedAt: t0, payloadPurged: true, attempts: 1 }],
  ])("%s", (_what, state, expected) => {
    // Compares just the fields a row names, so a field left out of a row is not covered by it.
    expect(state).toMatchObject(expected);
  });

  it("an entry takes a new state and keeps its size unless given one", () => {
    const record = ReportRecord.tryParse(recordJson())!;
    const entry = new ReportEntry(record, ReportState.fresh(t0), 100);
    // Leaving the size out keeps the 100 from the first entry; the next check passes 7 and must
    // see it replace the old size, with the record carried over.
    expect(entry.withState(base).sizeBytes).toBe(100);
    expect(entry.withState(base, 7)).toMatchObject({ record, state: base, sizeBytes: 7 });
  });
});

describe("categories, remote states and server texts", () => {
  // Hints are matched more loosely than wire codes: case and outer spaces are ignored and Russian
  // labels work. "SLOW" is found here, though the same text as a stored category makes a record
  // unreadable.
  it.each([
    ["SLOW", ReportCategory.slow],
    ["  Не подключается ", ReportCategory.cannotConnect],
    ["нет интернета", ReportCategory.noInternet],
    ["cannot_disconnect", ReportCategory.cannotDisconnect],
    ["", null],
    ["  ", null],
    ["быстро", null],
  ])("fromHint(%j)", (hint, expected) => {
    // Compares by identity, so the lookup must hand back the shared constant and not an equal
    // copy.
    expect(ReportCategory.fromHint(hint)).toBe(expected);
  });

  // An unfamiliar or non-text status becomes unknown and not null, so an answer with a status this
  // code has no name for can still be read.
  it.each<[unknown, ReportRemoteState]>([
    ["new", ReportRemoteState.received],
    ["needs_info", ReportRemoteState.needsInfo],
    ["", ReportRemoteState.unknown],
    ["reopened", ReportRemoteState.unknown],
    [3, ReportRemoteState.unknown],
    [null, ReportRemoteState.unknown],
  ])("remote state of %j", (value, expected) => {
    expect(ReportRemoteState.fromWire(value)).toBe(expected);
  });

  it("reads a status answer only with ok true, cleaning its note", () => {
    // The zero character between a and b turns into a space, the tab stays, and the outer spaces
    // are trimmed.
    expect(
      ReportRemoteStatus.tryParse({
        ok: true,
        status: "fixed",
        updated_at: "2026-12-27T05:30:00Z",
        public_note: " a\u0000b\tc ",
      }),
    ).toEqual(new ReportRemoteStatus(ReportRemoteState.fixed, Date.UTC(2026, 11, 27, 5, 30), "a b\tc"));
    // With ok true, fields of the wrong type don't void the answer; each falls back to unknown,
    // null or an empty note.
    expect(ReportRemoteStatus.tryParse({ ok: true, updated_at: 5, public_note: 1 })).toEqual(
      new ReportRemoteStatus(ReportRemoteState.unknown, null, ""),
    );
    // The text "true" is not the boolean, so the whole answer is refused although its status is
    // valid.
    expect(ReportRemoteStatus.tryParse({ ok: "true", status: "fixed" })).toBeNull();
  });

  it("cleans a server text: control characters out, tabs and breaks kept, cut by code points", () => {
    // The leading escape character and the trailing return and delete leave nothing behind,
    // because what is left of them at the ends is trimmed. The printable "[1m" stays.
    expect(cleanServerText("\u001b[1m x\n\ty\r\u007f", 10)).toBe("[1m x\n\ty");
    // Each emoji takes two UTF-16 units, so this text has a length of 1002. Cutting by units at
    // 500 would keep 250 emoji; cutting by code points keeps 500 and can't split a pair.
    const note = "😀".repeat(501);
    expect(cleanServerText(note, 500)).toBe("😀".repeat(500));
    expect(cleanServerText("abc", 2)).toBe("ab");
  });
});

describe("report ids and wire times", () => {
  it("draws version-4 ids whose bits are set whatever the source gives", () => {
    const ids = Array.from({ length: 2000 }, () =>
      newReportId({ bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) }),
    );
    for (const each of ids) expect(each).toMatch(reportIdPattern);
    // Index 19 is the first digit of the fourth group, whose top two bits are fixed at 10. That
    // leaves 8, 9, a and b, and with 2000 draws missing one of them is practically impossible.
    expect(new Set(ids.map((i) => i[19])).size).toBe(4);
    expect(new Set(ids).size).toBe(ids.length);
    // From all ones, the version digit f is forced to 4, and the variant digit goes from 1111 to
    // 1011, which is b.
    expect(newReportId({ bytes: (n) => new Uint8Array(n).fill(0xff) })).toBe(
      "ffffffff-ffff-4fff-bfff-ffffffffffff",
    );
    // From all zeros the same bits must be set and not merely cleared: the version digit becomes 4
    // and the variant digit 1000, which is 8.
    expect(newReportId({ bytes: (n) => new Uint8Array(n) })).toBe("00000000-0000-4000-8000-000000000000");
  });

  describe("under other time zones", () => {
    // Read while the tests are being collected, before any of them changes the variable.
    const zone = process.env["TZ"];
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    });

    it("writes a wire time in UTC without a fraction, within its years", () => {
      process.env["TZ"] = "Asia/Vladivostok";
      // A time outside 2000 to 2100 is moved to the nearest end of that range, not refused.
      expect(reportTimestamp(Date.UTC(1999, 5, 1))).toBe("2000-01-01T00:00:00Z");
      expect(reportTimestamp(Date.UTC(2200, 0, 1))).toBe("2100-12-31T23:59:59Z");
      // Vladivostok is ten hours ahead of UTC, so 10:00 local is midnight. The 999 ms are cut off;
      // rounding would give 00:00:01.
      expect(reportTimestamp(new Date(2026, 0, 1, 10, 0, 0, 999).getTime())).toBe("2026-01-01T00:00:00Z");
    });

    it("reads six fraction digits, offsets and a date alone field by field", () => {
      process.env["TZ"] = "Asia/Yekaterinburg";
      const at = Date.UTC(2026, 11, 27, 5, 30, 0, 250);
      // Digits past the millisecond are kept: .250001 s is 250.001 ms. Doubles of this size lie
      // about 0.00024 apart, so the check passes only if both sides land on the same one.
      expect(parseIsoTime("2026-12-27T05:30:00.250001Z")).toBeCloseTo(at + 0.001, 6);
      // A fraction is read as decimal digits, so .25 means 250 ms and not 25. Taking the five-hour
      // offset from 10:30 gives 05:30 UTC.
      expect(parseIsoTime("2026-12-27T10:30:00.25+05:00")).toBe(at);
      expect(parseIsoTime("2026-12-27T00:30:00.250-05:00")).toBe(at);
      // Without an offset the text is local time, here five hours ahead of UTC, so it names the
      // same moment as the line above.
      expect(parseIsoTime("2026-12-27T10:30:00.250")).toBe(at);
      // A date alone means local midnight, which is 19:00 UTC on the day before. The built-in
      // Date.parse would take it as UTC midnight instead.
      expect(parseIsoTime("2026-12-27")).toBe(Date.UTC(2026, 11, 26, 19));
      expect(ReportState.tryParse(stateJson({ updated_at: "2026-12-27" }))!.updatedAt).toBe(
        Date.UTC(2026, 11, 26, 19),
      );
      expect(utcIsoText(at)).toBe("2026-12-27T05:30:00.250Z");
      // The property fails when its function returns false. Writing keeps milliseconds, unlike
      // reportTimestamp, so whole-millisecond times return exactly even while the local zone isn't
      // UTC.
      fc.assert(fc.property(time, (t) => parseIsoTime(utcIsoText(t)) === t));
    });
  });
});
