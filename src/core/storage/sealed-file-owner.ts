import { normalizePath } from "../../io/path";

// Process-wide and per path, so that every owner value made for one path agrees.
/** Completion of the last commit queued for the path; it never fails. */
const _commits = new Map<string, Promise<void>>();
/** Raised by every clear; a save whose data belongs to an older generation must not land. */
const _generations = new Map<string, number>();
/** Token of the writer that last moved its file into place. */
const _latest = new Map<string, number>();
/** The last writer token handed out, for any sealed file. */
let lastToken = 0;

/**
 * Coordinates the writers of one sealed file: one commit at a time, the last claim wins, and a retired
 * generation cannot write. A light value; make one wherever needed.
 */
export class SealedFileOwner {
  readonly path: string;

  constructor(path: string) {
    this.path = normalizePath(path);
  }

  /** The path's generation; 0 until its first retire in this process. */
  get generation(): number {
    return _generations.get(this.path) ?? 0;
  }

  /**
   * Voids every save of the path that has not yet committed. Returns the watermark: every temporary
   * file with a token up to it belongs to a writer that started before this retire.
   */
  retire(): number {
    _generations.set(this.path, this.generation + 1);
    return lastToken;
  }

  claim(token: number): number {
    _latest.set(this.path, token);
    return token;
  }

  isLatestWriter(token: number): boolean {
    return _latest.get(this.path) === token;
  }

  /** The next writer token; tokens are unique across all sealed files of the process. */
  static nextToken(): number {
    lastToken += 1;
    return lastToken;
  }

  /**
   * Runs `job` once every commit queued earlier for the same path has finished, whatever its outcome.
   * The job's result or error goes to this caller only, so a failing job never blocks later commits.
   */
  static commit<T>(path: string, job: () => Promise<T> | T): Promise<T> {
    const key = normalizePath(path);
    const previous = _commits.get(key) ?? Promise.resolve();
    const result = previous.then(() => job());
    _commits.set(
      key,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}
