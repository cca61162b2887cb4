// What callers ask of an HTTP failure or reply, answered without loading axios: the client itself loads at
// the first request, and code that only sorts failures must not pull it into start-up.
import type { AxiosError } from "axios";

/** axios's failure codes, by the values its errors carry. */
export const HttpCode = {
  network: "ERR_NETWORK",
  timedOut: "ETIMEDOUT",
  aborted: "ECONNABORTED",
  badRequest: "ERR_BAD_REQUEST",
  badResponse: "ERR_BAD_RESPONSE",
} as const;

/** Whether the value is an axios failure (a cancellation included), by the mark axios sets on its own. */
export function isHttpError(value: unknown): value is AxiosError {
  return (
    typeof value === "object" && value !== null && (value as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** Whether the value is axios's cancellation. */
export function isHttpCancel(value: unknown): boolean {
  return (
    typeof value === "object" && value !== null && (value as { __CANCEL__?: unknown }).__CANCEL__ === true
  );
}

/** A failure for running out of time, on the connection or on the whole request. */
export function isHttpTimeout(error: AxiosError): boolean {
  return error.code === HttpCode.timedOut || error.code === HttpCode.aborted;
}

/**
 * One header of a reply, found regardless of case; a Set-Cookie comes as the list axios keeps. Replies that
 * passed through axios hold its header object, which answers itself; a plain object is searched by name.
 */
export function replyHeader(headers: unknown, name: string): unknown {
  if (typeof headers !== "object" || headers === null) return undefined;
  const own = (headers as { get?: unknown }).get;
  if (typeof own === "function") return (own as (name: string) => unknown).call(headers, name);
  const wanted = name.toLowerCase();
  // A later spelling of the same name replaces an earlier one, as in axios's header object.
  const key = Object.keys(headers).findLast((k) => k.trim().toLowerCase() === wanted);
  return key === undefined ? undefined : (headers as Record<string, unknown>)[key];
}

/**
 * The failure a request ends with when the HTTP client's code could not be loaded (the page's host gone, say):
 * a network failure without a reply, as a broken connection would give.
 */
export class HttpUnavailableError extends Error {
  readonly isAxiosError = true;
  readonly code: string = HttpCode.network;
  readonly config: unknown;
  readonly response = undefined;
  readonly status = undefined;

  constructor(cause: unknown, config?: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "HttpUnavailableError";
    this.config = config;
  }
}
