// The install id: a random id of this installation that anonymous reports carry, so support can tie
// them together without an account. Once it is stored durably it also names the device to the
// subscription service.
import { provider } from "../../core/state/providers";
import { appSupportDirectoryProvider } from "../../core/storage/storage-providers";
import { io, joinPath } from "../../io";
import type { Files, SecureRandom } from "../../io";
import { newReportId, reportIdPattern } from "./report-id";

export interface ReportInstallIdStore {
  /** The id, made on first use and the same afterwards. */
  id(): Promise<string>;
  /** The id only once it is stored in its file; none while it lives only in this process. */
  durableId(): Promise<string | null>;
}

export const installIdFileName = "install_id";

/** An install id that lives as long as the process. */
export class MemoryReportInstallIdStore implements ReportInstallIdStore {
  #id: string | null;
  readonly #random: SecureRandom | undefined;

  constructor(id: string | null = null, random?: SecureRandom) {
    this.#id = id;
    this.#random = random;
  }

  id(): Promise<string> {
    this.#id ??= newReportId(this.#random);
    return Promise.resolve(this.#id);
  }

  durableId(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The install id in "reports/install_id" of the application-support directory. */
export class FileReportInstallIdStore implements ReportInstallIdStore {
  readonly #path: string;
  readonly #files: () => Files;
  readonly #random: SecureRandom | undefined;
  #id: string | null = null;
  #persisted = false;
  #unwritable = false;
  #loading: Promise<string> | null = null;
  #writing: Promise<boolean> | null = null;

  /** `path` is the "install_id" file; its folder is made when the id is first written. */
  constructor(path: string, options: { files?: () => Files; random?: SecureRandom } = {}) {
    this.#path = path;
    this.#random = options.random;
    this.#files = options.files ?? (() => io().files);
  }

  static pathIn(supportDir: string): string {
    return joinPath(supportDir, "reports", installIdFileName);
  }

  id(): Promise<string> {
    if (this.#id !== null) return Promise.resolve(this.#id);
    this.#loading ??= this.#load().finally(() => (this.#loading = null));
    return this.#loading;
  }

  async durableId(): Promise<string | null> {
    const id = await this.id();
    if (this.#persisted) return id;
    if (this.#unwritable) return null;
    this.#writing ??= this.#write(id).finally(() => (this.#writing = null));
    return (await this.#writing) ? id : null;
  }

  async #load(): Promise<string> {
    const files = this.#files();
    try {
      if ((await files.stat(this.#path)) !== null) {
        let text = "";
        try {
          text = strictUtf8.decode(await files.read(this.#path)).trim();
        } catch (e) {
          if (!(e instanceof TypeError)) throw e;
        }
        if (reportIdPattern.test(text)) {
          this.#id = text;
          this.#persisted = true;
          return text;
        }
      }
    } catch {
      // A file that cannot be read cannot be replaced either: the id lives for the process.
      this.#unwritable = true;
    }
    const id = newReportId(this.#random);
    this.#id = id;
    if (!this.#unwritable) await this.#write(id);
    return id;
  }

  async #write(id: string): Promise<boolean> {
    const files = this.#files();
    const temp = `${this.#path}.tmp`;
    try {
      await files.mkdir(joinPath(this.#path, ".."), { recursive: true });
      await files.write(temp, new TextEncoder().encode(id), { flush: true });
      await files.rename(temp, this.#path, { flush: true });
      this.#persisted = true;
      return true;
    } catch {
      return false;
    }
  }
}

export const reportInstallIdProvider = provider<ReportInstallIdStore>(
  (ref) => {
    const dir = ref.watch(appSupportDirectoryProvider);
    return dir === null
      ? new MemoryReportInstallIdStore()
      : new FileReportInstallIdStore(FileReportInstallIdStore.pathIn(dir));
  },
  { name: "reportInstallIdProvider" },
);
