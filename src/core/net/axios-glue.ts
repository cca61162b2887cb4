// What every transport adapter of the app does alike: read the request out of axios's config, and give
// axios a reply (or an error) in its own terms. A custom adapter gets none of this from axios for free.
import { AxiosError, AxiosHeaders, CanceledError } from "axios";
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import settle from "axios/unsafe/core/settle.js";
import buildFullPath from "axios/unsafe/core/buildFullPath.js";
import buildURL from "axios/unsafe/helpers/buildURL.js";
import { isIoFailure } from "../../io";
import type { HeaderList } from "../../io";

declare module "axios" {
  interface AxiosRequestConfig {
    /** Longest wait for a connection (with its TLS handshake), in milliseconds. */
    connectTimeout?: number;
    /** Longest wait for the reply, in milliseconds. */
    receiveTimeout?: number;
    /**
     * Longest wait for sending the request, in milliseconds; the owned transport bounds the reply
     * with it when no receive time-out is set.
     */
    sendTimeout?: number;
    /** The reply-body limit of this request on the owned transport, in bytes (an integer above 0). */
    "owned.maxBytes"?: number;
    /** With `responseType: "stream"`, the owned transport hands the body out as it arrives (GET only). */
    "owned.streamBody"?: boolean;
  }

  // The type parameters must repeat axios's own for the declarations to merge.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unused-vars
  interface AxiosResponse<T = any, D = any, H = {}, P = any> {
    /** A 3xx reply with a Location header, handed back as it is: the transports never follow redirects. */
    isRedirect?: boolean;
  }
}

export function requestUrl(config: InternalAxiosRequestConfig): string {
  const full = buildFullPath(config.baseURL, config.url, config.allowAbsoluteUrls, config);
  return buildURL(full, config.params, config.paramsSerializer);
}

/** The request's headers in the order axios holds them; unset ones are left out. */
export function requestHeaders(config: InternalAxiosRequestConfig): HeaderList {
  const out: HeaderList = [];
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value === null || value === undefined) continue;
    out.push([name, Array.isArray(value) ? value.join(", ") : String(value)]);
  }
  return out;
}

const utf8 = new TextEncoder();

export function requestBody(config: InternalAxiosRequestConfig): Uint8Array | null {
  const data: unknown = config.data;
  if (data === undefined || data === null) return null;
  return bodyBytes(data, config);
}

/** A request body, or one piece of a streamed one, as bytes. */
export function bodyBytes(data: unknown, config: InternalAxiosRequestConfig): Uint8Array {
  if (typeof data === "string") return utf8.encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new AxiosError("Unsupported request body", AxiosError.ERR_BAD_REQUEST, config);
}

/** Headers as axios keeps them: every Set-Cookie apart, other repeats joined. */
export function replyHeaders(pairs: HeaderList): AxiosHeaders {
  const headers = new AxiosHeaders();
  const cookies: string[] = [];
  for (const [name, value] of pairs) {
    if (name.toLowerCase() === "set-cookie") {
      cookies.push(value);
      continue;
    }
    const current = headers.get(name);
    headers.set(name, typeof current === "string" ? `${current}, ${value}` : value);
  }
  if (cookies.length > 0) headers.set("set-cookie", cookies);
  return headers;
}

const utf8Decoder = new TextDecoder();

/** The body in the form the config asks for; text by default, so axios's own JSON reading applies. */
export function replyData(config: InternalAxiosRequestConfig, body: Uint8Array): unknown {
  if (config.responseType === "arraybuffer") {
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
  }
  if (config.responseType === "stream") return bytesStream(body);
  return utf8Decoder.decode(body);
}

/** A buffered body as the stream a caller asked for: one piece, or none when empty. */
export function bytesStream(body: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (body.length > 0) controller.enqueue(body);
      controller.close();
    },
  });
}

/** Applies the config's `validateStatus` through axios's own rule. */
export function settleReply(response: AxiosResponse): Promise<AxiosResponse> {
  return new Promise((resolve, reject) => settle(resolve, reject, response));
}

/** A transport failure as axios's callers expect it: cancellations as CanceledError, time-outs by code. */
export function transportError(error: unknown, config: InternalAxiosRequestConfig): Error {
  if (error instanceof AxiosError) return error;
  if (isIoFailure(error, "cancelled") || config.signal?.aborted)
    return new CanceledError(undefined, undefined, config);
  const message = error instanceof Error ? error.message : String(error);
  const code = isIoFailure(error, "timeout") ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK;
  const wrapped = new AxiosError(message, code, config);
  if (error instanceof Error) wrapped.cause = error;
  return wrapped;
}
