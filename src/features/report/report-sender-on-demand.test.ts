/*
 * Runs the on-demand sender against a fake module and a counted loader, so the tests see when the
 * code loads, how often, and what a failed load turns into. Each fake sender records its options
 * in `made`, whose length is the number of senders built. A last test imports the real module.
 */
import { describe, expect, it, vi } from "vitest";
import type { ReportEntry, ReportPayload, ReportSendOutcome } from "./report-records";
import type * as SenderModule from "./report-sender";
import type { HttpReportSenderOptions } from "./report-sender";
import { OnDemandReportSender } from "./report-sender-on-demand";
import type { ReportStatusOutcome } from "./report-wire";

const options = { origin: "https://example.test" } as HttpReportSenderOptions;
const entry = {} as ReportEntry;
const payload = {} as ReportPayload;
/**
 * Returned as it is by the fake, so the tests look for this very object and its kind plays no
 * part.
 */
const accepted = { kind: "refused" } as ReportSendOutcome;
const known: ReportStatusOutcome = { kind: "unavailable", failure: "offline" };

/** A sender module whose sender answers `accepted` and `known` and counts how often it was made. */
function fakeModule(made: HttpReportSenderOptions[]): typeof SenderModule {
  class HttpReportSender {
    constructor(o: HttpReportSenderOptions) {
      made.push(o);
    }
    send = () => Promise.resolve(accepted);
    status = () => Promise.resolve(known);
  }
  return { HttpReportSender } as unknown as typeof SenderModule;
}

describe("the report sender loaded on demand", () => {
  it("loads its code at the first send, not before, and makes one sender for the run", async () => {
    const made: HttpReportSenderOptions[] = [];
    const load = vi.fn(() => Promise.resolve(fakeModule(made)));
    const sender = new OnDemandReportSender(options, load);
    // One timer turn lets work begun by the constructor show itself before the loader is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so they must share one pending promise.
    const [a, b] = await Promise.all([sender.send(entry, payload), sender.status(entry)]);
    expect([a, b]).toEqual([accepted, known]);
    expect(await sender.send(entry, payload)).toBe(accepted);
    expect(load).toHaveBeenCalledTimes(1);
    expect(made).toEqual([options]);
  });

  it("answers a failed load as a send to retry and a status not known, and loads again at the next call", async () => {
    const made: HttpReportSenderOptions[] = [];
    const load = vi.fn<() => Promise<typeof SenderModule>>(() => Promise.reject(new Error("chunk gone")));
    const sender = new OnDemandReportSender(options, load);
    expect(await sender.send(entry, payload)).toEqual({
      kind: "retryLater",
      failure: "unexpected",
      http: null,
      retryAfterMs: null,
    });
    expect(await sender.status(entry)).toEqual({ kind: "unavailable", failure: "unexpected" });
    load.mockImplementation(() => Promise.resolve(fakeModule(made)));
    expect(await sender.send(entry, payload)).toBe(accepted);
    // Three loads: the failed send, the failed status, then the send that worked.
    expect(load).toHaveBeenCalledTimes(3);
    expect(made).toHaveLength(1);
  });

  it("the real module holds the sender it asks for", async () => {
    // The fake is cast to the module's type, so only this import proves that the export exists.
    const real = await import("./report-sender");
    expect(new real.HttpReportSender(options).send).toBeTypeOf("function");
  });
});
