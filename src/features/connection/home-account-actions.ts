// The home screen's two account actions, the trial's activation and the e-mail re-check, over their
// ports: one at a time behind a flag set at once, so a second tap in the same moment starts nothing, and
// nothing shown once the screen is gone.
import { trialFailureText } from "../../core/models/trial";
import type { TrialResult } from "../../core/models/trial";
import type { ToastKind } from "../../core/ui/feedback";

export interface HomeAccountPorts {
  activateTrial(): Promise<TrialResult>;
  refreshSignIn(): Promise<void>;
  invalidateStatus(): void;
  haptic(kind: "light" | "medium" | "heavy"): void;
  toast(text: string, kind: ToastKind, durationMs?: number): void;
  /** Whether the screen is still shown. */
  shown(): boolean;
  /** The screen's busy flag changed. */
  busyChanged(busy: boolean): void;
}

export class HomeAccountActions {
  #busy = false;

  constructor(readonly ports: HomeAccountPorts) {}

  get busy(): boolean {
    return this.#busy;
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    this.ports.busyChanged(busy);
  }

  async activateTrial(): Promise<void> {
    if (this.#busy) return;
    const p = this.ports;
    this.#setBusy(true);
    const result = await p.activateTrial();
    if (!p.shown()) return;
    this.#setBusy(false);
    if (result.outcome === "activated" || result.outcome === "alreadyActive") {
      p.invalidateStatus();
      p.haptic("light");
      const text =
        result.message !== null && result.message !== "" ? result.message : "Пробный период активирован";
      p.toast(text, "success", 3000);
    } else {
      p.haptic("heavy");
      p.toast(trialFailureText(result), "error", 3000);
    }
  }

  async recheckEmail(): Promise<void> {
    if (this.#busy) return;
    const p = this.ports;
    this.#setBusy(true);
    try {
      await p.refreshSignIn();
    } catch {
      // The status read after it tells what the service now knows.
    }
    p.invalidateStatus();
    if (!p.shown()) return;
    this.#setBusy(false);
    p.haptic("medium");
    p.toast("Проверили: состояние почты обновлено", "info");
  }
}
