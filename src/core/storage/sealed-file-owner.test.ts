/*
 * Exercises the per-path generation, latest-writer mark and commit queue, plus the token counter
 * shared by all paths. That state lives in module-level maps and outlasts each test, so every test
 * uses paths of its own and compares tokens relative to one it has just taken.
 */
import { describe, expect, it } from "vitest";
import { SealedFileOwner } from "./sealed-file-owner";

describe("SealedFileOwner", () => {
  it("keeps its state per path and process-wide, whatever owner value is asked", () => {
    const path = "/data/app/account.bin";
    expect(new SealedFileOwner(path).generation).toBe(0);
    const last = SealedFileOwner.nextToken();
    expect(new SealedFileOwner(path).retire()).toBe(last);
    // Another spelling of the same path normalizes to the same key, so it sees the generation
    // raised by the retire above.
    expect(new SealedFileOwner("/data//app/./account.bin").generation).toBe(1);
    expect(new SealedFileOwner("/data/app/subscription.bin").generation).toBe(0);

    new SealedFileOwner(path).claim(last);
    expect(new SealedFileOwner(path).isLatestWriter(last)).toBe(true);
    expect(new SealedFileOwner(path).isLatestWriter(last + 1)).toBe(false);
    expect(new SealedFileOwner("/data/app/subscription.bin").isLatestWriter(last)).toBe(false);
  });

  it("hands out writer tokens that only grow, across all paths", () => {
    const a = SealedFileOwner.nextToken();
    new SealedFileOwner("/x/one").retire();
    // Retiring reads the counter without advancing it, so the next token is a + 1, not a + 2.
    expect(SealedFileOwner.nextToken()).toBe(a + 1);
    expect(new SealedFileOwner("/x/two").retire()).toBe(a + 1);
  });

  it("runs the commits of one path one at a time, in call order, past failing jobs", async () => {
    const log: string[] = [];
    const job =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`${name} start`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const a = SealedFileOwner.commit("/c/file", job("a", 30, true));
    const b = SealedFileOwner.commit("/c/file", job("b", 5));
    // This job throws synchronously under another spelling of the path; the queue must still turn
    // that into a rejection and go on to d.
    const c = SealedFileOwner.commit("/c//file", () => {
      log.push("c");
      throw new Error("c failed");
    });
    const d = SealedFileOwner.commit("/c/file", job("d", 0));
    await expect(a).rejects.toThrow("a failed");
    expect(await b).toBe("b");
    await expect(c).rejects.toThrow("c failed");
    expect(await d).toBe("d");
    expect(log).toEqual(["a start", "a end", "b start", "b end", "c", "d start", "d end"]);
  });

  it("does not hold up another path's commits", async () => {
    // This job never settles, so a later commit to the same path would wait forever.
    void SealedFileOwner.commit("/c/stuck", () => new Promise<never>(() => undefined));
    expect(await SealedFileOwner.commit("/c/free", () => "done")).toBe("done");
  });
});
