// The download half of self-update: brings the package into a folder of its own in the temporary
// directory (reusing a complete earlier download or resuming a partial one with a range request),
// checks size and digest against the signed manifest, waits for the hand-off window, checks once more
// and hands the file to the installer. Nothing of a path comes from the manifest but the kind of file;
// the body is streamed to the file block by block; folders held by a running download survive sweeps.
import { AxiosError, isCancel } from "axios";
import type { AxiosInstance, AxiosResponse } from "axios";
import { isIoFailure, joinPath } from "../../io";
import type { CodecValue, Files, SecureRandom } from "../../io";
import type { Clock } from "../clock";
import type { Deployment } from "../deployment";
import { OwnedResponseTooLarge } from "../net/http/owned-transport-adapter";
import { WriteBehindFile } from "./update-file-writer";
import {
  installModeOf,
  installRefusal,
  installRefusalCode,
  keepPackageCodes,
  permanentInstallCodes,
} from "./update-channel";
import type { UpdatesChannel } from "./update-channel";
import { UpdateCancelled, UpdateException } from "./update-errors";
import {
  androidIdentityMissing,
  assertAllowedUpdateHost,
  updateRejection,
  updateUserAgent,
} from "./update-manifest";
import type { InstallTarget, UpdateManifest } from "./update-manifest";

export const storeFolderPrefix = "quellan_update_";
export const packageBaseName = "quellan_update";
/**
 * A record lies beside the package in its folder. Resuming compares its digest and size with the
 * manifest, and the purge reads its build code.
 */
export const partialRecordName = "quellan_update.json";
/**
 * Must stay equal to packageBaseName plus ".apk", the name a download writes to, because the
 * searches for earlier downloads look only for this name.
 */
export const apkName = "quellan_update.apk";
/** What a server may send beyond the signed size before it is cut off. */
export const overrunAllowance = 65536;
/** The byte cap of a download whose size is unknown. */
export const unknownSizeCap = 314572800;
/** Room kept free beyond the package's own copies. */
export const spaceReserve = 67108864;
export const otherDownloadMaxAgeMs = 600_000;
/**
 * Seven days for the most recently touched folder, against one hour for the rest in the line
 * below.
 */
export const newestFolderMaxAgeMs = 604_800_000;
export const staleFolderMaxAgeMs = 3_600_000;
export const deleteRetryDelayMs = 400;
/**
 * Retries after the first try: with 400 ms between tries, a stubborn folder gets seven tries over
 * about 2.4 seconds.
 */
export const downloadDeleteRetries = 6;
/**
 * Counts real calls to the installer; turns of the loop stopped by the gate are not counted.
 */
export const maxHandOffs = 3;

const mib = 1048576;

/** Where self-update's events go (the event log's area "update"). */
export interface UpdateEvents {
  event(text: string, fields: Readonly<Record<string, unknown>>): void;
}

export interface DownloadCallbacks {
  /** Returns when installing may start; throws `UpdateCancelled` when it never will. */
  waitForHandOffWindow(): Promise<void>;
  /** The caller's cancel token. */
  cancel: AbortSignal;
  /**
   * Called right before each hand-off, so a deferred install can bring it more than once.
   */
  onHandOff(): void;
  /** A fraction 0..1. */
  onProgress(fraction: number): void;
  /**
   * Called once the size check has passed and before the digest is computed; a second fetch after
   * a bad resume can call it again.
   */
  onVerifying(): void;
}

export interface UpdateDownloadStoreOptions {
  /** The HTTP client, asked for at each request. */
  client: () => AxiosInstance;
  ensurePinned(): Promise<void>;
  calls: UpdatesChannel;
  files: () => Files;
  random: () => SecureRandom;
  clock: Clock;
  deployment: () => Deployment;
  events: UpdateEvents;
}

type Kind = "exe" | "dmg" | "apk" | "bin";

/** The kind of file, from the address's ending alone. */
export function packageKind(url: string): Kind {
  // The whole address is tested, so "/a.APK" is an apk, while "/a.apk?x=1" ends in something else
  // and becomes "bin", which is never resumed.
  const lower = url.toLowerCase();
  if (lower.endsWith(".exe")) return "exe";
  if (lower.endsWith(".dmg")) return "dmg";
  if (lower.endsWith(".apk")) return "apk";
  return "bin";
}

/** The most bytes one attempt takes from the server. */
export function byteCap(size: number): number {
  // A signed size of 1,000,000 gives a cap of 1,065,536; zero or less means the size is unknown
  // and the fixed cap applies.
  return size > 0 ? size + overrunAllowance : unknownSizeCap;
}

/** Free bytes an attempt needs: copies of the package by API level, less what is already here. */
export function spaceNeeded(size: number, sdkInt: number, present: number): number {
  // With size 100,000,000 and 40,000,000 bytes present, API level 30 needs 300,000,000 -
  // 40,000,000 + 67,108,864 = 327,108,864 bytes; level 31, or a level of 0, needs 227,108,864.
  const factor = sdkInt >= 1 && sdkInt <= 30 ? 3 : 2;
  return factor * size - present + spaceReserve;
}

const digitsOnly = /^[0-9]+$/;
/**
 * Groups are first byte, last byte and total; the total may be "*" when the server does not state
 * it.
 */
const contentRange = /^bytes\s+([0-9]+)-([0-9]+)\/([0-9]+|\*)$/;

function cancelCheck(signal: AbortSignal): void {
  if (signal.aborted) throw new UpdateCancelled();
}

const tooLargeText = "превышен ожидаемый размер загрузки — прервано";

/** A file-system failure of the device (not one of the network). */
function isFileSystemError(e: unknown): boolean {
  return isIoFailure(e) && !isNetworkCode(e.code);
}

/**
 * The list decides both ways: an I/O failure whose code is not named here is treated as the
 * device's own and reported to the user as a disk error.
 */
function isNetworkCode(code: string): boolean {
  return [
    "refused",
    "unreachable",
    "lookup",
    "timeout",
    "cancelled",
    "reset",
    "closed",
    "tls-certificate",
    "tls",
    "protocol",
  ].includes(code);
}

function noSpace(e: unknown): boolean {
  if (!isIoFailure(e)) return false;
  // The errno may arrive as a name or as a number; the message text is the last resort.
  const errno = e.details?.["errno"];
  return errno === "ENOSPC" || errno === 28 || /no space/i.test(e.message);
}

/** The disk's failure in the user's words. */
function diskFailure(e: unknown): UpdateException {
  return noSpace(e)
    ? new UpdateException(
        "На устройстве не хватает места для обновления. Освободите место — обновление продолжится само.",
        { code: "no_space" },
      )
    : new UpdateException("Не удалось записать файл обновления на устройство.", { code: "disk_write" });
}

/** Whether a client failure means the network broke off (the partial file is worth keeping). */
export function interruptedByNetwork(e: unknown): boolean {
  // A cancelled request is an Axios error too, so it is ruled out first; otherwise a cancel would
  // count as a broken network.
  if (!(e instanceof AxiosError) || isCancel(e)) return false;
  if (e.code === AxiosError.ETIMEDOUT || e.code === AxiosError.ECONNABORTED) return true;
  if (e.code === AxiosError.ERR_NETWORK) return true;
  if (e.code === AxiosError.ERR_BAD_RESPONSE || e.code === AxiosError.ERR_BAD_REQUEST) {
    // Only statuses that may pass with time count as an interruption. A 503 keeps the partial
    // file, a 404 does not; an error without a response yields 0 and does not either.
    return [408, 425, 429, 500, 502, 503, 504].includes(e.response?.status ?? 0);
  }
  // Any other Axios code counts as a break unless its cause shows that the store's own check, the
  // byte cap or the disk ended the transfer.
  const cause: unknown = e.cause;
  return !(
    cause instanceof UpdateException ||
    cause instanceof OwnedResponseTooLarge ||
    isFileSystemError(cause)
  );
}

interface Attempt {
  /**
   * Whether a failure at this moment should leave the folder on disk; it changes as the attempt
   * moves on.
   */
  keep: boolean;
  /** The folder held by this attempt, if any. */
  held: string | null;
  /** A folder made by this attempt that was not yet held. */
  made: string | null;
}

interface Folder {
  path: string;
  /**
   * The later of the folder's and the package's modification times, in milliseconds.
   */
  touchedMs: number;
}

export class UpdateDownloadStore {
  readonly #o: UpdateDownloadStoreOptions;
  /**
   * Number of running attempts per folder, keyed by keyOf. A folder with a count above zero is
   * skipped by each sweep.
   */
  readonly #holds = new Map<string, number>();
  /**
   * Folders that the last holder must not delete. The mark outlives the attempt that set it while
   * others still hold the folder, so one attempt's wish to keep is not undone by another's
   * failure.
   */
  readonly #keeps = new Set<string>();
  /**
   * This and the expected total are set right before a fetch and read before its first await, so
   * overlapping attempts cannot mix their values. Zero means a fresh download.
   */
  #resumeOffset = 0;
  #expectedTotal = 0;
  /**
   * A last synchronous yes or no before the installer is called; a false sends the attempt back to
   * waiting for the window. Null lets it through.
   */
  handOffGate: (() => boolean) | null = null;
  /**
   * Taken from the last installer reply before refusals are examined, so it is also set when the
   * install was refused.
   */
  lastInstallMode = "";

  constructor(options: UpdateDownloadStoreOptions) {
    this.#o = options;
  }

  get #files(): Files {
    return this.#o.files();
  }

  /**
   * Resolves only once the installer has taken the package without a refusal; every other outcome
   * throws. On the way out the attempt's hold is given back, and its folder is deleted unless
   * something marked it as worth keeping.
   */
  async downloadAndOpen(
    manifest: UpdateManifest,
    callbacks: DownloadCallbacks,
    target: InstallTarget,
  ): Promise<void> {
    const { cancel } = callbacks;
    // The manifest, host and identity checks come before any disk or network work, so a rejected
    // manifest leaves no trace.
    const rejection = updateRejection(manifest, target);
    if (rejection !== null) throw new UpdateException(rejection);
    assertAllowedUpdateHost(manifest.url, this.#o.deployment());
    const missing = androidIdentityMissing(manifest);
    if (missing !== null) throw new UpdateException(missing);

    const kind = packageKind(manifest.url);
    const size = manifest.size;
    // Resuming and reuse need a signed size to compare with and the fixed apk name; other kinds
    // start in a new folder each time.
    const resumable = kind === "apk" && size > 0;
    const cap = byteCap(size);
    cancelCheck(cancel);
    const root = await this.#files.directory("temporary");
    cancelCheck(cancel);

    const attempt: Attempt = { keep: false, held: null, made: null };
    try {
      let found: { path: string; present: number; complete: boolean } | null = null;
      if (resumable) {
        // A complete package is preferred to a partial one. It is matched by size alone here; the
        // digest check further down decides whether it is really the signed file.
        const reusable = await this.#reusableDownload(root, size);
        if (reusable !== null) found = { path: reusable, present: size, complete: true };
        else {
          const partial = await this.#resumablePartial(root, manifest);
          if (partial !== null) found = { ...partial, complete: false };
        }
        if (found !== null) {
          // The hold is taken before the sweep below and before the next await, so neither this
          // sweep nor a concurrent one removes the folder just chosen.
          this.#hold(found.path);
          attempt.held = found.path;
          // Drops a keep mark left by an earlier attempt, so that the outcome from here on decides
          // about the folder.
          this.#keeps.delete(keyOf(found.path));
          // Until the download proper begins, failing for lack of space or through a cancel says
          // nothing against the bytes already here, so they are kept.
          attempt.keep = true;
        }
      }
      // Runs before free space is measured, so that what it deletes counts as free. A size of 0
      // switches off the match by size and leaves only the age rule.
      await this.dropOtherDownloads(root, resumable ? size : 0, found?.path ?? null);
      if (size > 0) {
        const free = await this.#o.calls.freeBytes();
        const need = spaceNeeded(size, target.sdkInt, found?.present ?? 0);
        // A negative answer skips the check instead of failing the update.
        if (free >= 0 && free < need) {
          throw new UpdateException(
            `Для обновления нужно ${Math.ceil(need / mib)} МБ свободного места, сейчас свободно ` +
              `${Math.ceil(free / mib)} МБ. Освободите место — обновление продолжится само.`,
            { code: "no_space" },
          );
        }
      }
      cancelCheck(cancel);

      // From here the default is to delete on failure; only a network break, a reply with the
      // wrong file or certain installer refusals turn it back.
      attempt.keep = false;
      let folder: string;
      if (found === null) {
        folder = joinPath(root, `${storeFolderPrefix}${this.#randomToken()}`);
        // Noted before the folder is created, so that a failure in creating it or writing the
        // record still leads to its deletion. Once it is held, the hold takes over.
        attempt.made = folder;
        await this.#files.mkdir(folder, { recursive: true });
        // Written before the first byte arrives; a download that breaks off later can be
        // recognised only through this record.
        if (resumable) await this.#writePartialRecord(folder, manifest);
        this.#hold(folder);
        attempt.held = folder;
        attempt.made = null;
        this.#keeps.delete(keyOf(folder));
      } else {
        folder = found.path;
        if (found.complete) this.#o.events.event("reuse", { ver: manifest.version });
        else this.#o.events.event("resume", { ver: manifest.version, from: found.present });
      }

      const file = joinPath(folder, `${packageBaseName}.${kind}`);
      const present = found?.present ?? 0;
      if (found?.complete === true) callbacks.onProgress(1.0);
      else await this.#fetchInto(manifest, file, present, cap, resumable, callbacks, attempt);
      cancelCheck(cancel);

      let failure = await this.#verify(manifest, file, callbacks);
      // Earlier bytes may be the cause of the mismatch, so the package is fetched once more from
      // zero. A download that began at zero has no such excuse and fails at once.
      if (failure !== null && present > 0) {
        this.#o.events.event(found?.complete === true ? "reuse-bad" : "resume-bad", {
          ver: manifest.version,
        });
        // If the new fetch breaks before writing anything, the bad bytes must not be found and
        // kept as a partial file.
        await this.#files.remove(file);
        // A complete file was picked by size without reading its record, which may be absent or
        // belong to another package; the new bytes need a matching one.
        if (resumable) await this.#writePartialRecord(folder, manifest);
        await this.#fetchInto(manifest, file, 0, cap, resumable, callbacks, attempt);
        cancelCheck(cancel);
        failure = await this.#verify(manifest, file, callbacks);
      }
      if (failure !== null) throw new UpdateException(failure);

      let reply: CodecValue | null = null;
      // Each turn waits for the window, hashes the file, asks the gate and only then hands over.
      // The counter rises only after a real hand-off, so a closed gate can repeat the turn without
      // limit until a cancel ends it.
      for (let handOffs = 0; ;) {
        await callbacks.waitForHandOffWindow();
        cancelCheck(cancel);
        // The wait can be long and the file lies in the temporary directory, so an earlier digest
        // result is not relied on; this is repeated on every turn.
        if (!(await this.#sha256Matches(file, manifest.sha256))) {
          throw new UpdateException("файл изменился после проверки — установка отменена");
        }
        cancelCheck(cancel);
        // Asked after the hashing, which takes time, and with no await between it and the
        // installer call, so the answer is still current.
        if (this.handOffGate !== null && !this.handOffGate()) continue;
        callbacks.onHandOff();
        reply = await this.#o.calls.handOffToInstaller(file);
        handOffs += 1;
        // The first two "deferred" replies go back to waiting; the third leaves the loop and is
        // reported as a refusal below.
        if (installRefusalCode(reply) === "deferred" && handOffs < maxHandOffs) continue;
        break;
      }
      this.lastInstallMode = installModeOf(reply);
      const refusal = installRefusal(reply);
      if (refusal !== null) {
        const code = installRefusalCode(reply);
        // For these codes the verified package stays, so a later attempt can reuse it without
        // downloading.
        if (resumable && keepPackageCodes.has(code)) attempt.keep = true;
        throw new UpdateException(refusal, { code, permanent: permanentInstallCodes.has(code) });
      }
      // The installer may still be reading the file, so success never deletes the folder. The mark
      // protects it from other holders that fail later; if this was the last holder, the mark is
      // dropped and the folder is left to a later sweep.
      this.#keeps.add(keyOf(folder));
      attempt.keep = false;
      const last = this.#release(folder);
      // Without this the catch below could release the same hold twice.
      attempt.held = null;
      if (last) this.#keeps.delete(keyOf(folder));
    } catch (e) {
      await this.#settleFailure(attempt);
      throw e;
    }
  }

  /**
   * Only the last holder may delete, and only if no holder left a keep mark. A folder that was
   * made but never held is deleted directly.
   */
  async #settleFailure(attempt: Attempt): Promise<void> {
    if (attempt.held !== null) {
      const folder = attempt.held;
      if (attempt.keep) this.#keeps.add(keyOf(folder));
      if (this.#release(folder)) {
        // Set.delete tells whether the mark was there, so reading and clearing it are one step.
        const kept = this.#keeps.delete(keyOf(folder));
        if (!kept) await this.#tryDelete(folder, downloadDeleteRetries);
      }
    } else if (attempt.made !== null) {
      await this.#tryDelete(attempt.made, downloadDeleteRetries);
    }
  }

  /** Size, then digest; the failure's text, or none when the file is the signed one. */
  async #verify(
    manifest: UpdateManifest,
    file: string,
    callbacks: DownloadCallbacks,
  ): Promise<string | null> {
    // A missing file gives -1, which never equals a positive signed size.
    const length = (await this.#files.lstat(file))?.size ?? -1;
    cancelCheck(callbacks.cancel);
    if (manifest.size > 0 && length !== manifest.size) {
      return "размер установщика не совпал с подписанным манифестом";
    }
    callbacks.onVerifying();
    if (!(await this.#sha256Matches(file, manifest.sha256))) {
      return "контрольная сумма не совпала — файл повреждён/подменён";
    }
    cancelCheck(callbacks.cancel);
    return null;
  }

  async #sha256Matches(file: string, expected: string): Promise<boolean> {
    // Hex digits may differ in case between the platform and the manifest.
    return (await this.#o.calls.sha256Of(file)).toLowerCase() === expected.toLowerCase();
  }

  /**
   * Runs one fetch and, when it fails, decides whether the partial file is worth keeping. The
   * error itself is passed on unchanged.
   */
  async #fetchInto(
    manifest: UpdateManifest,
    file: string,
    offset: number,
    cap: number,
    resumable: boolean,
    callbacks: DownloadCallbacks,
    attempt: Attempt,
  ): Promise<void> {
    await this.#o.ensurePinned();
    cancelCheck(callbacks.cancel);
    this.#resumeOffset = offset;
    this.#expectedTotal = manifest.size;
    try {
      await this.#fetchFile(manifest.url, file, cap, callbacks);
    } catch (e) {
      if (e instanceof UpdateException && e.code === "resume_not_file") {
        // This refusal comes before the file is touched, so the earlier part is as good as it was.
        attempt.keep = await this.#nonEmpty(file);
      } else if (resumable && interruptedByNetwork(e)) {
        attempt.keep = await this.#nonEmpty(file);
      }
      throw e;
    } finally {
      this.#resumeOffset = 0;
      this.#expectedTotal = 0;
    }
  }

  async #nonEmpty(file: string): Promise<boolean> {
    try {
      const stat = await this.#files.lstat(file);
      return stat !== null && stat.type === "file" && stat.size > 0;
    } catch {
      return false;
    }
  }

  async #fetchFile(url: string, file: string, cap: number, callbacks: DownloadCallbacks): Promise<void> {
    if (this.#resumeOffset >= 1) return this.#fetchResume(url, file, cap, callbacks);
    try {
      const reply = await this.#o.client().get<unknown>(url, {
        headers: { "User-Agent": updateUserAgent, Accept: "*/*" },
        responseType: "stream",
        "owned.streamBody": true,
        "owned.maxBytes": cap,
        validateStatus: (status) => status === 200,
        signal: callbacks.cancel,
      });
      const total = lengthOf(reply) ?? 0;
      // Creates or empties the file first, since the blocks that follow are appended.
      await this.#files.write(file, new Uint8Array(0));
      let received = 0;
      const out = new WriteBehindFile(this.#files, file, (written) => {
        if (total > 0) callbacks.onProgress(Math.min(1, written / total));
      });
      await appendBlocks(reply, callbacks.cancel, out, (block) => {
        received += block.length;
        // Counted on the bytes actually received, so a missing or untrue content-length does not
        // matter; the block that crosses the cap is not queued.
        if (received > cap) throw new UpdateException(tooLargeText);
      });
    } catch (e) {
      throw mapFetchFailure(e);
    }
  }

  /**
   * Asks for the rest of the file from the offset. A 206 is appended to what is there, and a 200
   * carries the whole file and restarts it from zero. All checks on the reply run before the file
   * is changed.
   */
  async #fetchResume(url: string, file: string, cap: number, callbacks: DownloadCallbacks): Promise<void> {
    let offset = this.#resumeOffset;
    const expected = this.#expectedTotal;
    // A separate controller lets the request be ended when the reply is refused before its body is
    // read, without aborting the caller's token.
    const own = new AbortController();
    const outer = callbacks.cancel;
    const onOuter = () => own.abort("outer-cancelled");
    // A signal that has already fired does not call listeners added later.
    if (outer.aborted) onOuter();
    else outer.addEventListener("abort", onOuter);
    try {
      const reply = await this.#o.client().get<unknown>(url, {
        headers: { "User-Agent": updateUserAgent, Accept: "*/*", Range: `bytes=${offset}-` },
        responseType: "stream",
        "owned.streamBody": true,
        "owned.maxBytes": cap,
        validateStatus: (status) => status === 200 || status === 206,
        signal: own.signal,
      });
      if (!(reply.data instanceof ReadableStream))
        throw new UpdateException("сервер не прислал тела — прервано");
      if (reply.status === 206) {
        const m = contentRange.exec(headerOf(reply, "content-range")?.trim() ?? "");
        const accepted =
          m !== null &&
          Number(m[1]) === offset &&
          (m[3] === "*" || expected === 0 || Number(m[3]) === expected) &&
          (expected === 0 || Number(m[2]) === expected - 1);
        if (!accepted)
          throw new UpdateException("сервер ответил на докачку неожиданным диапазоном — прервано");
      } else {
        const length = headerOf(reply, "content-length")?.trim();
        const known = length !== undefined && digitsOnly.test(length);
        // The server ignored the range. With an unknown or equal length the body is taken as the
        // whole file and verification settles the rest; a different length is refused and the
        // partial file stays.
        if (expected === 0 || !known || Number(length) === expected) offset = 0;
        else {
          throw new UpdateException("сервер ответил на докачку не тем файлом — прервано", {
            code: "resume_not_file",
          });
        }
      }
      if (offset > 0) {
        // The offset was measured before the request. If the file has since grown, shrunk or
        // vanished, appended bytes would land in the wrong place.
        const stat = await this.#files.lstat(file);
        if (stat?.type !== "file" || stat.size !== offset) {
          throw new UpdateException("начало файла изменилось во время докачки — прервано");
        }
      } else {
        await this.#files.write(file, new Uint8Array(0));
      }
      let received = 0;
      const out = new WriteBehindFile(this.#files, file, (written) => {
        // Progress counts the earlier part: offset 400 plus 300 written of 1000 gives 0.7.
        if (expected > 0) callbacks.onProgress(Math.min(1, Math.max(0, (offset + written) / expected)));
      });
      await appendBlocks(reply, outer, out, (block) => {
        received += block.length;
        // Because the earlier part counts too, a resume is stopped at the exact signed size, not
        // at the size plus allowance.
        if (received > cap || (expected > 0 && offset + received > expected)) {
          throw new UpdateException(tooLargeText);
        }
      });
    } catch (e) {
      throw mapFetchFailure(e);
    } finally {
      // The caller's token can outlive this request, so the listener must not stay on it.
      outer.removeEventListener("abort", onOuter);
      if (!own.signal.aborted) own.abort("resume-finished");
    }
  }

  // ---- Earlier work ----

  async #reusableDownload(root: string, size: number): Promise<string | null> {
    for (const folder of await this.#downloadDirs(root)) {
      try {
        const stat = await this.#files.lstat(joinPath(folder.path, apkName));
        if (stat?.type === "file" && stat.size === size) return folder.path;
      } catch {
        // A folder that cannot be read is passed over.
      }
    }
    return null;
  }

  async #resumablePartial(
    root: string,
    manifest: UpdateManifest,
  ): Promise<{ path: string; present: number } | null> {
    for (const folder of await this.#downloadDirs(root)) {
      try {
        const stat = await this.#files.lstat(joinPath(folder.path, apkName));
        // An empty file has nothing to resume, and one at or beyond the signed size is not a
        // partial download.
        if (stat?.type !== "file" || stat.size <= 0 || stat.size >= manifest.size) continue;
        const record = await this.#readRecord(folder.path);
        if (record === null) continue;
        // The file name is the same for every version, so only the record tells which package the
        // bytes belong to. Its digest is stored in lower case, hence the lowering here.
        if (record["sha256"] === manifest.sha256.toLowerCase() && record["size"] === manifest.size) {
          return { path: folder.path, present: stat.size };
        }
      } catch {
        // A folder that cannot be read is passed over.
      }
    }
    return null;
  }

  /**
   * Gives null for a missing, unreadable or non-object record. A failing lstat still throws, and
   * the callers catch it.
   */
  async #readRecord(folder: string): Promise<Record<string, unknown> | null> {
    const at = joinPath(folder, partialRecordName);
    const stat = await this.#files.lstat(at);
    if (stat?.type !== "file") return null;
    try {
      const value: unknown = JSON.parse(new TextDecoder().decode(await this.#files.read(at)));
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  async #writePartialRecord(folder: string, manifest: UpdateManifest): Promise<void> {
    const record = { sha256: manifest.sha256.toLowerCase(), size: manifest.size, code: manifest.versionCode };
    try {
      await this.#files.write(
        joinPath(folder, partialRecordName),
        new TextEncoder().encode(JSON.stringify(record)),
      );
    } catch {
      // Without a record the download merely cannot be resumed.
    }
  }

  /** Removes other folders: complete packages of this size, and anything older than ten minutes. */
  async dropOtherDownloads(root: string, size: number, found: string | null): Promise<void> {
    try {
      const now = this.#o.clock.now();
      for (const folder of await this.#downloadDirs(root)) {
        if (folder.path === found || this.#held(folder.path)) continue;
        let complete = false;
        if (size > 0) {
          const stat = await this.#files.lstat(joinPath(folder.path, apkName));
          complete = stat?.type === "file" && stat.size === size;
        }
        // Deletion gets no retries, since this sweep must not hold up the download that waits for
        // it.
        if (complete || now - folder.touchedMs >= otherDownloadMaxAgeMs)
          await this.#tryDelete(folder.path, 0);
      }
    } catch {
      // A sweep ends at its first error.
    }
  }

  /**
   * Answers by kind and size alone; the digest is checked when the package is used. Any
   * file-system error means no.
   */
  async hasDownloaded(manifest: UpdateManifest): Promise<boolean> {
    if (packageKind(manifest.url) !== "apk" || !(manifest.size > 0)) return false;
    try {
      const root = await this.#files.directory("temporary");
      return (await this.#reusableDownload(root, manifest.size)) !== null;
    } catch {
      return false;
    }
  }

  async cleanupStaleDownloads(): Promise<void> {
    const root = await this.#cleanupRoot();
    if (root === null) return;
    try {
      const now = this.#o.clock.now();
      const folders = await this.#downloadDirs(root);
      for (const [i, folder] of folders.entries()) {
        if (this.#held(folder.path)) continue;
        // The list is newest first, so index 0 is the latest folder. It takes that place even when
        // held, and then all others fall under the one-hour limit.
        const maxAge = i === 0 ? newestFolderMaxAgeMs : staleFolderMaxAgeMs;
        if (now - folder.touchedMs >= maxAge) await this.#tryDelete(folder.path, 0);
      }
    } catch {
      // A sweep ends at its first error.
    }
  }

  async purgeDownloads(installedBuild: number): Promise<void> {
    const root = await this.#cleanupRoot();
    if (root === null) return;
    try {
      for (const folder of await this.#downloadDirs(root)) {
        if (this.#held(folder.path)) continue;
        // A package recorded as build 42 stays while build 41 is installed and goes once 42 runs.
        // Without a readable code it counts as 0 and goes; an installed build below 1 clears every
        // folder not held.
        if (installedBuild < 1 || installedBuild >= (await this.#recordedCode(folder.path))) {
          await this.#tryDelete(folder.path, 0);
        }
      }
    } catch {
      // A sweep ends at its first error.
    }
  }

  async #recordedCode(folder: string): Promise<number> {
    try {
      const code = (await this.#readRecord(folder))?.["code"];
      return typeof code === "number" && Number.isInteger(code) ? code : 0;
    } catch {
      return 0;
    }
  }

  async #cleanupRoot(): Promise<string | null> {
    try {
      return await this.#files.directory("temporary");
    } catch {
      return null;
    }
  }

  /** The store's folders, newest first: real directories directly inside, links never. */
  async #downloadDirs(root: string): Promise<Folder[]> {
    const out: Folder[] = [];
    for (const entry of await this.#files.list(root)) {
      if (!entry.name.startsWith(storeFolderPrefix)) continue;
      const at = joinPath(root, entry.name);
      const stat = await this.#files.lstat(at);
      if (stat?.type !== "directory") continue;
      out.push({ path: at, touchedMs: await this.#touchedAt(at, stat.modifiedMs) });
    }
    return out.sort((a, b) => b.touchedMs - a.touchedMs);
  }

  async #touchedAt(folder: string, folderMs: number): Promise<number> {
    try {
      // Appending to a file does not change its folder's modification time, so the package's own
      // time is needed to see recent work.
      const stat = await this.#files.lstat(joinPath(folder, apkName));
      return stat === null ? folderMs : Math.max(folderMs, stat.modifiedMs);
    } catch {
      return folderMs;
    }
  }

  #randomToken(): string {
    let out = "";
    // One hex digit from the low four bits of each byte gives a 16-digit name.
    for (const byte of this.#o.random().bytes(16)) out += (byte & 0x0f).toString(16);
    return out;
  }

  // ---- Holds ----

  #hold(folder: string): void {
    const key = keyOf(folder);
    this.#holds.set(key, (this.#holds.get(key) ?? 0) + 1);
  }

  /** One holder less; whether it was the last. */
  #release(folder: string): boolean {
    const key = keyOf(folder);
    const count = this.#holds.get(key) ?? 0;
    // Releasing a folder nobody holds also counts as the last release.
    if (count <= 1) {
      this.#holds.delete(key);
      return true;
    }
    this.#holds.set(key, count - 1);
    return false;
  }

  #held(folder: string): boolean {
    return (this.#holds.get(keyOf(folder)) ?? 0) > 0;
  }

  async #tryDelete(folder: string, retries: number): Promise<void> {
    // With zero retries there is one try; the last failure is thrown to the caller.
    for (let left = retries; ; left--) {
      try {
        await this.#files.remove(folder, { recursive: true });
        return;
      } catch (e) {
        if (left <= 0) throw e;
        await new Promise<void>((resolve) => this.#o.clock.setTimeout(resolve, deleteRetryDelayMs));
      }
    }
  }
}

function keyOf(folder: string): string {
  // The same folder may be written with either slash, and both spellings must reach the same hold.
  return folder.replaceAll("\\", "/");
}

function headerOf(reply: AxiosResponse<unknown>, name: string): string | undefined {
  const value: unknown =
    (reply.headers as { get?: (n: string) => unknown }).get?.(name) ?? reply.headers[name];
  return typeof value === "string" ? value : undefined;
}

function lengthOf(reply: AxiosResponse<unknown>): number | null {
  const length = headerOf(reply, "content-length")?.trim();
  // A value such as "12, 12" is not plain digits and counts as unknown.
  return length !== undefined && digitsOnly.test(length) ? Number(length) : null;
}

/**
 * Reads the streamed body block by block into `out`, the cancel token checked and `check` run before
 * each block is queued; returns once all of it is on disk. Whatever ends it early, no append is left
 * running behind the caller (who may delete the folder next).
 */
async function appendBlocks(
  reply: AxiosResponse<unknown>,
  cancel: AbortSignal,
  out: WriteBehindFile,
  check: (block: Uint8Array) => void,
): Promise<void> {
  const body = reply.data;
  if (!(body instanceof ReadableStream)) throw new UpdateException("сервер не прислал тела — прервано");
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      // Checked after the read, so a block that arrives after a cancel is not written.
      cancelCheck(cancel);
      check(step.value);
      await out.add(step.value);
    }
    await out.finish();
  } finally {
    // Whatever ended the loop early, the connection goes with it.
    void reader.cancel().catch(() => {});
    await out.settle();
  }
}

function mapFetchFailure(e: unknown): unknown {
  // Errors already in the store's own terms pass through, which keeps codes such as
  // "resume_not_file" for the caller to test.
  if (e instanceof UpdateCancelled || e instanceof UpdateException) return e;
  if (isCancel(e)) return new UpdateCancelled();
  if (e instanceof AxiosError) {
    const cause: unknown = e.cause;
    if (cause instanceof UpdateException) return cause;
    if (cause instanceof OwnedResponseTooLarge) return new UpdateException(tooLargeText);
    // Left as an Axios error so that interruptedByNetwork can still judge it by code and status.
    return e;
  }
  // The mapping applies to a fresh download as well as to a resume: a full disk is never "no network".
  if (isFileSystemError(e)) return diskFailure(e);
  return e;
}
