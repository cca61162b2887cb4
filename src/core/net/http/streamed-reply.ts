// The framing of a streamed reply: the head is gathered whole, then the body passes through piece by
// piece without being held. A streamed body is never delimited by the close, since a cut connection
// would then pass for a complete download.
import { ChunkedDecoder } from "./chunked-decoder";
import type { ChunkedStep } from "./chunked-decoder";
import { HeadParser, contentLength, isBodyless } from "./http-framing";
import type { HeaderMap } from "./http-framing";

export type StreamedHead =
  | { kind: "more" }
  | { kind: "failed"; failure: "protocol" | "tooLarge" }
  | {
      kind: "head";
      status: number;
      headers: HeaderMap;
      /** The body is known to be empty: nothing more is read. */
      empty: boolean;
      /** Bytes that came after the head: the body's first bytes. */
      rest: Uint8Array;
    };

type Framing = { kind: "length"; left: number } | { kind: "chunked"; decoder: ChunkedDecoder };

export class StreamedReplyDecoder {
  readonly #maxBytes: number;
  /** The head's bytes so far are `#gathered[0, #length)`; it grows by doubling, not by every piece. */
  #gathered: Uint8Array = new Uint8Array(0);
  #length = 0;
  #head = new HeadParser();
  #framing: Framing | null = null;
  #delivered = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** Gathers the head; once it is complete the framing of the body is chosen. */
  feedHead(piece: Uint8Array): StreamedHead {
    const total = this.#length + piece.length;
    if (total > this.#gathered.length) {
      const grown = new Uint8Array(Math.max(total, 2 * this.#gathered.length, 1024));
      grown.set(this.#gathered.subarray(0, this.#length));
      this.#gathered = grown;
    }
    this.#gathered.set(piece, this.#length);
    this.#length = total;
    const gathered = this.#gathered.subarray(0, total);

    const head = this.#head.parse(gathered);
    if (head.kind === "incomplete") return { kind: "more" };
    if (head.kind === "failed") return { kind: "failed", failure: head.tooLarge ? "tooLarge" : "protocol" };
    this.#gathered = new Uint8Array(0);
    this.#length = 0;
    this.#head = new HeadParser();
    const rest = gathered.subarray(head.bodyOffset);
    const done = (empty: boolean): StreamedHead => ({
      kind: "head",
      status: head.status,
      headers: head.headers,
      empty,
      rest,
    });

    if (isBodyless(head.status)) return done(true);
    const transferEncoding = head.headers.get("transfer-encoding");
    if (transferEncoding !== undefined) {
      if (transferEncoding.toLowerCase() !== "chunked") return { kind: "failed", failure: "protocol" };
      this.#framing = { kind: "chunked", decoder: new ChunkedDecoder(this.#maxBytes) };
      return done(false);
    }
    const announced = head.headers.get("content-length");
    const length = announced === undefined ? null : contentLength(announced);
    if (length === null) return { kind: "failed", failure: "protocol" };
    // An error reply keeps its body, limited as it arrives, so the caller can still read what it says.
    if (length > this.#maxBytes && head.status < 300) return { kind: "failed", failure: "tooLarge" };
    this.#framing = { kind: "length", left: length };
    return done(length === 0);
  }

  /** Passes body bytes to `deliver` as non-empty views of `piece`; bytes beyond the body are dropped. */
  feedBody(piece: Uint8Array, deliver: (slice: Uint8Array) => void): ChunkedStep {
    const framing = this.#framing;
    if (framing === null) return "done";
    if (framing.kind === "chunked") return framing.decoder.feed(piece, deliver);
    if (framing.left === 0) return "done";
    const cut = piece.subarray(0, Math.min(piece.length, framing.left));
    if (this.#delivered + cut.length > this.#maxBytes) return "tooLarge";
    if (cut.length > 0) deliver(cut);
    this.#delivered += cut.length;
    framing.left -= cut.length;
    return framing.left === 0 ? "done" : "more";
  }
}
