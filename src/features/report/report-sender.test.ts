/*
 * Sends reports through a real HttpReportSender to a simulated service in the same process, then
 * checks both ends: the outcome the caller gets and the request the service recorded. The tunnel
 * state picks the route, so several tests run once for the app's own client and once for the
 * host's direct path. One signed-in device and its world are shared by the tests, and the world's
 * `reports` holds both the received requests and the scripted replies.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { demoAccount } from "../../../sim";
import type { ReceivedReport } from "../../../sim";
import { apiClientOn, startWorldHost } from "../../../test-kit/sim-device";
import { signedInDevice, simReportSender } from "../../../test-kit/report-service";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import type { ApiClient } from "../../core/net/api-client";
import { ReportCategory, ReportEntry, ReportRecord, ReportState, newReportId } from "./report-records";
import type { ReportBlob, ReportPayload } from "./report-records";
import { reportAccountTag } from "./report-account";
import { ReportEnvironment } from "./report-platform";
import { ApiReportSessionSource } from "./report-sender";
import type { HttpReportSender, ReportSessionSource } from "./report-sender";
import type { ReportTunnelState } from "./report-context";
import { MemoryReportInstallIdStore } from "./report-install-id";
import { ReportRedactor } from "./report-redactor";
import { reportDeviceBlock } from "./report-wire";

const installId = "8f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11";
/**
 * The tag entries carry unless a test says otherwise. `senderFor` names the same tag as the
 * current account, so by default a report's owner and the signed-in account agree.
 */
const ownTag = (await reportAccountTag(demoAccount.uid))!;

const device = signedInDevice();
/** A second device of the world that never signed in. */
let bare: InProcessHost;
/**
 * A client with no session of its own, used where an owned report has to end in needsSignIn.
 */
let signedOut: ApiClient;

beforeAll(async () => {
  bare = await startWorldHost(device.world);
  signedOut = await apiClientOn(bare);
});
afterAll(() => bare.close());

/**
 * With "protected" the request goes through the own HTTPS client; with any other state the host's
 * direct path is tried first. The fixed install id lets the anonymous test compare the exact
 * value.
 */
function senderFor(tunnel: ReportTunnelState, sessions?: ReportSessionSource): HttpReportSender {
  return simReportSender(device.host, {
    tunnel: { current: tunnel },
    sessions: sessions ?? new ApiReportSessionSource(() => device.signedIn, { currentTag: ownTag }),
    installIds: new MemoryReportInstallIdStore(installId),
    personalTerms: ["ivanov"],
  });
}

/**
 * An `account` left out means the signed-in owner, while an explicit null means an anonymous
 * report, hence the test against undefined rather than `??`.
 */
function entryOf(fields: { account?: string | null; message?: string; steps?: string } = {}): ReportEntry {
  // Months count from 0 here, so this is 15 January 2027, 09:00 UTC, which the uploaded meta must
  // show as 2027-01-15T09:00:00Z.
  const createdAt = Date.UTC(2027, 0, 15, 9, 0, 0);
  const record = new ReportRecord({
    id: newReportId(device.host.io.random),
    createdAt,
    account: fields.account === undefined ? ownTag : fields.account,
    category: ReportCategory.slow,
    message: fields.message ?? "Медленно открываются сайты",
    steps: fields.steps ?? "Включил VPN",
    locale: "ru-RU",
    app: { version: "1.0.10", code: 10, flavor: "direct" },
    device: reportDeviceBlock(
      ReportEnvironment.fromMap({ model: "Phone", sdk: 34, utcOffsetMinutes: 180 }),
      createdAt,
    ),
    logs: null,
    screenshots: [],
  });
  return new ReportEntry(record, ReportState.fresh(createdAt), 0);
}

/**
 * The eight-byte signature that opens a PNG file.
 */
const pngHead = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * `bytes` must be at least 8, or `set` throws because the signature does not fit. The rest stays
 * zero, since the tests care about size and type, not about a picture that can be drawn.
 */
function png(bytes: number): ReportBlob {
  const data = new Uint8Array(bytes);
  data.set(pngHead);
  return { bytes: data, mime: "image/png", width: 2, height: 2 };
}

const payload = (logText: string | null, blobs: ReportBlob[] = []): ReportPayload => ({ logText, blobs });

/**
 * Demands exactly one received report, so a test that sends several has to empty the list before
 * it calls this again.
 */
function last(): ReceivedReport {
  expect(device.world.reports.received).toHaveLength(1);
  return device.world.reports.received[0]!;
}

/** The names the app chose, in the order the service saw them. */
function appHeaders(r: ReceivedReport): string[] {
  // Headers outside this set, such as those the transport adds, are dropped. Names are matched in
  // lower case but returned as received, so the expectations also pin their spelling and order.
  const own = new Set([
    "idempotency-key",
    "x-report-contract",
    "accept",
    "user-agent",
    "origin",
    "referer",
    "x-report-anonymous",
    "x-csrf-token",
    "cookie",
  ]);
  return r.headers.map(([n]) => n).filter((n) => own.has(n.toLowerCase()));
}

describe("ApiReportSessionSource", () => {
  // Four cookies, of which one may pass: `quellan_session` has a value, `quellan_mobile_token` is
  // empty, and the other two prove no session.
  const snapshot = {
    cookie: "other=1; quellan_session=s1; quellan_mobile_token=; quellan_admin_sig=x",
    "X-CSRF-Token": "csrf-1",
  };

  it("hands the owner's session with only the session-proof cookies", async () => {
    const source = new ApiReportSessionSource(
      () => ({ sessionHeadersSnapshot: () => Promise.resolve(snapshot) }),
      {
        currentTag: ownTag,
      },
    );
    expect(await source.forAccount(ownTag)).toEqual({
      headers: { "X-CSRF-Token": "csrf-1", cookie: "quellan_session=s1" },
      signedIn: true,
    });
    // No owner gives an empty, signed-out session, while an owner other than the current account
    // gives null. The sender treats the two differently: it goes on with the first and stops at
    // the second.
    expect(await source.forAccount(null)).toEqual({ headers: {}, signedIn: false });
    expect(await source.forAccount("a0000000000000000")).toBeNull();
    const bare = new ApiReportSessionSource(
      () => ({ sessionHeadersSnapshot: () => Promise.resolve({ cookie: "other=1" }) }),
      { currentTag: ownTag },
    );
    // The account matches but no session cookie is found, so the CSRF header is absent too and the
    // owner counts as signed out.
    expect(await bare.forAccount(ownTag)).toEqual({ headers: {}, signedIn: false });
  });

  it("gives none when the account changes while the cookies are read", async () => {
    const accounts: { currentTag: string | null } = { currentTag: ownTag };
    const source = new ApiReportSessionSource(
      () => ({
        // The account is switched inside the read itself, so a check made only before the read
        // would still hand these cookies to the old owner.
        sessionHeadersSnapshot: () => {
          accounts.currentTag = null;
          return Promise.resolve(snapshot);
        },
      }),
      accounts,
    );
    expect(await source.forAccount(ownTag)).toBeNull();
  });
});

describe("HttpReportSender against the simulated service", () => {
  it.each(["protected", "unknown"] as const)(
    "uploads an owned report as the service reads it, tunnel %s",
    async (tunnel) => {
      const sender = senderFor(tunnel);
      const entry = entryOf();
      // Each line takes 44 bytes in UTF-8, so 800 lines and the last word make 35,210 bytes. That
      // is well over the 16,384 up to which a log goes plain, and so the part is expected as
      // logs.txt.gz.
      const log = `${"строка журнала ivanov 10.1.2.3\n".repeat(800)}конец`;
      const outcome = await sender.send(entry, payload(log, [png(64)]));
      expect(outcome.kind).toBe("accepted");
      const got = last();
      expect(appHeaders(got)).toEqual([
        "Idempotency-Key",
        "X-Report-Contract",
        "Accept",
        "User-Agent",
        "Origin",
        "Referer",
        "X-CSRF-Token",
        "cookie",
      ]);
      const header = (name: string) => got.headers.find(([n]) => n.toLowerCase() === name)?.[1];
      expect(header("user-agent")).toBe("QuellanAndroid/1.0.10");
      // The service's record masks the cookie's value; the name alone shows that `other` and the
      // admin cookie were not sent.
      expect(header("cookie")).toBe("quellan_session=***");
      expect(got.parts.map((p) => [p.name, p.file, p.type])).toEqual([
        ["meta", null, ""],
        ["logs", "logs.txt.gz", "application/gzip"],
        ["screenshot_0", "screenshot_0.png", "image/png"],
      ]);
      // The service has unpacked the gzip part, so the comparison covers redaction and compression
      // together.
      expect(got.log).toBe(ReportRedactor.redact(log, ["ivanov"]));
      expect(got.log).not.toContain("ivanov");
      // `Object.keys` keeps insertion order, so this fixes the order of the meta's fields as well
      // as their presence. `install_id` is missing because the report has an owner.
      expect(Object.keys(got.meta!)).toEqual([
        "contract",
        "client_report_id",
        "category",
        "message",
        "steps",
        "app",
        "device",
        "created_at",
        "has_logs",
        "screenshot_count",
      ]);
      expect(got.meta).toMatchObject({
        contract: 1,
        client_report_id: entry.record.id,
        category: "slow",
        app: { version: "1.0.10", code: 10, flavor: "direct" },
        device: { model: "Phone", sdk: 34, utcOffsetMinutes: 180 },
        created_at: "2027-01-15T09:00:00Z",
        has_logs: true,
        screenshot_count: 1,
      });
      expect(got.images).toHaveLength(1);
      expect(got.remoteAddress).toBe("127.0.0.1");

      // The same report again: the same number, told as a repeat.
      const again = await sender.send(entry, payload(log, [png(64)]));
      // If either outcome were not accepted, the left side would be false and could not equal the
      // array, so the test fails rather than passing on two refusals.
      expect(
        again.kind === "accepted" &&
          outcome.kind === "accepted" && [again.receipt.reportId, again.receipt.duplicate],
      ).toEqual([outcome.kind === "accepted" ? outcome.receipt.reportId : "", true]);
    },
  );

  it("uploads an anonymous report with the install id, no cookie and no attachments", async () => {
    const sender = senderFor(
      "unknown",
      new ApiReportSessionSource(() => device.signedIn, { currentTag: null }),
    );
    // A log and a screenshot are handed in on purpose: the sender must drop both for an anonymous
    // report, and the meta must then say has_logs false and a count of 0.
    const outcome = await sender.send(entryOf({ account: null }), payload("журнал", [png(64)]));
    expect(outcome.kind).toBe("accepted");
    const got = last();
    expect(appHeaders(got)).toEqual([
      "Idempotency-Key",
      "X-Report-Contract",
      "Accept",
      "User-Agent",
      "Origin",
      "Referer",
      "X-Report-Anonymous",
    ]);
    expect(got.parts.map((p) => p.name)).toEqual(["meta"]);
    expect(got.meta).toMatchObject({ install_id: installId, has_logs: false, screenshot_count: 0 });
    expect(Object.keys(got.meta!).slice(0, 3)).toEqual(["contract", "client_report_id", "install_id"]);
  });

  it("sends a plain log up to 16,384 bytes and the edges of every size, refusing without a request", async () => {
    const sender = senderFor("protected");
    // Both values sit on their limit: 8,192 two-byte letters are 16,384 bytes of message, and a
    // log of 16,384 bytes is the longest sent without compression.
    expect(
      await sender.send(entryOf({ message: "ж".repeat(8192) }), payload("x".repeat(16_384))),
    ).toMatchObject({
      kind: "accepted",
    });
    // The meta is always the first part, so index 1 is the log.
    expect(last().parts.map((p) => [p.file, p.type])[1]).toEqual(["logs.txt", "text/plain; charset=utf-8"]);
    // Emptied so that the final check speaks of the refusals alone.
    device.world.reports.received.length = 0;
    expect(await sender.send(entryOf(), payload(null, [png(3_145_728)]))).toMatchObject({ kind: "accepted" });
    device.world.reports.received.length = 0;

    // Each row is one step past a limit and names the field to blame. In the first, 16,384 bytes
    // plus one letter give 16,385. In the second, 2,001 letters are just 4,002 bytes, so the
    // anonymous character limit refuses it, not the byte limit.
    const refusals: [ReturnType<typeof entryOf>, ReportPayload, string][] = [
      [entryOf({ message: `${"ж".repeat(8192)}x` }), payload(null), "message"],
      [entryOf({ account: null, message: "я".repeat(2001) }), payload(null), "message"],
      [entryOf({ steps: "s".repeat(8193) }), payload(null), "steps"],
      [entryOf({ account: null, steps: "s".repeat(501) }), payload(null), "steps"],
      [entryOf(), payload("x".repeat(262_145)), "logs"],
      [entryOf(), payload(null, [png(10), png(10), png(10), png(10)]), "screenshots"],
      [entryOf(), payload(null, [png(3_145_729)]), "screenshots"],
    ];
    const anonymousSender = senderFor(
      "protected",
      new ApiReportSessionSource(() => device.signedIn, { currentTag: null }),
    );
    for (const [entry, given, field] of refusals) {
      const s = entry.record.account === null ? anonymousSender : sender;
      const outcome = await s.send(entry, given);
      expect(outcome).toMatchObject({ kind: "refused", rejection: { code: "too_large", field, http: null } });
    }
    expect(device.world.reports.received).toEqual([]);
  });

  it("refuses an anonymous meta over 8,192 bytes on the message, without a request", async () => {
    const sender = senderFor(
      "protected",
      new ApiReportSessionSource(() => device.signedIn, { currentTag: null }),
    );
    // Each text passes its own limits: 1,999 and 500 code points, 7,996 and 2,000 bytes. Together
    // they are 9,996 bytes, so the meta passes 8,192 and the refusal lands on the message.
    const outcome = await sender.send(
      entryOf({ account: null, message: "😀".repeat(1999), steps: "😀".repeat(500) }),
      payload(null),
    );
    expect(outcome).toMatchObject({ kind: "refused", rejection: { code: "too_large", field: "message" } });
    expect(device.world.reports.received).toEqual([]);
  });

  it("needs a sign-in for an owned report without a session-proof cookie, and sends nothing", async () => {
    const sender = senderFor(
      "protected",
      new ApiReportSessionSource(() => signedOut, { currentTag: ownTag }),
    );
    expect(await sender.send(entryOf(), payload("x"))).toEqual({ kind: "needsSignIn", http: null });
    // Here the device is signed in, but to another tag than the report's owner, so the attempt is
    // interrupted rather than answered with a sign-in request.
    const other = senderFor(
      "protected",
      new ApiReportSessionSource(() => device.signedIn, { currentTag: "a0000000000000000" }),
    );
    expect(await other.send(entryOf(), payload("x"))).toEqual({
      kind: "interrupted",
      reason: "account-changed",
    });
    expect(device.world.reports.received).toEqual([]);
  });

  it("turns scripted replies into outcomes on both routes", async () => {
    for (const tunnel of ["protected", "unknown"] as const) {
      const sender = senderFor(tunnel);
      // One scripted reply is used up by each send, in this order, so the six replies line up with
      // the six sends below. The list is filled afresh for each route.
      device.world.reports.script.push(
        { kind: "status", status: 503, retryAfter: "120" },
        { kind: "html", status: 404 },
        { kind: "badReceipt", status: 201 },
        { kind: "oversized", status: 200, bytes: 70_000 },
        { kind: "drop" },
        {
          kind: "status",
          status: 422,
          body: { ok: false, code: "invalid_field", field: "category", message: "Нет такой" },
        },
      );
      const outcomes = [];
      // Sent one after another, because parallel sends could take the scripted replies in another
      // order.
      for (let i = 0; i < 6; i++) outcomes.push(await sender.send(entryOf(), payload(null)));
      expect(outcomes, tunnel).toMatchObject([
        { kind: "retryLater", failure: "server", http: 503, retryAfterMs: 120_000 },
        { kind: "retryLater", failure: "unexpected", http: 404 },
        { kind: "retryLater", failure: "unexpected", http: 201 },
        // Over the cap: the own client refuses the body, the device.host answers "too_large".
        { kind: "retryLater", failure: "unexpected", http: null },
        { kind: "retryLater", failure: "offline", http: null },
        {
          kind: "refused",
          rejection: { code: "invalid_field", field: "category", http: 422, message: "Нет такой" },
        },
      ]);
    }
  });

  it("reads several Retry-After values as a fault on the own client; the device.host passes the first on", async () => {
    // An array makes the service send the header twice, which the two routes report differently.
    const twice = { kind: "status" as const, status: 503, retryAfter: ["120", "130"] };
    device.world.reports.script.push(twice);
    expect(await senderFor("protected").send(entryOf(), payload(null))).toMatchObject({
      kind: "retryLater",
      failure: "unexpected",
      http: null,
    });
    device.world.reports.script.push(twice);
    // This route sees just the first value, so 120 seconds become 120,000 ms and the reply counts
    // as an ordinary 503.
    expect(await senderFor("unknown").send(entryOf(), payload(null))).toMatchObject({
      kind: "retryLater",
      failure: "server",
      http: 503,
      retryAfterMs: 120_000,
    });
  });

  it("strips raw secrets from the log, the message and the steps before they leave", async () => {
    // Six to ten letters and then a number from 10 to 99,999, for example "abcdef10": long and
    // mixed enough that it will not turn up in the surrounding text by chance.
    const token = fc
      .tuple(fc.stringMatching(/^[A-Za-z]{6,10}$/), fc.integer({ min: 10, max: 99_999 }))
      .map(([a, n]) => `${a}${n}`);
    // Each plant pairs a text with the secret inside it: a proxy link, a subscription URL, a
    // bearer token, a labelled password and an app data path.
    const plant = fc.oneof(
      token.map((t) => ({ text: `vless://${t}@node.test:443?type=tcp`, secret: t })),
      token.map((t) => ({ text: `https://vpn.test/sub/${t}`, secret: t })),
      token.map((t) => ({ text: `Bearer ${t}`, secret: t })),
      token.map((t) => ({ text: `пароль: ${t}`, secret: t })),
      token.map((t) => ({ text: `/data/user/0/com.quellan.vpn/${t}`, secret: t })),
    );
    const sender = senderFor("protected");
    await fc.assert(
      fc.asyncProperty(plant, plant, plant, async (inLog, inMessage, inSteps) => {
        // The property runs many times within one test, and `last` accepts exactly one report.
        device.world.reports.received.length = 0;
        const outcome = await sender.send(
          entryOf({ message: `Не работает ${inMessage.text} вот`, steps: `Нажал ${inSteps.text}` }),
          payload(`лог ${inLog.text} конец\nCookie: quellan_session=${inLog.secret}`),
        );
        expect(outcome.kind).toBe("accepted");
        const got = last();
        expect(got.log).not.toContain(inLog.secret);
        // The whole meta is searched as text, so a secret that slipped into any other field would
        // be found too.
        expect(JSON.stringify(got.meta)).not.toContain(inMessage.secret);
        expect(JSON.stringify(got.meta)).not.toContain(inSteps.secret);
      }),
      { numRuns: 12 },
    );
  });
});
