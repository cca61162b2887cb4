// The server card's list on the stand-in core, the titles and flags it shows, and its probe runs.
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { deployment } from "../../core/deployment";
import { ProviderContainer } from "../../core/state";
import type { StateClock } from "../../core/state";
import { NativeCoreBridge, StandInCore } from "../../native-core";
import {
  androidSubscriptionSourceProvider,
  subscriptionRevisionProvider,
} from "./android-subscription-slots";
import type { AndroidSubscriptionSource, CancelSignal } from "./android-subscription-slots";
import type { ServerKind } from "./server-list";
import {
  ServerOption,
  androidServerListProvider,
  androidServerListerProvider,
  androidServerProbeProvider,
  androidServerProbesProvider,
  describeServer,
} from "./server-list";
import type { ServerProbe } from "./server-selection";

const nlFlag = "🇳🇱";
const deFlag = "🇩🇪";

describe("describeServer", () => {
  // Letter runs are looked up whole and in upper case: DEFI is not DE, the digit in NL1 ends the
  // run, and Ü is no Latin letter here, so Ünited gives the unknown run nited and Sweden decides.
  // A chain is translated only when every part names a country; DE → Mars and → NL, whose first
  // part is empty, keep the tag without its flags. A country takes the first flag, a chain the
  // last. Flags pair from the left, so five indicators make two flags and leave 🇫 in the title.
  it.each<[string, string, string, ServerKind]>([
    [`${nlFlag} NL`, "Нидерланды", nlFlag, "country"],
    [`${deFlag} Germany`, "Germany", deFlag, "country"],
    ["DE → NL", "Германия → Нидерланды", "", "relay"],
    [`${deFlag} DE → ${nlFlag} NL`, "Германия → Нидерланды", nlFlag, "relay"],
    [`${deFlag} DE → Mars`, "DE → Mars", deFlag, "relay"],
    ["nl-1 · fast", "Нидерланды", "", "country"],
    ["USA-2", "США", "", "country"],
    ["DEFI", "DEFI", "", "country"],
    ["NL1", "Нидерланды", "", "country"],
    ["Ünited Sweden", "Швеция", "", "country"],
    ["DE->NL", "Германия → Нидерланды", "", "relay"],
    ["→ NL", "→ NL", "", "relay"],
    ["🇩🇪🇳🇱🇫", "🇫", deFlag, "country"],
    [`${deFlag}${nlFlag}`, "", deFlag, "country"],
    ["", "", "", "country"],
  ])("%j is %j with the flag %j, a %s", (tag, title, flag, kind) => {
    const option = describeServer(tag, "nl1.example", 443);
    expect([option.title, option.flag, option.kind]).toEqual([title, flag, kind]);
    expect([option.tag, option.host, option.port]).toEqual([tag, "nl1.example", 443]);
  });

  const regional = /[\u{1F1E6}-\u{1F1FF}]/u;
  // Without the u flag this works on code units: it finds a high surrogate with no low one after
  // it, or a low one with no high one before it.
  const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  // Single regional indicators are drawn next to whole flags, so the joined tags also hold runs of
  // odd length and pairs that form across two pieces.
  const piece = fc.oneof(
    fc.constantFrom("NL", "de", "Sweden", "USA", "Mars", "x", "1", "-2", " ", "·", "→", "->", "(Windows)"),
    fc.integer({ min: 0x1f1e6, max: 0x1f1ff }).map((c) => String.fromCodePoint(c)),
    fc.constantFrom(nlFlag, deFlag, "🚀", "🔥", "★"),
  );

  it("never throws, leaves no half flag in a title and takes a flag only from the tag", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const tag = pieces.join("");
        const option = describeServer(tag, "", 0);
        expect(loneSurrogate.test(option.title)).toBe(false);
        expect(new RegExp(`${regional.source}{2}`, "u").test(option.title)).toBe(false);
        if (option.flag !== "") {
          expect(option.flag).toMatch(/^[\u{1F1E6}-\u{1F1FF}]{2}$/u);
          expect(tag).toContain(option.flag);
        }
      }),
    );
  });

  // Null keeps such an option out of a probe run, which collects only options with a candidate.
  it("makes a probe candidate only of a host and a port above 0", () => {
    expect(describeServer("NL", "nl1.example", 443).candidate).toEqual({
      tag: "NL",
      host: "nl1.example",
      port: 443,
    });
    expect(describeServer("NL", "", 443).candidate).toBeNull();
    expect(describeServer("NL", "nl1.example", 0).candidate).toBeNull();
  });
});

/** Timers the container asks for, never fired: a retry would show here. */
class HeldClock implements StateClock {
  /**
   * The delays asked for, in order. The callbacks are dropped, so work put on a timer never
   * happens and only its delay is seen.
   */
  readonly asked: number[] = [];
  setTimeout(_: () => void, ms: number) {
    this.asked.push(ms);
    return { cancel: () => {} };
  }
}

/**
 * One share link of a subscription body. The tag is the fragment and must be encoded, as it can
 * hold spaces, flags and dots.
 */
const line = (
  tag: string,
  host = "nl1.vpn.example",
  port = 443,
  type = "tcp",
  id = "5f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11",
) => `vless://${id}@${host}:${port}?type=${type}#${encodeURIComponent(tag)}`;

/**
 * Seven servers of which three survive: the Windows tag, the grpc transport, the loopback address
 * and the maintenance host each drop one. The LV entry shows that splithttp stays.
 */
const body = [
  line(`${nlFlag} NL-1 · fast`),
  line(`${deFlag} Germany`, "de1.vpn.example"),
  line("SE (Windows)", "se1.vpn.example"),
  line("FR grpc", "fr1.vpn.example", 443, "grpc"),
  line("Stub", "127.0.0.1", 443),
  line("LV xhttp", "lv1.vpn.example", 8443, "splithttp"),
  line("Maintenance", deployment().maintenanceHost, 443),
].join("\n");

class ScriptedSource implements AndroidSubscriptionSource {
  loads = 0;
  cancelled = 0;
  constructor(private readonly answer: (n: number, cancel: CancelSignal) => Promise<string>) {}
  load(cancel: CancelSignal): Promise<string> {
    // The signal is a promise that resolves on cancel, so the count rises a microtask after the
    // release.
    void cancel.then(() => this.cancelled++);
    // Raised before the call, so the script sees the first load as number 1.
    return this.answer(++this.loads, cancel);
  }
}

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Taking the containers out of the list keeps the next test from disposing them again.
  for (const c of containers.splice(0)) c.dispose();
});

async function listBench(source: AndroidSubscriptionSource, clock = new HeldClock()) {
  const bridge = new NativeCoreBridge(() => Promise.resolve(new StandInCore()));
  await bridge.init();
  const listed: string[] = [];
  const errors: unknown[] = [];
  const c = new ProviderContainer({
    clock,
    onError: (e) => errors.push(e),
    overrides: [
      androidSubscriptionSourceProvider.overrideWithValue(source),
      androidServerListerProvider.overrideWithValue((text) => {
        // Noted before the core is called, so an empty list proves that the body never got as far
        // as the lister.
        listed.push(text);
        return bridge.listAndroidServers({ subscriptionContent: text });
      }),
    ],
  });
  containers.push(c);
  return { c, listed, errors, clock };
}

/**
 * A real zero timer, which fires only after the pending microtasks have run; the container's held
 * clock does not affect it.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the server list", () => {
  it("keeps the core's order and leaves out Windows-only, unusable-transport and placeholder servers", async () => {
    const { c } = await listBench(new ScriptedSource(() => Promise.resolve(body)));
    const list = await c.read(androidServerListProvider.future);
    expect(list.map((o) => [o.tag, o.title, o.flag])).toEqual([
      [`${nlFlag} NL-1 · fast`, "Нидерланды", nlFlag],
      [`${deFlag} Germany`, "Germany", deFlag],
      ["LV xhttp", "Латвия", ""],
    ]);
    expect(list[2]).toBeInstanceOf(ServerOption);
    expect([list[2]!.host, list[2]!.port]).toEqual(["lv1.vpn.example", 8443]);
  });

  it("is built again on a new revision and kept once built with nobody watching", async () => {
    const bodies = [line("NL"), line("DE", "de1.vpn.example")];
    // Load 1 gives the first body, and each later load the second.
    const source = new ScriptedSource((n) => Promise.resolve(bodies[Math.min(n, 2) - 1]!));
    const { c } = await listBench(source);
    const seen: string[][] = [];
    const sub = c.listen(androidServerListProvider, (_, v) => {
      if (v.kind === "data") seen.push(v.value.map((o) => o.title));
    });
    await settle();
    // The list provider watches the revision, so raising it makes the provider load and build a
    // second time.
    c.read(subscriptionRevisionProvider.notifier).raise();
    await settle();
    expect(seen).toEqual([["Нидерланды"], ["Германия"]]);
    // Without listeners the provider is disposed unless kept alive, which it asks for once a list
    // is built. Had it been dropped here, the read below would start a third load.
    sub.close();
    await settle();
    expect(c.read(androidServerListProvider).valueOrNull?.map((o) => o.title)).toEqual(["Германия"]);
    expect(source.loads).toBe(2);
  });

  it("abandons its load when released meanwhile and lists nothing", async () => {
    // Replaced by the resolver of the pending load, so the test decides when the body arrives.
    let arrive = (_: string) => {};
    const source = new ScriptedSource(() => new Promise<string>((resolve) => (arrive = resolve)));
    const { c, listed, errors } = await listBench(source);
    const sub = c.listen(androidServerListProvider, () => {});
    await settle();
    // The provider has not called keepAlive while its load is pending, so closing the only
    // listener releases it.
    sub.close();
    await settle();
    expect(source.cancelled).toBe(1);
    // The source delivers in spite of the cancel. The provider checks its released flag after the
    // await and returns an empty list before it reaches the lister.
    arrive(body);
    await settle();
    expect(listed).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("stays failed without a retry until it is asked again", async () => {
    const source = new ScriptedSource((n) =>
      n === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(line("NL")),
    );
    const { c, clock } = await listBench(source);
    c.listen(androidServerListProvider, () => {});
    await settle();
    expect(c.read(androidServerListProvider).kind).toBe("error");
    // Only a 200 ms delay is ruled out, so other timers of the container do not matter; the load
    // count below confirms that nothing ran again.
    expect(clock.asked.filter((ms) => ms === 200)).toEqual([]);
    expect(source.loads).toBe(1);
    c.invalidate(androidServerListProvider);
    await settle();
    expect(c.read(androidServerListProvider).valueOrNull?.map((o) => o.title)).toEqual(["Нидерланды"]);
  });
});

/** Probes the test answers one by one. */
function probeBench() {
  // One entry for each started probe, in start order. A run stays open until all of its entries
  // have been answered or failed.
  const calls: { tag: string; answer: (latency: number | null) => void; fail: (e: unknown) => void }[] = [];
  const probe: ServerProbe = (candidate) =>
    new Promise((resolve, reject) => {
      calls.push({
        tag: candidate.tag,
        answer: (latency) => resolve({ tag: candidate.tag, latency }),
        fail: reject,
      });
    });
  const c = new ProviderContainer({ overrides: [androidServerProbeProvider.overrideWithValue(probe)] });
  containers.push(c);
  const probes = () => c.read(androidServerProbesProvider);
  const notifier = c.read(androidServerProbesProvider.notifier);
  return { c, calls, probes, notifier };
}

/**
 * The third has no host and port 0, so its candidate is null and no run probes it.
 */
const options = [
  describeServer("NL", "nl1.example", 443),
  describeServer("DE", "de1.example", 443),
  describeServer("Offline", "", 0),
];

describe("the probes", () => {
  it("measure every option with an address and ignore a second run while one runs", async () => {
    const { calls, probes, notifier } = probeBench();
    const first = notifier.run(options);
    // The first run sets its flag before its first await, so this call in the same tick already
    // returns without probing or raising the generation.
    const second = notifier.run(options);
    await settle();
    expect(calls.map((x) => x.tag)).toEqual(["NL", "DE"]);
    expect([probes().running, probes().any]).toEqual([true, false]);
    await second;
    calls[0]!.answer(87_900);
    calls[1]!.answer(null);
    await first;
    expect([...probes().latencies]).toEqual([
      ["NL", 87_900],
      ["DE", null],
    ]);
    // DE answered null and is known, while Offline was never probed and is not. One latency is
    // enough to make noneReachable false.
    expect([probes().running, probes().noneReachable, probes().knows("Offline")]).toEqual([
      false,
      false,
      false,
    ]);
    expect(probes().latencyOf("NL")).toBe(87_900);
    expect(notifier.generation).toBe(1);
  });

  it("publish every tag without a latency when all time out", async () => {
    const { calls, probes, notifier } = probeBench();
    const run = notifier.run(options);
    await settle();
    for (const call of calls) call.answer(null);
    await run;
    expect([probes().any, probes().noneReachable]).toEqual([true, true]);
  });

  it("drop a run's results after a reset meanwhile, and keep running until it ends", async () => {
    const { calls, probes, notifier } = probeBench();
    const run = notifier.run(options);
    await settle();
    // Reset raises the generation to 2 while the run still holds 1, so the run publishes an empty
    // map instead of its results when it ends.
    notifier.reset();
    expect([probes().any, probes().running]).toEqual([false, true]);
    for (const call of calls) call.answer(1000);
    await run;
    expect([probes().any, probes().running]).toEqual([false, false]);
  });

  it("count a throwing probe as silent, and end a run that fails as not running with what it showed", async () => {
    const { c, calls, probes, notifier } = probeBench();
    const run = notifier.run(options);
    await settle();
    // A failed probe costs only its own server: NL turns to null and DE keeps its 5000.
    calls[0]!.fail(new Error("socket"));
    calls[1]!.answer(5000);
    await run;
    expect([...probes().latencies]).toEqual([
      ["NL", null],
      ["DE", 5000],
    ]);
    // A probe function that cannot be had fails the whole run.
    const broken = new ProviderContainer({
      overrides: [
        androidServerProbeProvider.overrideWith(() => {
          throw new Error("no network facility");
        }),
      ],
    });
    containers.push(broken);
    const n = broken.read(androidServerProbesProvider.notifier);
    // The probe function is read inside the run's try, so the error clears the running flag and is
    // thrown on. Were the flag left set, the second call below would return quietly instead of
    // failing, even with its empty list.
    await expect(n.run(options)).rejects.toThrow("no network facility");
    expect([
      broken.read(androidServerProbesProvider).running,
      broken.read(androidServerProbesProvider).any,
    ]).toEqual([false, false]);
    // Not stuck: the next run goes ahead.
    await expect(n.run([])).rejects.toThrow("no network facility");
    expect(c.read(androidServerProbesProvider).running).toBe(false);
  });
});
