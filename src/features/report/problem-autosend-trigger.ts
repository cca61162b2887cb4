// When the automatic sending runs, and when the consent to it is due. One debounced timer: every reason
// to run re-arms it, so runs never pile up; the sender itself decides whether anything goes. Both are
// held from the root's first build, before the report code is in: the timer runs from then on, and what
// falls due before the code arrives is done once it is.
import type { TimerHandle } from "../../core/clock";
import { problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { Notifier, notifierProvider, provider } from "../../core/state/providers";
import { io } from "../../io";
import { reportCoreProvider } from "./report-core-supply";
import { problemAutoSendClockProvider } from "./report-slots";

/** Where the timer stood when the report code came in, for the first build that has it. */
interface EarlyTimer {
  /** The timer's end on the clock's monotonic time. */
  endsAt: number | null;
  /** It ended before the code was in. */
  due: boolean;
  /** Builds before the code was in have run. */
  left: boolean;
}

const earlyTimerProvider = provider<EarlyTimer>(() => ({ endsAt: null, due: false, left: false }), {
  name: "earlyTimerProvider",
});

export const autoSendDelays = Object.freeze({
  /** After the trigger is built. */
  start: 30_000,
  /** After a journal change while a severe line is held. */
  journal: 60_000,
  /** After the app came back to the foreground. */
  resume: 5_000,
  /** After the user allowed sending. */
  enabled: 2_000,
});

export const problemAutoSendTriggerProvider = provider<null>(
  (ref) => {
    const core = ref.watch(reportCoreProvider);
    const sender = core === null ? null : ref.watch(core.problemAutoSenderProvider);
    const ledger = ref.watch(problemLedgerProvider);
    const clock = ref.read(problemAutoSendClockProvider);
    const early = ref.read(earlyTimerProvider);
    let timer: TimerHandle | null = null;
    let live = true;
    const schedule = (ms: number) => {
      timer?.cancel();
      if (sender === null) {
        early.endsAt = clock.monotonic() + ms;
        early.due = false;
      }
      timer = clock.setTimeout(() => {
        timer = null;
        if (!live) return;
        if (sender !== null) {
          void sender.maybeSend();
          return;
        }
        // Run once the code is in; the build that has it takes this over.
        early.endsAt = null;
        early.due = true;
        ref.read(reportCoreProvider.notifier).whenIn(() => {});
      }, ms);
    };
    const endJournal = ledger.changes.listen(() => {
      if (ledger.severeCount >= 1) schedule(autoSendDelays.journal);
    });
    let endLifecycle: (() => void) | null = null;
    try {
      endLifecycle = io().lifecycle.onChange((state) => {
        if (state === "resumed") schedule(autoSendDelays.resume);
      });
    } catch {
      // Without a lifecycle only the return to the foreground goes unnoticed.
    }
    if (core !== null) {
      ref.listen(core.problemAutoSendProvider, (previous, next) => {
        if (next.enabled && previous?.enabled !== true) schedule(autoSendDelays.enabled);
      });
    }
    ref.onDispose(() => {
      live = false;
      timer?.cancel();
      timer = null;
      endJournal();
      endLifecycle?.();
    });
    if (sender === null) {
      // The settings' changes and the sending need the code: this build gives way once it is in.
      ref.read(reportCoreProvider.notifier).soon();
      early.left = true;
      schedule(autoSendDelays.start);
    } else if (early.left) {
      // The timer goes on where the builds before the code left it.
      early.left = false;
      schedule(early.due ? 0 : Math.max(0, (early.endsAt ?? 0) - clock.monotonic()));
    } else {
      schedule(autoSendDelays.start);
    }
    return null;
  },
  { name: "problemAutoSendTriggerProvider" },
);

/** Loaded, never asked, not enabled, and a severe line in the journal. */
export class ProblemAutoSendPromptDue extends Notifier<boolean> {
  build(): boolean {
    const ledger = this.ref.watch(problemLedgerProvider);
    const core = this.ref.watch(reportCoreProvider);
    if (core === null) {
      // Not due before the settings are read, which needs the report code.
      this.ref.read(reportCoreProvider.notifier).soon();
      return false;
    }
    const settings = this.ref.watch(core.problemAutoSendProvider);
    const due = () => settings.loaded && !settings.asked && !settings.enabled && ledger.severeCount >= 1;
    this.ref.onDispose(
      ledger.changes.listen(() => {
        if (this.mounted) this.state = due();
      }),
    );
    return due();
  }
}

export const problemAutoSendPromptDueProvider = notifierProvider(() => new ProblemAutoSendPromptDue(), {
  name: "problemAutoSendPromptDueProvider",
});
