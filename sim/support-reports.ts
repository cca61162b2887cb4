// The service's support-report intake: the multipart upload read with the platform's own form reader
// (never the client's encoder, so a fault of ours cannot hide behind a matching fault), checked against
// the contract, one receipt per Idempotency-Key, and the handling state an account may ask for. Tests
// script its next replies and read back everything it received, with cookie values masked.
import crypto from "node:crypto";
import zlib from "node:zlib";
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { webAppOrigin } from "./session";
import type { SessionSide } from "./session";

/**
 * Uploads are posted to this exact path; status queries add a slash and the receipt number.
 */
export const supportReportPath = "/webapp/api/support/report";

const categories = new Set(["no_connect", "no_disconnect", "slow", "no_internet", "other"]);
/**
 * Sizes are in UTF-8 or raw bytes, except `screenshots`, a count, and the two `Chars` entries,
 * which count code points. `logs` applies after unpacking and `screenshot` to each file. Three
 * full screenshots and a full log come to 9,699,328 bytes, which leaves room within `body` for the
 * other parts.
 */
const limits = {
  message: 16_384,
  steps: 8_192,
  logs: 262_144,
  screenshot: 3_145_728,
  screenshots: 3,
  body: 12_582_912,
  anonymousBody: 12_288,
  anonymousMeta: 8_192,
  anonymousMessageChars: 2000,
  anonymousStepsChars: 500,
} as const;
/**
 * A version 4 UUID in lower case; capitals are refused. Both the Idempotency-Key and an anonymous
 * report's install id must fit it.
 */
const clientIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** One scripted reply to the next upload or status query, in place of the intake's own answer. */
export type ScriptedReportReply =
  | { kind: "status"; status: number; body?: unknown; retryAfter?: string | string[] }
  | { kind: "html"; status: number }
  /** 2xx whose receipt number breaks its pattern. */
  | { kind: "badReceipt"; status: number }
  | { kind: "oversized"; status: number; bytes: number }
  /** Never answered; the connection stays open until the client leaves. */
  | { kind: "stall" }
  | { kind: "drop" };

/** One upload as the intake read it. */
export interface ReceivedReport {
  /** Header names in the order sent; cookie values masked. */
  headers: [string, string][];
  /**
   * Stays null until the part parses to a JSON object. It is set before the fields are checked, so
   * a refused upload can still show its meta.
   */
  meta: Record<string, unknown> | null;
  /** The parts in order: name, file name, content type, size. */
  parts: { name: string; file: string | null; type: string; bytes: number }[];
  /** The log as text, gunzipped when it came compressed. */
  log: string | null;
  /** SHA-256 of each screenshot, in order. */
  images: string[];
  remoteAddress: string;
  /** The reply given: status and, when accepted, the receipt number. */
  status: number;
  /**
   * Null for refused and scripted replies; a repeat gets the number of the report first stored
   * under its key.
   */
  reportId: string | null;
  repeat: boolean;
}

/**
 * One object sits in both maps, so a change made through the receipt number also shows in the
 * reply to a repeated key.
 */
interface StoredReport {
  reportId: string;
  /** Its Idempotency-Key, forgotten with it so the same key sent again makes a new report. */
  key: string;
  /**
   * Null for an anonymous report, even when a session cookie came along with it, so a status query
   * from that account won't find it.
   */
  uid: number | null;
  receivedAt: string;
  status: string;
  note: string;
  updatedAt: string;
}

/** The Cookie header with every value replaced, so what the intake keeps never holds a session. */
export function maskCookies(value: string): string {
  return value
    .split(";")
    .map((part) => {
      // Cuts at the first equals sign, so a value that contains one is hidden whole: "a=b=c"
      // becomes "a=***".
      const eq = part.indexOf("=");
      return eq < 0 ? part.trim() : `${part.slice(0, eq).trim()}=***`;
    })
    .join("; ");
}

/**
 * Refusals of the report itself have this shape, with `field` left out when no single field is to
 * blame. Origin, CSRF and sign-in refusals carry only an `error` text.
 */
function refused(status: number, code: string, field?: string): ServiceResponse {
  return json(status, { ok: false, code, ...(field === undefined ? {} : { field }) });
}

function sniff(bytes: Uint8Array): string | null {
  // Reading past the end gives undefined, which equals no byte, so empty or short input matches
  // nothing and ends as null.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  // A WebP file has RIFF in bytes 0 to 3 and WEBP in bytes 8 to 11. The four between hold a length
  // that varies, so they are skipped.
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === "WEBP")
    return "image/webp";
  return null;
}

const utf8 = new TextEncoder();

export class SupportReportsSide {
  readonly #session: SessionSide;
  readonly #now: () => number;
  /** Replies to give before the intake answers on its own again, oldest first. */
  readonly script: ScriptedReportReply[] = [];
  /**
   * Gains an entry for each upload, refused and scripted ones included, in order of arrival.
   */
  readonly received: ReceivedReport[] = [];
  /** A knob: anonymous reports are answered 401. */
  anonymousRefused = false;
  /**
   * Holds the same reports as `#byId`. Adding or removing must touch both maps, or a key would
   * keep returning a receipt that can no longer be looked up.
   */
  readonly #byKey = new Map<string, StoredReport>();
  readonly #byId = new Map<string, StoredReport>();
  /** Status queries as received: report number and whether a session came with it. */
  readonly queries: { reportId: string; signedIn: boolean; remoteAddress: string }[] = [];

  constructor(session: SessionSide, now: () => number = Date.now) {
    this.#session = session;
    this.#now = now;
  }

  install(routes: Routes): void {
    routes.route("POST", supportReportPath, (r) => this.#upload(r));
    routes.routePrefix("GET", `${supportReportPath}/`, (r) => this.#status(r));
  }

  /** Sets a report's handling state and public note, or forgets it; false for an unknown number. */
  setState(reportId: string, change: { status?: string; note?: string; remove?: boolean }): boolean {
    const report = this.#byId.get(reportId);
    if (!report) return false;
    // Removal wins over a status or note given in the same call.
    if (change.remove === true) {
      this.#byId.delete(reportId);
      this.#byKey.delete(report.key);
      return true;
    }
    if (change.status !== undefined) report.status = change.status;
    if (change.note !== undefined) report.note = change.note;
    // Moves even when neither status nor note was given; `receivedAt` never changes.
    report.updatedAt = new Date(this.#now()).toISOString();
    return true;
  }

  /**
   * Takes the next scripted reply off the queue, or gives null when it is empty and the caller
   * should answer itself. Uploads and status queries draw on the same queue, so whichever comes
   * first uses up the reply.
   */
  #scripted(): ServiceResponse | Promise<ServiceResponse> | null {
    const next = this.script.shift();
    if (next === undefined) return null;
    switch (next.kind) {
      case "status":
        // `retryAfter` may be one string or a list, and a list gives one header per item: ["5",
        // "9"] sends Retry-After twice. Undefined sends none.
        return json(
          next.status,
          next.body ?? {},
          (next.retryAfter === undefined ? [] : [next.retryAfter].flat()).map(
            (v) => ["Retry-After", v] as const,
          ),
        );
      case "html":
        return {
          status: next.status,
          headers: [["Content-Type", "text/html"]],
          body: "<html><body>Bad gateway</body></html>",
        };
      case "badReceipt":
        return json(next.status, { ok: true, report_id: "QLR-1-BAD" });
      case "oversized":
        // The padding alone has the requested length, so the whole body comes out slightly longer.
        return json(next.status, { ok: true, pad: "x".repeat(next.bytes) });
      case "stall":
        // The promise never resolves, so `#upload` waits on it for good and the recorded status
        // stays 0.
        return new Promise<ServiceResponse>(() => undefined);
      case "drop":
        return { status: 0, drop: true };
    }
  }

  /**
   * Records the upload, then answers from the script or, when that is empty, from the intake.
   */
  async #upload(r: ServiceRequest): Promise<ServiceResponse> {
    const entry: ReceivedReport = {
      headers: r.headers.map(([n, v]) => [n, n.toLowerCase() === "cookie" ? maskCookies(v) : v]),
      meta: null,
      parts: [],
      log: null,
      images: [],
      remoteAddress: r.remoteAddress,
      status: 0,
      reportId: null,
      repeat: false,
    };
    // Added before any answer is made, so that a test can see an upload whose reply stalls. The
    // same object is filled in afterwards.
    this.received.push(entry);
    const scripted = this.#scripted();
    // A scripted reply skips the intake altogether: meta, parts and log stay empty and nothing is
    // stored under the key, so a retry of that upload can still be taken as new.
    const answer = await (scripted ?? this.#intake(r, entry));
    entry.status = answer.status;
    return answer;
  }

  /**
   * Checks headers first, then body size, form, meta and files, and stores a report only once all
   * have passed. `entry` is filled along the way, so a refused upload shows how far it got. The
   * order decides which refusal a report with several faults receives.
   */
  async #intake(r: ServiceRequest, entry: ReceivedReport): Promise<ServiceResponse> {
    if (r.header("Origin") !== webAppOrigin) return json(403, { error: "Запрос отклонён" });
    const session = this.#session.sessionOf(r);
    // Applies whenever a session is recognised, even if the report calls itself anonymous.
    if (session && r.header("X-CSRF-Token") !== session.record.csrf)
      return json(403, { error: "Запрос отклонён" });
    const anonymous = r.header("X-Report-Anonymous") === "1";
    if (!anonymous && !session) return json(401, { error: "Требуется вход" });
    if (anonymous && this.anonymousRefused) return json(401, { error: "Требуется вход" });
    if (r.header("X-Report-Contract") !== "1") return refused(422, "invalid_field", "contract");
    // Measured before parsing, so an oversized body is turned away without its form being read.
    if (r.body.byteLength > (anonymous ? limits.anonymousBody : limits.body))
      return refused(413, "payload_too_large");
    const type = r.header("Content-Type") ?? "";
    let form: FormData;
    try {
      // The boundary comes from the Content-Type header. If that is missing or doesn't fit the
      // body, `formData()` throws and the answer is 400.
      form = await new Response(new Uint8Array(r.body), { headers: { "Content-Type": type } }).formData();
    } catch {
      return refused(400, "invalid_form");
    }
    // Listed before the parts are judged, so that tests can inspect what a refused upload
    // contained.
    for (const [name, value] of form.entries()) {
      const file = typeof value === "string" ? null : value;
      entry.parts.push({
        name,
        file: file?.name ?? null,
        type: file?.type ?? "",
        bytes: file === null ? utf8.encode(value as string).length : file.size,
      });
    }
    // Accepts the meta either as a plain form string or as a file part.
    const metaPart = form.get("meta");
    const metaText =
      metaPart === null ? null : typeof metaPart === "string" ? metaPart : await metaPart.text();
    let meta: unknown;
    try {
      meta = metaText === null ? null : JSON.parse(metaText);
    } catch {
      meta = null;
    }
    // Null and arrays also have the type "object", so they are excluded by name. A missing part
    // and broken JSON arrive here as null and get the same 422.
    if (typeof meta !== "object" || meta === null || Array.isArray(meta))
      return refused(422, "invalid_field", "meta");
    const m = meta as Record<string, unknown>;
    entry.meta = m;
    // `metaText` can't be null here, since a missing part was refused just above.
    if (anonymous && utf8.encode(metaText!).length > limits.anonymousMeta)
      return refused(413, "payload_too_large", "meta");
    if (m["contract"] !== 1) return refused(422, "invalid_field", "contract");
    const key = r.header("Idempotency-Key") ?? "";
    // The key must be well formed and equal to the id in the meta. A missing header becomes an
    // empty string, which fails the pattern.
    if (!clientIdPattern.test(key) || m["client_report_id"] !== key)
      return refused(422, "invalid_field", "client_report_id");
    if (anonymous && (typeof m["install_id"] !== "string" || !clientIdPattern.test(m["install_id"])))
      return refused(422, "invalid_field", "install_id");
    if (typeof m["category"] !== "string" || !categories.has(m["category"]))
      return refused(422, "invalid_field", "category");
    const message = m["message"];
    const steps = m["steps"];
    if (typeof message !== "string") return refused(422, "invalid_field", "message");
    if (typeof steps !== "string") return refused(422, "invalid_field", "steps");
    // Byte limits hold for every report and answer 413. The tighter anonymous limits below answer
    // 422 and count code points, so an emoji stored as two UTF-16 units counts once.
    if (utf8.encode(message).length > limits.message) return refused(413, "payload_too_large", "message");
    if (utf8.encode(steps).length > limits.steps) return refused(413, "payload_too_large", "steps");
    if (anonymous && [...message].length > limits.anonymousMessageChars)
      return refused(422, "invalid_field", "message");
    if (anonymous && [...steps].length > limits.anonymousStepsChars)
      return refused(422, "invalid_field", "steps");

    const logs = form.getAll("logs");
    // Keeps form order and repeats a name sent twice, which the count and the numbering check
    // below depend on.
    const shots = [...form.keys()].filter((name) => name.startsWith("screenshot_"));
    // The flag must be a real boolean that agrees with the form, with at most one log, and none at
    // all on an anonymous report.
    if (
      typeof m["has_logs"] !== "boolean" ||
      m["has_logs"] !== logs.length > 0 ||
      logs.length > 1 ||
      (anonymous && logs.length > 0)
    )
      return refused(422, "invalid_field", "has_logs");
    // Compared strictly, so a missing count is refused even when there are no screenshots, and so
    // is the string "2" for two.
    if (m["screenshot_count"] !== shots.length || (anonymous && shots.length > 0))
      return refused(422, "invalid_field", "screenshot_count");
    if (shots.length > limits.screenshots) return refused(413, "payload_too_large", "screenshots");
    const log = logs[0];
    if (log !== undefined) {
      if (typeof log === "string") return refused(422, "invalid_field", "logs");
      const bytes = new Uint8Array(await log.arrayBuffer());
      let text: Uint8Array;
      // Whitespace and case are ignored here, so "text/plain; charset=utf-8" passes with or
      // without the space. File name and type must still belong together.
      if (
        log.name === "logs.txt" &&
        log.type.replace(/\s+/g, "").toLowerCase() === "text/plain;charset=utf-8"
      )
        text = bytes;
      else if (log.name === "logs.txt.gz" && log.type === "application/gzip") {
        try {
          text = new Uint8Array(zlib.gunzipSync(bytes));
        } catch {
          return refused(422, "invalid_field", "logs");
        }
      } else return refused(422, "invalid_field", "logs");
      // Checked on the unpacked text, so a small gzip file can still exceed the limit.
      if (text.byteLength > limits.logs) return refused(413, "payload_too_large", "logs");
      try {
        // `fatal` makes malformed UTF-8 throw; otherwise it would silently turn into replacement
        // characters.
        entry.log = new TextDecoder("utf-8", { fatal: true }).decode(text);
      } catch {
        return refused(422, "invalid_field", "logs");
      }
    }
    // Names must run from screenshot_0 without gaps and in order. Sending screenshot_0 twice fails
    // at index 1, so `form.get`, which returns only the first match, never hides a second file.
    for (const [index, name] of shots.entries()) {
      const shot = form.get(name);
      if (name !== `screenshot_${index}` || shot === null || typeof shot === "string")
        return refused(422, "invalid_field", "screenshots");
      if (shot.size > limits.screenshot) return refused(413, "payload_too_large", "screenshots");
      const bytes = new Uint8Array(await shot.arrayBuffer());
      const sniffed = sniff(bytes);
      const extension = { "image/png": "png", "image/webp": "webp", "image/jpeg": "jpg" }[sniffed ?? ""];
      // Content, declared type and file name must agree: JPEG bytes in the first slot need
      // image/jpeg and the name screenshot_0.jpg.
      if (sniffed === null || shot.type !== sniffed || shot.name !== `${name}.${extension}`)
        return refused(422, "invalid_field", "screenshots");
      entry.images.push(crypto.createHash("sha256").update(bytes).digest("hex"));
    }

    // Looked up only after all the checks, so a repeat must be valid in its own right. It gets 200
    // with the first receipt number and time, but the status as it stands now.
    const known = this.#byKey.get(key);
    if (known) {
      entry.repeat = true;
      entry.reportId = known.reportId;
      return json(200, {
        ok: true,
        report_id: known.reportId,
        received_at: known.receivedAt,
        status: known.status,
        duplicate: true,
      });
    }
    const now = new Date(this.#now());
    // Takes the UTC date without its dashes: "2027-01-15" becomes "20270115".
    const day = now.toISOString().slice(0, 10).replaceAll("-", "");
    // Four random bytes give eight hexadecimal digits, of which the first six are kept.
    const reportId = `QLR-${day}-${crypto.randomBytes(4).toString("hex").toUpperCase().slice(0, 6)}`;
    // `session` is certain to exist for a report that isn't anonymous, because a caller without
    // one was answered 401 earlier.
    const stored: StoredReport = {
      reportId,
      key,
      uid: anonymous ? null : session!.account.uid,
      receivedAt: now.toISOString(),
      status: "new",
      note: "",
      updatedAt: now.toISOString(),
    };
    this.#byKey.set(key, stored);
    this.#byId.set(reportId, stored);
    entry.reportId = reportId;
    return json(201, {
      ok: true,
      report_id: reportId,
      received_at: stored.receivedAt,
      status: "new",
      duplicate: false,
    });
  }

  /**
   * Answers a status query: from the script if a reply is queued, otherwise only to the account
   * that owns the report.
   */
  #status(r: ServiceRequest): ServiceResponse | Promise<ServiceResponse> {
    let reportId: string;
    try {
      // Throws on broken percent escapes such as "%zz". Those get a 404 here, before the query is
      // recorded or a scripted reply used up.
      reportId = decodeURIComponent(r.path.slice(supportReportPath.length + 1));
    } catch {
      return json(404, { code: "not_found" });
    }
    const session = this.#session.sessionOf(r);
    // Recorded ahead of the script and the session check, so stalled and refused queries are
    // listed too.
    this.queries.push({ reportId, signedIn: session !== null, remoteAddress: r.remoteAddress });
    const scripted = this.#scripted();
    if (scripted) return scripted;
    if (!session) return json(401, { error: "Требуется вход" });
    const report = this.#byId.get(reportId);
    // An unknown number, another account's report and an anonymous one all get the same 404, so
    // the reply doesn't reveal whether the number exists.
    if (!report || report.uid !== session.account.uid) return json(404, { ok: false, code: "not_found" });
    return json(200, {
      ok: true,
      report_id: report.reportId,
      status: report.status,
      updated_at: report.updatedAt,
      public_note: report.note,
    });
  }
}
