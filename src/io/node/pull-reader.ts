import type { Readable } from "node:stream";
import { failure, toIoFailure } from "./errors";
import type { IoFailure } from "../types";

const highWater = 256 * 1024;
const lowWater = 64 * 1024;

/**
 * Pull reads over a Node stream. The stream is paused once a bounded amount is queued, so a reader
 * that stops asking stops the peer through TCP flow control.
 */
export class PullReader {
  readonly #stream: Readable;
  #queue: Uint8Array[] = [];
  #queued = 0;
  #ended = false;
  #error: IoFailure | null = null;
  #wake: (() => void) | null = null;
  #reading = false;
  #detached = false;

  constructor(stream: Readable) {
    this.#stream = stream;
    stream.on("data", this.#onData);
    stream.on("end", this.#onEnd);
    stream.on("close", this.#onEnd);
    stream.on("error", this.#onError);
    // A stream handed over paused (after a handshake read on it, say) would otherwise never flow.
    if (stream.isPaused()) stream.resume();
  }

  readonly #onData = (chunk: Buffer): void => {
    this.#queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.#queued += chunk.byteLength;
    if (this.#queued >= highWater) this.#stream.pause();
    this.#notify();
  };

  readonly #onEnd = (): void => {
    this.#ended = true;
    this.#notify();
  };

  readonly #onError = (e: Error): void => {
    this.#error ??= toIoFailure(e);
    this.#notify();
  };

  #notify(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  async read(): Promise<Uint8Array | null> {
    if (this.#reading) throw failure("invalid-argument", "Another read is already waiting on this stream");
    this.#reading = true;
    try {
      for (;;) {
        const chunk = this.#queue.shift();
        if (chunk !== undefined) {
          this.#queued -= chunk.byteLength;
          if (this.#queued <= lowWater && this.#stream.isPaused() && !this.#detached) this.#stream.resume();
          return chunk;
        }
        if (this.#error !== null) throw this.#error;
        if (this.#ended || this.#detached) return null;
        await new Promise<void>((resolve) => (this.#wake = resolve));
      }
    } finally {
      this.#reading = false;
    }
  }

  /** Gives the stream back untouched, with whatever was queued pushed back in front. */
  detach(): void {
    this.#detached = true;
    const s = this.#stream;
    s.off("data", this.#onData);
    s.off("end", this.#onEnd);
    s.off("close", this.#onEnd);
    s.off("error", this.#onError);
    s.pause();
    for (const chunk of this.#queue.reverse()) s.unshift(Buffer.from(chunk));
    this.#queue = [];
    this.#queued = 0;
    this.#notify();
  }

  fail(error: IoFailure): void {
    this.#error ??= error;
    this.#notify();
  }
}
