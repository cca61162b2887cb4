// An axios transport that sends every request through the client's own HTTPS client, under the trust
// its owner chose. axios leaves status validation, time-outs and cancellation to the adapter, so they
// are all applied here; redirects are never followed.
import { AxiosError, CanceledError } from "axios";
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { IoFailure } from "../../../io";
import type { HeaderList } from "../../../io";
import { systemClock } from "../../clock";
import type { Clock } from "../../clock";
import {
  bodyBytes,
  bytesStream,
  replyData,
  replyHeaders,
  requestBody,
  requestHeaders,
  requestUrl,
  settleReply,
  transportError,
} from "../axios-glue";
import type { HeaderMap } from "./http-framing";
import { OwnedHttps, OwnedStreamException } from "./owned-https";
import type { OwnedFailure, OwnedStreamReply } from "./owned-https";
import type { TlsTrust } from "../tls-trust";
import { concatBytes } from "../../bytes";
import { OwnedResponseTooLarge } from "./owned-limits";

/** Request bodies above this many bytes are refused before connecting. */
export const maxRequestBody = 16 * 1024 * 1024;

/** Milliseconds allowed for each of connecting, the handshake and the reply when a request names none. */
export const defaultOwnedTimeout = 30_000;

// Apart from the adapter, so that code sorting failures can name it without loading axios.
export { OwnedResponseTooLarge };

export interface OwnedTransportAdapterOptions {
  /** The trust of a client made here; the platform's default roots unless given. */
  context?: TlsTrust;
  /** An existing client to send through, used as it is (`context` is then ignored). */
  https?: OwnedHttps;
  /** Times axios's own `timeout`; the system clock unless given. */
  clock?: Clock;
}

interface Timeouts {
  connect: number;
  read: number;
}

interface Sending {
  config: InternalAxiosRequestConfig;
  url: string;
  /** What axios's errors and replies name as the request. */
  request: { url: string };
  timeouts: Timeouts;
  cancel: Cancel;
}

const noBody = new Uint8Array(0);

export class OwnedTransportAdapter {
  readonly https: OwnedHttps;
  /** The reply-body limit of requests that do not name their own. */
  readonly maxBytes: number;
  /** The adapter for axios: `axios.create({ adapter })` or `client.defaults.adapter`. */
  readonly adapter: AxiosAdapter = (config) => this.fetch(config);
  readonly #clock: Clock;

  constructor(maxBytes: number, options: OwnedTransportAdapterOptions = {}) {
    this.maxBytes = maxBytes;
    this.https =
      options.https ??
      new OwnedHttps(options.context === undefined ? {} : { context: options.context.roots });
    this.#clock = options.clock ?? systemClock;
  }

  /** Sends one request; replies pass axios's `validateStatus`, failures reject as axios errors. */
  async fetch(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const url = requestUrl(config);
    const namedConnect = positive(config.connectTimeout);
    const namedRead = positive(config.receiveTimeout) ?? positive(config.sendTimeout);
    const connect = namedConnect ?? defaultOwnedTimeout;
    const read = namedRead ?? defaultOwnedTimeout;
    // axios's own `timeout` bounds the whole exchange, as its own transports do, unless the request
    // names the finer time-outs of this one.
    const deadline =
      namedConnect === undefined && namedRead === undefined ? positive(config.timeout) : undefined;
    const cancel = cancelFuture(config, deadline, this.#clock);
    const sending: Sending = { config, url, request: { url }, timeouts: { connect, read }, cancel };
    let streaming = false;
    try {
      const body = await gatherBody(sending);
      const named: unknown = config["owned.maxBytes"];
      const maxBytes =
        typeof named === "number" && Number.isInteger(named) && named > 0 ? named : this.maxBytes;
      const headers = requestHeaders(config);
      if (body?.type !== undefined) {
        const typed = headers.findIndex(([name]) => name.toLowerCase() === "content-type");
        // A form's type carries its boundary and replaces what was set before serialising.
        if (body.replacesType || typed < 0) {
          if (typed >= 0) headers.splice(typed, 1);
          headers.push(["Content-Type", body.type]);
        }
      }

      if (config.responseType === "stream" && config["owned.streamBody"] === true) {
        streaming = true;
        return await this.#fetchStreamed(sending, headers, maxBytes);
      }

      const outcome = await this.https.request(config.method ?? "get", url, headers, maxBytes, {
        ...(body === null ? {} : { body: body.bytes }),
        ...(cancel.future === undefined ? {} : { cancelOn: cancel.future }),
        connectTimeout: connect,
        handshakeTimeout: connect,
        readTimeout: read,
      });
      if (outcome.kind === "failure") throw ownedError(outcome.failure, sending);
      const { status, headers: replied } = outcome.reply;
      return await settleReply(response(sending, status, replied, replyData(config, outcome.reply.body)));
    } finally {
      // A streamed body lets go of the cancellation itself, once it is over.
      if (!streaming) cancel.dispose();
    }
  }

  /** Ends every live exchange as cancelled; later requests fail at once. */
  close(): void {
    this.https.close();
  }

  async #fetchStreamed(sending: Sending, headers: HeaderList, maxBytes: number): Promise<AxiosResponse> {
    const { config, url, timeouts, cancel } = sending;
    if ((config.method ?? "get").toUpperCase() !== "GET") {
      cancel.dispose();
      throw unclassified(new Error("stream is for GET only"), config, sending.request);
    }
    const outcome = await this.https.stream(url, {
      ...(cancel.future === undefined ? {} : { cancelOn: cancel.future }),
      connectTimeout: timeouts.connect,
      handshakeTimeout: timeouts.connect,
      headers,
      maxBytes,
      readTimeout: timeouts.read,
    });
    if (outcome.kind === "failure") {
      cancel.dispose();
      throw ownedError(outcome.failure, sending);
    }
    const reply = outcome.reply;
    if (reply.status < 200 || reply.status > 299) {
      // Nobody reads the body of a refusal; its connection is closed at once.
      cancel.dispose();
      reply.cancel();
      return settleReply(response(sending, reply.status, reply.headers, bytesStream(noBody)));
    }
    const body = mappedBody(reply, (failure) => ownedError(failure, sending), cancel.dispose);
    return settleReply(response(sending, reply.status, reply.headers, body)).catch((e: unknown) => {
      // A body refused by validateStatus is never read: its connection and cancellation end here.
      void body.cancel();
      throw e;
    });
  }
}

/** The same adapter under the name other modules know it by. */
export { OwnedTransportAdapter as OwnedDioAdapter };

function positive(ms: number | undefined): number | undefined {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

function response(sending: Sending, status: number, headers: HeaderMap, data: unknown): AxiosResponse {
  return {
    data,
    status,
    statusText: "",
    headers: replyHeaders([...headers]),
    config: sending.config,
    request: sending.request,
    isRedirect: status >= 300 && status <= 399 && headers.has("location"),
  };
}

interface Body {
  bytes: Uint8Array;
  /** The Content-Type that the serialised form of the body brings. */
  type?: string;
  /** Whether that type replaces one the request already has (a form's boundary must be sent). */
  replacesType?: boolean;
}

const utf8 = new TextEncoder();

/**
 * The request's body: gathered whole when it is a stream, serialised as the platform does when it is
 * a form or a Blob; none when there is none.
 */
async function gatherBody(sending: Sending): Promise<Body | null> {
  const { config } = sending;
  const data: unknown = config.data;
  let body: Body | null;
  if (data instanceof ReadableStream) {
    const reader = (data as ReadableStream<unknown>).getReader();
    body = {
      bytes: await gather(
        () => reader.read(),
        () => void reader.cancel().catch(() => {}),
        sending,
      ),
    };
  } else if (isAsyncIterable(data)) {
    const iterator = data[Symbol.asyncIterator]();
    body = {
      bytes: await gather(
        () => iterator.next(),
        () => void iterator.return?.().catch(() => {}),
        sending,
      ),
    };
  } else if (data instanceof FormData) {
    // Its parts alone passing the limit, the multipart form is not built at all.
    let parts = 0;
    for (const [, value] of data) parts += typeof value === "string" ? utf8.encode(value).length : value.size;
    if (parts > maxRequestBody) throw bodyTooLarge(config);
    const serialised = new Response(data);
    const bytes = new Uint8Array(await serialised.arrayBuffer());
    body = {
      bytes,
      type: serialised.headers.get("content-type") ?? "multipart/form-data",
      replacesType: true,
    };
  } else if (data instanceof Blob) {
    if (data.size > maxRequestBody) throw bodyTooLarge(config);
    body = {
      bytes: new Uint8Array(await data.arrayBuffer()),
      ...(data.type === "" ? {} : { type: data.type }),
    };
  } else {
    const bytes = requestBody(config);
    body = bytes === null ? null : { bytes };
  }
  if (body !== null && body.bytes.length > maxRequestBody) throw bodyTooLarge(config);
  if (sending.cancel.fired()) throw ownedError("cancelled", sending);
  return body;
}

function isAsyncIterable(data: unknown): data is AsyncIterable<unknown> {
  return (
    typeof data === "object" &&
    data !== null &&
    typeof (data as Partial<AsyncIterable<unknown>>)[Symbol.asyncIterator] === "function"
  );
}

/** Reads pieces until the end; stops reading as soon as the limit is passed or the request is cancelled. */
async function gather(
  next: () => Promise<IteratorResult<unknown>>,
  stop: () => void,
  sending: Sending,
): Promise<Uint8Array> {
  const { config, cancel } = sending;
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: IteratorResult<unknown> | null;
    try {
      const piece = next();
      step =
        cancel.future === undefined
          ? await piece
          : await Promise.race([piece, cancel.future.then(() => null)]);
    } catch (e) {
      throw transportError(e, config);
    }
    if (step === null || cancel.fired()) {
      stop();
      throw ownedError("cancelled", sending);
    }
    if (step.done === true) break;
    const piece = bodyBytes(step.value, config);
    total += piece.length;
    if (total > maxRequestBody) {
      stop();
      throw bodyTooLarge(config);
    }
    if (piece.length > 0) pieces.push(piece);
  }
  return concatBytes(pieces, total);
}

function bodyTooLarge(config: InternalAxiosRequestConfig): AxiosError {
  return unclassified(new Error("request body is too large"), config, { url: requestUrl(config) });
}

/** An error of no particular kind, carrying what went wrong as its cause. */
function unclassified(
  cause: Error,
  config: InternalAxiosRequestConfig,
  request: { url: string },
): AxiosError {
  const error = new AxiosError(cause.message, undefined, config, request);
  error.cause = cause;
  return error;
}

/** A failure of the owned client as axios's callers tell failures apart. */
function ownedError(failure: OwnedFailure, sending: Sending): AxiosError {
  const { config, request, timeouts } = sending;
  switch (failure) {
    case "cancelled":
      if (sending.cancel.expired()) {
        // In axios's own terms, as its transports report the same time-out.
        const clarified = config.transitional?.clarifyTimeoutError === true;
        return new AxiosError(
          config.timeoutErrorMessage ?? `timeout of ${config.timeout}ms exceeded`,
          clarified ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED,
          config,
          request,
        );
      }
      return new CanceledError<unknown>("owned-cancelled", config, request);
    case "connect":
      return new AxiosError("connect", AxiosError.ERR_NETWORK, config, request);
    case "connectTimeout":
    case "handshakeTimeout":
      return new AxiosError(
        `connection time-out of ${timeouts.connect} ms`,
        AxiosError.ETIMEDOUT,
        config,
        request,
      );
    case "readTimeout":
      return new AxiosError(`receive time-out of ${timeouts.read} ms`, AxiosError.ETIMEDOUT, config, request);
    case "tls": {
      // Told apart the way the platform transport's refusals are: by the certificate failure inside.
      const error = new AxiosError("bad certificate", AxiosError.ERR_NETWORK, config, request);
      error.cause = new IoFailure({ code: "tls-certificate", message: "bad certificate", details: null });
      return error;
    }
    case "protocol":
      return unclassified(new Error("bad response"), config, request);
    case "tooLarge":
      return unclassified(new OwnedResponseTooLarge(), config, request);
  }
}

interface Cancel {
  /** Completes with a value when the request is cancelled or its deadline passes; none when neither can happen. */
  future: Promise<true> | undefined;
  fired: () => boolean;
  /** The deadline of axios's `timeout` passed (rather than a cancel from the caller). */
  expired: () => boolean;
  /** Lets go of the signal, the token and the deadline. */
  dispose: () => void;
}

/** The request's cancellation: its signal, its cancel token and the deadline of `deadlineMs`. */
function cancelFuture(
  config: InternalAxiosRequestConfig,
  deadlineMs: number | undefined,
  clock: Clock,
): Cancel {
  const { signal, cancelToken } = config;
  if (signal === undefined && cancelToken === undefined && deadlineMs === undefined) {
    return { future: undefined, fired: () => false, expired: () => false, dispose: () => {} };
  }
  let fired = false;
  let expired = false;
  let fire!: () => void;
  const future = new Promise<true>((resolve) => (fire = () => resolve(true)));
  const onAbort = () => {
    fired = true;
    fire();
  };
  const deadline =
    deadlineMs === undefined
      ? null
      : clock.setTimeout(() => {
          expired = !fired;
          onAbort();
        }, deadlineMs);
  if (signal?.aborted === true) onAbort();
  else signal?.addEventListener?.("abort", onAbort);
  // A token shared by many requests outlives each of them: its listener is taken off when the
  // exchange is over (`subscribe` calls it at once for a token already cancelled).
  cancelToken?.subscribe(onAbort);
  return {
    future,
    fired: () => fired,
    expired: () => expired,
    dispose: () => {
      deadline?.cancel();
      signal?.removeEventListener?.("abort", onAbort);
      cancelToken?.unsubscribe(onAbort);
    },
  };
}

/**
 * The reply's body with its failures as axios errors. It is read from the connection only as fast
 * as it is read here; cancelling it closes the connection.
 */
function mappedBody(
  reply: OwnedStreamReply,
  mapError: (failure: OwnedFailure) => Error,
  ended: () => void,
): ReadableStream<Uint8Array> {
  const reader = reply.body.getReader();
  let over = false;
  const finish = () => {
    if (over) return false;
    over = true;
    ended();
    return true;
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          if (finish()) controller.error(e instanceof OwnedStreamException ? mapError(e.failure) : e);
          return;
        }
        if (over) return;
        if (step.done) {
          finish();
          controller.close();
        } else controller.enqueue(step.value);
      },
      cancel() {
        finish();
        reply.cancel();
      },
    },
    { highWaterMark: 0 },
  );
}
