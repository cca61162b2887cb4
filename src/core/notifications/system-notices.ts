// The app's port to the platform's notifications and to the host's background account check.
import { MethodChannel, MissingPluginException, PlatformException, io } from "../../io";
import type { Channels, CodecValue } from "../../io";
import { provider } from "../state";
import { accountNoticeKindIndex } from "./account-notice";
import type { AccountNotice } from "./account-notice";
import type { AccountSnapshot } from "./account-snapshot";

export interface SystemNotices {
  /** Whether the notice was shown. */
  show(notice: AccountNotice): Promise<boolean>;
  cancelAll(): Promise<void>;
  /** The events the host found in the snapshot. */
  commitSnapshot(uid: number, snapshot: AccountSnapshot): Promise<number[]>;
  armCheck(uid: number, cookie: string): Promise<void>;
  disarmCheck(): Promise<void>;
  /** `atMs`: the pause end in milliseconds since the epoch, fractions allowed. */
  schedulePauseEnd(atMs: number): Promise<void>;
  cancelPauseEnd(): Promise<void>;
}

/** Shows nothing and tells the host nothing. */
export class NoSystemNotices implements SystemNotices {
  show(): Promise<boolean> {
    return Promise.resolve(false);
  }
  cancelAll(): Promise<void> {
    return Promise.resolve();
  }
  commitSnapshot(): Promise<number[]> {
    return Promise.resolve([]);
  }
  armCheck(): Promise<void> {
    return Promise.resolve();
  }
  disarmCheck(): Promise<void> {
    return Promise.resolve();
  }
  schedulePauseEnd(): Promise<void> {
    return Promise.resolve();
  }
  cancelPauseEnd(): Promise<void> {
    return Promise.resolve();
  }
}

export const noticesChannelName = "com.quellan.vpn/notices";
/** Opens the subscription tab when the notice is tapped. */
export const noticeLink = "quellanvpn://app?tab=subscription";
/** A shown notice's id is this plus its kind's index. */
export const noticeIdBase = 7100;

function hostFailed(e: unknown): boolean {
  return e instanceof PlatformException || e instanceof MissingPluginException;
}

/**
 * The notices channel of the Android host. A host error or a missing handler ends an operation with
 * its fallback; anything else (a bridge that went away) reaches the caller. No call has a time-out of
 * its own: a host that never answers holds its caller.
 */
export class ChannelSystemNotices implements SystemNotices {
  readonly #channel: MethodChannel;
  /** Asked at most once per process, by whichever operation meets the denial first. */
  #permissionRequested = false;
  #cancelGeneration = 0;

  constructor(channels: Channels | (() => Channels) = () => io().channels) {
    this.#channel = new MethodChannel(noticesChannelName, channels);
  }

  async #or<T>(fallback: T, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (hostFailed(e)) return fallback;
      throw e;
    }
  }

  #call(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.#channel.invokeMethod(method, args);
  }

  show(notice: AccountNotice): Promise<boolean> {
    return this.#or(false, async () => {
      const generation = this.#cancelGeneration;
      const permission = await this.#call("permission");
      // A cancel that came in meanwhile withdrew this notice too.
      if (generation !== this.#cancelGeneration) return false;
      if (permission === "denied" && !this.#permissionRequested) {
        this.#permissionRequested = true;
        await this.#call("requestPermission");
        return false;
      }
      const shown = await this.#call("show", {
        id: noticeIdBase + accountNoticeKindIndex(notice.kind),
        title: notice.title,
        body: notice.body,
        link: noticeLink,
      });
      return shown === true;
    });
  }

  cancelAll(): Promise<void> {
    this.#cancelGeneration++;
    return this.#or(undefined, async () => {
      await this.#call("cancelAll");
    });
  }

  commitSnapshot(uid: number, snapshot: AccountSnapshot): Promise<number[]> {
    return this.#or([], async () => {
      const reply = await this.#call("commitSnapshot", { uid, snapshot: JSON.stringify(snapshot.toJson()) });
      const events =
        typeof reply === "object" && reply !== null && !Array.isArray(reply) && !(reply instanceof Uint8Array)
          ? reply["events"]
          : undefined;
      return Array.isArray(events) ? events.filter((e): e is number => Number.isInteger(e)) : [];
    });
  }

  armCheck(uid: number, cookie: string): Promise<void> {
    return this.#or(undefined, async () => {
      await this.#call("armCheck", { uid, cookie });
    });
  }

  disarmCheck(): Promise<void> {
    return this.#or(undefined, async () => {
      await this.#call("disarmCheck");
    });
  }

  async schedulePauseEnd(atMs: number): Promise<void> {
    try {
      const permission = await this.#call("permission");
      if (permission === "denied" && !this.#permissionRequested) {
        this.#permissionRequested = true;
        await this.#call("requestPermission");
      }
    } catch {
      // The reminder is sent whether or not permission could be settled.
    }
    return this.#or(undefined, async () => {
      await this.#call("schedulePauseEnd", { at: Math.floor(atMs) });
    });
  }

  cancelPauseEnd(): Promise<void> {
    return this.#or(undefined, async () => {
      await this.#call("cancelPauseEnd");
    });
  }
}

/** Silent until start-up puts in the host's channel. */
export const systemNoticesProvider = provider<SystemNotices>(() => new NoSystemNotices(), {
  name: "systemNoticesProvider",
});
