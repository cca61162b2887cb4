// A device of the simulated world as start-up would set it up: the test roots pinned as the app pins
// its own, and the one API client on the device's folder.
import { simAssetMounts, simDeployment, webAppOrigin } from "../sim";
import type { RunningWorld } from "../sim";
import { ApiClient } from "../src/core/net/api-client";
import type { ApiEventCallback } from "../src/core/net/api-client";
import { PinnedTrustStore } from "../src/core/net/pinned-tls";
import { AndroidSecretBox } from "../src/core/storage/secret-box";
import { startInProcessHost } from "./in-process-host";
import type { InProcessHost } from "./in-process-host";

/**
 * The pinned trust over the device's own bundle; the host must mount the world's test roots
 * (`assetMounts: simAssetMounts`). `keys` names other assets, to see a root go missing.
 */
export function simulatedTrust(
  host: InProcessHost,
  keys: readonly string[] = simDeployment.pinnedRootAssets,
): PinnedTrustStore {
  return new PinnedTrustStore(
    () => host.io.assets,
    () => keys,
  );
}

/** One run's API client on the device, against the simulated service. */
export function apiClientOn(
  host: InProcessHost,
  options: { onEvent?: ApiEventCallback | null; trust?: PinnedTrustStore } = {},
): Promise<ApiClient> {
  return ApiClient.create(options.onEvent ?? null, {
    supportDirectory: host.directories.applicationSupport,
    files: host.io.files,
    secretBox: new AndroidSecretBox(host.io.channels),
    http: () => host.io.http,
    trust: options.trust ?? simulatedTrust(host),
    origin: webAppOrigin,
  });
}

/** A fresh device routed into `world`, with the world's test roots in its bundle. */
export function startWorldHost(world: RunningWorld): Promise<InProcessHost> {
  return startInProcessHost({
    assetMounts: simAssetMounts,
    route: (name, port) => world.world.resolve(name, port) ?? null,
  });
}

/** A fresh device routed into `world`, with its API client; the caller closes the host. */
export async function startSimDevice(
  world: RunningWorld,
): Promise<{ host: InProcessHost; client: ApiClient }> {
  const host = await startWorldHost(world);
  try {
    return { host, client: await apiClientOn(host) };
  } catch (e) {
    await host.close();
    throw e;
  }
}
