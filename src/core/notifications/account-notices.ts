// Warns a signed-in user that the subscription ends soon or the traffic runs low: derives the notices
// from each fresh status, keeps each kind within its limits per account, queues them and shows one at a
// time; each newly queued notice also goes to the platform's notifications.
import type { Clock, TimerHandle } from "../clock";
import type { DiagnosticsLog } from "../diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../diagnostics/diagnostics-providers";
import { Notifier } from "../state";
import type { AsyncValue } from "../state";
import { accountNoticeKinds, accountNoticesFor } from "./account-notice";
import type { AccountNotice } from "./account-notice";
import { FreshStatus, logFailure } from "./account-events";
import { noticeClockProvider, noticeLedgerStoreProvider } from "./notice-ledger";
import type { NoticeLedger, NoticeLedgerStore } from "./notice-ledger";
import type { NoticeSources, NoticeStatus } from "./notice-sources";
import { systemNoticesProvider } from "./system-notices";
import type { SystemNotices } from "./system-notices";

/** The pause between one notice's dismissal and the next. */
export const noticeGapMs = 500;

/** The notice shown now, or none. */
export class AccountNotices extends Notifier<AccountNotice | null> {
  readonly #sources: NoticeSources;
  #uid: number | null = null;
  #ledger: NoticeLedger | null = null;
  readonly #queue: AccountNotice[] = [];
  #generation = 0;
  readonly #fresh = new FreshStatus();
  #next: TimerHandle | null = null;
  #store!: NoticeLedgerStore;
  #clock!: Clock;
  #port!: SystemNotices;
  #log!: DiagnosticsLog;

  constructor(sources: NoticeSources) {
    super();
    this.#sources = sources;
  }

  build(): AccountNotice | null {
    const ref = this.ref;
    this.#store = ref.read(noticeLedgerStoreProvider);
    this.#clock = ref.read(noticeClockProvider);
    this.#port = ref.read(systemNoticesProvider);
    this.#log = ref.read(diagnosticsLogProvider);
    this.#uid = ref.read(this.#sources.account);
    ref.onDispose(() => this.#next?.cancel());
    ref.listen(this.#sources.account, (_, next) => {
      this.#accountChanged(next).catch(logFailure(this.#log, "cancel-all"));
    });
    ref.listen(this.#sources.status, (_, next) => this.#offer(next));
    // Its evaluation awaits the ledger first, so the state it sets comes after this build.
    this.#offer(ref.read(this.#sources.status));
    return null;
  }

  /** Hides the current notice; the next one follows after a short pause. */
  dismiss(): void {
    this.state = null;
    if (this.#next !== null) return;
    const generation = this.#generation;
    this.#next = this.#clock.setTimeout(() => {
      this.#next = null;
      if (this.mounted && generation === this.#generation) this.#advance();
    }, noticeGapMs);
  }

  /** The notices waiting behind the current one. */
  get waiting(): readonly AccountNotice[] {
    return [...this.#queue];
  }

  #offer(value: AsyncValue<NoticeStatus>): void {
    const status = this.#fresh.take(value);
    if (status !== null) this.#evaluate(status).catch(logFailure(this.#log, "notices"));
  }

  async #evaluate(status: NoticeStatus): Promise<void> {
    const uid = this.#uid;
    if (uid === null) return;
    // A status still held from the previous account would count against this account's ledger.
    if (status.uid !== uid) return;
    const generation = this.#generation;
    if (this.#ledger === null) {
      const loaded = await this.#store.load(uid);
      if (!this.mounted || generation !== this.#generation) return;
      this.#ledger ??= loaded;
    }
    const ledger = this.#ledger;
    // From here to the save nothing is awaited, so two evaluations cannot queue one kind twice.
    const now = this.#clock.now();
    const notices = accountNoticesFor(status);
    let changed = false;
    for (const kind of accountNoticeKinds) {
      if (!notices.some((n) => n.kind === kind) && ledger.entry(kind).shows > 0) {
        ledger.remove(kind);
        changed = true;
      }
    }
    for (const notice of notices) {
      const kind = notice.kind;
      if (this.state?.kind === kind || this.#queue.some((n) => n.kind === kind)) continue;
      if (!ledger.allows(kind, now)) continue;
      ledger.set(kind, { last: now, shows: ledger.entry(kind).shows + 1 });
      this.#queue.push(notice);
      // Counted as shown whatever the platform says: the banner shows it in the app anyway.
      this.#port.show(notice).catch(logFailure(this.#log, "show"));
      changed = true;
    }
    if (changed) {
      try {
        await this.#store.save(uid, ledger);
      } catch {
        // The ledger in memory keeps the change; the next save writes it whole.
      }
      if (!this.mounted || generation !== this.#generation) return;
    }
    this.#advance();
  }

  #advance(): void {
    if (this.state !== null) return;
    const next = this.#queue.shift();
    if (next !== undefined) this.state = next;
  }

  async #accountChanged(next: number | null): Promise<void> {
    if (next === this.#uid) return;
    this.#uid = next;
    this.#ledger = null;
    this.#queue.length = 0;
    this.#generation++;
    this.#next?.cancel();
    this.#next = null;
    this.state = null;
    await this.#port.cancelAll();
  }
}
