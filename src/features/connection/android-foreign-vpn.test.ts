// Another VPN app in the device's slot: "on" only after 700 ms without a change back, "off" at once, one
// event per change, nothing asked with the setting off, and disposal ending the wait.
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProviderContainer } from "../../core/state";
import { androidClockProvider } from "./android-clock";
import {
  androidForeignVpnEnabledProvider,
  androidForeignVpnPortProvider,
  androidForeignVpnProvider,
} from "./android-foreign-vpn";

/**
 * Builds the detector over a fake clock, a diagnostics log and a port whose answer and change
 * events the test drives. The first t.state() builds the provider, which subscribes and asks its
 * first question, so it must come before t.push(), whose callback is unset until then. Awaiting
 * clock.advance(0) next lets that answer land, because a false arriving later would cancel the
 * wait a push had started. Outcomes are read as state, log lines and call counts.
 */
function setUp(options: { enabled?: boolean; answer?: () => Promise<boolean> } = {}) {
  const clock = new FakeClock();
  const log = new DiagnosticsLog();
  let push: ((active: boolean) => void) | null = null;
  let queries = 0;
  let removed = 0;
  const container = new ProviderContainer({
    overrides: [
      androidClockProvider.overrideWithValue(clock),
      diagnosticsLogProvider.overrideWithValue(log),
      androidForeignVpnEnabledProvider.overrideWithValue(options.enabled ?? true),
      androidForeignVpnPortProvider.overrideWithValue({
        query: () => {
          queries++;
          return (options.answer ?? (() => Promise.resolve(false)))();
        },
        listen: (callback) => {
          push = callback;
          return () => void removed++;
        },
      }),
    ],
  });
  const events = () => log.entries.map(bodyOf).filter((l) => l.includes("foreign-vpn"));
  return {
    clock,
    container,
    events,
    state: () => container.read(androidForeignVpnProvider),
    push: (v: boolean) => push!(v),
    // Getters, since a plain property would keep the count as it stood when setUp returned.
    get queries() {
      return queries;
    },
    get removed() {
      return removed;
    },
  };
}

describe("foreign-VPN detection", () => {
  it("turns on 700 ms after the host says so, with one event", async () => {
    const t = setUp();
    expect(t.state()).toBe(false);
    await t.clock.advance(0);
    t.push(true);
    await t.clock.advance(699);
    expect(t.state()).toBe(false);
    await t.clock.advance(1);
    expect(t.state()).toBe(true);
    expect(t.events()).toEqual(["vpn foreign-vpn on=1"]);
    // A repeated on arms a new 700 ms wait, but the state is already true when it ends, so nothing
    // is logged.
    t.push(true);
    await t.clock.advance(1000);
    expect(t.events()).toHaveLength(1);
    t.push(false);
    expect(t.state()).toBe(false);
    t.push(false);
    expect(t.events()).toEqual(["vpn foreign-vpn on=1", "vpn foreign-vpn on=0"]);
  });

  it("never shows an on followed by an off within 700 ms", async () => {
    const t = setUp();
    t.state();
    await t.clock.advance(0);
    t.push(true);
    await t.clock.advance(300);
    // The off cancels the wait with 400 ms to go and finds the state already false, so neither
    // change reaches the log.
    t.push(false);
    await t.clock.advance(5000);
    expect(t.state()).toBe(false);
    expect(t.events()).toEqual([]);
  });

  it("asks the host once when built, and a failed question counts as off", async () => {
    const t = setUp({ answer: () => Promise.resolve(true) });
    t.state();
    // The host's answer takes the same path as a push, so a true one also waits the full 700 ms.
    await t.clock.advance(700);
    expect([t.queries, t.state()]).toEqual([1, true]);
    const failing = setUp({ answer: () => Promise.reject(new Error("no host")) });
    failing.state();
    await failing.clock.advance(1000);
    expect([failing.queries, failing.state()]).toEqual([1, false]);
  });

  it("with the setting off asks nothing and stays off", async () => {
    const t = setUp({ enabled: false, answer: () => Promise.resolve(true) });
    expect(t.state()).toBe(false);
    // Both build and refresh check the setting; this direct call covers the check in refresh, and
    // the answer of true would show if the host were asked.
    await t.container.read(androidForeignVpnProvider.notifier).refresh();
    await t.clock.advance(1000);
    expect([t.queries, t.state()]).toEqual([0, false]);
  });

  it("disposal ends the host subscription and a pending on", async () => {
    const t = setUp();
    t.state();
    await t.clock.advance(0);
    t.push(true);
    // The wait is still armed here, so disposal has both a subscription to remove and a timer to
    // cancel.
    t.container.dispose();
    expect(t.removed).toBe(1);
    expect(t.clock.pending).toBe(0);
    await t.clock.advance(1000);
    expect(t.events()).toEqual([]);
  });
});
