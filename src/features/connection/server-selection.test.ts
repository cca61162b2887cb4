/*
 * Checks how a server is chosen from probe latencies and remembered failures, how a renamed tag
 * still leads to its node, and how probes run, give up and clean up. Probe results have the shape
 * that selectServer takes together with a SelectionMemory, so the two halves meet there. Latencies
 * are whole microseconds, while failure times and the current time are milliseconds. Time is
 * passed in or faked wherever a limit is tested, and connects are stubbed except where a loopback
 * connection is measured or refused.
 */
import net from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { closedLoopbackPort } from "../../../test-kit/closed-port";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { NodeNet } from "../../io/node";
import type { Net, Socket } from "../../io";
import {
  SelectionMemory,
  nodeKey,
  probeServers,
  resolvePinnedTag,
  sameNode,
  selectServer,
  tcpProbe,
} from "./server-selection";
import type { ProbeResult, ServerCandidate } from "./server-selection";

/**
 * Handed to the code as the current time, so the age of a failure is exact to the millisecond.
 */
const now = Date.UTC(2026, 11, 26, 12, 0, 0);
const minutes = (n: number) => n * 60_000;
/**
 * Turns milliseconds into the whole microseconds of a latency: ms(150) is 150,000. The helper for
 * minutes gives milliseconds instead, for failure times.
 */
const ms = (n: number) => Math.round(n * 1000);
const candidate = (tag: string): ServerCandidate => ({
  tag,
  host: `${tag.toLowerCase()}.nodes.test`,
  port: 443,
});
/**
 * The cast is needed because map returns a plain array type, without a known length.
 */
const [a, b, c] = ["A", "B", "C"].map(candidate) as [ServerCandidate, ServerCandidate, ServerCandidate];

describe("selectServer", () => {
  type Case = [
    what: string,
    candidates: ServerCandidate[],
    latencies: (number | null)[],
    memory: SelectionMemory,
    chosen: string | null,
  ];
  const remember = (tag: string) => new SelectionMemory(tag);
  // Each withFailure returns a new memory, so the tags are folded into one that has failures but
  // no remembered node.
  const failed = (at: number, ...tags: string[]) =>
    tags.reduce((m, t) => m.withFailure(t, at), SelectionMemory.empty);

  // The remembered node is kept up to a budget, the larger of 1.3 times the best latency and the
  // best plus 50 ms. For 100 ms that is max(130, 150) = 150 ms, for 400 ms max(520, 450) = 520 ms,
  // and for 0 ms it is 50 ms. A failure takes a node out of the ranking for 10 minutes, unless
  // every measured node is out. Nodes without a latency take no part, but when none has one the
  // first in the list wins.
  it.each<Case>([
    ["best 100 ms, remembered 125 ms: kept", [a, b], [ms(100), ms(125)], remember("B"), "B"],
    ["best 100 ms, remembered at the 150 ms budget: kept", [a, b], [ms(100), ms(150)], remember("B"), "B"],
    ["best 100 ms, remembered just past 150 ms: best", [a, b], [ms(100), ms(150) + 1], remember("B"), "A"],
    ["best 400 ms, remembered 510 ms: kept", [a, b], [ms(400), ms(510)], remember("B"), "B"],
    ["best 400 ms, remembered at the 520 ms budget: kept", [a, b], [ms(400), ms(520)], remember("B"), "B"],
    ["best 400 ms, remembered 530 ms: best", [a, b], [ms(400), ms(530)], remember("B"), "A"],
    ["best 0 ms, remembered 50 ms: kept", [a, b], [0, ms(50)], remember("B"), "B"],
    ["best 0 ms, remembered past 50 ms: best", [a, b], [0, ms(50) + 1], remember("B"), "A"],
    // 1.3 × 166.675 ms = 216.6775 ms: the half rounds up, past the 50 ms margin of 216.675 ms.
    ["a budget's half microsecond rounds up", [a, b], [166_675, 216_678], remember("B"), "B"],
    ["…and no further", [a, b], [166_675, 216_679], remember("B"), "A"],
    [
      "equal latencies: the earlier in the list",
      [a, b, c],
      [ms(90), ms(30), ms(30)],
      SelectionMemory.empty,
      "B",
    ],
    ["unmeasured nodes take no part", [a, b, c], [null, ms(300), ms(200)], SelectionMemory.empty, "C"],
    ["a remembered node that did not answer is not kept", [a, b], [ms(100), null], remember("B"), "A"],
    [
      "every measured node penalised: the fastest",
      [a, b, c],
      [ms(90), ms(70), null],
      failed(now - minutes(1), "A", "B"),
      "B",
    ],
    ["none measured: the first, though penalised", [a, b], [null, null], failed(now - minutes(1), "A"), "A"],
    [
      "failed 5 minutes ago: left out though fastest",
      [a, b],
      [ms(10), ms(300)],
      failed(now - minutes(5), "A"),
      "B",
    ],
    [
      "failed 10 minutes ago: back in the ranking",
      [a, b],
      [ms(10), ms(300)],
      failed(now - minutes(10), "A"),
      "A",
    ],
    ["failed 599.999 s ago: still out", [a, b], [ms(10), ms(300)], failed(now - 599_999, "A"), "B"],
    ["a failure time ahead of now counts", [a, b], [ms(10), ms(300)], failed(now + minutes(60), "A"), "B"],
    [
      "a remembered node that is penalised is not kept",
      [a, b],
      [ms(100), ms(101)],
      new SelectionMemory("B", [["B", now - 1]]),
      "A",
    ],
    [
      "…unless every measured node is",
      [a, b],
      [ms(100), ms(101)],
      new SelectionMemory("B", [
        ["A", now],
        ["B", now],
      ]),
      "B",
    ],
    ["no candidates", [], [], SelectionMemory.empty, null],
  ])("%s", (_what, candidates, latencies, memory, chosen) => {
    const results = candidates.map((c, i): ProbeResult => ({ tag: c.tag, latency: latencies[i] ?? null }));
    const choice = selectServer(candidates, memory, now, results);
    expect(choice?.candidate.tag ?? null).toBe(chosen);
    // Compared by identity: the choice is one of the given objects, not a copy.
    if (choice !== null) expect(candidates).toContain(choice.candidate);
  });

  it("takes a tag's later result over its earlier one", () => {
    // The later null makes A unmeasured, so B wins although A once answered in 10 ms.
    const results: ProbeResult[] = [
      { tag: "A", latency: ms(10) },
      { tag: "B", latency: ms(50) },
      { tag: "A", latency: null },
    ];
    expect(selectServer([a, b], SelectionMemory.empty, now, results)?.candidate).toBe(b);
  });

  it("keeps the remembered node exactly when it is eligible and within a budget reckoned in BigInt", () => {
    const tags = ["n0", "n1", "n2", "n3", "n4", "n5", "n6", "n7"];
    // Latencies and failures are drawn for all eight tags while count shortens the candidate list,
    // so the memory can hold failures of tags that are not offered. The node gone is never a
    // candidate. Offsets of up to 20 minutes either way give expired, active and future failures.
    const scenario = fc.record({
      count: fc.integer({ min: 1, max: tags.length }),
      latencies: fc.array(fc.option(fc.integer({ min: 0, max: 4_000_000 }), { nil: null }), {
        minLength: tags.length,
        maxLength: tags.length,
      }),
      failures: fc.array(fc.option(fc.integer({ min: -minutes(20), max: minutes(20) }), { nil: null }), {
        minLength: tags.length,
        maxLength: tags.length,
      }),
      node: fc.option(fc.constantFrom(...tags, "gone"), { nil: null }),
    });
    fc.assert(
      fc.property(scenario, ({ count, latencies, failures, node }) => {
        const candidates = tags.slice(0, count).map(candidate);
        const results = candidates.map((c, i): ProbeResult => ({
          tag: c.tag,
          latency: latencies[i] ?? null,
        }));
        const failureList = tags.flatMap((t, i): [string, number][] => {
          const offset = failures[i];
          // An offset of 0 is a failure at this very moment and must stay, so the check is for
          // null and not for a falsy value.
          return offset == null ? [] : [[t, now + offset]];
        });
        const memory = new SelectionMemory(node, failureList);
        const choice = selectServer(candidates, memory, now, results)!.candidate;
        expect(candidates).toContain(choice);

        const latencyOf = (c: ServerCandidate) => results.find((r) => r.tag === c.tag)!.latency;
        const measured = candidates.filter((x) => latencyOf(x) !== null);
        // The penalty rule written out independently of isPenalised: a failure ahead of now has a
        // negative age and counts, one exactly 600,000 ms old no longer does.
        const penalised = (x: ServerCandidate) => {
          const at = memory.failures.get(x.tag);
          return at !== undefined && now - at < 600_000;
        };
        // With nothing measured there is no ranking, and the first candidate is taken even if it
        // is penalised.
        if (measured.length === 0) {
          expect(choice).toBe(candidates[0]);
          return;
        }
        expect(latencyOf(choice)).not.toBeNull();
        const free = measured.filter((x) => !penalised(x));
        if (free.length > 0) expect(penalised(choice)).toBe(false);

        const eligible = free.length > 0 ? free : measured;
        // The strict comparison leaves the earlier node in place when latencies are equal.
        const best = eligible.reduce((p, x) => (latencyOf(x)! < latencyOf(p)! ? x : p));
        // When the remembered node is itself the best, both branches give the same choice, so it
        // need not be found here.
        const kept = eligible.find((x) => x.tag === node && x !== best);
        const bestL = BigInt(latencyOf(best)!);
        // Whole numbers avoid the error of 1.3 as a binary fraction. Adding 5 before the division
        // by 10 rounds halves up: a best of 166,675 gives 2,166,780 / 10 = 216,678, which is above
        // the 216,675 of the fixed margin.
        const scaled = 13n * bestL + 5n;
        const budget = scaled / 10n > bestL + 50_000n ? scaled / 10n : bestL + 50_000n;
        const keep = kept !== undefined && BigInt(latencyOf(kept)!) <= budget;
        expect(choice).toBe(keep ? kept : best);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("SelectionMemory", () => {
  it("forgets the remembered node when it fails, and lifts a penalty on success, leaving the original as it was", () => {
    const start = new SelectionMemory("A", [["B", now - minutes(1)]]);
    // The failure of the remembered node clears it, and B's older failure is carried over.
    const afterFailure = start.withFailure("A", now);
    expect([
      afterFailure.node,
      afterFailure.isPenalised("A", now),
      afterFailure.isPenalised("B", now),
    ]).toEqual([null, true, true]);
    // When some other node fails, the remembered one stays.
    expect(start.withFailure("B", now).node).toBe("A");
    // Success remembers B and removes B's failure only; A stays penalised.
    const afterSuccess = afterFailure.withSuccess("B");
    expect([
      afterSuccess.node,
      afterSuccess.isPenalised("B", now),
      afterSuccess.isPenalised("A", now),
    ]).toEqual(["B", false, true]);
    // Each step returned a new memory, so whoever still holds the first one sees no change.
    expect([start.node, [...start.failures]]).toEqual(["A", [["B", now - minutes(1)]]]);
    expect(Object.isFrozen(start)).toBe(true);
  });

  it("penalises for 600 s after a failure, and while the failure lies ahead", () => {
    const memory = SelectionMemory.empty.withFailure("A", now);
    // The end is exclusive: at 599,999 ms the penalty holds, at 600,000 ms it is gone. The moment
    // before the failure is what a clock set back would give.
    expect([now - 1, now, now + 599_999, now + 600_000].map((t) => memory.isPenalised("A", t))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(memory.isPenalised("B", now)).toBe(false);
  });
});

describe("node keys", () => {
  // A key is lower case with its whitespace collapsed, cut before the first dot or opening quote
  // mark. A cut that would leave nothing is not made, so a leading dot keeps the whole text, its
  // second dot included, while the leading quote mark still loses the part after the dot.
  it.each<[string, string]>([
    ["Frankfurt 2", "frankfurt 2"],
    ["Frankfurt 2 · 10 Gbit", "frankfurt 2"],
    ["Frankfurt 2 «fast»", "frankfurt 2"],
    ["  FRANKFURT \t  2 · x «y»", "frankfurt 2"],
    ["Frankfurt «old» · 2", "frankfurt"],
    [" · Frankfurt", "· frankfurt"],
    [" · Frankfurt · 2", "· frankfurt · 2"],
    [" «Frankfurt» · x", "«frankfurt»"],
  ])("%j → %j", (tag, key) => {
    expect(nodeKey(tag)).toBe(key);
  });

  it("name one node for equal tags or equal keys, never for none", () => {
    expect(sameNode("Riga · new", "riga")).toBe(true);
    // These two match as equal tags. Rigas below does not match Riga, since keys are compared
    // whole and not by prefix.
    expect(sameNode(" · x", " · x")).toBe(true);
    expect(sameNode("Riga", "Rigas")).toBe(false);
    // Two absent tags are not the same node, so a missing pin cannot match anything.
    expect([sameNode(null, "Riga"), sameNode("Riga", null), sameNode(null, null)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // An exact tag wins even when another tag shares its key, as Riga · 2 does with Riga · 1.
  // Otherwise the key must fit exactly one listed tag: two make the pin ambiguous and give null
  // rather than a guess. An empty pin counts as none, even when an empty tag is listed.
  it.each<[string, string[], string | null, string | null]>([
    ["none pinned", ["Riga"], null, null],
    ["an empty pin", ["Riga", ""], "", null],
    ["still listed", ["Riga · 1", "Riga · 2"], "Riga · 2", "Riga · 2"],
    ["renamed", ["Oslo", "Riga · 10 Gbit"], "Riga", "Riga · 10 Gbit"],
    ["two of its node listed", ["Riga · a", "Riga · b"], "Riga", null],
    ["gone", ["Oslo"], "Riga", null],
  ])("a pinned tag, %s", (_what, tags, pinned, resolved) => {
    expect(resolvePinnedTag(tags, pinned)).toBe(resolved);
  });
});

describe("probeServers", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => candidate(`node${i}`));

  it("probes each candidate once, in list order, at most eight at a time, answering in input order", async () => {
    const candidates = many(30);
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const results = await probeServers(candidates, async (c) => {
      started.push(c.tag);
      // Counted up before the first await, so the peak of probes open together is caught.
      most = Math.max(most, ++running);
      // Tags of five characters wait 35 % 5 = 0 ms and those of six 42 % 5 = 2 ms, so places do
      // not all free up alike.
      await new Promise((r) => setTimeout(r, (c.tag.length * 7) % 5));
      running--;
      // The latency carries the candidate's index, node12 giving 120, so a result in the wrong
      // position would show.
      return { tag: c.tag, latency: Number(c.tag.slice(4)) * 10 };
    });
    expect(started).toEqual(candidates.map((c) => c.tag));
    // Exactly 8 proves that the limit is reached as well as respected.
    expect(most).toBe(8);
    expect(results).toEqual(candidates.map((c, i) => ({ tag: c.tag, latency: i * 10 })));
  });

  it("answers every candidate, unmeasured, when a probe fails", async () => {
    // A rejection must not end the run: node1 gets null and its neighbours keep their latencies.
    const results = await probeServers(many(3), (c) =>
      c.tag === "node1" ? Promise.reject(new Error("boom")) : Promise.resolve({ tag: c.tag, latency: 5 }),
    );
    expect(results.map((r) => r.latency)).toEqual([5, null, 5]);
  });

  it("ends running probes at once on cancel, starts no more, and still answers every candidate", async () => {
    const candidates = many(20);
    const cancel = new AbortController();
    const started: string[] = [];
    // Being a set, it ends with one entry only if every started probe got the very same signal.
    const signals = new Set<AbortSignal | undefined>();
    const done = probeServers(
      candidates,
      (c, signal) => {
        started.push(c.tag);
        signals.add(signal);
        // The first three answer at once; the rest hang until the cancel abandons them.
        if (started.length <= 3) return Promise.resolve({ tag: c.tag, latency: 1000 });
        return new Promise((resolve) =>
          signal?.addEventListener("abort", () => resolve({ tag: c.tag, latency: null })),
        );
      },
      { cancel: cancel.signal },
    );
    await flushMicrotasks();
    // Three quick answers free three of the eight places, so 3 + 8 = 11 probes have started and
    // nine candidates wait.
    expect(started).toHaveLength(11);
    cancel.abort();
    const results = await done;
    expect(started).toHaveLength(11);
    expect([...signals]).toEqual([cancel.signal]);
    expect(results.map((r) => r.tag)).toEqual(candidates.map((c) => c.tag));
    // The eight abandoned probes and the nine never started all come out as null, 17 together.
    expect(results.map((r) => r.latency)).toEqual([1000, 1000, 1000, ...Array<null>(17).fill(null)]);
  });

  it("starts nothing when cancelled before", async () => {
    const cancel = new AbortController();
    cancel.abort();
    let probes = 0;
    // The counter moves only when the probe is called, so 0 afterwards means that it never was.
    const results = await probeServers(many(4), () => Promise.resolve({ tag: "x", latency: probes++ }), {
      cancel: cancel.signal,
    });
    expect([probes, results.map((r) => r.latency)]).toEqual([0, [null, null, null, null]]);
  });
});

describe("tcpProbe", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A device network on which every connect hangs, as on a route into a black hole. */
  const hanging = () => new NodeNet({ route: () => new Promise(() => {}) });

  it("measures a listener in whole microseconds, sending nothing and closing at once", async () => {
    const seen: { bytes: number; closed: Promise<void> }[] = [];
    const server = net.createServer((socket) => {
      // The close listener is attached as the connection arrives, so a socket that closes at once
      // is still noticed.
      const entry = { bytes: 0, closed: new Promise<void>((r) => socket.once("close", () => r())) };
      socket.on("data", (d: Buffer) => (entry.bytes += d.length));
      // An error event without a listener would be thrown, so a connection reset would break the
      // test.
      socket.on("error", () => {});
      seen.push(entry);
    });
    // Port 0 lets the system pick a free port, which can be read back once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const port = (server.address() as net.AddressInfo).port;
    // Started before the probe and read after it, so this span encloses the measured one and
    // bounds it from above.
    const watch = performance.now();
    const result = await tcpProbe({ tag: "local", host: "127.0.0.1", port }, { net: new NodeNet() });
    const elapsed = (performance.now() - watch) * 1000;
    expect(result.tag).toBe("local");
    expect(Number.isSafeInteger(result.latency)).toBe(true);
    expect(result.latency!).toBeGreaterThan(0);
    expect(result.latency!).toBeLessThanOrEqual(elapsed);
    // The client can be connected before the server's callback has run, hence the polling.
    await expect.poll(() => seen.length).toBe(1);
    // The byte count is final only once the socket has closed.
    await seen[0]!.closed;
    expect(seen[0]!.bytes).toBe(0);
  });

  it("gives no latency for a closed port at once, leaving no timer", async () => {
    // This clock is never advanced, so the answer must come from the refused connection and not
    // from the time limit.
    const clock = new FakeClock();
    const result = await tcpProbe(
      { tag: "closed", host: "127.0.0.1", port: closedLoopbackPort },
      { net: new NodeNet(), clock },
    );
    expect(result).toEqual({ tag: "closed", latency: null });
    expect(clock.pending).toBe(0);
  });

  it("gives up on a hanging connect after 3 s of its clock, leaving no timer", async () => {
    const clock = new FakeClock();
    let result: ProbeResult | null = null;
    // Stored by a callback, so the test can see that no result exists yet without waiting for one.
    const probing = tcpProbe(candidate("Silent"), { net: hanging(), clock }).then((r) => (result = r));
    await clock.advance(2999);
    expect(result).toBeNull();
    await clock.advance(1);
    await probing;
    expect(result).toEqual({ tag: "Silent", latency: null });
    expect(clock.pending).toBe(0);
  });

  it("gives up at once when cancelled mid-connect", async () => {
    const clock = new FakeClock();
    const cancel = new AbortController();
    const probing = tcpProbe(candidate("Silent"), { net: hanging(), clock, cancel: cancel.signal });
    // Lets the probe get as far as its hanging connect, so the cancel lands in the middle of it.
    await flushMicrotasks();
    cancel.abort();
    expect(await probing).toEqual({ tag: "Silent", latency: null });
    expect(clock.pending).toBe(0);
  });

  /** A network whose connects complete when the test says, ignoring any signal. */
  function scriptedNet() {
    const sockets: { complete: () => void; closed: boolean; signal: AbortSignal | undefined }[] = [];
    const netStub: Net = {
      lookup: () => Promise.resolve([]),
      freePort: () => Promise.reject(new Error("Probes bind no port")),
      // Never rejects and does not react to its signal, so a socket can still arrive after the
      // probe has ended.
      dial: (_host, _port, options) =>
        new Promise<Socket>((resolve) => {
          const entry = {
            closed: false,
            signal: options?.signal,
            // The stub socket has nothing but close, hence the cast through unknown; a probe that
            // tried to write to it would fail.
            complete: () => resolve({ close: () => void (entry.closed = true) } as unknown as Socket),
          };
          sockets.push(entry);
        }),
    };
    return { net: netStub, sockets };
  }

  it("closes a socket that arrives after the probe gave up", async () => {
    const clock = new FakeClock();
    const { net: netStub, sockets } = scriptedNet();
    const probing = tcpProbe(candidate("Late"), { net: netStub, clock });
    await clock.advance(3000);
    expect(await probing).toEqual({ tag: "Late", latency: null });
    // No cancel was passed in, so this signal comes from the probe itself, which aborts it at the
    // time limit.
    expect(sockets[0]!.signal?.aborted).toBe(true);
    // The caller already has its answer and never sees this socket, so it would stay open unless
    // the probe closed it.
    sockets[0]!.complete();
    await flushMicrotasks();
    expect(sockets[0]!.closed).toBe(true);
  });

  /** A cancel signal that shows which of its listeners are still attached. */
  function watchedCancel() {
    const controller = new AbortController();
    const { signal } = controller;
    const attached = new Set<unknown>();
    // Bound before the methods are replaced, so the wrappers reach the originals with the right
    // receiver instead of calling themselves.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      attached.add(listener);
      add(type, listener, options);
    }) as typeof signal.addEventListener;
    signal.removeEventListener = ((type: string, listener: EventListener) => {
      // Only an explicit removal counts here: a listener dropped by the once option after firing
      // would stay in the set.
      attached.delete(listener);
      remove(type, listener);
    }) as typeof signal.removeEventListener;
    return { controller, signal, attached };
  }

  it("leaves nothing on a run's shared cancel signal, answered or timed out", async () => {
    const clock = new FakeClock();
    const { net: netStub, sockets } = scriptedNet();
    const cancel = watchedCancel();
    const answered = tcpProbe(candidate("Quick"), { net: netStub, clock, cancel: cancel.signal });
    await flushMicrotasks();
    // One listener while the connect is pending shows that the watcher sees it; otherwise the zero
    // counts below would prove nothing.
    expect(cancel.attached.size).toBe(1);
    sockets[0]!.complete();
    // The clock has not moved, so a latency of 0 is a valid answer here; only null means none.
    expect((await answered).latency).not.toBeNull();
    expect(cancel.attached.size).toBe(0);
    const silent = tcpProbe(candidate("Silent"), { net: netStub, clock, cancel: cancel.signal });
    // One signal serves a whole run, so a listener left behind by each probe would pile up on it.
    await clock.advance(3000);
    expect(await silent).toEqual({ tag: "Silent", latency: null });
    expect(cancel.attached.size).toBe(0);
  });

  it("dials nothing when cancelled before it starts", async () => {
    const clock = new FakeClock();
    const { net: netStub, sockets } = scriptedNet();
    const cancel = watchedCancel();
    // An abort that has already happened is not announced to listeners added later, so the probe
    // has to look at the signal's state before it dials.
    cancel.controller.abort();
    const result = await tcpProbe(candidate("Late"), { net: netStub, clock, cancel: cancel.signal });
    expect(result).toEqual({ tag: "Late", latency: null });
    expect(sockets).toHaveLength(0);
    expect(clock.pending).toBe(0);
    expect(cancel.attached.size).toBe(0);
  });

  it("measures on monotonic time, whatever the wall clock does meanwhile", async () => {
    const clock = new FakeClock();
    const { net: netStub, sockets } = scriptedNet();
    const probing = tcpProbe(candidate("Jumpy"), { net: netStub, clock });
    await clock.advance(40);
    // An hour back, so a latency taken from the wall clock would come out far below zero. The two
    // advances of 40 and 47.9 ms add up to 87.9 ms, or 87,900 microseconds.
    clock.setWallTime(clock.now() - 3_600_000);
    await clock.advance(47.9);
    sockets[0]!.complete();
    expect(await probing).toEqual({ tag: "Jumpy", latency: 87_900 });
    expect(sockets[0]!.closed).toBe(true);
    expect(clock.pending).toBe(0);
  });
});
