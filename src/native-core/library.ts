// The native core library. On a phone it is a shared object loaded by file name; here it is this module,
// loaded through the same narrow door so the bridge checks it the same way.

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
}

class BundledCore implements NativeCoreLibrary {
  #initialised = false;
  #appSupportDir: string | null = null;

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
}

/** Opens the library by file name, as the platform's loader would. */
export function openNativeCoreLibrary(fileName: string): Promise<NativeCoreLibrary> {
  if (fileName !== nativeCoreFileName) {
    return Promise.reject(new Error(`Failed to load dynamic library '${fileName}': not found`));
  }
  return Promise.resolve(new BundledCore());
}
