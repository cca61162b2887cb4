// The device's notifications as the app's notices channel reaches them: the permission, the notices
// posted and cleared, the account snapshots kept per account, the background account check with the
// session cookie it was armed with, and the reminder of a pause's end. Tapping a posted notice sends
// its link to the app, as the platform does.
import { HostError, mapArgs, noArgs } from "./device";
import type { DeviceHost } from "./device";
import { linksChannel } from "./device-settings";
import type { ChannelReply, CodecValue, HttpTransport } from "../../src/io/types";

export const noticesChannel = "com.quellan.vpn/notices";

export type NoticePermission = "granted" | "denied";

export interface PostedNotice {
  id: number;
  title: string;
  body: string;
  link: string;
}

export type CheckOutcome =
  { kind: "status"; status: number } | { kind: "disarmed" } | { kind: "failed"; reason: string };

export interface DeviceNoticesOptions {
  /** The device's own HTTP client, over the device's network. */
  http: () => HttpTransport;
  /** The service's web-app origin the background check asks. */
  webAppOrigin: string;
}

/** The reminder of a pause's end: its id, texts and the link its tap sends (the home tab). */
export const pauseReminder: PostedNotice = {
  id: 7199,
  title: "Защита выключена",
  body: "Пауза закончилась. Откройте приложение, чтобы снова включить VPN",
  link: "quellanvpn://app?tab=home",
};

/** The longest texts a notice may carry; a page sending more is refused rather than stored. */
const maxNoticeText = 4096;
const maxCalls = 200;
/** Android shows at most 50 notifications of one app at a time and drops what is posted beyond. */
export const maxPosted = 50;
/** Accounts whose snapshot is kept; the one committed longest ago falls off first. */
export const keptSnapshots = 50;

export class DeviceNotices {
  readonly #device: DeviceHost;
  readonly #options: DeviceNoticesOptions;
  permission: NoticePermission = "granted";
  /** Whether a permission request grants it, as a user tapping "Allow" would. */
  grantOnRequest = false;
  permissionRequests = 0;
  /** Notices on the device now, in the order posted; one per id. */
  posted: PostedNotice[] = [];
  cancelAlls = 0;
  /** The last snapshot per account, as the JSON text the app sent. */
  readonly snapshots = new Map<number, string>();
  /** What "commitSnapshot" answers as its events. */
  commitEvents: CodecValue = [];
  /** The pause end the app asked to be reminded of, in milliseconds since the epoch. */
  pauseEnd: number | null = null;
  /** Method names of the latest calls, in order: never their arguments. */
  readonly calls: string[] = [];
  #pauseTimer: ReturnType<typeof setTimeout> | null = null;
  // The cookie stays in memory only: no state, log or control answer shows it.
  #armed: { uid: number; cookie: string } | null = null;

  constructor(device: DeviceHost, options: DeviceNoticesOptions) {
    this.#device = device;
    this.#options = options;
    this.#install();
  }

  /** The account the background check is armed for, or none. */
  get armedUid(): number | null {
    return this.#armed?.uid ?? null;
  }

  /** A page's address: "notifications=denied" opens it with notifications turned off. */
  applyPageOptions(params: URLSearchParams): void {
    this.permission = params.get("notifications") === "denied" ? "denied" : "granted";
  }

  #on(method: string, handler: (args: CodecValue) => CodecValue | undefined): void {
    this.#device.handle(noticesChannel, method, (args) => {
      // A long run commits a snapshot with every status: only the latest calls are kept.
      if (this.calls.push(method) > maxCalls) this.calls.splice(0, this.calls.length - maxCalls);
      return handler(args);
    });
  }

  #install(): void {
    this.#on("permission", (args) => {
      noArgs(args);
      return this.permission;
    });
    this.#on("requestPermission", (args) => {
      noArgs(args);
      this.permissionRequests++;
      if (this.grantOnRequest) this.permission = "granted";
      return null;
    });
    this.#on("show", (args) => {
      const notice = mapArgs(args, { id: "integer", title: "text", body: "text", link: "text" });
      if ([notice.title, notice.body, notice.link].some((t) => t.length > maxNoticeText)) throw tooLong();
      if (this.permission === "denied") return false;
      const others = this.posted.filter((n) => n.id !== notice.id);
      if (others.length >= maxPosted) return false;
      this.posted = [...others, { ...notice }];
      return true;
    });
    this.#on("cancelAll", (args) => {
      noArgs(args);
      this.posted = [];
      this.cancelAlls++;
      return null;
    });
    this.#on("commitSnapshot", (args) => {
      const { uid, snapshot } = mapArgs(args, { uid: "integer", snapshot: "text" });
      if (snapshot.length > maxNoticeText) throw tooLong();
      this.snapshots.delete(uid);
      this.snapshots.set(uid, snapshot);
      for (const old of this.snapshots.keys()) {
        if (this.snapshots.size <= keptSnapshots) break;
        this.snapshots.delete(old);
      }
      return { events: this.commitEvents };
    });
    this.#on("armCheck", (args) => {
      const { uid, cookie } = mapArgs(args, { uid: "integer", cookie: "text" });
      if (cookie.length > maxNoticeText) throw tooLong();
      this.#armed = { uid, cookie };
      return null;
    });
    this.#on("disarmCheck", (args) => {
      noArgs(args);
      this.#armed = null;
      return null;
    });
    this.#on("schedulePauseEnd", (args) => {
      this.pauseEnd = mapArgs(args, { at: "integer" }).at;
      this.#armPauseEnd();
      return null;
    });
    this.#on("cancelPauseEnd", (args) => {
      noArgs(args);
      this.pauseEnd = null;
      // Only the alarm: a reminder already shown stays until it is tapped or cleared.
      this.#armPauseEnd();
      return null;
    });
  }

  // Like the platform's alarm: it fires on the device's clock whether or not the app runs.
  #armPauseEnd(): void {
    if (this.#pauseTimer !== null) clearTimeout(this.#pauseTimer);
    this.#pauseTimer = null;
    if (this.pauseEnd === null) return;
    // Timers take at most 2^31 - 1 ms; a later end is looked at again then.
    const wait = Math.min(Math.max(0, this.pauseEnd - Date.now()), 2 ** 31 - 1);
    this.#pauseTimer = setTimeout(() => {
      this.#pauseTimer = null;
      if (this.pauseEnd !== null && Date.now() >= this.pauseEnd) this.pauseDue();
      else this.#armPauseEnd();
    }, wait);
    this.#pauseTimer.unref?.();
  }

  /** The pause's end is reached: the reminder is posted (once) and nothing more is scheduled. */
  pauseDue(): boolean {
    if (this.pauseEnd === null) return false;
    this.pauseEnd = null;
    if (this.#pauseTimer !== null) clearTimeout(this.#pauseTimer);
    this.#pauseTimer = null;
    if (this.permission === "denied") return false;
    this.posted = [...this.posted.filter((n) => n.id !== pauseReminder.id), { ...pauseReminder }];
    return true;
  }

  /** The device goes away: its alarm with it. */
  close(): void {
    if (this.#pauseTimer !== null) clearTimeout(this.#pauseTimer);
    this.#pauseTimer = null;
  }

  /** The background check: the account status asked with the armed cookie, over the device network. */
  async runCheck(): Promise<CheckOutcome> {
    const armed = this.#armed;
    if (armed === null) return { kind: "disarmed" };
    try {
      const reply = await this.#options.http().request({
        method: "GET",
        url: `${this.#options.webAppOrigin}/webapp/api/status`,
        headers: [
          ["Cookie", armed.cookie],
          ["Accept", "application/json"],
        ],
        body: null,
        roots: "platform",
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      });
      return { kind: "status", status: reply.status };
    } catch (e) {
      // The kind of failure only: an error's text could hold what was sent.
      return { kind: "failed", reason: e instanceof Error ? e.name : typeof e };
    }
  }

  /** The user taps a posted notice: the app gets its link. */
  tap(id: number): Promise<ChannelReply> | null {
    const notice = this.posted.find((n) => n.id === id);
    if (notice === undefined) return null;
    // The reminder goes away with its tap, as an auto-cancelling notification does.
    if (id === pauseReminder.id) this.posted = this.posted.filter((n) => n.id !== id);
    return this.#device.callApp(linksChannel, "link", notice.link);
  }

  /** For the control side: everything but the cookie. */
  state(): Record<string, unknown> {
    return {
      permission: this.permission,
      grantOnRequest: this.grantOnRequest,
      permissionRequests: this.permissionRequests,
      posted: this.posted,
      cancelAlls: this.cancelAlls,
      snapshots: Object.fromEntries(
        [...this.snapshots].map(([uid, text]) => [String(uid), parsedOrText(text)]),
      ),
      commitEvents: this.commitEvents,
      armed: this.armedUid,
      pauseEnd: this.pauseEnd,
      calls: this.calls.slice(-50),
    };
  }
}

function tooLong(): HostError {
  return new HostError("bad-args", `Texts are at most ${maxNoticeText} characters`);
}

function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
