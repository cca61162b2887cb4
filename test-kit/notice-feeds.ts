// The inputs of the account notices as a test drives them: the signed-in account, the status with the
// account that fetched it, and a port that records what reached the platform's notifications.
import { AsyncValue, Notifier, ProviderContainer, notifierProvider } from "../src/core/state";
import type { Override } from "../src/core/state";
import type {
  AccountNotice,
  AccountSnapshot,
  NoticeSources,
  NoticeStatus,
  SystemNotices,
} from "../src/core/notifications";
import { systemNoticesProvider } from "../src/core/notifications";

class Value<T> extends Notifier<T> {
  constructor(readonly initial: T) {
    super();
  }
  build(): T {
    return this.initial;
  }
  set(value: T): void {
    this.state = value;
  }
}

export function noticeStatus(fields: Partial<NoticeStatus> = {}): NoticeStatus {
  return {
    uid: null,
    active: true,
    plan: "paid",
    daysLeft: 30,
    endDate: "",
    trafficUsedGb: 0,
    trafficLimitGb: 0,
    referralCount: 0,
    referralEarned: 0,
    referralActivated: 0,
    partnerV2: null,
    ...fields,
  };
}

export interface NoticeFeeds {
  sources: NoticeSources;
  container: ProviderContainer;
  signIn(uid: number | null): void;
  /** A fresh status fetched by `owner` (the signed-in account unless given); returns it. */
  status(fields?: Partial<NoticeStatus>, owner?: number | null): NoticeStatus;
  /** The provider reloads or fails: the last status stays in its value. */
  reload(): void;
  fail(): void;
}

export function noticeFeeds(initialUid: number | null, overrides: readonly Override[] = []): NoticeFeeds {
  const account = notifierProvider(() => new Value<number | null>(initialUid), { name: "testAccount" });
  const status = notifierProvider(() => new Value<AsyncValue<NoticeStatus>>(AsyncValue.loading()), {
    name: "testStatus",
  });
  const sources: NoticeSources = { account, status };
  const container = new ProviderContainer({ overrides });
  return {
    sources,
    container,
    signIn: (uid) => container.read(account.notifier).set(uid),
    status(fields = {}, owner) {
      const s = noticeStatus({ uid: owner === undefined ? container.read(account) : owner, ...fields });
      container.read(status.notifier).set(AsyncValue.data(s));
      return s;
    },
    reload: () => {
      const current = container.read(status);
      container.read(status.notifier).set(AsyncValue.loading(current));
    },
    fail: () => {
      const current = container.read(status);
      container.read(status.notifier).set(AsyncValue.error(new Error("offline"), current));
    },
  };
}

/** Holds a call until the test lets it go. */
export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/** Records every call in order; a test may hold or fail any method. */
export class RecordingNotices implements SystemNotices {
  readonly calls: string[] = [];
  readonly holds = new Map<string, Gate>();
  readonly failures = new Set<string>();
  showAnswer = true;

  async #record(line: string, method: string): Promise<void> {
    this.calls.push(line);
    await this.holds.get(method)?.promise;
    if (this.failures.has(method)) throw new Error(`${method} failed`);
  }

  async show(notice: AccountNotice): Promise<boolean> {
    await this.#record(`show ${notice.kind}`, "show");
    return this.showAnswer;
  }
  cancelAll(): Promise<void> {
    return this.#record("cancelAll", "cancelAll");
  }
  async commitSnapshot(uid: number, snapshot: AccountSnapshot): Promise<number[]> {
    await this.#record(`commit ${uid} days=${snapshot.json.days_left}`, "commitSnapshot");
    return [];
  }
  armCheck(uid: number, cookie: string): Promise<void> {
    return this.#record(`arm ${uid} ${cookie}`, "armCheck");
  }
  disarmCheck(): Promise<void> {
    return this.#record("disarm", "disarmCheck");
  }
  schedulePauseEnd(atMs: number): Promise<void> {
    return this.#record(`pauseEnd ${atMs}`, "schedulePauseEnd");
  }
  cancelPauseEnd(): Promise<void> {
    return this.#record("cancelPauseEnd", "cancelPauseEnd");
  }

  override(): Override {
    return systemNoticesProvider.overrideWithValue(this);
  }
}
