/*
 * Checks who gives back the picked screenshot files when the form's screen closes while a send or
 * a pick is still running. Stub ports record what is discarded, and a promise settled by hand lets
 * each test place close() between the start of the work and its outcome. The outcome then decides:
 * a failed send or a late pick discards the files, a stored report keeps them.
 */
import { describe, expect, it } from "vitest";
import { ReportFormController } from "./report-form";
import type { ReportFormPorts } from "./report-form";
import { ReportLogSnapshot } from "./report-log";
import { ReportEnvironment } from "./report-platform";
import { ReportCategory } from "./report-records";
import type { ReportSubmission, ReportSubmitResult } from "./report-queue";

function held<T>() {
  let settle!: (value: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    settle = res;
    fail = rej;
  });
  return { promise, settle, fail };
}

function ports(submit: (s: ReportSubmission) => Promise<ReportSubmitResult>) {
  // One inner list per discardCache call, so the expectations also check that the files go back in
  // a single call.
  const discards: string[][] = [];
  const value: ReportFormPorts = {
    queue: { isSignedIn: true, entry: () => null, submit },
    outbox: { screenshotPath: () => null },
    platform: {
      pickImages: () =>
        Promise.resolve([
          { path: "/cache/1.png", width: 1, height: 1 },
          { path: "/cache/2.png", width: 1, height: 1 },
        ]),
      discardCache: (paths) => {
        discards.push([...paths]);
        return Promise.resolve();
      },
      environment: () => Promise.resolve(ReportEnvironment.empty),
    },
    logs: { snapshot: () => Promise.resolve(new ReportLogSnapshot("x\n", 2, false, 0, [])) },
    appInfo: { read: () => Promise.resolve({ version: "1.0.10", flavor: "direct" }) },
    ledger: { markSent: () => Promise.resolve() },
  };
  return { value, discards };
}

describe("the report form's controller", () => {
  it("leaves picked files to a running send, and gives them back itself when that send fails after the screen went", async () => {
    const submitted = held<ReportSubmitResult>();
    const { value, discards } = ports(() => submitted.promise);
    const form = new ReportFormController(value, { hint: "slow" });
    form.open();
    await form.pick();
    form.setMessage("Скорость упала до нуля");
    // Not awaited: send() validates and sets its busy flag before its first wait, so mayLeave is
    // already true on the next line, although the picked shots count as a change.
    const sending = form.send();
    expect(form.mayLeave).toBe(true);
    form.close();
    expect(discards).toEqual([]);
    submitted.fail(new Error("disk gone"));
    await sending;
    // close() left the files alone because a send was running; the send's own end finds the form
    // closed and nothing stored, and discards both.
    expect(discards).toEqual([["/cache/1.png", "/cache/2.png"]]);
  });

  it("leaves them with the queue when the send stored the report", async () => {
    const submitted = held<ReportSubmitResult>();
    const { value, discards } = ports(() => submitted.promise);
    const form = new ReportFormController(value, { hint: ReportCategory.slow.wire });
    form.open();
    await form.pick();
    form.setMessage("Скорость упала до нуля");
    const sending = form.send();
    form.close();
    submitted.settle({ id: "r1", evicted: [] });
    await sending;
    // Once submit() resolves, the send counts as stored, so its end skips the discard even though
    // the form is closed.
    expect(discards).toEqual([]);
  });

  it("discards what a pick brings back after the screen went", async () => {
    const picked = held<{ path: string; width: number; height: number }[]>();
    const { value, discards } = ports(() => Promise.reject(new Error("unused")));
    const form = new ReportFormController({
      ...value,
      platform: { ...value.platform, pickImages: () => picked.promise },
    });
    // The pick must start before close(), since on a closed form it returns without asking for
    // images.
    const picking = form.pick();
    form.close();
    picked.settle([{ path: "/cache/late.png", width: 1, height: 1 }]);
    await picking;
    expect(discards).toEqual([["/cache/late.png"]]);
  });
});
