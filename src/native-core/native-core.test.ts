import { describe, expect, it } from "vitest";
import { StateError } from "../core/state/errors";
import { NativeCoreBridge, bridgeContentHash } from "./native-core";
import { nativeCoreFileName, openNativeCoreLibrary } from "./library";
import type { NativeCoreLibrary } from "./library";

function fakeLibrary(hash: number, calls: string[] = []): NativeCoreLibrary {
  return {
    contentHash: () => hash,
    initialise: () => void calls.push("initialise"),
    coreInit: (dir) => void calls.push(`coreInit ${dir}`),
  };
}

describe("the native core bridge", () => {
  it("loads the library by file name, checks its build, initialises it once", async () => {
    const calls: string[] = [];
    const loaded: string[] = [];
    const bridge = new NativeCoreBridge((name) => {
      loaded.push(name);
      return Promise.resolve(fakeLibrary(bridgeContentHash, calls));
    });
    expect(() => bridge.coreInit("/data/app")).toThrow(StateError);
    await bridge.init();
    bridge.coreInit("/data/app");
    expect(loaded).toEqual([nativeCoreFileName]);
    expect(calls).toEqual(["initialise", "coreInit /data/app"]);
    await expect(bridge.init()).rejects.toThrow(StateError);
  });

  it("refuses a library of another build, naming both hashes, and stays uninitialised", async () => {
    const calls: string[] = [];
    const bridge = new NativeCoreBridge(() => Promise.resolve(fakeLibrary(-12345, calls)), 777);
    await expect(bridge.init()).rejects.toThrow(/-12345.*777/);
    expect(calls).toEqual([]);
    expect(() => bridge.coreInit("/data/app")).toThrow(StateError);
  });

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
    const bridge = new NativeCoreBridge((name) => openNativeCoreLibrary(`${name}.missing`));
    await expect(bridge.init()).rejects.toThrow(/Failed to load dynamic library/);
  });

  it("works with the bundled library, which raises its own errors to the caller", async () => {
    const bridge = new NativeCoreBridge();
    await bridge.init();
    expect(() => bridge.coreInit("relative/dir")).toThrow(/not an absolute directory/);
    expect(() => bridge.coreInit("/data/app")).not.toThrow();
  });
});
