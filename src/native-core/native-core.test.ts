/*
 * Exercises the bridge to the native core from loading up to a configuration the simulated host
 * accepts. A loader hands the bridge a library, `init` checks its hash and initialises it, and
 * later calls go through to that library, whose failures come back as `NativeCoreFailure`. Most
 * cases keep hold of the `StandInCore` behind the bridge, so they can make it fail or slow down
 * between calls. The last group feeds the generated text to the host simulation, which ties the
 * core's output format to what the engine reads.
 */
import { describe, expect, it } from "vitest";
import { engineNode } from "../../host/vpn/host-sim";
import { hostSimBench } from "../../test-kit/host-sim";
import { StateError } from "../core/state/errors";
import { NativeCoreBridge, NativeCoreFailure, bridgeContentHash } from "./native-core";
import { StandInCore, nativeCoreFileName, openNativeCoreLibrary } from "./library";
import type { NativeCoreLibrary } from "./library";
import { AndroidRoutingSettings, AndroidServer, AndroidSocksInbound, bundledAssetsDir } from "./android-core";
import type { ConfigRequest } from "./android-core";

/**
 * Records only the two lifecycle calls. The inner core is never initialised, since `initialise`
 * here just writes to `calls`, so both subscription operations would answer "core: not
 * initialised". It therefore suits tests of loading and of the hash check, or tests that override
 * those operations.
 */
function fakeLibrary(hash: number, calls: string[] = []): NativeCoreLibrary {
  const core = new StandInCore();
  return {
    contentHash: () => hash,
    initialise: () => void calls.push("initialise"),
    coreInit: (dir) => void calls.push(`coreInit ${dir}`),
    listAndroidServers: (text) => core.listAndroidServers(text),
    generateAndroidConfig: (request) => core.generateAndroidConfig(request),
  };
}

/**
 * The fragment becomes the server's tag, and `type=tcp` is listed as transport "raw", as the
 * expectations below show.
 */
const nl = "vless://5f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11@nl1.vpn.quellan.test:443?type=tcp#NL";
/**
 * Shared by the generated configuration and the host's start arguments, which have to agree on
 * port, user and password.
 */
const inbound = new AndroidSocksInbound({ port: 20000, user: "u".repeat(32), password: "p".repeat(32) });
/**
 * With `selectedTag` null the core picks the first line with a usable transport, here the only
 * one. Fields passed in replace the defaults, so a case can spoil exactly one argument.
 */
const request = (fields: Partial<ConfigRequest> = {}): ConfigRequest => ({
  subscriptionContent: nl,
  inbound,
  selectedTag: null,
  assetsDir: bundledAssetsDir,
  profile: "full",
  settings: new AndroidRoutingSettings(true, true),
  ...fields,
});

/** A bridge over its own stand-in library, initialised. */
async function openBridge(): Promise<{ bridge: NativeCoreBridge; core: StandInCore }> {
  const core = new StandInCore();
  // The loader returns the very object the caller gets back, so `failNext` and `delayMs` set on it
  // affect the bridge's next calls.
  const bridge = new NativeCoreBridge(() => Promise.resolve(core));
  await bridge.init();
  return { bridge, core };
}

async function failureOf(call: Promise<unknown>): Promise<NativeCoreFailure> {
  // A call that succeeds is mapped to null, so it fails the instance check below instead of
  // slipping through as no error.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NativeCoreFailure);
  return error as NativeCoreFailure;
}

describe("the native core bridge", () => {
  it("loads the library by file name, checks its build, initialises it once", async () => {
    const calls: string[] = [];
    const loaded: string[] = [];
    const bridge = new NativeCoreBridge((name) => {
      loaded.push(name);
      return Promise.resolve(fakeLibrary(bridgeContentHash, calls));
    });
    // The bridge throws before it touches a library, which is why `calls` later holds a single
    // `coreInit` entry.
    expect(() => bridge.coreInit("/data/app")).toThrow(StateError);
    await bridge.init();
    bridge.coreInit("/data/app");
    expect(loaded).toEqual([nativeCoreFileName]);
    expect(calls).toEqual(["initialise", "coreInit /data/app"]);
    await expect(bridge.init()).rejects.toThrow(StateError);
  });

  it("refuses a library of another build, naming both hashes, and stays uninitialised", async () => {
    const calls: string[] = [];
    // The second argument replaces the built-in expected hash, so the two numbers in the message
    // are known: the library's first, then the bridge's.
    const bridge = new NativeCoreBridge(() => Promise.resolve(fakeLibrary(-12345, calls)), 777);
    await expect(bridge.init()).rejects.toThrow(/-12345.*777/);
    // The hash is compared before `initialise` runs, so a mismatched library has none of its
    // set-up code executed.
    expect(calls).toEqual([]);
    expect(() => bridge.coreInit("/data/app")).toThrow(StateError);
  });

  // The two rows fail at different stages: one after loading, at the hash check, the other in the
  // load itself. The bridge marks itself as called before either stage, so both use up the one
  // attempt.
  it.each([
    ["of another build", () => Promise.resolve(fakeLibrary(-1))],
    ["that cannot be loaded", () => Promise.reject(new Error("Failed to load dynamic library"))],
  ])(
    "refuses a second init after a first that failed on a library %s, without loading it again",
    async (_, load) => {
      let loads = 0;
      const bridge = new NativeCoreBridge(() => {
        loads++;
        return load();
      });
      await expect(bridge.init()).rejects.toThrow();
      await expect(bridge.init()).rejects.toThrow(new StateError("The native core is already initialised"));
      expect(loads).toBe(1);
    },
  );

  it("passes on a library that cannot be loaded", async () => {
    // The suffix makes the name differ from the one file name the opener accepts. `init` does not
    // wrap the rejection, so the loader's own message arrives.
    const bridge = new NativeCoreBridge((name) => openNativeCoreLibrary(`${name}.missing`));
    await expect(bridge.init()).rejects.toThrow(/Failed to load dynamic library/);
  });

  it("works with the bundled library, which raises its own errors to the caller", async () => {
    const bridge = new NativeCoreBridge();
    await bridge.init();
    // `coreInit` bypasses the wrapping used for subscription operations, so the library's plain
    // error surfaces. A refused directory changes no state, and the next call with an absolute
    // path works.
    expect(() => bridge.coreInit("relative/dir")).toThrow(/not an absolute directory/);
    expect(() => bridge.coreInit("/data/app")).not.toThrow();
  });
});

describe("the value types", () => {
  const server = new AndroidServer({ tag: "NL", transport: "raw", host: "nl1", port: 443 });
  it.each([
    ["the same fields", { tag: "NL", transport: "raw", host: "nl1", port: 443 }, true],
    ["another tag", { tag: "nl", transport: "raw", host: "nl1", port: 443 }, false],
    ["another transport", { tag: "NL", transport: "xhttp", host: "nl1", port: 443 }, false],
    ["another host", { tag: "NL", transport: "raw", host: "nl2", port: 443 }, false],
    ["another port", { tag: "NL", transport: "raw", host: "nl1", port: 8443 }, false],
  ])("a server with %s is equal: %s", (_what, fields, equal) => {
    expect(server.equals(new AndroidServer(fields))).toBe(equal);
  });

  it("compares inbounds and routing flags by their fields", () => {
    // A separate object with equal fields, so the check cannot pass on identity alone.
    const same = new AndroidSocksInbound({ port: 20000, user: "u".repeat(32), password: "p".repeat(32) });
    expect(inbound.equals(same)).toBe(true);
    for (const other of [
      { port: 20001, user: same.user, password: same.password },
      { port: 20000, user: "x", password: same.password },
      { port: 20000, user: same.user, password: "x" },
    ])
      expect(inbound.equals(new AndroidSocksInbound(other))).toBe(false);
    const flags = new AndroidRoutingSettings(true, true);
    expect(flags.equals(new AndroidRoutingSettings(true, true))).toBe(true);
    expect(flags.equals(new AndroidRoutingSettings(false, true))).toBe(false);
    expect(flags.equals(new AndroidRoutingSettings(true, false))).toBe(false);
  });
});

describe("the subscription operations", () => {
  it("fail with a state error before init, without reaching the library", async () => {
    const core = new StandInCore();
    const bridge = new NativeCoreBridge(() => Promise.resolve(core));
    // The initialised check sits outside the wrapping of library errors, so callers see a
    // `StateError` and not a `NativeCoreFailure`. Both methods are async, so it arrives as a
    // rejection.
    await expect(bridge.generateAndroidConfig(request())).rejects.toThrow(StateError);
    await expect(bridge.listAndroidServers({ subscriptionContent: nl })).rejects.toThrow(StateError);
    await bridge.init();
    expect(await bridge.listAndroidServers({ subscriptionContent: nl })).toEqual([
      new AndroidServer({ tag: "NL", transport: "raw", host: "nl1.vpn.quellan.test", port: 443 }),
    ]);
  });

  it("answer a failure of the library as one typed failure, the next call only", async () => {
    const { bridge, core } = await openBridge();
    // The armed error is cleared by the operation that consumes it, so the listing after it
    // succeeds.
    core.failNext("boom");
    const failure = await failureOf(bridge.listAndroidServers({ subscriptionContent: nl }));
    expect(failure).toMatchObject({ operation: "listAndroidServers", detail: "boom" });
    expect(await bridge.listAndroidServers({ subscriptionContent: nl })).toHaveLength(1);
    core.failNext();
    expect(await failureOf(bridge.generateAndroidConfig(request()))).toMatchObject({
      operation: "generateAndroidConfig",
    });
    expect(JSON.parse(await bridge.generateAndroidConfig(request()))).toMatchObject({
      outbound: { host: "nl1.vpn.quellan.test" },
    });
  });

  it("turn a library that throws into the same failure", async () => {
    const broken: NativeCoreLibrary = {
      ...fakeLibrary(bridgeContentHash),
      // One operation rejects and the other throws before returning a promise. The bridge invokes
      // the library inside its try block, so both end up as the same failure type.
      generateAndroidConfig: () => Promise.reject(new Error("segfault")),
      listAndroidServers: () => {
        throw new Error("abort");
      },
    };
    const bridge = new NativeCoreBridge(() => Promise.resolve(broken));
    await bridge.init();
    expect((await failureOf(bridge.generateAndroidConfig(request()))).detail).toBe("segfault");
    expect((await failureOf(bridge.listAndroidServers({ subscriptionContent: nl }))).detail).toBe("abort");
  });

  it("take their time when the library is asked to", async () => {
    const { bridge, core } = await openBridge();
    // The assertion asks for 50 of these 60 ms, leaving room for a timer that fires slightly
    // early.
    core.delayMs = 60;
    const began = performance.now();
    await bridge.listAndroidServers({ subscriptionContent: nl });
    expect(performance.now() - began).toBeGreaterThanOrEqual(50);
  });

  // Each row spoils one field of a valid request, so the expected text identifies the check that
  // refused it. The cast lets a profile outside the type reach the runtime check.
  it.each([
    ["another assets directory", { assetsDir: "" }, "assetsDir not supported: "],
    ["another profile", { profile: "lite" as "full" }, "profile not supported: lite"],
    ["no routing flags", { settings: null }, "settings missing"],
    [
      "a privileged port",
      { inbound: new AndroidSocksInbound({ ...inbound, port: 1023 }) },
      "inbound port out of range: 1023",
    ],
    [
      "a port past 16 bits",
      { inbound: new AndroidSocksInbound({ ...inbound, port: 65536 }) },
      "inbound port out of range: 65536",
    ],
  ])("refuse %s, which the app never sends", async (_what, fields, detail) => {
    const { bridge } = await openBridge();
    expect((await failureOf(bridge.generateAndroidConfig(request(fields)))).detail).toBe(detail);
  });

  // Both ends of the range are inclusive: 1024 and 65535 pass, while 1023 and 65536 are refused
  // above.
  it.each([1024, 65535])("take the inbound port %i", async (port) => {
    const { bridge } = await openBridge();
    const config = await bridge.generateAndroidConfig(
      request({ inbound: new AndroidSocksInbound({ ...inbound, port }) }),
    );
    expect(JSON.parse(config)).toMatchObject({ inbound: { port } });
  });
});

describe("a configuration of the core on the host", () => {
  const start = (text: string) => ({
    session: "aaaa0001-1",
    config: text,
    socksPort: inbound.port,
    socksUser: inbound.user,
    socksPassword: inbound.password,
    routes: ["0.0.0.0/0"],
  });
  // The same credentials as in `start`, under the field names `engineNode` takes.
  const route = { socksPort: inbound.port, user: inbound.user, password: inbound.password, routes: [] };

  it("names the node the host's engine dials", async () => {
    const { bridge } = await openBridge();
    const config = await bridge.generateAndroidConfig(request());
    // The node is checked twice, first by parsing the text directly and then through a full start,
    // so the two paths must agree.
    expect(engineNode(config, route)).toEqual({ host: "nl1.vpn.quellan.test", port: 443 });
    const h = hostSimBench();
    h.sim.attach();
    expect((await h.call("start", start(config))).kind).toBe("ok");
    expect(h.engines.started[0]!.node).toEqual({ host: "nl1.vpn.quellan.test", port: 443 });
  });

  // The inbound rows break the match with the start arguments, such as 20001 against 20000. The
  // outbound rows spoil the node itself, including a port given as text instead of a number.
  it.each([
    ["inbound", "port", 20001],
    ["inbound", "password", "x"],
    ["outbound", "host", ""],
    ["outbound", "port", "443"],
    ["outbound", "id", null],
  ])("fails engine:config with one mangled field (%s.%s)", async (part, field, value) => {
    const { bridge } = await openBridge();
    const parsed = JSON.parse(await bridge.generateAndroidConfig(request())) as Record<
      string,
      Record<string, unknown>
    >;
    // Only this field changes before the text is serialised again, so the failed start can be put
    // down to it.
    parsed[part]![field] = value;
    const h = hostSimBench();
    h.sim.attach();
    expect(await h.call("start", start(JSON.stringify(parsed)))).toMatchObject({
      kind: "error",
      code: "vpn_start_failed",
      message: "engine:config",
    });
    // A start refused over its configuration must leave no tunnel behind.
    expect(h.sim.tunnel).toBeNull();
  });
});
