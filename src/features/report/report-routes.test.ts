// The two routes of a report with a tunnel up, on a device of the VPN stage over each binding: the app's
// own client goes through the tunnel, the host's direct request leaves from the device's own source.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VpnStage, stageWorldOf } from "../../../host/vpn/vpn-stage";
import { tunnelChannel } from "../../../host/device/tunnel-channel";
import { reportControls } from "../../../host/control/control-reports";
import type { ControlContext } from "../../../host/control/control";
import {
  demoAccount,
  negativeHosts,
  nodeSource,
  simDeployment,
  startWorld,
  webAppOrigin,
} from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { freeLoopbackPort } from "../../../test-kit/free-port";
import { engineConfig } from "../../../test-kit/host-sim";
import { waitUntil } from "../../../test-kit/wait-until";
import { vpnDeviceBindings } from "../../../test-kit/vpn-device";
import type { StageDevice } from "../../../test-kit/vpn-device";
import { signInAsDemo } from "../../../test-kit/report-service";
import { MethodChannel } from "../../io";
import { ApiClient } from "../../core/net/api-client";
import { PinnedTrustStore } from "../../core/net/pinned-tls";
import { AndroidSecretBox } from "../../core/storage/secret-box";
import {
  ReportCategory,
  ReportEntry,
  ReportReceipt,
  ReportRecord,
  ReportState,
  newReportId,
} from "./report-records";
import { reportAccountTag } from "./report-account";
import { ChannelReportPlatform, reportChannelName } from "./report-platform";
import { ApiReportSessionSource, HttpReportSender } from "./report-sender";
import type { ReportTunnelState } from "./report-context";

/**
 * Used both as the account of the records and as the sender's current tag, so these reports count
 * as the signed-in account's own.
 */
const ownTag = (await reportAccountTag(demoAccount.uid))!;
let world: RunningWorld;
let stage: VpnStage;

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  // The stage is built on the running world, which is why it starts second and is closed first.
  stage = new VpnStage(stageWorldOf(world));
});
afterAll(async () => {
  await stage.close();
  await world.close();
});

/**
 * A function, because `world` is assigned only in `beforeAll`.
 */
const controls = () => reportControls(world.reports);
const noContext = { log: () => {} } as unknown as ControlContext;
/**
 * Calls a control's handler directly, without HTTP: "next" finds the route
 * "/control/reports/next". An unknown path gives undefined and throws on the next line.
 */
async function control(path: string, fields: Record<string, unknown>) {
  const route = controls().find((c) => c.path === `/control/reports/${path}`)!;
  return route.handle(fields, noContext);
}

// The whole block runs once per binding with a device of its own, but the world and its report
// service are shared. Tests therefore empty or restore what they change.
describe.each(vpnDeviceBindings)("a report's routes over the %s binding", (_name, make) => {
  let device: StageDevice;
  let client: ApiClient;
  let trust: PinnedTrustStore;

  // The order counts: the tunnel must be up before the client is created and signed in, and that
  // sign-in gives the session the sent reports carry.
  beforeAll(async () => {
    device = await make(world, stage);
    trust = new PinnedTrustStore(
      () => device.io.assets,
      () => simDeployment.pinnedRootAssets,
    );
    const port = await freeLoopbackPort();
    // The same port, user and password go into the engine's config and into the start arguments,
    // so both ends agree.
    const inbound = { port, user: "u".repeat(32), password: "p".repeat(32) };
    const started = await device.io.channels.invoke(tunnelChannel, "start", {
      session: "abcd0123-1",
      config: engineConfig(inbound),
      socksPort: port,
      socksUser: inbound.user,
      socksPassword: inbound.password,
      routes: ["0.0.0.0/0"],
    });
    expect(started).toMatchObject({ kind: "ok", value: { tunEstablished: true } });
    client = await ApiClient.create(null, {
      supportDirectory: await device.io.files.directory("applicationSupport"),
      files: device.io.files,
      secretBox: new AndroidSecretBox(device.io.channels),
      http: () => device.io.http,
      trust,
      origin: webAppOrigin,
    });
    await signInAsDemo(client);
  });
  afterAll(async () => {
    // Restores direct sending in case a test left it changed. The stop below names the same
    // session as the start.
    device.reports.direct = { kind: "send" };
    await device.io.channels.invoke(tunnelChannel, "stop", { session: "abcd0123-1" });
    await device?.close();
  });

  // `tunnel` is only what the sender is told. The real tunnel stays up in all the tests, so the
  // value alone selects the route. A fake clock, when given, goes to both the platform and the
  // sender, so that their timers move together.
  function sender(tunnel: ReportTunnelState, options: { origin?: string; clock?: FakeClock } = {}) {
    return new HttpReportSender({
      platform: new ChannelReportPlatform(
        new MethodChannel(reportChannelName, device.io.channels),
        options.clock,
      ),
      tunnel: { current: tunnel },
      sessions: new ApiReportSessionSource(() => client, { currentTag: ownTag }),
      origin: options.origin ?? webAppOrigin,
      trust,
      network: () => ({ net: device.io.net, tls: device.io.tls }),
      random: (n) => device.io.random.bytes(n),
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }

  // Builds a new record with a new id on each call, so no two sends share a report.
  function entry(): ReportEntry {
    const now = Date.now();
    const record = new ReportRecord({
      id: newReportId(device.io.random),
      createdAt: now,
      account: ownTag,
      category: ReportCategory.cannotConnect,
      message: "Не подключается",
      steps: "",
      locale: null,
      app: { version: "1.0.10" },
      device: {},
      logs: null,
      screenshots: [],
    });
    return new ReportEntry(record, ReportState.fresh(now), 0);
  }

  const noPayload = { logText: "журнал", blobs: [] };

  // A protected tunnel means the app's own client, seen from the node's address. Both other states
  // go out as the host's direct request, seen from loopback.
  it.each([
    ["protected", nodeSource(1, 4)],
    ["unknown", "127.0.0.1"],
    ["notProtected", "127.0.0.1"],
  ] as const)("sends a report with the tunnel %s from %s", async (tunnel, source) => {
    // Emptied in place, since the service goes on adding to this same array.
    world.reports.received.length = 0;
    const directBefore = device.reports.records.length;
    const outcome = await sender(tunnel).send(entry(), noPayload);
    expect(outcome.kind).toBe("accepted");
    const got = world.reports.received.at(-1)!;
    expect(got.remoteAddress).toBe(source);
    // The recorded value is masked, so this proves that the session cookie arrived without
    // comparing its content.
    expect(
      got.headers.some(([n, v]) => n.toLowerCase() === "cookie" && v.includes("quellan_session=***")),
    ).toBe(true);
    // Counts the direct requests as a difference, because the device keeps records from earlier
    // tests: none for the protected route, one for the others.
    expect(device.reports.records.length - directBefore).toBe(tunnel === "protected" ? 0 : 1);
  });

  it.each(["protected", "unknown"] as const)(
    "fails tls against the service's hosts under the public root, tunnel %s, and nothing is received",
    async (tunnel) => {
      // Clearing first makes the empty list at the end meaningful: the handshake failed before any
      // report could reach the service.
      world.reports.received.length = 0;
      const outcome = await sender(tunnel, { origin: `https://${negativeHosts.public}` }).send(
        entry(),
        noPayload,
      );
      // `http` is null because no response came back. The failure still counts as one to retry.
      expect(outcome).toEqual({ kind: "retryLater", failure: "tls", http: null, retryAfterMs: null });
      expect(world.reports.received).toEqual([]);
    },
  );

  it("gives a silent host up at 60 s, telling it to cancel, and a cancel as interrupted", async () => {
    device.reports.direct = { kind: "silent" };
    try {
      const clock = new FakeClock();
      const s = sender("unknown", { clock });
      const pending = s.send(entry(), noPayload);
      // Time may move only after the request has reached the device. The id alone isn't enough:
      // ids start again with each new platform object, so an earlier test may have left an "rpt-1"
      // of its own, and the outcome is checked too.
      await waitUntil(
        () =>
          device.reports.records.at(-1)?.outcome === "silent" &&
          device.reports.records.at(-1)?.id === "rpt-1",
      );
      // Stops one millisecond short of 60 s to show that nothing is cancelled early; the single
      // millisecond after it reaches the limit.
      await clock.advance(59_999);
      await flushMicrotasks();
      expect(device.reports.cancels).not.toContain("rpt-1");
      await clock.advance(1);
      expect(await pending).toEqual({
        kind: "retryLater",
        failure: "timeout",
        http: null,
        retryAfterMs: null,
      });
      // The cancel reaches the device separately from the sender's result, so it has to be waited
      // for.
      await waitUntil(() => device.reports.cancels.includes("rpt-1"));

      const cancel = new AbortController();
      // The second send of the same sender, hence "rpt-2".
      const cancelled = s.send(entry(), noPayload, cancel.signal);
      await waitUntil(() => device.reports.records.at(-1)?.id === "rpt-2");
      cancel.abort();
      expect(await cancelled).toEqual({ kind: "interrupted", reason: "cancelled" });
      await waitUntil(() => device.reports.cancels.includes("rpt-2"));
    } finally {
      // The device is shared with the tests that follow, so the silent mode must end even when an
      // expectation fails.
      device.reports.direct = { kind: "send" };
    }
  });

  it("ends a stalled upload on the own client at 60 s as a time-out, and on a cancel as interrupted", async () => {
    const clock = new FakeClock();
    const s = sender("protected", { clock });
    world.reports.received.length = 0;
    // Two stalls are scripted, one for the time-out and one for the cancel.
    expect((await control("next", { replies: [{ kind: "stall" }, { kind: "stall" }] })).status).toBe(200);
    const pending = s.send(entry(), noPayload);
    // The service lists the request although its reply stalls, which shows the send is under way
    // before the clock moves.
    await waitUntil(() => world.reports.received.length === 1);
    await clock.advance(60_000);
    expect(await pending).toEqual({ kind: "retryLater", failure: "timeout", http: null, retryAfterMs: null });

    const cancel = new AbortController();
    const cancelled = s.send(entry(), noPayload, cancel.signal);
    await waitUntil(() => world.reports.received.length === 2);
    cancel.abort();
    expect(await cancelled).toEqual({ kind: "interrupted", reason: "cancelled" });
    world.reports.script.length = 0;
  });

  it("tells the VPN as running while the tunnel is up, unless the control side says otherwise", async () => {
    const platform = new ChannelReportPlatform(new MethodChannel(reportChannelName, device.io.channels));
    expect((await platform.environment()).vpnActive).toBe(true);
    device.reports.vpnActiveOverride = false;
    try {
      expect((await platform.environment()).vpnActive).toBe(false);
    } finally {
      // Null removes the override, so the device again answers from the tunnel's real state.
      device.reports.vpnActiveOverride = null;
    }
  });

  it("reads the handling state the service's controls set", async () => {
    const s = sender("protected");
    const sent = entry();
    const outcome = await s.send(sent, noPayload);
    if (outcome.kind !== "accepted") throw new Error(outcome.kind);
    // No queue runs here, so the receipt is put on the entry by hand; `status` needs it to know
    // which report to ask about.
    const withReceipt = sent.withState(sent.state.accepted(Date.now(), outcome.receipt));
    const id = outcome.receipt.reportId;
    // Flattens an outcome into one string. "known:received:" ends in a colon because the public
    // note is empty.
    const state = async () => {
      const r = await s.status(withReceipt);
      return r.kind === "known"
        ? `known:${r.status.status.name}:${r.status.publicNote}`
        : r.kind === "unavailable"
          ? `unavailable:${r.failure}`
          : r.kind;
    };
    expect(await state()).toBe("known:received:");
    expect(
      (await control("state", { report_id: id, status: "needs_info", note: "Пришлите снимок" })).status,
    ).toBe(200);
    expect(await state()).toBe("known:needsInfo:Пришлите снимок");
    expect(
      (
        await control("next", {
          replies: [
            { kind: "status", status: 401 },
            { kind: "html", status: 404 },
            { kind: "status", status: 429 },
            { kind: "status", status: 500 },
          ],
        })
      ).status,
    ).toBe(200);
    // The awaits in the array run one after another, so the scripted replies are used up in order.
    // A 404 with an HTML body counts as unavailable, not as gone.
    expect([await state(), await state(), await state(), await state()]).toEqual([
      "signIn",
      "unavailable:unexpected",
      "unavailable:rateLimited",
      "unavailable:server",
    ]);
    // Here the service itself has dropped the report, and only this answer reads as "gone".
    expect((await control("state", { report_id: id, remove: true })).status).toBe(200);
    expect(await state()).toBe("gone");
    const unsent = entry();
    // This entry has an owner but no receipt, while the next one has a receipt but no owner.
    // Either gap gives "signIn".
    expect(await s.status(unsent)).toEqual({ kind: "signIn" });
    // A receipt whose owner is gone from the device cannot be asked for.
    const anonymous = new ReportEntry(
      new ReportRecord({ ...unsent.record, account: null }),
      unsent.state.accepted(Date.now(), new ReportReceipt(id)),
      0,
    );
    expect(await s.status(anonymous)).toEqual({ kind: "signIn" });
  });
});
