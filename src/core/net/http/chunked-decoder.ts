// Incremental decoding of a chunked body for streamed replies: it keeps no buffer and hands out views
// of the input, so a large download is never held whole.

/** Most hex digits of one chunk size. */
export const maxChunkSizeDigits = 8;
/** Longest chunk extension, in characters. */
export const maxChunkExtension = 1024;
/** Longest trailer line, in characters. */
export const maxTrailerLine = 8192;
/** Longest trailer section, its line ends included, before the empty line that ends it: as a head. */
export const maxTrailerSection = 16384;

/** What one feeding yields. */
export type ChunkedStep = "more" | "done" | "invalid" | "tooLarge";

type _ChunkAt =
  "size" | "extension" | "sizeLf" | "data" | "dataCr" | "dataLf" | "trailer" | "trailerLf" | "done";

const CR = 0x0d;
const LF = 0x0a;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  return -1;
}

export class ChunkedDecoder {
  readonly #maxBytes: number;
  #delivered = 0;
  #state: _ChunkAt = "size";
  #size = 0;
  #digits = 0;
  #left = 0;
  #lineCount = 0;
  #trailerBytes = 0;
  #failed: "invalid" | "tooLarge" | null = null;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** Body bytes handed out so far. */
  get delivered(): number {
    return this.#delivered;
  }

  /**
   * Decodes `bytes`; each piece of body data goes to `deliver` before this returns, in order, as a
   * non-empty view of `bytes`. After `invalid` or `tooLarge` every later feeding gives the same.
   */
  feed(bytes: Uint8Array, deliver: (slice: Uint8Array) => void): ChunkedStep {
    if (this.#failed !== null) return this.#failed;
    let i = 0;
    while (i < bytes.length) {
      if (this.#state === "done") return "done";
      if (this.#state === "data") {
        const n = Math.min(this.#left, bytes.length - i);
        deliver(bytes.subarray(i, i + n));
        this.#delivered += n;
        this.#left -= n;
        i += n;
        if (this.#left === 0) this.#state = "dataCr";
        continue;
      }
      const step = this.#step(bytes[i]!);
      i++;
      if (step !== null) {
        if (step !== "done") this.#failed = step;
        return step;
      }
    }
    return this.#state === "done" ? "done" : "more";
  }

  #step(byte: number): Exclude<ChunkedStep, "more"> | null {
    switch (this.#state) {
      case "size": {
        const digit = hexValue(byte);
        if (digit >= 0) {
          if (++this.#digits > maxChunkSizeDigits) return "invalid";
          this.#size = this.#size * 16 + digit;
          return null;
        }
        if (this.#digits === 0) return "invalid";
        if (byte === 0x3b) {
          this.#lineCount = 0;
          this.#state = "extension";
          return null;
        }
        if (byte === CR) {
          this.#state = "sizeLf";
          return null;
        }
        return "invalid";
      }
      case "extension":
        if (byte === CR) {
          this.#state = "sizeLf";
          return null;
        }
        return ++this.#lineCount > maxChunkExtension ? "invalid" : null;
      case "sizeLf":
        if (byte !== LF) return "invalid";
        if (this.#size > 0) {
          // The limit is checked once per chunk, before any of its data is handed out.
          if (this.#delivered + this.#size > this.#maxBytes) return "tooLarge";
          this.#left = this.#size;
          this.#state = "data";
        } else {
          this.#lineCount = 0;
          this.#trailerBytes = 0;
          this.#state = "trailer";
        }
        return null;
      case "dataCr":
        if (byte !== CR) return "invalid";
        this.#state = "dataLf";
        return null;
      case "dataLf":
        if (byte !== LF) return "invalid";
        this.#size = 0;
        this.#digits = 0;
        this.#state = "size";
        return null;
      case "trailer":
        if (byte === CR) {
          this.#state = "trailerLf";
          return null;
        }
        // Without a bound on the whole section, endless short lines would keep the body open for ever.
        if (this.#trailerBytes + this.#lineCount + 1 > maxTrailerSection) return "invalid";
        return ++this.#lineCount > maxTrailerLine ? "invalid" : null;
      case "trailerLf":
        if (byte !== LF) return "invalid";
        if (this.#lineCount === 0) {
          this.#state = "done";
          return "done";
        }
        this.#trailerBytes += this.#lineCount + 2;
        if (this.#trailerBytes > maxTrailerSection) return "invalid";
        this.#lineCount = 0;
        this.#state = "trailer";
        return null;
      case "data":
      case "done":
        return "done";
    }
  }
}
