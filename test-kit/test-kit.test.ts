/*
 * Checks the test doubles themselves: a clock moved by hand, a device host whose channel calls can
 * be made to fail, wait or hang, and an oracle reporting which addresses traffic would show. The
 * clock cases advance simulated time, while the delay and hang cases wait real milliseconds. Each
 * host case starts its own host and closes it in a finally block, so a failed expectation leaves
 * none running. The oracle case is one long sequence whose steps build on simulator settings left
 * by earlier ones.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake-clock";
import { startInProcessHost } from "./in-process-host";
import type { Fault } from "./in-process-host";
import { MethodChannel, MissingPluginException, PlatformException } from "../src/io/method-channel";
import { tunnelChannel } from "../host/device/tunnel-channel";
import { loadWorldPlan } from "../sim/world-file";
import { hostSimBench } from "./host-sim";
import { observationBytes, pathOracle } from "./path-oracle";

describe("the fake clock", () => {
  it("fires timers in order at their own moment, moving wall time with them", async () => {
    const clock = new FakeClock(1_000_000);
    const seen: [string, number][] = [];
    // Registered first but due last, so firing in registration order would fail the test.
    clock.setTimeout(() => seen.push(["b", clock.now()]), 200);
    clock.setTimeout(() => {
      seen.push(["a", clock.now()]);
      // Armed while the clock is already advancing: due at 100 + 50 = 150, inside the 160 asked
      // for, so the same advance has to pick it up.
      clock.setTimeout(() => seen.push(["c", clock.now()]), 50);
    }, 100);
    const cancelled = clock.setTimeout(() => seen.push(["never", clock.now()]), 120);
    cancelled.cancel();
    await clock.advance(160);
    expect(seen).toEqual([
      ["a", 1_000_100],
      ["c", 1_000_150],
    ]);
    // 160 + 40 = 200 lands exactly on the remaining timer's due time, which must count as due.
    await clock.advance(40);
    expect(seen.at(-1)).toEqual(["b", 1_000_200]);
    expect(clock.now()).toBe(1_000_200);
    expect(clock.pending).toBe(0);
  });

  it("fails an advance whose timers keep re-arming for no time, rather than hanging", async () => {
    const clock = new FakeClock();
    let fired = 0;
    // The first run comes at 10 ms and each one re-arms for the same instant, so time can't reach
    // 20.
    const again = (): void => {
      fired++;
      clock.setTimeout(again, 0);
    };
    clock.setTimeout(again, 10);
    await expect(clock.advance(20)).rejects.toThrow("Timers keep re-arming at 10 ms");
    expect(fired).toBeGreaterThan(1000);
  });
});

describe("the in-process host", () => {
  it.each<[string, Fault, (p: Promise<unknown>) => Promise<void>]>([
    ["a null reply", { kind: "null" }, async (p) => expect(await p).toBeNull()],
    [
      "a host error",
      { kind: "error", code: "E" },
      (p) => expect(p).rejects.toBeInstanceOf(PlatformException),
    ],
    [
      "a missing handler",
      { kind: "missing" },
      (p) => expect(p).rejects.toBeInstanceOf(MissingPluginException),
    ],
  ])("scripts %s", async (_what, fault, check) => {
    const host = await startInProcessHost();
    try {
      // The fault must be in place before the call it is meant to shape.
      host.fault(tunnelChannel, "deviceInfo", fault);
      await check(new MethodChannel(tunnelChannel, host.io.channels).invokeMethod("deviceInfo"));
    } finally {
      await host.close();
    }
  });

  it("delays a handler and can hang it", async () => {
    const host = await startInProcessHost();
    try {
      const channel = new MethodChannel(tunnelChannel, host.io.channels);
      host.fault(tunnelChannel, "deviceInfo", { kind: "delay", ms: 60 });
      const started = Date.now();
      expect(await channel.invokeMethod("deviceInfo")).toMatchObject({ sdk: 34 });
      // The 5 ms below the scripted 60 absorb timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(55);
      host.fault(tunnelChannel, "shareText", { kind: "hang" });
      // A hung call can't be awaited directly, so a 100 ms timer competes with it and its value
      // marks the call as unanswered.
      const outcome = await Promise.race([
        channel.invokeMethod("shareText", { title: "t", text: "x" }),
        new Promise((r) => setTimeout(() => r("still waiting"), 100)),
      ]);
      expect(outcome).toBe("still waiting");
    } finally {
      await host.close();
    }
  });

  it("answers the tunnel channel's device facts and sharing", async () => {
    const host = await startInProcessHost();
    try {
      const channel = new MethodChannel(tunnelChannel, host.io.channels);
      expect(await channel.invokeMethod("deviceInfo")).toEqual({
        manufacturer: "Quellan",
        model: "Stand-in Phone",
        release: "14",
        sdk: 34,
      });
      expect(await channel.invokeMethod("shareText", { title: "Отчёт", text: "строки" })).toBe(true);
      expect(host.shared).toEqual([{ title: "Отчёт", text: "строки" }]);
    } finally {
      await host.close();
    }
  });
});

describe("the path oracle", () => {
  it("answers by the path model and grows counters only through a forwarding node", async () => {
    const h = hostSimBench();
    const oracle = pathOracle(h.sim, h.engines, loadWorldPlan());
    h.sim.attach();
    expect(await oracle.observe()).toEqual({ ipv4: "203.0.113.10", ipv6: "2001:db8::10" });
    await h.start("aaaa0001-1");
    // Looks the tunnel's counters up afresh on each call, so readings before and after a step can
    // be compared.
    const counters = () => h.sim.tunnel!.counters;
    // The routes lack ::/0: IPv6 is blocked, so the second slot goes IPv4 through the node too.
    expect(await oracle.observe()).toEqual({ ipv4: "198.51.100.1", ipv6: "198.51.100.1" });
    expect(counters()).toEqual({
      uploadedBytes: 2 * observationBytes.up,
      downloadedBytes: 2 * observationBytes.down,
    });
    h.sim.set({ ipv6: "tunnel" });
    expect(await oracle.observe()).toEqual({ ipv4: "198.51.100.1", ipv6: "2001:db8:e::1" });
    // With IPv4 leaking and IPv6 direct, both slots show the same addresses as before the tunnel
    // started.
    h.sim.set({ leak: [4], ipv6: "direct" });
    expect(await oracle.observe()).toEqual({ ipv4: "203.0.113.10", ipv6: "2001:db8::10" });
    // The leak is cleared and IPv6 put back on the routes first, otherwise traffic would still go
    // around the node. A blackhole takes bytes in and returns none: upload grows, download stands
    // still.
    h.sim.set({ leak: [], ipv6: "routes", node: "blackhole" });
    const before = counters();
    expect(await oracle.observe()).toEqual({ ipv4: null, ipv6: null });
    expect(counters().uploadedBytes).toBeGreaterThan(before.uploadedBytes);
    expect(counters().downloadedBytes).toBe(before.downloadedBytes);
    // Unlike the blackhole, a node that is down moves neither counter.
    h.sim.set({ node: "down" });
    const down = counters();
    expect(await oracle.observe()).toEqual({ ipv4: null, ipv6: null });
    expect(counters()).toEqual(down);
    await oracle.close();
    // The node is brought back so that the nulls below can come only from the closed oracle.
    h.sim.set({ node: "up" });
    expect(await oracle.observe()).toEqual({ ipv4: null, ipv6: null });
  });
});
