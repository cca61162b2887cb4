/*
 * Runs the digests where Node offers no global `Worker`, so requests go through the port that runs
 * the digest code on the calling thread. The loader is passed in as a spy, which lets the cases
 * count loads and make one fail.
 */
import { describe, expect, it, vi } from "vitest";
import { IoFailure } from "../types";
import { pageDigests } from "./page-digests";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const abc = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
const realCore = () => import("../digest/digest-worker-core");

describe("the page's digests without a worker", () => {
  it("load their code at the first digest, not before, and answer in order across the load", async () => {
    const load = vi.fn(realCore);
    const digests = pageDigests(load);
    // One turn of the timer queue gives an eager load the chance to show itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(load).not.toHaveBeenCalled();
    const a = digests.sha256();
    const b = digests.sha256();
    expect(load).toHaveBeenCalledTimes(1);
    const updated = a.update(new TextEncoder().encode("ab"));
    // Asked for while the code is still loading, so this request waits behind the update of `a`.
    const finished = b.finish();
    await updated;
    await a.update(new TextEncoder().encode("c"));
    expect(hex(await a.finish())).toBe(abc);
    expect(hex(await finished)).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fail every open digest when the code does not load, and load again for the next one", async () => {
    const load = vi.fn<typeof realCore>(() => Promise.reject(new Error("chunk gone")));
    const digests = pageDigests(load);
    const lost = digests.sha256();
    const failure = await lost.finish().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IoFailure);
    expect((failure as IoFailure).code).toBe("io");
    expect((failure as IoFailure).message).toContain("chunk gone");
    // The failed port is not used again: the next digest calls the loader a second time.
    load.mockImplementation(realCore);
    const next = digests.sha256();
    await next.update(new TextEncoder().encode("abc"));
    expect(hex(await next.finish())).toBe(abc);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
