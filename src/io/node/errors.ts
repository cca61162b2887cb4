/*
 * Sorts errors from Node's file, network and TLS calls into the seam's own failure codes. One
 * function translates a caught value by looking up its string code in two tables and then by
 * prefix; the other builds a failure for conditions the binding detects itself, which have no Node
 * code to keep.
 */
import { IoFailure } from "../types";
import type { IoErrorCode } from "../types";

const byErrno: Record<string, IoErrorCode> = {
  ENOENT: "not-found",
  EEXIST: "exists",
  ENOTEMPTY: "not-empty",
  ENOTDIR: "not-directory",
  EISDIR: "is-directory",
  EACCES: "access",
  EPERM: "access",
  // What opening a symbolic link without following it fails with.
  ELOOP: "access",
  EINVAL: "invalid-argument",
  ECONNREFUSED: "refused",
  ENETUNREACH: "unreachable",
  EHOSTUNREACH: "unreachable",
  EADDRNOTAVAIL: "unreachable",
  ENOTFOUND: "lookup",
  EAI_AGAIN: "lookup",
  ENODATA: "lookup",
  ETIMEDOUT: "timeout",
  ECONNRESET: "reset",
  EPIPE: "reset",
  ECONNABORTED: "reset",
  ERR_STREAM_DESTROYED: "closed",
  ERR_SOCKET_CLOSED: "closed",
};

// Verdicts of certificate verification, as opposed to a handshake that broke for other reasons.
const certificateCodes = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_CERT_ALTNAME_FORMAT",
]);

/** Turns a Node error into the seam's failure, keeping only its code as a detail. */
export function toIoFailure(error: unknown, fallback: IoErrorCode = "io"): IoFailure {
  // A failure that is already translated passes through untouched, so nested wrappers cannot
  // overwrite its code or message.
  if (error instanceof IoFailure) return error;
  const e = error as NodeJS.ErrnoException | undefined;
  const errno = typeof e?.code === "string" ? e.code : null;
  let code: IoErrorCode = fallback;
  // The certificate set goes first because some of its codes share the TLS prefix:
  // ERR_TLS_CERT_ALTNAME_INVALID must become "tls-certificate", not "tls". A code found nowhere,
  // such as ENOSPC, leaves the fallback in place and still shows in the details.
  if (errno !== null && certificateCodes.has(errno)) code = "tls-certificate";
  else if (errno !== null && byErrno[errno] !== undefined) code = byErrno[errno];
  else if (errno !== null && (errno.startsWith("ERR_SSL_") || errno.startsWith("ERR_TLS_"))) code = "tls";
  const message = e instanceof Error ? e.message : String(error);
  return new IoFailure({ code, message, details: errno === null ? null : { errno } });
}

export function failure(code: IoErrorCode, message: string): IoFailure {
  return new IoFailure({ code, message, details: null });
}
