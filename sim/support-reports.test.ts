/*
 * Drives the report intake through an in-memory route table, with no socket involved. The helpers
 * build a valid multipart report, let a test change parts of it, pass it to `routes.handle` and
 * parse the JSON reply. Tests then check both that reply and what the side recorded in `received`.
 * In the first group each test makes its own side, so stored keys and receipts don't carry over;
 * the second group shares one side between its tests, so leftovers there matter.
 */
import { describe, expect, it } from "vitest";
import zlib from "node:zlib";
import { Routes } from "./service";
import type { ServiceRequest } from "./service";
import { SessionSide, demoAccount, webAppOrigin } from "./session";
import { SupportReportsSide, maskCookies, supportReportPath } from "./support-reports";
import { reportControls } from "../host/control/control-reports";
import type { ControlContext } from "../host/control/control";
import type { HostReportChannel } from "../host/device/report-channel";

/**
 * Has to fit the intake's pattern for client ids: the third group starts with 4 and the fourth
 * with 9. It serves as Idempotency-Key, `client_report_id` and install id alike, so two uploads to
 * one side count as the same report unless a test changes that.
 */
const key = "8f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11";
/**
 * The eight-byte PNG signature and two filler bytes. The intake looks only at the leading bytes,
 * so no decodable picture is needed.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

/**
 * Builds a signed-in service with the clock fixed at 09:00 UTC on 15 January 2027 (month 0 is
 * January), which is why receipt numbers in these tests begin with QLR-20270115.
 */
function side() {
  const session = new SessionSide({ log: () => {} });
  const token = session.openSession(demoAccount.uid);
  const routes = new Routes();
  const reports = new SupportReportsSide(session, () => Date.UTC(2027, 0, 15, 9, 0, 0));
  reports.install(routes);
  // Looks the session up from a Cookie header, as the intake does, to learn the CSRF token that
  // owned uploads must send back.
  const me = session.sessionOf(request("GET", "/", [["Cookie", `quellan_session=${token}`]]))!;
  return { routes, reports, session, token, csrf: me.record.csrf };
}

/**
 * Stands in for a request off the wire. The query is empty and `abandoned` never settles, so the
 * client never seems to leave.
 */
function request(
  method: string,
  path: string,
  headers: [string, string][],
  body = new Uint8Array(),
): ServiceRequest {
  return {
    method,
    path,
    query: new URLSearchParams(),
    headers,
    body,
    remoteAddress: "127.0.0.1",
    // Names match whatever their case, the first match wins, and an absent header gives undefined.
    header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    abandoned: new Promise(() => undefined),
  };
}

/**
 * What a test changes in an otherwise valid report. `meta` is merged over the defaults, while
 * `headers` replaces the whole default set, Content-Type included.
 */
interface Upload {
  meta?: Record<string, unknown>;
  log?: { file: string; type: string; bytes: Uint8Array };
  shots?: { name: string; file: string; type: string; bytes: Uint8Array }[];
  headers?: [string, string][];
  anonymous?: boolean;
}

/**
 * Encodes and sends one report, signed in unless `anonymous` is set, and returns the status with
 * the parsed body. It can't be used for replies that aren't JSON.
 */
async function upload(s: ReturnType<typeof side>, u: Upload = {}) {
  // `u.meta` is spread last so that a test can contradict the computed `has_logs` and
  // `screenshot_count`. A value of undefined, as in the install id case, drops the property when
  // the object is turned into JSON.
  const meta = {
    contract: 1,
    client_report_id: key,
    ...(u.anonymous ? { install_id: key } : {}),
    category: "slow",
    message: "Медленно",
    steps: "",
    has_logs: u.log !== undefined,
    screenshot_count: u.shots?.length ?? 0,
    ...u.meta,
  };
  const form = new FormData();
  // Appending a Blob makes this a file part, so the intake reads it through `text()` and not as a
  // plain form string.
  form.append("meta", new Blob([JSON.stringify(meta)], { type: "application/json" }));
  if (u.log) form.append("logs", new Blob([new Uint8Array(u.log.bytes)], { type: u.log.type }), u.log.file);
  for (const shot of u.shots ?? [])
    form.append(shot.name, new Blob([new Uint8Array(shot.bytes)], { type: shot.type }), shot.file);
  // The Response picks the multipart boundary while encoding. The Content-Type sent below must
  // come from this same object, or the boundary would not match the body.
  const encoded = new Response(form);
  const body = new Uint8Array(await encoded.arrayBuffer());
  const headers: [string, string][] = u.headers ?? [
    ["Idempotency-Key", key],
    ["X-Report-Contract", "1"],
    ["Origin", webAppOrigin],
    ...(u.anonymous
      ? ([["X-Report-Anonymous", "1"]] as [string, string][])
      : ([
          ["X-CSRF-Token", s.csrf],
          ["Cookie", `quellan_session=${s.token}; other=1`],
        ] as [string, string][])),
    ["Content-Type", encoded.headers.get("content-type")!],
  ];
  const answer = await s.routes.handle(request("POST", supportReportPath, headers, body));
  return { status: answer.status, body: JSON.parse(String(answer.body)) as Record<string, unknown> };
}

describe("the service's report intake", () => {
  it("takes an owned report once per key, with its log and screenshot, keeping cookies masked", async () => {
    const s = side();
    // Seven characters repeated 5000 times: 13 bytes each in UTF-8, so 65,000 bytes unpacked, well
    // under the 262,144 the intake allows.
    const log = "журнал ".repeat(5000);
    const first = await upload(s, {
      log: { file: "logs.txt.gz", type: "application/gzip", bytes: new Uint8Array(zlib.gzipSync(log)) },
      shots: [{ name: "screenshot_0", file: "screenshot_0.png", type: "image/png", bytes: png }],
    });
    expect(first).toMatchObject({ status: 201, body: { ok: true, status: "new", duplicate: false } });
    expect(String(first.body["report_id"])).toMatch(/^QLR-20270115-[A-Z0-9]{6}$/);
    const got = s.reports.received[0]!;
    expect(got.log).toBe(log);
    expect(got.images).toHaveLength(1);
    // Both values are masked, though only one of the cookies carries a session.
    expect(got.headers.find(([n]) => n === "Cookie")?.[1]).toBe("quellan_session=***; other=***");
    expect(JSON.stringify(s.reports.received)).not.toContain(s.token);

    // The second upload has no log or screenshot, yet gets the first receipt: a repeat is
    // recognised by its key alone, without comparing contents.
    const again = await upload(s);
    expect(again.body).toMatchObject({ report_id: first.body["report_id"], duplicate: true });
    expect(s.reports.received[1]!.repeat).toBe(true);
  });

  // Each row is a name, the change, the expected status and the `field` blamed, undefined where
  // the reply names none. Sizes are picked to hit one limit: 8193 two-byte letters make 16,386
  // bytes, just over 16,384, while 2001 of them make only 4002 bytes and so fail on the anonymous
  // character count instead.
  it.each([
    ["another origin", { headers: [["Origin", "https://evil.test"]] }, 403, undefined],
    [
      "no contract header",
      {
        headers: [
          ["Origin", webAppOrigin],
          ["X-Report-Anonymous", "1"],
          ["Idempotency-Key", key],
        ],
      },
      422,
      "contract",
    ],
    ["a key unlike the meta's id", { meta: { client_report_id: "other" } }, 422, "client_report_id"],
    ["an unknown category", { meta: { category: "broken" } }, 422, "category"],
    [
      "a log it was not told of",
      {
        meta: { has_logs: false },
        log: { file: "logs.txt", type: "text/plain; charset=utf-8", bytes: new Uint8Array([65]) },
      },
      422,
      "has_logs",
    ],
    ["a shot count that differs", { meta: { screenshot_count: 2 } }, 422, "screenshot_count"],
    [
      "a shot that is no PNG",
      {
        shots: [
          { name: "screenshot_0", file: "screenshot_0.png", type: "image/png", bytes: new Uint8Array(10) },
        ],
      },
      422,
      "screenshots",
    ],
    [
      "a log that is no gzip",
      { log: { file: "logs.txt.gz", type: "application/gzip", bytes: new Uint8Array([1, 2]) } },
      422,
      "logs",
    ],
    ["a message over 16,384 bytes", { meta: { message: "ж".repeat(8193) } }, 413, "message"],
    [
      "an anonymous message over 2000 characters",
      { anonymous: true, meta: { message: "я".repeat(2001) } },
      422,
      "message",
    ],
    [
      "an anonymous report with a log",
      {
        anonymous: true,
        log: { file: "logs.txt", type: "text/plain; charset=utf-8", bytes: new Uint8Array([65]) },
      },
      422,
      "has_logs",
    ],
    [
      "an anonymous report without install id",
      { anonymous: true, meta: { install_id: undefined } },
      422,
      "install_id",
    ],
  ] as [string, Upload, number, string | undefined][])("refuses %s", async (_name, u, status, field) => {
    const s = side();
    const answer = await upload(s, u);
    expect(answer.status).toBe(status);
    if (field !== undefined) expect(answer.body).toMatchObject({ ok: false, field });
  });

  it("asks a signed-in caller for the CSRF token and an owned report for a session, anonymous ones unless refused", async () => {
    const s = side();
    const common: [string, string][] = [
      ["Idempotency-Key", key],
      ["X-Report-Contract", "1"],
      ["Origin", webAppOrigin],
    ];
    // These header sets carry no Content-Type, which doesn't matter because both refusals come
    // before the form is read. A cookie without the token gives 403; no cookie at all gives 401.
    expect((await upload(s, { headers: [...common, ["Cookie", `quellan_session=${s.token}`]] })).status).toBe(
      403,
    );
    expect((await upload(s, { headers: common })).status).toBe(401);
    expect((await upload(s, { anonymous: true })).status).toBe(201);
    s.reports.anonymousRefused = true;
    // The key was accepted two steps earlier, but the refusal is decided before the key is looked
    // up, so no duplicate receipt comes back.
    expect((await upload(s, { anonymous: true, meta: { client_report_id: key } })).status).toBe(401);
  });

  it("answers a report's state to its account only", async () => {
    const s = side();
    const id = String((await upload(s)).body["report_id"]);
    // Sends a status query with or without the session cookie.
    const get = (path: string, cookie: boolean) =>
      s.routes.handle(request("GET", path, cookie ? [["Cookie", `quellan_session=${s.token}`]] : []));
    expect(await get(`${supportReportPath}/${id}`, false)).toMatchObject({ status: 401 });
    const known = await get(`${supportReportPath}/${id}`, true);
    expect(JSON.parse(String(known.body))).toMatchObject({ ok: true, status: "new", public_note: "" });
    expect(s.reports.setState(id, { status: "needs_info", note: "Пришлите снимок" })).toBe(true);
    expect(JSON.parse(String((await get(`${supportReportPath}/${id}`, true)).body))).toMatchObject({
      status: "needs_info",
      public_note: "Пришлите снимок",
    });
    // `body` is compared as a string, so the order of its properties counts too.
    expect(await get(`${supportReportPath}/QLR-20270115-ZZZZZZ`, true)).toMatchObject({
      status: 404,
      body: JSON.stringify({ ok: false, code: "not_found" }),
    });
    s.reports.setState(id, { remove: true });
    expect((await get(`${supportReportPath}/${id}`, true)).status).toBe(404);
  });

  it("takes a removed report's key as new when it comes again", async () => {
    const s = side();
    const first = String((await upload(s)).body["report_id"]);
    const state = reportControls(s.reports).find((c) => c.path === "/control/reports/state")!;
    // Only two members are stubbed; the cast keeps the compiler from asking for the others.
    const context = { isToken: () => true, log: () => {} } as unknown as ControlContext;
    expect(await state.handle({ report_id: first, remove: true }, context)).toMatchObject({ status: 200 });
    const again = await upload(s);
    expect(again).toMatchObject({ status: 201, body: { status: "new", duplicate: false } });
    // The clock stands still, so both numbers share their date part and differ only in the random
    // one.
    expect(again.body["report_id"]).not.toBe(first);
    expect(s.reports.received[1]!.repeat).toBe(false);
    const third = await upload(s);
    expect(third.body).toMatchObject({ report_id: again.body["report_id"], duplicate: true });
  });

  it("masks every cookie value", () => {
    // A part with no equals sign has no value to hide and is kept, trimmed.
    expect(maskCookies("a=1; quellan_session=secret;b")).toBe("a=***; quellan_session=***; b");
  });
});

describe("the report controls", () => {
  // Shared by both tests below. Neither uploads anything to it, which the last check on `received`
  // relies on.
  const s = side();
  const reports = { vpnActiveOverride: null, direct: { kind: "send" } } as unknown as HostReportChannel;
  const context = {
    isToken: () => true,
    log: () => {},
    profiles: { get: () => ({ reports }) },
  } as unknown as ControlContext;
  const control = (method: string, path: string) =>
    reportControls(s.reports).find((c) => c.method === method && c.path === path)!;

  it("script the next replies, each checked", async () => {
    const next = control("POST", "/control/reports/next");
    expect(
      await next.handle(
        { replies: [{ kind: "status", status: 503, retryAfter: "5" }, { kind: "stall" }] },
        context,
      ),
    ).toMatchObject({ status: 200, body: { scripted: 2 } });
    expect(s.reports.script).toEqual([{ kind: "status", status: 503, retryAfter: "5" }, { kind: "stall" }]);
    // A rejected call must leave the queue as it was, hence the length of 2 checked after both bad
    // ones.
    expect((await next.handle({ replies: [{ kind: "status", status: 99 }] }, context)).status).toBe(400);
    expect((await next.handle({ replies: [{ kind: "nope" }] }, context)).status).toBe(400);
    expect(s.reports.script).toHaveLength(2);
    // There is no cookie, yet the answer is the scripted 503 and not 401, because the script is
    // consulted before the session.
    const answer = await s.routes.handle(request("GET", `${supportReportPath}/x`, []));
    expect(answer).toMatchObject({
      status: 503,
      headers: [
        ["Content-Type", "application/json"],
        ["Retry-After", "5"],
      ],
    });
    // The stall reply is still queued. Left there, it would hang the next upload or status query
    // on this shared side.
    s.reports.script.length = 0;
  });

  it("set anonymous refusal, a report's state and a device's channel, and list what was received", async () => {
    expect(
      await control("POST", "/control/reports/anonymous").handle({ refused: true }, context),
    ).toMatchObject({ status: 200 });
    expect(s.reports.anonymousRefused).toBe(true);
    expect(
      (
        await control("POST", "/control/reports/state").handle(
          { report_id: "QLR-1", status: "fixed" },
          context,
        )
      ).status,
    ).toBe(404);
    const device = control("POST", "/control/reports/device");
    // The control takes the short form with `fail` and reports it back as a `kind` and a `code`.
    expect(await device.handle({ vpnActive: true, direct: { fail: "offline" } }, context)).toMatchObject({
      status: 200,
      body: { vpnActive: true, direct: { kind: "fail", code: "offline" } },
    });
    expect((await device.handle({ direct: "loud" }, context)).status).toBe(400);
    // The status query in the test before was recorded under `queries`, so the list of uploads is
    // still empty.
    expect(await control("GET", "/control/reports/received").handle({}, context)).toMatchObject({
      status: 200,
      body: { received: [] },
    });
  });
});
