import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { jsonMember, readJson } from "../json/ordered-json";
import { io, joinPath } from "../../io";
import type { Files } from "../../io/types";
import { replaceFile } from "./replace-file";
import { SerialQueue } from "./serial-queue";

/** The fleet's exit addresses per account, kept in "fleet-exit-ips.json". */
export interface FleetExitCache {
  /** The addresses remembered for the account; never fails. */
  load(owner: string): Promise<string[]>;
  /** Completes when the write is done or skipped; never fails. */
  save(owner: string, addresses: readonly string[]): Promise<void>;
}

export const fleetExitFileName = "fleet-exit-ips.json";

/** A list older than this, or saved after now, is no longer trusted. */
export const fleetExitMaxAgeMs = 2_592_000_000;

/** The most addresses kept or read back. */
export const fleetExitLimit = 256;

/**
 * How old the file may grow before an unchanged list is written again: every connect round saves the
 * status's list, and rewriting the same list each time only wears the storage, but its saved time must
 * still follow the rounds that confirmed it, or it would expire while in use.
 */
const fleetExitRewriteMs = 86_400_000;

export interface FileFleetExitCacheOptions {
  /** The application-support directory. */
  directory: string;
  clock?: Clock;
  files?: () => Files;
}

function isAddressText(value: string): boolean {
  return value.length >= 1 && value.length <= 64 && !/\s/.test(value);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * One account's list at a time in the application-support directory. Writes run one after another and
 * land by rename, so a read sees the old file or the new one, never a torn one.
 */
export class FileFleetExitCache implements FleetExitCache {
  readonly #directory: string;
  readonly #path: string;
  readonly #clock: Clock;
  readonly #files: () => Files;
  readonly #writes = new SerialQueue();
  /** What this cache last put on disk, as its owner and addresses, and when. */
  #written: { content: string; savedMs: number } | null = null;

  constructor(options: FileFleetExitCacheOptions) {
    this.#directory = options.directory;
    this.#path = joinPath(options.directory, fleetExitFileName);
    this.#clock = options.clock ?? systemClock;
    this.#files = options.files ?? (() => io().files);
  }

  async load(owner: string): Promise<string[]> {
    if (owner === "") return [];
    try {
      const files = this.#files();
      if ((await files.stat(this.#path)) === null) return [];
      const read = readJson(decoder.decode(await files.read(this.#path)));
      if (read.kind !== "ok" || read.value.kind !== "object") return [];
      const file = read.value;
      const storedOwner = jsonMember(file, "owner");
      if (storedOwner?.kind !== "string" || storedOwner.value !== owner) return [];
      const saved = jsonMember(file, "saved_ms");
      if (saved?.kind !== "int" || saved.value <= 0n) return [];
      const age = BigInt(Math.trunc(this.#clock.now())) - saved.value;
      if (age < 0n || age > BigInt(fleetExitMaxAgeMs)) return [];
      const ips = jsonMember(file, "ips");
      if (ips?.kind !== "array") return [];
      const out: string[] = [];
      for (const item of ips.items) {
        if (out.length === fleetExitLimit) break;
        if (item.kind === "string" && isAddressText(item.value)) out.push(item.value);
      }
      return out;
    } catch {
      return [];
    }
  }

  save(owner: string, addresses: readonly string[]): Promise<void> {
    const kept = new Set<string>();
    for (const address of addresses) {
      if (kept.size === fleetExitLimit) break;
      const trimmed = address.trim();
      if (isAddressText(trimmed)) kept.add(trimmed);
    }
    if (owner === "" || kept.size === 0) return Promise.resolve();
    const savedMs = Math.trunc(this.#clock.now());
    const ips = [...kept];
    const content = JSON.stringify([owner, ips]);
    const data = encoder.encode(JSON.stringify({ version: 1, owner, saved_ms: savedMs, ips }));
    return this.#writes.run(async () => {
      // Decided in turn, after every earlier write has landed or failed.
      const last = this.#written;
      if (last?.content === content && savedMs >= last.savedMs && savedMs - last.savedMs < fleetExitRewriteMs)
        return;
      try {
        const files = this.#files();
        // The platform makes the directory lazily; the first write of a run may come before anything else.
        await files.mkdir(this.#directory, { recursive: true });
        await replaceFile(files, this.#path, data);
        this.#written = { content, savedMs };
      } catch {
        // The previous list stays (whatever was written last is no longer known); the next save tries again.
        this.#written = null;
      }
    });
  }
}
