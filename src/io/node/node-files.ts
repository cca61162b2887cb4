/*
 * Serves the app's files and bundled assets from the host's disk through Node's promise API. Disk
 * calls run inside a wrapper that turns whatever Node throws into the seam's failure, and bad
 * arguments are rejected before a file is opened. Reads and writes open a handle per call and
 * close it in a finally block, so nothing stays open between calls. Assets are read-only: a key is
 * checked, mapped to a mount or the bundle folder, and then read whole.
 */
import fs from "node:fs/promises";
import { constants } from "node:fs";
import path from "node:path";
import { toIoFailure, failure } from "./errors";
import { IoFailure } from "../types";
import type {
  Assets,
  DirEntry,
  DirectoryKind,
  EntryType,
  FileStat,
  Files,
  RenameOptions,
  WriteOptions,
} from "../types";
import type { Dirent, Stats } from "node:fs";

/**
 * "link" can come from lstat and from folder listings; stat follows links, so it reports the type
 * of the target.
 */
function typeOf(s: Stats | Dirent): EntryType {
  if (s.isSymbolicLink()) return "link";
  if (s.isFile()) return "file";
  if (s.isDirectory()) return "directory";
  return "other";
}

async function wrap<T>(op: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch
    // untranslated.
    return await op();
  } catch (e) {
    throw toIoFailure(e);
  }
}

async function statOrNull(op: () => Promise<Stats>): Promise<FileStat | null> {
  try {
    const s = await op();
    return { type: typeOf(s), size: s.size, modifiedMs: s.mtimeMs };
  } catch (e) {
    const f = toIoFailure(e);
    // Absence is an answer here, not a failure. A path such as "a.txt/b", where a.txt is a plain
    // file, gives "not-directory" and counts as absent too; a refused access still throws.
    if (f.code === "not-found" || f.code === "not-directory") return null;
    throw f;
  }
}

export interface NodeFilesOptions {
  /** Reads and writes refuse a symbolic link at the end of their path (as "access"). */
  noFollow?: boolean;
}

export class NodeFiles implements Files {
  readonly #directories: Record<DirectoryKind, string>;
  // A plain member, not #private: tests wrap a binding with Object.create and call through it.
  private readonly _noFollow: number;

  constructor(directories: Record<DirectoryKind, string>, options: NodeFilesOptions = {}) {
    this.#directories = directories;
    // The flag covers the last part of a path, so links among its parent folders are still
    // followed. Zero leaves the open flags as they are.
    this._noFollow = options.noFollow ? constants.O_NOFOLLOW : 0;
  }

  async directory(kind: DirectoryKind): Promise<string> {
    const dir = this.#directories[kind];
    // Creates the folder on demand; with recursive set, one that exists already is no error.
    await wrap(() => fs.mkdir(dir, { recursive: true }));
    return dir;
  }

  read(p: string): Promise<Uint8Array> {
    return wrap(async () => {
      const handle = await fs.open(p, constants.O_RDONLY | this._noFollow);
      try {
        // Copies Node's Buffer into a plain Uint8Array, so callers do not receive the subclass
        // with its different slice.
        return new Uint8Array(await handle.readFile());
      } finally {
        await handle.close();
      }
    });
  }

  readTail(p: string, maxBytes: number): Promise<Uint8Array> {
    if (!Number.isInteger(maxBytes) || maxBytes < 0)
      return Promise.reject(failure("invalid-argument", "Bad length"));
    return wrap(async () => {
      const handle = await fs.open(p, constants.O_RDONLY | this._noFollow);
      try {
        const { size } = await handle.stat();
        // A file of 100 bytes with maxBytes 30 gives length 30 and a first read at position 70. If
        // that returns 10 bytes, the next one fills out from index 10, at position 80. A shorter
        // file is returned whole.
        const length = Math.min(size, maxBytes);
        const out = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(out, done, length - done, size - length + done);
          // Zero bytes means the end was reached early, as when the file shrank after the stat;
          // without the break the loop would never finish.
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return out.subarray(0, done);
      } finally {
        await handle.close();
      }
    });
  }

  readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    // Safe integers keep the position arithmetic below exact.
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0)
      return Promise.reject(failure("invalid-argument", "Bad range"));
    return wrap(async () => {
      const handle = await fs.open(p, constants.O_RDONLY | this._noFollow);
      try {
        const out = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(out, done, length - done, offset + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        // A range past the end comes back short instead of failing: offset 8 and length 5 in a
        // 10-byte file give 2 bytes, and an offset beyond the end gives none.
        return out.subarray(0, done);
      } finally {
        await handle.close();
      }
    });
  }

  write(p: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    return wrap(async () => {
      // Truncation happens at open, before the new data is written, so a write that fails midway
      // does not bring the old content back.
      const mode = options.append ? constants.O_APPEND : constants.O_TRUNC;
      const handle = await fs.open(p, constants.O_WRONLY | constants.O_CREAT | mode | this._noFollow, 0o666);
      try {
        await handle.writeFile(data);
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string, options: RenameOptions = {}): Promise<void> {
    return wrap(async () => {
      await fs.rename(from, to);
      // The flush covers the move, not the file's data; for that, write with flush before
      // renaming. If the folder sync fails, the promise rejects although the move has already
      // taken place.
      if (!options.flush) return;
      // The move is an entry of the folder: only syncing the folder makes it outlast a power loss.
      const folder = await fs.open(path.dirname(to), constants.O_RDONLY | constants.O_DIRECTORY);
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    });
  }

  remove(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    // With force, removing a path that does not exist succeeds.
    return wrap(() => fs.rm(p, { force: true, recursive: options.recursive ?? false }));
  }

  stat(p: string): Promise<FileStat | null> {
    return statOrNull(() => fs.stat(p));
  }

  lstat(p: string): Promise<FileStat | null> {
    // Does not follow the last link, so a dangling link is reported as "link" here, while stat
    // gives null for it.
    return statOrNull(() => fs.lstat(p));
  }

  list(dir: string): Promise<DirEntry[]> {
    return wrap(async () => {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, type: typeOf(e) }));
    });
  }

  mkdir(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    return wrap(async () => {
      // Without recursive, an existing folder fails as "exists".
      await fs.mkdir(p, { recursive: options.recursive ?? false });
    });
  }
}

/** Bundle keys look like "assets/ca/isrg-root-x1.pem": no way out of the bundle folder. */
const assetKey = /^assets\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export class NodeAssets implements Assets {
  readonly #root: string;
  readonly #mounts: readonly [prefix: string, dir: string][];

  /**
   * `mounts` serve assets from outside the bundle: a key ending in "/" ("assets/test-ca/") serves every
   * key under it from a folder, any other key exactly one file.
   */
  constructor(root: string, mounts: Readonly<Record<string, string>> = {}) {
    this.#root = root;
    this.#mounts = Object.entries(mounts);
  }

  #fileOf(key: string): string {
    // Mounts are tried in the order they were given and the first match wins, so an exact key
    // listed after a folder mount that covers it is never reached. With "assets/test-ca/" mounted
    // on /srv/ca, the key "assets/test-ca/root.pem" leads to /srv/ca/root.pem.
    for (const [mounted, target] of this.#mounts) {
      if (mounted === key) return target;
      if (mounted.endsWith("/") && key.startsWith(mounted))
        return path.join(target, key.slice(mounted.length));
    }
    return path.join(this.#root, key);
  }

  load(key: string): Promise<Uint8Array> {
    // The check must come before the key is joined to a folder, because path.join would resolve
    // ".." segments.
    if (!assetKey.test(key)) return Promise.reject(failure("invalid-argument", `Bad asset key ${key}`));
    const file = this.#fileOf(key);
    return wrap(async () => new Uint8Array(await fs.readFile(file))).catch((e: unknown) => {
      // The app knows its assets by key; where the bundle lies on the host is none of its business.
      if (e instanceof IoFailure)
        throw new IoFailure({ ...e.toData(), message: `No asset ${key} (${e.code})` });
      throw e;
    });
  }
}
