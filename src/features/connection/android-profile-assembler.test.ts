// The profile assembler over a stub lister and generator, scripted probes and a seeded random source:
// the node it chooses and what it logs and notes of it, the placeholders it drops, the request the core
// is given, the routing flags, its failures, and credentials drawn evenly from the alphabet.
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { DiagnosticsFacts } from "../../core/diagnostics/diagnostics-facts";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import type { SecureRandom } from "../../io/types";
import {
  AndroidRoutingSettings,
  AndroidServer,
  NativeCoreFailure,
  bundledAssetsDir,
} from "../../native-core";
import type { ConfigRequest } from "../../native-core";
import { AndroidProfileAssembler, randomSocksSecret, socksSecretAlphabet } from "./android-profile-assembler";
import type { AssembleRequest, AssemblerRoutingSettings } from "./android-profile-assembler";
import { SelectionMemory } from "./server-selection";
import type { ServerProbe } from "./server-selection";

/**
 * Given to the assembler as its placeholder host. The rows use it both as written and in mixed
 * case, since a different spelling must still be recognised.
 */
const maintenanceHost = "maintenance.quellan.test";

/** A deterministic stand-in for the secure source (mulberry32), so a failing draw can be replayed. */
function seededRandom(seed: number): SecureRandom {
  // Cut to an unsigned 32-bit integer, and kept between calls so that each draw carries on where
  // the last one stopped.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies within 32 bits; a plain product could exceed what a double holds
    // exactly and change the sequence. The final shift by zero makes the result unsigned.
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  // One byte from the low end of each 32-bit result. Asking for 36 bytes and then 36 more
  // continues the sequence, so the user and the password differ.
  return { bytes: (length) => Uint8Array.from({ length }, () => next() & 0xff) };
}

/**
 * The defaults make a node that counts as usable: "A" becomes a.quellan.test on port 443 over raw.
 * A row overrides just the property it is about.
 */
const server = (tag: string, transport = "raw", host = `${tag.toLowerCase()}.quellan.test`, port = 443) =>
  new AndroidServer({ tag, transport, host, port });

/**
 * The flags used where a test doesn't care about routing; the core receives false and true for
 * them.
 */
const smart: AssemblerRoutingSettings = { fullTunnel: false, ruDirect: true, gamingDirect: true };

interface BenchOptions {
  servers?: AndroidServer[];
  /** Latency in microseconds per tag; a tag missing here does not answer. */
  latencies?: Record<string, number>;
  failList?: boolean;
  failGenerate?: boolean;
  failPort?: boolean;
}

/**
 * Builds one assembler over stubs and returns it with everything the stubs recorded. The random
 * source, log and lists live as long as the bench, so a second assemble on the same bench adds to
 * them.
 */
function bench(options: BenchOptions = {}) {
  const log = new DiagnosticsLog();
  const facts = new DiagnosticsFacts();
  const clock = new FakeClock();
  const probed: string[] = [];
  const signals: (AbortSignal | undefined)[] = [];
  const generated: ConfigRequest[] = [];
  // Records the tag and signal when a probe starts, then answers at once. A tag without a latency
  // gives null, which means no answer, and not a rejection.
  const probe: ServerProbe = (candidate, cancel) => {
    probed.push(candidate.tag);
    signals.push(cancel);
    return Promise.resolve({ tag: candidate.tag, latency: options.latencies?.[candidate.tag] ?? null });
  };
  const assembler = new AndroidProfileAssembler({
    // Lists the nodes for the text "sub" alone, so an assembler passing on some other text would
    // see an empty list and fail the expected totals.
    listServers: ({ subscriptionContent }) =>
      options.failList
        ? Promise.reject(new NativeCoreFailure("listAndroidServers", "bad text"))
        : Promise.resolve(subscriptionContent === "sub" ? (options.servers ?? []) : []),
    // The request is recorded before the failure is decided, so a failing generation still counts
    // as one call. The tag goes into the config text, which ties the returned profile to the
    // request that made it.
    generateConfig: (request) => {
      generated.push(request);
      return options.failGenerate
        ? Promise.reject(new NativeCoreFailure("generateAndroidConfig", "unknown tag"))
        : Promise.resolve(`config for ${request.selectedTag ?? "-"}`);
    },
    freePort: () => (options.failPort ? Promise.reject(new Error("no loopback")) : Promise.resolve(41_234)),
    probe,
    clock,
    random: seededRandom(7),
    log,
    facts,
    maintenanceHost,
  });
  // The given fields are spread last and win over the defaults, which are automatic choice,
  // nothing avoided and no remembered failures.
  const assemble = (over: Partial<AssembleRequest> = {}) =>
    assembler.assemble({
      avoid: new Set(),
      directBaselineIps: ["203.0.113.10"],
      fleetExitIps: ["198.51.100.1", "198.51.100.2"],
      memory: SelectionMemory.empty,
      settings: smart,
      pinnedTag: null,
      subscription: "sub",
      ...over,
    });
  return { assemble, log, facts, clock, probed, signals, generated };
}

const three = [server("A"), server("B", "xhttp"), server("C")];

interface Row {
  servers: AndroidServer[];
  latencies?: Record<string, number>;
  /**
   * A function of the clock because the bench makes the clock, after the row is written; a
   * remembered failure has to be stamped with that same clock's time.
   */
  request?: (clock: FakeClock) => Partial<AssembleRequest>;
  /** The "nodes" and "node" events' fields. */
  nodes: string;
  /**
   * In "asked" stands the pinned tag as it was requested, or "auto", even when another node was
   * taken in the end.
   */
  node: string;
  probed: string[];
  chosen: string | null;
}

describe("the profile assembler", () => {
  it.each<[string, Row]>([
    [
      "servers all on other transports: none usable, no node, a profile all the same",
      {
        servers: [server("G", "grpc"), server("W", "ws")],
        nodes: "total=2 usable=0",
        node: "tag=- asked=auto",
        probed: [],
        chosen: null,
      },
    ],
    [
      "the fastest of the candidates, raw and xhttp alike",
      {
        servers: three,
        latencies: { A: 90_000, B: 20_000, C: 40_000 },
        nodes: "total=3 usable=3",
        node: "tag=B asked=auto",
        probed: ["A", "B", "C"],
        chosen: "B",
      },
    ],
    [
      "a pinned tag on the avoid list is still used, without probing",
      {
        servers: three,
        // The pin is resolved before the avoid list is looked at, so the list has no say here and
        // the probe is never called.
        request: () => ({ pinnedTag: "C", avoid: new Set(["C"]) }),
        nodes: "total=3 usable=3",
        node: "tag=C asked=C",
        probed: [],
        chosen: "C",
      },
    ],
    [
      "a pinned tag renamed since resolves to its node's tag",
      {
        servers: [server("NL-1 · new"), server("DE-1")],
        request: () => ({ pinnedTag: "NL-1" }),
        nodes: "total=2 usable=2",
        node: "tag=NL-1 · new asked=NL-1",
        probed: [],
        chosen: "NL-1 · new",
      },
    ],
    [
      "a pinned tag missing from the subscription leads to probing",
      {
        servers: three,
        latencies: { A: 10_000, B: 20_000 },
        // No tag resolves, so the choice goes on as if automatic. C has no latency and A's 10 ms
        // beats B's 20 ms, while the log still tells that "Gone" was asked for.
        request: () => ({ pinnedTag: "Gone" }),
        nodes: "total=3 usable=3",
        node: "tag=A asked=Gone",
        probed: ["A", "B", "C"],
        chosen: "A",
      },
    ],
    [
      "avoided nodes stay out of the pool",
      {
        servers: three,
        latencies: { A: 50_000, B: 10_000, C: 60_000 },
        // B would win with 10 ms, so A at 50 ms shows that B was removed before probing. The
        // usable count stays at three because it is taken before the avoid list applies.
        request: () => ({ avoid: new Set(["B"]) }),
        nodes: "total=3 usable=3",
        node: "tag=A asked=auto",
        probed: ["A", "C"],
        chosen: "A",
      },
    ],
    [
      "when every candidate is to be avoided, all are probed again",
      {
        servers: three,
        latencies: { A: 50_000, B: 10_000, C: 60_000 },
        // Removing all three would leave an empty pool, so the full candidate list is used instead
        // and B wins on latency again.
        request: () => ({ avoid: new Set(["A", "B", "C"]) }),
        nodes: "total=3 usable=3",
        node: "tag=B asked=auto",
        probed: ["A", "B", "C"],
        chosen: "B",
      },
    ],
    [
      "no probe answers: the first of the pool",
      {
        servers: three,
        // With every latency null the order of the pool decides. A is avoided, which makes B the
        // first one left.
        request: () => ({ avoid: new Set(["A"]) }),
        nodes: "total=3 usable=3",
        node: "tag=B asked=auto",
        probed: ["B", "C"],
        chosen: "B",
      },
    ],
    [
      "a node that failed lately is passed over, by the assembler's clock",
      {
        servers: three,
        latencies: { A: 50_000, B: 10_000, C: 60_000 },
        // B failed a minute ago on the fake clock. It is still probed and is the fastest, but
        // selection takes A, the next best at 50 ms. Judged by the system clock, the age of that
        // failure would be meaningless.
        request: (clock) => ({ memory: SelectionMemory.empty.withFailure("B", clock.now() - 60_000) }),
        nodes: "total=3 usable=3",
        node: "tag=A asked=auto",
        probed: ["A", "B", "C"],
        chosen: "A",
      },
    ],
    [
      "placeholders are counted but never probed or chosen",
      {
        servers: [
          server("Stub", "raw", "127.0.0.1"),
          server("Loop", "raw", "127.4.5.6"),
          server("Local", "raw", "localhost"),
          server("Six", "xhttp", "::1"),
          server("Works", "raw", "Maintenance.Quellan.Test"),
          server("Zero", "raw", "nl0.quellan.test", 0),
          server("A"),
          server("Near", "raw", "127.x.0.1"),
        ],
        latencies: { Stub: 1, Loop: 1, Local: 1, Six: 1, Works: 1, Zero: 1, A: 90_000, Near: 80_000 },
        nodes: "total=8 usable=2",
        node: "tag=Near asked=auto",
        probed: ["A", "Near"],
        chosen: "Near",
      },
    ],
    [
      "a pinned placeholder does not resolve: probing among the real nodes",
      {
        servers: [server("Stub", "raw", "127.0.0.1"), server("A")],
        // Placeholders are filtered out before the pin is resolved, so "Stub" is not among the
        // tags it is compared with.
        request: () => ({ pinnedTag: "Stub" }),
        nodes: "total=2 usable=1",
        node: "tag=A asked=Stub",
        probed: ["A"],
        chosen: "A",
      },
    ],
    [
      "only placeholders: none usable, no node",
      {
        servers: [server("Stub", "raw", "127.0.0.1"), server("Works", "raw", maintenanceHost)],
        nodes: "total=2 usable=0",
        node: "tag=- asked=auto",
        probed: [],
        chosen: null,
      },
    ],
  ])("%s", async (_name, row) => {
    const b = bench({ servers: row.servers, ...(row.latencies ? { latencies: row.latencies } : {}) });
    // A leftover from an earlier round: rows that end without a node must overwrite it with null,
    // not leave it standing.
    b.facts.chosenTag = "earlier";
    const profile = await b.assemble(row.request?.(b.clock));
    // The order matters too: the node counts are logged while choosing, the chosen node only
    // afterwards.
    expect(b.log.entries.map(bodyOf)).toEqual([`sub nodes ${row.nodes}`, `vpn node ${row.node}`]);
    // Takes the numbers out of the expected log text, so "total=8 usable=2" gives 8 and 2 and the
    // facts are held to the same figures as the log.
    const [total, usable] = row.nodes.split(" ").map((f) => Number(f.split("=")[1]));
    expect([b.facts.totalNodes, b.facts.usableNodes, b.facts.chosenTag]).toEqual([total, usable, row.chosen]);
    expect(b.probed).toEqual(row.probed);
    // Exactly one configuration is asked for, also when the tag is null.
    expect(b.generated.map((r) => r.selectedTag)).toEqual([row.chosen]);
    expect(profile.selectedTag).toBe(row.chosen);
    expect(profile.config).toBe(`config for ${row.chosen ?? "-"}`);
  });

  it("asks the core for the full profile on the free port with fresh credentials, and builds the tunnel on it", async () => {
    const b = bench({ servers: three, latencies: { A: 1000 } });
    const profile = await b.assemble({ settings: { fullTunnel: true, ruDirect: true, gamingDirect: false } });
    const [request] = b.generated;
    // The credentials are compared with those in the profile: the engine's inbound and the tunnel
    // must carry the same pair, or the tunnel could not log in to the local port.
    expect(request).toMatchObject({
      subscriptionContent: "sub",
      selectedTag: "A",
      assetsDir: bundledAssetsDir,
      profile: "full",
      inbound: { port: 41_234, user: profile.socksUser, password: profile.socksPassword },
    });
    // The first flag is true because of the full tunnel, although Russian destinations are set to
    // go direct; the second is true although games are not.
    expect(request!.settings!.equals(new AndroidRoutingSettings(true, true))).toBe(true);
    expect(profile).toMatchObject({
      socksPort: 41_234,
      routes: ["0.0.0.0/0"],
      fleetExitIps: ["198.51.100.1", "198.51.100.2"],
      expectedExitIps: [],
      directBaselineIps: ["203.0.113.10"],
    });
    for (const secret of [profile.socksUser, profile.socksPassword]) {
      expect(secret).toMatch(/^[A-Za-z0-9]{32}$/);
    }
    expect(profile.socksUser).not.toBe(profile.socksPassword);
    // The next round draws new ones.
    const again = await b.assemble();
    // The same bench goes on with its random sequence. A new bench would start from the same seed
    // and draw the first credentials again.
    expect([again.socksUser, again.socksPassword]).not.toContain(profile.socksUser);
  });

  it("hands the attempt's cancel to the probes; once it fired, none starts and the first of the pool is taken", async () => {
    // Only C answers, so a round that really probes picks C. Getting A later therefore proves that
    // no result was used.
    const b = bench({ servers: three, latencies: { C: 1000 } });
    const cancel = new AbortController();
    await b.assemble({ cancel: cancel.signal });
    expect(b.signals).toEqual([cancel.signal, cancel.signal, cancel.signal]);
    cancel.abort();
    const late = await b.assemble({ cancel: cancel.signal });
    // Still the three probes of the first round; the second added none.
    expect(b.probed).toHaveLength(3);
    expect(late.selectedTag).toBe("A");
  });

  // The number is how often the configuration was asked for: 0 when the round stopped at the
  // listing or the port, 1 when the generation itself failed.
  it.each<[string, BenchOptions, number]>([
    ["the listing fails", { servers: three, failList: true }, 0],
    ["no port can be bound", { servers: three, failPort: true }, 0],
    ["the configuration fails", { servers: three, failGenerate: true }, 1],
  ])("fails when %s", async (_name, options, generations) => {
    const b = bench(options);
    // The pin keeps probing out of it, so the rejection can come only from the step under test.
    await expect(b.assemble({ pinnedTag: "A" })).rejects.toThrow();
    expect(b.generated).toHaveLength(generations);
  });

  // The first flag is true for a full tunnel or when Russian destinations don't go direct. The
  // rows that differ only in games expect the same pair.
  it.each<[string, AssemblerRoutingSettings, boolean]>([
    ["full tunnel with RU direct", { fullTunnel: true, ruDirect: true, gamingDirect: true }, true],
    ["full tunnel without RU direct", { fullTunnel: true, ruDirect: false, gamingDirect: true }, true],
    ["smart routing with RU direct", { fullTunnel: false, ruDirect: true, gamingDirect: true }, false],
    [
      "smart routing with RU direct, games not direct",
      { fullTunnel: false, ruDirect: true, gamingDirect: false },
      false,
    ],
    ["smart routing without RU direct", { fullTunnel: false, ruDirect: false, gamingDirect: true }, true],
    ["nothing direct", { fullTunnel: false, ruDirect: false, gamingDirect: false }, true],
  ])("gives the core %s a first flag %s and always the second", (_name, settings, first) => {
    const flags = AndroidProfileAssembler.toGenerator(settings);
    expect([flags.ruThroughTunnel, flags.second]).toEqual([first, true]);
  });
});

describe("SOCKS credentials", () => {
  /** Pearson's statistic of character counts against an even spread over the alphabet. */
  function chiSquare(text: string): number {
    const counts = new Map<string, number>();
    for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
    // The sum below walks the alphabet, so a character from outside it would otherwise go
    // unnoticed.
    expect([...counts.keys()].every((c) => socksSecretAlphabet.includes(c))).toBe(true);
    const expected = text.length / socksSecretAlphabet.length;
    let sum = 0;
    // Walking the alphabet and not the map makes a character that was never drawn count as 0,
    // which adds the whole expected count to the sum.
    for (const c of socksSecretAlphabet) sum += ((counts.get(c) ?? 0) - expected) ** 2 / expected;
    return sum;
  }

  // The upper 0.1 % point of the chi-square distribution with 61 degrees of freedom.
  const bound = 100.888;
  // With 62 characters this expects 10,000 of each, and 19,375 secrets of 32 characters fill it
  // exactly.
  const draws = 620_000;

  it("are 32 characters drawn evenly: over 620,000 draws the spread passes at the 0.001 level", () => {
    // The fixed seed gives the same text on every run. With real randomness, an even draw would
    // still miss the bound about once in a thousand runs.
    const random = seededRandom(34);
    let text = "";
    while (text.length < draws) {
      const secret = randomSocksSecret(random);
      expect(secret).toHaveLength(32);
      text += secret;
    }
    expect(chiSquare(text)).toBeLessThan(bound);
  });

  // Shows that the bound can tell a skewed draw from an even one. 256 is 4 × 62 + 8, so A to H
  // each come from five byte values and the rest from four: about 12,109 against 9,688 expected, a
  // statistic near 4,100.
  it("would fail that test if a byte were taken modulo the alphabet's size", () => {
    const bytes = seededRandom(34).bytes(draws);
    let text = "";
    for (const byte of bytes) text += socksSecretAlphabet[byte % socksSecretAlphabet.length];
    expect(chiSquare(text)).toBeGreaterThan(bound);
  });
});
