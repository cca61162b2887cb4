// The report code fetched once the first screen is painted, or sooner by what needs it: what comes before
// it kept and done once it is in, a failed fetch tried again and never an unhandled rejection.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProblemKind, ProblemLedger, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { FirstView, firstViewProvider } from "../../core/first-view";
import { loadOnce } from "../../core/load-once";
import { installHwidProvider } from "../../core/models/install-hwid";
import { ProviderContainer } from "../../core/state";
import { installIo } from "../../io";
import type { Io } from "../../io";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { AccountAuthority, accountAuthorityProvider } from "../auth";
import { MemoryProblemAutoSendStore, problemAutoSendStoreProvider } from "./problem-autosend";
import { problemAutoSendPromptDueProvider, problemAutoSendTriggerProvider } from "./problem-autosend-trigger";
import { problemAutoSenderProvider } from "./problem-autosender";
import type { ProblemAutoSender } from "./problem-autosender";
import * as reportCore from "./report-core";
import {
  ReportCoreSupply,
  installHwidOverrideFrom,
  reportCoreProvider,
  reportQueueStartProvider,
} from "./report-core-supply";
import type { ReportCore } from "./report-core-supply";
import { reportInstallIdProvider, reportQueueProvider } from "./report-providers";
import type { ReportInstallIdStore } from "./report-install-id";
import type { ReportQueue } from "./report-queue";
import { problemAutoSendClockProvider } from "./report-slots";

/**
 * Filled by Node's unhandledRejection event. One array serves the whole file, so it is emptied in
 * place before each test rather than replaced.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
  // Only the lifecycle is stubbed: the app stays resumed and unsubscribing does nothing. Code that
  // reached for another part of Io would find it undefined.
  installIo({
    lifecycle: { current: () => "resumed", onChange: () => () => undefined },
  } as unknown as Io);
});

afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

/** A fetch of the report code the test answers, one call at a time. */
class Fetches {
  readonly calls: { resolve(core: ReportCore): void; reject(error: unknown): void }[] = [];

  /**
   * A promise's executor runs synchronously, so a call is on the list as soon as the supply
   * fetches, and a test may count it without flushing.
   */
  readonly fetch = (): Promise<ReportCore> =>
    new Promise((resolve, reject) => {
      this.calls.push({ resolve, reject });
    });

  /**
   * Settles the newest fetch, which is the one under way, since the supply starts no other while
   * one is pending. The second flush lets the supply's handlers run, so that on return the waiters
   * have run or, after a failure, the next try's timer is armed.
   */
  async answer(ok: boolean): Promise<void> {
    // The holders ask once the first screen's mark has settled.
    await flushMicrotasks();
    const call = this.calls.at(-1)!;
    if (ok) call.resolve(reportCore);
    else call.reject(new TypeError("Failed to fetch dynamically imported module"));
    await flushMicrotasks();
  }
}

/**
 * Builds a container around a fake clock, with the queue and the sender replaced by recorders. By
 * default the first screen counts as shown, so a holder's soon() reaches the fetch after a few
 * microtasks; pass a FirstView not yet shown to hold it back.
 */
function world(firstView = new FirstView({ shown: true })) {
  const clock = new FakeClock();
  const fetches = new Fetches();
  const ledger = new ProblemLedger({ clock });
  // One entry per build of the queue provider, so comparing the whole list checks both that the
  // queue was built once and how often it was woken.
  const queues: { woken: number }[] = [];
  const runs: number[] = [];
  const startedAt = clock.monotonic();
  const container = new ProviderContainer({
    overrides: [
      reportCoreProvider.overrideWith(() => new ReportCoreSupply(fetches.fetch, clock)),
      problemAutoSendClockProvider.overrideWithValue(clock),
      firstViewProvider.overrideWithValue(firstView),
      problemLedgerProvider.overrideWithValue(ledger),
      problemAutoSendStoreProvider.overrideWithValue(new MemoryProblemAutoSendStore()),
      reportQueueProvider.overrideWith(() => {
        const queue = { woken: 0 };
        queues.push(queue);
        return {
          wake: () => {
            queue.woken++;
            return Promise.resolve();
          },
        } as unknown as ReportQueue;
      }),
      problemAutoSenderProvider.overrideWith(
        () =>
          ({
            maybeSend: () => {
              runs.push(clock.monotonic() - startedAt);
              return Promise.resolve("skipped");
            },
          }) as unknown as ProblemAutoSender,
      ),
    ],
  });
  // Listening keeps a provider built and has it rebuilt when the code arrives, as the root's
  // holders do.
  const keep = (p: Parameters<typeof container.listen>[0]) => container.listen(p, () => {});
  return { clock, fetches, ledger, queues, runs, container, keep };
}

describe("the report code's supply", () => {
  it("is asked for by the root's holders, not by reading the providers start-up names", async () => {
    const w = world();
    expect(w.container.read(reportCoreProvider)).toBeNull();
    w.container.read(reportCoreProvider.notifier);
    // Building the supply only registers its disposal; a fetch starts from load(), whenIn() or
    // soon().
    expect(w.fetches.calls).toHaveLength(0);
    w.keep(reportQueueStartProvider);
    w.keep(problemAutoSendTriggerProvider);
    w.keep(problemAutoSendPromptDueProvider);
    await flushMicrotasks();
    // One fetch serves all three.
    expect(w.fetches.calls).toHaveLength(1);
    await w.fetches.answer(true);
    expect(w.container.read(reportCoreProvider)).toBe(reportCore);
  });

  it("is asked for by the root's holders and by wakes once the first screen is painted, and at once by a report's use", async () => {
    const firstView = new FirstView();
    const w = world(firstView);
    w.keep(reportQueueStartProvider);
    w.keep(problemAutoSendTriggerProvider);
    w.keep(problemAutoSendPromptDueProvider);
    w.container.read(reportQueueStartProvider).wake();
    await w.clock.advance(4_000);
    expect(w.fetches.calls).toHaveLength(0);
    firstView.markShown();
    await flushMicrotasks();
    expect(w.fetches.calls).toHaveLength(1);

    const early = world(new FirstView());
    early.container.read(reportCoreProvider.notifier).whenIn(() => {});
    // No flush here: whenIn() without `soon` calls load() in the same turn, though this first
    // screen is never marked shown.
    expect(early.fetches.calls).toHaveLength(1);
  });

  it("holds the queue once the code is in, with no wake: it reads its outbox and follows the account", async () => {
    const w = world();
    w.keep(reportQueueStartProvider);
    await w.fetches.answer(true);
    // The code handed over is the real report-core module, whose reportQueueProvider is the same
    // provider the world overrides, so building the queue lands in this list.
    expect(w.queues).toEqual([{ woken: 0 }]);
  });

  it("does one wake once the code is in for however many came before, and each wake after it", async () => {
    const w = world();
    w.keep(reportQueueStartProvider);
    // The first wake sets the owed flag and puts one waiter on the supply; the other two return at
    // the flag.
    for (let i = 0; i < 3; i++) w.container.read(reportQueueStartProvider).wake();
    expect(w.queues).toHaveLength(0);
    await w.fetches.answer(true);
    expect(w.queues).toEqual([{ woken: 1 }]);
    w.container.read(reportQueueStartProvider).wake();
    w.container.read(reportQueueStartProvider).wake();
    // The one owed wake plus these two makes 3: with the code in, whenIn() runs each wake at once.
    expect(w.queues).toEqual([{ woken: 3 }]);
  });

  it("asks again after a failed fetch, 2 s then 4 s, and at once at the next use, rejecting nothing unhandled", async () => {
    const w = world();
    w.keep(reportQueueStartProvider);
    w.container.read(reportQueueStartProvider).wake();
    // The owed wake is still waiting when the fetch fails, and a waiter is what makes the supply
    // arm its timer: 2_000 ms now, with the next delay doubled to 4_000.
    await w.fetches.answer(false);
    expect(w.fetches.calls).toHaveLength(1);
    await w.clock.advance(1_999);
    expect(w.fetches.calls).toHaveLength(1);
    await w.clock.advance(1);
    expect(w.fetches.calls).toHaveLength(2);
    await w.fetches.answer(false);
    await w.clock.advance(3_999);
    expect(w.fetches.calls).toHaveLength(2);
    // A use during the back-off asks at once, and the back-off's timer is gone.
    w.container.read(reportCoreProvider.notifier).whenIn(() => {});
    expect(w.fetches.calls).toHaveLength(3);
    await w.fetches.answer(true);
    expect(w.clock.pending).toBe(0);
    // The queue is held and the wake owed since before the failures is done once.
    expect(w.queues).toEqual([{ woken: 1 }]);
    // Node reports unhandled rejections after the microtasks drain, so a real timer turn has to
    // pass before the list can be judged.
    await new Promise((r) => setTimeout(r, 0));
    expect(unhandled).toEqual([]);
  });

  it("has the queue follow a sign-in that landed before the code was in", async () => {
    const fetches = new Fetches();
    const authority = new AccountAuthority();
    const container = new ProviderContainer({
      overrides: [
        reportCoreProvider.overrideWith(() => new ReportCoreSupply(fetches.fetch, new FakeClock())),
        accountAuthorityProvider.overrideWithValue(authority),
      ],
    });
    container.listen(reportQueueStartProvider, () => {});
    // Published while no queue exists yet, so the queue cannot learn of it from a change: it has
    // to take up the account already there.
    authority.publish(7);
    await fetches.answer(true);
    const queue = container.read(reportQueueProvider);
    await queue.start();
    expect(queue.isSignedIn).toBe(true);
    container.dispose();
  });

  it("leaves no timer once the container is gone", async () => {
    const w = world();
    w.keep(reportQueueStartProvider);
    await w.fetches.answer(false);
    // Even with no wake owed, soon() leaves an empty waiter behind, and that is enough for a
    // failed fetch to arm the retry. Disposal then runs the supply's close, which cancels it.
    expect(w.clock.pending).toBe(1);
    w.container.dispose();
    expect(w.clock.pending).toBe(0);
  });

  it("gives the subscription no hardware id while its code cannot be fetched, and the id once it can, without the report core", async () => {
    const fetches = new Fetches();
    let loads = 0;
    let failing = true;
    const store = { durableId: vi.fn(() => Promise.resolve("5f0e8c2a-1b7d-4c33-9e51-2a6b0d4f7c10")) };
    const container = new ProviderContainer({
      overrides: [
        reportCoreProvider.overrideWith(() => new ReportCoreSupply(fetches.fetch, new FakeClock())),
        reportInstallIdProvider.overrideWithValue(store as unknown as ReportInstallIdStore),
        installHwidOverrideFrom(
          loadOnce(() => {
            loads++;
            return failing
              ? Promise.reject(new TypeError("Failed to fetch dynamically imported module"))
              : import("./report-install-id");
          }),
        ),
      ],
    });
    const hwid = container.read(installHwidProvider);
    expect(await hwid()).toBeNull();
    failing = false;
    expect(await hwid()).toBe("5f0e8c2a-1b7d-4c33-9e51-2a6b0d4f7c10");
    // One failed load and one that worked: loadOnce did not keep the rejection, or the second call
    // would have answered null too.
    expect(loads).toBe(2);
    await flushMicrotasks();
    expect(fetches.calls).toHaveLength(0);
  });
});

describe("the automatic sending before the code is in", () => {
  it("keeps the start timer from its first build and runs what fell due once the code is in", async () => {
    const w = world();
    w.keep(problemAutoSendTriggerProvider);
    await w.fetches.answer(false);
    await w.clock.advance(30_000);
    expect(w.runs).toEqual([]);
    // The back-off's next fetch brings the code: the run owed since 30 s goes now.
    await w.clock.advance(2_000);
    await w.fetches.answer(true);
    await w.clock.advance(0);
    // 30_000 plus the 2_000 that passed before the code arrived. A start timer begun anew with the
    // code would have left this list empty, since advance(0) moves no time.
    expect(w.runs).toEqual([32_000]);
  });

  it("carries the timer's end over to the build that has the code", async () => {
    const w = world();
    w.keep(problemAutoSendTriggerProvider);
    await w.clock.advance(10_000);
    w.ledger.note(ProblemKind.appKilled);
    await w.fetches.answer(true);
    // One timer, not two: the rebuild with the code must not leave the first build's timer running
    // beside its own.
    expect(w.clock.pending).toBe(1);
    await w.clock.advance(59_999);
    expect(w.runs).toEqual([]);
    await w.clock.advance(1);
    // The problem noted at 10_000 puts the run 60_000 later, at 70_000; the empty list at 69_999
    // also shows that no run went at the start's 30_000.
    expect(w.runs).toEqual([70_000]);
  });

  it("has the consent due only once the code has read the settings", async () => {
    const w = world();
    w.ledger.note(ProblemKind.appKilled);
    const seen: boolean[] = [];
    w.container.listen(problemAutoSendPromptDueProvider, (_, next) => seen.push(next), {
      fireImmediately: true,
    });
    await flushMicrotasks();
    expect(seen).toEqual([false]);
    await w.fetches.answer(true);
    // The settings are read asynchronously after the code is in, and a full turn of the event loop
    // lets that finish. Only the last value is checked, so notifications in between do not matter.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.at(-1)).toBe(true);
  });
});
