// Whether the problem journal goes to the developers by itself, and how many lines it holds. The setting
// lives in memory until the report subsystem keeps it in its own file.
import { Notifier, notifierProvider } from "../../core/state";
import { problemLedgerProvider } from "../../core/diagnostics/problem-ledger";

export interface ProblemAutoSendSettings {
  readonly enabled: boolean;
  /** Whether the user was asked for consent. */
  readonly asked: boolean;
}

export class ProblemAutoSendController extends Notifier<ProblemAutoSendSettings> {
  build(): ProblemAutoSendSettings {
    return { enabled: false, asked: false };
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.state = { enabled, asked: true };
    return Promise.resolve();
  }
}

export const problemAutoSendProvider = notifierProvider(() => new ProblemAutoSendController(), {
  name: "problemAutoSendProvider",
});

class ProblemLedgerCount extends Notifier<number> {
  build(): number {
    const ledger = this.ref.watch(problemLedgerProvider);
    this.ref.onDispose(ledger.changes.listen(() => (this.state = ledger.lines.length)));
    return ledger.lines.length;
  }
}

/** The number of lines in the problem journal, following its every change. */
export const problemLedgerCountProvider = notifierProvider(() => new ProblemLedgerCount(), {
  name: "problemLedgerCountProvider",
});
