import { io } from "../../io";
import { joinPath } from "../../io/path";
import type { Files } from "../../io/types";
import { SealedFileOwner } from "./sealed-file-owner";
import type { SecretBox } from "./secret-box";

export interface SealedJsonFileOptions<T> {
  /** The store's directory; the file and its temporary files lie directly in it. */
  directory: string;
  fileName: string;
  /** Without one the store holds nothing: saves return false and loads give none. */
  secretBox: SecretBox | null;
  toJson: (value: T) => unknown;
  /** Builds the value from the parsed JSON; none, or a throw, for anything the store does not accept. */
  /** Gets the parsed value and the opened text, for readers that must see numbers as written. */
  fromJson: (json: unknown, text: string) => T | null;
  files?: Files;
}

const utf8Encoder = new TextEncoder();
// Malformed sequences become U+FFFD rather than failing; a byte-order mark is kept, so JSON rejects it.
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * One sealed JSON file. A clear wins over every save that began before it, and a crash at any point
 * leaves either the previous committed file or the new one.
 */
export class SealedJsonFile<T> {
  readonly directory: string;
  readonly fileName: string;
  readonly path: string;
  readonly owner: SealedFileOwner;
  readonly #secretBox: SecretBox | null;
  readonly #toJson: (value: T) => unknown;
  readonly #fromJson: (json: unknown, text: string) => T | null;
  readonly #files: Files;

  constructor(options: SealedJsonFileOptions<T>) {
    this.directory = options.directory;
    this.fileName = options.fileName;
    this.path = joinPath(options.directory, options.fileName);
    this.owner = new SealedFileOwner(this.path);
    this.#secretBox = options.secretBox;
    this.#toJson = options.toJson;
    this.#fromJson = options.fromJson;
    this.#files = options.files ?? io().files;
  }

  /** The path's generation; a caller that fetches data before saving reads it first and hands it to `save`. */
  get generation(): number {
    return this.owner.generation;
  }

  /** Whether the file now holds `value`. Never fails. */
  async save(value: T, generation: number = this.generation): Promise<boolean> {
    const box = this.#secretBox;
    if (box === null) return false;
    const files = this.#files;
    const token = SealedFileOwner.nextToken();
    const temp = `${this.path}.tmp.${token}`;
    try {
      await files.mkdir(this.directory, { recursive: true });
      const text: string | undefined = JSON.stringify(this.#toJson(value));
      if (text === undefined) throw new TypeError("The value has no JSON form");
      const sealed = await box.seal(utf8Encoder.encode(text));
      // Sealing runs outside the commit chain: a clear may have begun meanwhile.
      if (this.owner.generation !== generation) {
        await files.remove(temp);
        return false;
      }
      await files.write(temp, sealed, { flush: true });
      return await SealedFileOwner.commit(this.path, async () => {
        if (this.owner.generation !== generation) {
          await files.remove(temp);
          return false;
        }
        // The move replaces the committed file in one step; removing it first would lose the file to a
        // crash between the two.
        await files.rename(temp, this.path, { flush: true });
        this.owner.claim(token);
        if (this.owner.generation === generation) return true;
        // A clear came in during the move: what was just moved in must not outlive it.
        if (this.owner.isLatestWriter(token)) await files.remove(this.path);
        return false;
      });
    } catch {
      await files.remove(temp).catch(ignore);
      return false;
    }
  }

  /** The stored value, or none when there is no file or it cannot be read, opened or accepted. Never fails. */
  async load(): Promise<T | null> {
    const box = this.#secretBox;
    if (box === null) return null;
    try {
      const opened = await box.open(await this.#files.read(this.path));
      if (opened === null) return null;
      const text = utf8Decoder.decode(opened);
      return this.#fromJson(JSON.parse(text) as unknown, text);
    } catch {
      return null;
    }
  }

  /**
   * Removes the file and the temporary files of saves that began before this call. The generation is
   * raised at once, before any waiting, so no such save can land afterwards. File failures are
   * ignored: the generation is what keeps the old saves out, and the next clear sweeps what is left.
   */
  async clear(): Promise<void> {
    const watermark = this.owner.retire();
    const files = this.#files;
    await SealedFileOwner.commit(this.path, async () => {
      await files.remove(this.path).catch(ignore);
      const entries = await files.list(this.directory).catch(() => []);
      for (const entry of entries) {
        if (entry.type !== "file" || !isStaleTemporary(entry.name, this.fileName, watermark)) continue;
        await files.remove(joinPath(this.directory, entry.name)).catch(ignore);
      }
    });
  }
}

/** "<name>.tmp", or "<name>.tmp.<n>" written by a writer whose token is not above the watermark. */
function isStaleTemporary(entry: string, fileName: string, watermark: number): boolean {
  if (entry === `${fileName}.tmp`) return true;
  const prefix = `${fileName}.tmp.`;
  if (!entry.startsWith(prefix)) return false;
  const rest = entry.slice(prefix.length);
  return /^[+-]?[0-9]+$/.test(rest) && Number(rest) <= watermark;
}

function ignore(): void {}
