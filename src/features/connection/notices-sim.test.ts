// The account notices and events of a signed-in device against the simulated service over real TLS,
// with the stand-in host's notifications behind the notices channel.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { adminAccount, demoAccount, startWorld, webAppOrigin } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { DeviceNotices } from "../../../host/device/notices-channel";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { apiClientOn, startWorldHost } from "../../../test-kit/sim-device";
import { installIo } from "../../io";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { apiClientProvider } from "../../core/net/api-client-provider";
import {
  ChannelSystemNotices,
  FileNoticeLedgerStore,
  noticeLedgerStoreProvider,
  systemNoticesProvider,
} from "../../core/notifications";
import { ProviderContainer } from "../../core/state";
import { AndroidSecretBox } from "../../core/storage/secret-box";
import { appSupportDirectoryProvider, secretBoxProvider } from "../../core/storage/storage-providers";
import { authControllerProvider } from "../auth";
import { accountEventNoticesProvider, accountNoticesProvider, statusProvider } from "./index";

/**
 * Both are shared by the whole file: the world plays the service, the host plays the device.
 */
let world: RunningWorld;
let host: InProcessHost;

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  // The host is started on a running world, so the order matters; the teardown closes them in
  // reverse.
  host = await startWorldHost(world);
});
afterAll(async () => {
  await host.close();
  await world.close();
});

describe("account notices on a device of the simulated world", () => {
  it("warns, tells the host and arms its check for the signed-in account, and drops it all at sign-out", async () => {
    // Set before the login, so that the first status fetched for the account already calls for two
    // notices: three days left, and 50 - 41.0 = 9.0 GB of traffic.
    world.vpn.setAccountStatus(demoAccount.uid, {
      days_left: 3,
      end_date: "24.12.2026",
      traffic_used_gb: 41.0,
      traffic_limit_gb: 50,
      referral_earned: { days: 30, activated: 2 },
    });
    installIo(host.io);
    const notices = new DeviceNotices(host.device, { http: () => host.io.http, webAppOrigin });
    const client = await apiClientOn(host);
    // The file ledger and the channel notices are put in here so that the test can check their
    // effects from outside the container: the ledger as a file on disk, the notices as calls that
    // reached the host.
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(client),
        noticeLedgerStoreProvider.overrideWithValue(new FileNoticeLedgerStore()),
        systemNoticesProvider.overrideWithValue(new ChannelSystemNotices()),
        appSupportDirectoryProvider.overrideWithValue(host.directories.applicationSupport),
        secretBoxProvider.overrideWithValue(new AndroidSecretBox(host.io.channels)),
        diagnosticsLogProvider.overrideWithValue(new DiagnosticsLog()),
      ],
    });
    // No view watches these providers here, so the test subscribes in its place. It does so before
    // the login, so that the notices see the account change from signed out to signed in.
    container.listen(authControllerProvider, () => {});
    container.listen(accountNoticesProvider, () => {});
    container.listen(accountEventNoticesProvider, () => {});
    // The controller settles into the signed-out state by itself; logging in earlier would race
    // with that.
    await vi.waitFor(() => expect(container.read(authControllerProvider).kind).toBe("unauthenticated"));
    const auth = container.read(authControllerProvider.notifier);

    expect((await auth.login(demoAccount.email, demoAccount.password)).error).toBeNull();
    // Arming follows the login asynchronously, after a status has come over TLS, hence the polling
    // and a limit above the one second that waitFor allows by default.
    await vi.waitFor(() => expect(notices.armedUid).toBe(demoAccount.uid), { timeout: 5000 });
    await vi.waitFor(() => expect(notices.posted).toHaveLength(2));
    expect(notices.posted.map((n) => [n.id, n.title, n.link])).toEqual([
      [7100, "Осталось 3 дня — продлите сейчас", "quellanvpn://app?tab=subscription"],
      [7101, "Остаток: 9.0 ГБ — пополните подписку", "quellanvpn://app?tab=subscription"],
    ]);
    // The snapshot is flat where the status is nested: referral_earned.days becomes
    // referral_earned, 30, and referral_earned.activated becomes referral_activated, 2. The
    // traffic figures are not part of it.
    expect(JSON.parse(notices.snapshots.get(demoAccount.uid)!)).toEqual({
      plan: "paid",
      active: true,
      end_date: "24.12.2026",
      days_left: 3,
      referral_count: 0,
      referral_activated: 2,
      referral_earned: 30,
      partner_earned_kop: 0,
    });
    // Runs the armed check by hand instead of waiting for a schedule. It reaches the service while
    // the account is signed in; after the sign-out below the same call answers "disarmed".
    expect(await notices.runCheck()).toEqual({ kind: "status", status: 200 });
    // Both notices apply, but the provider holds one at a time: the expiry comes first, and
    // dismissing it brings up the traffic notice.
    await vi.waitFor(() => expect(container.read(accountNoticesProvider)?.kind).toBe("expireSoon"));
    container.read(accountNoticesProvider.notifier).dismiss();
    await vi.waitFor(() => expect(container.read(accountNoticesProvider)?.kind).toBe("lowTraffic"));
    const file = path.join(host.directories.applicationSupport, "account_notices.json");
    const ledger = JSON.parse(await fs.readFile(file, "utf8")) as Record<
      string,
      Record<string, { shows: number }>
    >;
    // The ledger is keyed by account and then by notice kind. JSON keys are strings, hence the
    // conversion of the uid.
    expect(Object.keys(ledger)).toEqual([String(demoAccount.uid)]);
    expect([
      ledger[String(demoAccount.uid)]!["expireSoon"]!.shows,
      ledger[String(demoAccount.uid)]!["lowTraffic"]!.shows,
    ]).toEqual([1, 1]);

    // A fresh status within the limits shows nothing again, but is committed again.
    const commits = notices.calls.filter((c) => c === "commitSnapshot").length;
    // Makes the status load again. The commits were counted just before, so only a new one can
    // satisfy the wait.
    container.invalidate(statusProvider);
    await vi.waitFor(() =>
      expect(notices.calls.filter((c) => c === "commitSnapshot").length).toBe(commits + 1),
    );
    // Checked after the new commit has arrived; any earlier, the counts could hold merely because
    // the refresh had not run yet.
    expect(notices.calls.filter((c) => c === "show")).toHaveLength(2);
    expect(notices.calls.filter((c) => c === "armCheck")).toHaveLength(1);

    await auth.logout();
    await vi.waitFor(() => expect(notices.armedUid).toBeNull());
    expect(await notices.runCheck()).toEqual({ kind: "disarmed" });
    // Sign-out also takes back the notices already posted. The call history used above is separate
    // from this list and still holds the two "show" calls.
    expect(notices.posted).toEqual([]);
    // At least one: the number of cancel calls is left open, only the empty result is fixed.
    expect(notices.cancelAlls).toBeGreaterThanOrEqual(1);
    expect(container.read(accountNoticesProvider)).toBeNull();

    // Another account then gets its own commit and arm.
    expect((await auth.login(adminAccount.email, adminAccount.password)).error).toBeNull();
    // The uid shows that the check now belongs to the second account and is not left over from the
    // first.
    await vi.waitFor(() => expect(notices.armedUid).toBe(adminAccount.uid), { timeout: 5000 });
    expect(notices.snapshots.has(adminAccount.uid)).toBe(true);
    // Disposed inside the test, while the host and the world that its providers talk to are still
    // running.
    container.dispose();
  });
});
