// HTTP/1.1 framing of the client's own HTTPS exchanges, as pure functions over the bytes received so far:
// no I/O, no timers, no throws. One request per connection, so a reply ends the conversation.
import { maxChunkExtension } from "./chunked-decoder";

/** Header map of a reply: lower-case name → value, in the order the names first appeared. */
export type HeaderMap = Map<string, string>;

/** A finished reply. */
export interface OwnedReply {
  status: number;
  headers: HeaderMap;
  body: Uint8Array;
}

export interface HttpHeadIncomplete {
  kind: "incomplete";
}
export interface HttpHeadFailed {
  kind: "failed";
  /** True when the head is over its limit, false when it is malformed. */
  tooLarge: boolean;
}
export interface HttpHeadDone {
  kind: "done";
  status: number;
  headers: HeaderMap;
  /** Index of the first byte after the blank line that ends the head. */
  bodyOffset: number;
}
export type HttpHeadResult = HttpHeadIncomplete | HttpHeadFailed | HttpHeadDone;

export interface HttpParseIncomplete {
  kind: "incomplete";
}
export interface HttpParseFailed {
  kind: "failed";
  tooLarge: boolean;
}
export interface HttpParseDone {
  kind: "done";
  reply: OwnedReply;
}
export type HttpParseResult = HttpParseIncomplete | HttpParseFailed | HttpParseDone;

/** Longest reply head, in bytes before its blank line. */
export const maxHeadBytes = 16384;
/** Longest chunk size (before any extension) of a buffered chunked body. */
const maxSizeLineBytes = 64;

const CR = 0x0d;
const LF = 0x0a;
const crlf = Uint8Array.of(CR, LF);
const crlfCrlf = Uint8Array.of(CR, LF, CR, LF);

const incomplete: HttpHeadIncomplete & HttpParseIncomplete = Object.freeze({ kind: "incomplete" });
const malformed: HttpHeadFailed & HttpParseFailed = Object.freeze({ kind: "failed", tooLarge: false });
const tooLarge: HttpHeadFailed & HttpParseFailed = Object.freeze({ kind: "failed", tooLarge: true });

/** Every byte is one character (U+0000..U+00FF); TextDecoder's "latin1" is windows-1252 and is not this. */
export function latin1Decode(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let out = "";
  for (let i = start; i < end; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 8192)));
  }
  return out;
}

/** One byte per character, or none when a character has no ISO-8859-1 byte. */
export function latin1Encode(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return null;
    out[i] = code;
  }
  return out;
}

/** HTTP's optional white space is spaces and tabs only; String.trim would also eat 0x85 and 0xA0. */
export function trimOws(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text[start] === " " || text[start] === "\t")) start++;
  while (end > start && (text[end - 1] === " " || text[end - 1] === "\t")) end--;
  return text.slice(start, end);
}

function _find(bytes: Uint8Array, pattern: Uint8Array, start: number): number {
  const first = pattern[0];
  const last = bytes.length - pattern.length;
  outer: for (let i = Math.max(0, start); i <= last; i++) {
    if (bytes[i] !== first) continue;
    for (let j = 1; j < pattern.length; j++) if (bytes[i + j] !== pattern[j]) continue outer;
    return i;
  }
  return -1;
}

/** The earliest index at which a blank line could still begin, given bytes from `start` without one. */
function earliestBlankLine(bytes: Uint8Array, start: number): number {
  // The longest tail that is a beginning of CR LF CR LF may be completed by the next bytes.
  for (let k = Math.min(3, bytes.length - start); k > 0; k--) {
    let matches = true;
    for (let j = 0; j < k; j++) if (bytes[bytes.length - k + j] !== crlfCrlf[j]) matches = false;
    if (matches) return bytes.length - k;
  }
  return bytes.length;
}

const statusLine = /^HTTP\/1\.[01] (\d{3})(?: |$)/;
// A bare CR or LF, or a NUL, inside a head line would be read differently by different parsers.
const forbiddenInHead = /[\r\n\0]/;

function parseHeadText(text: string): { status: number; headers: HeaderMap } | null {
  const lines = text.split("\r\n");
  const match = statusLine.exec(lines[0] ?? "");
  if (!match || forbiddenInHead.test(lines[0]!)) return null;
  const status = Number(match[1]);
  // Three digits below 100 name no status; axios would even take a 0 for a success.
  if (status < 100) return null;
  const headers: HeaderMap = new Map();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    // A folded line continues the one before it; read as a header of its own it could change the
    // framing ("Transfer-Encoding" hidden behind a space), so it is refused.
    if (line.startsWith(" ") || line.startsWith("\t")) return null;
    const colon = line.indexOf(":");
    if (colon < 1 || forbiddenInHead.test(line)) return null;
    const name = trimOws(line.slice(0, colon)).toLowerCase();
    if (name === "") return null;
    const value = trimOws(line.slice(colon + 1));
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { status, headers };
}

/** Interim replies (100 Continue, 103 Early Hints…) come before the answer; 101 is an answer itself. */
function isInterim(status: number): boolean {
  return status >= 100 && status < 200 && status !== 101;
}

/**
 * The reply head in everything received so far. Interim 1xx heads are skipped, and the head limit
 * covers them with the final head, so a server cannot keep the client reading heads forever.
 */
export function parseHttpHead(bytes: Uint8Array): HttpHeadResult {
  return new HeadParser().parse(bytes);
}

/**
 * The reply head parsed as it grows. Each call is given everything received so far (the earlier bytes
 * unchanged) and goes on where the last one stopped: a head trickled a byte at a time, or behind many
 * interim heads, costs about one look at each byte. The outcome is that of `parseHttpHead` on the whole.
 */
export class HeadParser {
  /** Where the head being read begins: after the interim heads read so far. */
  #start = 0;
  #afterInterim = false;
  /** The bytes from `#start` up to here are known to hold no blank line. */
  #scanned = 0;
  #final: HttpHeadFailed | HttpHeadDone | null = null;

  parse(bytes: Uint8Array): HttpHeadResult {
    if (this.#final !== null) return this.#final;
    const result = this.#parse(bytes);
    if (result.kind !== "incomplete") this.#final = result;
    return result;
  }

  #parse(bytes: Uint8Array): HttpHeadResult {
    for (;;) {
      if (this.#afterInterim) {
        // Some servers send an empty line after an interim reply; it is not part of the next head.
        while (bytes[this.#start] === CR && bytes[this.#start + 1] === LF) this.#start += 2;
        const start = this.#start;
        this.#scanned = Math.max(this.#scanned, start);
        if (start >= bytes.length || (start === bytes.length - 1 && bytes[start] === CR)) {
          return start > maxHeadBytes ? tooLarge : incomplete;
        }
      }
      const start = this.#start;
      const end = _find(bytes, crlfCrlf, Math.max(start, this.#scanned - 3));
      if (end < 0) {
        this.#scanned = bytes.length;
        return earliestBlankLine(bytes, start) > maxHeadBytes ? tooLarge : incomplete;
      }
      if (end > maxHeadBytes) return tooLarge;
      const head = parseHeadText(latin1Decode(bytes, start, end));
      if (head === null) return malformed;
      if (isInterim(head.status)) {
        this.#start = this.#scanned = end + 4;
        this.#afterInterim = true;
        continue;
      }
      return { kind: "done", status: head.status, headers: head.headers, bodyOffset: end + 4 };
    }
  }
}

/** A Content-Length value: digits only ("5abc", "+5", "0x5" and "5.0" are not lengths). */
export function contentLength(value: string): number | null {
  return /^[0-9]+$/.test(value) ? Number(value) : null;
}

/** Whether a reply with this status has no body, whatever its head announces. */
export function isBodyless(status: number): boolean {
  return status < 200 || status === 204 || status === 304;
}

/** The whole reply in everything received so far; `closed` tells whether the peer has ended its side. */
export function parseHttpResponse(bytes: Uint8Array, closed: boolean, maxBytes: number): HttpParseResult {
  return new BufferedReplyParser(maxBytes).parse(bytes, closed);
}

/**
 * A buffered reply parsed as it grows. Each call is given everything received so far (the earlier
 * bytes unchanged) and goes on where the last one stopped, so a reply that arrives in many small reads
 * costs about one look at each byte; the outcome is that of parsing the whole at once.
 */
export class BufferedReplyParser {
  readonly #maxBytes: number;
  readonly #headParser = new HeadParser();
  #head: HttpHeadDone | null = null;
  #chunked: ChunkedProgress | null = null;
  #final: HttpParseFailed | HttpParseDone | null = null;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  parse(bytes: Uint8Array, closed: boolean): HttpParseResult {
    if (this.#final !== null) return this.#final;
    const result = this.#parse(bytes, closed);
    if (result.kind !== "incomplete") this.#final = result;
    return result;
  }

  #parse(bytes: Uint8Array, closed: boolean): HttpParseResult {
    let head = this.#head;
    if (head === null) {
      const parsed = this.#headParser.parse(bytes);
      if (parsed.kind !== "done") return parsed;
      head = this.#head = parsed;
    }
    const maxBytes = this.#maxBytes;
    const body = bytes.subarray(head.bodyOffset);
    const { status, headers } = head;
    const toReply = (data: Uint8Array): OwnedReply => ({ status, headers, body: data });
    if (isBodyless(status)) return { kind: "done", reply: toReply(new Uint8Array(0)) };

    const transferEncoding = headers.get("transfer-encoding");
    if (transferEncoding !== undefined) {
      if (transferEncoding.toLowerCase() !== "chunked") return malformed;
      this.#chunked ??= { pos: 0, scan: 0, collected: 0, pieces: [], chunk: null, trailer: false };
      return _decodeChunked(body, maxBytes, toReply, this.#chunked);
    }
    const announced = headers.get("content-length");
    if (announced === undefined) {
      if (body.length > maxBytes) return tooLarge;
      if (!closed) return incomplete;
      return { kind: "done", reply: toReply(body.slice()) };
    }
    const length = contentLength(announced);
    if (length === null) return malformed;
    if (length > maxBytes) return tooLarge;
    if (body.length < length) return closed ? malformed : incomplete;
    return { kind: "done", reply: toReply(body.slice(0, length)) };
  }
}

// What a chunk size may hold before it is read: a sign, hex digits and white space around them.
const sizeCharacters = /^[ \t]*[+-]?[0-9a-fA-F]*[ \t]*$/;
const sizeText = /^[+-]?[0-9a-fA-F]+$/;

function chunkSize(text: string): number | null {
  const trimmed = trimOws(text);
  if (!sizeText.test(trimmed)) return null;
  const negative = trimmed.startsWith("-");
  const digits = trimmed.replace(/^[+-]/, "");
  const size = parseInt(digits, 16);
  return negative && size > 0 ? null : size;
}

/** Where the decoding of a buffered chunked body stands between reads. */
interface ChunkedProgress {
  /** Start of the line or chunk being read. */
  pos: number;
  /** Where the search for the current line's CRLF goes on. */
  scan: number;
  collected: number;
  pieces: [number, number][];
  /** The chunk whose size line was read, waiting for its data and CRLF. */
  chunk: { start: number; size: number } | null;
  /** The last chunk was read: trailer lines follow until an empty one. */
  trailer: boolean;
}

/**
 * A chunked body gathered whole, going on from `progress`. Its limits are on the size and the
 * extension of each size line, so the outcome never depends on where the reads happened to cut the
 * bytes.
 */
function _decodeChunked(
  body: Uint8Array,
  maxBytes: number,
  toReply: (data: Uint8Array) => OwnedReply,
  progress: ChunkedProgress,
): HttpParseResult {
  const p = progress;
  for (;;) {
    if (p.trailer) {
      for (;;) {
        const trailerEnd = _find(body, crlf, Math.max(p.pos, p.scan));
        if (trailerEnd < 0) {
          // A CR at the very end may be the first half of the line's CRLF.
          p.scan = Math.max(p.pos, body.length - 1);
          return incomplete;
        }
        if (trailerEnd === p.pos) break;
        p.pos = p.scan = trailerEnd + 2;
      }
      const data = new Uint8Array(p.collected);
      let at = 0;
      for (const [from, to] of p.pieces) {
        data.set(body.subarray(from, to), at);
        at += to - from;
      }
      return { kind: "done", reply: toReply(data) };
    }

    if (p.chunk !== null) {
      const { start, size } = p.chunk;
      if (body.length < start + size + 2) return incomplete;
      p.pieces.push([start, start + size]);
      p.collected += size;
      const after = start + size;
      if (body[after] !== CR || body[after + 1] !== LF) return malformed;
      p.pos = p.scan = after + 2;
      p.chunk = null;
    }

    const pos = p.pos;
    const lineEnd = _find(body, crlf, Math.max(pos, p.scan));
    let end = lineEnd < 0 ? body.length : lineEnd;
    // A CR at the very end may be the first half of the line's CRLF.
    if (lineEnd < 0 && end > pos && body[end - 1] === CR) end--;
    const line = latin1Decode(body, pos, end);
    const semicolon = line.indexOf(";");
    const size = semicolon < 0 ? line : line.slice(0, semicolon);
    if (size.length > maxSizeLineBytes || !sizeCharacters.test(size)) return malformed;
    if (semicolon >= 0 && line.length - semicolon - 1 > maxChunkExtension) return malformed;
    if (lineEnd < 0) {
      p.scan = Math.max(pos, body.length - 1);
      return incomplete;
    }

    const n = chunkSize(size);
    if (n === null) return malformed;
    if (n === 0) {
      p.pos = p.scan = lineEnd + 2;
      p.trailer = true;
      continue;
    }
    if (p.collected + n > maxBytes) return tooLarge;
    p.chunk = { start: lineEnd + 2, size: n };
  }
}
