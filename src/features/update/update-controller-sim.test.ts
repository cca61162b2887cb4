// The controller on the real repository over TLS to the simulated release host: a verified package
// waits while its hand-off window is closed and goes to the host's installer once it opens.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { simDeployment, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { FakeClock } from "../../../test-kit/fake-clock";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { simulatedTrust, startWorldHost } from "../../../test-kit/sim-device";
import { installIo } from "../../io";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { deploymentFrom, productionDeployment } from "../../core/deployment";
import { UpdateRepository, updateRepositoryProvider } from "../../core/platform/update-repository";
import { ProviderContainer } from "../../core/state";
import {
  updateClockProvider,
  updateControllerProvider,
  updateForegroundProvider,
  updateTunnelActiveProvider,
} from "./update-controller";

/**
 * One simulated world and one host serve the whole file, so releases and recorded installs would
 * carry over into a second test added here.
 */
let world: RunningWorld;
let host: InProcessHost;

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  host = await startWorldHost(world);
  installIo(host.io);
});
afterAll(async () => {
  // Closed in the reverse order of opening, because the host was started on top of the world.
  await host.close();
  await world.close();
});

it("holds a verified package while the window is closed and hands it over once it opens", async () => {
  world.releases.set({ version: "1.0.11", versionCode: 11 });
  const clock = new FakeClock();
  const log = new DiagnosticsLog({ clock });
  // The overrides below read this object on each call, so changing a field is enough to change
  // what the controller sees, without a new container.
  const outside = { foreground: false, tunnel: true };
  const repository = new UpdateRepository({
    io: () => host.io,
    trust: simulatedTrust(host),
    deployment: () => ({ ...productionDeployment, ...deploymentFrom(simDeployment) }),
  });
  const container = new ProviderContainer({
    overrides: [
      updateRepositoryProvider.overrideWithValue(repository),
      updateClockProvider.overrideWithValue(clock),
      diagnosticsLogProvider.overrideWithValue(log),
      updateForegroundProvider.overrideWithValue(() => outside.foreground),
      updateTunnelActiveProvider.overrideWithValue(() => outside.tunnel),
    ],
  });
  try {
    const controller = container.read(updateControllerProvider.notifier);
    const phase = () => container.read(updateControllerProvider).phase;
    await controller.check();
    // vi.waitFor polls in real time, because the download runs over a real connection that the
    // FakeClock does not drive. Advancing the clock here would not bring the package any sooner.
    await vi.waitFor(() => expect(phase()).toBe("readyToInstall"), { timeout: 20_000 });
    expect(host.updates.installs).toEqual([]);
    outside.tunnel = false;
    // Clearing the tunnel flag wakes nothing by itself. The wait tests its window again after 60 s
    // on the fake clock, so this step triggers the hand-off.
    await clock.advance(60_000);
    await vi.waitFor(() => expect(phase()).toBe("installing"), { timeout: 20_000 });
    // Comparing the whole list proves a single install, and the hash ties it to the package the
    // release host served.
    expect(host.updates.installs.map((i) => [i.versionCode, i.sha256])).toEqual([
      [11, world.releases.packageSha256()],
    ]);
    expect(log.entries.some((l) => l.endsWith("update deferred ver=1.0.11"))).toBe(true);
  } finally {
    // The controller goes first, since it still holds the repository that is closed next.
    container.dispose();
    repository.close();
  }
}, 60_000);
