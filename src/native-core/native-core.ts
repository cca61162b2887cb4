// The app's one entry to the native core library.
import { StateError } from "../core/state/errors";
import { nativeCoreFileName, openNativeCoreLibrary } from "./library";
import type { NativeCoreLibrary } from "./library";
import type { AndroidServer, ConfigRequest, CoreAnswer } from "./android-core";

/** The content hash of the library this bridge was built together with. */
export const bridgeContentHash = 0x51c7_a90e | 0;

export type LibraryLoader = (fileName: string) => Promise<NativeCoreLibrary>;

export type NativeCoreOperation = "generateAndroidConfig" | "listAndroidServers";

/**
 * A subscription operation of the core failed. The app reads nothing from it but that it happened;
 * the core's error text is kept for the diagnostics of whoever catches it.
 */
export class NativeCoreFailure extends Error {
  override name = "NativeCoreFailure";

  constructor(
    readonly operation: NativeCoreOperation,
    readonly detail: string,
  ) {
    super(`${operation} failed: ${detail}`);
  }
}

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

  /** The engine configuration text for the host's start; fails with a `NativeCoreFailure`. */
  async generateAndroidConfig(request: ConfigRequest): Promise<string> {
    const library = this.#initialised();
    return await this.#call("generateAndroidConfig", () => library.generateAndroidConfig({ ...request }));
  }

  /** The subscription's servers in the core's order; fails with a `NativeCoreFailure`. */
  async listAndroidServers({
    subscriptionContent,
  }: {
    subscriptionContent: string;
  }): Promise<AndroidServer[]> {
    const library = this.#initialised();
    return await this.#call("listAndroidServers", () => library.listAndroidServers(subscriptionContent));
  }

  /** Whatever goes wrong inside the library reaches the caller as the one failure type. */
  async #call<T>(operation: NativeCoreOperation, run: () => Promise<CoreAnswer<T>>): Promise<T> {
    let answer: CoreAnswer<T>;
    try {
      answer = await run();
    } catch (e) {
      throw new NativeCoreFailure(operation, e instanceof Error ? e.message : String(e));
    }
    if (!answer.ok) throw new NativeCoreFailure(operation, answer.error);
    return answer.value;
  }

  #initialised(): NativeCoreLibrary {
    if (this.#library === null) throw new StateError("The native core is not initialised");
    return this.#library;
  }
}

const shared = new NativeCoreBridge();

export const NativeCore = {
  init: (): Promise<void> => shared.init(),
  generateAndroidConfig: (request: ConfigRequest): Promise<string> => shared.generateAndroidConfig(request),
  listAndroidServers: (args: { subscriptionContent: string }): Promise<AndroidServer[]> =>
    shared.listAndroidServers(args),
};

export function coreInit(appSupportDir: string): void {
  shared.coreInit(appSupportDir);
}
