/*
 * Feeds the wire functions literal replies, headers and environments and checks what they make of
 * them. Upload replies come first, with their Retry-After forms, then announced lengths, status
 * replies and the retry delay, and last the app and device blocks of the meta object. Time and
 * randomness are passed in as arguments, so results are exact. Only the device block depends on
 * the process's time zone, which its tests set and put back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  announcedLength,
  classifyReportResponse,
  classifyStatusResponse,
  parseHttpDate,
  reportAppBlock,
  reportBackoff,
  reportDeviceBlock,
  severalRetryAfter,
} from "./report-wire";
import { ReportEnvironment } from "./report-platform";

/**
 * A fixed clock turns dates in Retry-After into exact waits: 12:02:00 on the same day is 120_000
 * ms ahead.
 */
const now = Date.UTC(2027, 0, 15, 12, 0, 0);
const receipt = {
  ok: true,
  report_id: "QLR-20270115-AB12CD",
  received_at: "2027-01-15T12:00:00Z",
  status: "new",
};

describe("classifyReportResponse", () => {
  // A 2xx reply counts as accepted only with ok exactly true and a receipt that parses; otherwise
  // the upload is retried. A 4xx reply without its own rule refuses the report only if its JSON
  // object says so, hence the HTML 404 is retried. The 413 message shows the cleaning: the control
  // character turns into a blank beside the existing one, and the ends are trimmed. For 31
  // February the date rolls over into March, no longer matches its own fields and gives no delay.
  it.each([
    ["201 with a receipt", 201, JSON.stringify(receipt), null, { kind: "accepted" }],
    [
      "201 with a bad number",
      201,
      JSON.stringify({ ok: true, report_id: "QLR-1-X" }),
      null,
      { kind: "retryLater", failure: "unexpected", http: 201, retryAfterMs: null },
    ],
    [
      "200 without ok",
      200,
      JSON.stringify({ ...receipt, ok: "yes" }),
      null,
      { kind: "retryLater", failure: "unexpected", http: 200 },
    ],
    ["401", 401, "", null, { kind: "needsSignIn", http: 401 }],
    [
      "413 empty",
      413,
      "",
      null,
      { kind: "refused", rejection: { code: "payload_too_large", field: null, http: 413, message: null } },
    ],
    [
      "413 with code",
      413,
      JSON.stringify({ code: "logs_too_big", field: "logs", message: "  Слишком\u0007 много " }),
      null,
      {
        kind: "refused",
        rejection: { code: "logs_too_big", field: "logs", http: 413, message: "Слишком  много" },
      },
    ],
    ["429", 429, "", "30", { kind: "retryLater", failure: "rateLimited", http: 429, retryAfterMs: 30_000 }],
    [
      "503 with 120",
      503,
      "",
      "120",
      { kind: "retryLater", failure: "server", http: 503, retryAfterMs: 120_000 },
    ],
    ["503 with -5", 503, "", "-5", { kind: "retryLater", failure: "server", retryAfterMs: 0 }],
    [
      "503 with a past date",
      503,
      "",
      "Sun, 06 Nov 1994 08:49:37 GMT",
      { kind: "retryLater", retryAfterMs: 0 },
    ],
    [
      "503 with a date ahead",
      503,
      "",
      "Fri, 15 Jan 2027 12:02:00 GMT",
      { kind: "retryLater", retryAfterMs: 120_000 },
    ],
    [
      "503 with an RFC 850 date",
      503,
      "",
      "Friday, 15-Jan-27 12:01:00 GMT",
      { kind: "retryLater", retryAfterMs: 60_000 },
    ],
    [
      "503 with an asctime date",
      503,
      "",
      "Fri Jan 15 12:00:30 2027",
      { kind: "retryLater", retryAfterMs: 30_000 },
    ],
    ["503 with a word", 503, "", "soon", { kind: "retryLater", retryAfterMs: null }],
    ["503 with 120abc", 503, "", "120abc", { kind: "retryLater", retryAfterMs: null }],
    ["503 with 1.5", 503, "", "1.5", { kind: "retryLater", retryAfterMs: null }],
    [
      "503 with 31 February",
      503,
      "",
      "Sat, 31 Feb 2027 12:00:00 GMT",
      { kind: "retryLater", retryAfterMs: null },
    ],
    ["408", 408, "", null, { kind: "retryLater", failure: "server", http: 408 }],
    ["425", 425, "", null, { kind: "retryLater", failure: "server", http: 425 }],
    [
      "422 ok false with a blank in the code",
      422,
      JSON.stringify({ ok: false, code: "bad code" }),
      null,
      { kind: "refused", rejection: { code: "rejected", field: null, http: 422 } },
    ],
    [
      "422 with a code",
      422,
      JSON.stringify({ code: "invalid_field", field: "category" }),
      null,
      { kind: "refused", rejection: { code: "invalid_field", field: "category" } },
    ],
    [
      "422 with ok true",
      422,
      JSON.stringify({ ok: true, code: "x" }),
      null,
      { kind: "retryLater", failure: "unexpected", http: 422 },
    ],
    ["422 plain text", 422, "bad", null, { kind: "retryLater", failure: "unexpected", http: 422 }],
    ["404 HTML", 404, "<html></html>", null, { kind: "retryLater", failure: "unexpected", http: 404 }],
    ["302", 302, "", null, { kind: "retryLater", failure: "unexpected", http: 302 }],
    ["101", 101, "", null, { kind: "retryLater", failure: "unexpected", http: 101 }],
  ])("%s", (_name, status, body, retryAfter, expected) => {
    // toMatchObject compares only the properties a row lists, so rows may leave out the status or
    // the delay where it is not their point.
    expect(classifyReportResponse(body, now, retryAfter, status)).toMatchObject(expected);
  });

  it("keeps the receipt's number and duplicate mark", () => {
    const outcome = classifyReportResponse(JSON.stringify({ ...receipt, duplicate: true }), now, null, 200);
    // The check of the kind narrows the union before the receipt is read. For another kind the
    // expression is false, which fails against the array.
    expect(outcome.kind === "accepted" && [outcome.receipt.reportId, outcome.receipt.duplicate]).toEqual([
      "QLR-20270115-AB12CD",
      true,
    ]);
  });

  it("tells several Retry-After values from one date", () => {
    expect(severalRetryAfter("120, 130")).toBe(true);
    // The comma inside a date must not count as a separator, so a value that parses as a whole is
    // settled before any splitting.
    expect(severalRetryAfter("Sun, 06 Nov 1994 08:49:37 GMT")).toBe(false);
    expect(severalRetryAfter("120")).toBe(false);
    // The zone has to read GMT: the same date with UTC is refused.
    expect(parseHttpDate("Sun, 06 Nov 1994 08:49:37 UTC", now)).toBeNull();
  });
});

describe("announcedLength", () => {
  // Blanks around the number are trimmed, but a sign, an exponent or trailing letters make the
  // length unknown. Unlike Retry-After, where "-5" means no wait, "-1" gives null here.
  it.each([
    ["70000", 70_000],
    [" 65536 ", 65_536],
    ["70000abc", null],
    ["1e5", null],
    ["-1", null],
    ["", null],
  ])("%j gives %j", (value, expected) => {
    expect(announcedLength(value)).toBe(expected);
  });
});

describe("classifyStatusResponse", () => {
  // A 404 means the report is gone only with the "not_found" code in its JSON. An HTML page with
  // the same status is a temporary failure, so that a foreign page cannot pass for the server's
  // answer.
  it.each([
    [200, JSON.stringify({ ok: true, status: "needs_info", public_note: "Пришлите снимок" }), "known"],
    [200, JSON.stringify({ ok: false }), "unavailable:unexpected"],
    [200, "not json", "unavailable:unexpected"],
    [401, "", "signIn"],
    [404, JSON.stringify({ code: "not_found" }), "gone"],
    [404, "<html>", "unavailable:unexpected"],
    [429, "", "unavailable:rateLimited"],
    [500, "", "unavailable:server"],
    [408, "", "unavailable:server"],
    [403, "", "unavailable:unexpected"],
  ])("%i %s gives %s", (status, body, expected) => {
    const outcome = classifyStatusResponse(body, status);
    // The failure is joined to the kind so that one string per row checks both.
    expect(outcome.kind === "unavailable" ? `unavailable:${outcome.failure}` : outcome.kind).toBe(expected);
    if (outcome.kind === "known")
      expect([outcome.status.status.name, outcome.status.publicNote]).toEqual([
        "needsInfo",
        "Пришлите снимок",
      ]);
  });
});

describe("reportBackoff", () => {
  // The base is 30 s doubled per attempt and capped at 1800 s, times a factor from 0.85 up to
  // 1.15. For n 1 and r 0 that is 25.5 s, rounded to 26 and lifted to 30; for n 2 it is 60 × 0.85
  // = 51 s. At n 7 the base of 1920 s is capped first, so r 0 gives 1800 × 0.85 = 1530 s.
  it.each([
    [1, 0, 30],
    [1, 0.999, 34],
    [2, 0, 51],
    [3, 0.5, 120],
    [7, 0, 1530],
    [12, 0, 1530],
    [7, 0.5, 1800],
    [0, 0, 30],
  ])("n %i, r %f gives %i s", (n, r, seconds) => {
    expect(reportBackoff(n, r)).toBe(seconds * 1000);
  });

  it("stays within 30 to 1800 s, and 1800 s for every r of 0.5 or more from n 7 on", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -5, max: 40 }),
        fc.double({ min: 0, max: 0.9999, noNaN: true }),
        (n, r) => {
          const d = reportBackoff(n, r);
          expect(d).toBeGreaterThanOrEqual(30_000);
          expect(d).toBeLessThanOrEqual(1_800_000);
          // From n 7 on the base is 1800 s, and r of 0.5 or more makes the factor at least 1, so
          // the upper limit decides.
          if (n >= 7 && r >= 0.5) expect(d).toBe(1_800_000);
        },
      ),
    );
  });
});

describe("reportAppBlock", () => {
  // The arguments run code, flavor, version. Unsound values drop their key: 2147483648 is one
  // above the largest code allowed, and "9x" does not start with a letter. From "1.0.10 (debug)"
  // the leading number is kept, but "12345.1" has too many digits in its first group to give even
  // that.
  it.each([
    [[10, "Direct", "1.0.10"], { version: "1.0.10", code: 10, flavor: "direct" }],
    [[10, " BETA ", "1.0.10-rc.1+7"], { version: "1.0.10-rc.1+7", code: 10, flavor: "beta" }],
    [[-1, "9x", "1.0.10 (debug)"], { version: "1.0.10" }],
    [[2147483648, "direct", "v1"], { flavor: "direct" }],
    [[1.5, null, "12345.1"], {}],
  ])("%j gives %j", (args, expected) => {
    const [code, flavor, version] = args as [unknown, unknown, unknown];
    const block = reportAppBlock(code, flavor, version);
    expect(block).toEqual(expected);
    // toEqual ignores the order of keys, so the order is checked by comparing the key lists.
    expect(Object.keys(block)).toEqual(Object.keys(expected));
  });
});

describe("reportDeviceBlock", () => {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env["TZ"];
    // Moscow is three hours ahead of UTC, so a block without an offset of its own is expected to
    // hold 180.
    process.env["TZ"] = "Europe/Moscow";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (before === undefined) delete process.env["TZ"];
    else process.env["TZ"] = before;
  });
  const at = Date.UTC(2027, 0, 15, 9, 0, 0);

  it("keeps the keys in order and cleans each", () => {
    const block = reportDeviceBlock(
      ReportEnvironment.fromMap({
        manufacturer: "Quellan\u0007",
        model: "Phone",
        release: "14 <beta>",
        sdk: 34,
        abi: "arm64-v8a;x",
        networkType: "wifi",
        vpnActive: true,
        batteryOptimized: false,
        locale: "ru_RU",
        utcOffsetMinutes: 900 - 60,
        isTelevision: false,
      }),
      at,
    );
    // Entries are compared as a list, which checks the order of the keys too. Characters outside a
    // field's set are dropped without a gap, so "arm64-v8a;x" becomes "arm64-v8ax". The offset of
    // 840 is the largest allowed and passes unchanged.
    expect(Object.entries(block)).toEqual([
      ["manufacturer", "Quellan"],
      ["model", "Phone"],
      ["release", "14 beta"],
      ["sdk", 34],
      ["abi", "arm64-v8ax"],
      ["networkType", "wifi"],
      ["vpnActive", true],
      ["batteryOptimized", false],
      ["locale", "ru_RU"],
      ["utcOffsetMinutes", 840],
      ["isTelevision", false],
    ]);
  });

  // An offset of 900 is held to 840, and an sdk of 0 is left out. "en-US-x-a" fails as a whole
  // because of its one-letter parts, so its language is kept; "english" gives nothing, since two
  // or three letters must not be cut out of a longer word.
  it.each([
    [{ utcOffsetMinutes: 900 }, { utcOffsetMinutes: 840 }],
    [{}, { utcOffsetMinutes: 180 }],
    [{ sdk: 0 }, { utcOffsetMinutes: 180 }],
    [{ locale: "en-US-x-a" }, { locale: "en", utcOffsetMinutes: 180 }],
    [{ locale: "english" }, { utcOffsetMinutes: 180 }],
    [{ release: "1".repeat(40) }, { release: "1".repeat(32), utcOffsetMinutes: 180 }],
  ])("%j gives %j", (fields, expected) => {
    const env = new ReportEnvironment(fields);
    expect(reportDeviceBlock(env, at)).toEqual(expected);
  });

  it("counts a time held in UTC as offset zero", () => {
    // The third argument skips the local zone, which would otherwise give 180 here.
    expect(reportDeviceBlock(ReportEnvironment.empty, at, true)).toEqual({ utcOffsetMinutes: 0 });
  });
});
