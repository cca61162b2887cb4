/*
 * Runs ChannelReportPlatform against an in-process host and checks what callers get when the host
 * answers, fails, stays silent or lacks the channel. Tests that need a host call platformOn, which
 * returns the port, the fake clock its time-outs run on and a log of the called methods. A test
 * then sets a fault or a prepared answer on the host before it makes the call. The running host
 * sits in one shared variable, which is closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../../io";
import { ProviderContainer } from "../../core/state";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import {
  ChannelReportPlatform,
  DirectRequestException,
  ReportEnvironment,
  ReportImage,
  ReportPlatformException,
  reportCapabilitiesProvider,
  reportChannelName,
  reportPlatformProvider,
} from "./report-platform";

/**
 * A host without the channel is imitated by faulting each of these names, so a method added to the
 * port has to be listed here too.
 */
const methods = [
  "capabilities",
  "environment",
  "pickImages",
  "discardCache",
  "directRequest",
  "cancelDirect",
];

let host: InProcessHost | null = null;
afterEach(async () => {
  // The optional call matters because some tests, such as the one on cleaning texts, start no
  // host.
  await host?.close();
  host = null;
});

/**
 * Starts a host and a port with a fake clock. With `withChannel` false, each method is made to
 * fail as if no plugin were registered, which the port reports as "unsupported" where it reports
 * failures at all.
 */
async function platformOn(withChannel: boolean) {
  const calls: string[] = [];
  host = await startInProcessHost({ device: { onCall: (channel, method) => calls.push(method) } });
  if (!withChannel) for (const m of methods) host.fault(reportChannelName, m, { kind: "missing" });
  const clock = new FakeClock();
  const platform = new ChannelReportPlatform(new MethodChannel(reportChannelName, host.io.channels), clock);
  return { host, platform, clock, calls };
}

/**
 * Turns a rejection into a value that can be compared. A call that succeeds gives null, so a test
 * expecting an error still fails instead of passing unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => null,
    (e: unknown) => e,
  );
}

describe("the report channel", () => {
  it.each([true, false])("answers every method on a host with the channel: %s", async (withChannel) => {
    const { platform } = await platformOn(withChannel);
    const caps = await platform.capabilities();
    const env = await platform.environment();
    // The stand-in's picker waits for the person; here they find nothing they can read.
    if (withChannel) host!.reports.choose({ kind: "fail", code: "read_failed" });
    const picked = await failure(platform.pickImages(2));
    const direct = await failure(
      platform.directRequest("https://app.quellan.test/x", "GET", {}, null, "rpt-1", 1000),
    );
    // These two calls have no result to check; the point is that they resolve on both hosts,
    // because the port swallows their failures.
    await platform.discardCache(["a"]);
    await platform.cancelDirect("rpt-1");
    if (withChannel) {
      expect(caps).toEqual({ canPickImages: true, isTelevision: false });
      expect(env.toFields()).toEqual({
        manufacturer: "Quellan",
        model: "Stand-in Phone",
        release: "14",
        sdk: 34,
        abi: "arm64-v8a",
        networkType: "wifi",
        vpnActive: false,
        batteryOptimized: false,
        locale: "ru-RU",
        utcOffsetMinutes: 180,
        appVersion: "1.0.10",
        versionCode: 10,
        flavor: "direct",
        isTelevision: false,
      });
      // The picker's failure comes through with its code; the host that has no route answers offline.
      expect(picked).toEqual(new ReportPlatformException("read_failed", "The picker failed"));
      expect((direct as DirectRequestException).code).toBe("offline");
    } else {
      expect(caps).toEqual({ canPickImages: false, isTelevision: false });
      // Both the environment and the capabilities calls fail here, so the facts stay empty and
      // television falls back to false instead of being left out.
      expect(env.toFields()).toEqual({ isTelevision: false });
      expect(picked).toBeInstanceOf(ReportPlatformException);
      expect((picked as ReportPlatformException).code).toBe("unsupported");
      expect(direct).toBeInstanceOf(DirectRequestException);
      expect(String(direct)).toBe("DirectRequestException(unsupported)");
    }
  });

  it("reads an environment with facts out of range as unknown, and asks for capabilities when it lacks television", async () => {
    const { host, platform, calls } = await platformOn(true);
    // Each value breaks one rule: 250 is above the sdk limit of 199, -900 is below -840, "5g" is
    // no listed network type, and "yes" is no boolean. In the model the control character becomes
    // a space, both spaces are trimmed, and 70 letters are cut to 64.
    host.fault(reportChannelName, "environment", {
      kind: "reply",
      value: {
        sdk: 250,
        utcOffsetMinutes: -900,
        networkType: "5g",
        model: ` \u0001${"м".repeat(70)}`,
        vpnActive: "yes",
      },
    });
    host.fault(reportChannelName, "capabilities", { kind: "reply", value: { isTelevision: true } });
    const env = await platform.environment();
    expect(env.sdk).toBeUndefined();
    expect(env.utcOffsetMinutes).toBeUndefined();
    expect(env.networkType).toBe("other");
    expect(env.model).toBe("м".repeat(64));
    expect(env.vpnActive).toBeUndefined();
    expect(env.isTelevision).toBe(true);
    // The order shows that capabilities are asked for only after an environment reply that lacked
    // the television flag.
    expect(calls).toEqual(["environment", "capabilities"]);

    host.fault(reportChannelName, "capabilities", { kind: "error", code: "boom" });
    expect((await platform.environment()).isTelevision).toBe(false);
    // A flag of false is a known answer, so no second call may follow.
    host.fault(reportChannelName, "environment", { kind: "reply", value: { isTelevision: false } });
    // Emptied in place, because the host's callback keeps pushing to this same array.
    calls.length = 0;
    await platform.environment();
    expect(calls).toEqual(["environment"]);
  });

  it("falls back after 5 s of silence", async () => {
    const { host, platform, clock } = await platformOn(true);
    host.fault(reportChannelName, "capabilities", { kind: "hang" });
    host.fault(reportChannelName, "environment", { kind: "hang" });
    // Left unawaited, since it can't settle until the clock is moved below.
    const env = platform.environment();
    await clock.advance(5000);
    // The first time-out only resolves a promise. The port must run on from there and start the
    // capabilities call, with its own 5 s timer, before the clock moves again; the whole fallback
    // thus takes 10 s.
    await flushMicrotasks();
    await clock.advance(5000);
    expect((await env).toFields()).toEqual({ isTelevision: false });
  });

  it("keeps valid picked images up to the maximum", async () => {
    const { host, platform } = await platformOn(true);
    // A valid item by default; `more` overrides single fields to spoil it.
    const item = (path: string, more: object = {}) => ({
      path,
      mime: "image/png",
      bytes: 10,
      width: 4,
      height: 3,
      ...more,
    });
    host.fault(reportChannelName, "pickImages", {
      kind: "reply",
      value: [
        item("a", { mime: "image/gif" }),
        item("b", { bytes: 0 }),
        item("c"),
        item("d"),
        item("e"),
        item("f"),
        item("g"),
      ],
    });
    // Items "a" (wrong type) and "b" (no bytes) are skipped without using up the maximum of 2, so
    // "c" and "d" are kept and the rest are left.
    expect(await platform.pickImages(2)).toEqual([
      { path: "c", width: 4, height: 3 },
      { path: "d", width: 4, height: 3 },
    ]);
    expect(ReportImage.tryParse(item(""))).toBeNull();
    host.fault(reportChannelName, "pickImages", { kind: "error", code: "denied", message: "нет доступа" });
    const error = (await failure(platform.pickImages(1))) as ReportPlatformException;
    expect([error.code, error.detail, String(error)]).toEqual([
      "denied",
      "нет доступа",
      "ReportPlatformException(denied)",
    ]);
  });

  // 70,000 bytes exceed the limit of 65,536, 99 lies just below the lowest status of 100, and a
  // text is neither bytes nor a list. All of them end as "io", the code for a reply that can't be
  // used.
  it.each([
    ["a 70,000-byte body", { status: 200, body: new Uint8Array(70_000) }, "io"],
    ["status 99", { status: 99 }, "io"],
    ["a body of text", { status: 200, body: "ok" }, "io"],
    ["no map", "ok", "io"],
  ])("fails a direct reply with %s", async (_name, value, code) => {
    const { host, platform } = await platformOn(true);
    host.fault(reportChannelName, "directRequest", { kind: "reply", value });
    const error = await failure(
      platform.directRequest("https://app.quellan.test/", "GET", {}, null, "rpt-1", 1000),
    );
    expect((error as DirectRequestException).code).toBe(code);
  });

  it("reads a direct reply's body as bytes or a list of byte values", async () => {
    const { host, platform } = await platformOn(true);
    // The byte list must come out as a Uint8Array, and the content type must not appear in the
    // result.
    host.fault(reportChannelName, "directRequest", {
      kind: "reply",
      value: { status: 201, body: [104, 105], retryAfter: "5", contentType: "text/plain" },
    });
    expect(await platform.directRequest("https://app.quellan.test/", "GET", {}, null, "rpt-1", 1000)).toEqual(
      {
        status: 201,
        body: new Uint8Array([104, 105]),
        retryAfter: "5",
      },
    );
    // A reply without a body counts as an empty one, not as invalid.
    host.fault(reportChannelName, "directRequest", { kind: "reply", value: { status: 204 } });
    expect(
      (await platform.directRequest("https://app.quellan.test/", "GET", {}, null, "rpt-2", 1000)).body,
    ).toEqual(new Uint8Array(0));
  });

  // Codes from the port's own list pass unchanged; an unlisted one such as "weird" becomes "io".
  it.each([
    ["tls", "tls"],
    ["busy", "busy"],
    ["weird", "io"],
  ])("maps a host error %s to %s", async (given, code) => {
    const { host, platform } = await platformOn(true);
    host.reports.direct = { kind: "fail", code: given };
    const error = await failure(
      platform.directRequest("https://app.quellan.test/", "GET", {}, null, "rpt-1", 1000),
    );
    expect((error as DirectRequestException).code).toBe(code);
  });

  // The port waits the request's 30,000 ms plus 5,000 ms. At 34,999 ms nothing has been settled or
  // cancelled; the next millisecond triggers both.
  it("gives a silent host up 5 s after the time-out and tells it to cancel", async () => {
    const { host, platform, clock } = await platformOn(true);
    host.reports.direct = { kind: "silent" };
    let settled: unknown = null;
    // The handler stores the error and also resolves `pending`, so awaiting it later doesn't
    // throw.
    const pending = platform
      .directRequest("https://app.quellan.test/", "POST", { A: "1" }, new Uint8Array([1]), "rpt-7", 30_000)
      .catch((e: unknown) => (settled = e));
    await flushMicrotasks();
    await clock.advance(34_999);
    expect(settled).toBeNull();
    expect(host.reports.cancels).toEqual([]);
    await clock.advance(1);
    await pending;
    expect(String(settled)).toBe("DirectRequestException(timeout)");
    expect(host.reports.cancels).toEqual(["rpt-7"]);
  });

  it("cleans environment texts by code points", () => {
    // Each emoji takes two UTF-16 units, so 40 of them have a length of 80. Cutting by code points
    // keeps 32 whole emoji; cutting by length would keep 16.
    const env = ReportEnvironment.fromMap({
      release: "😀".repeat(40),
      locale: "  ",
      versionCode: -1,
      flavor: 3,
    });
    expect(env.release).toBe("😀".repeat(32));
    expect(env.locale).toBeUndefined();
    expect(env.versionCode).toBeUndefined();
    expect(env.flavor).toBeUndefined();
    // Compared by identity: whatever isn't a map gives the one shared empty object.
    expect(ReportEnvironment.fromMap(null)).toBe(ReportEnvironment.empty);
    expect(env.withTelevision(true).isTelevision).toBe(true);
  });

  it("gives one port for the run, and asks the host for capabilities once", async () => {
    const { platform, calls } = await platformOn(true);
    const container = new ProviderContainer({
      overrides: [reportPlatformProvider.overrideWithValue(platform)],
    });
    try {
      expect(await container.read(reportCapabilitiesProvider.future)).toEqual({
        canPickImages: true,
        isTelevision: false,
      });
      // The second read must be served from the container, which leaves a single call in the log.
      await container.read(reportCapabilitiesProvider.future);
      expect(calls).toEqual(["capabilities"]);
    } finally {
      container.dispose();
    }
    // No overrides here, so the provider builds its default port; two reads must return the same
    // object.
    const plain = new ProviderContainer();
    try {
      expect(plain.read(reportPlatformProvider)).toBe(plain.read(reportPlatformProvider));
      expect(plain.read(reportPlatformProvider)).toBeInstanceOf(ChannelReportPlatform);
    } finally {
      plain.dispose();
    }
  });
});
