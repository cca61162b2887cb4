// Self-update's calls on the host's updates channel and the readers of the installer's replies. Every
// call but the hand-off turns a host error or a missing host into its fallback, so a build without
// the host side still runs.
import { MethodChannel, MissingPluginException, PlatformException } from "../../io";
import type { Channels, CodecValue, Digests, Files } from "../../io";
import { askTelevision, updatesChannelName } from "./television";
import { UpdateException } from "./update-errors";

export { updatesChannelName } from "./television";

/** Bytes read and hashed at a time when the app hashes a file itself. */
export const localHashChunk = 1024 * 1024;

export interface InstallStatus {
  readonly status: string;
  readonly message: string;
  /** The host still holds open the confirmation it raised. */
  readonly confirmHeld: boolean;
}

export function installFailed(status: InstallStatus): boolean {
  return status.status === "failed";
}

export function installPending(status: InstallStatus): boolean {
  return status.status === "pending_user_action";
}

/** Refusals that name a fault of the package itself: that version is not tried again this run. */
export const permanentInstallCodes: ReadonlySet<string> = new Set([
  "unreadable",
  "package_unknown",
  "package_foreign",
  "version_unknown",
  "version_not_newer",
  "min_sdk_unknown",
  "min_sdk_too_new",
  "signature_unknown",
  "installed_signature_unknown",
  "signature_mismatch",
  "installed_channel_unknown",
  "channel_unknown",
  "channel_mismatch",
  "abi_missing",
  "abi_incomplete",
]);

/** Refusals after which the package is kept for a later attempt. */
export const keepPackageCodes: ReadonlySet<string> = new Set([
  "session_failed",
  "installer_refused",
  "worker_failed",
  "deferred",
]);

type CodecMap = { [key: string]: CodecValue };

function isMap(value: CodecValue | null | undefined): value is CodecMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function nonEmptyText(value: CodecValue | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

const notAccepted = "система не приняла файл обновления — установите его вручную";

/** None when the hand-off was accepted, else the refusal's text. */
export function installRefusal(reply: CodecValue | null): string | null {
  if (reply === true) return null;
  if (!isMap(reply)) return notAccepted;
  if (reply["ok"] === true) return null;
  const reason = reply["reason"];
  return nonEmptyText(reason) ? `установка отклонена: ${reason}` : notAccepted;
}

/** "session", "intent" or another mode the host named; "" for a plain true or a refusal. */
export function installModeOf(reply: CodecValue | null): string {
  if (!isMap(reply) || reply["ok"] !== true) return "";
  const mode = reply["mode"];
  return nonEmptyText(mode) ? mode : "intent";
}

export function installRefusalCode(reply: CodecValue | null): string {
  if (!isMap(reply)) return "";
  const code = reply["code"];
  return typeof code === "string" ? code : "";
}

export function installStatusFrom(reply: CodecValue | null): InstallStatus | null {
  if (!isMap(reply) || !nonEmptyText(reply["status"])) return null;
  const message = reply["message"];
  return Object.freeze({
    status: reply["status"],
    message: typeof message === "string" ? message : "",
    confirmHeld: reply["confirmHeld"] === true,
  });
}

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export interface UpdatesChannelOptions {
  channels: Channels | (() => Channels);
  files: () => Files;
  digests: () => Digests;
}

export class UpdatesChannel {
  readonly #channel: MethodChannel;
  readonly #files: () => Files;
  readonly #digests: () => Digests;

  constructor(options: UpdatesChannelOptions) {
    this.#channel = new MethodChannel(updatesChannelName, options.channels);
    this.#files = options.files;
    this.#digests = options.digests;
  }

  /** The reply; undefined for a host error or a missing host. */
  async #ask(method: string, args: CodecValue = null): Promise<CodecValue | null | undefined> {
    try {
      return await this.#channel.invokeMethod(method, args);
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return undefined;
      throw e;
    }
  }

  isTelevision(): Promise<boolean> {
    return askTelevision(this.#channel);
  }

  async deviceSdkInt(): Promise<number> {
    const reply = await this.#ask("sdkInt");
    return typeof reply === "number" && Number.isInteger(reply) ? reply : 0;
  }

  /** Free bytes where the update files are kept; -1 when unknown (no space check is made). */
  async freeBytes(): Promise<number> {
    const reply = await this.#ask("freeBytes");
    return typeof reply === "number" && Number.isInteger(reply) ? reply : -1;
  }

  /** The file's SHA-256 from the host, or computed here on a background worker when the host cannot. */
  async sha256Of(path: string): Promise<string> {
    const reply = await this.#ask("sha256", { path });
    if (typeof reply === "string" && reply.length === 64) return reply;
    if (isMap(reply)) {
      const reason = reply["reason"];
      throw new UpdateException(
        nonEmptyText(reason) ? `файл обновления не прочитан: ${reason}` : "файл обновления не прочитан",
      );
    }
    return this.localSha256(path);
  }

  /** Streams the file through SHA-256 off the event loop, a chunk at a time, the next read while one hashes. */
  async localSha256(path: string): Promise<string> {
    const files = this.#files();
    const session = this.#digests().sha256();
    const read = (offset: number) => {
      const pending = files.readRange(path, offset, localHashChunk);
      // Left unread when hashing fails first; its own failure then tells nothing more.
      pending.catch(() => {});
      return pending;
    };
    try {
      let next = read(0);
      for (let offset = 0; ;) {
        const chunk = await next;
        offset += chunk.length;
        const more = chunk.length === localHashChunk;
        if (more) next = read(offset);
        if (chunk.length > 0) await session.update(chunk);
        if (!more) break;
      }
      return hex(await session.finish());
    } catch (e) {
      session.cancel();
      throw e;
    }
  }

  /** The host's raw reply; its errors and a missing host reach the caller. */
  handOffToInstaller(path: string): Promise<CodecValue | null> {
    return this.#channel.invokeMethod("installApk", { path });
  }

  async installStatus(): Promise<InstallStatus | null> {
    const reply = await this.#ask("installStatus");
    return reply === undefined ? null : installStatusFrom(reply);
  }

  async clearInstallStatus(): Promise<void> {
    await this.#ask("clearInstallStatus");
  }

  /** Allowed unless the host says otherwise: a host that cannot answer never holds an update back. */
  async installSourceAllowed(): Promise<boolean> {
    const reply = await this.#ask("installSourceAllowed");
    return typeof reply === "boolean" ? reply : true;
  }

  /** What the host opened: its name, "app" for a plain true, else "none". */
  async openInstallSourceSettings(): Promise<string> {
    const reply = await this.#ask("openInstallSourceSettings");
    if (nonEmptyText(reply)) return reply;
    return reply === true ? "app" : "none";
  }
}
