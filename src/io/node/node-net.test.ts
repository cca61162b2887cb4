/*
 * Checks that a dial fails with an ordinary failure when the device network's route or dialer
 * throws or names an impossible port. Each case dials through a fresh network object while a
 * process hook collects unhandled rejections, which must stay empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IoFailure, isIoFailure } from "../types";
import { NodeNet } from "./node-net";
import type { NodeNetworkOptions } from "./node-net";

describe("a dial whose device network answers with what cannot be connected", () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on("unhandledRejection", note);
  });
  afterEach(() => {
    process.off("unhandledRejection", note);
  });

  it.each<[string, NodeNetworkOptions]>([
    [
      "a route that throws",
      {
        route: () => {
          throw new Error("no table");
        },
      },
    ],
    ["a route to a port out of range", { route: () => ({ host: "127.0.0.1", port: 70_000 }) }],
    [
      "a dialer's target with a port out of range",
      { dialer: () => Promise.resolve({ host: "127.0.0.1", port: -1 }) },
    ],
    [
      "a dialer that throws",
      {
        dialer: () => {
          throw new Error("no tunnel");
        },
      },
    ],
  ])("fails that dial, not the process, for %s", async (_what, options) => {
    // The requested port is valid, so the failure has to come from the route or dialer. The 5000
    // ms limit would turn a lost error into a "timeout", which the checks below rule out.
    const dial = new NodeNet(options).dial("app.quellan.test", 443, { timeoutMs: 5000 });
    const started = Date.now();
    const error = await dial.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(IoFailure);
    expect(isIoFailure(error, "timeout")).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    // Node reports unhandled rejections after pending promise callbacks have run, so the test
    // waits briefly before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
  });
});
