// The native core library. On a phone it is a shared object loaded by file name; here it is this module,
// loaded through the same narrow door so the bridge checks it the same way.
import { engineConfiguration, listServers } from "./android-core";
import type { AndroidServer, ConfigRequest, CoreAnswer } from "./android-core";

/** The file name the bridge loads. */
export const nativeCoreFileName = "libquellan_core.so";

/** What the library reports of its own build; the bridge carries the value it was built with. */
const libraryContentHash = 0x51c7_a90e | 0;

export interface NativeCoreLibrary {
  /** A signed 32-bit hash of the library's build. */
  contentHash(): number;
  /** The library's own initialiser: no arguments, no result. */
  initialise(): void;
  /** Tells the core where the app keeps its files. */
  coreInit(appSupportDir: string): void;
  /** The servers of a subscription text, in the text's order. */
  listAndroidServers(subscriptionContent: string): Promise<CoreAnswer<AndroidServer[]>>;
  /** The engine configuration text, or the core's error text. */
  generateAndroidConfig(request: ConfigRequest): Promise<CoreAnswer<string>>;
}

/** Our own library, with the knobs tests turn: the next call fails, every call takes its time. */
export class StandInCore implements NativeCoreLibrary {
  #initialised = false;
  #appSupportDir: string | null = null;
  #failNext: string | null = null;
  delayMs = 0;

  contentHash(): number {
    return libraryContentHash;
  }

  initialise(): void {
    this.#initialised = true;
  }

  coreInit(appSupportDir: string): void {
    if (!this.#initialised) throw new Error("core: not initialised");
    if (!appSupportDir.startsWith("/")) throw new Error(`core: not an absolute directory: ${appSupportDir}`);
    this.#appSupportDir = appSupportDir;
  }

  get appSupportDir(): string | null {
    return this.#appSupportDir;
  }

  /** Makes the next operation fail with `error`. */
  failNext(error = "core failure"): void {
    this.#failNext = error;
  }

  async #answer<T>(run: () => CoreAnswer<T>): Promise<CoreAnswer<T>> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (!this.#initialised) return { ok: false, error: "core: not initialised" };
    const failing = this.#failNext;
    this.#failNext = null;
    return failing === null ? run() : { ok: false, error: failing };
  }

  listAndroidServers(subscriptionContent: string): Promise<CoreAnswer<AndroidServer[]>> {
    return this.#answer(() => ({ ok: true, value: listServers(subscriptionContent) }));
  }

  generateAndroidConfig(request: ConfigRequest): Promise<CoreAnswer<string>> {
    return this.#answer(() => engineConfiguration(request));
  }
}

/** Opens the library by file name, as the platform's loader would. */
export function openNativeCoreLibrary(fileName: string): Promise<NativeCoreLibrary> {
  if (fileName !== nativeCoreFileName) {
    return Promise.reject(new Error(`Failed to load dynamic library '${fileName}': not found`));
  }
  return Promise.resolve(new StandInCore());
}
