// The app's one entry to the native core library.
import { StateError } from "../core/state/errors";
import { nativeCoreFileName, openNativeCoreLibrary } from "./library";
import type { NativeCoreLibrary } from "./library";

/** The content hash of the library this bridge was built together with. */
export const bridgeContentHash = 0x51c7_a90e | 0;

export type LibraryLoader = (fileName: string) => Promise<NativeCoreLibrary>;

export class NativeCoreBridge {
  readonly #load: LibraryLoader;
  readonly #expectedHash: number;
  #library: NativeCoreLibrary | null = null;
  /** Set by the first call, whatever its outcome: a library is loaded at most once per process. */
  #called = false;

  constructor(load: LibraryLoader = openNativeCoreLibrary, expectedHash: number = bridgeContentHash) {
    this.#load = load;
    this.#expectedHash = expectedHash;
  }

  /** Opens the library, checks it was built with this bridge and runs its initialiser; once per process. */
  async init(): Promise<void> {
    if (this.#called) throw new StateError("The native core is already initialised");
    this.#called = true;
    const library = await this.#load(nativeCoreFileName);
    const hash = library.contentHash();
    if (hash !== this.#expectedHash) {
      throw new StateError(
        `The native core library's content hash ${hash} does not match the bridge's ${this.#expectedHash}`,
      );
    }
    library.initialise();
    this.#library = library;
  }

  /** Hands the core the application-support directory; synchronous. */
  coreInit(appSupportDir: string): void {
    this.#initialised().coreInit(appSupportDir);
  }

  #initialised(): NativeCoreLibrary {
    if (this.#library === null) throw new StateError("The native core is not initialised");
    return this.#library;
  }
}

const shared = new NativeCoreBridge();

export const NativeCore = {
  init: (): Promise<void> => shared.init(),
};

export function coreInit(appSupportDir: string): void {
  shared.coreInit(appSupportDir);
}
