// When the automatic sending runs, and when the consent to it is due. One debounced timer: every reason
// to run re-arms it, so runs never pile up; the sender itself decides whether anything goes.
import { problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { TimerHandle } from "../../core/clock";
import { io } from "../../io";
import { problemAutoSendProvider } from "./problem-autosend";
import { problemAutoSendClockProvider, problemAutoSenderProvider } from "./problem-autosender";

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
    const sender = ref.watch(problemAutoSenderProvider);
    const ledger = ref.watch(problemLedgerProvider);
    const clock = ref.read(problemAutoSendClockProvider);
    let timer: TimerHandle | null = null;
    let live = true;
    const schedule = (ms: number) => {
      timer?.cancel();
      timer = clock.setTimeout(() => {
        timer = null;
        if (live) void sender.maybeSend();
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
    ref.listen(problemAutoSendProvider, (previous, next) => {
      if (next.enabled && previous?.enabled !== true) schedule(autoSendDelays.enabled);
    });
    ref.onDispose(() => {
      live = false;
      timer?.cancel();
      timer = null;
      endJournal();
      endLifecycle?.();
    });
    schedule(autoSendDelays.start);
    return null;
  },
  { name: "problemAutoSendTriggerProvider" },
);

/** Loaded, never asked, not enabled, and a severe line in the journal. */
export class ProblemAutoSendPromptDue extends Notifier<boolean> {
  build(): boolean {
    const ledger = this.ref.watch(problemLedgerProvider);
    const settings = this.ref.watch(problemAutoSendProvider);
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
