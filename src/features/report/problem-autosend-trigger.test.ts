// The trigger's one timer on a fake clock, through every reason to run and the trigger's end, and when
// the consent prompt is due.
import { beforeEach, describe, expect, it } from "vitest";
import { ProblemKind, ProblemLedger, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { ProviderContainer } from "../../core/state";
import { installIo } from "../../io";
import type { Io, LifecycleState } from "../../io";
import { FakeClock } from "../../../test-kit/fake-clock";
import { reportCoreIn } from "../../../test-kit/report-core-in";
import {
  MemoryProblemAutoSendStore,
  ProblemAutoSendSettings,
  problemAutoSendProvider,
  problemAutoSendStoreProvider,
} from "./problem-autosend";
import { problemAutoSendPromptDueProvider, problemAutoSendTriggerProvider } from "./problem-autosend-trigger";
import { problemAutoSendClockProvider, problemAutoSenderProvider } from "./problem-autosender";
import type { ProblemAutoSender } from "./problem-autosender";

/**
 * Holds the live subscriptions, so a test can both fire a resume and count what is left after
 * disposal.
 */
const lifecycleListeners = new Set<(state: LifecycleState) => void>();
let lifecycleBroken = false;

beforeEach(() => {
  lifecycleListeners.clear();
  lifecycleBroken = false;
  installIo({
    lifecycle: {
      current: () => "resumed",
      onChange: (listener: (state: LifecycleState) => void) => {
        // Stands for a platform without lifecycle events: subscribing itself throws, and the
        // trigger has to survive that.
        if (lifecycleBroken) throw new Error("no lifecycle");
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
  } as unknown as Io);
});

const resume = () => {
  // Iterates over a copy, so a listener that adds or removes subscriptions while it runs does not
  // disturb the loop.
  for (const l of [...lifecycleListeners]) l("resumed");
};

/**
 * The trigger and the journal share one fake clock, so no test waits in real time. The sender is
 * replaced by one that only notes when it was called, in milliseconds since the bench was made;
 * the tests compare those moments with the expected delays.
 */
function bench(settings = new ProblemAutoSendSettings()) {
  const clock = new FakeClock();
  const ledger = new ProblemLedger({ clock });
  const runs: number[] = [];
  const startedAt = clock.monotonic();
  const store = new MemoryProblemAutoSendStore(settings);
  const container = new ProviderContainer({
    overrides: [
      reportCoreIn(),
      problemAutoSendClockProvider.overrideWithValue(clock),
      problemLedgerProvider.overrideWithValue(ledger),
      problemAutoSendStoreProvider.overrideWithValue(store),
      // A new sender each time its provider is built.
      problemAutoSenderProvider.overrideWith(() => {
        // Returns a fresh object on each build, so invalidating this provider hands the trigger a
        // really different sender.
        return {
          maybeSend: () => {
            runs.push(clock.monotonic() - startedAt);
            return Promise.resolve("skipped");
          },
        } as unknown as ProblemAutoSender;
      }),
    ],
  });
  const at = () => clock.monotonic() - startedAt;
  return { clock, ledger, runs, container, at };
}

describe("problemAutoSendTriggerProvider", () => {
  it("runs 30 s after it is built, then 60 s after a journal change while a severe line is held", async () => {
    const b = bench();
    b.container.read(problemAutoSendTriggerProvider);
    expect(b.clock.pending).toBe(1);
    await b.clock.advance(30_000);
    expect(b.runs).toEqual([30_000]);
    expect(b.clock.pending).toBe(0);

    // A minor problem alone does not arm the timer; the severe one after it does, at 30 s, for 90
    // s.
    b.ledger.note(ProblemKind.subFailed);
    expect(b.clock.pending).toBe(0);
    b.ledger.note(ProblemKind.stopEscalate);
    await b.clock.advance(40_000);
    // A minor line while a severe one is held arms it again.
    b.ledger.note(ProblemKind.muteRecover);
    expect(b.clock.pending).toBe(1);
    // The minor line at 70 s moved the run from 90 s to 130 s. One millisecond earlier there is
    // still nothing, which shows the wait was restarted, not kept.
    await b.clock.advance(59_999);
    expect(b.runs).toEqual([30_000]);
    await b.clock.advance(1);
    expect(b.runs).toEqual([30_000, 130_000]);
  });

  it("re-arms its one timer on resume and when sending is allowed, never leaving two", async () => {
    const b = bench();
    b.container.read(problemAutoSendTriggerProvider);
    await b.clock.advance(10_000);
    // Resuming replaces the start-up timer, so one is pending, not two.
    resume();
    expect(b.clock.pending).toBe(1);
    await b.clock.advance(4_000);
    const controller = b.container.read(problemAutoSendProvider.notifier);
    // Allowed at 14 s, which sets the run for 16 s. The repeated call at 15 s changes nothing; had
    // it armed the timer again, the run would have come at 17 s.
    await controller.setEnabled(true);
    expect(b.clock.pending).toBe(1);
    await b.clock.advance(1_000);
    // Already on: no new reason to run.
    await controller.setEnabled(true);
    await b.clock.advance(1_000);
    expect(b.runs).toEqual([16_000]);
    await controller.setEnabled(false);
    // Switching on again at 16 s arms a run for 18 s, but the severe problem noted right after
    // replaces it with one for 76 s. The latest reason wins, even when it puts the run off.
    await controller.setEnabled(true);
    b.ledger.note(ProblemKind.forceStop);
    expect(b.clock.pending).toBe(1);
    await b.clock.advance(60_000);
    expect(b.runs).toEqual([16_000, 76_000]);
  });

  it("arms a run 2 s after stored settings that allow sending arrive", async () => {
    const b = bench(new ProblemAutoSendSettings({ enabled: true, asked: true }));
    b.container.read(problemAutoSendTriggerProvider);
    // The settings arrive just after the start and replace the 30 s timer with a 2 s one, so
    // nothing is pending once that has run.
    await b.clock.advance(2_000);
    expect(b.runs).toEqual([2_000]);
    expect(b.clock.pending).toBe(0);
  });

  it("starts again with a new sender or journal, and leaves nothing behind when disposed", async () => {
    const b = bench();
    b.container.read(problemAutoSendTriggerProvider);
    await b.clock.advance(20_000);
    // At 20 s the sender is replaced, and reading the trigger again builds it anew with a full 30
    // s wait. The run therefore comes at 50 s; one at 30 s would mean the old timer had survived.
    b.container.invalidate(problemAutoSenderProvider);
    b.container.read(problemAutoSendTriggerProvider);
    expect(b.clock.pending).toBe(1);
    await b.clock.advance(29_999);
    expect(b.runs).toEqual([]);
    await b.clock.advance(1);
    expect(b.runs).toEqual([50_000]);
    // One listener, not two: the earlier trigger has removed its own.
    expect(lifecycleListeners.size).toBe(1);

    b.ledger.note(ProblemKind.appKilled);
    expect(b.clock.pending).toBe(1);
    // Disposal cancels the run that was due at 110 s. Journal changes and resumes after it must
    // not arm another, and the 120 s advanced below would reveal one.
    b.container.dispose();
    expect(b.clock.pending).toBe(0);
    expect(lifecycleListeners.size).toBe(0);
    b.ledger.note(ProblemKind.appKilled);
    resume();
    expect(b.clock.pending).toBe(0);
    await b.clock.advance(120_000);
    expect(b.runs).toEqual([50_000]);
  });

  it("runs without a lifecycle, only not on resume", async () => {
    lifecycleBroken = true;
    const b = bench();
    b.container.read(problemAutoSendTriggerProvider);
    await b.clock.advance(30_000);
    expect(b.runs).toEqual([30_000]);
  });
});

describe("problemAutoSendPromptDueProvider", () => {
  // A real zero timeout, not the fake clock: it only gives the store's pending read a chance to
  // finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Each row gives the stored settings, the journal's problems and whether the prompt is then due.
  // The first row meets every condition, and each of the others breaks one of them.
  it.each([
    ["loaded, not asked, not enabled, a severe line", {}, [ProblemKind.appKilled], true],
    ["already asked", { asked: true }, [ProblemKind.appKilled], false],
    ["already enabled", { enabled: true }, [ProblemKind.appKilled], false],
    ["only minor lines", {}, [ProblemKind.subFailed, ProblemKind.stopSlow], false],
    ["an empty journal", {}, [], false],
  ] as const)("%s: %s", async (_, fields, kinds, due) => {
    const b = bench(new ProblemAutoSendSettings(fields));
    for (const kind of kinds) b.ledger.note(kind);
    // Not due before the file is read, whatever it holds.
    expect(b.container.read(problemAutoSendPromptDueProvider)).toBe(false);
    await settle();
    expect(b.container.read(problemAutoSendProvider).loaded).toBe(true);
    expect(b.container.read(problemAutoSendPromptDueProvider)).toBe(due);
  });

  it("follows the journal and the controller", async () => {
    const b = bench();
    const seen: boolean[] = [];
    b.container.listen(problemAutoSendPromptDueProvider, (_, next) => seen.push(next), {
      fireImmediately: true,
    });
    await settle();
    b.ledger.note(ProblemKind.degradedLong);
    await b.ledger.markSent(b.ledger.lines);
    b.ledger.note(ProblemKind.connectFailed);
    await b.container.read(problemAutoSendProvider.notifier).markAsked();
    // False before loading, and loading with an empty journal adds no entry because the value
    // stays the same. The severe line turns it true, marking the lines as sent turns it false, a
    // new severe line makes it true again, and recording the question as asked ends it.
    expect(seen).toEqual([false, true, false, true, false]);
  });
});
