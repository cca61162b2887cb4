// The home screen's account actions without a view: one at a time, their toasts and haptics, and nothing
// shown once the screen is gone.
import { describe, expect, it } from "vitest";
import type { TrialResult } from "../../core/models/trial";
import { HomeAccountActions } from "./home-account-actions";

/**
 * Each port writes into the one `seen` list, so the assertions check the order of calls across
 * ports as well as the calls themselves. `answer` is a function, so the trial's promise is made
 * only when an activation really starts.
 */
function setUp(answer: () => Promise<TrialResult>) {
  const seen: string[] = [];
  let shown = true;
  const actions = new HomeAccountActions({
    activateTrial: () => {
      seen.push("activate");
      return answer();
    },
    // Rejecting here sends each `recheckEmail` in these tests through its catch; the status read
    // and the toast must follow even so.
    refreshSignIn: () => {
      seen.push("refresh");
      return Promise.reject(new Error("нет связи"));
    },
    invalidateStatus: () => seen.push("status"),
    haptic: (kind) => seen.push(`haptic ${kind}`),
    // A toast without a duration is written with "-", which sets the e-mail toast apart from the
    // trial's, which pass 3000.
    toast: (text, kind, duration) => seen.push(`${kind} ${text} ${duration ?? "-"}`),
    shown: () => shown,
    busyChanged: (busy) => seen.push(busy ? "busy" : "idle"),
  });
  return { actions, seen, hide: () => (shown = false) };
}

describe("the home screen's account actions", () => {
  it("starts one activation for taps in the same moment, then refreshes the status with a success toast", async () => {
    let release!: (r: TrialResult) => void;
    // The promise stays open until `release` is called, which keeps the first activation waiting
    // with the flag up. `release` is already set when the first call returns, because the port is
    // called before that method's first wait.
    const t = setUp(() => new Promise((r) => (release = r)));
    const first = t.actions.activateTrial();
    // This returns at the busy check. Had it started a second activation, the wait would hang on a
    // promise nobody has released.
    await t.actions.activateTrial();
    expect(t.actions.busy).toBe(true);
    release({ outcome: "activated", message: null });
    await first;
    expect(t.seen).toEqual([
      "busy",
      "activate",
      "idle",
      "status",
      "haptic light",
      "success Пробный период активирован 3000",
    ]);
  });

  it.each<[TrialResult, string]>([
    [{ outcome: "alreadyUsed", message: null }, "error Пробный период уже был использован 3000"],
    [{ outcome: "failed", message: "Сервис занят" }, "error Сервис занят 3000"],
    [{ outcome: "unreachable", message: null }, "error Нет связи с сервером 3000"],
  ])("a failed activation leaves the status alone and says why: %o", async (result, toast) => {
    const t = setUp(() => Promise.resolve(result));
    await t.actions.activateTrial();
    // No "status" stands between "idle" and the haptic: a refused trial changes nothing worth
    // reading again.
    expect(t.seen).toEqual(["busy", "activate", "idle", "haptic heavy", toast]);
  });

  it("shows nothing once the screen is gone; the e-mail re-check still refreshes the status", async () => {
    const t = setUp(() => Promise.resolve({ outcome: "activated", message: null }));
    t.hide();
    await t.actions.activateTrial();
    // "idle" is missing as well as the toast, because the check for the screen comes before the
    // flag is lowered.
    expect(t.seen).toEqual(["busy", "activate"]);
    const gone = setUp(() => Promise.resolve({ outcome: "activated", message: null }));
    gone.hide();
    await gone.actions.recheckEmail();
    // Here the status is invalidated before the screen is checked, so it appears even though
    // "idle" does not.
    expect(gone.seen).toEqual(["busy", "refresh", "status"]);
    const shown = setUp(() => Promise.resolve({ outcome: "activated", message: null }));
    await shown.actions.recheckEmail();
    expect(shown.seen).toEqual([
      "busy",
      "refresh",
      "status",
      "idle",
      "haptic medium",
      "info Проверили: состояние почты обновлено -",
    ]);
  });
});
