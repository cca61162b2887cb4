// The report code, fetched once the first screen is painted: nothing of it is needed for that screen, so
// the queue, the outbox, the redactor and the auto-sender arrive a moment after it. What needs the code
// sooner (a wake from the host, a report written, a send that falls due) asks for it at once and waits for
// it, in the order asked; a failed fetch is tried again at the next use, or after a back-off.
import { firstViewProvider } from "../../core/first-view";
import { loadOnce } from "../../core/load-once";
import { installHwidProvider } from "../../core/models/install-hwid";
import { Notifier, notifierProvider, provider } from "../../core/state/providers";
import { systemClock } from "../../io/clock";
import type { Clock, TimerHandle } from "../../io/clock";
import type * as ReportCoreModule from "./report-core";
import type * as InstallIdModule from "./report-install-id";
import type { ProviderReader } from "./report-slots";

/** The report code fetched after the first frame. */
export type ReportCore = typeof ReportCoreModule;

export const importReportCore = (): Promise<ReportCore> => import("./report-core");

const nothing = () => {};

const firstRetryMs = 2_000;
const lastRetryMs = 30_000;

/**
 * The report code as this run has it: none until it is in, then the code, kept. A failed fetch is not
 * kept: the next use asks again at once, and while something waits it is asked again after 2 s, doubling
 * to 30 s.
 */
export class ReportCoreSupply extends Notifier<ReportCore | null> {
  readonly #fetch: () => Promise<ReportCore>;
  readonly #clock: Clock;
  #core: ReportCore | null;
  #pending: Promise<ReportCore> | null = null;
  #waiting: ((core: ReportCore, container: ProviderReader) => void)[] = [];
  #retry: TimerHandle | null = null;
  #retryMs = firstRetryMs;
  #closed = false;
  #soon = false;

  constructor(
    fetch: () => Promise<ReportCore> = importReportCore,
    clock: Clock = systemClock,
    core: ReportCore | null = null,
  ) {
    super();
    this.#fetch = fetch;
    this.#clock = clock;
    this.#core = core;
  }

  build(): ReportCore | null {
    this.ref.onDispose(() => this.#close());
    return this.#core;
  }

  /** The code; asks for it now unless a fetch is under way. Rejects when this fetch fails. */
  load(): Promise<ReportCore> {
    if (this.#core !== null) return Promise.resolve(this.#core);
    if (this.#pending !== null) return this.#pending;
    this.#retry?.cancel();
    this.#retry = null;
    const pending = this.#fetch().then(
      (core) => {
        this.#pending = null;
        if (this.#closed) return core;
        this.#core = core;
        this.state = core;
        const waiting = this.#waiting;
        this.#waiting = [];
        for (const run of waiting) {
          try {
            run(core, this.ref);
          } catch {
            // One waiter's failure (a holder gone meanwhile) keeps neither the code nor the others back.
          }
        }
        return core;
      },
      (error: unknown) => {
        this.#pending = null;
        if (!this.#closed && this.#waiting.length > 0) this.#retryLater();
        throw error;
      },
    );
    this.#pending = pending;
    return pending;
  }

  /**
   * Runs `run` with the code: now when it is in, else once it is, in the order asked. Asks for the code
   * at once, or, `soon`, with the root's holders once the first screen is painted.
   */
  whenIn(run: (core: ReportCore, container: ProviderReader) => void, options: { soon?: boolean } = {}): void {
    if (this.#core !== null) {
      run(this.#core, this.ref);
      return;
    }
    if (this.#closed) return;
    this.#waiting.push(run);
    if (options.soon === true) {
      this.soon();
      return;
    }
    this.load().catch(() => {
      // Asked for again: at the next use or after the back-off.
    });
  }

  /** Asks for the code once the first screen is painted, for the holders that keep it for the run. */
  soon(): void {
    if (this.#soon || this.#core !== null || this.#closed) return;
    this.#soon = true;
    void this.ref.read(firstViewProvider).shown.then(() => {
      if (this.#core === null && !this.#closed) this.whenIn(nothing);
    });
  }

  #close(): void {
    this.#closed = true;
    this.#waiting = [];
    this.#retry?.cancel();
    this.#retry = null;
  }

  #retryLater(): void {
    if (this.#retry !== null) return;
    const ms = this.#retryMs;
    this.#retryMs = Math.min(ms * 2, lastRetryMs);
    this.#retry = this.#clock.setTimeout(() => {
      this.#retry = null;
      this.load().catch(() => {
        // The failure has armed the next try.
      });
    }, ms);
  }
}

/** The report code: `null` until it is in. Its notifier fetches it. */
export const reportCoreProvider = notifierProvider(() => new ReportCoreSupply(), {
  name: "reportCoreProvider",
});

/** What the root keeps of the report queue: it asks for the report code and, once in, holds the queue. */
export class ReportQueueStart {
  readonly #supply: ReportCoreSupply;
  #wakeOwed = false;

  constructor(supply: ReportCoreSupply) {
    this.#supply = supply;
  }

  /**
   * Tries the waiting reports again. Before the queue is in (a tunnel coming up during the first screen,
   * a wake from the host) one wake is owed however many come, and done once it is: the code is not
   * fetched for it ahead of the first screen.
   */
  wake(): void {
    if (this.#wakeOwed) return;
    const wake = (core: ReportCore, container: ProviderReader) => {
      this.#wakeOwed = false;
      void container.read(core.reportQueueProvider).wake();
    };
    if (this.#supply.state !== null) {
      this.#supply.whenIn(wake);
      return;
    }
    this.#wakeOwed = true;
    this.#supply.whenIn(wake, { soon: true });
  }
}

export const reportQueueStartProvider = provider<ReportQueueStart>(
  (ref) => {
    const core = ref.watch(reportCoreProvider);
    const supply = ref.read(reportCoreProvider.notifier);
    // Once the code is in, the queue is built and held: it reads its outbox and follows the account.
    if (core === null) supply.soon();
    else ref.watch(core.reportQueueProvider);
    return new ReportQueueStart(supply);
  },
  { name: "reportQueueStartProvider" },
);

type InstallIdCode = Pick<typeof InstallIdModule, "reportInstallIdProvider">;

/**
 * The subscription's hardware id is the reports' install id, once it is stored; none on any failure. A
 * signed-in start asks for it before its first screen, so it loads the install id's own small code, not
 * the report core.
 */
export function installHwidOverrideFrom(load: () => Promise<InstallIdCode>) {
  return installHwidProvider.overrideWith((ref) => async () => {
    try {
      const { reportInstallIdProvider } = await load();
      return await ref.read(reportInstallIdProvider).durableId();
    } catch {
      return null;
    }
  });
}

export const installHwidOverride = installHwidOverrideFrom(loadOnce(() => import("./report-install-id")));
