/*
 * Drives loadOnce with loaders that count their own runs, so the count shows when a load starts
 * and which calls share it.
 */
import { describe, expect, it } from "vitest";
import { loadOnce } from "./load-once";

describe("loadOnce", () => {
  it("loads at the first call, shares the load with every later call, and keeps a load that succeeded", async () => {
    let loads = 0;
    const code = loadOnce(() => Promise.resolve(++loads));
    expect(loads).toBe(0);
    const [a, b] = [code(), code()];
    expect(a).toBe(b);
    expect(await a).toBe(1);
    expect(await code()).toBe(1);
    expect(loads).toBe(1);
  });

  it("does not keep a failed load: the next call tries again", async () => {
    let loads = 0;
    const code = loadOnce(() =>
      ++loads === 1
        ? Promise.reject(new TypeError("Failed to fetch dynamically imported module"))
        : Promise.resolve("module"),
    );
    await expect(code()).rejects.toThrow(TypeError);
    // loadOnce attached its own rejection handler before the caller's, so the failed promise is
    // already forgotten here.
    expect(await code()).toBe("module");
    expect(loads).toBe(2);
  });
});
