// The VPN controller through the simulated world, on the system clock, over both bindings: its connect
// downloads nothing (the world's signed body is handed to the source), the real assembler builds the
// profile for the pinned node, the tunnel port starts it on the device's VPN service, and the own exit
// endpoint answers from where the bytes really left.
import { beforeAll, describe, expect, it } from "vitest";
import { demoAccount, fleetExits } from "../../../sim";
import { vpnDeviceBindings } from "../../../test-kit/vpn-device";
import {
  demoSubscriptionBody,
  loopbackStage,
  simPinnedTrust,
  stageDevice,
} from "../../../test-kit/loopback-stage";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProblemLedger, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { ProviderContainer } from "../../core/state";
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

/**
 * Runs the same suite once for each entry of vpnDeviceBindings, all on one shared loopback stage.
 * Each test calls controller() for a fresh provider container whose overrides supply the account,
 * subscription body, server choice, settings and exit observer, then drives connect and disconnect
 * on the controller it returns. Results are checked on two sides: the state the controller
 * publishes and the tunnel the simulated device holds. The subscription body has to be loaded
 * before a test connects, and containers collect in an array that the after-each hook empties.
 */
const loopback = loopbackStage({ app: true });

/**
 * Replaces the inherited build, so the account is the demo uid from the first read and no sign-in
 * has to run.
 */
class DemoAccount extends AndroidAccountController {
  override build(): number | null {
    return demoAccount.uid;
  }
}

/**
 * Looked up on each call instead of at module load. The `!` only satisfies the type checker: in a
 * plan without a node numbered 1, reading `.tag` or `.host` would throw.
 */
const nl = () => loopback.world.world.plan.nodes.find((n) => n.number === 1)!;

describe.each(vpnDeviceBindings)("the VPN controller over the %s binding", (_name, make) => {
  const containers: ProviderContainer[] = [];
  const on = stageDevice(loopback, make, {
    installed: true,
    afterEach: async () => {
      // splice(0) empties the array as it hands the containers over, so the next test's hook can't
      // tear them down again. The disconnect comes before dispose because the notifier is read
      // from the container, and it also runs after tests that have already disconnected.
      for (const c of containers.splice(0)) {
        await c.read(androidVpnControllerProvider.notifier).disconnect();
        c.dispose();
      }
    },
  });
  let body: string;

  // Loaded once per binding. The source override reads `body` only when its load() runs, so
  // assigning it here is early enough for every test.
  beforeAll(async () => {
    body = await demoSubscriptionBody(on.device.io);
  });

  function controller() {
    const choice = new MemoryServerChoiceStore();
    // The choice is two lines of text, "single" and the node's tag. The first test relies on it
    // when it expects the tunnel's node to be this node's host.
    void choice.write(`single\n${nl().tag}`);
    // Only load and save exist here, hence the cast through unknown: loading gives the defaults
    // and a save is dropped.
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
        androidFleetExitIpsProvider.overrideWithValue(fleetExits(loopback.world.world)),
        androidSubscriptionSourceProvider.overrideWithValue({ load: () => Promise.resolve(body) }),
        androidServerChoiceStoreProvider.overrideWithValue(choice),
        routingSettingsProvider.overrideWith(() => new RoutingSettingsController(routing)),
        androidStopEscalationProvider.overrideWithValue(new AndroidStopEscalation(true, 2000, 8000)),
        androidUserStopStoreProvider.overrideWithValue(new FileUserStopStore()),
        androidExitObserverProvider.overrideWithValue(
          () =>
            new DioExitObserver({
              trust: simPinnedTrust(on.device.io),
              net: on.device.io.net,
              tls: on.device.io.tls,
            }),
        ),
      ],
    });
    // Registered before the test body gets it, so a test that fails halfway still has its tunnel
    // stopped and its container disposed.
    containers.push(container);
    return { vpn: container.read(androidVpnControllerProvider.notifier), container, log };
  }

  it("connects through the pinned node, the own endpoint seeing the node's exit; a stop takes it down", async () => {
    const { vpn } = controller();
    await vpn.startupSettled;
    await vpn.connect();
    expect(vpn.state).toMatchObject({ phase: "connected", busy: false, problem: null });
    expect(on.device.sim.tunnel?.node).toBe(nl().host);
    // A second observer, built here on the device's own network, measures the exit independently
    // of what the controller published.
    const seen = await new DioExitObserver({
      trust: simPinnedTrust(on.device.io),
      net: on.device.io.net,
      tls: on.device.io.tls,
    }).observe();
    expect(seen.ipv4).toBe("198.51.100.1");
    expect(await vpn.disconnect()).toBe(true);
    expect(on.device.sim.tunnel).toBeNull();
  });

  it("a leaking exit is published as leaking", async () => {
    const { vpn } = controller();
    // Set before connect, because the degraded state is expected as soon as connect resolves, with
    // no polling.
    on.device.sim.set({ leak: [4] });
    await vpn.connect();
    expect(vpn.state).toMatchObject({ phase: "degraded", degradedReason: "leaking" });
  });

  it("stops the host refuses end in the forced stop", async () => {
    const { vpn, log } = controller();
    await vpn.connect();
    expect(vpn.state.phase).toBe("connected");
    // The refusals start only once the tunnel is up, so they affect the stop and not the connect.
    on.device.sim.set({ stop: { kind: "refuse", times: 99 } });
    // False means the ordinary stop did not succeed. The tunnel may still go down after this call
    // returns, so the last check polls for up to 10 seconds and the test has a 30-second limit of
    // its own.
    expect(await vpn.disconnect()).toBe(false);
    expect(log.entries.some((l) => l.includes("vpn force-stop"))).toBe(true);
    await expect.poll(() => on.device.sim.tunnel, { timeout: 10_000 }).toBeNull();
  }, 30_000);

  it("a session the host ends is stopped as a user stop, its time written", async () => {
    const { vpn } = controller();
    await vpn.connect();
    expect(vpn.state.phase).toBe("connected");
    // The second of slack lets a written time slightly earlier than this moment still pass. A
    // record that is not there yet counts as 0 in the poll below, which therefore keeps waiting.
    const before = Date.now() - 1000;
    await on.device.sim.endSession("revoked");
    await expect.poll(() => vpn.state.phase, { timeout: 10_000 }).toBe("stopped");
    // "vpn-user-stop.json" in the device's own application-support directory, where the next start reads it.
    await expect
      .poll(async () => ((await new FileUserStopStore().read())?.getTime() ?? 0) >= before)
      .toBe(true);
  });
});
