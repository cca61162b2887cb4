// The client's own HTTPS client: one request per TLS connection, separate time-outs for connecting, the
// handshake and the reply, a body limit per request, cancellation from outside, and replies either
// buffered or streamed with back-pressure. Every failure is a value; nothing here rejects.
import { io, isIoFailure } from "../../../io";
import type { AddressFamily, Net, Socket, Tls, TlsSocket, TrustRoots } from "../../../io";
import { systemClock } from "../../clock";
import type { Clock, TimerHandle } from "../../clock";
import { BufferedReplyParser, latin1Encode, maxHeadBytes } from "./http-framing";
import type { HeaderMap, HttpParseResult, OwnedReply } from "./http-framing";
import { StreamedReplyDecoder } from "./streamed-reply";

/** Why an exchange ended without a reply, in index order. */
export const ownedFailures = [
  "cancelled",
  "connect",
  "connectTimeout",
  "tls",
  "handshakeTimeout",
  "readTimeout",
  "protocol",
  "tooLarge",
] as const;
export type OwnedFailure = (typeof ownedFailures)[number];

export type OwnedOutcome = { kind: "reply"; reply: OwnedReply } | { kind: "failure"; failure: OwnedFailure };

export interface OwnedStreamReply {
  status: number;
  headers: HeaderMap;
  /**
   * The body, read from the socket only as fast as it is read here: while nobody asks for the next
   * piece, nothing more is taken from the connection. Pieces are at most 65536 bytes.
   */
  body: ReadableStream<Uint8Array>;
  /** Aborts the exchange; the body fails with `OwnedStreamException` carrying `cancelled`. */
  cancel(): void;
}

export type OwnedStreamOutcome =
  { kind: "reply"; reply: OwnedStreamReply } | { kind: "failure"; failure: OwnedFailure };

/** The error of a streamed body that failed after its reply was handed out. */
export class OwnedStreamException extends Error {
  readonly failure: OwnedFailure;

  constructor(failure: OwnedFailure) {
    super(`OwnedStreamException(OwnedFailure.${failure})`);
    this.name = "OwnedStreamException";
    this.failure = failure;
  }

  override toString(): string {
    return this.message;
  }
}

/** Request headers in the caller's order: a Map or a list of pairs. */
export type RequestHeaders = Iterable<readonly [string, string]>;

export interface OwnedHttpsOptions {
  /** The roots to trust; the platform's default roots unless given. */
  context?: TrustRoots;
  /** Milliseconds; 4 s unless given. */
  connectTimeout?: number;
  /** Milliseconds; 4 s unless given. */
  handshakeTimeout?: number;
  /** Milliseconds; 5 s unless given. */
  readTimeout?: number;
  net?: Net;
  tls?: Tls;
  clock?: Clock;
}

export interface OwnedRequestOptions {
  body?: Uint8Array;
  /** Its completion with a value cancels the exchange; its failure is ignored. */
  cancelOn?: Promise<unknown>;
  family?: AddressFamily;
  connectTimeout?: number;
  handshakeTimeout?: number;
  readTimeout?: number;
}

export interface OwnedStreamOptions {
  cancelOn?: Promise<unknown>;
  connectTimeout: number;
  handshakeTimeout: number;
  headers?: RequestHeaders;
  maxBytes: number;
  readTimeout: number;
}

/** Most bytes handed to a streamed body's reader at once. */
const maxPiece = 65536;

interface ExchangeSpec {
  method: string;
  url: URL;
  headers: RequestHeaders;
  body: Uint8Array | undefined;
  family: AddressFamily | undefined;
  maxBytes: number;
  connectTimeout: number;
  handshakeTimeout: number;
  readTimeout: number;
  streaming: boolean;
}

interface Facilities {
  net: () => Net;
  tls: () => Tls;
  clock: Clock;
  roots: TrustRoots;
}

export class OwnedHttps {
  readonly #facilities: Facilities;
  readonly #connectTimeout: number;
  readonly #handshakeTimeout: number;
  readonly #readTimeout: number;
  readonly #live = new Set<_Exchange>();
  #closed = false;

  constructor(options: OwnedHttpsOptions = {}) {
    const { net, tls } = options;
    this.#facilities = {
      // Looked up when used, so a client may be made before the platform binding is installed.
      net: net ? () => net : () => io().net,
      tls: tls ? () => tls : () => io().tls,
      clock: options.clock ?? systemClock,
      roots: options.context ?? "platform",
    };
    this.#connectTimeout = options.connectTimeout ?? 4000;
    this.#handshakeTimeout = options.handshakeTimeout ?? 4000;
    this.#readTimeout = options.readTimeout ?? 5000;
  }

  /** Sends one request and buffers the whole reply; never rejects. */
  request(
    method: string,
    uri: string | URL,
    headers: RequestHeaders,
    maxBytes: number,
    options: OwnedRequestOptions = {},
  ): Promise<OwnedOutcome> {
    if (this.#closed) return Promise.resolve({ kind: "failure", failure: "cancelled" });
    const url = httpsUrl(uri);
    if (url === null) return Promise.resolve({ kind: "failure", failure: "protocol" });
    const exchange = this.#admit(
      {
        method,
        url,
        headers,
        body: options.body,
        family: options.family,
        maxBytes,
        connectTimeout: options.connectTimeout ?? this.#connectTimeout,
        handshakeTimeout: options.handshakeTimeout ?? this.#handshakeTimeout,
        readTimeout: options.readTimeout ?? this.#readTimeout,
        streaming: false,
      },
      options.cancelOn,
    );
    return exchange.outcome;
  }

  /** A GET without headers; none for every failure. */
  async get(uri: string | URL, maxBytes: number, family?: AddressFamily): Promise<OwnedReply | null> {
    const outcome = await this.request("GET", uri, [], maxBytes, family === undefined ? {} : { family });
    return outcome.kind === "reply" ? outcome.reply : null;
  }

  /** A GET whose reply is handed out once its head is in, with the body to be read as it arrives. */
  stream(uri: string | URL, options: OwnedStreamOptions): Promise<OwnedStreamOutcome> {
    if (this.#closed) return Promise.resolve({ kind: "failure", failure: "cancelled" });
    const url = httpsUrl(uri);
    if (url === null) return Promise.resolve({ kind: "failure", failure: "protocol" });
    const exchange = this.#admit(
      {
        method: "GET",
        url,
        headers: options.headers ?? [],
        body: undefined,
        family: undefined,
        maxBytes: options.maxBytes,
        connectTimeout: options.connectTimeout,
        handshakeTimeout: options.handshakeTimeout,
        readTimeout: options.readTimeout,
        streaming: true,
      },
      options.cancelOn,
    );
    return exchange.streamOutcome;
  }

  /** Cancels every live exchange; later calls end at once with `cancelled`. */
  close(): void {
    this.#closed = true;
    for (const exchange of [...this.#live]) exchange.abort();
  }

  #admit(spec: ExchangeSpec, cancelOn: Promise<unknown> | undefined): _Exchange {
    const exchange = new _Exchange(spec, this.#facilities);
    this.#live.add(exchange);
    void exchange.ended.then(() => this.#live.delete(exchange));
    if (cancelOn !== undefined) abortOn(cancelOn, exchange);
    void exchange.run();
    return exchange;
  }
}

/**
 * Aborts the exchange when `cancelOn` completes with a value. A cancel future may outlive many
 * exchanges: it holds this one only until it ends, or it would keep every reply it ever saw. (A
 * function of its own, so that its closures share no scope that holds the exchange itself.)
 */
function abortOn(cancelOn: Promise<unknown>, exchange: _Exchange): void {
  let held: _Exchange | null = exchange;
  void exchange.ended.then(() => (held = null));
  cancelOn.then(
    () => held?.abort(),
    () => {},
  );
}

function httpsUrl(uri: string | URL): URL | null {
  let url: URL;
  try {
    url = new URL(String(uri));
  } catch {
    return null;
  }
  return url.protocol === "https:" && url.hostname !== "" ? url : null;
}

/** A host as dialled and as named to TLS: IPv6 literals without their brackets. */
function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** How a step of connecting ended. */
type Step<T> =
  { kind: "value"; value: T } | { kind: "timeout" } | { kind: "aborted" } | { kind: "error"; error: unknown };

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A growing buffer of received bytes. */
class Received {
  #bytes = new Uint8Array(4096);
  #length = 0;

  get length(): number {
    return this.#length;
  }

  append(chunk: Uint8Array): void {
    if (this.#length + chunk.length > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(this.#bytes.length * 2, this.#length + chunk.length));
      grown.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = grown;
    }
    this.#bytes.set(chunk, this.#length);
    this.#length += chunk.length;
  }

  view(): Uint8Array {
    return this.#bytes.subarray(0, this.#length);
  }
}

const refusedMethod = /[\r\n\0 ]/;
const refusedInHeader = /[\r\n\0]/;
const droppedHeaders = new Set(["host", "connection", "content-length", "transfer-encoding"]);

/** One request from start to end, owned by its client while live. */
class _Exchange {
  readonly #spec: ExchangeSpec;
  readonly #facilities: Facilities;
  readonly outcome: Promise<OwnedOutcome>;
  readonly streamOutcome: Promise<OwnedStreamOutcome>;
  readonly ended: Promise<void>;
  #resolveOutcome!: (outcome: OwnedOutcome) => void;
  #resolveStream!: (outcome: OwnedStreamOutcome) => void;
  #signalEnded!: () => void;

  #aborted = false;
  /** The outcome is settled (buffered), or the stream has failed or its body has ended (streamed). */
  #finished = false;
  #onFinished: (() => void)[] = [];
  readonly #whenFinished: Promise<null>;

  readonly #timers = new Set<TimerHandle>();
  #idle: TimerHandle | null = null;
  #dialing: AbortController | null = null;
  #raw: Socket | null = null;
  #secure: TlsSocket | null = null;

  // Streamed reply state.
  #replyOut = false;
  #bodyClosed = false;
  #listened = false;
  #controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  #pendingFailure: OwnedFailure | null = null;
  #stop: (() => void) | null = null;

  constructor(spec: ExchangeSpec, facilities: Facilities) {
    this.#spec = spec;
    this.#facilities = facilities;
    this.outcome = new Promise((resolve) => (this.#resolveOutcome = resolve));
    this.streamOutcome = new Promise((resolve) => (this.#resolveStream = resolve));
    this.ended = new Promise((resolve) => (this.#signalEnded = resolve));
    this.#whenFinished = new Promise((resolve) => this.#onFinished.push(() => resolve(null)));
  }

  async run(): Promise<void> {
    try {
      await this.#connectAndTalk();
    } catch (e) {
      const failure = this.#classify(e, "connect");
      if (failure !== null) this.#fail(failure);
    } finally {
      this.#release();
      this.#end();
    }
  }

  /** Cancels the exchange from outside: `cancelOn`, the client's `close`, or the stream reply's cancel. */
  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#release();
    this.#fail("cancelled");
    this.#stop?.();
    this.#end();
  }

  // ---- Request framing ----------------------------------------------------------------------------

  /** The complete request, or none when it cannot be sent as asked. */
  private _requestBytes(): Uint8Array | null {
    const { url, body } = this.#spec;
    const method = this.#spec.method.toUpperCase();
    if (method === "" || refusedMethod.test(method)) return null;

    const callerLines = new Map<string, string>();
    for (const [rawName, value] of this.#spec.headers) {
      const name = rawName.trim();
      if (name === "" || name.includes(":") || refusedInHeader.test(name) || refusedInHeader.test(value)) {
        return null;
      }
      const key = name.toLowerCase();
      if (droppedHeaders.has(key)) continue;
      // A later name that differs only in case replaces the earlier line in its place.
      callerLines.set(key, `${name}: ${value}`);
    }

    const target = (url.pathname === "" ? "/" : url.pathname) + url.search;
    const host = url.port === "" ? url.hostname : `${url.hostname}:${url.port}`;
    const lines = [`${method} ${target} HTTP/1.1`, `Host: ${host}`];
    if (!callerLines.has("accept")) lines.push("Accept: application/json");
    if (!callerLines.has("accept-encoding")) lines.push("Accept-Encoding: identity");
    if (!callerLines.has("user-agent")) lines.push("User-Agent: QuellanVPN");
    lines.push("Connection: close", ...callerLines.values());
    if (body !== undefined) lines.push(`Content-Length: ${body.length}`);

    // A character without an ISO-8859-1 byte cannot be sent as the caller wrote it.
    const head = latin1Encode(`${lines.join("\r\n")}\r\n\r\n`);
    if (head === null) return null;
    if (body === undefined || body.length === 0) return head;
    const out = new Uint8Array(head.length + body.length);
    out.set(head);
    out.set(body, head.length);
    return out;
  }

  // ---- Connecting ----------------------------------------------------------------------------------

  async #connectAndTalk(): Promise<void> {
    const request = this._requestBytes();
    if (request === null) {
      this.#fail("protocol");
      return;
    }
    const { url, family, connectTimeout, handshakeTimeout } = this.#spec;
    const host = bareHost(url);
    const port = url.port === "" ? 443 : Number(url.port);
    const net = this.#facilities.net();

    let target = host;
    if (family !== undefined) {
      const found = await this.#bounded(
        () => net.lookup(host, family),
        connectTimeout,
        () => {},
      );
      if (!this.#passed(found, "connectTimeout", "connect")) return;
      const first = found.value[0];
      if (first === undefined) {
        this.#fail("connect");
        return;
      }
      target = first;
    }

    const dialled = await this.#bounded(
      (signal) => net.dial(target, port, { ...(family !== undefined ? { family } : {}), signal }),
      connectTimeout,
      (late) => late.close(),
    );
    if (!this.#passed(dialled, "connectTimeout", "connect", (late) => late.close())) return;
    const raw = dialled.value;
    this.#raw = raw;

    // The server name and the certificate's name are the URI's host, also when an address was dialled.
    const secured = await this.#bounded(
      (signal) =>
        this.#facilities.tls().connect(raw, { servername: host, roots: this.#facilities.roots, signal }),
      handshakeTimeout,
      (late) => late.close(),
    );
    if (!this.#passed(secured, "handshakeTimeout", "handshake", (late) => late.close())) return;
    this.#secure = secured.value;

    if (this.#spec.streaming) await this.#talkStreamed(secured.value, request);
    else await this.#talkBuffered(secured.value, request);
  }

  /**
   * Runs one step of connecting within `ms`. At the time-out or an abort the step's signal aborts (which
   * cancels a pending connect or handshake) and a result that still arrives is handed to `discard`.
   */
  #bounded<T>(
    start: (signal: AbortSignal) => Promise<T>,
    ms: number,
    discard: (late: T) => void,
  ): Promise<Step<T>> {
    if (this.#aborted) return Promise.resolve({ kind: "aborted" });
    return new Promise<Step<T>>((resolve) => {
      const control = new AbortController();
      this.#dialing = control;
      let settled = false;
      const settle = (step: Step<T>) => {
        settled = true;
        timer.cancel();
        this.#timers.delete(timer);
        this.#onAbort.delete(onAbort);
        if (this.#dialing === control) this.#dialing = null;
        if (step.kind === "timeout" || step.kind === "aborted") control.abort();
        resolve(step);
      };
      const onAbort = () => {
        if (!settled) settle({ kind: "aborted" });
      };
      const timer = this.#timer(ms, () => {
        if (!settled) settle({ kind: "timeout" });
      });
      this.#onAbort.add(onAbort);
      let started: Promise<T>;
      try {
        started = start(control.signal);
      } catch (error) {
        settle({ kind: "error", error });
        return;
      }
      started.then(
        (value) => {
          if (settled) discard(value);
          else settle({ kind: "value", value });
        },
        (error: unknown) => {
          if (!settled) settle({ kind: "error", error });
        },
      );
    });
  }

  /** Whether a step of connecting gave its value; otherwise the exchange fails as the step says. */
  #passed<T>(
    step: Step<T>,
    timeoutFailure: OwnedFailure,
    phase: "connect" | "handshake",
    discard: (late: T) => void = () => {},
  ): step is { kind: "value"; value: T } {
    if (step.kind === "value") {
      // An abort may come between the step's end and this look at it.
      if (!this.#aborted) return true;
      discard(step.value);
    } else if (step.kind === "timeout") this.#fail(timeoutFailure);
    else if (step.kind === "error") {
      const failure = this.#classify(step.error, phase);
      if (failure !== null) this.#fail(failure);
    }
    return false;
  }

  readonly #onAbort = new Set<() => void>();

  #classify(error: unknown, phase: "connect" | "handshake"): OwnedFailure | null {
    if (this.#aborted) return null;
    if (isIoFailure(error, "tls") || isIoFailure(error, "tls-certificate")) return "tls";
    if (isIoFailure(error, "timeout")) return phase === "handshake" ? "handshakeTimeout" : "connectTimeout";
    return "connect";
  }

  // ---- Buffered talk -------------------------------------------------------------------------------

  async #talkBuffered(socket: TlsSocket, request: Uint8Array): Promise<void> {
    const { maxBytes, readTimeout } = this.#spec;
    const received = new Received();
    let writing = true;
    let writeFailed = false;
    const parser = new BufferedReplyParser(maxBytes);
    const parse = (closed: boolean): HttpParseResult => parser.parse(received.view(), closed);

    // The reply is read while the request is written, so an early answer (a refusal of an upload)
    // is taken as it comes.
    const reading = (async () => {
      for (;;) {
        const read = await this.#orFinished(() => socket.read());
        if (read === null || this.#finished) return;
        if (!read.ok || read.value === null) {
          // A broken connection still counts a reply that arrived whole before the break.
          const broken = !read.ok || writing || writeFailed;
          const result = parse(true);
          if (result.kind === "done") this.#reply(result.reply);
          else if (result.kind === "failed" && result.tooLarge) this.#fail("tooLarge");
          else this.#fail(broken ? "connect" : "protocol");
          return;
        }
        received.append(read.value);
        if (received.length > maxBytes + maxHeadBytes) {
          this.#fail("tooLarge");
          return;
        }
        const result = parse(false);
        if (result.kind === "done") this.#reply(result.reply);
        else if (result.kind === "failed") this.#fail(result.tooLarge ? "tooLarge" : "protocol");
        if (result.kind !== "incomplete") return;
      }
    })().catch(() => this.#fail("connect"));

    // Sending the request and receiving the reply each have the read time-out, so a large upload on a
    // slow link does not eat into the time the reply is given; the talk stays bounded by their sum.
    const sending = this.#timer(readTimeout, () => this.#fail("readTimeout"));
    const written = await this.#orFinished(() => socket.write(request));
    sending.cancel();
    writing = false;
    if (written === null) return;
    if (!written.ok) writeFailed = true;
    this.#timer(readTimeout, () => this.#fail("readTimeout"));
    await Promise.race([reading, this.#whenFinished]);
  }

  #reply(reply: OwnedReply): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#resolveOutcome({ kind: "reply", reply });
    this.#notifyFinished();
  }

  // ---- Streamed talk -------------------------------------------------------------------------------

  async #talkStreamed(socket: TlsSocket, request: Uint8Array): Promise<void> {
    const decoder = new StreamedReplyDecoder(this.#spec.maxBytes);
    this.#armIdle();
    const written = await this.#orFinished(() => socket.write(request));
    if (written === null) return;
    if (!written.ok) {
      this.#fail("connect");
      return;
    }
    // The idle timer bounds each gap; the head as a whole must also come within the read time-out, or
    // a head trickled a byte at a time would never end.
    const headDeadline = this.#timer(this.#spec.readTimeout, () => this.#fail("readTimeout"));

    // Until the head is complete, reading goes on regardless of the consumer.
    let pending: Uint8Array | null = null;
    let head: { status: number; headers: HeaderMap; empty: boolean } | null = null;
    while (head === null) {
      const read = await this.#orFinished(() => socket.read());
      if (read === null) return;
      if (!read.ok) {
        this.#fail("connect");
        return;
      }
      if (read.value === null) {
        this.#fail("protocol");
        return;
      }
      this.#armIdle();
      const step = decoder.feedHead(read.value);
      if (step.kind === "failed") {
        this.#fail(step.failure);
        return;
      }
      if (step.kind === "head") {
        head = step;
        pending = step.rest.length > 0 ? step.rest : null;
      }
    }
    headDeadline.cancel();
    this.#timers.delete(headDeadline);

    let bodyOver!: () => void;
    const over = new Promise<void>((resolve) => (bodyOver = resolve));
    this.#stop = () => bodyOver();

    /**
     * Feeds one piece to the body's framing; false once the body has ended with it. `afterPieces` tells
     * whether a failure must wait behind pieces the reader has not taken yet.
     */
    const feed = (piece: Uint8Array, deliver: (slice: Uint8Array) => void, afterPieces: () => boolean) => {
      for (let i = 0; i < piece.length; i += maxPiece) {
        const step = decoder.feedBody(piece.subarray(i, i + maxPiece), deliver);
        if (step === "done") this.#closeBody();
        else if (step !== "more") this.#failBody(step === "invalid" ? "protocol" : "tooLarge", afterPieces());
        if (step !== "more") return false;
      }
      return true;
    };
    /** A read on the socket is waiting for the reader. */
    let reading = false;
    let drained: Promise<void> | null = null;

    const pull = async (controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> => {
      if (!this.#listened) {
        this.#listened = true;
        this.#cancelIdle();
      }
      if (drained !== null) await drained;
      if (this.#pendingFailure !== null) {
        controller.error(new OwnedStreamException(this.#pendingFailure));
        this.#pendingFailure = null;
        return;
      }
      if (this.#finished) return;
      let delivered = false;
      const deliver = (slice: Uint8Array) => {
        controller.enqueue(slice);
        delivered = true;
      };
      while (!delivered) {
        let piece: Uint8Array;
        if (pending !== null) {
          piece = pending;
          pending = null;
        } else {
          // The idle timer runs only while a read is waiting on the socket for a reader.
          this.#armIdle();
          reading = true;
          const read = await this.#orFinished(() => socket.read());
          reading = false;
          this.#cancelIdle();
          if (read === null || this.#finished) return;
          if (!read.ok || read.value === null) {
            this.#failBody("connect", false);
            return;
          }
          piece = read.value;
        }
        if (!feed(piece, deliver, () => delivered)) return;
      }
    };

    /**
     * The peer closed while nobody was reading. What the socket still holds is taken at once (it is
     * already in memory, bounded by the socket's buffer): a body that it completes stays readable,
     * any other ends now with `connect`, rather than when the reader next asks.
     */
    const drain = async (): Promise<void> => {
      // Pieces taken here hold no failure back: the body ends as soon as that is known.
      const deliver = (slice: Uint8Array) => this.#controller?.enqueue(slice);
      for (;;) {
        let piece: Uint8Array;
        if (pending !== null) {
          piece = pending;
          pending = null;
        } else {
          const read = await this.#orFinished(() => socket.read());
          if (read === null || this.#finished) return;
          if (!read.ok || read.value === null) {
            this.#failBody("connect", false);
            return;
          }
          piece = read.value;
        }
        if (!feed(piece, deliver, () => false)) return;
      }
    };
    void socket.closed.then(() => {
      if (this.#finished || reading || drained !== null) return;
      drained = drain().catch(() => this.#failBody("connect", false));
    });

    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.#controller = controller;
        },
        pull,
        cancel: () => {
          // The reader gave up on the body: nothing may be put into the stream any more.
          this.#bodyClosed = true;
          this.#finished = true;
          this.#notifyFinished();
          this.abort();
        },
      },
      { highWaterMark: 0 },
    );

    this.#replyOut = true;
    this.#resolveStream({
      kind: "reply",
      reply: { status: head.status, headers: head.headers, body, cancel: () => this.abort() },
    });
    if (head.empty) {
      this.#closeBody();
      return;
    }
    // A body nobody starts reading within the read time-out fails.
    this.#armIdle();
    await over;
  }

  #closeBody(): void {
    if (this.#bodyClosed) return;
    this.#bodyClosed = true;
    this.#finished = true;
    this.#controller?.close();
    this.#notifyFinished();
    this.#stop?.();
  }

  /**
   * Ends the body with `failure`. When the same read already handed pieces to the reader, the error
   * waits for the reader's next request, since an error would discard the pieces still queued.
   */
  #failBody(failure: OwnedFailure, afterPieces: boolean): void {
    if (this.#bodyClosed) return;
    this.#bodyClosed = true;
    this.#finished = true;
    if (afterPieces) this.#pendingFailure = failure;
    else this.#controller?.error(new OwnedStreamException(failure));
    this.#notifyFinished();
    this.#release();
    this.#stop?.();
  }

  #armIdle(): void {
    this.#cancelIdle();
    if (this.#finished || this.#aborted) return;
    this.#idle = this.#facilities.clock.setTimeout(() => {
      this.#idle = null;
      this.#fail("readTimeout");
    }, this.#spec.readTimeout);
  }

  #cancelIdle(): void {
    this.#idle?.cancel();
    this.#idle = null;
  }

  // ---- Shared ----------------------------------------------------------------------------------------

  /** The first outcome wins; a failure after a streamed reply was handed out goes into its body. */
  #fail(failure: OwnedFailure): void {
    if (this.#spec.streaming && this.#replyOut) {
      this.#failBody(failure, false);
      return;
    }
    if (this.#finished) return;
    this.#finished = true;
    if (this.#spec.streaming) this.#resolveStream({ kind: "failure", failure });
    else this.#resolveOutcome({ kind: "failure", failure });
    this.#notifyFinished();
  }

  #notifyFinished(): void {
    const waiting = this.#onFinished;
    this.#onFinished = [];
    for (const wake of waiting) wake();
  }

  /**
   * Waits for what `start` begins unless the exchange finishes first (then none); never rejects. Not a
   * race against the end: each such race would stay attached to it, holding every piece read until
   * the exchange ends, so a streamed download would be held whole.
   */
  #orFinished<T>(start: () => Promise<T>): Promise<Settled<T> | null> {
    let promise: Promise<T>;
    try {
      promise = start();
    } catch (error) {
      promise = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<Settled<T> | null>((resolve) => {
      const wake = () => resolve(null);
      const settle = (settled: Settled<T>) => {
        const waiting = this.#onFinished.indexOf(wake);
        if (waiting >= 0) this.#onFinished.splice(waiting, 1);
        resolve(settled);
      };
      promise.then(
        (value) => settle({ ok: true, value }),
        (error: unknown) => settle({ ok: false, error }),
      );
      if (this.#finished) wake();
      else this.#onFinished.push(wake);
    });
  }

  #timer(ms: number, callback: () => void): TimerHandle {
    const handle = this.#facilities.clock.setTimeout(() => {
      this.#timers.delete(handle);
      callback();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  /** Idempotent: stops every timer, cancels a pending connect and closes both sockets. */
  #release(): void {
    for (const timer of this.#timers) timer.cancel();
    this.#timers.clear();
    this.#cancelIdle();
    this.#dialing?.abort();
    this.#dialing = null;
    if (this.#aborted) for (const wake of [...this.#onAbort]) wake();
    try {
      this.#secure?.close();
    } catch {
      // Closing is best effort; the connection is gone either way.
    }
    try {
      this.#raw?.close();
    } catch {
      // As above.
    }
  }

  #end(): void {
    this.#signalEnded();
  }
}
