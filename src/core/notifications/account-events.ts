// Hands every fresh account status to the host as a snapshot, and arms the host's background account
// check once per account with the session cookie.
import { DiagArea } from "../diagnostics/diagnostics-log";
import type { DiagnosticsLog } from "../diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../diagnostics/diagnostics-providers";
import { apiClientProvider } from "../net/api-client-provider";
import { Notifier, provider } from "../state";
import type { AsyncValue } from "../state";
import { SerialQueue } from "../storage/serial-queue";
import type { NoticeSources, NoticeStatus } from "./notice-sources";
import { systemNoticesProvider } from "./system-notices";
import type { SystemNotices } from "./system-notices";
import { AccountSnapshot } from "./account-snapshot";

export { AccountSnapshot } from "./account-snapshot";
export type { AccountSnapshotJson } from "./account-snapshot";

/** Gives the session cookie text for the background check, or none. */
export type SessionCookieSource = () => Promise<string | null>;

export const noticeSessionCookieProvider = provider<SessionCookieSource>(
  (ref) => {
    const client = ref.watch(apiClientProvider);
    return () => client.backgroundSessionCookie();
  },
  { name: "noticeSessionCookieProvider" },
);

/**
 * The status a listener should take: one that holds a status and is not the one taken last. A reload
 * or a failure keeps the last status in the value; that is no fresh status.
 */
export class FreshStatus {
  #last: NoticeStatus | null = null;

  take(value: AsyncValue<NoticeStatus> | undefined): NoticeStatus | null {
    const status = value?.valueOrNull ?? null;
    if (status === null || status === this.#last) return null;
    this.#last = status;
    return status;
  }
}

/** Writes a failed notices task to the event log, so that nothing waiting behind it is held up. */
export function logFailure(log: DiagnosticsLog, task: string): (error: unknown) => void {
  return (error: unknown): void => {
    // The kind only: a message could carry what was sent, and the cookie must never reach a log.
    log.event(DiagArea.app, "notice-task-failed", {
      task,
      error: error instanceof Error ? error.name : typeof error,
    });
  };
}

export class AccountEventNotices extends Notifier<null> {
  readonly #sources: NoticeSources;
  #uid: number | null = null;
  #armed = false;
  #generation = 0;
  readonly #chain = new SerialQueue();
  readonly #fresh = new FreshStatus();
  #port: SystemNotices | null = null;
  #log: DiagnosticsLog | null = null;

  constructor(sources: NoticeSources) {
    super();
    this.#sources = sources;
  }

  build(): null {
    const ref = this.ref;
    this.#port = ref.read(systemNoticesProvider);
    this.#log = ref.read(diagnosticsLogProvider);
    this.#uid = ref.read(this.#sources.account);
    if (this.#uid === null) this.#queue("disarm", () => this.#port!.disarmCheck());
    ref.listen(this.#sources.account, (_, next) => this.#queue("account", () => this.#accountTask(next)));
    ref.listen(this.#sources.status, (_, next) => this.#offer(next));
    this.#offer(ref.read(this.#sources.status));
    return null;
  }

  #offer(value: AsyncValue<NoticeStatus>): void {
    const status = this.#fresh.take(value);
    if (status !== null) this.#queue("status", () => this.#evaluate(status));
  }

  #queue(name: string, task: () => Promise<void>): void {
    this.#chain
      .run(async () => {
        if (this.mounted) await task();
      })
      .catch(logFailure(this.#log!, name));
  }

  async #evaluate(status: NoticeStatus): Promise<void> {
    const uid = this.#uid;
    if (uid === null) return;
    // A status still held from the previous account must not be committed, or armed, as this one's.
    if (status.uid !== uid) return;
    const generation = this.#generation;
    const port = this.#port!;
    await port.commitSnapshot(uid, AccountSnapshot.of(status));
    const current = () => this.mounted && generation === this.#generation;
    if (!current() || this.#armed) return;
    const cookie = await this.ref.read(noticeSessionCookieProvider)();
    if (!current() || cookie === null || cookie === "") return;
    await port.armCheck(uid, cookie);
    if (generation === this.#generation) this.#armed = true;
  }

  async #accountTask(next: number | null): Promise<void> {
    if (next === this.#uid) return;
    const previous = this.#uid;
    this.#uid = next;
    this.#armed = false;
    this.#generation++;
    // A first sign-in has nothing armed yet; a switch or a sign-out drops the old account's check.
    if (previous !== null || next === null) await this.#port!.disarmCheck();
  }
}
