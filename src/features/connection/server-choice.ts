// The person's server choice: automatic or one pinned server, with the retired Double VPN flag, kept in
// "server-choice.txt" and published before it is written; and the judgement of a Double VPN body.
import { isStubNodeLine } from "../../core/models/android-subscription";
import { isUsableTransport, transportOf } from "../../core/models/subscription-text";
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from "../../core/state";
import { supportFileLocator } from "../../core/storage/support-file";
import { io } from "../../io";
import type { Files } from "../../io/types";
import { _members } from "./android-session-guard";

export interface ConnectionChoiceChange {
  tag?: string | null;
  doubleVpn?: boolean;
  /** Makes the choice automatic, whatever `tag` says. */
  clearTag?: boolean;
}

export class ConnectionChoice {
  static readonly defaults = new ConnectionChoice(null, false);

  constructor(
    /** The pinned server's tag; none means automatic. */
    readonly tag: string | null,
    readonly doubleVpn: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(change: ConnectionChoiceChange): ConnectionChoice {
    const tag = change.clearTag === true ? null : change.tag !== undefined ? change.tag : this.tag;
    return new ConnectionChoice(tag, change.doubleVpn ?? this.doubleVpn);
  }

  /** "double" or "single", a line break, then the tag ("" when automatic). */
  encode(): string {
    return `${this.doubleVpn ? "double" : "single"}\n${this.tag ?? ""}`;
  }

  static decode(text: string | null): ConnectionChoice {
    if (text === null) return ConnectionChoice.defaults;
    const lines = text.split("\n");
    const tag = (lines[1] ?? "").trim();
    return new ConnectionChoice(tag === "" ? null : tag, lines[0]!.trim() === "double");
  }
}

export interface ServerChoiceStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export class MemoryServerChoiceStore implements ServerChoiceStore {
  #text: string | null = null;

  read(): Promise<string | null> {
    return Promise.resolve(this.#text);
  }

  write(text: string): Promise<void> {
    this.#text = text;
    return Promise.resolve();
  }
}

export const serverChoiceFileName = "server-choice.txt";

export interface FileServerChoiceStoreOptions {
  files?: () => Files;
  /** The file's path; the application-support directory's "server-choice.txt" unless given. */
  locate?: () => Promise<string>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** "server-choice.txt", rewritten in place: a torn file decodes to a usable choice all the same. */
export class FileServerChoiceStore implements ServerChoiceStore {
  readonly #files: () => Files;
  readonly #locate: () => Promise<string>;

  constructor(options: FileServerChoiceStoreOptions = {}) {
    this.#files = options.files ?? (() => io().files);
    this.#locate = options.locate ?? supportFileLocator(this.#files, serverChoiceFileName);
  }

  /** None when there is no file, it is blank, or it cannot be read. */
  async read(): Promise<string | null> {
    try {
      const files = this.#files();
      const path = await this.#locate();
      if ((await files.stat(path)) === null) return null;
      const text = decoder.decode(await files.read(path));
      return text.trim() === "" ? null : text;
    } catch {
      return null;
    }
  }

  /** Errors are ignored: the published choice holds for this run. */
  async write(text: string): Promise<void> {
    try {
      await this.#files().write(await this.#locate(), encoder.encode(text), { flush: true });
    } catch {
      // Nothing to do; the next change writes the file again.
    }
  }
}

export const androidServerChoiceStoreProvider = provider<ServerChoiceStore>(
  () => new MemoryServerChoiceStore(),
  { name: "androidServerChoiceStoreProvider" },
);

export class AndroidServerChoice extends AsyncNotifier<ConnectionChoice> {
  // A change made while the file is still being read is newer than what the file holds.
  #changed: ConnectionChoice | null = null;

  async build(): Promise<ConnectionChoice> {
    const text = await this.ref.read(androidServerChoiceStoreProvider).read();
    return this.#changed ?? ConnectionChoice.decode(text);
  }

  /** The loaded choice; the default while none is loaded or when the load failed. */
  get current(): ConnectionChoice {
    return this.state.valueOrNull ?? ConnectionChoice.defaults;
  }

  /** The choice once loaded, for a connect; the default when the load failed. */
  async loaded(): Promise<ConnectionChoice> {
    try {
      return await this.ref.read(androidServerChoiceProvider.future);
    } catch {
      return this.current;
    }
  }

  /** Pins a server, or with none makes the choice automatic; Double VPN is kept. */
  choose(tag: string | null): Promise<void> {
    return this._save(this.current.copyWith(tag === null ? { clearTag: true } : { tag }));
  }

  /** Sets Double VPN; the tag is kept. */
  useDoubleVpn(on: boolean): Promise<void> {
    return this._save(this.current.copyWith({ doubleVpn: on }));
  }

  /** Published at once, so no view waits for the disk; completes when the write has finished. */
  private async _save(choice: ConnectionChoice): Promise<void> {
    this.#changed = choice;
    this.state = AsyncValue.data(choice);
    try {
      await this.ref.read(androidServerChoiceStoreProvider).write(choice.encode());
    } catch {
      // A failed write is ignored: the published choice holds until the app restarts.
    }
  }
}

export const androidServerChoiceProvider = asyncNotifierProvider(() => new AndroidServerChoice(), {
  name: "androidServerChoiceProvider",
});

/** Whether the Double VPN card has been retired in favour of its notice; it has. */
export const doubleVpnRetiredProvider = provider<boolean>(() => true, { name: "doubleVpnRetiredProvider" });

export const blockZoneFeeds = ["ready", "maintenance", "unavailable"] as const;
export type BlockZoneFeed = (typeof blockZoneFeeds)[number];
export const BlockZoneFeed = _members(blockZoneFeeds);

/** A Double VPN body: usable, under maintenance, or with nothing to connect to. Not Base64-unwrapped. */
export function blockZoneFeedOf(body: string): BlockZoneFeed {
  const lines = body.split(/\r?\n/).map((l) => l.trim());
  const nodes = lines.filter((l) => l.includes("://") && !l.startsWith("#"));
  if (nodes.length === 0) return BlockZoneFeed.unavailable;
  if (nodes.some(usableNodeLine)) return BlockZoneFeed.ready;
  const title = lines.find((l) => l.startsWith("#profile-title:")) ?? "";
  return title.includes("Технические работы") ? BlockZoneFeed.maintenance : BlockZoneFeed.unavailable;
}

function usableNodeLine(line: string): boolean {
  if (isStubNodeLine(line)) return false;
  let uri: URL;
  try {
    uri = new URL(line);
  } catch {
    return false;
  }
  if (uri.protocol !== "vless:") return false;
  return isUsableTransport(transportOf(uri.searchParams.get("type")));
}
