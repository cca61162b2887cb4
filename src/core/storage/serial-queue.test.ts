/*
 * Checks the two promises of SerialQueue: tasks do not overlap, and a failure stays with the
 * caller that queued the task. A hand-opened gate holds the first task midway so that the order of
 * starts can be observed.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial-queue";

function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so open is assigned before gate returns it.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe("SerialQueue", () => {
  it("starts a task only after the one before it has finished", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      log.push("a start");
      await first.promise;
      log.push("a end");
      return "a";
    });
    const b = queue.run(() => {
      log.push("b");
      return "b";
    });
    // Queued promise callbacks all run before a timer fires, so b would already be in the log if
    // it did not wait for a.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(["a start"]);
    first.open();
    expect(await Promise.all([a, b])).toEqual(["a", "b"]);
    expect(log).toEqual(["a start", "a end", "b"]);
  });

  it.each([
    [
      "rejects",
      () => {
        return Promise.reject(new Error("disk full"));
      },
    ],
    [
      "throws before returning a promise",
      () => {
        throw new Error("disk full");
      },
    ],
  ])("a task that %s fails its own caller only; the next task still runs", async (_how, failing) => {
    const queue = new SerialQueue();
    const failed = queue.run(failing);
    const next = queue.run(() => Promise.resolve(7));
    await expect(failed).rejects.toThrow("disk full");
    expect(await next).toBe(7);
  });
});
