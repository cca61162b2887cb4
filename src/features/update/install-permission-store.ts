// When the install-permission prompt was last shown, so that it comes at most once a day. The file is
// one small JSON object written straight over: a kill mid-write can lose the time, and the prompt then
// comes once more, which is all it costs.
import { io, joinPath } from "../../io";
import type { Files } from "../../io";
import { jsonMember, readJson } from "../../core/json/ordered-json";
import { provider } from "../../core/state";
import { appSupportDirectoryProvider } from "../../core/storage/storage-providers";

export const installPermissionPromptFileName = "update-permission-prompt.json";

export interface InstallPermissionPromptStore {
  /** The time of the last prompt in milliseconds since the epoch, or none. */
  lastShown(): Promise<number | null>;
  markShown(atMs: number): Promise<void>;
}

const decoder = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

/** The stored time: "at_ms" a JSON integer of at least 1; anything else is none. */
export function promptTimeOf(text: string): number | null {
  const parsed = readJson(text);
  if (parsed.kind !== "ok" || parsed.value.kind !== "object") return null;
  const at = jsonMember(parsed.value, "at_ms");
  if (at?.kind !== "int" || at.value < 1n || at.value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(at.value);
}

export class FileInstallPermissionPromptStore implements InstallPermissionPromptStore {
  readonly #directory: string;
  readonly #path: string;
  readonly #files: () => Files;

  constructor(directory: string, options: { files?: () => Files } = {}) {
    this.#directory = directory;
    this.#path = joinPath(directory, installPermissionPromptFileName);
    this.#files = options.files ?? (() => io().files);
  }

  get path(): string {
    return this.#path;
  }

  async lastShown(): Promise<number | null> {
    try {
      const files = this.#files();
      if ((await files.stat(this.#path)) === null) return null;
      return promptTimeOf(decoder.decode(await files.read(this.#path)));
    } catch {
      return null;
    }
  }

  async markShown(atMs: number): Promise<void> {
    const data = encoder.encode(`{"v":1,"at_ms":${Math.trunc(atMs)}}`);
    try {
      const files = this.#files();
      await files.mkdir(this.#directory, { recursive: true });
      await files.write(this.#path, data, { flush: true });
    } catch {
      // Not recorded: the next decision reads the old time or none, and may prompt once more.
    }
  }
}

export class MemoryInstallPermissionPromptStore implements InstallPermissionPromptStore {
  #atMs: number | null = null;

  lastShown(): Promise<number | null> {
    return Promise.resolve(this.#atMs);
  }

  markShown(atMs: number): Promise<void> {
    this.#atMs = atMs;
    return Promise.resolve();
  }
}

export const installPermissionPromptStoreProvider = provider<InstallPermissionPromptStore>(
  (ref) => {
    const directory = ref.watch(appSupportDirectoryProvider);
    return directory === null
      ? new MemoryInstallPermissionPromptStore()
      : new FileInstallPermissionPromptStore(directory);
  },
  { name: "installPermissionPromptStoreProvider" },
);
