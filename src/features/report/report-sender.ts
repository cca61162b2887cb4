// One stored report becomes one upload to the service's support endpoint, and the reply becomes a send
// outcome; an accepted report's handling state is asked for the same way. While the tunnel is not known
// to protect the device the host sends the request outside it; otherwise, or when the host cannot, the
// app's own HTTPS client sends it under the pinned roots. Nothing here throws or logs: every failure is
// an outcome the queue records.
import type { AxiosError, AxiosResponse } from "axios";
import { io } from "../../io";
import type { Net, Tls } from "../../io";
import { systemClock } from "../../core/clock";
import type { Clock, TimerHandle } from "../../core/clock";
import { OwnedHttps } from "../../core/net/http/owned-https";
import { OwnedResponseTooLarge } from "../../core/net/http/owned-limits";
import type { OwnedTransportAdapter } from "../../core/net/http/owned-transport-adapter";
import { isHttpCancel, isHttpError, isHttpTimeout } from "../../core/net/http-kinds";
import { loadHttp, loadOwnedTransport } from "../../core/net/http-load";
import type { TlsTrust } from "../../core/net/pinned-tls";
import { reportTimestamp, ReportRejection } from "./report-records";
import type { ReportEntry, ReportFailureKind, ReportPayload, ReportSendOutcome } from "./report-records";
import type { ReportSender, ReportSessionSource, ReportStatusSource } from "./report-session";
import { ReportRedactor } from "./report-redactor";
import type { ReportTunnelHint } from "./report-context";
import { MemoryReportInstallIdStore } from "./report-install-id";
import type { ReportInstallIdStore } from "./report-install-id";
import { DirectRequestException, ReportEnvironment } from "./report-platform";
import type { ReportPlatform } from "./report-platform";
import { utf8Size } from "./report-log";
import {
  ReportForm,
  announcedLength,
  classifyReportResponse,
  classifyStatusResponse,
  reportAppBlock,
  reportDeviceBlock,
  severalRetryAfter,
} from "./report-wire";
import type { FormPart, ReportStatusOutcome } from "./report-wire";

export const reportPath = "/webapp/api/support/report";
/**
 * In bytes. The own client's adapter gets this limit, and the finished reply is checked against it
 * again.
 */
export const reportReplyLimit = 65_536;
/**
 * Byte limits, except `screenshots`, which is a count, and the two `Chars` entries, which count
 * code points. `plainLog` refuses nothing: it is the size above which a log is compressed. The
 * values are inclusive, so a log of 262,144 bytes passes and one of 262,145 does not.
 */
export const reportSizes = {
  message: 16_384,
  steps: 8_192,
  logs: 262_144,
  plainLog: 16_384,
  screenshot: 3_145_728,
  screenshots: 3,
  body: 12_582_912,
  anonymousBody: 12_288,
  anonymousMeta: 8_192,
  anonymousMessageChars: 2000,
  anonymousStepsChars: 500,
} as const;

export { ApiReportSessionSource } from "./report-session";
export type { ReportSender, ReportSession, ReportSessionSource, ReportStatusSource } from "./report-session";

// ---- The attempt ---------------------------------------------------------------------------------------

/** The attempt ended before the step did. */
class _AttemptOver extends Error {
  constructor() {
    super("_AttemptOver");
    this.name = "_AttemptOver";
  }
}

/** The time budget of one send or status query, with its own cancellation for what it starts. */
class _Attempt {
  /**
   * Aborted when the attempt ends early, which stops the HTTP client's request. The caller's own
   * signal is only listened to.
   */
  readonly own = new AbortController();
  timedOut = false;
  /**
   * `#closed` means the work finished and `#ended` that the budget or the caller cut it short.
   * Once either is set, `#end` does nothing.
   */
  #closed = false;
  #ended = false;
  /**
   * Must stand above `#over`: that promise's executor runs at once and writes this field, which
   * has to exist by then.
   */
  #endOver!: () => void;
  readonly #over = new Promise<void>((resolve) => (this.#endOver = resolve));
  readonly #timer: TimerHandle | null;
  readonly #started: number;
  readonly #onCancel = () => this.#end(false);

  constructor(
    readonly caller: AbortSignal | undefined,
    readonly budgetMs: number,
    readonly clock: Clock,
  ) {
    this.#started = clock.monotonic();
    // A signal that is already aborted fires no further event, so a listener alone would miss it.
    // The attempt ends here without a timer, and the first `run` throws before its step starts.
    if (caller?.aborted === true) {
      this.#timer = null;
      this.#end(false);
      return;
    }
    caller?.addEventListener("abort", this.#onCancel);
    this.#timer = clock.setTimeout(() => this.#end(true), budgetMs);
  }

  get callerCancelled(): boolean {
    return this.caller?.aborted === true;
  }

  /**
   * Measured on the monotonic clock, so it also holds when an error arrives after the budget has
   * passed but before the timer's callback has run.
   */
  get budgetRanOut(): boolean {
    return this.clock.monotonic() - this.#started >= this.budgetMs;
  }

  /** What is left of the budget, but at least one second. */
  remainingMs(): number {
    // With 59,600 ms of 60,000 used this gives 1000, not 400, so the host is not handed a zero or
    // negative timeout.
    return Math.max(1000, this.budgetMs - (this.clock.monotonic() - this.#started));
  }

  /**
   * The first cause wins: a cancel after the timeout leaves `timedOut` as it was. The flag is set
   * before the abort because abort listeners run at once and the code they wake reads it.
   */
  #end(timedOut: boolean): void {
    if (this.#closed || this.#ended) return;
    this.#ended = true;
    this.timedOut = timedOut;
    this.#timer?.cancel();
    this.caller?.removeEventListener("abort", this.#onCancel);
    if (!this.own.signal.aborted) this.own.abort(timedOut ? "timeout" : "cancelled");
    this.#endOver();
  }

  /** The step's value, or `_AttemptOver` when the attempt ends first; a late value goes to `late`. */
  async run<T>(step: () => Promise<T>, late?: (value: T) => unknown): Promise<T> {
    if (this.#ended) throw new _AttemptOver();
    // Starting the step inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure take the same path.
    const running = Promise.resolve().then(step);
    // Both results of the step are wrapped as values, so the race itself does not reject and a
    // failure that comes after the end is not left unhandled.
    const first = await Promise.race([
      running.then(
        (value) => ({ kind: "value" as const, value }),
        (error: unknown) => ({ kind: "error" as const, error }),
      ),
      this.#over.then(() => ({ kind: "over" as const })),
    ]);
    if (first.kind === "over") {
      // The step cannot be stopped from here and may still produce something that needs releasing,
      // such as an open adapter. `late` receives it, and what goes wrong there is swallowed
      // because the attempt's outcome is already decided.
      running.then(
        (value) => {
          try {
            Promise.resolve(late?.(value)).catch(() => undefined);
          } catch {
            // A late handler's failure changes nothing.
          }
        },
        () => undefined,
      );
      throw new _AttemptOver();
    }
    if (first.kind === "error") throw first.error;
    return first.value;
  }

  /**
   * Called in the `finally` of each send and status query. Without it the timer would stay armed
   * for the rest of the budget and the listener would stay on the caller's signal. It does not
   * abort `own`.
   */
  close(): void {
    this.#closed = true;
    this.#timer?.cancel();
    this.caller?.removeEventListener("abort", this.#onCancel);
  }
}

// ---- Exchanges -----------------------------------------------------------------------------------------

interface _Wire {
  status: number;
  body: string;
  retryAfter: string | null;
}

/**
 * "replied" covers any HTTP status, 503 as well as 201; what the status means is judged later.
 * "failed" means no usable reply arrived.
 */
type _Exchange =
  { kind: "replied"; wire: _Wire } | { kind: "failed"; failure: ReportFailureKind } | { kind: "cancelled" };

/**
 * Not fatal, so malformed bytes become replacement characters instead of throwing. Each call
 * decodes a whole body, so no state passes between replies and one decoder can be shared.
 */
const decoder = new TextDecoder("utf-8");

export interface HttpReportSenderOptions {
  platform: ReportPlatform;
  tunnel: ReportTunnelHint;
  sessions: ReportSessionSource;
  installIds?: ReportInstallIdStore;
  /** The web app's origin, as the API client uses it. */
  origin: string;
  /**
   * Words taken out of the log in addition to the secrets the redactor finds by itself.
   */
  personalTerms?: readonly string[];
  trust: { context(): Promise<TlsTrust> };
  clock?: Clock;
  /** The sockets the own HTTPS client opens; the platform's unless given. */
  network?: () => { net: Net; tls: Tls };
  /**
   * Feeds the form's boundary; the platform's random source is used when it is absent.
   */
  random?: (n: number) => Uint8Array;
}

export class HttpReportSender implements ReportSender, ReportStatusSource {
  static readonly connectTimeoutMs = 15_000;
  static readonly sendBudgetMs = 60_000;
  static readonly statusBudgetMs = 20_000;

  readonly #o: HttpReportSenderOptions;
  readonly #installIds: ReportInstallIdStore;
  readonly #clock: Clock;
  readonly #url: string;
  /**
   * Numbers the direct requests, so that a cancel names the one request it is meant for.
   */
  #directCount = 0;

  constructor(options: HttpReportSenderOptions) {
    this.#o = options;
    this.#installIds = options.installIds ?? new MemoryReportInstallIdStore();
    this.#clock = options.clock ?? systemClock;
    this.#url = `${options.origin}${reportPath}`;
  }

  /**
   * Builds the form, then reads the session, then makes the exchange, all under one budget of 60
   * seconds. The form comes first so that a report over a limit is refused without reading any
   * cookies. The session is read just before the request, which keeps the account check close to
   * the sending.
   */
  async send(entry: ReportEntry, payload: ReportPayload, cancel?: AbortSignal): Promise<ReportSendOutcome> {
    const attempt = new _Attempt(cancel, HttpReportSender.sendBudgetMs, this.#clock);
    try {
      // An account that adopted the report takes precedence over the one it was written under, so
      // a report that began as anonymous goes out as owned once `adoptedBy` is set.
      const owner = entry.state.adoptedBy ?? entry.record.account;
      const installId = owner === null ? await attempt.run(() => this.#installIds.id()) : null;
      const built = await this.#form(entry, payload, owner === null, installId);
      if (built instanceof ReportRejection) return { kind: "refused", rejection: built };
      if (built === null)
        return { kind: "retryLater", failure: "unexpected", http: null, retryAfterMs: null };
      const session = await attempt.run(() => this.#o.sessions.forAccount(owner));
      // Null means that the current account is not the owner. The report is interrupted rather
      // than sent with someone else's cookies.
      if (session === null) return { kind: "interrupted", reason: "account-changed" };
      if (owner !== null && !session.signedIn) return { kind: "needsSignIn", http: null };
      // An ordered list, not a map, because the own client writes the headers in this order. The
      // record's id is the idempotency key, so a retry of the same report carries the same key and
      // the service can tell it as a repeat.
      const headers: [string, string][] = [
        ["Idempotency-Key", entry.record.id],
        ["X-Report-Contract", "1"],
        ["Accept", "application/json"],
        ["User-Agent", userAgent(entry)],
        ["Origin", this.#o.origin],
        ["Referer", `${this.#o.origin}/`],
        ...(owner === null ? ([["X-Report-Anonymous", "1"]] as [string, string][]) : []),
        ...Object.entries(session.headers),
      ];
      const exchange = await this.#exchange(attempt, headers, "POST", this.#url, built);
      switch (exchange.kind) {
        case "replied":
          return classifyReportResponse(
            exchange.wire.body,
            this.#clock.now(),
            exchange.wire.retryAfter,
            exchange.wire.status,
          );
        case "failed":
          return { kind: "retryLater", failure: exchange.failure, http: null, retryAfterMs: null };
        case "cancelled":
          return { kind: "interrupted", reason: "cancelled" };
      }
    } catch (e) {
      // Asked first, because a cancel also surfaces as `_AttemptOver` and would otherwise be
      // recorded as a timeout.
      if (attempt.callerCancelled) return { kind: "interrupted", reason: "cancelled" };
      const timedOut = e instanceof _AttemptOver || attempt.budgetRanOut;
      return {
        kind: "retryLater",
        failure: timedOut ? "timeout" : "unexpected",
        http: null,
        retryAfterMs: null,
      };
    } finally {
      attempt.close();
    }
  }

  /**
   * Follows the same path as `send` with a budget of 20 seconds and no body. It needs a receipt
   * and an owner; without either it answers "signIn" before anything is read or sent.
   */
  async status(entry: ReportEntry, cancel?: AbortSignal): Promise<ReportStatusOutcome> {
    const attempt = new _Attempt(cancel, HttpReportSender.statusBudgetMs, this.#clock);
    try {
      const reportId = entry.state.receipt?.reportId ?? null;
      const owner = entry.state.adoptedBy ?? entry.record.account;
      if (reportId === null || owner === null) return { kind: "signIn" };
      const session = await attempt.run(() => this.#o.sessions.forAccount(owner));
      // Another account is current. That passes without the user doing anything here, so it is
      // "unavailable" rather than a call to sign in.
      if (session === null) return { kind: "unavailable", failure: "unexpected" };
      if (!session.signedIn) return { kind: "signIn" };
      const headers: [string, string][] = [
        ["Accept", "application/json"],
        ["User-Agent", userAgent(entry)],
        ["Origin", this.#o.origin],
        ...Object.entries(session.headers),
      ];
      const exchange = await this.#exchange(
        attempt,
        headers,
        "GET",
        `${this.#url}/${encodeURIComponent(reportId)}`,
        null,
      );
      switch (exchange.kind) {
        case "replied":
          return classifyStatusResponse(exchange.wire.body, exchange.wire.status);
        case "failed":
          return { kind: "unavailable", failure: exchange.failure };
        case "cancelled":
          return { kind: "unavailable", failure: "offline" };
      }
    } catch (e) {
      if (e instanceof _AttemptOver)
        return { kind: "unavailable", failure: attempt.callerCancelled ? "offline" : "timeout" };
      return {
        kind: "unavailable",
        failure: attempt.budgetRanOut && !attempt.callerCancelled ? "timeout" : "unexpected",
      };
    } finally {
      attempt.close();
    }
  }

  /** The upload's form, or the reason it may not be sent; none when it could not be built. */
  async #form(
    entry: ReportEntry,
    payload: ReportPayload,
    anonymous: boolean,
    installId: string | null,
  ): Promise<ReportForm | ReportRejection | null> {
    const tooLarge = (field: string | null) => new ReportRejection("too_large", field);
    try {
      const { record } = entry;
      // Redaction runs before the limits, so the sizes are measured on the text that is really
      // sent.
      const message = ReportRedactor.redactSecrets(record.message);
      const steps = ReportRedactor.redactSecrets(record.steps);
      if (utf8Size(message) > reportSizes.message) return tooLarge("message");
      // Applies on top of the byte limit. For 2,001 Cyrillic letters the byte check sees 4,002 of
      // 16,384 and passes, and this line refuses them.
      if (anonymous && codePoints(message) > reportSizes.anonymousMessageChars) return tooLarge("message");
      if (utf8Size(steps) > reportSizes.steps) return tooLarge("steps");
      if (anonymous && codePoints(steps) > reportSizes.anonymousStepsChars) return tooLarge("steps");
      const logs =
        anonymous || payload.logText === null
          ? null
          : ReportRedactor.redact(payload.logText, this.#o.personalTerms ?? []);
      const shots = anonymous ? [] : payload.blobs;
      const logBytes = logs === null ? null : new TextEncoder().encode(logs);
      // Measured before compression, so a log that would shrink well is still refused above the
      // limit.
      if (logBytes !== null && logBytes.length > reportSizes.logs) return tooLarge("logs");
      if (
        shots.length > reportSizes.screenshots ||
        shots.some((s) => s.bytes.length > reportSizes.screenshot)
      )
        return tooLarge("screenshots");
      const app = record.app;
      // JSON would write half of a surrogate pair as a bare escape, so the texts are made well
      // formed first. The counts come from `logBytes` and `shots`, not from the payload, so they
      // agree with the parts below.
      const meta = wellFormedCopy({
        contract: 1,
        client_report_id: record.id,
        ...(anonymous ? { install_id: installId } : {}),
        category: record.category.wire,
        message,
        steps,
        app: reportAppBlock(app["code"], app["flavor"], app["version"]),
        device: reportDeviceBlock(ReportEnvironment.fromMap(record.device), record.createdAt),
        created_at: reportTimestamp(record.createdAt),
        has_logs: logBytes !== null,
        screenshot_count: shots.length,
      });
      const metaBytes = new TextEncoder().encode(JSON.stringify(meta));
      // The whole meta is measured, since escapes and the other fields add to the texts. The blame
      // goes to the message.
      if (anonymous && metaBytes.length > reportSizes.anonymousMeta) return tooLarge("message");
      const parts: FormPart[] = [{ name: "meta", file: null, type: "application/json", bytes: metaBytes }];
      if (logBytes !== null) {
        parts.push(
          logBytes.length > reportSizes.plainLog
            ? {
                name: "logs",
                file: "logs.txt.gz",
                type: "application/gzip",
                // The compressor's code loads with the first long log, not with the page.
                bytes: (await import("fflate")).gzipSync(logBytes, { level: 6 }),
              }
            : { name: "logs", file: "logs.txt", type: "text/plain; charset=utf-8", bytes: logBytes },
        );
      }
      shots.forEach((shot, index) => {
        // The type and the file name are derived separately: "image/jpeg" gives the type
        // image/jpeg but the extension jpg. Without a slash `lastIndexOf` gives -1, so the slice
        // starts at 0 and takes the whole text.
        const subtype = shot.mime.slice(shot.mime.lastIndexOf("/") + 1).toLowerCase();
        const extension = shot.mime === "image/png" ? "png" : shot.mime === "image/webp" ? "webp" : "jpg";
        parts.push({
          name: `screenshot_${index}`,
          file: `screenshot_${index}.${extension}`,
          type: `image/${subtype}`,
          bytes: shot.bytes,
        });
      });
      const random = this.#o.random ?? ((n: number) => io().random.bytes(n));
      const form = new ReportForm(ReportForm.boundary(random), parts);
      // The finished form is measured with its boundaries and part headers. No single field is at
      // fault here, so the rejection names none.
      if (form.bytes.length > (anonymous ? reportSizes.anonymousBody : reportSizes.body))
        return tooLarge(null);
      return form;
    } catch {
      // A failure here, for instance when the compressor does not load, says nothing about the
      // report itself. Null makes `send` answer "retryLater", so the report is not refused for
      // good.
      return null;
    }
  }

  async #exchange(
    attempt: _Attempt,
    headers: [string, string][],
    method: string,
    url: string,
    form: ReportForm | null,
  ): Promise<_Exchange> {
    // Any state but "protected" tries the host first, "unknown" included. A null answer falls
    // through to the own client; a failure is returned as it is.
    if (this.#o.tunnel.current !== "protected") {
      const direct = await this.#viaDirect(attempt, headers, method, url, form);
      if (direct !== null) return direct;
    }
    return this.#viaClient(attempt, headers, method, url, form);
  }

  /** None when the host cannot send direct requests. */
  async #viaDirect(
    attempt: _Attempt,
    headers: [string, string][],
    method: string,
    url: string,
    form: ReportForm | null,
  ): Promise<_Exchange | null> {
    const id = `rpt-${++this.#directCount}`;
    const map: Record<string, string> = {};
    // A map holds one value for a name, so of two headers spelled alike the later one would win.
    for (const [name, value] of headers) map[name] = String(value);
    // Going through `run` stops an attempt that has already ended before the platform is asked for
    // anything.
    const body = form === null ? null : await attempt.run(() => Promise.resolve(form.bytes));
    if (form !== null) map["Content-Type"] = form.contentType;
    const platform = this.#o.platform;
    try {
      const reply = await attempt.run(() =>
        platform.directRequest(url, method, map, body, id, attempt.remainingMs()),
      );
      return {
        kind: "replied",
        wire: { status: reply.status, body: decoder.decode(reply.body), retryAfter: reply.retryAfter },
      };
    } catch (e) {
      if (e instanceof _AttemptOver) {
        // The host does not know of this attempt's end, so its request is cancelled by id. The
        // result is not awaited and its failure is ignored, because the outcome is already
        // settled.
        platform.cancelDirect(id).catch(() => undefined);
        throw e;
      }
      if (!(e instanceof DirectRequestException)) throw e;
      // Of these codes just "unsupported" leads on to the own client. After the others the request
      // may already have left the device, so it is not repeated at once over a second route; the
      // queue retries it.
      switch (e.code) {
        case "unsupported":
          return null;
        case "timeout":
          return { kind: "failed", failure: "timeout" };
        case "tls":
          return { kind: "failed", failure: "tls" };
        case "offline":
        case "io":
          return { kind: "failed", failure: "offline" };
        case "cancelled":
          // The host may report a cancel the caller did not ask for. That counts as a failure to
          // retry, not as an interruption.
          if (attempt.callerCancelled) return { kind: "cancelled" };
          return { kind: "failed", failure: "unexpected" };
        default:
          return { kind: "failed", failure: "unexpected" };
      }
    }
  }

  async #viaClient(
    attempt: _Attempt,
    headers: [string, string][],
    method: string,
    url: string,
    form: ReportForm | null,
  ): Promise<_Exchange> {
    let adapter: OwnedTransportAdapter | null = null;
    try {
      // Inside the attempt: a failed load of the HTTP client is a failed send, as a dropped connection is.
      const [{ axios, AxiosHeaders }, { OwnedTransportAdapter }] = await attempt.run(() =>
        Promise.all([loadHttp(), loadOwnedTransport()]),
      );
      // If the attempt ends while the trust is still loading, `adapter` stays null and the
      // `finally` has nothing to close. The late handler then closes the adapter that turns up
      // afterwards.
      adapter = await attempt.run(
        async () => {
          const trust = await this.#o.trust.context();
          const network = this.#o.network?.();
          const https = new OwnedHttps({
            context: trust.roots,
            connectTimeout: HttpReportSender.connectTimeoutMs,
            handshakeTimeout: HttpReportSender.connectTimeoutMs,
            ...(network === undefined ? {} : { net: network.net, tls: network.tls }),
          });
          return new OwnedTransportAdapter(reportReplyLimit, { https });
        },
        (late) => late.close(),
      );
      const made = adapter;
      const client = axios.create({ adapter: made.adapter });
      // The request names every header itself, in its own order.
      for (const name of Object.keys(client.defaults.headers.common))
        delete client.defaults.headers.common[name];
      const requestHeaders = new AxiosHeaders();
      for (const [name, value] of headers) requestHeaders.set(name, value);
      if (form !== null) requestHeaders.set("Content-Type", form.contentType);
      // The identity transforms replace axios's own, so the form's bytes go out unchanged and the
      // reply stays raw. No redirect is followed, so a 3xx comes back as the reply.
      const reply: AxiosResponse<ArrayBuffer> = await attempt.run(() =>
        client.request<ArrayBuffer>({
          method,
          url,
          headers: requestHeaders,
          ...(form === null ? {} : { data: form.bytes }),
          transformRequest: [(data: unknown) => data],
          transformResponse: [(data: unknown) => data],
          responseType: "arraybuffer",
          // Every status resolves. With the default, a 503 would be thrown as an error, and its
          // body and Retry-After would not reach the classifier.
          validateStatus: () => true,
          maxRedirects: 0,
          connectTimeout: HttpReportSender.connectTimeoutMs,
          sendTimeout: attempt.budgetMs,
          receiveTimeout: attempt.budgetMs,
          "owned.maxBytes": reportReplyLimit,
          signal: attempt.own.signal,
        }),
      );
      const replied = AxiosHeaders.from(reply.headers as InstanceType<typeof AxiosHeaders>);
      const length = replied.get("content-length");
      const announced = announcedLength(typeof length === "string" ? length : null);
      // The announced length can be over the limit even when the body in hand is not, so both are
      // checked. At 65,537 the reply is dropped as "unexpected".
      if (announced !== null && announced > reportReplyLimit)
        return { kind: "failed", failure: "unexpected" };
      const bytes = new Uint8Array(reply.data);
      if (bytes.length > reportReplyLimit) return { kind: "failed", failure: "unexpected" };
      const retryAfter = replied.get("retry-after");
      const retryText = typeof retryAfter === "string" ? retryAfter : null;
      // A plain Error is not an HTTP client error, so the catch below passes it on and `send`
      // records it as "unexpected" with no status. Inside the catch it would have been taken for
      // "offline".
      if (retryText !== null && severalRetryAfter(retryText)) throw new Error("several Retry-After values");
      return {
        kind: "replied",
        wire: { status: reply.status ?? 0, body: decoder.decode(bytes), retryAfter: retryText },
      };
    } catch (e) {
      if (e instanceof _AttemptOver) throw e;
      // Anything the HTTP client did not raise, such as a failed module load, goes up to the
      // caller's own catch.
      if (!isHttpError(e)) throw e;
      // Ending the attempt aborts the request, and the client's cancel error can win the race
      // against `_AttemptOver`. The cause is therefore asked of the attempt first: the caller,
      // then the timer, and last a cancel from neither.
      if (attempt.callerCancelled) return { kind: "cancelled" };
      if (attempt.timedOut) return { kind: "failed", failure: "timeout" };
      if (isHttpCancel(e)) return { kind: "cancelled" };
      return { kind: "failed", failure: clientFailure(e) };
    } finally {
      // Runs on every way out, so the sockets do not outlive the attempt. The adapter is null if
      // loading failed before it was made.
      adapter?.close();
    }
  }
}

/** The kind of an HTTP client error other than a cancel. */
function clientFailure(e: AxiosError): ReportFailureKind {
  if (isHttpTimeout(e)) return "timeout";
  const cause: unknown = e.cause;
  if (cause instanceof OwnedResponseTooLarge) return "unexpected";
  if (typeof cause === "object" && cause !== null && (cause as { code?: unknown }).code === "tls-certificate")
    return "tls";
  return "offline";
}

/** "QuellanAndroid", with the report's app version when it has one. */
function userAgent(entry: ReportEntry): string {
  const version = entry.record.app["version"];
  // The version is an untyped field of the stored record, so a missing, empty or non-text value
  // gives the bare name without a slash.
  return typeof version === "string" && version !== "" ? `QuellanAndroid/${version}` : "QuellanAndroid";
}

/**
 * Counts a surrogate pair once: a text of one emoji has length 2, the inner `i++` skips its second
 * half, and the result is 1. A half without its partner counts as one, and empty text gives 0.
 */
function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++, n++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return n;
}

/** Every text made well formed, maps and lists copied, other values as they are. */
function wellFormedCopy(value: unknown): unknown {
  if (typeof value === "string") return ReportRedactor.wellFormed(value);
  if (Array.isArray(value)) return value.map(wellFormedCopy);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    // Keys are repaired as well as values. If two keys become equal that way, the later one
    // replaces the earlier.
    for (const [k, v] of Object.entries(value)) out[ReportRedactor.wellFormed(k)] = wellFormedCopy(v);
    return out;
  }
  return value;
}
