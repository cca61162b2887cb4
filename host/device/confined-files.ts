// The files a page may touch: its device's folder and nothing else. Comparing path texts is not enough,
// since a symbolic link inside the folder may lead anywhere, so no link is ever followed: not at the end
// of a path, and not on the way to it. Failures tell the code and the system's reason, never a path.
import fs from "node:fs/promises";
import path from "node:path";
import util from "node:util";
import { IoFailure } from "../../src/io/types";
import type { Stats } from "node:fs";
import type {
  DirEntry,
  DirectoryKind,
  FileStat,
  Files,
  RenameOptions,
  WriteOptions,
} from "../../src/io/types";
import { NodeFiles, toIoFailure } from "../../src/io/node";

const reasons = new Map([...util.getSystemErrorMap().values()]);

function refused(message: string): IoFailure {
  return new IoFailure({ code: "access", message, details: null });
}
function invalid(message: string): IoFailure {
  return new IoFailure({ code: "invalid-argument", message, details: null });
}

/** The same failure, its message rebuilt from its code: Node's own messages print the paths. */
function pathless(error: unknown): IoFailure {
  const failure = toIoFailure(error);
  // toIoFailure keeps a Node error's code, and only that, as {errno}.
  const errno = (failure.details as { errno?: unknown } | null)?.errno;
  // Failures of our own making (no errno) have messages we wrote.
  if (errno === undefined && error instanceof IoFailure) return failure;
  const reason = typeof errno === "string" ? reasons.get(errno) : undefined;
  return new IoFailure({
    ...failure.toData(),
    message: reason !== undefined ? `${String(errno)}: ${reason}` : "The file operation failed",
  });
}

async function lstatOrNull(p: string): Promise<Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw e;
  }
}

export class ConfinedFiles implements Files {
  readonly #root: string;
  readonly #inner: NodeFiles;
  #realRoot: Promise<string> | null = null;

  constructor(root: string, directories: Record<DirectoryKind, string>) {
    this.#root = path.resolve(root);
    this.#inner = new NodeFiles(directories, { noFollow: true });
  }

  /** The folder may lie behind links of the host's own (a data folder given through one): those count. */
  #real(): Promise<string> {
    this.#realRoot ??= fs.mkdir(this.#root, { recursive: true }).then(() => fs.realpath(this.#root));
    const pending = this.#realRoot;
    pending.catch(() => {
      if (this.#realRoot === pending) this.#realRoot = null;
    });
    return pending;
  }

  /**
   * The path itself once it is known to lie in the folder with no link on the way: the nearest part of
   * it that exists must be, really, where its text says. A link at the end is refused too, except where
   * the caller only looks at the link (`lstat`).
   */
  async #place(p: string, leafLink: "refuse" | "allow" = "refuse"): Promise<string> {
    if (p.includes("\0")) throw invalid("A path must not contain a NUL character");
    if (!path.isAbsolute(p)) throw invalid("A path must be absolute");
    const resolved = path.resolve(p);
    const rel = path.relative(this.#root, resolved);
    if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
      throw refused("Outside the app's directories");
    }
    try {
      const realRoot = await this.#real();
      let at = resolved;
      for (;;) {
        const stat = await lstatOrNull(at);
        if (stat?.isSymbolicLink()) {
          if (at !== resolved || leafLink === "refuse") throw refused("A link is never followed");
        } else if (stat !== null) {
          const expected = path.join(realRoot, path.relative(this.#root, at));
          if ((await fs.realpath(at)) !== expected) throw refused("A link is never followed");
          return resolved;
        }
        // The device folder itself exists (#real made it), so the walk ends there at the latest.
        at = path.dirname(at);
      }
    } catch (e) {
      throw e instanceof IoFailure ? e : pathless(e);
    }
  }

  async #run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw pathless(e);
    }
  }

  directory(kind: DirectoryKind): Promise<string> {
    return this.#run(() => this.#inner.directory(kind));
  }

  async read(p: string): Promise<Uint8Array> {
    const at = await this.#place(p);
    return this.#run(() => this.#inner.read(at));
  }

  async readTail(p: string, maxBytes: number): Promise<Uint8Array> {
    const at = await this.#place(p);
    return this.#run(() => this.#inner.readTail(at, maxBytes));
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const at = await this.#place(p);
    return this.#run(() => this.#inner.readRange(at, offset, length));
  }

  async write(p: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    const at = await this.#place(p);
    return this.#run(() => this.#inner.write(at, data, options));
  }

  async rename(from: string, to: string, options?: RenameOptions): Promise<void> {
    const a = await this.#place(from);
    const b = await this.#place(to);
    return this.#run(() => this.#inner.rename(a, b, options));
  }

  async remove(p: string, options?: { recursive?: boolean }): Promise<void> {
    const at = await this.#place(p);
    return this.#run(() => this.#inner.remove(at, options));
  }

  async stat(p: string): Promise<FileStat | null> {
    const at = await this.#place(p);
    return this.#run(() => this.#inner.stat(at));
  }

  async lstat(p: string): Promise<FileStat | null> {
    const at = await this.#place(p, "allow");
    return this.#run(() => this.#inner.lstat(at));
  }

  async list(dir: string): Promise<DirEntry[]> {
    const at = await this.#place(dir);
    return this.#run(() => this.#inner.list(at));
  }

  async mkdir(p: string, options?: { recursive?: boolean }): Promise<void> {
    const at = await this.#place(p);
    return this.#run(() => this.#inner.mkdir(at, options));
  }
}
