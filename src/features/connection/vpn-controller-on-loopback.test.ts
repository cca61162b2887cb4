// The VPN controller through the simulated world, on the system clock, over both bindings: its connect
// downloads nothing (the world's signed body is handed to the source), the real assembler builds the
// profile for the pinned node, the tunnel port starts it on the device's VPN service, and the own exit
// endpoint answers from where the bytes really left.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultKnobs } from "../../../host/vpn/host-sim";
import { VpnStage, stageWorldOf } from "../../../host/vpn/vpn-stage";
import { demoAccount, fleetExits, simDeployment, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { vpnDeviceBindings } from "../../../test-kit/vpn-device";
import type { StageDevice } from "../../../test-kit/vpn-device";
import { installDeployment } from "../../core/deployment";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProblemLedger, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { PinnedTrustStore } from "../../core/net/pinned-tls";
import { ProviderContainer } from "../../core/state";
import { installIo } from "../../io";
import { NativeCore } from "../../native-core";
import { PinnedSubscriptionTransport, fetchAndroidSubscription } from "../subscription";
import { RoutingSettings, RoutingSettingsController, routingSettingsProvider } from "../routing";
import type { RoutingSettingsStore } from "../routing";
import {
  AndroidAccountController,
  androidAccountProvider,
  androidFleetExitIpsProvider,
} from "./android-account";
import { androidSubscriptionSourceProvider } from "./android-subscription-slots";
import {
  AndroidStopEscalation,
  androidExitObserverProvider,
  androidStopEscalationProvider,
  androidVpnControllerProvider,
} from "./android-vpn-controller";
import { DioExitObserver } from "./exit-observer";
import { MemoryServerChoiceStore, androidServerChoiceStoreProvider } from "./server-choice";
import { FileUserStopStore, androidUserStopStoreProvider } from "./tunnel-records";

let world: RunningWorld;
let stage: VpnStage;

beforeAll(async () => {
  installDeployment(simDeployment);
  await NativeCore.init();
  world = await startWorld({ session: { log: () => {} } });
  stage = new VpnStage(stageWorldOf(world));
});
afterAll(async () => {
  await stage.close();
  await world.close();
  installDeployment({});
});

class DemoAccount extends AndroidAccountController {
  override build(): number | null {
    return demoAccount.uid;
  }
}

const nl = () => world.world.plan.nodes.find((n) => n.number === 1)!;

describe.each(vpnDeviceBindings)("the VPN controller over the %s binding", (_name, make) => {
  let b: StageDevice;
  let body: string;
  const containers: ProviderContainer[] = [];

  beforeAll(async () => {
    b = await make(world, stage);
    installIo(b.io);
    const transport = new PinnedSubscriptionTransport({
      trust: new PinnedTrustStore(
        () => b.io.assets,
        () => simDeployment.pinnedRootAssets,
      ),
    });
    try {
      const fetched = await fetchAndroidSubscription(
        `https://sub.quellan.test/sub/${demoAccount.uid}`,
        null,
        transport.send,
      );
      body = fetched.body!;
    } finally {
      transport.close();
    }
  });
  afterEach(async () => {
    for (const c of containers.splice(0)) {
      await c.read(androidVpnControllerProvider.notifier).disconnect();
      c.dispose();
    }
    b.sim.set({ ...defaultKnobs });
    expect(b.sim.tunnel).toBeNull();
  });
  afterAll(async () => {
    await b.close();
  });

  function controller() {
    const choice = new MemoryServerChoiceStore();
    void choice.write(`single\n${nl().tag}`);
    const routing = {
      load: () => Promise.resolve(RoutingSettings.defaults),
      save: () => Promise.resolve(),
    } as unknown as RoutingSettingsStore;
    const log = new DiagnosticsLog();
    const container = new ProviderContainer({
      overrides: [
        diagnosticsLogProvider.overrideWithValue(log),
        problemLedgerProvider.overrideWithValue(new ProblemLedger()),
        androidAccountProvider.overrideWith(() => new DemoAccount()),
        androidFleetExitIpsProvider.overrideWithValue(fleetExits(world.world)),
        androidSubscriptionSourceProvider.overrideWithValue({ load: () => Promise.resolve(body) }),
        androidServerChoiceStoreProvider.overrideWithValue(choice),
        routingSettingsProvider.overrideWith(() => new RoutingSettingsController(routing)),
        androidStopEscalationProvider.overrideWithValue(new AndroidStopEscalation(true, 2000, 8000)),
        androidUserStopStoreProvider.overrideWithValue(new FileUserStopStore()),
        androidExitObserverProvider.overrideWithValue(
          () =>
            new DioExitObserver({
              trust: new PinnedTrustStore(
                () => b.io.assets,
                () => simDeployment.pinnedRootAssets,
              ),
              net: b.io.net,
              tls: b.io.tls,
            }),
        ),
      ],
    });
    containers.push(container);
    return { vpn: container.read(androidVpnControllerProvider.notifier), container, log };
  }

  it("connects through the pinned node, the own endpoint seeing the node's exit; a stop takes it down", async () => {
    const { vpn } = controller();
    await vpn.startupSettled;
    await vpn.connect();
    expect(vpn.state).toMatchObject({ phase: "connected", busy: false, problem: null });
    expect(b.sim.tunnel?.node).toBe(nl().host);
    const seen = await new DioExitObserver({
      trust: new PinnedTrustStore(
        () => b.io.assets,
        () => simDeployment.pinnedRootAssets,
      ),
      net: b.io.net,
      tls: b.io.tls,
    }).observe();
    expect(seen.ipv4).toBe("198.51.100.1");
    expect(await vpn.disconnect()).toBe(true);
    expect(b.sim.tunnel).toBeNull();
  });

  it("a leaking exit is published as leaking", async () => {
    const { vpn } = controller();
    b.sim.set({ leak: [4] });
    await vpn.connect();
    expect(vpn.state).toMatchObject({ phase: "degraded", degradedReason: "leaking" });
  });

  it("stops the host refuses end in the forced stop", async () => {
    const { vpn, log } = controller();
    await vpn.connect();
    expect(vpn.state.phase).toBe("connected");
    b.sim.set({ stop: { kind: "refuse", times: 99 } });
    expect(await vpn.disconnect()).toBe(false);
    expect(log.entries.some((l) => l.includes("vpn force-stop"))).toBe(true);
    await expect.poll(() => b.sim.tunnel, { timeout: 10_000 }).toBeNull();
  }, 30_000);

  it("a session the host ends is stopped as a user stop, its time written", async () => {
    const { vpn } = controller();
    await vpn.connect();
    expect(vpn.state.phase).toBe("connected");
    const before = Date.now() - 1000;
    await b.sim.endSession("revoked");
    await expect.poll(() => vpn.state.phase, { timeout: 10_000 }).toBe("stopped");
    // "vpn-user-stop.json" in the device's own application-support directory, where the next start reads it.
    await expect
      .poll(async () => ((await new FileUserStopStore().read())?.getTime() ?? 0) >= before)
      .toBe(true);
  });
});
