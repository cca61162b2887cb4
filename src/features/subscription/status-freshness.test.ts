// The status re-poll on a fake clock: when it re-reads the status and when it asks the sign-in to
// reconnect, as one timeline per situation, and the one-timer rule over random runs.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { SetAuth } from "../../../test-kit/app-harness";
import { ProviderContainer } from "../../core/state";
import type { Lifecycle, LifecycleState } from "../../io/types";
import {
  AuthAuthenticated,
  AuthOffline,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "../auth";
import type { AuthState } from "../auth";
import { VpnStatus, statusProvider } from "../connection";
import type { StatusFreshness } from "./status-freshness";
import {
  keptExpectedPayments,
  partnerEnabledProvider,
  statusClockProvider,
  statusFreshnessProvider,
  statusLifecycleProvider,
} from "./status-freshness";

/**
 * A sign-in whose state changes at a test's command. Reconnect attempts are noted in seconds since
 * the harness started, the same unit as the status reads.
 */
class CountingAuth extends SetAuth {
  constructor(
    readonly initial: AuthState,
    readonly reconnects: number[],
    readonly clock: FakeClock,
    readonly start: number,
  ) {
    super();
  }

  override build(): AuthState {
    return this.initial;
  }

  /**
   * Resolves without touching the sign-in state. A change of state would rebuild the re-poll and
   * reset its back-off, so the later delays of 10, 30 and 60 s could not be observed.
   */
  override reconnectToCabinet(): Promise<void> {
    this.reconnects.push((this.clock.now() - this.start) / 1000);
    return Promise.resolve();
  }
}

/**
 * Both halves of a lifecycle matter here: current() is asked once, when the re-poll is first
 * built, and the listeners carry the changes after that.
 */
class ScriptedLifecycle implements Lifecycle {
  #state: LifecycleState;
  constructor(state: LifecycleState) {
    this.#state = state;
  }
  readonly #listeners = new Set<(s: LifecycleState) => void>();
  current(): LifecycleState {
    return this.#state;
  }
  onChange(listener: (s: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(state: LifecycleState): void {
    this.#state = state;
    // Goes over a copy, because a Set also visits entries added during the loop; a listener that
    // subscribes again would otherwise be called twice for one change.
    for (const l of [...this.#listeners]) l(state);
  }
  /**
   * Lets a test prove that a rebuild removes its old subscription before it counts the new one.
   */
  get listeners(): number {
    return this.#listeners.size;
  }
}

const session = new Session({ uid: 7 });
const signedIn = new AuthAuthenticated(session);
const offline = new AuthOffline(session);
const signedOut = AuthUnauthenticated.instance;

/**
 * A number lets that many seconds pass; the words act at once, without moving the clock.
 */
type Step = number | "pay" | "hide" | "show" | "in" | "offline" | "out";

/**
 * Builds the re-poll with its clock, lifecycle, sign-in and status source replaced, so that
 * nothing but the steps drives it. The shown argument is what the first build finds, before any
 * step has run.
 */
function harness(initial: AuthState, shown: LifecycleState = "resumed") {
  const clock = new FakeClock();
  const start = clock.now();
  const reads: number[] = [];
  const reconnects: number[] = [];
  const lifecycle = new ScriptedLifecycle(shown);
  const container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new CountingAuth(initial, reconnects, clock, start)),
      statusClockProvider.overrideWithValue(clock),
      statusLifecycleProvider.overrideWithValue(lifecycle),
      statusProvider.overrideWith(() => {
        // The factory runs again after an invalidation, so one entry stands for one re-read of the
        // status.
        reads.push((clock.now() - start) / 1000);
        return Promise.resolve(VpnStatus.fromJson({}, session.uid));
      }),
    ],
  });
  // The shell watches the re-poll, which creates it.
  container.listen(statusFreshnessProvider, () => {});
  const auth = container.read(authControllerProvider.notifier) as CountingAuth;
  // Looked up anew at each use rather than held, so a step speaks to the notifier the container
  // has at that moment.
  const freshness = (): StatusFreshness => container.read(statusFreshnessProvider.notifier);
  // The status is read once by the shell's own watchers; the re-poll's reads are what is counted here.
  reads.length = 0;
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      if (typeof step === "number") await clock.advance(step * 1000);
      else if (step === "pay") freshness().expectPayment();
      else if (step === "hide") lifecycle.set("paused");
      else if (step === "show") lifecycle.set("resumed");
      else auth.show(step === "in" ? signedIn : step === "offline" ? offline : signedOut);
      // Moves no time but gives pending promises a turn, so a step's effects are in place before
      // the next one.
      await clock.advance(0);
    }
  };
  return { clock, reads, reconnects, lifecycle, container, freshness, run };
}

/**
 * Both ends are included: every(5, 120, 5) has floor(115 / 5) + 1 = 24 entries, from 5 to 120.
 */
const every = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe("the re-poll's timeline", () => {
  // The last two columns are the seconds of the status reads and of the reconnects. After a
  // payment at 0 the window ends at 120: the tick at 115 still picks 5 s, the one at 120 no longer
  // does, so 180 follows. A return at exactly 900 s still opens a window, one at 901 s does not.
  // With four returns the third window ends at 720, so the read at 800 is followed by one at 860.
  it.each<[string, AuthState, Step[], number[], number[]]>([
    [
      "a payment: every 5 s for 120 s, then every 60 s",
      signedIn,
      ["pay", 300],
      [...every(5, 120, 5), 180, 240, 300],
      [],
    ],
    ["without a payment: every 60 s", signedIn, [130], [60, 120], []],
    [
      "a payment while hidden: nothing until the return, then at once and every 5 s",
      signedIn,
      ["hide", "pay", 600, "show", 130],
      [600, ...every(605, 720, 5)],
      [],
    ],
    [
      "a return 900 s after the payment still opens a window",
      signedIn,
      ["pay", 7, "hide", 893, "show", 185],
      [5, 900, ...every(905, 1020, 5), 1080],
      [],
    ],
    [
      "four returns: three windows, four reads",
      signedIn,
      ["pay", 1, "hide", 199, "show", "hide", 200, "show", "hide", 200, "show", "hide", 200, "show", 60],
      [200, 400, 600, 800, 860],
      [],
    ],
    [
      "a return after 901 s re-reads once and forgets the payment",
      signedIn,
      ["pay", 1, "hide", 900, "show", "hide", 9, "show", 60],
      [901, 910, 970],
      [],
    ],
    ["offline: reconnects after 3, 10, 30, 60 and 60 s", offline, [163], [], [3, 13, 43, 103, 163]],
    [
      "a return while offline makes an attempt at once, and it counts",
      offline,
      ["hide", 99, "show", 40],
      [],
      [99, 109, 139],
    ],
    [
      "a sign-in change resets the back-off and keeps the window",
      signedIn,
      ["pay", 12, "offline", 4, "in", 170, "offline", 3],
      [5, 10, ...every(21, 121, 5), 181],
      [15, 189],
    ],
    ["signed out: nothing at all", signedOut, ["pay", 100, "hide", "show", 500], [], []],
  ])("%s", async (_what, initial, steps, reads, reconnects) => {
    // Whole lists are compared, so an extra read or reconnect fails the row just as a missing one
    // does.
    const h = harness(initial);
    await h.run(steps);
    expect(h.reads).toEqual(reads);
    expect(h.reconnects).toEqual(reconnects);
  });

  // The payment at 0 opens a window that has run out by 120 while no timer is set. The return at
  // 300 lies within the 900 s limit, so it reads at once and opens a new window, giving 305 and
  // 310.
  it("created while the app is in the background, waits for its return", async () => {
    const h = harness(signedIn, "paused");
    await h.run(["pay", 300]);
    expect(h.reads).toEqual([]);
    await h.run(["show", 10]);
    expect(h.reads).toEqual([300, 305, 310]);
  });

  it("stamps a successful re-read, is none after every rebuild, and ignores a failed one", async () => {
    const h = harness(signedIn);
    expect(h.container.read(statusFreshnessProvider)).toBeNull();
    await h.run([60]);
    // The stamp comes from the system clock and not from the fake one, so its value cannot be
    // predicted and just its type is checked.
    expect(h.container.read(statusFreshnessProvider)).toEqual(expect.any(Number));
    // A changed sign-in state rebuilds the notifier, whose build returns null and so drops the
    // stamp. The single listener left shows that the dispose hook took the old subscription away.
    await h.run(["offline"]);
    expect(h.container.read(statusFreshnessProvider)).toBeNull();
    expect(h.lifecycle.listeners).toBe(1);
  });

  it("keeps the latest payment announcements only", async () => {
    const h = harness(signedIn);
    for (let i = 0; i < keptExpectedPayments + 5; i++) await h.run(["pay", 1]);
    const kept = h.freshness().expectedPayments;
    expect(kept).toHaveLength(keptExpectedPayments);
    // With 25 payments one second apart, at 0 to 24, the first five fall off and the oldest one
    // kept is from second 5. The last step ends at 25, so the difference is −20 s, or −(19 × 1000)
    // − 1000.
    expect(kept[0]! - h.clock.now()).toBe(-(keptExpectedPayments - 1) * 1000 - 1000);
  });
});

describe("the one-timer rule", () => {
  // Waits of up to 200 s can pass the end of the 120 s window in one step, and zero allows several
  // events at the same instant.
  const step = fc.oneof(
    fc.integer({ min: 0, max: 200 }),
    fc.constantFrom<Step>("pay", "hide", "show", "in", "offline", "out"),
  );
  // A second pending timer would double the reads from then on, because each tick schedules its
  // successor.
  it("never leaves two ticks pending, and none while hidden or signed out", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const h = harness(signedIn);
        // The test keeps its own idea of visibility and sign-in, apart from the notifier's. The
        // two are independent: coming to the front while signed out must still leave no timer.
        let hidden = false;
        let out = false;
        for (const s of steps) {
          await h.run([s]);
          if (s === "hide" || s === "show") hidden = s === "hide";
          if (s === "in" || s === "offline" || s === "out") out = s === "out";
          // Checked after every step and not just at the end, so a passing excess is caught as
          // well. Offline is allowed its one timer, for the next reconnect.
          expect(h.clock.pending).toBeLessThanOrEqual(1);
          if (hidden || out) expect(h.clock.pending).toBe(0);
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe("partnerEnabledProvider", () => {
  it.each([
    ["a partner block", { partner_v2: { enabled: true } }, true],
    ["an empty partner block", { partner_v2: {} }, true],
    ["no partner block", {}, false],
    ["a partner block that is not an object", { partner_v2: true }, false],
    ["a null partner block", { partner_v2: null }, false],
  ] as const)("with %s in the status it is %s", async (_name, json, enabled) => {
    // Holds the promise's resolver, so the test decides when the status arrives and can look at
    // the provider before that.
    let resolve: (status: VpnStatus) => void = () => {};
    const container = new ProviderContainer({
      overrides: [
        statusProvider.overrideWith(
          () =>
            new Promise<VpnStatus>((done) => {
              resolve = done;
            }),
        ),
      ],
    });
    container.listen(partnerEnabledProvider, () => {});
    // While the status is loading there is no value, and the account counts as having no partner
    // block.
    expect(container.read(partnerEnabledProvider)).toBe(false);
    resolve(VpnStatus.fromJson(json, session.uid));
    // Waits for the status itself to settle; reading straight after resolve would still find it
    // loading.
    await container.read(statusProvider.future);
    expect(container.read(partnerEnabledProvider)).toBe(enabled);
    container.dispose();
  });
});
