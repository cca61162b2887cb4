// Appends a streamed body to its file while the next bytes keep arriving. One append is under way at a
// time; what arrives meanwhile goes out together in the next one, so a fast link makes a few large
// writes (not one open, write and close per network block) and a slow one still writes each block as it
// comes, leaving on disk all it can for a resume.
import type { Files } from "../../io";
import { concatBytes } from "../bytes";

/** What may wait in memory behind the append under way before the reader is held back. */
export const appendBacklogBytes = 4 * 1024 * 1024;

export class WriteBehindFile {
  readonly #files: Files;
  readonly #path: string;
  readonly #onWritten: (bytes: number) => void;
  #waiting: Uint8Array[] = [];
  #waitingBytes = 0;
  #underWay: Promise<void> | null = null;
  #failure: { error: unknown } | null = null;
  #written = 0;

  /** `onWritten` learns the bytes on disk after each append. */
  constructor(files: Files, path: string, onWritten: (bytes: number) => void) {
    this.#files = files;
    this.#path = path;
    this.#onWritten = onWritten;
  }

  /** Queues a block; waits only while the backlog is full. A failed append is thrown here. */
  async add(block: Uint8Array): Promise<void> {
    this.#throwFailure();
    if (block.length === 0) return;
    this.#waiting.push(block);
    this.#waitingBytes += block.length;
    if (this.#underWay === null) this.#startAppend();
    while (this.#waitingBytes >= appendBacklogBytes && this.#underWay !== null) {
      await this.#underWay;
      this.#throwFailure();
    }
  }

  /** Waits until every block is on disk. */
  async finish(): Promise<void> {
    while (this.#underWay !== null) await this.#underWay;
    this.#throwFailure();
  }

  /**
   * The transfer ended early: what already arrived still goes to disk (a resume starts after it), and a
   * failed append is left for the caller's own error to speak for.
   */
  async settle(): Promise<void> {
    while (this.#underWay !== null) await this.#underWay;
  }

  #throwFailure(): void {
    if (this.#failure !== null) throw this.#failure.error;
  }

  #startAppend(): void {
    const blocks = this.#waiting;
    const bytes = this.#waitingBytes;
    this.#waiting = [];
    this.#waitingBytes = 0;
    const data = concatBytes(blocks, bytes);
    this.#underWay = this.#files.write(this.#path, data, { append: true }).then(
      () => {
        this.#written += bytes;
        try {
          this.#onWritten(this.#written);
        } catch (e) {
          this.#fail(e);
          return;
        }
        if (this.#waitingBytes > 0) this.#startAppend();
        else this.#underWay = null;
      },
      (e: unknown) => this.#fail(e),
    );
  }

  #fail(error: unknown): void {
    this.#failure ??= { error };
    this.#waiting = [];
    this.#waitingBytes = 0;
    this.#underWay = null;
  }
}
